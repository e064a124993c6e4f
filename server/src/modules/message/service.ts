import type { Paged } from '@contract/envelope'
import type { MsgClassfy, UserMessage } from '@contract/message'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
import { notFound } from '../../http/envelope'
import * as repo from './repository'

export interface OutgoingMessage {
  msgClassfy: MsgClassfy
  /** 1: `content` is a route to open; otherwise `content` is the HTML body. */
  msgType: number
  title: string
  name: string
  content: string
}

/** Puts the same message into each user's inbox. */
export async function sendMessage(ctx: ServiceContext, userIds: number[], message: OutgoingMessage): Promise<void> {
  const now = iso(ctx.now())
  await repo.insertMessages(
    ctx.db,
    [...new Set(userIds)].map(userId => ({ ...message, userId, now })),
  )
}

export async function messagePage(ctx: ServiceContext, userId: number, paging: { limit: number; page: number }): Promise<Paged<UserMessage>> {
  const { list, total } = await repo.messagePageOf(ctx.db, userId, paging.limit, offsetOf(paging))
  return { list: list.map(toUserMessage), total }
}

type MessageRow = Omit<Awaited<ReturnType<typeof repo.messagePageOf>>['list'][number], 'total'>

const toUserMessage = (row: MessageRow): UserMessage => ({
  id: row.id,
  msgClassfy: row.msg_classfy,
  msgType: row.msg_type,
  title: row.title,
  name: row.name,
  content: row.content,
  createDate: displayTime(row.created_at),
  updateDate: row.read_at ? displayTime(row.read_at) : null,
})

/** Puts one message into one user's inbox; its id. */
export async function deliverMessage(ctx: ServiceContext, userId: number, message: OutgoingMessage): Promise<number> {
  return repo.insertMessage(ctx.db, { ...message, userId, now: iso(ctx.now()) })
}

/** One of the user's own messages; reading it marks it read. Another user's message does not exist for them. */
export async function readMessage(ctx: ServiceContext, userId: number, id: number): Promise<UserMessage> {
  const row = await repo.messageOf(ctx.db, userId, id)
  if (!row) throw notFound('消息不存在')
  if (row.read_at) return toUserMessage(row)
  const now = iso(ctx.now())
  await repo.markRead(ctx.db, id, now)
  return toUserMessage({ ...row, read_at: now })
}

/** Plain text as HTML: escaped, line breaks kept. */
export const textAsHtml = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br>')

/** Text safe to place inside HTML markup. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, ch => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

/** The inbox of an account being cancelled. */
export const removeMessagesOf = (ctx: ServiceContext, userId: number) => repo.deleteMessagesOf(ctx.db, userId)
