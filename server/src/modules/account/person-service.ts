// People as other users meet them: the person card of a look-up, the members of a family,
// and people an administrator adds before they have an account.
import type { PersonCard } from '@contract/account'
import { HOUR, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import type { User } from '../../db/schema'
import { conflict, tooMany } from '../../http/envelope'
import { hitCounter } from './code-repository'
import * as people from './person-repository'
import * as repo from './repository'

export const LOOKUP_HOURLY_LIMIT = 60

/** Has set a password and not cancelled: can sign in, be invited and administer. */
const canSignIn = (user: Pick<User, 'password_hash' | 'cancelled'> | undefined): boolean => !!user?.password_hash && !user.cancelled

/**
 * Counts one answer that tells a registered number from an unregistered one against the
 * caller's hourly limit, whatever it finds, so numbers cannot be probed without end.
 */
export async function chargeNumberLookup(ctx: ServiceContext, callerId: number): Promise<void> {
  const now = ctx.now()
  const hour = Math.floor(now.getTime() / HOUR) * HOUR
  const count = await hitCounter(ctx.db, { key: `lookup:${callerId}`, windowStart: iso(hour), expiresAt: iso(hour + HOUR), now: iso(now) })
  if (count > (ctx.lookupHourlyLimit ?? LOOKUP_HOURLY_LIMIT)) throw tooMany('查询过于频繁，请稍后再试')
}

/** The card of the registered user with this number, or null; counted against the look-up limit. */
export async function lookUpByMobile(ctx: ServiceContext, callerId: number, mobile: string): Promise<PersonCard | null> {
  await chargeNumberLookup(ctx, callerId)
  const user = await repo.findUserByMobile(ctx.db, mobile)
  if (!user || !canSignIn(user)) return null
  return { iconHead: user.icon_head, mobile: user.mobile ?? '', username: user.username, realName: user.real_name, sex: user.sex, age: user.age }
}

/** The id of the registered user with this number, or null. */
export async function registeredUserId(ctx: ServiceContext, mobile: string): Promise<number | null> {
  const user = await repo.findUserByMobile(ctx.db, mobile)
  return user && canSignIn(user) ? user.id : null
}

export async function isRegisteredUser(ctx: ServiceContext, userId: number): Promise<boolean> {
  return canSignIn(await repo.findUserById(ctx.db, userId))
}

/** How a user is named to others: legal name, else account name, else number. */
export async function displayNameOf(ctx: ServiceContext, userId: number): Promise<string> {
  const user = await repo.findUserById(ctx.db, userId)
  return user?.real_name || user?.username || user?.mobile || ''
}

export interface Particulars {
  mobile: string
  realName: string
  idCard: string
  age: number
  sex: number
}

/**
 * The person an administrator adds with their particulars: a new row without a password,
 * which registration with the same number takes over (so the person keeps every family).
 * A number already added by someone is the same person only with the same name and ID number;
 * otherwise the particulars entered elsewhere are not shown to this caller.
 */
export async function personForAdding(ctx: ServiceContext, person: Particulars): Promise<number> {
  const now = iso(ctx.now())
  const created = await people.insertPersonIfNew(ctx.db, {
    mobile: person.mobile, password_hash: null, username: person.mobile, real_name: person.realName, id_card: person.idCard,
    age: person.age, sex: person.sex, icon_head: '', created_at: now, updated_at: now,
  })
  if (created !== null) return created
  const existing = await repo.findUserByMobile(ctx.db, person.mobile)
  if (!existing || existing.password_hash) throw conflict('该手机号已注册，请通过邀请添加')
  if (existing.real_name !== person.realName || existing.id_card !== person.idCard) throw conflict('该手机号已被登记，姓名或身份证号与登记的不一致')
  return existing.id
}

export interface PersonRecord {
  registered: boolean
  username: string
  realName: string
  mobile: string
  age: number | null
  sex: number | null
  idCard: string
  iconHead: string
}

export async function peopleByIds(ctx: ServiceContext, ids: number[]): Promise<Map<number, PersonRecord>> {
  const rows = await people.peopleByIds(ctx.db, [...new Set(ids)])
  return new Map(
    rows.map(row => [
      row.id,
      {
        registered: canSignIn(row),
        username: row.username,
        realName: row.real_name,
        mobile: row.mobile ?? '',
        age: row.age,
        sex: row.sex,
        idCard: row.id_card,
        iconHead: row.icon_head,
      },
    ]),
  )
}
