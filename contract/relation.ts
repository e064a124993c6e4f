// A family's relatives and friends.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { relativesList, shareFlagList } from './codes'
import { endpoint, Fields } from './endpoint'
import { Id, IdCard, IdOrText, Mobile, PageOf, Text } from './fields'
import { Age, FamilyPageQuery, Sex, TableCode } from './person'

/**
 * Shared by the list, create and update replies. It fixes types only; the ranges and patterns sit
 * in `RelationFields`, where `age` may arrive as the text "30" though it is an integer here.
 */
export const Relation = Type.Object({
  id: Type.Integer(),
  familyId: Type.Integer(),
  /** Relatives table: 0 户主 … 6 母亲. */
  relation: Type.Integer(),
  realName: Type.String(),
  mobile: Type.String(),
  age: Type.Integer(),
  sex: Type.Integer(),
  idCard: Type.String(),
  /** 0 不共享, 1 共享. */
  shareFlag: Type.Integer(),
})
export type Relation = Static<typeof Relation>

/** What the relative form sends; other fields of the record it brings are dropped. */
const RelationFields = {
  relation: TableCode('家庭身份', relativesList),
  mobile: Mobile,
  realName: Text('真实姓名', { minLength: 1, maxLength: 30 }),
  sex: Sex,
  age: Age,
  idCard: IdCard,
  shareFlag: TableCode('共享家庭标识', shareFlagList),
}

/**
 * `familyId` is required and starts at 1; `total` counts the rows of all pages, not just those in
 * `list`.
 */
export const relationPage = endpoint({
  method: 'GET',
  path: '/api/userrelation/page',
  summary: "A family's relatives and friends, for its members",
  input: FamilyPageQuery,
  reply: PageOf(Relation),
})

/**
 * Shares its path with the update, so only the method tells them apart. `familyId` is accepted
 * here alone of the two.
 */
export const relationCreate = endpoint({
  method: 'POST',
  path: '/api/userrelation',
  summary: 'The family administrator adds a relative or friend',
  input: Fields({ familyId: IdOrText('家庭'), ...RelationFields }),
  reply: Relation,
})

/**
 * No field of `RelationFields` is optional, so a change carries the whole record, not just what
 * differs. `familyId` is undeclared and therefore dropped, which keeps the record in its family.
 */
export const relationUpdate = endpoint({
  method: 'PUT',
  path: '/api/userrelation',
  summary: 'The family administrator changes one; it stays in its family',
  input: Fields({ id: Id('亲友'), ...RelationFields }),
  reply: Relation,
})

/**
 * `requestOf` moves `id` into the path: 12 gives "/api/userrelation/12" and leaves no other fields
 * to send.
 */
export const relationRemove = endpoint({
  method: 'DELETE',
  path: '/api/userrelation/:id',
  summary: 'The family administrator removes one',
  input: Fields({ id: Id('亲友') }),
  reply: Type.Null(),
})
