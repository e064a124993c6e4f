/*
 * Supplies what is particular to relatives and friends, and leaves the work to the shared
 * family-records service. The kind object carries the repository, the two refusal texts and the
 * mappings between form, row and contract record; the exported functions pass it on with the
 * caller's user id.
 */
import type { Relation } from '@contract/relation'
import type { InputOf } from '@contract/endpoint'
import type * as contract from '@contract/relation'
import type { ServiceContext } from '../../context'
import { badRequest } from '../../http/envelope'
import { addRecord, changeRecord, recordPage, removeRecord, type FamilyPage, type RecordKind } from '../family-records/service'
import { relations } from './repository'

export type RelationForm = Omit<InputOf<typeof contract.relationCreate>, 'familyId'>

const kind: RecordKind<'user_relations', RelationForm, Relation> = {
  repo: relations,
  missing: '亲友不存在',
  refusal: '只有家庭管理员才能管理亲友',
  columns: (_ctx, _familyId, form) => {
    // Trimmed before the check, so a name of spaces alone is refused, and the stored name has no
    // outer blanks: " 李雷 " is kept as "李雷".
    const realName = form.realName.trim()
    if (!realName) throw badRequest('请输入真实姓名')
    return {
      relation: form.relation,
      real_name: realName,
      mobile: form.mobile,
      age: Number(form.age),
      sex: form.sex,
      id_card: form.idCard,
      share_flag: form.shareFlag,
    }
  },
  // Goes the other way from columns, adding id and family_id, which columns does not return. A
  // field added to one mapping usually needs its twin here.
  toRecords: (_ctx, _familyId, rows) =>
    rows.map(row => ({
      id: row.id,
      familyId: row.family_id,
      relation: row.relation,
      realName: row.real_name,
      mobile: row.mobile,
      age: row.age,
      sex: row.sex,
      idCard: row.id_card,
      shareFlag: row.share_flag,
    })),
}

export const relationPage = (ctx: ServiceContext, userId: number, query: FamilyPage) => recordPage(ctx, userId, kind, query)
export const addRelation = (ctx: ServiceContext, userId: number, familyId: number, form: RelationForm) => addRecord(ctx, userId, kind, familyId, form)
export const changeRelation = (ctx: ServiceContext, userId: number, id: number, form: RelationForm) => changeRecord(ctx, userId, kind, id, form)
export const removeRelation = (ctx: ServiceContext, userId: number, id: number) => removeRecord(ctx, userId, kind, id)
