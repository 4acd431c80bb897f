/**
 * Date helpers of the scheduler task editor. The form works in the phone's local time; the cloud
 * stores a task's `executeTime` as the wall-clock time of UTC+8, whatever zone the phone is in.
 */
import type { SchedulerTaskType } from './strategyApi'
import { text } from '../util/values'

const UTC8_OFFSET_MS = 8 * 3600 * 1000
const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function asText(value: unknown): string {
  return text(value)
}

/** Local "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(date: Date | number): string {
  const d = date instanceof Date ? date : new Date(date)
  return `${formatDateOnly(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** Local "YYYY-MM-DD". */
export function formatDateOnly(date: Date | number): string {
  const d = date instanceof Date ? date : new Date(date)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Trimmed, the first "T" turned into a space, at most 19 characters. */
function cleanDateTime(text: unknown): string {
  return asText(text).trim().replace('T', ' ').slice(0, 19)
}

function localMs(cleaned: string): number {
  const m = DATE_TIME_RE.exec(cleaned)
  if (!m) return NaN
  // Out-of-range fields carry over as the calendar does (month 13 is next January).
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] === undefined ? 0 : +m[6]).getTime()
}

/** Epoch milliseconds of the local date-time in the text, NaN when it is no such text. */
export function parseDateTimeToMs(text: unknown): number {
  return localMs(cleanDateTime(text))
}

/** The same moment as the local text names, written as the wall-clock time of UTC+8. */
export function toUtc8DateTime(text: unknown): string {
  const cleaned = cleanDateTime(text)
  if (!cleaned) return ''
  const ms = localMs(cleaned)
  if (!Number.isFinite(ms)) return cleaned
  const d = new Date(ms + UTC8_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  )
}

/**
 * The local wall-clock text of a moment written as the wall-clock time of UTC+8: the way back
 * from `toUtc8DateTime`, so a stored task opens with the time the user gave it. Text that is
 * no date-time comes back cleaned but otherwise unchanged.
 */
export function fromUtc8DateTime(text: unknown): string {
  const cleaned = cleanDateTime(text)
  const m = DATE_TIME_RE.exec(cleaned)
  if (!m) return cleaned
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] === undefined ? 0 : +m[6]) - UTC8_OFFSET_MS
  return formatDateTime(ms)
}

/** "YYYY-MM-DD" naming a day that exists (no 13th month, no 30 February). */
export function isRealDate(text: unknown): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(asText(text).trim())
  if (!m) return false
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

/** "HH:mm" or "HH:mm:ss" naming a time of day (00:00:00 to 23:59:59). */
export function isRealTime(text: unknown): boolean {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(asText(text).trim())
  return !!m && +m[1] <= 23 && +m[2] <= 59 && (m[3] === undefined || +m[3] <= 59)
}

/** Distinct whole weekdays 1 (Monday) to 7 (Sunday), ascending. */
export function normalizeWeekList(value: unknown): number[] {
  const seen = new Set<number>()
  for (const piece of asText(value).split(',')) {
    const t = piece.trim()
    if (!t) continue
    const n = Number(t)
    if (Number.isInteger(n) && n >= 1 && n <= 7) seen.add(n)
  }
  return [...seen].sort((a, b) => a - b)
}

/** The task type as the editor knows it; anything unrecognised is a weekly task. */
export function normalizeSchedulerTaskType(value: unknown): SchedulerTaskType {
  const t = asText(value).trim().toLowerCase()
  if (t === 'once') return 'once'
  if (t === 'cycle') return 'cycle'
  if (t === 'weekcustom') return 'weekCustom'
  if (t.includes('cycle') || t.includes('循环')) return 'cycle'
  if (t.includes('week') || t.includes('周')) return 'weekCustom'
  if (t.includes('once') || t.includes('一次')) return 'once'
  return 'weekCustom'
}
