/*
 * Checks what happens when a user taps a received share: a toast and no navigation, or one device
 * screen opened with the share's keys. The navigation cases run through the test host, whose
 * records give back the toasts and the opened URLs; the item is decoded from the URL, so its
 * encoding is covered as well. The last case calls the item builder directly to pin which source
 * wins for each field.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { NO_SHARE_KEYS_TOAST, SHARE_KIND_REFUSED_TOAST, buildSharedReceiveDeviceItem, navigateToSharedReceiveDevice } from './openSharedDevice'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

/**
 * Reads back the navigations in call order and skips other records. Splitting at the marker works
 * because the item behind it is percent-encoded and holds no bare question mark or equals sign.
 */
function opened(): { route: string; item: Record<string, unknown> }[] {
  return host.records.flatMap((r) => {
    if (r.type !== 'navigate') return []
    const [route, query] = r.url.split('?item=')
    return [{ route, item: JSON.parse(decodeURIComponent(query)) as Record<string, unknown> }]
  })
}

const keys = { funKeys: ['OperationDevice'] }

describe('opening a received shared device', () => {
  // Class and type are compared in upper case. A gateway is known by its exact class or by a type
  // that starts with GW, a centralised controller by a catalogue type anywhere inside the text.
  it.each([
    [{ fullType: 'MCB01', funKeys: [] }, NO_SHARE_KEYS_TOAST],
    // The missing keys are reported before the kind is looked at.
    [{ devClassCode: 'GW', funKeys: [] }, NO_SHARE_KEYS_TOAST],
    [{ ...keys, devClassCode: 'gw' }, SHARE_KIND_REFUSED_TOAST],
    [{ ...keys, fullType: 'Gw4g01' }, SHARE_KIND_REFUSED_TOAST],
    [{ ...keys, classCode: 'Gw', fullType: 'X' }, SHARE_KIND_REFUSED_TOAST],
    [{ ...keys, devTypeCode: 'abcPQZR02x' }, SHARE_KIND_REFUSED_TOAST],
  ])('refuses %j with a toast and opens nothing', (row, toast) => {
    navigateToSharedReceiveDevice(row)
    expect(host.toasts()).toEqual([toast])
    expect(host.records.find((r) => r.type === 'toast')).toMatchObject({ icon: 'none', duration: 2000 })
    expect(opened()).toEqual([])
  })

  // The two MCB01 rows differ just in their code: deviceCode or sn ends up as the item's
  // switchCode, and that alone sends the first to the IRAC screen and leaves the second on the
  // general one.
  it.each([
    [{ ...keys, devTypeCode: 'lda01' }, '/pages/device/single-light-detail'],
    [{ ...keys, fullType: 'IRAC485-A' }, '/pages/device/irac-detail'],
    [{ ...keys, devClassCode: 'irac', fullType: 'T1' }, '/pages/device/irac-detail'],
    [{ ...keys, fullType: 'MCB01', deviceCode: ' n1234 ' }, '/pages/device/irac-detail'],
    [{ ...keys, fullType: 'MCB01', sn: 'T37' }, '/pages/project/components/gatewayManager/controlDevice/controlDevice'],
  ])('opens %j on %s in shared-access mode', (row, route) => {
    navigateToSharedReceiveDevice(row)
    expect(host.toasts()).toEqual([])
    const [open] = opened()
    expect(open.route).toBe(route)
    expect(open.item).toMatchObject({ sharedAccess: '1', shareFunKeys: 'OperationDevice' })
  })

  // An empty funKeys list does not block the older rightFlags field, and two legacy names in one
  // comma text come out as three keys.
  it('carries legacy keys and flags as their normalised groups', () => {
    navigateToSharedReceiveDevice({ funKeys: [], rightFlags: ['operation'], fullType: 'MCB01' })
    navigateToSharedReceiveDevice({ funKey: 'OperateDevice,ProtectConfig', fullType: 'MCB01' })
    expect(opened().map((o) => o.item.shareFunKeys)).toEqual(['OperationDevice', 'OperationDevice,ReadDeviceConfig,ConfigDevice'])
  })

  it('builds the item from attributes first, then the row', () => {
    const row = {
      attrs: { gatewayCode: { val: 'GW9' }, deviceNo: { val: 0 }, phaseType: { val: '3' } },
      gatewayCode: 'GW1',
      deviceNo: 5,
      switchType: 'singlePhase',
      deviceId: 'd1',
      switchCode: 'S1',
      sn: 'SN1',
      switchName: 'Pump',
      devClassCode: 'MCB',
      switchClass: 'old',
      fullType: 'mcb01',
      fullTypeName: 'Breaker',
      funKeys: 'ReadDeviceStatus',
      extra: 'dropped',
    }
    // The attribute's number 0 beats the row's 5, and phase '3' beats the row's singlePhase. Full
    // equality also proves that the extra field is not carried along.
    expect(buildSharedReceiveDeviceItem(row)).toEqual({
      deviceId: 'd1',
      gatewayCode: 'GW9',
      deviceNo: 0,
      switchCode: 'S1',
      deviceName: 'Pump',
      switchClass: 'MCB',
      switchType: 'threePhase',
      fullType: 'mcb01',
      fullTypeName: 'Breaker',
      sharedAccess: '1',
      shareFunKeys: 'ReadDeviceStatus',
    })
    // An empty attribute code falls back to the row, unlike the number 0 above. A null device
    // number becomes an empty text, and a numeric phase 1 reads like '1'.
    expect(buildSharedReceiveDeviceItem({ attrs: { gatewayCode: { val: '' }, phaseType: { val: 1 } }, gatewayCode: 'GW1', deviceNo: null })).toMatchObject({
      gatewayCode: 'GW1',
      deviceNo: '',
      switchType: 'singlePhase',
    })
    // Attributes that are no record count as absent, so the row's own values are used.
    expect(buildSharedReceiveDeviceItem({ attrs: 'bad', switchType: 'threePhase', deviceNo: 4 })).toMatchObject({ switchType: 'threePhase', deviceNo: 4 })
  })
})
