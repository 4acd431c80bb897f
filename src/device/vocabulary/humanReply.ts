/**
 * How the light pages read a device command's answer: whether the cloud accepted it, which text
 * to show when it did not, and brightness values kept to whole percent.
 */
import { isRecord, text, toNumber } from '../../util/values'

/**
 * Success is a `code` of 0 or 200, sent as a number or as text. An answer without a code (or
 * with an empty one) is no success: a bare `Number(null)` would read it as 0.
 */
export function isHumanReplyOk(reply: unknown): boolean {
  if (!isRecord(reply)) return false
  const code = reply.code
  if (typeof code !== 'number' && typeof code !== 'string') return false
  if (typeof code === 'string' && code.trim() === '') return false
  const n = toNumber(code)
  return n === 0 || n === 200
}

/** The answer's `msg`, else its `message`, else the fallback. */
export function replyFailText(reply: unknown, fallback: string): string {
  if (!isRecord(reply)) return fallback
  return text(reply.msg) || text(reply.message) || fallback
}

/** Nearest whole number, halves upwards (2.5 → 3). */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5)
}

/** A value as a brightness: a number (0 when it is none), whole, within 0..100. */
export function toBrightness(v: unknown): number {
  const n = toNumber(v)
  if (Number.isNaN(n)) return 0
  return Math.min(100, Math.max(0, roundHalfUp(n)))
}
