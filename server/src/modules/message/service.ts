import type { Paged } from '@contract/envelope'
import type { MsgClassfy, UserMessage } from '@contract/message'
import { displayTime, iso } from '../../clock'
import type { ServiceContext } from '../../context'
import { offsetOf } from '../../db/paging'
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
  await repo.insertMessages(ctx.db, [...new Set(userIds)].map(userId => ({ ...message, userId, now })))
}

export async function messagePage(ctx: ServiceContext, userId: number, paging: { limit: number; page: number }): Promise<Paged<UserMessage>> {
  const [rows, total] = await Promise.all([
    repo.messagesOf(ctx.db, userId, paging.limit, offsetOf(paging)),
    repo.countMessagesOf(ctx.db, userId),
  ])
  const list = rows.map(row => ({
    id: row.id,
    msgClassfy: row.msg_classfy as MsgClassfy,
    msgType: row.msg_type,
    title: row.title,
    name: row.name,
    content: row.content,
    createDate: displayTime(row.created_at),
    updateDate: row.read_at ? displayTime(row.read_at) : null,
  }))
  return { list, total }
}

/** Text safe to place inside HTML markup. */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, ch => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)
