/*
 * These tests drive the chat store through its exported functions on a test host installed anew
 * for each case, and compare two views of the same chats: the in-memory mirror and what storage
 * holds. Calling `resetChatStoreMirror` stands in for a restart, since the next read then has to
 * load from storage, while `readStoredMessageCache` reads storage without changing the mirror.
 * Cases that need another kind of storage dispose the host, install one over their own text store
 * and reset the mirror. A user must be signed in before a write is expected, because the store
 * writes nothing without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { mapTextStore, type RawTextStore } from '../../platform/kvStorage'
import { clearLoginSession } from '../../cloud/loginSession'
import { refuseStorageWrites } from '../../testing/storageRefusal'
import { STORAGE_KEY_MESSAGE_CACHE, type ChatMessage } from './chatModel'
import {
  CHAT_CHUNK_SIZE,
  CHAT_INDEX_KEY,
  CHAT_STORAGE_FAILED_TEXT,
  CHAT_STORAGE_FULL_TEXT,
  CHAT_UNREAD_KEY,
  addChatMessage,
  changeChatUnread,
  chatChunkKey,
  chatConversation,
  chatHistoryListed,
  chatPartners,
  chatUnread,
  readStoredMessageCache,
  removeChatMessage,
  resetChatStoreMirror,
  updateChatMessage,
} from './chatStore'

let host: TestHost

/**
 * The same `n` gives an equal message each time, so a stored one can be compared with a fresh
 * `msg(n)`. A higher `n` is also a later time, which decides whose history counts as oldest.
 * `extra` is spread last and so wins over these defaults.
 */
const msg = (n: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `gw_${n}`,
  content: `第 ${n} 条：配电房巡检记录`,
  time: String(1_700_000_000 + n),
  isSelf: false,
  source: 'gateway',
  ...extra,
})
const contents = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.content)
/** What the store told the user in modals. */
const notices = () => host.records.flatMap((r) => (r.type === 'modal' ? [r.options.content] : []))

function signIn(): void {
  // Without this record `flush` returns before its first write, and the changes of a test would
  // stay in the mirror alone.
  host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
}

/** A text store that refuses a write once all it holds would pass `limit` characters. */
function smallStore(limit: number): RawTextStore & { used(): number } {
  const map = new Map<string, string>()
  const inner = mapTextStore(map)
  // Keys count as well as values, so many small records fill the store too.
  const used = () => [...map.entries()].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    ...inner,
    setItem(k, v) {
      const before = map.get(k)
      // A replaced entry is taken off before the new one is added. With 1000 used, a key of 10, an
      // old value of 100 and a new one of 150, the result is 1000 - 110 + 160 = 1050.
      const after = used() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length
      // Thrown before the map is touched, so a refused write leaves the old value in place. The
      // store recognises a full storage by words such as "quota" or "exceed" in the error, and
      // gives up history for no other kind.
      if (after > limit) throw new Error('QuotaExceededError')
      inner.setItem(k, v)
    },
    used,
  }
}

beforeEach(() => {
  host = installTestHost()
  // The mirror and the flag that the user was told are module state, which outlives a single test.
  resetChatStoreMirror()
  signIn()
})
afterEach(() => {
  host.dispose()
  vi.useRealTimers()
})

describe('the stored chat cache', () => {
  it('reads the one record of an older build and writes it anew, split, at the first change', () => {
    // Having `cachedChats` or `unread` in this record is what marks it as the old layout. The
    // second `msg(2)` is dropped for its repeated id, and 'broken' is no list, so 10003 starts
    // without messages.
    host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, {
      friendIds: ['10002', '10003'],
      friendNames: { '10002': '值班电工' },
      friendMeta: {},
      cachedChats: { '10002': [msg(1), msg(2), msg(2)], '10003': 'broken' },
      unread: { '10002': 2 },
      updatedAt: 1,
    })
    expect(contents(chatConversation('10002'))).toEqual(['第 1 条：配电房巡检记录', '第 2 条：配电房巡检记录'])
    addChatMessage('10003', msg(3))
    const main = host.storage.getStorageSync(STORAGE_KEY_MESSAGE_CACHE) as Record<string, unknown>
    // The two old fields have to go: if either stayed, the next load would take the record for the
    // old layout again and pass over the chunks.
    expect(Object.keys(main).sort()).toEqual(['friendIds', 'friendMeta', 'friendNames', 'updatedAt'])
    expect(readStoredMessageCache()).toMatchObject({
      friendIds: ['10002', '10003'],
      friendNames: { '10002': '值班电工' },
      unread: { '10002': 2 },
      cachedChats: { '10002': [msg(1), msg(2)], '10003': [msg(3)] },
    })
  })

  it('keeps a conversation in chunks and writes only the chunks a change touches', () => {
    // 250 messages make chunks 0 and 1 full and leave 50 in chunk 2.
    for (let n = 0; n < 2 * CHAT_CHUNK_SIZE + 50; n++) addChatMessage('10002', msg(n))
    const set = vi.spyOn(host.storage, 'setStorageSync')
    const setText = vi.spyOn(host.storage, 'setStorageTextSync')
    // Chunks are written as text and the other records as values, so both setters are watched. The
    // list puts all value writes before all text writes, whatever their order in time.
    const written = () => [...set.mock.calls, ...setText.mock.calls].map((c) => c[0]).filter((k) => k !== CHAT_INDEX_KEY)
    const clear = () => [set, setText].forEach((s) => s.mockClear())
    addChatMessage('10002', msg(1000))
    // The new message has index 250, and 250 / 100 rounded down is chunk 2. The partner is listed
    // already, so its record is not written again.
    expect(written()).toEqual([chatChunkKey('10002', 2)])
    clear()
    // An older message put in its place near the start moves every chunk after it.
    addChatMessage('10002', msg(2000), 10)
    expect(written()).toEqual([0, 1, 2].map((k) => chatChunkKey('10002', k)))
    clear()
    updateChatMessage('10002', 'gw_1000', { content: '改过' })
    removeChatMessage('10002', 'gw_5')
    // The update touches index 251, thus chunk 2 alone. The removal at index 5 shifts everything
    // after it, so chunks 0, 1 and 2 follow.
    expect(written()).toEqual([chatChunkKey('10002', 2), chatChunkKey('10002', 0), chatChunkKey('10002', 1), chatChunkKey('10002', 2)])

    resetChatStoreMirror()
    const list = chatConversation('10002')
    expect(list).toHaveLength(2 * CHAT_CHUNK_SIZE + 51)
    // The inserted message went in at index 10 and moved to 9 when gw_5 before it was removed;
    // gw_10 was pushed to 11 and came back to 10.
    expect([list[9].id, list[10].id, list.at(-1)?.content]).toEqual(['gw_2000', 'gw_10', '改过'])
    expect(list.some((m) => m.id === 'gw_5')).toBe(false)
  })

  it('stores a send at once; after a restart one that never ended reads as unconfirmed', () => {
    addChatMessage('10002', { id: 'out_1', content: '到配电房了', time: '1700000000', isSelf: true, source: 'send', sendState: 'sending' })
    // Storage keeps the state as it was sent; it is turned into 'uncertain' by the load into the
    // mirror, not by this direct reading.
    expect(readStoredMessageCache().cachedChats['10002']).toEqual([expect.objectContaining({ content: '到配电房了', sendState: 'sending' })])
    resetChatStoreMirror()
    expect(chatConversation('10002')[0].sendState).toBe('uncertain')
  })

  it('writes nothing once the user has signed out, and the next user finds nothing', () => {
    addChatMessage('10002', msg(1))
    changeChatUnread(() => ({ '10002': 1 }))
    clearLoginSession()
    addChatMessage('10002', msg(2))
    changeChatUnread(() => ({ '10002': 5 }))
    expect(host.storage.storageKeys().filter((k) => k.startsWith(STORAGE_KEY_MESSAGE_CACHE))).toEqual([])
    // The counts must be asked first: `chatUnread` compares the signed-in user and loads anew,
    // while the other two readers compare just the host and would still show the mirror filled
    // while nobody was signed in.
    signIn()
    // As the message tab of the next user opens: its counts first.
    expect([chatUnread(), contents(chatConversation('10002')), chatPartners().friendIds]).toEqual([{}, [], []])
  })
})

describe('a full storage', () => {
  it('gives up nothing for a storage that fails otherwise, and says once that messages are not kept', () => {
    addChatMessage('10002', msg(1))
    const store = mapTextStore()
    // This message matches none of the words for a full storage, so `put` fails at once without
    // trimming. The refusal sits on a copy, which leaves `store.setItem` usable for seeding below.
    const broken: RawTextStore = { ...store, setItem: () => { throw new Error('disk I/O error') } }
    const before = host.storage.storageKeys().map((k) => [k, host.storage.getStorageSync(k)])
    host.dispose()
    host = installTestHost({ store: broken })
    resetChatStoreMirror()
    // Seeded past the refusing setter and before the first use of the store, which is when the
    // mirror loads. The copied records include the sign-in, so `signIn` is not needed again.
    for (const [k, v] of before) store.setItem(k as string, JSON.stringify(v))
    addChatMessage('10002', msg(2))
    addChatMessage('10002', msg(3))
    expect(contents(chatConversation('10002'))).toEqual(['第 1 条：配电房巡检记录', '第 2 条：配电房巡检记录', '第 3 条：配电房巡检记录'])
    expect(readStoredMessageCache().cachedChats['10002']).toEqual([msg(1)])
    // Both additions were refused, yet the user is told once in a run.
    expect(notices()).toEqual([CHAT_STORAGE_FAILED_TEXT])
  })

  it('never gives up a message of the oldest conversation that is not stored yet to make room', () => {
    for (let n = 0; n < 30; n++) addChatMessage('10009', msg(n, { time: String(1_600_000_000 + n) }))
    // The other conversation starts with a send still unconfirmed: its history cannot go.
    addChatMessage('10002', { id: 'out_1', content: '到了吗', time: '1700000000', isSelf: true, source: 'send', sendState: 'uncertain' })
    // Storage is full for the chats while the oldest conversation's chunk is there to give up.
    let full = true
    const oldest = chatChunkKey('10009', 0)
    // The refusal ends as soon as the oldest chunk is gone, so giving that chunk up would let the
    // other writes through. The store must resist this: the chunk has a change not written yet,
    // and removing it would lose the newest message.
    refuseStorageWrites(host.storage, (k) => full && k.includes('/chat/') && host.storage.hasStorageKey(oldest))
    addChatMessage('10009', msg(30, { content: '最新的一条' }))
    addChatMessage('10002', msg(100))
    full = false
    // The failed conversations stayed marked as out of date, so this one addition also writes what
    // was refused before.
    addChatMessage('10002', msg(101))
    const kept = readStoredMessageCache().cachedChats
    expect(kept['10009'].at(-1)?.content).toBe('最新的一条')
    expect(kept['10002'].map((m) => m.id)).toEqual(['out_1', 'gw_100', 'gw_101'])
  })

  it('gives up the oldest history to keep what fits, never a pending send, and says so once', () => {
    // Small enough that a few hundred messages fill it, which forces several chunks to be given
    // up.
    const store = smallStore(60_000)
    host.dispose()
    host = installTestHost({ store })
    resetChatStoreMirror()
    signIn()
    // An old unconfirmed send at the start of the oldest conversation, then a lot of history.
    addChatMessage('10009', { id: 'out_1', content: '旧的未确认消息', time: '1600000000', isSelf: true, source: 'send', sendState: 'uncertain' })
    // The unconfirmed send sits in chunk 0, and trimming takes a conversation's first chunk or
    // nothing. All of 10009 is therefore held, and room has to come from 10002 although its
    // history is newer.
    for (let n = 0; n < 150; n++) addChatMessage('10009', msg(n, { time: String(1_600_000_000 + n) }))
    let refusedAt = -1
    // The bound ends the loop if the notice never comes; `refusedAt` then stays -1 and the check
    // below fails.
    for (let n = 0; n < 2000 && refusedAt < 0; n++) {
      addChatMessage('10002', msg(10_000 + n))
      if (notices().includes(CHAT_STORAGE_FULL_TEXT)) refusedAt = n
    }
    expect(refusedAt).toBeGreaterThan(0)
    for (let n = 0; n < 300; n++) addChatMessage('10002', msg(20_000 + n))
    addChatMessage('10002', { id: 'out_2', content: '刚发出的消息', time: '1800000000', isSelf: true, source: 'send', sendState: 'sending' })

    expect(notices()).toEqual([CHAT_STORAGE_FULL_TEXT])
    expect(store.used()).toBeLessThanOrEqual(60_000)
    // This run still shows everything; a restart finds the newest history and both sends.
    expect(chatConversation('10002').at(-1)?.content).toBe('刚发出的消息')
    const kept = readStoredMessageCache().cachedChats
    expect(kept['10002'].at(-1)?.content).toBe('刚发出的消息')
    expect(kept['10002'].at(-2)?.id).toBe('gw_20299')
    expect(kept['10009'][0].content).toBe('旧的未确认消息')
    // What was given up is the oldest: each conversation keeps an unbroken run up to its newest.
    const shown = chatConversation('10002')
    expect(kept['10002'].length).toBeLessThan(shown.length)
    // Comparing with the tail of the same length shows there is no gap: a chunk lost from the
    // middle would shift the ids.
    expect(kept['10002'].map((m) => m.id)).toEqual(shown.slice(-kept['10002'].length).map((m) => m.id))
  })
})

describe('a stored cache this store could not have written', () => {
  /** Storage that counts what it is asked and refuses writes past a bound, so a write without end ends. */
  function countingStore() {
    const inner = mapTextStore()
    const n = { reads: 0, writes: 0 }
    const store: RawTextStore = {
      ...inner,
      getItem: (k) => (n.reads++, inner.getItem(k)),
      has: (k) => (n.reads++, inner.getItem(k) !== null),
      setItem(k, v) {
        // The error does not read as a full storage, so the store stops at it instead of trimming
        // and trying again.
        if (++n.writes > 1000) throw new Error('disk I/O error')
        inner.setItem(k, v)
      },
    }
    return { store, n }
  }
  const full = Array.from({ length: CHAT_CHUNK_SIZE }, (_, i) => msg(i))
  const tail = [msg(500), msg(501)]
  const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id)

  // Chunks as the store writes them for 10002 (0: a full one, 1: the rest), then an index beside them.
  const indexCases: { name: string; index: unknown; chunks: ChatMessage[][] }[] = [
    { name: 'a first chunk beyond exact arithmetic', index: { '10002': { b: 2 ** 53, n: 1, l: 0 } }, chunks: [] },
    { name: 'a first chunk beyond exact arithmetic, with chunks stored', index: { '10002': { b: 2 ** 53, n: 1, l: 0 } }, chunks: [full, tail] },
    { name: 'a count of ten million chunks', index: { '10002': { b: 0, n: 1e7, l: 0 } }, chunks: [full, tail] },
    { name: 'a first chunk that is not whole', index: { '10002': { b: 1.5, n: 2, l: 0 } }, chunks: [full, tail] },
    { name: 'a negative count', index: { '10002': { b: 0, n: -3, l: 0 } }, chunks: [full, tail] },
    { name: 'a count short of the chunks stored', index: { '10002': { b: 0, n: 1, l: 0 } }, chunks: [full, tail] },
    { name: 'an index that is not a record', index: 'garbage', chunks: [full, tail] },
  ]

  // The bad indexes take two paths. A first chunk of 2^53 or 1.5, or a count of -3, voids the
  // entry, and the chunks are found by their keys. Counts of ten million or 1 are possible
  // numbers, so the entry's first chunk holds, but the chunks read are those that exist: 0 and 1
  // in both cases.
  it.each(indexCases)('reads $name as no index, keeps every stored message and writes a new one once', ({ index, chunks }) => {
    const { store, n } = countingStore()
    host.dispose()
    host = installTestHost({ store })
    resetChatStoreMirror()
    signIn()
    chunks.forEach((list, no) => host.storage.setStorageTextSync(chatChunkKey('10002', no), JSON.stringify(list)))
    host.storage.setStorageSync(CHAT_INDEX_KEY, index)
    const seeded = chunks.flat().map((m) => m.id)
    // Seeding went through the same store, so its calls are taken out of the counts.
    n.reads = n.writes = 0

    expect(ids(chatConversation('10002'))).toEqual(seeded)
    expect(n.reads).toBeLessThan(50)
    addChatMessage('10002', msg(900))
    // The store has at most four values to write here: the partners, chunks 0 and 1, and the
    // index.
    expect(n.writes).toBeLessThan(20)
    resetChatStoreMirror()
    expect(ids(chatConversation('10002'))).toEqual([...seeded, 'gw_900'])
    expect(ids(readStoredMessageCache().cachedChats['10002'])).toEqual([...seeded, 'gw_900'])
  }, 10_000)

  // An index whose next chunk is one no load of it would name: a write there was lost at the next
  // start, and went over what another chunk held there.
  const roomCases: { name: string; b: number; n: number; chunks: Array<[number, ChatMessage[]]> }[] = [
    { name: 'the last chunk number before 2^40, with a chunk stored after it', b: 2 ** 40 - 1, n: 1, chunks: [[2 ** 40 - 1, full], [2 ** 40, Array.from({ length: 99 }, (_, i) => msg(200 + i))]] },
    { name: 'the last chunk number before 2^40, alone', b: 2 ** 40 - 1, n: 1, chunks: [[2 ** 40 - 1, tail]] },
    { name: 'a first chunk at 2^32', b: 2 ** 32, n: 1, chunks: [[2 ** 32, tail]] },
    { name: 'the last safe chunk number', b: 2 ** 53 - 1, n: 0, chunks: [[2 ** 53 - 1, tail]] },
    { name: 'a count that runs past 2^32', b: 0, n: 2 ** 32, chunks: [[0, full], [1, tail]] },
  ]
  it.each(roomCases)('reads $name as no index: every message kept, the next ones written where a load finds them', ({ b, n, chunks }) => {
    for (const [no, list] of chunks) host.storage.setStorageTextSync(chatChunkKey('10002', no), JSON.stringify(list))
    host.storage.setStorageSync(CHAT_INDEX_KEY, { '10002': { b, n, l: 0 } })
    const seeded = chunks.flatMap(([, list]) => list).map((m) => m.id)
    // Chunk numbers found in keys are accepted up to 2^53 - 1, far past the 2^32 allowed in the
    // index; otherwise these messages would be left unread.
    expect(ids(chatConversation('10002'))).toEqual(seeded)
    const more = Array.from({ length: 150 }, (_, i) => msg(1000 + i))
    addChatMessage('10002', more[0])
    resetChatStoreMirror()
    expect(ids(chatConversation('10002'))).toEqual([...seeded, 'gw_1000'])
    for (const m of more.slice(1)) addChatMessage('10002', m)
    resetChatStoreMirror()
    expect(ids(chatConversation('10002'))).toEqual([...seeded, ...ids(more)])
    expect(ids(readStoredMessageCache().cachedChats['10002'])).toEqual([...seeded, ...ids(more)])
    // Written anew from the start, in chunks the index names.
    const numbers = host.storage
      .storageKeys()
      .filter((k) => k.startsWith(chatChunkKey('10002', 0).slice(0, -1)))
      .map((k) => Number(k.slice(k.lastIndexOf('/') + 1)))
      .sort((x, y) => x - y)
    // For the first case 199 + 150 = 349 messages need chunks 0 to 3. The exact match also shows
    // that the chunks under the old high numbers were removed after their messages were written
    // anew.
    expect(numbers).toEqual(Array.from({ length: Math.ceil((seeded.length + more.length) / CHAT_CHUNK_SIZE) }, (_, i) => i))
  })

  it('without a list of stored keys, writes no new chunk over one it could not read', () => {
    const { store } = countingStore()
    host.dispose()
    // With no key list the store probes from chunk 0 until a key is missing, here finding 0 and 1
    // and stopping at 2. Starting empty instead would put the new message over the full chunk 0.
    host = installTestHost({ store: { ...store, keys: () => { throw new Error('no key list') } } })
    resetChatStoreMirror()
    signIn()
    host.storage.setStorageTextSync(chatChunkKey('10002', 0), JSON.stringify(full))
    host.storage.setStorageTextSync(chatChunkKey('10002', 1), JSON.stringify(tail))
    host.storage.setStorageSync(CHAT_INDEX_KEY, { '10002': { b: 2 ** 40 - 1, n: 1, l: 0 } })
    expect(ids(chatConversation('10002'))).toEqual([...ids(full), ...ids(tail)])
    addChatMessage('10002', msg(900))
    resetChatStoreMirror()
    expect(ids(chatConversation('10002'))).toEqual([...ids(full), ...ids(tail), 'gw_900'])
  })

  it('reads a listed length that is not a whole count within reach as none', () => {
    for (const l of [1e300, 2 ** 53 + 2, 7.5, '0x10', '1e3', ' 2 ', '-1', '']) {
      // Needed in each pass: `chatHistoryListed` reads the mirror without a look at storage and
      // would repeat the first answer.
      resetChatStoreMirror()
      host.storage.setStorageSync(CHAT_INDEX_KEY, { '10002': { b: 0, n: 0, l } })
      expect(chatHistoryListed('10002'), String(l)).toBe(0)
    }
  })

  it.each<[unknown, number | null]>([
    ['0x10', null],
    ['1e3', null],
    [' 2 ', null],
    ['2.0', null],
    ['+2', null],
    ['-2', null],
    ['0b11', null],
    ['Infinity', null],
    ['１２', null],
    ['', null],
    ['12', 12],
    ['007', 7],
    ['9007199254740993', null],
  ])('reads the unread count stored as the text %j as %j', (stored, want) => {
    host.storage.setStorageSync(CHAT_UNREAD_KEY, { '10002': stored })
    // A text that is no count is left out of the map, and `?? null` turns the missing entry into
    // the expected null. Full-width digits fail the 0-9 check, while '007' passes and reads as 7.
    expect(chatUnread()['10002'] ?? null).toBe(want)
  })

  it('keeps an unread count read back where the next one written still reads back: held at its last below 2^32', () => {
    host.storage.setStorageSync(CHAT_UNREAD_KEY, { a: 2 ** 32 - 2, b: 2 ** 53 - 1, c: 2 ** 32 })
    expect(chatUnread()).toEqual({ a: 2 ** 32 - 2 })
    // The first step reaches 2^32 - 1; the next two would give 2^32 and are held back. Written as
    // 2^32, the count would be dropped at the next load and the unread mark would vanish.
    for (let i = 0; i < 3; i++) changeChatUnread((u) => ({ ...u, a: (u.a ?? 0) + 1 }))
    resetChatStoreMirror()
    expect(chatUnread()).toEqual({ a: 2 ** 32 - 1 })
  })

  it('keeps as unread counts only whole numbers above 0', () => {
    host.storage.setStorageSync(CHAT_UNREAD_KEY, { a: -5, b: 0.5, c: 1e300, d: true, e: 3, f: '2', g: 0 })
    expect(chatUnread()).toEqual({ e: 3, f: 2 })
    // The same for the one record of an older build.
    resetChatStoreMirror()
    host.storage.removeStorageSync(CHAT_UNREAD_KEY)
    // `unread` alone, without `cachedChats`, is enough for the record to be read as the old
    // layout.
    host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: [], unread: { a: -5, b: 0.5, e: 3 } })
    expect(chatUnread()).toEqual({ e: 3 })
  })
})
