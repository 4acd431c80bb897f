/**
 * Electricity history (/hisdata/devele/...): a trend per time bucket, consumption per project and
 * the five devices that used most. Figures are deterministic so tests can name them: a device
 * uses `hourlyUsage` kWh per hour, a bucket of the trend adds 0.1 kWh per id for every third
 * position, and a group or top-five figure is the hourly usage times the hours of the range.
 */
import type { Simulator } from '../simulator'
import { ok, fail, type SimRequest } from '../http'
import { withUser } from '../auth'
import type { SimUser } from '../state'
import { ownDevices } from '../devices'

type Row = Record<string, unknown>

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const HOUR_MS = 3600_000
/**
 * Bucket lengths are fixed: a month is 30 days (720 hours) and a year 365 days (8760 hours). The
 * same number sets the step in time and multiplies the hourly usage.
 */
const BUCKET_HOURS: Record<string, number> = { '1h': 1, '1d': 24, '1w': 168, '1m': 720, '1y': 8760 }

function body(req: SimRequest): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {}
}

function parseStamp(v: unknown): number | null {
  const m = STAMP.exec(String(v ?? ''))
  if (!m) return null
  // The leading comma skips the full match, which is NaN after the conversion. Months count from 0
  // in Date. The stamp is read as local time and `label` writes local time, so the two agree.
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * The text gets coarser with the bucket: "2024-03-05 08:00" for 1h, "2024-03" for 1m, "2024" for
 * 1y. Days and weeks both show the date the bucket starts on.
 */
function label(at: number, interval: string): string {
  const d = new Date(at)
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (interval === '1h') return `${day} ${pad(d.getHours())}:00`
  if (interval === '1m') return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
  if (interval === '1y') return String(d.getFullYear())
  return day
}

function round2(n: number): number {
  return Math.round(n * 100) / 100
}

/** kWh a device uses per hour: 0.2 to 0.65 by its id. */
export function hourlyUsage(id: string): number {
  // For id "2001" the character codes add up to 195, the last digit is 5, and the result is 0.2 +
  // 5 * 0.05 = 0.45.
  let sum = 0
  for (const ch of id) sum += ch.charCodeAt(0)
  return round2(0.2 + (sum % 10) * 0.05)
}

/**
 * Accepts the list under `ids` or `Ids`. A missing list comes back empty, which the trend route
 * refuses and the group route takes as all of the user's projects.
 */
function ids(b: Row): string[] {
  const raw = Array.isArray(b.ids) ? b.ids : Array.isArray(b.Ids) ? b.Ids : []
  return raw.map((x) => String(x ?? '').trim()).filter(Boolean)
}

/**
 * Both ends are in milliseconds and both belong to the range.
 */
interface Range {
  start: number
  end: number
}

/**
 * A string result is the reason for refusal, which callers test for before using the range. Equal
 * start and end are accepted.
 */
function rangeOf(b: Row): Range | string {
  const start = parseStamp(b.timeStart)
  const end = parseStamp(b.timeEnd)
  if (start === null || end === null) return 'timeStart/timeEnd 需为 YYYY-MM-DD HH:MM:SS'
  if (end < start) return 'timeEnd 早于 timeStart'
  return { start, end }
}

/**
 * The added second counts the end stamp itself: 00:00:00 to 23:59:59 gives exactly 24 hours
 * instead of falling one second short. A started hour counts as a whole one.
 */
function hoursOf(r: Range): number {
  return Math.max(1, Math.ceil((r.end - r.start + 1000) / HOUR_MS))
}

/** Device ids behind an id list: device ids as they are, project ids as their devices. */
function deviceIdsFor(sim: Simulator, user: SimUser, idType: string, list: string[]): string[] {
  // Both branches stay within the user's own devices, so foreign or unknown ids drop out silently.
  // An empty list means all devices for 'project' but none for any other id type.
  const mine = ownDevices(sim, user.userId)
  if (idType === 'project') return mine.filter((d) => !list.length || list.includes(d.projectId)).map((d) => d.deviceId)
  return list.filter((id) => mine.some((d) => d.deviceId === id))
}

/**
 * Limits the buckets of a trend or the rows of a group; an unusable value means 50.
 */
function count(b: Row): number {
  const n = Number(b.dataCount)
  return Number.isInteger(n) && n >= 1 ? n : 50
}

export function registerHistoryRoutes(sim: Simulator): void {
  const r = sim.router

  r.post(
    '/hisdata/devele/trend',
    withUser(sim, (req, user) => {
      const b = body(req)
      const range = rangeOf(b)
      if (typeof range === 'string') return fail(400, range)
      const interval = String(b.timeInterval ?? '1d')
      const hours = BUCKET_HOURS[interval]
      if (!hours) return fail(400, `不支持的 timeInterval：${interval}`)
      const list = ids(b)
      if (!list.length) return fail(400, 'ids 不能为空')
      const devices = deviceIdsFor(sim, user, String(b.idType ?? 'device'), list)
      const perHour = devices.reduce((s, id) => s + hourlyUsage(id), 0)
      const labels: string[] = []
      const sums: number[] = []
      // A bucket that starts exactly at the end of the range is still included, and the last one
      // counts its full hours even if the range ends inside it. Two devices with 0.65 kWh per hour
      // together give 15.6 per day, and 15.8 at every third position.
      for (let at = range.start, i = 0; at <= range.end && labels.length < count(b); at += hours * HOUR_MS, i++) {
        labels.push(label(at, interval))
        sums.push(round2(perHour * hours + (i % 3 === 2 ? 0.1 * devices.length : 0)))
      }
      // Reversed only after the figures are made, so every third position is counted from the
      // oldest bucket in either order. Both arrays must turn together to keep labels and sums
      // paired.
      if (String(b.order ?? '') === 'desc') {
        labels.reverse()
        sums.reverse()
      }
      return ok({ dataList: labels, usageEleSumList: sums, totalUsageEleSum: round2(sums.reduce((s, v) => s + v, 0)) })
    }),
  )

  r.post(
    '/hisdata/devele/group',
    withUser(sim, (req, user) => {
      const b = body(req)
      const range = rangeOf(b)
      if (typeof range === 'string') return fail(400, range)
      const mineProjects = sim.state.projects.filter((p) => p.ownUserId === user.userId)
      const wanted = ids(b)
      const projects = wanted.length ? mineProjects.filter((p) => wanted.includes(p.projectId)) : mineProjects
      const hours = hoursOf(range)
      const rows = projects.map((p) => ({
        id: p.projectId,
        name: p.projectName,
        sum: round2(deviceIdsFor(sim, user, 'project', [p.projectId]).reduce((s, id) => s + hourlyUsage(id), 0) * hours),
      }))
      // Anything but 'asc' sorts the largest first. The cut below must follow the sort, and the
      // total then covers only the rows that were kept.
      rows.sort((a, c) => (String(b.order) === 'asc' ? a.sum - c.sum : c.sum - a.sum))
      const top = rows.slice(0, count(b))
      return ok({
        buckList: top.map((x) => x.id),
        buckListLabel: top.map((x) => x.name),
        usageEleSumList: top.map((x) => x.sum),
        totalUsageEleSum: round2(top.reduce((s, x) => s + x.sum, 0)),
      })
    }),
  )

  r.post(
    '/hisdata/devele/top5',
    withUser(sim, (req, user) => {
      const b = body(req)
      const range = rangeOf(b)
      if (typeof range === 'string') return fail(400, range)
      const hours = hoursOf(range)
      // The id type defaults to 'project' here, unlike the trend, so a request without ids ranks
      // all of the user's devices.
      const devices = deviceIdsFor(sim, user, String(b.idType ?? 'project'), ids(b))
      const rows = devices
        .map((id) => ({ id, sum: round2(hourlyUsage(id) * hours) }))
        .sort((a, c) => c.sum - a.sum || a.id.localeCompare(c.id))
        .slice(0, 5)
      const extra = rows.map((x) => ({ deviceId: x.id, deviceName: sim.state.devices.find((d) => d.deviceId === x.id)?.deviceName ?? '' }))
      return ok({
        buckList: rows.map((x) => x.id),
        usageEleSumList: rows.map((x) => x.sum),
        // The cloud sends the device details as JSON text.
        extra: JSON.stringify(extra),
        totalUsageEleSum: round2(rows.reduce((s, x) => s + x.sum, 0)),
      })
    }),
  )
}
