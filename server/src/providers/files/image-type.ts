import type { StoredType } from './file-store'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]
const RIFF = [0x52, 0x49, 0x46, 0x46]
const WEBP = [0x57, 0x45, 0x42, 0x50]

/** PNG, JPEG or WebP by the picture's first bytes, whatever name or type it came with; null for anything else. */
export function imageTypeOf(bytes: Uint8Array): StoredType | null {
  const has = (signature: number[], at = 0) => bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)
  if (has(PNG)) return 'image/png'
  if (has(JPEG)) return 'image/jpeg'
  if (has(RIFF) && has(WEBP, 8)) return 'image/webp'
  return null
}
