/**
 * Pulls the cloud friend list into the message tab's chat state: new partners, their names, the
 * link from a gateway short id to the friend's cloud user id, and then conversations cached under
 * a long uid moved to the short id the gateway uses. The state changes in memory only; storing it
 * is the caller's task.
 */
import { hasOwnKey, isOkCode, isRecord, putOwn, text } from '../../util/values'
import { getFriendList } from './chatFriendApi'
import { isLikelyGatewayShortId, mergeCloudFriendRows, parseGatewayShortIdFromUid, type ChatMessage } from './chatModel'

/** Only the first page is read: more than this many friends are not merged. */
export const CLOUD_FRIEND_PAGE_SIZE = 500

export type CloudFriendProfiles = { ok: true; list: unknown[] } | { ok: false; list: []; msg: string }

/** The message hub's live chat state, as the sync reads and changes it. */
export interface FriendSyncState {
  friendIds: unknown
  friendNames: unknown
  friendMeta: unknown
  cachedChats: unknown
  unread: unknown
  /** Set while a sync of this state waits for the cloud: one sync at a time. */
  _cloudProfileSyncing?: boolean
}

/** The first page of the cloud friend list; a rejected request is passed on. */
export async function fetchCloudFriendProfiles(): Promise<CloudFriendProfiles> {
  const raw = await getFriendList({ pageNo: 1, pageSize: CLOUD_FRIEND_PAGE_SIZE })
  const env = isRecord(raw) ? raw : {}
  if (!isOkCode(env.code)) return { ok: false, list: [], msg: text(env.msg) || text(env.message) }
  const data = env.data
  let rows: unknown
  if (isRecord(data) && data.list !== undefined) rows = data.list
  else if (Array.isArray(data)) rows = data
  else if (env.list !== undefined) rows = env.list
  else rows = []
  if (!Array.isArray(rows)) return { ok: false, list: [], msg: 'invalid list' }
  return { ok: true, list: rows }
}

/** True when the cloud list was merged into the state; every failure is false and changes nothing. */
export async function syncFriendProfilesFromCloud(state: FriendSyncState | null | undefined): Promise<boolean> {
  if (!isRecord(state) || state._cloudProfileSyncing) return false
  state._cloudProfileSyncing = true
  try {
    const res = await fetchCloudFriendProfiles()
    if (!res.ok) return false
    mergeCloudFriendRows(res.list, state)
    remapCachedChatsToShortPeerIds(state)
    return true
  } catch {
    return false
  } finally {
    state._cloudProfileSyncing = false
  }
}

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Moves each conversation cached under a uid that ends in a known gateway short id to that short
 * id: merged by message id (the moved message takes the place of an equal id), its unread count
 * added. friendIds and friendNames stay as they are.
 */
export function remapCachedChatsToShortPeerIds(state: FriendSyncState | null | undefined): void {
  if (!isRecord(state) || !isRecord(state.cachedChats)) return
  const chats = state.cachedChats as Record<string, unknown>
  if (!isRecord(state.unread)) state.unread = {}
  const unread = state.unread as Record<string, unknown>
  for (const key of Object.keys(chats)) {
    if (isLikelyGatewayShortId(key)) continue
    const short = parseGatewayShortIdFromUid(key, state.friendIds)
    if (!isLikelyGatewayShortId(short) || short === key) continue
    const moved = Array.isArray(chats[key]) ? (chats[key] as ChatMessage[]) : []
    const kept = hasOwnKey(chats, short) && Array.isArray(chats[short]) ? (chats[short] as ChatMessage[]) : []
    if (!moved.length) {
      delete chats[key]
      continue
    }
    const merged: ChatMessage[] = []
    const at = new Map<string, number>()
    for (const m of [...kept, ...moved]) {
      const id = isRecord(m) ? text(m.id) : ''
      if (!id) continue
      const i = at.get(id)
      if (i === undefined) {
        at.set(id, merged.length)
        merged.push(m)
      } else merged[i] = m
    }
    putOwn(chats, short, merged)
    delete chats[key]
    const n = hasOwnKey(unread, key) ? count(unread[key]) : 0
    if (n !== 0) {
      putOwn(unread, short, (hasOwnKey(unread, short) ? count(unread[short]) : 0) + n)
      delete unread[key]
    }
  }
}
