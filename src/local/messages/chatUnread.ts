/**
 * Unread chat messages: counted per partner in the stored unread counts of the chat cache,
 * summed on the badge of the message tab, announced by a short toast, and the app-wide hook that
 * counts and keeps what reaches the phone through the gateway while the user is anywhere in the
 * app, whether the message tab was ever opened or not.
 *
 * The counts and the messages live in the chat store (`chatStore`), which the message hub reads
 * and changes too: one copy, so a count stored here is never written over by the hub's older one.
 */
import { platform } from '../../platform'
import { hasOwnKey, isRecord, numberOf, putOwn, text } from '../../util/values'
import { storedText } from '../../util/feedback'
import { onSignOut } from '../../cloud/loginSession'
import { gatewayChatMessage, pickFriendDisplayLabel, resolveInboundSmsSenderPeerId } from './chatModel'
import { addChatMessage, changeChatUnread, chatPartners, chatUnread, findChatMessage, type UnreadMap } from './chatStore'
import { gatewayChatService, type GatewayChatService } from './gatewayChatService'

export type { UnreadMap }

export const MESSAGE_TAB_INDEX = 2
export const ACTIVE_CHAT_PEER_KEY = 'messageHubActiveChat'
export const UNREAD_TOAST_GAP_MS = 2200
export const UNREAD_TOAST_DURATION_MS = 2800
export const UNREAD_TOAST_MAX_CHARS = 36
/** Message ids the hook remembers as counted in this run; the conversations remember them for good. */
const SEEN_KEPT = 50_000

function count(v: unknown): number {
  return numberOf(v) ?? 0
}

/** A copy of the stored unread counts; empty when there are none or storage fails. */
export function loadUnreadFromStorage(): UnreadMap {
  return { ...chatUnread() }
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

/** One more for the peer, on the stored count; the stored counts are returned and shown on the badge. */
export function bumpUnread(peerId: unknown): UnreadMap {
  const peer = text(peerId)
  if (!peer) return loadUnreadFromStorage()
  return storeUnreadChange((stored) => {
    putOwn(stored, peer, count(hasOwnKey(stored, peer) ? stored[peer] : 0) + 1)
    return stored
  })
}

/** The peer's count gone; the given map, and nothing written, when neither it nor storage holds one. */
export function clearUnread(peerId: unknown, unread: UnreadMap): UnreadMap {
  const peer = text(peerId)
  const has = (map: unknown) => hasOwnKey(map, peer) && count((map as UnreadMap)[peer]) !== 0
  if (!peer || (!has(unread) && !has(chatUnread()))) return unread
  return storeUnreadChange((stored) => {
    delete stored[peer]
    return stored
  })
}

/**
 * A change of the counts, written through at once: `change` gets a copy of what is stored now
 * and returns the new map, which is stored (counts of 0 or less go), shown on the badge and
 * returned.
 */
export function storeUnreadChange(change: (stored: UnreadMap) => UnreadMap): UnreadMap {
  const next = changeChatUnread((stored) => {
    const out = change(stored)
    for (const k of Object.keys(out)) if (count(out[k]) <= 0) delete out[k]
    return out
  })
  syncMessageTabBadge(next)
  return { ...next }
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
  /** Forgets the ids it has counted (a sign-out: the next user's messages are theirs to count). */
  forget(): void
}

/**
 * The hook over one channel, with its own toast time. A gateway announces each new message with
 * a push that already carries its sender and text: the message is counted and kept at its push,
 * each message id once however often and however fast it is pushed. A push that leaves out the
 * sender or the text is completed by the answer to its fetch. Messages that a history reload
 * fetches were never pushed, and count nothing.
 */
export function createChatUnreadHook(channel: Pick<GatewayChatService, 'fetchPushedSms'>): ChatUnreadHook {
  let lastToastAt = 0
  /** Ids counted (or found to be the user's own) in this run. */
  const seen = new Set<string>()
  /** Pushed ids whose push left out the sender or the text: the fetch's answer completes them. */
  const awaiting = new Set<string>()

  function remember(id: string): void {
    seen.add(id)
    if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value as string)
  }

  function countIncoming(peer: string, body: string): void {
    if (!peer) return
    if (peer === getActiveChatPeer()) {
      syncMessageTabBadge(chatUnread())
      return
    }
    bumpUnread(peer)
    const now = Date.now()
    if (now - lastToastAt < UNREAD_TOAST_GAP_MS) return
    lastToastAt = now
    const { friendNames, friendMeta } = chatPartners()
    const label = pickFriendDisplayLabel(peer, friendNames, friendMeta)
    const said = body.trim()
    const title = cut(said ? `${label}：${said}` : `${label}发来一条新消息`, UNREAD_TOAST_MAX_CHARS)
    try {
      platform.showToast({ title, icon: 'none', duration: UNREAD_TOAST_DURATION_MS })
    } catch {
      // The count stands; the toast is only a hint.
    }
  }

  function notifyIncomingPrivateMessage(event: { peerId: unknown; text?: unknown }): void {
    countIncoming(text(isRecord(event) ? event.peerId : ''), text(isRecord(event) ? event.text : ''))
  }

  function senderOf(uid: unknown): string {
    const { friendIds, friendMeta } = chatPartners()
    return resolveInboundSmsSenderPeerId(uid, friendIds, friendMeta)
  }

  function keep(peer: string, p: Record<string, unknown>): boolean {
    return addChatMessage(peer, gatewayChatMessage(p, peer, chatPartners().friendIds))
  }

  function onPush(p: Record<string, unknown>): void {
    const id = text(p.id).trim()
    if (id && seen.has(id)) return
    if (id) channel.fetchPushedSms(id)
    const uid = text(p.uid).trim()
    const peer = senderOf(uid)
    if (!peer) {
      // No sender named: its fetch names it. A sender that is the user is our own message echoed.
      if (id && !uid) awaiting.add(id)
      else if (id) remember(id)
      return
    }
    // Already in the conversation (a push of a message the phone has had since before a restart).
    if (id && findChatMessage(peer, 'gw_' + id)) {
      remember(id)
      return
    }
    if (id) remember(id)
    const body = text(p.msg)
    if (body) keep(peer, p)
    else if (id) awaiting.add(id)
    countIncoming(peer, body)
  }

  function onFetched(p: Record<string, unknown>): void {
    const id = text(p.id).trim()
    if (!id || !awaiting.delete(id)) return
    const peer = senderOf(p.uid)
    if (!peer) {
      remember(id)
      return
    }
    const isNew = keep(peer, p)
    if (seen.has(id)) return
    remember(id)
    if (isNew) countIncoming(peer, text(p.msg))
  }

  function onChannelEvent(event: string, payload: unknown): void {
    const p = isRecord(payload) ? payload : {}
    if (event === 'pushSms') onPush(p)
    else if (event === 'receiveSms' && p.ok === true) onFetched(p)
  }

  function forget(): void {
    seen.clear()
    awaiting.clear()
    lastToastAt = 0
  }

  return { notifyIncomingPrivateMessage, onChannelEvent, forget }
}

let appHook: ChatUnreadHook | null = null

/** Installs the hook on the app's channel once per run; it stays for the rest of the run. */
export function ensureGlobalChatUnreadHook(): void {
  if (appHook) return
  const hook = createChatUnreadHook(gatewayChatService)
  appHook = hook
  gatewayChatService.subscribe((event, payload) => hook.onChannelEvent(event, payload))
  onSignOut(() => hook.forget())
}

/** Counts and announces one incoming message through the app's hook. */
export function notifyIncomingPrivateMessage(event: { peerId: unknown; text?: unknown }): void {
  if (!appHook) ensureGlobalChatUnreadHook()
  appHook!.notifyIncomingPrivateMessage(event)
}
