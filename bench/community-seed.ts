// A community full of residents, written through the server itself in one process before the real server
// process starts: accounts by SMS code, a room each (approved), an office holder, a vote, and on request an operator.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import { parseJson, stringifyJson } from '@contract/json'
import { buildApp } from '../server/src/app'
import { displayTime, iso } from '../server/src/clock'
import { loadConfig } from '../server/src/config'
import { createContext, type ServiceContext } from '../server/src/context'
import { CLI_ACTOR } from '../server/src/modules/audit/service'
import { createCommunity, grantOffice } from '../server/src/modules/community/service'
import { issueBills } from '../server/src/modules/bill/operator-service'
import { applyForHouse, approveApplication } from '../server/src/modules/house/service'
import { addOperator } from '../server/src/modules/operator/service'
import { prepareDatabase } from '../server/src/startup'
import { CapturingSms } from '../server/test/helpers'

export const RESIDENT_PASSWORD = 'resident-pass-1'
const OPERATOR_PASSWORD = 'operator-pass-1'

export interface SeededResident {
  mobile: string
  token: string
  userId: number
  familyId: number
}

export interface SeededCommunity {
  communityId: number
  residents: SeededResident[]
  /** A multiple-choice vote open for a day, published by the first resident (owners' committee). */
  voteId: number
  optionIds: number[]
  /** The console session of an admin operator, when asked for. */
  operatorToken?: string
}

/** Each request from an address of its own: the per-address limits are not what is seeded. */
const anyAddress = () => `10.${[...randomBytes(3)].join('.')}`

/**
 * Wraps the app in a caller that injects requests without a socket, sending the body as JSON for
 * POST and as a query string for GET. It hands back the envelope's data alone.
 */
function poster(app: FastifyInstance) {
  return async (method: 'GET' | 'POST', url: string, body: object, headers: Record<string, string> = {}) => {
    const response = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: method === 'POST' ? stringifyJson(body) : undefined,
      query: method === 'GET' ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) : undefined,
      remoteAddress: anyAddress(),
    })
    const reply = parseJson(response.body, 'text') as { code: number; msg: string; data: any }
    // The envelope's code decides, not the HTTP status. Throwing here lets callers destructure the
    // data at once and stops the seeding at the first refused step.
    if (reply.code !== 0) throw new Error(`${url}: ${reply.code} ${reply.msg}`)
    return reply.data
  }
}

/** Residents numbered from `mobileBase`, each in a family of their own holding a room of the community. */
export async function seedCommunity(
  env: NodeJS.ProcessEnv,
  options: { residents: number; mobileBase?: number; operator?: boolean; notices?: number; billMonths?: number },
): Promise<SeededCommunity> {
  const config = loadConfig(env)
  // Keeps the texts the app sends, so that the registration code can be read back below; this
  // works because the app runs in this same process.
  const sms = new CapturingSms()
  const open = await createContext(config, { sms })
  await prepareDatabase(config, open)
  const app = await buildApp(config, open.ctx)
  const { ctx } = open
  const post = poster(app)
  try {
    // Ten rooms to a storey: 25 residents need 3 storeys, which leaves 5 rooms empty. At least one
    // resident is required, since the first becomes the office holder.
    const storeys = Math.max(1, Math.ceil(options.residents / 10))
    const communityId = await createCommunity(ctx, {
      name: `压测小区${randomBytes(3).toString('hex')}`,
      province: '福建省',
      city: '福州市',
      district: '鼓楼区',
      address: '压测路1号',
      towers: 1,
      stairs: 0,
      storeys,
      roomsPerStorey: 10,
    })
    const rooms = await roomsOf(ctx, communityId)
    // The random base starts one of 1,000 blocks of 10,000 numbers, for example 535 gives
    // 13705350000, so runs on one database seldom collide. A caller who passes mobileBase has to
    // pick numbers not yet registered.
    const base = options.mobileBase ?? 13700000000 + (randomBytes(2).readUInt16BE() % 1000) * 10000
    const residents: SeededResident[] = []
    for (let n = 0; n < options.residents; n++) {
      const mobile = String(base + n)
      await post('POST', '/api/sendCode', { mobile, type: 1 })
      await post('POST', '/api/register', { mobile, code: sms.lastCode(mobile), password: RESIDENT_PASSWORD, rePassword: RESIDENT_PASSWORD })
      const { token } = await post('POST', '/api/login', { mobile, password: RESIDENT_PASSWORD })
      const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      // No step here creates a family: the new account already has one, and the first in the list
      // is used.
      const [family] = await post('GET', '/api/family/list', {}, { token })
      // One room per resident, by position: with ten rooms to a storey, index 12 is the third room
      // of the second storey.
      const room = rooms[n]
      const application = await applyForHouse(ctx, user.id, { communityId, familyId: family.id, ...room })
      await approveApplication(ctx, application.id)
      residents.push({ mobile, token, userId: user.id, familyId: family.id })
      // Months count from 2025-01, so billMonths can be at most 12. The resident at index 3 owes
      // 12003 + 3002 + 2 = 15007 fen for month 2.
      for (let m = 1; m <= (options.billMonths ?? 0); m++) {
        const items = [
          { name: '物业费', amountFen: 12000 + n, lateFeeFen: 0 },
          { name: '水费', amountFen: 3000 + m, lateFeeFen: m },
        ]
        await issueBills(ctx, { familyId: family.id, month: `2025-${String(m).padStart(2, '0')}`, items })
      }
    }

    const officer = residents[0]
    // Comes before the notices and the vote, which are posted with this resident's token.
    await grantOffice(ctx, { userId: officer.userId, communityId, orgType: 0 })
    for (let n = 1; n <= (options.notices ?? 0); n++) {
      await post(
        'POST',
        '/api/communitynotify',
        { communityId, creatorType: 0, title: `第${n}号公告`, content: `小区第${n}号公告的内容。\n请各位业主留意。` },
        { token: officer.token },
      )
    }
    // One reading of the clock serves both ends: the vote started an hour ago, so it is already
    // open, and closes 24 hours from now.
    const now = Date.now()
    const { id: voteId } = await post(
      'POST',
      '/api/communityvote',
      {
        communityId,
        creatorType: 0,
        title: '是否更换电梯',
        details: '请选择一项或多项',
        startDate: displayTime(iso(now - 3600_000)),
        endDate: displayTime(iso(now + 86400_000)),
        editFlag: 0,
        voteType: 2,
        voteOptionFormDTOS: ['同意', '反对', '弃权'].map((optionName, i) => ({ optionName, optionSort: i })),
      },
      { token: officer.token },
    )
    // Only the vote's id is taken from the reply, so the option ids are read back by sort, set to
    // 0, 1 and 2 in the request: 同意, 反对, 弃权.
    const options_ = await ctx.db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).orderBy('sort').execute()
    const seeded: SeededCommunity = { communityId, residents, voteId, optionIds: options_.map(o => o.id) }
    if (options.operator) seeded.operatorToken = await operatorSession(ctx, post)
    return seeded
  } finally {
    // The app goes first because it works on the context. Both are closed on failure too.
    await app.close()
    await open.close()
  }
}

/** Every storey × room of the community's one tower, storey by storey. */
async function roomsOf(ctx: ServiceContext, communityId: number) {
  const list = (table: 'towers' | 'storeys' | 'rooms') =>
    ctx.db.selectFrom(table).select('id').where('community_id', '=', communityId).orderBy('sort').execute()
  // Only the first tower is taken, as seedCommunity creates just one; it also asks for no stairs,
  // hence stairsId 0.
  const [[tower], storeys, rooms] = await Promise.all([list('towers'), list('storeys'), list('rooms')])
  return storeys.flatMap(storey => rooms.map(room => ({ towerId: tower.id, stairsId: 0, storeyId: storey.id, roomId: room.id })))
}

/** An admin operator signed in with both factors; its console token. */
async function operatorSession(ctx: ServiceContext, post: ReturnType<typeof poster>): Promise<string> {
  // A random name lets the same database be seeded again with little chance of a clash.
  const username = `bench_${randomBytes(3).toString('hex')}`
  await addOperator(ctx, CLI_ACTOR, { username, password: OPERATOR_PASSWORD, role: 'admin', communityIds: [] })
  // The password alone yields a ticket, not a session. For this newly added operator the reply
  // also carries the authenticator set-up.
  const { ticket, setUp } = await post('POST', '/api/console/signIn', { username, password: OPERATOR_PASSWORD })
  const secret = new URL(setUp.otpauthUrl).searchParams.get('secret')!
  // Plays the authenticator: a code computed from the secret for the present time, sent with the
  // ticket from the password step.
  const { token } = await post('POST', '/api/console/signIn/code', { ticket, code: await generate({ secret }) })
  return token
}

/** The header a console request carries its session in. */
export const consoleHeaders = (token: string) => ({ [CONSOLE_TOKEN_HEADER]: token })
