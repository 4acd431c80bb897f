/*
 * Checks the pure helpers behind the gateway detail page with plain values, so no page, simulator
 * or cloud is involved. The first group follows a gateway record from its route text to the type,
 * settings and signal texts; the second decides which pushes concern a gateway. The last group
 * uses one set of cloud rows for the candidates and the picker built from them, then turns
 * reported slots into grid cells and child ids. Tests only read the shared rows, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  buildChangeGatewayCandidates,
  buildGatewayDetailRecord,
  changeGatewayResultText,
  childIdsOnSlots,
  gatewayPickerRange,
  gatewayPickerSummary,
  gatewayPickerValueIndex,
  gatewayTypeText,
  gridSlotNumbers,
  hasWifiConfig,
  parseGatewayDetailItem,
  pushedWifiStateFor,
  signalView,
  onlineStateView,
  slotCellsFor,
  stringifyComSettings,
} from './gatewayDetail'

describe('reading the gateway record', () => {
  it('takes the item as the page stack decoded it, never decoding it again, and fills signal and project', () => {
    const rec = { gatewayCode: 'K1', projectID: 7, gatewayName: '%41 网关' }
    // "%41" decodes to "A", so a second decode would show here as a changed gateway name.
    expect(parseGatewayDetailItem(JSON.stringify(rec))).toEqual(rec)
    for (const bad of [encodeURIComponent(JSON.stringify(rec)), '%E0%A4%A', '{"a":', '[1,2]', '', undefined, 42]) expect(parseGatewayDetailItem(bad)).toEqual({})
    // A signal handed over with the item is dropped, since the page starts without one. The number
    // 7 under `projectID` is carried over to `projectId` unconverted.
    expect(buildGatewayDetailRecord({ ...rec, rssi: '-60' })).toMatchObject({ rssi: '', projectId: 7 })
    // With both spellings present, `projectId` wins.
    expect(buildGatewayDetailRecord({ projectId: '3', projectID: '9' }).projectId).toBe('3')
  })

  // The type lookup is exact, case included: "hx-wifipv1" falls through to its own text and gets
  // no Wi-Fi form. "HX-WIFIP" shares the Wi-Fi type text but still takes no credentials.
  it.each([
    ['HX-WIFIPV1', 'WiFi网关', true],
    ['HX-WIFIP', 'WiFi网关', false],
    ['HX-4GP', '4G网关', false],
    ['HX-EthrPV1', '以太网网关', false],
    ['HX-4GPLC', '4G载波网关', false],
    ['hx-wifipv1', 'hx-wifipv1', false],
    ['GW-X9', 'GW-X9', false],
    ['', '未知类型', false],
    [undefined, '未知类型', false],
  ])('class %s reads %s (Wi-Fi form %s)', (cls, type, wifi) => {
    expect(gatewayTypeText(cls)).toBe(type)
    expect(hasWifiConfig(cls)).toBe(wifi)
  })

  it('turns communication settings into text', () => {
    const cyclic: Record<string, unknown> = {}
    // JSON.stringify throws on a record that contains itself, so this input reaches the plain-text
    // fallback.
    cyclic.self = cyclic
    expect([undefined, null, '', '9600,8,N,1', { baud: 9600 }, 12, cyclic].map(stringifyComSettings)).toEqual([
      '',
      '',
      '',
      '9600,8,N,1',
      '{"baud":9600}',
      '12',
      '[object Object]',
    ])
  })

  it('shows the online state and the signal only for a known state', () => {
    expect([onlineStateView('online').text, onlineStateView('offline').text, onlineStateView(undefined).text]).toEqual(['在线', '离线', ''])
    expect(signalView('online', '-71')).toEqual({ text: '-71', muted: false })
    expect(signalView('online', '')).toEqual({ text: '无信号', muted: true })
    expect(signalView('offline', '-71')).toEqual({ text: '-', muted: true })
    expect(signalView('unknown', '-71').text).toBe('')
  })
})

describe('online-state pushes', () => {
  const push = (data: Record<string, unknown>, messageType = 205) => ({ messageType, data })
  // The code is compared after trimming, and an empty code leaves the match to `deviceId`. A
  // matching gateway is not enough: type 202 and the state "sleeping" both give null.
  it.each([
    ['its own code', push({ gatewayCode: ' K1 ', wifiState: 'offline' }), 'offline'],
    ['a deviceId equal to its code', push({ gatewayCode: '', deviceId: 'K1', wifiState: 'online' }), 'online'],
    ['another gateway', push({ gatewayCode: 'K2', deviceId: '3001', wifiState: 'offline' }), null],
    ['an unknown state', push({ gatewayCode: 'K1', wifiState: 'sleeping' }), null],
    ['a switch message', push({ gatewayCode: 'K1', wifiState: 'offline' }, 202), null],
    ['no data', { messageType: 205 }, null],
  ])('%s', (_label, msg, want) => {
    expect(pushedWifiStateFor('K1', msg)).toBe(want)
  })

  it('never matches when the page has no code', () => {
    // Two empty codes would compare equal, so a page without a code must be turned away first.
    expect(pushedWifiStateFor('', push({ gatewayCode: '', deviceId: '', wifiState: 'online' }))).toBeNull()
  })
})

describe('change-of-gateway candidates and slots', () => {
  // T5 stays out because its own class code "DEV" outranks the "GW" in its attrs. C1 has neither a
  // GW class nor a GW type prefix and gets in through `isGatewayType`.
  const rows = [
    { sn: 'K1OLD', classCode: 'GW', deviceName: '旧网关', comSettings: 'A' },
    { sn: ' K2 ', classCode: 'GW', deviceName: '', gatewayName: '二号', attrs: [{ key: 'comSettings', val: '9600' }] },
    { sn: '', attrs: [{ key: 'classCode', val: 'gw' }, { key: 'gatewayCode', val: 'K3' }, { key: 7, val: 'x' }] },
    { sn: 'C1', fullType: 'PQZR01', deviceName: '集控' },
    { sn: 'T4', classCode: 'DEV', fullType: 'MCB485', gatewayCode: 'K1OLD' },
    { sn: 'T5', classCode: 'DEV', attrs: [{ key: 'classCode', val: 'GW' }] },
    { classCode: 'GW', deviceName: '无编码' },
    { sn: 'K2', classCode: 'GW', deviceName: '重复', attrs: { comSettings: { baud: 1 } } },
  ]

  it('offers every other gateway with its name and settings, in order', () => {
    // The current code is trimmed before it is compared, which drops K1OLD. Repeated codes are
    // kept, so K2 appears twice.
    expect(buildChangeGatewayCandidates(rows, ' K1OLD')).toEqual([
      { gatewayCode: 'K2', gatewayName: '二号', comSettings: '9600' },
      { gatewayCode: 'K3', gatewayName: 'K3', comSettings: 'xxxxx' },
      { gatewayCode: 'C1', gatewayName: '集控', comSettings: 'xxxxx' },
      { gatewayCode: 'K2', gatewayName: '重复', comSettings: '{"baud":1}' },
    ])
  })

  it('builds the picker texts and positions from the candidates', () => {
    const c = buildChangeGatewayCandidates(rows, 'K1OLD')
    expect(gatewayPickerRange(c).slice(0, 2)).toEqual(['请选择新网关', '二号 (K2)'])
    expect(gatewayPickerRange([])).toEqual(['（暂无其它网关，请稍后重试或检查项目权限）'])
    // Position 0 is the prompt, so C1 at index 2 gives 3. The repeated K2 resolves to its first
    // entry, and an unknown code falls back to 0.
    expect([gatewayPickerValueIndex(c, ''), gatewayPickerValueIndex(c, 'C1'), gatewayPickerValueIndex(c, 'K2'), gatewayPickerValueIndex(c, 'ZZ')]).toEqual([0, 3, 1, 0])
    expect([gatewayPickerSummary(c, ''), gatewayPickerSummary(c, 'K3'), gatewayPickerSummary(c, 'ZZ')]).toEqual(['请选择新网关', 'K3 (K3)', 'ZZ'])
  })

  it('keeps reported slots 1..32 only, each once, and marks them taken and chosen', () => {
    // Numeric text counts, while fractions, blanks and numbers outside the grid are dropped.
    const nos = gridSlotNumbers([3, '1', 33, 0, -2, 1.5, null, '', 'x', 32, 3])
    expect(nos).toEqual([1, 3, 32])
    const cells = slotCellsFor(nos)
    expect(cells).toHaveLength(32)
    expect(cells.filter((c) => c.occupied && c.flag).map((c) => c.No)).toEqual([1, 3, 32])
    expect(cells.some((c) => !c.occupied && c.flag)).toBe(false)
  })

  it('deletes only the old gateway’s devices on chosen slots that have an id', () => {
    // Attrs outrank the row's own fields: device 5 becomes K1 slot 3, and device 6 moves away to
    // K2.
    const children = [
      { deviceId: '1', gatewayCode: 'K1', deviceNo: 1 },
      { deviceId: '2', gatewayCode: 'K1', deviceNo: 2 },
      { deviceId: '3', gatewayCode: 'K9', deviceNo: 1 },
      { deviceId: '', gatewayCode: 'K1', deviceNo: 1 },
      { deviceId: '5', gatewayCode: 'K9', deviceNo: 9, attrs: [{ key: 'gatewayCode', val: 'K1' }, { key: 'deviceNo', val: '3' }] },
      { deviceId: '6', gatewayCode: 'K1', deviceNo: 3, attrs: { gatewayCode: 'K2' } },
    ]
    expect(childIdsOnSlots(children, 'K1', [1, 3])).toEqual(['1', '5'])
    expect(childIdsOnSlots(children, 'K1', [])).toEqual([])
  })

  it('words the result by the slots chosen and whether the removal went through', () => {
    // Without slots the removal flag has no influence on the text.
    expect(changeGatewayResultText([], false)).toBe('已下发清除新网关全部子设备绑定指令。')
    expect(changeGatewayResultText([1], true)).toBe('已从旧网关移除对应设备并已下发换网关指令。请重新给新网关上电一次，以便设备在新网关下正常上线。')
    expect(changeGatewayResultText([1], false)).toBe('换网关指令已下发，旧网关删除可能未完全成功，请稍后手动检查。请重新给新网关上电一次，以便设备在新网关下正常上线。')
  })
})
