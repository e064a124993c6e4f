// The operator's bill commands and the reading of amounts in yuan.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseItem, parseMonth } from '../../src/admin/commands/bill-issue'
import { ConfigError, loadConfig } from '../../src/config'
import { fenOf, parseYuan, yuan, yuanText } from '../../src/modules/bill/money'
import { newUser, startServer, type TestServer, runAdmin } from '../helpers'
import { FakeAlipay } from './fake-alipay'

describe('amounts in yuan', () => {
  it.each([
    ['120', 12000],
    ['120.5', 12050],
    ['0.1', 10],
    ['0.07', 7],
    ['1.10', 110],
    ['99999999.99', 9999999999],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['0x10', null],
    ['.5', null],
    ['5.', null],
    ['１２', null],
    ['', null],
  ])('"%s" is %s fen', (text, fen) => expect(parseYuan(text)).toBe(fen))

  it.each([
    [1250, 12.5, '12.50'],
    [30, 0.3, '0.30'],
    [5, 0.05, '0.05'],
    [10000000001, 100000000.01, '100000000.01'],
    [0, 0, '0.00'],
  ])('%s fen is written %s and signed as "%s"', (fen, number, text) => {
    expect(yuan(fen)).toBe(number)
    expect(yuanText(fen)).toBe(text)
    expect(fenOf(number)).toBe(fen)
  })

  it.each([[0.301], [0.305], [0.3001], [-1], [Number.NaN], [Infinity]])('%s is not a whole number of fen', amount => expect(fenOf(amount)).toBeNull())

  it('reads a float sum of yuan as the fen it stands for', () => {
    expect([fenOf(0.1 + 0.2), fenOf(100000000 + 0.01), fenOf(1.1 + 2.2)]).toEqual([30, 10000000001, 330])
  })
})

describe('bill issue --item and --month', () => {
  it.each([
    ['物业费:120.5', { name: '物业费', amountFen: 12050, lateFeeFen: 0 }],
    ['物业费:120.5:3', { name: '物业费', amountFen: 12050, lateFeeFen: 300 }],
    ['水费:0.1:0.2', { name: '水费', amountFen: 10, lateFeeFen: 20 }],
    ['水费:3月:12', { name: '水费:3月', amountFen: 1200, lateFeeFen: 0 }],
    [' 停车费 :10:0', { name: '停车费', amountFen: 1000, lateFeeFen: 0 }],
  ])('%s', (text, parsed) => expect(parseItem(text)).toEqual(parsed))

  it.each([
    ['物业费', '--item 需为'],
    [':5', '--item 需为'],
    ['物业费:1.234', '金额'],
    ['物业费:-1', '金额'],
    ['物业费:0', '金额'],
    ['物业费:100000000', '金额'],
    ['物业费:5:abc', '金额'],
    ['物业\u0000费:5', '不支持的字符'],
  ])('refuses %s', (text, msg) => expect(() => parseItem(text)).toThrow(msg))

  it.each([
    ['2025-03', true],
    ['2025-13', false],
    ['2025-3', false],
    ['1999-01', false],
  ])('month %s', (text, ok) => {
    if (ok) expect(parseMonth(text)).toBe(text)
    else expect(() => parseMonth(text)).toThrow('YYYY-MM')
  })
})

describe('settings', () => {
  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example.com',
    SMS_HTTP_TOKEN: 't',
    SMS_CODE_SECRET: 'c'.repeat(40),
    PAY_PROVIDER: 'sandbox',
    PAY_SANDBOX_IN_PRODUCTION: '1',
    CONSOLE_SECRET_KEY: 'k'.repeat(32),
  }
  it('production refuses to start without the sandbox secret or the cashier address, or without choosing the sandbox', () => {
    expect(() => loadConfig(production)).toThrow(/PAY_SANDBOX_SECRET[\s\S]*PAY_CASHIER_BASE_URL/)
    expect(() =>
      loadConfig({ ...production, PAY_PROVIDER: undefined, PAY_SANDBOX_SECRET: 's'.repeat(32), PAY_CASHIER_BASE_URL: 'https://pay.example.com' }),
    ).toThrow(/PAY_PROVIDER/)
    expect(() => loadConfig({ ...production, PAY_SANDBOX_SECRET: 'short', PAY_CASHIER_BASE_URL: 'https://pay.example.com' })).toThrow('32 characters')
    const config = loadConfig({ ...production, PAY_SANDBOX_SECRET: 's'.repeat(32), PAY_CASHIER_BASE_URL: 'https://pay.example.com/' })
    expect(config.pay).toEqual({ providers: ['sandbox'], sandboxSecret: 's'.repeat(32), cashierBaseUrl: 'https://pay.example.com', alipay: null, wxpay: null })
  })
})

describe('payment providers in the settings', () => {
  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example.com',
    SMS_HTTP_TOKEN: 't',
    SMS_CODE_SECRET: 'c'.repeat(40),
    CONSOLE_SECRET_KEY: 'k'.repeat(32),
    PAY_SANDBOX_SECRET: 's'.repeat(32),
    PAY_CASHIER_BASE_URL: 'https://pay.example.com',
  }
  const problems = (env: NodeJS.ProcessEnv) => {
    try {
      loadConfig(env)
      return []
    } catch (error) {
      return (error as ConfigError).problems
    }
  }

  it('production runs the sandbox only when PAY_SANDBOX_IN_PRODUCTION=1 says so', () => {
    expect(problems({ ...production, PAY_PROVIDER: 'sandbox' })).toEqual([
      'PAY_PROVIDER=sandbox takes no money; production runs it only with PAY_SANDBOX_IN_PRODUCTION=1',
    ])
    expect(problems({ ...production, PAY_PROVIDER: 'sandbox', PAY_SANDBOX_IN_PRODUCTION: '0' })).toHaveLength(1)
    expect(loadConfig({ ...production, PAY_PROVIDER: 'sandbox', PAY_SANDBOX_IN_PRODUCTION: '1' }).pay.providers).toEqual(['sandbox'])
  })

  it.each([
    ['a comma list, each provider once', ' sandbox , sandbox ', ['sandbox'], []],
    ['an unknown provider', 'sandbox,cash', null, ['PAY_PROVIDER must name providers among']],
  ])('PAY_PROVIDER: %s', (_case, value, providers, told) => {
    const env = { NODE_ENV: 'test', PAY_PROVIDER: value }
    if (providers) expect(loadConfig(env).pay.providers).toEqual(providers)
    else expect(problems(env).join('\n')).toContain(told[0])
  })
})

describe('the Alipay settings', () => {
  const fake = new FakeAlipay()
  const keys = fake.env()
  const problems = (env: NodeJS.ProcessEnv) => {
    try {
      loadConfig({ NODE_ENV: 'test', PAY_PROVIDER: 'alipay', ...env })
      return []
    } catch (error) {
      return (error as ConfigError).problems
    }
  }

  it.each([
    [
      'nothing',
      {},
      'PAY_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY (or ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT) (each also as <NAME>_FILE)',
    ],
    ['no public key', { ...keys, ALIPAY_PUBLIC_KEY: '' }, 'PAY_PROVIDER=alipay needs ALIPAY_PUBLIC_KEY (or ALIPAY_APP_CERT'],
    ['part of the certificates', { ...keys, ALIPAY_PUBLIC_KEY: '', ALIPAY_ROOT_CERT: 'x' }, 'PAY_PROVIDER=alipay needs ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT'],
    ['a private key that is none', { ...keys, ALIPAY_PRIVATE_KEY: 'c2VjcmV0LWtleS10ZXh0' }, 'ALIPAY_PRIVATE_KEY is not an RSA private key (PEM or base64)'],
    ['a seller id that is none', { ...keys, ALIPAY_SELLER_ID: '12345' }, 'ALIPAY_SELLER_ID must be a partner id of 16 digits starting 2088'],
  ])('refuses alipay with %s, naming what is missing', (_case, env, problem) => {
    const told = problems(env)
    expect(told.join('\n')).toContain(problem)
    expect(told.join('\n')).not.toMatch(/c2VjcmV0|MII/)
  })

  it('reads keys from <NAME>_FILE at start, PEM or bare base64, and refuses a setting given both ways', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillane-alipay-'))
    try {
      fs.writeFileSync(path.join(dir, 'app.pem'), keys.ALIPAY_PRIVATE_KEY!)
      fs.writeFileSync(path.join(dir, 'alipay.txt'), `${keys.ALIPAY_PUBLIC_KEY}\n`)
      const env = {
        ...keys,
        ALIPAY_PRIVATE_KEY: undefined,
        ALIPAY_PUBLIC_KEY: undefined,
        ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem'),
        ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay.txt'),
      }
      const { alipay } = loadConfig({ NODE_ENV: 'test', PAY_PROVIDER: 'alipay,sandbox', ...env }).pay
      expect(alipay).toMatchObject({ appId: fake.appId, sellerId: fake.sellerId, certs: null })
      expect(alipay!.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
      expect(alipay!.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/)
      expect(problems({ ...env, ALIPAY_PUBLIC_KEY: keys.ALIPAY_PUBLIC_KEY })).toEqual(['ALIPAY_PUBLIC_KEY and ALIPAY_PUBLIC_KEY_FILE are both set; set one'])
      expect(problems({ ...env, ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'missing') })).toEqual([
        `ALIPAY_PUBLIC_KEY_FILE names a file that cannot be read: ${path.join(dir, 'missing')}`,
        expect.stringContaining('PAY_PROVIDER=alipay needs ALIPAY_PUBLIC_KEY'),
      ])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('production takes alipay alone, with its settings, and no sandbox', () => {
    const production = {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.com',
      SMS_HTTP_TOKEN: 't',
      SMS_CODE_SECRET: 'c'.repeat(40),
      CONSOLE_SECRET_KEY: 'k'.repeat(32),
      PAY_CASHIER_BASE_URL: 'https://pay.example.com',
      PAY_PROVIDER: 'alipay',
    }
    expect(loadConfig({ ...production, ...keys }).pay.providers).toEqual(['alipay'])
    expect(() => loadConfig(production)).toThrow(/PAY_PROVIDER=alipay needs ALIPAY_APP_ID/)
  })
})

describe('bill commands', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const admin = (...argv: string[]) => runAdmin(server, ...argv)

  it('issue a month of charge lines, list them, and refuse the same line twice', async () => {
    const { familyId } = await newUser(server)
    const issued = await admin(
      'bill',
      'issue',
      '--family',
      String(familyId),
      '--month',
      '2025-03',
      '--item',
      '物业费:120.5:1.2',
      '--item',
      '水费:0.1',
      '--json',
    )
    expect(issued.code).toBe(0)
    const bills = JSON.parse(issued.out)
    expect(bills).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^\d{19}$/),
        familyId,
        month: '2025-03',
        ratesName: '物业费',
        amount: 120.5,
        lateFee: 1.2,
        status: 'unpaid',
      }),
      expect.objectContaining({ ratesName: '水费', amount: 0.1, lateFee: 0, status: 'unpaid' }),
    ])

    const listed = await admin('bill', 'list', '--family', String(familyId), '--status', 'unpaid')
    expect(listed.out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${bills[0].id}  2025-03  物业费  120.5元  违约金 1.2元  未缴费  账单日 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`)),
      expect.stringContaining(`${bills[1].id}  2025-03  水费  0.1元  违约金 0元  未缴费`),
    ])
    expect((await admin('bill', 'list', '--family', String(familyId), '--status', 'paid')).out).toBe('没有账单')

    const again = await admin('bill', 'issue', '--family', String(familyId), '--month', '2025-03', '--item', '水费:1', '--item', '电费:2')
    expect(again).toMatchObject({ code: 1, err: '失败：该家庭 2025-03 已有账单「水费」' })
    expect(JSON.parse((await admin('bill', 'list', '--family', String(familyId), '--json')).out)).toHaveLength(2)
  })

  it.each([
    [['--family', '999999', '--month', '2025-03', '--item', '水费:1'], '失败：家庭 999999 不存在'],
    [['--family', '1', '--month', '2025-03'], '缺少 --item'],
    [['--family', '1', '--month', '2025/03', '--item', '水费:1'], '--month 需为 YYYY-MM'],
    [['--family', '1', '--month', '2025-03', '--item', '水费:1', '--item', '水费:2'], '收费项目「水费」重复'],
    [['--family', '1', '--month', '2025-03', '--item', '水费:1.001'], '金额'],
  ])('bill issue %j fails', async (argv, msg) => {
    const result = await admin('bill', 'issue', ...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(msg)
  })

  it('bill list refuses an unknown status', async () => {
    expect((await admin('bill', 'list', '--family', '1', '--status', 'late')).err).toContain('--status 需为 unpaid 或 paid')
  })
})
