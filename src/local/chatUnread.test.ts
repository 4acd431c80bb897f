/*
 * Exercises the unread counts, the tab badge and the message toast against an installed test host
 * and a two-method channel stub. The cache is seeded and the hook created anew before each test,
 * and results are read back from the host. Messages go in as a pair of channel events, push first
 * and fetched answer second. The last test uses the app's own channel service instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { STORAGE_KEY_MESSAGE_CACHE } from './chatModel'
import {
  ACTIVE_CHAT_PEER_KEY,
  bumpUnread,
  clearUnread,
  createChatUnreadHook,
  ensureGlobalChatUnreadHook,
  loadUnreadFromStorage,
  setActiveChatPeer,
  storeUnreadChange,
  syncMessageTabBadge,
  type ChatUnreadHook,
} from './chatUnread'
import { gatewayChatService } from './gatewayChatService'

let host: TestHost
let channel: { canSendSms: ReturnType<typeof vi.fn<() => boolean>>; receiveSms: ReturnType<typeof vi.fn<(id: unknown) => boolean>> }
let hook: ChatUnreadHook

const cache = () => host.storage.getStorageSync(STORAGE_KEY_MESSAGE_CACHE) as Record<string, unknown>
const badge = () => host.badges.get(2) ?? null
const toasts = () => host.records.filter((r) => r.type === 'toast')

/** A message pushed by the gateway and the answer to its fetch, as the channel hands them on. */
function arrives(id: string, uid: string, msg: string): void {
  // The push must come first: it puts the id in the hook's waiting set, and the answer is dropped
  // unless it can take that id out again.
  hook.onChannelEvent('pushSms', { uid, msg, ts: 1, id, raw: {} })
  hook.onChannelEvent('receiveSms', { ok: true, id, uid, ts: 1, msg })
}

beforeEach(() => {
  // The hook compares Date.now() with its last toast time, so a faked clock lets a test step
  // through the gap between toasts.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  host = installTestHost()
  host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
  host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, {
    friendIds: ['10002', '10003', '10004'],
    friendNames: { '10002': '值班电工' },
    friendMeta: {},
    cachedChats: { '10002': [{ id: 'gw_1', content: '旧消息', time: '1', isSelf: false, source: 'gateway' }] },
    unread: {},
    updatedAt: 1,
  })
  channel = { canSendSms: vi.fn<() => boolean>(() => true), receiveSms: vi.fn<(id: unknown) => boolean>(() => true) }
  hook = createChatUnreadHook(channel)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the tab badge', () => {
  it.each<[string, unknown, string | null]>([
    ['a sum above 99', { a: 60, b: 40 }, '99+'],
    ['counts stored as text', { a: '3', b: 2 }, '5'],
    ['no count', {}, null],
    ['nothing numeric', { a: 'x', b: null }, null],
    ['not a map', 'broken', null],
  ])('%s', (_name, unread, want) => {
    // An old badge is set first so that null shows a removal, not merely a badge that was never
    // there.
    host.setTabBarBadge({ index: 2, text: 'old' })
    syncMessageTabBadge(unread)
    expect(badge()).toBe(want)
  })
})

describe('storing counts', () => {
  it('rewrites only the counts of the stored record, and clears only a count there is', () => {
    const writes = () => host.records.length
    const map = bumpUnread('10003', bumpUnread('10003', loadUnreadFromStorage()))
    expect(map).toEqual({ '10003': 2 })
    expect(cache()).toMatchObject({ friendNames: { '10002': '值班电工' }, updatedAt: 1, unread: { '10003': 2 } })
    expect(badge()).toBe('2')

    const before = writes()
    const same = loadUnreadFromStorage()
    // toBe asks for the same object: with nothing to clear, the map comes back before any copy or
    // write.
    expect(clearUnread('10002', same)).toBe(same)
    expect(clearUnread('', same)).toBe(same)
    expect(writes()).toBe(before)
    expect(clearUnread('10003', same)).toEqual({})
    expect(cache().unread).toEqual({})
    expect(badge()).toBeNull()
  })

  it("writes the hub's own change over what is stored now, not over the hub's older copy", () => {
    const hubCopy = loadUnreadFromStorage()
    bumpUnread('10004', loadUnreadFromStorage())
    // The hub moves a count it holds from a cloud uid to a short id, knowing nothing of 10004's.
    host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { ...cache(), unread: { ...cache().unread as object, x1880000000010003: 2 } })
    // The stored map holds 10004: 1 and the long id: 2. Moving two leaves the long id at 0, an
    // entry storeUnreadChange deletes, and the badge sums 2 + 1 = 3.
    const next = storeUnreadChange((stored) => {
      stored['10003'] = (stored['10003'] ?? 0) + 2
      stored.x1880000000010003 -= 2
      return stored
    })
    expect(hubCopy).toEqual({})
    expect(next).toEqual({ '10003': 2, '10004': 1 })
    expect(cache().unread).toEqual({ '10003': 2, '10004': 1 })
    expect(badge()).toBe('3')
  })
})

describe('the incoming-message hook', () => {
  it('counts a pushed message once and shows one toast; a repeated answer and a history fetch count nothing', () => {
    arrives('500', '10002', '配电房门开着')
    // The hub fetches the same message too, and a history reload fetches an old one.
    hook.onChannelEvent('receiveSms', { ok: true, id: '500', uid: '10002', ts: 1, msg: '配电房门开着' })
    // Id 1 was never pushed, and 500 left the waiting set with its first answer, so neither event
    // counts.
    hook.onChannelEvent('receiveSms', { ok: true, id: '1', uid: '10002', ts: 1, msg: '旧消息' })
    expect(channel.receiveSms.mock.calls).toEqual([['500']])
    expect(cache().unread).toEqual({ '10002': 1 })
    expect(badge()).toBe('1')
    expect(toasts()).toEqual([{ type: 'toast', title: '值班电工：配电房门开着', icon: 'none', duration: 2800, mask: undefined }])
  })

  it('reads the stored cache once and writes it once for each counted message', () => {
    // The cache holds every conversation; a burst of messages must not parse it again and again.
    const get = vi.spyOn(host.storage, 'getStorageSync')
    const set = vi.spyOn(host.storage, 'setStorageSync')
    arrives('600', '10003', '电表箱已巡检')
    const onCache = (calls: unknown[][]) => calls.filter((c) => c[0] === STORAGE_KEY_MESSAGE_CACHE).length
    expect([onCache(get.mock.calls), onCache(set.mock.calls)]).toEqual([1, 1])
    expect(cache().unread).toEqual({ '10003': 1 })
    expect((toasts()[0] as { title: string }).title).toBe('好友 10003：电表箱已巡检')
  })

  it('counts every message of a burst but shows one toast per 2200 ms', () => {
    arrives('1', '10002', 'a')
    vi.advanceTimersByTime(800)
    arrives('2', '10003', 'b')
    vi.advanceTimersByTime(800)
    arrives('3', '10004', 'c')
    expect(cache().unread).toEqual({ '10002': 1, '10003': 1, '10004': 1 })
    expect(toasts()).toHaveLength(1)
    // The clock now stands at 2300 ms, past the gap since the toast at 0. Suppressed messages do
    // not move that time; otherwise the 700 ms since the third message would silence this one.
    vi.advanceTimersByTime(700)
    arrives('4', '10003', '')
    expect(toasts().map((t) => (t as { title: string }).title)).toEqual(['值班电工：a', '好友 10003发来一条新消息'])
    expect(badge()).toBe('4')
  })

  it('cuts a long toast to 36 characters', () => {
    // The label and colon take 5 characters and the body 40; 36 of those 45 stay, and the ellipsis
    // comes on top.
    arrives('1', '10002', '一二三四五六七八九十'.repeat(4))
    const title = (toasts()[0] as { title: string }).title
    expect(title).toBe(('值班电工：' + '一二三四五六七八九十'.repeat(4)).slice(0, 36) + '…')
  })

  it.each<[string, () => void]>([
    ['a message of the conversation on screen', () => setActiveChatPeer('10002')],
    ['the user’s own message echoed by the gateway', () => undefined],
  ])('neither counts nor announces %s', (name, arrange) => {
    arrange()
    // For the open conversation the hook still syncs the badge with the stored counts, which are
    // empty here, so the stale text goes.
    host.setTabBarBadge({ index: 2, text: 'stale' })
    // The row's title picks the sender and the expectations, so rewording a title can change the
    // case.
    arrives('7', name.includes('own') ? '10001' : '10002', '看到了')
    expect(cache().unread).toEqual({})
    expect(toasts()).toEqual([])
    if (name.includes('screen')) expect(badge()).toBeNull()
    expect(host.storage.getStorageSync(ACTIVE_CHAT_PEER_KEY)).toBe(name.includes('screen') ? '10002' : '')
  })

  it('fetches nothing while the channel cannot send, and the message is not counted', () => {
    // The push returns before noting the id, so the answer that follows finds nothing to count.
    channel.canSendSms.mockReturnValue(false)
    arrives('9', '10002', '门锁好了')
    expect(channel.receiveSms).not.toHaveBeenCalled()
    expect(cache().unread).toEqual({})
  })

  it('is installed on the app channel only once', () => {
    const subscribe = vi.spyOn(gatewayChatService, 'subscribe')
    ensureGlobalChatUnreadHook()
    ensureGlobalChatUnreadHook()
    // The installed hook is kept in module state for the whole run, so an earlier install in these
    // tests would leave the spy with 0 calls.
    expect(subscribe).toHaveBeenCalledTimes(1)
    subscribe.mockRestore()
  })
})
