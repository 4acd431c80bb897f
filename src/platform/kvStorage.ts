import type { KeyValueStorage } from './types'

/** The raw text store a host keeps its values in (localStorage, a Map, a native store). */
export interface RawTextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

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
  }
}
