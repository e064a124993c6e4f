/*
 * Checks which page a message leads to, with its id always in the query.
 */
import { describe, expect, it } from 'vitest'
import { messageLink } from './open'

describe('messageLink', () => {
  // The content must equal a known route once its leading slash is removed; `?x=1` stays part of
  // the text, so that one matches nothing.
  it.each([
    ['an invitation opens its page', { id: 7, msgType: 1, content: '/pages/agressJoin/index' }, '/pages/agressJoin/index?id=7'],
    ['a notice opens the detail', { id: 8, msgType: 0, content: '<p>停水通知</p>' }, '/pages/myNoticeDetail/index?id=8'],
    ['a route the app does not have opens the detail', { id: 9, msgType: 1, content: '/pages/nowhere/index' }, '/pages/myNoticeDetail/index?id=9'],
    ['a route with a query is no route', { id: 10, msgType: 1, content: '/pages/agressJoin/index?x=1' }, '/pages/myNoticeDetail/index?id=10'],
  ])('%s', (_, message, url) => {
    expect(messageLink(message)).toBe(url)
  })
})
