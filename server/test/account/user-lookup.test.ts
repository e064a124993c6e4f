/*
 * Checks what a look-up by mobile number reveals and how the hourly limit per caller holds it
 * back. The server allows 3 look-ups an hour, and each test makes its own callers, so their counts
 * start empty. Asking a code for a new number, or saving one, draws on the same count as a
 * look-up. Tests that fill the count first move the clock to the start of an hour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { HOUR } from '../../src/clock'
import { ConfigError, loadConfig } from '../../src/config'
import { call, expectOk, newMobile, newUser, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ LOOKUP_HOURLY_LIMIT: '3' })
})
afterAll(() => server.close())

const lookUp = (token: string, mobile: string) => call(server, api.account.userByMobile, { mobile }, token)

describe('looking a user up by mobile number', () => {
  it("shows only the person card's fields of a registered user, never the ID number", async () => {
    const caller = await newUser(server)
    const found = await newUser(server)
    await server.db
      .updateTable('users')
      .set({ real_name: '李四', id_card: '350102198801011234', sex: 1, age: 30, icon_head: '/a.png' })
      .where('id', '=', found.userId)
      .execute()
    expect(await expectOk(lookUp(caller.token, found.mobile))).toEqual({
      iconHead: '/a.png',
      mobile: found.mobile,
      username: found.mobile,
      realName: '李四',
      sex: 1,
      age: 30,
    })
    expect(await lookUp(caller.token, newMobile())).toMatchObject({ code: 0, data: null })
    // This is the caller's third request, still within the limit of 3, so the 400 is about the
    // ten-digit number.
    expect(await lookUp(caller.token, '1380000000')).toMatchObject({ code: 400, msg: '手机号格式不正确' })
  })

  it('counts every look-up of a caller against the hourly limit', async () => {
    const caller = await newUser(server)
    const other = await newUser(server)
    // Goes to the next full hour, for example 40 minutes forward from 10:20, so that the requests
    // below fall into one hour.
    server.clock.advance(HOUR - (server.clock.now().getTime() % HOUR))
    for (let n = 0; n < 3; n++) expect((await lookUp(caller.token, newMobile())).code).toBe(0)
    expect(await lookUp(caller.token, other.mobile)).toEqual({ status: 429, code: 429, msg: '查询过于频繁，请稍后再试', data: null })
    // The limit belongs to the caller: another user still has all three look-ups.
    expect((await lookUp(other.token, caller.mobile)).code).toBe(0)
    server.clock.advance(HOUR)
    expect(await expectOk(lookUp(caller.token, other.mobile))).toMatchObject({ mobile: other.mobile })
  })
})

describe('a new number of the account', () => {
  it("counts the code request and a save with a new number against the caller's look-up limit", async () => {
    const caller = await newUser(server)
    const record = await expectOk(call(server, api.account.userInfo, {}, caller.token))
    // The whole record is sent back with only the name and number changed, as a form would do.
    const save = (mobile: string) => call(server, api.account.userUpdate, { ...record, realName: '王五', mobile }, caller.token)
    const askCode = (mobile: string) => call(server, api.account.sendCode, { mobile, type: 3 }, caller.token)
    server.clock.advance(HOUR - (server.clock.now().getTime() % HOUR))

    expect(await askCode(newMobile())).toMatchObject({ code: 0 })
    // The save fails for want of a code but still counts. With the code request before and the
    // look-up after, it makes three.
    expect(await save(newMobile())).toMatchObject({ code: 400, msg: '请输入验证码' })
    expect((await lookUp(caller.token, newMobile())).code).toBe(0)
    const spent = { code: 429, msg: '查询过于频繁，请稍后再试' }
    expect(await askCode(newMobile())).toMatchObject(spent)
    // The same save got a 400 earlier; now the limit answers before the missing code is reported.
    expect(await save(newMobile())).toMatchObject(spent)
    // A save that keeps the number asks nothing.
    await expectOk(save(caller.mobile))
  })
})

describe('LOOKUP_HOURLY_LIMIT', () => {
  it('defaults to 60 and takes only a whole number from 1', () => {
    expect(loadConfig({}).lookupHourlyLimit).toBe(60)
    expect(loadConfig({ LOOKUP_HOURLY_LIMIT: '5' }).lookupHourlyLimit).toBe(5)
    // These cover zero, a negative, a fraction and a word. Each makes loading fail instead of
    // falling back to 60.
    for (const bad of ['0', '-1', '2.5', 'many']) expect(() => loadConfig({ LOOKUP_HOURLY_LIMIT: bad })).toThrow(ConfigError)
  })
})
