import type { Sheet, SheetRow } from './read'

/** One error of an imported file: its row, the column (as the import names it) and what is wrong. */
export interface RowError {
  row: number
  column: string
  message: string
}

export interface ImportResult {
  /** Rows read, the header left out. */
  rows: number
  /** Every row's errors; nothing is written unless there are none. */
  errors: RowError[]
  /** Rows written: 0 for a preview or a file with errors. */
  imported: number
}

/** A column an import reads: its Chinese name (used in errors) and the other headers that mean it. */
export interface ColumnSpec<K extends string> {
  key: K
  name: string
  aliases: readonly string[]
  required: boolean
}

/** "面积（㎡）", " Late fee " -> "面积", "latefee": units in brackets, spaces and case do not count. */
const normalise = (header: string) =>
  header
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/[\s_]/g, '')
    .toLowerCase()

/**
 * Which cell of a row holds each column, found by the header's names; a required column the
 * header lacks is an error of the header row.
 */
export function mapColumns<K extends string>(
  sheet: Sheet,
  specs: readonly ColumnSpec<K>[],
): {
  read: (row: SheetRow) => Record<K, string>
  present: Set<K>
  errors: RowError[]
} {
  const headers = sheet.header.cells.map(normalise)
  const at = new Map<K, number>()
  const errors: RowError[] = []
  for (const spec of specs) {
    const names = [spec.name, ...spec.aliases].map(normalise)
    const index = headers.findIndex(header => names.includes(header))
    if (index >= 0) at.set(spec.key, index)
    else if (spec.required) errors.push({ row: sheet.header.row, column: spec.name, message: `缺少「${spec.name}」列` })
  }
  const read = (row: SheetRow) => {
    const values = {} as Record<K, string>
    for (const spec of specs) {
      const index = at.get(spec.key)
      values[spec.key] = index === undefined ? '' : (row.cells[index] ?? '').trim()
    }
    return values
  }
  return { read, present: new Set(at.keys()), errors }
}

/** The columns that name a house, shared by every import that names one. */
export const HOUSE_COLUMNS = [
  { key: 'building', name: '楼栋', aliases: ['栋', '楼号', 'building', 'tower'], required: true },
  { key: 'staircase', name: '楼梯', aliases: ['单元', 'staircase', 'stairs'], required: false },
  { key: 'storey', name: '楼层', aliases: ['层', 'storey', 'floor'], required: true },
  { key: 'room', name: '房间', aliases: ['房号', '室', 'room'], required: true },
] as const satisfies ColumnSpec<string>[]

/** An import's errors, one line each: "第 3 行 金额：金额需为元数，最多两位小数". */
export const errorLines = (errors: RowError[]) => errors.map(error => `第 ${error.row} 行 ${error.column}：${error.message}`)
