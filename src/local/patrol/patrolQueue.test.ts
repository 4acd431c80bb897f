/*
 * Checks the patrol check-in queue from both sides: what its functions return, and what text they
 * leave in the test host's storage. A case usually seeds a JSON list under the queue key, calls
 * the queue's functions, then parses the stored text itself. The queue module keeps a mirror and
 * refused marks in module variables bound to one host, so the host installed before each test also
 * separates the tests' in-memory state. Upload cases follow a fixed order: load the queue, note
 * marks, then fold them. Resetting the mirror in between stands for a restart, after which only
 * storage counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { refuseStorageWrites } from '../../testing/storageRefusal'
import { USER_INFO_KEY, clearLoginSession } from '../../cloud/loginSession'
import {
  PATROL_QUEUE_KEY,
  PATROL_UPLOAD_MARK_PREFIX,
  enqueuePatrolCheckin,
  foldPatrolUploadMarks,
  getRefusedPatrolList,
  notePatrolUploadMark,
  resetPatrolQueueMirror,
  getLastLocalCheckinForGateway,
  getPendingPatrolCount,
  getPendingPatrolList,
  pruneSyncedPatrolQueue,
  type PatrolCheckin,
} from './patrolQueue'

const DAY = 24 * 3600 * 1000
/**
 * A whole second, so `T0 / 1000` equals the `Math.floor(now / 1000)` that a check-in records; with
 * stray milliseconds the `clientTs` comparisons would fail.
 */
const T0 = new Date('2026-06-01T08:00:00Z').getTime()

let host: TestHost
/**
 * A string is stored as it is, so a session that is already JSON text is not quoted a second time.
 */
function signIn(session: unknown): void {
  host.storage.setStorageSync(USER_INFO_KEY, typeof session === 'string' ? session : JSON.stringify(session))
}
/**
 * Reads storage directly instead of through the queue's readers, which may fold marks or answer
 * from memory. The key must hold JSON text, as `JSON.parse` throws on an empty value.
 */
function stored(): PatrolCheckin[] {
  return JSON.parse(host.storage.getStorageSync(PATROL_QUEUE_KEY) as string)
}
/**
 * A pending record of u1 at GW1 unless `p` says otherwise, as its fields are spread last.
 * `clientTs` is in seconds while `createdAt` is in milliseconds.
 */
function row(p: Partial<PatrolCheckin>): PatrolCheckin {
  return { localId: 'x', userId: 'u1', username: '', gatewayCode: 'GW1', port: 0, clientTs: T0 / 1000, wifiSsid: '', scanSessionId: 0, synced: false, createdAt: T0, ...p }
}
/**
 * Writes behind the mirror's back: the new text differs from what the mirror last saw, so the next
 * read parses again. Rows are `unknown` so that junk entries can be seeded too.
 */
function seed(rows: unknown[]): void {
  host.storage.setStorageSync(PATROL_QUEUE_KEY, JSON.stringify(rows))
}

beforeEach(() => {
  host = installTestHost()
  // Only `Date` is faked, so `Date.now()` stands still at T0. Id prefixes, timestamps and the
  // pruning cutoff can then be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
  host.dispose()
})

describe('enqueuePatrolCheckin', () => {
  it('builds the record from the signed-in user and the input, appends and stores it', () => {
    // The padded `uid` and `userName` exercise the fallback names: `userId` and `username` are
    // tried first, and the first one that is not blank after trimming wins.
    signIn({ uid: ' 77 ', userName: ' 张三 ', token: 't' })
    seed([row({ localId: 'old' })])
    const res = enqueuePatrolCheckin({ gatewayCode: ' GW9 ', port: '5', wifiSsid: ' @QRVNWiFiAP-00A1 ', scanSessionId: 123 })
    // The random part is a base-36 fraction without its leading "0.", cut to eight characters; a
    // short fraction gives fewer, hence `{1,8}`.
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
    // `Number('abc')` is NaN, which the queue turns into port 0 instead of refusing the check-in.
    const { row: r } = enqueuePatrolCheckin({ gatewayCode: 'GW1', port: 'abc' })
    expect(r).toMatchObject({ username: '', port: 0, wifiSsid: '', scanSessionId: 0 })
  })

  // The code is checked before the session, and both before the queue is read, so each refusal
  // happens with nothing written. A session counts as signed in only if it has one of the four
  // user id fields.
  it.each([
    ['a blank code', { userId: 'u1' }, '  ', 'gatewayCode 不能为空'],
    ['nobody signed in', null, 'GW1', '请先登录'],
    ['a session without any user id', { token: 't', username: 'a' }, 'GW1', '请先登录'],
  ])('refuses %s and stores nothing', (_n, session, code, message) => {
    if (session) signIn(session)
    expect(() => enqueuePatrolCheckin({ gatewayCode: code })).toThrow(message)
    expect(host.storage.getStorageSync(PATROL_QUEUE_KEY)).toBeFalsy()
  })

  // The first refusal is recognised by words such as "quota" in its message and reworded for the
  // user; the second matches none of them and is passed on as it stands; the third leaves only the
  // bare failure text.
  it.each<[string, unknown, string]>([
    ['a full store', new DOMException("Setting the value of 'patrol_local_checkin_queue' exceeded the quota.", 'QuotaExceededError'), '打卡失败：手机存储空间不足，请清理后重试'],
    ['a store that gives its own reason', { errMsg: 'setStorage:fail 存储不可用' }, '打卡失败：setStorage:fail 存储不可用'],
    ['a store that gives no reason', {}, '打卡失败'],
  ])('fails with a message when %s refuses the write, and counts nothing as recorded', (_n, refusal, message) => {
    signIn({ userId: 'u1' })
    seed([row({ localId: 'old' })])
    const writes = refuseStorageWrites(host.storage, undefined, refusal)
    // An Error object makes `toThrow` compare the whole message. A plain string would match as a
    // substring, and the bare failure text is contained in the other two messages.
    expect(() => enqueuePatrolCheckin({ gatewayCode: 'GW1' })).toThrow(new Error(message))
    writes.restore()
    expect(stored().map((r) => r.localId)).toEqual(['old'])
    // The stored text has not changed, so this count comes from the mirror: it would be 2 if the
    // failed record had not been taken out of memory again.
    expect(getPendingPatrolCount()).toBe(1)
  })

  it('gives two check-ins of the same millisecond different ids, even when the random part repeats', () => {
    signIn({ userId: 'u1' })
    // 0.5 in base 36 is "0.i" and 0.25 is "0.9". The first check-in ends in `_i`, the second draws
    // `i` again, finds it taken and ends in `_9`.
    const spy = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25)
    const a = enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    const b = enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    spy.mockRestore()
    expect(a.localId).not.toBe(b.localId)
    expect(getPendingPatrolCount()).toBe(2)
  })

  it('replaces an unreadable stored queue on the next write', () => {
    signIn({ userId: 'u1' })
    // Text that does not parse yields an empty queue marked stale. The next check-in therefore
    // cannot be appended to that text, and the list is written anew from the rows.
    host.storage.setStorageSync(PATROL_QUEUE_KEY, '{not json')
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
  // The times are offsets in seconds from T0. `mine-old` and `anyone` tie at 100 to test the tie
  // rule, and the record without an owner belongs to whichever user reads.
  const queue = [
    row({ localId: 'mine-old', userId: 'u1', clientTs: 100 + T0 / 1000 }),
    row({ localId: 'other', userId: 'u2', clientTs: 900 + T0 / 1000 }),
    row({ localId: 'anyone', userId: '', clientTs: 100 + T0 / 1000 }),
    row({ localId: 'mine-synced', userId: 'u1', synced: true, syncedAt: T0, clientTs: 50 + T0 / 1000 }),
    row({ localId: 'case', userId: 'u1', gatewayCode: 'gw1', clientTs: 999 + T0 / 1000 }),
    // The latest of u1 at GW1, but the cloud refused it as a repeat: no check-in the box has.
    row({ localId: 'mine-refused', userId: 'u1', refused: true, refusedReason: '重复打卡', refusedAt: T0, clientTs: 950 + T0 / 1000 }),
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

  // With no user id the owner test lets all six records through; the synced and the refused one
  // drop out, leaving 4.
  it('counts every unsynced record while nobody is signed in', () => {
    seed(queue)
    expect(getPendingPatrolCount()).toBe(4)
  })

  // For u1 at GW1 the candidates are 100, 100 and 50: the refused 950 is skipped, and a later
  // record must be strictly newer to win, so the first 100 stays. A blank code gives null before
  // the queue is read.
  it.each([
    ['u1', ' GW1 ', 'mine-old'],
    ['u2', 'GW1', 'other'],
    ['u1', 'gw1', 'case'],
    ['u1', 'GW2', null],
    ['u1', '  ', null],
  ])('last check-in of %s at %j is %s (exact code, own records, none refused, earliest of a tie)', (user, code, id) => {
    signIn({ userId: user })
    seed(queue)
    expect(getLastLocalCheckinForGateway(code)?.localId ?? null).toBe(id)
  })

  // JSON that is not a list reads as an empty queue. In a list, entries that are not records are
  // dropped and the others kept.
  it.each([
    ['no value', undefined],
    ['a record', JSON.stringify({ a: 1 })],
    ['a stored list that is not text', [row({ localId: 'raw' }), null, 7]],
  ])('reads %s', (_n, value) => {
    signIn({ userId: 'u1' })
    if (value !== undefined) host.storage.setStorageSync(PATROL_QUEUE_KEY, value)
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(Array.isArray(value) ? ['raw'] : [])
  })
})

describe('marking and pruning', () => {
  it('marks every record of the id and writes only when one matched', () => {
    seed([row({ localId: 'a' }), row({ localId: 'b' })])
    // Both writers are watched because a mark goes through `setStorageSync` and the queue through
    // `setStorageTextSync`. The spies come after `seed`, whose own write would otherwise count.
    const setSpy = vi.spyOn(host.storage, 'setStorageSync')
    const textSpy = vi.spyOn(host.storage, 'setStorageTextSync')
    expect(notePatrolUploadMark('zzz', { synced: true, at: T0 }).stored).toBe(false)
    expect(notePatrolUploadMark('  ', { synced: true, at: T0 }).stored).toBe(false)
    // True means that no mark is left outside the stored queue, which also holds when there was
    // nothing to fold.
    expect(foldPatrolUploadMarks()).toBe(true)
    expect(setSpy).not.toHaveBeenCalled()
    expect(textSpy).not.toHaveBeenCalled()
    expect(notePatrolUploadMark(' b ', { synced: true, at: T0 + 5000 }).stored).toBe(true)
    expect(foldPatrolUploadMarks()).toBe(true)
    expect(stored().map((r) => [r.localId, r.synced, r.syncedAt])).toEqual([['a', false, undefined], ['b', true, T0 + 5000]])
  })

  // Age runs from `syncedAt` and falls back to `createdAt` when that is missing. So `synced-29d`
  // stays although it was created 40 days ago, `created-31d` goes, and a pending record has no age
  // limit at all.
  it('drops uploaded records older than 30 days and keeps the rest', () => {
    seed([
      row({ localId: 'synced-31d', synced: true, syncedAt: T0 - 31 * DAY, createdAt: T0 - 40 * DAY }),
      row({ localId: 'synced-29d', synced: true, syncedAt: T0 - 29 * DAY, createdAt: T0 - 40 * DAY }),
      row({ localId: 'created-31d', synced: true, createdAt: T0 - 31 * DAY }),
      row({ localId: 'never-uploaded', createdAt: T0 - 400 * DAY }),
      null,
    ])
    pruneSyncedPatrolQueue()
    expect(stored().map((r) => r.localId)).toEqual(['synced-29d', 'never-uploaded'])
  })

  it('drops refused records 30 days after their refusal, like uploaded ones', () => {
    seed([
      row({ localId: 'refused-31d', refused: true, refusedReason: '重复打卡', refusedAt: T0 - 31 * DAY, createdAt: T0 - 40 * DAY }),
      row({ localId: 'refused-29d', refused: true, refusedReason: '重复打卡', refusedAt: T0 - 29 * DAY, createdAt: T0 - 40 * DAY }),
    ])
    pruneSyncedPatrolQueue()
    expect(stored().map((r) => r.localId)).toEqual(['refused-29d'])
    // Keeping a refused record does not make it pending: it is still listed as refused, while the
    // pending count is 0.
    expect(getRefusedPatrolList().map((r) => r.localId)).toEqual(['refused-29d'])
    expect(getPendingPatrolCount()).toBe(0)
  })

  // The mirror is valid only while storage returns the value it last saw, so a replaced or removed
  // value forces a fresh read.
  it('reads the queue again when someone else has written it since', () => {
    seed([row({ localId: 'a' })])
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(['a'])
    seed([row({ localId: 'b' }), row({ localId: 'c' })])
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(['b', 'c'])
    host.storage.removeStorageSync(PATROL_QUEUE_KEY)
    expect(getPendingPatrolCount()).toBe(0)
  })
})

describe('the marks of an upload', () => {
  const markKeys = () => host.storage.storageKeys().filter((k) => k.startsWith(PATROL_UPLOAD_MARK_PREFIX))
  const ids = (rows: PatrolCheckin[]) => rows.map((r) => r.localId)

  // Runs after the outer `beforeEach`, which must have installed the host before anything can be
  // seeded.
  beforeEach(() => seed([row({ localId: 'a' }), row({ localId: 'b' }), row({ localId: 'c' })]))

  it('stores each mark on its own without rewriting the queue, and folds them all in with one write', () => {
    getPendingPatrolList()
    const queueWrites = vi.spyOn(host.storage, 'setStorageTextSync')
    expect(notePatrolUploadMark('a', { synced: true, at: T0 + 1 })).toEqual({ stored: true, reason: '' })
    expect(notePatrolUploadMark('b', { refused: true, reason: '重复打卡：本轮巡检已在该箱打过卡', at: T0 + 2 })).toEqual({ stored: true, reason: '' })
    // An id with no record in the queue leaves no entry behind. The reason is empty because
    // storage refused nothing.
    expect(notePatrolUploadMark('nope', { synced: true, at: T0 })).toEqual({ stored: false, reason: '' })
    expect(queueWrites).not.toHaveBeenCalled()
    expect(markKeys()).toHaveLength(2)
    // The marks are not in the queue text yet; the lists see them because each mark also changes
    // the record in memory.
    expect(ids(getPendingPatrolList())).toEqual(['c'])
    expect(getRefusedPatrolList()).toEqual([expect.objectContaining({ localId: 'b', refused: true, refusedReason: '重复打卡：本轮巡检已在该箱打过卡', refusedAt: T0 + 2 })])

    foldPatrolUploadMarks()
    expect(queueWrites).toHaveBeenCalledTimes(1)
    // The entries are removed only after the queue write succeeded, so a failed fold can be
    // repeated.
    expect(markKeys()).toEqual([])
    expect(stored().map((r) => [r.localId, r.synced, r.syncedAt ?? null, r.refused ?? false])).toEqual([
      ['a', true, T0 + 1, false],
      ['b', false, null, true],
      ['c', false, null, false],
    ])
  })

  it('keeps the marks of an upload that stopped before folding them: the next start folds them in', () => {
    getPendingPatrolList()
    notePatrolUploadMark('a', { synced: true, at: T0 + 1 })
    notePatrolUploadMark('b', { refused: true, reason: '配电箱未登记', at: T0 + 2 })
    // The app is closed here; at the next start the queue is read from storage.
    resetPatrolQueueMirror()
    // This read does the whole fold: loading finds both entries, applies them to the rows, writes
    // the queue and removes the entries.
    expect(ids(getPendingPatrolList())).toEqual(['c'])
    expect(ids(getRefusedPatrolList())).toEqual(['b'])
    expect(markKeys()).toEqual([])
    expect(stored().map((r) => [r.localId, r.synced, r.refused ?? false])).toEqual([
      ['a', true, false],
      ['b', false, true],
      ['c', false, false],
    ])
  })

  it('folds the marks into the queue before sign-out clears the rest of storage', () => {
    signIn({ userId: 'u1' })
    getPendingPatrolList()
    notePatrolUploadMark('a', { synced: true, at: T0 + 1 })
    // The sign-out handler must fold before the keys are cleared. Otherwise the entry for `a`
    // would vanish and the record would be pending again.
    clearLoginSession()
    resetPatrolQueueMirror()
    expect(stored().map((r) => [r.localId, r.synced])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ])
  })

  it('says why a mark was not stored, keeps that record out of this run, and sends it again after a restart', () => {
    getPendingPatrolList()
    // The phone's storage is full: neither the mark nor the queue can be written.
    const writes = refuseStorageWrites(host.storage, (k) => k === PATROL_QUEUE_KEY || k.startsWith(PATROL_UPLOAD_MARK_PREFIX))
    expect(notePatrolUploadMark('a', { synced: true, at: T0 + 1 })).toEqual({ stored: false, reason: '手机存储空间不足，请清理后重试' })
    // The record is marked in memory before the entry is written, so the refusal does not bring it
    // back into the list.
    expect(ids(getPendingPatrolList())).toEqual(['b', 'c'])
    expect(foldPatrolUploadMarks()).toBe(false)
    writes.restore()
    expect(stored()[0].synced).toBe(false)
    // Forgets the refused marks along with the mirror. Storage still says `a` is unsynced, so it
    // is pending again under the same `localId`.
    resetPatrolQueueMirror()
    expect(ids(getPendingPatrolList())).toEqual(['a', 'b', 'c'])
  })

  it('folds a mark that storage refused on its own into the queue at the end of the upload', () => {
    getPendingPatrolList()
    const writes = refuseStorageWrites(host.storage, (k) => k.startsWith(PATROL_UPLOAD_MARK_PREFIX))
    expect(notePatrolUploadMark('a', { synced: true, at: T0 + 1 }).stored).toBe(false)
    // Only the mark entries are refused here. The mark held in memory makes the fold write the
    // queue, whose text then carries it past the restart below.
    expect(foldPatrolUploadMarks()).toBe(true)
    writes.restore()
    resetPatrolQueueMirror()
    expect(ids(getPendingPatrolList())).toEqual(['b', 'c'])
  })

  it('keeps a check-in another tab added while an upload ran, when the upload folds its marks', () => {
    getPendingPatrolList()
    expect(notePatrolUploadMark('a', { synced: true, at: T0 + 1 }).stored).toBe(true)
    // Another tab of the same browser adds a check-in to the stored queue meanwhile.
    const other = [...stored(), row({ localId: 'd' })]
    host.storage.setStorageSync(PATROL_QUEUE_KEY, JSON.stringify(other))
    // The stored text no longer matches the mirror, so folding first loads the four records and
    // applies the entry of `a` to them. Writing the old mirror instead would lose `d`.
    foldPatrolUploadMarks()
    expect(stored().map((r) => [r.localId, r.synced])).toEqual([['a', true], ['b', false], ['c', false], ['d', false]])
  })

  it('folds the marks an interrupted upload left behind into the queue at sign-out, before storage is cleared', () => {
    getPendingPatrolList()
    notePatrolUploadMark('a', { synced: true, at: T0 + 1 })
    // The app stops before it folds; the next run signs out before any page reads the queue.
    resetPatrolQueueMirror()
    // No mirror exists at this point, so the sign-out handler has to load the queue itself, which
    // finds the leftover entry and folds it.
    clearLoginSession()
    resetPatrolQueueMirror()
    expect(stored()[0]).toMatchObject({ localId: 'a', synced: true })
  })

  it('writes a mark that storage refused into the queue with the next write that succeeds', () => {
    signIn({ userId: 'u1' })
    getPendingPatrolList()
    const writes = refuseStorageWrites(host.storage, (k) => k.startsWith(PATROL_UPLOAD_MARK_PREFIX))
    notePatrolUploadMark('a', { synced: true, at: T0 + 1 })
    writes.restore()
    // The unwritten mark made the mirror stale, so the check-in is not appended to the old text:
    // all records are joined again, `a` with its mark among them.
    enqueuePatrolCheckin({ gatewayCode: 'GW1' })
    resetPatrolQueueMirror()
    expect(stored()[0]).toMatchObject({ localId: 'a', synced: true })
    // `b`, `c` and the new check-in; `a` is read back as synced.
    expect(getPendingPatrolCount()).toBe(3)
  })
})
