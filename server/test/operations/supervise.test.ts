// The server as its own process: workers that cannot start, the shutdown deadline, requests that never arrive whole.
import { spawn, type ChildProcess } from 'node:child_process'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { StartFailures } from '../../src/supervise'
import { freePort, freshDatabaseEnv, startServer } from '../helpers'

/**
 * Three levels up from this folder, to the directory that holds `server/`. The spawned command
 * names `server/src/main.ts` relative to it, so moving this file to another depth breaks the
 * start.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * Undo steps pushed by the running test. `splice(0)` empties the list as it is read, so a later
 * test doesn't run them again, and the reversed order stops a server before the things it was
 * started after.
 */
const cleanUps: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp()
})

function listenAnywhere(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system pick a free port, so the real number is known once listening has
    // begun and `portOf` must not be called earlier.
    s.listen(0, '127.0.0.1', () => resolve(s))
  })
}
const portOf = (s: Server) => (s.address() as { port: number }).port

/** The server from its sources, on a fresh database; stdout collected. */
function spawnServer(env: NodeJS.ProcessEnv): { child: ChildProcess; out: () => string } {
  const { env: dbEnv, cleanUp } = freshDatabaseEnv()
  let out = ''
  // Later spreads win: the fresh database replaces inherited settings, and the caller's `env`
  // overrides everything, including the log level.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...dbEnv, LOG_LEVEL: 'warn', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', chunk => (out += chunk))
  // Nobody reads stderr, but it is a pipe: left undrained it could fill up and block the child.
  child.stderr.resume()
  cleanUps.push(async () => {
    // A child that already exited needs no kill. Otherwise wait for its end before the database is
    // cleaned up, since it may still be using it.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited(child)
    }
    await cleanUp()
  })
  return { child, out: () => out }
}

/**
 * Looks at the recorded exit first, because an 'exit' event that has already fired would never
 * come again. A child ended by a signal resolves to null, so expecting 0 or 1 also proves that it
 * left by itself.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>(resolve => (child.exitCode !== null || child.signalCode ? resolve(child.exitCode) : child.once('exit', code => resolve(code))))

/** Headers promising 100 bytes of body, then 10 of them and nothing more. */
function sendHalfABody(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mobile":')
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

/** Everything the server writes on the socket until it closes it. */
const untilClosed = (socket: Socket) =>
  new Promise<string>(resolve => {
    let text = ''
    socket.on('data', chunk => (text += String(chunk)))
    // An 'error' event without a listener would throw. A reset connection still emits 'close'
    // afterwards, so the promise resolves with the text received so far.
    socket.on('error', () => undefined)
    socket.once('close', () => resolve(text))
  })

async function untilAnswers(port: number, child: ChildProcess) {
  // Asks every 50 ms until `/readyz` answers with a success status; a refused connection and an
  // error status both mean another round. There is no limit here, so the test's own time-out ends
  // a wait that leads nowhere.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 50))
  }
}

describe('failed worker starts', () => {
  it.each([
    ['five exits within the window', [0, 1_000, 2_000, 3_000, 59_000], true],
    ['four exits', [0, 1_000, 2_000, 3_000], false],
    ['five spread over more than the window', [0, 20_000, 40_000, 60_000, 80_000], false],
  ])('%s: gives up %s', (_name, times, givesUp) => {
    const failures = new StartFailures()
    // Each row gets a new counter and only the answer to the last time, in milliseconds, is
    // compared. Five exits in 59 seconds give up; five that are 20 seconds apart span 80 and do
    // not.
    expect(times.map(t => failures.record(t)).at(-1)).toBe(givesUp)
  })

  // Seven processes start from the sources one after another: a busy machine takes a while.
  it('stop the primary with exit code 1 and the last cause when the port is taken', { timeout: 120_000 }, async () => {
    const taken = await listenAnywhere()
    cleanUps.push(() => new Promise<void>(r => taken.close(() => r())))
    const server = spawnServer({ WORKERS: '2', PORT: String(portOf(taken)) })
    expect(await exited(server.child)).toBe(1)
    const lines = server
      .out()
      .trim()
      .split('\n')
      .map(line => JSON.parse(line))
    // The workers write to the same output: the last worker's line may come after the primary's.
    const last = lines.find((line: { msg: string }) => line.msg.includes('workers cannot start'))
    expect(last?.cause).toContain('EADDRINUSE')
    // The fifth failed start gives up, so four are followed by a replacement: two first workers
    // and four more, with the primary, make the seven processes.
    expect(lines.filter(l => l.msg.includes('starting another'))).toHaveLength(4)
  })
})

describe('stopping', () => {
  it('closes a connection still open at the shutdown deadline and exits', async () => {
    const port = await freePort()
    // The request time-out is set to an hour so that it cannot close the half-sent request first.
    // What ends the connection is then the one-second shutdown deadline.
    const server = spawnServer({ PORT: String(port), SHUTDOWN_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '3600' })
    await untilAnswers(port, server.child)
    const socket = await sendHalfABody(port)
    // Start listening before the signal is sent, or the close could pass unnoticed and the test
    // would hang.
    const closed = untilClosed(socket)
    server.child.kill('SIGTERM')
    expect(await exited(server.child)).toBe(0)
    await closed
    expect(server.out()).toContain('closing their connections')
  })
})

describe('request time-out', () => {
  it('answers 408 and closes the connection of a body that never arrives whole', async () => {
    const server = await startServer({ REQUEST_TIMEOUT_SECONDS: '1' })
    cleanUps.push(() => server.close())
    // A real port is needed here because the test writes raw, incomplete HTTP to a socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = await sendHalfABody((server.app.server.address() as { port: number }).port)
    // Resolves when the connection closes, so getting past this line already proves the closing;
    // the reply is checked after it.
    const reply = await untilClosed(socket)
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
    // The JSON body starts after the blank line that ends the headers: the index of its four
    // characters plus 4.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, msg: '请求超时，请重试', data: null })
  })
})
