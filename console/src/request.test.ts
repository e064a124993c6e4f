/*
 * Tests the console's request client against a stubbed fetch, so no server is needed. A test
 * starts a session where it needs one, sets the next reply, makes the call through a real contract
 * entry, then checks what was sent or how the promise settled. Session, address fragment and fetch
 * are shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleMe, consoleSignIn, operatorPage } from '@contract/console'
import { bannerRemove, bannerUpload } from '@contract/console-community'
import { consoleVoteExport } from '@contract/console-office'
import { ConsoleError, call, download, upload } from './request'
import { endSession, session, startSession } from './session'

const ME = { id: 1, username: 'admin', role: 'admin' as const, communityIds: [], disabled: false, twoFactor: true, createdAt: '2026-01-01 08:00:00' }

/** The server's answer to the next request; returns what the console sent. */
function answer(body: unknown) {
  // The typed parameters let the tests read the address and init back from the mock's calls. A new
  // Response is built per call because a body can be read only once.
  const sent = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(body)))
  vi.stubGlobal('fetch', sent)
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Clears both the reactive session and its sessionStorage entry; a token left over would add the
  // header that the signed-out test expects to be missing.
  endSession()
  window.location.hash = ''
})

describe('the console request client', () => {
  it("sends the session in the console's header and a GET's fields in the query", async () => {
    startSession('tok-1', ME)
    const sent = answer({ code: 0, msg: '', data: { list: [], total: 0 } })
    await expect(call(operatorPage, { page: 2, limit: 10, username: 'a b' })).resolves.toEqual({ list: [], total: 0 })
    const [url, init] = sent.mock.calls[0]
    // The space in 'a b' goes through encodeURIComponent, so it arrives as %20 and not as a plus
    // sign.
    expect(url).toBe('/api/console/operator/page?page=2&limit=10&username=a%20b')
    expect((init.headers as Record<string, string>)['console-token']).toBe('tok-1')
    expect(init.body).toBeUndefined()
  })

  it('sends a POST body as JSON, without a header when signed out', async () => {
    const sent = answer({ code: 0, msg: '', data: { ticket: 't', setUp: null } })
    await call(consoleSignIn, { username: 'admin', password: 'pw' })
    const [, init] = sent.mock.calls[0]
    expect(JSON.parse(String(init.body))).toEqual({ username: 'admin', password: 'pw' })
    expect((init.headers as Record<string, string>)['console-token']).toBeUndefined()
  })

  it("sends a DELETE's fields as a JSON body, where the server reads them", async () => {
    startSession('tok-6', ME)
    const sent = answer({ code: 0, msg: '', data: null })
    await call(bannerRemove, { id: 5 })
    const [url, init] = sent.mock.calls[0]
    expect(url).toBe('/api/console/banner')
    expect(init.method).toBe('DELETE')
    expect(JSON.parse(String(init.body))).toEqual({ id: 5 })
  })

  it('a 10021 ends the session and sends the operator to sign-in', async () => {
    startSession('tok-2', ME)
    answer({ code: 10021, msg: '请重新登录', data: null })
    // Quiet drops only the message: the session still ends and the address still changes.
    await expect(call(consoleMe, undefined, { quiet: true })).rejects.toBeInstanceOf(ConsoleError)
    expect(session.token).toBe('')
    expect(sessionStorage.length).toBe(0)
    expect(window.location.hash).toBe('#/login')
  })

  it('a refusal rejects with its code and message; a reply that is no envelope is a failed request', async () => {
    startSession('tok-3', ME)
    answer({ code: 403, msg: '需要管理员', data: null })
    await expect(call(operatorPage, { page: 1, limit: 10 }, { quiet: true })).rejects.toMatchObject({ code: 403, message: '需要管理员' })
    // Only the session code signs the operator out; a 403 leaves the token in place.
    expect(session.token).toBe('tok-3')
    // HTML fails to parse as JSON, and the client turns that into the same code -1 as a network
    // failure or a time-out.
    vi.stubGlobal('fetch', async () => new Response('<html>bad gateway</html>'))
    await expect(call(consoleMe, undefined, { quiet: true })).rejects.toMatchObject({ code: -1, message: '请求出错，请稍后再试' })
  })

  it("sends an upload's bytes as the body with their own type, the fields in the address", async () => {
    startSession('tok-4', ME)
    const sent = answer({ code: 0, msg: '', data: { id: 3, imgTpath: '/uploads/banners/x.png' } })
    const file = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' })
    await expect(upload(bannerUpload, { communityId: 7 }, file)).resolves.toEqual({ id: 3, imgTpath: '/uploads/banners/x.png' })
    const [url, init] = sent.mock.calls[0]
    // The community id fills the path, and no query follows because no field is left over.
    expect(url).toBe('/api/console/banner/upload/7')
    expect((init.headers as Record<string, string>)['content-type']).toBe('image/png')
    // toBe checks identity: the very Blob passed in is the body, neither copied nor wrapped in a
    // form.
    expect(init.body).toBe(file)
  })

  it('a download resolves with the file; a refusal in an envelope rejects with its code', async () => {
    startSession('tok-5', ME)
    vi.stubGlobal('fetch', async () => new Response('\ufeff标题,选项\n', { headers: { 'content-type': 'text/csv; charset=utf-8' } }))
    const file = await download(consoleVoteExport, { communityId: 1 })
    expect(await file.text()).toContain('标题,选项')
    // The status is 200, so only the JSON content type tells this refusal from a file.
    vi.stubGlobal('fetch', async () => Response.json({ code: 10404, msg: '投票不存在', data: null }, { status: 200 }))
    await expect(download(consoleVoteExport, { communityId: 1, voteId: 9 }, { quiet: true })).rejects.toMatchObject({ code: 10404, message: '投票不存在' })
  })
})
