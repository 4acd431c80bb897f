/**
 * What the tests of the message tab's page logic share: the phone on the demo box's access point,
 * a channel with the unread hook subscribed first and the hub after it (as at start-up), the
 * readings of what the user sees, and the phone's trip off the access point and back. Each test
 * file mocks the Wi-Fi layer itself (a mock belongs to its file), most with the fake of
 * `messageHubTestWifi`, and hands in the SSID it reports.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import type { useSimulator } from '../../testing/simFixture'
import { overrideSettings } from '../../app/settings'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { simGatewayChat, simGatewayStore } from '../../../sim/gatewayService'
import { STORAGE_KEY_MESSAGE_CACHE, type ChatMessage } from './chatModel'
import { readStoredMessageCache } from './chatStore'
import { createChatUnreadHook, type ChatUnreadHook } from './chatUnread'
import { buildExpectedApSsid } from '../wifi/gatewayApIdentity'
import { STORAGE_KEY_GATEWAY_UI, createGatewayChatService, type GatewayChatService } from './gatewayChatService'
import { MessageHubModel } from './messageHub'
import { advance, advanceUntil, sentToGateway, useIoFriendlyFakeClock } from '../link/gatewayTestKit'

type Fixture = ReturnType<typeof useSimulator>

export const SELF = '10001'

export interface HubParts {
  channel: GatewayChatService
  hook: ChatUnreadHook
  hub: MessageHubModel
}

/**
 * Before each test a fresh channel, hook and hub (handed to `set`); after it the hub unloads and
 * the channel drops, whichever ones the test ended with (read through `get`).
 */
export function useHubSetup(fx: Fixture, wifi: { ssid: string }, set: (p: HubParts) => void, get: () => Pick<HubParts, 'channel' | 'hub'>): void {
  beforeEach(() => {
    useIoFriendlyFakeClock()
    overrideSettings({ gatewayHost: '127.0.0.1', gatewayPort: fx.sim.gatewayPort })
    wifi.ssid = buildExpectedApSsid(DEMO_GATEWAY_CODE)
    fx.host.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, JSON.stringify({ gatewayCode: DEMO_GATEWAY_CODE }))
    const channel = createGatewayChatService()
    // As at start-up: the hook subscribes first, the hub after it.
    const hook = createChatUnreadHook(channel)
    channel.subscribe((event, payload) => hook.onChannelEvent(event, payload))
    set({ channel, hook, hub: new MessageHubModel({ channel, nativeLayer: () => true }) })
  })
  afterEach(() => {
    const { hub, channel } = get()
    hub.onUnload()
    channel.dropForSignOut()
    vi.useRealTimers()
  })
}

/** What the user sees and what storage holds, for the hub `hub()` gives. */
export function hubReadings(fx: Fixture, hub: () => MessageHubModel) {
  const stored = () => readStoredMessageCache() as unknown as Record<string, unknown>
  const badge = () => fx.host.badges.get(2) ?? null
  const toasts = () => fx.host.toasts()
  const newToasts = (from: number) => toasts().slice(from)
  const texts = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.content)
  /** The messages sent from this phone in the open chat. */
  const sent = () => hub().chatMessages.filter((m) => m.source === 'send')

  function seedCache(cache: Record<string, unknown>): void {
    fx.host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: [], friendNames: {}, friendMeta: {}, cachedChats: {}, unread: {}, updatedAt: 1, ...cache })
  }

  /** The hub opened as the user opens the tab: loaded (unless it was), shown, and let connect on the access point. */
  async function openHub(load = true): Promise<void> {
    const h = hub()
    if (load) h.onLoad()
    await h.onShow()
    await advanceUntil(() => hub().canGatewayCmd, 20_000, 50)
    await advanceUntil(() => hub().friendNames['10003'] === '巡检员小王' && !!hub().friendMeta['10002'], 5000)
    await advance(500)
  }

  return { stored, badge, toasts, newToasts, texts, sent, seedCache, openHub }
}

/**
 * The phone off the box's access point and back, and what the gateway holds and was asked, for
 * the hub `hub()` gives. `settle`: what the return waits for once the link has signed in again
 * (by default three seconds of the fake clock).
 */
export function awayFromTheBox(fx: Fixture, wifi: { ssid: string }, hub: () => MessageHubModel, opts: { settle?: () => Promise<void> } = {}) {
  /** The chat with `peer` as the gateway stores it, oldest first (the demo user's side). */
  const listOf = (peer: string) => simGatewayChat(fx.sim).messages.filter((m) => m.from === peer || m.to === peer)
  /** The ids of the messages the phone fetched from the gateway, in the order it asked. */
  const fetchedIds = () => sentToGateway(fx.sim, 'ReceiveSMS').map((p) => String(p.MSGID))

  /** `n` messages from `from` to the user, stored without a push (the phone is not there). */
  function writes(from: string, n: number, label: string): string[] {
    const out: string[] = []
    for (let i = 1; i <= n; i++) out.push(simGatewayStore(fx.sim, from, SELF, `${label} ${i}`).msg)
    return out
  }

  /**
   * The phone joins another Wi-Fi (its link drops), `whileAway` runs, and it comes back and signs
   * in again; what the gateway heard before the return is forgotten.
   */
  async function awayAndBack(whileAway: () => void): Promise<void> {
    wifi.ssid = 'HomeWiFi'
    fx.sim.gateway.dropAll()
    await advanceUntil(() => !hub().gatewayConnected, 5000)
    whileAway()
    fx.sim.gateway.received.length = 0
    wifi.ssid = buildExpectedApSsid(DEMO_GATEWAY_CODE)
    await advanceUntil(() => hub().canGatewayCmd, 40_000, 100)
    await (opts.settle ?? (() => advance(3000)))()
  }

  return { listOf, fetchedIds, writes, awayAndBack }
}
