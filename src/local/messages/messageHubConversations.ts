/**
 * The message tab's list of conversations: the partners the gateway and the cloud name, what the
 * list shows of each (its time), and removing a friend or a conversation from this phone.
 */
import { platform } from '../../platform'
import { copyOwnEntries, hasOwnKey, isOkCode, isRecord, putOwn, text } from '../../util/values'
import { readSelfToken, type ChatMessage, type ChatPeerMeta } from './chatModel'
import {
  chatConversations,
  chatPartners,
  chatUnread,
  putChatConversation,
  removeChatConversation,
  setChatPartners,
} from './chatStore'
import { deleteFriend } from './chatFriendApi'
import { syncFriendProfilesFromCloud, type FriendSyncState } from './chatFriendSync'
import { storeUnreadChange, syncMessageTabBadge, type UnreadMap } from './chatUnread'
import { HUB_TEXTS as T, deleteFriendModalText, removeConversationModalText, shownMessageTimes } from './messageHubText'
import { HUB_TIMERS, type HubCore } from './messageHubCore'

/** The danger colour of a destructive confirm button: the app's red, 5.2:1 on the dialog's white. */
const DANGER = '#d40a1f'

export function onReadFriendList(hub: HubCore, p: Record<string, unknown>): void {
  if (p.ok !== true || !Array.isArray(p.ids)) return
  const ids = p.ids.map((x) => text(x).trim()).filter((x) => x !== '')
  const known = chatPartners().friendIds
  const fresh = ids.filter((id) => !known.includes(id))
  if (fresh.length) setChatPartners({ friendIds: [...known, ...new Set(fresh)] })
  for (const id of ids.slice(0, HUB_TIMERS.friendInfoAsked)) {
    if (!hasOwnKey(hub.friendNames, id)) hub.channel.readFriendInfo(id)
  }
  void trySyncFriendProfilesFromCloud(hub)
  hub.saveMessageCacheDebounced()
}

export function onFriendName(hub: HubCore, id: string, name: string): void {
  if (!id || !name || name === id) return
  const names = { ...chatPartners().friendNames }
  putOwn(names, id, name)
  // Names come one by one after a friend list: written together a moment later.
  setChatPartners({ friendNames: names }, { later: true })
  hub.saveMessageCacheDebounced()
}

/**
 * What storage holds, as the page shows it: the store reads it once and keeps it; this only
 * makes sure that a partner with a count is listed (else its count could never be cleared).
 */
export function loadMessageCache(hub: HubCore): void {
  const unread = chatUnread()
  const listed = chatPartners().friendIds
  const missing = Object.keys(unread).filter((peer) => hub.unreadOf(peer) > 0 && !listed.includes(peer))
  if (missing.length) setChatPartners({ friendIds: [...listed, ...missing] })
  syncMessageTabBadge(unread)
  hub.rev++
}

export async function trySyncFriendProfilesFromCloud(hub: HubCore): Promise<boolean> {
  if (!hub.networkOk || !readSelfToken()) return false
  // The sync merges after the cloud answers: it works on copies taken at that moment, and what
  // it changed is then put into the store, like every change of ours.
  type Work = { friendIds: unknown; friendNames: unknown; friendMeta: unknown; cachedChats: Record<string, unknown>; unread: unknown }
  let work: Work | null = null
  let chatsBefore: Record<string, unknown> = {}
  let unreadBefore: UnreadMap = {}
  const take = (): Work => {
    if (!work) {
      const p = chatPartners()
      chatsBefore = { ...chatConversations() }
      unreadBefore = { ...chatUnread() }
      work = { friendIds: [...p.friendIds], friendNames: { ...p.friendNames }, friendMeta: { ...p.friendMeta }, cachedChats: { ...chatsBefore }, unread: { ...unreadBefore } }
    }
    return work
  }
  const self = hub
  const state: FriendSyncState = {
    get friendIds() {
      return take().friendIds
    },
    set friendIds(v) {
      take().friendIds = v
    },
    get friendNames() {
      return take().friendNames
    },
    set friendNames(v) {
      take().friendNames = v
    },
    get friendMeta() {
      return take().friendMeta
    },
    set friendMeta(v) {
      take().friendMeta = v
    },
    get cachedChats() {
      return take().cachedChats
    },
    set cachedChats(v) {
      take().cachedChats = isRecord(v) ? v : {}
    },
    get unread() {
      return take().unread
    },
    set unread(v) {
      take().unread = v
    },
    get _cloudProfileSyncing() {
      return self._cloudProfileSyncing
    },
    set _cloudProfileSyncing(v) {
      self._cloudProfileSyncing = !!v
    },
  }
  const ok = await syncFriendProfilesFromCloud(state)
  const done = work as Work | null
  if (!ok || !done) return false
  setChatPartners({
    friendIds: Array.isArray(done.friendIds) ? done.friendIds.map((x) => text(x)) : [],
    friendNames: copyOwnEntries<string>(done.friendNames),
    friendMeta: copyOwnEntries<ChatPeerMeta>(done.friendMeta),
  })
  // Conversations the sync moved from a cloud uid to a short id.
  for (const peer of Object.keys(chatsBefore)) if (!hasOwnKey(done.cachedChats, peer)) removeChatConversation(peer)
  for (const peer of Object.keys(done.cachedChats)) {
    const list = done.cachedChats[peer]
    if (Array.isArray(list) && list !== chatsBefore[peer]) putChatConversation(peer, list as ChatMessage[])
  }
  const after = copyOwnEntries<number>(done.unread)
  const keys = new Set([...Object.keys(unreadBefore), ...Object.keys(after)])
  const moved = [...keys].filter((k) => (Number(after[k]) || 0) !== (Number(unreadBefore[k]) || 0))
  if (moved.length) {
    storeUnreadChange((stored) => {
      for (const k of moved) {
        const n = (Number(hasOwnKey(stored, k) ? stored[k] : 0) || 0) + (Number(after[k]) || 0) - (Number(unreadBefore[k]) || 0)
        putOwn(stored, k, n)
      }
      return stored
    })
  }
  syncMessageTabBadge(hub.unread)
  return true
}

export async function onConvLongPress(hub: HubCore, peerId: unknown): Promise<void> {
  const peer = text(peerId)
  if (!peer) return
  const isFriend = hub.friendUserIdForPeer(peer) !== ''
  try {
    await platform.showActionSheet({ itemList: [isFriend ? T.deleteFriendItem : T.removeConversationItem] })
  } catch {
    return
  }
  if (isFriend) await confirmDeleteFriend(hub, peer)
  else await confirmRemoveLocalConversation(hub, peer)
}

export async function confirmRemoveLocalConversation(hub: HubCore, peerId: unknown): Promise<void> {
  const peer = text(peerId)
  if (!peer) return
  const res = await platform.showModal({
    title: T.removeConversationItem,
    content: removeConversationModalText(hub.displayFriendName(peer)),
    confirmText: T.clearConfirm,
    confirmColor: DANGER,
  })
  if (res.confirm) removeFriendLocal(hub, peer)
}

export async function confirmDeleteFriend(hub: HubCore, peerId: unknown): Promise<void> {
  const peer = text(peerId)
  const uid = hub.friendUserIdForPeer(peer)
  if (!uid) {
    platform.showToast({ title: T.deleteNeedsSync, icon: 'none' })
    return
  }
  if (!hub.networkOk) {
    platform.showToast({ title: T.deleteNeedsNetwork, icon: 'none' })
    return
  }
  const res = await platform.showModal({
    title: T.deleteFriendItem,
    content: deleteFriendModalText(hub.displayFriendName(peer)),
    confirmText: T.deleteConfirm,
    confirmColor: DANGER,
  })
  if (res.confirm) await submitDeleteFriend(hub, peer, uid)
}

export async function submitDeleteFriend(hub: HubCore, peer: string, uid: string): Promise<void> {
  platform.showLoading({ title: T.deleting, mask: true })
  let toast: string
  let deleted = false
  try {
    const env = await deleteFriend({ friendId: uid })
    deleted = isRecord(env) && isOkCode(env.code)
    toast = deleted ? T.deleted : text(isRecord(env) ? env.msg || env.message : '') || T.deleteFailed
  } catch {
    toast = T.deleteFailed
  }
  // The loading overlay is a toast too: it goes first, or it would take the answer with it.
  platform.hideLoading()
  if (deleted) removeFriendLocal(hub, peer, { longId: uid })
  platform.showToast({ title: toast, icon: 'none' })
  if (deleted) void trySyncFriendProfilesFromCloud(hub)
}

/** Forgets a partner on this phone: list entry, names, link, messages and unread count. */
export function removeFriendLocal(hub: HubCore, peerId: unknown, opts: { longId?: string } = {}): void {
  const peer = text(peerId)
  if (!peer) return
  const longId = opts.longId ?? hub.friendUserIdForPeer(peer)
  const p = chatPartners()
  const names = { ...p.friendNames }
  delete names[peer]
  if (longId && longId !== peer) delete names[longId]
  const meta = { ...p.friendMeta }
  delete meta[peer]
  if (hub.selectedPeerId === peer && hub.viewMode === 'chat') hub.backToList()
  removeChatConversation(peer)
  setChatPartners({ friendIds: p.friendIds.filter((id) => id !== peer), friendNames: names, friendMeta: meta })
  if (hasOwnKey(chatUnread(), peer)) {
    storeUnreadChange((stored) => {
      delete stored[peer]
      return stored
    })
  }
  hub.rt.histories.delete(peer)
  const reading = hub.rt.readings.get(peer)
  if (reading) reading.stopped = true
  hub.rt.readings.delete(peer)
  if (hub.selectedPeerId === peer) hub.selectedPeerId = ''
  hub.saveMessageCache()
}

/** The times a conversation shows, worked out once for each change of the chats. */
export function shownTimes(hub: HubCore, peer: string): string[] {
  const cache = hub.rt.shownTimes
  if (cache.rev !== hub.rev) {
    cache.rev = hub.rev
    cache.byPeer.clear()
  }
  let times = cache.byPeer.get(peer)
  if (!times) {
    times = shownMessageTimes(hub.cachedChats[peer] ?? [])
    cache.byPeer.set(peer, times)
  }
  return times
}
