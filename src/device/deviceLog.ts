import { text } from '../util/values'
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
  const joined = `${text(e.content)} ${text(e.title)}`
  const m = STATE_PHRASE.exec(joined)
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

// ---- repeated switch entries --------------------------------------------------------------

const REMOTE_CLASS_WORDS: ReadonlySet<string> = new Set(['usercontrol', '远程', '远程操作', '远程控制事件'])

function reasonClassOf(code: string): string {
  const c = code.trim().toLowerCase()
  return REMOTE_CLASS_WORDS.has(c) ? 'remote' : c
}

/** Kept switch times of one (state, reason class) of one device, bucketed by the window. */
interface TimeIndex {
  untimed: boolean
  /** bucket → earliest and latest kept time in it */
  min: Map<number, number>
  max: Map<number, number>
}

/** Kept switch entries of one device: state → reason class → times. */
type DeviceIndex = Map<SwitchState, Map<string, TimeIndex>>

const STATES_ALL: readonly SwitchState[] = ['on', 'off', null]
const STATES_ON: readonly SwitchState[] = ['on', null]
const STATES_OFF: readonly SwitchState[] = ['off', null]

function timeMatches(ti: TimeIndex | undefined, t: number | null, win: number, width: number): boolean {
  if (ti === undefined) return false
  if (t === null || ti.untimed) return true
  const b = Math.floor(t / width)
  if (ti.min.has(b)) return true // any two times in one bucket are less than the window apart
  const prev = ti.max.get(b - 1)
  if (prev !== undefined && t - prev <= win) return true
  const next = ti.min.get(b + 1)
  return next !== undefined && next - t <= win
}

function hasMatch(index: DeviceIndex | undefined, s: SwitchState, cls: string, t: number | null, win: number, width: number): boolean {
  if (index === undefined) return false
  const states = s === null ? STATES_ALL : s === 'on' ? STATES_ON : STATES_OFF
  for (let i = 0; i < states.length; i++) {
    const byClass = index.get(states[i])
    if (byClass === undefined) continue
    if (cls === '') {
      for (const ti of byClass.values()) if (timeMatches(ti, t, win, width)) return true
    } else if (timeMatches(byClass.get(cls), t, win, width) || timeMatches(byClass.get(''), t, win, width)) return true
  }
  return false
}

function remember(index: DeviceIndex, s: SwitchState, cls: string, t: number | null, width: number): void {
  let byClass = index.get(s)
  if (!byClass) index.set(s, (byClass = new Map()))
  let ti = byClass.get(cls)
  if (!ti) byClass.set(cls, (ti = { untimed: false, min: new Map(), max: new Map() }))
  if (t === null) {
    ti.untimed = true
    return
  }
  const b = Math.floor(t / width)
  const lo = ti.min.get(b)
  if (lo === undefined || t < lo) ti.min.set(b, t)
  const hi = ti.max.get(b)
  if (hi === undefined || t > hi) ti.max.set(b, t)
}

function indexFor(map: Map<string, DeviceIndex>, key: string): DeviceIndex {
  let idx = map.get(key)
  if (!idx) map.set(key, (idx = new Map()))
  return idx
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

  const byId = new Map<string, DeviceIndex>()
  // Entries without a device id are rare; the SN-wide indexes are built from the kept switch
  // entries the first time one shows up, and kept up to date from then on.
  const keptSwitches: KeptSwitch[] = []
  let bySn: Map<string, DeviceIndex> | null = null
  let noSn: DeviceIndex | null = null
  let all: DeviceIndex | null = null
  const rememberWide = (k: KeptSwitch) => {
    remember(k.sn ? indexFor(bySn as Map<string, DeviceIndex>, k.sn) : (noSn as DeviceIndex), k.state, k.cls, k.time, width)
    remember(all as DeviceIndex, k.state, k.cls, k.time, width)
  }
  const kept: T[] = []

  for (const item of list) {
    const e = asEntry(item)
    if (!isSwitchEntry(e)) {
      kept.push(item)
      continue
    }
    const data = dataRecord(e)
    const state = switchStateOf(e, data)
    const cls = reasonClassOf(reasonCodeOf(e, data))
    const time = toTimestamp(text(e.createdAt) ? e.createdAt : e.updatedAt)
    const id = text(e.deviceId).trim()
    const sn = text(e.deviceSN).trim()

    let dup: boolean
    if (id) dup = hasMatch(byId.get(id), state, cls, time, win, width)
    else {
      if (all === null) {
        bySn = new Map()
        noSn = new Map()
        all = new Map()
        for (const k of keptSwitches) rememberWide(k)
      }
      dup = sn
        ? hasMatch((bySn as Map<string, DeviceIndex>).get(sn), state, cls, time, win, width) ||
          hasMatch(noSn as DeviceIndex, state, cls, time, win, width)
        : hasMatch(all, state, cls, time, win, width)
    }
    if (dup) continue

    kept.push(item)
    if (id) remember(indexFor(byId, id), state, cls, time, width)
    const k: KeptSwitch = { sn, state, cls, time }
    if (all === null) keptSwitches.push(k)
    else rememberWide(k)
  }
  return kept
}

interface KeptSwitch {
  sn: string
  state: SwitchState
  cls: string
  time: number | null
}
