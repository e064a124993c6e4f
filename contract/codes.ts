// The code tables: what each code of a record means. The app's pickers offer the lists and its
// lists show the labels; the contract's schemas take the codes a table holds and no other.

export interface Option {
  value: number
  name: string
}

export type Enums = Record<number, string>

const toEnums = (list: Option[]): Enums => Object.fromEntries(list.map(o => [o.value, o.name]))

/** The label of a code; '' for a code the table does not hold. */
export function label(enums: Enums, code: unknown): string {
  if (code === null || code === undefined || code === '') return ''
  return enums[Number(code)] ?? ''
}

export const relationList: Option[] = [
  { value: 0, name: '户主' },
  { value: 1, name: '丈夫' },
  { value: 2, name: '妻子' },
  { value: 3, name: '儿子' },
  { value: 4, name: '女儿' },
  { value: 5, name: '父亲' },
  { value: 6, name: '母亲' },
  { value: 7, name: '其他' },
]
export const relationEnums = toEnums(relationList)

/** The family relation without "其他". */
export const relativesList: Option[] = relationList.filter(o => o.value <= 6)
export const relativesEnums = toEnums(relativesList)

export const shareFlagList: Option[] = [
  { value: 0, name: '不共享' },
  { value: 1, name: '共享' },
]
export const shareFlagEnums = toEnums(shareFlagList)

export const genderList: Option[] = [
  { value: 0, name: '男' },
  { value: 1, name: '女' },
  { value: 2, name: '保密' },
]
export const genderEnums = toEnums(genderList)

export const cardTypeList: Option[] = [
  { value: 0, name: '小轿车' },
  { value: 1, name: '面包车' },
]
export const cardTypeEnums = toEnums(cardTypeList)

/** The picker says "租户身份1", the lists say "租户身份". */
export const lesseeRelationList: Option[] = [{ value: 0, name: '租户身份1' }]
export const lesseeRelationEnums: Enums = { 0: '租户身份' }

export const lesseeTypeList: Option[] = [
  { value: 0, name: '居家' },
  { value: 1, name: '办公' },
]
export const lesseeTypeEnums = toEnums(lesseeTypeList)

export const creatorTypeList: Option[] = [
  { value: 0, name: '业委会' },
  { value: 1, name: '监委会' },
  { value: 2, name: '物业' },
]
export const creatorTypeEnums = toEnums(creatorTypeList)

/** Whether a ballot once cast may be changed. */
export const editFlagList: Option[] = [
  { value: 0, name: '否' },
  { value: 1, name: '是' },
]

export const voteTypeList: Option[] = [
  { value: 1, name: '单选' },
  { value: 2, name: '多选' },
]
export const voteTypeEnums = toEnums(voteTypeList)

export const voteWayList: Option[] = [
  { value: 0, name: '手动选择投票' },
  { value: 1, name: '阅读后自动同意' },
]

export const msgClassfyEnums: Enums = { 1: '通知公告', 2: '家庭邀请', 3: '好友申请' }
