/*
 * Pins the telemetry tables and the unit conversions with rows of input and expected output. The
 * first group looks fields up in the two base tables, then holds those tables and the smaller ones
 * cut from them against the field lists. The second group calls the pure helpers, where undefined
 * is the answer to input that holds no number.
 */
import { describe, expect, it } from 'vitest'
import {
  leakageAmpToMa,
  normalizeOverTemVal,
  protectLiveWillList,
  singleParams,
  singlePhaseData,
  singlePhaseDataRequire,
  threeParams,
  threeParamsRequire,
  threeParamsSelect,
  threePhaseData,
  threePhaseDataRequire,
  threePhaseDataSelect,
} from './telemetry'

describe('telemetry definitions', () => {
  it.each([
    ['voltageA', 'A相电压', 'V', 2, 'A'],
    ['activePowerB', 'B相有功功率', 'W', 2, 'B'],
    ['powerFactorC', 'C相功率因数', '', 2, 'C'],
    ['apparentPowerC', 'C相视在功率', 'VA', 2, 'C'],
    ['apparentPowerThree', '总视在功率', 'VA', 2, 'D'],
    ['electricEnergyThree', '总有功电量', 'KWH', 2, 'D'],
    ['reactivePowerThree', '总无功功率', 'Var', 2, 'D'],
    ['currentR', '剩余电流', 'mA', 1, 'D'],
    ['voltageFreq', '电网频率', 'Hz', 1, 'D'],
  ])('three-phase %s', (field, label, unit, type, flag) => {
    expect(threePhaseData[field]).toMatchObject({ value: '...', label, unitName: unit, type, flag })
  })

  it.each([
    ['voltage', '电压', 'V', 2],
    ['current', '电流', 'A', 2],
    ['activePower', '有功功率', 'W', 1],
    ['electricEnergy', '有功电量', 'KWH', 1],
    ['temp', '温度', '℃', 1],
  ])('single-phase %s', (field, label, unit, type) => {
    expect(singlePhaseData[field]).toMatchObject({ label, unitName: unit, type, flag: 'single' })
  })

  it('every listed field has a definition, in list order, as its own copy', () => {
    expect(Object.keys(threePhaseData)).toEqual([...threeParams])
    // Both sides are sorted since the orders differ: the table follows STEMS, with temp before
    // currentR, while singleParams names currentR first.
    expect(Object.keys(singlePhaseData).sort()).toEqual([...singleParams].sort())
    expect(Object.keys(threePhaseDataRequire)).toEqual([...threeParamsRequire])
    expect(Object.keys(threePhaseDataSelect)).toEqual([...threeParamsSelect])
    // telemetryDefsFor spreads each definition into a new object; with a shared one, this write
    // would show up in singlePhaseData too.
    singlePhaseDataRequire.voltage.value = '230'
    expect(singlePhaseData.voltage.value).toBe('...')
  })
})

describe('conversions', () => {
  it.each([
    [0, 0],
    ['0.012', 12],
    [0.0305, 30.5],
    [0.00123456, 1.23],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('leakageAmpToMa(%j) is %j', (a, ma) => {
    // 0.00123456 A becomes 1.23456 mA, then 123.456 rounded to 123, hence 1.23.
    expect(leakageAmpToMa(a)).toBe(ma)
  })

  it.each([
    [990, 990],
    [1000, 100],
    [1005, 1005],
    ['1200', 120],
    [850, 850],
    ['', undefined],
    ['x', undefined],
  ])('normalizeOverTemVal(%j) is %j', (v, out) => {
    // Only values from 1000 up that divide by ten are scaled: 1005 leaves remainder 5 and stays,
    // while 990 is below the limit.
    expect(normalizeOverTemVal(v)).toBe(out)
  })

  it.each([
    ['overUnder', true, ['UA', 'UB', 'UC']],
    ['underVol', false, ['U']],
    ['overPower', true, ['PT']],
    ['power', false, ['P']],
    ['overTem', true, ['Temp']],
    ['overTem', false, ['Temp']],
    ['IRAlarm', true, ['IR']],
    ['leakage', true, []],
  ])('protectLiveWillList(%s, three %s)', (kind, three, keys) => {
    expect(protectLiveWillList(kind, three)).toEqual(keys)
  })
})
