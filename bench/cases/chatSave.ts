/**
 * The message hub's save against JSON.stringify of a plain copy of the same chat cache (500
 * conversations, 20 000 messages), with the hub held as the page holds it (Vue's reactive data):
 * a message the hub takes in with the save it causes, and the whole cache written, every part of
 * it, as after the first start of this build over the one-record cache of an older one. Storage
 * is the test host's in-memory store.
 */
import { reactive } from 'vue'
import { readStoredMessageCache, writeWholeChatStore } from '../../src/local/messages/chatStore'
import { createGatewayChatService } from '../../src/local/messages/gatewayChatService'
import { MessageHubModel } from '../../src/local/messages/messageHub'
import { measurePair, ratioLine, type RatioLine } from '../lib/pair'
import { CONVERSATIONS, LONG_PEER, peerOf } from '../lib/chatCache'
import { seedBigChatCache } from './chatHook'

export function chatSaveRatios(): RatioLine[] {
  seedBigChatCache()
  const hub = reactive(new MessageHubModel({ channel: createGatewayChatService(), nativeLayer: () => false }))
  hub.onLoad()
  hub.openChat(LONG_PEER)
  const plain = readStoredMessageCache()
  let n = 0
  const takeIn = () => {
    const k = n++
    const peer = k % 4 === 0 ? LONG_PEER : peerOf(1 + ((k * 11) % (CONVERSATIONS - 1)))
    hub.appendInboundGatewaySms({ uid: peer, msg: `照明回路已合闸（${k}）`, ts: 1_790_000_000 + k, id: String(9_200_000_000_000_000 + k) })
    hub.saveMessageCache()
    return k
  }
  const one = measurePair(takeIn, () => JSON.stringify(plain), { warmup: 20, rounds: 41 })
  const whole = measurePair(
    () => {
      writeWholeChatStore()
      return hub.rev
    },
    () => JSON.stringify(readStoredMessageCache()),
    { warmup: 3, rounds: 15 },
  )
  hub.onUnload()
  return [
    ratioLine('message hub, a message taken in and saved (500 conversations, 20 000 messages)', 'message and its save ÷ JSON.stringify of a plain copy', one.ratios, { max: 1.2 }),
    ratioLine('message hub, the whole cache saved (every conversation written)', 'save ÷ JSON.stringify of a plain copy', whole.ratios, { max: 1.2 }),
  ]
}
