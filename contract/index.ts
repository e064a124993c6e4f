// Every endpoint of the API, for the server's registration, its documentation and the tests.
import type { Endpoint } from './endpoint'
import * as account from './account'
import * as bill from './bill'
import * as car from './car'
import * as community from './community'
import * as decision from './decision'
import * as consoleArea from './console'
import * as consoleOffice from './console-office'
import * as consoleCommunity from './console-community'
import * as consoleRepair from './console-repair'
import * as consoleDecision from './console-decision'
import * as consoleReceipt from './console-receipt'
import * as family from './family'
import * as house from './house'
import * as message from './message'
import * as notice from './notice'
import * as receipt from './receipt'
import * as relation from './relation'
import * as repair from './repair'
import * as tenant from './tenant'
import * as vote from './vote'
import * as wechat from './wechat'

/** The entries by area: `api.account.login`. */
export const api = {
  account,
  wechat,
  community,
  family,
  house,
  notice,
  message,
  relation,
  tenant,
  car,
  vote,
  decision,
  bill,
  repair,
  receipt,
  console: consoleArea,
  consoleOffice,
  consoleCommunity,
  consoleRepair,
  consoleDecision,
  consoleReceipt,
}

/**
 * The area modules also export schemas, constants and functions, so entries are recognised by
 * shape: `messagePage` passes, while the `UserMessage` schema has no `method` and is dropped. The
 * null test must precede the `in` tests, because `typeof null` is 'object' and `in` throws on
 * null.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'reply' in value

/**
 * Built once at load from `api`, so an area left out of `api` is absent here too. Areas follow
 * their order in `api`; within one, a module namespace lists its exports alphabetically, not in
 * source order: `messageDetail` comes before `messagePage`.
 */
export const ALL_ENDPOINTS: Endpoint[] = Object.values(api).flatMap(area => Object.values(area).filter(isEndpoint))
