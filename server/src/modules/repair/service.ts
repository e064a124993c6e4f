// Repair and complaint requests: a family's members file and follow them, the property office
// works through them in the console. Every change of the office reaches the resident's inbox.
import sharp from 'sharp'
import type { Paged } from '@contract/envelope'
import type { ConsoleRepairDetail, ConsoleRepairQuery, ConsoleRepairRow } from '@contract/console-repair'
import { REPAIR_PHOTO_MAX_BYTES, REPAIR_REOPEN_DAYS, repairKindList, type RepairCreateBody, type RepairDetail, type RepairRow } from '@contract/repair'
import { DAY, HOUR, MINUTE, displayTime, iso, isoShifted } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { badRequest, conflict, notFound, tooMany } from '../../http/envelope'
import type { SessionOperator } from '../../http/operator-auth'
import { imageTypeOf, newFileKey, type StoredFile } from '../../providers/files'
import type { StoredType } from '../../providers/files/file-store'
import { familyRoleOf, operatorCommunityScope, requireMember, requireOperatorCommunity } from '../access/service'
import { peopleByIds } from '../account/person-service'
import { allCommunities } from '../community/service'
import { familyNameOf } from '../family/service'
import { familyHouses } from '../house/service'
import { deliverMessage } from '../message/service'
import { audited, type ConsoleCaller } from '../operator/caller'
import { operatorNames, staffServing } from '../operator/service'
import * as repo from './repository'

/**
 * Used both for a request that does not exist and for one the caller may not see, so the answer
 * does not tell which ids exist.
 */
const NO_REPAIR = '报修不存在'
export const NO_PHOTO = '图片不存在'
const PHOTO_FOLDER = 'repairs'
/** The page a message about a request opens; the page finds the request through the message. */
export const REPAIR_PAGE = '/pages/repairDetail/index'
/** Photos uploaded and not yet filed, per user and hour. */
const UNFILED_PHOTOS_PER_HOUR = 30
/** The longest side a stored photo keeps. */
const PHOTO_MAX_SIDE = 2560

/**
 * A request starts at 1, moves to 2 when accepted and 3 when done. It can be closed from 1, 2 or
 * 3, and a resident can take it from 3 back to 2 once. No step leads out of 4.
 */
const PENDING = 1
const IN_PROGRESS = 2
const DONE = 3
const CLOSED = 4

/**
 * A kind that is not in the list gives an empty name, so a message title still forms.
 */
const kindName = (kind: number) => repairKindList.find(option => option.value === kind)?.name ?? ''

// Photos

/** The picture decoded and written again in its own format: EXIF, GPS and every other metadata stay behind. */
async function reencoded(bytes: Buffer, type: StoredType): Promise<Buffer> {
  // rotate without an angle turns the pixels as the EXIF orientation says. It is needed because
  // the output loses that tag and a phone photo would otherwise lie on its side. The resize keeps
  // proportions and never enlarges: 5120 by 3840 becomes 2560 by 1920, while 800 by 600 stays.
  // Input above 50 million pixels, such as 8000 by 7000, makes sharp fail.
  const image = sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
  if (type === 'image/png') return image.png().toBuffer()
  if (type === 'image/webp') return image.webp({ quality: 85 }).toBuffer()
  // JPEG is what remains after the two tests above, so a further stored type would need its own
  // branch or it would be written as JPEG.
  return image.jpeg({ quality: 85 }).toBuffer()
}

/** A photo for a request the user is about to file; kept in the file store, served once it belongs to a request. */
export async function uploadPhoto(ctx: ServiceContext, userId: number, file: Buffer | undefined): Promise<{ id: number }> {
  // The cheap checks on size and type come first, then the hourly count, and the costly decoding
  // last.
  if (!file || file.length === 0) throw badRequest('请上传图片')
  if (file.length > REPAIR_PHOTO_MAX_BYTES) throw badRequest('图片不能大于 5 MB')
  // The type is found from the bytes themselves, not from what the request claims, and it decides
  // both the output format and the file key.
  const type = imageTypeOf(file)
  if (!type) throw badRequest('图片需为 PNG、JPEG 或 WebP 格式')
  const now = ctx.now()
  // With 30 unfiled photos in the past hour the next upload is refused.
  if ((await repo.unclaimedSince(ctx.db, userId, isoShifted(now, -HOUR))) >= UNFILED_PHOTOS_PER_HOUR) throw tooMany('上传图片过于频繁，请稍后再试')
  let bytes: Buffer
  // Whatever makes sharp fail, a broken picture or one over the pixel limit, is told to the user
  // as an unreadable image instead of a server error.
  try {
    bytes = await reencoded(file, type)
  } catch {
    throw badRequest('图片无法读取，请换一张')
  }
  // The file is stored before its row is inserted. If the insert fails, a file without a row is
  // left behind, but no row points to a file that was never written.
  const key = newFileKey(PHOTO_FOLDER, type)
  await ctx.files.put(key, bytes, type)
  return { id: await repo.insertPhoto(ctx.db, { userId, fileKey: key, now: iso(now) }) }
}

/**
 * Common path of both photo reads; maySee carries the rule that differs between resident and
 * operator. A missing photo, one not yet filed with a request and one the caller may not see give
 * the same not-found answer.
 */
async function storedPhoto(ctx: ServiceContext, id: number, maySee: (repair: repo.RepairRecord) => Promise<boolean> | boolean): Promise<StoredFile> {
  const photo = await repo.findPhoto(ctx.db, id)
  // An unfiled photo has no repair_id, so there is no request to check against and even its
  // uploader cannot fetch it yet.
  const repair = photo?.repair_id ? await repo.findRepair(ctx.db, photo.repair_id) : undefined
  if (!photo || !repair || !(await maySee(repair))) throw notFound(NO_PHOTO)
  const file = await ctx.files.get(photo.file_key)
  // The row can outlive its file in the store; that too is answered as a missing photo.
  if (!file) throw notFound(NO_PHOTO)
  return file
}

/** A photo of a request of one of the user's families; any other is missing for them. */
export const residentPhoto = (ctx: ServiceContext, userId: number, id: number) =>
  storedPhoto(ctx, id, async repair => (await familyRoleOf(ctx, userId, repair.family_id)) !== null)

/** A photo of a request of a community the operator serves. */
export const consolePhoto = (ctx: ServiceContext, operator: SessionOperator, id: number) =>
  storedPhoto(ctx, id, repair => operatorCommunityScope(operator)?.includes(repair.community_id) ?? true)

/**
 * A cancelled account: its number leaves the requests it filed and its unfiled photos go.
 * The photos' files are removed by the caller once the cancellation is committed.
 */
export async function forgetRepairsOf(ctx: ServiceContext, userId: number): Promise<string[]> {
  // Both calls use ctx.db, so they are part of the caller's transaction only when the context
  // passed in carries it.
  await repo.forgetContactOf(ctx.db, userId)
  return repo.removeUnclaimedOf(ctx.db, userId)
}

/** Removes stored files whose rows are gone; a file that will not go is left as an orphan, never an error. */
export async function removeFiles(ctx: ServiceContext, keys: string[]): Promise<void> {
  // allSettled waits for all the removals and keeps a rejected one from stopping the others or
  // reaching the caller.
  await Promise.allSettled(keys.map(key => ctx.files.remove(key)))
}

// The resident's side

const rowOf = (repair: repo.RepairRecord, photoCount: number): RepairRow => ({
  id: repair.id,
  kind: repair.kind,
  place: repair.place,
  description: repair.description,
  status: repair.status,
  photoCount,
  createDate: displayTime(repair.created_at),
})

/**
 * Builds the detail that residents and the console both see. The two flags are computed here from
 * status, rating and time, and reopenRepair relies on canReopen, so a change here changes what is
 * allowed and not just what is shown.
 */
async function detailOf(ctx: ServiceContext, repair: repo.RepairRecord): Promise<RepairDetail> {
  const [photos, events] = await Promise.all([repo.photosOf(ctx.db, repair.id), repo.eventsOf(ctx.db, repair.id)])
  // True only while the request is finished and still unrated. Rating therefore ends the chance to
  // reopen as well.
  const done = repair.status === DONE && repair.rating === null
  // Counted from done_at, not finished_at, and the limit itself still passes: exactly
  // REPAIR_REOPEN_DAYS times 24 hours after completion is in time, a millisecond later is not.
  // Without a done_at the answer is no.
  const withinDays = repair.done_at !== null && ctx.now().getTime() - Date.parse(repair.done_at) <= REPAIR_REOPEN_DAYS * DAY
  return {
    ...rowOf(repair, photos.length),
    communityId: repair.community_id,
    familyId: repair.family_id,
    contactMobile: repair.contact_mobile,
    preferredTime: repair.preferred_time,
    photos: photos.map(photo => photo.id),
    timeline: events.map(event => ({
      type: event.type,
      content: event.content,
      by: event.by_office ? '物业' : '住户',
      createDate: displayTime(event.created_at),
    })),
    rating: repair.rating,
    ratingComment: repair.rating_comment,
    canRate: done,
    canReopen: done && !repair.reopened && withinDays,
  }
}

/** A request of one of the user's families; any other is missing for them. */
async function requireOwnRepair(ctx: ServiceContext, userId: number, id: number): Promise<repo.RepairRecord> {
  // The request is read first because its family decides the access. A role of null means the user
  // is not in that family.
  const repair = await repo.findRepair(ctx.db, id)
  if (!repair || (await familyRoleOf(ctx, userId, repair.family_id)) === null) throw notFound(NO_REPAIR)
  return repair
}

/**
 * Checks membership, house, text and phone number before the transaction opens, then inserts the
 * request, claims its photos and starts the timeline together, so no request is left without its
 * filed event.
 */
export async function fileRepair(ctx: ServiceContext, userId: number, body: RepairCreateBody): Promise<{ id: number }> {
  await requireMember(ctx, userId, body.familyId)
  // body.houseId is matched against the holding id of the family's own houses, so a house of
  // another family is not found.
  const house = (await familyHouses(ctx, body.familyId)).find(h => h.holdingId === body.houseId)
  if (!house) throw notFound('房屋不存在')
  // A common area request still needs one of the family's houses, since the house supplies the
  // community. It then stores no holding and a fixed label in place of the house's.
  const place = { communityId: house.communityId, holdingId: body.commonArea ? null : house.holdingId, label: body.commonArea ? '公共区域' : house.label }
  const description = body.description.trim()
  if (!description) throw badRequest('请输入问题描述')
  // The account's number stands in only when the body has no contactMobile. An empty string sent
  // on purpose is not replaced and ends in the refusal below.
  const contactMobile = body.contactMobile ?? (await peopleByIds(ctx, [userId])).get(userId)?.mobile ?? ''
  if (!contactMobile) throw badRequest('请填写联系电话')
  const photoIds = body.photoIds ?? []
  const now = iso(ctx.now())
  return inTransaction(ctx.db, async trx => {
    const id = await repo.insertRepair(trx, {
      community_id: place.communityId,
      family_id: body.familyId,
      user_id: userId,
      holding_id: place.holdingId,
      place: place.label,
      kind: body.kind,
      description,
      contact_mobile: contactMobile,
      preferred_time: (body.preferredTime ?? '').trim(),
      status: PENDING,
      created_at: now,
      updated_at: now,
    })
    // Fewer photos claimed than asked for means some id could not be used. Throwing inside the
    // transaction drops the request just inserted too, so it is never filed with part of its
    // photos.
    if ((await repo.claimPhotos(trx, userId, id, photoIds)) !== photoIds.length) throw badRequest('图片已失效，请重新上传')
    await repo.insertEvent(trx, { repair_id: id, type: 'filed', content: '', by_office: 0, message_id: null, created_at: now })
    return { id }
  })
}

export async function familyRepairPage(
  ctx: ServiceContext,
  userId: number,
  query: { familyId: number; limit: number; page: number },
): Promise<Paged<RepairRow>> {
  await requireMember(ctx, userId, query.familyId)
  const { rows, total } = await repo.familyPage(ctx.db, query.familyId, query.limit, offsetOf(query))
  // One query counts the photos for the whole page; a request missing from its answer has none and
  // shows 0.
  const counts = await repo.photoCounts(
    ctx.db,
    rows.map(row => row.id),
  )
  return { list: rows.map(row => rowOf(row, counts.get(row.id) ?? 0)), total }
}

export async function repairDetail(ctx: ServiceContext, userId: number, id: number): Promise<RepairDetail> {
  return detailOf(ctx, await requireOwnRepair(ctx, userId, id))
}

/** The request an inbox message told about. */
export async function repairOfMessage(ctx: ServiceContext, userId: number, messageId: number): Promise<RepairDetail> {
  // The message id alone gives no access: the request found goes through repairDetail, which
  // checks the user's family as for a direct read.
  const id = await repo.repairIdOfMessage(ctx.db, messageId)
  if (id === null) throw notFound(NO_REPAIR)
  return repairDetail(ctx, userId, id)
}

export async function rateRepair(ctx: ServiceContext, userId: number, body: { id: number; score: number; comment?: string }): Promise<RepairDetail> {
  const repair = await requireOwnRepair(ctx, userId, body.id)
  if (repair.status !== DONE) throw conflict('报修完成后才能评价')
  if (repair.rating !== null) throw conflict('已评价过')
  // The timeline entry joins score and comment: 5 with no comment, or with one of spaces only,
  // gives "5星", and 4 with "很快" gives "4星，很快".
  const comment = (body.comment ?? '').trim()
  const now = iso(ctx.now())
  await inTransaction(ctx.db, async trx => {
    // DONE is the status the row must still have. If the office closed the request since it was
    // read, nothing is updated and the throw keeps the rated event from being written.
    if (!(await repo.updateRepair(trx, repair.id, DONE, { rating: body.score, rating_comment: comment, updated_at: now })))
      throw conflict('报修状态已变化，请刷新')
    await repo.insertEvent(trx, {
      repair_id: repair.id,
      type: 'rated',
      content: `${body.score}星${comment ? `，${comment}` : ''}`,
      by_office: 0,
      message_id: null,
      created_at: now,
    })
  })
  return repairDetail(ctx, userId, repair.id)
}

export async function reopenRepair(ctx: ServiceContext, userId: number, body: { id: number; reason?: string }): Promise<RepairDetail> {
  const repair = await requireOwnRepair(ctx, userId, body.id)
  // The detail is built just for canReopen, so the page's button and this check follow one rule.
  const detail = await detailOf(ctx, repair)
  // The text depends on the cause: a request reopened before gets the once-only message, while a
  // wrong status, an existing rating and a late attempt share the other.
  if (!detail.canReopen) throw conflict(repair.reopened ? '报修只能重新打开一次' : `报修完成后${REPAIR_REOPEN_DAYS}天内且未评价时才能重新打开`)
  const now = iso(ctx.now())
  await inTransaction(ctx.db, async trx => {
    // The reopened flag stays set for good and blocks a second time. finished_at is cleared so
    // that the next finish sets it anew, while done_at keeps its old value until the request is
    // done again.
    if (!(await repo.updateRepair(trx, repair.id, DONE, { status: IN_PROGRESS, reopened: 1, finished_at: null, updated_at: now })))
      throw conflict('报修状态已变化，请刷新')
    await repo.insertEvent(trx, {
      repair_id: repair.id,
      type: 'reopened',
      content: (body.reason ?? '').trim(),
      by_office: 0,
      message_id: null,
      created_at: now,
    })
  })
  return repairDetail(ctx, userId, repair.id)
}

// The console's side

/** A request of a community the operator serves; any other is missing for them. */
async function requireServedRepair(ctx: ServiceContext, rights: ConsoleCaller['rights'], id: number): Promise<repo.RepairRecord> {
  // An unknown id and a community outside the operator's rights are refused with the same text,
  // which is why NO_REPAIR is handed to the rights check.
  const repair = await repo.findRepair(ctx.db, id)
  if (!repair) throw notFound(NO_REPAIR)
  requireOperatorCommunity(rights, repair.community_id, NO_REPAIR)
  return repair
}

/**
 * Adds the family and assignee names to the resident's detail. The assignee name is empty both
 * when nobody is assigned and when the operator's name is not found.
 */
async function consoleDetailOf(ctx: ServiceContext, repair: repo.RepairRecord): Promise<ConsoleRepairDetail> {
  const [detail, familyName, names] = await Promise.all([
    detailOf(ctx, repair),
    familyNameOf(ctx, repair.family_id),
    operatorNames(ctx, repair.assignee_id === null ? [] : [repair.assignee_id]),
  ])
  return { ...detail, familyName, assigneeId: repair.assignee_id, assigneeName: repair.assignee_id === null ? '' : (names.get(repair.assignee_id) ?? '') }
}

export async function consoleRepairPage(
  ctx: ServiceContext,
  operator: SessionOperator,
  query: ConsoleRepairQuery,
): Promise<Paged<ConsoleRepairRow> & { counts: { pending: number; inProgress: number; done: number; closed: number } }> {
  // The community comes from the query, so the right to it is checked before anything is read.
  requireOperatorCommunity(operator, query.communityId)
  // The status counts take only the community, so they cover its whole queue whatever else the
  // query filters or pages by.
  const [{ rows, total }, counted] = await Promise.all([
    repo.communityPage(ctx.db, query, query.limit, offsetOf(query)),
    repo.statusCounts(ctx.db, query.communityId),
  ])
  const ids = rows.map(row => row.id)
  // Photo counts and operator names are fetched in one call each for the page. Family names take
  // one call per family, so the ids are made unique first: 20 rows from 5 families make 5 calls.
  const [photos, names, families] = await Promise.all([
    repo.photoCounts(ctx.db, ids),
    operatorNames(
      ctx,
      rows.flatMap(row => (row.assignee_id === null ? [] : [row.assignee_id])),
    ),
    Promise.all([...new Set(rows.map(row => row.family_id))].map(async familyId => [familyId, await familyNameOf(ctx, familyId)] as const)),
  ])
  const familyNames = new Map(families)
  // A status with no requests has no row and counts as 0. Number also covers a driver that returns
  // counts as text.
  const count = (status: number) => Number(counted.find(row => Number(row.status) === status)?.n ?? 0)
  return {
    total,
    list: rows.map(row => ({
      ...rowOf(row, photos.get(row.id) ?? 0),
      familyName: familyNames.get(row.family_id) ?? '',
      assigneeId: row.assignee_id,
      assigneeName: row.assignee_id === null ? '' : (names.get(row.assignee_id) ?? ''),
      rating: row.rating,
    })),
    counts: { pending: count(PENDING), inProgress: count(IN_PROGRESS), done: count(DONE), closed: count(CLOSED) },
  }
}

export async function consoleRepairDetail(ctx: ServiceContext, operator: SessionOperator, id: number): Promise<ConsoleRepairDetail> {
  return consoleDetailOf(ctx, await requireServedRepair(ctx, operator, id))
}

export async function repairStaff(ctx: ServiceContext, operator: SessionOperator, communityId: number) {
  requireOperatorCommunity(operator, communityId)
  // The same list assignRepair checks its operator against, so whoever is offered here can be
  // assigned as long as the list has not changed.
  return staffServing(ctx, communityId)
}

/**
 * What differs between assigning, replying and changing status; officeStep does the rest the same
 * way for all three.
 */
interface OfficeStep {
  /** The states it may start from. */
  from: number[]
  /**
   * The new status. When left out, as for assigning and replying, the request keeps the one it
   * has.
   */
  to?: number
  event: string
  content: string
  /** The inbox message's title. */
  title: string
  /**
   * Takes the step's time, so that columns such as done_at hold exactly the value written to
   * updated_at and the timeline.
   */
  fields?: (now: string) => Parameters<typeof repo.updateRepair>[3]
  audit: { kind: 'repair.assign' | 'repair.reply' | 'repair.status'; before: Record<string, unknown> | null; after: Record<string, unknown> }
}

/** One change of the office: the request, its timeline, the resident's message and the audit entry in one transaction. */
async function officeStep(ctx: ServiceContext, caller: ConsoleCaller, repair: repo.RepairRecord, step: OfficeStep): Promise<ConsoleRepairDetail> {
  // Checked against the request as the caller read it; the update below checks again that this
  // status still holds.
  if (!step.from.includes(repair.status)) throw conflict('报修当前状态不能进行该操作')
  const now = iso(ctx.now())
  await audited(ctx, caller, async inTrx => {
    // The current status is the condition of the update, so of two operators acting on the same
    // pending request, one accepting and one closing, the later update finds no match. The spread
    // of step.to adds nothing when it is absent, which works because no status is 0.
    const changed = await repo.updateRepair(inTrx.db, repair.id, repair.status, { ...step.fields?.(now), ...(step.to && { status: step.to }), updated_at: now })
    if (!changed) throw conflict('报修状态已变化，请刷新')
    // The message goes first because the timeline event stores its id, and that id leads from the
    // inbox back to the request.
    const messageId = await deliverMessage(inTrx, repair.user_id, { msgClassfy: 1, msgType: 1, title: step.title, name: step.title, content: REPAIR_PAGE })
    await repo.insertEvent(inTrx.db, { repair_id: repair.id, type: step.event, content: step.content, by_office: 1, message_id: messageId, created_at: now })
    return {
      result: null,
      change: { kind: step.audit.kind, recordId: repair.id, communityId: repair.community_id, before: step.audit.before, after: step.audit.after },
    }
  })
  // Read again after the transaction so that the answer shows the new values; the row was updated
  // a moment ago, hence the non-null assertion.
  return consoleDetailOf(ctx, (await repo.findRepair(ctx.db, repair.id))!)
}

export async function assignRepair(ctx: ServiceContext, caller: ConsoleCaller, body: { id: number; operatorId: number }): Promise<ConsoleRepairDetail> {
  const repair = await requireServedRepair(ctx, caller.rights, body.id)
  // The operator must serve the request's own community, not just exist. Someone already assigned
  // can be replaced, as IN_PROGRESS is allowed too.
  const staff = (await staffServing(ctx, repair.community_id)).find(s => s.id === body.operatorId)
  if (!staff) throw notFound('处理人不存在')
  return officeStep(ctx, caller, repair, {
    from: [PENDING, IN_PROGRESS],
    event: 'assigned',
    // The operator's user name signs them in: it stays in the console.
    content: '',
    title: `您的报修“${kindName(repair.kind)}”已指派处理人`,
    fields: () => ({ assignee_id: staff.id }),
    audit: { kind: 'repair.assign', before: { assigneeId: repair.assignee_id }, after: { assigneeId: staff.id } },
  })
}

export async function replyToRepair(ctx: ServiceContext, caller: ConsoleCaller, body: { id: number; content: string }): Promise<ConsoleRepairDetail> {
  const repair = await requireServedRepair(ctx, caller.rights, body.id)
  // The trimmed text goes unchanged to the timeline and the audit entry, while the inbox message
  // carries only a title. A closed request takes no more replies.
  const content = body.content.trim()
  if (!content) throw badRequest('请输入回复内容')
  return officeStep(ctx, caller, repair, {
    from: [PENDING, IN_PROGRESS, DONE],
    event: 'reply',
    content,
    title: `物业回复了您的报修“${kindName(repair.kind)}”`,
    audit: { kind: 'repair.reply', before: null, after: { content } },
  })
}

/**
 * Keyed by the status to reach, with the states it may be reached from. PENDING has no entry, so a
 * request for it is refused as an invalid status.
 */
const STATUS_STEPS: Record<number, Pick<OfficeStep, 'from' | 'event'> & { done: string }> = {
  [IN_PROGRESS]: { from: [PENDING], event: 'accepted', done: '已受理' },
  [DONE]: { from: [IN_PROGRESS], event: 'done', done: '已完成，欢迎评价' },
  [CLOSED]: { from: [PENDING, IN_PROGRESS, DONE], event: 'closed', done: '已关闭' },
}

export async function changeRepairStatus(
  ctx: ServiceContext,
  caller: ConsoleCaller,
  body: { id: number; status: number; note?: string },
): Promise<ConsoleRepairDetail> {
  const repair = await requireServedRepair(ctx, caller.rights, body.id)
  const step = STATUS_STEPS[body.status]
  if (!step) throw badRequest('状态不正确')
  return officeStep(ctx, caller, repair, {
    from: step.from,
    to: body.status,
    event: step.event,
    content: (body.note ?? '').trim(),
    title: `您的报修“${kindName(repair.kind)}”${step.done}`,
    // Closing keeps an earlier finish: done at 10:00 and closed at 12:00 leaves 10:00. A request
    // closed without being done, or after a reopening cleared the time, gets the closing time.
    // Accepting sets neither column.
    fields: now => (body.status === DONE ? { done_at: now, finished_at: now } : body.status === CLOSED ? { finished_at: repair.finished_at ?? now } : {}),
    audit: { kind: 'repair.status', before: { status: repair.status }, after: { status: body.status } },
  })
}

/** The middle of the numbers, sorted; the mean of the two middle ones for an even count. */
const median = (values: number[]): number | null => {
  if (values.length === 0) return null
  // The copy leaves the caller's array in its order, and the comparator is needed because the
  // default sort compares numbers as text, putting 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // For 10, 20, 30, 40 mid is 2, so the items at 1 and 2 give 25; for 1, 5, 9 mid is 1 and gives
  // 5.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function repairStats(ctx: ServiceContext, operator: SessionOperator) {
  // A null scope means no restriction to certain communities. The figures are read for all
  // communities and narrowed afterwards, so the filter below is what keeps the others out of the
  // answer.
  const scope = operatorCommunityScope(operator)
  const [communities, open, finished] = await Promise.all([allCommunities(ctx), repo.openCounts(ctx.db), repo.finishedTimes(ctx.db)])
  return communities
    .filter(c => scope === null || scope.includes(c.id))
    .map(c => {
      // Measured from filing to the last finish, so time before a reopening counts as well. Filed
      // 08:00 and finished 09:30 gives 90 minutes. A community with nothing finished reports null
      // rather than 0.
      const minutes = finished.filter(row => row.community_id === c.id).map(row => (Date.parse(row.finished_at!) - Date.parse(row.created_at)) / MINUTE)
      const middle = median(minutes)
      return {
        communityId: c.id,
        name: c.name,
        open: Number(open.find(row => row.community_id === c.id)?.n ?? 0),
        medianMinutesToClose: middle === null ? null : Math.round(middle),
      }
    })
}
