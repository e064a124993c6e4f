/*
 * Drives the family list and creation endpoints over one server shared by the first group of
 * tests, each of which signs up its own users, so rows left by an earlier test do not show in its
 * lists. Signing up already gives a user one family named 温馨之家, which is why expected lists and
 * counts include a family the test did not create. The limit test starts a second server because
 * it needs its own setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { insertMember } from '../../src/modules/family/repository'
import { call, expectOk, newMobile, newUser, signUp, startServer, type TestServer, rawCall } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const list = (token: string) => expectOk(call(server, api.family.familyList, {}, token))
const create = (token: string, body: object) => rawCall(server, 'POST', '/api/family/create', { token, body })

describe('families', () => {
  it('creates families with the caller as administrator and lists them in creation order', async () => {
    const token = await signUp(server)
    await expectOk(create(token, { id: null, familyName: '爷爷家' }))
    await expectOk(create(token, { familyName: '  ' }))
    expect((await list(token)).map(f => [f.familyName, f.adminFlag])).toEqual([
      ['温馨之家', 1],
      ['爷爷家', 1],
      ['  ', 1],
    ])
  })

  it("shows only the caller's own families, with adminFlag 0 where they are a plain member", async () => {
    const ownerToken = await signUp(server)
    const memberMobile = newMobile()
    const memberToken = await signUp(server, memberMobile)
    const [ownerFamily] = await list(ownerToken)
    const [memberFamily] = await list(memberToken)
    const member = await server.db.selectFrom('users').select('id').where('mobile', '=', memberMobile).executeTakeFirstOrThrow()
    // Puts the member into the owner's family directly in the table. The member joined it after
    // getting their own, yet it is expected first, because the owner signed up earlier and the
    // list follows the families' creation.
    await insertMember(server.db, { familyId: ownerFamily.id, userId: member.id, roleCode: 3, admin: false, now: new Date().toISOString() })

    expect(await list(memberToken)).toEqual([
      { id: ownerFamily.id, familyName: '温馨之家', adminFlag: 0 },
      { id: memberFamily.id, familyName: '温馨之家', adminFlag: 1 },
    ])
    expect(await list(ownerToken)).toEqual([ownerFamily])
  })
})

describe('FAMILIES_PER_USER', () => {
  it('limits the families one user creates (FAMILIES_PER_USER), also when 20 creations come at once', async () => {
    const few = await startServer({ FAMILIES_PER_USER: '3' })
    try {
      const { token } = await newUser(few)
      const create = (familyName: string) => call(few, api.family.familyCreate, { familyName }, token)
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => create(`家${i}`)))
      // The family from signing up counts towards the limit: 3 allowed less 1 present leaves 2
      // successes, and 20 - 2 = 18 refusals.
      expect(replies.filter(r => r.code === 0)).toHaveLength(2)
      expect(replies.filter(r => r.code !== 0)).toEqual(Array(18).fill(expect.objectContaining({ code: 400, msg: '最多只能创建3个家庭', data: null })))
      expect(await call(few, api.family.familyList, {}, token)).toMatchObject({ data: expect.objectContaining({ length: 3 }) })
    } finally {
      await few.close()
    }
  })
})
