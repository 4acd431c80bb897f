// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { until, useSimulator } from '../../testing/simFixture'
import { hitsOf, signInDemo } from '../../cloud/cloudTestKit'
import { clearLoginSession } from '../../cloud/loginSession'
import { overrideSettings } from '../../app/settings'
import { installPhone, type FakePhone } from '../../platform/testing/fakePhone'
import type { TestHost, TestHostOptions } from '../../platform/testing/testHost'
import { mapTextStore, type RawTextStore } from '../../platform/kvStorage'
import { nodeRequest } from '../../platform/nodeRequest'
import { callPageHook, type PageVm } from '../../platform/pageStack'
import { PERMISSION_NEARBY_WIFI } from '../../local/wifi/wifiPermissions'
import type { RequestOptions, RequestSuccess } from '../../platform/types'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { SIM_UNREGISTERED_BOX_CODE, SIM_UPLINK_BOX_CODE, setSimDoorLockState, simDoorLock, simDoorLockKnobs } from '../../../sim/routes/patrolDoorLock'
import { sentToGateway } from '../../local/link/gatewayTestKit'
import { buttonLabelled, type } from '../../testing/domFields'
import { wsUtils } from '../../cloud/wsUtils'
import { rememberedLockInfo } from '../../local/door-lock/doorLockApi'
import { DOOR_LOCK_TEXTS } from '../../local/door-lock/doorLockPage'
import type { ModalOptions, ModalResult } from '../../platform/types'

/**
 * The fixture is asked for no host: `startPhone` makes one, so that a test can dispose of it and
 * start another halfway through.
 */
const fx = useSimulator({ gateway: true, host: false })
const ROUTE = '/pages/door-lock/index'
const AP_A = '@QRVNWiFiAP-A1B2'

let host: TestHost
let phone: FakePhone

/**
 * Replaces the shared `host` and `phone`; a caller in mid-test disposes of the old host first.
 * Left undefined, `tcp` does not appear among the host options at all, while null passes it on as
 * a phone without TCP. `more` is spread last and so wins over both.
 */
function startPhone(tcp?: null, more: TestHostOptions = {}): void {
  ;({ host, phone } = installPhone({ runtime: 'android', sdk: 33, maker: 'generic', host: { ...(tcp === null ? { tcp: null } : {}), ...more } }))
  // Belongs to this one fake phone, so each restart has to grant it again.
  phone.granted.add(PERMISSION_NEARBY_WIFI)
}

// Sign-in comes last because it runs on the phone that was just installed.
beforeEach(async () => {
  overrideSettings({ gatewayHost: '127.0.0.1', gatewayPort: fx.sim.gatewayPort })
  startPhone()
  await signInDemo(fx.sim)
})
afterEach(() => {
  // Sign-out closes the push channel and drops the local link the test may have opened.
  clearLoginSession()
  // Disposes of the host in use at the end; a test that restarted the phone has disposed of the
  // earlier ones itself.
  host.dispose()
  document.body.innerHTML = ''
})

type DoorVm = PageVm & { s: { loadingInfo: boolean; opening: boolean; offlineLoading: boolean; networkOnline: boolean; lockMode: string } }
/**
 * Asks for the top page at each call, since `reLaunch` replaces it and a kept reference would go
 * on showing the old page's state. While another page covers the door lock, this is that other
 * page.
 */
const vm = () => host.topVm<DoorVm>()!
const screen = () => document.body.textContent ?? ''
const button = buttonLabelled
const meta = () => document.querySelector('.dl__meta')?.textContent ?? ''
const status = () => document.querySelector('.dl__status-text')?.textContent ?? ''
/**
 * A running total over the test, so a check on what an action caused subtracts the count taken
 * before it.
 */
const lockInfoReads = () => hitsOf(fx.sim, '/door-lock/gateway-lock-info').length

async function openDoorLock(query = ''): Promise<void> {
  await host.reLaunch(ROUTE + query)
  await nextTick()
}

/**
 * Enters a code as a user does and returns once its result is on screen. The tick after the tap
 * lets `loadingInfo` rise; without it the wait could pass before the identification began. The
 * last tick lets the page draw the result.
 */
async function identify(code: string): Promise<void> {
  type('dl__input', code)
  button('识别')!.click()
  await nextTick()
  await until(() => !vm().s.loadingInfo)
  await nextTick()
}

/** A phone whose storage outlives it (for restarts) that has identified the demo box once with the cloud. */
async function identifiedOnce(): Promise<RawTextStore> {
  // The store is handed back for the next `startPhone`, which makes that start a restart of the
  // same phone. The phone made here is left running on the door-lock page: a caller either goes on
  // with it or disposes of it.
  const store = mapTextStore()
  host.dispose()
  startPhone(undefined, { store })
  await signInDemo(fx.sim)
  await openDoorLock()
  await identify(DEMO_GATEWAY_CODE)
  return store
}

/** The app's push socket has the box's subscription (the cloud can push to it). */
async function subscribed(): Promise<void> {
  // 3001 is the device id of the demo box's gateway. A test that changes the lock and counts on
  // the push waits here first, as a change made before the subscription could go by unheard.
  await until(() => [...fx.sim.push.connections].some((c) => c.topics.has('3001')))
}

/**
 * The page opened online at the demo box, its lock read as shut, with a lock that takes a minute
 * to report an opening: every read after one still gives "locked".
 */
async function openedWithSlowLock(): Promise<void> {
  // A minute outlasts the waits of the tests that use this, so in them no report arrives unless
  // the test sends one itself.
  simDoorLockKnobs(fx.sim).reportDelayMs = 60_000
  await openDoorLock(`?gatewayCode=${encodeURIComponent(DEMO_GATEWAY_CODE)}`)
  await until(() => status() === '已上锁')
  // Lets the requests of the page's own opening pass, so that reads counted later come from the
  // unlocking under test.
  await until(() => vm().s.networkOnline === true && hitsOf(fx.sim, '/patrol/last').length > 0)
}

/** A fresh start of the phone that kept `store`, on the demo box's access point with the cloud cut, on the door-lock page. */
async function restartCutOnTheBox(store: RawTextStore): Promise<void> {
  // Cut before the page exists, so that its first request already finds no cloud.
  fx.sim.phoneWifi.internet = false
  host.dispose()
  startPhone(undefined, { store })
  // Must follow `startPhone`, which put a new phone in place: a join on the old one would be lost.
  phone.join(AP_A)
  await openDoorLock()
}

/** Cuts the phone off from the cloud and shows the page again (it asks the cloud anew each time it is shown). */
async function cloudGone(): Promise<void> {
  // Cutting the network alone tells the page nothing. The `onShow` call makes it ask, and the wait
  // ends when it has drawn its conclusion. The door-lock page must be on top, since the hook is
  // called on `vm()`.
  fx.sim.phoneWifi.internet = false
  callPageHook(vm(), 'onShow')
  await until(() => !vm().s.networkOnline)
  await nextTick()
}

describe('door-lock page against the simulated cloud', () => {
  // Each row gives a name, the code typed, a change to the simulator and what must show. The
  // change is a function because the simulator can only be altered once the test runs. The first
  // row types the code in lower case with blanks around it, so it passes only if the page or the
  // cloud evens that out.
  it.each<[string, string, () => void, { status: string; meta: string; toast?: string; disabled: boolean }]>([
    ['a registered box behind its gateway', ` ${DEMO_GATEWAY_CODE.toLowerCase()} `, () => {}, { status: '已上锁', meta: 'Port 3 · 在线', disabled: false }],
    ['a box whose lock reaches the cloud itself', SIM_UPLINK_BOX_CODE, () => {}, { status: '已上锁', meta: 'Port 1 · 在线', disabled: false }],
    [
      'a box never registered on the platform',
      SIM_UNREGISTERED_BOX_CODE,
      () => {},
      { status: '未登记配电箱', meta: '请用配置工具完成 K7 平台登记', toast: 'K7 箱未登记，请用配置工具登记', disabled: true },
    ],
    ['a code the cloud does not know', 'NOPE1234', () => {}, { status: '未登记配电箱', meta: '请用配置工具完成 K7 平台登记', toast: '该配电箱未登记', disabled: true }],
    ['a box whose lock has not reported yet', DEMO_GATEWAY_CODE, () => void (simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockState = ''), { status: '等待门锁事件', meta: 'Port 3 · 在线', disabled: false }],
    [
      'a box whose lock is off line',
      DEMO_GATEWAY_CODE,
      () => void (simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.mqttOnline = false),
      { status: '已上锁', meta: 'Port 3 · 离线', disabled: false },
    ],
    [
      'a box never identified before while the cloud cannot be reached',
      DEMO_GATEWAY_CODE,
      () => void (fx.sim.phoneWifi.internet = false),
      { status: '无法连接平台', meta: '暂时无法确认登记状态，联网后下拉刷新', disabled: true },
    ],
  ])('identifies %s', async (_n, code, arrange, want) => {
    arrange()
    await openDoorLock()
    expect(status()).toBe('未识别配电箱')
    expect(screen()).toContain('请扫码或输入配电箱编码')
    // Before a box is identified there is no button at all; afterwards there is one, which the row
    // may expect to be disabled.
    expect(button('开锁')).toBeUndefined()
    const toastsBefore = host.toasts().length
    await identify(code)
    expect(status()).toBe(want.status)
    expect(meta()).toBe(want.meta)
    expect(button('开锁')!.disabled).toBe(want.disabled)
    // Compares only the toasts this identification raised. Rows without a toast demand silence,
    // the one with the cloud out of reach among them.
    expect(host.toasts().slice(toastsBefore)).toEqual(want.toast ? [want.toast] : [])
  })

  it('identifies the box a scanned address names, remembers it, and follows its lock pushes only', async () => {
    // The code stands in lower case inside a longer address; the check on `.dl__code` below wants
    // it taken out and in the form of `DEMO_GATEWAY_CODE`.
    host.scanCode = async () => ({ result: `https://qr.qorvan.example/box?gatewayCode=${DEMO_GATEWAY_CODE.toLowerCase()}` })
    await openDoorLock()
    button('扫码')!.click()
    await until(() => status() === '已上锁')
    await subscribed()
    expect(document.querySelector('.dl__code')?.textContent).toBe(DEMO_GATEWAY_CODE)

    const conn = [...fx.sim.push.connections][0]
    // Writes a frame straight to the socket and leaves the simulated lock as it is, so whatever
    // the page shows after it comes from the frame and not from a read.
    const lockFrame = (deviceId: string, body: Record<string, unknown>) => fx.sim.push.send(conn, { type: 'device_message', data: { deviceId, msgType: 32, msgBody: body } })
    // Another box's lock, and a lock message that names no box: neither is this box's.
    lockFrame('3901', { gatewayCode: SIM_UPLINK_BOX_CODE, lockState: 'unlocked', port: 1 })
    lockFrame('9999', { lockState: 'unlocked', port: 7 })
    // Nothing can be awaited when nothing should happen, so a fixed pause gives a wrongly accepted
    // frame time to show. The two frames carry ports 1 and 7, so even one taken in part would
    // change the "Port 3" checked below.
    await new Promise((r) => setTimeout(r, 150))
    await nextTick()
    expect(status()).toBe('已上锁')
    expect(meta()).toBe('Port 3 · 在线')

    setSimDoorLockState(fx.sim, DEMO_GATEWAY_CODE, 'unlocked')
    await until(() => status() === '已开锁')
    expect(document.querySelector('.dl__icon')?.classList.contains('is-unlocked')).toBe(true)
    setSimDoorLockState(fx.sim, DEMO_GATEWAY_CODE, 'locked')
    await until(() => status() === '已上锁')
    // The box's own gateway reports without naming its box: it is this box's lock.
    lockFrame('3001', { lockState: 'unlocked' })
    await until(() => status() === '已开锁')
    lockFrame('3001', { lockState: 'locked' })
    await until(() => status() === '已上锁')

    // The next visit starts at the remembered box.
    await openDoorLock()
    await until(() => status() === '已上锁')
    expect(document.querySelector('.dl__code')?.textContent).toBe(DEMO_GATEWAY_CODE)
  })

  it('keeps the box before a failed identification out of the next box: its gateway is not filed under the new code', async () => {
    await openDoorLock()
    await identify(DEMO_GATEWAY_CODE)
    await subscribed()
    await identify('NOPE1234')
    expect(status()).toBe('未登记配电箱')
    // Showing the page again gives it the occasion to file its gateway under the current code. Had
    // it kept 3001 from the first box, the map would now lead 3001 to NOPE1234, and that box's
    // lock messages with it.
    callPageHook(vm(), 'onShow')
    await new Promise((r) => setTimeout(r, 100))
    expect(wsUtils.gatewayDeviceIdToCode.get('3001')).toBe(DEMO_GATEWAY_CODE)

    // The first box's lock reports without naming its box: it must not turn the page of the other.
    const conn = [...fx.sim.push.connections][0]
    fx.sim.push.send(conn, { type: 'device_message', data: { deviceId: '3001', msgType: 32, msgBody: { lockState: 'unlocked', port: 3 } } })
    await new Promise((r) => setTimeout(r, 150))
    await nextTick()
    expect(document.querySelector('.dl__icon')?.classList.contains('is-unlocked')).toBe(false)
    expect(document.querySelector('.dl__code')?.textContent).toBe('NOPE1234')
  })

  it("does not carry one box's lock mode over to the next box, nor remember it under that box", async () => {
    host.dispose()
    // The cloud's answer for the second box names no lock mode.
    const withoutMode = async (o: RequestOptions): Promise<RequestSuccess> => {
      const r = await nodeRequest(o)
      const d = (r.data as { data?: Record<string, unknown> }).data
      // Searches the whole request as text, so it does not matter whether the box's code travels
      // in the address or in the body. The field is deleted from the parsed reply itself, which is
      // then handed on; the first box's reply keeps its mode.
      if (o.url.includes('/door-lock/gateway-lock-info') && d && JSON.stringify(o).includes(SIM_UPLINK_BOX_CODE)) delete d.lockMode
      return r
    }
    startPhone(undefined, { request: withoutMode })
    await signInDemo(fx.sim)
    await openDoorLock()
    await identify(DEMO_GATEWAY_CODE)
    // Shows that there was a mode to carry over; without this the empty value below would prove
    // nothing.
    expect(vm().s.lockMode).toBe('downlink')
    await identify(SIM_UPLINK_BOX_CODE)
    expect(vm().s.lockMode).toBe('')
    // The remembered copy is checked as well, because a later start without the cloud goes by it.
    expect(rememberedLockInfo(SIM_UPLINK_BOX_CODE)?.lockMode).toBe('')
  })

  it('opens online and shows the new state from the reads that follow, past the old state the first read still gives', async () => {
    // No push channel here: the state can only come from the reads.
    overrideSettings({ wsPushOrigin: 'http://127.0.0.1:1' })
    // Falls between the reads 800 ms and 1600 ms after the opening: the first still gives the old
    // state and must not be shown as the outcome, the second gives the new one.
    simDoorLockKnobs(fx.sim).reportDelayMs = 1200
    await openDoorLock(`?gatewayCode=${encodeURIComponent(DEMO_GATEWAY_CODE)}`)
    await until(() => status() === '已上锁')
    await until(() => vm().s.networkOnline === true && hitsOf(fx.sim, '/patrol/last').length > 0)
    const readsBefore = lockInfoReads()
    button('开锁')!.click()
    await until(() => host.toasts().includes('开锁指令已下发'))
    await until(() => status() === '已开锁', 6000)
    // 800 ms: still "locked"; 1600 ms: "unlocked", and the reads stop.
    await new Promise((r) => setTimeout(r, 1000))
    // Two is exact: one read would mean the new state came from elsewhere, three that the reads
    // went on after they had their answer.
    expect(lockInfoReads() - readsBefore).toBe(2)
    expect(host.records.find((r) => r.type === 'toast' && r.title === '开锁指令已下发')).toMatchObject({ icon: 'success' })
  })

  it('after an online opening shows the state unknown until the lock reports, past reads that still give the old one', async () => {
    await openedWithSlowLock()
    await subscribed()
    const readsBefore = lockInfoReads()
    button('开锁')!.click()
    await until(() => host.toasts().includes('开锁指令已下发'))
    await nextTick()
    expect(status()).toBe('等待门锁事件')
    // The hour and minute are checked by form only, since the test runs at any time of day.
    expect(document.querySelector('.dl__taken')?.textContent).toMatch(/^平台已于 \d{2}:\d{2} 下发开锁指令，门锁状态以门锁上报为准$/)
    // If the reads keep the 800 ms spacing of the first ones, the fifth comes about 4000 ms after
    // the opening, within the limit of 6000. All of them say "locked", and none may bring that
    // state back.
    await until(() => lockInfoReads() - readsBefore === 5, 6000)
    await nextTick()
    expect(status()).toBe('等待门锁事件')
    expect(document.querySelector('.dl__icon')?.className).toContain('is-plain')

    // The lock reports: its push ends the wait.
    setSimDoorLockState(fx.sim, DEMO_GATEWAY_CODE, 'unlocked')
    await until(() => status() === '已开锁')
    await nextTick()
    expect(document.querySelector('.dl__taken')).toBeNull()
  })

  it('keeps the state unknown through a second opening before the lock reported on the first', async () => {
    await openedWithSlowLock()
    for (let tap = 0; tap < 2; tap++) {
      const toasts = host.toasts().length
      button('开锁')!.click()
      // Waits for the toast and for `opening` to fall, so that the second tap meets a page that is
      // ready to take it.
      await until(() => host.toasts().length > toasts && !vm().s.opening)
    }
    // Counted after the second tap, so the five reads awaited next run past that opening too. The
    // wait takes five or more, as reads begun by the first opening may fall in between.
    const readsBefore = lockInfoReads()
    await until(() => lockInfoReads() - readsBefore >= 5, 8000)
    // A little more than one 800 ms step, so that a last read under way can land before the state
    // is checked.
    await new Promise((r) => setTimeout(r, 900))
    await nextTick()
    expect(status()).toBe('等待门锁事件')
  })

  it('after an opening, shows what the cloud says when the user pulls down to ask it again', async () => {
    await openedWithSlowLock()
    button('开锁')!.click()
    await until(() => host.toasts().includes('开锁指令已下发'))
    await nextTick()
    expect(status()).toBe('等待门锁事件')
    // The simulated lock still says "locked", just as in the reads that the page passes over by
    // itself. Here the user asked, so the same answer is shown and ends the wait for the lock's
    // report.
    callPageHook(vm(), 'onPullDownRefresh')
    await until(() => status() === '已上锁')
    await nextTick()
    expect(document.querySelector('.dl__taken')).toBeNull()
  })

  // Status 200 with a page of text where the cloud sends an object, so the status alone cannot
  // tell this from a reply of the cloud's.
  const PORTAL_REPLY = (): Promise<RequestSuccess> => Promise.resolve({ statusCode: 200, data: '<html><body>请登录以使用 WiFi</body></html>', header: {} })
  // A function, so that the rejected promise is made only when a request asks for it; one made
  // ahead would count as an unhandled rejection.
  const NO_REPLY = (): Promise<RequestSuccess> => Promise.reject({ errMsg: 'request:fail timeout' })
  // The failing path decides what the page may say. If the opening itself goes unanswered, nothing
  // is known to have been sent and the old state stays. If only the reads after it fail, the cloud
  // has taken the command, so the old state no longer holds and the page waits for the lock.
  it.each<[string, string, () => Promise<RequestSuccess>, { toast: string; success: boolean; status: string }]>([
    ['the opening gets no reply', '/door-lock/open', NO_REPLY, { toast: DOOR_LOCK_TEXTS.openNoAnswer, success: false, status: '已上锁' }],
    ['the opening gets a portal\'s page', '/door-lock/open', PORTAL_REPLY, { toast: DOOR_LOCK_TEXTS.openNoAnswer, success: false, status: '已上锁' }],
    ['the reads after it get no reply', '/door-lock/gateway-lock-info', NO_REPLY, { toast: '开锁指令已下发', success: true, status: '等待门锁事件' }],
    ['the reads after it get a portal\'s page', '/door-lock/gateway-lock-info', PORTAL_REPLY, { toast: '开锁指令已下发', success: true, status: '等待门锁事件' }],
  ])('concludes and stores nothing when, after an online opening, %s', async (_n, path, answer, want) => {
    const store = await identifiedOnce()
    host.dispose()
    let cut = false
    // `cut` is read at each request, so the phone can identify the box normally and lose one path
    // later without a restart. Other paths go on to the simulator.
    startPhone(undefined, { store, request: (o) => (cut && o.url.includes(path) ? answer() : nodeRequest(o)) })
    await signInDemo(fx.sim)
    await openDoorLock()
    // Waits for the page to be at rest and online, so that the cut touches only what the tap sets
    // off.
    await until(() => status() === '已上锁' && vm().s.networkOnline && !vm().s.loadingInfo)
    const remembered = rememberedLockInfo(DEMO_GATEWAY_CODE)
    cut = true
    button('开锁')!.click()
    await until(() => host.toasts().includes(want.toast))
    // A reply that is not the cloud's counts like none: in all the rows the page must come to hold
    // the cloud out of reach, though the other paths still answer.
    await until(() => !vm().s.networkOnline, 8000)
    await nextTick()
    expect(host.records.some((r) => r.type === 'toast' && (r as { icon?: string }).icon === 'success')).toBe(want.success)
    expect(status()).toBe(want.status)
    // Compared as a whole with the copy taken before the cut, so no single field may have been
    // overwritten by the failed calls.
    expect(rememberedLockInfo(DEMO_GATEWAY_CODE)).toEqual(remembered)
    // The cloud is counted out of reach: the way without it is offered.
    expect(button('离线开锁')).toBeDefined()
  })

  it('reads the lock again when it is back on top, after pushes it missed while another page covered it', async () => {
    await openDoorLock()
    await identify(DEMO_GATEWAY_CODE)
    await subscribed()
    // Lays another page over the door lock, which stays open beneath it; `reLaunch` would have
    // closed it.
    await host.navigateTo('/pages/patrol/index')
    const readsBefore = lockInfoReads()
    setSimDoorLockState(fx.sim, DEMO_GATEWAY_CODE, 'unlocked')
    await new Promise((r) => setTimeout(r, 150))
    // Covered, the page does not act on the push.
    expect(status()).toBe('已上锁')
    await host.navigateBack()
    await until(() => status() === '已开锁')
    // One read, made on the return. A page that went on reading while covered would show more, and
    // one that kept the push for later would show none.
    expect(lockInfoReads()).toBe(readsBefore + 1)
  })

  it('stops reading the lock after an online opening once the page is closed', async () => {
    await openedWithSlowLock()
    button('开锁')!.click()
    await until(() => host.toasts().includes('开锁指令已下发'))
    // Makes sure the reads that follow an opening are running before the page is closed, or there
    // would be nothing to stop.
    await until(() => lockInfoReads() >= 2)
    await host.reLaunch('/pages/patrol/index')
    const readsAtClose = lockInfoReads()
    // 1900 ms, room for two more reads at 800 ms each had the timer outlived the page.
    await new Promise((r) => setTimeout(r, 2 * 800 + 300))
    expect(lockInfoReads()).toBe(readsAtClose)
  })

  // The first two rows give no verdict on the box, so the last identification is shown, each with
  // its own note. The third is the cloud's own word and overrides what was remembered, though it
  // too comes with status 200. The lock's state is not taken from memory: it was "locked" when the
  // box was identified and now reads as waiting for the lock.
  it.each<[string, (o: RequestOptions) => Promise<RequestSuccess> | null, { status: string; meta: string; note: RegExp | null; toast?: string }]>([
    [
      'gets no answer from the cloud',
      () => Promise.reject({ errMsg: 'request:fail' }),
      { status: '等待门锁事件', meta: 'Port 3 · 在线', note: /^无法连接平台，以下为上次识别（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）的信息$/ },
    ],
    [
      'is refused for another reason',
      () => Promise.resolve({ statusCode: 200, data: { code: 500, msg: '系统繁忙' }, header: {} }),
      { status: '等待门锁事件', meta: 'Port 3 · 在线', note: /^平台识别失败，以下为上次识别（.+）的信息$/ },
    ],
    [
      'is told by the cloud the box is not registered',
      () => Promise.resolve({ statusCode: 200, data: { code: 404, msg: '配电箱未登记' }, header: {} }),
      { status: '未登记配电箱', meta: '请用配置工具完成 K7 平台登记', note: null, toast: '该配电箱未登记' },
    ],
  ])('goes on from the last identification of a box when it %s', async (_n, lockInfoAnswer, want) => {
    const store = await identifiedOnce()
    expect(meta()).toBe('Port 3 · 在线')

    // The next start: the lock information now gets the answer under test.
    host.dispose()
    startPhone(undefined, { store, request: (o) => (o.url.includes('/door-lock/gateway-lock-info') ? (lockInfoAnswer(o) ?? nodeRequest(o)) : nodeRequest(o)) })
    await openDoorLock()
    // Both conditions are needed: `loadingInfo` is also false before the identification has
    // started, when the page still says no box is identified.
    await until(() => status() !== '未识别配电箱' && !vm().s.loadingInfo)
    await nextTick()
    expect(status()).toBe(want.status)
    expect(meta()).toBe(want.meta)
    const note = document.querySelector('.dl__note')?.textContent ?? null
    if (want.note) expect(note).toMatch(want.note)
    else expect(note).toBeNull()
    // The host is new, so this is the full list: falling back to the last identification shows the
    // note and no toast.
    expect(host.toasts()).toEqual(want.toast ? [want.toast] : [])
    // In these rows a toast goes with the unregistered box only, which is also the one that may
    // not be opened.
    expect(button('开锁')!.disabled).toBe(!!want.toast)
  })

  it('opens a remembered box offline after a fresh start on its access point with the cloud cut, and identifies it again when the cloud is back', async () => {
    const store = await identifiedOnce()

    await restartCutOnTheBox(store)
    await until(() => !vm().s.loadingInfo && !vm().s.networkOnline && button('离线开锁') !== undefined)
    expect(status()).toBe('等待门锁事件')
    expect(document.querySelector('.dl__note')?.textContent).toMatch(/^无法连接平台，以下为上次识别/)
    button('离线开锁')!.click()
    await until(() => host.toasts().at(-1) === '网关已接收开锁指令', 8000)
    expect(sentToGateway(fx.sim, 'SendSMS')).toEqual([expect.objectContaining({ MSG: '@opendoor', MSGTO: ['0'] })])
    // The gateway took the command; only the lock can say it opened, and it cannot reach the phone.
    await nextTick()
    expect(status()).toBe('等待门锁事件')
    expect(document.querySelector('.dl__taken')?.textContent).toMatch(/^网关已于 \d{2}:\d{2} 接收开锁指令，门锁状态以门锁上报为准$/)

    // The cloud is back: the phone reports a network change, and the page asks the cloud by itself.
    fx.sim.phoneWifi.internet = true
    host.setNetworkType('wifi')
    // The gateway did open the simulated lock, so the first reading after the cloud returns gives
    // the new state that the phone could not hear of before.
    await until(() => status() === '已开锁')
    await nextTick()
    expect(document.querySelector('.dl__note')).toBeNull()
    expect(document.querySelector('.dl__taken')).toBeNull()
    expect(button('离线开锁')).toBeUndefined()
  })

  it('keeps what the cloud said once it is back, though an identification begun without it fails later', async () => {
    const store = await identifiedOnce()
    fx.sim.phoneWifi.internet = false
    host.dispose()
    // The first lock reading hangs on the box's access point and fails well after the cloud is back.
    let reads = 0
    const slowFirst = (o: RequestOptions): Promise<RequestSuccess> => {
      // Only lock readings reach the counter, as the test on the address comes first. The first
      // finds 0 and hangs; the second finds 1, passes and leaves the counter at 2, the number
      // checked below.
      if (!o.url.includes('/door-lock/gateway-lock-info') || reads++ > 0) return nodeRequest(o)
      return new Promise((_, reject) => setTimeout(() => reject({ errMsg: 'request:fail timeout' }), 800))
    }
    startPhone(undefined, { store, request: slowFirst })
    await openDoorLock()
    await until(() => !vm().s.networkOnline)
    fx.sim.phoneWifi.internet = true
    host.setNetworkType('wifi')
    await until(() => status() === '已上锁')
    // Longer than the 800 ms after which the hanging call fails, so its failure has arrived when
    // the checks run.
    await new Promise((r) => setTimeout(r, 900))
    await nextTick()
    expect(reads).toBe(2)
    expect(status()).toBe('已上锁')
    expect(document.querySelector('.dl__note')).toBeNull()
    expect(vm().s.loadingInfo).toBe(false)
    // Nor does the late failure of that call, made on the network before, put the cloud out of reach.
    expect(vm().s.networkOnline).toBe(true)
    expect(button('离线开锁')).toBeUndefined()
  })

  it('goes by the cloud as it is after the last network change when the cloud is cut and back within a second', async () => {
    const store = await identifiedOnce()
    host.dispose()
    // While the cloud is cut a probe gets no answer; the one begun then gives up after the cloud is back.
    let cut = false
    // Notes for each probe whether it began while the cloud was cut, so the test can wait for one
    // that did.
    const probes: boolean[] = []
    const request = (o: RequestOptions): Promise<RequestSuccess> => {
      if (!o.url.includes('_reach_probe_')) return nodeRequest(o)
      probes.push(cut)
      if (!cut) return nodeRequest(o)
      // The answer is settled by `cut` at the start of the probe. Setting it back to false later
      // does not save this one, which still fails after its 800 ms.
      return new Promise((_, reject) => setTimeout(() => reject({ errMsg: 'request:fail timeout' }), 800))
    }
    startPhone(undefined, { store, request })
    await openDoorLock()
    await until(() => status() === '已上锁')
    await new Promise((r) => setTimeout(r, 50))
    cut = true
    fx.sim.phoneWifi.internet = false
    host.setNetworkType('wifi')
    // Without a probe begun in the cut there would be no late failure to withstand, so the cloud
    // may return only after this.
    await until(() => probes.includes(true))
    cut = false
    fx.sim.phoneWifi.internet = true
    host.setNetworkType('4g')
    // By now the newer probe has answered and the older has failed after it, 800 ms from its
    // start. Were the last result to arrive taken as the truth, the page would show the cloud out
    // of reach.
    await new Promise((r) => setTimeout(r, 1100))
    await nextTick()
    expect(vm().s.networkOnline).toBe(true)
    expect(button('离线开锁')).toBeUndefined()
    expect(status()).toBe('已上锁')
  })

  it('offers no offline opening for a box the cloud called unregistered, on its access point with the cloud cut', async () => {
    phone.join('@QRVNWiFiAP-E5F6')
    await openDoorLock()
    await identify(SIM_UNREGISTERED_BOX_CODE)
    await cloudGone()
    // Losing the cloud does not undo its verdict: the box stays unregistered, with no way to open
    // it offline either.
    expect(status()).toBe('未登记配电箱')
    expect(button('离线开锁')).toBeUndefined()
    expect(button('开锁')!.disabled).toBe(true)
    expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
  })

  it('refuses an uplink lock without the cloud: no offline way for it', async () => {
    phone.join('@QRVNWiFiAP-C3D4')
    await openDoorLock()
    await identify(SIM_UPLINK_BOX_CODE)
    // Cut without telling the page, which still takes the cloud to be in reach. The tap itself has
    // to find out, and the refusal must then name the lock's own limit.
    fx.sim.phoneWifi.internet = false
    button('开锁')!.click()
    await until(() => host.toasts().at(-1) === '本箱门锁只能通过平台开锁，请开启移动数据后重试')
    await nextTick()
    expect(button('离线开锁')).toBeUndefined()
    // No `UserAuth` arrived at the gateway, so the local link was not even tried.
    expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
  })

  it('on the box\'s access point without the cloud, offers the offline opening, sends it over the local link and says only that the gateway took it', async () => {
    phone.join(AP_A)
    await openDoorLock()
    await identify(DEMO_GATEWAY_CODE)
    await subscribed()
    // Being on the box's access point is not enough: while the cloud answers, the offline way is
    // not offered.
    expect(button('离线开锁')).toBeUndefined()

    // The phone still reports Wi-Fi; only the probe finds the cloud out of reach.
    await cloudGone()
    expect(host.networkType).toBe('wifi')
    expect(button('离线开锁')).toBeDefined()

    button('离线开锁')!.click()
    await until(() => host.toasts().at(-1) === '网关已接收开锁指令', 8000)
    // The whole list of dialogs is compared, so the user is asked exactly once, with the code of
    // the box about to be opened.
    expect(host.records.filter((r) => r.type === 'modal').map((r) => (r as { options: { title?: string; content?: string } }).options)).toEqual([
      expect.objectContaining({ title: '离线开锁', content: `将通过本箱热点直接打开配电箱「${DEMO_GATEWAY_CODE}」的门锁，确定开锁？` }),
    ])
    expect(sentToGateway(fx.sim, 'SendSMS')).toEqual([expect.objectContaining({ MSG: '@opendoor', MSGTO: ['0'] })])
    // The simulated lock did open. The page still may not say so, which the checks below pin down.
    expect(simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockState).toBe('unlocked')
    // The lock's message cannot reach a phone cut off from the cloud: what the lock last said
    // ("locked") no longer holds, and what holds now is unknown until the lock reports.
    await new Promise((r) => setTimeout(r, 150))
    await nextTick()
    expect(status()).toBe('等待门锁事件')
    expect(screen()).not.toContain('已上锁')
    expect(screen()).not.toContain('已开锁')
    expect(document.querySelector('.dl__icon')?.className).toContain('is-plain')
    expect(document.querySelector('.dl__taken')?.textContent).toMatch(/^网关已于 \d{2}:\d{2} 接收开锁指令，门锁状态以门锁上报为准$/)
  })

  // Each row changes one thing that the offline opening depends on. An empty last column means the
  // page must say nothing, as the user called it off.
  it.each<[string, () => void, string]>([
    ['on another box\'s access point', () => phone.join('@QRVNWiFiAP-C3D4'), `当前连接「@QRVNWiFiAP-C3D4」，不是本箱热点「${AP_A}」`],
    ['off any Wi-Fi', () => void (phone.joined = null), `请先连接配电箱 WiFi「${AP_A}」`],
    ['when the user does not confirm', () => void host.answerModals(false), ''],
    ['when the gateway cannot open this lock', () => void (simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockMode = 'uplink'), '离线开锁失败（404）'],
  ])('reports no opening %s', async (_n, arrange, want) => {
    phone.join(AP_A)
    await openDoorLock()
    await identify(DEMO_GATEWAY_CODE)
    await cloudGone()
    expect(button('离线开锁')).toBeDefined()
    // Done after the button has appeared, so the conditions that led to the offer no longer hold
    // and the tap has to check them anew.
    arrange()
    const before = host.toasts().length
    button('离线开锁')!.click()
    await nextTick()
    await until(() => !vm().s.offlineLoading)
    expect(host.toasts().slice(before)).toEqual(want ? [want] : [])
    expect(simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockState).toBe('locked')
    // The 404 is the gateway's own refusal, so in that row it has been contacted. In the others
    // the page must stop before that.
    if (!want.includes('404')) expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
  })

  it.each(['page', 'redirect'] as const)(
    'behind a captive portal (%s) shows no opening, stores nothing, and offers what it offers without the cloud',
    async (mode) => {
      const store = await identifiedOnce()
      phone.join(AP_A)
      await subscribed()
      const remembered = rememberedLockInfo(DEMO_GATEWAY_CODE)
      // Pins down a full record first; otherwise the later comparisons could pass with nothing
      // remembered on either side.
      expect(remembered).toMatchObject({ registered: true, lockMode: 'downlink', port: 3 })

      // The phone's network now holds the cloud behind a portal: the probe still gets status 200.
      fx.sim.phoneWifi.portal = mode
      // Counts only toasts, in the same filtered list that is cut at this index below; an index
      // into all records would not fit it.
      const toastsBefore = host.records.filter((r) => r.type === 'toast').length
      button('开锁')!.click()
      await nextTick()
      await until(() => !vm().s.opening)
      await nextTick()
      const toasts = host.records.filter((r) => r.type === 'toast').slice(toastsBefore) as Array<{ title: string; icon?: string }>
      expect(toasts.map((t) => t.title)).toEqual([DOOR_LOCK_TEXTS.openNoAnswer])
      expect(toasts.some((t) => t.icon === 'success')).toBe(false)
      // The command never got to the simulated cloud, so a success shown here would have come from
      // the portal's page.
      expect(simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockState).toBe('locked')
      // Nothing of the portal's page reached the page or what it remembers.
      expect(status()).toBe('已上锁')
      expect(rememberedLockInfo(DEMO_GATEWAY_CODE)).toEqual(remembered)
      // The call got no answer of the cloud's: the page counts the cloud out of reach and offers the way without it.
      await until(() => !vm().s.networkOnline && button('离线开锁') !== undefined)

      // Pulled down behind the portal: still no conclusion drawn.
      callPageHook(vm(), 'onPullDownRefresh')
      await until(() => !vm().s.loadingInfo)
      await nextTick()
      expect(status()).toBe('已上锁')
      expect(document.querySelector('.dl__note')?.textContent).toMatch(/^无法连接平台，以下为上次识别/)
      expect(rememberedLockInfo(DEMO_GATEWAY_CODE)).toEqual(remembered)
      expect(button('离线开锁')).toBeDefined()

      // Later, at the box without the cloud and the app started afresh: still registered, still openable offline.
      fx.sim.phoneWifi.portal = 'off'
      // Restarts on the same store, so this shows what the portal left behind in storage and not
      // only in the page that was open.
      await restartCutOnTheBox(store)
      await until(() => !vm().s.loadingInfo && !vm().s.networkOnline && button('离线开锁') !== undefined)
      expect(status()).not.toBe('未登记配电箱')
      expect(button('开锁')!.disabled).toBe(false)
    },
  )

  // The waits alone may take 9 s for the cloud to be noticed and 5.5 s for the quiet after it, so
  // the test's limit is raised to 20 s by the last argument.
  it('asks the cloud again by itself while it shows the cloud out of reach, and sees it back without a network change', async () => {
    const store = await identifiedOnce()
    await restartCutOnTheBox(store)
    await until(() => !vm().s.loadingInfo && button('离线开锁') !== undefined)
    expect(document.querySelector('.dl__note')?.textContent).toMatch(/^无法连接平台，以下为上次识别/)
    // Taken while the page shows the cloud out of reach, so the difference below counts only the
    // reading made once it is back.
    const readsBefore = lockInfoReads()
    // The box's uplink comes back; the phone stays on the same Wi-Fi and hears of no change.
    fx.sim.phoneWifi.internet = true
    await until(() => status() === '已上锁' && vm().s.networkOnline, 9000)
    await nextTick()
    expect(document.querySelector('.dl__note')).toBeNull()
    expect(button('离线开锁')).toBeUndefined()
    // Quietly: no spinner, no toast, one read.
    expect(lockInfoReads() - readsBefore).toBe(1)
    expect(host.toasts()).toEqual([])
    // Once the cloud answers, it asks no more.
    await new Promise((r) => setTimeout(r, 5500))
    expect(lockInfoReads() - readsBefore).toBe(1)
  }, 20000)

  describe('the offline confirmation open while the cloud\'s reach changes', () => {
    /** Holds the next modal open until `answer` is called. */
    function holdModal(): { shown: Promise<ModalOptions>; answer(confirm: boolean): void } {
      // Both are filled in later: `shownResolve` at once by the promise below, `answer` only when
      // the page opens its dialog. A test therefore awaits `shown` before it answers. A second
      // dialog would replace `answer` and leave the first without one.
      let answer!: (r: ModalResult) => void
      let shownResolve!: (o: ModalOptions) => void
      const shown = new Promise<ModalOptions>((r) => (shownResolve = r))
      host.showModal = (options: ModalOptions) => {
        shownResolve(options)
        return new Promise<ModalResult>((r) => (answer = r))
      }
      // Wrapped in a function because `answer` has no value yet when this object is built; it is
      // looked up at the call.
      return { shown, answer: (confirm) => answer({ confirm, cancel: !confirm }) }
    }

    // Restores the network first and reports the change after it, so that the page's question on
    // hearing of the change already meets a cloud that answers.
    const cloudBack = async () => {
      fx.sim.phoneWifi.internet = true
      host.setNetworkType('wifi')
      await until(() => vm().s.networkOnline)
    }

    // Each row changes the cloud's reach while the dialog is open and then confirms. What counts
    // is the state at the confirmation: back and gone again still sends, since by then the offline
    // way is the right one once more.
    it.each<[string, () => Promise<void>, string, boolean]>([
      ['the cloud is back', cloudBack, DOOR_LOCK_TEXTS.cloudBack, false],
      [
        'the cloud is back and calls the box unregistered',
        async () => {
          // Altered before the cloud returns, so that the first reading already calls the box
          // unregistered.
          Object.assign(simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!, { registered: false, port: 0 })
          await cloudBack()
          // Waits until the verdict is on the page; a confirmation before it would be turned down
          // with the toast for the returned cloud instead.
          await until(() => status() === '未登记配电箱')
        },
        DOOR_LOCK_TEXTS.unregistered,
        false,
      ],
      [
        'the cloud is back, found by the page itself with no network change',
        async () => {
          fx.sim.phoneWifi.internet = true
          await until(() => vm().s.networkOnline, 9000)
        },
        DOOR_LOCK_TEXTS.cloudBack,
        false,
      ],
      [
        'the cloud comes back and goes again',
        async () => {
          await cloudBack()
          fx.sim.phoneWifi.internet = false
          host.setNetworkType('wifi')
          await until(() => !vm().s.networkOnline)
        },
        DOOR_LOCK_TEXTS.taken,
        true,
      ],
    ])('sends the command only if the offline opening is still the way when it goes out: %s', async (_n, change, want, sent) => {
      phone.join(AP_A)
      await openDoorLock()
      await identify(DEMO_GATEWAY_CODE)
      await cloudGone()
      const modal = holdModal()
      button('离线开锁')!.click()
      // The change must fall between the opening of the dialog and its answer, the gap this test
      // is about.
      await modal.shown
      await change()
      modal.answer(true)
      await until(() => !vm().s.offlineLoading, 8000)
      expect(host.toasts().at(-1)).toBe(want)
      expect(sentToGateway(fx.sim, 'SendSMS')).toHaveLength(sent ? 1 : 0)
      // When nothing may be sent, the page must stop before the local link is opened, and not just
      // hold back the command.
      if (!sent) expect(sentToGateway(fx.sim, 'UserAuth')).toEqual([])
      expect(simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.lockState).toBe(sent ? 'unlocked' : 'locked')
    }, 20000)
  })

  it('asks for the app where the phone has no TCP', async () => {
    host.dispose()
    // Null makes this a phone without TCP. It starts with a store of its own, hence the new
    // sign-in, and the join below has to be made on this phone.
    startPhone(null)
    await signInDemo(fx.sim)
    phone.join(AP_A)
    await openDoorLock()
    await identify(DEMO_GATEWAY_CODE)
    await cloudGone()
    // The offer does not depend on TCP; the user learns of the need for the app on the tap.
    expect(button('离线开锁')).toBeDefined()
    button('离线开锁')!.click()
    await until(() => host.toasts().at(-1) === '请使用 App 登录后再试')
  })
})
