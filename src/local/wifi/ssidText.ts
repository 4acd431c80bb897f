/**
 * The SSID texts phones hand out are not clean: Android wraps a UTF-8 SSID in double quotes and
 * answers "<unknown ssid>" (or "0x", "0x0", "null" on some builds) when it may not tell. Those
 * placeholders are no network at all and must never be taken, or matched, as a name.
 *
 * Everything else is the network's name, character for character. A name may hold any character,
 * and one that only looks like a gateway's access point ("@QRVNWiFiAP-A1B2" followed by a no-break
 * space, an ideographic space, a zero-width one or a byte-order mark) is another network, which
 * anyone can open next to a box: so only what a reading adds comes off, the ASCII spaces around it
 * and one pair of quotes, never what `String.trim()` would also take.
 */
import { text } from '../../util/values'

const NO_SSID = new Set(['<unknown ssid>', '0x', '0x0', 'null'])

/** One pair of double quotes around the whole text removed. */
export function stripEnclosingQuotes(s: string): string {
  return s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s
}

/** ASCII spaces (U+0020) at both ends removed; every other character stays. */
export function trimAsciiSpaces(s: string): string {
  let from = 0
  let to = s.length
  while (from < to && s.charCodeAt(from) === 32) from++
  while (to > from && s.charCodeAt(to - 1) === 32) to--
  return from === 0 && to === s.length ? s : s.slice(from, to)
}

/**
 * The raw value as text without the ASCII spaces around it and one pair of quotes; "" for none
 * and for the placeholders above. What stands inside the quotes is the name as the phone holds
 * it, spaces included: a quoted reading marks exactly where the name begins and ends.
 */
export function cleanWifiSsid(value: unknown): string {
  const s = stripEnclosingQuotes(trimAsciiSpaces(text(value)))
  return NO_SSID.has(s.toLowerCase()) ? '' : s
}
