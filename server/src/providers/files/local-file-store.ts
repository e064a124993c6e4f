import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { typeOfKey, type FileStore, type StoredFile } from './file-store'

const isMissing = (error: unknown) => (error as { code?: string }).code === 'ENOENT'

/** Files under one folder (DATA_DIR/uploads), readable by the server's user only; the type is the key's. */
export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  /** A key's file; typeOfKey refuses anything but folder/hex.ext, so no key leads out of the folder. */
  private fileOf(key: string): string {
    typeOfKey(key)
    return path.join(this.root, ...key.split('/'))
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const file = this.fileOf(key)
    if (typeOfKey(key) !== contentType) throw new Error(`a ${contentType} file cannot go under ${key}`)
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    // Written aside and renamed: a reader finds the whole file or none.
    const partial = `${file}.${randomBytes(4).toString('hex')}.partial`
    await fs.writeFile(partial, bytes, { mode: 0o600, flag: 'wx' })
    await fs.rename(partial, file)
  }

  async get(key: string): Promise<StoredFile | null> {
    try {
      return { bytes: await fs.readFile(this.fileOf(key)), contentType: typeOfKey(key) }
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true })
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fs.stat(this.fileOf(key))).isFile()
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }
}
