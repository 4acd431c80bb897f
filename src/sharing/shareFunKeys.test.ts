/*
 * Pins down how share keys and share notes are read and written, using plain calls with no
 * simulator or shared state. Keys are followed from a stored row, through alias groups, to the
 * offered rights and back to the stored list, as well as into labels and permission tests. Notes
 * are followed from building the marker line to reading it back and naming the recipient.
 */
import { describe, expect, it } from 'vitest'
import {
  buildShareNote,
  collapseStoredKeysToUiSelection,
  expandUiSelectionToStoredKeys,
  formatShareFunKeyLabels,
  formatShareToUserDisplay,
  hasShareDevicePermission,
  normalizeShareFunKeys,
  parseShareFunKeysFromRowWithLegacy,
  parseShareToUserKeyword,
  parseShareUserNote,
} from './shareFunKeys'

describe('share function keys', () => {
  // A key's alias group replaces it in place, in the group's own order, so WriteDefaultBrightness
  // comes out before its read key. Unknown keys such as Custom pass through unchanged, while
  // false, 0, null and empty text count as no key.
  it.each([
    [['ProtectConfig', ' OperateDevice ', ''], ['ReadDeviceConfig', 'ConfigDevice', 'OperationDevice']],
    [['ProtectConfig', 'TimerConfig'], ['ReadDeviceConfig', 'ConfigDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer']],
    [['WriteDefaultBrightness', '', 'Custom'], ['WriteDefaultBrightness', 'ReadDefaultBrightness', 'Custom']],
    [[false, 0, null, 'ReadDeviceStatus'], ['ReadDeviceStatus']],
    ['not a list', []],
  ])('normalise %j', (keys, expected) => {
    expect(normalizeShareFunKeys(keys)).toEqual(expected)
  })

  // Reading and writing one right satisfy each other, but ReadDeviceStatus is implied by no other
  // key. An empty needed key has no group, so share mode refuses it. The "constructor" row guards
  // the own-entry lookup: a plain index would find the inherited Object function instead of a key
  // list.
  it.each([
    [[], 'OperationDevice', false, true],
    [[], '', false, true],
    [[], 'OperationDevice', true, false],
    [['OperateDevice'], 'OperationDevice', true, true],
    [['ProtectConfig'], 'ReadDeviceConfig', true, true],
    [['ConfigDeviceTimer'], 'ReadDeviceTimer', true, true],
    [['WriteDefaultBrightness'], 'ReadDefaultBrightness', true, true],
    [['OperationDevice', 'ReadDeviceConfig', 'ReadDeviceTimer'], 'ReadDeviceStatus', true, false],
    [['OperationDevice'], '', true, false],
    [['constructor'], 'constructor', true, true],
  ])('keys %j grant %j in share mode %s: %s', (keys, needed, shared, expected) => {
    expect(hasShareDevicePermission(keys, needed, shared)).toBe(expected)
  })

  // Order and repeats survive here, and 7 or false become text, unlike in normalising. An empty
  // funKeys list hides funKey, but rightFlags are still read whenever no keys result. Flags are
  // matched untrimmed, so " timer" stays as it is instead of becoming ReadDeviceTimer.
  it.each([
    [{ funKeys: ' OperationDevice ,, ReadDeviceTimer,' }, ['OperationDevice', 'ReadDeviceTimer']],
    [{ funKeys: [['OperationDevice', 'ReadDeviceStatus'], 'ReadDeviceTimer', null, ''] }, ['OperationDevice', 'ReadDeviceStatus', 'ReadDeviceTimer']],
    [{ funKeys: null, funKey: 'ReadDeviceStatus' }, ['ReadDeviceStatus']],
    [{ funKey: 'OperationDevice, OperationDevice' }, ['OperationDevice', 'OperationDevice']],
    [{ funKey: 7 }, ['7']],
    [{ funKey: false }, ['false']],
    // An empty list is the row's answer: neither funKey nor the flags are asked.
    [{ funKeys: [], funKey: 'OperationDevice' }, []],
    [{ funKeys: [], rightFlags: ['operation', { rightFlag: 'config' }] }, ['OperationDevice', 'ReadDeviceConfig']],
    [{ funKeys: ['ReadDeviceStatus'], rightFlags: ['operation'] }, ['ReadDeviceStatus']],
    [{ rightFlags: [' timer', { rightFlag: '' }, 0, null, 'other', 'other'] }, [' timer', 'other', 'other']],
    [{ rightFlags: 'operation' }, []],
    [null, []],
  ])('keys of the row %j', (row, expected) => {
    expect(parseShareFunKeysFromRowWithLegacy(row)).toEqual(expected)
  })

  it.each([
    [['ConfigDevice', 'Elsewhere'], ['ReadDeviceConfig']],
    [['WriteDefaultBrightness'], ['ReadDefaultBrightness']],
    [['TimerConfig', 'OperateDevice', 'ReadDeviceStatus'], ['OperationDevice', 'ReadDeviceStatus', 'ReadDeviceTimer']],
    [[], []],
  ])('collapse %j to the offered rights %j', (keys, expected) => {
    expect(collapseStoredKeysToUiSelection(keys)).toEqual(expected)
  })

  // WriteDefaultBrightness is not a UI key, so it falls back to its alias group, which lists the
  // write key first.
  it.each([
    [['OperationDevice', 'ReadDefaultBrightness'], ['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness']],
    [['WriteDefaultBrightness'], ['WriteDefaultBrightness', 'ReadDefaultBrightness']],
    [[' ReadDeviceTimer ', 'ReadDeviceTimer', ''], ['ReadDeviceTimer', 'ConfigDeviceTimer']],
  ])('expand %j to the stored keys %j', (keys, expected) => {
    expect(expandUiSelectionToStoredKeys(keys)).toEqual(expected)
  })

  it('rebuilds a clean stored list from a legacy share by collapsing and expanding', () => {
    // The flags give OperationDevice, ReadDeviceTimer and "unknown"; collapsing drops the last,
    // and expanding adds ConfigDeviceTimer.
    const keys = parseShareFunKeysFromRowWithLegacy({ rightFlags: ['operation', 'timer', 'unknown'] })
    expect(expandUiSelectionToStoredKeys(collapseStoredKeysToUiSelection(keys))).toEqual(['OperationDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer'])
  })

  // Repeats are removed by label, not by key, so three timer keys give one "定时".
  it.each([
    [['ReadDeviceTimer', 'ConfigDeviceTimer', 'TimerConfig'], '定时'],
    [['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness'], '分合闸、读取默认亮度、写入默认亮度'],
    [['ReadDeviceConfig', 'ReadDeviceStatus', 'ConfigDevice'], '保护配置、读设备状态'],
    [['Elsewhere'], 'Elsewhere'],
    [[], ''],
    [undefined, ''],
  ])('labels of %j: %j', (keys, expected) => {
    expect(formatShareFunKeyLabels(keys)).toBe(expected)
  })
})

describe('share note', () => {
  it.each([
    [' my note ', ' 13800138000 ', '__shareTo__:13800138000\nmy note'],
    ['', 'bob', '__shareTo__:bob'],
    ['__shareTo__:x', '', '__shareTo__:x'],
    [' plain ', null, 'plain'],
    [null, undefined, ''],
  ])('note %j with keyword %j is stored as %j', (note, keyword, expected) => {
    expect(buildShareNote(note, keyword)).toBe(expected)
  })

  // The marker counts only at the very start of the note and in exact case; otherwise the whole
  // text is the sharer's own note. The keyword is returned untrimmed, as "bob " shows.
  it.each([
    ['__shareTo__:bob \nline 1\nline 2', 'bob ', 'line 1\nline 2'],
    ['__shareTo__:', '', ''],
    ['first\n__shareTo__:bob', '', 'first\n__shareTo__:bob'],
    [' __shareTo__:bob', '', ' __shareTo__:bob'],
    ['__SHARETO__:bob', '', '__SHARETO__:bob'],
    [undefined, '', ''],
  ])('note %j reads keyword %j and own note %j', (note, keyword, own) => {
    expect(parseShareToUserKeyword(note)).toBe(keyword)
    expect(parseShareUserNote(note)).toBe(own)
  })

  // Each row drops one more source: a marker without a keyword yields to the joined destUsernames,
  // an empty list to the single names, and those to the name map. An id missing from the map, such
  // as u8, is shown itself.
  it.each([
    [{ note: '__shareTo__:bob', destUsernames: ['x'] }, 'bob'],
    [{ note: '__shareTo__:\nhi', destUsernames: ['a', 'b'], destUsername: 'c' }, 'a,b'],
    [{ destUsernames: [], destUsername: 'c', toUsername: 'd' }, 'c'],
    [{ toUsername: '', toUserName: 'e' }, 'e'],
    [{ toUserId: 'u9' }, 'Nine'],
    [{ toUserId: 'u8' }, 'u8'],
    [{}, ''],
  ])('recipient of %j is %j', (row, expected) => {
    expect(formatShareToUserDisplay(row, { u9: 'Nine' })).toBe(expected)
  })

  it('names the recipient by id when no name map is given', () => {
    expect(formatShareToUserDisplay({ toUserId: 'u9' })).toBe('u9')
  })
})
