import { prepared } from '../../db/prepared'
import type { Db } from '../../db/schema'

export interface NewMessage {
  userId: number
  msgClassfy: number
  msgType: number
  title: string
  name: string
  content: string
  now: string
}

export async function insertMessages(db: Db, messages: NewMessage[]): Promise<void> {
  if (messages.length === 0) return
  await db
    .insertInto('user_messages')
    .values(
      messages.map(m => ({
        user_id: m.userId,
        msg_classfy: m.msgClassfy,
        msg_type: m.msgType,
        title: m.title,
        name: m.name,
        content: m.content,
        created_at: m.now,
      })),
    )
    .execute()
}

const MESSAGE_COLUMNS = ['id', 'msg_classfy', 'msg_type', 'title', 'name', 'content', 'read_at', 'created_at'] as const

// The total rides along on every row: the scalar subquery runs once for the query, not per row.
// The page size is written into the SQL (one query per size): SQLite plans a bound LIMIT again on every run.
const inboxPageOf = (limit: number) =>
  prepared((db: Db, userId: number, offset: number) =>
    db
      .selectFrom('user_messages')
      .select(MESSAGE_COLUMNS)
      .select(eb => eb.selectFrom('user_messages').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('total'))
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
const inboxPages = new Map<number, ReturnType<typeof inboxPageOf>>()

const messageCount = prepared((db: Db, userId: number) =>
  db
    .selectFrom('user_messages')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
)

/** One page of a user's messages, newest first (each row also carries the total), and how many they have in all: one query unless the page is empty. */
export async function messagePageOf(db: Db, userId: number, limit: number, offset: number) {
  let page = inboxPages.get(limit)
  if (!page) inboxPages.set(limit, (page = inboxPageOf(limit)))
  const rows = await page(db, userId, offset)
  const total = rows.length > 0 ? rows[0].total : (await messageCount(db, userId))[0].n
  return { list: rows, total: Number(total) }
}

export async function insertMessage(db: Db, message: NewMessage): Promise<number> {
  const row = await db
    .insertInto('user_messages')
    .values({
      user_id: message.userId,
      msg_classfy: message.msgClassfy,
      msg_type: message.msgType,
      title: message.title,
      name: message.name,
      content: message.content,
      created_at: message.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const messageOf = (db: Db, userId: number, id: number) =>
  db
    .selectFrom('user_messages')
    .select(['id', 'msg_classfy', 'msg_type', 'title', 'name', 'content', 'read_at', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()

/** Marks the message read unless it was already; the first reading time stays. */
export async function markRead(db: Db, id: number, now: string): Promise<void> {
  await db.updateTable('user_messages').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
}

export async function deleteMessagesOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_messages').where('user_id', '=', userId).execute()
}
