import { describe, expect, it } from 'vitest'
import { hasShareDevicePermission, normalizeShareFunKeys, parseShareFunKeysFromRowWithLegacy } from './shareFunKeys'

describe('share function keys', () => {
  it.each([
    [['OperateDevice', ' OperationDevice '], ['OperationDevice']],
    [['ProtectConfig', 'TimerConfig'], ['ReadDeviceConfig', 'ConfigDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer']],
    [['WriteDefaultBrightness', '', 'Custom'], ['WriteDefaultBrightness', 'ReadDefaultBrightness', 'Custom']],
    ['not a list', []],
  ])('normalise %j', (keys, expected) => {
    expect(normalizeShareFunKeys(keys)).toEqual(expected)
  })

  it.each([
    [[], 'OperationDevice', false, true],
    [[], 'OperationDevice', true, false],
    [['OperateDevice'], 'OperationDevice', true, true],
    [['ConfigDevice'], 'ReadDeviceConfig', true, true],
    [['TimerConfig'], 'ConfigDeviceTimer', true, true],
    [['ReadDeviceStatus'], 'ReadDeviceTimer', true, false],
    [['constructor'], 'constructor', true, true],
  ])('keys %j grant %s in share mode %s: %s', (keys, needed, shared, expected) => {
    expect(hasShareDevicePermission(keys, needed, shared)).toBe(expected)
  })

  it.each([
    [{ funKeys: [' OperationDevice ', ['ReadDeviceStatus', ''], null] }, ['OperationDevice', 'ReadDeviceStatus']],
    [{ funKey: 'OperationDevice, ReadDeviceTimer' }, ['OperationDevice', 'ReadDeviceTimer']],
    [{ funKeys: [], rightFlags: ['operation', { rightFlag: 'config' }, { rightFlag: '' }, 'other'] }, ['OperationDevice', 'ReadDeviceConfig', 'other']],
    [{ rightFlags: [] }, []],
    [null, []],
  ])('keys of the row %j', (row, expected) => {
    expect(parseShareFunKeysFromRowWithLegacy(row)).toEqual(expected)
  })
})
