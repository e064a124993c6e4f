// A community's bills imported from a spreadsheet: every row or none, and a preview naming each error.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { api } from '@contract/index'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importBills, parseBillMonth } from '../../src/modules/bill/import-service'
import { importHouses } from '../../src/modules/community/house-list-service'
import { createCommunity } from '../../src/modules/community/service'
import type { RowError } from '../../src/spreadsheet/columns'
import { applyForHouse, approveApplication } from '../../src/modules/house/service'
import { call, expectOk, newUser, runAdmin, startServer, type TestServer } from '../helpers'

/**
 * Imports bills from CSV and XLSX files into one community and checks both what is written and
 * what is refused. Setup builds two communities of the same layout and gives three families a
 * house, two here and one in the other. Files reach the importer either through the admin command,
 * which reads them from a temporary folder, or as a buffer passed straight to `importBills`. The
 * cases share one database and run in order: the bills of the first import are what the later "has
 * already" case collides with.
 */
let server: TestServer
let folder: string
let communityId: number
let first: Awaited<ReturnType<typeof newUser>>
let second: Awaited<ReturnType<typeof newUser>>
/** A family holding a house in another community. */
let elsewhere: Awaited<ReturnType<typeof newUser>>

/**
 * The order of these columns is the order of the cells in each `Row`: index 6 is the item and
 * index 7 the amount, which the cases below rely on when they change a single cell.
 */
const HEADER = ['楼栋', '楼梯', '楼层', '房间', '家庭ID', '月份', '收费项目', '金额', '违约金']
type Row = (string | number | Date)[]

/**
 * Cells are joined without quoting, so a comma or a quote in a value would shift or break the
 * columns. Dates belong in `xlsxOf`, since here they would turn into JavaScript's long date text.
 */
const csvOf = (rows: Row[]) => Buffer.from(rows.map(row => row.join(',')).join('\r\n'))
/**
 * Numbers and dates stay typed cells in the workbook, so the import also meets a room that is the
 * number 101 and a month that is a `Date`.
 */
async function xlsxOf(rows: Row[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.addWorksheet('账单').addRows(rows)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** The family holds the house (names as the community's option lists have them). */
async function hold(user: { userId: number; familyId: number }, community: number, names: [string, string, string, string]) {
  // `names` must follow the order of the tables: building, staircase, storey, room. The community
  // is part of the lookup because both communities use the same names; a name that is not there
  // makes the setup fail at once.
  const [towers, stairs, storeys, rooms] = await Promise.all(
    (['towers', 'stairs', 'storeys', 'rooms'] as const).map((table, i) =>
      server.db.selectFrom(table).select('id').where('community_id', '=', community).where('name', '=', names[i]).executeTakeFirstOrThrow(),
    ),
  )
  const input = { communityId: community, familyId: user.familyId, towerId: towers.id, stairsId: stairs.id, storeyId: storeys.id, roomId: rooms.id }
  // A house is held through an application and its approval, in that order, as the approval takes
  // the application's id.
  await approveApplication(server.ctx, (await applyForHouse(server.ctx, user.userId, input)).id)
}

/**
 * Sorted by month and then by `sort`, so that a whole list can be compared without depending on
 * the order the database returns rows in.
 */
const billsOf = (familyId: number) =>
  server.db
    .selectFrom('bills')
    .select(['month', 'rates_name', 'amount_fen', 'late_fee_fen', 'sort'])
    .where('family_id', '=', familyId)
    .orderBy('month')
    .orderBy('sort')
    .execute()
/**
 * `Number` evens out the drivers, which may give a count as text, bigint or number. It counts the
 * whole table, so a bill written for any family would show.
 */
const countBills = async () =>
  Number(
    (
      await server.db
        .selectFrom('bills')
        .select(eb => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

beforeAll(async () => {
  server = await startServer()
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bill-import-'))
  const layout = { province: '福建省', city: '福州市', district: '鼓楼区', address: '账单路1号', towers: 2, stairs: 2, storeys: 2, roomsPerStorey: 2 }
  communityId = await createCommunity(server.ctx, { ...layout, name: '导入小区' })
  const other = await createCommunity(server.ctx, { ...layout, name: '别的小区' })
  // The storey is the room's first digit: '201' gives `1栋,1单元,2层,201,88.5`. Room 202 is left off
  // the list and 201 gets no family below; the cases "a house off the list" and "a house no family
  // holds" depend on that.
  const houses = ['101', '102', '201'].map(room => `1栋,1单元,${room[0]}层,${room},88.5`)
  const imported = await importHouses(server.ctx, communityId, Buffer.from(['楼栋,楼梯,楼层,房间,面积', ...houses].join('\n')))
  expect(imported.errors).toEqual([])
  ;[first, second, elsewhere] = [await newUser(server), await newUser(server), await newUser(server)]
  await hold(first, communityId, ['1栋', '1单元', '1层', '101'])
  await hold(second, communityId, ['1栋', '1单元', '1层', '102'])
  // The same house names as the first family's, but in the other community, so a family id from
  // there must be refused here although the family does hold a house.
  await hold(elsewhere, other, ['1栋', '1单元', '1层', '101'])
})
afterAll(async () => {
  await server.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

describe('bill import', () => {
  it('writes every row of a clean file, by house or by family id, and the resident sees what is due', async () => {
    // The three rows mix the forms a cell may take: amounts as numbers and as text, a month as
    // text, as a date and with a slash, a late fee left blank, and a family given by house or by
    // id.
    const file = await xlsxOf([
      HEADER,
      ['1栋', '1单元', '1层', 101, '', '2025-01', '物业费', 120.5, 1.2],
      ['1栋', '1单元', '1层', 101, '', new Date(Date.UTC(2025, 0, 1)), '水费', 0.1, ''],
      ['', '', '', '', second.familyId, '2025/1', '物业费', '99999999.99', '0'],
    ])
    // Run before the file is written below, to get the message for a missing file.
    const missing = await runAdmin(server, 'bill', 'import', '--community', String(communityId), '--file', path.join(folder, 'clean.xlsx'))
    expect(missing.err).toBe(`失败：找不到文件 ${path.join(folder, 'clean.xlsx')}`)
    fs.writeFileSync(path.join(folder, 'clean.xlsx'), file)
    const preview = await runAdmin(server, 'bill', 'import', '--community', String(communityId), '--file', path.join(folder, 'clean.xlsx'), '--preview')
    expect(preview).toMatchObject({ code: 0, out: '共 3 行，没有错误，可以导入' })
    // The preview found no errors and still must leave the table as it was.
    expect(await billsOf(first.familyId)).toEqual([])

    const imported = await runAdmin(server, 'bill', 'import', '--community', String(communityId), '--file', path.join(folder, 'clean.xlsx'))
    // The total counts amounts and late fees: 120.5 + 1.2 + 0.1 + 99999999.99 = 100000121.79.
    expect(imported).toMatchObject({ code: 0, out: '已导入 3 条账单，共 100000121.79 元' })
    // Yuan become whole fen, the blank late fee becomes 0, and `sort` follows the order of the
    // rows within a family's month.
    expect(await billsOf(first.familyId)).toEqual([
      { month: '2025-01', rates_name: '物业费', amount_fen: 12050, late_fee_fen: 120, sort: 0 },
      { month: '2025-01', rates_name: '水费', amount_fen: 10, late_fee_fen: 0, sort: 1 },
    ])
    // `sort` starts again at 0 for another family, though this is the file's third row.
    expect(await billsOf(second.familyId)).toEqual([{ month: '2025-01', rates_name: '物业费', amount_fen: 9999999999, late_fee_fen: 0, sort: 0 }])
    const due = await expectOk(call(server, api.bill.fastPayBill, { familyId: first.familyId }, first.token))
    // 12050 + 120 + 10 = 12180 fen, the late fee included.
    expect(due.amountTotal).toBe(121.8)
  })

  it('writes nothing from a file with one bad row, and the preview names that row', async () => {
    const before = await countBills()
    const rows: Row[] = [
      HEADER,
      ['1栋', '1单元', '1层', '101', '', '2025-02', '物业费', '120', ''],
      ['1栋', '1单元', '1层', '102', '', '2025-02', '物业费', '12.345', ''],
    ]
    const preview = await importBills(server.ctx, communityId, csvOf(rows), { preview: true })
    // Row numbers are those of the spreadsheet, where the header is row 1, so the second bill is
    // row 3; `rows` counts the bills alone.
    expect(preview).toMatchObject({ rows: 2, imported: 0, errors: [{ row: 3, column: '金额', message: '金额需为元数，最多两位小数' }] })
    const file = path.join(folder, 'one-bad-row.csv')
    fs.writeFileSync(file, csvOf(rows))
    const refused = await runAdmin(server, 'bill', 'import', '--community', String(communityId), '--file', file)
    expect(refused.code).toBe(1)
    expect(refused.err.split('\n')).toEqual(['失败：共 2 行，1 处错误，未导入任何数据', '第 3 行 金额：金额需为元数，最多两位小数'])
    expect(await countBills()).toBe(before)

    // Index 2 is the second bill, as the header sits at 0, and index 7 is its amount. With that
    // one cell mended the same rows go in, so nothing else had stopped them.
    rows[2][7] = '12.34'
    expect((await importBills(server.ctx, communityId, csvOf(rows))).imported).toBe(2)
    expect(await countBills()).toBe(before + 2)
  })

  it('writes the rows in one transaction: a refusal by the database on the last row takes back the first thousand', async () => {
    const before = await countBills()
    const rows: Row[] = [HEADER]
    // Each row has an item of its own, since two rows of one family, month and item would be
    // refused before reaching the database.
    for (let i = 0; i < 1500; i++) rows.push(['', '', '', '', first.familyId, '2026-01', `项目${i}`, '1', ''])
    // The header takes index 0, so 1500 is the last bill, and the rows before it have been sent
    // when the trigger fires.
    rows[1500][6] = '拒收'
    // The database refuses a line named 拒收: a fault after the first insert of the file's rows.
    if (server.config.databaseUrl) {
      // PostgreSQL wants a trigger's body as a function of its own, while the SQLite branch below
      // can write it inline.
      await sql`create function refuse_bill() returns trigger language plpgsql as $$ begin if new.rates_name = '拒收' then raise exception 'refused'; end if; return new; end $$`.execute(
        server.db,
      )
      await sql`create trigger refuse_bill before insert on bills for each row execute function refuse_bill()`.execute(server.db)
    } else
      await sql`create trigger refuse_bill before insert on bills when new.rates_name = '拒收' begin select raise(abort, 'refused'); end`.execute(server.db)
    try {
      await expect(importBills(server.ctx, communityId, csvOf(rows))).rejects.toThrow('refused')
    } finally {
      // Dropped even when the expectation fails, because the later cases use the same table.
      // PostgreSQL needs the table named in the statement; the words are syntax, not a value,
      // hence `sql.raw`.
      await sql`drop trigger refuse_bill${sql.raw(server.config.databaseUrl ? ' on bills' : '')}`.execute(server.db)
    }
    expect(await countBills()).toBe(before)
  })

  // A row that would import without error for the first family's house, so a case changes just the
  // cell it is about and any error comes from that cell.
  const row = (
    cells: Partial<Record<'building' | 'stairs' | 'storey' | 'room' | 'family' | 'month' | 'item' | 'amount' | 'lateFee', string | number>>,
  ): Row => {
    const all = {
      building: '1栋',
      stairs: '1单元',
      storey: '1层',
      room: '101',
      family: '',
      month: '2025-05',
      item: '物业费',
      amount: '10',
      lateFee: '',
      ...cells,
    }
    return [all.building, all.stairs, all.storey, all.room, all.family, all.month, all.item, all.amount, all.lateFee]
  }
  // Blanks the four house cells, leaving the family id as the only way to find the payer; `cells`
  // comes last and can override any of them.
  const byFamily = (family: number | string, cells = {}) => row({ building: '', stairs: '', storey: '', room: '', family, ...cells })

  // Rows and some errors are functions because this table is built when the tests are collected,
  // before `beforeAll` has set the family ids. The duplicate case names one family twice, by house
  // and by id, so the check has to compare the family found, not the cells.
  it.each<[string, () => Row[], RowError | (() => RowError)]>([
    ['a house off the list', () => [row({ storey: '2层', room: '202' })], { row: 2, column: '房屋', message: '该房屋不存在' }],
    ['a house no family holds', () => [row({ storey: '2层', room: '201' })], { row: 2, column: '房屋', message: '该房屋没有家庭绑定' }],
    ['an unknown building', () => [row({ building: '9栋' })], { row: 2, column: '楼栋', message: '楼栋「9栋」不存在' }],
    ['a missing staircase', () => [row({ stairs: '' })], { row: 2, column: '楼梯', message: '请填写楼梯' }],
    ['no house and no family', () => [byFamily('')], { row: 2, column: '房屋', message: '请填写房屋（楼栋、楼层、房间）或家庭ID' }],
    ['a family id that is no number', () => [byFamily('3a')], { row: 2, column: '家庭ID', message: '家庭ID需为数字' }],
    [
      'a family of another community',
      () => [byFamily(elsewhere.familyId)],
      () => ({ row: 2, column: '家庭ID', message: `家庭 ${elsewhere.familyId} 在本小区没有房屋` }),
    ],
    [
      'a house and a family that do not go together',
      () => [row({ family: second.familyId })],
      () => ({ row: 2, column: '家庭ID', message: `该房屋不属于家庭 ${second.familyId}` }),
    ],
    ['a month that is none', () => [row({ month: '2025-13' })], { row: 2, column: '月份', message: '月份需为 YYYY-MM，例如 2025-03' }],
    ['no item', () => [row({ item: '' })], { row: 2, column: '收费项目', message: '请填写收费项目' }],
    ['an item too long', () => [row({ item: '费'.repeat(31) })], { row: 2, column: '收费项目', message: '收费项目不能超过30个字' }],
    ['a negative amount', () => [row({ amount: '-5' })], { row: 2, column: '金额', message: '金额不能为负数' }],
    ['a zero amount', () => [row({ amount: '0' })], { row: 2, column: '金额', message: '金额需大于 0' }],
    ['an amount beyond the largest', () => [row({ amount: '100000000' })], { row: 2, column: '金额', message: '金额需为元数，最多两位小数' }],
    ['a late fee of three decimals', () => [row({ lateFee: '0.001' })], { row: 2, column: '违约金', message: '违约金需为元数，最多两位小数' }],
    [
      'two rows of one family, month and item',
      () => [row({}), byFamily(first.familyId)],
      { row: 3, column: '收费项目', message: '与第 2 行重复：同一家庭、月份和收费项目' },
    ],
    ['a bill the family has already', () => [row({ month: '2025-01' })], { row: 2, column: '收费项目', message: '该家庭 2025-01 已有账单「物业费」' }],
  ])('refuses %s', async (_, rows, error) => {
    const result = await importBills(server.ctx, communityId, csvOf([HEADER, ...rows()]), { preview: true })
    // The whole list is compared, so a second, follow-on error for the same row would fail the
    // case too.
    expect(result.errors).toEqual([typeof error === 'function' ? error() : error])
  })

  it('names every error of every row, a missing column as an error of the header', async () => {
    const result = await importBills(server.ctx, communityId, csvOf([HEADER, row({ building: '9栋', amount: 'x' }), row({}), row({ month: '' })]), {
      preview: true,
    })
    // Row 2 has two faults and both are named; the sound row 3 adds none, and the blank month in
    // row 4 is still reached.
    expect(result.errors.map(e => `${e.row} ${e.column}`)).toEqual(['2 楼栋', '2 金额', '4 月份'])
    // Seven columns leave out both the amount and the late fee, yet only the amount is reported:
    // the late fee column may be absent. The rows add no errors of their own.
    const noAmount = await importBills(server.ctx, communityId, csvOf([HEADER.slice(0, 7), row({}).slice(0, 7)]), { preview: true })
    expect(noAmount.errors).toEqual([{ row: 1, column: '金额', message: '缺少「金额」列' }])
  })

  // A full date is taken for its month when it is the first, as spreadsheets store a month that
  // way; the fifteenth is refused rather than cut down to its month.
  it.each([
    ['2025-03', '2025-03'],
    ['2025/3', '2025-03'],
    ['2025年3月', '2025-03'],
    ['2025-03-01', '2025-03'],
    ['2025-03-15', null],
    ['2025-00', null],
    ['25-03', null],
  ])('month "%s" is %s', (text, month) => expect(parseBillMonth(text)).toBe(month))
})
