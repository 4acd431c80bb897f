import { vi } from 'vitest'
import type { KeyValueStorage } from '../platform/types'

/** What a full phone's storage throws on a write. */
export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError')
}

/**
 * Makes `storage` refuse the writes of the keys `refused` picks (all keys when not given), with
 * `refusal` thrown, whichever way the value is written (as a value or as ready text). Other keys
 * are written as usual. `restore` puts the storage back.
 */
export function refuseStorageWrites(storage: KeyValueStorage, refused: (key: string) => boolean = () => true, refusal: unknown = quotaExceeded()): { restore(): void } {
  const spies = (['setStorageSync', 'setStorageTextSync'] as const).map((name) => {
    const real = storage[name].bind(storage) as (key: string, value: never) => void
    return vi.spyOn(storage, name).mockImplementation((key: string, value: unknown) => {
      if (refused(key)) throw refusal
      real(key, value as never)
    })
  })
  return { restore: () => spies.forEach((sp) => sp.mockRestore()) }
}
