/*
 * Checks through the API that a user's inbox is paged newest first, counts that user's messages
 * alone and may be empty. Messages are stored by calling sendMessage on the server's own context,
 * then fetched from the page route by method and path, with the reply type stated by hand. Both
 * tests share one server, so each makes new users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '@contract/envelope'
import type { UserMessage } from '@contract/message'
import { sendMessage } from '../src/modules/message/service'
import { call, expectOk, newUser as createUser, startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const newUser = async () => {
  const user = await createUser(server)
  return { token: user.token, id: user.userId }
}

const page = (token: string, limit: number, pageNo: number) =>
  expectOk(call<Paged<UserMessage>>(server, 'GET', '/api/usermsg/page', { token, query: { limit, page: pageNo } }))

const note = (n: number) => ({ msgClassfy: 1 as const, msgType: 0, title: `通知${n}`, name: `标题${n}`, content: `<p>内容${n}</p>` })

describe('my messages', () => {
  it("pages the caller's own messages, newest first, against the total", async () => {
    const me = await newUser()
    const other = await newUser()
    let lastSent = ''
    for (let n = 1; n <= 5; n++) {
      // Shown in China time (UTC+8).
      lastSent = new Date(server.clock.now().getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
      await sendMessage(server.ctx, [me.id], note(n))
      server.clock.advance(1000)
    }
    // The message for someone else is the newest of all, so a leak would show at the top of page
    // 1.
    await sendMessage(server.ctx, [other.id], note(99))

    // Five messages at two a page give 2, 2, 1 and then 0 rows, and the total stays 5 even past
    // the end.
    const pages = [await page(me.token, 2, 1), await page(me.token, 2, 2), await page(me.token, 2, 3), await page(me.token, 2, 4)]
    expect(pages.map(p => p.total)).toEqual([5, 5, 5, 5])
    expect(pages.map(p => p.list.map(m => m.title))).toEqual([['通知5', '通知4'], ['通知3', '通知2'], ['通知1'], []])
    expect(pages[0].list[0]).toEqual({
      id: expect.any(Number), msgClassfy: 1, msgType: 0, title: '通知5', name: '标题5', content: '<p>内容5</p>',
      createDate: lastSent, updateDate: null,
    })
  })

  it('answers an empty inbox with an empty list', async () => {
    const me = await newUser()
    expect(await page(me.token, 1, 1)).toEqual({ list: [], total: 0 })
  })

})
