/*
 * Covers the path of a fetched page to the screen: sorting, the type tag with its theme, the code
 * line, and the decoration with live status. Sorting and tags are pure and need no setup.
 * Decoration reads a cache shared by the module, so that group resets it before each test and
 * patches its entries before decorating.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost } from '../platform/testing/testHost'
import { patchDeviceLiveEntry, patchGatewayLiveEntry, resetDeviceLiveCacheMirror } from '../device/services/liveStatus'
import { decorateListRows, snLine, sortProjectDeviceListRows, typeTag, typeTagTheme, type ProjectDeviceRow } from './projectDevicesList'

const names = (rows: ProjectDeviceRow[]) => rows.map((r) => r.deviceName)

describe('order of a fetched page', () => {
  it('puts gateways and centralised controllers first, each group by name', () => {
    const input: ProjectDeviceRow[] = [
      { deviceId: '1', deviceName: 'Aa 断路器', fullType: 'MCB485' },
      { deviceId: '2', deviceName: 'Zz 网关', classCode: 'GW', fullType: 'GW4G' },
      { deviceId: '3', deviceName: 'Mm 集中控制器', fullType: 'PQZR01' },
    ]
    // Holds the same row objects in their first order, so the last check fails if the sort
    // reorders the caller's array in place.
    const frozen = [...input]
    expect(names(sortProjectDeviceListRows(input))).toEqual(['Mm 集中控制器', 'Zz 网关', 'Aa 断路器'])
    expect(input).toEqual(frozen)
  })

  it('breaks ties of case-folded names by code, then by device id', () => {
    // Trimmed and lower-cased, three names are all 'pump'. Their codes are b2, b1 (from sn, as
    // switchCode is missing) and b2, so 7 leads and the tie between 5 and 9 falls to the device
    // id.
    const rows: ProjectDeviceRow[] = [
      { deviceId: '9', deviceName: 'pump', switchCode: 'B2' },
      { deviceId: '7', deviceName: ' PUMP', sn: 'b1' },
      { deviceId: '5', deviceName: 'Pump ', switchCode: 'b2' },
      { deviceId: '3', deviceName: 'Äbc' },
      { deviceId: '4', deviceName: 'abc' },
    ]
    // Names compare by code value, so "Äbc" (after "z" in code order) comes last.
    expect(sortProjectDeviceListRows(rows).map((r) => r.deviceId)).toEqual(['4', '7', '5', '9', '3'])
  })
})

describe('type tag', () => {
  // Tag and theme are decided separately: 'gwldh' matches the single-light types first and is
  // tagged as a light, yet still gets the gateway theme. Blank names are skipped, so ' ' gives way
  // to switchClass.
  it.each([
    [{ fullType: 'ldh' }, '单灯', 'success'],
    [{ fullType: 'gwldh' }, '单灯', 'primary'],
    [{ fullType: 'PQZR02' }, '集中控制', 'primary'],
    [{ classCode: 'GW', fullTypeName: '4G网关' }, '网关', 'primary'],
    [{ fullType: 'gw4g' }, '网关', 'primary'],
    [{ fullType: 'MCB485', fullTypeName: ' ', switchClass: ' 微断 ' }, '微断', 'success'],
    [{ fullType: ' MCCB485 ' }, 'MCCB485', 'success'],
    [{}, '断路器', 'success'],
  ])('%j → %s', (row, tag, theme) => {
    expect(typeTag(row)).toBe(tag)
    expect(typeTagTheme(row)).toBe(theme)
  })

  // Unlike the sort key, this line does not fall back to sn.
  it('shows a dash for a row without code', () => {
    expect(snLine({ switchCode: 'T4001' })).toBe('SN T4001')
    expect(snLine({ sn: 'T4001' })).toBe('SN —')
  })
})

describe('decoration', () => {
  beforeEach(() => {
    installTestHost()
    resetDeviceLiveCacheMirror()
  })

  it('copies the rows and lays the cache over them before the tags are made', () => {
    // Both entries contradict the page below: g1 arrives with isOnline true and d1 with curState
    // 'off', so an offline tag on g1 can only come from the cache.
    patchGatewayLiveEntry('g1', { online: false })
    patchDeviceLiveEntry('d1', { onlineStatus: 'online', deviceStatus: 'on' })
    const page = [
      { deviceId: 'g1', classCode: 'GW', fullType: 'GW4G', sn: 'K100', deviceName: '网关', isOnline: true },
      { deviceId: 'd1', gatewayCode: 'K100', deviceNo: 1, fullType: 'MCB485', deviceName: '回路', curState: 'off' },
      'junk',
    ]
    const out = decorateListRows(page)
    expect(out).toHaveLength(2)
    expect(out[0]).not.toBe(page[0])
    expect(out[0]._onlineUi).toMatchObject({ text: '离线', tagType: 'warning' })
    expect(out[0]._metricUi).toMatchObject({ useTag: false })
    expect(out[1]._metricUi).toMatchObject({ useTag: true })
    // The tags go on the copies, so the fetched row itself must stay without them.
    expect((page[1] as Record<string, unknown>)._onlineUi).toBeUndefined()
  })
})
