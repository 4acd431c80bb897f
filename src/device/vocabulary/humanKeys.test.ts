/*
 * Checks the translation between device keys and legacy field names in both directions. The first
 * group turns lists of wanted fields into the keys to ask for, including the real lists of the
 * electric data page. The second reads replies into a map and builds the breaker record from that
 * map, with care for values that were not sent. The last groups cover timers and device
 * references, mostly with blank or malformed input.
 */
import { describe, expect, it } from 'vitest'
import {
  HUMAN_KEYS,
  THREE_PHASE_BASIC_KEYS,
  getVal,
  isHumanProtocolWillList,
  kvToLegacyBreakerPayload,
  legacyResolveDeviceParams,
  legacyWillListToHumanKeys,
  mapHumanBreakerTimerList,
  parseResToKv,
} from './humanKeys'
import { singleParamsRequire, singleParamsSelect, threeParamsRequire, threeParamsSelect } from './telemetry'

describe('human key lists', () => {
  // An empty list is refused, one foreign entry such as "lockStateList" spoils the whole list, and
  // case matters: "onoff" is not "OnOff".
  it.each([
    [[], false],
    [['OnOff', 'lockStateList'], false],
    [['OnOff', 'UA'], true],
    [[...HUMAN_KEYS], true],
    [['onoff'], false],
    ['UA', false],
  ])('isHumanProtocolWillList(%j) is %s', (list, out) => {
    expect(isHumanProtocolWillList(list)).toBe(out)
  })

  // The expected arrays fix the order too. "current" has no three-phase key, so alone it leads to
  // the default list; in the last row State is already there through lockState, so only OnOff is
  // appended at the end.
  it.each([
    [['onOff'], 'singlePhase', ['OnOff', 'State']],
    [['voltage'], 'singlePhase', ['U', 'OnOff', 'State']],
    [['voltage'], 'threePhase', ['UA', 'UB', 'UC', 'OnOff', 'State']],
    [['UA', 'foo'], 'threePhase', ['UA', 'OnOff', 'State']],
    [['current'], 'threePhase', ['OnOff', 'State', 'lockStateList', 'Name', ...THREE_PHASE_BASIC_KEYS]],
    [[], 'singlePhase', ['OnOff', 'State', 'lockStateList', 'Name', 'U', 'I', 'P', 'COS', 'ET', 'E']],
    [undefined, '', ['OnOff', 'State', 'lockStateList', 'Name', 'U', 'I', 'P', 'COS', 'ET', 'E']],
    // a list of device keys only goes as it is
    [['P', 'Temp'], 'singlePhase', ['P', 'Temp']],
    [['lockState', 'switchCode', 'remoteLock', 'ir'], 'singlePhase', ['State', 'Name', 'remoteLock', 'IR', 'ir', 'OnOff']],
  ])('legacyWillListToHumanKeys(%j, %s)', (list, phase, keys) => {
    expect(legacyWillListToHumanKeys(list, phase)).toEqual(keys)
  })

  // The electric data page asks with these field lists; the device must be asked for these keys.
  it.each([
    [singleParamsRequire, 'singlePhase', 'U I P COS ET E OnOff State'],
    [singleParamsSelect, 'singlePhase', 'Q S U I P COS ET E Temp IR ir UFreq OnOff State'],
    [threeParamsRequire, 'threePhase', 'UA UB UC IA IB IC PA PB PC COSA COSB COSC PT ET OnOff State'],
    [
      threeParamsSelect,
      'threePhase',
      'QA QB QC SA SB SC QT ST COST UA UB UC IA IB IC PA PB PC COSA COSB COSC PT ET Temp IR ir UFreq OnOff State',
    ],
  ])('data page list %#', (fields, phase, keys) => {
    // These lists hold old names, so OnOff and State come last; a changed mapping or order in the
    // key table shows up here.
    expect(legacyWillListToHumanKeys(fields, phase)).toEqual(keys.split(' '))
  })
})

describe('reply maps and the breaker record', () => {
  it('parseResToKv reads key and val only, later entries win', () => {
    expect(parseResToKv([{ key: 'OnOff', val: true }, { key: 'OnOff', val: false }])).toEqual({ OnOff: false })
    // Capitalised Key and Val are not read, and entries that are not objects are skipped without
    // an error.
    expect(parseResToKv([{ Key: 'OnOff', Val: true }, null, 3])).toEqual({})
    expect(parseResToKv(null)).toEqual({})
    expect(parseResToKv({ UA: 1 })).toEqual({ UA: 1 })
    // Both the prototype and a field reachable through it are checked, since a replaced prototype
    // would not show among the map's own keys.
    const polluted = parseResToKv([{ key: '__proto__', val: { hacked: true } }])
    expect(Object.getPrototypeOf(polluted)).toBe(Object.prototype)
    expect((polluted as Record<string, unknown>).hacked).toBeUndefined()
  })

  it('getVal takes the first present key, then the lower case of the first', () => {
    // A null E does not count as present, but a 0 in ET does, so 0 is the answer rather than a
    // gap.
    expect(getVal({ E: null, ET: 0 }, ['E', 'ET'])).toBe(0)
    expect(getVal({ e: 5 }, ['E', 'ET'])).toBe(5)
    // The lower-case fallback applies to the name asked for: "E" leads to "e", not to "et".
    expect(getVal({ et: 5 }, ['E'])).toBeUndefined()
  })

  it('builds a three-phase record with only the values sent', () => {
    const p = kvToLegacyBreakerPayload({ OnOff: true, UA: 220 }, { gatewayCode: 'GW1', deviceNo: 2, switchType: 'threePhase' })
    // Only UA was sent, so threePhaseData holds voltageA alone; the missing name, class and lock
    // state get their defaults instead of being left out.
    expect(p).toEqual({
      gatewayCode: 'GW1',
      deviceNo: 2,
      switchType: 'threePhase',
      switchCode: '',
      switchClass: '',
      onOff: 'on',
      lockState: 'Normal',
      lockStateList: [],
      threePhaseData: { voltageA: 220 },
    })
    // toEqual treats an undefined field like a missing one, so the absence of the key itself needs
    // its own check.
    expect('remoteLock' in p).toBe(false)
    expect('singlePhaseData' in p).toBe(false)
  })

  // Only a real boolean in OnOff is translated; with the number 1 and no onOff text the result
  // stays empty.
  it.each([
    ['OnOff 1 (a number) is not a switch state here', { OnOff: 1 }, ''],
    ['OnOff false', { OnOff: false }, 'off'],
    ['onOff text passes through', { onOff: 'off' }, 'off'],
  ])('onOff: %s', (_n, kv, out) => {
    expect(kvToLegacyBreakerPayload(kv, null).onOff).toBe(out)
  })

  // A null remoteLock hands over to RemoteLock, while an unreadable value such as "abc" or 2
  // leaves the field out of the record altogether.
  it.each([
    [{ remoteLock: ' ON ' }, true],
    [{ remoteLock: 'abc' }, undefined],
    [{ RemoteLock: 0 }, false],
    [{ remoteLock: null, RemoteLock: '1' }, true],
    [{ remoteLock: 2 }, undefined],
  ])('remoteLock of %j', (kv, out) => {
    const p = kvToLegacyBreakerPayload(kv)
    expect(p.remoteLock).toBe(out)
    expect('remoteLock' in p).toBe(out !== undefined)
  })

  // Each value arrives under one of its alternative spellings: "u" for the voltage, ET for the
  // energy because E is missing, and leakageElectric for ir. The gateway code in the reply beats
  // the one in the context.
  it('reads single-phase fields, names, locks and the extra values', () => {
    const p = kvToLegacyBreakerPayload(
      {
        ET: 12.5,
        u: 230,
        Name: 'ZD63-220',
        Class: 'C',
        State: 'Lock',
        lockStateList: ['Lock_Off'],
        temp: 40,
        leakageElectric: 0.01,
        UFREQ: 50,
        gatewayCode: 'FROM_KV',
      },
      { gatewayCode: 'CTX', switchType: 'singlePhase' },
    )
    expect(p).toMatchObject({
      gatewayCode: 'FROM_KV',
      switchType: 'singlePhase',
      switchCode: 'ZD63-220',
      switchClass: 'C',
      lockState: 'Lock',
      lockStateList: ['Lock_Off'],
      singlePhaseData: { electricEnergy: 12.5, voltage: 230 },
      temp: 40,
      ir: 0.01,
      voltageFreq: 50,
    })
    // The three extra values are written last, and this holds them to that order.
    expect(Object.keys(p).slice(-3)).toEqual(['temp', 'ir', 'voltageFreq'])
  })
})

describe('timers', () => {
  // The number of days decides the type: seven give "cycle", none "only", two "custom". In "ab:12"
  // the unreadable hour becomes 0 while the minute 12 survives.
  it.each([
    [
      'cycle timer without leading zeros',
      { timerNo: 1, time: '7:5', onOff: true, status: 'on', customList: [1, 2, 3, 4, 5, 6, 7] },
      { timerNo: 1, hour: 7, minute: 5, onOff: 'on', status: 'on', timerType: 'cycle' },
    ],
    ['no time, no days', { timerNo: 2 }, { hour: 0, minute: 0, onOff: 'off', status: 'off', customList: [], timerType: 'only' }],
    ['custom days, junk time', { time: 'ab:12', onOff: 'off', status: false, customList: [1, 3] }, { hour: 0, minute: 12, timerType: 'custom' }],
  ])('%s', (_n, timer, out) => {
    expect(mapHumanBreakerTimerList([timer])[0]).toMatchObject(out)
  })

  // An object that wraps the list is not unwrapped; the caller has to pass the array itself.
  it('anything that is no list gives no timers', () => {
    expect(mapHumanBreakerTimerList({ timerList: [] })).toEqual([])
  })
})

describe('legacyResolveDeviceParams', () => {
  // Text is trimmed and "03" becomes the number 3. Device number 0 is kept, whereas blank or
  // non-numeric text drops the field, and unknown fields such as "other" are not copied.
  it.each([
    [{ deviceId: ' 12 ', deviceNo: '03', gatewayCode: '' }, { deviceId: '12', deviceNo: 3 }],
    [{ deviceNo: 'abc', projectId: 5 }, { projectId: '5' }],
    [{ deviceNo: 0 }, { deviceNo: 0 }],
    [{ deviceNo: '  ', gatewayCode: ' GW1 ', other: 'x' }, { gatewayCode: 'GW1' }],
    [null, {}],
  ])('%j', (src, out) => {
    expect(legacyResolveDeviceParams(src)).toEqual(out)
  })
})
