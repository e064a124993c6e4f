import { inflateRawSync } from 'node:zlib'

export interface ZipEntry {
  name: string
  /** 0 stored, 8 deflated. */
  method: number
  compressedSize: number
  /** What the archive declares; checked against the real size by `unpackedWithin`. */
  size: number
  localHeaderAt: number
}

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50

/** The central directory's entries, read without unpacking anything; null when it is no zip this reader takes (ZIP64 included). */
export function zipEntries(bytes: Buffer): ZipEntry[] | null {
  // The end record is the last 22 bytes, or up to 64 KB earlier when the archive has a comment.
  let end = -1
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at
      break
    }
  }
  if (end < 0) return null
  const count = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  const entries: ZipEntry[] = []
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) return null
    const compressedSize = bytes.readUInt32LE(at + 20)
    const size = bytes.readUInt32LE(at + 24)
    const nameLength = bytes.readUInt16LE(at + 28)
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
    if (compressedSize === 0xffffffff || size === 0xffffffff) return null
    entries.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      method: bytes.readUInt16LE(at + 10),
      compressedSize,
      size,
      localHeaderAt: bytes.readUInt32LE(at + 42),
    })
    at += 46 + skip
  }
  return entries
}

/** The entry's bytes, unpacked no further than its declared size; null when it holds more, or cannot be read. */
export function unpackedWithin(bytes: Buffer, entry: ZipEntry): Buffer | null {
  const at = entry.localHeaderAt
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL_HEADER) return null
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28)
  const packed = bytes.subarray(start, start + entry.compressedSize)
  if (packed.length !== entry.compressedSize) return null
  if (entry.method === 0) return entry.size === packed.length ? packed : null
  if (entry.method !== 8) return null
  try {
    const unpacked = inflateRawSync(packed, { maxOutputLength: Math.max(entry.size, 1) })
    return unpacked.length === entry.size ? unpacked : null
  } catch {
    return null
  }
}
