/*
 * Checks the key/value storage over an in-memory text store: values come back with their type,
 * entries not written by the storage stay readable, and a store that throws on reading looks
 * empty. Each case builds its own store, so none depends on keys left by another.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStorage, mapTextStore, type RawTextStore } from './kvStorage'

describe('key/value storage', () => {
  it.each([
    ['a text that looks like a number', '123'],
    ['a text that looks like JSON', '{"a":1}'],
    ['an empty text', ''],
    ['an object', { projectId: 'p1', children: [{ id: 2 }] }],
    ['a number', 40103],
    ['false', false],
    ['an array', ['a', 1]],
  ])('gives back %s as it was set', (_name, value) => {
    const s = createKeyValueStorage(mapTextStore())
    // The text 123 is kept as JSON with its quotes, so it parses back to a text and not to a
    // number.
    s.setStorageSync('k', value)
    expect(s.getStorageSync('k')).toEqual(value)
  })

  it.each([
    ['JSON text of an object', '{"userId":"u1"}', { userId: 'u1' }],
    ['JSON text of a text', '"abc"', 'abc'],
    ['text that is not JSON', '{userId: u1', '{userId: u1'],
    ['a bare word', 'hello', 'hello'],
  ])('reads a raw entry of %s tolerantly', (_name, raw, expected) => {
    // The entry is put straight into the map, past the JSON encoding of `setStorageSync`.
    const s = createKeyValueStorage(mapTextStore(new Map([['k', raw]])))
    expect(s.getStorageSync('k')).toEqual(expected)
  })

  it('answers "" for a missing key or a store that fails to read', () => {
    const broken: RawTextStore = {
      ...mapTextStore(),
      getItem: () => {
        throw new Error('denied')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    }
    expect(createKeyValueStorage(mapTextStore()).getStorageSync('none')).toBe('')
    const s = createKeyValueStorage(broken)
    expect(s.getStorageSync('k')).toBe('')
    expect(() => s.removeStorageSync('k')).not.toThrow()
  })

  it('removes on undefined, lists keys and clears', () => {
    const s = createKeyValueStorage(mapTextStore())
    s.setStorageSync('a', 1)
    s.setStorageSync('b', 'x')
    // Undefined has no JSON form, so setting it removes the key.
    s.setStorageSync('a', undefined)
    expect(s.storageKeys()).toEqual(['b'])
    s.clearStorageSync()
    expect(s.storageKeys()).toEqual([])
    expect(s.getStorageSync('b')).toBe('')
  })
})
