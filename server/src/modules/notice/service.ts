import type { Paged } from '@contract/envelope'
import type { OrgType } from '@contract/community'
import type { Banner, CommunityNotice } from '@contract/notice'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { inTransaction } from '../../db/transaction'
import { badRequest, notFound } from '../../http/envelope'
import { imageTypeOf, isFileKey, newFileKey, type StoredFile } from '../../providers/files'
import { isCommunityReader, requireCommunityReader, requireOffice } from '../access/service'
import { communityExists } from '../community/service'
import * as repo from './repository'
import { plainTextAsHtml, sanitizeNoticeHtml } from './sanitize'

/** A community's banners for its residents and office holders; anyone else sees none, as for an unknown community. */
export async function bannerList(ctx: ServiceContext, userId: number, communityId: number): Promise<Banner[]> {
  if (!(await isCommunityReader(ctx, userId, communityId))) return []
  const rows = await repo.bannersOf(ctx.db, communityId)
  return rows.map(row => ({ id: row.id, imgTpath: row.image_url }))
}

/** An https address with a host, or a path on this server such as /banners/banner-1.svg. */
function isImageUrl(text: string): boolean {
  if (/^\/[^\s/\\][^\s\\]*$/.test(text)) return true
  if (!/^https:\/\/[^\s/\\?#]+([/?#][^\s]*)?$/i.test(text)) return false
  return URL.canParse(text) && new URL(text).hostname !== ''
}

export async function addBanner(ctx: ServiceContext, banner: { communityId: number; imageUrl: string }): Promise<number> {
  if (!isImageUrl(banner.imageUrl)) throw badRequest('图片地址需以 https:// 或 / 开头')
  if (!(await communityExists(ctx, banner.communityId))) throw notFound(`小区 ${banner.communityId} 不存在`)
  return repo.insertBanner(ctx.db, { ...banner, now: iso(ctx.now()) })
}

/** Uploaded banner pictures: at most this many bytes. A route that takes them sets it as its bodyLimit, so a larger body is refused unread. */
export const BANNER_MAX_BYTES = 2 * 1024 * 1024
const BANNER_FOLDER = 'banners'
/** Where this server serves the stored banner pictures: this, then the rest of the key. */
export const BANNER_FILES_PATH = `/uploads/${BANNER_FOLDER}/`

/** A banner of an uploaded picture: PNG, JPEG or WebP by its bytes, kept in the file store under a key of the server's. */
export async function addBannerFromFile(ctx: ServiceContext, banner: { communityId: number; bytes: Uint8Array }): Promise<Banner> {
  if (banner.bytes.length > BANNER_MAX_BYTES) throw badRequest('图片不能大于 2 MB')
  const type = imageTypeOf(banner.bytes)
  if (!type) throw badRequest('图片需为 PNG、JPEG 或 WebP 格式')
  if (!(await communityExists(ctx, banner.communityId))) throw notFound(`小区 ${banner.communityId} 不存在`)
  const key = newFileKey(BANNER_FOLDER, type)
  await ctx.files.put(key, banner.bytes, type)
  const imageUrl = `/uploads/${key}`
  try {
    const id = await repo.insertBanner(ctx.db, { communityId: banner.communityId, imageUrl, fileKey: key, now: iso(ctx.now()) })
    return { id, imgTpath: imageUrl }
  } catch (error) {
    await ctx.files.remove(key).catch(() => {})
    throw error
  }
}

/** The stored picture of a banner, by the rest of its path after BANNER_FILES_PATH; null for a key that no banner names. */
export async function bannerFile(ctx: ServiceContext, name: string): Promise<StoredFile | null> {
  const key = `${BANNER_FOLDER}/${name}`
  if (!isFileKey(key)) return null
  if (!(await repo.bannerFileNamed(ctx.db, key))) return null
  return ctx.files.get(key)
}

const NO_NOTICE = '公告不存在'

type NoticeRow = NonNullable<Awaited<ReturnType<typeof repo.findNotice>>>

const noticeOf = (row: NoticeRow): CommunityNotice => ({
  id: row.id,
  communityId: row.community_id,
  title: row.title,
  content: row.content,
  createDate: displayTime(row.created_at),
  creatorType: row.creator_type,
  enable: row.enable === 1,
})

/** A community's notices, newest first, for its residents and office holders; community 0 (none yet) has none. */
export async function noticePage(
  ctx: ServiceContext,
  userId: number,
  query: { communityId: number; limit: number; page: number },
): Promise<Paged<CommunityNotice>> {
  if (query.communityId === 0) return { list: [], total: 0 }
  await requireCommunityReader(ctx, userId, query.communityId)
  const total = await repo.noticeCountOf(ctx.db, query.communityId)
  const highest = total - offsetOf(query)
  const rows = highest > 0 ? await repo.noticesDownFrom(ctx.db, query.communityId, highest, query.limit) : []
  return { list: rows.map(noticeOf), total }
}

/** One notice for a reader of its community; a notice that is not enabled does not exist for anyone. */
export async function noticeDetail(ctx: ServiceContext, userId: number, id: number): Promise<CommunityNotice> {
  const row = await repo.findNotice(ctx.db, id)
  if (!row || row.enable !== 1 || !(await isCommunityReader(ctx, userId, row.community_id))) throw notFound(NO_NOTICE)
  return noticeOf(row)
}

export interface NoticeForm {
  communityId: number
  creatorType: OrgType
  title: string
  content: string
}

/** Title and content, trimmed of every kind of blank; the messages the form shows. */
function checkNotice(form: { title: string; content: string }): { title: string; content: string } {
  const title = form.title.trim()
  const content = form.content.trim()
  if (!title) throw badRequest('请输入公告标题')
  if (!content) throw badRequest('请输入公告内容')
  return { title, content }
}

/** An office holder publishes plain text: stored escaped, each line break a <br>. */
export async function publishNotice(ctx: ServiceContext, userId: number, form: NoticeForm): Promise<{ id: number }> {
  await requireOffice(ctx, userId, form.communityId, form.creatorType)
  const { title, content } = checkNotice(form)
  const id = await inTransaction(ctx.db, trx =>
    repo.insertNotice(trx, {
      communityId: form.communityId,
      creatorType: form.creatorType,
      creatorId: userId,
      title,
      content: plainTextAsHtml(content),
      now: iso(ctx.now()),
    }),
  )
  return { id }
}

/** The operator publishes HTML in an office's name; it is sanitised on the way in. */
export async function addNotice(ctx: ServiceContext, form: NoticeForm): Promise<{ id: number; content: string }> {
  if (!(await communityExists(ctx, form.communityId))) throw notFound(`小区 ${form.communityId} 不存在`)
  const checked = checkNotice(form)
  const content = sanitizeNoticeHtml(checked.content).trim()
  if (!content) throw badRequest('公告内容经过滤后为空')
  const id = await inTransaction(ctx.db, trx =>
    repo.insertNotice(trx, {
      communityId: form.communityId,
      creatorType: form.creatorType,
      creatorId: null,
      title: checked.title,
      content,
      now: iso(ctx.now()),
    }),
  )
  return { id, content }
}

/** Notices per community, for the operator's list. */
export async function noticeTotals(ctx: ServiceContext): Promise<Map<number, number>> {
  return new Map((await repo.noticeTotals(ctx.db)).map(row => [Number(row.community_id), Number(row.total)]))
}

/**
 * A community's banners and its notice counter, for its removal (its notices must be gone). Replies
 * the file-store keys of the banners' uploaded pictures, for the caller to remove once committed.
 */
export const removeCommunityExtras = (ctx: ServiceContext, communityId: number): Promise<string[]> => repo.deleteCommunityExtras(ctx.db, communityId)
