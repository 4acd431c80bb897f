/*
 * Checks the line shown above the chat input and the send button that is greyed with it, in two
 * stages. The first feeds hand-made states to `chatLinkNotice` and compares text and action, which
 * pins the order in which its reasons win over each other. The second runs a real
 * `MessageHubModel` over a simulated gateway, where the notice has to follow from the link, the
 * sign-in and the Wi-Fi name. The faked Wi-Fi access reads the shared `wifi` object, so a test
 * moves the phone by writing to it. Waits are stepped in simulated time until the model reaches
 * the expected state.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { STORAGE_KEY_GATEWAY_UI, type GatewayChatService } from './gatewayChatService'
import { MessageHubModel } from './messageHub'
import { chatLinkNotice, type LinkNoticeInput } from './messageHubLinkNotice'
import { advance, advanceUntil, sentToGateway } from '../link/gatewayTestKit'
import { hubReadings, useHubSetup } from './messageHubTestKit'

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads has to be created
 * through `vi.hoisted`; a plain `const` would not be initialised yet if the factory ran during
 * those imports.
 */
const wifi = vi.hoisted(() => ({ ssid: '', hang: false }))
vi.mock('../wifi/wifiAccess', () => ({
  // `hang`: a read held up by a permission prompt nobody answers.
  getConnectedWifiSsid: () => (wifi.hang ? new Promise(() => {}) : Promise.resolve({ ssid: wifi.ssid, platform: 'test', message: '' })),
  bindAndroidProcessToLanNetwork: () => false,
  unbindAndroidProcessFromNetwork: () => true,
}))

const AP = '@QRVNWiFiAP-A1B2'

describe('the line above the chat input', () => {
  // Left unpatched, this state falls through to the last branch of `chatLinkNotice`: on the right
  // access point, link down, nothing in progress. Code -1 stands for a sign-in without an answer,
  // 0 for accepted, and other values for a refusal.
  const base: LinkNoticeInput = {
    nativeLayer: true,
    hasLogin: true,
    gatewayConnected: false,
    gatewayAuthCode: -1,
    gatewayConnectLoading: false,
    gatewaySilentBusy: false,
    chosenCodes: [DEMO_GATEWAY_CODE],
    joinedSsid: AP,
  }
  // The rows depend on the order of the branches. "another box" is connected with code -1, yet the
  // access point line wins because that check comes before the connected one. "connecting"
  // likewise hides the wrong network. For 'A1' no SSID can be built, so the code is filtered out
  // and the list counts as empty.
  it.each<[string, Partial<LinkNoticeInput>, string | null, string | null]>([
    ['none while the link is up and signed in, wherever the phone seems to be', { gatewayConnected: true, gatewayAuthCode: 0, joinedSsid: 'HomeWiFi' }, null, null],
    ['a host that cannot open a link', { nativeLayer: false }, '此环境无法连接网关，消息不能收发：请使用 App 打包运行', null],
    ['no login', { hasLogin: false }, '未登录，无法连接网关：请先登录账号', null],
    ['connecting', { gatewaySilentBusy: true, joinedSsid: 'HomeWiFi' }, '正在连接网关消息通道…', null],
    ['no box chosen (a code too short names no access point)', { chosenCodes: ['A1'] }, '未选择配电箱，消息不能收发：请在「离线消息设置」中扫码或输入配电箱 SN', '去设置'],
    ['another network', { joinedSsid: 'HomeWiFi' }, '手机连着「HomeWiFi」，不是本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」，连上后将自动连接', null],
    ['another box', { joinedSsid: '@QRVNWiFiAP-C3D4', gatewayConnected: true }, '手机连着「@QRVNWiFiAP-C3D4」，不是本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」，连上后将自动连接', null],
    ['a look-alike of the box names what sets it apart', { joinedSsid: `${AP}\u00a0` }, '手机连着「@QRVNWiFiAP-A1B2[U+00A0]」，不是本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」，连上后将自动连接', null],
    ['no Wi-Fi read', { joinedSsid: '' }, '手机未连接本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」，连上后将自动连接', null],
    ['a box chosen on the door-lock page names its access point', { chosenCodes: ['QV4G20260002C3D4'], joinedSsid: AP }, '手机连着「@QRVNWiFiAP-A1B2」，不是本箱热点「@QRVNWiFiAP-C3D4」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-C3D4」，连上后将自动连接', null],
    ['on the access point, not connected', {}, '网关消息通道未连接，消息不能收发', '点此连接'],
    ['where the phone stands not read yet', { joinedSsid: null }, '网关消息通道未连接，消息不能收发', '点此连接'],
    ['connected, not signed in', { gatewayConnected: true }, '已连上网关，认证未完成，消息不能收发', '点此重新连接'],
    ['the gateway refused the sign-in', { gatewayConnected: true, gatewayAuthCode: 7 }, '网关拒绝了认证（代码 7），消息不能收发', '点此重新连接'],
  ])('%s', (_name, patch, text, action) => {
    const n = chatLinkNotice({ ...base, ...patch })
    expect(n?.text ?? null).toBe(text)
    // A line without an action carries '' as its `actionText`, and no line at all gives undefined;
    // `||` folds both into null. The text above uses `??`, so an empty text would still fail
    // against an expected null.
    expect(n?.actionText || null).toBe(action)
  })
})

describe('the chat with the link gone, over the simulated gateway', () => {
  const fx = useSimulator({ gateway: true, signIn: true })
  let channel: GatewayChatService
  let hub: MessageHubModel
  // The variables are handed over as a setter and a getter because a test may put another model
  // into `hub`; `() => hub` then yields the current one instead of the one present at
  // registration.
  useHubSetup(fx, wifi, (p) => ({ channel, hub } = p), () => ({ channel, hub }))
  const { openHub } = hubReadings(fx, () => hub)

  /** The phone joins another network, as the platform tells the page. */
  function join(ssid: string): void {
    // The name changes before the event is raised, so a read started by the event already finds
    // the new network.
    wifi.ssid = ssid
    fx.host.setNetworkType('wifi')
  }

  it('says so when the phone leaves the access point in an open chat, greys 发送 only then, and clears when the link is back', async () => {
    await openHub()
    hub.openChat('10002')
    hub.sendContent = '到了吗'
    expect(hub.linkNotice).toBeNull()
    expect(hub.canSend).toBe(true)

    join('HomeWiFi')
    // Losing the link and learning the new network name are separate events. In between the line
    // may give another reason, such as connecting, so the second wait looks for the network's name
    // and not just for any notice.
    await advanceUntil(() => !hub.canGatewayCmd, 20_000, 250)
    await advanceUntil(() => hub.linkNotice !== null && hub.linkNotice.text.includes('HomeWiFi'), 2000)
    expect(hub.linkNotice?.text).toBe('手机连着「HomeWiFi」，不是本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」，连上后将自动连接')
    expect(hub.canSend).toBe(false)

    join(AP)
    await advanceUntil(() => hub.canGatewayCmd, 30_000, 250)
    expect(hub.linkNotice).toBeNull()
    expect(hub.canSend).toBe(true)
  })

  it('names the refusal of the sign-in, and its tap connects again once the gateway takes it', async () => {
    // The code set here comes back in the text: with `gatewayAuthCode` 7 the notice reads "代码 7".
    // That branch needs the link up but unsigned, and is reached only when no connect is in
    // progress.
    fx.sim.gateway.knobs.refuseAuth = 7
    hub.onLoad()
    await hub.onShow()
    hub.openChat('10002')
    await advanceUntil(() => hub.linkNotice?.text.includes('代码 7') === true, 20_000, 250)
    expect(hub.linkNotice?.actionText).toBe('点此重新连接')
    expect(hub.canSend).toBe(false)

    // The refusal is lifted before the tap, because the reconnect signs in anew and would be
    // refused again otherwise.
    fx.sim.gateway.knobs.refuseAuth = null
    hub.tapLinkNotice()
    await advanceUntil(() => hub.canGatewayCmd, 30_000, 250)
    expect(hub.linkNotice).toBeNull()
  })

  it('claims nothing of where the phone is when the Wi-Fi could not be read in time', async () => {
    // A known foreign network comes first, so that the null expected later shows the old name was
    // dropped when the read timed out, not that there never was one.
    wifi.ssid = 'HomeWiFi'
    hub.onLoad()
    await hub.onShow()
    hub.openChat('10002')
    await advanceUntil(() => hub.linkNotice?.text.includes('HomeWiFi') === true, 5000)
    wifi.hang = true
    try {
      // The held read never settles by itself, so the refresh can end only by its own time limit.
      // The promise is kept, time is moved on by 15 s, and only then is it awaited; awaiting it
      // first would block the step that lets it finish.
      const read = hub.refreshJoinedSsid()
      await advance(15_000, 500)
      await read
      expect(hub.joinedSsid).toBeNull()
      // Null skips the access point check and leads to the plain "not connected" line. An empty
      // string would instead claim that the phone is not on the box's hotspot.
      expect(hub.linkNotice?.text).toBe('网关消息通道未连接，消息不能收发')
    } finally {
      // `wifi` is shared by the tests of this file, so a read left hanging would carry over into
      // the next one if an expectation failed.
      wifi.hang = false
    }
  })

  it('asks for a box when none is chosen, and its tap opens the settings', async () => {
    fx.host.storage.removeStorageSync(STORAGE_KEY_GATEWAY_UI)
    // The stored choice is removed first and the model built afterwards, so it starts without a
    // chosen box. It goes into the shared `hub`, which keeps the `() => hub` getters on the model
    // under test.
    hub = new MessageHubModel({ channel, nativeLayer: () => true })
    hub.onLoad()
    await hub.onShow()
    hub.openChat('10002')
    await advance(6000, 500)
    expect(hub.linkNotice?.text).toBe('未选择配电箱，消息不能收发：请在「离线消息设置」中扫码或输入配电箱 SN')
    // Six seconds pass without a sign-in being sent: with no box chosen, the hub must not try one
    // on its own.
    expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
    hub.tapLinkNotice()
    expect(hub.settingsVisible).toBe(true)
  })
})
