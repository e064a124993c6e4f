/*
 * Turns a spreadsheet of charges into unpaid bills. The sheet is read once; `check` then tests its
 * rows against the community's houses and holdings, plans one insert per good row and compares the
 * plan with the bills already stored. A preview runs `check` on the plain connection and stops
 * there. An import runs it again inside the transaction that inserts, and any error leaves nothing
 * written.
 */
import type { Insertable } from 'kysely'
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import type { BillsTable } from '../../db/schema'
import { inTransaction } from '../../db/transaction'
import { conflict, notFound } from '../../http/envelope'
import { HOUSE_COLUMNS, mapColumns, type ColumnSpec, type ImportResult, type RowError } from '../../spreadsheet/columns'
import { readSpreadsheet } from '../../spreadsheet/read'
import { houseFinder } from '../community/house-list-service'
import { isUniqueViolation } from '../../db/errors'
import { communityExists } from '../community/service'
import { holdingsIn } from '../house/service'
import { billKeysOf } from './import-repository'
import { MAX_FEN, parseYuan, sumFen } from './money'
import * as repo from './repository'
import { newBillId } from './ids'

/**
 * The house columns become optional here because a row may give the family's id instead; `check`
 * tests that one of the two ways is present.
 */
const COLUMNS = [
  ...HOUSE_COLUMNS.map(spec => ({ ...spec, required: false })),
  { key: 'family', name: '家庭ID', aliases: ['家庭编号', '家庭', 'family', 'familyid'], required: false },
  { key: 'month', name: '月份', aliases: ['账期', '月', 'month'], required: true },
  { key: 'item', name: '收费项目', aliases: ['项目', '费用名称', 'item'], required: true },
  { key: 'amount', name: '金额', aliases: ['应缴金额', 'amount'], required: true },
  { key: 'lateFee', name: '违约金', aliases: ['滞纳金', 'latefee'], required: false },
] as const satisfies ColumnSpec<string>[]

const CHUNK = 1000
const MAX_ITEM = 30

// Control characters are what this pattern is for.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/

/** "2025-03", "2025/3", "2025年3月", and the first of the month as Excel turns a typed "2025-03" into a date; null otherwise. */
export function parseBillMonth(text: string): string | null {
  // The optional tail takes only day 1: "2025-03-01" gives "2025-03", while "2025-03-15" gives
  // null. A month such as 13 passes the pattern and is refused by the range test below.
  const match = /^(20\d\d)\s*[-/.年]\s*(\d{1,2})\s*月?(?:[-/.]0?1日?)?$/.exec(text.trim())
  const month = match ? Number(match[2]) : 0
  return month >= 1 && month <= 12 ? `${match![1]}-${String(month).padStart(2, '0')}` : null
}

/** Fen of a yuan cell, or the cell's error. */
function fenOrError(text: string, name: string, { positive }: { positive: boolean }): number | string {
  // The return type carries the outcome: a number is fen, a string is the message, and callers
  // tell them apart with `typeof`. "12.5" gives 1250; "-3" fails to parse and gets the message
  // about negatives.
  const fen = parseYuan(text)
  if (fen === null) return text.trim().startsWith('-') ? `${name}不能为负数` : `${name}需为元数，最多两位小数`
  if (fen > MAX_FEN) return `${name}不能超过 99999999.99 元`
  if (positive && fen === 0) return `${name}需大于 0`
  return fen
}

export interface BillImportResult extends ImportResult {
  /** Amounts and late fees of the rows, in fen. */
  totalFen: number
}

/**
 * A month (or months) of a community's bills from a spreadsheet: each row names a house that one
 * family holds, or the family's id. All rows are written in one transaction, or none while any
 * row has an error; a preview only checks.
 */
export async function importBills(ctx: ServiceContext, communityId: number, file: Buffer, options: { preview?: boolean } = {}): Promise<BillImportResult> {
  if (!(await communityExists(ctx, communityId))) throw notFound(`小区 ${communityId} 不存在`)
  const sheet = await readSpreadsheet(file)
  // Taken once, so all bills of the file share the same bill date and creation time.
  const now = iso(ctx.now())

  const check = async (db: ServiceContext['db']) => {
    // The community and house services take a context, so `db` is swapped in it; during an import
    // their reads then go through the transaction too.
    const inDb = { ...ctx, db }
    const columns = mapColumns(sheet, COLUMNS)
    const errors: RowError[] = [...columns.errors]
    const hasHouse = columns.present.has('building') && columns.present.has('storey') && columns.present.has('room')
    if (!hasHouse && !columns.present.has('family'))
      errors.push({ row: sheet.header.row, column: '房屋', message: '缺少「楼栋」「楼层」「房间」列或「家庭ID」列' })
    const planned: Insertable<BillsTable>[] = []
    // Rows are not examined while the columns themselves are wrong.
    if (errors.length) return { errors, planned }

    const finder = await houseFinder(inDb, communityId)
    const holdings = await holdingsIn(inDb, communityId)
    // A house without a staircase has 0 in that place of the key. The lookup further down must
    // build its key the same way, or the holder is not found.
    const holderOf = new Map(holdings.map(h => [`${h.tower_id}:${h.stairs_id ?? 0}:${h.storey_id}:${h.room_id}`, h.family_id]))
    const familiesHere = new Set(holdings.map(h => h.family_id))
    // `seen` maps a bill's key to the row that first used it, `sorts` maps a family's month to its
    // next line position, and `rowOfKey` leads from a stored bill back to the row that clashes
    // with it.
    const seen = new Map<string, number>()
    const sorts = new Map<string, number>()
    const rowOfKey = new Map<string, number>()

    for (const line of sheet.rows) {
      const cells = columns.read(line)
      const rowErrors: RowError[] = []
      const fail = (column: string, message: string) => rowErrors.push({ row: line.row, column, message })

      let familyId: number | null = null
      // One filled house cell is enough: a half-filled house goes to the finder instead of being
      // passed over in favour of the family id.
      const namesHouse = [cells.building, cells.staircase, cells.storey, cells.room].some(Boolean)
      if (cells.family) {
        if (!/^\d{1,9}$/.test(cells.family)) fail('家庭ID', '家庭ID需为数字')
        else if (!familiesHere.has(Number(cells.family))) fail('家庭ID', `家庭 ${cells.family} 在本小区没有房屋`)
        else familyId = Number(cells.family)
      }
      if (namesHouse) {
        const found = finder.find(cells, { listed: true })
        for (const error of found.errors ?? []) fail(error.column, error.message)
        if (found.house) {
          // When the row also gives a family id, the house must belong to that family; the holder
          // is taken over only when the family cell is blank.
          const holder = holderOf.get(`${found.house.towerId}:${found.house.stairsId ?? 0}:${found.house.storeyId}:${found.house.roomId}`)
          if (holder === undefined) fail('房屋', '该房屋没有家庭绑定')
          else if (cells.family && familyId !== null && holder !== familyId) fail('家庭ID', `该房屋不属于家庭 ${familyId}`)
          else if (!cells.family) familyId = holder
        }
      } else if (!cells.family) fail('房屋', '请填写房屋（楼栋、楼层、房间）或家庭ID')

      const month = parseBillMonth(cells.month)
      if (month === null) fail('月份', cells.month ? '月份需为 YYYY-MM，例如 2025-03' : '请填写月份')
      const item = cells.item
      if (!item) fail('收费项目', '请填写收费项目')
      else if (item.length > MAX_ITEM) fail('收费项目', `收费项目不能超过${MAX_ITEM}个字`)
      else if (CONTROLS.test(item)) fail('收费项目', '收费项目含有不支持的字符')
      // A blank amount is an error, but a blank late fee counts as 0.
      const amount = cells.amount ? fenOrError(cells.amount, '金额', { positive: true }) : '请填写金额'
      if (typeof amount === 'string') fail('金额', amount)
      const lateFee = cells.lateFee ? fenOrError(cells.lateFee, '违约金', { positive: false }) : 0
      if (typeof lateFee === 'string') fail('违约金', lateFee)

      // Only a row without errors claims its key, so a later row is not called a duplicate of one
      // that already failed. The NUL separator cannot occur in an item, since `CONTROLS` refuses
      // it.
      if (familyId !== null && month !== null && item && rowErrors.length === 0) {
        const key = `${familyId}\u0000${month}\u0000${item}`
        const first = seen.get(key)
        if (first !== undefined) fail('收费项目', `与第 ${first} 行重复：同一家庭、月份和收费项目`)
        else seen.set(key, line.row)
      }
      errors.push(...rowErrors)
      // Tested again because the duplicate check above may have just added an error.
      if (rowErrors.length || familyId === null || month === null) continue
      const group = `${familyId}\u0000${month}`
      // Positions start at 0 for each family and month: three good rows for one family's March get
      // 0, 1 and 2 in sheet order.
      const sort = sorts.get(group) ?? 0
      sorts.set(group, sort + 1)
      rowOfKey.set(`${familyId}\u0000${month}\u0000${item}`, line.row)
      planned.push({
        id: newBillId(),
        family_id: familyId,
        month,
        rates_name: item,
        amount_fen: amount as number,
        late_fee_fen: lateFee as number,
        sort,
        bill_date: now,
        status: 'unpaid',
        paid_order_id: null,
        paid_at: null,
        created_at: now,
      })
    }

    const families = [...new Set(planned.map(bill => bill.family_id))]
    const months = [...new Set(planned.map(bill => bill.month))]
    // The query matches each family with each month, so it can return bills the file does not
    // name. With family 1 in March and family 2 in April, family 1's April bills come back too;
    // they have no entry in `rowOfKey` and are skipped.
    for (const bill of await billKeysOf(db, families, months)) {
      const row = rowOfKey.get(`${bill.family_id}\u0000${bill.month}\u0000${bill.rates_name}`)
      if (row !== undefined) errors.push({ row, column: '收费项目', message: `该家庭 ${bill.month} 已有账单「${bill.rates_name}」` })
    }
    // Clashes with stored bills were added last; sorting puts them among the other errors in sheet
    // order.
    errors.sort((a, b) => a.row - b.row)
    return { errors, planned }
  }

  // The total covers the planned rows, so it leaves out rows that failed their own checks but
  // still counts those that clash with a stored bill.
  const result = (errors: RowError[], planned: Insertable<BillsTable>[], written: boolean): BillImportResult => ({
    rows: sheet.rows.length,
    errors,
    imported: written ? planned.length : 0,
    totalFen: sumFen(planned.map(bill => Number(bill.amount_fen) + Number(bill.late_fee_fen))),
  })
  if (options.preview) {
    const { errors, planned } = await check(ctx.db)
    return result(errors, planned, false)
  }
  try {
    return await inTransaction(ctx.db, async trx => {
      const { errors, planned } = await check(trx)
      // Returned rather than thrown, so the caller gets the full list of errors; nothing has been
      // inserted at this point.
      if (errors.length) return result(errors, planned, false)
      // The chunks share one transaction, so a failure in a later one also undoes those before it.
      for (let at = 0; at < planned.length; at += CHUNK) await repo.insertBills(trx, planned.slice(at, at + CHUNK))
      return result(errors, planned, true)
    })
  } catch (error) {
    // A bill of the file written by someone else meanwhile: the unique key refuses the whole file.
    if (isUniqueViolation(error)) throw conflict('有账单刚被写入，请重新预览后再导入')
    throw error
  }
}
