/*
 * Keeps a community's list of houses: adds one, imports a spreadsheet, lists them, records owners,
 * and tells whether a house may be named. Names become option-list ids through a HouseFinder, a
 * snapshot of the option lists and listed houses taken when it is built. Adding and importing
 * check against such a snapshot, then call beforeHousesChange and insert in one transaction, with
 * the unique key deciding between simultaneous requests. Areas are held as whole hundredths of a
 * square metre and become text only on output.
 */
import { iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { inTransaction } from '../../db/transaction'
import { conflict, notFound } from '../../http/envelope'
import { HOUSE_COLUMNS, mapColumns, type ColumnSpec, type ImportResult, type RowError } from '../../spreadsheet/columns'
import { readSpreadsheet } from '../../spreadsheet/read'
import { communityExists, type HouseChoice } from './service'
import { beforeHousesChange } from '../house/house-changes'
import * as repo from './repository'
import * as houses from './house-list-repository'

/** A house as a spreadsheet or the operator names it: the names of its four parts. */
export interface HouseLabels {
  building: string
  /** Empty where the community has no staircases. */
  staircase: string
  storey: string
  room: string
}

export interface ListedHouse extends HouseLabels {
  id: number
  /** Square metres with two decimals: "89.50". */
  area: string
}

const NO_HOUSE = '该房屋不存在'
const ON_LIST = '该房屋已在房屋列表中'

/** "89.5", "89.50㎡", "120 m²" -> hundredths of a square metre; null for anything else, zero included. Exact: no floats. */
export function parseArea(text: string): number | null {
  // At most five digits before the point and two after, so the largest area is 99999.99; "89.505"
  // and "1,200" do not match.
  const match = /^(\d{1,5})(?:\.(\d{1,2}))?\s*(?:㎡|m²|m2|平方米|平米)?$/i.exec(text.trim())
  if (!match) return null
  // The fraction is padded on the right: "89.5" gives 8900 + 50 = 8950, while "89.05" gives 8905.
  // Without the padding ".5" would count as 5 hundredths.
  const hundredths = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return hundredths > 0 ? hundredths : null
}

/**
 * Undoes parseArea, padding the remainder on the left: 8905 gives "89.05" and 12000 gives
 * "120.00".
 */
export const areaText = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`

/**
 * Identifies a house in sets and maps, with 0 standing for no staircase: tower 3, storey 5, room
 * 12 without one gives "3:0:5:12". The separators keep tower 1, stairs 12 apart from tower 11,
 * stairs 2.
 */
const keyOf = (house: HouseChoice) => `${house.towerId}:${house.stairsId ?? 0}:${house.storeyId}:${house.roomId}`

/**
 * Exactly one of the two is set; the undefined members let callers read `house` or `errors`
 * without narrowing first.
 */
type HouseFound = { house: HouseChoice; errors?: undefined } | { house?: undefined; errors: { column: string; message: string }[] }

/** Finds houses of one community by their names, with its option lists and its list of houses read once. */
export interface HouseFinder {
  /** Whether the community has a list of houses. */
  hasList: boolean
  /** The house the names stand for; with `listed`, only a house of the list (when there is one). */
  find(labels: HouseLabels, options?: { listed?: boolean }): HouseFound
  /**
   * False for every house while the community has no list, so it is to be read together with
   * `hasList`.
   */
  isListed(house: HouseChoice): boolean
  /**
   * Gives '' for a part without a staircase or an id that is not in the option lists.
   */
  labelsOf(house: HouseChoice): HouseLabels
}

/**
 * Reads everything up front, so the returned functions are plain lookups that an import can repeat
 * for each row. Houses added afterwards are unknown to this finder.
 */
export async function houseFinder(ctx: ServiceContext, communityId: number): Promise<HouseFinder> {
  // Promise.all keeps the order of the table names, which the destructuring depends on.
  const [towers, stairs, storeys, rooms] = await Promise.all(
    (['towers', 'stairs', 'storeys', 'rooms'] as const).map(table => repo.layoutEntriesOf(ctx.db, table, communityId)),
  )
  const listed = await houses.housesOf(ctx.db, communityId)
  const keys = new Set(listed.map(row => keyOf({ towerId: row.tower_id, stairsId: row.stairs_id, storeyId: row.storey_id, roomId: row.room_id })))
  // Names are trimmed here and again in `find`, so blanks around either do not matter. If two
  // entries share a trimmed name, the later one's id is kept.
  const byName = (entries: { id: number; name: string }[]) => new Map(entries.map(entry => [entry.name.trim(), entry.id]))
  const names = (entries: { id: number; name: string }[]) => new Map(entries.map(entry => [entry.id, entry.name]))
  const lists = { building: byName(towers), staircase: byName(stairs), storey: byName(storeys), room: byName(rooms) }
  const labels = { towers: names(towers), stairs: names(stairs), storeys: names(storeys), rooms: names(rooms) }
  const column = Object.fromEntries(HOUSE_COLUMNS.map(spec => [spec.key, spec.name])) as Record<keyof HouseLabels, string>

  const isListed = (house: HouseChoice) => keys.has(keyOf(house))
  return {
    hasList: keys.size > 0,
    isListed,
    labelsOf: house => ({
      building: labels.towers.get(house.towerId) ?? '',
      staircase: house.stairsId === null ? '' : (labels.stairs.get(house.stairsId) ?? ''),
      storey: labels.storeys.get(house.storeyId) ?? '',
      room: labels.rooms.get(house.roomId) ?? '',
    }),
    // Looks up all four parts before returning, so one call reports every wrong name. The list of
    // houses is consulted only once all parts are known.
    find(given, options = {}) {
      const errors: { column: string; message: string }[] = []
      const idOf = (part: keyof HouseLabels): number | null => {
        const name = given[part].trim()
        // Where the community has no staircases, null is the right answer for an empty cell and a
        // name is an error.
        if (part === 'staircase' && lists.staircase.size === 0) {
          if (name) errors.push({ column: column[part], message: '该小区没有楼梯，请留空' })
          return null
        }
        const id = lists[part].get(name)
        if (id === undefined) errors.push({ column: column[part], message: name ? `${column[part]}「${name}」不存在` : `请填写${column[part]}` })
        return id ?? null
      }
      const [towerId, stairsId, storeyId, roomId] = (['building', 'staircase', 'storey', 'room'] as const).map(idOf)
      if (errors.length) return { errors }
      // Without errors the tower, storey and room were found, hence the `!`. The staircase may
      // still rightly be null.
      const house = { towerId: towerId!, stairsId, storeyId: storeyId!, roomId: roomId! }
      // An empty list restricts nothing, so `listed` has an effect only once the community has
      // listed a house.
      if (options.listed && keys.size > 0 && !isListed(house)) return { errors: [{ column: '房屋', message: NO_HOUSE }] }
      return { house }
    },
  }
}

/** Whether a house may be named in the community: any of its option lists' combinations until it has a list of houses, then only those on it. */
export async function houseExists(ctx: ServiceContext, communityId: number, house: HouseChoice): Promise<boolean> {
  // With no list the answer is true whatever the ids; whether they are the community's own is what
  // checkHouseChoice tells.
  return !(await houses.hasHouses(ctx.db, communityId)) || houses.houseListed(ctx.db, communityId, house)
}

async function requireCommunity(ctx: ServiceContext, communityId: number) {
  if (!(await communityExists(ctx, communityId))) throw notFound(`小区 ${communityId} 不存在`)
}

/** Adds one house to the community's list. */
export async function addHouse(ctx: ServiceContext, communityId: number, input: HouseLabels & { area: string }): Promise<ListedHouse> {
  await requireCommunity(ctx, communityId)
  const finder = await houseFinder(ctx, communityId)
  // Called without `listed`, since a house still to be added cannot be required to be on the list.
  const found = finder.find(input)
  const area = parseArea(input.area)
  // Name and area problems are gathered into one message, so the operator sees them together.
  const problems = [...(found.errors ?? []).map(error => error.message), ...(area === null ? [AREA_ERROR] : [])]
  if (problems.length) throw notFound(problems.join('；'))
  const house = found.house!
  if (finder.isListed(house)) throw conflict(ON_LIST)
  return inTransaction(ctx.db, async trx => {
    // The context carries the transaction as its db, so work done through ctx.db here belongs to
    // the same transaction as the insert.
    await beforeHousesChange({ ...ctx, db: trx }, communityId)
    // Asked again because the finder's snapshot predates the transaction and another request may
    // have added the house since.
    if (await houses.houseListed(trx, communityId, house)) throw conflict(ON_LIST)
    await houses.insertHouses(trx, [rowOf(ctx, communityId, house, area!)])
    // Relies on the list being in ascending id order for the new house to be last. It is read
    // through trx because the row is not committed yet.
    return (await listHouses({ ...ctx, db: trx }, communityId)).at(-1)!
  }).catch(refuseTwice)
}

/** The same house added twice at once: the unique key lets one through. */
const refuseTwice = (error: unknown): never => {
  // Other errors are thrown on unchanged. The return type `never` keeps `catch` from widening the
  // result of the transaction.
  throw houses.isUniqueViolation(error) ? conflict(ON_LIST) : error
}

const AREA_ERROR = '面积需为大于 0 的平方米数，最多两位小数'

const rowOf = (ctx: ServiceContext, communityId: number, house: HouseChoice, area: number) => ({
  community_id: communityId,
  tower_id: house.towerId,
  stairs_id: house.stairsId,
  storey_id: house.storeyId,
  room_id: house.roomId,
  area_hundredths: area,
  created_at: iso(ctx.now()),
})

export async function listHouses(ctx: ServiceContext, communityId: number): Promise<ListedHouse[]> {
  await requireCommunity(ctx, communityId)
  const finder = await houseFinder(ctx, communityId)
  const rows = await houses.housesOf(ctx.db, communityId)
  return rows.map(row => ({
    id: row.id,
    ...finder.labelsOf({ towerId: row.tower_id, stairsId: row.stairs_id, storeyId: row.storey_id, roomId: row.room_id }),
    area: areaText(row.area_hundredths),
  }))
}

const AREA_COLUMN = { key: 'area', name: '面积', aliases: ['建筑面积', '登记面积', 'area'], required: true } as const satisfies ColumnSpec<'area'>

/** Adds the houses of a spreadsheet (building, staircase, storey, room, area) to the list, all or none. */
export async function importHouses(ctx: ServiceContext, communityId: number, file: Buffer, options: { preview?: boolean } = {}): Promise<ImportResult> {
  await requireCommunity(ctx, communityId)
  const sheet = await readSpreadsheet(file)
  // Works on the db it is given: the plain one for a preview, the transaction for an import, so
  // both apply the same rules and the import checks the state it is about to change.
  const check = async (db: ServiceContext['db']) => {
    const finder = await houseFinder({ ...ctx, db }, communityId)
    const columns = mapColumns(sheet, [...HOUSE_COLUMNS, AREA_COLUMN])
    const errors: RowError[] = [...columns.errors]
    const planned: ReturnType<typeof rowOf>[] = []
    const seen = new Map<string, number>()
    // Without the right headings no cell can be read, so heading errors are returned alone.
    if (errors.length) return { errors, planned }
    for (const line of sheet.rows) {
      const cells = columns.read(line)
      const found = finder.find(cells)
      for (const error of found.errors ?? []) errors.push({ row: line.row, ...error })
      const area = parseArea(cells.area)
      if (area === null) errors.push({ row: line.row, column: AREA_COLUMN.name, message: cells.area ? AREA_ERROR : '请填写面积' })
      // The area was checked first, so a row with an unknown house still reports both problems.
      // Without a house there is no key to compare.
      if (!found.house) continue
      const key = keyOf(found.house)
      const first = seen.get(key)
      if (first !== undefined) errors.push({ row: line.row, column: '房屋', message: `与第 ${first} 行是同一房屋` })
      else if (finder.isListed(found.house)) errors.push({ row: line.row, column: '房屋', message: ON_LIST })
      // Keeps the first row number: if rows 2, 5 and 9 name one house, 5 and 9 are both reported
      // against row 2.
      seen.set(key, first ?? line.row)
      // A row with an error may be planned too; the plan is used only when `errors` is empty.
      if (area !== null) planned.push(rowOf(ctx, communityId, found.house, area))
    }
    return { errors, planned }
  }
  if (options.preview) {
    const { errors } = await check(ctx.db)
    return { rows: sheet.rows.length, errors, imported: 0 }
  }
  return inTransaction(ctx.db, async trx => {
    const { errors, planned } = await check(trx)
    // Errors are returned rather than thrown, so the caller gets the full list; in that case
    // nothing has been written.
    if (errors.length === 0) {
      await beforeHousesChange({ ...ctx, db: trx }, communityId)
      await houses.insertHouses(trx, planned)
    }
    return { rows: sheet.rows.length, errors, imported: errors.length ? 0 : planned.length }
  }).catch(refuseTwice)
}

/** A listed house as a decision of the owners counts it; the ID number is for counting only, never shown unmasked. */
export interface HouseOfRecord extends HouseChoice {
  id: number
  labels: HouseLabels
  areaHundredths: number
  ownerName: string | null
  ownerIdNumber: string | null
  developer: boolean
}

/**
 * One finder supplies all the labels, so the number of queries does not grow with the number of
 * houses.
 */
export async function housesOfRecord(ctx: ServiceContext, communityId: number): Promise<HouseOfRecord[]> {
  const finder = await houseFinder(ctx, communityId)
  return (await houses.housesWithOwnersOf(ctx.db, communityId)).map(row => {
    const house = { towerId: row.tower_id, stairsId: row.stairs_id, storeyId: row.storey_id, roomId: row.room_id }
    return {
      id: row.id,
      ...house,
      labels: finder.labelsOf(house),
      areaHundredths: row.area_hundredths,
      ownerName: row.owner_name,
      ownerIdNumber: row.owner_id_number,
      developer: row.developer === 1,
    }
  })
}

/** The office records a house's owner of record (name and ID number, from the register or the sale contract) and the developer's mark. */
export async function recordOwner(
  ctx: ServiceContext,
  communityId: number,
  houseId: number,
  owner: { name: string | null; idNumber: string | null; developer: boolean },
): Promise<void> {
  // Blank text becomes null, so an emptied field clears the recorded owner instead of storing ''.
  const name = owner.name?.trim() || null
  // Upper case makes an ID number ending in "x" equal to the same one ending in "X" when owners
  // are counted.
  const idNumber = owner.idNumber?.trim().toUpperCase() || null
  // Comes before the update, so that if it throws the record stays as it was.
  await beforeHousesChange(ctx, communityId)
  if (!(await houses.setOwnerOfRecord(ctx.db, communityId, houseId, { name, idNumber, developer: owner.developer }))) throw notFound(NO_HOUSE)
}
