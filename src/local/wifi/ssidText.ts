/**
 * The SSID texts phones hand out are not clean: Android wraps a UTF-8 SSID in double quotes and
 * answers "<unknown ssid>" (or "0x", "0x0", "null" on some builds) when it may not tell. Those
 * placeholders are no network at all and must never be taken, or matched, as a name.
 */
import { text } from '../../util/values'

const NO_SSID = new Set(['<unknown ssid>', '0x', '0x0', 'null'])

/** One pair of double quotes around the whole text removed. */
export function stripEnclosingQuotes(s: string): string {
  return s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s
}

/**
 * The raw value as text, unquoted and trimmed; "" for none and for the placeholders above. Blanks
 * outside the quotes are trimmed too, so a padded answer loses its quotes as well.
 */
export function cleanWifiSsid(value: unknown): string {
  const s = stripEnclosingQuotes(text(value).trim()).trim()
  return NO_SSID.has(s.toLowerCase()) ? '' : s
}
