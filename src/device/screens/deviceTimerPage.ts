/**
 * What the breaker timer pages do without a screen: the stored list of taken timer numbers, the
 * texts of a timer row, and the three device calls (read all timers, clear one, write a new one)
 * with the outcome each page shows.
 *
 * A breaker keeps timers 1 to 24. The control screen empties "timerNoListInfo" each time it is
 * shown; the list page refills it from the device and the add page appends the number it takes,
 * so an add right after another picks the next number even before the list is read again.
 */
import { platform } from '../../platform'
import { legacyDeviceApi } from '../services/legacyDeviceApi'
import { configBreakerTimer, waitTimeoutSecFromMs } from '../services/deviceHuman'
import { legacyResolveDeviceParams, type LegacyTimer } from '../vocabulary/humanKeys'
import { hardware_interaction_duration } from '../vocabulary/catalogue'
import { isRecord, text } from '../../util/values'
import type { DeviceSubPageInfo } from './deviceSubPageQuery'
import type { CloudLoad } from '../../cloud/cloudLoad'

export const TIMER_NO_LIST_KEY = 'timerNoListInfo'
export const MAX_DEVICE_TIMERS = 24
export const TIMER_WEEK_NAMES: readonly string[] = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
/** What the time cell shows until a time is picked. */
export const NO_TIME_CHOSEN = '请选择'

export interface TimerNoListInfo {
  gatewayCode?: unknown
  deviceNo?: unknown
  timerNoList: number[]
  [field: string]: unknown
}

const TIMER_WAIT_SEC = waitTimeoutSecFromMs(hardware_interaction_duration)

function isOkCode(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/** Numbers in their first order, repeats dropped; entries that are no whole number are left out. */
export function uniqueTimerNos(list: unknown): number[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<number>()
  const out: number[] = []
  for (const v of list) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (!Number.isInteger(n) || seen.has(n)) continue
    seen.add(n)
    out.push(n)
  }
  return out
}

/** The stored record, read tolerantly: nothing or bad data gives an empty list. */
export function readTimerNoListInfo(): TimerNoListInfo {
  let stored: unknown = platform.storage.getStorageSync(TIMER_NO_LIST_KEY)
  if (typeof stored === 'string' && stored) {
    try {
      stored = JSON.parse(stored)
    } catch {
      stored = null
    }
  }
  const rec = isRecord(stored) ? stored : {}
  return { ...rec, timerNoList: uniqueTimerNos(rec.timerNoList) }
}

export function hasTimerNoListInfo(): boolean {
  const v = platform.storage.getStorageSync(TIMER_NO_LIST_KEY)
  return v !== undefined && v !== null && v !== ''
}

export function writeTimerNoListInfo(info: TimerNoListInfo): void {
  platform.storage.setStorageSync(TIMER_NO_LIST_KEY, { ...info, timerNoList: uniqueTimerNos(info.timerNoList) })
}

/** The lowest number from 1 to 24 not taken, or null when all are. */
export function firstFreeTimerNo(taken: readonly number[]): number | null {
  const used = new Set(taken)
  for (let n = 1; n <= MAX_DEVICE_TIMERS; n++) if (!used.has(n)) return n
  return null
}

export function canAddTimer(info: TimerNoListInfo = readTimerNoListInfo()): boolean {
  return info.timerNoList.length < MAX_DEVICE_TIMERS
}

function pad2(n: unknown): string {
  const v = Number(n)
  return String(Number.isFinite(v) ? Math.trunc(v) : 0).padStart(2, '0')
}

export function formatTimerTime(hour: unknown, minute: unknown): string {
  return `${pad2(hour)}:${pad2(minute)}`
}

/** The weekday names of a "custom" timer in the row's order ("仅执行一次" / "每天" otherwise). */
export function timerRepeatNames(row: Pick<LegacyTimer, 'timerType' | 'customList'>): string[] {
  if (row.timerType === 'only') return ['仅执行一次']
  if (row.timerType === 'cycle') return ['每天']
  const days = Array.isArray(row.customList) ? row.customList : []
  return days.map((d) => TIMER_WEEK_NAMES[Number(d) - 1]).filter((name): name is string => !!name)
}

/** "HH:MM" of the picker as hour and minute; null when it holds no such time. */
export function parsePickedTime(value: string): { hour: number; minute: number } | null {
  const m = /^\s*(\d{1,2})\s*:\s*(\d{1,2})\s*$/.exec(String(value ?? ''))
  if (!m) return null
  const hour = parseInt(m[1], 10)
  const minute = parseInt(m[2], 10)
  if (hour > 23 || minute > 59) return null
  return { hour, minute }
}

/** The phone's time now as "HH:MM": where the time picker of the add page starts. */
export function currentTimeText(now: Date = new Date()): string {
  return formatTimerTime(now.getHours(), now.getMinutes())
}

function deviceIdOf(info: DeviceSubPageInfo): string {
  return text(info.deviceId).trim()
}

// ---- reading -------------------------------------------------------------------------------

export interface TimerReadOutcome {
  /** The rows to show (empty for the empty state). */
  rows: LegacyTimer[]
  /** A toast to show (no icon), or "". */
  toast: string
}

/**
 * Reads every timer of the device. A good answer rebuilds the stored list from the device's
 * numbers (an empty answer leaves it, so numbers just added are not handed out twice); a refused
 * answer or a failed request leaves it alone.
 */
export async function readDeviceTimers(info: DeviceSubPageInfo, load?: Pick<CloudLoad, 'begin' | 'settle' | 'fail' | 'refuse'>): Promise<TimerReadOutcome> {
  const stored = readTimerNoListInfo()
  load?.begin()
  try {
    const res = await legacyDeviceApi.readDeviceTimerFun({ ...legacyResolveDeviceParams(info), timeout: hardware_interaction_duration })
    const body: Record<string, unknown> = isRecord(res?.data) ? res.data : {}
    if (isOkCode(body.code)) {
      const data: Record<string, unknown> = isRecord(body.data) ? body.data : {}
      const rows = (Array.isArray(data.timerList) ? data.timerList : []) as LegacyTimer[]
      if (rows.length) stored.timerNoList = uniqueTimerNos(rows.map((r) => r.timerNo))
      writeTimerNoListInfo(stored)
      load?.settle()
      return { rows, toast: '' }
    }
    // The device's refusal is no list of timers: `load` says the read failed, not that there are none.
    load?.refuse()
    return { rows: [], toast: text(body.msg) || text(body.message) }
  } catch (err) {
    load?.fail(err)
    return { rows: [], toast: '加载失败' }
  }
}

// ---- deleting ------------------------------------------------------------------------------

/** Clears one timer on the device; true once the device accepted. */
export async function deleteDeviceTimer(info: DeviceSubPageInfo, timerNo: number): Promise<boolean> {
  const deviceId = deviceIdOf(info)
  try {
    if (deviceId) {
      const reply = await configBreakerTimer(deviceId, { timerNo, status: false, customList: [], waitTimeout: TIMER_WAIT_SEC })
      return isOkCode(reply?.code)
    }
    const res = await legacyDeviceApi.deleteDeviceTimerFun({ ...legacyResolveDeviceParams(info), timerNoList: [timerNo], timeout: hardware_interaction_duration })
    return isOkCode(res?.data?.code)
  } catch {
    return false
  }
}

// ---- adding --------------------------------------------------------------------------------

export interface NewTimer {
  timerNo: number
  hour: number
  minute: number
  onOff: 'on' | 'off'
  /** Weekday numbers, 1 = Monday … 7 = Sunday; none makes a one-time timer. */
  customList: number[]
}

/** Records a number as taken in the stored list (once). */
export function recordTimerNoTaken(timerNo: number): void {
  const info = readTimerNoListInfo()
  if (info.timerNoList.includes(timerNo)) return
  info.timerNoList.push(timerNo)
  writeTimerNoListInfo(info)
}

export interface TimerWriteOutcome {
  ok: boolean
  /** On a refusal, the answer's message when it gave one. */
  message: string
}

/** Writes one new timer to the device. */
export async function addDeviceTimer(info: DeviceSubPageInfo, timer: NewTimer): Promise<TimerWriteOutcome> {
  const deviceId = deviceIdOf(info)
  const customList = timer.customList.map(Number)
  try {
    if (deviceId) {
      const reply = await configBreakerTimer(deviceId, {
        timerNo: timer.timerNo,
        status: true,
        onOff: timer.onOff === 'on',
        time: formatTimerTime(timer.hour, timer.minute),
        customList,
        waitTimeout: TIMER_WAIT_SEC,
      })
      const r = isRecord(reply) ? reply : {}
      return isOkCode(r.code) ? { ok: true, message: '' } : { ok: false, message: text(r.msg) || text(r.message) }
    }
    const res = await legacyDeviceApi.configDeviceTimerFun({
      ...legacyResolveDeviceParams(info),
      timerList: [{ timerNo: timer.timerNo, hour: timer.hour, minute: timer.minute, onOff: timer.onOff, status: 'on', customList }],
      timeout: hardware_interaction_duration,
    })
    const body: Record<string, unknown> = isRecord(res?.data) ? res.data : {}
    return isOkCode(body.code) ? { ok: true, message: '' } : { ok: false, message: text(body.msg) || text(body.message) }
  } catch {
    // The adapter has shown why already when it was its own call.
    return { ok: false, message: '' }
  }
}
