/*
 * Checks the stored record of how far the phone knew each gateway's message lists, by saving
 * through `saveSeenGateway` and reading back through the two loaders. Each test installs a fresh
 * host, since the record lives under a single storage key that every save reads, trims and
 * rewrites. Covered are the round trip, the limits on partners and gateways, when older list
 * lengths still count, and damaged data.
 */
import { describe, expect, it } from 'vitest'
import { installTestHost } from '../../platform/testing/testHost'
import { SEEN_GATEWAYS_KEPT, SEEN_LISTS_KEY, SEEN_PARTNERS_KEPT, loadSeenGateway, openSeenGateway, saveSeenGateway, type SeenGateway, type SeenList } from './messageHubSeen'

/**
 * `list(3)` has length 3, ends 'f3' and 'b3', time 1_700_000_003 and `desc` true; an even number
 * gives `desc` false.
 */
const list = (n: number): SeenList => ({ length: n, front: 'f' + n, back: 'b' + n, at: 1_700_000_000 + n, desc: n % 2 === 1 })
const gateway = (at: number, partners: Array<[string, SeenList | null]>): SeenGateway => ({ at, desc: false, partners: new Map(partners) })

describe('what the phone keeps of the lists it read', () => {
  it('reads back what it stored, a partner seen but not read as such, and nothing for a gateway never read', () => {
    installTestHost()
    saveSeenGateway('QV4G20260001A1B2', gateway(1_700_000_100, [['10002', list(3)], ['10009', null]]))
    const g = loadSeenGateway('QV4G20260001A1B2')
    // A null partner is stored as 0 and must come back as null: dropping it would make a partner
    // already seen look new.
    expect([g?.at, [...(g?.partners ?? [])]]).toEqual([1_700_000_100, [['10002', list(3)], ['10009', null]]])
    expect(loadSeenGateway('QV4G20260002C3D4')).toBeNull()
  })

  it('stays bounded: the partners set last and the gateways read last are kept', () => {
    const host = installTestHost()
    // With 2000 kept, this makes 2500 partners, '20000' to '22499', and the first 500 must go. The
    // ids ascend on purpose of the comparison below: an object lists integer-like keys in numeric
    // order, so they return in the order set.
    const many: Array<[string, SeenList]> = Array.from({ length: SEEN_PARTNERS_KEPT + 500 }, (_, i) => [String(20000 + i), list(i)])
    saveSeenGateway('G0', gateway(100, many))
    expect([...(loadSeenGateway('G0')?.partners.keys() ?? [])]).toEqual(many.slice(-SEEN_PARTNERS_KEPT).map(([p]) => p))
    // The times run from 101 for G1 to 110 for G10. Each save keeps itself and the seven others
    // read last, so G8 pushes out G0, G9 pushes out G1 and G10 pushes out G2, leaving G3 to G10.
    for (let k = 1; k <= SEEN_GATEWAYS_KEPT + 2; k++) saveSeenGateway('G' + k, gateway(100 + k, [['10002', list(k)]]))
    const kept = Object.keys(host.storage.getStorageSync(SEEN_LISTS_KEY) as object)
    // Both sides are sorted as text, where 'G10' comes before 'G3'.
    expect(kept.sort()).toEqual(Array.from({ length: SEEN_GATEWAYS_KEPT }, (_, i) => 'G' + (i + 3)).sort())
  })

  it('trusts the lengths kept before the record at a gateway only until another was read through', () => {
    installTestHost()
    expect(openSeenGateway('G1')).toEqual({ at: 0, desc: false, partners: new Map(), lengthsHold: true })
    // Another box seen, its lists not read through: the lengths may still be this one's.
    saveSeenGateway('G2', gateway(0, [['10002', null]]))
    expect(openSeenGateway('G1').lengthsHold).toBe(true)
    // A time above 0 marks G2 as read through, which ends `lengthsHold` for G1. G2's own entry is
    // skipped in that check, so its own flag stays true.
    saveSeenGateway('G2', gateway(1_700_000_100, [['10002', list(3)], ['10003', null]]))
    // At G2 itself they still serve the partner it has not read through.
    expect([openSeenGateway('G1').lengthsHold, openSeenGateway('G2').lengthsHold]).toEqual([false, true])
    expect([...openSeenGateway('G2').partners]).toEqual([['10002', list(3)], ['10003', null]])
  })

  // Broken JSON is caught and read as an empty record, and a list has no entry 'G'. In the last
  // row a text length, a negative length and a plain string are each dropped, while '10005' is
  // well formed and may stay.
  it.each<[string, unknown]>([
    ['text that is no JSON', '{"G":'],
    ['a list', [1, 2]],
    ['entries of the wrong kind', { G: { at: 'soon', p: { '10002': ['3', 1, 2], '10003': [-1, 'a', 'b'], '10004': 'x', '10005': [2, 'a', 'b', 5] } } }],
  ])('reads %s as nothing it can use, without throwing', (_name, stored) => {
    const host = installTestHost()
    host.storage.setStorageSync(SEEN_LISTS_KEY, stored)
    const g = loadSeenGateway('G')
    expect(g === null || [...g.partners.keys()].every((p) => p === '10005')).toBe(true)
  })
})
