/**
 * Small readers for loosely shaped cloud data: replies, stored records and pushed frames all
 * arrive as `unknown`, and every module reads them the same way.
 */

/** A plain record (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A value is given unless it is null or absent; "", 0 and false are values. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** The value as text; null and absent give "". */
export function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'string' ? v : String(v)
}

/** The first value that is given, else undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v
  return undefined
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
