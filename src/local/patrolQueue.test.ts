/*
 * Tests the check-in queue against a test host's storage, with the clock held at a fixed instant.
 * Tests sign a user in and seed rows by writing storage directly, call the queue's functions, then
 * inspect either what those return or the raw stored JSON. The host is replaced for each test, so
 * no queue or session carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { USER_INFO_KEY, clearLoginSession } from '../cloud/loginSession'
import {
  PATROL_QUEUE_KEY,
  enqueuePatrolCheckin,
  getLastLocalCheckinForGateway,
  getPendingPatrolCount,
  getPendingPatrolList,
  markPatrolSynced,
  pruneSyncedPatrolQueue,
  type PatrolCheckin,
} from './patrolQueue'

/**
 * Thirty of these make 2592000000 ms, the value of PATROL_SYNCED_KEEP_MS, so 29 and 31 days fall
 * on either side of the pruning limit.
 */
const DAY = 24 * 3600 * 1000
/**
 * A whole second, so T0 / 1000 is an integer and equals the floored `clientTs` of a check-in made
 * at this instant.
 */
const T0 = new Date('2026-06-01T08:00:00Z').getTime()

let host: TestHost
function signIn(session: unknown): void {
  // A string goes in as it is, which lets a test supply the session's exact stored text; anything
  // else is serialized first.
  host.storage.setStorageSync(USER_INFO_KEY, typeof session === 'string' ? session : JSON.stringify(session))
}
function stored(): PatrolCheckin[] {
  // Bypasses the queue's own reader, so entries that reader would skip or filter out by user still
  // show up here.
  return JSON.parse(host.storage.getStorageSync(PATROL_QUEUE_KEY) as string)
}
function row(p: Partial<PatrolCheckin>): PatrolCheckin {
  // The defaults describe an unsynced record of u1 at GW1, so a test spells out only the fields it
  // is about.
  return { localId: 'x', userId: 'u1', username: '', gatewayCode: 'GW1', port: 0, clientTs: T0 / 1000, wifiSsid: '', scanSessionId: 0, synced: false, createdAt: T0, ...p }
}
function seed(rows: unknown[]): void {
  host.storage.setStorageSync(PATROL_QUEUE_KEY, JSON.stringify(rows))
}

beforeEach(() => {
  host = installTestHost()
  // Only Date is faked; timers keep running for real. Ids, `clientTs`, `createdAt`, `syncedAt` and
  // the pruning cutoff all derive from Date.now(), so they become exact values.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
  host.dispose()
})

describe('enqueuePatrolCheckin', () => {
  it('builds the record from the signed-in user and the input, appends and stores it', () => {
    signIn({ uid: ' 77 ', userName: ' 张三 ', token: 't' })
    seed([row({ localId: 'old' })])
    const res = enqueuePatrolCheckin({ gatewayCode: ' GW9 ', port: '5', wifiSsid: ' @QRVNWiFiAP-00A1 ', scanSessionId: 123 })
    // The random part is cut to at most eight base-36 characters and may be shorter, since a
    // fraction such as 0.5 prints as a single digit.
    expect(res.localId).toMatch(/^p_\d+_[0-9a-z]{1,8}$/)
    expect(res.localId.startsWith(`p_${T0}_`)).toBe(true)
    expect(res.row).toEqual({
      localId: res.localId, userId: '77', username: '张三', gatewayCode: 'GW9', port: 5,
      clientTs: T0 / 1000, wifiSsid: '@QRVNWiFiAP-00A1', scanSessionId: 123, synced: false, createdAt: T0,
    })
    expect(res.clientTs).toBe(T0 / 1000)
    expect(stored().map((r) => r.localId)).toEqual(['old', res.localId])
  })

  it('defaults the optional fields and keeps the stored text of a session', () => {
    signIn(JSON.stringify({ userId: 'u1' }))
    const { row: r } = enqueuePatrolCheckin({ gatewayCode: 'GW1', port: 'abc' })
    // 'abc' turns into NaN, which is stored as port 0 rather than refusing the check-in.
    expect(r).toMatchObject({ username: '', port: 0, wifiSsid: '', scanSessionId: 0 })
  })

  it.each([
    ['a blank code', { userId: 'u1' }, '  ', 'gatewayCode 不能为空'],
    ['nobody signed in', null, 'GW1', '请先登录'],
    ['a session without any user id', { token: 't', username: 'a' }, 'GW1', '请先登录'],
  ])('refuses %s and stores nothing', (_n, session, code, message) => {
    // The null row leaves storage without a session. The blank-code row does sign in, so its error
    // can only come from the code.
    if (session) signIn(session)
    expect(() => enqueuePatrolCheckin({ gatewayCode: code })).toThrow(message)
    expect(host.storage.getStorageSync(PATROL_QUEUE_KEY)).toBeFalsy()
  })

  it.each<[string, unknown, string]>([
    ['a full store', new DOMException("Setting the value of 'patrol_local_checkin_queue' exceeded the quota.", 'QuotaExceededError'), '打卡失败：手机存储空间不足，请清理后重试'],
    ['a store that gives its own reason', { errMsg: 'setStorage:fail 存储不可用' }, '打卡失败：setStorage:fail 存储不可用'],
    ['a store that gives no reason', {}, '打卡失败'],
  ])('fails with a message when %s refuses the write, and counts nothing as recorded', (_n, refusal, message) => {
    signIn({ userId: 'u1' })
    seed([row({ localId: 'old' })])
    // Put in place after the sign-in and the seeding, because both of those write through the same
    // method.
    const write = vi.spyOn(host.storage, 'setStorageSync').mockImplementation(() => {
      throw refusal
    })
    // An Error is passed because a plain string would match as a substring: the bare '打卡失败' would
    // also accept the two longer messages.
    expect(() => enqueuePatrolCheckin({ gatewayCode: 'GW1' })).toThrow(new Error(message))
    write.mockRestore()
    // The new row was pushed only onto the parsed copy of the queue, so the refused write leaves
    // the stored list as seeded.
    expect(stored().map((r) => r.localId)).toEqual(['old'])
    expect(getPendingPatrolCount()).toBe(1)
  })

  it('gives two check-ins of the same millisecond different ids, even when the random part repeats', () => {
    signIn({ userId: 'u1' })
    // The first check-in draws 0.5, giving the suffix "i". The second draws 0.5 again, finds that
    // id taken in the queue and draws 0.25, giving "9".
    const spy = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25)
    const a = enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    const b = enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    spy.mockRestore()
    expect(a.localId).not.toBe(b.localId)
    expect(getPendingPatrolCount()).toBe(2)
  })

  it('replaces an unreadable stored queue on the next write', () => {
    signIn({ userId: 'u1' })
    host.storage.setStorageSync(PATROL_QUEUE_KEY, '{not json')
    // Text that does not parse reads as an empty list, so the next check-in starts a new queue
    // instead of failing.
    expect(getPendingPatrolList()).toEqual([])
    const { localId } = enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    expect(stored().map((r) => r.localId)).toEqual([localId])
  })

  it('survives sign-out with the record of its user', () => {
    signIn({ userId: 'u1' })
    const { localId } = enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    clearLoginSession()
    expect(stored().map((r) => r.localId)).toEqual([localId])
  })
})

describe('reading the queue for the signed-in user', () => {
  // 'mine-old' and 'anyone' share a time to set up a tie. 'case' is the newest but has a
  // lower-case code, so it would win for GW1 if codes were compared without regard to case.
  const queue = [
    row({ localId: 'mine-old', userId: 'u1', clientTs: 100 + T0 / 1000 }),
    row({ localId: 'other', userId: 'u2', clientTs: 900 + T0 / 1000 }),
    row({ localId: 'anyone', userId: '', clientTs: 100 + T0 / 1000 }),
    row({ localId: 'mine-synced', userId: 'u1', synced: true, syncedAt: T0, clientTs: 50 + T0 / 1000 }),
    row({ localId: 'case', userId: 'u1', gatewayCode: 'gw1', clientTs: 999 + T0 / 1000 }),
  ]

  it.each([
    ['u1', ['mine-old', 'anyone', 'case']],
    ['u2', ['other', 'anyone']],
  ])('pending for %s: own and ownerless unsynced records, in queue order', (user, ids) => {
    signIn({ userId: user })
    seed(queue)
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(ids)
    expect(getPendingPatrolCount()).toBe(ids.length)
  })

  it('counts every unsynced record while nobody is signed in', () => {
    seed(queue)
    // Without a user id the ownership filter lets every row through; of the five, only
    // 'mine-synced' is left out.
    expect(getPendingPatrolCount()).toBe(4)
  })

  it.each([
    ['u1', ' GW1 ', 'mine-old'],
    ['u2', 'GW1', 'other'],
    ['u1', 'gw1', 'case'],
    ['u1', 'GW2', null],
    ['u1', '  ', null],
  ])('last check-in of %s at %j is %s (exact code, own records, earliest of a tie)', (user, code, id) => {
    signIn({ userId: user })
    seed(queue)
    // For u1 at GW1, 'mine-old' and 'anyone' tie. Only a strictly later time replaces the best so
    // far, so the first in the queue stays.
    expect(getLastLocalCheckinForGateway(code)?.localId ?? null).toBe(id)
  })

  it.each([
    ['no value', undefined],
    ['a record', JSON.stringify({ a: 1 })],
    ['a stored list that is not text', [row({ localId: 'raw' }), null, 7]],
  ])('reads %s', (_n, value) => {
    signIn({ userId: 'u1' })
    if (value !== undefined) host.storage.setStorageSync(PATROL_QUEUE_KEY, value)
    // The list stored as an array skips JSON parsing, and its null and 7 are filtered out before
    // any field is read.
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(Array.isArray(value) ? ['raw'] : [])
  })
})

describe('marking and pruning', () => {
  it('marks every record of the id and writes only when one matched', () => {
    seed([row({ localId: 'a' }), row({ localId: 'b' })])
    // The spy has no replacement, so writes still reach storage; it is set after seeding so that
    // the seed's own write is not counted.
    const setSpy = vi.spyOn(host.storage, 'setStorageSync')
    expect(markPatrolSynced('zzz')).toBe(false)
    expect(markPatrolSynced('  ')).toBe(false)
    expect(setSpy).not.toHaveBeenCalled()
    // Moving the clock on makes the upload time differ from the `createdAt` of T0, so the mark
    // cannot pass by copying the creation time.
    vi.setSystemTime(T0 + 5000)
    expect(markPatrolSynced(' b ')).toBe(true)
    expect(stored().map((r) => [r.localId, r.synced, r.syncedAt])).toEqual([['a', false, undefined], ['b', true, T0 + 5000]])
  })

  it('drops uploaded records older than 30 days and keeps the rest', () => {
    // Age runs from the upload where there is one: 'synced-29d' stays although it was created 40
    // days ago. 'created-31d' has no upload time and is judged by its creation. An unsynced record
    // stays at any age, even 400 days.
    seed([
      row({ localId: 'synced-31d', synced: true, syncedAt: T0 - 31 * DAY, createdAt: T0 - 40 * DAY }),
      row({ localId: 'synced-29d', synced: true, syncedAt: T0 - 29 * DAY, createdAt: T0 - 40 * DAY }),
      row({ localId: 'created-31d', synced: true, createdAt: T0 - 31 * DAY }),
      row({ localId: 'never-uploaded', createdAt: T0 - 400 * DAY }),
      null,
    ])
    pruneSyncedPatrolQueue()
    // The null entry is gone too, because the reader drops it before the kept rows are written
    // back.
    expect(stored().map((r) => r.localId)).toEqual(['synced-29d', 'never-uploaded'])
  })
})
