import { text, trimmedText } from '../../util/values'
/**
 * Reading the cloud's device log: repeated switch entries removed, the reason of an entry and its
 * Chinese text, the content rewritten for display, fault classification, the switch state an
 * entry reports, the type filters and entry times. Logs can hold hundreds of thousands of
 * entries, so every function is linear in the text of one entry and `dedupeDeviceLogs` indexes
 * the entries it keeps instead of comparing each entry with all of them.
 */

export interface DeviceLogEntry {
  deviceId?: unknown
  deviceSN?: unknown
  type?: unknown
  subType?: unknown
  title?: unknown
  content?: unknown
  note?: unknown
  reason?: unknown
  dataJson?: unknown
  data?: unknown
  DataJson?: unknown
  createdAt?: unknown
  updatedAt?: unknown
  [key: string]: unknown
}

export const TYPE_OPTIONS = [
  { value: 'switchOnOffEvent', label: '分合闸事件' },
  { value: 'switchIRAlarmEvent', label: '漏电告警事件' },
  { value: 'gatewayOnlineOffline', label: '网关上/下线事件' },
  { value: 'deviceOnlineOffline', label: '设备上/下线事件' },
  { value: 'UVOV', label: '过欠压事件' },
  { value: 'OT', label: '过温事件' },
  { value: 'OP', label: '过功率事件' },
  { value: 'ARC', label: '电弧事件' },
] as const

/** Keys compared with the trimmed type in lower case. */
export const TYPE_TEXTS: Readonly<Record<string, string>> = {
  switchonoffevent: '分合闸事件',
  switchiralarmevent: '漏电告警事件',
  gatewaydevisonlineevent: '网关上下线事件',
  gatewaydeviceonlineevent: '网关上/下线事件',
  gatewaydeviceofflineevent: '网关上/下线事件',
  gatewayonlineevent: '网关上/下线事件',
  gatewayofflineevent: '网关上/下线事件',
  deviceonlineevent: '设备上/下线事件',
  deviceofflineevent: '设备上/下线事件',
}

/** Keys compared exactly, after trimming. */
export const SUB_TYPE_TEXTS: Readonly<Record<string, string>> = {
  overVol: '过压',
  underVol: '欠压',
  overTem: '过温',
  overPower: '过功率',
  leak: '漏电',
  arc: '电弧',
  other: '其他',
}

/** Keys compared in lower case, after trimming. */
export const REASON_CODE_TEXTS: Readonly<Record<string, string>> = {
  usercontrol: '用户操作',
  remote: '远程操作',
  key: '按键分合',
  op: '过功率',
  ov: '过电压',
  uv: '欠电压',
  ot: '过温度',
  oe: '欠电能',
  timer: '定时器',
  reon: '自动合闸',
  leak: '漏电分闸',
  iralarm: '漏电报警',
  unknown: '未知操作',
  unknow: '未知操作',
  unkown: '未知操作',
}

/** Chinese reason words some gateways write, compared exactly after trimming. */
export const REASON_WORD_TEXTS: Readonly<Record<string, string>> = {
  远程: '远程操作',
  按键: '按键分合',
  未知: '未知操作',
  过功: '过功率',
  过压: '过电压',
  欠压: '欠电压',
  过温: '过温度',
  过载: '欠电能',
  漏电: '漏电分闸',
  定时器: '定时器',
}

export type FaultFlag = 'UV' | 'OV' | 'OT' | 'Leak' | 'ARC' | 'OP'

export const FAULT_EVENT_TEXTS: Readonly<Record<FaultFlag, string>> = {
  UV: '过欠压事件',
  OV: '过欠压事件',
  OT: '过温事件',
  Leak: '漏电事件',
  ARC: '电弧事件',
  OP: '过功率事件',
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

function asEntry(entry: unknown): DeviceLogEntry {
  return entry && typeof entry === 'object' ? (entry as DeviceLogEntry) : {}
}

/** The entry's data record (`dataJson`, else `data`, else `DataJson`): an object or its JSON text. */
function dataRecord(e: DeviceLogEntry): Record<string, unknown> | null {
  const raw = e.dataJson !== null && e.dataJson !== undefined ? e.dataJson : e.data !== null && e.data !== undefined ? e.data : e.DataJson
  if (typeof raw === 'string') {
    if (!raw.trim()) return null
    try {
      const parsed: unknown = JSON.parse(raw)
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null
}

// ---- reasons ------------------------------------------------------------------------------

const CONTENT_REASON = /原因[:：]\s*([^,，;；\s]+)/

function reasonCodeOf(e: DeviceLogEntry, data: Record<string, unknown> | null): string {
  if (data) {
    const r = data.reason !== null && data.reason !== undefined ? data.reason : data.Reason
    const t = text(r).trim()
    if (t) return t
  }
  const own = text(e.reason).trim()
  if (own) return own
  const sub = text(e.subType).trim()
  if (sub) return sub
  const m = CONTENT_REASON.exec(text(e.content))
  return m ? m[1] : ''
}

export function resolveOperationReasonCode(entry: unknown): string {
  const e = asEntry(entry)
  return reasonCodeOf(e, dataRecord(e))
}

export function getOperationReasonText(code: unknown): string {
  const c = text(code).trim()
  if (!c) return ''
  return lookup(REASON_CODE_TEXTS, c.toLowerCase()) ?? lookup(REASON_WORD_TEXTS, c) ?? ''
}

export function getOperationReasonNote(entry: unknown): string {
  const e = asEntry(entry)
  const reason = getOperationReasonText(resolveOperationReasonCode(e))
  if (reason) return reason
  const parts = [text(e.title).trim(), formatDeviceLogContent(e.content, e), text(e.note).trim()].filter((p) => p)
  const joined = parts.join(' ').trim()
  if (joined) return joined
  return getTypeTextByLog(e) || '未知原因'
}

// ---- content ------------------------------------------------------------------------------

const RESIDUAL = /剩余电量\s*[:：]\s*(-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*mA/gi
const CONTENT_REASON_SPAN = /原因[:：]\s*[^,，;；]*/

export function formatDeviceLogContent(content: unknown, entry?: unknown): string {
  let out = text(content).trim()
  if (!out) return ''
  // The device reports the residual current in amperes under a mA label; show real milliamperes.
  if (out.includes('剩余电量')) {
    RESIDUAL.lastIndex = 0
    out = out.replace(RESIDUAL, (_m, num: string) => `漏电流:${(Number(num) * 1000).toFixed(2)}mA`)
  }
  if (out.includes('原因')) {
    const reason = getOperationReasonText(resolveOperationReasonCode(entry))
    if (reason && CONTENT_REASON_SPAN.test(out)) out = out.replace(CONTENT_REASON_SPAN, `原因:${reason}`)
  }
  return out
}

// ---- faults and types ---------------------------------------------------------------------

// A two-letter code counts only as a word of its own; "ir" only where a word ends.
const W = '[\\p{L}\\p{N}_]'
const code = (c: string) => `(?<!${W})${c}(?!${W})`
const FAULT_GROUPS: readonly (readonly [FaultFlag, RegExp])[] = [
  ['UV', new RegExp(`欠压|undervol|${code('uv')}`, 'u')],
  ['OV', new RegExp(`过压|overvol|${code('ov')}`, 'u')],
  ['OT', new RegExp(`过温|overtem|温度过高|${code('ot')}`, 'u')],
  ['Leak', new RegExp(`漏电|leak|iralarm|ir(?!${W})`, 'u')],
  ['ARC', /电弧|arc|afd/u],
  ['OP', new RegExp(`过功|过功率|overpower|${code('op')}`, 'u')],
]

function faultFlagOf(e: DeviceLogEntry): FaultFlag | null {
  const joined = `${text(e.type)} ${text(e.subType)} ${text(e.title)} ${text(e.content)} ${text(e.note)}`.toLowerCase()
  for (const [flag, re] of FAULT_GROUPS) if (re.test(joined)) return flag
  return null
}

export function getFaultFlagFromLog(entry: unknown): FaultFlag | null {
  return faultFlagOf(asEntry(entry))
}

export function isAlarmDeviceLogItem(entry: unknown): boolean {
  return getFaultFlagFromLog(entry) !== null
}

const GATEWAY_ONLINE = /gateway.*(online|offline)/i
const DEVICE_ONLINE = /device.*(online|offline)/i

export function getTypeText(type: unknown, subType: unknown): string {
  const t = text(type).trim()
  const s = text(subType).trim()
  const lower = t.toLowerCase()
  const known = lookup(TYPE_TEXTS, lower)
  if (known) return known
  if (GATEWAY_ONLINE.test(t)) return '网关上/下线事件'
  if (DEVICE_ONLINE.test(t)) return '设备上/下线事件'
  const sub = lookup(SUB_TYPE_TEXTS, s)
  if (sub) return sub
  const reason = getOperationReasonText(s) || getOperationReasonText(t)
  if (reason) return reason
  if (lower === 'deviceoperation') return '设备操作'
  return t || s || '未知类型'
}

export function getTypeTextByLog(entry: unknown): string {
  const e = asEntry(entry)
  const flag = faultFlagOf(e)
  return flag ? FAULT_EVENT_TEXTS[flag] : getTypeText(e.type, e.subType)
}

// ---- switch entries and their state -------------------------------------------------------

const SWITCH_WORD = /分\s*\/\s*合闸|分合闸/
const SWITCH_WORD_ALL = /分\s*\/\s*合闸|分合闸/g

function isSwitchEntry(e: DeviceLogEntry): boolean {
  if (text(e.type).trim().toLowerCase() === 'switchonoffevent') return true
  return SWITCH_WORD.test(text(e.title)) || SWITCH_WORD.test(text(e.content))
}

export function isSwitchOnOffLog(entry: unknown): boolean {
  return isSwitchEntry(asEntry(entry))
}

type SwitchState = 'on' | 'off' | null

// The earliest of these phrases names the resulting state by its word 合闸 or 分闸.
const STATE_PHRASE =
  /(?:分\s*\/\s*合闸事件[:：]\s*|分合闸事件[:：]\s*|进行了\s*|操作结果[:：]\s*|(?:执行|动作为|动作)\s*[:：]?\s*)(合闸|分闸)/
const EN_OFF = /(?<![\p{L}\p{N}_])off(?![\p{L}\p{N}_])/iu
const EN_ON = /(?<![\p{L}\p{N}_])on(?![\p{L}\p{N}_])/iu

function switchStateOf(e: DeviceLogEntry, data: Record<string, unknown> | null): SwitchState {
  if (data && Object.prototype.hasOwnProperty.call(data, 'onOff')) {
    const v = data.onOff
    if (typeof v === 'boolean') return v ? 'on' : 'off'
    if (v === 1) return 'on'
    if (v === 0) return 'off'
    if (typeof v === 'string') {
      const t = v.toLowerCase()
      if (t === '1' || t === 'true' || t === 'on') return 'on'
      if (t === '0' || t === 'false' || t === 'off') return 'off'
    }
  }
  const content = text(e.content)
  // A phrase found in the content alone is the earliest of the joined text too (the title comes
  // after it, and no phrase can start before one in the content and end past the content).
  let m = STATE_PHRASE.exec(content)
  if (m) return m[1] === '合闸' ? 'on' : 'off'
  const joined = `${content} ${text(e.title)}`
  m = STATE_PHRASE.exec(joined)
  if (m) return m[1] === '合闸' ? 'on' : 'off'
  const rest = joined.replace(SWITCH_WORD_ALL, '')
  const hasOff = rest.includes('分闸')
  const hasOn = rest.includes('合闸')
  if (hasOff && !hasOn) return 'off'
  if (hasOn && !hasOff) return 'on'
  const enOff = EN_OFF.test(rest)
  const enOn = EN_ON.test(rest)
  if (enOff && !enOn) return 'off'
  if (enOn && !enOff) return 'on'
  return null
}

/** "on" only when the entry says so; undecided entries read as "off". */
export function inferLogOnOffState(entry: unknown): 'on' | 'off' {
  const e = asEntry(entry)
  return switchStateOf(e, dataRecord(e)) === 'on' ? 'on' : 'off'
}

// ---- type filter --------------------------------------------------------------------------

export function matchTypeFilter(entry: unknown, filter: unknown): boolean {
  const f = text(filter).trim()
  if (!f) return true
  const e = asEntry(entry)
  const type = text(e.type)
  if (f === 'gatewayOnlineOffline') return GATEWAY_ONLINE.test(type)
  if (f === 'deviceOnlineOffline') return DEVICE_ONLINE.test(type)
  if (f === 'UVOV') {
    const flag = faultFlagOf(e)
    return flag === 'UV' || flag === 'OV'
  }
  if (f === 'OT' || f === 'OP' || f === 'ARC') return faultFlagOf(e) === f
  if (type.trim().toLowerCase() === f.toLowerCase()) return true
  const option = TYPE_OPTIONS.find((o) => o.value === f)
  return option ? getTypeTextByLog(e) === option.label : false
}

// ---- time ---------------------------------------------------------------------------------

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i
const SLASH_DATE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/

/** Milliseconds since the epoch; texts without a zone are local time. */
export function toTimestamp(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) {
    const t = value.getTime()
    return Number.isNaN(t) ? null : t
  }
  const s = text(value).trim()
  if (!s) return null
  const iso = s.includes('T') ? s : s.replace(' ', 'T')
  if (ISO_DATE_TIME.test(iso)) {
    const t = new Date(iso).getTime()
    if (!Number.isNaN(t)) return t
  }
  const m = SLASH_DATE.exec(s.replace(/-/g, '/'))
  if (!m) return null
  const [y, mo, d, h, mi, sec, ms] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p)))
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return null
  const date = new Date(y, mo - 1, d, h, mi, sec, m[7] ? Number(m[7].padEnd(3, '0')) : ms)
  return date.getDate() === d ? date.getTime() : null
}

/** Local midnight of a day (key y * 10000 + m * 100 + d), and whether the day keeps one offset. */
const dayStarts = new Map<number, { start: number; even: boolean }>()

function dayStart(y: number, mo: number, d: number): { start: number; even: boolean } {
  const key = y * 10000 + mo * 100 + d
  let day = dayStarts.get(key)
  if (!day) {
    const start = new Date(y, mo - 1, d).getTime()
    const next = new Date(y, mo - 1, d + 1).getTime()
    // A day of 24 hours has no change of the clock within it (summer time begins or ends).
    day = { start, even: next - start === 86_400_000 }
    if (dayStarts.size > 4096) dayStarts.clear()
    dayStarts.set(key, day)
  }
  return day
}

function digits(s: string, at: number, len: number): number {
  let v = 0
  for (let k = at; k < at + len; k++) {
    const c = s.charCodeAt(k) - 48
    if (c < 0 || c > 9) return -1
    v = v * 10 + c
  }
  return v
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/**
 * `toTimestamp` for the one form the cloud writes log times in, "YYYY-MM-DD HH:mm:ss" (or with
 * "T"), read digit by digit; any other value goes the general way. Same result, a fraction of
 * the cost: a log of a hundred thousand entries reads as many times.
 */
function logTime(value: unknown): number | null {
  if (typeof value === 'string' && value.length === 19) {
    const s = value
    const sep = s.charCodeAt(10)
    if (s.charCodeAt(4) === 45 && s.charCodeAt(7) === 45 && (sep === 32 || sep === 84) && s.charCodeAt(13) === 58 && s.charCodeAt(16) === 58) {
      const y = digits(s, 0, 4)
      const mo = digits(s, 5, 2)
      const d = digits(s, 8, 2)
      const h = digits(s, 11, 2)
      const mi = digits(s, 14, 2)
      const sec = digits(s, 17, 2)
      const leapOk = mo !== 2 || d <= 28 || (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))
      if (y >= 1000 && mo >= 1 && mo <= 12 && d >= 1 && d <= DAYS_IN_MONTH[mo - 1] && leapOk && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && sec >= 0 && sec <= 59) {
        const day = dayStart(y, mo, d)
        if (day.even) return day.start + ((h * 60 + mi) * 60 + sec) * 1000
      }
    }
  }
  return toTimestamp(value)
}

// ---- repeated switch entries --------------------------------------------------------------

const REMOTE_CLASS_WORDS: ReadonlySet<string> = new Set(['usercontrol', '远程', '远程操作', '远程控制事件'])

function reasonClassOf(code: string): string {
  const c = code.trim().toLowerCase()
  return REMOTE_CLASS_WORDS.has(c) ? 'remote' : c
}

/**
 * Kept switch times of one group (device or SN, state, reason class). Logs come sorted by time,
 * newest or oldest first, so the times of a group are kept as a list in the order they came as
 * long as that order holds (a look-up is a binary search); a group whose times come out of order
 * moves to buckets of the window's width, which answer in constant time whatever the order.
 */
interface TimeIndex {
  untimed: boolean
  /** Times in arrival order while they rise or fall steadily; null once in buckets. */
  times: number[] | null
  /** 1 rising, -1 falling, 0 not known yet (fewer than two distinct times). */
  dir: number
  /** bucket → earliest and latest kept time in it */
  min: Map<number, number> | null
  max: Map<number, number> | null
}

function nearestWithin(times: readonly number[], dir: number, t: number, win: number): boolean {
  // First position whose time is on the far side of t, in the list's own direction.
  let lo = 0
  let hi = times.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (dir >= 0 ? times[mid] < t : times[mid] > t) lo = mid + 1
    else hi = mid
  }
  return (lo < times.length && Math.abs(times[lo] - t) <= win) || (lo > 0 && Math.abs(times[lo - 1] - t) <= win)
}

function timeMatches(ti: TimeIndex | undefined, t: number | null, win: number, width: number): boolean {
  if (ti === undefined) return false
  if (t === null || ti.untimed) return true
  if (ti.times !== null) return ti.times.length > 0 && nearestWithin(ti.times, ti.dir, t, win)
  const min = ti.min as Map<number, number>
  const b = Math.floor(t / width)
  if (min.has(b)) return true // any two times in one bucket are less than the window apart
  const prev = (ti.max as Map<number, number>).get(b - 1)
  if (prev !== undefined && t - prev <= win) return true
  const next = min.get(b + 1)
  return next !== undefined && next - t <= win
}

function addToBuckets(ti: TimeIndex, t: number, width: number): void {
  const min = ti.min as Map<number, number>
  const max = ti.max as Map<number, number>
  const b = Math.floor(t / width)
  const lo = min.get(b)
  if (lo === undefined || t < lo) min.set(b, t)
  const hi = max.get(b)
  if (hi === undefined || t > hi) max.set(b, t)
}

function addTime(ti: TimeIndex, t: number, width: number): void {
  const times = ti.times
  if (times === null) {
    addToBuckets(ti, t, width)
    return
  }
  const n = times.length
  if (n > 0) {
    const last = times[n - 1]
    const step = t > last ? 1 : t < last ? -1 : 0
    if (step !== 0 && ti.dir !== 0 && step !== ti.dir) {
      // Out of order: from now on in buckets.
      ti.min = new Map()
      ti.max = new Map()
      ti.times = null
      for (const x of times) addToBuckets(ti, x, width)
      addToBuckets(ti, t, width)
      return
    }
    if (step !== 0) ti.dir = step
  }
  times.push(t)
}

const STATE_ON = 0
const STATE_OFF = 1
const STATE_NONE = 2
const STATES_FOR: readonly (readonly number[])[] = [
  [STATE_ON, STATE_NONE],
  [STATE_OFF, STATE_NONE],
  [STATE_ON, STATE_OFF, STATE_NONE],
]

function stateCode(s: SwitchState): number {
  return s === 'on' ? STATE_ON : s === 'off' ? STATE_OFF : STATE_NONE
}

/** Reason class index 0 stands for "any class" (a query without a class), 1 for the empty class. */
const ANY_CLASS = 0
const EMPTY_CLASS = 1

/**
 * One flat index of the kept switch entries: a number per scope (a device id, an SN, "no SN",
 * "all"), per state and per reason class, packed into one key. A query looks at a handful of
 * keys; no entry is compared with the others.
 */
class KeptSwitchIndex {
  private readonly groups = new Map<number, TimeIndex>()
  /** Packing base of the class number: more classes than entries cannot occur. */
  private readonly classBase: number

  constructor(entries: number, private readonly win: number, private readonly width: number) {
    this.classBase = 2 ** Math.ceil(Math.log2(entries + 4))
  }

  private key(scope: number, state: number, cls: number): number {
    return (scope * 3 + state) * this.classBase + cls
  }

  has(scope: number, state: number, cls: number, t: number | null): boolean {
    const states = STATES_FOR[state]
    for (let i = 0; i < states.length; i++) {
      if (cls === EMPTY_CLASS) {
        // An entry without a reason repeats a kept entry of any reason.
        if (timeMatches(this.groups.get(this.key(scope, states[i], ANY_CLASS)), t, this.win, this.width)) return true
      } else if (
        timeMatches(this.groups.get(this.key(scope, states[i], cls)), t, this.win, this.width) ||
        timeMatches(this.groups.get(this.key(scope, states[i], EMPTY_CLASS)), t, this.win, this.width)
      ) {
        return true
      }
    }
    return false
  }

  remember(scope: number, state: number, cls: number, t: number | null): void {
    this.add(this.key(scope, state, cls), t)
    this.add(this.key(scope, state, ANY_CLASS), t)
  }

  private add(key: number, t: number | null): void {
    let ti = this.groups.get(key)
    if (!ti) this.groups.set(key, (ti = { untimed: false, times: [], dir: 0, min: null, max: null }))
    if (t === null) ti.untimed = true
    else addTime(ti, t, this.width)
  }
}

/** Numbers for texts, handed out in order of first sight. */
class Numbering {
  private readonly map = new Map<string, number>()
  constructor(private next: number) {}
  of(text: string): number {
    let n = this.map.get(text)
    if (n === undefined) this.map.set(text, (n = this.next++))
    return n
  }
}

const reasonClasses = new Map<string, string>()

function reasonClassCached(code: string): string {
  let cls = reasonClasses.get(code)
  if (cls === undefined) {
    cls = reasonClassOf(code)
    if (reasonClasses.size > 1024) reasonClasses.clear()
    reasonClasses.set(code, cls)
  }
  return cls
}

/** The data record when it can hold what de-duplication reads (`onOff`, `reason`, `Reason`). */
function dedupeDataRecord(e: DeviceLogEntry): Record<string, unknown> | null {
  const raw = e.dataJson !== null && e.dataJson !== undefined ? e.dataJson : e.data !== null && e.data !== undefined ? e.data : e.DataJson
  // A text naming none of them (and with no escaped letters that could spell one) is not parsed.
  if (typeof raw === 'string' && !raw.includes('onOff') && !raw.includes('eason') && !raw.includes('\\u')) return null
  return dataRecord(e)
}

function isSwitchEntryFast(e: DeviceLogEntry): boolean {
  return e.type === 'switchOnOffEvent' || isSwitchEntry(e)
}

/**
 * `trimmedText` for the dedupe's hot loop: ids and SNs are ASCII and rarely padded, so a text whose
 * ends are plain visible ASCII is returned as it is. Every character that `trim` removes is either
 * at most 32 or at least U+00A0, so those ends still go through `trim` and the result is the same.
 */
function trimmedFast(v: unknown): string {
  if (typeof v !== 'string') return trimmedText(v)
  if (!v.length) return v
  const a = v.charCodeAt(0)
  const b = v.charCodeAt(v.length - 1)
  return a <= 32 || a >= 0xa0 || b <= 32 || b >= 0xa0 ? v.trim() : v
}

/**
 * Drops the switch entries that repeat a kept switch entry of the same device, state and reason
 * class within the window (or with a time that cannot be read). Entries without a device id are
 * matched by SN, and match every kept entry when either SN is empty.
 */
export function dedupeDeviceLogs<T>(list: T[], windowMs?: number): T[]
export function dedupeDeviceLogs(list: null | undefined, windowMs?: number): []
export function dedupeDeviceLogs<T>(list: T[] | null | undefined, windowMs = 8000): T[] {
  if (list === null || list === undefined) return []
  if (!Array.isArray(list) || list.length <= 1) return list
  const win = typeof windowMs === 'number' && !Number.isNaN(windowMs) ? Math.max(0, windowMs) : 8000
  const width = Math.max(win, 1)

  // Scopes: 0 "no SN", 1 "all", then SNs and device ids as they come (ids and SNs apart).
  const NO_SN = 0
  const ALL = 1
  const scopes = new Numbering(2)
  const snScopes = new Numbering(0)
  const classes = new Numbering(2)
  const index = new KeptSwitchIndex(list.length, win, width)
  // Entries without a device id are rare; the SN-wide scopes are filled from the kept switch
  // entries the first time one shows up, and kept up to date from then on.
  let wide = false
  const snScope = (sn: string) => 2 + list.length + snScopes.of(sn)
  const rememberWide = (sn: string, st: number, cls: number, t: number | null) => {
    index.remember(sn ? snScope(sn) : NO_SN, st, cls, t)
    index.remember(ALL, st, cls, t)
  }
  const kept: T[] = []
  const classOf = (e: DeviceLogEntry, data: Record<string, unknown> | null) => {
    const clsText = reasonClassCached(reasonCodeOf(e, data))
    return clsText === '' ? EMPTY_CLASS : classes.of(clsText)
  }
  const timeOf = (e: DeviceLogEntry) => logTime(text(e.createdAt) ? e.createdAt : e.updatedAt)

  for (const item of list) {
    const e = asEntry(item)
    if (!isSwitchEntryFast(e)) {
      kept.push(item)
      continue
    }
    const data = dedupeDataRecord(e)
    const st = stateCode(switchStateOf(e, data))
    const cls = classOf(e, data)
    const time = timeOf(e)
    const id = trimmedFast(e.deviceId)
    const sn = trimmedFast(e.deviceSN)

    let dup: boolean
    let scope = -1
    if (id) {
      scope = scopes.of(id)
      dup = index.has(scope, st, cls, time)
    } else {
      if (!wide) {
        // The switch entries kept so far are read once more, into the SN-wide scopes.
        wide = true
        for (const k of kept) {
          const ke = asEntry(k)
          if (!isSwitchEntryFast(ke)) continue
          const kd = dedupeDataRecord(ke)
          rememberWide(trimmedFast(ke.deviceSN), stateCode(switchStateOf(ke, kd)), classOf(ke, kd), timeOf(ke))
        }
      }
      dup = sn ? index.has(snScope(sn), st, cls, time) || index.has(NO_SN, st, cls, time) : index.has(ALL, st, cls, time)
    }
    if (dup) continue

    kept.push(item)
    if (scope >= 0) index.remember(scope, st, cls, time)
    if (wide) rememberWide(sn, st, cls, time)
  }
  return kept
}
