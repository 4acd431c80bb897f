/*
 * Checks how one cloud device item, whose status and attrs may be text, a key/val list or an
 * object, becomes the flat row of the legacy screens. The first group derives the online flag and
 * switch state, the second the hardware model, phase, level and type name. The last covers the
 * order in which sources are tried, the default values and malformed input.
 */
import { describe, expect, it } from 'vitest'
import { mapDeviceItemToLegacyRow, type DeviceItem } from './legacyRow'

const map = (item: DeviceItem) => mapDeviceItemToLegacyRow(item)

describe('mapDeviceItemToLegacyRow: online and switch state', () => {
  // Columns are the item, the online flag and the switch state. The two results are independent:
  // an offline item can still report "on" from its attrs, and an item without a status counts as
  // online with an empty switch state. An unreadable switch value such as "yes" gives way to the
  // state word, and that helps only if the word is itself a switch state: "off" does, "running"
  // does not.
  it.each([
    ['status text "offline"', { status: 'offline' }, false, ''],
    ['status text "offline", attrs onOff', { status: 'offline', attrs: [{ key: 'onOff', val: 1 }] }, false, 'on'],
    ['status text "on" without switch fields', { status: 'on' }, true, 'on'],
    ['status list networkStatus 1, onOff "0"', { status: [{ key: 'networkStatus', val: 1 }, { key: 'onOff', val: '0' }] }, true, 'off'],
    ['online flag decides before the state word', { status: { online: 'online', state: 'offline' } }, true, ''],
    ['state "disabled" without flag', { status: { state: 'disabled' } }, false, ''],
    ['state "Disabled" is not the word', { status: { state: 'Disabled' } }, true, ''],
    ['no status, attrs OnOff true', { attrs: { OnOff: true } }, true, 'on'],
    ['no status at all', {}, true, ''],
    ['switch "ON"', { status: { onOff: 'ON' } }, true, 'on'],
    ['switch "yes" falls back to the state word', { status: { state: 'off', onOff: 'yes' } }, true, 'off'],
    ['switch "yes" with an unrelated state word', { status: { state: 'running', onOff: 'yes' } }, true, ''],
    ['status beats attrs for the switch', { status: { OnOff: false }, attrs: { onOff: true } }, true, 'off'],
    ['wifiState "offline"', { status: { wifiState: 'OFFLINE' } }, false, ''],
    ['status field "0" is an offline flag', { status: [{ key: 'status', val: '0' }] }, false, ''],
  ])('%s', (_n, item, isOnline, curState) => {
    const row = map(item as DeviceItem)
    expect(row.isOnline).toBe(isOnline)
    expect(row.curState).toBe(curState)
    // onOff repeats curState, so both names must carry the same value.
    expect(row.onOff).toBe(curState)
  })
})

describe('mapDeviceItemToLegacyRow: hardware model, phase and type names', () => {
  // The model text is trimmed before it is matched. Once recognised, ZD63-380 supplies the phase
  // and replaces the item's own type name with a fuller one.
  it('a known model in attrs className gives phase, class and display name', () => {
    const row = map({ fullType: 'MCB485', fullTypeName: '微断', attrs: [{ key: 'className', val: ' ZD63-380 ' }] })
    expect(row).toMatchObject({
      phaseType: '3',
      switchType: 'threePhase',
      switchClass: 'ZD63-380',
      fullTypeName: '三相微型断路器',
    })
  })

  // The attrs className "foo" is no model, and the search stops there instead of going on to
  // ZD63-220 in the status. The class then comes from the item's own className, and the phase
  // stays empty.
  it('only the first candidate is tested: a non-model className hides a model in status Name', () => {
    const row = map({ fullTypeName: '名称', className: '类名', attrs: { className: 'foo' }, status: { Name: 'ZD63-220' } })
    expect(row.switchClass).toBe('类名')
    expect(row.fullTypeName).toBe('名称')
    expect(row.phaseType).toBe('')
  })

  // The lower-case model is recognised, yet switchClass keeps the spelling that was sent.
  it('a model in status Name is used when attrs carry no className', () => {
    const row = map({ status: [{ key: 'Name', val: 'qf63-220' }] })
    expect(row.switchClass).toBe('qf63-220')
    expect(row.fullTypeName).toBe('单相负荷开关')
    expect(row.switchType).toBe('singlePhase')
  })

  // Phase 1 and 3 translate to a switch type, while "2" is kept as the phase but leaves the switch
  // type empty. A number is turned into text.
  it.each([
    [{ phaseType: 3 }, '3', 'threePhase'],
    [{ phaseType: '2' }, '2', ''],
    [{ attrs: { phase: '1' } }, '1', 'singlePhase'],
    // an explicit phase wins over the model's
    [{ phaseType: '1', attrs: { className: 'ZD63-380' } }, '1', 'singlePhase'],
    // "" counts as no phase, so the model decides
    [{ phaseType: '', attrs: { className: 'ZD63-380' } }, '3', 'threePhase'],
  ])('phase of %j', (item, phaseType, switchType) => {
    const row = map(item as DeviceItem)
    expect(row.phaseType).toBe(phaseType)
    expect(row.switchType).toBe(switchType)
  })

  // The base level adds a suffix to a breaker's trimmed name. The gateway row carries the same
  // meta text yet stays "flagship" with its name unchanged, and a breaker without meta is
  // "flagship" too.
  it.each([
    ['breaker at base level', { fullType: 'MCB485', fullTypeName: ' 微型断路器 ', devMetaJson: '{"level":"base"}' }, 'base', '微型断路器（基础款）'],
    ['breaker without meta', { fullType: 'MCB485', className: '微型断路器' }, 'flagship', '微型断路器'],
    ['gateway level is ignored', { classCode: 'GW', fullType: 'GW4G', fullTypeName: '网关', devMetaJson: '{"level":"base"}' }, 'flagship', '网关'],
    ['empty fullTypeName is present and wins over className', { fullType: 'LDA', fullTypeName: '', className: '单灯' }, 'flagship', ''],
  ])('level and type name: %s', (_n, item, level, name) => {
    const row = map(item as DeviceItem)
    expect(row.deviceLevel).toBe(level)
    expect(row.fullTypeName).toBe(name)
  })
})

describe('mapDeviceItemToLegacyRow: sources and defaults', () => {
  it('fills the defaults and leaves the rest absent', () => {
    const row = map({})
    // A missing text field becomes an empty string, whereas the online flag, level, cost control
    // and gateway version have defaults with a meaning of their own.
    expect(row).toEqual({
      projectId: '',
      gatewayCode: '',
      gatewayName: '',
      deviceNo: '',
      gatewayMod: '',
      gatewayClassName: '',
      deviceLevel: 'flagship',
      devMetaJson: '',
      switchClass: '',
      switchType: '',
      phaseType: '',
      curState: '',
      onOff: '',
      isOnline: true,
      isCostControl: 'NO',
      age: '',
      note: '',
      ownUserId: '',
      gatewayVersion: 'gsv2',
    })
    // toEqual does not tell an undefined field from a missing one, so this looks at the keys
    // themselves.
    expect(Object.keys(row)).not.toContain('deviceId')
    // The row must survive being written as JSON and read back without a change.
    expect(JSON.parse(JSON.stringify(row))).toEqual(row)
  })

  it('takes the first present source of every field, in the documented order', () => {
    // Kept in a variable so that the last check can compare rawStatus by identity.
    const status = [{ key: 'online', val: 'true' }]
    const row = map({
      id: 7,
      deviceID: 8,
      deviceName: '一号柜',
      sn: 'T49385070601836D',
      classCode: 'DEV',
      gatewayID: 'g1',
      fullType: 'MCB485',
      iccId: '8986',
      comSettings: null,
      isCostControl: 'YES',
      age: 3,
      fromType: 'own',
      gatewayVersion: 'gsv3',
      status,
      attrs: [
        { key: 'projectId', val: 'p1' },
        { key: 'gatewayCode', val: 'GW1' },
        { key: 'deviceNo', val: 0 },
        { key: 'gatewayMod', val: 'PLC' },
        { key: 'comSettings', val: { baud: 9600 } },
        { key: 'isCostControl', val: 'NO' },
        { key: 'age', val: 5 },
        { key: 'ownUserId', val: 'u1' },
        { key: 'gatewayCode', val: 'GW2' },
      ],
    })
    // Compares the key order as well as the names, so moving an assignment in the mapper would
    // fail here.
    expect(Object.keys(row)).toEqual([
      'deviceId', 'projectId', 'deviceName', 'switchCode', 'sn', 'classCode', 'gatewayId', 'gatewayCode',
      'gatewayName', 'deviceNo', 'fullType', 'fullTypeName', 'gatewayMod', 'gatewayClassName', 'deviceLevel',
      'devMetaJson', 'switchClass', 'comSettings', 'iccId', 'switchType', 'phaseType', 'curState', 'onOff',
      'isOnline', 'isCostControl', 'age', 'note', 'fromType', 'ownUserId', 'gatewayVersion', 'rawStatus',
    ])
    // Several fields exist both on the item and in attrs with different values, which shows the
    // winner: age is 5 from attrs, not 3 from the item. The item's null comSettings counts as
    // absent, so the attribute is used.
    expect(row).toMatchObject({
      deviceId: 7,
      projectId: 'p1',
      switchCode: 'T49385070601836D',
      gatewayId: 'g1',
      gatewayCode: 'GW2', // a later attrs entry overwrites an earlier one
      gatewayName: '一号柜', // falls back to the row's own name
      deviceNo: 0, // 0 is a value
      gatewayMod: 'PLC',
      comSettings: { baud: 9600 },
      iccId: '8986',
      isCostControl: 'NO', // the attribute comes before the item here
      age: 5,
      ownUserId: 'u1',
      gatewayVersion: 'gsv3',
      isOnline: true,
    })
    // The status is handed over as the same object, not as a copy.
    expect(row.rawStatus).toBe(status)
  })

  // The order is the item's gatewayName, then its deviceName, then the gateway code.
  it('gateway name falls back to the gateway code when there is no name at all', () => {
    expect(map({ gatewayCode: 'GW9' }).gatewayName).toBe('GW9')
    expect(map({ gatewayCode: 'GW9', gatewayName: 'Main', deviceName: 'x' }).gatewayName).toBe('Main')
  })

  it('survives malformed attrs and status', () => {
    const row = map({ attrs: 'junk', status: 42 as unknown, deviceId: '1' })
    expect(row.deviceId).toBe('1')
    expect(row.isOnline).toBe(true)
    expect(row.curState).toBe('')
    // Entries that are null, not objects or without a text key must not throw, and an attribute
    // named "constructor" must not be taken for a class name.
    const weird = map({ attrs: [null, 5, { key: 3, val: 'x' }, { key: 'constructor', val: 'y' }] })
    expect(weird.switchClass).toBe('')
  })
})
