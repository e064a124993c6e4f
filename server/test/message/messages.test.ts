/*
 * Runs a resident's inbox against one started server: messages go in through sendMessage or the
 * admin command and are read back through the API. The server and its clock are shared, so each
 * test that reads an inbox creates its own users and starts from an empty one. The page helper
 * yields the list and total, while read yields the whole reply, so refusals can be compared as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '@contract/index'
import { sendMessage } from '../../src/modules/message/service'
import { call, expectOk, newUser as createUser, startServer, type TestServer, runAdmin } from '../helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const newUser = async () => {
  const user = await createUser(server)
  return { token: user.token, id: user.userId }
}

const page = (token: string, limit: number, pageNo: number) => expectOk(call(server, api.message.messagePage, { limit, page: pageNo }, token))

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
      // The displayed time has whole seconds, so a step of 1000 ms gives each message a time of
      // its own.
      server.clock.advance(1000)
    }
    // Sent last, so if it leaked into the caller's pages it would lead page 1 and raise each total
    // to 6.
    await sendMessage(server.ctx, [other.id], note(99))

    const pages = [await page(me.token, 2, 1), await page(me.token, 2, 2), await page(me.token, 2, 3), await page(me.token, 2, 4)]
    expect(pages.map(p => p.total)).toEqual([5, 5, 5, 5])
    expect(pages.map(p => p.list.map(m => m.title))).toEqual([['通知5', '通知4'], ['通知3', '通知2'], ['通知1'], []])
    expect(pages[0].list[0]).toEqual({
      id: expect.any(Number),
      msgClassfy: 1,
      msgType: 0,
      title: '通知5',
      name: '标题5',
      content: '<p>内容5</p>',
      createDate: lastSent,
      updateDate: null,
    })
  })

  it('keeps answering when a stored class is outside the table, and hands the class on as it is', async () => {
    const me = await newUser()
    await sendMessage(server.ctx, [me.id], note(1))
    await sendMessage(server.ctx, [me.id], note(2))
    await sendMessage(server.ctx, [me.id], note(3))
    // Newest first, so ids[0] belongs to message 3 and ids[1] to message 2. The test does not
    // advance the clock between these sends, so this order has to hold without a step in time.
    const ids = (await page(me.token, 20, 1)).list.map(m => m.id)
    await server.db.updateTable('user_messages').set({ msg_classfy: 7 }).where('id', '=', ids[0]).execute()
    await server.db.updateTable('user_messages').set({ msg_classfy: 0 }).where('id', '=', ids[1]).execute()

    const inbox = await page(me.token, 20, 1)
    expect(inbox.list.map(m => m.msgClassfy)).toEqual([7, 0, 1])
    expect(await expectOk(read(me.token, ids[0]))).toMatchObject({ id: ids[0], msgClassfy: 7, title: '通知3' })
  })

  it('answers an empty inbox with an empty list', async () => {
    const me = await newUser()
    expect(await page(me.token, 1, 1)).toEqual({ list: [], total: 0 })
  })
})

/**
 * Used by a test further up, which works because test bodies run after the whole module has been
 * evaluated.
 */
const read = (token: string, id: number) => call(server, api.message.messageDetail, { id }, token)

describe('one message', () => {
  it('is read by its owner only, and reading marks it read once', async () => {
    const me = await newUser()
    const other = await newUser()
    await sendMessage(server.ctx, [me.id], note(1))
    const [message] = (await page(me.token, 20, 1)).list
    expect(message.updateDate).toBeNull()

    server.clock.advance(60_000)
    const opened = await expectOk(read(me.token, message.id))
    expect(opened).toEqual({ ...message, updateDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(opened.updateDate).not.toBe(message.createDate)
    server.clock.advance(60_000)
    // Another minute has passed, so equality here means the second reading kept the time of the
    // first.
    expect(await expectOk(read(me.token, message.id))).toEqual(opened)
    expect((await page(me.token, 20, 1)).list[0]).toEqual(opened)

    const theirs = await read(other.token, message.id)
    // An existing message of someone else and an id far above it must give the same reply, so the
    // reader cannot learn that the message exists.
    expect(theirs).toEqual(await read(other.token, message.id + 100000))
    expect(theirs).toMatchObject({ code: 404, msg: '消息不存在' })
    expect(await read(me.token, 0)).toMatchObject({ code: 400, msg: '消息不正确' })
  })
})

const admin = (...argv: string[]) => runAdmin(server, ...argv)

describe('message send', () => {
  it("puts a notice into one resident's inbox with its markup escaped", async () => {
    const user = await createUser(server)
    const sent = await admin(
      'message',
      'send',
      '--mobile',
      user.mobile,
      '--title',
      '停水通知',
      '--content',
      '<script>alert(1)</script>\n<b>明日</b>停水',
      '--json',
    )
    expect(sent.code).toBe(0)
    const { id } = JSON.parse(sent.out)
    const message = await expectOk(read(user.token, id))
    expect(message).toMatchObject({ msgClassfy: 1, msgType: 0, title: '停水通知', name: '停水通知' })
    expect(message.content).toBe('&lt;script&gt;alert(1)&lt;/script&gt;<br>&lt;b&gt;明日&lt;/b&gt;停水')
  })

  // The first three rows each leave out one option. The fourth gives all three, so it gets as far
  // as looking up the number.
  it.each([
    [['message', 'send', '--title', 'T', '--content', 'C'], '缺少 --mobile'],
    [['message', 'send', '--mobile', '13999999999', '--content', 'C'], '缺少 --title'],
    [['message', 'send', '--mobile', '13999999999', '--title', 'T'], '缺少 --content'],
    [['message', 'send', '--mobile', '13999999999', '--title', 'T', '--content', 'C'], '没有该手机号的住户'],
  ])('refuses %j', async (argv, msg) => {
    const result = await admin(...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(msg)
  })
})
