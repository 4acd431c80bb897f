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

/** Characters that a screen shows as a blank or as nothing: every separator, control and format character but the ASCII space. */
const UNSEEN = /(?! )[\s\p{Z}\p{Cc}\p{Cf}]/gu

/**
 * The SSID as a message shows it: a character that looks like a blank or like nothing written as
 * its code ("[U+00A0]"), so that a name that only looks like the box's reads as the other network
 * it is, not as the box's name beside itself.
 */
export function shownSsid(ssid: string): string {
  return ssid.replace(UNSEEN, (ch) => `[U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`)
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
