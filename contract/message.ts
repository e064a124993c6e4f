// Personal messages in a user's inbox.

/** 1 notice, 2 family invitation, 3 friend request. */
export type MsgClassfy = 1 | 2 | 3

export interface UserMessage {
  id: number
  msgClassfy: MsgClassfy
  /** 1: `content` is a route to open; otherwise `content` is the HTML body. */
  msgType: number
  title: string
  name: string
  content: string
  createDate: string
  /** Empty or null while unread. */
  updateDate: string | null
}
