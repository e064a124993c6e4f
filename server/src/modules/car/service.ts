/*
 * Describes a vehicle as one kind of family record: its table, its messages and the mapping
 * between form, columns and contract shape. The exported functions only add that description to a
 * call of the shared family-records functions.
 */
import type { Car } from '@contract/car'
import type * as contract from '@contract/car'
import type { InputOf } from '@contract/endpoint'
import type { ServiceContext } from '../../context'
import { badRequest } from '../../http/envelope'
import { addRecord, changeRecord, recordPage, removeRecord, type FamilyPage, type RecordKind } from '../family-records/service'
import { cars } from './repository'

/**
 * The family is left out so that adding and changing can share one column mapping; a change names
 * only the record.
 */
export type CarForm = Omit<InputOf<typeof contract.carCreate>, 'familyId'>

const kind: RecordKind<'user_cars', CarForm, Car> = {
  repo: cars,
  missing: '车辆不存在',
  refusal: '只有家庭管理员才能管理车辆',
  // The plate is trimmed before the test, so one made of blanks is refused like an empty one.
  // Optional texts left out are stored as '' rather than null.
  columns: (_ctx, _familyId, form) => {
    const licencePlate = form.licencePlate.trim()
    if (!licencePlate) throw badRequest('请输入车牌')
    return {
      car_type: form.carType,
      quantity: Number(form.number),
      licence_plate: licencePlate,
      brand: form.brand?.trim() ?? '',
      vin: form.vin?.trim() ?? '',
      insurance: form.insurance?.trim() ?? '',
    }
  },
  toRecords: (_ctx, _familyId, rows) =>
    rows.map(row => ({
      id: row.id,
      familyId: row.family_id,
      userId: row.created_by ?? 0,
      carType: row.car_type,
      number: row.quantity,
      licencePlate: row.licence_plate,
      brand: row.brand,
      vin: row.vin,
      insurance: row.insurance,
    })),
}

export const carPage = (ctx: ServiceContext, userId: number, query: FamilyPage) => recordPage(ctx, userId, kind, query)
export const addCar = (ctx: ServiceContext, userId: number, familyId: number, form: CarForm) => addRecord(ctx, userId, kind, familyId, form)
export const changeCar = (ctx: ServiceContext, userId: number, id: number, form: CarForm) => changeRecord(ctx, userId, kind, id, form)
export const removeCar = (ctx: ServiceContext, userId: number, id: number) => removeRecord(ctx, userId, kind, id)
