// Admins manage operator accounts; every change stands in the audit log, written in the change's
// transaction, masked, and never edited.
import { InsertQueryNode, sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditKind } from '@contract/console'
import { inTransaction } from '../../src/db/transaction'
import { CLI_ACTOR, actorOf, recordChange } from '../../src/modules/audit/service'
import { addOperator } from '../../src/modules/operator/service'
import { startServer, type TestServer } from '../helpers'
import { consoleCall, newCommunity, newOperator, okData, signInOperator, type TestOperator } from './console'

/**
 * These are shared by the whole file. The last test moves the server's clock by a day and replaces
 * adminToken, so a test added after it starts from that later time.
 */
let server: TestServer
let admin: TestOperator
let adminToken: string
let communityA: number
let communityB: number
beforeAll(async () => {
  server = await startServer()
  ;[communityA, communityB] = [await newCommunity(server), await newCommunity(server)]
  // The admin comes from the helper and not through the API. The id and username are kept because
  // the audit tests compare them with the entries.
  admin = await newOperator(server, 'admin')
  adminToken = await signInOperator(server, admin)
})
afterAll(() => server.close())

/**
 * The address is fixed so that the audit tests can look for it. The token and the address come
 * after the options and cannot be overridden by them, and adminToken is read at each call, so a
 * new sign-in takes effect here.
 */
const asAdmin = (method: 'GET' | 'POST' | 'PUT', url: string, options: { body?: object; query?: Record<string, string | number> } = {}) =>
  consoleCall(server, method, url, { ...options, token: adminToken, ip: '10.1.2.3' })
/**
 * Selects by record id alone, whatever the kind. Ids of different kinds of records can coincide,
 * so a test that writes entries with an invented id has to keep that in mind.
 */
const auditRows = (recordId: number | string) => server.db.selectFrom('audit_log').selectAll().where('record_id', '=', String(recordId)).orderBy('id').execute()

describe('operator accounts', () => {
  it('an admin makes a staff operator for one community, who signs in and serves only it', async () => {
    const made = await okData(
      asAdmin('POST', '/api/console/operator', { body: { username: 'Clerk.One', password: 'clerk-pass-1', role: 'staff', communityIds: [communityA] } }),
    )
    // The username is stored in lower case. The second factor is not yet set up at this point,
    // since the operator has not signed in.
    expect(made).toMatchObject({ username: 'clerk.one', role: 'staff', communityIds: [communityA], disabled: false, twoFactor: false })
    // Signing in with capitals works, so the name is compared without regard to case. The helper
    // also sets up the second factor, which is why the page below shows twoFactor as true.
    const token = await signInOperator(server, { id: made.id, username: 'CLERK.ONE', password: 'clerk-pass-1' })
    const served = await okData(consoleCall(server, 'GET', '/api/console/myCommunities', { token }))
    expect(served.map((c: { id: number }) => c.id)).toEqual([communityA])
    // An admin is not tied to communities and sees both, and possibly others, so the list is
    // checked for these two and not for equality.
    const all = await okData(asAdmin('GET', '/api/console/myCommunities'))
    expect(all.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining([communityA, communityB]))

    expect(await asAdmin('POST', '/api/console/operator', { body: { username: 'clerk.one', password: 'clerk-pass-1', role: 'staff' } })).toMatchObject({
      code: 409,
      msg: '该用户名已被使用',
    })
    // One unknown community is enough to refuse the whole request.
    expect(
      await asAdmin('POST', '/api/console/operator', { body: { username: 'clerk.two', password: 'clerk-pass-1', role: 'staff', communityIds: [999999] } }),
    ).toMatchObject({
      code: 404,
      msg: '小区不存在',
    })
    // The total of 1 also shows that the two refused requests left no account behind, neither a
    // second clerk.one nor clerk.two.
    const page = await okData(asAdmin('GET', '/api/console/operator/page', { query: { limit: 10, page: 1, username: 'clerk' } }))
    expect(page).toMatchObject({ total: 1, list: [{ username: 'clerk.one', twoFactor: true }] })
  })

  it('moving a staff operator to another community takes effect on their open session', async () => {
    const clerk = await newOperator(server, 'staff', [communityA])
    const token = await signInOperator(server, clerk)
    // The token was issued before this change and stays valid. The communities are therefore
    // looked up at the time of a request and not fixed at sign-in.
    await okData(asAdmin('PUT', '/api/console/operator', { body: { id: clerk.id, communityIds: [communityB] } }))
    const served = await okData(consoleCall(server, 'GET', '/api/console/myCommunities', { token }))
    expect(served.map((c: { id: number }) => c.id)).toEqual([communityB])
    expect(await consoleCall(server, 'GET', '/api/console/audit/page', { token, query: { limit: 10, page: 1, communityId: communityA } })).toMatchObject({
      code: 404,
    })
  })

  it('disabling ends the sessions and refuses the sign-in; a new password ends the sessions too', async () => {
    const clerk = await newOperator(server, 'staff', [communityA])
    const token = await signInOperator(server, clerk)
    await okData(asAdmin('PUT', '/api/console/operator', { body: { id: clerk.id, disabled: true } }))
    // 10021 is the code the console answers for a token whose session has ended. It appears here,
    // after a new password and after a reset of the second factor.
    expect((await consoleCall(server, 'GET', '/api/console/me', { token })).code).toBe(10021)
    // The password is correct, so the 403 comes from the disabled account and not from wrong
    // credentials.
    expect(await consoleCall(server, 'POST', '/api/console/signIn', { body: { username: clerk.username, password: clerk.password } })).toMatchObject({
      code: 403,
      msg: '该账号已停用',
    })
    // Enabling the account lets the operator sign in again. That new session then serves to show
    // that a password given by an admin ends it as well.
    await okData(asAdmin('PUT', '/api/console/operator', { body: { id: clerk.id, disabled: false } }))
    const again = await signInOperator(server, clerk)
    await okData(asAdmin('PUT', '/api/console/operator', { body: { id: clerk.id, password: 'given-pass-9' } }))
    expect((await consoleCall(server, 'GET', '/api/console/me', { token: again })).code).toBe(10021)
    await signInOperator(server, { ...clerk, password: 'given-pass-9' })
  })

  it('keeps at least one admin who is not disabled', async () => {
    // Needs a server of its own, because the shared one has another admin and the rule would not
    // apply there. The finally block closes it even when an expectation fails.
    const solo = await startServer()
    try {
      const only = await newOperator(solo, 'admin')
      const token = await signInOperator(solo, only)
      // An admin can be lost in two ways, by being disabled or by becoming staff, and both have to
      // be refused for the last one.
      for (const body of [
        { id: only.id, disabled: true },
        { id: only.id, role: 'staff' },
      ]) {
        expect(await consoleCall(solo, 'PUT', '/api/console/operator', { token, body })).toMatchObject({ code: 400, msg: '至少需要保留一名可用的管理员' })
      }
      // With a second admin in place the same kind of change goes through, so the rule looks at
      // how many would remain and does not forbid demotion as such.
      const other = await newOperator(solo, 'admin')
      await okData(consoleCall(solo, 'PUT', '/api/console/operator', { token, body: { id: other.id, role: 'staff', communityIds: [] } }))
    } finally {
      await solo.close()
    }
  })

  it("resetting the second factor ends the operator's sessions and sets it up again at the next sign-in", async () => {
    const clerk = await newOperator(server, 'staff', [communityA])
    const token = await signInOperator(server, clerk)
    expect(await okData(asAdmin('POST', '/api/console/operator/resetTwoFactor', { body: { id: clerk.id } }))).toMatchObject({ twoFactor: false })
    expect((await consoleCall(server, 'GET', '/api/console/me', { token })).code).toBe(10021)
    // Calls the sign-in directly, because the helper would go on to complete the second factor. A
    // setUp that is not null shows that the operator is asked to set it up afresh.
    const first = await okData(consoleCall(server, 'POST', '/api/console/signIn', { body: { username: clerk.username, password: clerk.password } }))
    expect(first.setUp).not.toBeNull()
    expect(await asAdmin('POST', '/api/console/operator/resetTwoFactor', { body: { id: 999999 } })).toMatchObject({ code: 404, msg: '操作员不存在' })
  })
})

describe('the audit log', () => {
  it('holds who, when, from where, what, the record and the fields before and after; never a password', async () => {
    const made = await okData(
      asAdmin('POST', '/api/console/operator', { body: { username: 'audited', password: 'audited-pass-1', role: 'staff', communityIds: [communityA] } }),
    )
    // Changes two fields at once, the communities and the password, and must still leave a single
    // entry.
    await okData(asAdmin('PUT', '/api/console/operator', { body: { id: made.id, communityIds: [communityA, communityB], password: 'audited-pass-2' } }))
    const rows = await auditRows(made.id)
    expect(rows.map(r => [r.kind, r.operator_id, r.operator_name, r.address])).toEqual([
      ['operator.create', admin.id, admin.username, '10.1.2.3'],
      ['operator.update', admin.id, admin.username, '10.1.2.3'],
    ])
    // Only changed fields are listed, so username and role are absent. The password stands there
    // by name alone: the log says that it changed but gives no value before or after.
    expect(JSON.parse(rows[1].changes)).toEqual([{ field: 'communityIds', before: [communityA], after: [communityA, communityB] }, { field: 'password' }])
    // Neither the plain password nor its scrypt hash may reach the log, and both entries are
    // searched for either.
    expect(rows.map(r => r.changes).join()).not.toMatch(/audited-pass|scrypt/)
    // Saved as it was: no change, no entry.
    await okData(asAdmin('PUT', '/api/console/operator', { body: { id: made.id, communityIds: [communityB, communityA] } }))
    // The request repeated the same two communities in the opposite order. Order does not count as
    // a change, so there are still two entries.
    expect(await auditRows(made.id)).toHaveLength(2)

    // The newest entry comes first. Its communityId is null because an operator account belongs to
    // no single community, even when its list of communities is what changed.
    const listed = await okData(asAdmin('GET', '/api/console/audit/page', { query: { limit: 10, page: 1, operatorId: admin.id, kind: 'operator.update' } }))
    expect(listed.list[0]).toMatchObject({
      kind: 'operator.update',
      recordId: String(made.id),
      operatorName: admin.username,
      address: '10.1.2.3',
      communityId: null,
    })
    expect(listed.list[0].createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('masks mobile and ID numbers to their last four characters, wherever they stand', async () => {
    // Writes an entry directly, with the transaction put in place of the context's database. The
    // values try each route for a number: under its own field name, inside a free note, and nested
    // in a list of members. The code from the text message is a secret, so it may be named but not
    // shown.
    await inTransaction(server.db, trx =>
      recordChange({ ...server.ctx, db: trx }, CLI_ACTOR, {
        kind: 'office.grant',
        recordId: 41,
        communityId: communityA,
        before: { mobile: '13800001111', realName: '张三', note: '18600002222', members: [{ idCard: '35010219900101123X' }], smsCode: '111111' },
        after: { mobile: '13800004444', realName: '张三', note: '备注', members: [{ idCard: '350102199001015678' }], smsCode: '222222' },
      }),
    )
    const [row] = await auditRows(41)
    // An 11-digit mobile becomes seven asterisks and four digits, an 18-character ID number 14
    // asterisks and four characters. The ordinary note 备注 stays as it is, and realName is missing
    // because it did not change.
    expect(JSON.parse(row.changes)).toEqual([
      { field: 'mobile', before: '*******1111', after: '*******4444' },
      { field: 'note', before: '*******2222', after: '备注' },
      { field: 'members', before: [{ idCard: '**************123X' }], after: [{ idCard: '**************5678' }] },
      { field: 'smsCode' },
    ])
    // Work from the command line has no operator account behind it, so the id is null.
    expect(row.operator_id).toBeNull()
  })

  it('is written in the transaction of the change: a change that fails leaves no entry, an entry that fails undoes the change', async () => {
    // A Kysely plugin that makes inserts into one table fail. It throws while the query is being
    // prepared, before it reaches the database, and lets other queries pass unchanged.
    const failOn = (table: string): KyselyPlugin => ({
      transformQuery: args => {
        if (InsertQueryNode.is(args.node) && args.node.into?.table.identifier.name === table) throw new Error(`${table} refused`)
        return args.node
      },
      // The plugin interface requires this method as well; it hands the result on untouched.
      transformResult: async args => args.result,
    })
    // The count can arrive as a string or a bigint, depending on the driver, so it is turned into
    // a number before comparing.
    const count = async (table: 'operators' | 'audit_log') =>
      Number(
        (
          await server.db
            .selectFrom(table)
            .select(eb => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = [await count('operators'), await count('audit_log')]
    const input = { username: 'never-made', password: 'never-pass-1', role: 'staff' as const, communityIds: [communityA] }
    // The communities are written after the operator and its entry: failing there undoes both.
    for (const table of ['operator_communities', 'audit_log']) {
      // withPlugin returns a new instance, so the fault applies to this call alone and server.db
      // still works for the counts below. The error has to reach the caller: swallowing it would
      // hide that nothing was saved.
      await expect(addOperator({ ...server.ctx, db: server.db.withPlugin(failOn(table)) }, CLI_ACTOR, input)).rejects.toThrow(`${table} refused`)
      // Both counts must be back where they were. With audit_log failing this shows that an
      // operator cannot exist without its entry; with operator_communities failing, that no entry
      // remains for an operator who was not made.
      expect([await count('operators'), await count('audit_log')]).toEqual(before)
    }
    // And the writer refuses to write outside a transaction.
    await expect(
      recordChange(server.ctx, CLI_ACTOR, { kind: 'operator.update', recordId: 1, communityId: null, before: null, after: { a: 1 } }),
    ).rejects.toThrow('transaction')
  })

  it('is append-only: the database refuses to change or remove an entry', async () => {
    await expect(server.db.updateTable('audit_log').set({ kind: 'changed' }).execute()).rejects.toThrow(/append-only/)
    await expect(server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // Raw SQL gives the same refusal as the query builder, so the protection does not depend on
    // the application's own code.
    await expect(sql`delete from audit_log where id = 1`.execute(server.db)).rejects.toThrow(/append-only/)
  })

  it('filters by operator, community, kind and China-time day; staff read only their communities', async () => {
    const clerk = await newOperator(server, 'staff', [communityA])
    // Writes an entry in the clerk's name for a given community. The status differs before and
    // after, so that there is a change to record.
    const write = (communityId: number, kind: AuditKind) =>
      inTransaction(server.db, trx =>
        recordChange({ ...server.ctx, db: trx }, actorOf({ id: clerk.id, username: clerk.username }, '10.0.0.1'), {
          kind,
          recordId: 7,
          communityId,
          before: { status: 'pending' },
          after: { status: 'approved' },
        }),
      )
    // The test clock stands at 2025-03-01 10:00 China time and later; one entry per day.
    await write(communityA, 'house.add')
    // One day in milliseconds. The two entries then fall on neighbouring days in China time, which
    // the day filters below rely on.
    server.clock.advance(86_400_000)
    await write(communityB, 'house.import')
    // A day went by: both sign in again.
    const clerkToken = await signInOperator(server, clerk)
    adminToken = await signInOperator(server, admin)
    // The given filters are added to a first page of 50, large enough for the few entries of this
    // test.
    const page = (token: string, query: Record<string, string | number>) =>
      consoleCall(server, 'GET', '/api/console/audit/page', { token, query: { limit: 50, page: 1, ...query } })

    // The clerk wrote both entries but serves only the first community, so the second is left out.
    // What staff may read depends on the community of an entry, not on who made it.
    const mine = await okData(page(clerkToken, { operatorId: clerk.id }))
    expect(mine.list.map((e: { kind: string }) => e.kind)).toEqual(['house.add'])
    const adminSees = await okData(page(adminToken, { operatorId: clerk.id }))
    expect(adminSees.list.map((e: { kind: string }) => e.kind)).toEqual(['house.import', 'house.add'])
    expect((await okData(page(adminToken, { communityId: communityB, kind: 'house.import' }))).total).toBe(1)
    // The calendar day in China, offset by whole days. Eight hours are added before the UTC date
    // is cut out: 17:00 UTC on 1 March becomes 01:00 on 2 March and gives 2025-03-02, where the
    // plain UTC date would be a day behind.
    const day = (offset: number) => new Date(server.clock.now().getTime() + 8 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10)
    // Both ends of the range are inclusive: with from and to on the same day, that whole day is
    // found.
    expect((await okData(page(adminToken, { operatorId: clerk.id, from: day(0), to: day(0) }))).list.map((e: { kind: string }) => e.kind)).toEqual([
      'house.import',
    ])
    // Without from, the range is open towards the past. Yesterday's entry was made in the middle
    // of that day, so an end date has to cover the day to its close and not just its first moment.
    expect((await okData(page(adminToken, { operatorId: clerk.id, to: day(-1) }))).list.map((e: { kind: string }) => e.kind)).toEqual(['house.add'])
    // No entry of operator accounts (no community) reaches staff.
    expect((await okData(page(clerkToken, { kind: 'operator.create' }))).total).toBe(0)
    // Asking for a community outside one's own is refused outright, whereas a request without that
    // filter just leaves its entries out, as above.
    expect(await page(clerkToken, { communityId: communityB })).toMatchObject({ code: 404, msg: '小区不存在' })
  })
})
