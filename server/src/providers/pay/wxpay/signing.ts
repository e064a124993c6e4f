// WeChat Pay API v3's signatures and encryption: SHA256withRSA over lines each ended by "\n",
// the Authorization header of our requests, and the AES-256-GCM resources of its notifications.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyLike } from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** 32 characters of 0-9 and A-F, as WeChat Pay's own nonces. */
export const newNonce = () => randomBytes(16).toString('hex').toUpperCase()

/** The message WeChat Pay signs: each part followed by a line feed. */
const message = (parts: string[]) => parts.map(part => `${part}\n`).join('')

/** SHA256withRSA over the parts, base64. */
export function signParts(privateKey: KeyLike, parts: string[]): string {
  return createSign('RSA-SHA256').update(message(parts)).sign(privateKey, 'base64')
}

export function verifyParts(publicKey: KeyLike, parts: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message(parts)).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export interface Merchant {
  mchId: string
  /** The serial number of the merchant's API certificate. */
  serial: string
  privateKey: KeyLike
}

/** The Authorization header of a request: method, path with its query, time, nonce and body signed. */
export function authorization(
  merchant: Merchant,
  request: { method: string; path: string; body: string },
  timestamp = String(Math.floor(Date.now() / 1000)),
  nonce = newNonce(),
): string {
  const signature = signParts(merchant.privateKey, [request.method, request.path, timestamp, nonce, request.body])
  return `${AUTH_SCHEMA} mchid="${merchant.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`
}

/** An encrypted resource of a notification. */
export interface Resource {
  ciphertext: string
  nonce: string
  associated_data?: string
}

/** The resource's plain text under the API v3 key; null when it does not decrypt (another key, altered bytes). */
export function decryptResource(apiV3Key: string, resource: Resource): string | null {
  try {
    const sealed = Buffer.from(resource.ciphertext, 'base64')
    if (sealed.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
