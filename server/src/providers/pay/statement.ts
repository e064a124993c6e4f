// Reading the providers' daily statements: the files of a zip archive, and the rows of their CSV
// tables, whose one free-text column (the goods' name) may itself hold commas.
import { inflateRawSync } from 'node:zlib'

/** The paid trades a provider's statement of a day lists: order number -> amount in fen. */
export type Statement = Map<string, number>

/** The largest statement file read, unpacked. */
export const STATEMENT_LIMIT = 64 * 1024 * 1024
/** How long a statement's download may take. */
export const DOWNLOAD_TIMEOUT_MS = 60_000

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
/** The flag of a name written in UTF-8; without it the name is in the archive's own code page (GBK here). */
const UTF8_NAME = 0x800

/** The files of a zip archive by name, unpacked (stored or deflated); null when it is no zip this can read. */
export function unzip(archive: Buffer): Map<string, Buffer> | null {
  try {
    let end = -1
    for (let at = archive.length - 22; at >= Math.max(0, archive.length - 22 - 0xffff); at--) {
      if (archive.readUInt32LE(at) === EOCD) {
        end = at
        break
      }
    }
    if (end < 0) return null
    const count = archive.readUInt16LE(end + 10)
    let at = archive.readUInt32LE(end + 16)
    const files = new Map<string, Buffer>()
    for (let i = 0; i < count; i++) {
      if (archive.readUInt32LE(at) !== CENTRAL) return null
      const flags = archive.readUInt16LE(at + 8)
      const method = archive.readUInt16LE(at + 10)
      const packed = archive.readUInt32LE(at + 20)
      const nameLength = archive.readUInt16LE(at + 28)
      const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32)
      const local = archive.readUInt32LE(at + 42)
      const rawName = archive.subarray(at + 46, at + 46 + nameLength)
      const name = new TextDecoder(flags & UTF8_NAME ? 'utf-8' : 'gbk').decode(rawName)
      at += 46 + skip
      if (archive.readUInt32LE(local) !== LOCAL) return null
      const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28)
      const data = archive.subarray(start, start + packed)
      if (method === 0) files.set(name, Buffer.from(data))
      else if (method === 8) files.set(name, inflateRawSync(data, { maxOutputLength: STATEMENT_LIMIT }))
      else return null
    }
    return files
  } catch {
    return null
  }
}

/**
 * A CSV table of a statement: the header's columns, and a reader of a row's field by column name.
 * Fields are trimmed of spaces, tabs and the backquote WeChat Pay writes before each. A row longer
 * than the header has commas in its free-text column: the columns after it are counted from the end.
 */
export function tableOf(header: string, freeColumn: string) {
  const columns = splitRow(header)
  const free = columns.indexOf(freeColumn)
  return {
    has: (name: string) => columns.includes(name),
    field(row: string[], name: string): string {
      const at = columns.indexOf(name)
      if (at < 0) return ''
      return (free >= 0 && at > free ? row[row.length - (columns.length - at)] : row[at]) ?? ''
    },
  }
}

export const splitRow = (line: string) => line.split(',').map(field => field.replace(/^[\s`]+|\s+$/g, ''))
