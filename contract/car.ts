// A family's vehicles.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { cardTypeList } from './codes'
import { endpoint, Fields } from './endpoint'
import { Id, IdOrText, PageOf, Text } from './fields'
import { Count, FamilyPageQuery, TableCode } from './person'

/**
 * Every field is required in a reply, though the form may leave out brand, vin and insurance, so
 * those three still have to arrive as some text and cannot be omitted.
 */
export const Car = Type.Object({
  id: Type.Integer(),
  familyId: Type.Integer(),
  /** The administrator who added the entry. */
  userId: Type.Integer(),
  /** 0 小轿车, 1 面包车. */
  carType: Type.Integer(),
  /** How many vehicles the entry stands for. */
  number: Type.Integer(),
  licencePlate: Type.String(),
  brand: Type.String(),
  vin: Type.String(),
  insurance: Type.String(),
})
/**
 * Derived from the schema of the same name, so a field changed above changes the type too; types
 * and values have separate namespaces, which lets both be called Car.
 */
export type Car = Static<typeof Car>

/** What the vehicle form sends; other fields of the record it brings (`userId` …) are dropped. */
const CarFields = {
  carType: TableCode('车类型', cardTypeList),
  number: Count('数量'),
  licencePlate: Text('车牌', { minLength: 1, maxLength: 20 }),
  brand: Type.Optional(Text('品牌', { maxLength: 30 })),
  vin: Type.Optional(Text('车架号', { maxLength: 30 })),
  insurance: Type.Optional(Text('保险', { maxLength: 100 })),
}

export const carPage = endpoint({
  method: 'GET',
  path: '/api/userCar/page',
  summary: "A family's vehicles, for its members",
  input: FamilyPageQuery,
  reply: PageOf(Car),
})

export const carCreate = endpoint({
  method: 'POST',
  path: '/api/userCar',
  summary: 'The family administrator adds a vehicle entry',
  input: Fields({ familyId: IdOrText('家庭'), ...CarFields }),
  reply: Car,
})

/**
 * Spreads the whole of CarFields, so this is not a patch: carType, number and licencePlate have to
 * be sent again even when only the brand differs. There is no familyId to send, so a request
 * cannot name another family.
 */
export const carUpdate = endpoint({
  method: 'PUT',
  path: '/api/userCar',
  summary: 'The family administrator changes an entry; it stays in its family',
  input: Fields({ id: Id('车辆'), ...CarFields }),
  reply: Car,
})

export const carRemove = endpoint({
  method: 'DELETE',
  path: '/api/userCar/:id',
  summary: 'The family administrator removes an entry',
  input: Fields({ id: Id('车辆') }),
  reply: Type.Null(),
})
