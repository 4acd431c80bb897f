/**
 * The proof that a patrol check-in is made at the box: the phone is joined to exactly the box's
 * own access point, whose name follows from the box's code. Another box's access point, a
 * different letter case or any network that merely starts the same way does not count.
 */
import { buildExpectedApSsid, isExactGatewayApSsid } from '../wifi/gatewayApIdentity'
import { shownSsid } from '../wifi/ssidText'
import { getConnectedWifiSsid } from '../wifi/wifiAccess'

export { buildExpectedApSsid, isExactGatewayApSsid }
/** The joined SSID as plain text ("" when none could be read). */
export { getConnectedWifiSsid, getConnectedWifiSsidText } from '../wifi/wifiAccess'

export interface PatrolWifiCheck {
  /** The joined SSID is the box's access point. */
  ready: boolean
  /** The joined SSID as read (see cleanWifiSsid); "" when none was read. */
  ssid: string
  /** The box's access point; "" when the code is too short to name one. */
  expected: string
  /** "" when ready, else what the user is told. */
  message: string
  /** The phone is on no Wi-Fi at all; a blank `ssid` without it is a read that found no name. */
  offWifi?: true
}

export const PATROL_NO_CODE_MESSAGE = '请先扫码识别配电箱编码'

export function patrolSsidMismatchText(ssid: string, expected: string): string {
  return `当前连接「${shownSsid(ssid)}」，与本箱热点「${expected}」不一致`
}

export function patrolNoSsidText(expected: string): string {
  return `未读到 WiFi，请在系统 WLAN 连接「${expected}」后点「已连热点」`
}

/**
 * Checks the joined Wi-Fi against the box's access point. The Wi-Fi reader asks for the
 * permissions reading the SSID needs on the phones that need them (and says what is missing), so
 * they are asked for once, not twice in a row. Never rejects.
 */
export async function verifyPatrolGatewayWifi(gatewayCode: unknown): Promise<PatrolWifiCheck> {
  const expected = buildExpectedApSsid(typeof gatewayCode === 'string' ? gatewayCode : '')
  if (!expected) return { ready: false, ssid: '', expected: '', message: PATROL_NO_CODE_MESSAGE }
  const read = await getConnectedWifiSsid()
  // As the read cleaned it, once: a name that only looks like the box's (a no-break space after it,
  // quotes or spaces of its own around it) is another network.
  const ssid = typeof read.ssid === 'string' ? read.ssid : ''
  if (isExactGatewayApSsid(gatewayCode, ssid)) return { ready: true, ssid, expected, message: '' }
  if (ssid) return { ready: false, ssid, expected, message: patrolSsidMismatchText(ssid, expected) }
  const message = (read.message ?? '').trim() || patrolNoSsidText(expected)
  return read.offWifi ? { ready: false, ssid: '', expected, message, offWifi: true } : { ready: false, ssid: '', expected, message }
}
