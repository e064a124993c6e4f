// A family's tenants and the rooms they rent.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { lesseeRelationList, lesseeTypeList } from './codes'
import { endpoint, Fields } from './endpoint'
import { Id, IdCard, IdOrText, Mobile, PageOf, Text } from './fields'
import { Age, FamilyPageQuery, Sex, TableCode } from './person'

export const Tenant = Type.Object({
  id: Type.Integer(),
  familyId: Type.Integer(),
  /** The rented room's id, as `rommId` of the family's rooms. */
  romm: Type.Integer(),
  /** Building, staircase and room written together, as the room picker labels it; empty once the family no longer holds the room. */
  roomName: Type.String(),
  /** 0 居家, 1 办公. */
  lesseeType: Type.Integer(),
  /** Tenant identity: 0. */
  relation: Type.Integer(),
  realName: Type.String(),
  mobile: Type.String(),
  sex: Type.Integer(),
  age: Type.Integer(),
  idCard: Type.String(),
})
export type Tenant = Static<typeof Tenant>

/** What the tenant form sends; other fields of the record it brings are dropped. */
const TenantFields = {
  romm: Id('房间'),
  realName: Text('租户姓名', { minLength: 1, maxLength: 30 }),
  mobile: Mobile,
  sex: Sex,
  age: Age,
  relation: TableCode('租户身份', lesseeRelationList),
  idCard: IdCard,
  lesseeType: TableCode('房子用途', lesseeTypeList),
}

export const tenantPage = endpoint({
  method: 'GET',
  path: '/api/userlessee/page',
  summary: "A family's tenants, for its members",
  input: FamilyPageQuery,
  reply: PageOf(Tenant),
})

export const tenantCreate = endpoint({
  method: 'POST',
  path: '/api/userlessee',
  summary: 'The family administrator adds a tenant of one of its rooms',
  input: Fields({ familyId: IdOrText('家庭'), ...TenantFields }),
  reply: Tenant,
})

export const tenantUpdate = endpoint({
  method: 'PUT',
  path: '/api/userlessee',
  summary: 'The family administrator changes a tenant; it stays in its family',
  input: Fields({ id: Id('租户'), ...TenantFields }),
  reply: Tenant,
})

export const tenantRemove = endpoint({
  method: 'DELETE',
  path: '/api/userlessee/:id',
  summary: 'The family administrator removes a tenant',
  input: Fields({ id: Id('租户') }),
  reply: Type.Null(),
})
