/**
 * A gateway's own access point: its SSID follows from the gateway code and its password from the
 * SSID, so the app derives both instead of storing them, and the local features decide from the
 * joined SSID whether the phone stands at exactly this box.
 */
import { platform } from '../../platform'
import { GATEWAY_WIFI_SSID_PREFIX, isGatewayWifiSsid } from '../messages/chatModel'
import { cleanWifiSsid } from './ssidText'
import { text, trimmedText } from '../../util/values'

export { GATEWAY_WIFI_SSID_PREFIX, isGatewayWifiSsid }

export const GATEWAY_AP_SSID_PREFIX = '@QRVNWiFiAP-'

/** "@QRVNWiFiAP-" and the last four characters of the trimmed code; "" for a shorter code. */
export function buildExpectedApSsid(gatewayCode: unknown): string {
  const code = typeof gatewayCode === 'string' ? gatewayCode.trim() : ''
  if (code.length < 4) return ''
  return GATEWAY_AP_SSID_PREFIX + code.slice(-4)
}

/**
 * True only when the joined SSID is exactly this gateway's access point, character for character
 * (letter case counts). `ssid` is the read as the Wi-Fi layer gives it, already cleaned of what a
 * phone's reading adds (see cleanWifiSsid), and is compared as it is: cleaned again, a network
 * named with quotes or spaces around the box's name would pass for the box. A name that merely
 * looks the same, with a no-break or zero-width space or a byte-order mark in it, is another
 * network, and the sign-in that this test lets out carries the user's token.
 */
export function isExactGatewayApSsid(gatewayCode: unknown, ssid: unknown): boolean {
  const expected = buildExpectedApSsid(gatewayCode)
  return expected !== '' && typeof ssid === 'string' && expected === ssid
}

/** The lowest 16 bits as four upper-case hexadecimal digits. */
export function intToHex4(value: unknown): string {
  const n = Number(value)
  return ((Number.isFinite(n) ? n : 0) & 0xffff).toString(16).toUpperCase().padStart(4, '0')
}

/** CRC-16/MODBUS (reflected polynomial 0xA001, start 0xFFFF, no final XOR) of the text's UTF-8 bytes. */
export function calModbusCRC16Hex(value: unknown): string {
  const bytes = new TextEncoder().encode(text(value))
  let crc = 0xffff
  for (const b of bytes) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return intToHex4(crc)
}

/**
 * The access point's password: the SSID followed by its checksum. Built each time it is shown,
 * never stored and never logged: it opens the box's network to whoever reads it.
 */
export function gatewayHotspotPassword(ssid: unknown): { crcHex: string; password: string } {
  const s = text(ssid)
  const crcHex = calModbusCRC16Hex(s)
  return { crcHex, password: s + crcHex }
}

function decodeOr(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The last non-empty piece of a path, or null. */
function lastSegment(path: string): string | null {
  const pieces = path.split('/').filter((p) => p !== '')
  return pieces.length ? pieces[pieces.length - 1] : null
}

/** The gateway code a scanned or typed text holds, in upper case; "" for an empty text. */
export function parseGatewayCodeFromScan(scanned: unknown): string {
  const t = trimmedText(scanned)
  if (!t) return ''
  let code = t
  const param = /[?&]gatewaycode=([^&#]+)/i.exec(t)
  if (param) {
    const raw = param[1].trim()
    code = decodeOr(raw)
  } else if (/^https?:\/\//i.test(t)) {
    let url: URL | null = null
    try {
      url = new URL(t)
    } catch {
      url = null
    }
    if (url) code = lastSegment(url.pathname) ?? t
    else code = lastSegment(t.split(/[?#]/)[0]) ?? t
  }
  return code.trim().toUpperCase()
}

/** Where the message tab keeps the last gateway SSID; nothing reads it back. */
export const GATEWAY_MANUAL_SSID_KEY = 'offline_gateway_manual_ssid'

/**
 * Remembers `ssid` (without the ASCII spaces and the quotes around it) when it is a gateway's
 * hotspot, else forgets the stored one. Only the SSID is stored: the password is derived when shown.
 */
export function saveGatewaySsidForPassword(ssid: unknown): boolean {
  const s = typeof ssid === 'string' ? cleanWifiSsid(ssid) : ''
  const isGateway = isGatewayWifiSsid(s)
  try {
    if (isGateway) platform.storage.setStorageSync(GATEWAY_MANUAL_SSID_KEY, s)
    else platform.storage.removeStorageSync(GATEWAY_MANUAL_SSID_KEY)
  } catch {
    /* storage refused: the key is only a hint for later versions */
  }
  return isGateway
}
