/**
 * The chat cache of the message tab as this phone keeps it, and its one in-memory mirror, shared
 * by the app-wide unread hook and the message hub: both read and change the chats here, so
 * neither can write an older copy over what the other stored.
 *
 * What lives where in storage, each under the key of the message cache:
 * - "offline_message_ui_cache_v1": the partners (friendIds, friendNames, friendMeta) and updatedAt;
 * - "…/unread": the unread counts;
 * - "…/chats": for each conversation, which chunks hold its messages and how long the gateway's
 *   list of it was the last time the hub read it;
 * - "…/chat/<peer>/<n>": the messages of one conversation in chunks of `CHAT_CHUNK_SIZE`, in
 *   conversation order (oldest first).
 * A message that arrives rewrites its count and the last chunk of its conversation, not the
 * whole cache: a phone with hundreds of conversations and thousands of messages would otherwise
 * parse and write megabytes for each one. Older builds kept everything in the one record; it is
 * read as it is and written anew in this layout.
 *
 * Every change is written at once (a reload right after a send finds it), except the partners'
 * names and the messages the hub fetches from the gateway's list of a conversation (the gateway
 * lists them again after a restart), which the hub writes a moment later, a page in one go. When
 * storage refuses a write, the oldest stored history makes room, chunk by chunk, and the user is
 * told once; a message still waiting for its send to end well, or not written yet, is never given
 * up. The mirror keeps every message for the rest of the run.
 */
import { installedPlatform, platform } from '../../platform'
import { onSignOut } from '../../cloud/loginSession'
import { hasOwnKey, isRecord, putOwn, text } from '../../util/values'
import { STORAGE_KEY_MESSAGE_CACHE, chatTimeMs, isPendingSend, readSelfUserId, type ChatMessage, type ChatPeerMeta, type MessageCache } from './chatModel'

export const CHAT_CHUNK_SIZE = 100
export const CHAT_UNREAD_KEY = `${STORAGE_KEY_MESSAGE_CACHE}/unread`
export const CHAT_INDEX_KEY = `${STORAGE_KEY_MESSAGE_CACHE}/chats`
export const CHAT_STORAGE_FULL_TEXT = '手机存储空间不足，较早的消息不再保存在本机'
export const CHAT_STORAGE_FAILED_TEXT = '本机存储不可用，消息不再保存在本机'

export function chatChunkKey(peer: string, n: number): string {
  return `${STORAGE_KEY_MESSAGE_CACHE}/chat/${encodeURIComponent(peer)}/${n}`
}

/** Chat peer id → unread count. */
export type UnreadMap = Record<string, number>

interface Conversation {
  peer: string
  list: ChatMessage[]
  /** Message id → message; an own message the gateway listed back is found by "gw_" + its id too. */
  byId: Map<string, ChatMessage>
  /** Number of the first stored chunk: chunks are numbered for good, so trimming renames none. */
  base: number
  /** Chunks stored. */
  n: number
  /** Leading messages of `list` no longer stored (storage was full). */
  trimmed: number
  /** How many messages the gateway listed for this conversation when last asked. */
  listed: number
  /** Index in `list` from which the stored chunks are out of date; Infinity when none is. */
  dirtyFrom: number
  /** Stored chunks outside the layout, removed once the messages they held are written anew. */
  stale: number[]
}

interface Mirror {
  host: unknown
  /** The signed-in user the chats belong to. */
  user: string
  /** Whether storage held the record when it was read or last written; its loss means a sign-out. */
  mainStored: boolean
  friendIds: string[]
  friendNames: Record<string, string>
  friendMeta: Record<string, ChatPeerMeta>
  unread: UnreadMap
  /** The conversations, read from storage with the first need of one. */
  convs: Map<string, Conversation> | null
  /** The same lists by peer, as the screens read them. */
  chats: Record<string, ChatMessage[]>
  /** The one-record layout of older builds, taken as it is and written anew at the first write. */
  legacy: Record<string, unknown> | null
  /** Conversations whose stored chunks are out of date. */
  dirty: Set<Conversation>
  metaDirty: boolean
  unreadDirty: boolean
  indexDirty: boolean
}

let mirror: Mirror | null = null
let toldFull = false
const listeners = new Set<() => void>()

function read(key: string): unknown {
  try {
    return platform.storage.getStorageSync(key)
  } catch {
    return ''
  }
}

function hasKey(key: string): boolean {
  try {
    return platform.storage.hasStorageKey(key)
  } catch {
    return false
  }
}

/**
 * Unread counts stay below this: a count read back must leave room for the next one written,
 * which is one more, so none is near where arithmetic stops being exact (no phone counts this
 * far; a count written past it is held at its last).
 */
const COUNT_LIMIT = 2 ** 32

function whole(v: unknown): number {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * A count as this store writes it: a whole number from 0 up, below `limit` (where arithmetic
 * keeps it exact, unless a lower one is named); null for anything else (a number read back from
 * storage that the store could not have written). Older builds kept some counts as text: only
 * plain decimal digits are a count. `Number` would also read "0x10" as 16, "1e3" as 1000 and
 * " 2 " as 2, none of which any build wrote.
 */
function storedCount(v: unknown, limit = Number.MAX_SAFE_INTEGER + 1): number | null {
  const n = typeof v === 'string' ? (/^[0-9]+$/.test(v) ? Number(v) : null) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < limit ? n : null
}

/** Unread counts: each a whole number above 0, below `COUNT_LIMIT`. Any other value is no count at all. */
function cleanUnread(v: unknown): UnreadMap {
  const out: UnreadMap = {}
  if (!isRecord(v)) return out
  for (const k of Object.keys(v)) {
    const n = storedCount(v[k], COUNT_LIMIT)
    if (n !== null && n > 0) putOwn(out, k, n)
  }
  return out
}

/** Counts as they are written: whole numbers above 0, one past the limit held at its last. */
function countsToWrite(v: UnreadMap): UnreadMap {
  const out: UnreadMap = {}
  for (const k of Object.keys(v)) {
    const n = v[k]
    if (typeof n === 'number' && Number.isFinite(n) && n >= COUNT_LIMIT) putOwn(out, k, COUNT_LIMIT - 1)
    else putOwn(out, k, n)
  }
  return cleanUnread(out)
}

function copyMap<T>(v: unknown): Record<string, T> {
  const out: Record<string, T> = {}
  if (isRecord(v)) for (const k of Object.keys(v)) putOwn(out, k, v[k])
  return out
}

function load(): Mirror {
  const rec = read(STORAGE_KEY_MESSAGE_CACHE)
  const main = isRecord(rec) ? rec : null
  const legacy = main && (hasOwnKey(main, 'cachedChats') || hasOwnKey(main, 'unread')) ? main : null
  const ids = main && Array.isArray(main.friendIds) ? main.friendIds.map((x) => text(x)).filter((x) => x !== '') : []
  return {
    host: installedPlatform(),
    user: readSelfUserId(),
    mainStored: hasKey(STORAGE_KEY_MESSAGE_CACHE),
    friendIds: [...new Set(ids)],
    friendNames: copyMap<string>(main?.friendNames),
    friendMeta: copyMap<ChatPeerMeta>(main?.friendMeta),
    unread: cleanUnread(legacy ? legacy.unread : read(CHAT_UNREAD_KEY)),
    convs: null,
    chats: {},
    legacy,
    dirty: new Set(),
    metaDirty: false,
    unreadDirty: false,
    indexDirty: false,
  }
}

/**
 * The mirror, read again when storage no longer holds what it reflects: another host (a test, a
 * restart), another user, or a storage cleared by a sign-out.
 */
function current(): Mirror {
  const m = mirror
  if (m && m.host === installedPlatform() && m.user === readSelfUserId() && hasKey(STORAGE_KEY_MESSAGE_CACHE) === m.mainStored) return m
  if (!m || m.host !== installedPlatform()) toldFull = false
  mirror = load()
  return mirror
}

/** The mirror for reading what a screen shows: no look at storage, which only changes through here. */
function peek(): Mirror {
  const m = mirror
  return m && m.host === installedPlatform() ? m : current()
}

/**
 * Messages as stored: records with an id, each id once. Read from storage (`fromStorage`), a send
 * the app did not see end is unconfirmed.
 */
function cleanList(v: unknown, seen: Set<string>, fromStorage = true): { list: ChatMessage[]; changed: boolean } {
  const list: ChatMessage[] = []
  let changed = false
  if (!Array.isArray(v)) return { list, changed }
  for (const x of v) {
    const id = isRecord(x) ? text(x.id) : ''
    if (!id || seen.has(id)) {
      changed = true
      continue
    }
    seen.add(id)
    const msg = x as unknown as ChatMessage
    if (fromStorage && msg.sendState === 'sending') {
      // The app stopped before its send ended: it may or may not have gone out.
      msg.sendState = 'uncertain'
      changed = true
    }
    list.push(msg)
  }
  return { list, changed }
}

/** The stored chunks of `c` from the one holding `index` on are to be written again. */
function markDirty(m: Mirror, c: Conversation, index: number): void {
  c.dirtyFrom = Math.min(c.dirtyFrom, Math.max(index, c.trimmed))
  m.dirty.add(c)
}

function makeConversation(peer: string, list: ChatMessage[], base: number, n: number, listed: number): Conversation {
  const byId = new Map<string, ChatMessage>()
  for (const m of list) {
    byId.set(m.id, m)
    if (m.gatewayId) byId.set('gw_' + m.gatewayId, m)
  }
  return { peer, list, byId, base, n, trimmed: 0, listed, dirtyFrom: Infinity, stale: [] }
}

function conversations(m: Mirror): Map<string, Conversation> {
  if (m.convs) return m.convs
  const convs = new Map<string, Conversation>()
  m.convs = convs
  m.chats = {}
  const add = (peer: string, c: Conversation) => {
    convs.set(peer, c)
    putOwn(m.chats, peer, c.list)
  }
  if (m.legacy) {
    const chats = isRecord(m.legacy.cachedChats) ? m.legacy.cachedChats : {}
    for (const peer of Object.keys(chats)) {
      const { list } = cleanList(chats[peer], new Set())
      if (!list.length) continue
      add(peer, makeConversation(peer, list, 0, 0, 0))
    }
    return convs
  }
  for (const plan of storedLayout()) {
    const stored: unknown[] = []
    // Whether the chunks are laid out as this store lays them out: numbered on from the index's
    // first, each full but the last. Anything else is written anew from the first chunk on.
    let laidOut = plan.inOrder
    for (let i = 0; i < plan.chunks.length; i++) {
      const part = readChunk(plan.peer, plan.chunks[i])
      if (part.length !== CHAT_CHUNK_SIZE && (i < plan.chunks.length - 1 || part.length === 0)) laidOut = false
      for (const x of part) stored.push(x)
    }
    const { list, changed } = cleanList(stored, new Set())
    const c = makeConversation(plan.peer, list, plan.base, laidOut ? plan.chunks.length : 0, plan.listed)
    add(plan.peer, c)
    if (!laidOut) {
      // Every chunk read is kept until the messages it held are written again.
      c.stale = plan.chunks
    }
    if (!laidOut || !plan.indexed) m.indexDirty = true
    if (changed || !laidOut) markDirty(m, c, 0)
  }
  return convs
}

/**
 * The chunk numbers this store writes stay below this: the first chunk moves on by one for each
 * hundred messages given up, so no phone comes near it, and every chunk a conversation grows
 * into after it (far fewer than the numbers between this and 2^53) still has a key that the
 * next load reads back exactly. An index naming chunks at or past it did not come from this
 * store: it is no index, and the conversation is written anew from chunk 0.
 */
const CHUNK_NO_LIMIT = 2 ** 32

/** A chunk number named by the index: one this store could have written. */
function chunkNo(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < CHUNK_NO_LIMIT ? v : null
}

/**
 * A chunk number found in a stored key: any whole number the key spells exactly. Chunks past
 * `CHUNK_NO_LIMIT` are read too (a build that followed a corrupt index wrote them), so that
 * their messages are kept and written anew where they belong.
 */
function keyChunkNo(v: number): number | null {
  return Number.isSafeInteger(v) && v >= 0 ? v : null
}

/**
 * The numbers of the stored chunks of every conversation, in order, from the stored keys; null
 * when storage cannot list them.
 */
function storedChunkNumbers(): Map<string, number[]> | null {
  let keys: string[]
  try {
    keys = platform.storage.storageKeys()
  } catch {
    return null
  }
  const prefix = `${STORAGE_KEY_MESSAGE_CACHE}/chat/`
  const out = new Map<string, number[]>()
  for (const key of keys) {
    if (!key.startsWith(prefix)) continue
    const cut = key.lastIndexOf('/')
    const digits = key.slice(cut + 1)
    if (!/^(0|[1-9]\d*)$/.test(digits)) continue
    const no = keyChunkNo(Number(digits))
    let peer: string
    try {
      peer = decodeURIComponent(key.slice(prefix.length, cut))
    } catch {
      continue
    }
    if (no === null || !peer || chatChunkKey(peer, no) !== key) continue
    const list = out.get(peer)
    if (list) list.push(no)
    else out.set(peer, [no])
  }
  for (const list of out.values()) list.sort((a, b) => a - b)
  return out
}

interface StoredConversation {
  peer: string
  /** The chunks to read, in conversation order. */
  chunks: number[]
  base: number
  listed: number
  /** Whether the chunks are numbered on from the index's first, without a gap. */
  inOrder: boolean
  /** Whether the index names exactly these chunks, and in numbers this store writes. */
  indexed: boolean
}

/**
 * Where the stored conversations lie. The index says it, but only with numbers this store could
 * have written, and only for chunks that exist: a first chunk or a count that is not a whole
 * number within reach is no index entry, and the conversation is read from the chunks stored
 * under its peer. Chunks past the end the index names are read too (written before an index
 * that never was), so a later write does not put new messages over them.
 */
function storedLayout(): StoredConversation[] {
  const index = read(CHAT_INDEX_KEY)
  const entries = isRecord(index) ? index : {}
  const existing = storedChunkNumbers()
  const out: StoredConversation[] = []
  const plan = (peer: string, e: Record<string, unknown>) => {
    const b = chunkNo(e.b)
    const n = chunkNo(e.n)
    const listed = storedCount(e.l)
    // The next write goes to chunk b + n: it must be one that the index may name.
    const sound = b !== null && n !== null && b + n < CHUNK_NO_LIMIT
    let chunks: number[]
    if (existing) {
      const all = existing.get(peer) ?? []
      chunks = sound ? all.filter((no) => no >= b) : all
    } else {
      // Without a list of keys, the run of chunks from the first on that are there (from chunk 0
      // for an index that is none: a write there must not go over a chunk left unread).
      chunks = []
      if (sound) for (let no = b; no < b + n && hasKey(chatChunkKey(peer, no)); no++) chunks.push(no)
      else for (let no = 0; no < CHUNK_NO_LIMIT && hasKey(chatChunkKey(peer, no)); no++) chunks.push(no)
    }
    // Written anew where the chunks found start, unless that leaves no room to grow.
    const base = sound ? b : chunks.length && chunks[0] + chunks.length < CHUNK_NO_LIMIT / 2 ? chunks[0] : 0
    const inOrder = sound && chunks.every((no, i) => no === b + i)
    out.push({ peer, chunks, base, listed: listed ?? 0, inOrder, indexed: inOrder && listed !== null && chunks.length === n })
  }
  for (const peer of Object.keys(entries)) plan(peer, isRecord(entries[peer]) ? (entries[peer] as Record<string, unknown>) : {})
  // Chunks of a conversation the index does not name at all (an index lost or unreadable).
  if (existing) for (const peer of existing.keys()) if (!hasOwnKey(entries, peer)) plan(peer, {})
  return out
}

/** The messages of one stored chunk (kept as the JSON text of a list); none when it is unreadable. */
function readChunk(peer: string, no: number): unknown[] {
  let v = read(chatChunkKey(peer, no))
  try {
    if (typeof v === 'string') v = v ? JSON.parse(v) : []
  } catch {
    return []
  }
  return Array.isArray(v) ? v : []
}

// ---- writing --------------------------------------------------------------------------------

/**
 * The JSON text of each stored message, made when it is first written and dropped when it
 * changes: a chunk is written by joining them, so a new message costs the text of one message,
 * not of the hundred around it.
 */
const fragments = new WeakMap<ChatMessage, string>()

function chunkText(list: readonly ChatMessage[]): string {
  const parts: string[] = new Array(list.length)
  for (let i = 0; i < list.length; i++) {
    const msg = list[i]
    let f = fragments.get(msg)
    if (f === undefined) {
      f = JSON.stringify(msg)
      fragments.set(msg, f)
    }
    parts[i] = f
  }
  return '[' + parts.join(',') + ']'
}

/**
 * Tells the user, once in a run, that messages are no longer all kept on this phone. A modal, not
 * a toast: the refused write is most often a message that came in, whose own toast would replace
 * this one at once. Told again at the next refusal when it could not be shown.
 */
function tellNotKept(full: boolean): void {
  if (toldFull) return
  try {
    void platform.showModal({ title: '提示', content: full ? CHAT_STORAGE_FULL_TEXT : CHAT_STORAGE_FAILED_TEXT, showCancel: false }).catch(() => {
      toldFull = false
    })
    toldFull = true
  } catch {
    // Nothing to tell it with now; the messages stay on screen for this run.
  }
}

/**
 * Gives up the oldest stored chunk of history, of the conversation whose stored history starts
 * earliest. A chunk that holds a send not yet ended well stays, and so does the chunk being
 * written (`writing`) and everything after it, and a chunk with changes not written yet: what it
 * holds in storage is no longer what the list holds there, and a message not stored yet would go
 * with it unwritten. False when nothing can go.
 */
function trimOldest(m: Mirror, writing: { conv: Conversation; no: number } | null): boolean {
  let pick: Conversation | null = null
  let pickAt = Infinity
  for (const c of conversations(m).values()) {
    if (c.n === 0) continue
    if (writing && writing.conv === c && c.base >= writing.no) continue
    if (c.dirtyFrom < c.trimmed + CHAT_CHUNK_SIZE) continue
    const first = c.list.slice(c.trimmed, c.trimmed + CHAT_CHUNK_SIZE)
    if (c.n > 1 && first.length < CHAT_CHUNK_SIZE) continue
    if (first.some(isPendingSend)) continue
    const at = chatTimeMs(first[0]?.time)
    if (!pick || at < pickAt) {
      pick = c
      pickAt = at
    }
  }
  if (!pick) return false
  const len = Math.min(CHAT_CHUNK_SIZE, pick.list.length - pick.trimmed)
  try {
    platform.storage.removeStorageSync(chatChunkKey(pick.peer, pick.base))
  } catch {
    return false
  }
  pick.base++
  pick.n--
  pick.trimmed += len
  if (pick.dirtyFrom < pick.trimmed) pick.dirtyFrom = pick.trimmed
  m.indexDirty = true
  return true
}

function isStorageFull(err: unknown): boolean {
  const e = isRecord(err) || err instanceof Error ? (err as { name?: unknown; message?: unknown; errMsg?: unknown }) : {}
  return /quota|exceed|full|space|storage limit/i.test(`${text(e.name)} ${text(e.message)} ${text(e.errMsg)}`)
}

/** Writes one value, making room in the oldest history while storage refuses it. */
function put(m: Mirror, key: string, value: unknown, writing: { conv: Conversation; no: number } | null = null): boolean {
  for (;;) {
    try {
      if (writing) platform.storage.setStorageTextSync(key, chunkText(value as ChatMessage[]))
      else platform.storage.setStorageSync(key, value)
      return true
    } catch (err) {
      // Only a full storage is helped by giving up history; a storage that fails otherwise is not.
      const full = isStorageFull(err)
      tellNotKept(full)
      if (!full || !trimOldest(m, writing)) return false
    }
  }
}

function writeConversation(m: Mirror, c: Conversation): void {
  if (c.dirtyFrom === Infinity) return
  const peer = c.peer
  const first = c.base + Math.floor(Math.max(0, c.dirtyFrom - c.trimmed) / CHAT_CHUNK_SIZE)
  for (let no = first; ; no++) {
    // Recomputed each time: making room may have given up chunks before this one.
    const start = c.trimmed + (no - c.base) * CHAT_CHUNK_SIZE
    if (start >= c.list.length) break
    if (!put(m, chatChunkKey(peer, no), c.list.slice(start, start + CHAT_CHUNK_SIZE), { conv: c, no })) {
      // Tried again with the next write.
      c.dirtyFrom = Math.min(c.dirtyFrom, start)
      m.dirty.add(c)
      return
    }
  }
  const n = Math.ceil(Math.max(0, c.list.length - c.trimmed) / CHAT_CHUNK_SIZE)
  for (let k = n; k < c.n; k++) platform.storage.removeStorageSync(chatChunkKey(peer, c.base + k))
  for (const no of c.stale) if (no < c.base || no >= c.base + n) platform.storage.removeStorageSync(chatChunkKey(peer, no))
  c.stale = []
  if (n !== c.n) m.indexDirty = true
  c.n = n
  c.dirtyFrom = Infinity
}

function indexRecord(m: Mirror): Record<string, { b: number; n: number; l: number }> {
  const out: Record<string, { b: number; n: number; l: number }> = {}
  for (const [peer, c] of conversations(m)) putOwn(out, peer, { b: c.base, n: c.n, l: c.listed })
  return out
}

/** Writes what changed. Nothing is written without a signed-in user: a sign-out leaves nothing behind. */
function flush(m: Mirror): void {
  if (!m.user || m.user !== readSelfUserId()) return
  if (m.legacy) {
    // The first write after an older build: everything again, in this layout.
    for (const c of conversations(m).values()) markDirty(m, c, 0)
    m.legacy = null
    m.metaDirty = m.unreadDirty = m.indexDirty = true
  }
  if (m.metaDirty) {
    m.metaDirty = false
    if (put(m, STORAGE_KEY_MESSAGE_CACHE, { friendIds: [...m.friendIds], friendNames: m.friendNames, friendMeta: m.friendMeta, updatedAt: Date.now() })) m.mainStored = true
    else m.metaDirty = true
  }
  const dirty = [...m.dirty]
  m.dirty.clear()
  for (const c of dirty) if (m.convs?.get(c.peer) === c) writeConversation(m, c)
  if (m.unreadDirty) {
    m.unreadDirty = false
    if (!put(m, CHAT_UNREAD_KEY, m.unread)) m.unreadDirty = true
  }
  if (m.indexDirty) {
    m.indexDirty = false
    if (!put(m, CHAT_INDEX_KEY, indexRecord(m))) m.indexDirty = true
  }
}

function changed(m: Mirror, writeNow = true): void {
  if (writeNow) flush(m)
  for (const fn of [...listeners]) {
    try {
      fn()
    } catch {
      // A failing screen must not keep the others from the change.
    }
  }
}

// ---- the partners ---------------------------------------------------------------------------

export interface ChatPartners {
  friendIds: string[]
  friendNames: Record<string, string>
  friendMeta: Record<string, ChatPeerMeta>
}

/** The stored partners as they stand (not copies: read them, change them through `setChatPartners`). */
export function chatPartners(): Readonly<ChatPartners> {
  return peek()
}

/**
 * Replaces the partners given; `later` leaves the write to `flushChatStore` (names that arrive
 * one by one), else it is written at once.
 */
export function setChatPartners(patch: Partial<ChatPartners>, opts: { later?: boolean } = {}): void {
  const m = current()
  if (patch.friendIds) m.friendIds = [...new Set(patch.friendIds.map((x) => text(x)).filter((x) => x !== ''))]
  if (patch.friendNames) m.friendNames = copyMap<string>(patch.friendNames)
  if (patch.friendMeta) m.friendMeta = copyMap<ChatPeerMeta>(patch.friendMeta)
  m.metaDirty = true
  changed(m, !opts.later)
}

// ---- unread counts --------------------------------------------------------------------------

/** The stored counts as they stand (not a copy). */
export function chatUnread(): Readonly<UnreadMap> {
  return current().unread
}

/** Counts for a screen to draw, without a look at storage. */
export function chatUnreadShown(): Readonly<UnreadMap> {
  return peek().unread
}

/** `change` gets a copy of the stored counts and returns the new ones, which are stored at once. */
export function changeChatUnread(change: (stored: UnreadMap) => UnreadMap): UnreadMap {
  const m = current()
  m.unread = countsToWrite(change({ ...m.unread }))
  m.unreadDirty = true
  changed(m)
  return m.unread
}

// ---- conversations --------------------------------------------------------------------------

const NONE: readonly ChatMessage[] = Object.freeze([])

/** Every conversation by peer, in conversation order (the lists themselves: do not change them). */
export function chatConversations(): Readonly<Record<string, readonly ChatMessage[]>> {
  const m = peek()
  conversations(m)
  return m.chats
}

export function chatConversation(peer: string): readonly ChatMessage[] {
  return conversations(peek()).get(peer)?.list ?? NONE
}

/** The message of a conversation by its id, or by "gw_" and the gateway's id of an own message. */
export function findChatMessage(peer: string, id: string): ChatMessage | undefined {
  return conversations(peek()).get(peer)?.byId.get(id)
}

function conversationOf(m: Mirror, peer: string): Conversation {
  const convs = conversations(m)
  let c = convs.get(peer)
  if (!c) {
    c = makeConversation(peer, [], 0, 0, 0)
    convs.set(peer, c)
    putOwn(m.chats, peer, c.list)
    m.indexDirty = true
  }
  if (!m.friendIds.includes(peer)) {
    m.friendIds = [...m.friendIds, peer]
    m.metaDirty = true
  }
  return c
}

function touch(m: Mirror, c: Conversation, index: number): void {
  if (index < c.trimmed) c.trimmed++
  else markDirty(m, c, index)
}

/**
 * Puts a message into a conversation at `at` (the end by default) and lists its partner. False,
 * and nothing changes, when the conversation holds its id already or the id or partner is empty.
 * `later` leaves the write to `flushChatStore`: a page of older messages put in near the start
 * then rewrites the chunks after them once, not once for each message.
 */
export function addChatMessage(peerId: unknown, msg: ChatMessage, at?: number, opts: { later?: boolean } = {}): boolean {
  const peer = text(peerId)
  if (!peer || !msg || !text(msg.id)) return false
  const m = current()
  const c = conversationOf(m, peer)
  if (c.byId.has(msg.id) || (msg.gatewayId && c.byId.has('gw_' + msg.gatewayId))) return false
  const index = at === undefined ? c.list.length : Math.max(0, Math.min(c.list.length, Math.floor(at)))
  if (index === c.list.length) c.list.push(msg)
  else c.list.splice(index, 0, msg)
  c.byId.set(msg.id, msg)
  if (msg.gatewayId) c.byId.set('gw_' + msg.gatewayId, msg)
  touch(m, c, index)
  changed(m, !opts.later)
  return true
}

/** Changes fields of a stored message (a field set to undefined goes); false when there is none. */
export function updateChatMessage(peerId: unknown, id: string, patch: Partial<ChatMessage>): boolean {
  const m = current()
  const c = conversations(m).get(text(peerId))
  const msg = c?.byId.get(id)
  if (!c || !msg) return false
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete (msg as unknown as Record<string, unknown>)[k]
    else (msg as unknown as Record<string, unknown>)[k] = v
  }
  fragments.delete(msg)
  if (msg.gatewayId) c.byId.set('gw_' + msg.gatewayId, msg)
  const index = c.list.lastIndexOf(msg)
  if (index >= c.trimmed) markDirty(m, c, index)
  changed(m)
  return true
}

export function removeChatMessage(peerId: unknown, id: string): boolean {
  const m = current()
  const c = conversations(m).get(text(peerId))
  const msg = c?.byId.get(id)
  if (!c || !msg) return false
  const index = c.list.lastIndexOf(msg)
  c.list.splice(index, 1)
  c.byId.delete(msg.id)
  if (msg.gatewayId) c.byId.delete('gw_' + msg.gatewayId)
  if (index < c.trimmed) c.trimmed--
  else markDirty(m, c, index)
  changed(m)
  return true
}

/** Replaces a whole conversation (its messages in conversation order, each id once). */
export function putChatConversation(peerId: unknown, list: readonly ChatMessage[]): void {
  const peer = text(peerId)
  if (!peer) return
  const m = current()
  const c = conversationOf(m, peer)
  const { list: clean } = cleanList([...list], new Set(), false)
  const fresh = makeConversation(peer, clean, c.base, c.n, c.listed)
  c.list.length = 0
  c.list.push(...fresh.list)
  c.byId = fresh.byId
  c.trimmed = 0
  markDirty(m, c, 0)
  changed(m)
}

/** Forgets a conversation's messages on this phone (its partner stays listed). */
export function removeChatConversation(peerId: unknown): void {
  const peer = text(peerId)
  const m = current()
  const convs = conversations(m)
  const c = convs.get(peer)
  if (!c) return
  for (let k = 0; k < c.n; k++) platform.storage.removeStorageSync(chatChunkKey(peer, c.base + k))
  for (const no of c.stale) platform.storage.removeStorageSync(chatChunkKey(peer, no))
  convs.delete(peer)
  delete m.chats[peer]
  m.indexDirty = true
  changed(m)
}

/** How many messages the gateway listed for the conversation when the hub last read its history. */
export function chatHistoryListed(peer: string): number {
  return conversations(peek()).get(peer)?.listed ?? 0
}

export function setChatHistoryListed(peer: string, listed: number): void {
  const m = current()
  const c = conversationOf(m, peer)
  const n = whole(listed)
  if (c.listed === n) return
  c.listed = n
  m.indexDirty = true
  changed(m)
}

// ---- the whole cache ------------------------------------------------------------------------

/** Writes what is waiting (names and messages changed with `later`). */
export function flushChatStore(): void {
  const m = mirror
  if (m && m === current()) flush(m)
}

/** Writes every part of the cache again, as after the first start of a new build. */
export function writeWholeChatStore(): void {
  const m = current()
  for (const c of conversations(m).values()) markDirty(m, c, c.trimmed)
  m.metaDirty = m.unreadDirty = m.indexDirty = true
  flush(m)
}

/** Calls `fn` after every change of the chats; returns the function that stops it. */
export function onChatStoreChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => void listeners.delete(fn)
}

/** The cache as storage holds it now (not the mirror): what a restart would find. */
export function readStoredMessageCache(): MessageCache {
  const rec = read(STORAGE_KEY_MESSAGE_CACHE)
  const main = isRecord(rec) ? rec : {}
  const legacy = hasOwnKey(main, 'cachedChats') || hasOwnKey(main, 'unread')
  const cachedChats: Record<string, ChatMessage[]> = {}
  if (legacy) {
    for (const [peer, list] of Object.entries(copyMap<unknown>(main.cachedChats))) putOwn(cachedChats, peer, cleanList(list, new Set()).list)
  } else {
    for (const { peer, chunks } of storedLayout()) {
      const list: unknown[] = []
      for (const no of chunks) list.push(...readChunk(peer, no))
      putOwn(cachedChats, peer, list as ChatMessage[])
    }
  }
  return {
    friendIds: Array.isArray(main.friendIds) ? main.friendIds.map((x) => text(x)) : [],
    friendNames: copyMap<string>(main.friendNames),
    friendMeta: copyMap<ChatPeerMeta>(main.friendMeta),
    cachedChats,
    unread: cleanUnread(legacy ? main.unread : read(CHAT_UNREAD_KEY)),
    updatedAt: Number(main.updatedAt) || 0,
  }
}

/** Forgets the mirror, so that the next use reads storage again (as after a restart). */
export function resetChatStoreMirror(): void {
  mirror = null
  toldFull = false
}

// The chats of the user who leaves go with them; storage is cleared right after this.
onSignOut(() => resetChatStoreMirror())
