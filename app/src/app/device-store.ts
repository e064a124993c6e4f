// The Session store in the native shell: the device's own key/value store (Capacitor Preferences:
// SharedPreferences on Android, UserDefaults on iOS), which the system keeps when it clears a web
// view's data. Preferences answers asynchronously and the Session store does not, so every key is
// read into memory before the first page loads, and each change is written through in order.
import { Preferences } from '@capacitor/preferences'
import { localStorageStore, webStoreEntries, type KeyValueStore } from './session'

export interface DeviceStore extends KeyValueStore {
  /** Settles once every change made so far is on the device. */
  written(): Promise<void>
}

export async function openDeviceStore(web: Storage = window.localStorage): Promise<DeviceStore> {
  const { keys } = await Preferences.keys()
  const read = await Promise.all(keys.map(async key => [key, (await Preferences.get({ key })).value] as const))
  const memory = new Map<string, string>()
  for (const [key, value] of read) if (value !== null) memory.set(key, value)

  // Keys an earlier build kept in the web view's storage come over once, then leave it.
  const carried = webStoreEntries(web).filter(([key]) => !memory.has(key))
  await Promise.all(carried.map(([key, value]) => Preferences.set({ key, value })))
  carried.forEach(([key, value]) => memory.set(key, value))
  localStorageStore(web).clear()

  let pending = Promise.resolve()
  const later = (write: () => Promise<void>) => {
    pending = pending.then(write).catch((err: unknown) => console.error('[session] the device store refused a change', err))
  }
  return {
    get: key => memory.get(key) ?? null,
    set: (key, value) => {
      memory.set(key, value)
      later(() => Preferences.set({ key, value }))
    },
    clear: () => {
      memory.clear()
      later(() => Preferences.clear())
    },
    written: () => pending,
  }
}
