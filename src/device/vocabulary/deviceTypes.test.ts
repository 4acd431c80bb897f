/*
 * Runs the row classifiers over small sample rows and compares their answers. The first table puts
 * one row through both the gateway and the device test, so a type that is neither, such as
 * IRAC485, shows as two false values.
 */
import { describe, expect, it } from 'vitest'
import { isDeviceType, isGatewayType, isHardwareGatewayDevice, isIrac485Device, isSingleLightWifiListSkipFullType } from './deviceTypes'

describe('kind tests of a cloud row', () => {
  it.each([
    [{ classCode: 'gw' }, true, false],
    [{ fullType: 'pqzr01-x' }, true, false],
    [{ fullType: 'GW4G' }, true, false],
    [{ fullType: 'DT4G' }, false, true],
    [{ fullType: 'XDT9' }, false, false],
    [{ fullType: 'mccb485' }, false, true],
    [{ fullType: 'ldh01' }, false, true],
    [{ fullType: 'IRAC485' }, false, false],
    [{}, false, false],
  ])('%j: gateway %s, device %s', (row, gw, dev) => {
    expect(isGatewayType(row)).toBe(gw)
    expect(isDeviceType(row)).toBe(dev)
  })

  it('tells Wi-Fi single lights apart', () => {
    // The leading space in " lda1" does not matter, because the code is looked for anywhere in the
    // upper-cased text.
    expect([' lda1', 'LDE', 'LDH', undefined].map(isSingleLightWifiListSkipFullType)).toEqual([true, true, false, false])
  })

  it.each([
    [{ classCode: 'gw' }, true],
    [{ fullType: 'gw4g' }, true],
    [{ fullType: 'PQZR01' }, false],
    [null, false],
  ])('isHardwareGatewayDevice(%j) = %s', (row, expected) => {
    expect(isHardwareGatewayDevice(row)).toBe(expected)
  })

  it('tells infrared modules apart', () => {
    // The empty sn is passed over, so deviceCode "n1" decides once it is upper-cased.
    expect([null, { switchCode: 'N1X' }, { sn: '', deviceCode: 'n1' }, { fullType: 'MCB485', sn: 'T4' }].map(isIrac485Device)).toEqual([false, true, true, false])
  })
})
