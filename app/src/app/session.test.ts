/*
 * Exercises the session store first over localStorage, then over a Map put in its place. The store
 * is module state shared by the tests, so each one starts from a cleared session. Values travel as
 * JSON text, which is how their types survive.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isSignedIn, session, useStore, type KeyValueStore } from './session'

describe('session store', () => {
  beforeEach(() => {
    localStorage.clear()
    session.clear()
  })

  it('keeps each value with its type, and reads an absent key as empty text', () => {
    session.set('token', 'abc')
    session.set('bindWx', 1)
    session.set('noFirst', true)
    // Stored with its quotes as "123" in JSON; the bare digits would parse back as a number.
    session.set('code', '123') // digits stay text
    expect([session.get('token'), session.get('bindWx'), session.get('noFirst'), session.get('code')]).toEqual(['abc', 1, true, '123'])
    expect(session.get('openId')).toBe('')
  })

  it('clear removes every key, the flags too', () => {
    session.set('token', 'abc')
    session.set('noFirst', true)
    session.set('noLoginAfter', true)
    session.clear()
    expect([session.get('token'), session.get('noFirst'), session.get('noLoginAfter')]).toEqual(['', '', ''])
    expect(isSignedIn()).toBe(false)
  })

  it('signed in means a non-empty token', () => {
    expect(isSignedIn()).toBe(false)
    // An empty token reads the same as an absent one, so both count as signed out.
    session.set('token', '')
    expect(isSignedIn()).toBe(false)
    session.set('token', 't')
    expect(isSignedIn()).toBe(true)
  })

  it('runs over any key/value store', () => {
    const memory = new Map<string, string>()
    const store: KeyValueStore = {
      // A Map gives undefined for a missing key, but session.get tests for null strictly.
      get: key => memory.get(key) ?? null,
      set: (key, value) => void memory.set(key, value),
      clear: () => memory.clear(),
    }
    // The swap is not undone, so a test added after this one would run over the Map.
    useStore(store)
    session.set('environment', 'other')
    expect(memory.get('environment')).toBe('"other"')
    expect(localStorage.length).toBe(0)
    memory.set('token', 'written by an older build') // not JSON: read as it stands
    expect(session.get('token')).toBe('written by an older build')
  })
})
