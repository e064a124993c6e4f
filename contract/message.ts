// Personal messages in a user's inbox.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, PageOf, PageQuery } from './fields'

/** 1 notice, 2 family invitation, 3 friend request. */
export type MsgClassfy = 1 | 2 | 3

export const UserMessage = Type.Object({
  id: Type.Integer(),
  /** A `MsgClassfy` as sent; a stored class outside the table is handed on as it is (the app shows no label). */
  msgClassfy: Type.Integer(),
  /** 1: `content` is a route to open; otherwise `content` is the HTML body. */
  msgType: Type.Integer(),
  title: Type.String(),
  name: Type.String(),
  content: Type.String(),
  createDate: Type.String(),
  /** Null while unread. */
  updateDate: Type.Union([Type.String(), Type.Null()]),
})
export type UserMessage = Static<typeof UserMessage>

export const messagePage = endpoint({
  method: 'GET',
  path: '/api/usermsg/page',
  summary: "The user's messages, newest first",
  input: Fields(PageQuery),
  reply: PageOf(UserMessage),
})

export const messageDetail = endpoint({
  method: 'GET',
  path: '/api/usermsg/:id',
  summary: "One of the user's own messages; reading it marks it read",
  input: Fields({ id: Id('消息') }),
  reply: UserMessage,
})
