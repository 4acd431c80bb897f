/**
 * A scene strategy's sub-lists reach the cloud as three parts: entries to add, entries to edit
 * and the numbers of entries to delete. The screens keep the list being edited beside the list
 * as loaded; an entry added on the screen carries the number 0. These helpers compute the three
 * parts from the two copies. They never change their inputs and return the input records.
 */

type Entry = Record<string, any>

/** A key counts as 0 when it is 0, false, or a text that reads as 0 (blank text included). */
export function isNewKey(v: unknown): boolean {
  if (v === 0 || v === false) return true
  if (typeof v === 'string') return Number(v) === 0
  return false
}

/**
 * Keys of a list reduced to a lookup for loose key equality (a text beside a number compares as
 * a number; two missing keys are equal): numbers (texts that read as
 * numbers included) by value, other values by identity, and a flag for missing keys. Keeps the
 * helpers linear in the list lengths.
 */
class KeySet {
  private nums = new Set<number>()
  private strs = new Set<string>()
  /** The numbers that the texts of the list read as. */
  private strNums = new Set<number>()
  private others = new Set<unknown>()
  private missing = false

  constructor(list: readonly Entry[], key: string) {
    for (const e of list) this.add(e?.[key])
  }

  private add(v: unknown): void {
    if (v === undefined || v === null) this.missing = true
    else if (typeof v === 'number') {
      if (!Number.isNaN(v)) this.nums.add(v)
    } else if (typeof v === 'string') {
      this.strs.add(v)
      const n = Number(v)
      if (!Number.isNaN(n)) this.strNums.add(n)
    } else this.others.add(v)
  }

  has(v: unknown): boolean {
    if (v === undefined || v === null) return this.missing
    if (typeof v === 'number') return !Number.isNaN(v) && (this.nums.has(v) || this.strNums.has(v))
    if (typeof v === 'string') {
      if (this.strs.has(v)) return true
      const n = Number(v)
      return !Number.isNaN(n) && this.nums.has(n)
    }
    return this.others.has(v)
  }
}

function list(v: unknown): Entry[] {
  return Array.isArray(v) ? (v as Entry[]) : []
}

/** The entries of the current list not saved yet (key 0). */
export function getAddListEX<T extends Entry>(current: readonly T[], key: string): T[] {
  return list(current).filter((e) => isNewKey(e?.[key])) as T[]
}

/** The current entries whose key matches some loaded entry, each once. */
export function getEditListEX<T extends Entry>(current: readonly T[], loaded: readonly Entry[], key: string): T[] {
  const keys = new KeySet(list(loaded), key)
  return list(current).filter((e) => keys.has(e?.[key])) as T[]
}

/** The keys of the loaded entries that no current entry has, in loaded order. */
export function getDeleteListEX(current: readonly Entry[], loaded: readonly Entry[], key: string): unknown[] {
  const keys = new KeySet(list(current), key)
  return list(loaded)
    .filter((e) => !keys.has(e?.[key]))
    .map((e) => e?.[key])
}

/** The current entries whose key matches no loaded entry. */
export function getAddDeviceList<T extends Entry>(current: readonly T[], loaded: readonly Entry[], key: string): T[] {
  const keys = new KeySet(list(loaded), key)
  return list(current).filter((e) => !keys.has(e?.[key])) as T[]
}

// ---- time groups: `timeGroupNo`, compared by type and value ----------------------------------

const TIME_KEY = 'timeGroupNo'

export function getAddTimeSub<T extends Entry>(current: readonly T[]): T[] {
  return list(current).filter((e) => isNewKey(e?.[TIME_KEY])) as T[]
}

/** Each current entry once per loaded entry with the very same `timeGroupNo`. */
export function getEditTimeSub<T extends Entry>(current: readonly T[], loaded: readonly Entry[]): T[] {
  const counts = new Map<unknown, number>()
  for (const e of list(loaded)) {
    const k = e?.[TIME_KEY]
    counts.set(k, (counts.get(k) ?? 0) + 1)
  }
  const out: T[] = []
  for (const e of list(current) as T[]) {
    const n = counts.get(e?.[TIME_KEY]) ?? 0
    for (let i = 0; i < n; i++) out.push(e)
  }
  return out
}

/** The loaded entries themselves whose `timeGroupNo` no current entry has. */
export function getDeleteTimeSub<T extends Entry>(current: readonly Entry[], loaded: readonly T[]): T[] {
  const keys = new Set<unknown>(list(current).map((e) => e?.[TIME_KEY]))
  return list(loaded).filter((e) => !keys.has(e?.[TIME_KEY])) as T[]
}
