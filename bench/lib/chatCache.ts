/**
 * The large chat cache the chat benchmarks share, in the one-record form of older builds: 500
 * conversations holding 20 000 messages, one of them a long chat of 5 000 (a duty electrician's
 * year), the others some dozens each, with the ids, times and senders the gateway gives. Nothing
 * here needs Node, so the browser benchmark page builds the same cache.
 */
import type { ChatMessage, MessageCache } from '../../src/local/messages/chatModel'
import type { ChatUnreadHook } from '../../src/local/messages/chatUnread'

export const CONVERSATIONS = 500
export const MESSAGES = 20_000
export const LONG_CHAT = 5_000
/** The short id of the partner of the long chat. */
export const LONG_PEER = '10002'
/** A chat of 50 messages, the newest after the long chat's: second in the list. */
export const SHORT_PEER = '20001'
export const SHORT_CHAT = 50

const PHRASES = ['配电房今天下午检修，请留意', '收到', '二号箱电压正常，三相平衡', '几点开始停电？', '照明回路已合闸', '门锁好了，钥匙放值班室', '巡检完毕，一切正常', '请回个电话']

export function peerOf(k: number): string {
  return k === 0 ? LONG_PEER : String(20_000 + k)
}

/** The `n`-th message of a conversation, as the gateway handed it out (or as the user sent it). */
export function chatMessage(peer: string, n: number, baseSec: number): ChatMessage {
  const mine = n % 3 === 2
  const content = `${PHRASES[n % PHRASES.length]}（${n + 1}）`
  return mine
    ? { id: `out_${baseSec * 1000 + n}`, content, time: String(baseSec + n * 60), isSelf: true, source: 'send' }
    : { id: `gw_2026${String(n).padStart(13, '0')}${peer}`, content, time: String(baseSec + n * 60), isSelf: false, source: 'gateway', senderUid: peer, senderShort: peer }
}

export function bigChatCache(): MessageCache {
  const cache: MessageCache = { friendIds: [], friendNames: {}, friendMeta: {}, cachedChats: {}, unread: {}, updatedAt: 1 }
  const rest = Math.floor((MESSAGES - LONG_CHAT - SHORT_CHAT) / (CONVERSATIONS - 2))
  const baseSec = 1_780_000_000
  for (let k = 0; k < CONVERSATIONS; k++) {
    const peer = peerOf(k)
    cache.friendIds.push(peer)
    if (k % 2 === 0) cache.friendNames[peer] = `巡检员${k}`
    if (k % 5 === 0) cache.friendMeta[peer] = { friendId: `18800000${String(k).padStart(8, '0')}`, name: `巡检员${k}` }
    const n = k === 0 ? LONG_CHAT : k === 1 ? SHORT_CHAT : rest
    // The long chat ends last, the short one just before it; the others some days earlier.
    const start = k === 0 ? baseSec : k === 1 ? baseSec + LONG_CHAT * 60 - SHORT_CHAT * 60 - 30 : baseSec - 86_400 * 3 + k * 7
    const list: ChatMessage[] = []
    for (let i = 0; i < n; i++) list.push(chatMessage(peer, i, start))
    cache.cachedChats[peer] = list
    if (k % 7 === 0) cache.unread[peer] = (k % 3) + 1
  }
  return cache
}

/**
 * The `k`-th new message of a benchmark as the gateway channel hands it to the unread hook: its
 * push, then the answer to its fetch. Every fourth goes to the long chat.
 */
export function incomingMessage(hook: ChatUnreadHook, k: number): number {
  const peer = k % 4 === 0 ? LONG_PEER : peerOf(1 + ((k * 7) % (CONVERSATIONS - 1)))
  const id = String(9_100_000_000_000_000 + k)
  const msg = `三号箱电流偏高，请去看看（${k}）`
  hook.onChannelEvent('pushSms', { uid: peer, msg, ts: 1_790_000_000 + k, id, raw: {} })
  hook.onChannelEvent('receiveSms', { ok: true, uid: peer, msg, ts: 1_790_000_100 + k, id })
  return k
}
