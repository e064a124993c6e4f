// Families as the signed-in user sees them, and their members.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { relationList } from './codes'
import { endpoint, Fields } from './endpoint'
import { TableCode } from './person'
import { Id, IdCard, IdOrText, Mobile, PageOf, PageQuery, Text } from './fields'

export const Family = Type.Object({
  id: Type.Integer(),
  familyName: Type.String(),
  /** 1 when the signed-in user administers this family. */
  adminFlag: Type.Integer(),
})
export type Family = Static<typeof Family>

/** Not trimmed: a name of spaces is a name. */
const FamilyName = Text('家庭名称', { minLength: 1, maxLength: 30 })

export const familyList = endpoint({ method: 'GET', path: '/api/family/list', summary: "The user's families, oldest first", reply: Type.Array(Family) })

export const familyCreate = endpoint({
  method: 'POST',
  path: '/api/family/create',
  summary: 'A new family with the user as its administrator',
  input: Fields({
    id: Type.Optional(Type.Union([Type.Null(), Type.Integer()], { title: '家庭编号' })),
    familyName: FamilyName,
  }),
  reply: Family,
})

/** A code of the family relation table: 0 户主 … 7 其他. */
const Role = TableCode('家庭身份', relationList)

/** A family id, or 0 for the newest family the caller administers (the form opened without one). */
const FamilyOrNewest = Type.Unsafe<number | string>(Type.Integer({ minimum: 0, maximum: 2147483647, title: '家庭' }))

export const familyRename = endpoint({
  method: 'POST',
  path: '/api/family/edit',
  summary: 'Renames a family (its administrator only)',
  input: Fields({ id: IdOrText('家庭'), familyName: FamilyName }),
  reply: Family,
})

/** The account side of a member; its fields are set on the member record by the app. */
export const MemberUser = Type.Object({
  username: Type.String(),
  realName: Type.String(),
  mobile: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  sex: Type.Union([Type.Integer(), Type.Null()]),
  /** The family's administrator sees it; other members get the empty text. */
  idCard: Type.String(),
  iconHead: Type.String(),
})

export const Member = Type.Object({
  /** The membership's id: what removal and role changes name. */
  id: Type.Integer(),
  familyId: Type.Integer(),
  userId: Type.Integer(),
  role: Type.Integer(),
  /** 1 for the family's administrator. */
  adminFlag: Type.Integer(),
  /** 0 for a person added with their particulars who has no account yet. */
  registered: Type.Integer(),
  user: MemberUser,
})
export type Member = Static<typeof Member>

export const memberRoleEdit = endpoint({
  method: 'PUT',
  path: '/api/family/edit',
  summary: "Changes a member's role (the administrator of the member's family only); other fields of the body are ignored",
  input: Fields({ id: Id('成员'), role: Role }),
  reply: Member,
})

export const memberPage = endpoint({
  method: 'GET',
  path: '/api/family/myFamilyUserPage',
  summary: "A family's members in the order they joined (its members only)",
  input: Fields({ familyId: IdOrText('家庭'), ...PageQuery }),
  reply: PageOf(Member),
})

export const memberAdd = endpoint({
  method: 'POST',
  path: '/api/family/add',
  summary:
    'Adds a person without an account to a family as a record of that family (its administrator only); registered numbers are invited instead, and the number invited once it registers',
  input: Fields({
    familyId: FamilyOrNewest,
    mobile: Mobile,
    realName: Text('姓名', { minLength: 1, maxLength: 30 }),
    idCard: IdCard,
    age: Type.Integer({ minimum: 0, maximum: 150, title: '年龄' }),
    sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0, title: '性别' })),
    role: Role,
  }),
  reply: Member,
})

export const memberRemove = endpoint({
  method: 'DELETE',
  path: '/api/family/delete',
  summary: 'Removes a member other than the administrator (the administrator only)',
  input: Fields({ id: Id('成员'), familyId: IdOrText('家庭') }),
  reply: Type.Null(),
})

export const adminTransfer = endpoint({
  method: 'PUT',
  path: '/api/family/editFamilyAdminFlag',
  summary: 'Hands the administrator role to another registered member; the family keeps exactly one administrator',
  // 0 is the user id of a person listed without an account, who is refused in words.
  input: Fields({ familyId: IdOrText('家庭'), userId: Type.Integer({ minimum: 0, maximum: 2147483647, title: '成员' }) }),
  reply: Type.Null(),
})

export const invitationJoin = endpoint({
  method: 'POST',
  path: '/api/family/invitationJoin',
  summary:
    'Invites a registered user (mobile, familyId, role; any member; one pending invitation per family and person), or with inviteType 1 accepts the invitation of message msgId, the newest pending one without it; an invitation is accepted once',
  input: Fields({
    mobile: Type.Optional(Mobile),
    familyId: Type.Optional(FamilyOrNewest),
    role: Type.Optional(Role),
    inviteType: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, title: '邀请类型' })),
    msgId: Type.Optional(Id('消息')),
  }),
  reply: Type.Object({ familyId: Type.Integer(), familyName: Type.String() }),
})

/** What became of an invitation: still open, accepted, or no longer to be accepted. */
export const InvitationState = Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('expired')])
export type InvitationState = Static<typeof InvitationState>

export const invitationState = endpoint({
  method: 'GET',
  path: '/api/family/invitationState',
  summary: "What became of the invitation that one of the user's own messages carries",
  input: Fields({ msgId: Id('消息') }),
  reply: Type.Object({ state: InvitationState }),
})
