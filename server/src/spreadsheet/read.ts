import fs from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { CsvError, parse } from 'csv-parse/sync'
import { badRequest } from '../http/envelope'
import { unpackedWithin, zipEntries } from './zip'

/** Limits of an uploaded spreadsheet, checked before it is unpacked or parsed any further. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024
/** Rows besides the header. */
export const MAX_ROWS = 10_000
/** What an XLSX may unpack to, all its parts together. */
const MAX_UNPACKED_BYTES = 50 * 1024 * 1024
/** Cells of a worksheet: a wide row here and there, not thousands of columns. */
const MAX_CELLS = (MAX_ROWS + 1) * 20
const MAX_ENTRIES = 1000

export const TOO_LARGE = '文件不能超过 5 MB'
export const TOO_MANY_ROWS = `文件不能超过 ${MAX_ROWS} 行（表头除外）`
const UNREADABLE = '无法读取文件，请上传 CSV 或 XLSX 文件'

export interface SheetRow {
  /** The row's number as a spreadsheet program shows it (the header is row 1 when it comes first). */
  row: number
  cells: string[]
}

/** The first non-blank row is the header; blank rows after it are left out. */
export interface Sheet {
  header: SheetRow
  rows: SheetRow[]
}

const isBlank = (cells: string[]) => cells.every(cell => cell.trim() === '')

/** A CSV (UTF-8 with or without BOM, or GB18030) or an XLSX (its first worksheet) as rows of text. */
export async function readSpreadsheet(bytes: Buffer): Promise<Sheet> {
  if (bytes.length > MAX_FILE_BYTES) throw badRequest(TOO_LARGE)
  const rows = isZip(bytes) ? await xlsxRows(bytes) : isOleFile(bytes) ? refuseXls() : csvRows(bytes)
  const start = rows.findIndex(row => !isBlank(row.cells))
  if (start < 0) throw badRequest('文件中没有数据')
  const body = rows.slice(start + 1).filter(row => !isBlank(row.cells))
  if (body.length > MAX_ROWS) throw badRequest(TOO_MANY_ROWS)
  return { header: rows[start], rows: body }
}

const isZip = (bytes: Buffer) => bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50
const isOleFile = (bytes: Buffer) => bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from('d0cf11e0a1b11ae1', 'hex'))
const refuseXls = (): never => {
  throw badRequest('不支持 XLS 文件，请另存为 XLSX 或 CSV')
}

/** UTF-8 when the bytes are valid UTF-8 (a BOM is dropped), else GB18030, what Excel writes in China. */
function decodeText(bytes: Buffer): string {
  const hasBom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
  const body = hasBom ? bytes.subarray(3) : bytes
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body)
  } catch {
    return new TextDecoder('gb18030').decode(body)
  }
}

function csvRows(bytes: Buffer): SheetRow[] {
  try {
    // The header and one record past the limit are enough to refuse the file.
    const records = parse(decodeText(bytes), {
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      info: true,
      to: MAX_ROWS + 2,
    }) as unknown as {
      record: string[]
      info: { lines: number }
    }[]
    // Stopped at the cap: rows would be left unread, whether or not some are blank.
    if (records.length > MAX_ROWS + 1) throw badRequest(TOO_MANY_ROWS)
    // A record ends on line `info.lines`; it begins as many lines earlier as its cells hold line breaks.
    const breaks = (cells: string[]) => cells.reduce((n, cell) => n + (cell.match(/\r\n|\n|\r/g)?.length ?? 0), 0)
    return records.map(({ record, info }) => ({ row: info.lines - breaks(record), cells: record }))
  } catch (error) {
    if (error instanceof CsvError) throw badRequest(`CSV 文件格式有误（第 ${Number(error.lines)} 行附近）：引号未闭合`)
    throw error
  }
}

/**
 * Before exceljs sees the file: the archive's declared sizes are within the limits, every part
 * unpacks to no more than it declares, and no worksheet holds more rows or cells than allowed.
 */
function checkXlsx(bytes: Buffer): void {
  const entries = zipEntries(bytes)
  if (!entries || entries.length > MAX_ENTRIES) throw badRequest(UNREADABLE)
  const declared = entries.reduce((total, entry) => total + entry.size, 0)
  if (declared > MAX_UNPACKED_BYTES) throw badRequest(`XLSX 文件解压后超过 ${MAX_UNPACKED_BYTES / 1024 / 1024} MB`)
  for (const entry of entries) {
    const unpacked = unpackedWithin(bytes, entry)
    if (!unpacked) throw badRequest(UNREADABLE)
    if (!/^xl\/worksheets\/[^/]+\.xml$/.test(entry.name)) continue
    if (countTags(unpacked, 'row') > MAX_ROWS + 1) throw badRequest(TOO_MANY_ROWS)
    if (countTags(unpacked, 'c') > MAX_CELLS) throw badRequest(`文件的单元格不能超过 ${MAX_CELLS} 个`)
  }
}

const TAG_END = new Set([0x20, 0x09, 0x0a, 0x0d, 0x3e, 0x2f]) // space, tab, LF, CR, > and /

/** Start tags of an element in XML bytes, `<row …>` or with a prefix, `<x:row …>`; counted in place, the bytes never turned into text. */
function countTags(xml: Buffer, name: string): number {
  let n = 0
  for (const opening of [`<${name}`, `:${name}`]) {
    for (let at = xml.indexOf(opening); at >= 0; at = xml.indexOf(opening, at + opening.length)) {
      if (TAG_END.has(xml[at + opening.length]) && (opening[0] === '<' || isPrefixed(xml, at))) n++
    }
  }
  return n
}

/** Whether the ":" at `at` ends a tag's prefix (`<x:`), not an attribute's. */
function isPrefixed(xml: Buffer, at: number): boolean {
  let i = at - 1
  while (i >= 0 && /[\w.-]/.test(String.fromCharCode(xml[i]))) i--
  return i < at - 1 && xml[i] === 0x3c
}

async function xlsxRows(bytes: Buffer): Promise<SheetRow[]> {
  checkXlsx(bytes)
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer)
  } catch {
    throw badRequest(UNREADABLE)
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) throw badRequest('文件中没有数据')
  const rows: SheetRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = []
    for (let column = 1; column <= row.cellCount; column++) cells.push(cellText(row.getCell(column).value))
    rows.push({ row: number, cells })
  })
  return rows
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A cell as the text it shows: numbers in their shortest exact form, dates as YYYY-MM-DD, formulas by their result. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Date) {
    const day = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`
    const time = value.getUTCHours() * 3600 + value.getUTCMinutes() * 60 + value.getUTCSeconds()
    return time === 0 ? day : `${day} ${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}`
  }
  if ('richText' in value) return value.richText.map(part => part.text).join('')
  if ('error' in value) return String(value.error)
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as { result?: ExcelJS.CellValue }).result ?? null)
  if ('text' in value) return cellText(value.text)
  return ''
}

/** A file from disk for an import, refused by its size before it is read. */
export async function readSpreadsheetFile(file: string): Promise<Buffer> {
  const size = await fs.stat(file).then(
    stat => (stat.isFile() ? stat.size : null),
    () => null,
  )
  if (size === null) throw badRequest(`找不到文件 ${file}`)
  if (size > MAX_FILE_BYTES) throw badRequest(TOO_LARGE)
  return fs.readFile(file)
}
