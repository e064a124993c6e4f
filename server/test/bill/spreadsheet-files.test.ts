// Reading an uploaded spreadsheet: the encodings a CSV comes in, and the limits an upload is
// refused by before it is unpacked or parsed any further.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MAX_FILE_BYTES, MAX_ROWS, readSpreadsheet, readSpreadsheetFile, TOO_LARGE, TOO_MANY_ROWS } from '../../src/spreadsheet/read'

const TEXT = '家庭ID,月份,收费项目,金额,违约金\n7,2025-03,物业费,12.5,0.3\n'
/** TEXT as Excel in China writes it: GB18030. */
const GB18030 = Buffer.from(
  'bcd2cda549442cd4c2b7dd2ccad5b7d1cfeec4bf2cbdf0b6ee2ccea5d4bcbdf00a' + '37' + '2c323032352d30332cceefd2b5b7d12c31322e352c302e330a',
  'hex',
)
/**
 * Rows are numbered from 1 with the header counted, so the first data row is 2. Cells stay text:
 * 12.5 is expected as '12.5', not as a number.
 */
const READ = {
  header: { row: 1, cells: ['家庭ID', '月份', '收费项目', '金额', '违约金'] },
  rows: [{ row: 2, cells: ['7', '2025-03', '物业费', '12.5', '0.3'] }],
}

async function xlsxOf(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.addWorksheet('账单').addRows(rows)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** The archive's own record of an entry's unpacked size, rewritten: what a zip bomb declares. */
function declareSize(xlsx: Buffer, entry: string, size: number): Buffer {
  // Works on a copy, so a caller can derive several altered archives from one good one.
  const bytes = Buffer.from(xlsx)
  // Walks the central directory, whose headers open with this signature. In the ZIP format such a
  // header holds the unpacked size at offset 24, the name's length at 28 and the name itself from
  // 46. For xl/worksheets/sheet1.xml the length is 24, so the name runs from at + 46 to at + 70.
  // Only the size field changes; the packed data stays as it was.
  for (let at = bytes.indexOf('PK\x01\x02'); at >= 0; at = bytes.indexOf('PK\x01\x02', at + 4)) {
    if (bytes.toString('utf8', at + 46, at + 46 + bytes.readUInt16LE(at + 28)) === entry) {
      bytes.writeUInt32LE(size, at + 24)
      return bytes
    }
  }
  // Without this, a renamed entry would hand back an unaltered archive and the test would no
  // longer exercise the limit.
  throw new Error(`no entry ${entry}`)
}

/**
 * Turns the outcome into a string. An accepted file gives 'read', so a missing refusal shows as a
 * plain mismatch with the expected message.
 */
const refusal = (pending: Promise<unknown>) =>
  pending.then(
    () => 'read',
    (error: Error) => error.message,
  )

afterEach(() => vi.restoreAllMocks())

describe('reading a CSV', () => {
  it.each([
    ['UTF-8', Buffer.from(TEXT)],
    ['UTF-8 with a BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)])],
    ['GB18030', GB18030],
  ])('reads %s', async (_, bytes) => expect(await readSpreadsheet(bytes)).toEqual(READ))

  it('reads quoted cells, numbers each row by the line it begins on and leaves blank rows out', async () => {
    const sheet = await readSpreadsheet(Buffer.from('\n楼栋,金额\r\n"1栋, 东",1\r\n\r\n,\r\n"2栋\n西",2\r\n3栋,"3"\r\n'))
    expect(sheet).toEqual({
      header: { row: 2, cells: ['楼栋', '金额'] },
      rows: [
        { row: 3, cells: ['1栋, 东', '1'] },
        { row: 6, cells: ['2栋\n西', '2'] },
        { row: 8, cells: ['3栋', '3'] },
      ],
    })
  })

  it('refuses an unclosed quote, an empty file and an old XLS', async () => {
    expect(await refusal(readSpreadsheet(Buffer.from('a,b\n"1,2\n')))).toContain('CSV 文件格式有误')
    expect(await refusal(readSpreadsheet(Buffer.from('\n,,\n')))).toBe('文件中没有数据')
    // Only bytes are passed, no file name, so the format has to be told from the content.
    expect(await refusal(readSpreadsheet(Buffer.from('d0cf11e0a1b11ae1000000', 'hex')))).toBe('不支持 XLS 文件，请另存为 XLSX 或 CSV')
  })
})

describe('reading an XLSX', () => {
  it('reads the first worksheet as text: numbers as written, dates as days', async () => {
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('账单')
    // Month 2 in Date.UTC is March. For the formula cell the stored result, 241, is expected and
    // not the text C2*2.
    sheet.addRows([
      ['房间', '月份', '金额', '合计'],
      [101, new Date(Date.UTC(2025, 2, 1)), 120.5, { formula: 'C2*2', result: 241 }],
    ])
    // The value of a merged cell is expected in each row it spans, so rows 3 and 4 both begin with
    // '102'.
    sheet.mergeCells('A3:A4')
    sheet.getCell('A3').value = '102'
    sheet.getCell('B3').value = { richText: [{ text: '2025-' }, { text: '04' }] }
    sheet.getCell('B4').value = '2025-05'
    workbook.addWorksheet('说明').addRow(['不读这一页'])
    const read = await readSpreadsheet(Buffer.from(await workbook.xlsx.writeBuffer()))
    expect(read.header.cells).toEqual(['房间', '月份', '金额', '合计'])
    expect(read.rows).toEqual([
      { row: 2, cells: ['101', '2025-03-01', '120.5', '241'] },
      { row: 3, cells: ['102', '2025-04'] },
      { row: 4, cells: ['102', '2025-05'] },
    ])
  })
})

describe('limits', () => {
  const header = ['家庭ID', '月份', '收费项目', '金额']
  const csvRows = (count: number) => Buffer.from([header.join(','), ...Array.from({ length: count }, (_, i) => `${i + 1},2025-03,物业费,1`)].join('\n'))

  it(`reads ${MAX_ROWS} rows and refuses one more, CSV or XLSX; an XLSX before exceljs loads it`, async () => {
    expect((await readSpreadsheet(csvRows(MAX_ROWS))).rows).toHaveLength(MAX_ROWS)
    expect(await refusal(readSpreadsheet(csvRows(MAX_ROWS + 1)))).toBe(TOO_MANY_ROWS)
    // A blank row counts: no data row past the limit is left unread.
    expect(await refusal(readSpreadsheet(Buffer.concat([Buffer.from(',,,\n'), csvRows(MAX_ROWS)])))).toBe(TOO_MANY_ROWS)
    const rows = Array.from({ length: MAX_ROWS + 1 }, (_, i) => [i + 1, '2025-03', '物业费', 1])
    // Built before the spy goes up: writing a workbook goes through the same xlsx getter and would
    // count as a load.
    const tooMany = await xlsxOf([header, ...rows])
    const loads = vi.spyOn(ExcelJS.Workbook.prototype, 'xlsx', 'get')
    expect(await refusal(readSpreadsheet(tooMany))).toBe(TOO_MANY_ROWS)
    expect(loads).not.toHaveBeenCalled()
    loads.mockRestore()
    // Dropping one row leaves exactly MAX_ROWS besides the header, so the header itself does not
    // count towards the limit.
    expect((await readSpreadsheet(await xlsxOf([header, ...rows.slice(1)]))).rows).toHaveLength(MAX_ROWS)
  })

  it('refuses a file over 5 MB by its size: in memory, and on disk before reading it', async () => {
    expect(await refusal(readSpreadsheet(Buffer.alloc(MAX_FILE_BYTES + 1, 'a')))).toBe(TOO_LARGE)
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'spreadsheet-'))
    const file = path.join(folder, 'big.csv')
    fs.writeFileSync(file, '')
    // Stretches the empty file to one byte over the limit without writing its content.
    fs.truncateSync(file, MAX_FILE_BYTES + 1)
    const reads = vi.spyOn(fs.promises, 'readFile')
    expect(await refusal(readSpreadsheetFile(file))).toBe(TOO_LARGE)
    expect(reads).not.toHaveBeenCalled()
    fs.rmSync(folder, { recursive: true })
  })

  it('refuses an XLSX that declares more than 50 MB unpacked, or unpacks to more than it declares, before exceljs loads it', async () => {
    const xlsx = await xlsxOf([header, [1, '2025-03', '物业费', 1]])
    const loads = vi.spyOn(ExcelJS.Workbook.prototype, 'xlsx', 'get')
    expect(await refusal(readSpreadsheet(declareSize(xlsx, 'xl/worksheets/sheet1.xml', 51 * 1024 * 1024)))).toBe('XLSX 文件解压后超过 50 MB')
    expect(await refusal(readSpreadsheet(declareSize(xlsx, 'xl/worksheets/sheet1.xml', 10)))).toBe('无法读取文件，请上传 CSV 或 XLSX 文件')
    // A ZIP ends in a record of at least 22 bytes that locates the directory. Cutting 30 bytes
    // removes it, so the archive cannot be opened at all.
    expect(await refusal(readSpreadsheet(xlsx.subarray(0, xlsx.length - 30)))).toBe('无法读取文件，请上传 CSV 或 XLSX 文件')
    expect(loads).not.toHaveBeenCalled()
  })
})
