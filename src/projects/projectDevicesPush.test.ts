/*
 * Runs the push functions against a small in-memory device list and checks two results of each
 * message: the rows that come back and the entries written to the live-status cache. Online-state
 * cases pass the whole list and get a new array, while switch-state cases first build a
 * `RowPositionIndex` and get one position with its new row. The cache is shared between tests, so
 * it is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost } from '../platform/testing/testHost'
import { readDeviceLiveStatusCache, resetDeviceLiveCacheMirror } from '../device/services/liveStatus'
import { RowPositionIndex, applyOnlineStatePush, applySwitchStatePush } from './projectDevicesPush'
import type { ProjectDeviceRow } from './projectDevicesList'

/** A gateway with three children, a child of another gateway, and a row known only by its ICCID. */
function fixture(): ProjectDeviceRow[] {
  // Positions matter, as the tests address rows by index. d3 names its gateway by g1's iccid
  // rather than its sn, and d2 holds its number as a string, so both code matching and number
  // conversion are exercised.
  return [
    { deviceId: 'g1', classCode: 'GW', fullType: 'GW4G', sn: 'K1GW', iccid: '8986', deviceName: '网关', _statusSeq: 2 },
    { deviceId: 'd1', gatewayCode: 'K1GW', deviceNo: 1, fullType: 'MCB485', _liveOnlineStatus: 'online', isOnline: true },
    { deviceId: 'd2', gatewayCode: 'K1GW', deviceNo: '2', fullType: 'MCB485', _liveOnlineStatus: 'online', isOnline: true },
    { deviceId: 'd3', gatewayCode: '8986', deviceNo: 3, fullType: 'MCB485', _liveOnlineStatus: 'offline', isOnline: false },
    { deviceId: 'x1', gatewayCode: 'K9', deviceNo: 1, fullType: 'MCB485' },
  ]
}

beforeEach(() => {
  installTestHost()
  // g1 is cached with numbers [1, 3] in one test and expected to have none in the next, so entries
  // must not carry over.
  resetDeviceLiveCacheMirror()
})

describe('online-state messages', () => {
  it('a gateway going offline takes down every row behind any of its codes and empties its cache entry', () => {
    const rows = fixture()
    const next = applyOnlineStatePush(rows, { gatewayCode: 'K1GW', deviceId: '', wifiState: 'offline' })!
    expect(next.slice(0, 4).map((r) => [r._liveOnlineStatus, r.isOnline, r._gwOffline, r._onlineUi?.text])).toEqual(
      Array(4).fill(['offline', false, true, '离线']),
    )
    expect(next[0]).toMatchObject({ wifiState: 'offline', _statusSeq: 3 })
    // d1 starts without a `_statusSeq`, which counts as 0 and becomes 1; g1 went from 2 to 3.
    expect(next[1]).toMatchObject({ wifiState: 'offline', _statusSeq: 1 })
    // Identity, not equality: x1 sits behind K9, so its object must be reused.
    expect(next[4]).toBe(rows[4])
    const cache = readDeviceLiveStatusCache()
    expect(cache.gateways.g1).toMatchObject({ online: false, onlineDeviceNos: [] })
    expect(cache.devices.d3).toMatchObject({ onlineStatus: 'offline' })
  })

  it('a gateway coming online with numbers marks the listed children online and the rest offline', () => {
    // 'x' is filtered out, leaving [1, 3]; d2's '2' is converted to 2, is not listed and goes
    // offline.
    const next = applyOnlineStatePush(fixture(), { gatewayCode: 'K1GW', deviceId: 'g1', wifiState: 'online', deviceNoList: [1, 3, 'x'] })!
    expect(next.slice(0, 4).map((r) => [r._liveOnlineStatus, r._gwOffline])).toEqual([
      ['online', false],
      ['online', false],
      ['offline', false],
      ['online', false],
    ])
    expect(next[2].wifiState).toBe('offline')
    expect(readDeviceLiveStatusCache().gateways.g1).toMatchObject({ online: true, onlineDeviceNos: [1, 3] })
  })

  it('a gateway coming online without numbers leaves its children as they were, only clearing the offline mark', () => {
    const rows = fixture().map((r) => ({ ...r, _gwOffline: true }))
    const next = applyOnlineStatePush(rows, { gatewayCode: 'K1GW', wifiState: 'online', deviceNoList: [] })!
    expect(next[0]).toMatchObject({ _liveOnlineStatus: 'online', _gwOffline: false })
    // An undefined `_statusSeq` shows the children skipped the full status update, which would
    // have set it to 1.
    expect(next.slice(1, 4).map((r) => [r._liveOnlineStatus, r._gwOffline, r._statusSeq])).toEqual([
      ['online', false, undefined],
      ['online', false, undefined],
      ['offline', false, undefined],
    ])
    expect(readDeviceLiveStatusCache().gateways.g1).toEqual(expect.objectContaining({ online: true }))
    // With no numbers given, the patch leaves the field out; an empty array would claim that no
    // child is online.
    expect(readDeviceLiveStatusCache().gateways.g1.onlineDeviceNos).toBeUndefined()
  })

  it.each([
    [{ gatewayCode: 'K1GW', wifiState: 'unknown' }],
    [{ gatewayCode: ' ', deviceId: '', wifiState: 'offline' }],
    [null],
  ])('drops %j', (data) => {
    expect(applyOnlineStatePush(fixture(), data)).toBeNull()
  })
})

describe('switch-state messages', () => {
  it('change the first row at the gateway code and number, ignoring the device id', () => {
    // dup shares slot K1GW/2 with d2, whose '2' yields the same key, and the index keeps the
    // earlier position.
    const rows: ProjectDeviceRow[] = [...fixture(), { deviceId: 'dup', gatewayCode: 'K1GW', deviceNo: 2, fullType: 'MCB485' }]
    const index = new RowPositionIndex(rows)
    const hit = applySwitchStatePush(rows, index, { gatewayCode: ' K1GW ', deviceNo: 2, deviceId: 'dup', onOff: 'on' })!
    expect(hit.position).toBe(2)
    expect(hit.row).toMatchObject({ deviceId: 'd2', curState: 'on', onOff: 'on', _metricUi: { text: '合闸' } })
    expect(readDeviceLiveStatusCache().devices.d2).toMatchObject({ deviceStatus: 'on' })
    // A null number forms no slot key, so nothing matches even though d1 exists.
    expect(applySwitchStatePush(rows, index, { gatewayCode: 'K1GW', deviceNo: null, deviceId: 'd1', onOff: 'on' })).toBeNull()
    expect(applySwitchStatePush(rows, index, { gatewayCode: 'K1GW', deviceNo: 7, onOff: 'on' })).toBeNull()
  })
})
