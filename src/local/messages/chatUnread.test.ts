/*
 * Exercises the unread counting of chat messages: the badge of the message tab, the stored counts,
 * and the hook that turns gateway events into counts, kept messages and toasts. Before each test a
 * test host gets a signed-in user 10001 and a cache with three friends and one old message, and a
 * new hook is built over a stub channel. Events go straight into the hook through small helpers.
 * Results are read back from the stored cache, the badge and the toasts the host recorded, so the
 * tests check effects and not the hook's internal sets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { STORAGE_KEY_MESSAGE_CACHE } from './chatModel'
import { CHAT_STORAGE_FULL_TEXT, CHAT_UNREAD_KEY, chatChunkKey, readStoredMessageCache, resetChatStoreMirror } from './chatStore'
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
import { clearLoginSession } from '../../cloud/loginSession'
import { refuseStorageWrites } from '../../testing/storageRefusal'

let host: TestHost
let channel: { fetchPushedSms: ReturnType<typeof vi.fn<(id: unknown) => boolean>> }
let hook: ChatUnreadHook

const cache = () => readStoredMessageCache()
const badge = () => host.badges.get(2) ?? null
const toasts = () => host.records.filter((r) => r.type === 'toast')
/**
 * A partner without a conversation gives an empty list instead of throwing.
 */
const contents = (peer: string) => (cache().cachedChats[peer] ?? []).map((m) => m.content)

/** A message pushed by the gateway, as the channel hands it on. */
const push = (id: string, uid: string, msg: string) => hook.onChannelEvent('pushSms', { uid, msg, ts: 1700000000, id, raw: {} })
/** The answer to a fetch of that id. */
const fetched = (id: string, uid: string, msg: string) => hook.onChannelEvent('receiveSms', { ok: true, id, uid, ts: 1700000100, msg })

/** A message pushed and the answer to its fetch. */
function arrives(id: string, uid: string, msg: string): void {
  // The push has to come first: the hook acts on a fetch's answer only for an id whose push left
  // it awaiting one.
  push(id, uid, msg)
  fetched(id, uid, msg)
}

beforeEach(() => {
  // The toast gap is measured with Date.now(), so the clock is faked along with the timers and
  // advanceTimersByTime moves both.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  host = installTestHost()
  // The store module outlives a single test; what it holds in memory has to go before the new
  // host's storage is filled.
  resetChatStoreMirror()
  host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
  // What an older build left: the whole cache as one record.
  host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, {
    friendIds: ['10002', '10003', '10004'],
    friendNames: { '10002': '值班电工' },
    friendMeta: {},
    cachedChats: { '10002': [{ id: 'gw_1', content: '旧消息', time: '1', isSelf: false, source: 'gateway' }] },
    unread: {},
    updatedAt: 1,
  })
  channel = { fetchPushedSms: vi.fn<(id: unknown) => boolean>(() => true) }
  // A new hook has no ids counted and a last toast time of 0, so the first message of a test can
  // show its toast.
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
    // A badge is set beforehand, so that null proves a removal and not merely that no badge was
    // ever shown.
    host.setTabBarBadge({ index: 2, text: 'old' })
    syncMessageTabBadge(unread)
    expect(badge()).toBe(want)
  })
})

describe('storing counts', () => {
  it('keeps the rest of the cache, writes only the counts, and clears only a count there is', () => {
    bumpUnread('10003')
    const map = bumpUnread('10003')
    expect(map).toEqual({ '10003': 2 })
    expect(cache()).toMatchObject({ friendNames: { '10002': '值班电工' }, unread: { '10003': 2 } })
    expect(contents('10002')).toEqual(['旧消息'])
    expect(badge()).toBe('2')

    // Spied on only from here, so the list holds the writes of this one bump and not those of the
    // earlier ones.
    const set = vi.spyOn(host.storage, 'setStorageSync')
    bumpUnread('10004')
    expect(set.mock.calls.map((c) => c[0])).toEqual([CHAT_UNREAD_KEY])

    set.mockClear()
    const same = loadUnreadFromStorage()
    // Identity matters here: with no count in the map or in storage, the argument itself comes
    // back before anything is written.
    expect(clearUnread('10002', same)).toBe(same)
    expect(clearUnread('', same)).toBe(same)
    expect(set).not.toHaveBeenCalled()
    expect(clearUnread('10003', same)).toEqual({ '10004': 1 })
    expect(cache().unread).toEqual({ '10004': 1 })
    expect(badge()).toBe('1')
  })

  it("writes the hub's own change over what is stored now, not over the hub's older copy", () => {
    const hubCopy = loadUnreadFromStorage()
    bumpUnread('10004')
    bumpUnread('x1880000000010003')
    bumpUnread('x1880000000010003')
    // The hub moves a count it holds from a cloud uid to a short id, knowing nothing of 10004's.
    const next = storeUnreadChange((stored) => {
      // Stored at this point are 10004: 1 and the cloud uid: 2. The short id becomes 0 + 2 = 2 and
      // the cloud uid 2 - 2 = 0, which storeUnreadChange drops, leaving a badge sum of 3.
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
  it('counts and keeps a pushed message once; its fetch, a second push and a history fetch count nothing', () => {
    arrives('500', '10002', '配电房门开着')
    push('500', '10002', '配电房门开着')
    // A history reload fetches an old message of the same partner.
    fetched('1', '10002', '旧消息')
    // One call only: the second push stops at the check for counted ids, which comes before the
    // fetch is requested.
    expect(channel.fetchPushedSms.mock.calls).toEqual([['500']])
    expect(cache().unread).toEqual({ '10002': 1 })
    expect(contents('10002')).toEqual(['旧消息', '配电房门开着'])
    // The time is the push's: the time the gateway says the message came.
    expect(cache().cachedChats['10002'][1]).toMatchObject({ id: 'gw_500', time: '1700000000', isSelf: false, source: 'gateway', senderShort: '10002' })
    expect(badge()).toBe('1')
    expect(toasts()).toEqual([{ type: 'toast', title: '值班电工：配电房门开着', icon: 'none', duration: 2800, mask: undefined }])
  })

  it('counts 1 000 message ids exactly, each once, however often and in whatever order they are pushed', () => {
    const peers = ['10002', '10003', '10004']
    const want: Record<string, number> = {}
    const order: number[] = []
    for (let i = 0; i < 1000; i++) order.push(i)
    // Every third id is pushed again at once, every seventh once more much later.
    const pushes: number[] = []
    for (const i of order) {
      pushes.push(i)
      if (i % 3 === 0) pushes.push(i)
      // At i = 56 this pushes id 6 again, long after its first push.
      if (i % 7 === 0 && i > 50) pushes.push(i - 50)
    }
    for (const i of pushes) {
      // The partner follows from the id, so a repeated push names the same sender as the first.
      const peer = peers[i % 3]
      push(String(10_000 + i), peer, `消息 ${i}`)
      if (i % 5 === 0) fetched(String(10_000 + i), peer, `消息 ${i}`)
    }
    for (let i = 0; i < 1000; i++) want[peers[i % 3]] = (want[peers[i % 3]] ?? 0) + 1
    expect(cache().unread).toEqual(want)
    expect(badge()).toBe('99+')
    // Of the ids 0 to 999, 333 leave a remainder of 1, and this partner had no messages before.
    expect(cache().cachedChats['10003']).toHaveLength(333)

    // After a restart the same pushes find their messages kept, and count nothing again.
    resetChatStoreMirror()
    // The new hook has counted nothing yet, so only the lookup of the message in its conversation
    // can stop these pushes.
    hook = createChatUnreadHook(channel)
    for (const i of [0, 1, 2, 999]) push(String(10_000 + i), peers[i % 3], `消息 ${i}`)
    expect(cache().unread).toEqual(want)
  })

  it('writes the count and the last chunk of the conversation for each message, never the whole cache', () => {
    arrives('600', '10003', '电表箱已巡检')
    const set = vi.spyOn(host.storage, 'setStorageSync')
    const setText = vi.spyOn(host.storage, 'setStorageTextSync')
    const get = vi.spyOn(host.storage, 'getStorageSync')
    arrives('601', '10003', '二号箱也好了')
    // Both write calls are collected and sorted, so neither the call used nor the order of the two
    // writes matters.
    expect([...set.mock.calls, ...setText.mock.calls].map((c) => c[0]).sort()).toEqual([CHAT_UNREAD_KEY, chatChunkKey('10003', 0)].sort())
    expect(get.mock.calls.filter((c) => String(c[0]).startsWith(STORAGE_KEY_MESSAGE_CACHE))).toEqual([])
    expect(cache().unread).toEqual({ '10003': 2 })
    expect((toasts()[0] as { title: string }).title).toBe('好友 10003：电表箱已巡检')
  })

  it('counts every message of a burst but shows one toast per 2200 ms', () => {
    arrives('21', '10002', 'a')
    vi.advanceTimersByTime(800)
    arrives('22', '10003', 'b')
    vi.advanceTimersByTime(800)
    arrives('23', '10004', 'c')
    expect(cache().unread).toEqual({ '10002': 1, '10003': 1, '10004': 1 })
    expect(toasts()).toHaveLength(1)
    // Now 2300 ms after the first toast. Suppressed toasts do not restart the gap; if they did,
    // the message at 1600 ms would still block this one.
    vi.advanceTimersByTime(700)
    arrives('24', '10003', '')
    expect(toasts().map((t) => (t as { title: string }).title)).toEqual(['值班电工：a', '好友 10003发来一条新消息'])
    expect(badge()).toBe('4')
  })

  it('tells once, so that it is seen, that storage is full, though the toast of the message comes right after', () => {
    // Only the conversation chunks are refused; the counts can still be written, which is why both
    // messages are counted below.
    refuseStorageWrites(host.storage, (k) => k.startsWith(STORAGE_KEY_MESSAGE_CACHE + '/chat/'))
    arrives('41', '10002', '配电房门开着')
    vi.advanceTimersByTime(3000)
    arrives('42', '10002', '门锁好了')
    // A toast would be replaced by the message's own at once: the notice waits for the user's tap.
    expect(host.records.flatMap((r) => (r.type === 'modal' ? [r.options] : []))).toEqual([expect.objectContaining({ content: CHAT_STORAGE_FULL_TEXT, showCancel: false })])
    expect(toasts().map((t) => (t as { title: string }).title)).toEqual(['值班电工：配电房门开着', '值班电工：门锁好了'])
    expect(cache().unread).toEqual({ '10002': 2 })
  })

  it('cuts a long toast to 36 characters', () => {
    arrives('21', '10002', '一二三四五六七八九十'.repeat(4))
    const title = (toasts()[0] as { title: string }).title
    // The label with its colon takes 5 characters and the text 40; of these 45 the first 36 stay,
    // and the ellipsis comes on top.
    expect(title).toBe(('值班电工：' + '一二三四五六七八九十'.repeat(4)).slice(0, 36) + '…')
  })

  it.each<[string, () => void]>([
    ['a message of the conversation on screen', () => setActiveChatPeer('10002')],
    ['the user’s own message echoed by the gateway', () => undefined],
  ])('neither counts nor announces %s', (name, arrange) => {
    arrange()
    host.setTabBarBadge({ index: 2, text: 'stale' })
    // The case's name picks the sender, so rewording a name can change what is tested.
    arrives('7', name.includes('own') ? '10001' : '10002', '看到了')
    expect(cache().unread).toEqual({})
    expect(toasts()).toEqual([])
    if (name.includes('screen')) {
      // Nothing is counted for the open chat, but the badge is synced with the stored counts,
      // which are empty, so the stale one goes.
      expect(badge()).toBeNull()
      // Shown in the open chat, it is kept like any other.
      expect(contents('10002')).toEqual(['旧消息', '看到了'])
    }
    expect(host.storage.getStorageSync(ACTIVE_CHAT_PEER_KEY)).toBe(name.includes('screen') ? '10002' : '')
  })

  it.each<[string, () => void]>([
    ['without its text, takes the text from the fetch', () => push('8', '10002', '')],
    ['without its sender, counts it when the fetch names the sender', () => push('8', '', '')],
  ])('a push %s, and counts it once', (_name, pushIt) => {
    pushIt()
    fetched('8', '10002', '门锁好了')
    // The first answer took the id off the awaiting set, so this one is ignored.
    fetched('8', '10002', '门锁好了')
    expect(cache().unread).toEqual({ '10002': 1 })
    expect(contents('10002')).toEqual(['旧消息', '门锁好了'])
  })

  it('counts and keeps a push that comes while the channel cannot fetch (the pause after a sign-in)', () => {
    // The hook does not look at this result; it counts and keeps from the push alone.
    channel.fetchPushedSms.mockReturnValue(false)
    push('9', '10002', '门锁好了')
    expect(cache().unread).toEqual({ '10002': 1 })
    expect(contents('10002')).toEqual(['旧消息', '门锁好了'])
  })

  it('counts again for the next user an id it counted before a sign-out', () => {
    push('31', '10002', '交班了')
    clearLoginSession()
    // Called by hand because this hook was built directly; only ensureGlobalChatUnreadHook ties
    // forget to a sign-out. Without it, id 31 would still be known as counted and the second push
    // dropped.
    hook.forget()
    host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10009', token: 't2' }))
    push('31', '10002', '交班了')
    expect(cache().unread).toEqual({ '10002': 1 })
    // The first user's old message is no longer in the conversation.
    expect(contents('10002')).toEqual(['交班了'])
  })

  it('is installed on the app channel only once', () => {
    // The installed hook is held in a module variable, so an earlier test here that installed it
    // would leave no call to count.
    const subscribe = vi.spyOn(gatewayChatService, 'subscribe')
    ensureGlobalChatUnreadHook()
    ensureGlobalChatUnreadHook()
    expect(subscribe).toHaveBeenCalledTimes(1)
    subscribe.mockRestore()
  })
})
