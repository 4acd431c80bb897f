/*
 * Checks verifyPatrolGatewayWifi from the phone's state to the verdict it returns. Each test puts
 * a fake phone in place through phoneOn, runs the check against a box code and compares the
 * result. The phone lives in a test host that phoneOn installs, and its disposer is kept in a
 * shared variable that is run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installPhone, type FakePhone } from '../../platform/testing/fakePhone'
import { PERMISSION_NEARBY_WIFI } from '../wifi/wifiPermissions'
import { verifyPatrolGatewayWifi, type PatrolWifiCheck } from './patrolVerify'
import { lookAlikesOf } from '../wifi/wifiTestKit'

/**
 * Set by phoneOn, which can only install the host once a test is running; null means there is
 * nothing to tear down.
 */
let dispose: (() => void) | null = null
afterEach(() => {
  dispose?.()
  dispose = null
})

/** An Android 13 phone that has granted nearby Wi-Fi, joined to `ssid` (null: not joined). */
function phoneOn(ssid: string | null, setUp: (p: FakePhone) => void = () => {}): FakePhone {
  const { host, phone } = installPhone({ runtime: 'android', sdk: 33, maker: 'generic' })
  dispose = () => host.dispose()
  phone.granted.add(PERMISSION_NEARBY_WIFI)
  if (ssid !== null) phone.join(ssid)
  // Runs last so that a test can undo the defaults: clearing `granted` here takes back the
  // permission added above, which an earlier call could not do.
  setUp(phone)
  return phone
}

describe('verifyPatrolGatewayWifi', () => {
  // In these rows the expected name ends in the code's last four characters with their case kept:
  // ABCD12ab gives 12ab, so a network ending in 12AB is refused.
  it.each<[string, string, string | null, (p: FakePhone) => void, PatrolWifiCheck]>([
    ['the box\'s own access point', 'ABCD1234', '@QRVNWiFiAP-1234', () => {}, { ready: true, ssid: '@QRVNWiFiAP-1234', expected: '@QRVNWiFiAP-1234', message: '' }],
    [
      'another box\'s access point',
      'ABCD1234',
      '@QRVNWiFiAP-5678',
      () => {},
      { ready: false, ssid: '@QRVNWiFiAP-5678', expected: '@QRVNWiFiAP-1234', message: '当前连接「@QRVNWiFiAP-5678」，与本箱热点「@QRVNWiFiAP-1234」不一致' },
    ],
    [
      'the name in another letter case',
      'ABCD12ab',
      '@QRVNWiFiAP-12AB',
      () => {},
      { ready: false, ssid: '@QRVNWiFiAP-12AB', expected: '@QRVNWiFiAP-12ab', message: '当前连接「@QRVNWiFiAP-12AB」，与本箱热点「@QRVNWiFiAP-12ab」不一致' },
    ],
    ['Wi-Fi switched off: the reader\'s message', 'ABCD1234', null, (p) => void (p.wifiEnabled = false), { ready: false, ssid: '', expected: '@QRVNWiFiAP-1234', message: '请先打开手机 WiFi 开关', offWifi: true }],
    [
      'the nearby Wi-Fi permission refused: the reader\'s message',
      'ABCD1234',
      '@QRVNWiFiAP-1234',
      (p) => p.granted.clear(),
      { ready: false, ssid: '', expected: '@QRVNWiFiAP-1234', message: '请授予「附近的 WiFi 设备」权限' },
    ],
  ])('%s', async (_n, code, joined, setUp, want) => {
    phoneOn(joined, setUp)
    expect(await verifyPatrolGatewayWifi(code)).toEqual(want)
  })

  it.each(lookAlikesOf('@QRVNWiFiAP-1234'))('takes no name that only looks like the box\'s access point for it: %s', async (_n, joined) => {
    phoneOn(joined)
    // Matched loosely because `ssid` and `message` vary with the look-alike that was joined.
    expect(await verifyPatrolGatewayWifi('ABCD1234')).toMatchObject({ ready: false, expected: '@QRVNWiFiAP-1234' })
  })

  it('asks for the permission once per check, and not at all for a code too short to name an access point', async () => {
    const phone = phoneOn('@QRVNWiFiAP-1234', (p) => p.granted.clear())
    expect(await verifyPatrolGatewayWifi('abc')).toEqual({ ready: false, ssid: '', expected: '', message: '请先扫码识别配电箱编码' })
    // The short code returns before the Wi-Fi reader is called, so the refused permission has not
    // been asked for yet.
    expect(phone.permissionRequests).toEqual([])
    phone.grantsWhenAsked.add(PERMISSION_NEARBY_WIFI)
    expect(await verifyPatrolGatewayWifi('ABCD1234')).toMatchObject({ ready: true })
    // One inner list means one request. It comes from the second check alone, whose grant then
    // lets the SSID be read.
    expect(phone.permissionRequests).toEqual([[PERMISSION_NEARBY_WIFI]])
  })
})
