// The Session store over Capacitor Preferences, its web implementation standing in for the
// device's store (it keeps each key as "CapacitorStorage.<key>" in localStorage).
import { beforeEach, describe, expect, it } from 'vitest'
import { Preferences } from '@capacitor/preferences'
import { openDeviceStore } from './device-store'
import { session, useStore } from './session'

/**
 * The raw text as stored. Values are kept as JSON, so a string still has its quotes: '"other"'.
 */
const device = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`)

beforeEach(() => {
  // This empties both stores, since the web implementation of Preferences also writes to
  // localStorage.
  localStorage.clear()
})

describe('the Session store on the device', () => {
  it('has every key in memory before the first read, and writes each change through in order', async () => {
    // Set before the store opens, because openDeviceStore reads the device once and answers from
    // memory afterwards.
    await Preferences.set({ key: 'token', value: '"tok"' })
    await Preferences.set({ key: 'noFirst', value: 'true' })
    const store = await openDeviceStore()
    useStore(store)
    expect([session.get('token'), session.get('noFirst'), session.get('bindWx')]).toEqual(['tok', true, ''])

    session.set('token', 'next')
    session.clear()
    session.set('environment', 'other')
    // Read at once, on the device once written.
    expect([session.get('token'), session.get('environment')]).toEqual(['', 'other'])
    // The three writes run one after another. If the clear ran late it would wipe `environment`,
    // and if it ran early the token would survive it.
    await store.written()
    expect([device('token'), device('noFirst'), device('environment')]).toEqual([null, null, '"other"'])
  })

  it("carries the web store's keys over once and takes them out of it; a key already on the device stays", async () => {
    localStorage.setItem('quillane.token', '"from the web"')
    localStorage.setItem('quillane.noLoginAfter', 'true')
    localStorage.setItem('quillane.environment', '"other"')
    localStorage.setItem('unrelated', 'kept')
    // `environment` is now in both stores with different values; the device's wins.
    await Preferences.set({ key: 'environment', value: '"on the device"' })

    const store = await openDeviceStore()
    useStore(store)
    expect([session.get('token'), session.get('noLoginAfter'), session.get('environment')]).toEqual(['from the web', true, 'on the device'])
    // No wait for written() is needed: openDeviceStore awaits the carried keys before it resolves.
    expect([device('token'), device('noLoginAfter')]).toEqual(['"from the web"', 'true'])
    expect(Object.keys(localStorage).filter(k => k.startsWith('quillane.'))).toEqual([])
    expect(localStorage.getItem('unrelated')).toBe('kept')

    // Signed out on the device: a second start brings nothing back.
    session.clear()
    await store.written()
    // The first start emptied the web store of its keys, so this one finds nothing to carry over.
    useStore(await openDeviceStore())
    expect(session.get('token')).toBe('')
  })
})
