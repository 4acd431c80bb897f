/*
 * Checks the row status helpers on three fronts: the online and metric tags, the matching of push
 * messages to rows, and the switchable debug log. The tag cases are tables of row and expected
 * result, mostly about which source wins when several are present. The matching predicates are
 * first pinned one by one, then serve as the reference for the index, which must return the same
 * rows in the same order. The log tests swap in a test host for storage and capture console output
 * in a list that is read by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import {
  buildRowPushIndex,
  childBelongsToGatewayPush,
  collectRowIdentityCodes,
  formatSignalLabelFromRssiValue,
  findBreakerPushRows,
  findGatewayPushChildren,
  findGatewayPushRows,
  isStatusEnrichDebugEnabled,
  legacyRowListMetricUi,
  legacyRowOnlineStatusUi,
  matchBreakerPushRow,
  matchGatewayPushRow,
  matchOwnWillRow,
  PROJECT_DEVICE_STATUS_DEBUG_KEY,
  sameDeviceNo,
  sameGatewayCode,
  statusEnrichLog,
  statusEnrichLogRow,
  statusEnrichLogSkip,
  type StatusRow,
} from './rowStatus'

describe('online tag of a row', () => {
  it.each<[string, StatusRow, string, string]>([
    ['live state wins over raw status', { _liveOnlineStatus: 'offline', rawStatus: { online: 1 } }, '离线', 'warning'],
    ['a plain text status is no map', { rawStatus: 'online' }, '未知', 'info'],
    ['online entry of a list', { rawStatus: [{ key: 'online', val: 1 }] }, '在线', 'success'],
    ['networkStatus comes before online', { rawStatus: [{ key: 'networkStatus', val: '0' }, { key: 'online', val: 1 }] }, '离线', 'warning'],
    ['a null flag passes to the next one', { rawStatus: { networkStatus: null, wifiState: 'ONLINE' } }, '在线', 'success'],
    ['4G light drawing power is online', { fullType: 'LDH01', rawStatus: [{ key: 'online', val: 0 }, { key: 'activePower', val: '12.5' }] }, '在线', 'success'],
    ['Wi-Fi light is not', { fullType: 'LDA01', rawStatus: [{ key: 'online', val: 0 }, { key: 'activePower', val: '12.5' }] }, '离线', 'warning'],
    ['a power text that is no number proves nothing', { fullType: 'LDF', rawStatus: { online: 0, powA: 'n/a' } }, '离线', 'warning'],
    ['empty live state falls back to inference', { _liveOnlineStatus: '', rawStatus: { status: 'true' } }, '在线', 'success'],
    ['nothing known', {}, '未知', 'info'],
  ])('%s', (_name, row, text, tagType) => {
    // `toMatchObject` leaves the `status` field of the result unchecked, as the table gives only
    // text and tag type.
    expect(legacyRowOnlineStatusUi(row)).toMatchObject({ text, tagType })
  })
})

describe('metric tag of a row', () => {
  // A unit is added only below zero: ' -85 ' is trimmed, converts to -85 and gets dBm, while 0 and
  // '23' stay bare. The text 'null' counts as no value, but other text that is no number is shown
  // as it came.
  it.each([
    [' -85 ', '信号 -85 dBm'],
    [0, '信号 0'],
    ['23', '信号 23'],
    ['weak', '信号 weak'],
    ['null', ''],
    ['', ''],
    [null, ''],
  ])('formatSignalLabelFromRssiValue(%j) = %j', (value, label) => {
    expect(formatSignalLabelFromRssiValue(value)).toBe(label)
  })

  // Precedence is the point of these rows. For `lteRsrp`, no exact signal key exists, so the keys
  // are scanned in insertion order by lower-cased name: `foo` is skipped and `lteRsrp` is taken
  // before `xcsq`. An `OnOff` that exists but is null still shuts out `onOff`, because the choice
  // goes by own property, not by value; the lamp keys are then asked.
  it.each<[string, StatusRow, { useTag: boolean; text: string; tagType: string }]>([
    ['gateway with a live signal', { classCode: 'GW', _enrichedRssi: -70 }, { useTag: false, text: '信号 -70 dBm', tagType: 'info' }],
    ['gateway with the text "null" as live signal uses its status', { classCode: 'GW', _enrichedRssi: 'null', rawStatus: { RSSI: -80 } }, { useTag: false, text: '信号 -80 dBm', tagType: 'info' }],
    ['gateway CSQ from status', { fullType: 'GW4G', rawStatus: [{ key: 'CSQ', val: 18 }] }, { useTag: false, text: '信号 CSQ 18', tagType: 'info' }],
    ['first named key decides even when not a number', { classCode: 'gw', rawStatus: { RSSI: 'weak', CSQ: 20 } }, { useTag: false, text: '信号 weak', tagType: 'info' }],
    ['other keys by their names, in order', { classCode: 'GW', rawStatus: { foo: 1, lteRsrp: -95, xcsq: 4 } }, { useTag: false, text: '信号 -95 dBm', tagType: 'info' }],
    ['centralised controller counts as gateway', { fullType: 'pqzr01-x', rawStatus: {} }, { useTag: false, text: '—', tagType: 'info' }],
    ['device: raw OnOff when curState is empty', { fullType: 'MCB485', curState: '', rawStatus: { OnOff: true } }, { useTag: true, text: '合闸', tagType: 'success' }],
    ['device: onOff field when curState says nothing', { curState: 'x', onOff: 'off' }, { useTag: true, text: '分闸', tagType: 'warning' }],
    ['device: lamp state', { fullType: 'LDA', rawStatus: [{ key: 'LampState', val: '0' }] }, { useTag: true, text: '分闸', tagType: 'warning' }],
    ['device: present null OnOff hides onOff, lamp decides', { rawStatus: { OnOff: null, onOff: 'on', lampOn: 'TRUE' } }, { useTag: true, text: '合闸', tagType: 'success' }],
    ['device: nothing', { fullType: 'MCB485' }, { useTag: true, text: '未知', tagType: 'info' }],
  ])('%s', (_name, row, ui) => {
    expect(legacyRowListMetricUi(row)).toEqual(ui)
  })
})

describe('push matching', () => {
  it('compares codes trimmed and numbers by value', () => {
    // Two blank codes must not count as equal, or rows without a gateway code would match pushes
    // without one.
    expect([sameGatewayCode(' GW1 ', 'GW1'), sameGatewayCode('', ''), sameGatewayCode(null, undefined)]).toEqual([true, false, false])
    // The empty string is turned away before conversion, since `Number('')` is 0 and would match
    // device number 0.
    expect([sameDeviceNo(3, '3'), sameDeviceNo('', 0), sameDeviceNo(null, null), sameDeviceNo('x', 'x')]).toEqual([true, false, false, false])
  })

  const breaker: StatusRow = { deviceId: '11', switchId: 's11', gatewayCode: ' GWA ', deviceNo: 3, sn: 'T4001' }

  // Columns after the name are gateway code, device number and device id of the push. An id equal
  // to `deviceId` or `switchId` settles it alone; a different id is no veto, so '99' still matches
  // through GWA and 3.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['same deviceId', 'other', 9, ' 11 ', true],
    ['switchId', '', '', 's11', true],
    ['differing deviceId still matches by code and number', 'GWA', '3', '99', true],
    ['other number', 'GWA', 4, '', false],
    ['other gateway', 'GWB', 3, '', false],
    ['no number', 'GWA', '', '', false],
  ])('breaker push: %s', (_n, gc, no, id, expected) => {
    expect(matchBreakerPushRow(breaker, gc, no, id)).toBe(expected)
  })

  it('a device row is not its gateway, but belongs to it', () => {
    // `gatewayCode` is left out of a row's own codes, so a child is not taken for its gateway.
    expect(matchOwnWillRow(breaker, 'GWA', '')).toBe(false)
    expect(childBelongsToGatewayPush(breaker, 'GWA', '')).toBe(true)
    // Neither X nor Y names the row, so the result rests on the code set alone.
    expect(childBelongsToGatewayPush(breaker, 'X', 'Y', new Set(['GWA']))).toBe(true)
    expect(childBelongsToGatewayPush(breaker, 'X', 'Y', new Set(['Z']))).toBe(false)
    expect(childBelongsToGatewayPush(breaker, 'X', 'Y', ['GWA'])).toBe(true)
    // T4001 is the row's own `sn`, reached by the last fallback after the gateway code failed to
    // match.
    expect(childBelongsToGatewayPush(breaker, 'T4001', '')).toBe(true)
  })

  it('a gateway push matches a gateway by any of its codes', () => {
    const gw: StatusRow = { gatewayId: '7', deviceCode: 'DC', iccId: '8986' }
    expect([matchGatewayPushRow(gw, 'DC', ''), matchGatewayPushRow(gw, '', '7'), matchGatewayPushRow(gw, '8986 ', null), matchGatewayPushRow(gw, 'zz', 'yy')]).toEqual([true, true, true, false])
    expect(matchGatewayPushRow(null, 'DC', '')).toBe(false)
  })

  // A list where codes collide on purpose: the index must give exactly what the predicates give.
  const rows: StatusRow[] = []
  // ' GWA' trims to the same code as 'GWA', '7' also turns up as a `deviceId` and an `iccid`, and
  // the blank code must never be filed.
  const codes = ['GWA', 'GWB', ' GWA', '7', '']
  for (let i = 0; i < 60; i++) {
    // Row 6 carries GWB both as `gatewayCode` and as `sn`, so it is filed in two maps and must
    // still come out once.
    rows.push({
      deviceId: i % 7 === 0 ? '' : String(i % 13),
      switchId: i % 5 === 0 ? `s${i % 3}` : undefined,
      gatewayCode: codes[i % codes.length],
      deviceNo: i % 4 === 0 ? String(i % 3) : i % 3,
      sn: i % 6 === 0 ? 'GWB' : `SN${i}`,
      iccid: i % 9 === 0 ? '7' : undefined,
      classCode: i % 10 === 0 ? 'GW' : 'DEV',
    })
  }
  const index = buildRowPushIndex(rows)
  // Each probe is gateway code, device number, id. For GWB, 0, 's1' the id finds rows 10, 25, 40,
  // 55 and the slot finds 6, 21, 36, 51; the merge must interleave them as 6, 10, 21, 25 and so
  // on, because the linear scan gives list order.
  const probes: Array<[unknown, unknown, unknown]> = [
    ['GWA', 1, ''], [' GWA ', '2', '5'], ['GWB', 0, 's1'], ['7', '', '7'], ['', 1, ''], ['nope', 'x', null], ['GWB', null, 'SN12'],
  ]

  it.each(probes)('index agrees with a linear scan for (%j, %j, %j)', (gc, no, id) => {
    expect(findBreakerPushRows(index, gc, no, id)).toEqual(rows.filter((r) => matchBreakerPushRow(r, gc, no, id)))
    const gateways = rows.filter((r) => matchGatewayPushRow(r, gc, id))
    expect(findGatewayPushRows(index, gc, id)).toEqual(gateways)
    // The set takes in the `gatewayCode` of each matched row too, so siblings under that gateway
    // count as children. The index call below gets no gateway rows and has to work them out
    // itself.
    const set = new Set<string>()
    for (const g of gateways) for (const c of collectRowIdentityCodes(g)) set.add(c)
    expect(findGatewayPushChildren(index, gc, id)).toEqual(rows.filter((r) => childBelongsToGatewayPush(r, gc, id, set)))
  })
})

describe('debug log', () => {
  let host: TestHost
  let lines: unknown[][]
  beforeEach(() => {
    host = installTestHost()
    lines = []
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a))
    // The leading 'warn' tells these lines from `console.log` ones in the shared list.
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void lines.push(['warn', ...a]))
  })
  afterEach(() => vi.restoreAllMocks())

  it.each<[unknown, boolean]>([['1', true], [true, true], ['true', true], ['yes', false], ['0', false], [false, false], [undefined, false]])(
    'switch stored as %j is %s',
    (value, on) => {
      // For undefined nothing is written, which tests a key that was never stored.
      if (value !== undefined) host.storage.setStorageSync(PROJECT_DEVICE_STATUS_DEBUG_KEY, value)
      expect(isStatusEnrichDebugEnabled()).toBe(on)
    },
  )

  it('writes nothing while off, tagged and cut lines while on', () => {
    statusEnrichLog('quiet', { a: 1 })
    expect(lines).toEqual([])
    // Takes effect at once because the switch is read from storage on every call.
    host.storage.setStorageSync(PROJECT_DEVICE_STATUS_DEBUG_KEY, '1')
    statusEnrichLog('big', { text: 'x'.repeat(2000) })
    const [tag, label, text] = lines[0] as [string, string, string]
    expect([tag, label]).toEqual(['[ProjectDeviceStatus]', 'big'])
    // The JSON text is 2011 characters long, so it is cut to 1200 before the marker is added.
    expect(text).toHaveLength(1200 + '…(trunc)'.length)
    expect(text.endsWith('…(trunc)')).toBe(true)

    const circular: Record<string, unknown> = {}
    circular.self = circular
    statusEnrichLog('circular', circular)
    // `JSON.stringify` throws on a cycle, and the log falls back to `String(data)` instead of
    // failing its caller.
    expect(lines[1][2]).toBe('[object Object]')

    // The summary copies a fixed set of fields, so `token` is dropped, `sn` stands in for the
    // absent `switchCode`, and the extra object is merged on top.
    statusEnrichLogRow('row', { deviceId: '1', sn: 'T4', token: 'never' }, { gid: '9' })
    expect(JSON.parse(lines[2][2] as string)).toMatchObject({ deviceId: '1', switchCode: 'T4', gid: '9' })
    expect(lines[2][2]).not.toContain('never')
    statusEnrichLogSkip('no-deviceId', { deviceId: '' })
    // The fifth argument, the row summary as JSON, is left out of the comparison. Index 3 holds
    // only while each enabled call above writes exactly one line.
    expect(lines[3].slice(0, 4)).toEqual(['warn', '[ProjectDeviceStatus]', 'SKIP', 'no-deviceId'])
  })
})
