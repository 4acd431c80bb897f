/**
 * Unread chat messages: counted per partner in the `unread` field of the stored message cache,
 * summed on the badge of the message tab, announced by a short toast, and the app-wide hook that
 * counts what reaches the phone through the gateway while the user is anywhere in the app.
 *
 * Two writers share the stored counts: this module (which only ever rewrites `unread`, starting
 * from what is stored) and the message hub's save of the whole cache, which keeps the stored
 * counts as they are (see `storeUnreadChange`).
 */
import { platform } from '../platform'
import { copyOwnEntries, hasOwnKey, isRecord, numberOf, putOwn, text } from '../util/values'
import { storedText } from '../util/feedback'
import { STORAGE_KEY_MESSAGE_CACHE, pickFriendDisplayLabel, resolveInboundSmsSenderPeerId } from './chatModel'
import { gatewayChatService, type GatewayChatService } from './gatewayChatService'

export const MESSAGE_TAB_INDEX = 2
export const ACTIVE_CHAT_PEER_KEY = 'messageHubActiveChat'
export const UNREAD_TOAST_GAP_MS = 2200
export const UNREAD_TOAST_DURATION_MS = 2800
export const UNREAD_TOAST_MAX_CHARS = 36
/** Message ids a push announced and the hook is still waiting to count; older ones are forgotten. */
const ANNOUNCED_KEPT = 500

/** Chat peer id → unread count. */
export type UnreadMap = Record<string, number>

function count(v: unknown): number {
  return numberOf(v) ?? 0
}

function readCacheRecord(): Record<string, unknown> | null {
  try {
    const raw = platform.storage.getStorageSync(STORAGE_KEY_MESSAGE_CACHE)
    return isRecord(raw) ? raw : null
  } catch {
    return null
  }
}

function copyUnread(v: unknown): UnreadMap {
  return copyOwnEntries<number>(v)
}

/** A copy of the stored unread map; empty when there is none or storage fails. */
export function loadUnreadFromStorage(): UnreadMap {
  return copyUnread(readCacheRecord()?.unread)
}

/**
 * Writes the map as the stored `unread`, leaving the rest of the record as stored. A caller that
 * has just read the record hands it in, so the cache is not parsed a second time for the write.
 */
function storeUnread(map: UnreadMap, rec: Record<string, unknown> | null = readCacheRecord()): void {
  try {
    platform.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { ...(rec ?? {}), unread: copyUnread(map) })
  } catch {
    // A count that cannot be stored is still shown until the next reload.
  }
}

export function sumUnread(unread: unknown): number {
  if (!isRecord(unread)) return 0
  let sum = 0
  for (const k of Object.keys(unread)) sum += count(unread[k])
  return sum
}

/** "99+" above 99, else the number; what the tab badge and the hub's badges show. */
export function unreadBadgeText(n: number): string {
  return n > 99 ? '99+' : String(n)
}

export function syncMessageTabBadge(unread: unknown): void {
  const sum = sumUnread(unread)
  try {
    if (sum > 0) platform.setTabBarBadge({ index: MESSAGE_TAB_INDEX, text: unreadBadgeText(sum) })
    else platform.removeTabBarBadge({ index: MESSAGE_TAB_INDEX })
  } catch {
    // Not on a tab page or no tab bar: the next sync shows it.
  }
}

export function bumpUnread(peerId: unknown, unread: UnreadMap): UnreadMap {
  return bumpStored(text(peerId), unread, readCacheRecord())
}

/** `bumpUnread` over a record the caller has already read. */
function bumpStored(peer: string, unread: UnreadMap, rec: Record<string, unknown> | null): UnreadMap {
  if (!peer) return unread
  const next = copyUnread(unread)
  putOwn(next, peer, count(hasOwnKey(next, peer) ? next[peer] : 0) + 1)
  storeUnread(next, rec)
  syncMessageTabBadge(next)
  return next
}

export function clearUnread(peerId: unknown, unread: UnreadMap): UnreadMap {
  const peer = text(peerId)
  if (!peer || !hasOwnKey(unread, peer) || count(unread[peer]) === 0) return unread
  const next = copyUnread(unread)
  delete next[peer]
  storeUnread(next)
  syncMessageTabBadge(next)
  return next
}

/**
 * The message hub's own change of the counts, written through at once: `change` gets a copy of
 * what is stored now (including counts this module stored since the hub last read them) and
 * returns the new map, which is stored, shown on the badge and returned.
 */
export function storeUnreadChange(change: (stored: UnreadMap) => UnreadMap): UnreadMap {
  const next = copyUnread(change(loadUnreadFromStorage()))
  for (const k of Object.keys(next)) if (count(next[k]) <= 0) delete next[k]
  storeUnread(next)
  syncMessageTabBadge(next)
  return next
}

export function getActiveChatPeer(): string {
  return storedText(ACTIVE_CHAT_PEER_KEY)
}

export function setActiveChatPeer(peerId: unknown): void {
  const peer = text(peerId).trim()
  try {
    if (peer) platform.storage.setStorageSync(ACTIVE_CHAT_PEER_KEY, peer)
    else platform.storage.removeStorageSync(ACTIVE_CHAT_PEER_KEY)
  } catch {
    // Without storage every partner counts as not on screen.
  }
}

function cut(s: string, max: number): string {
  return s.length > max ? s.slice(0, max) + '…' : s
}

export interface ChatUnreadHook {
  /** Counts and announces one incoming message. */
  notifyIncomingPrivateMessage(event: { peerId: unknown; text?: unknown }): void
  /** The channel listener the hook subscribes with. */
  onChannelEvent(event: string, payload: unknown): void
}

/**
 * The hook over one channel, with its own toast time and the message ids it waits to count.
 * It counts a message only as the answer to its own fetch of an id a push announced, and that
 * id once: a history reload fetches old messages again, and a pushed message is fetched by the
 * hub as well, but neither counts a second time.
 */
export function createChatUnreadHook(channel: Pick<GatewayChatService, 'canSendSms' | 'receiveSms'>): ChatUnreadHook {
  let lastToastAt = 0
  const announced = new Set<string>()

  /**
   * Counts one message over the cache record read once for it: the counts, the names for the
   * toast and the record the new count is written into all come from that one read, since
   * nothing else runs between them on the app's one thread.
   */
  function countIncoming(event: { peerId: unknown; text?: unknown }, rec: Record<string, unknown>): void {
    const peer = text(isRecord(event) ? event.peerId : '')
    if (!peer) return
    const stored = copyUnread(rec.unread)
    if (peer === getActiveChatPeer()) {
      syncMessageTabBadge(stored)
      return
    }
    bumpStored(peer, stored, rec)
    const now = Date.now()
    if (now - lastToastAt < UNREAD_TOAST_GAP_MS) return
    lastToastAt = now
    const label = pickFriendDisplayLabel(peer, isRecord(rec.friendNames) ? rec.friendNames : {}, isRecord(rec.friendMeta) ? rec.friendMeta : {})
    const body = text(event.text).trim()
    const title = cut(body ? `${label}：${body}` : `${label}发来一条新消息`, UNREAD_TOAST_MAX_CHARS)
    try {
      platform.showToast({ title, icon: 'none', duration: UNREAD_TOAST_DURATION_MS })
    } catch {
      // The count stands; the toast is only a hint.
    }
  }

  function notifyIncomingPrivateMessage(event: { peerId: unknown; text?: unknown }): void {
    countIncoming(event, readCacheRecord() ?? {})
  }

  function onChannelEvent(event: string, payload: unknown): void {
    const p = isRecord(payload) ? payload : {}
    if (event === 'pushSms') {
      const id = text(p.id).trim()
      if (!id || !channel.canSendSms()) return
      announced.add(id)
      if (announced.size > ANNOUNCED_KEPT) announced.delete(announced.values().next().value as string)
      channel.receiveSms(id)
      return
    }
    if (event !== 'receiveSms' || p.ok !== true) return
    if (!announced.delete(text(p.id).trim())) return
    const rec = readCacheRecord() ?? {}
    const peer = resolveInboundSmsSenderPeerId(p.uid, Array.isArray(rec.friendIds) ? rec.friendIds : [], isRecord(rec.friendMeta) ? rec.friendMeta : {})
    if (!peer) return
    countIncoming({ peerId: peer, text: text(p.msg) }, rec)
  }

  return { notifyIncomingPrivateMessage, onChannelEvent }
}

let appHook: ChatUnreadHook | null = null

/** Installs the hook on the app's channel once per run; it stays for the rest of the run. */
export function ensureGlobalChatUnreadHook(): void {
  if (appHook) return
  const hook = createChatUnreadHook(gatewayChatService)
  appHook = hook
  gatewayChatService.subscribe((event, payload) => hook.onChannelEvent(event, payload))
}

/** Counts and announces one incoming message through the app's hook. */
export function notifyIncomingPrivateMessage(event: { peerId: unknown; text?: unknown }): void {
  if (!appHook) ensureGlobalChatUnreadHook()
  appHook!.notifyIncomingPrivateMessage(event)
}
