/**
 * The start-up calls of the local subsystems: the gateway message channel and the unread counts of
 * the messages. They are of use only to a signed-in user, and together with what they pull in
 * (the chat store, the framer, the TCP session, the Wi-Fi layer) they are a good part of the app's
 * code, so the app shell imports this module only once a session is there (see ./appHooks).
 */
import { gatewayChatService } from '../local/messages/gatewayChatService'
import { ensureGlobalChatUnreadHook, loadUnreadFromStorage, syncMessageTabBadge, type UnreadMap } from '../local/messages/chatUnread'

export type { UnreadMap }

export interface LocalStartupServices {
  gatewayChatWarmup(): void
  disconnectIfNotOnGatewayWifi(): Promise<boolean>
  ensureGlobalChatUnreadHook(): void
  loadUnreadFromStorage(): UnreadMap
  syncMessageTabBadge(unread: UnreadMap): void
}

export const localStartupServices: LocalStartupServices = {
  gatewayChatWarmup: () => gatewayChatService.warmup(),
  disconnectIfNotOnGatewayWifi: () => gatewayChatService.disconnectIfNotOnGatewayWifi(),
  ensureGlobalChatUnreadHook: () => ensureGlobalChatUnreadHook(),
  loadUnreadFromStorage: () => loadUnreadFromStorage(),
  syncMessageTabBadge: (unread) => syncMessageTabBadge(unread),
}
