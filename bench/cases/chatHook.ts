/**
 * The app-wide unread hook, per incoming message, against JSON.stringify of the chat cache it
 * counts into (500 conversations, 20 000 messages): a push of a new message and the answer to its
 * fetch, as the gateway channel hands both to the hook, with everything they write. Every fourth
 * message goes to the long chat of 5 000. Storage is the test host's in-memory store.
 */
import { installTestHost } from '../../src/platform/testing/testHost'
import { STORAGE_KEY_MESSAGE_CACHE } from '../../src/local/messages/chatModel'
import { chatConversation, readStoredMessageCache, resetChatStoreMirror, writeWholeChatStore } from '../../src/local/messages/chatStore'
import { createChatUnreadHook } from '../../src/local/messages/chatUnread'
import { measurePair, ratioLine, type RatioLine } from '../lib/pair'
import { LONG_PEER, bigChatCache, incomingMessage } from '../lib/chatCache'

/** A signed-in phone whose chat cache is the large one, already in the layout of this build. */
export function seedBigChatCache(): void {
  const host = installTestHost()
  resetChatStoreMirror()
  host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
  host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, bigChatCache())
  chatConversation(LONG_PEER)
  writeWholeChatStore()
}

export function chatHookRatios(): RatioLine[] {
  seedBigChatCache()
  const cache = readStoredMessageCache()
  const hook = createChatUnreadHook({ fetchPushedSms: () => true })
  let n = 0
  const oneMessage = () => incomingMessage(hook, n++)
  const r = measurePair(oneMessage, () => JSON.stringify(cache), { warmup: 20, rounds: 41 })
  return [ratioLine('unread hook, one incoming message (500 conversations, 20 000 messages)', 'push and fetch answer with their writes ÷ JSON.stringify of the cache', r.ratios, { max: 0.1 })]
}
