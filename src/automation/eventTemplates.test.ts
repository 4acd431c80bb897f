/*
 * Checks how a device row maps to one of three kinds, and how the template table is cut by kind or
 * looked up by key. The slices tie these tests to row order: six gateway rows, then eleven switch
 * rows, then the single-light rows, so inserting or moving a row in the table shifts the expected
 * ranges.
 */
import { describe, expect, it } from 'vitest'
import { eventTemplateList, getEventTemplateByKey, getEventTemplatesForKind, resolveDeviceKind } from './eventTemplates'

describe('resolveDeviceKind', () => {
  // Values are upper-cased before matching, and the gateway checks run first: 'GWLDA01' starts
  // with GW, so its LDA part is not looked at.
  it.each([
    [undefined, 'switch'],
    [{}, 'switch'],
    [{ fullType: 'QS1P' }, 'switch'],
    [{ classCode: 'gw' }, 'gateway'],
    [{ fullType: 'gw4g' }, 'gateway'],
    [{ fullType: 'GWLDA01' }, 'gateway'],
    [{ fullType: 'XPQZR02' }, 'gateway'],
    [{ fullType: 'pqzr01' }, 'gateway'],
    [{ fullType: 'LDA01' }, 'singleLight'],
    [{ fullType: 'xlde' }, 'singleLight'],
    [{ fullType: 'LDH01' }, 'switch'],
    [{ fullType: 'LDF01' }, 'switch'],
    [{ fullType: null, classCode: null }, 'switch'],
  ])('%j is a %s', (row, kind) => {
    expect(resolveDeviceKind(row as any)).toBe(kind)
  })

  it('offers a 4G single light the eleven switch templates', () => {
    const rows = getEventTemplatesForKind(resolveDeviceKind({ fullType: 'LDH' }))
    expect(rows.map((t) => t.key)).toEqual(eventTemplateList.slice(6, 17).map((t) => t.key))
  })
})

describe('template lookups', () => {
  it('splits the table by kind in table order; other spellings get nothing', () => {
    expect(getEventTemplatesForKind('gateway')).toEqual(eventTemplateList.slice(0, 6))
    expect(getEventTemplatesForKind('switch')).toEqual(eventTemplateList.slice(6, 17))
    expect(getEventTemplatesForKind('singleLight')).toEqual(eventTemplateList.slice(17))
    expect(getEventTemplatesForKind('Gateway')).toEqual([])
    expect(getEventTemplatesForKind('singlelight')).toEqual([])
  })

  it('finds a row by its exact key only', () => {
    expect(getEventTemplateByKey('gw_device_online_down')).toMatchObject({ eventKey: 'DeviceOnlineStatus', eventVal: 'DeviceOffline' })
    expect(getEventTemplateByKey('SW_OP_ALL')).toBeUndefined()
    expect(getEventTemplateByKey('nope')).toBeUndefined()
    expect(getEventTemplateByKey(undefined)).toBeUndefined()
  })

  it('keeps keys unique although pairs repeat across kinds', () => {
    expect(new Set(eventTemplateList.map((t) => t.key)).size).toBe(eventTemplateList.length)
    // The IRAlarm/ALL pair sits in two rows, so a search of the whole table by pair stops at the
    // switch row, which comes first.
    const ir = eventTemplateList.filter((t) => t.eventKey === 'IRAlarm' && t.eventVal === 'ALL')
    expect(ir.map((t) => t.deviceKind)).toEqual(['switch', 'singleLight'])
  })
})
