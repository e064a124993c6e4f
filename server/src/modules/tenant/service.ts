/*
 * Describes tenants to the shared family record service, which runs the paging, adding, changing
 * and removing. The kind object supplies the table, the refusal texts and the two conversions:
 * columns checks a form and turns it into a row, toRecords turns rows back into what the client
 * gets. The four exports only bind that object to their calls.
 */
import type { InputOf } from '@contract/endpoint'
import type { Tenant } from '@contract/tenant'
import type * as contract from '@contract/tenant'
import type { ServiceContext } from '../../context'
import { badRequest } from '../../http/envelope'
import { addRecord, changeRecord, recordPage, removeRecord, type FamilyPage, type RecordKind } from '../family-records/service'
import { heldRoomLabels, holdsRoomWhileWriting } from '../house/service'
import { lessees } from './repository'

export type TenantForm = Omit<InputOf<typeof contract.tenantCreate>, 'familyId'>

const kind: RecordKind<'user_lessees', TenantForm, Tenant> = {
  repo: lessees,
  missing: '租户不存在',
  refusal: '只有家庭管理员才能管理租户',
  // The room is checked against the family given here, so a tenant cannot be put in a room the
  // family does not hold. A name of spaces only is refused after trimming.
  columns: async (ctx, familyId, form) => {
    if (!(await holdsRoomWhileWriting(ctx, familyId, form.romm))) throw badRequest('请选择本家庭的房间')
    const realName = form.realName.trim()
    if (!realName) throw badRequest('请输入租户姓名')
    return {
      room_id: form.romm,
      lessee_type: form.lesseeType,
      relation: form.relation,
      real_name: realName,
      mobile: form.mobile,
      sex: form.sex,
      age: Number(form.age),
      id_card: form.idCard,
    }
  },
  toRecords: async (ctx, familyId, rows) => {
    // Labels are loaded once for the page, and not at all when it is empty. A tenant whose room
    // has no label among those held shows an empty room name.
    const rooms = rows.length ? await heldRoomLabels(ctx, familyId) : new Map<number, string>()
    return rows.map(row => ({
      id: row.id,
      familyId: row.family_id,
      romm: row.room_id,
      roomName: rooms.get(row.room_id) ?? '',
      lesseeType: row.lessee_type,
      relation: row.relation,
      realName: row.real_name,
      mobile: row.mobile,
      sex: row.sex,
      age: row.age,
      idCard: row.id_card,
    }))
  },
}

export const tenantPage = (ctx: ServiceContext, userId: number, query: FamilyPage) => recordPage(ctx, userId, kind, query)
export const addTenant = (ctx: ServiceContext, userId: number, familyId: number, form: TenantForm) => addRecord(ctx, userId, kind, familyId, form)
export const changeTenant = (ctx: ServiceContext, userId: number, id: number, form: TenantForm) => changeRecord(ctx, userId, kind, id, form)
export const removeTenant = (ctx: ServiceContext, userId: number, id: number) => removeRecord(ctx, userId, kind, id)
