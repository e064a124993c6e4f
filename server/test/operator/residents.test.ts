// The console's residents and offices: search, one resident's records with ID numbers masked,
// granting and revoking offices by mobile number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAdded } from '../../src/modules/family/repository'
import { startServer, type TestServer } from '../helpers'
import { consoleCall, okData } from './console'
import { newResident, operatorCast } from './community-fixtures'

/**
 * One server and one database serve the whole suite, and rows pile up from test to test, so each
 * test makes residents of its own and looks for them by id or number.
 */
let server: TestServer
let here: number
let other: number
/**
 * Three console tokens of different reach: admin finds residents of both communities, staff those
 * of here but not of other, and elsewhere gets nothing that belongs to here.
 */
let admin: string
let staff: string
let elsewhere: string

beforeAll(async () => {
  server = await startServer()
  ;({ here, other, admin, staff, elsewhere } = await operatorCast(server))
})
afterAll(() => server.close())

/**
 * Rows inserted directly take their times from the server's own clock, so they agree with what the
 * server takes for the present.
 */
const now = () => server.clock.now().toISOString()
/**
 * This and detail return the unawaited reply: okData unwraps the data where success is expected,
 * while a refusal is awaited and compared whole.
 */
const search = (token: string, keyword: string) => consoleCall(server, 'GET', '/api/console/resident/page', { token, query: { limit: 10, page: 1, keyword } })
const detail = (token: string, id: number) => consoleCall(server, 'GET', '/api/console/resident/detail', { token, query: { id } })

describe('residents', () => {
  it('finds residents of the operator’s communities by mobile or name, wildcards taken as themselves', async () => {
    const resident = await newResident(server, here)
    // The percent sign is written straight into the table, since the wildcard searches below need
    // a name that really contains one.
    await server.db.updateTable('users').set({ real_name: '林%晓' }).where('id', '=', resident.userId).execute()
    const outsider = await newResident(server, other)

    expect((await okData(search(staff, resident.mobile))).list).toEqual([{ id: resident.userId, realName: '林%晓', mobile: resident.mobile }])
    expect((await okData(search(staff, '林%'))).list.map((r: { id: number }) => r.id)).toEqual([resident.userId])
    // Read as an SQL wildcard, a lone % would match any name. Taken as itself it matches just
    // names holding that character, here one.
    expect((await okData(search(staff, '%'))).list.map((r: { id: number }) => r.id)).toEqual([resident.userId])
    expect((await okData(search(staff, outsider.mobile))).total).toBe(0)
    expect((await okData(search(elsewhere, resident.mobile))).total).toBe(0)
    // The administrator finds the outsider, which proves that the zero for staff above comes from
    // their reach and not from a missing row.
    expect((await okData(search(admin, outsider.mobile))).total).toBe(1)
  })

  it("shows one resident's families, members, houses and vehicles, ID numbers masked but for the last four", async () => {
    const resident = await newResident(server, here)
    await server.db.updateTable('users').set({ real_name: '陈一', id_card: '350102199001011234' }).where('id', '=', resident.userId).execute()
    const added = { familyId: resident.familyId, mobile: '13700001111', realName: '陈小', idCard: '35010220100101567X', age: 16, sex: 1, roleCode: 3 }
    // The added member is stored with the resident as addedBy, and has to come back second in the
    // list, after the resident, with admin false.
    await insertAdded(server.db, { ...added, addedBy: resident.userId, now: now() })
    await server.db
      .insertInto('user_cars')
      .values({
        family_id: resident.familyId,
        created_by: resident.userId,
        created_at: now(),
        updated_at: now(),
        car_type: 0,
        quantity: 1,
        licence_plate: '闽A12345',
        brand: '比亚迪',
        vin: '',
        insurance: '',
      })
      .execute()

    const shown = await okData(detail(staff, resident.userId))
    // The mask keeps the length: 18 characters become 14 stars and the last four, 1234.
    expect(shown).toMatchObject({ id: resident.userId, realName: '陈一', mobile: resident.mobile, idCard: '**************1234' })
    // toEqual is strict about extra fields, so vin and insurance, though stored with the car, must
    // not appear in the answer. The resident's own entry is looser because of objectContaining.
    expect(shown.families).toEqual([
      {
        id: resident.familyId,
        name: expect.any(String),
        members: [
          expect.objectContaining({ realName: '陈一', idCard: '**************1234', admin: true }),
          { realName: '陈小', mobile: '13700001111', idCard: '**************567X', roleCode: 3, admin: false },
        ],
        houses: [{ communityId: here, communityName: expect.any(String), house: `1栋1单元1层${resident.room}` }],
        vehicles: [{ carType: 0, quantity: 1, licencePlate: '闽A12345', brand: '比亚迪' }],
      },
    ])
    // The whole answer is searched as text, so the full number is caught even in a field the
    // checks above do not name.
    expect(JSON.stringify(shown)).not.toContain('350102199001011234')

    // The largest signed 32-bit integer serves as an id that no row made here reaches.
    const missing = await detail(admin, 2147483647)
    expect(missing).toMatchObject({ status: 404, msg: '住户不存在' })
    // Equality of the whole replies matters: a resident out of reach must look exactly like one
    // who does not exist, or the answer would reveal that the id is in use.
    expect(await detail(elsewhere, resident.userId)).toEqual(missing)
  })
})

describe('offices', () => {
  it('grants, changes and revokes an office by mobile number, each in the audit log with the number masked', async () => {
    const holder = await newResident(server, here)
    // The holder and community are fixed here, so the calls below differ in the office alone.
    const grant = (orgType: number, token = staff) =>
      consoleCall(server, 'POST', '/api/console/office', { token, body: { communityId: here, mobile: holder.mobile, orgType } })
    const list = async () => okData(consoleCall(server, 'GET', '/api/console/office/list', { token: staff, query: { communityId: here } }))

    expect(await grant(0)).toMatchObject({ code: 0 })
    expect(await grant(2)).toMatchObject({ code: 0 })
    // The second grant replaces the first: one entry with orgType 2, not two entries. The filter
    // leaves out other holders in the community.
    expect((await list()).filter((o: { userId: number }) => o.userId === holder.userId)).toEqual([
      { userId: holder.userId, realName: expect.any(String), mobile: holder.mobile, orgType: 2, createdAt: expect.any(String) },
    ])
    const revoke = () => consoleCall(server, 'DELETE', '/api/console/office', { token: staff, body: { communityId: here, mobile: holder.mobile } })
    expect(await revoke()).toMatchObject({ code: 0 })
    // Nothing is left to revoke the second time, and the call says so instead of succeeding
    // quietly.
    expect(await revoke()).toMatchObject({ code: 404, msg: '该用户在这个小区没有职务' })
    expect((await list()).some((o: { userId: number }) => o.userId === holder.userId)).toBe(false)

    const log = await okData(consoleCall(server, 'GET', '/api/console/audit/page', { token: staff, query: { limit: 10, page: 1, communityId: here } }))
    // The log keeps recordId as text, hence the String around the numeric id.
    const mine = log.list.filter((e: { recordId: string }) => e.recordId === String(holder.userId))
    const masked = `*******${holder.mobile.slice(-4)}`
    // Newest first. The refused second revoke left no entry, so three calls that took effect give
    // three entries.
    expect(mine.map((e: { kind: string }) => e.kind)).toEqual(['office.revoke', 'office.grant', 'office.grant'])
    expect(mine[0].changes).toEqual([
      { field: 'mobile', before: masked, after: null },
      { field: 'orgType', before: 2, after: null },
    ])
    // This is the second grant, from office 0 to 2. Its entry lists the changed field alone,
    // without the unchanged mobile number.
    expect(mine[1].changes).toEqual([{ field: 'orgType', before: 0, after: 2 }])
    expect(JSON.stringify(log)).not.toContain(holder.mobile)
  })

  it('refuses an unknown number and staff of another community', async () => {
    expect(
      await consoleCall(server, 'POST', '/api/console/office', { token: staff, body: { communityId: here, mobile: '13900000000', orgType: 1 } }),
    ).toMatchObject({
      code: 404,
      msg: '没有手机号为 13900000000 的用户',
    })
    const holder = await newResident(server, here)
    const theirs = await consoleCall(server, 'POST', '/api/console/office', {
      token: elsewhere,
      body: { communityId: here, mobile: holder.mobile, orgType: 1 },
    })
    expect(theirs).toMatchObject({ status: 404, msg: '小区不存在' })
    // Asking for a real community of others and for an id that does not exist must give the same
    // reply, even though the tokens differ.
    expect(await consoleCall(server, 'GET', '/api/console/office/list', { token: elsewhere, query: { communityId: here } })).toEqual(
      await consoleCall(server, 'GET', '/api/console/office/list', { token: admin, query: { communityId: 2147483647 } }),
    )
  })
})
