/*
 * Checks which screen a tapped row opens and which record travels with it. Most cases call
 * navigateToDeviceDetail and then read the outcome back through opened(), which takes the last
 * navigation the test host recorded and splits it into the route and the decoded `item`. The last
 * block calls the gateway record builder directly, without navigating. The host is installed anew
 * before each test, so no navigation carries over from one case to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import {
  CENTRALIZED_CONTROLLER_DETAIL_ROUTE,
  CONTROL_DEVICE_ROUTE,
  GATEWAY_DETAIL_ROUTE,
  IRAC_DETAIL_ROUTE,
  SINGLE_LIGHT_DETAIL_ROUTE,
  legacyRowToGatewayDetailItem,
  navigateToDeviceDetail,
} from './openDeviceScreen'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

/** The route and the decoded `item` of the last navigation. */
function opened(): { route: string; item: Record<string, unknown> } {
  // Without a recorded navigation `nav` is undefined and the split below throws, so a missing
  // navigation fails the test. Splitting at "?item=" is unambiguous because a "?" or "=" inside
  // the record arrives percent-encoded.
  const nav = host.records.filter((r) => r.type === 'navigate').at(-1) as { url: string }
  const [route, query] = nav.url.split('?item=')
  return { route, item: JSON.parse(decodeURIComponent(query)) as Record<string, unknown> }
}

describe('navigateToDeviceDetail', () => {
  // The order of the kind tests matters here: 'GWPQZR01' and the class GW row must both end at the
  // centralised controller, which is tested before the gateway. The type is upper-cased and
  // matched anywhere, so 'x-ldh-01' counts as a single light.
  it.each([
    ['a single light inside a longer code', { deviceId: '1', fullType: 'x-ldh-01' }, SINGLE_LIGHT_DETAIL_ROUTE],
    ['a centralised controller even with class GW', { deviceId: '2', fullType: 'PQZR02', classCode: 'GW' }, CENTRALIZED_CONTROLLER_DETAIL_ROUTE],
    ['a controller whose type also starts with GW', { deviceId: '2', fullType: 'GWPQZR01' }, CENTRALIZED_CONTROLLER_DETAIL_ROUTE],
    ['an infrared module by SN', { deviceId: '3', sn: ' n1abc' }, IRAC_DETAIL_ROUTE],
    ['an infrared module by class', { deviceId: '3', classCode: 'irac' }, IRAC_DETAIL_ROUTE],
    ['an infrared module by its old type field', { deviceId: '3', devTypeCode: 'IRAC485' }, IRAC_DETAIL_ROUTE],
    ['a breaker', { deviceId: '4', fullType: 'MCB485', sn: 'T4000' }, CONTROL_DEVICE_ROUTE],
    ['a row without type', { deviceId: '5' }, CONTROL_DEVICE_ROUTE],
  ])('opens %s', (_n, row, route) => {
    navigateToDeviceDetail(row)
    const o = opened()
    expect(o.route).toBe(route)
    expect(o.item).toEqual(row)
  })

  it('gives a gateway its detail record', () => {
    navigateToDeviceDetail({ deviceId: '3001', classCode: 'GW', sn: 'QV4G1', deviceName: '一号网关', fullType: 'GW4G', isOnline: false, projectId: '2001' }, { projectId: '9' })
    const o = opened()
    expect(o.route).toBe(GATEWAY_DETAIL_ROUTE)
    // Neither project id, 2001 from the row or 9 from the options, survives, since the gateway
    // record has no such field. Undefined fields such as ownUserId and latitude vanish in
    // JSON.stringify, so they are absent here.
    expect(o.item).toEqual({
      gatewayId: '3001',
      gatewayCode: 'QV4G1',
      gatewayName: '一号网关',
      gatewayClassName: 'GW4G',
      gatewayMod: '',
      fullType: 'GW4G',
      snType: '',
      wifiState: 'offline',
      fromType: 'own',
      comSettings: '',
      deviceList: [],
      note: '',
    })
  })

  // An option replaces the row's value only when it is not blank, and 0 is not blank. Sharing only
  // ever switches on: an option of false cannot take it away from a shared row.
  it.each([
    ['a blank project adds nothing', { projectId: '2001' }, { projectId: '  ' }, { projectId: '2001' }],
    ['project 0 replaces the row\'s', { projectId: '2001' }, { projectId: 0 }, { projectId: 0 }],
    ['owner', { ownUserId: '1' }, { ownUserId: '7' }, { ownUserId: '7' }],
    ['shared "1"', {}, { sharedAccess: '1' }, { sharedAccess: '1' }],
    ['a shared row stays shared', { sharedAccess: '1' }, { sharedAccess: false }, { sharedAccess: '1' }],
    ['a shared flag true becomes "1"', { sharedAccess: true }, {}, { sharedAccess: '1' }],
    ['share keys as a list', {}, { shareFunKeys: ['operation', 'timer'] }, { shareFunKeys: 'operation,timer' }],
    ['the row\'s keys when the option is blank', { shareFunKeys: 'data' }, { shareFunKeys: ' ' }, { shareFunKeys: 'data' }],
  ])('merges options: %s', (_n, row, options, expected) => {
    navigateToDeviceDetail({ deviceId: '9', fullType: 'MCB485', ...row }, options)
    expect(opened().item).toMatchObject(expected)
  })

  it('carries text that needs encoding and decodes back to the record', () => {
    const row = { deviceId: '10', deviceName: '照明 & 插座?=100%#', fullType: 'MCB485', switchType: 'singlePhase' }
    navigateToDeviceDetail(row)
    // Reads the raw URL because opened() would already have decoded it.
    const url = (host.records.at(-1) as { url: string }).url
    expect(url).not.toMatch(/\s/)
    expect(url.split('?item=')[1]).toBe(encodeURIComponent(JSON.stringify(row)))
    expect(opened().item).toEqual(row)
  })
})

describe('the gateway record', () => {
  it('takes the SN when the switch code is empty and defaults the source to own', () => {
    // The id 0 counts as empty, so the deviceId 55 is taken. With isOnline absent the state is
    // 'online'; only an exact false gives 'offline'.
    const item = legacyRowToGatewayDetailItem({ switchCode: '', sn: 'SN1', gatewayCode: 'GC', gatewayId: 0, deviceId: '55', switchClass: 'HX-4G' })
    expect(item).toMatchObject({ gatewayCode: 'SN1', gatewayId: '55', gatewayClassName: 'HX-4G', fromType: 'own', wifiState: 'online' })
  })
})
