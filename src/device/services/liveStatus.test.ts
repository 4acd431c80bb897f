/*
 * Checks the live-status pass and its cache on a fake clock, with recording fakes in place of the
 * gateway and device commands. A fake notes when a command starts and ends, so tests can assert
 * order, overlap and time limits to the millisecond, while the rows, the cache entries and the
 * stored text show what an answer changed. Cache and row functions are also called directly,
 * without a pass. The test host's storage and the module's cache mirror are shared state, renewed
 * before a test; resetting the mirror alone while keeping the storage plays an app restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import type { HumanCommandReply, HumanFunParam } from './deviceHuman'
import {
  applyDeviceLiveCacheToLegacyRow,
  applyLiveAnswerToRow,
  buildGatewayCodeToDeviceIdFromRows,
  DEVICE_LIVE_STATUS_STORAGE_KEY,
  enrichProjectDeviceListRows,
  getDeviceLiveEntry,
  getGatewayLiveEntry,
  inferOnlineFromGatewayEntry,
  patchDeviceLiveEntry,
  onlineDeviceNosFromGatewayStatus,
  patchGatewayLiveEntry,
  resetDeviceLiveCacheMirror,
  shouldDeferListApiLiveFields,
  type LiveStatusCommands,
} from './liveStatus'
import type { StatusRow } from '../vocabulary/rowStatus'
import { readDeviceLiveStatusCache } from './liveStatus'

type Row = StatusRow & Record<string, unknown>

/** How a fake command answers: after `after` ms with a reply, a rejection, or never. */
type Answer = { after: number; reply?: HumanCommandReply; reject?: unknown } | 'never'

/**
 * Start and end are milliseconds of the fake clock. The end stays undefined until the fake's timer
 * fires, so a command that answers 'never' counts as open for the rest of the test, even after the
 * pass has cut it.
 */
interface Call {
  kind: 'gateway' | 'device'
  id: string
  param: HumanFunParam | null | undefined
  start: number
  end?: number
}

/** Recording fake of the two commands, answering on the (fake) clock. */
function fakeCommands(gateway: (id: string) => Answer, device: (id: string) => Answer) {
  const calls: Call[] = []
  let inFlight = 0
  let maxGatewayInFlight = 0
  let maxDeviceInFlight = 0
  // Logs the call before the promise is made, so a command that never answers still shows up in
  // the list, with the moment the pass sent it as its start.
  const run = (kind: Call['kind'], id: string, param: HumanFunParam | null | undefined, answer: Answer) => {
    const call: Call = { kind, id, param, start: Date.now() }
    calls.push(call)
    inFlight++
    // The new call is already in the list and counts itself: a second gateway read beside an open
    // one gives 2. For devices the shared counter is used instead, so a device read overlapping an
    // unfinished gateway read would also push the device maximum above 1.
    const inKind = calls.filter((c) => c.kind === kind && c.end === undefined).length
    if (kind === 'gateway') maxGatewayInFlight = Math.max(maxGatewayInFlight, inKind)
    else maxDeviceInFlight = Math.max(maxDeviceInFlight, inFlight)
    return new Promise<HumanCommandReply>((resolve, reject) => {
      // No timer is set and the promise never settles, so the wait can end just through the time
      // limit of the pass, and inFlight stays raised.
      if (answer === 'never') return
      setTimeout(() => {
        call.end = Date.now()
        inFlight--
        // Comparing with undefined lets a falsy reason such as null reject too. With neither field
        // set, the command succeeds with empty data.
        if (answer.reject !== undefined) reject(answer.reject)
        else resolve(answer.reply ?? { code: 200, data: [] })
      }, answer.after)
    })
  }
  const commands: LiveStatusCommands = {
    readGatewayStatus: (id, extra) => run('gateway', id, extra, gateway(id)),
    readBreakerStatus: (id, param) => run('device', id, param, device(id)),
  }
  return {
    commands,
    calls,
    // Getters, because the counters keep changing after the object is returned; a plain property
    // would stay at the 0 it was created with.
    get maxGatewayInFlight() {
      return maxGatewayInFlight
    },
    get maxDeviceInFlight() {
      return maxDeviceInFlight
    },
  }
}

/**
 * Without an rssi the RSSI entry is left out altogether instead of being sent with an undefined
 * value.
 */
const gwReply = (nos: number[], rssi?: number): HumanCommandReply => ({
  code: 200,
  data: [{ key: 'OnlineDeviceList', val: nos }, ...(rssi === undefined ? [] : [{ key: 'RSSI', val: rssi }])],
})
/**
 * This reply carries code 0 and the gateway reply 200; the tests expect both to count as success.
 */
const onOffReply = (on: boolean): HumanCommandReply => ({ code: 0, data: [{ key: 'OnOff', val: on }] })

/** Three gateways; A has an own-UART breaker, a 4G breaker, a Wi-Fi light and a row without id. */
function fixture(): Row[] {
  // Devices point to their gateway by its code in gatewayCode, not by its deviceId. Device numbers
  // repeat from gateway to gateway: d1, d5 and d6 are all number 1, so a number means something
  // only together with its gateway.
  return [
    { deviceId: 'gA', classCode: 'GW', fullType: 'GW4G', sn: 'GWA', switchCode: 'GWA', gatewayCode: '' },
    { deviceId: 'gB', classCode: 'GW', fullType: 'GW4G', sn: 'GWB', switchCode: 'GWB', gatewayCode: '' },
    { deviceId: 'gC', classCode: 'GW', fullType: 'GWWIFI', sn: 'GWC', switchCode: 'GWC', gatewayCode: '' },
    { deviceId: 'd1', fullType: 'MCB485', gatewayCode: 'GWA', deviceNo: 1, curState: 'off', onOff: 'off' },
    { deviceId: 'd2', fullType: 'MCB4G', gatewayCode: 'GWA', deviceNo: '2', curState: '', onOff: '' },
    { deviceId: 'd3', fullType: 'LDA01', gatewayCode: 'GWA', deviceNo: 3 },
    { deviceId: '', fullType: 'MCB485', gatewayCode: 'GWA', deviceNo: 4 },
    { deviceId: 'd5', fullType: 'MCB485', gatewayCode: 'GWB', deviceNo: 1, curState: 'on', onOff: 'on' },
    { deviceId: 'd6', fullType: 'ACB485', gatewayCode: 'GWC', deviceNo: 1 },
  ]
}

const byId = (rows: Row[], id: string) => rows.find((r) => r.deviceId === id) as Row

let host: TestHost
// The fixed time lets tests compute start offsets from t0. The mirror lives in the module and
// would outlast a test if it were not dropped here.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  host = installTestHost()
  resetDeviceLiveCacheMirror()
})
// This runs after a failed test as well, so the fake clock does not stay installed.
afterEach(() => {
  vi.useRealTimers()
})

describe('enrichment pass', () => {
  it('reads gateways two at a time, then devices strictly one by one with their waits', async () => {
    const fake = fakeCommands(
      () => ({ after: 1000, reply: gwReply([1, 2], -71) }),
      () => ({ after: 500, reply: onOffReply(true) }),
    )
    const rows = fixture()
    const patched: string[] = []
    // The pass is started without awaiting it: its commands settle only when the fake clock moves,
    // so an await before runAllTimersAsync would hang.
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands, onPatch: (r) => patched.push(String(r.deviceId)) })
    await vi.runAllTimersAsync()
    await pass

    const t0 = Date.parse('2026-03-01T08:00:00Z')
    expect(fake.maxGatewayInFlight).toBe(2)
    // gA and gB start together and end at 1000, which frees a slot for gC; that one ends at 2000.
    expect(fake.calls.filter((c) => c.kind === 'gateway').map((c) => [c.id, c.start - t0, c.param])).toEqual([
      ['gA', 0, { tag: true, background: true }],
      ['gB', 0, { tag: true, background: true }],
      ['gC', 1000, { tag: true, background: true }],
    ])
    // No device read before the last gateway answered; then one at a time, in list order.
    const reads = fake.calls.filter((c) => c.kind === 'device')
    expect(fake.maxDeviceInFlight).toBe(1)
    // The reads follow from 2000 in steps of 500 ms. The wait goes by type: MCB485 gets 30, while
    // MCB4G and also ACB485 get 8. The row with the blank id gets no read.
    expect(reads.map((c) => [c.id, c.start - t0, c.param])).toEqual([
      ['d1', 2000, { tag: true, willList: ['OnOff'], waitTimeout: 30 }],
      ['d2', 2500, { tag: true, willList: ['OnOff'], waitTimeout: 8 }],
      ['d5', 3000, { tag: true, willList: ['OnOff'], waitTimeout: 30 }],
      ['d6', 3500, { tag: true, willList: ['OnOff'], waitTimeout: 8 }],
    ])
    // The signal strength arrives as the number -71 and is kept as text, on the row and in the
    // cache entry.
    expect(byId(rows, 'gA')).toMatchObject({ _liveOnlineStatus: 'online', isOnline: true, _enrichedRssi: '-71', _metricUi: { text: '信号 -71 dBm' } })
    expect(byId(rows, 'd1')).toMatchObject({ curState: 'on', onOff: 'on', _liveOnlineStatus: 'online', _metricUi: { text: '合闸' }, _onlineUi: { text: '在线' } })
    // The Wi-Fi light is not read; its gateway did not list number 3.
    expect(byId(rows, 'd3')).toMatchObject({ _liveOnlineStatus: 'offline', isOnline: false })
    expect(patched).toContain('d1')
    expect(getGatewayLiveEntry('gA')).toMatchObject({ online: true, onlineDeviceNos: [1, 2], rssi: '-71' })
  })

  it('cuts a gateway at 8000 ms, cascades offline and reads nothing under it', async () => {
    // Three ways to fail: gA never answers, gB rejects at 10 ms, and gC then takes the free slot
    // and returns code 500 at 20 ms.
    const fake = fakeCommands(
      (id) => (id === 'gA' ? 'never' : id === 'gB' ? { after: 10, reject: { errMsg: 'request:fail' } } : { after: 10, reply: { code: 500, msg: 'busy' } }),
      () => ({ after: 10, reply: onOffReply(true) }),
    )
    // A device that names its gateway by the gateway's deviceId goes down with it too.
    const rows = [...fixture(), { deviceId: 'd7', fullType: 'MCB4G', gatewayCode: 'gA', deviceNo: 7 }]
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    // One millisecond before the limit gA must still be untouched; the next millisecond brings the
    // cut.
    await vi.advanceTimersByTimeAsync(7999)
    expect(byId(rows, 'gA')._liveOnlineStatus).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(byId(rows, 'gA')).toMatchObject({ _liveOnlineStatus: 'offline', isOnline: false })
    for (const id of ['d1', 'd2', 'd3', 'd7']) {
      expect(byId(rows, id)).toMatchObject({ _gwOffline: true, _liveOnlineStatus: 'offline', _onlineUi: { text: '离线' } })
    }
    // The cascade reached storage too, not only the rows.
    const stored = JSON.parse(host.storage.getStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY) as string)
    expect(stored.devices.d7).toMatchObject({ onlineStatus: 'offline' })
    expect(stored.gateways.gA).toMatchObject({ online: false, onlineDeviceNos: [] })
    await vi.runAllTimersAsync()
    await pass
    // A rejected gateway cascades the same way; a failure code turns its devices offline in step 5.
    expect(byId(rows, 'd5')).toMatchObject({ _gwOffline: true, _liveOnlineStatus: 'offline' })
    expect(byId(rows, 'd6')).toMatchObject({ _gwOffline: true, _liveOnlineStatus: 'offline' })
    // d1, d2, d5, d6 and d7 have types that are read under a working gateway, yet none of them
    // gets a command here.
    expect(fake.calls.filter((c) => c.kind === 'device')).toEqual([])
    expect(getGatewayLiveEntry('gA')).toMatchObject({ online: false, onlineDeviceNos: [] })
    // A late answer of the cut read changes nothing.
    expect(byId(rows, 'gA').isOnline).toBe(false)
  })

  it('cuts own-UART reads at 30000 ms and others at 8000 ms, keeping the cached state', async () => {
    const rows: Row[] = [
      { deviceId: 'u1', fullType: 'mcb485', curState: 'off', onOff: 'off' },
      { deviceId: 'o1', fullType: 'DT4G' },
      { deviceId: 'u2', fullType: 'MCCB485' },
    ]
    const fake = fakeCommands(() => 'never', () => 'never')
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    await vi.runAllTimersAsync()
    await pass
    const t0 = Date.parse('2026-03-01T08:00:00Z')
    // The start times reveal the limits: u1 is cut at 30000 ms and o1 another 8000 ms later, at
    // 38000. The lower-case mcb485 gets the long limit too, so the case of the type does not
    // matter.
    expect(fake.calls.map((c) => [c.id, c.start - t0])).toEqual([
      ['u1', 0],
      ['o1', 30000],
      ['u2', 38000],
    ])
    // A timeout is not taken as proof that the device is offline: the online state stays unset and
    // the last known switch state remains.
    expect(rows[0]).toMatchObject({ curState: 'off' })
    expect(rows[0]._liveOnlineStatus).toBeUndefined()
  })

  it('treats an empty online list as gateway online with every child offline, until a child answers', async () => {
    // Leaves gA with its children d1 and d2.
    const rows = fixture().slice(0, 5).filter((r) => r.deviceId !== 'gB' && r.deviceId !== 'gC')
    const fake = fakeCommands(
      () => ({ after: 100, reply: { code: 200, data: [] } }),
      (id) => (id === 'd1' ? { after: 100, reply: onOffReply(false) } : { after: 100, reply: { code: 200, data: [{ key: 'State', val: 'Normal' }] } }),
    )
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    await vi.runAllTimersAsync()
    await pass
    expect(byId(rows, 'gA')).toMatchObject({ _liveOnlineStatus: 'online', isOnline: true })
    // Missing from the list puts d1 and d2 offline but does not block their reads, unlike a
    // gateway that is itself offline.
    expect(fake.calls.filter((c) => c.kind === 'device').map((c) => c.id)).toEqual(['d1', 'd2'])
    // A switch answer shows that the device can be reached, so d1 returns to online although its
    // gateway did not list it.
    expect(byId(rows, 'd1')).toMatchObject({ _liveOnlineStatus: 'online', curState: 'off' })
    // d2 answered without a switch state: a parse miss leaves it offline as its gateway said.
    expect(byId(rows, 'd2')).toMatchObject({ _liveOnlineStatus: 'offline', curState: '' })
  })

  it('sends nothing more once stale, and drops an answer that arrives after', async () => {
    let stale = false
    const fake = fakeCommands(
      () => ({ after: 1000, reply: gwReply([1, 2, 3]) }),
      () => ({ after: 1000, reply: onOffReply(true) }),
    )
    const rows = fixture()
    const patched: Row[] = []
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands, isStale: () => stale, onPatch: (r) => patched.push(r) })
    // At 500 ms gA and gB are under way and gC is waiting for a slot. Going stale now keeps gC
    // from being sent, and keeps the two answers due at 1000 away from the rows and from onPatch.
    await vi.advanceTimersByTimeAsync(500)
    stale = true
    await vi.runAllTimersAsync()
    await pass
    expect(fake.calls.map((c) => c.id)).toEqual(['gA', 'gB'])
    expect(patched).toEqual([])
    expect(byId(rows, 'gA')._liveOnlineStatus).toBeUndefined()
  })

  it('drops a switch answer when a push raised _statusSeq or the gateway went offline meanwhile', async () => {
    const rows: Row[] = [
      { deviceId: 'p1', fullType: 'MCB4G', curState: 'off', onOff: 'off', _statusSeq: 2 },
      { deviceId: 'p2', fullType: 'MCB4G', curState: 'off', onOff: 'off' },
      // A marker that is no number still counts as unchanged while nobody touches it.
      { deviceId: 'p3', fullType: 'MCB4G', curState: 'off', onOff: 'off', _statusSeq: 'v1' },
    ]
    const fake = fakeCommands(() => 'never', () => ({ after: 1000, reply: onOffReply(true) }))
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    // The reads run one after another: p1 from 0 to 1000, p2 from 1000 to 2000 and p3 from 2000 to
    // 3000.
    await vi.advanceTimersByTimeAsync(10)
    // The sequence moves from 2 to 3 while the read of p1 is open. Its answer at 1000 was asked
    // for before the push and must not overwrite the newer state.
    rows[0]._statusSeq = 3
    rows[0].curState = rows[0].onOff = 'off'
    await vi.advanceTimersByTimeAsync(1000)
    // The clock stands at 1010 here, inside the read of p2, so the flag appears between question
    // and answer.
    rows[1]._gwOffline = true
    await vi.runAllTimersAsync()
    await pass
    expect(rows.map((r) => r.curState)).toEqual(['off', 'off', 'on'])
    // A dropped answer must stay out of the cache too, or the next overlay would lay the outdated
    // state onto the row after all.
    expect(getDeviceLiveEntry('p1')).toBeNull()
  })

  it('lets an offline push during a gateway read win over its answer, but not an older flag', async () => {
    // gA carries its flag from before the pass, so the new answer may overrule it, and a1 is read
    // and comes online.
    const rows: Row[] = [
      { deviceId: 'gA', classCode: 'GW', sn: 'GWA', _gwOffline: true },
      { deviceId: 'gB', classCode: 'GW', sn: 'GWB' },
      { deviceId: 'a1', fullType: 'MCB4G', gatewayCode: 'GWA', deviceNo: 1 },
      { deviceId: 'b1', fullType: 'MCB4G', gatewayCode: 'GWB', deviceNo: 1 },
    ]
    const fake = fakeCommands(() => ({ after: 100, reply: gwReply([1]) }), () => ({ after: 10, reply: onOffReply(true) }))
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    await vi.advanceTimersByTimeAsync(50)
    // At 50 ms both gateway reads are halfway. The answer for gB at 100 lists number 1, yet b1
    // goes offline and is not read, because the flag was raised after the question was sent.
    rows[1]._gwOffline = true
    await vi.runAllTimersAsync()
    await pass
    expect(rows[2]).toMatchObject({ _liveOnlineStatus: 'online', curState: 'on' })
    expect(rows[3]).toMatchObject({ _liveOnlineStatus: 'offline', _gwOffline: true })
    expect(fake.calls.filter((c) => c.kind === 'device').map((c) => c.id)).toEqual(['a1'])
  })

  it('reads no gateway without deviceId, but still the switch state of its devices', async () => {
    const rows: Row[] = [
      { deviceId: ' ', classCode: 'GW', sn: 'GWX', gatewayCode: '' },
      { deviceId: 'x1', fullType: 'MCB4G', gatewayCode: 'GWX', deviceNo: 1 },
    ]
    const fake = fakeCommands(() => 'never', () => ({ after: 10, reply: onOffReply(false) }))
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    // At 5 ms the read of x1 is still open. No gateway was asked, so nothing has been cascaded to
    // x1 and its online state is unset until its own answer at 10 ms.
    await vi.advanceTimersByTimeAsync(5)
    expect(rows[1]._liveOnlineStatus).toBeUndefined()
    await vi.runAllTimersAsync()
    await pass
    expect(fake.calls.map((c) => [c.kind, c.id])).toEqual([['device', 'x1']])
    expect(rows[1]).toMatchObject({ curState: 'off', _liveOnlineStatus: 'online' })
  })

  // Numbers given as text are converted, so '2' becomes 2, while null and 'x' are dropped; null
  // must not slip through as 0, which is what Number(null) gives. The text 'true' is not the
  // boolean true, so number 4 is left out. Numbers from both lists are joined, and the entries may
  // sit under data or be spelt Key and Val.
  it.each<[string, unknown, number[]]>([
    ['online list', [{ key: 'OnlineDeviceList', val: [1, '2', null, 'x'] }], [1, 2]],
    ['per-device entries: only online exactly true', [{ key: 'MultiDeviceList', val: [{ deviceNo: 3, online: true }, { deviceNo: 4, online: 'true' }, { deviceNo: '5', online: true }, null] }], [3, 5]],
    ['both, wrapped, other spellings', { data: [{ Key: 'OnlineDeviceList', Val: [7] }, { key: 'MultiDeviceList', val: [{ deviceNo: 8, online: true }] }] }, [7, 8]],
    ['no list at all', { code: 200 }, []],
  ])('online numbers of a gateway answer: %s', (_n, data, nos) => {
    expect(onlineDeviceNosFromGatewayStatus(data)).toEqual(nos)
  })

  it('resolves at once for no rows', async () => {
    const fake = fakeCommands(() => 'never', () => 'never')
    // No timer is advanced in this test, so the awaits themselves show that the pass returns
    // without waiting on the clock. null is treated like an empty list.
    await enrichProjectDeviceListRows([], { commands: fake.commands })
    await enrichProjectDeviceListRows(null, { commands: fake.commands })
    expect(fake.calls).toEqual([])
  })
})

describe('the cache across a restart', () => {
  it('persists under its key and lays itself onto new rows before any answer', async () => {
    const fake = fakeCommands(() => ({ after: 10, reply: gwReply([1], -60) }), () => ({ after: 10, reply: onOffReply(true) }))
    const first = fixture()
    const pass = enrichProjectDeviceListRows(first, { commands: fake.commands })
    await vi.runAllTimersAsync()
    await pass

    const stored = host.storage.getStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY)
    // The cache is written as JSON text, although reading accepts a stored object as well.
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored as string).devices.d1).toMatchObject({ onlineStatus: 'online', deviceStatus: 'on', ts: expect.any(Number) })

    resetDeviceLiveCacheMirror() // as a new start of the app
    const silent = fakeCommands(() => 'never', () => 'never')
    const again = fixture()
    // Not awaited, because the silent commands never answer and the clock stands still. What the
    // rows hold next was laid on from the cache in the synchronous start of the pass.
    void enrichProjectDeviceListRows(again, { commands: silent.commands })
    // Synchronously, before any command answered:
    expect(byId(again, 'd1')).toMatchObject({ curState: 'on', _liveOnlineStatus: 'online', isOnline: true })
    expect(byId(again, 'gA')).toMatchObject({ _liveOnlineStatus: 'online', _enrichedRssi: '-60' })
    // A row new to this list has no entry of its own: its gateway's list (2 is not in [1]) decides.
    const newcomer: Row = { deviceId: 'd9', fullType: 'MCB485', gatewayCode: ' GWA ', deviceNo: 2 }
    // The padded gateway code is trimmed before the lookup. The result true says that the cache
    // had something for the row.
    expect(applyDeviceLiveCacheToLegacyRow(newcomer, buildGatewayCodeToDeviceIdFromRows(again))).toBe(true)
    expect(newcomer).toMatchObject({ _liveOnlineStatus: 'offline', isOnline: false })
  })

  it('reads unreadable storage as empty and notices a cleared storage', () => {
    // Broken JSON must neither throw nor block later patches: the patch below starts from an empty
    // cache and can be read back.
    host.storage.setStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY, '{not json')
    expect(getDeviceLiveEntry('x')).toBeNull()
    patchDeviceLiveEntry('x', { deviceStatus: 'on' })
    expect(getDeviceLiveEntry('x')).toMatchObject({ deviceStatus: 'on' })
    host.storage.clearStorageSync() // sign-out
    // The entry was in memory a moment ago, so null here shows that a read checks the storage
    // before it relies on the mirror.
    expect(getDeviceLiveEntry('x')).toBeNull()
    // An object instead of text is accepted, and a gateways value of the wrong shape does not cost
    // the devices part.
    host.storage.setStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY, { devices: { y: { onlineStatus: 'offline' } }, gateways: [] })
    expect(getDeviceLiveEntry(' y ')).toMatchObject({ onlineStatus: 'offline' })
    // Plain objects inherit a property of this name, so a lookup that did not check for own keys
    // would return a function instead of null.
    expect(getDeviceLiveEntry('constructor')).toBeNull()
  })
})

describe('cache entries', () => {
  it('merges patches, keeps unnamed fields, stores null, refuses blank ids', () => {
    // An id that is blank after trimming yields an empty entry and does not even create the
    // storage key.
    expect(patchDeviceLiveEntry('  ', { deviceStatus: 'on' })).toEqual({})
    expect(host.storage.storageKeys()).not.toContain(DEVICE_LIVE_STATUS_STORAGE_KEY)
    patchDeviceLiveEntry(' d ', { onlineStatus: 'online', deviceStatus: 'on' })
    vi.advanceTimersByTime(5)
    // null is a value and overwrites, while a field missing from the patch keeps its old value:
    // onlineStatus stays and deviceStatus becomes null. The timestamp moves to the time of this
    // patch, 5 ms after the first.
    expect(patchDeviceLiveEntry('d', { deviceStatus: null })).toEqual({ onlineStatus: 'online', deviceStatus: null, ts: Date.now() })
    patchGatewayLiveEntry('g', { online: true, onlineDeviceNos: [1] })
    expect(patchGatewayLiveEntry('g', { rssi: '-50' })).toMatchObject({ online: true, onlineDeviceNos: [1], rssi: '-50' })
  })

  // The arguments are the entry, a device number and an optional flag. The list decides first: '2'
  // is found in [1, 2] even under an offline gateway. An unlisted number means offline when the
  // gateway is online; when it is offline, the result is unknown. A blank number asks about the
  // gateway itself, whose offline state is reported as unknown unless the flag is true.
  it.each<[string, Parameters<typeof inferOnlineFromGatewayEntry>, string]>([
    ['no entry', [null, 1], 'unknown'],
    ['listed number even when gateway offline', [{ online: false, onlineDeviceNos: [1, 2] }, '2'], 'online'],
    ['unlisted number of an online gateway', [{ online: true, onlineDeviceNos: [1] }, 3], 'offline'],
    ['unlisted number of an offline gateway', [{ online: false, onlineDeviceNos: [] }, 3], 'unknown'],
    ['gateway itself online', [{ online: true }, ''], 'online'],
    ['gateway itself offline, not assumed', [{ online: false }, null], 'unknown'],
    ['gateway itself offline, assumed', [{ online: false }, undefined, true], 'offline'],
  ])('inferOnlineFromGatewayEntry: %s', (_n, args, expected) => {
    expect(inferOnlineFromGatewayEntry(...args)).toBe(expected)
  })

  it('lays an explicit "unknown" without inferring from the gateway', () => {
    patchGatewayLiveEntry('gA', { online: true, onlineDeviceNos: [1] })
    // An 'unknown' in the device's own entry outranks the gateway's list, which does name number
    // 1. Without this rule d1 would turn online, as zz does below.
    patchDeviceLiveEntry('d1', { onlineStatus: 'unknown' })
    const rows = fixture()
    const map = buildGatewayCodeToDeviceIdFromRows(rows)
    expect(map.get('GWA')).toBe('gA')
    const d1 = byId(rows, 'd1')
    expect(applyDeviceLiveCacheToLegacyRow(d1, map)).toBe(true)
    expect(d1).toMatchObject({ _liveOnlineStatus: 'unknown', isOnline: false })
    // zz has no entry of its own, so the list of its gateway is consulted and number 1 counts as
    // online.
    const d5 = { deviceId: 'zz', gatewayCode: 'GWA', deviceNo: 1 }
    expect(applyDeviceLiveCacheToLegacyRow(d5, map)).toBe(true)
    expect(d5).toMatchObject({ _liveOnlineStatus: 'online', isOnline: true })
    // A value that is not a row object is refused with false instead of throwing.
    expect(applyDeviceLiveCacheToLegacyRow('row', map)).toBe(false)
    // A page may hand the code map as a plain record.
    const d6 = { deviceId: 'yy', gatewayCode: 'GWA', deviceNo: 1 }
    expect(applyDeviceLiveCacheToLegacyRow(d6, { GWA: 'gA' })).toBe(true)
    expect(d6).toMatchObject({ _liveOnlineStatus: 'online' })
  })

  it('answers from the list as it is now, and hands out copies of stored lists', () => {
    const entry = { online: true, onlineDeviceNos: [1] }
    expect(inferOnlineFromGatewayEntry(entry, 2)).toBe('offline')
    // The array is the same but its content has changed; a result remembered per array would still
    // say offline.
    entry.onlineDeviceNos.push(2)
    expect(inferOnlineFromGatewayEntry(entry, 2)).toBe('online')

    // The cache copies lists on the way in and on the way out. The 3 pushed after the patch and
    // the 4 pushed into the returned list both stay outside, so number 3 counts as unlisted and
    // the stored list remains [1, 2].
    patchGatewayLiveEntry('gA', entry)
    entry.onlineDeviceNos.push(3)
    getGatewayLiveEntry('gA')?.onlineDeviceNos?.push(4)
    const rows = fixture()
    const child = { deviceId: 'n3', gatewayCode: 'GWA', deviceNo: 3 }
    applyDeviceLiveCacheToLegacyRow(child, buildGatewayCodeToDeviceIdFromRows(rows))
    expect(child).toMatchObject({ _liveOnlineStatus: 'offline' })
    expect(getGatewayLiveEntry('gA')?.onlineDeviceNos).toEqual([1, 2])
  })

  it('defers live fields only for devices that hang on a gateway', () => {
    // The second row has a gateway code but is itself a gateway, recognised in lower case too, and
    // the third has a code that is blank after trimming. Neither is deferred.
    expect([
      shouldDeferListApiLiveFields({ gatewayCode: 'GWA', fullType: 'MCB485' }),
      shouldDeferListApiLiveFields({ gatewayCode: 'GWA', classCode: 'gw' }),
      shouldDeferListApiLiveFields({ gatewayCode: ' ', fullType: 'MCB485' }),
    ]).toEqual([true, false, false])
  })
})

describe('one live answer on a row', () => {
  it('writes the cache every time but reports only a real change', () => {
    const row: Row = { deviceId: 'r1', fullType: 'MCB485', curState: 'on', onOff: 'on', _liveOnlineStatus: 'online', isOnline: true }
    const onPatch = vi.fn()
    // Nothing on the row differs, so the result is false and the callback stays silent, yet the
    // cache entry is written with the current time.
    expect(applyLiveAnswerToRow(row, { onlineStatus: 'online', isOnline: true, deviceStatus: 'on' }, onPatch)).toBe(false)
    expect(onPatch).not.toHaveBeenCalled()
    expect(getDeviceLiveEntry('r1')).toMatchObject({ deviceStatus: 'on', ts: Date.now() })
    vi.advanceTimersByTime(1000)
    // A patch that names just the switch state changes curState, onOff and the metric text
    // together, while the online state from the first write remains in the cache entry.
    expect(applyLiveAnswerToRow(row, { deviceStatus: 'off' }, onPatch)).toBe(true)
    expect(onPatch).toHaveBeenCalledWith(row)
    expect(row).toMatchObject({ curState: 'off', onOff: 'off', _metricUi: { text: '分闸' } })
    expect(getDeviceLiveEntry('r1')).toMatchObject({ onlineStatus: 'online', deviceStatus: 'off', ts: Date.now() })
  })

  it('refuses to turn a row online under an offline gateway, and writes nothing then', () => {
    const row: Row = { deviceId: 'r2', fullType: 'MCB485', _gwOffline: true, _liveOnlineStatus: 'offline', isOnline: false }
    // The whole patch is refused, switch state included. Because the cache gets no entry either, a
    // later overlay cannot bring the row online from this answer.
    expect(applyLiveAnswerToRow(row, { onlineStatus: 'online', deviceStatus: 'on' })).toBe(false)
    expect(row._liveOnlineStatus).toBe('offline')
    expect(getDeviceLiveEntry('r2')).toBeNull()
  })

  it('keeps a gateway patch to the gateway entry', () => {
    const gw: Row = { deviceId: 'g9', classCode: 'GW' }
    // The status 'offline' is stored in the gateway entry as online: false. With rssi null there
    // is no signal to show, hence the dash as metric text.
    expect(applyLiveAnswerToRow(gw, { onlineStatus: 'offline', isOnline: false, rssi: null })).toBe(true)
    expect(getGatewayLiveEntry('g9')).toMatchObject({ online: false, rssi: null })
    expect(getDeviceLiveEntry('g9')).toBeNull()
    expect(gw._metricUi).toEqual({ useTag: false, text: '—', tagType: 'info' })
  })
})

describe('writing the cache to storage', () => {
  // Reads the storage directly, past the module's mirror, so it shows what has really been
  // written.
  const stored = () => JSON.parse(host.storage.getStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY) as string)

  it('writes once per idle moment however many patches came, and on hide with the last patch', async () => {
    patchDeviceLiveEntry('d1', { deviceStatus: 'on' })
    // The first patch creates the entry at once.
    expect(stored().devices.d1.deviceStatus).toBe('on')
    // The spy is set after the first patch, so the immediate write of that patch is not counted.
    const writes = vi.spyOn(host.storage, 'setStorageTextSync')
    // The last round for d4 is i = 49: 49 % 5 is 4 and 49 % 2 is 1, so 'on' is the state that the
    // single write must contain.
    for (let i = 0; i < 50; i++) patchDeviceLiveEntry(`d${i % 5}`, { deviceStatus: i % 2 ? 'on' : 'off' })
    expect(writes).not.toHaveBeenCalled()
    // Advancing by 0 ms runs timers that are already due, which is enough for the postponed write.
    await vi.advanceTimersByTimeAsync(0)
    expect(writes).toHaveBeenCalledTimes(1)
    expect(stored().devices.d4.deviceStatus).toBe('on')

    patchDeviceLiveEntry('d2', { deviceStatus: 'off', onlineStatus: 'offline' })
    patchGatewayLiveEntry('g1', { online: false, onlineDeviceNos: [] })
    // Both patches have to reach the storage during this call, since no timer runs before the
    // check that follows.
    host.enterBackground()
    expect(stored()).toMatchObject({ devices: { d2: { deviceStatus: 'off', onlineStatus: 'offline' } }, gateways: { g1: { online: false, onlineDeviceNos: [] } } })
    // Nothing was left for the idle moment after it.
    await vi.advanceTimersByTimeAsync(0)
    // Two in total: the idle write after the loop and the write on hide, which left none pending
    // for d2 and g1.
    expect(writes).toHaveBeenCalledTimes(2)
  })

  it('writes text that reads back as the cache itself, entry updates and odd ids included', async () => {
    // The cache starts from a stored object with the mirror dropped, so the entries '20' and 'old'
    // are read in first and updated afterwards.
    host.storage.setStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY, { devices: { '20': { onlineStatus: 'online' }, old: { deviceStatus: 'off' } }, gateways: {} })
    resetDeviceLiveCacheMirror()
    patchDeviceLiveEntry('3', { deviceStatus: 'on' })
    // A quote, a backslash and non-ASCII letters must survive as JSON keys. Number-like ids such
    // as '10' and '20' are a case of their own: JavaScript lists them in ascending order before
    // other keys, whatever the order of insertion. 'old' and '20' exist already and must be
    // replaced, not doubled.
    for (const id of ['a"b', '中文\\n', '10', 'old', '20']) patchDeviceLiveEntry(id, { deviceStatus: 'on', onlineStatus: 'online' })
    patchGatewayLiveEntry('g"1', { online: true, onlineDeviceNos: [1, 2], rssi: null })
    // '20' was already patched in the loop. This later patch must win for onlineStatus while the
    // 'on' from the loop stays.
    patchDeviceLiveEntry('20', { onlineStatus: 'offline' })
    host.enterBackground()
    // The round trip through JSON gives the mirror the same form as the parsed text, for instance
    // without fields that are undefined.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(readDeviceLiveStatusCache())))
    resetDeviceLiveCacheMirror() // a new start reads what was written
    expect(getDeviceLiveEntry('20')).toMatchObject({ onlineStatus: 'offline', deviceStatus: 'on' })
    expect(getGatewayLiveEntry('g"1')).toMatchObject({ onlineDeviceNos: [1, 2], rssi: null })
  })

  it('writes nothing back into a storage cleared since the patches (a sign-out)', async () => {
    patchDeviceLiveEntry('d1', { deviceStatus: 'on' })
    // The first patch is written at once, so it is this second one that leaves a write pending
    // when the storage is cleared.
    patchDeviceLiveEntry('d1', { deviceStatus: 'off' })
    host.storage.clearStorageSync()
    await vi.advanceTimersByTimeAsync(0)
    // Both occasions for a postponed write are tried, first the idle moment and now the hide.
    host.enterBackground()
    expect(host.storage.hasStorageKey(DEVICE_LIVE_STATUS_STORAGE_KEY)).toBe(false)
    expect(getDeviceLiveEntry('d1')).toBeNull()
  })

  it('writes what a pass learnt when the pass ends', async () => {
    // Creates the storage entry beforehand. Otherwise the first patch of the pass would be written
    // at once, and the check would say nothing about the write at its end.
    patchDeviceLiveEntry('seed', { deviceStatus: 'on' })
    const fake = fakeCommands(() => ({ after: 10, reply: gwReply([1]) }), () => ({ after: 10, reply: onOffReply(false) }))
    // Three gateways and d1 remain: gA and gB take 0 to 10 ms, gC 10 to 20 and d1 20 to 30, so
    // advancing the clock by 30 ms just covers the pass.
    const rows = fixture().slice(0, 4)
    const pass = enrichProjectDeviceListRows(rows, { commands: fake.commands })
    const writes = vi.spyOn(host.storage, 'setStorageTextSync')
    // Answers and the end of the pass come in one go: no idle moment in between.
    await vi.advanceTimersByTimeAsync(30)
    await pass
    expect(writes).toHaveBeenCalled()
    expect(stored().devices.d1).toMatchObject({ deviceStatus: 'off', onlineStatus: 'online' })
  })
})
