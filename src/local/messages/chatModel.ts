/**
 * The chat state of the message tab and the rules for its partners' ids. A partner is known by
 * the short id a gateway gives its users (1 to 8 digits) and by the cloud user id (12 or more
 * digits); gateways report senders as uids ending in the short id. Plain functions without state:
 * every input may be missing or of the wrong kind, and nothing here throws.
 */
import { normMsgUserId, normalizeChatRowFields } from '../../cloud/chatNormalize'
import { readLoginSession } from '../../cloud/loginSession'
import { platform } from '../../platform'
import { isRecord, ownValue, putOwn, text } from '../../util/values'

export { normMsgUserId, normalizeChatRowFields }

export type ChatPeerId = string

export interface ChatMessage {
  id: string
  content: string
  time: string
  isSelf: boolean
  source: 'gateway' | 'send' | 'cloud' | string
  senderUid?: string
  senderShort?: string
  sendId?: string
  /**
   * An own message whose send has not ended well: still on its way, refused or failed, or gone
   * out without the gateway confirming it. Absent once it is sent.
   */
  sendState?: ChatSendState
  /** The gateway's id of an own message, once the gateway listed it back in the history. */
  gatewayId?: string
  /**
   * Known only from the gateway's history, which gives no time for a message: `time` is when this
   * phone fetched it, good for nothing but ordering conversations, and never shown as its time.
   */
  untimed?: boolean
  /**
   * Of an `untimed` message the gateway listed while the phone was away: it was written after
   * this time (Unix seconds, when the phone last had the list without it).
   */
  since?: string
}

export type ChatSendState = 'sending' | 'failed' | 'uncertain'

/** An own message that may not have reached the partner: it is kept until the user resends it. */
export function isPendingSend(m: unknown): boolean {
  return isRecord(m) && (m.sendState === 'sending' || m.sendState === 'failed' || m.sendState === 'uncertain')
}

export interface ChatPeerMeta {
  friendId: string
  name: string
}

export interface MessageCache {
  friendIds: ChatPeerId[]
  friendNames: Record<string, string>
  friendMeta: Record<ChatPeerId, ChatPeerMeta>
  cachedChats: Record<ChatPeerId, ChatMessage[]>
  unread: Record<ChatPeerId, number>
  updatedAt: number
}

export type FriendRow = Record<string, unknown>

export const STORAGE_KEY_MESSAGE_CACHE = 'offline_message_ui_cache_v1'
export const GATEWAY_WIFI_SSID_PREFIX = '@QRVNWiFi'

type AnyMap = Record<string, unknown>

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => text(x)) : []
}

function metaFriendId(friendMeta: unknown, key: string): string {
  const m = ownValue(friendMeta, key)
  return isRecord(m) ? normMsgUserId(m.friendId) : ''
}

// ---- id shapes ------------------------------------------------------------------------------

export function isLikelyGatewayShortId(value: unknown): boolean {
  return /^\d{1,8}$/.test(text(value))
}

export function isLikelySnowflakeUserId(value: unknown): boolean {
  return /^\d{12,}$/.test(text(value).trim())
}

export function isGoodDisplayName(name: unknown, id?: unknown): boolean {
  const n = text(name).trim()
  if (!n) return false
  const i = text(id).trim()
  if (i && n === i) return false
  return !isLikelySnowflakeUserId(n)
}

export function isGatewayWifiSsid(ssid: unknown): boolean {
  return typeof ssid === 'string' && ssid.startsWith(GATEWAY_WIFI_SSID_PREFIX)
}

export function peerIdsEqual(a: unknown, b: unknown): boolean {
  const x = normMsgUserId(a)
  const y = normMsgUserId(b)
  return !!x && !!y && (x === y || x.endsWith(y) || y.endsWith(x))
}

export function peerMatchesPeerId(peerId: unknown, otherId: unknown, friendMeta: unknown): boolean {
  const p = normMsgUserId(peerId)
  const o = normMsgUserId(otherId)
  if (!p || !o) return false
  return p === o || metaFriendId(friendMeta, p) === o
}

// ---- friend rows ---------------------------------------------------------------------------

function firstNonBlank(row: AnyMap, ...names: string[]): string {
  for (const n of names) {
    const v = text(ownValue(row, n)).trim()
    if (v) return v
  }
  return ''
}

export function chatPeerIdFromFriendRow(row: unknown): ChatPeerId {
  if (!isRecord(row)) return ''
  const short = firstNonBlank(row, 'shortId', 'ShortId')
  if (short) {
    const n = Number(short)
    if (Number.isFinite(n) && n !== 0) return String(n)
  }
  return firstNonBlank(row, 'friendId', 'FriendId') || firstNonBlank(row, 'userId', 'UserId')
}

export function friendUserIdFromRow(row: unknown): string {
  return isRecord(row) ? firstNonBlank(row, 'friendId', 'FriendId') : ''
}

const LABEL_FIELDS = ['friendLabel', 'FriendLabel', 'nickname', 'nickName', 'username', 'note', 'remark']

function isActiveRow(row: AnyMap): boolean {
  const s = ownValue(row, 'status')
  return s === undefined || s === null || s === 0
}

/** Adds the active cloud friends to the chat state in place; counts the partners that are new. */
export function mergeCloudFriendRows(rows: unknown, state: unknown): { added: number } {
  if (!isRecord(state) || !Array.isArray(rows)) return { added: 0 }
  const ids = textList(state.friendIds)
  if (!isRecord(state.friendNames)) state.friendNames = {}
  if (!isRecord(state.friendMeta)) state.friendMeta = {}
  const names = state.friendNames as AnyMap
  const meta = state.friendMeta as AnyMap
  const seen = new Set(ids)
  let added = 0
  for (const row of rows) {
    if (!isRecord(row) || !isActiveRow(row)) continue
    const peer = chatPeerIdFromFriendRow(row)
    if (!peer) continue
    const label = firstNonBlank(row, ...LABEL_FIELDS)
    const uid = friendUserIdFromRow(row)
    if (!seen.has(peer)) {
      seen.add(peer)
      ids.push(peer)
      added++
    }
    if (isGoodDisplayName(label, peer)) putOwn(names, peer, label)
    const prev = ownValue(meta, peer)
    const prevRec = isRecord(prev) ? prev : {}
    putOwn(meta, peer, {
      friendId: uid || text(prevRec.friendId) || '',
      name: label || text(prevRec.name) || '',
    })
    if (uid && uid !== peer && isGoodDisplayName(label, uid)) putOwn(names, uid, label)
  }
  state.friendIds = ids
  return { added }
}

// ---- gateway uids --------------------------------------------------------------------------

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9'
}

export function parseGatewayShortIdFromUid(uid: unknown, friendIds?: unknown): string {
  const u = normMsgUserId(uid)
  if (!u) return ''
  if (isLikelyGatewayShortId(u)) return u
  const known = textList(friendIds).filter(isLikelyGatewayShortId)
  let best = ''
  for (const k of known) {
    if (!u.endsWith(k)) continue
    if (u !== k && isDigit(u[u.length - k.length - 1])) continue
    if (k.length > best.length) best = k
  }
  if (best) return best
  let i = u.length
  while (i > 0 && isDigit(u[i - 1])) i--
  const tail = u.slice(Math.max(i, u.length - 8))
  if (!known.length || known.includes(tail)) return tail
  return ''
}

export function resolveGatewayPushPeerId(uid: unknown, friendIds?: unknown, friendMeta?: unknown): ChatPeerId {
  const short = parseGatewayShortIdFromUid(uid, friendIds)
  if (short) return short
  const u = normMsgUserId(uid)
  if (!u) return ''
  const ids = textList(friendIds)
  if (ids.includes(u)) return u
  if (/^\d{9,}$/.test(u)) {
    const linked = ids.filter((id) => isLikelyGatewayShortId(id) && metaFriendId(friendMeta, id) === u)
    if (linked.length === 1) return linked[0]
  }
  return u
}

export function resolveSessionPeerId(uid: unknown, friendIds?: unknown, friendMeta?: unknown): ChatPeerId {
  return resolveGatewayPushPeerId(uid, friendIds, friendMeta)
}

export function resolveSelfGatewayShortId(friendIds?: unknown, friendMeta?: unknown): string {
  const self = readSelfUserId()
  if (!self) return ''
  for (const id of textList(friendIds)) {
    if (isLikelyGatewayShortId(id) && metaFriendId(friendMeta, id) === self) return id
  }
  if (isLikelyGatewayShortId(self)) return self
  return parseGatewayShortIdFromUid(self, friendIds)
}

/** Whether a gateway uid is the signed-in user's own (the gateway lists our own messages too). */
export function isOwnGatewayUid(uid: unknown, friendIds?: unknown, friendMeta?: unknown): boolean {
  const short = parseGatewayShortIdFromUid(uid, friendIds)
  return short !== '' && short === resolveSelfGatewayShortId(friendIds, friendMeta)
}

/**
 * A message the gateway pushed or handed out, as the conversation keeps it: "gw_" and the
 * gateway's id (the time in ms without one), the time it is first known by, and its sender.
 */
export function gatewayChatMessage(
  p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown },
  peer: string,
  friendIds: unknown,
  isSelf = false,
): ChatMessage {
  const rawId = text(p.id).trim()
  const ts = text(p.ts).trim()
  return {
    id: 'gw_' + (rawId || String(Date.now())),
    content: text(p.msg),
    time: ts || String(Math.floor(Date.now() / 1000)),
    isSelf,
    source: 'gateway',
    senderUid: text(p.uid),
    senderShort: parseGatewayShortIdFromUid(p.uid, friendIds) || peer,
  }
}

/** The partner of an inbound gateway message; "" when it is the user's own message echoed. */
export function resolveInboundSmsSenderPeerId(uid: unknown, friendIds?: unknown, friendMeta?: unknown): ChatPeerId {
  const short = parseGatewayShortIdFromUid(uid, friendIds)
  const selfShort = resolveSelfGatewayShortId(friendIds, friendMeta)
  if (short && selfShort && short === selfShort) return ''
  return short || resolveGatewayPushPeerId(uid, friendIds, friendMeta)
}

// ---- cloud chat rows -----------------------------------------------------------------------

function firstGiven(row: AnyMap, ...names: string[]): unknown {
  for (const n of names) {
    const v = ownValue(row, n)
    if (v !== undefined && v !== null) return v
  }
  return undefined
}

export function resolveIncomingPrivateChat(
  row: unknown,
  selfId: unknown,
  friendIds?: unknown,
  friendMeta?: unknown,
): { peerId: string; sendId: string; isSelf: boolean } {
  const none = { peerId: '', sendId: '', isSelf: false }
  if (!isRecord(row)) return none
  const r: AnyMap = { ...row }
  normalizeChatRowFields(r)
  const body = firstGiven(r, 'message', 'content', 'text', 'body')
  if (body === undefined || text(body) === '') return none
  if ((r.groupId !== undefined && r.groupId !== null) || r.isGroup === true) return none
  const from = normMsgUserId(r.from)
  const to = normMsgUserId(r.to)
  if (!from) return none
  const self = normMsgUserId(selfId)
  let partner = from
  let isSelf = false
  if (self && peerIdsEqual(from, self) && to) {
    partner = to
    isSelf = true
  } else {
    isSelf = !to && peerIdsEqual(from, self)
  }
  return { peerId: resolveSessionPeerId(partner, friendIds, friendMeta), sendId: from, isSelf }
}

function timeText(v: unknown): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString()
  return text(v)
}

export function normalizeChatMsgForApp(row: unknown, index: number, selfId: unknown): ChatMessage {
  const r: AnyMap = isRecord(row) ? row : {}
  const sender = normMsgUserId(firstGiven(r, 'sendId', 'sendID', 'senderId', 'fromUserId', 'userId', 'fromId', 'from'))
  const id = firstGiven(r, 'messageId', 'id', 'msgId')
  const content = firstGiven(r, 'content', 'text', 'body')
  const time = firstGiven(r, 'createdAt', 'sendTime', 'time')
  const self = normMsgUserId(selfId)
  return {
    id: id !== undefined ? text(id) : `chat_${index}`,
    content: content !== undefined ? text(content) : '',
    time: time !== undefined ? timeText(time) : '',
    isSelf: !!sender && !!self && sender === self,
    source: 'cloud',
    sendId: sender,
  }
}

// ---- labels --------------------------------------------------------------------------------

export function pickFriendDisplayLabel(peerId: unknown, friendNames?: unknown, friendMeta?: unknown): string {
  const peer = normMsgUserId(peerId)
  if (!peer) return '好友'
  const direct = ownValue(friendNames, peer)
  if (isGoodDisplayName(direct, peer)) return text(direct).trim()
  if (isLikelyGatewayShortId(peer)) return '好友 ' + peer
  if (isRecord(friendMeta)) {
    for (const key of Object.keys(friendMeta)) {
      if (metaFriendId(friendMeta, key) !== peer) continue
      const named = ownValue(friendNames, key)
      if (isGoodDisplayName(named, key) && isGoodDisplayName(named, peer)) return text(named).trim()
      const m = ownValue(friendMeta, key)
      const ownName = isRecord(m) ? m.name : undefined
      if (isGoodDisplayName(ownName, key) && isGoodDisplayName(ownName, peer)) return text(ownName).trim()
      if (isLikelyGatewayShortId(key)) return '好友 ' + key
    }
  }
  if (isLikelySnowflakeUserId(peer)) return '好友 ·' + peer.slice(-4)
  return '好友 ' + peer
}

export function pickFriendAvatarShortId(peerId: unknown, friendIds?: unknown, friendMeta?: unknown): string {
  const short = parseGatewayShortIdFromUid(peerId, friendIds)
  if (short) return short
  const peer = normMsgUserId(peerId)
  if (!peer) return '?'
  if (isRecord(friendMeta)) {
    for (const key of Object.keys(friendMeta)) {
      if (isLikelyGatewayShortId(key) && metaFriendId(friendMeta, key) === peer) return key
    }
  }
  return peer.length > 4 ? peer.slice(-4) : peer
}

// ---- messages ------------------------------------------------------------------------------

// Local date-times as the cloud writes them: "2026-03-01 08:30", "2026/03/01 08:30:15".
const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/

/**
 * A message time in ms for ordering: Unix seconds above 10^9, ISO-8601 texts and local
 * "YYYY-MM-DD HH:mm[:ss]"; anything else (absent, "", unreadable) is 0.
 */
export function chatTimeMs(value: unknown): number {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 0 : value.getTime()
  const t = text(value).trim()
  if (!t) return 0
  const n = Number(t)
  if (Number.isFinite(n)) return n > 1e9 ? n * 1000 : 0
  const local = LOCAL_DATE_TIME.exec(t)
  if (local) {
    const [, y, mo, d, h, mi, s] = local
    const ms = new Date(+y, +mo - 1, +d, +(h ?? 0), +(mi ?? 0), +(s ?? 0)).getTime()
    return Number.isNaN(ms) ? 0 : ms
  }
  if (ISO_DATE_TIME.test(t)) {
    const ms = Date.parse(t)
    return Number.isNaN(ms) ? 0 : ms
  }
  return 0
}

/** A new list ordered by time, oldest first; equal times keep their order. */
export function sortMessagesByTime(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return []
  const keyed = list.map((m, i) => ({ m: m as ChatMessage, k: chatTimeMs(isRecord(m) ? m.time : undefined), i }))
  keyed.sort((a, b) => a.k - b.k || a.i - b.i)
  return keyed.map((e) => e.m)
}

function lastMessage(list: unknown): AnyMap | null {
  if (!Array.isArray(list) || !list.length) return null
  const m = list[list.length - 1]
  return isRecord(m) ? m : null
}

export function lastPreview(list: unknown): string {
  const content = text(lastMessage(list)?.content).trim()
  return content.length > 28 ? content.slice(0, 28) + '…' : content
}

export function lastTime(list: unknown): string {
  return text(lastMessage(list)?.time)
}

// ---- signed-in user ------------------------------------------------------------------------

function sessionField(...names: string[]): string {
  try {
    const s = readLoginSession()
    if (!s) return ''
    for (const n of names) {
      const v = normMsgUserId(ownValue(s, n))
      if (v) return v
    }
  } catch {
    // Unreadable storage: no signed-in user as far as chat is concerned.
  }
  return ''
}

export function readSelfUserId(): string {
  return sessionField('userId', 'uid', 'id', 'user_id')
}

export function readSelfToken(): string {
  return sessionField('token', 'accessToken')
}

type NetworkTypeQuery = () => Promise<{ networkType?: unknown } | null | undefined>

/**
 * Whether the phone has a network at all. Hosts that cannot tell (no query, or a failing one)
 * count as online: the calls that follow will find out for themselves.
 */
export async function getNetworkAvailable(query?: NetworkTypeQuery): Promise<{ networkAvailable: boolean }> {
  try {
    const ask: NetworkTypeQuery | undefined = query ?? platform.wifi?.getNetworkType
    if (!ask) return { networkAvailable: true }
    const res = await ask()
    const type = text(res?.networkType).trim()
    return { networkAvailable: type !== '' && type !== 'none' }
  } catch {
    return { networkAvailable: true }
  }
}
