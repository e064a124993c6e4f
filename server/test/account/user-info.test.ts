/*
 * Checks that the user info endpoint answers the record of the token's owner in full and leaks
 * nothing of the password. Users sign up on a shared server, and the expected values come from the
 * database or are written into it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { call, expectOk, newMobile, signUp, startServer, type TestServer } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('user info', () => {
  it("answers the signed-in user's own record and nothing of the password", async () => {
    const mobile = newMobile()
    const token = await signUp(server, mobile)
    // A later second user makes an answer taken from the wrong row show up.
    await signUp(server)
    const user = await server.db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirstOrThrow()

    // The raw response is needed because the checks below search the whole body text, not just the
    // parsed data.
    const response = await server.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } })
    expect(response.json().data).toEqual({
      id: user.id,
      username: mobile,
      realName: '',
      mobile,
      sex: null,
      age: null,
      idCard: '',
      iconHead: '',
      openId: '',
      relation: null,
    })
    // The tail of the stored hash would give it away even under a harmless field name.
    expect(response.body).not.toContain(user.password_hash!.slice(-16))
    expect(response.body).not.toMatch(/password|hash/i)
  })

  it('shows what the record holds', async () => {
    const mobile = newMobile()
    const token = await signUp(server, mobile)
    await server.db.updateTable('users').set({ real_name: '林小榕', sex: 1, age: 36, id_card: '350102199001011234' }).where('mobile', '=', mobile).execute()
    expect(await expectOk(call(server, api.account.userInfo, {}, token))).toMatchObject({
      realName: '林小榕',
      sex: 1,
      age: 36,
      idCard: '350102199001011234',
    })
  })
})
