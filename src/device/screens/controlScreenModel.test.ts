/*
 * Checks the pure functions behind the control screen with plain records, so no host or device
 * call is set up. Raw route items go through the record builder first, and the resulting record
 * feeds the wait, read-key, feature, lock and address functions. Most cases are table rows pairing
 * a few fields with the expected result; the tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import {
  availableFeatures,
  baseDeviceFeatures,
  buildSwitchDevInfo,
  decideLockAction,
  defaultReadTimeoutMs,
  deviceEleStatisticsUrl,
  deviceProtectUrl,
  iracRedirectUrl,
  lockFlagText,
  modelText,
  parseDeviceItem,
  shareContextFromItem,
  shareRights,
  statusWillList,
  usageText,
  powerText,
  type SwitchDevInfo,
} from './controlScreenModel'

/**
 * Item fields pass through the real builder, so its defaults apply. Live state such as lockState
 * or remoteLock has to be laid over afterwards, because the builder resets it whatever the item
 * says.
 */
function rec(fields: Record<string, unknown> = {}, state: Partial<SwitchDevInfo> = {}): SwitchDevInfo {
  return { ...buildSwitchDevInfo({ deviceId: '3002', fullType: 'MCB', ...fields }), ...state }
}

describe('route item and device record', () => {
  // The name holds a literal "%41", which a second decoding would turn into "A". The still-encoded
  // text in the second check must therefore give an empty record, not be decoded once more.
  it('reads an item as the page stack decoded it (never a second time), or nothing', () => {
    const item = { deviceId: '1', deviceName: '%41 回路' }
    expect(parseDeviceItem(JSON.stringify(item))).toEqual(item)
    expect(parseDeviceItem(encodeURIComponent(JSON.stringify(item)))).toEqual({})
    expect(parseDeviceItem('{broken')).toEqual({})
    expect(parseDeviceItem(undefined)).toEqual({})
  })

  it.each([
    [{ fullType: 'irac485-x' }, true],
    [{ devClassCode: 'irac' }, true],
    [{ switchCode: ' n1234' }, true],
    [{ fullType: 'MCB485', sn: 'T4' }, false],
  ])('infrared module redirect for %j: %s', (item, redirected) => {
    const url = iracRedirectUrl(item)
    expect(url !== null).toBe(redirected)
    if (url) expect(JSON.parse(decodeURIComponent(url.split('?item=')[1]))).toEqual(item)
  })

  // Only false and 'NO' count as offline, so a 0 stays online. A device number of 0 is a real
  // number and must not collapse to '' as null does.
  it.each([
    [{ isOnline: 'NO' }, { isOnline: false }],
    [{ isOnline: 0 }, { isOnline: true }],
    [{ deviceNo: 0 }, { deviceNo: 0 }],
    [{ deviceNo: null }, { deviceNo: '' }],
    [{ switchClass: '  ' }, { switchClass: 'Unknown' }],
    [{ deviceId: ' 7 ', projectId: null }, { deviceId: '7', projectId: '' }],
  ])('record from %j', (item, expected) => {
    expect(buildSwitchDevInfo(item)).toMatchObject(expected)
  })

  // An empty class becomes 'Unknown' in the record. That is no known model, so the type name is
  // shown next, and 未知 only when that is blank too.
  it.each([
    [{ switchClass: '', fullTypeName: '智能断路器' }, '智能断路器'],
    [{ switchClass: '' }, '未知'],
    [{ switchClass: 'ZD63-380' }, '三相微型断路器'],
    [{ switchClass: 'QFX' }, '继电器'],
  ])('head row model for %j', (item, text) => {
    expect(modelText(buildSwitchDevInfo(item))).toBe(text)
  })

  // In the first item the blank entry between the commas is dropped, the older OperateDevice
  // spelling is normalised, and TimerConfig expands to a read and a configure key. The second item
  // has no key text, so its keys come from rightFlags.
  it('takes share keys from the item text, else from the share fields', () => {
    expect(shareContextFromItem({ sharedAccess: '1', shareFunKeys: 'OperateDevice, ,TimerConfig' })).toEqual({
      isSharedAccess: true,
      shareFunKeys: ['OperationDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer'],
    })
    expect(shareContextFromItem({ sharedAccess: true, rightFlags: ['config'] }).shareFunKeys).toEqual(['ReadDeviceConfig', 'ConfigDevice'])
  })
})

describe('device family', () => {
  // ACB485 behind PLC matches two rules and pins their order: testing PLC first would give it
  // 30000 instead of 20000.
  it.each([
    ['own-UART breaker', { fullType: 'MCB485' }, 30000],
    ['ACB485 behind a PLC gateway (the RS-485 rule first)', { fullType: 'ACB485', gatewayMod: 'PLC' }, 20000],
    ['other RS-485', { fullType: 'IRAC485' }, 20000],
    ['PLC device', { fullType: 'DT4G', gatewayMod: 'PLC' }, 30000],
    ['other device', { fullType: 'DT4G' }, 20000],
  ])('default read wait of a %s', (_l, fields, ms) => {
    expect(defaultReadTimeoutMs(rec(fields))).toBe(ms)
  })

  // Behind PLC only switch and lock keys are read, with remoteLock added for RS-485 breakers.
  // Elsewhere any switchType other than singlePhase, even an empty one, asks for the three-phase
  // power and energy keys.
  it.each([
    [{ fullType: 'MCB485', gatewayMod: 'PLC' }, ['onOff', 'lockState', 'lockStateList', 'remoteLock']],
    [{ fullType: 'DT4G', gatewayMod: 'PLC' }, ['onOff', 'lockState', 'lockStateList']],
    [{ switchType: 'singlePhase' }, ['switchType', 'switchCode', 'lockState', 'onOff', 'lockStateList', 'switchClass', 'activePower', 'electricEnergy']],
    [{ switchType: '' }, ['switchType', 'switchCode', 'lockState', 'onOff', 'lockStateList', 'switchClass', 'activePowerThree', 'electricEnergyThree']],
  ])('read keys of %j', (fields, keys) => {
    expect(statusWillList(rec(fields))).toEqual(keys)
  })
})

describe('features', () => {
  // The full set, in the order share mode lists it; toEqual compares order as well as content.
  const all = ['lock', 'data', 'timer', 'statistics', 'overUnder', 'power', 'temp', 'leakage', 'log']
  // The monitor row shows the exact-model map winning over the level: 'base' alone would have
  // given operation and timer.
  it.each([
    ['a monitor model', { switchClass: 'HN63-380', deviceLevel: 'base' }, ['data', 'statistics', 'log']],
    ['a base breaker', { deviceLevel: 'base' }, ['operation', 'timer']],
    ['a standard breaker by its metadata', { devMetaJson: '{"level":"standard"}' }, ['operation', 'timer', 'data', 'statistics']],
    ['a type that is no breaker, whatever its level', { fullType: 'XYZ', deviceLevel: 'base' }, all],
  ])('%s', (_l, fields, keys) => {
    expect(baseDeviceFeatures(rec(fields))).toEqual(keys)
  })

  it.each([
    ['outside share mode', false, [], all],
    ['share mode without keys', true, [], ['log']],
    ['share mode with status and protection', true, ['ReadDeviceStatus', 'ProtectConfig'], ['data', 'statistics', 'overUnder', 'power', 'temp', 'leakage', 'log']],
  ])('offered %s', (_l, shared, keys, offered) => {
    const base = baseDeviceFeatures(rec({ deviceLevel: 'flagship' }))
    expect(availableFeatures(base, shared, shareRights(shared, keys))).toEqual(offered)
  })

  // OperationDevice would allow the lock button, but the monitor's own features are data,
  // statistics and log. Rights only narrow that list, and log is the one entry that needs none.
  it('a monitor in share mode without the status right offers only its log', () => {
    expect(availableFeatures(baseDeviceFeatures(rec({ switchClass: 'HN63-380' })), true, shareRights(true, ['OperationDevice']))).toEqual(['log'])
  })
})

describe('lock button', () => {
  // Each row checks the button text and the tap's decision on one record, since they read
  // different fields. For own-UART breakers only the soft lock counts, so 'Lock' with Lock_Off
  // still offers locking. In other families the text follows lockState alone, while the decision
  // also looks for a RemoteLock entry.
  it.each([
    ['own-UART soft-locked', 'MCB485', { remoteLock: true }, '开锁', { kind: 'unlocked', label: '软锁·开锁' }],
    ['own-UART locked open, no soft lock', 'MCB485', { lockState: 'Lock', lockStateList: ['Lock_Off'] }, '上锁', { kind: 'locked', label: '软锁·上锁' }],
    ['own-UART soft lock beside maintenance', 'MCB485', { lockStateList: ['Lock_Repair', 'RemoteLock'] }, '开锁', { kind: 'unlocked', label: '软锁·开锁' }],
    ['other family, normal', 'DT4G', { lockState: 'Normal' }, '上锁', { kind: 'locked', label: '上锁' }],
    ['other family, normal with a RemoteLock entry', 'DT4G', { lockState: 'Normal', lockStateList: ['RemoteLock'] }, '上锁', { kind: 'unlocked', label: '开锁' }],
    ['other family, maintenance', 'DT4G', { lockState: 'Lock', lockStateList: ['Lock_Repair'] }, '开锁', { kind: 'refuse', message: '操作失败，检修锁，不能操作' }],
    ['other family, unknown', 'DT4G', { lockState: '' }, '上/开锁', { kind: 'unknown' }],
  ])('%s', (_l, fullType, state, flag, decision) => {
    const r = rec({ fullType }, state as Partial<SwitchDevInfo>)
    expect(lockFlagText(r)).toBe(flag)
    expect(decideLockAction(r)).toEqual(decision)
  })
})

describe('display and addresses', () => {
  it.each([
    [0, '0 W'],
    ['', '... W'],
    [12.5, '12.5 W'],
  ])('power %j', (p, t) => {
    expect(powerText(p)).toBe(t)
  })

  // Zero is a real reading and prints as 0.00; a negative number stands for a value not yet known.
  it('shows today\'s use with two decimals, unknown as dots', () => {
    expect([usageText(0), usageText(2.5), usageText(-1)]).toEqual(['0.00 kW·h', '2.50 kW·h', '... kW·h'])
  })

  it('encodes every value it puts into a sub-page address', () => {
    const r = rec({ deviceId: 'a&b', projectId: '', gatewayCode: 'K7#1', deviceNo: 3, deviceName: '一号 灯', gatewayName: 'g', switchType: 'singlePhase' })
    // URLSearchParams decodes the values again, so an unencoded "&" in the device id or "#" in the
    // gateway code would show up here as a wrong parameter.
    const stats = new URLSearchParams(deviceEleStatisticsUrl(r).split('?')[1])
    expect(Object.fromEntries(stats)).toEqual({ gatewayCode: 'K7#1', deviceNo: '3', deviceId: 'a&b', deviceName: '一号 灯', gatewayName: 'g' })
    expect(deviceProtectUrl(r, 'IRAlarm')).toBe(
      '/pages/project/components/gatewayManager/controlDevice/components/deviceProtect/deviceProtect?gatewayCode=K7%231&deviceNo=3&switchType=singlePhase&type=IRAlarm&deviceId=a%26b&projectId=',
    )
  })
})
