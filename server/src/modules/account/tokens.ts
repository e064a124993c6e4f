import { createHash, randomBytes, randomInt } from 'node:crypto'

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** 32 random bytes as hex; only its SHA-256 is ever stored. */
export const newSessionToken = () => randomBytes(32).toString('hex')

export const looksLikeSessionToken = (token: string) => /^[0-9a-f]{64}$/.test(token)

export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

export const hashSmsCode = (mobile: string, code: string) => sha256(`${mobile}:${code}`)
