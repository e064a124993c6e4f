// People as other users meet them: the person card of a look-up, the members of a family,
// and the numbers an administrator adds people under before they have an account.
import type { PersonCard } from '@contract/account'
import { HOUR, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import type { User } from '../../db/schema'
import { conflict, tooMany } from '../../http/envelope'
import { hitCounter } from './code-repository'
import * as people from './person-repository'
import * as repo from './repository'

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
  if (count > ctx.lookupHourlyLimit) throw tooMany('查询过于频繁，请稍后再试')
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
 * A number an administrator may add a person under: one nobody has registered (a registered
 * user is invited instead). The answer tells the two apart, so it counts as a look-up.
 */
export async function numberForAdding(ctx: ServiceContext, callerId: number, mobile: string): Promise<void> {
  await chargeNumberLookup(ctx, callerId)
  if ((await registeredUserId(ctx, mobile)) !== null) throw conflict('该手机号已注册，请通过邀请添加')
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
