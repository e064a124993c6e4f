/*
 * Exercises how verification codes are requested, stored and used, from the first request to the
 * registration that spends the code. The tests read codes from the server's fake SMS outbox, move
 * its clock by hand to pass waits and expiries, and look into the database where a reply does not
 * show enough. One server with its clock and tables serves the whole file, so tests draw new
 * mobile numbers to stay out of each other's limits. A test that needs another setting starts a
 * server of its own and closes it in a finally block.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { call, expectOk, newMobile, PASSWORD, signUp, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * The undefined stands where a token would go, so these requests are made signed out. As used
 * below, type 1 asks for a registration code and type 2 for a reset code.
 */
const send = (mobile: string, type = 1, ip?: string) => call(server, api.account.sendCode, { mobile, type }, undefined, { ip })

describe('sending a code', () => {
  it('sends 6 digits and stores only a hash of them', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    const code = server.sms.lastCode(mobile)
    // The outbox is shared by the whole file, so at(-1) is this number's text only because it is
    // read right after the send. The pattern has no end anchor and leaves the rest of the wording
    // free.
    expect(server.sms.sent.at(-1)!.text).toMatch(/^您的验证码是\d{6}，5分钟内有效/)
    const row = await server.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('allows one code per number per 60 seconds', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    server.clock.advance(59_000)
    // At 59 s the wait still holds. Two more seconds make 61 s since the first code, so the
    // success that follows also shows that a refused request does not start the wait again.
    expect(await send(mobile)).toMatchObject({ status: 429, code: 429, msg: '验证码已发送，请60秒后再试' })
    server.clock.advance(2_000)
    await expectOk(send(mobile))
    // Two texts for three requests: the refused one sent nothing.
    expect(server.sms.sent.filter(m => m.mobile === mobile)).toHaveLength(2)
  })

  it('allows ten codes per number a day, counted by the China calendar day', async () => {
    const mobile = newMobile()
    for (let i = 0; i < 10; i++) {
      await expectOk(send(mobile))
      // Going 61 s forward each turn keeps the 60 s wait out of the way, so the eleventh request
      // can be refused only by the day's count.
      server.clock.advance(61_000)
    }
    expect(await send(mobile)).toMatchObject({ code: 429, msg: '今日验证码发送次数已达上限，请明天再试' })
    // A full 24 hours reaches the next calendar day from whatever time the test runs at.
    server.clock.advance(24 * 3600_000)
    await expectOk(send(mobile))
  })

  it('limits how many codes one address may ask for in an hour', async () => {
    const ip = '203.0.113.9'
    const replies = []
    // Each request names a new number, so no limit per number interferes, and they run one after
    // another so that the refused one is surely the last, at index 30.
    for (let i = 0; i < 31; i++) replies.push(await send(newMobile(), 1, ip))
    expect(replies.slice(0, 30).every(r => r.code === 0)).toBe(true)
    expect(replies[30]).toMatchObject({ code: 429, msg: '验证码请求过于频繁，请稍后再试' })
    expect((await send(newMobile(), 1, '203.0.113.10')).code).toBe(0)
  })

  it('takes the address limit from SMS_IP_HOURLY_LIMIT', async () => {
    const strict = await startServer({ SMS_IP_HOURLY_LIMIT: '2' })
    try {
      const ask = () => call(strict, api.account.sendCode, { mobile: newMobile(), type: 1 }, undefined, { ip: '203.0.113.20' })
      // Array elements are evaluated left to right and each await finishes before the next request
      // starts, so the third entry is the one over the limit of 2.
      expect([(await ask()).code, (await ask()).code, (await ask()).code]).toEqual([0, 0, 429])
    } finally {
      await strict.close()
    }
  })

  it('refuses registration codes for registered numbers and reset codes for unknown ones', async () => {
    const mobile = newMobile()
    await signUp(server, mobile)
    expect(await send(mobile, 1)).toMatchObject({ code: 409, msg: '该手机号已注册' })
    expect(await send(newMobile(), 2)).toMatchObject({ code: 400, msg: '该手机号尚未注册' })
    // The request of type 1 refused just before did not start the 60 s wait for this number, or
    // this one would get a 429.
    await expectOk(send(mobile, 2))
  })

  it('counts refused requests against the address too, so numbers cannot be probed without limit', async () => {
    const strict = await startServer({ SMS_IP_HOURLY_LIMIT: '2' })
    try {
      const ask = (type: number) => call(strict, api.account.sendCode, { mobile: newMobile(), type }, undefined, { ip: '203.0.113.30' })
      // Both 400 answers sent no code, yet each used one of the two requests allowed, so the third
      // gets the address's 429 instead of another answer about the number.
      expect([(await ask(2)).code, (await ask(2)).code, (await ask(2)).code]).toEqual([400, 400, 429])
    } finally {
      await strict.close()
    }
  })

  it('reports a gateway failure and leaves no usable code behind', async () => {
    const mobile = newMobile()
    // The flag covers a single send: the second request of this test goes through without
    // resetting it.
    server.sms.failNext = true
    expect(await send(mobile)).toMatchObject({ status: 500, code: 500, msg: '短信发送失败，请稍后再试' })
    // Only unused rows matter here. The check passes whether the failed code was removed or marked
    // as used.
    const live = await server.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    expect(live).toEqual([])
    // Nothing arrived, so the number need not wait its 60 s, and the failure does not count for the day.
    await expectOk(send(mobile))
    const limit = await server.db.selectFrom('sms_send_limits').select('day_count').where('mobile', '=', mobile).executeTakeFirst()
    // Two requests were made, but only the delivered one is counted.
    expect(limit?.day_count).toBe(1)
  })
})

describe('using a code', () => {
  // The repeated password defaults to the first one, so only a test of the mismatch has to pass
  // it.
  const register = (mobile: string, code: string, password = 'password-123', rePassword = password) =>
    call(server, api.account.register, { mobile, code, password, rePassword })
  // Gives a code sure to differ from the real one, even when that happens to be 000000.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  it('counts wrong tries and voids the code at the fifth', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    const code = server.sms.lastCode(mobile)
    for (let i = 0; i < 4; i++) expect(await register(mobile, wrong(code))).toMatchObject({ code: 400, msg: '验证码错误' })
    expect(await register(mobile, wrong(code))).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' })
    // The right code comes sixth and is refused, which shows that the fifth wrong try voided it
    // for good.
    expect(await register(mobile, code)).toMatchObject({ code: 400, msg: '验证码无效或已过期，请重新获取' })
  })

  it('answers the guesses that reach a code voided meanwhile like later ones, on either database', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    const replies = await Promise.all(Array.from({ length: 30 }, () => register(mobile, wrong(server.sms.lastCode(mobile)))))
    const counts: Record<string, number> = {}
    for (const reply of replies) counts[reply.msg] = (counts[reply.msg] ?? 0) + 1
    // 4 + 1 + 25 = 30, so every guess is accounted for. If parallel tries could overwrite each
    // other's count, more than four would read as plain wrong codes.
    expect(counts).toEqual({ 验证码错误: 4, '验证码错误次数过多，请重新获取': 1, '验证码无效或已过期，请重新获取': 25 })
  })

  it('expires after 5 minutes', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    // One millisecond past the five minutes. The exact boundary is not pinned down here.
    server.clock.advance(5 * 60_000 + 1)
    expect(await register(mobile, server.sms.lastCode(mobile))).toMatchObject({ msg: '验证码无效或已过期，请重新获取' })
  })

  it('works once, and a newer code replaces the older one', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    const first = server.sms.lastCode(mobile)
    // This passes the 60 s wait but stays well inside the first code's five minutes, so its
    // refusal below comes from the newer code and not from expiry.
    server.clock.advance(61_000)
    await expectOk(send(mobile))
    const second = server.sms.lastCode(mobile)
    // Two codes of six digits can turn out equal, and then the first would rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect((await register(mobile, first)).code).toBe(400)
    await expectOk(register(mobile, second))
    expect((await register(mobile, second)).code).toBe(400)
  })

  it('is not spent by a form the server refuses', async () => {
    const mobile = newMobile()
    await expectOk(send(mobile))
    const code = server.sms.lastCode(mobile)
    expect(await register(mobile, code, 'password-123', 'password-124')).toMatchObject({ msg: '两次密码不一致，请重新输入' })
    expect(await register(mobile, code, 'short', 'short')).toMatchObject({ msg: '密码长度需为8到64位' })
    // The same code has been through two refused forms by now and must still register the number.
    await expectOk(register(mobile, code))
  })
})

describe('codes at rest', () => {
  it('stores a code as an HMAC under SMS_CODE_SECRET, not as a hash anyone can recompute', async () => {
    const mobile = newMobile()
    await expectOk(call(server, api.account.sendCode, { mobile, type: 1 }))
    const code = server.sms.lastCode(mobile)
    const row = await server.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const sha = (text: string) => createHash('sha256').update(text).digest('hex')
    // Six digits allow only a million values, so a hash without a key could be reversed by trying
    // them all. Both plain forms are ruled out, with the number and without it.
    expect(row.code_hash).not.toBe(sha(`${mobile}:${code}`))
    expect(row.code_hash).not.toBe(sha(code))
    expect(row.code_hash).toBe(createHmac('sha256', server.config.sms.codeSecret).update(`${mobile}:${code}`).digest('hex'))
  })

  it('keeps the code of a registration that failed after the code was checked', async () => {
    const mobile = newMobile()
    await expectOk(call(server, api.account.sendCode, { mobile, type: 1 }))
    const code = server.sms.lastCode(mobile)
    const now = server.clock.now().toISOString()
    // Someone else's registration of the number finished first.
    await server.db
      .insertInto('users')
      .values({ mobile, password_hash: 'scrypt$1$1$1$x$y', username: mobile, real_name: '', id_card: '', icon_head: '', created_at: now, updated_at: now })
      .execute()
    const register = () => call(server, api.account.register, { mobile, code, password: PASSWORD, rePassword: PASSWORD })
    // The answer is about the number, not the code, so the code had passed its check when the
    // registration failed.
    expect(await register()).toMatchObject({ code: 409, msg: '该手机号已注册' })

    // Removing the other user's row frees the number, so the retry shows whether the same code is
    // still unspent.
    await server.db.deleteFrom('users').where('mobile', '=', mobile).execute()
    await expectOk(register())
    // The number is registered again, yet the reply is about the code and not a 409: the success
    // did spend it.
    expect(await register()).toMatchObject({ code: 400, msg: '验证码无效或已过期，请重新获取' })
    await expectOk(call(server, api.account.login, { mobile, password: PASSWORD }))
  })
})

describe('SMS_RESEND_SECONDS', () => {
  it('lets a test shorten the wait between two codes (SMS_RESEND_SECONDS)', async () => {
    const quick = await startServer({ SMS_RESEND_SECONDS: '5' })
    try {
      const mobile = newMobile()
      const send = () => call(quick, api.account.sendCode, { mobile, type: 1 })
      await expectOk(send())
      quick.clock.advance(3000)
      // The text carries the configured 5 seconds rather than the time left, which is 2 seconds
      // here.
      expect(await send()).toMatchObject({ code: 429, msg: '验证码已发送，请5秒后再试' })
      quick.clock.advance(2000)
      await expectOk(send())
    } finally {
      await quick.close()
    }
  })
})
