import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FakeAlipay } from '../../server/test/bill/fake-alipay'
import { FakeWxPay } from '../../server/test/bill/fake-wxpay'

const root = fileURLToPath(new URL('../..', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function waitUntilUp(url: string, deadline: number) {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 150))
  }
  throw new Error(`server did not start: ${url}`)
}

/** Starts the real server on a free port with a fresh data folder; its stdout goes to a log that tests read SMS codes from. */
export default async function globalSetup() {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillane-e2e-'))
  const logFile = join(dataDir, 'server.log')
  // WeChat Pay and Alipay beside the sandbox, against fakes of their gateways (Alipay's serves its
  // cashier page); the app offers WeChat Pay inside WeChat's browser only.
  const wxpay = await new FakeWxPay().start()
  const alipay = new FakeAlipay()
  await alipay.start()
  const out = openSync(logFile, 'a')
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      SMS_PROVIDER: 'console',
      // one address registers every test user
      SMS_IP_HOURLY_LIMIT: '100000',
      // a second code for the same number after 2 s instead of 60 s (honoured outside production)
      SMS_RESEND_SECONDS: '2',
      DATABASE_URL: '',
      PAY_PROVIDER: 'sandbox,wxpay,alipay',
      ...wxpay.env(),
      ...alipay.env(),
    },
    stdio: ['ignore', out, out],
  })
  const baseURL = `http://127.0.0.1:${port}`
  process.env.E2E_BASE_URL = baseURL
  process.env.E2E_SERVER_LOG = logFile
  process.env.E2E_WXPAY_BASE = wxpay.base
  await waitUntilUp(`${baseURL}/`, Date.now() + 30_000)
  return async () => {
    server.kill('SIGTERM')
    await new Promise(r => server.once('exit', r))
    await wxpay.close()
    await alipay.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
