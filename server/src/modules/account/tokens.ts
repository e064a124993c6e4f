import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** 32 random bytes as hex; only its SHA-256 is ever stored. */
export const newSessionToken = () => randomBytes(32).toString('hex')

export const looksLikeSessionToken = (token: string) => /^[0-9a-f]{64}$/.test(token)

export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** HMAC-SHA256 under the server's secret: reading the table does not give the live codes away. */
export const hashSmsCode = (secret: string, mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')
