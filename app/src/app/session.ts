// The Session store: a few keys that survive restarts, cleared only as a whole.

export type SessionKey = 'token' | 'environment' | 'bindWx' | 'code' | 'openId' | 'noFirst' | 'noLoginAfter'
export type SessionValue = string | number | boolean

/** Raw text storage; a native key/value store can take the place of localStorage. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  clear(): void
}

const PREFIX = 'quillane.'

/** The keys and raw texts the web store holds in `storage`. */
export function webStoreEntries(storage: Storage = window.localStorage): [string, string][] {
  const entries: [string, string][] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    const value = key?.startsWith(PREFIX) ? storage.getItem(key) : null
    if (key && value !== null) entries.push([key.slice(PREFIX.length), value])
  }
  return entries
}

export function localStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: key => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    clear: () => webStoreEntries(storage).forEach(([key]) => storage.removeItem(PREFIX + key)),
  }
}

let store: KeyValueStore = localStorageStore()

export function useStore(next: KeyValueStore): void {
  store = next
}

export const session = {
  /** The stored value with its type; '' when the key is absent. */
  get(key: SessionKey): SessionValue {
    const raw = store.get(key)
    if (raw === null) return ''
    try {
      const value: unknown = JSON.parse(raw)
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : raw
    } catch {
      return raw
    }
  },
  set(key: SessionKey, value: SessionValue): void {
    store.set(key, JSON.stringify(value))
  },
  clear(): void {
    store.clear()
  },
}

export function isSignedIn(): boolean {
  return session.get('token') !== ''
}
