/*
 * Drives a ControlScreen through staged device answers, pushes and taps, and checks the state
 * object, the toasts and the requests it sends. The read, operate and lock calls stay pending
 * until a test settles them by hand, and a fake clock moves the polls, waits and spacings, so the
 * order of events is fixed by the test. The usual path is loaded(), which builds the screen and
 * answers its first read, then a tap or a push, then advancing the timers so that promise
 * callbacks run before the expectations. The module-level variables are replaced before each test,
 * and the screen is unloaded after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { ControlScreen, createControlScreenState, type ControlScreenDeps, type ControlScreenState } from './controlScreen'
import { CONTROL_SCREEN_ROUTE } from './controlScreenModel'
import type { PushMessage } from '../../cloud/wsUtils'

type Rec = Record<string, unknown>
/**
 * One recorded request: its argument, plus the two functions that settle the promise the screen is
 * waiting on.
 */
type Call = { q: Rec; resolve: (v: unknown) => void; reject: (e: unknown) => void }

/**
 * Builds a reply whose HTTP status stays 200 while `code` carries the outcome. A refusal by the
 * service is thus env(500, null, reason), which resolves; a transport failure is staged by
 * rejecting the call instead. The screen words its toasts differently for the two.
 */
function env(code: number, data?: unknown, message = ''): { statusCode: number; data: Rec } {
  return { statusCode: 200, data: { code, message, data } }
}

/** A status payload as the device adapter decodes it. */
function payload(fields: Rec = {}): Rec {
  // `fields` is spread last and replaces whole top-level values, without merging inside them:
  // payload({ singlePhaseData: {} }) has no activePower at all, not 12.
  return { switchType: 'singlePhase', switchCode: 'T4202600000001', switchClass: 'ZD63-220', onOff: 'on', lockState: 'Normal', lockStateList: [], singlePhaseData: { activePower: 12 }, ...fields }
}

/** Device calls that wait until the test answers them, so every interleaving can be staged. */
function pending() {
  const calls: Call[] = []
  // The promise executor runs at once, so a call is in the list as soon as the screen makes it.
  // Entries stay in call order and are not removed when settled; a test that uses shift() makes
  // the next request calls[0], while one that settles by index leaves the old entry in place.
  const fn = (q: Rec) => new Promise<unknown>((resolve, reject) => calls.push({ q, resolve, reject }))
  return { calls, fn: fn as unknown as ControlScreenDeps['readDeviceStatusFun'] }
}

/**
 * Stands in for the push connection. Handlers and topic owners are kept in real maps so a test can
 * check that unloading removes both; the spies do nothing. Pushes in these tests do not pass
 * through the handlers: push() calls receiveMsg directly.
 */
function fakeWs() {
  return {
    handlers: new Map<string, (m: PushMessage) => void>(),
    owners: new Map<string, unknown>(),
    isConnected: true,
    init: vi.fn(),
    reConnect: vi.fn(),
    addFun(key: string, cb: (m: PushMessage) => void) {
      this.handlers.set(key, cb)
    },
    delFun(key: string) {
      this.handlers.delete(key)
    },
    registerDeviceMetas: vi.fn(),
    collectWspushIdsFromRows: (rows: Rec[]) => rows.flatMap((r) => [r.deviceId, r.gatewayCode].map(String)),
    setDeviceMessageTopicOwner(owner: unknown, ids: unknown) {
      this.owners.set(String(owner), ids)
    },
    clearDeviceMessageTopicOwner(owner: unknown) {
      this.owners.delete(String(owner))
    },
  }
}

/**
 * The identity the push tests match against: device '3002' in slot 1 of gateway
 * 'QV4G20260001A1B2'. Changing deviceNo or gatewayCode alters which pushes count as this device's,
 * and deviceId is also the key in the share, lock-cache and rename tests.
 */
const ITEM = { deviceId: '3002', projectId: '2001', gatewayCode: 'QV4G20260001A1B2', deviceNo: 1, deviceName: '照明总闸', fullType: 'ZD63-1P', switchType: 'singlePhase', switchClass: 'ZD63-220' }

let host: TestHost
let read: ReturnType<typeof pending>
let operate: ReturnType<typeof pending>
let lock: ReturnType<typeof pending>
let ws: ReturnType<typeof fakeWs>
let s: ControlScreenState
let ctl: ControlScreen

/**
 * Starts the screen without answering anything. `more` is spread after the defaults so a test can
 * replace one dependency, and the promise of load() is not awaited because the first read stays
 * open until the test settles it.
 */
function build(item: Rec = ITEM, more: Partial<ControlScreenDeps> = {}): void {
  s = createControlScreenState()
  ctl = new ControlScreen(s, {
    readDeviceStatusFun: read.fn,
    operateDeviceFun: operate.fn,
    configDeviceLockFun: lock.fn,
    // By default no shares are received and today's use is 0, so share mode and the use figure
    // stay out of tests that are not about them.
    getToUserDeviceShareListFun: async () => env(200, { list: [] }),
    getUsageEleTrendFun: async () => env(200, { usageEleSumList: [0] }),
    ws,
    markTabShow: () => {},
    now: () => Date.now(),
    ...more,
  })
  void ctl.load({ item: JSON.stringify(item) })
}

/** Loads the screen and answers its first read with this payload. */
async function loaded(item: Rec = ITEM, first: Rec = payload(), more: Partial<ControlScreenDeps> = {}): Promise<void> {
  // Advancing by 0 ms lets the pending promise steps run, first so that the read is issued, then
  // so that its answer is applied. The first read is shifted out and the host records are emptied,
  // so a test that follows counts its own reads from index 0 and sees no toast from loading.
  build(item, more)
  await vi.advanceTimersByTimeAsync(0)
  read.calls.shift()!.resolve(env(200, first))
  await vi.advanceTimersByTimeAsync(0)
  host.records.length = 0
}

function push(messageType: 202 | 24 | 205, data: Rec): void {
  ctl.receiveMsg({ messageType, data } as PushMessage)
}

beforeEach(() => {
  // The time has no zone suffix, so it is parsed as local time and the calendar day is 2 March
  // wherever the tests run. The usage test depends on that for its 2026-03-01 to 2026-03-02 range.
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00') })
  host = installTestHost()
  // The control screen is the top page by default. The screen ignores switch pushes while another
  // page is on top, so without this entry the push tests could not reach their state changes.
  host.getCurrentPages = () => [{ route: CONTROL_SCREEN_ROUTE, options: {} }]
  read = pending()
  operate = pending()
  lock = pending()
  ws = fakeWs()
})

afterEach(() => {
  // Unloading comes first, while the fake clock and the host are still in place, so that the
  // screen's timers and subscriptions end with the test that started them. The optional call
  // covers a setup that failed before any screen was built.
  ctl?.unload()
  host.dispose()
  vi.useRealTimers()
})

describe('state reading', () => {
  it('lets only the newest read change the screen, and shows nothing for a dropped one', async () => {
    await loaded()
    const older = ctl.readDeviceState()
    const newer = ctl.readDeviceState()
    await vi.advanceTimersByTimeAsync(0)
    // The newer read is answered first and the older one then fails. If the older result were
    // still applied, its rejection would mark the device offline and raise a toast, which the
    // three expectations below would catch.
    read.calls[1].resolve(env(200, payload({ onOff: 'off' })))
    read.calls[0].reject({ message: 'timeout' })
    await Promise.all([older, newer])
    expect(s.switchDevInfo.curState).toBe('off')
    expect(s.switchDevInfo.isOnline).toBe(true)
    expect(host.toasts()).toEqual([])
  })

  // A refusal adds the service's own message to the toast. A rejected request and a reply that is
  // not a record have no usable message, so both end in the same general offline text.
  it.each([
    ['a refused answer', env(500, null, '设备离线：照明总闸'), '读取设备状态失败: 设备离线：照明总闸'],
    ['a failed request', new Error('socket hang up'), '读取设备状态失败，设备离线'],
    ['an answer that is no record', 'oops', '读取设备状态失败，设备离线'],
  ])('%s marks the device offline and clears its state', async (_label, answer, message) => {
    await loaded()
    const r = ctl.readDeviceState()
    await vi.advanceTimersByTimeAsync(0)
    if (answer instanceof Error) read.calls[0].reject(answer)
    else read.calls[0].resolve(answer)
    await r
    expect(host.toasts()).toEqual([message])
    expect(s.switchDevInfo).toMatchObject({ isOnline: false, curState: '', lockState: '', power: '', lockStateList: [] })
  })

  it('asks the device family for its wait and keys, and learns the phase from the first read', async () => {
    // The phase is left blank, so the first read must ask for three-phase keys too. Its answer
    // then sets switchType to 'threePhase', and the power comes from activePowerThree, 3.5, not
    // from a single-phase field.
    build({ ...ITEM, switchType: '', fullType: 'MCB485' })
    await vi.advanceTimersByTimeAsync(0)
    expect(read.calls[0].q).toMatchObject({ timeout: 30000, willList: expect.arrayContaining(['activePowerThree']), suppressErrorToast: false })
    read.calls[0].resolve(env(200, payload({ switchType: 'threePhase', singlePhaseData: undefined, threePhaseData: { activePowerThree: 3.5 } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo).toMatchObject({ switchType: 'threePhase', power: 3.5 })
  })

  it('reads the power of a power-line-carrier device in a second read of one key', async () => {
    // The first read asks for three keys without power, and its answer has an empty
    // singlePhaseData. The 88 shown at the end can therefore come only from the follow-up read of
    // 'P', which is silent so that its failure would raise no second error toast.
    build({ ...ITEM, gatewayMod: 'PLC', fullType: 'DT4G' })
    await vi.advanceTimersByTimeAsync(0)
    expect(read.calls[0].q).toMatchObject({ timeout: 30000, willList: ['onOff', 'lockState', 'lockStateList'] })
    read.calls.shift()!.resolve(env(200, payload({ singlePhaseData: {} })))
    await vi.advanceTimersByTimeAsync(0)
    expect(read.calls[0].q).toMatchObject({ willList: ['P'], timeout: 30000, suppressErrorToast: true })
    read.calls[0].resolve(env(200, payload({ singlePhaseData: { activePower: 88 } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo.power).toBe(88)
  })

  it('keeps unforced refreshes 2000 ms apart; a pull-down always reads', async () => {
    await loaded()
    // No fake time has passed since loaded() finished the first read, so this refresh falls inside
    // the 2000 ms spacing and is dropped. The pull-down follows at the same instant and still
    // reads.
    await ctl.refreshDeviceState(false)
    expect(read.calls).toHaveLength(0)
    void ctl.pullDown()
    await vi.advanceTimersByTimeAsync(0)
    expect(read.calls).toHaveLength(1)
    expect(read.calls[0].q.timeout).toBe(8000)
  })

  it('asks for one forced refresh from the unknown-state image until a refresh completes', async () => {
    // The unrecognised lock state keeps the refresh condition true throughout. The second trigger
    // is absorbed while the first refresh is open; after that one completes, again with 'Weird',
    // the third trigger may start a new read. The length is 1 both times because the first call
    // was shifted out.
    await loaded(ITEM, payload({ lockState: 'Weird' }))
    ctl.triggerRefreshIfNeeded()
    ctl.triggerRefreshIfNeeded()
    await vi.advanceTimersByTimeAsync(0)
    expect(read.calls).toHaveLength(1)
    read.calls.shift()!.resolve(env(200, payload({ lockState: 'Weird' })))
    await vi.advanceTimersByTimeAsync(0)
    ctl.triggerRefreshIfNeeded()
    await vi.advanceTimersByTimeAsync(0)
    expect(read.calls).toHaveLength(1)
  })

  it('drops a read that is still under way when the screen is unloaded', async () => {
    build()
    await vi.advanceTimersByTimeAsync(0)
    ctl.unload()
    read.calls[0].reject({ message: 'late' })
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual([])
    expect(ws.handlers.size).toBe(0)
    expect(ws.owners.size).toBe(0)
  })
})

describe('push messages', () => {
  // The device sits in slot 1. An online push listing [1, 2] includes it and one listing [2, 3]
  // leaves it out, so it goes offline; an empty list names no slot and counts as online for every
  // one.
  it.each([
    ['online, own number listed', { wifiState: 'online', deviceNoList: [1, 2] }, true],
    ['online, other numbers only', { wifiState: 'online', deviceNoList: [2, 3] }, false],
    ['online, empty list', { wifiState: 'online', deviceNoList: [] }, true],
    ['offline', { wifiState: 'offline' }, false],
  ])('gateway %s', async (_l, data, online) => {
    await loaded()
    // In this message type the gateway's code arrives in deviceId. The gatewayCode 'x' matches
    // nothing, which shows that the match is made on deviceId.
    push(205, { gatewayCode: 'x', deviceId: 'QV4G20260001A1B2', ...data })
    expect(s.switchDevInfo.isOnline).toBe(online)
  })

  it('ignores a switch push for another slot of the same gateway and while a sub-page covers the screen', async () => {
    await loaded()
    // The gateway matches but slot 4 is not slot 1, so the state stays 'on'. The second push names
    // this device by its own id and would apply, were it not for the other page now on top.
    push(202, { gatewayCode: 'QV4G20260001A1B2', deviceNo: 4, deviceId: '', onOff: 'off', lockState: '' })
    expect(s.switchDevInfo.curState).toBe('on')
    host.getCurrentPages = () => [{ route: CONTROL_SCREEN_ROUTE, options: {} }, { route: 'pages/x', options: {} }]
    push(202, { gatewayCode: '', deviceNo: null, deviceId: '3002', onOff: 'off', lockState: '' })
    expect(s.switchDevInfo.curState).toBe('on')
  })

  it('toasts a lock change once and starts a single silent lock read', async () => {
    await loaded()
    push(202, { deviceId: '3002', onOff: 'on', lockState: 'Lock', lockStateList: ['Lock_Off'] })
    // The repeat finds the lock state already shown, so it adds neither a toast nor a read. The
    // answer to the silent read confirms the same lock and must not announce it again either.
    push(202, { deviceId: '3002', onOff: 'on', lockState: 'Lock', lockStateList: ['Lock_Off'] })
    expect(host.toasts()).toEqual(['设备(照明总闸)已上锁'])
    expect(read.calls).toHaveLength(1)
    expect(read.calls[0].q).toMatchObject({ timeout: 8000, willList: ['lockState', 'lockStateList'] })
    read.calls[0].resolve(env(200, payload({ lockState: 'Lock', lockStateList: ['Lock_Off'] })))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual(['设备(照明总闸)已上锁'])
  })
})

describe('switched from elsewhere', () => {
  it('reads the load again, silently, when a push changes the state, and not when it repeats it', async () => {
    await loaded()
    expect(s.switchDevInfo.power).toBe(12)
    push(202, { deviceId: '3002', onOff: 'on', lockState: '' })
    await vi.advanceTimersByTimeAsync(0)
    // Filtering on 'activePower' singles out full reads, because lock reads and onOff polls do not
    // ask for that key.
    expect(read.calls.filter((c) => (c.q.willList as string[]).includes('activePower'))).toEqual([])
    push(202, { deviceId: '3002', onOff: 'off', lockState: '' })
    await vi.advanceTimersByTimeAsync(0)
    const full = read.calls.filter((c) => (c.q.willList as string[]).includes('activePower'))
    expect(full).toHaveLength(1)
    expect(full[0].q.suppressErrorToast).toBe(true)
    full[0].resolve(env(200, payload({ onOff: 'off', singlePhaseData: { activePower: 0 } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo).toMatchObject({ curState: 'off', power: 0 })
    expect(host.records.filter((r) => r.type === 'loading')).toEqual([])
    expect(host.toasts()).toEqual([])
  })
})

describe('switching', () => {
  it('refuses in order: rights, offline, unknown state, monitor, busy', async () => {
    // Each step clears the cause of the refusal before it and sets up the next, so the toast list
    // proves the order of the checks. The last case puts the previous operation 1999 ms back,
    // still inside the spacing.
    await loaded({ ...ITEM, sharedAccess: '1', shareFunKeys: 'ReadDeviceStatus' })
    await ctl.operateBtn()
    s.isSharedAccess = false
    s.switchDevInfo.isOnline = false
    await ctl.operateBtn()
    s.switchDevInfo.isOnline = true
    s.switchDevInfo.curState = ''
    await ctl.operateBtn()
    s.switchDevInfo.curState = 'on'
    s.switchDevInfo.switchClass = 'HN63-380'
    await ctl.operateBtn()
    s.switchDevInfo.switchClass = 'ZD63-220'
    s.lastOperateTime = Date.now() - 1999
    await ctl.operateBtn()
    expect(host.toasts()).toEqual(['无分合闸操作权限', '设备离线', '状态未知，请下拉刷新', '该设备不具备该功能', '设备处理中，请勿频繁操作'])
    expect(operate.calls).toHaveLength(0)
  })

  it('counts a cancelled tap for the spacing, also against a lock tap', async () => {
    await loaded()
    host.answerModals(false)
    await ctl.operateBtn()
    expect(s).toMatchObject({ isOperating: false, buttonDisabled: false, loadingControl: false })
    // The cancelled tap sent nothing, yet a tap 1999 ms later is turned away. The lock tap comes
    // 3999 ms after the cancelled one and 2000 ms after the refused one and is refused too. The
    // single modal record shows that neither got as far as a confirmation.
    await vi.advanceTimersByTimeAsync(1999)
    await ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(2000)
    await ctl.configLock()
    expect(host.toasts()).toEqual(['设备处理中，请勿频繁操作', '设备处理中，请勿频繁操作'])
    expect(host.records.filter((r) => r.type === 'modal')).toHaveLength(1)
  })

  // For these breakers the refusal depends on direction: a lock held open blocks closing, a lock
  // held closed blocks opening. With both Lock_OV and Lock_Repair listed, the maintenance text is
  // the one shown, whatever their order in the list suggests.
  it.each([
    ['soft-locked and open cannot close', { curState: 'off', remoteLock: true, lockStateList: [] }, '设备已软锁，请先解锁后再合闸'],
    ['locked open cannot close', { curState: 'off', lockStateList: ['Lock_Off'] }, '设备已锁分，请先解锁后再合闸'],
    ['locked closed cannot open', { curState: 'on', lockStateList: ['Lock_On'] }, '操作失败，锁合，不能操作'],
    ['maintenance wins over protection', { curState: 'on', lockStateList: ['Lock_OV', 'Lock_Repair'] }, '操作失败，检修锁，不能操作'],
  ])('an RS-485 breaker %s', async (_l, fields, message) => {
    await loaded({ ...ITEM, fullType: 'MCB485' })
    Object.assign(s.switchDevInfo, fields)
    await ctl.operateBtn()
    expect(host.records.find((r) => r.type === 'toast')).toMatchObject({ title: message, duration: 2500 })
    expect(host.records.some((r) => r.type === 'modal')).toBe(false)
  })

  it('lets the remote-lock cache override the read soft lock of an RS-485 breaker', async () => {
    await loaded({ ...ITEM, fullType: 'MCB485' }, payload({ onOff: 'off', remoteLock: false }))
    // The cache is keyed by device id and is written after loading, so the tap has to look it up
    // itself. The read said remoteLock false; the cached true wins and closing is refused.
    host.storage.setStorageSync('rs485_remote_lock_cache', { '3002': true })
    await ctl.operateBtn()
    expect(host.toasts()).toEqual(['设备已软锁，请先解锁后再合闸'])
  })

  it('refuses a locked device of another family both ways without reading its list', async () => {
    await loaded(ITEM, payload({ lockState: 'Lock', lockStateList: [] }))
    await ctl.operateBtn()
    expect(host.toasts()).toEqual(['操作失败，设备已锁定'])
  })

  // The two numbers are separate: the first, in seconds, becomes the request timeout, the second
  // is the countdown on screen. An ACB485 breaker sends 20000 ms but counts down from 8, while a
  // device behind a PLC gateway uses 30 for both.
  it.each([
    ['own-UART breaker', 'MCB485', {}, 30, 8],
    ['ACB485 breaker', 'ACB485', {}, 20, 8],
    ['device behind a PLC gateway', 'DT4G', { gatewayMod: 'PLC' }, 30, 30],
    ['other device', 'ZD63-1P', {}, 10, 10],
  ])('a %s sends its device wait and waits its loop length', async (_l, fullType, extra, waitSec, loopSec) => {
    await loaded({ ...ITEM, fullType, ...extra })
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(0)
    expect(operate.calls[0].q).toMatchObject({ onOff: 'off', timeout: waitSec * 1000, skipPreCheck: fullType.includes('485') })
    expect(s).toMatchObject({ expectedOnOff: 'off', isOperating: true, loadingControl: true, operateSecondsRemaining: loopSec })
    expect(host.records.find((r) => r.type === 'modal')).toMatchObject({ options: { title: '操作设备', content: '确认设备进行 分闸 操作吗?' } })
  })

  it('keeps waiting after the cloud accepts, and a poll that reads the target ends the wait', async () => {
    await loaded()
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(0)
    operate.calls[0].resolve(env(200, { errorCode: 0 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual(['分闸指令已下发'])
    expect(s.loadingPageData.loadingText).toBe('等待设备变位…')
    // One second into the wait the first poll goes out, asking for onOff alone with a short
    // timeout and no error toast. Acceptance by the cloud does not end the wait; reading the
    // target state does.
    await vi.advanceTimersByTimeAsync(1000)
    expect(read.calls[0].q).toMatchObject({ timeout: 3000, willList: ['onOff'], suppressErrorToast: true })
    await vi.advanceTimersByTimeAsync(1000) // a poll in flight: the tick starts no second one
    expect(read.calls).toHaveLength(1)
    read.calls[0].resolve(env(200, payload({ onOff: 'off' })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s).toMatchObject({ expectedOnOff: '', isOperating: false, loadingControl: false, loadingPageData: { loadingText: '正在发送控制指令...' } })
    expect(s.switchDevInfo.curState).toBe('off')
  })

  it('ends the wait on the pushed target state; a poll answering afterwards changes nothing', async () => {
    await loaded()
    void ctl.operateBtn()
    // This leaves one poll open before the push arrives. The push ends the wait, and the poll's
    // stale 'on' must then be dropped, or the opened breaker would be shown closed again.
    await vi.advanceTimersByTimeAsync(1000)
    push(202, { deviceId: '3002', onOff: 'off', lockState: '' })
    expect(s.expectedOnOff).toBe('')
    read.calls.shift()!.resolve(env(200, payload({ onOff: 'on' })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo.curState).toBe('off')
  })

  // The table is built before any setup has run, so `read` is looked up inside the arrow
  // functions, when they are called and the variable holds this test's recorder.
  it.each([
    ['a push', () => push(202, { deviceId: '3002', onOff: 'off', lockState: '' })],
    ['a poll', () => read.calls.shift()!.resolve(env(200, payload({ onOff: 'off' })))],
  ])('when %s shows the opened breaker, a silent read follows and the old load goes from the screen', async (_n, seen) => {
    await loaded()
    expect(s.switchDevInfo.power).toBe(12)
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(1000)
    seen()
    await vi.advanceTimersByTimeAsync(0)
    const full = read.calls.find((c) => (c.q.willList as string[]).includes('activePower'))!
    expect(full.q.suppressErrorToast).toBe(true)
    full.resolve(env(200, payload({ onOff: 'off', singlePhaseData: { activePower: 0 } })))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo).toMatchObject({ curState: 'off', power: 0 })
    expect(host.records.filter((r) => r.type === 'loading')).toEqual([])
  })

  it('reads silently when the loop runs out, and keeps the shown state when that read fails', async () => {
    await loaded()
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(0)
    operate.calls[0].resolve(env(200, { errorCode: 0 }))
    await vi.advanceTimersByTimeAsync(10000)
    expect(s).toMatchObject({ expectedOnOff: '', isOperating: false, buttonDisabled: false })
    // Polls are silent as well but ask for one key, so a key list longer than one picks out the
    // full read that follows the end of the loop.
    const silent = read.calls.find((c) => c.q.suppressErrorToast === true && Array.isArray(c.q.willList) && (c.q.willList as string[]).length > 1)!
    expect(silent.q.timeout).toBe(20000)
    // Settling every call covers the open poll and the final read together; rejecting a promise
    // that is already settled has no effect. The device stays online and 'on', since a silent
    // read's failure must not clear what is shown.
    for (const c of read.calls) c.reject({ message: 'no answer' })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo).toMatchObject({ curState: 'on', isOnline: true })
    expect(host.toasts()).toEqual(['分闸指令已下发'])
  })

  it('puts the state back on a device lock refusal, naming the lock only when the list does', async () => {
    await loaded({ ...ITEM, fullType: 'MCB485' })
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(0)
    // The reply reports a lock but its list is empty, so there is no lock to name and no toast
    // appears. The 4000 ms that follow exceed the 3000 ms after which an ordinary failure reads
    // again, so the empty call list shows that this path schedules no such read.
    operate.calls[0].resolve(env(200, { errorCode: 1, lock: { lockState: 'Lock' }, lockStateList: [] }))
    await vi.advanceTimersByTimeAsync(4000)
    expect(host.toasts()).toEqual([])
    expect(s).toMatchObject({ expectedOnOff: '', isOperating: false, switchDevInfo: { curState: 'on' } })
    expect(read.calls).toHaveLength(0)
  })

  it('puts the state back on a failure, toasts the reason and reads again 3000 ms later', async () => {
    await loaded()
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(0)
    operate.calls[0].resolve(env(500, null, '设备离线：照明总闸'))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual(['设备忙碌或操作失败: 设备离线：照明总闸'])
    expect(s.isOperating).toBe(false)
    await vi.advanceTimersByTimeAsync(2999)
    expect(read.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(read.calls[0].q.suppressErrorToast).toBe(false)
  })

  it('leaving the screen during a wait stops the loop and ignores the late answer', async () => {
    await loaded()
    void ctl.operateBtn()
    await vi.advanceTimersByTimeAsync(0)
    ctl.unload()
    operate.calls[0].resolve(env(500, null, 'late'))
    // The time covers the 10-second loop and the 3-second re-read after a failure, so a timer that
    // survived unload() would show up as a read.
    await vi.advanceTimersByTimeAsync(20000)
    expect(read.calls).toHaveLength(0)
    expect(host.toasts()).toEqual([])
  })
})

describe('remote lock', () => {
  it.each([
    ['own-UART, maintenance lock only', 'MCB485', { lockStateList: ['Lock_Repair'], remoteLock: false }, '检修锁，只能手动解锁'],
    ['own-UART, protection lock only', 'MCB485', { lockStateList: ['Lock_OT'], remoteLock: false }, '保护锁，不可远程解锁'],
    ['other family, protection lock', 'ZD63-1P', { lockState: 'Lock', lockStateList: ['Lock_OV'] }, '保护锁，不可解，取消保护后自动解锁'],
  ])('%s is refused', async (_l, fullType, fields, message) => {
    await loaded({ ...ITEM, fullType })
    Object.assign(s.switchDevInfo, fields)
    await ctl.configLock()
    expect(host.toasts()).toEqual([message])
    expect(lock.calls).toHaveLength(0)
  })

  it('soft-locks an own-UART breaker after the confirmation and shows it locked', async () => {
    await loaded({ ...ITEM, fullType: 'MCB485' })
    void ctl.configLock()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.records.find((r) => r.type === 'modal')).toMatchObject({ options: { title: '操作设备', content: '确认设备进行软锁·上锁操作吗?' } })
    expect(s.loadingPageData.loadingText).toBe('正在配置锁状态...')
    expect(lock.calls[0].q).toMatchObject({ lockedFlag: 'locked', deviceId: '3002' })
    lock.calls[0].resolve(env(200, {}))
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual(['软锁·上锁操作成功!'])
    expect(s.switchDevInfo).toMatchObject({ remoteLock: true, lockState: 'Lock', lockStateList: ['RemoteLock'] })
    expect(s).toMatchObject({ isOperating: false, loadingControl: false })
  })

  it('removing the soft lock of a breaker locked open leaves it locked, after the safety confirmation', async () => {
    // Two locks are in force here. Unlocking remotely takes 'RemoteLock' out of the list, but
    // 'Lock_Off' remains, so lockState must stay 'Lock' although remoteLock becomes false.
    await loaded({ ...ITEM, fullType: 'MCB485' }, payload({ onOff: 'off', lockState: 'Lock', lockStateList: ['Lock_Off', 'RemoteLock'], remoteLock: true }))
    void ctl.configLock()
    await vi.advanceTimersByTimeAsync(0)
    const modal = host.records.find((r) => r.type === 'modal')
    expect(modal).toMatchObject({ options: { title: '安全提示', confirmText: '确认开锁' } })
    expect((modal as { options: { content: string } }).options.content.startsWith('当前为锁分状态，确认远程开锁？\n\n')).toBe(true)
    lock.calls[0].resolve(env(200, {}))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo).toMatchObject({ remoteLock: false, lockState: 'Lock', lockStateList: ['Lock_Off'] })
  })

  it('reads again for an unknown lock state', async () => {
    await loaded(ITEM, payload({ lockState: '' }))
    s.switchDevInfo.lockState = ''
    void ctl.configLock()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual(['锁状态未知，正在重新读取'])
    expect(read.calls).toHaveLength(1)
  })

  it('shows "Lock" at once for another family, reads again 3000 ms later, and times out after 20000 ms', async () => {
    await loaded()
    void ctl.configLock()
    await vi.advanceTimersByTimeAsync(0)
    lock.calls[0].resolve(env(200, {}))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.switchDevInfo).toMatchObject({ lockState: 'Lock', remoteLock: true, lockStateList: ['RemoteLock'] })
    await vi.advanceTimersByTimeAsync(3000)
    expect(read.calls).toHaveLength(1)
    read.calls.shift()!.resolve(env(200, payload({ lockState: 'Lock' })))

    // The pause carries the clock past the spacing between operations; without it the second tap
    // would be refused as too frequent. The state is now 'Lock', so this tap sends 'unlocked', and
    // since that call is never answered it runs into the 20000 ms limit.
    await vi.advanceTimersByTimeAsync(5000)
    void ctl.configLock()
    await vi.advanceTimersByTimeAsync(0)
    expect(lock.calls[1].q.lockedFlag).toBe('unlocked')
    await vi.advanceTimersByTimeAsync(20000)
    expect(host.toasts().at(-1)).toBe('开锁操作失败: 锁操作超时')
    expect(s).toMatchObject({ isOperating: false, buttonDisabled: false, loadingControl: false })
  })
})

describe('share access, rename and today\'s use', () => {
  it('switches to share mode when the device is listed among the shares with keys', async () => {
    // The first share belongs to another device and its right to operate must not carry over. The
    // second gives its rights as rightFlags instead of funKeys, and 'timer' expands to the read
    // and configure keys, which leaves switching refused.
    const shares = vi.fn(async () => env(200, { list: [{ deviceId: '9999', funKeys: 'OperationDevice' }, { deviceId: '3002', rightFlags: [{ rightFlag: 'timer' }] }] }))
    await loaded(ITEM, payload(), { getToUserDeviceShareListFun: shares })
    expect(shares).toHaveBeenCalledWith({ deviceId: '3002', pageNo: 1, pageSize: 20 })
    expect(s.isSharedAccess).toBe(true)
    expect(s.shareFunKeys).toEqual(['ReadDeviceTimer', 'ConfigDeviceTimer'])
    await ctl.operateBtn()
    ctl.toLookDeviceData()
    ctl.toDeviceLog()
    expect(host.toasts()).toEqual(['无分合闸操作权限', '无读设备状态权限'])
  })

  // The signed-in user is '10001'. Being the owner keeps the device out of share mode when it is
  // opened from a list, but not when it was opened as a share; with no owner given, the received
  // share decides.
  it.each([
    ['the owner, opened from a list', { ownUserId: '10001' }, false],
    ['the owner, opened from a received share', { ownUserId: '10001', sharedAccess: '1', shareFunKeys: 'ReadDeviceStatus' }, true],
    ['another owner', { ownUserId: '20002' }, true],
    ['an unnamed owner', {}, true],
  ])('a share of the device in the received list puts %s into share mode: %s', async (_n, extra, shared) => {
    // The user must be stored before the screen loads, because ownership is compared while the
    // share list is being handled during loading.
    host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
    const shares = vi.fn(async () => env(200, { list: [{ deviceId: '3002', funKeys: 'ReadDeviceStatus' }] }))
    await loaded({ ...ITEM, ...extra }, payload(), { getToUserDeviceShareListFun: shares })
    expect(s.isSharedAccess).toBe(shared)
    // The granted read right leaves the timer hidden in share mode; the owner keeps it.
    ctl.toConfigTimer()
    expect(host.toasts()).toEqual(shared ? ['无定时配置权限'] : [])
  })

  // The first list entry is taken, so [1.234, 5] gives 1.234. A real 0 stays 0, while a value that
  // is no number or an empty list gives -1, which keeps "no figure" apart from "no use".
  it.each([
    [[0], 0],
    [[1.234, 5], 1.234],
    [['x'], -1],
    [[], -1],
  ])('today\'s use %j gives %s', async (list, expected) => {
    const trend = vi.fn(async () => env(200, { usageEleSumList: list }))
    await loaded(ITEM, payload(), { getUsageEleTrendFun: trend })
    expect(s.dayElectricEnergy).toBe(expected)
    expect(trend).toHaveBeenCalledWith(expect.objectContaining({ timeStart: '2026-03-01', timeEnd: '2026-03-02', ids: ['3002'], order: 'des' }))
  })

  it('renames, then takes the read-back name of this device even when the search finds others first', async () => {
    const edit = vi.fn(async () => env(200, null))
    // '13002' contains '3002' and comes first, as a search by partial id could return it. Taking
    // the first row would show the wrong device's name, so the row has to be chosen by its exact
    // deviceId.
    const list = vi.fn(async () => env(200, { total: 2, listData: [{ deviceId: '13002', deviceName: '别的设备' }, { deviceId: '3002', deviceName: '新名字' }] }))
    await loaded(ITEM, payload(), { editDeviceFun: edit, getDeviceListFun: list })
    ctl.openEditDevice()
    // An empty name fails validation and leaves the dialog open for another try. The later
    // successful save closes it and carries the read-back name to both the state and the page
    // title.
    s.editDeviceInfo.deviceName = ''
    await ctl.editDeviceBtn()
    expect(host.toasts()).toEqual(['校验失败'])
    expect(s.editDeviceShow).toBe(true)
    s.editDeviceInfo.deviceName = '新名字'
    await ctl.editDeviceBtn()
    expect(edit).toHaveBeenCalledWith({ deviceId: '3002', deviceName: '新名字' })
    expect(s.editDeviceShow).toBe(false)
    expect(s.switchDevInfo.deviceName).toBe('新名字')
    expect(host.title).toBe('新名字')
  })

  it('copies the device code, and refuses an empty one', async () => {
    await loaded()
    await ctl.copySwitchCode()
    expect(host.clipboard).toBe('T4202600000001')
    // With no code the clipboard is not claimed to be filled: the second toast reports the empty
    // code in place of a success message.
    s.switchDevInfo.switchCode = ''
    await ctl.copySwitchCode()
    expect(host.toasts()).toEqual(['复制成功', '设备编码为空'])
  })
})
