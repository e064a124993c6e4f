// npm run admin -- operator add / reset-2fa: the first admin made from a shell, the password read
// from standard input; the last admin's second factor cleared.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, startServer, type TestServer } from '../helpers'
import { consoleCall, okData, signInOperator } from './console'

const root = fileURLToPath(new URL('../../..', import.meta.url))

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** The command as its own process, as a shell runs it, with `input` on its standard input. */
function admin(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  const { dataDir, databaseUrl, databaseSchema } = server.config
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DATABASE_SCHEMA: databaseSchema ?? '', LOG_LEVEL: 'silent' }
  return new Promise(resolve => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: root, env })
    let out = ''
    let err = ''
    child.stdout.on('data', chunk => (out += chunk))
    child.stderr.on('data', chunk => (err += chunk))
    child.on('exit', code => resolve({ code, out, err }))
    child.stdin.end(input)
  })
}

describe('operator add', () => {
  it('makes an admin with the password typed on standard input, who then signs in with both factors', async () => {
    const made = await admin(['operator', 'add', '--username', 'Chief', '--role', 'admin', '--json'], 'first-admin-pass\n')
    expect(made).toMatchObject({ code: 0, err: '' })
    expect(JSON.parse(made.out)).toMatchObject({ username: 'chief', role: 'admin', twoFactor: false })
    const token = await signInOperator(server, { id: 0, username: 'chief', password: 'first-admin-pass' })
    expect(await okData(consoleCall(server, 'GET', '/api/console/me', { token }))).toMatchObject({ username: 'chief', role: 'admin' })
    const [entry] = await server.db.selectFrom('audit_log').selectAll().where('kind', '=', 'operator.create').where('operator_name', '=', '命令行').execute()
    expect(entry.changes).not.toContain('first-admin-pass')
  })

  it.each([
    ['a password on the command line', ['--username', 'user1', '--role', 'admin', '--password', 'on-the-line-1'], 'pass-word-123\n', '密码从标准输入读取'],
    ['a short password', ['--username', 'user2', '--role', 'admin'], 'short\n', '密码需为 8 到 64 个字符'],
    ['an unknown role', ['--username', 'user3', '--role', 'boss'], 'pass-word-123\n', '--role 需为 admin 或 staff'],
    ['a user name with spaces', ['--username', 'two words', '--role', 'staff'], 'pass-word-123\n', '用户名需为'],
  ])('refuses %s', async (_case, args, input, message) => {
    const result = await admin(['operator', 'add', ...args], input)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})

describe('operator reset-2fa', () => {
  it("clears the second factor: the operator's sessions end and the next sign-in sets it up again", async () => {
    await admin(['operator', 'add', '--username', 'lastadmin', '--role', 'admin'], 'last-admin-pass\n')
    const operator = { id: 0, username: 'lastadmin', password: 'last-admin-pass' }
    const token = await signInOperator(server, operator)
    const reset = await runAdmin(server, 'operator', 'reset-2fa', '--username', 'LastAdmin')
    expect(reset).toMatchObject({ code: 0, out: '已清除 lastadmin 的两步验证，下次登录时重新设置' })
    expect((await consoleCall(server, 'GET', '/api/console/me', { token })).code).toBe(10021)
    const first = await okData(consoleCall(server, 'POST', '/api/console/signIn', { body: { username: 'lastadmin', password: 'last-admin-pass' } }))
    expect(first.setUp).not.toBeNull()
    expect(await runAdmin(server, 'operator', 'reset-2fa', '--username', 'nobody')).toMatchObject({ code: 1, err: '失败：操作员不存在' })
  })
})
