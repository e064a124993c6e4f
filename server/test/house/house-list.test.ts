// The list of houses that exist in a community: added one by one or from a spreadsheet, and
// what it changes for house applications.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { parseArea } from '../../src/modules/community/house-list-service'
import { createCommunity } from '../../src/modules/community/service'
import { call, expectOk, newUser, runAdmin, signUp, startServer, type TestServer } from '../helpers'

let server: TestServer
let folder: string
/**
 * Two towers, two storeys and two rooms per storey give the names the tests rely on: 1栋 and 2栋
 * exist, while 3栋 and 9栋 are used as buildings that do not.
 */
const base = { province: '福建省', city: '福州市', district: '晋安区', address: '房屋路1号', towers: 2, storeys: 2, roomsPerStorey: 2 }

beforeAll(async () => {
  server = await startServer()
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'house-list-'))
})
// The server closes before its folder goes; force keeps the removal from failing if the folder is
// already gone.
afterAll(async () => {
  await server.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

let communities = 0
/**
 * Each call makes a separate community with the next number in its name, so one test's house list
 * never affects another's. Passing 0 for stairs gives a community without staircases, where a
 * house is named by building, storey and room alone.
 */
const newCommunity = (stairs = 2) => createCommunity(server.ctx, { ...base, name: `房屋小区${++communities}`, stairs })
const admin = (...argv: string[]) => runAdmin(server, ...argv)

/** A file of the folder holding these bytes. */
function fileOf(name: string, bytes: Buffer | string): string {
  // The full path is returned because it goes straight into --file.
  const file = path.join(folder, name)
  fs.writeFileSync(file, bytes)
  return file
}

/**
 * Numbers in the rows stay numeric cells in the workbook, unlike a CSV file, where each value is
 * text.
 */
async function xlsxOf(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.addWorksheet('房屋').addRows(rows)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/**
 * Reads the list back through the command line, so the checks cover what an operator would see as
 * well as what was stored.
 */
const listed = async (communityId: number) => JSON.parse((await admin('house', 'list', '--community', String(communityId), '--json')).out) as unknown[]

describe('house add and house list', () => {
  it('adds a house with its area to the hundredth and lists it', async () => {
    const id = await newCommunity()
    const added = await admin(
      'house',
      'add',
      '--community',
      String(id),
      '--building',
      '1栋',
      '--staircase',
      '2单元',
      '--storey',
      '1层',
      '--room',
      '102',
      '--area',
      '89.5',
    )
    // The printed line is the new id, the joined house name and the area, two spaces apart. The
    // area is padded to two decimals, so the 89.5 given comes out as 89.50.
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^\d+ {2}1栋2单元1层102 {2}89\.50㎡$/) })
    expect(await listed(id)).toEqual([{ id: expect.any(Number), building: '1栋', staircase: '2单元', storey: '1层', room: '102', area: '89.50' }])
    // The stored form is checked apart from the printed one: 89.5 is kept as the whole number
    // 8950, in hundredths of a square metre.
    const stored = await server.db.selectFrom('houses').select('area_hundredths').where('community_id', '=', id).execute()
    expect(stored).toEqual([{ area_hundredths: 8950 }])
  })

  // Each row spoils one thing in an otherwise valid house: an unknown building, no staircase where
  // the community has them, an area of zero, an area with three decimals, and no area option at
  // all.
  it.each([
    [['--building', '9栋', '--staircase', '1单元', '--storey', '1层', '--room', '101', '--area', '80'], '楼栋「9栋」不存在'],
    [['--building', '1栋', '--storey', '1层', '--room', '101', '--area', '80'], '请填写楼梯'],
    [['--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', '101', '--area', '0'], '面积需为大于 0'],
    [['--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', '101', '--area', '80.125'], '面积需为大于 0'],
    [['--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', '101'], '缺少 --area'],
  ])('refuses %j', async (argv, msg) => {
    const result = await admin('house', 'add', '--community', String(await newCommunity()), ...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(msg)
  })

  it('refuses the same house twice, and a staircase where the community has none', async () => {
    // With no staircases the option must be left out, so the same house options succeed first and
    // are then reused for both refusals.
    const id = String(await newCommunity(0))
    const house = ['--building', '2栋', '--storey', '2层', '--room', '201', '--area', '100']
    expect((await admin('house', 'add', '--community', id, ...house)).code).toBe(0)
    expect((await admin('house', 'add', '--community', id, ...house)).err).toBe('失败：该房屋已在房屋列表中')
    // The house is already listed by now, yet the message is about the staircase and not about the
    // duplicate.
    expect((await admin('house', 'add', '--community', id, ...house, '--staircase', '1单元')).err).toContain('该小区没有楼梯，请留空')
  })

  // The text is read as a plain decimal with an optional unit, then counted in hundredths: 89.5
  // gives 8950 and 0.01 gives 1, the smallest area. 1e2 is refused although JavaScript would read
  // it as 100, and 12.345 is refused instead of being rounded.
  it.each([
    ['89.5', 8950],
    ['89.50㎡', 8950],
    ['120 m²', 12000],
    ['0.01', 1],
    ['0', null],
    ['-3', null],
    ['1e2', null],
    ['12.345', null],
  ])('area "%s" is %s hundredths', (text, hundredths) => expect(parseArea(text)).toBe(hundredths))
})

describe('house import', () => {
  // The area heading carries its unit in brackets and is still accepted as the 面积 column, the name
  // that error messages use.
  const header = ['楼栋', '单元', '楼层', '房间', '面积（㎡）']

  it('writes every house of a clean file, from CSV or XLSX', async () => {
    const id = String(await newCommunity())
    // The quotes around 90 and the line break at the end must not count as data: the file holds
    // exactly two houses.
    const csv = fileOf('houses.csv', `${header.join(',')}\n1栋,1单元,1层,101,88.1\n1栋,1单元,1层,102,"90"\n`)
    expect(await admin('house', 'import', '--community', id, '--file', csv)).toMatchObject({ code: 0, out: '已导入 2 套房屋' })
    // Room 202 and area 120.25 are numeric cells here, so the import has to accept numbers as well
    // as text.
    const xlsx = fileOf('houses.xlsx', await xlsxOf([header, ['2栋', '2单元', '2层', 202, 120.25]]))
    expect(await admin('house', 'import', '--community', id, '--file', xlsx)).toMatchObject({ code: 0, out: '已导入 1 套房屋' })
    // The second import adds to the list and does not replace it, so the two CSV houses are still
    // there, followed by the one from the workbook.
    expect((await listed(Number(id))).map(h => (h as { area: string }).area)).toEqual(['88.10', '90.00', '120.25'])
  })

  it('writes nothing while a row has an error, and names each error in the preview', async () => {
    const id = String(await newCommunity())
    // This house is listed beforehand so that row 5 of the file can collide with it.
    await admin('house', 'add', '--community', id, '--building', '2栋', '--staircase', '1单元', '--storey', '1层', '--room', '101', '--area', '70')
    // Rows are numbered as in a spreadsheet, with the header as row 1. Row 2 is clean, row 3 names
    // a missing building, row 4 repeats row 2, row 5 has no area and is already listed, and row 6
    // has an area that is not a number.
    const rows = [
      header,
      ['1栋', '1单元', '1层', '101', '88'],
      ['3栋', '1单元', '1层', '101', '88'],
      ['1栋', '1单元', '1层', '101', '88'],
      ['2栋', '1单元', '1层', '101', ''],
      ['1栋', '1单元', '2层', '201', 'abc'],
    ]
    const file = fileOf('bad-houses.csv', rows.map(row => row.join(',')).join('\r\n'))
    const preview = await admin('house', 'import', '--community', id, '--file', file, '--preview')
    expect(preview.code).toBe(0)
    // Errors are counted one by one and not by row: rows 3, 4 and 6 have one each and row 5 has
    // two, which makes five. The preview still exits with 0, since reporting errors is its job.
    expect(preview.out.split('\n')).toEqual([
      '共 5 行，5 处错误',
      '第 3 行 楼栋：楼栋「3栋」不存在',
      '第 4 行 房屋：与第 2 行是同一房屋',
      '第 5 行 面积：请填写面积',
      '第 5 行 房屋：该房屋已在房屋列表中',
      '第 6 行 面积：面积需为大于 0 的平方米数，最多两位小数',
    ])
    // Without --preview the same file fails as a whole. Even the clean row 2 is left out, so the
    // list still holds just the house added by hand.
    const imported = await admin('house', 'import', '--community', id, '--file', file)
    expect(imported.code).toBe(1)
    expect(imported.err).toContain('未导入任何数据')
    expect(await listed(Number(id))).toHaveLength(1)
  })

  it('names a missing column as an error of the header', async () => {
    const file = fileOf('no-area.csv', '楼栋,单元,楼层,房间\n1栋,1单元,1层,101\n')
    expect((await admin('house', 'import', '--community', String(await newCommunity()), '--file', file, '--preview')).out).toContain(
      '第 1 行 面积：缺少「面积」列',
    )
  })
})

describe('house applications once a community has a list', () => {
  it('are refused for a house off the list with "该房屋不存在", and taken as today while there is none', async () => {
    const id = await newCommunity()
    const detail = await expectOk(call(server, api.community.communityDetail, { id }, await signUp(server)))
    const user = await newUser(server)
    // The argument is an index into rommList, not a room number; tower, staircase and storey stay
    // at the first entry.
    const apply = (room: number) =>
      call(
        server,
        api.house.applyInCommunity,
        {
          communityId: String(id),
          familyId: String(user.familyId),
          towerId: detail.towerList[0].id,
          stairsId: detail.stairsList[0].id,
          storeyId: detail.storeyList[0].id,
          rommId: detail.rommList[room].id,
        },
        user.token,
      )

    // The order matters: this application goes in while the list is empty, and adding a single
    // house then turns the list into a limit for the whole community. Each step applies for a
    // different room, so an earlier application cannot be what decides a later answer.
    expect((await apply(0)).code).toBe(0)
    await admin('house', 'add', '--community', String(id), '--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', '102', '--area', '80')
    expect(await apply(2)).toMatchObject({ code: 404, msg: '该房屋不存在' })
    // Index 1 is room 102, the house just added.
    expect((await apply(1)).code).toBe(0)
  })
})
