import path from 'node:path'
import type { Config } from '../../config'
import { LocalFileStore } from './local-file-store'
import type { FileStore } from './file-store'

export type { FileStore, StoredFile } from './file-store'
export { newFileKey, isFileKey } from './file-store'
export { imageTypeOf } from './image-type'

/** The folder of the data-folder store. */
export const uploadsDir = (dataDir: string) => path.join(dataDir, 'uploads')

/** The configured store; the S3 client is loaded only when it is used. */
export async function fileStoreFor(config: Pick<Config, 'dataDir' | 'files'>): Promise<FileStore> {
  if (config.files.store === 'local') return new LocalFileStore(uploadsDir(config.dataDir))
  const { S3FileStore } = await import('./s3-file-store')
  return new S3FileStore(config.files.s3)
}
export { readUpTo } from './read-up-to'
