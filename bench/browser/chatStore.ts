/**
 * The chat cache against real localStorage, in the browser: one incoming message through the
 * unread hook with what it writes, and the whole cache written, each beside JSON.stringify of the
 * same cache (500 conversations, 20 000 messages), interleaved and warmed. The page leaves its
 * figures in `window.__chatStore`.
 */
import { installPlatform, type Platform } from '../../src/platform'
import { createKeyValueStorage, localTextStore } from '../../src/platform/kvStorage'
import { createAppEvents } from '../../src/platform/events'
import { STORAGE_KEY_MESSAGE_CACHE } from '../../src/local/messages/chatModel'
import { chatConversation, readStoredMessageCache, resetChatStoreMirror, writeWholeChatStore } from '../../src/local/messages/chatStore'
import { createChatUnreadHook } from '../../src/local/messages/chatUnread'
import { LONG_PEER, bigChatCache, incomingMessage } from '../lib/chatCache'
import { measurePair, sinkValue } from '../lib/pair'

const ls = window.localStorage
// The page's own localStorage, as the browser host keeps it.
const store = localTextStore()
// The host as far as the hook reaches: storage, and feedback that shows nothing here.
const quiet = () => undefined
installPlatform({ hostName: 'web', storage: createKeyValueStorage(store), events: createAppEvents(), showToast: quiet, setTabBarBadge: quiet, removeTabBarBadge: quiet } as unknown as Platform)
ls.clear()
resetChatStoreMirror()
ls.setItem('userInfo', JSON.stringify(JSON.stringify({ userId: '10001', token: 't' })))
ls.setItem(STORAGE_KEY_MESSAGE_CACHE, JSON.stringify(bigChatCache()))
chatConversation(LONG_PEER)
writeWholeChatStore()
const cache = readStoredMessageCache()

let n = 0
const hook = createChatUnreadHook({ fetchPushedSms: () => true })
const stringify = () => JSON.stringify(cache)
const hookRatios = measurePair(() => incomingMessage(hook, n++), stringify, { warmup: 20, rounds: 41 }).ratios
const saveRatios = measurePair(
  () => {
    writeWholeChatStore()
    return n
  },
  stringify,
  { warmup: 3, rounds: 15 },
).ratios
const stored = Object.keys(ls).filter((k) => k.startsWith(STORAGE_KEY_MESSAGE_CACHE)).reduce((t, k) => t + (ls.getItem(k) ?? '').length, 0)
;(window as unknown as { __chatStore: unknown }).__chatStore = { hookRatios, saveRatios, stored, sink: sinkValue() }
