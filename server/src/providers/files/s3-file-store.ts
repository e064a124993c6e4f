import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { Config } from '../../config'
import { typeOfKey, type FileStore, type StoredFile } from './file-store'

const isMissing = (error: unknown) => error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404

/** Objects of one bucket of an S3-compatible store, shared by every instance; keys are checked as for the data folder. */
export class S3FileStore implements FileStore {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(s3: Config['files']['s3']) {
    this.bucket = s3.bucket
    // The pinned SDK runs on Node 20; its notice that later versions will not is a plain-text line amid the JSON log.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
    this.client = new S3Client({
      endpoint: s3.endpoint ?? undefined,
      region: s3.region,
      forcePathStyle: s3.pathStyle,
      // Unset: the SDK's own chain (AWS_* variables, the machine's role).
      credentials: s3.accessKeyId && s3.secretAccessKey ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
      // Checksums only where the call needs one: S3-compatible stores do not all take the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    })
  }

  private object(key: string) {
    typeOfKey(key)
    return { Bucket: this.bucket, Key: key }
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ ...this.object(key), Body: bytes, ContentType: contentType }))
  }

  async get(key: string): Promise<StoredFile | null> {
    try {
      const object = await this.client.send(new GetObjectCommand(this.object(key)))
      const bytes = Buffer.from((await object.Body?.transformToByteArray()) ?? [])
      return { bytes, contentType: object.ContentType ?? typeOfKey(key) }
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand(this.object(key)))
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand(this.object(key)))
      return true
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }
}
