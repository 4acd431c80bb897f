import type { KeyValueStorage } from './types'

/** The raw text store a host keeps its values in (localStorage, a Map, a native store). */
export interface RawTextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
  /** Whether the key is stored; `getItem(key) !== null` when the store has no cheaper way. */
  has?(key: string): boolean
}

/**
 * Marks a raw entry that holds a text as it was handed in (`setStorageTextSync`) rather than
 * JSON. No JSON text starts with it, so every entry written before reads as it did.
 */
const RAW_TEXT_MARK = '\u0001'

/**
 * Storage over a text store. Values are kept as JSON so that text stays text and objects stay
 * objects; a raw entry that is not JSON (written by hand or by an older build) reads back as the
 * text itself, so a bad entry never throws.
 */
export function createKeyValueStorage(raw: RawTextStore): KeyValueStorage {
  return {
    getStorageSync(key) {
      let text: string | null
      try {
        text = raw.getItem(key)
      } catch {
        return ''
      }
      if (text === null) return ''
      if (text.charCodeAt(0) === 1) return text.slice(1)
      try {
        return JSON.parse(text) as unknown
      } catch {
        return text
      }
    },
    setStorageSync(key, value) {
      if (value === undefined) {
        raw.removeItem(key)
        return
      }
      raw.setItem(key, JSON.stringify(value))
    },
    setStorageTextSync(key, text) {
      raw.setItem(key, RAW_TEXT_MARK + String(text))
    },
    hasStorageKey(key) {
      try {
        return raw.has ? raw.has(key) : raw.getItem(key) !== null
      } catch {
        return false
      }
    },
    removeStorageSync(key) {
      try {
        raw.removeItem(key)
      } catch {
        /* a failed removal leaves nothing worse than before */
      }
    },
    clearStorageSync() {
      raw.clear()
    },
    storageKeys() {
      return raw.keys()
    },
  }
}

export function mapTextStore(map = new Map<string, string>()): RawTextStore {
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
    has: (k) => map.has(k),
  }
}

/** localStorage as the raw text store; a browser that refuses it (private mode) keeps values in memory. */
export function localTextStore(): RawTextStore {
  let ls: Storage | null = null
  try {
    ls = window.localStorage
    const probe = '__qv_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
  } catch {
    ls = null
  }
  if (!ls) return mapTextStore()
  const store = ls
  return {
    getItem: (k) => store.getItem(k),
    setItem: (k, v) => store.setItem(k, v),
    removeItem: (k) => store.removeItem(k),
    clear: () => store.clear(),
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}
