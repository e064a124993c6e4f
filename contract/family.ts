// Families as the signed-in user sees them, and their members.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields, planned } from './endpoint'
import { Text } from './fields'

export const Family = Type.Object({
  id: Type.Integer(),
  familyName: Type.String(),
  /** 1 when the signed-in user administers this family. */
  adminFlag: Type.Integer(),
})
export type Family = Static<typeof Family>

export const familyList = endpoint({ method: 'GET', path: '/api/family/list', summary: "The user's families, oldest first", reply: Type.Array(Family) })

export const familyCreate = endpoint({
  method: 'POST',
  path: '/api/family/create',
  summary: 'A new family with the user as its administrator',
  input: Fields({
    id: Type.Optional(Type.Union([Type.Null(), Type.Integer()], { title: '家庭编号' })),
    familyName: Text('家庭名称', { minLength: 1, maxLength: 30 }),
  }),
  reply: Family,
})

export const familyRename = planned('POST', '/api/family/edit', 'Renames a family')
export const memberRoleEdit = planned('PUT', '/api/family/edit', "Changes a member's role")
export const memberPage = planned('GET', '/api/family/myFamilyUserPage', "A family's members")
export const memberAdd = planned('POST', '/api/family/add', 'Adds a person to a family')
export const memberRemove = planned('DELETE', '/api/family/delete', 'Removes a member')
export const adminTransfer = planned('PUT', '/api/family/editFamilyAdminFlag', 'Hands the administrator role to another member')
export const invitationJoin = planned('POST', '/api/family/invitationJoin', 'Invites a user, or accepts an invitation')
