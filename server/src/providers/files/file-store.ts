import { randomBytes } from 'node:crypto'

export interface StoredFile {
  bytes: Buffer
  contentType: string
}

/** Where uploaded files are kept, each under a key the server chose. */
export interface FileStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>
  /** null when no file has the key. */
  get(key: string): Promise<StoredFile | null>
  remove(key: string): Promise<void>
  exists(key: string): Promise<boolean>
}

/** The types a stored file may have, with the extension its key ends in. */
const EXTENSIONS = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' } as const
export type StoredType = keyof typeof EXTENSIONS

/** folder/32 hex digits.extension: a folder the code names and random digits, nothing from a request. */
const FILE_KEY = new RegExp(`^[a-z][a-z0-9-]{0,31}/[0-9a-f]{32}\\.(${Object.values(EXTENSIONS).join('|')})$`)

export const isFileKey = (key: string) => FILE_KEY.test(key)

export function newFileKey(folder: string, contentType: StoredType): string {
  const key = `${folder}/${randomBytes(16).toString('hex')}.${EXTENSIONS[contentType]}`
  if (!isFileKey(key)) throw new Error(`"${folder}" cannot be a folder of the file store`)
  return key
}

/** The type a key was made for; throws for anything that is not a key of ours. */
export function typeOfKey(key: string): StoredType {
  if (!isFileKey(key)) throw new Error('not a key of the file store')
  const extension = key.slice(key.lastIndexOf('.') + 1)
  return (Object.keys(EXTENSIONS) as StoredType[]).find(type => EXTENSIONS[type] === extension)!
}
