// The second factor: time-based codes (RFC 6238, 6 digits every 30 s) and their secrets, kept
// encrypted (AES-256-GCM) under the console's key, each bound to its operator.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import type { ServiceContext } from '../../context'

const ISSUER = 'Quillane 物业后台'
/** A code of the step before or after the server's also counts: phones' clocks drift. */
const TOLERANCE_SECONDS = 30

const keyOf = (secretKey: string) => Buffer.from(hkdfSync('sha256', secretKey, 'quillane-console', 'totp-secret', 32))

function consoleKey(ctx: ServiceContext): Buffer {
  if (!ctx.console.secretKey) throw new Error('the console key is not set')
  return keyOf(ctx.console.secretKey)
}

export const newTotpSecret = () => generateSecret({ length: 20 })

/** "v1.iv.tag.ciphertext" in base64url; the operator's id is bound in, so a secret moved to another row fails. */
export function sealSecret(ctx: ServiceContext, operatorId: number, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', consoleKey(ctx), iv)
  cipher.setAAD(Buffer.from(`operator:${operatorId}`))
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), sealed].map(part => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
}

export function openSecret(ctx: ServiceContext, operatorId: number, stored: string): string {
  const [version, iv, tag, sealed] = stored.split('.')
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('unknown secret format')
  const decipher = createDecipheriv('aes-256-gcm', consoleKey(ctx), Buffer.from(iv, 'base64url'))
  decipher.setAAD(Buffer.from(`operator:${operatorId}`))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
}

/** The time step the code belongs to, or null when it is wrong or its step is not after `afterStep`. */
export async function checkCode(ctx: ServiceContext, secret: string, code: string, afterStep: number | null): Promise<number | null> {
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(ctx.now().getTime() / 1000),
    epochTolerance: TOLERANCE_SECONDS,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  })
  return result.valid && 'timeStep' in result ? result.timeStep : null
}

/** What an authenticator app scans: the otpauth:// address and its QR picture as an SVG data URL. */
export async function setUpPicture(username: string, secret: string): Promise<{ otpauthUrl: string; qrCode: string }> {
  const otpauthUrl = generateURI({ issuer: ISSUER, label: username, secret })
  const svg = await QRCode.toString(otpauthUrl, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
  return { otpauthUrl, qrCode: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}
