/*
 * Runs the gateway message channel from end to end against a simulated gateway on local sockets,
 * with timers on a fake clock and Wi-Fi reads from a mock. Before each test the box is chosen in
 * storage, the phone stands on its access point and a new channel is watched for events and status
 * texts. A test shapes the gateway through its knobs or the phone through `wifi`, acts on the
 * channel, moves the clock and compares what the gateway received with what the channel reported.
 * Socket traffic does not follow the fake clock, so it is waited for separately.
 */
import net, { type AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { useSimulator } from '../../testing/simFixture'
import { overrideSettings } from '../../app/settings'
import { clearLoginSession } from '../../cloud/loginSession'
import { clearAfterPasswordChange } from '../../account/accountForms'
import { translateDeviceMessage } from '../../cloud/wsUtils'
import App, { defaultStartupServices, resetStartupServices, setStartupServices } from '../../app/appHooks'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { readSelfToken, readSelfUserId } from './chatModel'
import { signInDemo } from '../../cloud/cloudTestKit'
import { DOOR_LOCK_LAST_GATEWAY_KEY, getGatewayLockInfo } from '../door-lock/doorLockApi'
import { buildExpectedApSsid } from '../wifi/gatewayApIdentity'
import { lookAlikesOf } from '../wifi/wifiTestKit'
import {
  GATEWAY_CHANNEL_TEXTS as TEXT,
  STORAGE_KEY_GATEWAY_UI,
  createGatewayChatService,
  gatewayChatService,
  gatewayPlatformHint,
  notChosenApText,
  type GatewayChatService,
  type GatewaySmsSend,
  type SendSmsResultEvent,
} from './gatewayChatService'
import { SIM_UPLINK_BOX_CODE, simDoorLock } from '../../../sim/routes/patrolDoorLock'
import { simGatewayChat, simGatewayPush, simGatewayStore } from '../../../sim/gatewayService'
import { createAndroidSocketDouble, androidNativeWithSockets } from '../../platform/testing/androidSocketDouble'
import { MSG_SSID_READ_TIMEOUT, ssidReadLimitMs } from '../wifi/wifiTimeLimits'
import { advance, advanceUntil, ioSettle, ioUntil, sentToGateway, useIoFriendlyFakeClock } from '../link/gatewayTestKit'

/** A send's own result as the door-lock page reads it: whether it went out, and the answer. */
type SmsSendOutcome = Omit<SendSmsResultEvent, 'sendId'> & { sent: boolean }

/**
 * Drops the `sendId`, which a test cannot know beforehand, and counts a message as sent only when
 * the call accepted it and the result does not say `refused`. Both are needed, because a refusal
 * can also stand in the result alone.
 */
async function outcomeOf(send: GatewaySmsSend): Promise<SmsSendOutcome> {
  const { sendId: _sendId, ...result } = await send.result
  return { ...result, sent: send.accepted && result.refused !== true }
}

// The joined Wi-Fi as the phone would report it; each test sets it.
// `hidden`: still joined, but the name reads blank for a while, as phones answer one at times;
// a blank `ssid` otherwise is a phone on no Wi-Fi at all.
const wifi = vi.hoisted(() => ({ ssid: '', hidden: false, reads: 0, binding: [] as string[], unbinds: 0, hang: false, readMs: 0 }))
// Vitest moves this mock above the imports, so the record it uses has to come from `vi.hoisted`;
// an ordinary constant would not be set yet when the mocked module is first loaded.
vi.mock('../wifi/wifiAccess', () => ({
  // A read that hangs stands for one waiting on a permission prompt nobody answers; a slow one
  // (`readMs` on the fake clock) for a prompt the user answers after a while.
  getConnectedWifiSsid: async () => {
    // Counted before any waiting, so a test can take a rise of `reads` as the sign that a look at
    // the Wi-Fi has begun, and act while it is still running.
    wifi.reads++
    if (wifi.hang) return new Promise(() => {})
    // The wait comes before the name is looked at: a test that changes `ssid` during a slow read
    // changes what that read answers.
    if (wifi.readMs > 0) await new Promise((r) => setTimeout(r, wifi.readMs))
    if (wifi.hidden) return { ssid: '', platform: 'test', message: '未读到 SSID' }
    // `offWifi` goes with a blank `ssid` but not with a hidden name. The tests of the user's
    // disconnect rest on this difference: leaving Wi-Fi ends the hold, a name that reads blank
    // does not.
    return { ssid: wifi.ssid, platform: 'test', message: '', ...(wifi.ssid === '' ? { offWifi: true } : {}) }
  },
  bindAndroidProcessToLanNetwork: () => {
    // Recorded although the answer is false, so that a test can follow the order of bindings and
    // releases without a native network behind it.
    wifi.binding.push('bind')
    return false
  },
  unbindAndroidProcessFromNetwork: () => {
    wifi.binding.push('unbind')
    wifi.unbinds++
    return true
  },
}))

const fx = useSimulator({ gateway: true, signIn: true })
const BOX_AP = buildExpectedApSsid(DEMO_GATEWAY_CODE)

let channel: GatewayChatService
/**
 * Some tests replace this array halfway to forget earlier events. The watcher looks the variable
 * up at each event, so later ones land in the new array.
 */
let log: Array<[string, unknown]>
/** The status text after every event, without repeats, each with the fake time it appeared at. */
let hints: Array<[string, number]>
let t0 = 0

function watch(c: GatewayChatService): void {
  c.subscribe((event, payload) => {
    log.push([event, payload])
    // Asked of the channel and not taken from the payload, because only a `state` event carries
    // the text while every event is recorded here.
    const hint = c.getState().gatewaySilentHint
    // Compared with the last entry only. The same refusal text is therefore listed again when
    // another text stood in between, which lets a test pick its nth appearance.
    if (hints.at(-1)?.[0] !== hint) hints.push([hint, Date.now() - t0])
  })
}

function chooseBox(code = DEMO_GATEWAY_CODE): void {
  fx.host.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, JSON.stringify({ gatewayCode: code }))
}

const events = (name: string) => log.filter((e) => e[0] === name).map((e) => e[1])

beforeEach(() => {
  // The fake clock comes first, so that `t0` and the timers of the channel made below run on the
  // same time.
  useIoFriendlyFakeClock()
  overrideSettings({ gatewayHost: '127.0.0.1', gatewayPort: fx.sim.gatewayPort })
  Object.assign(wifi, { ssid: BOX_AP, hidden: false, reads: 0, binding: [], unbinds: 0, hang: false, readMs: 0 })
  chooseBox()
  log = []
  hints = []
  t0 = Date.now()
  // Each test has a channel of its own. The app's shared `gatewayChatService` is used only by the
  // tests on leaving the account and on start-up.
  channel = createGatewayChatService()
  watch(channel)
})
afterEach(() => {
  // The channel is dropped before the real clock returns, since timers it still holds were set on
  // the fake one.
  channel.dropForSignOut()
  vi.useRealTimers()
})

/** Runs connectAndAuth on the fake clock until it resolves. */
async function connectAndAuth(c = channel, maxMs = 20_000): Promise<boolean> {
  let result: boolean | undefined
  // Started without an await: the pauses of an attempt stand on the fake clock, which moves only
  // in the next step, so awaiting here would hang.
  void c.connectAndAuth().then((r) => (result = r))
  await advanceUntil(() => result !== undefined, maxMs, 50)
  return result!
}

describe('connecting and signing in', () => {
  it('connects, signs in, waits out the pause and reads the friend list', async () => {
    expect(await connectAndAuth()).toBe(true)
    expect(channel.getState()).toEqual({
      gatewayConnected: true,
      gatewayAuthCode: 0,
      gatewayConnectLoading: false,
      gatewaySilentBusy: false,
      gatewaySilentHint: TEXT.ready,
    })
    await advanceUntil(() => events('readFriendList').length === 1, 2000)
    expect(events('readFriendList')).toEqual([{ ok: true, ids: ['10002', '10003'] }])
    // Page 1 with 100 entries are the channel's own `friendListPage` and `friendListPageSize`; the
    // test itself asks for no list.
    expect(sentToGateway(fx.sim, 'ReadFriendList')).toMatchObject([{ Page: 1, PageSize: 100 }])
    expect(hints.map((h) => h[0])).toEqual([TEXT.connecting, '正在认证…', TEXT.ready])
  })

  it('shares one attempt between callers, and answers at once when signed in', async () => {
    const a = channel.connectAndAuth()
    const b = channel.connectAndAuth()
    // `toBe` wants the very same promise. An `async` wrapper around the shared attempt would give
    // each caller a new one and fail here.
    expect(b).toBe(a)
    await advanceUntil(() => channel.getState().gatewayAuthCode === 0, 5000, 50)
    expect(await a).toBe(true)
    expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(1)
    expect(fx.sim.gateway.connections.size).toBe(1)
    const before = log.length
    expect(await channel.connectAndAuth()).toBe(true)
    // A call that finds the link signed in fires no event at all, so subscribers see no flicker of
    // a new attempt.
    expect(log.length).toBe(before)
  })

  it('walks a gateway that refuses every sign-in through three tries, one reopen, three more and eight recoveries', async () => {
    fx.sim.gateway.knobs.refuseAuth = 7
    expect(await connectAndAuth()).toBe(false)
    // Forty seconds hold the whole recovery: eight ticks 4 s apart end at 32 s, and the ninth, at
    // 36 s, is the one that gives up.
    await advance(40_000, 50)
    const refused = '网关认证未完成(7)'
    const tries = ['正在认证…', refused, '正在认证…（第 2 次）', refused, '正在认证…（第 3 次）', refused]
    const ticks = Array.from({ length: 8 }, (_, i) => [`正在重新认证…（${i + 1}/8）`, refused]).flat()
    expect(hints.map((h) => h[0])).toEqual([TEXT.connecting, ...tries, TEXT.socketClosed, ...tries, ...ticks, TEXT.recoveryGaveUp])
    // Looks up when a text appeared for the nth time, counted from 0, since the same texts come
    // back in the second round of tries.
    const at = (text: string, nth = 0) => hints.filter((h) => h[0] === text)[nth][1]
    // The second and third tries 1500 ms after the answer before; the reopen 500 ms after the drop.
    expect(at('正在认证…（第 2 次）') - at(refused, 0)).toBeCloseTo(1500, -2)
    // 900 ms is the 500 ms pause before the reopen plus the 400 ms pause before the first sign-in.
    // A precision of -2 allows a difference of less than 50 ms.
    expect(at('正在认证…', 1) - at(TEXT.socketClosed)).toBeCloseTo(900, -2)
    expect(at('正在重新认证…（2/8）') - at('正在重新认证…（1/8）')).toBeCloseTo(4000, -2)
    // Three tries, three more after the reopen and eight recovery ticks: 3 + 3 + 8 = 14.
    expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(14)
    // Refusals never close the link for good.
    expect(channel.getState()).toMatchObject({ gatewayConnected: true, gatewayAuthCode: 7 })
  })

  it('ends each try after 12 s when the gateway never answers the sign-in', async () => {
    fx.sim.gateway.knobs.never.add('UserAuth')
    void channel.connectAndAuth()
    // The second try begins after 400 ms of first pause, 12 000 ms of waiting and 1500 ms of retry
    // pause, 13.9 s together. Stopping at 14 s catches its text and ends inside its wait.
    await advance(14_000, 50)
    const at = (text: string) => hints.find((h) => h[0] === text)?.[1] ?? NaN
    expect(at('正在认证…（第 2 次）') - at('正在认证…')).toBeCloseTo(12_000 + 1500, -2)
    expect(events('auth')).toEqual([])
  })

  it.each<[string, boolean, string]>([
    ['a host with TCP', true, ''],
    ['a browser build', false, '请使用 App 打包运行以使用网关 TCP 消息'],
  ])('tells %s by its TCP whether the link can be used, signed in either way', async (_name, tcp, hint) => {
    if (!tcp) {
      fx.installHost({ tcp: null })
      // The host without TCP is a new one, so the login is made again; that leaves TCP as the only
      // difference between the two rows.
      await signInDemo(fx.sim)
    }
    expect(gatewayPlatformHint()).toBe(hint)
    expect(createGatewayChatService().canUseTcp()).toBe(tcp)
  })

  it('says so without a usable login', async () => {
    clearLoginSession()
    log = []
    expect(await channel.connectAndAuth()).toBe(false)
    expect(channel.getState().gatewaySilentHint).toBe(TEXT.noLogin)
    expect(fx.sim.gateway.connections.size).toBe(0)
  })
})

describe('the token goes only to the chosen gateway', () => {
  // The columns are the choice made, the joined SSID, the result of the attempt and the text left
  // on the screen.
  it.each<[string, () => void, string, boolean, string]>([
    ['the message hub chose this box', () => chooseBox(), BOX_AP, true, TEXT.ready],
    [
      'the door-lock page bound this box',
      () => {
        // The set-up before each test has already chosen the box for the hub, so that choice is
        // removed to let the door-lock key stand alone.
        fx.host.storage.removeStorageSync(STORAGE_KEY_GATEWAY_UI)
        fx.host.storage.setStorageSync(DOOR_LOCK_LAST_GATEWAY_KEY, DEMO_GATEWAY_CODE)
      },
      BOX_AP,
      true,
      TEXT.ready,
    ],
    ['no gateway is chosen', () => fx.host.storage.removeStorageSync(STORAGE_KEY_GATEWAY_UI), BOX_AP, false, TEXT.chooseGateway],
    ['the phone is on another gateway', () => chooseBox(), '@QRVNWiFiAP-9Z9Z', false, notChosenApText(BOX_AP, '@QRVNWiFiAP-9Z9Z')],
    ['the SSID cannot be read', () => chooseBox(), '', false, notChosenApText(BOX_AP, '')],
  ])('when %s', async (_name, setUp, ssid, ok, hint) => {
    setUp()
    wifi.ssid = ssid
    expect(await connectAndAuth()).toBe(ok)
    expect(channel.getState().gatewaySilentHint).toBe(hint)
    // Counted at the gateway, because a correct text on the screen does not show that the token
    // stayed on the phone.
    expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(ok ? 1 : 0)
  })

  it.each(lookAlikesOf(BOX_AP))('opens nothing and sends no sign-in on a name that only looks like the box’s access point: %s', async (_n, ssid) => {
    wifi.ssid = ssid
    expect(await connectAndAuth()).toBe(false)
    let auto: boolean | undefined
    void channel.tryAutoConnectIfOnGatewayWifi().then((r) => (auto = r))
    await advanceUntil(() => auto !== undefined, 2000)
    expect(auto).toBe(false)
    // Leaves a stray socket or packet time to arrive, so that the zeros below are not merely read
    // too early.
    await ioSettle(30)
    expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
    expect(fx.sim.gateway.connections.size).toBe(0)
    // Only the beginning is compared, as the joined name passes through `shownSsid` before it is
    // shown and may read differently from the raw one.
    expect(channel.getState().gatewaySilentHint).toMatch(/^当前连接「/)
  })

  it('sends no recovery sign-in once the phone has moved to another gateway', async () => {
    fx.sim.gateway.knobs.refuseAuth = 7
    await connectAndAuth()
    // The failed attempt has already sent its six sign-ins and set the recovery going; only what
    // comes after this count matters.
    const sent = sentToGateway(fx.sim, 'UserAuth').length
    wifi.ssid = '@QRVNWiFiAP-9Z9Z'
    // Three recovery periods of 4 s fit in here. The text naming the right access point must
    // replace the tick's own text and still stand at the end.
    await advance(12_000, 100)
    expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(sent)
    expect(channel.getState().gatewaySilentHint).toBe(notChosenApText(BOX_AP, '@QRVNWiFiAP-9Z9Z'))
  })

  it('signs no link in that was opened to another address', async () => {
    // The same simulated gateway under another name: not the gateway's fixed address.
    expect(await channel.connectManual('localhost', fx.sim.gatewayPort)).toBe(true)
    // The phone is on the chosen box's access point, so it is the address of the open link alone
    // that holds the sign-in back.
    expect(await channel.tryAutoConnectIfOnGatewayWifi()).toBe(false)
    // Long enough for two recovery periods, so a recovery that signed in over this link would show
    // in the count below.
    await advance(10_000, 100)
    expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
    expect(channel.getState()).toMatchObject({ gatewayConnected: true, gatewayAuthCode: -1, gatewaySilentHint: TEXT.notGatewayAddress })
  })

  it('connects by itself on a gateway access point only when that gateway is chosen', async () => {
    fx.host.storage.removeStorageSync(STORAGE_KEY_GATEWAY_UI)
    let result: boolean | undefined
    void channel.tryAutoConnectIfOnGatewayWifi().then((r) => (result = r))
    await advanceUntil(() => result !== undefined, 1000)
    // The name of the access point is a gateway's, but without a stored choice that is not enough
    // to open a socket.
    expect(result).toBe(false)
    expect(channel.getState().gatewaySilentHint).toBe(TEXT.chooseGateway)
    expect(fx.sim.gateway.connections.size).toBe(0)
    // Choosing a box takes the request to choose one off the screen.
    channel.saveGatewayPrefs({ gatewayCode: 'QV4G20260001A1B2' })
    expect(channel.getState().gatewaySilentHint).toBe(TEXT.start)
  })
})

describe('automatic connect and drop', () => {
  it('tries at most once per 15 s and does not read the SSID in between', async () => {
    overrideSettings({ gatewayPort: 1 }) // nothing listens: the attempt fails
    const auto = async () => {
      let r: boolean | undefined
      void channel.tryAutoConnectIfOnGatewayWifi().then((v) => (r = v))
      await advanceUntil(() => r !== undefined, 3000)
      return r
    }
    expect(await auto()).toBe(false)
    const reads = wifi.reads
    await advance(10_000, 500)
    expect(await auto()).toBe(false)
    // An unchanged count shows that the 15 s gap is looked at before the phone is asked for its
    // SSID, which may bring up a permission prompt.
    expect(wifi.reads).toBe(reads)
    // With the 10 s before, this completes the 15 s since the first try, so the next call may look
    // again.
    await advance(5_000, 500)
    await auto()
    expect(wifi.reads).toBeGreaterThan(reads)
  })

  it('drops a signed-in link at the second check in a row off a gateway access point', async () => {
    await connectAndAuth()
    const check = async () => {
      let r: boolean | undefined
      void channel.disconnectIfNotOnGatewayWifi().then((v) => (r = v))
      await advanceUntil(() => r !== undefined, 1000)
      return r
    }
    wifi.ssid = 'Office'
    expect(await check()).toBe(false)
    wifi.ssid = BOX_AP
    expect(await check()).toBe(false) // back on the box: the count starts anew
    wifi.ssid = 'Office'
    expect(await check()).toBe(false)
    // `wifiMissLimit` is 2. The first look at 'Office' counted one, the look at the box put the
    // count back, and this is the second miss in a row after that.
    expect(await check()).toBe(true)
    expect(channel.getState()).toMatchObject({ gatewayConnected: false, gatewayAuthCode: -1, gatewaySilentHint: TEXT.leftWifi })
    // The state changes on the phone at once, while the gateway learns of the closed socket only
    // when the close has travelled to it.
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
    // With nothing linked a check off the access point changes nothing.
    expect(await check()).toBe(false)
    expect(await check()).toBe(false)
  })

  it('watches the Wi-Fi every 5 s: connects on the access point, drops after two ticks off it, and stops', async () => {
    const heard: unknown[] = []
    channel.startGatewayWifiWatch((r) => void heard.push(r))
    await advanceUntil(() => heard.some((r) => (r as { connected?: boolean }).connected === true), 8000, 50)
    wifi.ssid = 'Office'
    // Two ticks of 5 s fit into these 10 s, just enough misses to reach the limit.
    await advance(10_000, 100)
    expect(heard.at(-1)).toEqual({ disconnected: true })
    expect(channel.getState().gatewaySilentHint).toBe(TEXT.leftWifi)
    channel.stopGatewayWifiWatch()
    const ticks = heard.length
    // The phone goes back to the access point on purpose: a watch that still ran would connect
    // again and be seen in the checks below.
    wifi.ssid = BOX_AP
    await advance(20_000, 500)
    expect(heard.length).toBe(ticks)
    expect(fx.sim.gateway.connections.size).toBe(0)
  })

  it('counts one slow SSID read off the access point once, though the next tick came while it ran', async () => {
    const heard: unknown[] = []
    channel.startGatewayWifiWatch((r) => void heard.push(r))
    await advanceUntil(() => heard.some((r) => (r as { connected?: boolean }).connected === true), 8000, 50)
    // A read that waits 6 s (a permission prompt) spans the tick after it: one look at the network.
    wifi.ssid = 'Office'
    wifi.readMs = 6000
    const reads = wifi.reads
    // Waits for the slow read to begin, so that the time after this is counted from the look
    // itself and not from the tick before.
    await advanceUntil(() => wifi.reads > reads, 6000, 50)
    // 6.5 s cover the 6 s read and the 5 s tick that falls into it. If both counted the same look,
    // the misses would reach 2 and the link would drop.
    await advance(6500, 100)
    expect(heard).not.toContainEqual({ disconnected: true })
    expect(channel.getState().gatewayConnected).toBe(true)
    channel.stopGatewayWifiWatch()
  })

  it('counts nothing while an attempt runs', async () => {
    fx.sim.gateway.knobs.never.add('UserAuth')
    void channel.connectAndAuth()
    // The sign-in goes unanswered for up to 12 s, so one second in the attempt is still waiting.
    await advance(1000)
    wifi.ssid = 'Office'
    const reads = wifi.reads
    expect(await channel.disconnectIfNotOnGatewayWifi()).toBe(false)
    expect(await channel.disconnectIfNotOnGatewayWifi()).toBe(false)
    // Two misses would drop a link at rest. The unchanged count shows that a running attempt turns
    // the check away before it reads the SSID.
    expect(wifi.reads).toBe(reads)
    expect(channel.getState().gatewayConnected).toBe(true)
  })

  it('disconnects on request: the link first, then state, connection and auth', async () => {
    await connectAndAuth()
    log = []
    channel.disconnect()
    // The first `connection` comes from the link as it closes; the other three are the channel's
    // own. A subscriber may therefore hear of the same close twice.
    expect(log.map((e) => e[0])).toEqual(['connection', 'state', 'connection', 'auth'])
    expect(log.slice(1)).toEqual([
      ['state', expect.objectContaining({ gatewayConnected: false, gatewayAuthCode: -1, gatewaySilentHint: TEXT.disconnected })],
      ['connection', { connected: false }],
      ['auth', { code: -1 }],
    ])
    // One release of the network binding, not one for each `connection` event.
    expect(wifi.unbinds).toBe(1)
  })
})

describe('the user’s disconnect holds', () => {
  const signIns = () => sentToGateway(fx.sim, 'UserAuth').length
  const ready = () => channel.getState().gatewayAuthCode === 0 && channel.getState().gatewayConnected
  /** The message tab's watch, as it runs while the tab is shown. */
  function startWatch(): void {
    channel.startGatewayWifiWatch()
  }
  // The watch repeats until it is stopped, so it is stopped here as well, even when a test fails
  // halfway.
  afterEach(() => channel.stopGatewayWifiWatch())
  /** A minute on the fake clock: twelve ticks of the watch, four of its gaps between automatic tries. */
  const aMinute = () => advance(60_000, 200)

  /** Signed in by the user's tap, with the watch running, as on the message tab. */
  async function connectedOnTheTab(): Promise<void> {
    expect(await connectAndAuth()).toBe(true)
    startWatch()
    await advance(1000)
  }

  // The second row's 3990 ms follow the 1000 ms already passed since the watch began: 4990 ms,
  // just short of the tick at 5000 ms.
  it.each<[string, () => Promise<void>]>([
    ['while signed in', async () => {}],
    ['right before a tick of the watch', () => advance(3990, 10)],
    ['during a tick’s look at the Wi-Fi', async () => {
      wifi.readMs = 400
      const reads = wifi.reads
      await advanceUntil(() => wifi.reads > reads, 6000, 10)
      // The disconnect then falls about 100 ms into a read of 400 ms, so the tick gets its SSID
      // only after the user has spoken.
      await advance(100, 20)
    }],
  ])('connects nothing for a minute on the access point after the user disconnects %s', async (_when, reach) => {
    await connectedOnTheTab()
    await reach()
    // Taken before the disconnect, so a sign-in that slips out during or after it counts as a
    // failure.
    const before = signIns()
    channel.disconnect()
    await aMinute()
    expect(signIns()).toBe(before)
    expect(fx.sim.gateway.connections.size).toBe(0)
    expect(channel.getState()).toMatchObject({ gatewayConnected: false, gatewaySilentHint: TEXT.disconnected })
    expect(channel.isHeldByUser()).toBe(true)
  })

  it.each<[string, () => void, () => Promise<void>]>([
    ['while its attempt waits for the sign-in answer', () => fx.sim.gateway.knobs.never.add('UserAuth'), () => advanceUntil(() => signIns() === 1, 3000)],
    ['while its attempt opens the link', () => {}, () => advanceUntil(() => channel.getState().gatewaySilentHint === TEXT.connecting, 3000, 5)],
    ['while its attempt looks at the Wi-Fi', () => void (wifi.readMs = 400), () => advanceUntil(() => wifi.reads >= 2, 3000, 10)],
  ])('keeps the watch from connecting for a minute when the user disconnects %s', async (_when, arrange, reach) => {
    arrange()
    startWatch()
    await reach()
    const before = signIns()
    channel.disconnect()
    // From here on the gateway would answer again, so a sign-in that still went out would succeed
    // and show, rather than be hidden by the silence.
    fx.sim.gateway.knobs.never.clear()
    await aMinute()
    expect(signIns()).toBe(before)
    // Sockets close in real time, not on the fake clock; without this pause the gateway might
    // still list one that is on its way out.
    await ioSettle(50)
    expect(fx.sim.gateway.connections.size).toBe(0)
    expect(channel.getState()).toMatchObject({ gatewayConnected: false, gatewayConnectLoading: false, gatewaySilentHint: TEXT.disconnected })
  })

  it.each<[string, () => void]>([
    ['the gateway drops the link', () => fx.sim.gateway.dropAll()],
    ['the gateway drops it and the phone reads a blank name for a moment', () => {
      fx.sim.gateway.dropAll()
      wifi.hidden = true
      // Six seconds are longer than the 5 s between ticks, so at least one look of the watch meets
      // the blank name before it clears.
      setTimeout(() => void (wifi.hidden = false), 6000)
    }],
  ])('still connects again by itself when %s, which is no word of the user', async (_n, drop) => {
    await connectedOnTheTab()
    const before = signIns()
    drop()
    // Forty seconds leave room for the 15 s gap between automatic tries and for the sign-in after
    // it.
    await advanceUntil(() => signIns() > before && ready(), 40_000, 100)
    expect(channel.isHeldByUser()).toBe(false)
  })

  it.each<[string, () => Promise<void>]>([
    ['the user connects again', async () => void (await connectAndAuth())],
    ['the message tab is opened anew', async () => channel.endUserHold()],
    ['the phone joins another network and comes back', async () => {
      wifi.ssid = 'Office'
      // Longer than one 5 s tick, so the watch looks at least once while the phone is on the other
      // network. A shorter absence could pass unseen and leave the hold in place.
      await advance(6000)
      wifi.ssid = BOX_AP
    }],
    ['the phone leaves Wi-Fi and comes back', async () => {
      wifi.ssid = ''
      await advance(6000)
      wifi.ssid = BOX_AP
    }],
    ['the phone leaves and comes back while the tab is hidden, as its network changes tell', async () => {
      channel.stopGatewayWifiWatch()
      wifi.ssid = ''
      // With the watch stopped no tick can notice the absence, so the change of network type is
      // the only sign the channel gets.
      fx.host.setNetworkType('4g')
      await advance(1000)
      wifi.ssid = BOX_AP
      fx.host.setNetworkType('wifi')
      await advance(1000)
      startWatch()
    }],
  ])('connects by itself again once %s', async (_n, wayBack) => {
    await connectedOnTheTab()
    channel.disconnect()
    // Two ticks pass on the access point before the way back, so the hold is really in force when
    // each row ends it.
    await advance(10_000)
    const before = signIns()
    await wayBack()
    await advanceUntil(() => ready(), 40_000, 100)
    // Exactly one more sign-in: where a row connects by hand or restarts the watch, the two must
    // not each start an attempt.
    expect(signIns()).toBe(before + 1)
    expect(channel.isHeldByUser()).toBe(false)
    // And after that, a drop is reconnected as always.
    fx.sim.gateway.dropAll()
    await advanceUntil(() => signIns() === before + 2 && ready(), 40_000, 100)
  })

  it('holds through a name that reads blank while the phone stays on the access point, and through a look that times out', async () => {
    await connectedOnTheTab()
    channel.disconnect()
    wifi.hidden = true
    // Four ticks of the watch read a blank name here, without the word that the phone is off
    // Wi-Fi.
    await advance(20_000)
    wifi.hidden = false
    wifi.hang = true
    // Reads begun in these 20 s do not end by themselves; a look given up at the limit tells
    // nothing about the network and so must not end the hold.
    await advance(20_000)
    wifi.hang = false
    await aMinute()
    expect(channel.isHeldByUser()).toBe(true)
    // The one sign-in is the user's own from the beginning of the test.
    expect(signIns()).toBe(1)
  })

  it('leaves the next user free to connect by itself after a sign-out', async () => {
    await connectedOnTheTab()
    channel.disconnect()
    // The disconnect has just set the hold. It belongs to the user who tapped, so the sign-out has
    // to clear it along with the link.
    channel.dropForSignOut()
    expect(channel.isHeldByUser()).toBe(false)
  })
})

describe('sending messages', () => {
  async function ready(): Promise<void> {
    await connectAndAuth()
    // Carries the test past the pause after a sign-in during which the link holds messages back,
    // so that a send goes out at once.
    await advance(900)
  }

  it('reports a 403 while still signed in as uncertain and sends nothing again', async () => {
    // The gateway answers with an interim 403 and, as `finalMs` is null, sends no final answer.
    // The link then waits for one itself.
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null }
    await ready()
    const send = channel.sendSms(['10002'], '到了')
    // The link's own wait ends within these 15.2 s; the next test shows that at 14.5 s the send is
    // still open.
    await advance(15_200, 200)
    expect(events('sendSmsResult')).toEqual([{ ok: false, msgCode: 403, uncertain: true, sendId: send.sendId }])
    await expect(send.result).resolves.toEqual({ ok: false, msgCode: 403, uncertain: true, sendId: send.sendId })
    // Goes past the channel's 20 s limit too, so neither a late resend nor a second result can
    // still be on its way.
    await advance(20_000, 1000)
    expect(sentToGateway(fx.sim, 'SendSMS')).toHaveLength(1)
  })

  it('signs in again and resends once when the sign-in was lost; a second 403 is then final', async () => {
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null }
    await ready()
    const send = channel.sendSms(['10002'], '到了')
    await advance(14_500, 200)
    // The sign-in is lost while the link still waits for the final answer. When the 403 is then
    // reported, the channel finds itself signed out and may try once more.
    channel.getSession().invalidateAuth('test')
    await advance(3000, 50)
    await ioUntil(() => sentToGateway(fx.sim, 'SendSMS').length === 2)
    expect(sentToGateway(fx.sim, 'SendSMS').map((p) => [p.MSG, p.MSGTO])).toEqual([
      ['到了', ['10002']],
      ['到了', ['10002']],
    ])
    // The first 403 is kept back while the resend runs; reporting it would tell the user of a
    // failure that may yet turn into a success.
    expect(events('sendSmsResult')).toEqual([])
    await advance(15_500, 200)
    // The resend keeps the id of the send, so the caller can still match the result. There is no
    // `uncertain` here, as the second 403 is taken as final.
    expect(events('sendSmsResult')).toEqual([{ ok: false, msgCode: 403, sendId: send.sendId }])
  })

  it('gives up on the resend when the link has closed', async () => {
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null }
    await ready()
    const send = channel.sendSms(['10002'], '到了')
    await advance(14_500, 200)
    fx.sim.gateway.dropAll()
    await ioUntil(() => !channel.getState().gatewayConnected)
    await advance(2000, 100)
    // The code 403 is kept because an interim answer had come. With no answer at all, a closed
    // link gives `msgCode` null and `uncertain` instead.
    expect(events('sendSmsResult')).toEqual([{ ok: false, msgCode: 403, authRetryFailed: true, sendId: send.sendId }])
    expect(channel.getState().gatewaySilentHint).toBe(TEXT.resendAuthFailed)
  })

  /** Runs a send on the fake clock until its own result has come. */
  async function sendForResult(ids: string[], msg: string, maxMs = 25_000) {
    let out: SmsSendOutcome | undefined
    void outcomeOf(channel.sendSms(ids, msg)).then((o) => (out = o))
    // The default of 25 s outlasts the 20 s limit for an answer, so a send that is never answered
    // still settles in here.
    await advanceUntil(() => out !== undefined, maxMs, 50)
    return out!
  }

  it('gives a send its own answer, not the answer of a message sent after it that comes back first', async () => {
    // The door command hesitates (interim 500, the final answer 3 s later); the chat message is answered at once.
    fx.sim.gateway.knobs.interim.SendSMS = { code: 500, finalMs: 3000, when: (p) => p.MSG === '@opendoor' }
    await ready()
    let door: SmsSendOutcome | undefined
    void outcomeOf(channel.sendSms(['0'], '@opendoor')).then((o) => (door = o))
    // Lets the door command reach the gateway first, so that its interim answer stands open when
    // the chat message is sent.
    await advance(100)
    const chat = channel.sendSms(['10002'], '到了')
    await advanceUntil(() => events('sendSmsResult').length === 1, 1000)
    expect(events('sendSmsResult')).toEqual([{ ok: true, msgCode: 0, sendId: chat.sendId }])
    // If results were matched by order and not by request, the chat message's success would have
    // settled the door command here.
    expect(door).toBeUndefined()
    await advanceUntil(() => door !== undefined, 4000)
    expect(door).toEqual({ sent: true, ok: true, msgCode: 0 })
    // Looked up in the simulator's own door lock, so the success is also true at the door and not
    // only in the answer.
    expect(simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockState).toBe('unlocked')
  })

  it.each<[string, () => void, SmsSendOutcome]>([
    ['the gateway refuses it (a lock the gateway cannot open)', () => void (simGatewayChat(fx.sim).gatewayCode = SIM_UPLINK_BOX_CODE), { sent: true, ok: false, msgCode: 404 }],
    ['no answer comes within 20 s', () => fx.sim.gateway.knobs.never.add('SendSMS'), { sent: true, ok: false, msgCode: null, uncertain: true, timedOut: true }],
    ['only an interim 403 comes while still signed in', () => void (fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null }), { sent: true, ok: false, msgCode: 403, uncertain: true }],
  ])('reports no success when %s', async (_n, arrange, want) => {
    // Set before the sign-in, so the gateway already behaves this way when the command arrives.
    arrange()
    await ready()
    expect(await sendForResult(['0'], '@opendoor')).toEqual(want)
    // One packet in every row: a door command that was refused or left uncertain must not be
    // repeated by the channel.
    expect(sentToGateway(fx.sim, 'SendSMS')).toHaveLength(1)
  })

  it('waits out the pause after the sign-in instead of being refused, and sends nothing on a link that cannot send', async () => {
    // Nothing is linked yet, so the send ends at once as refused, without a packet.
    expect(await sendForResult(['0'], '@opendoor')).toEqual({ sent: false, ok: false, msgCode: null, refused: true })
    expect(sentToGateway(fx.sim, 'SendSMS')).toEqual([])
    // Right after the sign-in the link still holds messages back; this one goes out once it may.
    await connectAndAuth()
    // Makes sure the pause is still running; otherwise the send below would go out straight away
    // and show nothing about waiting.
    expect(channel.getSession().msUntilBusinessReady()).toBeGreaterThan(0)
    expect(await sendForResult(['0'], '@opendoor')).toEqual({ sent: true, ok: true, msgCode: 0 })
    expect(sentToGateway(fx.sim, 'SendSMS')).toHaveLength(1)
  })

  it('is uncertain at once when the link closes before the answer', async () => {
    fx.sim.gateway.knobs.never.add('SendSMS')
    await ready()
    let out: SmsSendOutcome | undefined
    void outcomeOf(channel.sendSms(['0'], '@opendoor')).then((o) => (out = o))
    // The drop must come after the gateway has the command, since that is what makes the outcome
    // uncertain rather than refused.
    await ioUntil(() => sentToGateway(fx.sim, 'SendSMS').length === 1)
    fx.sim.gateway.dropAll()
    // One second is far below the 20 s limit, so it is the closed link that settles the send, and
    // the result carries no `timedOut`.
    await advanceUntil(() => out !== undefined, 1000)
    expect(out).toEqual({ sent: true, ok: false, msgCode: null, uncertain: true })
  })

  it('follows its message through the resend after a lost sign-in and gives the resend\'s answer', async () => {
    // The condition holds while the gateway has received a single SendSMS, so the first gets the
    // interim 403 and the resend is answered normally.
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null, when: () => sentToGateway(fx.sim, 'SendSMS').length === 1 }
    await ready()
    let out: SmsSendOutcome | undefined
    void outcomeOf(channel.sendSms(['0'], '@opendoor')).then((o) => (out = o))
    await advance(14_500, 200)
    channel.getSession().invalidateAuth('test')
    await advanceUntil(() => out !== undefined, 30_000, 100)
    expect(sentToGateway(fx.sim, 'SendSMS')).toHaveLength(2)
    expect(out).toEqual({ sent: true, ok: true, msgCode: 0 })
  })

  it('opens the box door with "@opendoor" to recipient "0": the cloud sees the lock open and pushes it', async () => {
    const token = readSelfToken()
    const ws = new WebSocket(`${fx.sim.wsOrigin}/api/v1/wspush/connect/${encodeURIComponent(token)}`)
    const frames: unknown[] = []
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
    await new Promise((r) => ws.once('open', r))
    // Subscribed before the command goes out, so that the push about the lock cannot come before
    // anyone listens.
    ws.send(JSON.stringify({ type: 'topic_subscribe', data: { topic: 'device_message', deviceId: DEMO_GATEWAY_CODE } }))
    await ready()
    const door = channel.sendSms(['0'], '@opendoor')
    expect(door.accepted).toBe(true)
    await advanceUntil(() => events('sendSmsResult').length === 1, 1000)
    expect(events('sendSmsResult')).toEqual([{ ok: true, msgCode: 0, sendId: door.sendId }])
    // The push travels over its own socket and may come after the answer to the send, so it is
    // waited for separately.
    await ioUntil(() => frames.some((f) => translateDeviceMessage(f)?.messageType === 207))
    expect(frames.map((f) => translateDeviceMessage(f)).find((m) => m?.messageType === 207)?.data).toMatchObject({
      gatewayCode: DEMO_GATEWAY_CODE,
      lockState: 'unlocked',
    })
    // The cloud request below is ordinary network traffic and should run on real time, with no
    // fake clock for its timers to wait on.
    vi.useRealTimers()
    expect((await getGatewayLockInfo(DEMO_GATEWAY_CODE)).lockState).toBe('unlocked')
    ws.close()
  })
})

describe('each send gets its own result', () => {
  async function ready(): Promise<void> {
    await connectAndAuth()
    await advance(900)
  }

  it('ties results to their senders when a chat message and the door command are in flight together', async () => {
    // The chat message hangs on an interim 403 and is then refused; the door command goes through.
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null, when: (p) => p.MSG === '到了' }
    await ready()
    const chat = channel.sendSms(['10002'], '到了')
    const door = channel.sendSms(['0'], '@opendoor')
    // The door command was sent second but is answered first, as the chat message hangs on its
    // interim 403.
    await advanceUntil(() => events('sendSmsResult').length === 1, 2000)
    expect(events('sendSmsResult')).toEqual([{ ok: true, msgCode: 0, sendId: door.sendId }])
    await expect(door.result).resolves.toMatchObject({ ok: true, sendId: door.sendId })

    // The sign-in is lost just before the 403 comes: only the chat message is signed in again
    // and resent, with its own text.
    await advance(14_000, 200)
    channel.getSession().invalidateAuth('test')
    await advance(3000, 50)
    await ioUntil(() => sentToGateway(fx.sim, 'SendSMS').length === 3)
    // Message one, the door command, then message one again: the resend takes the text of the send
    // that lost its answer, not that of the latest one.
    expect(sentToGateway(fx.sim, 'SendSMS').map((p) => p.MSG)).toEqual(['到了', '@opendoor', '到了'])
    await advance(15_500, 200)
    await expect(chat.result).resolves.toEqual({ ok: false, msgCode: 403, sendId: chat.sendId })
    // Compared as sets, since the point is that both sends were named in the results, not the
    // order in which they came.
    expect(new Set(events('sendSmsResult').map((e) => (e as { sendId: number }).sendId))).toEqual(new Set([door.sendId, chat.sendId]))
  })

  it.each<[string, () => void, Record<string, unknown>]>([
    ['a gateway that never answers is given up after the time limit', () => fx.sim.gateway.knobs.never.add('SendSMS'), { uncertain: true, timedOut: true }],
    ['a link that drops before the answer leaves the send unconfirmed', () => (fx.sim.gateway.knobs.lateMs.SendSMS = 60_000), { uncertain: true }],
  ])('%s', async (name, knob, want) => {
    knob()
    await ready()
    const send = channel.sendSms(['10002'], '到了')
    let settled: unknown = null
    void send.result.then((r) => (settled = r))
    // The row's name decides the branch, so renaming a row can silently switch what it tests.
    if (name.includes('drops')) {
      await advance(2000)
      fx.sim.gateway.dropAll()
      await ioUntil(() => !channel.getState().gatewayConnected)
      await advance(50)
    } else {
      // 19.5 s leave the send open and the 0.6 s below bring it to 20.1 s, so the limit of 20 s is
      // checked from both sides.
      await advance(19_500, 500)
      expect(settled).toBeNull()
      await advance(600, 100)
    }
    expect(settled).toEqual({ ok: false, msgCode: null, sendId: send.sendId, ...want })
    // The event carries the same result as the promise, and only one event is fired for the send.
    expect(events('sendSmsResult')).toEqual([settled])
  })

  it('holds a send made in the pause after the sign-in and sends it when the gateway takes commands', async () => {
    let done: boolean | undefined
    void channel.connectAndAuth().then((r) => (done = r))
    // Steps of 10 ms stop right after the sign-in; larger ones could jump over the pause this test
    // needs.
    await advanceUntil(() => channel.getState().gatewayAuthCode === 0, 5000, 10)
    expect(channel.getSession().msUntilBusinessReady()).toBeGreaterThan(0)
    const send = channel.sendSms(['10002'], '刚连上')
    // Accepted although it has not gone out yet: the send is held until the link takes commands.
    expect(send.accepted).toBe(true)
    await advanceUntil(() => done !== undefined, 3000)
    await advanceUntil(() => events('sendSmsResult').length === 1, 2000)
    await expect(send.result).resolves.toEqual({ ok: true, msgCode: 0, sendId: send.sendId })
    expect(sentToGateway(fx.sim, 'SendSMS').map((p) => p.MSG)).toEqual(['刚连上'])
  })

  it('says at once when the link refuses a send, without an event', async () => {
    const send = channel.sendSms(['10002'], '到了')
    expect(send.accepted).toBe(false)
    await expect(send.result).resolves.toEqual({ ok: false, msgCode: null, refused: true, sendId: send.sendId })
    // The caller already has the refusal in its hands, so no event repeats it; the reason reaches
    // the user as a toast.
    expect(events('sendSmsResult')).toEqual([])
    expect(events('toast')).toEqual([{ msg: '请先连接网关并完成认证' }])
  })
})

describe('friend list, subscribers and prefs', () => {
  it('makes the requests within the pause after a sign-in one request, with the last values', async () => {
    let result: boolean | undefined
    void channel.connectAndAuth().then((r) => (result = r))
    await advanceUntil(() => result !== undefined || channel.getState().gatewayAuthCode === 0, 5000, 10)
    channel.readFriendList(0, 1)
    channel.readFriendList()
    channel.readFriendList(2, 30)
    await advance(1000, 50)
    // One packet covers the three calls and the list the channel reads by itself after a sign-in.
    // The values are those of the last call, page 2 with 30 entries.
    expect(sentToGateway(fx.sim, 'ReadFriendList').map((p) => [p.Page, p.PageSize])).toEqual([[2, 30]])
  })

  // Page 0 goes out as 1 and size 1 as 2, the least values used; without arguments the request is
  // page 1 with 10 entries.
  it.each<[unknown[], [number, number]]>([
    [[0, 1], [1, 2]],
    [[], [1, 10]],
  ])('asks friend list %j as page and size %j', async (args, want) => {
    await connectAndAuth()
    await advance(1000)
    // The sign-in has already led to a list request of its own, so the new one is counted from
    // here.
    const before = sentToGateway(fx.sim, 'ReadFriendList').length
    channel.readFriendList(...args)
    await advance(100)
    await ioUntil(() => sentToGateway(fx.sim, 'ReadFriendList').length === before + 1)
    const p = sentToGateway(fx.sim, 'ReadFriendList').at(-1)!
    expect([p.Page, p.PageSize]).toEqual(want)
  })

  it('keeps calling later subscribers when one throws', () => {
    const seen: string[] = []
    channel.subscribe(() => {
      throw new Error('bad subscriber')
    })
    const off = channel.subscribe((e) => void seen.push(e))
    channel.disconnect()
    off()
    channel.disconnect()
    // With no link to close, a disconnect gives three events and no extra `connection` in front.
    // The second disconnect adds none, because `off` was called before it.
    expect(seen).toEqual(['state', 'connection', 'auth'])
  })

  it('merges saved prefs and stamps them', () => {
    fx.host.storage.removeStorageSync(STORAGE_KEY_GATEWAY_UI)
    expect(channel.loadGatewayPrefs()).toEqual({})
    channel.saveGatewayPrefs({ gatewayCode: 'A', apSsid: '@QRVNWiFiAP-000A' })
    // Moves the time between the two saves, so that a stamp kept from the first one would not
    // equal the time expected below.
    vi.setSystemTime(Date.now() + 5000)
    channel.saveGatewayPrefs({ gatewayCode: 'B' })
    // The second save named only the code; `apSsid` survives because a patch is laid over what is
    // stored.
    expect(channel.loadGatewayPrefs()).toEqual({ gatewayCode: 'B', apSsid: '@QRVNWiFiAP-000A', updatedAt: Date.now() })
    fx.host.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, '{not json')
    expect(channel.loadGatewayPrefs()).toEqual({})
  })
})

describe('leaving the account', () => {
  it.each<[string, () => void]>([
    ['sign-out', () => clearLoginSession()],
    ['a password change', () => clearAfterPasswordChange()],
  ])('drops the app channel’s link at %s', async (_name, leave) => {
    expect(await connectAndAuth(gatewayChatService)).toBe(true)
    expect(fx.sim.gateway.connections.size).toBe(1)
    leave()
    expect(gatewayChatService.getState()).toMatchObject({ gatewayConnected: false, gatewayAuthCode: -1 })
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
    // The host still has its TCP, so it is the ended login that turns this to false.
    expect(gatewayChatService.canUseTcp()).toBe(false)
    await ioSettle()
  })
})

describe('start-up', () => {
  it('drops the link at launch and on the return to the foreground only at the second check off the access point', async () => {
    expect(await connectAndAuth(gatewayChatService)).toBe(true)
    // The two real gateway steps are taken out before the services are replaced, so they can be
    // put back among the idle ones.
    const { gatewayChatWarmup, disconnectIfNotOnGatewayWifi } = defaultStartupServices()
    // Everything but the gateway steps stands still here.
    setStartupServices({
      setAppReady: () => {},
      // A promise that stays open keeps the login steps from going on and changing the session
      // under the gateway checks.
      reLoginFun: () => new Promise(() => {}),
      restoreLoginSession: () => new Promise(() => {}),
      initPush: () => {},
      gatewayChatWarmup,
      disconnectIfNotOnGatewayWifi,
    })
    try {
      wifi.ssid = 'Office'
      fx.host.launch(App)
      await advance(100, 10)
      // After 100 ms at most one check has counted a miss, and a single miss leaves the link
      // alone.
      expect(gatewayChatService.getState().gatewayConnected).toBe(true)
      // By 900 ms the second check has run as well, which reaches the limit of two misses.
      await advance(800, 10)
      expect(gatewayChatService.getState()).toMatchObject({ gatewayConnected: false, gatewaySilentHint: TEXT.leftWifi })
    } finally {
      // The start-up services are shared by the whole module, so they are put back even when a
      // check fails; otherwise later tests would start with the idle ones.
      resetStartupServices()
      fx.host.dispose()
    }
  })
})

describe('a faulty or hostile gateway', () => {
  async function ready(): Promise<void> {
    await connectAndAuth()
    await advance(900)
  }

  describe('no false success', () => {
    it('takes no reply stamped an hour after the request as the answer to a send', async () => {
      // A script that gives `undefined` leaves the request to the simulator's usual handling; here
      // only the answer to a SendSMS is replaced, by one stamped 3600 later.
      fx.sim.gateway.knobs.script = (req, answer) =>
        req.Cmd === 'SendSMS' && answer ? [{ afterMs: 0, reply: { ...answer, TS: Number(answer.TS) + 3600 } }] : undefined
      await ready()
      const door = channel.sendSms(['0'], '@opendoor')
      let out: SendSmsResultEvent | undefined
      void door.result.then((r) => (out = r))
      await advanceUntil(() => events('sendSmsResult').length === 1, 1000)
      // The stray "taken" is nobody's: it carries no send.
      expect(events('sendSmsResult')).toEqual([{ ok: true, msgCode: 0 }])
      expect(out).toBeUndefined()
      // The real send is still waiting, as the stray answer settled nothing, and runs into its own
      // limit of 20 s.
      await advanceUntil(() => out !== undefined, 25_000, 100)
      expect(out).toEqual({ ok: false, msgCode: null, uncertain: true, timedOut: true, sendId: door.sendId })
    })

    it('waits after an interim answer for the final one the link still takes (interim at 8 s, "taken" at 21 s)', async () => {
      fx.sim.gateway.knobs.lateMs.SendSMS = 8000
      // Counted from the interim answer: 8 s + 13 s = 21 s after the request, which is past the
      // channel's 20 s limit.
      fx.sim.gateway.knobs.interim.SendSMS = { code: 500, finalMs: 13_000 }
      await ready()
      const door = channel.sendSms(['0'], '@opendoor')
      let out: SendSmsResultEvent | undefined
      void door.result.then((r) => (out = r))
      // At 20.8 s a limit counted from the request alone would have settled the send as timed out;
      // the interim answer at 8 s has to keep it open.
      await advance(20_800, 100)
      expect(out).toBeUndefined()
      await advanceUntil(() => out !== undefined, 1000)
      expect(out).toEqual({ ok: true, msgCode: 0, sendId: door.sendId })
      expect(events('sendSmsResult')).toEqual([out])
    })
  })

  describe('fetching pushed messages', () => {
    /** Every push is answered as the unread counter and the message hub answer it: both fetch. */
    function answerPushes(): boolean[] {
      const asked: boolean[] = []
      channel.subscribe((event, payload) => {
        if (event !== 'pushSms') return
        const id = (payload as { id: string }).id
        // Asked twice for each push, as two subscribers would. The second call must also give
        // true, though it may not cause a second fetch.
        asked.push(channel.fetchPushedSms(id), channel.fetchPushedSms(id))
      })
      return asked
    }

    it('fetches each id of 10 000 pushes with repeats exactly once, however many ask, in time bounded by the distinct ids', async () => {
      await ready()
      const distinct = 500
      const msgs = Array.from({ length: distinct }, (_, i) => simGatewayStore(fx.sim, '10002', readSelfUserId(), `第${i}条`))
      const asked = answerPushes()
      // 7919 and 500 share no factor, so each run of 500 pushes names every message once in a
      // mixed order, starting 0, 419, 338. Over 10 000 pushes each id comes 20 times.
      for (let k = 0; k < 10_000; k++) simGatewayPush(fx.sim, msgs[(k * 7919) % distinct])
      // The fake clock stands still while the pushes come in, so the fetches pile up in the queue
      // and the repeats meet ids still being fetched.
      await ioUntil(() => events('pushSms').length === 10_000, 20_000)
      // A history reload asks for some of them while their fetches are still queued: the 50 ids first
      // pushed last, 450 fetches (2.7 s of a clock that has not moved yet) behind the first one. An id
      // already answered would rightly be fetched again.
      const lastQueued = Array.from({ length: 50 }, (_, i) => msgs[((distinct - 50 + i) * 7919) % distinct])
      for (const m of lastQueued) expect(channel.receiveSms(m.id)).toBe(true)
      // Every fetch the phone wrote has reached the gateway, and every answer the gateway gave has been read.
      const settled = () => {
        const got = sentToGateway(fx.sim, 'ReceiveSMS').length
        const queued = Number(channel.getSession().snapshot().queued)
        // A fetch that is written but has not arrived is neither queued nor received, so the sum
        // falls short until it lands. The second half waits in the same way for answers on their
        // way back.
        return got + queued >= distinct && events('receiveSms').length >= got
      }
      await advanceUntil(() => events('receiveSms').length === distinct, 20_000, 20, settled)
      const fetched = sentToGateway(fx.sim, 'ReceiveSMS')
      // Both lists are sorted because only the ids count: a missing or doubled fetch makes the
      // lists differ, another order does not.
      expect(fetched.map((p) => p.MSGID).sort()).toEqual(msgs.map((m) => m.id).sort())
      expect(asked.every(Boolean)).toBe(true)
      const arrivals = fx.sim.gateway.received.filter((r) => r.packet.Cmd === 'ReceiveSMS').map((r) => r.at)
      // 6 ms a write: the queue drains in about distinct × 6 ms, not 10 000 × 6 ms.
      expect(arrivals.at(-1)! - arrivals[0]).toBeLessThan(distinct * 6 * 1.5)
      expect(new Set(events('receiveSms').map((e) => (e as { ok: boolean; id: string }).ok && (e as { id: string }).id)).size).toBe(distinct)

      // Pushed again after they were fetched: nothing goes out.
      for (const m of msgs.slice(0, 100)) simGatewayPush(fx.sim, m)
      await ioUntil(() => events('pushSms').length === 10_100)
      // At 6 ms a write, 200 ms would be enough for a wrongly queued fetch to go out and be
      // counted.
      await advance(200)
      expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(distinct)
    })

    it.each<[string, (answer: Record<string, unknown>) => Array<{ afterMs: number; reply: Record<string, unknown> }>, boolean]>([
      ['a failure answer', (a) => [{ afterMs: 0, reply: { Cmd: 'ReceiveSMS', TS: a.TS, MSGCode: 404 } }], true],
      ['no answer within 20 s', () => [], false],
    ])('frees an id whose fetch ends in %s, so that the next push fetches it again', async (_name, firstReplies, freedAtOnce) => {
      // Only the first fetch is answered by the row; later ones get the simulator's own answer, so
      // the second fetch can succeed.
      let first = true
      fx.sim.gateway.knobs.script = (req, answer) => {
        if (req.Cmd !== 'ReceiveSMS' || !answer || !first) return undefined
        first = false
        return firstReplies(answer)
      }
      await ready()
      answerPushes()
      const m = simGatewayStore(fx.sim, '10002', readSelfUserId(), '配电房门开着')
      simGatewayPush(fx.sim, m)
      await ioUntil(() => sentToGateway(fx.sim, 'ReceiveSMS').length === 1)
      await advance(10_000, 200)
      // Pushed again 10 s on: fetched again only once the first fetch has ended.
      simGatewayPush(fx.sim, m)
      await ioUntil(() => events('pushSms').length === 2)
      await advance(100)
      // The failure answer freed the id long ago, so this push fetches again. Without an answer
      // the first fetch is only about 10 s old and still holds the id.
      expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(freedAtOnce ? 2 : 1)
      if (!freedAtOnce) {
        // Together with the 10.1 s before, this makes 20.6 s since the first fetch, past its limit
        // of 20 s.
        await advance(10_500, 500)
        simGatewayPush(fx.sim, m)
        await ioUntil(() => sentToGateway(fx.sim, 'ReceiveSMS').length === 2)
      }
      await advanceUntil(() => events('receiveSms').some((e) => (e as { ok: boolean }).ok), 2000)
      // A failed answer is reported with the id it belongs to, while a fetch that merely ran out
      // of time fires no event.
      const failures = freedAtOnce ? [{ ok: false, msgCode: 404, id: m.id }] : []
      expect(events('receiveSms')).toEqual([...failures, { ok: true, id: m.id, uid: '10002', ts: expect.anything(), msg: '配电房门开着' }])
    })
  })

  it('counts a fetch the link re-sends after an interim answer as one under way until the re-send is answered', async () => {
    // The first request gets an interim answer, the link re-sends it 5 s later, and the re-send is
    // answered 18 s after that: past 20 s from the first request, within 20 s of the re-send.
    fx.sim.gateway.knobs.script = (req, answer) => {
      if (req.Cmd !== 'ReceiveSMS' || !answer) return undefined
      const n = sentToGateway(fx.sim, 'ReceiveSMS').length
      // `n` already includes the request being handled: 1 is the first fetch and gets the interim
      // answer, 2 is the link's own re-send and is answered 18 s later.
      return n === 1 ? [{ afterMs: 0, reply: { Cmd: 'ReceiveSMS', TS: answer.TS, MSGCode: 500 } }] : [{ afterMs: 18_000, reply: answer }]
    }
    await ready()
    const m = simGatewayStore(fx.sim, '10002', readSelfUserId(), '稍后才到')
    channel.subscribe((event, payload) => {
      if (event === 'pushSms') channel.fetchPushedSms((payload as { id: string }).id)
    })
    // The pushes come at about 0, 3 and 21 s. The re-send goes out at 5 s and is answered at 23 s,
    // so the last push is over 20 s after the first request but only 16 s after the one that
    // counts.
    for (const wait of [0, 3000, 18_000]) {
      await advance(wait, 100)
      simGatewayPush(fx.sim, m)
      await ioSettle(30)
    }
    await advanceUntil(() => events('receiveSms').length === 1, 5000, 100)
    expect(events('receiveSms')).toEqual([expect.objectContaining({ ok: true, id: m.id })])
    // The first request and the link's own re-send, nothing more.
    expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(2)
  })

  describe('the user’s last word wins at every step of an attempt', () => {
    const refusing = () => void (fx.sim.gateway.knobs.refuseAuth = 7)
    // Gives a function, not an answer, because `advanceUntil` has to ask again after each step of
    // the clock.
    const hintSeen = (text: string) => () => hints.some((h) => h[0] === text)
    // Each row: how the gateway behaves, and how far the attempt gets before the user's word.
    // Every SSID read takes 400 ms, as one waiting on a permission prompt for a moment.
    const steps: Array<[string, () => void, () => Promise<void>]> = [
      ['at once', () => {}, async () => {}],
      ['100 ms into the SSID read', () => {}, () => advance(100, 20)],
      ['in the pause before the sign-in', () => {}, async () => {
        await advanceUntil(() => channel.getState().gatewayConnected, 2000)
        await advance(100, 20)
      }],
      ['100 ms into the sign-in’s SSID read', () => {}, async () => {
        // The first read belongs to the start of the attempt and the second to the sign-in, so a
        // count of 2 means the sign-in has begun its own look.
        await advanceUntil(() => wifi.reads === 2, 3000)
        await advance(100, 20)
      }],
      ['while the sign-in waits for its answer', () => fx.sim.gateway.knobs.never.add('UserAuth'), async () => {
        await advanceUntil(() => sentToGateway(fx.sim, 'UserAuth').length === 1, 3000)
        await advance(1000)
      }],
      ['in the pause before the reopen after three refusals', refusing, async () => {
        await advanceUntil(hintSeen(TEXT.socketClosed), 10_000)
        await advance(100, 20)
      }],
      ['100 ms into the SSID read of a recovery sign-in', refusing, async () => {
        await advanceUntil(hintSeen('正在重新认证…（1/8）'), 30_000)
        await advance(100, 20)
      }],
    ]

    it.each(steps)('disconnect %s: the attempt ends at once, nothing stays open, and no sign-in follows', async (_step, arrange, reach) => {
      arrange()
      wifi.readMs = 400
      let result: boolean | undefined
      void channel.connectAndAuth().then((r) => (result = r))
      await reach()
      // Lets a sign-in that was already written reach the gateway before the count, so that it is
      // not taken for one sent after the disconnect.
      await ioSettle(30)
      const signInsBefore = sentToGateway(fx.sim, 'UserAuth').length
      channel.disconnect()
      // A limit of 40 ms is far shorter than the 400 ms read or the pauses, so the attempt must
      // end by the disconnect itself and not when its current step runs out.
      await advanceUntil(() => result !== undefined, 40)
      expect(result).toBe(false)
      const disconnected = { gatewayConnected: false, gatewayAuthCode: -1, gatewayConnectLoading: false, gatewaySilentBusy: false, gatewaySilentHint: TEXT.disconnected }
      expect(channel.getState()).toEqual(disconnected)
      const hintsAfter = hints.length
      // Forty seconds would show a retry, the reopen or a recovery that had survived; all eight
      // recovery ticks fit into 32 s.
      await advance(40_000, 200)
      expect(channel.getState()).toEqual(disconnected)
      // Not even a passing text may appear, since a late step that wrote its own hint would cover
      // the word that the user disconnected.
      expect(hints.slice(hintsAfter)).toEqual([])
      expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(signInsBefore)
      await ioSettle(100)
      expect(fx.sim.gateway.connections.size).toBe(0)
      expect(events('toast')).toEqual([])
    })

    it('connects nothing by itself on an SSID read that a disconnect overtook', async () => {
      wifi.readMs = 400
      let result: boolean | undefined
      void channel.tryAutoConnectIfOnGatewayWifi().then((r) => (result = r))
      // The read takes 400 ms, so the disconnect comes while the automatic connect still waits for
      // the SSID.
      await advance(100, 20)
      channel.disconnect()
      await advanceUntil(() => result !== undefined, 1000)
      expect(result).toBe(false)
      await advance(2000)
      expect(channel.getState()).toMatchObject({ gatewayConnected: false, gatewaySilentHint: TEXT.disconnected })
      expect(fx.sim.gateway.connections.size).toBe(0)
    })

    // These three rows stop the first attempt before it has sent a sign-in and leave the gateway
    // willing, so the single UserAuth at the end belongs to the second attempt.
    it.each(steps.slice(1, 4))('a connect right after a disconnect %s is a fresh attempt that signs in', async (_step, arrange, reach) => {
      arrange()
      wifi.readMs = 400
      let first: boolean | undefined
      void channel.connectAndAuth().then((r) => (first = r))
      await reach()
      channel.disconnect()
      const second = await connectAndAuth()
      // The second call must not join the attempt that was cancelled, or it would share its false.
      expect([first, second]).toEqual([false, true])
      expect(channel.getState()).toMatchObject({ gatewayConnected: true, gatewayAuthCode: 0, gatewaySilentHint: TEXT.ready })
      expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(1)
      await ioSettle(100)
      expect(fx.sim.gateway.connections.size).toBe(1)
    })
  })

  describe('nothing left bound or hanging', () => {
    it('keeps the status text of a disconnect that overtakes the open of an attempt, and leaves no socket', async () => {
      // The user taps disconnect right after the attempt asked for the socket, before it opens.
      const off = channel.subscribe((event, payload) => {
        if (event !== 'state' || (payload as { gatewaySilentHint: string }).gatewaySilentHint !== TEXT.connecting) return
        // Unsubscribed before anything else, so the handler causes one disconnect only and does
        // not react to events that follow.
        off()
        // The microtask lets the running event finish first. It still comes before the socket can
        // open, because that needs a round of network traffic.
        void Promise.resolve().then(() => channel.disconnect())
      })
      let result: boolean | undefined
      void channel.connectAndAuth().then((r) => (result = r))
      await advanceUntil(() => result !== undefined, 1000)
      expect(result).toBe(false)
      expect(channel.getState()).toMatchObject({ gatewayConnected: false, gatewaySilentHint: TEXT.disconnected })
      await ioSettle(200)
      expect(fx.sim.gateway.connections.size).toBe(0)
      // Gives a connect that was left behind time to run out, so that a late failure would still
      // show up as a toast.
      await advance(25_000, 1000)
      expect(events('toast')).toEqual([])
      expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
    })

    it('releases the binding of the app’s traffic when the link dies, not only at a disconnect', async () => {
      await connectAndAuth()
      const before = wifi.unbinds
      fx.sim.gateway.dropAll()
      await ioUntil(() => !channel.getState().gatewayConnected)
      // Exactly one more release, made without any call to `disconnect`.
      expect(wifi.unbinds).toBe(before + 1)
    })

    it('binds again for the fallback socket after the Android socket failed and released it', async () => {
      const bridge = createAndroidSocketDouble()
      // Makes the Android socket fail for the gateway's address, which forces the link to its
      // fallback.
      bridge.unreachable.add('127.0.0.1')
      fx.installHost({ androidNative: androidNativeWithSockets(bridge) })
      // The new host starts without the login and the chosen box, so both are set again before
      // connecting.
      await signInDemo(fx.sim)
      chooseBox()
      expect(await connectAndAuth(channel, 30_000)).toBe(true)
      expect(channel.getSession().tcpTransport).toBe('html5')
      // The failed Android socket released the binding; the link that stands is bound again.
      expect(wifi.binding).toContain('unbind')
      // What counts is the last entry: a release coming after the new binding would leave the
      // standing link unbound.
      expect(wifi.binding.at(-1)).toBe('bind')
    })

    it('ends an attempt whose Wi-Fi read hangs at the Wi-Fi layer’s limit, with its hint, and reads afresh next time', async () => {
      wifi.hang = true
      let result: boolean | undefined
      void channel.connectAndAuth().then((r) => (result = r))
      const shared = channel.connectAndAuth()
      // Stops 200 ms short of the limit, to show that the attempt waits the full time and does not
      // end early.
      await advance(ssidReadLimitMs() - 200, 100)
      expect(result).toBeUndefined()
      await advanceUntil(() => result !== undefined, 1000)
      expect(result).toBe(false)
      // The second caller joined the same attempt, so it has to be let go with it and not wait on
      // for the hung read.
      expect(await shared).toBe(false)
      expect(channel.getState()).toMatchObject({ gatewaySilentBusy: false, gatewayConnectLoading: false, gatewaySilentHint: MSG_SSID_READ_TIMEOUT })
      expect(fx.sim.gateway.connections.size).toBe(0)
      wifi.hang = false
      expect(await connectAndAuth()).toBe(true)
    })

    it('sends the sign-in only over a link to the gateway’s own address: a link opened elsewhere goes first', async () => {
      const got: string[] = []
      let closed = false
      const other = net.createServer((sock) => {
        sock.on('data', (d) => void got.push(String(d)))
        sock.on('close', () => void (closed = true))
        // Node throws an `error` event nobody listens to, so a reset connection would otherwise
        // stop the test run.
        sock.on('error', () => {})
      })
      // Port 0 lets the system pick a free one, which is read back below.
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()))
      try {
        // The host is the same as the gateway's and only the port differs, so the port has to
        // count as part of the address.
        expect(await channel.connectManual('127.0.0.1', (other.address() as AddressInfo).port)).toBe(true)
        expect(await connectAndAuth()).toBe(true)
        // The foreign link must be closed, not just set aside, before the check that it received
        // no sign-in can be final.
        await ioUntil(() => closed)
        expect(got.join('')).not.toContain('UserAuth')
        expect(sentToGateway(fx.sim, 'UserAuth')).toHaveLength(1)
      } finally {
        other.close()
      }
    })
  })
})
