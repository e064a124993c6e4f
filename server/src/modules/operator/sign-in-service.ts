// An operator's sign-in: user name and password, then a code of their authenticator (set up by
// the first sign-in), both under one lock of the user name and the sender address's limit.
import type { Operator } from '@contract/console'
import { MINUTE, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { badRequest, forbidden } from '../../http/envelope'
import { standInHash, verifyPassword } from '../account/passwords'
import { LOGIN_RULES, guardedSignIn } from '../account/sign-in-guard'
import { looksLikeSessionToken, newSessionToken, sha256 } from '../account/tokens'
import * as repo from './repository'
import { normalUsername, operatorRecord } from './service'
import { startOperatorSession } from './session-service'
import { checkCode, newTotpSecret, openSecret, sealSecret, setUpPicture } from './totp'

/** Time for the second step, a first sign-in's setting up of the authenticator included. */
const TICKET_LIFE = 10 * MINUTE
const TICKET_GONE = '登录已过期，请重新输入用户名和密码'

/** The sign-in lock's key: apart from every mobile number. */
const lockKey = (username: string) => `operator:${username}`

/** A code already used, or one whose step is older than the last used: refused like a wrong one. */
class Replayed extends Error {}

export async function signIn(
  ctx: ServiceContext,
  body: { username: string; password: string },
  senderIp: string,
): Promise<{ ticket: string; setUp: { otpauthUrl: string; qrCode: string } | null }> {
  const username = normalUsername(body.username)
  const operator = await guardedSignIn(ctx, {
    key: lockKey(username),
    senderIp,
    knowsAddress: async (address, since) => {
      const found = await repo.findOperatorByName(ctx.db, username)
      return found !== undefined && (await repo.knowsAddress(ctx.db, Number(found.id), address, since))
    },
    wrong: '用户名或密码错误',
    // The failures count on until the second factor is right too.
    clearsFailures: false,
    check: async () => {
      const found = await repo.findOperatorByName(ctx.db, username)
      const matches = await verifyPassword(body.password, found?.password_hash ?? (await standInHash()))
      if (!found || !matches) return null
      if (found.disabled) throw forbidden('该账号已停用')
      return found
    },
  })
  const now = ctx.now()
  const id = Number(operator.id)
  const ticket = newSessionToken()
  const secret = operator.totp_secret === null ? newTotpSecret() : null
  await repo.insertSignIn(ctx.db, {
    operatorId: id,
    ticketHash: sha256(ticket),
    newSecret: secret === null ? null : sealSecret(ctx, id, secret),
    now: iso(now),
    expiresAt: isoShifted(now, TICKET_LIFE),
  })
  return { ticket, setUp: secret === null ? null : await setUpPicture(operator.username, secret) }
}

/** The second step: a code of the step after the last one used; the ticket is used up and a session starts. */
export async function signInCode(
  ctx: ServiceContext,
  body: { ticket: string; code: string },
  senderIp: string,
): Promise<{ token: string; operator: Operator }> {
  const now = ctx.now()
  const pending = looksLikeSessionToken(body.ticket) ? await repo.findSignIn(ctx.db, sha256(body.ticket), iso(now)) : undefined
  const operator = pending && (await repo.findOperator(ctx.db, Number(pending.operator_id)))
  const sealed = pending?.new_secret ?? (operator ? operator.totp_secret : null)
  if (!pending || !operator || operator.disabled || !sealed) throw badRequest(TICKET_GONE)
  const id = Number(operator.id)
  const token = await guardedSignIn(ctx, {
    key: lockKey(operator.username),
    senderIp,
    knowsAddress: (address, since) => repo.knowsAddress(ctx.db, id, address, since),
    wrong: '验证码错误',
    clearsFailures: true,
    check: async () => {
      const settingUp = pending.new_secret !== null
      const step = await checkCode(ctx, openSecret(ctx, id, sealed), body.code, settingUp ? null : operator.totp_last_step)
      if (step === null) return null
      try {
        return await inTransaction(ctx.db, async trx => {
          if (!(await repo.takeTimeStep(trx, id, step, iso(now), settingUp ? sealed : undefined))) throw new Replayed()
          if (!(await repo.deleteSignIn(trx, Number(pending.id)))) throw badRequest(TICKET_GONE)
          return startOperatorSession({ ...ctx, db: trx }, id)
        })
      } catch (error) {
        if (error instanceof Replayed) return null
        throw error
      }
    },
  })
  await repo.rememberAddress(ctx.db, { operatorId: id, address: senderIp, now: iso(now), forgetBefore: isoShifted(now, -LOGIN_RULES.knownAddressFor) })
  return { token, operator: await operatorRecord(ctx, id) }
}
