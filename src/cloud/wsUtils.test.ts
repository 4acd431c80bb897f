/*
 * Exercises the push dispatcher from three sides: translation of single frames, subscription and
 * dispatch over hand-driven fake sockets, and full delivery against the simulated cloud. The
 * dispatcher is one shared object, so the hooks below put its maps, its injected look-ups and the
 * host back to a known state around each test. In the socket tests a sign-in comes first, then
 * init, then an open event, because init does nothing without a token. Most timing tests install
 * fake timers before they connect, so that the pauses, the deadline and the reconnect delays all
 * run on the clock the test advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { overrideSettings } from '../app/settings'
import { issueAccessToken } from '../../sim/auth'
import { pushDeviceChange } from '../../sim/pushService'
import { DEMO_GATEWAY_CODE } from '../../sim/state'
import { endFakeSockets, useFakeSockets, type FakeSocket } from './wspush.fakeSocket'
import { SUBSCRIBE_GATHER_MAX_MS, SUBSCRIBE_GATHER_MS, wsUtils, wsUtilsDeps, translateDeviceMessage, type PushMessage } from './wsUtils'
import { until, useSimulator } from '../testing/simFixture'
import { wirePushDeviceLookups } from '../app/pushWiring'
import { signInDemo } from './cloudTestKit'
import { getToken, persistLoginSession, refreshAccessTokenResult } from './loginSession'
import { authTable } from '../../sim/auth'

// The lookups as the app wires them: the device layer's own.
wirePushDeviceLookups()
/**
 * Copied after the wiring call above, so the copy holds the wired look-up. Taken earlier, it would
 * put back the default that resolves every code to null.
 */
const realDeps = { ...wsUtilsDeps }
let host: TestHost
let logged: string[]

/** A session signed in during this run: the only kind the channel opens for. */
function signIn(token = 'tok-1'): void {
  // With no token, init and reConnect both return at once, so a test that expects a socket has to
  // call this first.
  persistLoginSession({ username: 'demo', token })
}

beforeEach(() => {
  // Close empties the owners, the queue, the last key and the pending timers, but it keeps
  // handlers, metas and gateway codes on purpose. Those three maps are therefore cleared by hand,
  // or entries of one test would leak into the next.
  wsUtils.close()
  wsUtils.callFunMap.clear()
  wsUtils.deviceMetaById.clear()
  wsUtils.gatewayDeviceIdToCode.clear()
  // Fills the same record instead of replacing it, because the dispatcher reads its functions from
  // that object at the moment of each call. This undoes the fake look-ups some tests assign.
  Object.assign(wsUtilsDeps, realDeps)
  host = installTestHost()
  overrideSettings({ wsPushOrigin: 'http://127.0.0.1:9' })
  logged = []
  for (const level of ['log', 'warn', 'error'] as const) {
    // Each call becomes one line with its arguments joined by spaces, so a test can find a message
    // by its leading tag even when an error object follows it.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')))
  }
})

afterEach(() => {
  // Runs while a fake clock may still be installed, so the timers that close cancels are cleared
  // on the clock that created them.
  wsUtils.close()
  endFakeSockets()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The parameters are unknown so that rows can pass a missing id, a numeric text kind or a body
 * that is no record, which the translator has to accept.
 */
function dm(deviceId: unknown, msgType: unknown, msgBody: unknown): Record<string, unknown> {
  return { type: 'device_message', data: { deviceId, msgType, msgBody } }
}

/**
 * Gives one text per subscribe frame, in sending order, with the ids joined by commas. A frame for
 * an empty set shows up as an empty text, so it still counts as an entry.
 */
function subscriptions(s: FakeSocket): string[] {
  return s
    .frames()
    .filter((f) => f.type === 'topic_subscribe')
    .map((f) => String((f.data as Record<string, unknown>).deviceId))
}

describe('translateDeviceMessage', () => {
  beforeEach(() => {
    // The spaces around the code are deliberate: the expected rows hold K1GW01, which shows that a
    // code taken from the metas is trimmed like one from the body.
    wsUtils.deviceMetaById.set('3002', { gatewayCode: ' K1GW01 ', deviceNo: 1 })
    wsUtils.gatewayDeviceIdToCode.set('3001', 'QV4G01')
  })

  // The full result for device 3002 when the body gives only a switch value: code and number come
  // from the meta set above. Rows override just the fields they change.
  const switchData = (over: Record<string, unknown>) => ({ gatewayCode: 'K1GW01', deviceNo: 1, deviceId: '3002', onOff: 'on', reason: '', lockState: '', ...over })

  // Rows follow the order of the translator's rules, since the first match wins. For id 999 with
  // Online there is no code in the body or the map, and an all-digit id cannot serve as one, so
  // rule 1 is passed over and onOff 1 with kind 13 yields a 202. Kind 24 belongs to two rules:
  // with a switch value it stays 24, without one its device list becomes a 14. In kind 32 an empty
  // code in the body counts as present, so the map is not asked.
  it.each<[string, Record<string, unknown>, PushMessage | null]>([
    // online command
    ['Online with the code in the body', dm('3001', 12, { Cmd: 'Online', gatewayCode: ' QV9 ', DeviceList: [1, '2', 'x'], ts: 123 }),
      { messageType: 205, data: { gatewayCode: 'QV9', wifiState: 'online', deviceId: '3001', ts: 123, deviceNoList: [1, 2] } }],
    ['Offline with the code from the gateway map, a null list passed over', dm('3001', 12, { cmd: 'Offline', DeviceList: null, deviceList: [4, null], deviceNoList: [9] }),
      { messageType: 205, data: { gatewayCode: 'QV4G01', wifiState: 'offline', deviceId: '3001', ts: undefined, deviceNoList: [4, 0] } }],
    ['Online with a non-numeric id as the code', dm('QV4GX', 12, { Cmd: 'Online' }),
      { messageType: 205, data: { gatewayCode: 'QV4GX', wifiState: 'online', deviceId: 'QV4GX', ts: undefined, deviceNoList: [] } }],
    ['Online with an unknown numeric id falls through to the switch rule', dm('999', 13, { Cmd: 'Online', onOff: 1, gatewayCode: '' }),
      { messageType: 202, data: { gatewayCode: '', deviceNo: null, deviceId: '999', onOff: 'on', reason: '', lockState: '' } }],
    ['Online with an unknown numeric id and nothing else', dm('999', 12, { Cmd: 'Online' }), null],
    // switch state
    ['kind 13 completed from the device meta', dm('3002', 13, { onOff: true }), { messageType: 202, data: switchData({}) }],
    ['kind 24 keeps its type', dm('3002', 24, { onOff: true }), { messageType: 24, data: switchData({}) }],
    ['numeric-text kind and "OFF" text', dm('3002', '14', { OnOff: 'OFF' }), { messageType: 202, data: switchData({ onOff: 'off' }) }],
    ['trip reason decodes a lock', dm('3003', 16, { gatewayCode: 'GWX', deviceNo: '5', onOff: 0, Reason: 'OV_true' }),
      { messageType: 202, data: { gatewayCode: 'GWX', deviceNo: 5, deviceId: '3003', onOff: 'off', reason: 'OV_true', lockState: 'Lock', lockStateList: ['Lock_OV'], remoteLock: null } }],
    ['operate event of any kind with a remote lock', dm('3002', 99, { Cmd: 'DeviceEvent', onOff: '0', Lock: 1 }),
      { messageType: 202, data: switchData({ onOff: 'off', lockState: 'Lock', remoteLock: true }) }],
    ['device event that is no operation', dm('3002', 99, { Cmd: 'DeviceEvent', Event: 'Alarm', onOff: 1 }), null],
    ['no id: code and number from the body', dm(undefined, 18, { gatewayCode: 'K1', Device: 2, onOff: 'true' }),
      { messageType: 202, data: { gatewayCode: 'K1', deviceNo: 2, deviceId: '', onOff: 'on', reason: '', lockState: '' } }],
    ['no id and no usable number', dm('', 13, { gatewayCode: 'K1', deviceNo: 0, onOff: 1 }), null],
    ['code from the gateway map', dm('3001', 13, { device: 255, onOff: 'on', reason: 'Remote' }),
      { messageType: 202, data: { gatewayCode: 'QV4G01', deviceNo: 255, deviceId: '3001', onOff: 'on', reason: 'Remote', lockState: '' } }],
    ['an id shaped like a gateway code', dm('k2ABC', 13, { deviceNo: 3, onOff: 'on' }),
      { messageType: 202, data: { gatewayCode: 'k2ABC', deviceNo: 3, deviceId: 'k2ABC', onOff: 'on', reason: '', lockState: '' } }],
    // network status
    ['kind 12 networkStatus text', dm('K3', 12, { networkStatus: 'DeviceOffline', ts: 5 }),
      { messageType: 205, data: { gatewayCode: 'K3', wifiState: 'offline', deviceId: 'K3', ts: 5 } }],
    ['kind 18 networkStatus false via the map', dm('3001', 18, { networkStatus: false, ts: 6 }),
      { messageType: 205, data: { gatewayCode: 'QV4G01', wifiState: 'offline', deviceId: '3001', ts: 6 } }],
    ['networkStatus with a boolean onOff', dm('K3', 12, { networkStatus: true, onOff: false }), null],
    ['networkStatus without a state', dm('K3', 18, { networkStatus: null }), null],
    // online event
    ['kind 28 DeviceOnline', dm('3002', 28, { eventType: 'DeviceOnline', gatewayCode: 'K1' }),
      { messageType: 205, data: { gatewayCode: 'K1', wifiState: 'online', deviceId: '3002' } }],
    ['kind 28 other event', dm('3002', 28, { eventType: 'Reboot', gatewayCode: 'K1' }), null],
    // bound devices
    ['kind 24 without a switch value', dm('3001', 24, { deviceNoList: [3, '4', 'x'] }), { messageType: 14, data: { deviceNoList: [3, 4] } }],
    ['kind 22', dm('3001', 22, { deviceNoList: [7] }), { messageType: 14, data: { deviceNoList: [7] } }],
    ['kind 20 with an empty list', dm('3001', 20, { deviceNoList: [] }), null],
    // cabinet lock
    ['kind 32 locked', dm('3001', 32, { gatewayCode: ' K1 ', lockState: 'locked', diRaw: 1, port: 2 }),
      { messageType: 207, data: { gatewayCode: 'K1', lockState: 'locked', diRaw: 1, port: 2 } }],
    ['kind 32 code from the map', dm('3001', 32, { lockState: ' unlocked ' }),
      { messageType: 207, data: { gatewayCode: 'QV4G01', lockState: 'unlocked', diRaw: undefined, port: undefined } }],
    ['kind 32 "Locked" is not a state', dm('3001', 32, { gatewayCode: 'K1', lockState: 'Locked' }), null],
    ['kind 32 an empty body code wins over the map', dm('3001', 32, { gatewayCode: '', lockState: 'locked' }), null],
    // not a device message
    ['a chat frame', { type: 'chat', data: { from: 1 } }, null],
    ['no data', { type: 'device_message' }, null],
    ['a body that is no record', dm('3002', 13, 'on'), null],
  ])('%s', (_name, frame, expected) => {
    // Strict equality tells an absent key from one that is present but undefined. That is why some
    // rows spell out ts: undefined, and why a row without lockStateList fails if the key appears.
    expect(translateDeviceMessage(frame)).toStrictEqual(expected)
  })

  it('never throws on junk', () => {
    // A data value of 5 passes the presence check but is no record, so the translator goes on with
    // an empty one and no rule matches. The frame with null data fields ends the same way.
    for (const junk of [null, undefined, 42, 'x', [], { type: 'device_message', data: 5 }, dm(null, null, null)]) {
      expect(translateDeviceMessage(junk)).toBeNull()
    }
  })
})

describe('topic owners and the subscription', () => {
  // The open event makes the dispatcher send its whole set, here an empty one, without opening a
  // pause. The first owner change after this helper therefore goes out at once.
  function connectFake(): FakeSocket[] {
    const sockets = useFakeSockets(host)
    signIn()
    wsUtils.init()
    sockets[0].fireOpen()
    return sockets
  }

  /** Lets the pause of the gathered subscription run out. */
  const afterPause = () => vi.advanceTimersByTime(SUBSCRIBE_GATHER_MS)

  it('sends the de-duplicated union once per change, keyed by its sorted text', () => {
    // Has to come before the connection, so that timers started while connecting are on the fake
    // clock too. Promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const [s] = connectFake()
    expect(subscriptions(s)).toEqual(['']) // the "connected" resend, even when empty

    // The owner name and ids are trimmed, and the empty, null and repeated entries fall away,
    // which leaves 3002 and 3003.
    wsUtils.setDeviceMessageTopicOwner(' project-devices ', [' 3002 ', '3003', '', null, '3002'])
    afterPause()
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['3003', '3004'])
    afterPause()
    wsUtils.setDeviceMessageTopicOwner('project-devices', ['3003', '3002']) // same set: nothing
    afterPause()
    expect(subscriptions(s)).toEqual(['', '3002,3003', '3002,3003,3004'])
    expect(wsUtils.lastSentUnionKey).toBe('3002,3003,3004')

    // Clearing the key makes the comparison fail, so the same three ids are sent again although
    // the set has not changed.
    wsUtils.lastSentUnionKey = ''
    wsUtils.setDeviceMessageTopicOwner('project-devices', ['3002', '3003'])
    afterPause()
    expect(subscriptions(s).at(-1)).toBe('3002,3003,3004')

    // Removing one owner keeps the ids another still watches; an owner set again comes last.
    wsUtils.clearDeviceMessageTopicOwner('project-devices')
    afterPause()
    expect(subscriptions(s).at(-1)).toBe('3003,3004')
    // Clearing the owner removed its map entry, so setting it again adds it at the end. The frame
    // lists ids in owner order, 3003,3004,3001, while the key is sorted, 3001,3003,3004; a mere
    // change of order thus causes no new frame.
    wsUtils.setDeviceMessageTopicOwner('project-devices', ['3001'])
    afterPause()
    expect(subscriptions(s).at(-1)).toBe('3003,3004,3001')
    expect(wsUtils.lastSentUnionKey).toBe('3001,3003,3004')
    expect(wsUtils.lastSubscribedIds).toEqual(['3003', '3004', '3001'])
    // A blank owner name returns before anything is stored or scheduled.
    wsUtils.setDeviceMessageTopicOwner('', ['x'])
    expect(wsUtils.deviceTopicOwners.has('')).toBe(false)
  })

  it('gathers the changes of a pause into one frame of the whole set, and a set that keeps changing still goes out', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const [s] = connectFake()
    const watched: string[] = []
    // A list loading page after page, a page every 100 ms, each page forcing its subscription.
    const page = () => {
      for (let k = 0; k < 20; k++) watched.push(String(5000 + watched.length))
      // A cleared key rules out the unchanged-set shortcut, so it is the gathering alone that
      // holds frames back in this test.
      wsUtils.lastSentUnionKey = ''
      wsUtils.setDeviceMessageTopicOwner('project-devices', watched)
    }
    page()
    // The first change after a quiet spell goes at once.
    expect(subscriptions(s).map((f) => f.split(',').length)).toEqual([1, 20])
    // Each page restarts the 1000 ms pause. Counted from the first page, the ninth of these comes
    // at 900 ms, so the pause ends at 1900 ms, well before the deadline of 5100 ms set by the
    // first waiting change.
    for (let p = 0; p < 9; p++) {
      vi.advanceTimersByTime(100)
      page()
    }
    expect(subscriptions(s)).toHaveLength(2)
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MS - 1)
    expect(subscriptions(s)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    // Nine pages in one frame, and that frame names every watched id.
    expect(subscriptions(s)).toHaveLength(3)
    expect(subscriptions(s)[2].split(',')).toEqual(watched)

    // Pages that never pause: a frame every SUBSCRIBE_GATHER_MAX_MS, each with the whole set.
    const before = subscriptions(s).length
    // With a page every 100 ms the pause cannot run out, so only the deadline sends. It is set by
    // the first change that waits and starts anew with the first change after each frame, which
    // gives frames at 5000, 10000 and 15000 ms of this loop.
    for (let t = 0; t < 3 * SUBSCRIBE_GATHER_MAX_MS; t += 100) {
      page()
      vi.advanceTimersByTime(100)
    }
    expect(subscriptions(s).length - before).toBe(3)
    expect(subscriptions(s).at(-1)!.split(',')).toEqual(watched)
    // One more page after the last deadline frame has to wait again, because a frame sent opens a
    // pause of its own. This time nothing follows, so the pause sends it after 1000 ms.
    page()
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MS)
    expect(subscriptions(s).length - before).toBe(4)
    expect(subscriptions(s).at(-1)!.split(',')).toEqual(watched)
    // Quiet again: the next change goes at once.
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MS)
    // The pause opened by the last frame has run out with nothing waiting, so this goes without
    // delay. Its owner is new and comes last in the union, hence the check on the last id.
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['9'])
    expect(subscriptions(s).at(-1)!.split(',').at(-1)).toBe('9')
  })

  it('a connection sends the whole set at once and the frame waiting is dropped; so does a close', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = connectFake()
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['1'])
    // Falls in the pause opened by the change before it, so K1 waits while only 1 has been sent.
    wsUtils.setDeviceMessageTopicOwner('door-lock', ['K1'])
    expect(subscriptions(sockets[0])).toEqual(['', '1'])
    sockets[0].fireClose()
    vi.advanceTimersByTime(3000)
    sockets[1].fireOpen()
    expect(subscriptions(sockets[1])).toEqual(['1,K1'])
    // Longer than both the pause and the deadline: a gathering timer that survived the connection
    // would have had time to act.
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MAX_MS)
    expect(subscriptions(sockets[1])).toEqual(['1,K1'])

    // The flush on connecting left no pause open, so K2 goes at once. K3 then waits behind it, and
    // close discards it together with its timers.
    wsUtils.setDeviceMessageTopicOwner('door-lock', ['K2'])
    wsUtils.setDeviceMessageTopicOwner('door-lock', ['K3'])
    wsUtils.close()
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MAX_MS)
    expect(subscriptions(sockets[1])).toEqual(['1,K1', '1,K2'])
  })

  it('records ids shaped like gateway codes as codes', () => {
    connectFake()
    // The test is a K or k followed directly by a digit. KX1 has a letter there and 3001 has no K,
    // so neither is recorded; the other two stand as their own code.
    wsUtils.setDeviceMessageTopicOwner('gateway-sub-device', ['K1ABC', 'k9', 'KX1', '3001'])
    expect([...wsUtils.gatewayDeviceIdToCode]).toEqual([
      ['K1ABC', 'K1ABC'],
      ['k9', 'k9'],
    ])
  })

  it('resends the whole union on every "connected", and connects when the socket is down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = useFakeSockets(host)
    signIn()
    // Socket down: the owner is kept and init is started.
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['3002'])
    expect(sockets).toHaveLength(1)
    // The first change opened a pause, so this one is held. The open event below sends both ids in
    // a single frame.
    wsUtils.setDeviceMessageTopicOwner('door-lock', ['K1'])
    expect(sockets).toHaveLength(1) // already connecting
    sockets[0].fireOpen()
    expect(subscriptions(sockets[0])).toEqual(['3002,K1'])

    sockets[0].fireClose()
    await vi.advanceTimersByTimeAsync(3000)
    sockets[1].fireOpen()
    expect(subscriptions(sockets[1])).toEqual(['3002,K1'])
  })

  it('keeps the key when a send fails, so the next flush sends', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const [s] = connectFake()
    const send = s.send.bind(s)
    // Shadows send on this one socket with a failure shaped as a plain object, not an Error. The
    // key is stored only after a successful send, so it stays empty.
    s.send = () => {
      throw { errMsg: 'sendSocketMessage:fail' }
    }
    wsUtils.setDeviceMessageTopicOwner('legacy', ['1'])
    expect(wsUtils.lastSentUnionKey).toBe('')
    s.send = send
    // The same id again would be skipped if the failed attempt had stored its key. As the key is
    // still empty, the frame goes out once the pause ends.
    wsUtils.setDeviceMessageTopicOwner('legacy', ['1'])
    afterPause()
    expect(subscriptions(s).at(-1)).toBe('1')
    expect(wsUtils.lastSentUnionKey).toBe('1')
  })

  it('close forgets owners, queue and key but keeps handlers and metas; init reconnects', () => {
    const sockets = connectFake()
    const cb = vi.fn()
    wsUtils.addFun('deviceDetail', cb)
    // Only the first row is kept, under the text form of its numeric id. The row with an empty id
    // and the null row are passed over.
    wsUtils.registerDeviceMetas([{ deviceId: 3002, gatewayCode: 'K1', deviceNo: 2 }, { deviceId: '' }, null])
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['3002'])
    wsUtils.msgList.push(() => {})
    wsUtils.close()
    expect(sockets[0].closeCalls).toBe(1)
    expect(wsUtils.isConnected).toBe(false)
    sockets[0].fireClose(1000)
    expect(wsUtils.deviceTopicOwners.size).toBe(0)
    expect(wsUtils.msgList).toEqual([])
    expect(wsUtils.lastSentUnionKey).toBe('')
    expect([...wsUtils.deviceMetaById]).toEqual([['3002', { gatewayCode: 'K1', deviceNo: 2 }]])
    wsUtils.init()
    sockets[1].fireOpen()
    // The body carries neither a code nor a device number, so both can come only from the meta
    // that outlived close. The handler is also the one added before it.
    sockets[1].fireMessage(JSON.stringify(dm('3002', 13, { onOff: 1 })))
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ messageType: 202, data: expect.objectContaining({ gatewayCode: 'K1', deviceNo: 2 }) }))
  })

  it('init and reConnect need a stored token; reConnect reopens 200 ms later and resends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = useFakeSockets(host)
    // Nobody has signed in yet, so both calls return before they touch a socket or start the 200
    // ms timer.
    wsUtils.init()
    wsUtils.reConnect()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(0)

    signIn('tok-2')
    wsUtils.init()
    sockets[0].fireOpen()
    wsUtils.setDeviceMessageTopicOwner('legacy', ['1'])
    // Clears the key, disconnects and starts the reopen timer. The owners stay, unlike after
    // close, which is why the new socket can subscribe id 1 again by itself.
    wsUtils.reConnect()
    expect(wsUtils.lastSentUnionKey).toBe('')
    expect(sockets[0].closeCalls).toBe(1)
    sockets[0].fireClose(1000)
    // Stops 1 ms short of the delay to show that the reopen does not come early.
    await vi.advanceTimersByTimeAsync(199)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets[1].url.endsWith('/tok-2')).toBe(true)
    sockets[1].fireOpen()
    expect(subscriptions(sockets[1])).toEqual(['1'])

    // A close (sign-out) inside the 200 ms cancels the reopen.
    wsUtils.reConnect()
    wsUtils.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    expect(wsUtils.isConnecting).toBe(false)
  })
})

describe('dispatch', () => {
  it('calls handlers in key order, a replaced one in its old place, a throwing one isolated', () => {
    const sockets = useFakeSockets(host)
    signIn()
    wsUtils.init()
    sockets[0].fireOpen()
    const calls: string[] = []
    wsUtils.addFun('gatewayList', () => calls.push('first gatewayList'))
    wsUtils.addFun('projectDevices', () => {
      throw new Error('page gone')
    })
    wsUtils.addFun('deviceDetail', (m) => calls.push(`deviceDetail ${m.messageType}`))
    // Setting an existing map key keeps its position, so the new handler still runs ahead of
    // deviceDetail and the first one is gone.
    wsUtils.addFun('gatewayList', (m) => calls.push(`gatewayList ${m.messageType}`))

    // Translates to null, so no handler runs. The calls checked below come from the lock frame
    // alone.
    sockets[0].fireMessage(JSON.stringify({ type: 'chat', data: { from: 1 } }))
    sockets[0].fireMessage(JSON.stringify(dm('K1', 32, { gatewayCode: 'K1', lockState: 'locked' })))
    expect(calls).toEqual(['gatewayList 207', 'deviceDetail 207'])
    expect(logged.filter((l) => l.startsWith('[ws] callback error'))).toHaveLength(1)

    wsUtils.delFun('gatewayList')
    // Removing a key that was not registered does nothing.
    wsUtils.delFun('nothing here')
    expect(wsUtils.callFunMap.has('gatewayList')).toBe(false)
    sockets[0].fireMessage(JSON.stringify(dm('K1', 32, { gatewayCode: 'K1', lockState: 'unlocked' })))
    expect(calls.at(-1)).toBe('deviceDetail 207')
    expect(calls).toHaveLength(3)
  })

  it('drains the queue once on "connected", in order, isolating a failing item', async () => {
    const sockets = useFakeSockets(host)
    signIn()
    const order: string[] = []
    // Records the code before any await, so the entry lands in the list while the queue is still
    // being drained. That is what places the look-up between first and last.
    wsUtilsDeps.getDeviceIdByGatewayCode = async (code) => {
      order.push(`lookup ${code}`)
      return null
    }
    // Queued before init, as the connected event drains the list. The item with a null messageType
    // is dropped without a call, and the throwing one is logged while the rest go on.
    wsUtils.msgList.push(
      () => order.push('first'),
      () => {
        throw new Error('bad item')
      },
      { messageType: 10, data: ['QV1'] },
      { messageType: null, data: ['never'] },
      () => order.push('last'),
    )
    wsUtils.init()
    sockets[0].fireOpen()
    await Promise.resolve()
    expect(order).toEqual(['first', 'lookup QV1', 'last'])
    expect(wsUtils.msgList).toEqual([])
    expect(logged.filter((l) => l.startsWith('[ws] queue item error'))).toHaveLength(1)
    sockets[0].fireClose()
    // The queue was emptied before its items ran, so a second connected event finds nothing to
    // repeat.
    wsUtils.init()
    sockets[1].fireOpen()
    expect(order).toHaveLength(3)
  })
})

describe('gateway codes by data', () => {
  it('resolves codes one at a time and subscribes the found ids with every id already watched', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = useFakeSockets(host)
    signIn()
    wsUtils.init()
    sockets[0].fireOpen()
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['3002'])

    const ids: Record<string, string | null> = { A: '3001', B: '4001', C: null }
    let inFlight = 0
    let maxInFlight = 0
    const asked: string[] = []
    // Counts the look-ups that overlap. The 1 ms wait keeps each one open long enough for a
    // parallel start to raise the maximum above 1.
    wsUtilsDeps.getDeviceIdByGatewayCode = async (code) => {
      asked.push(code)
      inFlight += 1
      maxInFlight = Math.max(maxInFlight, inFlight)
      await new Promise((r) => setTimeout(r, 1))
      inFlight -= 1
      return ids[code] ?? null
    }
    const subscribing = wsUtils.subscribeGatewayCodesByData([' A ', '', 'C', 'B', null])
    // The async form lets promise callbacks run between timers. Each look-up starts only after the
    // one before has resolved, so its timer does not exist yet when the clock begins to move.
    await vi.advanceTimersByTimeAsync(10)
    await subscribing
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MS)
    expect(asked).toEqual(['A', 'C', 'B'])
    expect(maxInFlight).toBe(1)
    expect(wsUtils.gatewayDeviceIdToCode.get('3001')).toBe('A')
    expect(wsUtils.gatewayDeviceIdToCode.get('4001')).toBe('B')
    // The found ids come first, followed by the union at that moment, which is 3002. The frame has
    // 3002 in front instead, because device-detail was set before legacy.
    expect([...(wsUtils.deviceTopicOwners.get('legacy') ?? [])]).toEqual(['3001', '4001', '3002'])
    expect(subscriptions(sockets[0]).at(-1)).toBe('3002,3001,4001')

    // The ids of the other owner stay subscribed through "legacy": the union does not change.
    const sent = subscriptions(sockets[0]).length
    // The sorted key stays 3001,3002,4001, so no frame is due. The list of subscribed ids is still
    // refreshed and now follows the order of legacy.
    wsUtils.clearDeviceMessageTopicOwner('device-detail')
    vi.advanceTimersByTime(SUBSCRIBE_GATHER_MAX_MS)
    expect(subscriptions(sockets[0])).toHaveLength(sent)
    expect(wsUtils.lastSubscribedIds).toEqual(['3001', '4001', '3002'])
  })

  it('sendMsg starts it for type 10 and warns for type 11', async () => {
    const asked: string[] = []
    wsUtilsDeps.getDeviceIdByGatewayCode = async (code) => {
      asked.push(code)
      return null
    }
    wsUtils.sendMsg({ messageType: 10, data: ['QV1', 'QV2'] })
    // Type 10 needs an array, so the plain text is ignored, and type 12 has no meaning here.
    // Neither leads to a look-up.
    wsUtils.sendMsg({ messageType: 10, data: 'QV3' })
    wsUtils.sendMsg({ messageType: 12, data: ['QV4'] })
    wsUtils.sendMsg({ messageType: 11 })
    // The second code is asked for only after the first answer has been awaited, so the check has
    // to be retried.
    await vi.waitFor(() => expect(asked).toEqual(['QV1', 'QV2']))
    expect(logged).toContain('[ws] messageType 11 已废弃，已由 setDeviceMessageTopicOwner / subscribeDeviceMessageTopic 替代')
  })

  it('collects row ids: device ids then gateway codes, distinct and trimmed', () => {
    // The trimmed text and the number 1 are the same id and appear once. Ids are collected row by
    // row, the device id ahead of the gateway code.
    expect(wsUtils.collectWspushIdsFromRows([{ deviceId: ' 1 ', gatewayCode: 'K1' }, { deviceId: 1, gatewayCode: 'K2' }, null, {}, { gatewayCode: ' ' }])).toEqual(['1', 'K1', 'K2'])
    expect(wsUtils.collectWspushIdsFromRows(undefined)).toEqual([])
  })
})

describe('with the simulated cloud', () => {
  const fx = useSimulator({ gateway: true, host: false })
  beforeEach(() => {
    // The outer hook has already installed a new host, so the session record goes into storage
    // that belongs to this test.
    host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: issueAccessToken(fx.sim, fx.sim.state.users[0]) }))
  })
  afterEach(() => fx.sim.push.dropConnections())

  // Sorts the topics, so the comparison does not depend on subscription order. As there is one
  // entry per connection, a single-element result also shows that exactly one is open.
  const topicsOnServer = () => [...fx.sim.push.connections].map((c) => [...c.topics].sort().join(','))

  it('delivers the changes of watched devices as push messages, and re-subscribes after a drop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const got: PushMessage[] = []
    wsUtils.addFun('deviceDetail', (m) => got.push(m))
    wsUtils.init()
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['3002'])
    await until(() => expect(topicsOnServer()).toEqual(['3002']))

    const breaker = fx.sim.state.devices.find((d) => d.deviceId === '3002')!
    breaker.live.onOff = false
    expect(pushDeviceChange(fx.sim, '3002')).toBe(1)
    expect(pushDeviceChange(fx.sim, '3004')).toBe(0) // nobody watches it
    await until(() => expect(got).toHaveLength(1))
    // No metas or gateway codes are registered in this test, so the code and device number must
    // have come in the message body itself.
    expect(got[0]).toStrictEqual({
      messageType: 202,
      data: { gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 1, deviceId: '3002', onOff: 'off', reason: 'Remote', lockState: 'Normal', lockStateList: [], remoteLock: false },
    })

    wsUtils.setDeviceMessageTopicOwner('gateway-sub-device', ['3001'])
    await until(() => expect(topicsOnServer()).toEqual(['3001,3002']))
    const gw = fx.sim.state.devices.find((d) => d.deviceId === '3001')!
    gw.live.online = false
    fx.sim.state.devices.find((d) => d.deviceId === '3003')!.live.online = false
    gw.live.locked = true
    pushDeviceChange(fx.sim, '3001', ['online', 'lock', 'bound'])
    await until(() => expect(got).toHaveLength(4))
    // Takes the first field that is present. The offline message has both wifiState and a device
    // list, so wifiState has to be asked for first; its list is checked separately below.
    expect(got.slice(1).map((m) => [m.messageType, m.data.wifiState ?? m.data.lockState ?? m.data.deviceNoList])).toEqual([
      [205, 'offline'],
      [207, 'locked'],
      [14, [1, 2, 3, 4]],
    ])
    expect(got[1].data.deviceNoList).toEqual([1, 3, 4])

    // The cloud forgets subscriptions with the connection: the next "connected" sends them again.
    fx.sim.push.dropConnections()
    // Waits until the drop is complete before moving the clock, so the topics seen afterwards
    // belong to a new connection and not to the old one.
    await until(() => expect(fx.sim.push.connections.size).toBe(0))
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => expect(topicsOnServer()).toEqual(['3001,3002']))
  })

  it('follows every token renewal on one socket: moved while open, reconnected with the token of the moment', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await signInDemo(fx.sim)
    const t1 = getToken()
    // Clears the counts here so that the totals at the end cover just the connections this test
    // opens.
    fx.sim.push.resetStats()
    const got: PushMessage[] = []
    wsUtils.addFun('deviceDetail', (m) => got.push(m))
    wsUtils.init()
    wsUtils.setDeviceMessageTopicOwner('device-detail', ['3002'])
    await until(() => expect(topicsOnServer()).toEqual(['3002']))
    const onServer = () => [...fx.sim.push.connections].map((c) => c.token)

    // A renewal while the socket is open moves the channel to the new token, subscription and all.
    expect((await refreshAccessTokenResult()).ok).toBe(true)
    const t2 = getToken()
    await until(() => expect(onServer()).toEqual([t2]))
    await until(() => expect(topicsOnServer()).toEqual(['3002']))

    // The old token stops working (it expired); a drop comes back with the current one.
    authTable(fx.sim).revoked.add(t1)
    fx.sim.push.dropConnections()
    await until(() => expect(wsUtils.isConnected).toBe(false))
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => expect(topicsOnServer()).toEqual(['3002']))
    expect(onServer()).toEqual([t2])

    // Dropped, and the session renews before the reconnect fires: it reconnects with that token.
    fx.sim.push.dropConnections()
    await until(() => expect(wsUtils.isConnected).toBe(false))
    authTable(fx.sim).revoked.add(t2)
    expect((await refreshAccessTokenResult()).ok).toBe(true)
    // Read after the renewal and before the clock moves, so it is the token that the pending
    // reconnect has to pick up when it fires.
    const t3 = getToken()
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => expect(topicsOnServer()).toEqual(['3002']))
    expect(onServer()).toEqual([t3])

    fx.sim.state.devices.find((d) => d.deviceId === '3002')!.live.onOff = false
    pushDeviceChange(fx.sim, '3002')
    await until(() => expect(got.map((m) => m.data.onOff)).toEqual(['off']))
    // The accepted tokens tell the whole story in order: t1 for the first connection, t2 for the
    // move, t2 again after the first drop and t3 after the second. A maxOpen of 1 shows that the
    // move did not hold two sockets open at the same time.
    expect(fx.sim.push.stats).toEqual({ accepted: [t1, t2, t2, t3], refused: 0, maxOpen: 1 })
  })
})
