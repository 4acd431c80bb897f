/**
 * What the message tab shows that follows from its data alone: the times under a conversation
 * and a bubble, the conversation order, the channel pill and the texts of the settings popup.
 */
import { chatTimeMs, isLikelyGatewayShortId, normMsgUserId, type ChatMessage } from './chatModel'
import { isRecord, ownValue, text } from '../../util/values'

export const HUB_TEXTS = {
  emptyList: '暂无会话，连接网关后将同步；有网时会拉取好友昵称',
  chatLoading: '正在同步消息…',
  chatEmpty: '暂无消息，发送后将经网关消息通道送达对方',
  chatTitleNone: '聊天',
  pillReady: '网关已连接',
  pillBusy: '认证中…',
  pillPending: '待认证',
  pillNone: '网关未连接',
  statusReady: '已连接且已认证，可收发消息（心跳保活）',
  statusTcpOnly: 'TCP 已连接，认证未完成',
  statusNone: '未连接',
  hintReady: '网关消息通道已连接，可与 PC 端等通过网关互发消息。',
  hintTcpOnly: 'TCP 已连接，正在自动重试认证；若长时间未完成请断开重连。',
  hintNone: '请先在系统 WLAN 连接网关热点，再点击下方连接。未连接时无法收发消息。',
  needLoginAccount: '请先登录账号',
  needNativeApp: '请使用 App 真机运行（非浏览器 H5）',
  needLogin: '请先登录',
  cannotConnect: '当前无法连接',
  connecting: '正在连接并认证…',
  connected: '网关消息通道连接成功',
  connectFailed: '连接失败，请确认已连网关 Wi-Fi 热点且已登录',
  disconnected: '已断开网关消息通道',
  needChannel: '请先连接网关消息通道',
  cacheOnly: '未连接网关，仅显示本地缓存',
  refreshing: '正在刷新…',
  refreshFailed: '刷新消息失败',
  needPeerAndText: '请选择好友并输入内容',
  needChannelToSend: '请先在离线消息设置中连接网关消息通道',
  sent: '已发送',
  sendAuthFailed: '认证失效，请断开重连或先有网登录后再试',
  sendFailed: '发送失败',
  markSending: '发送中…',
  markFailed: '发送失败，点此重发',
  markUncertain: '未确认送达，可点此重发',
  loadingOlder: '正在加载更早的消息…',
  /** After the time a message known only from the gateway's list was fetched: that is when it came, not when it was written. */
  receivedMark: '收到',
  /** Before the span in which a message written while the phone was away was written. */
  awayMark: '离线期间',
  deleteFriendItem: '删除好友',
  removeConversationItem: '删除会话',
  deleteNeedsSync: '请先有网同步好友后再删除',
  deleteNeedsNetwork: '删除好友需连接外网',
  deleting: '删除中…',
  deleted: '已删除好友',
  deleteFailed: '删除失败',
  clearConfirm: '清除',
  deleteConfirm: '删除',
} as const

export function deleteFriendModalText(label: string): string {
  return `确认删除好友「${label}」？删除后需重新添加才能聊天。`
}

export function removeConversationModalText(label: string): string {
  return `仅清除本机与「${label}」的聊天记录，不删除云端好友。`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A message time in ms: Unix seconds above 10^9, else a date text; null when it reads as neither. */
function timeOf(value: unknown): number | null {
  const t = text(value).trim()
  if (!t) return null
  const ms = chatTimeMs(t)
  return ms > 0 ? ms : null
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** The time beside a conversation: "09:05" today, else "3/7"; "" when there is none. */
export function formatListTime(value: unknown, now: Date = new Date()): string {
  const ms = timeOf(value)
  if (ms === null) return ''
  const d = new Date(ms)
  return sameLocalDay(d, now) ? `${two(d.getHours())}:${two(d.getMinutes())}` : `${d.getMonth() + 1}/${d.getDate()}`
}

/** The time under a bubble: "09:05" today, else "03/07 09:05"; an unreadable one shows itself. */
export function formatBubbleTime(value: unknown, now: Date = new Date()): string {
  const raw = text(value)
  if (!raw.trim()) return ''
  const ms = timeOf(raw)
  if (ms === null) return raw.slice(0, 16)
  const d = new Date(ms)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  return sameLocalDay(d, now) ? hm : `${two(d.getMonth() + 1)}/${two(d.getDate())} ${hm}`
}

/**
 * What the phone knows of when a message was written, as the line under its bubble says it:
 * - a time the message came with (a push, an own send): that time, as the one who stamped it
 *   (the gateway or this phone) gave it, even where two clocks put it out of order;
 * - a message known only from the gateway's list, which gives no time: when this phone fetched
 *   it, marked as such ("15:02 收到"), and for one written while the phone was away, between
 *   when the phone last had the list without it and then ("离线期间 12:10–15:02").
 */
export function bubbleTimeText(m: Pick<ChatMessage, 'time' | 'untimed' | 'since'> | undefined, now: Date = new Date()): string {
  if (!m) return ''
  if (!m.untimed) return formatBubbleTime(m.time, now)
  if (timeOf(m.time) === null) return ''
  const upto = formatBubbleTime(m.time, now)
  const since = timeOf(m.since)
  if (since === null || since > (timeOf(m.time) ?? 0)) return `${upto} ${HUB_TEXTS.receivedMark}`
  const from = new Date(since)
  const to = new Date(timeOf(m.time)!)
  const end = sameLocalDay(from, to) ? `${two(to.getHours())}:${two(to.getMinutes())}` : upto
  return `${HUB_TEXTS.awayMark} ${formatBubbleTime(m.since, now)}–${end}`
}

/** The time beside a conversation, of its last message: a fetched one marked as the moment it came ("15:02 收到"). */
export function listTimeText(m: Pick<ChatMessage, 'time' | 'untimed'> | undefined, now: Date = new Date()): string {
  if (!m) return ''
  const t = formatListTime(m.time, now)
  return m.untimed && t ? `${t} ${HUB_TEXTS.receivedMark}` : t
}

/** The line under each bubble of a conversation, in its order. */
export function shownMessageTimes(list: readonly ChatMessage[], now: Date = new Date()): string[] {
  return list.map((m) => bubbleTimeText(m, now))
}

function lastTimeNumber(list: unknown): number {
  if (!Array.isArray(list) || !list.length) return 0
  const last = list[list.length - 1]
  const n = Number(isRecord(last) ? last.time : undefined)
  return Number.isFinite(n) ? n : 0
}

/**
 * The conversations newest first (the last cached message's time as a number), then more unread
 * first, then by id as text ("12" before "9").
 */
export function sortConversationIds(friendIds: readonly string[], cachedChats: unknown, unread: unknown): string[] {
  const keyed = friendIds.map((id) => {
    const n = Number(ownValue(unread, id))
    return { id, t: lastTimeNumber(ownValue(cachedChats, id)), u: Number.isFinite(n) ? n : 0 }
  })
  keyed.sort((a, b) => b.t - a.t || b.u - a.u || a.id.localeCompare(b.id))
  return keyed.map((k) => k.id)
}

/** The partner's cloud user id: its link, else its own id when that is no gateway short id. */
export function friendUserIdForPeer(peerId: unknown, friendMeta: unknown): string {
  const peer = normMsgUserId(peerId)
  if (!peer) return ''
  const meta = ownValue(friendMeta, peer)
  const linked = isRecord(meta) ? normMsgUserId(meta.friendId) : ''
  if (linked) return linked
  return isLikelyGatewayShortId(peer) ? '' : peer
}

export interface ChannelMirror {
  gatewayConnected: boolean
  gatewayAuthCode: number
  gatewayConnectLoading: boolean
  gatewaySilentBusy: boolean
  gatewaySilentHint: string
}

export function isChannelReady(s: ChannelMirror): boolean {
  return s.gatewayConnected && s.gatewayAuthCode === 0
}

export function gatewayPillText(s: ChannelMirror): string {
  if (isChannelReady(s)) return HUB_TEXTS.pillReady
  if (s.gatewaySilentBusy || s.gatewayConnectLoading) return HUB_TEXTS.pillBusy
  return s.gatewayConnected ? HUB_TEXTS.pillPending : HUB_TEXTS.pillNone
}

/** The status line and the tip of the settings popup. */
export function settingsTexts(s: ChannelMirror): { channelStatusText: string; settingsHintText: string } {
  if (isChannelReady(s)) return { channelStatusText: HUB_TEXTS.statusReady, settingsHintText: HUB_TEXTS.hintReady }
  if (s.gatewayConnected) return { channelStatusText: HUB_TEXTS.statusTcpOnly, settingsHintText: s.gatewaySilentHint || HUB_TEXTS.hintTcpOnly }
  return { channelStatusText: HUB_TEXTS.statusNone, settingsHintText: s.gatewaySilentHint || HUB_TEXTS.hintNone }
}

export function connectDisabledHint(hasLoginToken: boolean, nativeLayer: boolean): string {
  if (!hasLoginToken) return HUB_TEXTS.needLoginAccount
  return nativeLayer ? '' : HUB_TEXTS.needNativeApp
}
