// npm run admin -- operator add / reset-2fa: the first admin made from a shell, the password read
// from standard input; the last admin's second factor cleared.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, startServer, type TestServer } from '../helpers'
import { consoleCall, okData, residentIn, signInOperator } from './console'

/**
 * Three levels up from this folder. The child process in `admin` uses it as its working directory,
 * and the relative path `server/src/admin/cli.ts` resolves only from there.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))

let server: TestServer
// One server serves every test here, so what one test adds is still present in the next; the tests
// keep apart by using different user names.
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** The command as its own process, as a shell runs it, with `input` on its standard input. */
function admin(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  // The child shares no memory with the test server. It has to be given the same data folder,
  // database and schema, or the checks made through `server` would look at other data than the
  // command changed.
  const { dataDir, databaseUrl, databaseSchema } = server.config
  // The shell's own variables come first so that the values after them win. Logging is silenced
  // because callers parse `out` as JSON and compare `err` with an empty string, which a stray log
  // line would break.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DATABASE_SCHEMA: databaseSchema ?? '', LOG_LEVEL: 'silent' }
  // A non-zero exit resolves like a success, so a refused command is a result to check and not a
  // rejected promise. `code` is null when a signal ended the child.
  return new Promise(resolve => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: root, env })
    let out = ''
    let err = ''
    child.stdout.on('data', chunk => (out += chunk))
    child.stderr.on('data', chunk => (err += chunk))
    child.on('exit', code => resolve({ code, out, err }))
    // Writes the input and closes the stream, so a command reading to the end of its input does
    // not wait for more.
    child.stdin.end(input)
  })
}

describe('operator add', () => {
  it('makes an admin with the password typed on standard input, who then signs in with both factors', async () => {
    const made = await admin(['operator', 'add', '--username', 'Chief', '--role', 'admin', '--json'], 'first-admin-pass\n')
    expect(made).toMatchObject({ code: 0, err: '' })
    expect(JSON.parse(made.out)).toMatchObject({ username: 'chief', role: 'admin', twoFactor: false })
    // The id is a filler: `signInOperator` reads only the name and password, then stores the new
    // secret on the object. The name is lower case because `Chief` was saved as `chief`.
    const token = await signInOperator(server, { id: 0, username: 'chief', password: 'first-admin-pass' })
    expect(await okData(consoleCall(server, 'GET', '/api/console/me', { token }))).toMatchObject({ username: 'chief', role: 'admin' })
    // The query neither sorts nor filters by user name, so it relies on this being the first
    // operator added by command in this file.
    const [entry] = await server.db.selectFrom('audit_log').selectAll().where('kind', '=', 'operator.create').where('operator_name', '=', '命令行').execute()
    expect(entry.changes).not.toContain('first-admin-pass')
  })

  // Each row breaks one rule and keeps the rest valid, so the message can only come from that
  // rule. The first row, for example, also sends an acceptable password on standard input, which
  // leaves the `--password` flag as the reason for refusal.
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
    // This first sign-in both sets up the second factor and opens a session, the two things the
    // reset must undo.
    const token = await signInOperator(server, operator)
    const reset = await runAdmin(server, 'operator', 'reset-2fa', '--username', 'LastAdmin')
    expect(reset).toMatchObject({ code: 0, out: '已清除 lastadmin 的两步验证，下次登录时重新设置' })
    expect((await consoleCall(server, 'GET', '/api/console/me', { token })).code).toBe(10021)
    // Only the first step is sent, because `signInOperator` would complete the set-up and return
    // just a token. A non-null `setUp` means the account is back to where a new operator starts.
    const first = await okData(consoleCall(server, 'POST', '/api/console/signIn', { body: { username: 'lastadmin', password: 'last-admin-pass' } }))
    expect(first.setUp).not.toBeNull()
    expect(await runAdmin(server, 'operator', 'reset-2fa', '--username', 'nobody')).toMatchObject({ code: 1, err: '失败：操作员不存在' })
  })
})

describe("the CLI's changes in the audit log", () => {
  it('writes an entry by 命令行 for every command that changes data, and none for a refused one', async () => {
    // Runs a command that must succeed. The joined arguments are the assertion's message, so a
    // failure names the command among the many below.
    const cli = async (...argv: string[]) => {
      const result = await runAdmin(server, ...argv, '--json')
      expect(result, argv.join(' ')).toMatchObject({ code: 0, err: '' })
      return JSON.parse(result.out)
    }
    const entries = (kind: string) =>
      server.db.selectFrom('audit_log').select(['record_id', 'community_id']).where('kind', '=', kind).where('operator_name', '=', '命令行').execute()
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-audit-'))
    const file = (name: string, text: string) => {
      fs.writeFileSync(path.join(folder, name), text)
      return path.join(folder, name)
    }
    // Used for both communities. Two rooms on the single storey leave 101 for `house add` and 102
    // for `house import`.
    const layout = [
      '--province',
      '福建省',
      '--city',
      '福州市',
      '--district',
      '鼓楼区',
      '--address',
      '一号路',
      '--towers',
      '1',
      '--stairs',
      '1',
      '--storeys',
      '1',
      '--rooms',
      '2',
    ]
    const { id } = await cli('community', 'add', '--name', '命令行小区', ...layout)
    const community = String(id)
    await cli('house', 'add', '--community', community, '--building', '1栋', '--staircase', '1单元', '--storey', '1层', '--room', '101', '--area', '80')
    await cli('house', 'import', '--community', community, '--file', file('houses.csv', '楼栋,楼梯,楼层,房间,面积\n1栋,1单元,1层,102,90\n'))
    // Must come before the bills and the message: those commands name only a family or a mobile
    // number, yet their entries are expected to carry this community's id.
    const resident = await residentIn(server, id)
    await cli('banner', 'add', '--community', community, '--image', 'https://img.test/a.png')
    await cli('notice', 'add', '--community', community, '--org', '2', '--title', '停水', '--content', '<p>明日停水</p>')
    await cli('bill', 'issue', '--family', String(resident.familyId), '--month', '2025-03', '--item', '物业费:100')
    // April, since March was just issued to the same family and issuing that month again is
    // refused further down.
    const bills = file('bills.csv', `家庭ID,月份,收费项目,金额,违约金\n${resident.familyId},2025-04,物业费,100,0\n`)
    expect((await runAdmin(server, 'bill', 'import', '--community', community, '--file', bills, '--preview')).code).toBe(0)
    await cli('bill', 'import', '--community', community, '--file', bills)
    await cli('message', 'send', '--mobile', resident.mobile, '--title', '通知', '--content', '请缴费')
    // Nothing is added to this community, so it can be removed; the first one, with houses and a
    // resident, is refused at the end.
    const { id: empty } = await cli('community', 'add', '--name', '空的小区', ...layout)
    await cli('community', 'remove', String(empty))

    // The record's id where the test knows it; null for one the command made.
    const expected: [string, string | null, number][] = [
      ['community.create', String(id), id],
      ['house.add', null, id],
      ['house.import', String(id), id],
      ['banner.add', null, id],
      ['notice.create', null, id],
      ['bill.issue', `${resident.familyId}/2025-03`, id],
      ['bill.import', null, id],
      ['message.send', null, id],
      ['community.remove', String(empty), empty],
    ]
    // Looks for a matching row among several, because a kind can have more than one:
    // `community.create` was written for both communities.
    for (const [kind, recordId, communityId] of expected)
      expect(await entries(kind), kind).toContainEqual({ record_id: recordId ?? expect.any(String), community_id: communityId })
    // The import ran twice, once with `--preview`; a single entry shows that the preview wrote
    // none.
    expect(await entries('bill.import')).toHaveLength(1)

    // Counts the whole table without a filter, so an entry of any kind or actor would show. The
    // count may arrive as a number or a string, hence `Number()` in the comparison.
    const before = await server.db
      .selectFrom('audit_log')
      .select(eb => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    expect((await runAdmin(server, 'bill', 'issue', '--family', String(resident.familyId), '--month', '2025-03', '--item', '物业费:1')).code).toBe(1)
    expect((await runAdmin(server, 'community', 'remove', String(id))).code).toBe(1)
    const after = await server.db
      .selectFrom('audit_log')
      .select(eb => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
