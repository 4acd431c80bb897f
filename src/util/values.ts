/**
 * Small readers for loosely shaped cloud data: replies, stored records and pushed frames all
 * arrive as `unknown`, and every module reads them the same way.
 */

/** A plain record (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// Maps keyed by ids from the cloud and the gateway: a key such as "__proto__" must stay an
// ordinary key, neither read from the prototype nor turned into it by an assignment.

/** Whether `key` is the record's own key (false for anything that is no record). */
export function hasOwnKey(map: unknown, key: string): boolean {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key)
}

/** The record's own value under `key`; undefined for an inherited key or for what is no record. */
export function ownValue(map: unknown, key: string): unknown {
  return hasOwnKey(map, key) ? (map as Record<string, unknown>)[key] : undefined
}

/** Sets `key` as an ordinary own property of `map`, also where plain assignment would not. */
export function putOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true })
}

/** A copy of a record's own entries, each an ordinary key; an empty record for what is no record. */
export function copyOwnEntries<T = unknown>(v: unknown): Record<string, T> {
  const out: Record<string, T> = {}
  if (!isRecord(v)) return out
  for (const k of Object.keys(v)) putOwn(out, k, v[k])
  return out
}

/** A value is given unless it is null or absent; "", 0 and false are values. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null
}

/**
 * The value as text; null and absent give "". Never throws: `String` does on a JSON object with
 * a "toString" member (JSON cannot make it callable, so no text form is found), and on such an
 * object inside a list; those give "" here, as does a symbol.
 */
export function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'symbol') return ''
  try {
    return String(v)
  } catch {
    return ''
  }
}

/** `text(v)` without the blanks around it: how ids, codes and names are read from outside. */
export function trimmedText(v: unknown): string {
  return text(v).trim()
}

/**
 * `Number(v)` that never throws: a value without a usable primitive form (an object whose
 * "toString" or "valueOf" member is no function, a symbol) gives NaN, like any other value that
 * is not a number.
 */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'symbol') return NaN
  try {
    return Number(v)
  } catch {
    return NaN
  }
}

/**
 * What a failure says, trimmed: an Error's message, else a record's `message`, else its `errMsg`
 * (what the platform's calls reject with); "" when it says nothing.
 */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message.trim()
  if (isRecord(err)) return text(err.message).trim() || text(err.errMsg).trim()
  return ''
}

/** The first value that is given, else undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v
  return undefined
}

/** The first value that is not null, absent, "", 0 or false, else undefined. */
export function firstNonEmpty(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v
  return undefined
}

/** Given and not blank (0 counts as given). */
export function notBlank(v: unknown): boolean {
  return text(v).trim() !== ''
}

/** A finite number, or numeric text; anything else (booleans, blank text, NaN) is no number. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** The success codes of the cloud's envelope, as number or text. */
export function isOkCode(code: unknown): boolean {
  return code === 200 || code === 0 || code === '200' || code === '0'
}

/** Two decimals; "0.00" for what is not a number. */
export function twoDecimals(value: unknown): string {
  return (numberOf(value) ?? 0).toFixed(2)
}

/**
 * The record a page receives as a route value (`item` and the like): the caller wrote its JSON
 * text URI-encoded and the page stack decoded the query exactly once, so the text is parsed as it
 * stands and never decoded again (a name holding "%41" stays "%41"). A record given as such is
 * copied. Anything that is not the JSON text of a record gives null.
 */
export function routeRecord(raw: unknown): Record<string, unknown> | null {
  if (isRecord(raw)) return { ...raw }
  if (typeof raw !== 'string' || raw.trim() === '') return null
  try {
    const v: unknown = JSON.parse(raw)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/** A route value as text (the page stack decoded it once); a missing one gives "". */
export function routeText(query: unknown, key: string): string {
  if (!isRecord(query)) return ''
  const v = query[key]
  return typeof v === 'string' ? v : text(v)
}

// A high half not followed by a low half, or a low half not preceded by a high half.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** The text with every lone UTF-16 surrogate half replaced by U+FFFD, as a UTF-8 encoder does. */
export function wellFormedText(v: unknown): string {
  return text(v).replace(LONE_SURROGATE, '\ufffd')
}

/**
 * A value URI-encoded as a component. `encodeURIComponent` throws a URIError on a lone surrogate
 * half, which cloud text, a pasted name or a route item may hold; here such a half becomes
 * U+FFFD ("%EF%BF%BD") and the rest is encoded as usual. Never throws.
 */
export function uriComponent(v: unknown): string {
  return encodeURIComponent(wellFormedText(v))
}
