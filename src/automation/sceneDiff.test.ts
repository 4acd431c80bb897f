/*
 * Pins down how an edited scene list is split against its loaded copy into add, edit and delete
 * parts. The first suite covers the helpers that take a key name and match loosely, so a text may
 * equal a number; the second covers the time-group helpers, which match by type and value. The
 * cases share no state and pass small literal lists straight to the helpers.
 */
import { describe, expect, it } from 'vitest'
import {
  getAddDeviceList,
  getAddListEX,
  getAddTimeSub,
  getDeleteListEX,
  getDeleteTimeSub,
  getEditListEX,
  getEditTimeSub,
} from './sceneDiff'

const K = 'eventNo'

describe('general keyed-list parts', () => {
  it('splits a typical edit into disjoint add / edit / delete parts without touching the inputs', () => {
    const loaded = [{ eventNo: 1 }, { eventNo: 2 }, { eventNo: 3 }]
    const current = [{ eventNo: 3, note: 'x' }, { eventNo: 0 }, { eventNo: 1 }, { eventNo: 9 }]
    const snapshot = JSON.stringify([current, loaded])
    // Of the current keys 3, 0, 1 and 9, only 0 marks a new entry. Keys 3 and 1 are found in the
    // loaded list and come back in current order; loaded 2 has no current partner, so its bare key
    // forms the delete part.
    expect(getAddListEX(current, K)).toEqual([{ eventNo: 0 }])
    expect(getEditListEX(current, loaded, K)).toEqual([{ eventNo: 3, note: 'x' }, { eventNo: 1 }])
    expect(getDeleteListEX(current, loaded, K)).toEqual([2])
    // An unknown non-zero number is in none of the three parts, but is "not loaded".
    expect(getAddDeviceList(current, loaded, K)).toEqual([{ eventNo: 0 }, { eventNo: 9 }])
    expect(JSON.stringify([current, loaded])).toBe(snapshot)
    // Identity matters here: the edit part holds the caller's own record, not a copy.
    expect(getEditListEX(current, loaded, K)[0]).toBe(current[0])
  })

  it.each([
    ['empty current list', [], [{ eventNo: 4 }, { eventNo: 5 }], [], [], [4, 5]],
    ['empty loaded list', [{ eventNo: 0 }, { eventNo: 6 }], [], [{ eventNo: 0 }], [], []],
    ['text key against number key', [{ eventNo: '7' }], [{ eventNo: 7 }], [], [{ eventNo: '7' }], []],
    ['number key against text key', [{ eventNo: 7 }], [{ eventNo: '7' }], [], [{ eventNo: 7 }], []],
    ['both keys missing', [{ note: 'a' }], [{ note: 'b' }], [], [{ note: 'a' }], []],
    ['missing key against a number', [{ note: 'a' }], [{ eventNo: 3 }], [], [], [3]],
  ])('%s', (_name, current, loaded, add, edit, del) => {
    expect(getAddListEX(current as any[], K)).toEqual(add)
    expect(getEditListEX(current as any[], loaded as any[], K)).toEqual(edit)
    expect(getDeleteListEX(current as any[], loaded as any[], K)).toEqual(del)
  })

  it('counts 0, "0", "", blanks and false as new, but not an absent or null key', () => {
    // Blank texts count as new because Number('') and Number('  ') are both 0, while 'x' reads as
    // NaN and is left out.
    const rows = [{ eventNo: 0 }, { eventNo: '0' }, { eventNo: '' }, { eventNo: '  ' }, { eventNo: false }, {}, { eventNo: null }, { eventNo: 'x' }]
    expect(getAddListEX(rows as any[], K)).toEqual(rows.slice(0, 5))
  })

  it('returns a current entry once even when two loaded entries share its key', () => {
    const cur = [{ eventNo: 2 }]
    expect(getEditListEX(cur, [{ eventNo: 2 }, { eventNo: '2' }], K)).toEqual(cur)
  })
})

describe('time-group parts', () => {
  it('compares timeGroupNo strictly: "7" and 7 are different groups', () => {
    const cur = [{ timeGroupNo: '7' }]
    const loaded = [{ timeGroupNo: 7 }]
    expect(getEditTimeSub(cur, loaded)).toEqual([])
    expect(getDeleteTimeSub(cur, loaded)).toEqual([{ timeGroupNo: 7 }])
    expect(getDeleteTimeSub(cur, loaded)[0]).toBe(loaded[0])
  })

  it('returns a current entry once per loaded entry with its number, in current order', () => {
    const cur = [{ timeGroupNo: 5, a: 1 }, { timeGroupNo: 0 }, { timeGroupNo: 3 }]
    const loaded = [{ timeGroupNo: 3 }, { timeGroupNo: 5 }, { timeGroupNo: 5 }, { timeGroupNo: 8 }]
    // Number 5 is loaded twice, so its current entry comes out twice; 3 matches once and 0 not at
    // all.
    expect(getEditTimeSub(cur, loaded)).toEqual([cur[0], cur[0], cur[2]])
    expect(getAddTimeSub(cur)).toEqual([{ timeGroupNo: 0 }])
    expect(getDeleteTimeSub(cur, loaded)).toEqual([{ timeGroupNo: 8 }])
  })
})
