/**
 * A gateway's own access point: its SSID follows from the gateway code, and the local features
 * decide from the joined SSID whether the phone stands at exactly this box.
 */

export const GATEWAY_AP_SSID_PREFIX = '@QRVNWiFiAP-'

/** "@QRVNWiFiAP-" and the last four characters of the trimmed code; "" for a shorter code. */
export function buildExpectedApSsid(gatewayCode: unknown): string {
  const code = typeof gatewayCode === 'string' ? gatewayCode.trim() : ''
  if (code.length < 4) return ''
  return GATEWAY_AP_SSID_PREFIX + code.slice(-4)
}

const ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g

function cleanJoinedSsid(value: unknown): string {
  let s = typeof value === 'string' ? value : ''
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1)
  return s.replace(ZERO_WIDTH, '').trim()
}

/** True only when the joined SSID is exactly this gateway's access point (letter case counts). */
export function isExactGatewayApSsid(gatewayCode: unknown, ssid: unknown): boolean {
  const expected = cleanJoinedSsid(buildExpectedApSsid(gatewayCode))
  const joined = cleanJoinedSsid(ssid)
  return expected !== '' && joined !== '' && expected === joined
}
