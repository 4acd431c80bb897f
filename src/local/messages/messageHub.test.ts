import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { simGatewayPeerWrites } from '../../../sim/gatewayService'
import { SIM_FRIEND_IDS } from '../../../sim/routes/chatFriends'
import { clearLoginSession } from '../../cloud/loginSession'
import { STORAGE_KEY_MESSAGE_CACHE } from './chatModel'
import { createChatUnreadHook, type ChatUnreadHook } from './chatUnread'
import { createGatewayChatService, gatewayChatService, type GatewayChatService } from './gatewayChatService'
import { MessageHubModel } from './messageHub'
import { advance, advanceUntil, sentToGateway } from '../link/gatewayTestKit'
import { SELF, hubReadings, useHubSetup } from './messageHubTestKit'
import { wifi } from './messageHubTestWifi'

// The phone stands on the demo box's access point.
vi.mock('../wifi/wifiAccess', async () => (await import('./messageHubTestWifi')).fakeWifiAccess)

const fx = useSimulator({ gateway: true, signIn: true })

let channel: GatewayChatService
let hook: ChatUnreadHook
let hub: MessageHubModel
useHubSetup(fx, wifi, (p) => ({ channel, hook, hub } = p), () => ({ channel, hub }))
const { stored, badge, toasts, newToasts, texts, seedCache, openHub } = hubReadings(fx, () => hub)

describe('unread counts over the local link', () => {
  it('raises the message badge by one with one toast for a message pushed while the user is on another tab', async () => {
    seedCache({ unread: { '10003': 2 } })
    await openHub()
    hub.onHide()
    expect(badge()).toBe('2')
    const before = toasts().length

    simGatewayPeerWrites(fx.sim, '10002', SELF, '配电房门开着')
    await advanceUntil(() => badge() === '3', 3000)
    // Both the hook and the hub fetch the message; the hub's fallback window passes too.
    await advance(4000)
    expect(badge()).toBe('3')
    expect(stored().unread).toEqual({ '10002': 1, '10003': 2 })
    expect(newToasts(before)).toEqual(['值班电工：配电房门开着'])
    expect(texts(hub.cachedChats['10002'])).toEqual(['配电房门开着'])
    expect(hub.unread).toEqual({ '10002': 1, '10003': 2 })
    // The hook and the hub both answer the push; the channel asks for the message once.
    expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(1)
  })

  it.each<[string, () => void]>([
    [
      'the tab subscribed to the channel before the unread hook (a reload straight onto the message tab)',
      () => {
        channel = createGatewayChatService()
        hub = new MessageHubModel({ channel, nativeLayer: () => true })
        hub.onLoad()
        hook = createChatUnreadHook(channel)
        channel.subscribe((event, payload) => hook.onChannelEvent(event, payload))
      },
    ],
    [
      'the app had not installed the unread hook yet when the tab loaded',
      () => {
        channel = gatewayChatService
        hub = new MessageHubModel({ nativeLayer: () => true })
        hub.onLoad()
      },
    ],
  ])('counts a pushed message once, with its toast, when %s', async (_name, load) => {
    load()
    await openHub(false)
    hub.onHide()
    const before = toasts().length
    simGatewayPeerWrites(fx.sim, '10002', SELF, '配电房门开着')
    await advanceUntil(() => badge() === '1', 3000)
    await advance(4000)
    expect([badge(), stored().unread, newToasts(before)]).toEqual(['1', { '10002': 1 }, ['值班电工：配电房门开着']])
    expect(texts(hub.cachedChats['10002'])).toEqual(['配电房门开着'])
  })

  it('clears the count when the conversation opens; history reloads count nothing again', async () => {
    await openHub()
    hub.onHide()
    simGatewayPeerWrites(fx.sim, '10002', SELF, '配电房门开着')
    await advanceUntil(() => badge() === '1', 3000)
    await advance(4000)

    await hub.onShow()
    hub.openChat('10002')
    expect(badge()).toBeNull()
    expect(stored().unread).toEqual({})
    // The reload on opening brings the history in the gateway's order, the user's own message
    // among it; the pushed message, the newest, stays last.
    await advanceUntil(() => texts(hub.chatMessages).length === 4, 3000)
    expect(texts(hub.chatMessages)).toEqual(['配电房今天下午检修，请留意', '收到，几点开始？', '两点，先停动力回路', '配电房门开着'])
    expect(hub.chatMessages.map((m) => m.isSelf)).toEqual([false, true, false, false])

    // Back on another tab, a reload of that history fetches nothing the conversation holds.
    hub.backToList()
    hub.onHide()
    const fetched = sentToGateway(fx.sim, 'ReceiveSMS').length
    hub.reloadMsgsForPeer()
    await advanceUntil(() => !hub.chatHistoryLoading, 3000)
    await advance(500)
    expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(fetched)
    expect(badge()).toBeNull()
    expect(stored().unread).toEqual({})
    expect(hub.cachedChats['10002']).toHaveLength(4)
  })

  it("keeps a count the hook stored after the hub's last reload when the hub saves the whole cache", async () => {
    seedCache({
      friendIds: ['10003'],
      cachedChats: { [`u-${SIM_FRIEND_IDS.gatewayPatrol}-10003`]: [{ id: 'gw_9', content: '旧', time: '1700000000', isSelf: false, source: 'gateway' }] },
      unread: { [`u-${SIM_FRIEND_IDS.gatewayPatrol}-10003`]: 2 },
    })
    hub.onLoad()
    // A change of the hub (a partner's name) waits for its debounced save while a message is counted elsewhere.
    hub.onGatewayEvent('readFriendInfo', { ok: true, id: '10086', name: '三号箱值守' })
    hub.saveMessageCacheDebounced()
    hook.notifyIncomingPrivateMessage({ peerId: '10002', text: '在吗' })
    await advance(500)
    expect(stored().friendIds).toEqual(['10003', `u-${SIM_FRIEND_IDS.gatewayPatrol}-10003`])
    expect(stored().friendNames).toEqual({ '10086': '三号箱值守' })
    expect(stored().unread).toEqual({ '10002': 1, [`u-${SIM_FRIEND_IDS.gatewayPatrol}-10003`]: 2 })

    // The friend sync moves the conversation kept under the cloud uid to the short id; a count
    // stored meanwhile stays beside the moved one.
    const sync = hub.trySyncFriendProfilesFromCloud()
    hook.notifyIncomingPrivateMessage({ peerId: '10002', text: '在吗' })
    expect(await sync).toBe(true)
    await advance(500)
    expect(stored().unread).toEqual({ '10002': 2, '10003': 2 })
    expect(Object.keys(stored().cachedChats as object)).toEqual(['10003'])
    expect(hub.unread).toEqual({ '10002': 2, '10003': 2 })
    expect(badge()).toBe('4')
  })
})

describe('opening and returning to the tab', () => {
  it('reads the stored chats once as the tab opens, and a return shows what came meanwhile', async () => {
    wifi.ssid = ''
    seedCache({ friendIds: ['10002'], cachedChats: { '10002': [{ id: 'gw_1', content: '配电房今天下午检修', time: '1700000000', isSelf: false, source: 'gateway' }] }, unread: { '10002': 1 } })
    const get = vi.spyOn(fx.host.storage, 'getStorageSync')
    const cacheReads = () => get.mock.calls.filter((c) => c[0] === STORAGE_KEY_MESSAGE_CACHE).length
    hub.onLoad()
    await hub.onShow()
    expect(cacheReads()).toBe(1)
    expect([hub.friendIds, texts(hub.cachedChats['10002']), badge()]).toEqual([['10002'], ['配电房今天下午检修'], '1'])

    hub.onHide()
    // While the tab is hidden a message of another partner is counted elsewhere in the app.
    hook.notifyIncomingPrivateMessage({ peerId: '10004', text: '电表读数已报' })
    await hub.onShow()
    // One copy of the chats for the whole app: nothing to read again, and nothing is missed.
    expect(cacheReads()).toBe(1)
    expect([hub.friendIds, hub.unread, badge()]).toEqual([['10002', '10004'], { '10002': 1, '10004': 1 }, '2'])
    get.mockRestore()
  })

  it('counts a message shown in the open chat as read when the user comes back to it', async () => {
    await openHub()
    hub.openChat('10002')
    await advanceUntil(() => hub.chatMessages.length === 3, 3000)
    // To the home tab while the electrician writes: counted, since nobody looks at the chat.
    hub.onHide()
    simGatewayPeerWrites(fx.sim, '10002', SELF, '我到了')
    await advanceUntil(() => badge() === '1', 3000)
    await hub.onShow()
    expect(texts(hub.chatMessages).at(-1)).toBe('我到了')
    expect([badge(), hub.unread, stored().unread]).toEqual([null, {}, {}])
  })

  it('stays disconnected after the user’s disconnect when the tab is shown again, and connects by itself when it is opened anew', async () => {
    await openHub()
    const signIns = () => sentToGateway(fx.sim, 'UserAuth').length
    const before = signIns()
    hub.tapDisconnectGateway()
    // To the home tab and back, twice, on the box's access point.
    for (let i = 0; i < 2; i++) {
      hub.onHide()
      await advance(20_000, 200)
      await hub.onShow()
      await advance(20_000, 200)
    }
    expect([hub.canGatewayCmd, hub.gatewaySilentHint, signIns()]).toEqual([false, '已断开网关消息通道', before])
    // A fresh page of the tab, as after the app starts again.
    hub.onUnload()
    hub = new MessageHubModel({ channel, nativeLayer: () => true })
    hub.onLoad()
    await hub.onShow()
    await advanceUntil(() => hub.canGatewayCmd, 20_000, 50)
    expect(signIns()).toBe(before + 1)
  })
})

describe('leaving the account', () => {
  it('writes nothing of the chats back once the user has signed out', async () => {
    await openHub()
    hub.openChat('10002')
    await advanceUntil(() => hub.chatMessages.length > 0, 3000)
    hub.saveMessageCacheDebounced()
    clearLoginSession()
    await advance(500)
    hub.onUnload()
    expect(fx.host.storage.getStorageSync(STORAGE_KEY_MESSAGE_CACHE)).toBe('')
  })
})
