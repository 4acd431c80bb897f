/**
 * What a list entry shows of a row's live state (the online tag and the one metric: signal of a
 * gateway, switch state of a device), the matching of push messages to rows, and the switchable
 * debug log of the status enrichment.
 *
 * Everything here is synchronous and never throws on malformed rows: lists are built from cloud
 * data and push frames we do not control.
 */
import { platform } from '../../platform'
import { SINGLE_LIGHT_FULLTYPES } from './catalogue'
import { isGatewayType } from './deviceTypes'
import { text, trimmedText } from '../../util/values'

/** The fields of a list row that these helpers read and write (a `LegacyRow` fits). */
export interface StatusRow {
  deviceId?: unknown
  switchId?: unknown
  gatewayId?: unknown
  deviceCode?: unknown
  switchCode?: unknown
  gatewayCode?: unknown
  sn?: unknown
  iccid?: unknown
  iccId?: unknown
  deviceNo?: unknown
  deviceName?: unknown
  classCode?: unknown
  fullType?: unknown
  curState?: unknown
  onOff?: unknown
  isOnline?: unknown
  rawStatus?: unknown
  _liveOnlineStatus?: unknown
  _enrichedRssi?: unknown
  _onlineUi?: OnlineStatusUi
  _metricUi?: MetricUi
  _gwOffline?: unknown
  _statusSeq?: unknown
}

export type LiveOnlineStatus = 'online' | 'offline' | 'unknown'
export type TagType = 'success' | 'warning' | 'info'

export interface OnlineStatusUi {
  status: string
  text: string
  tagType: TagType
}

export interface MetricUi {
  useTag: boolean
  text: string
  tagType: TagType
}

type AnyMap = Record<string, unknown>

function isObject(v: unknown): v is AnyMap {
  return typeof v === 'object' && v !== null
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

// ---- status map ----------------------------------------------------------------------------

const EMPTY_MAP: AnyMap = Object.freeze(Object.create(null)) as AnyMap

/**
 * A row's raw status as a plain map: a list of {key, val} entries (a later key wins, entries
 * without a text key are left out), an object as it is, anything else empty. The result is only
 * read, so an object status is not copied.
 */

/** "信号 -85 dBm" for a negative value, "信号 23" for a quality figure, "" for nothing. */
export function formatSignalLabelFromRssiValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  const t = text(value).trim()
  if (t === '' || t === 'null') return ''
  const n = Number(t)
  if (!Number.isFinite(n)) return `信号 ${t}`
  if (n < 0) return `信号 ${n} dBm`
  return `信号 ${n}`
}

export function legacyRowStatusMap(raw: unknown): AnyMap {
  if (Array.isArray(raw)) {
    const map: AnyMap = Object.create(null)
    for (const e of raw) {
      if (isObject(e) && typeof e.key === 'string') map[e.key] = e.val
    }
    return map
  }
  if (isObject(raw)) return raw
  return EMPTY_MAP
}

function own(map: AnyMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

function firstPresentOf(map: AnyMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = own(map, k)
    if (present(v)) return v
  }
  return undefined
}

// ---- online state --------------------------------------------------------------------------

const ONLINE_FLAG_KEYS = ['networkStatus', 'online', 'wifiState', 'status'] as const

function onlineFromFlag(v: unknown): LiveOnlineStatus {
  if (!present(v)) return 'unknown'
  const t = String(v).toLowerCase()
  if (t === '1' || t === 'true' || t === 'online') return 'online'
  if (t === '0' || t === 'false' || t === 'offline') return 'offline'
  return 'unknown'
}

/** A 4G single light (LDH, LDF): a single-light type code that is not one of the Wi-Fi ones. */
function is4gSingleLight(fullType: unknown): boolean {
  const ft = trimmedText(fullType).toUpperCase()
  if (!ft || ft.includes('LDA') || ft.includes('LDE')) return false
  return SINGLE_LIGHT_FULLTYPES.some((t) => ft.includes(t))
}

/** Whether a value converts to a number the way the lights report power (blank and null do). */
function convertsToNumber(v: unknown): boolean {
  if (v === undefined) return false
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return true
  if (typeof v === 'string') return !Number.isNaN(Number(v))
  return false
}

function hasPowerReading(map: AnyMap): boolean {
  for (const k of Object.keys(map)) {
    if (k.toLowerCase().includes('pow') && convertsToNumber(map[k])) return true
  }
  return false
}

/** The online state a status value and type code give, without any live answer. */
export function inferOnlineStatusFromStatus(rawStatus: unknown, fullType: unknown): LiveOnlineStatus {
  const map = legacyRowStatusMap(rawStatus)
  let result = onlineFromFlag(firstPresentOf(map, ONLINE_FLAG_KEYS))
  // A 4G light that reports power is drawing current, so it is reachable whatever the flag says.
  if (result !== 'online' && is4gSingleLight(fullType) && hasPowerReading(map)) result = 'online'
  return result
}

export function inferLegacyRowOnlineStatus(row: StatusRow | null | undefined): LiveOnlineStatus {
  if (!isObject(row)) return 'unknown'
  return inferOnlineStatusFromStatus(row.rawStatus, row.fullType)
}

export function legacyRowOnlineStatusUi(row: StatusRow | null | undefined): OnlineStatusUi {
  const live = isObject(row) ? row._liveOnlineStatus : undefined
  const status = present(live) && live !== '' ? String(live) : inferLegacyRowOnlineStatus(row)
  if (status === 'online') return { status, text: '在线', tagType: 'success' }
  if (status === 'offline') return { status, text: '离线', tagType: 'warning' }
  return { status, text: '未知', tagType: 'info' }
}

// ---- metric (signal or switch state) -------------------------------------------------------

const SIGNAL_KEYS = [
  'RSSI', 'RSRP', 'rsrp', 'rssi', 'WifiRssi', 'wifiRssi', 'WifiRSSI',
  'CSQ', 'csq', 'SignalStrength', 'signalStrength', 'signal', 'Signal',
] as const

function numericValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function signalLabel(v: unknown, csqKey: boolean): string {
  const n = numericValue(v)
  if (csqKey && n !== null) return `信号 CSQ ${n}`
  if (n !== null && n < 0) return `信号 ${n} dBm`
  return `信号 ${String(v)}`
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function gatewaySignalText(row: StatusRow): string {
  const enriched = row._enrichedRssi
  if (present(enriched)) {
    const t = String(enriched).trim()
    if (t !== '' && t !== 'null') return formatSignalLabelFromRssiValue(enriched)
  }
  const map = legacyRowStatusMap(row.rawStatus)
  for (const k of SIGNAL_KEYS) {
    const v = own(map, k)
    if (filled(v)) return signalLabel(v, k === 'CSQ' || k === 'csq')
  }
  for (const k of Object.keys(map)) {
    const lower = k.toLowerCase()
    if (!(lower.includes('rssi') || lower.includes('rsrp') || lower.includes('signal') || lower === 'csq')) continue
    const v = map[k]
    if (filled(v)) return signalLabel(v, lower.includes('csq'))
  }
  return ''
}

/** "on", "off" or "" of a switch value the device status may carry. */
function switchWord(v: unknown): 'on' | 'off' | '' {
  if (typeof v === 'boolean') return v ? 'on' : 'off'
  if (!filled(v)) return ''
  const t = String(v).toLowerCase()
  if (t === '1' || t === 'true' || t === 'on') return 'on'
  if (t === '0' || t === 'false' || t === 'off') return 'off'
  return ''
}

function rowSwitchState(row: StatusRow): 'on' | 'off' | '' {
  if (row.curState === 'on' || row.curState === 'off') return row.curState
  if (row.onOff === 'on' || row.onOff === 'off') return row.onOff
  const map = legacyRowStatusMap(row.rawStatus)
  const direct = Object.prototype.hasOwnProperty.call(map, 'OnOff') ? map.OnOff : own(map, 'onOff')
  const fromDirect = switchWord(direct)
  if (fromDirect) return fromDirect
  return switchWord(firstPresentOf(map, ['LampOn', 'lampOn', 'LampState', 'lampState']))
}

export function legacyRowListMetricUi(row: StatusRow | null | undefined): MetricUi {
  if (!isObject(row)) return { useTag: true, text: '未知', tagType: 'info' }
  if (isGatewayType(row)) return { useTag: false, text: gatewaySignalText(row) || '—', tagType: 'info' }
  const state = rowSwitchState(row)
  if (state === 'on') return { useTag: true, text: '合闸', tagType: 'success' }
  if (state === 'off') return { useTag: true, text: '分闸', tagType: 'warning' }
  return { useTag: true, text: '未知', tagType: 'info' }
}

// ---- push matching -------------------------------------------------------------------------

const OWN_CODE_FIELDS = ['deviceId', 'switchId', 'gatewayId', 'deviceCode', 'switchCode', 'sn', 'iccid', 'iccId'] as const
const ALL_CODE_FIELDS = ['deviceId', 'switchId', 'gatewayId', 'deviceCode', 'switchCode', 'gatewayCode', 'sn', 'iccid', 'iccId'] as const

export function sameGatewayCode(a: unknown, b: unknown): boolean {
  const x = trimmedText(a)
  return x !== '' && x === trimmedText(b)
}

function deviceNoNumber(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export function sameDeviceNo(a: unknown, b: unknown): boolean {
  const x = deviceNoNumber(a)
  return x !== null && x === deviceNoNumber(b)
}

function codesOf(row: unknown, fields: readonly string[]): Set<string> {
  const out = new Set<string>()
  if (!isObject(row)) return out
  for (const f of fields) {
    const t = trimmedText(row[f])
    if (t) out.add(t)
  }
  return out
}

export function collectOwnWillIdentityCodes(row: StatusRow | null | undefined): Set<string> {
  return codesOf(row, OWN_CODE_FIELDS)
}

export function collectRowIdentityCodes(row: StatusRow | null | undefined): Set<string> {
  return codesOf(row, ALL_CODE_FIELDS)
}

function hasOwnCode(row: AnyMap, code: string): boolean {
  for (const f of OWN_CODE_FIELDS) if (trimmedText(row[f]) === code) return true
  return false
}

export function matchOwnWillRow(row: StatusRow | null | undefined, codeA: unknown, codeB: unknown): boolean {
  if (!isObject(row)) return false
  const a = trimmedText(codeA)
  const b = trimmedText(codeB)
  return (a !== '' && hasOwnCode(row, a)) || (b !== '' && hasOwnCode(row, b))
}

export function matchBreakerPushRow(row: StatusRow | null | undefined, gatewayCode: unknown, deviceNo: unknown, deviceId: unknown): boolean {
  if (!isObject(row)) return false
  const id = trimmedText(deviceId)
  if (id !== '' && (id === trimmedText(row.deviceId) || id === trimmedText(row.switchId))) return true
  return sameGatewayCode(row.gatewayCode, gatewayCode) && sameDeviceNo(row.deviceNo, deviceNo)
}

export function matchGatewayPushRow(row: StatusRow | null | undefined, code: unknown, id: unknown): boolean {
  if (!isObject(row)) return false
  if (matchOwnWillRow(row, code, id)) return true
  const c = trimmedText(code)
  const i = trimmedText(id)
  const candidates = [
    trimmedText(row.gatewayCode),
    trimmedText(row.sn) || trimmedText(row.deviceCode),
    trimmedText(row.deviceId) || trimmedText(row.gatewayId),
    trimmedText(row.iccid) || trimmedText(row.iccId),
  ]
  return candidates.some((v) => v !== '' && (v === c || v === i))
}

export function childBelongsToGatewayPush(
  row: StatusRow | null | undefined,
  gatewayCode: unknown,
  gatewayDeviceId: unknown,
  codeSet?: ReadonlySet<string> | readonly string[] | null,
): boolean {
  if (!isObject(row)) return false
  const gc = trimmedText(row.gatewayCode)
  if (gc !== '') {
    if (sameGatewayCode(gc, gatewayCode) || sameGatewayCode(gc, gatewayDeviceId)) return true
    // Callers hand the gateway rows' codes as a set; a plain list is read the same way.
    if (codeSet instanceof Set ? codeSet.has(gc) : Array.isArray(codeSet) && codeSet.includes(gc)) return true
  }
  return matchOwnWillRow(row, gatewayCode, gatewayDeviceId)
}

/**
 * A list's rows indexed by every code a push may name them by, so that a message finds its rows
 * without scanning the list. Built once per list load and extended as pages are appended to the
 * same array (`extendRowPushIndex`); the positions stay valid while the page replaces rows in
 * place, which is what the lists do on a patch. Every list of positions is ascending.
 */
export interface RowPushIndex<R extends StatusRow = StatusRow> {
  readonly rows: readonly R[]
  /** trimmed `deviceId` and `switchId` → positions */
  readonly byDeviceId: ReadonlyMap<string, readonly number[]>
  /** trimmed `gatewayCode` + device number → positions */
  readonly byGatewayAndNo: ReadonlyMap<string, readonly number[]>
  /** trimmed own codes → positions */
  readonly byOwnCode: ReadonlyMap<string, readonly number[]>
  /** trimmed `gatewayCode` → positions */
  readonly byGatewayCode: ReadonlyMap<string, readonly number[]>
  /** How many rows of `rows` are indexed. */
  readonly indexed: number
}

interface MutableRowPushIndex<R extends StatusRow> {
  rows: readonly R[]
  byDeviceId: Map<string, number[]>
  byGatewayAndNo: Map<string, number[]>
  byOwnCode: Map<string, number[]>
  byGatewayCode: Map<string, number[]>
  indexed: number
}

function addPos(map: Map<string, number[]>, key: string, pos: number): void {
  const list = map.get(key)
  if (!list) map.set(key, [pos])
  else if (list[list.length - 1] !== pos) list.push(pos)
}

function gatewayNoKey(code: string, no: number): string {
  return `${code}\u0000${no}`
}

function indexRows<R extends StatusRow>(index: MutableRowPushIndex<R>, from: number): void {
  const list = index.rows
  for (let i = from; i < list.length; i++) {
    const row = list[i] as unknown
    if (!isObject(row)) continue
    const id = trimmedText(row.deviceId)
    if (id) addPos(index.byDeviceId, id, i)
    const sid = trimmedText(row.switchId)
    if (sid) addPos(index.byDeviceId, sid, i)
    const gc = trimmedText(row.gatewayCode)
    if (gc) {
      addPos(index.byGatewayCode, gc, i)
      const no = deviceNoNumber(row.deviceNo)
      if (no !== null) addPos(index.byGatewayAndNo, gatewayNoKey(gc, no), i)
    }
    for (const f of OWN_CODE_FIELDS) {
      const t = trimmedText(row[f])
      if (t) addPos(index.byOwnCode, t, i)
    }
  }
  index.indexed = list.length
}

export function buildRowPushIndex<R extends StatusRow>(rows: readonly R[] | null | undefined): RowPushIndex<R> {
  const index: MutableRowPushIndex<R> = {
    rows: Array.isArray(rows) ? rows : [],
    byDeviceId: new Map(),
    byGatewayAndNo: new Map(),
    byOwnCode: new Map(),
    byGatewayCode: new Map(),
    indexed: 0,
  }
  indexRows(index, 0)
  return index
}

/** Indexes the rows appended to the index's array since it was built or last extended. */
export function extendRowPushIndex<R extends StatusRow>(index: RowPushIndex<R>): void {
  const m = index as MutableRowPushIndex<R>
  if (m.rows.length > m.indexed) indexRows(m, m.indexed)
}

const NO_POSITIONS: readonly number[] = []

/** The union of ascending position lists, ascending and without repeats; no copy for one list. */
export function mergePositions(lists: ReadonlyArray<readonly number[]>): readonly number[] {
  let out: readonly number[] = NO_POSITIONS
  for (const list of lists) {
    if (!list.length) continue
    if (!out.length) {
      out = list
      continue
    }
    const a = out
    const merged: number[] = []
    let i = 0
    let j = 0
    while (i < a.length || j < list.length) {
      const x = i < a.length ? a[i] : Infinity
      const y = j < list.length ? list[j] : Infinity
      const v = x <= y ? x : y
      if (x === v) i++
      if (y === v) j++
      merged.push(v)
    }
    out = merged
  }
  return out
}

function positionsOf(map: ReadonlyMap<string, readonly number[]>, key: string): readonly number[] {
  return key ? (map.get(key) ?? NO_POSITIONS) : NO_POSITIONS
}

function rowsAt<R extends StatusRow>(index: RowPushIndex<R>, positions: readonly number[]): R[] {
  const out = new Array<R>(positions.length)
  for (let i = 0; i < positions.length; i++) out[i] = index.rows[positions[i]]
  return out
}

/** Positions of the rows `matchBreakerPushRow` accepts for a switch-state message, ascending. */
export function findBreakerPushPositions(index: RowPushIndex, gatewayCode: unknown, deviceNo: unknown, deviceId: unknown): readonly number[] {
  const byId = positionsOf(index.byDeviceId, trimmedText(deviceId))
  const gc = trimmedText(gatewayCode)
  const no = gc ? deviceNoNumber(deviceNo) : null
  const bySlot = no !== null ? positionsOf(index.byGatewayAndNo, gatewayNoKey(gc, no)) : NO_POSITIONS
  return bySlot.length ? mergePositions([byId, bySlot]) : byId
}

/** The rows `matchBreakerPushRow` accepts for a switch-state message, in list order. */
export function findBreakerPushRows<R extends StatusRow>(index: RowPushIndex<R>, gatewayCode: unknown, deviceNo: unknown, deviceId: unknown): R[] {
  return rowsAt(index, findBreakerPushPositions(index, gatewayCode, deviceNo, deviceId))
}

/** Positions of the rows `matchGatewayPushRow` accepts for an online-state message, ascending. */
export function findGatewayPushPositions(index: RowPushIndex, code: unknown, id: unknown): readonly number[] {
  const c = trimmedText(code)
  const i = trimmedText(id)
  const lists = [positionsOf(index.byOwnCode, c), positionsOf(index.byGatewayCode, c)]
  if (i !== c) lists.push(positionsOf(index.byOwnCode, i), positionsOf(index.byGatewayCode, i))
  return mergePositions(lists)
}

/** The rows `matchGatewayPushRow` accepts for an online-state message, in list order. */
export function findGatewayPushRows<R extends StatusRow>(index: RowPushIndex<R>, code: unknown, id: unknown): R[] {
  return rowsAt(index, findGatewayPushPositions(index, code, id))
}

/** Adds the positions filed under `key` to `lists`, once per list (many codes share a list). */
function addPositionsOf(lists: Array<readonly number[]>, map: ReadonlyMap<string, readonly number[]>, key: string): void {
  if (!key) return
  const list = map.get(key)
  if (list && !lists.includes(list)) lists.push(list)
}

function childPositionsFor(index: RowPushIndex, gc: string, gid: string, gatewayRows: Iterable<unknown>): readonly number[] {
  // Rows under any code of the gateway rows; each code found leads to the one list filed under
  // it, so codes repeated across rows cost a look-up each and no set of codes is built.
  const lists: Array<readonly number[]> = []
  for (const g of gatewayRows) {
    if (!isObject(g)) continue
    for (const f of ALL_CODE_FIELDS) addPositionsOf(lists, index.byGatewayCode, trimmedText(g[f]))
  }
  addPositionsOf(lists, index.byGatewayCode, gc)
  addPositionsOf(lists, index.byGatewayCode, gid)
  addPositionsOf(lists, index.byOwnCode, gc)
  addPositionsOf(lists, index.byOwnCode, gid)
  return mergePositions(lists)
}

/**
 * Positions of the rows `childBelongsToGatewayPush` accepts for an online-state message,
 * ascending; `gatewayPositions` are those of the rows that matched as the gateway itself (found
 * here when not given), whose codes make up the code set.
 */
export function findGatewayPushChildPositions(
  index: RowPushIndex,
  gatewayCode: unknown,
  gatewayDeviceId: unknown,
  gatewayPositions?: readonly number[],
): readonly number[] {
  const positions = gatewayPositions ?? findGatewayPushPositions(index, gatewayCode, gatewayDeviceId)
  const rows = index.rows
  return childPositionsFor(index, trimmedText(gatewayCode), trimmedText(gatewayDeviceId), {
    *[Symbol.iterator]() {
      for (const p of positions) yield rows[p]
    },
  })
}

/**
 * The rows `childBelongsToGatewayPush` accepts for an online-state message, in list order. The
 * code set is that of the given gateway rows, else of the rows that match as the gateway.
 */
export function findGatewayPushChildren<R extends StatusRow>(
  index: RowPushIndex<R>,
  gatewayCode: unknown,
  gatewayDeviceId: unknown,
  gatewayRows?: readonly R[],
): R[] {
  const gc = trimmedText(gatewayCode)
  const gid = trimmedText(gatewayDeviceId)
  const gateways: readonly unknown[] = gatewayRows ?? rowsAt(index, findGatewayPushPositions(index, gc, gid))
  return rowsAt(index, childPositionsFor(index, gc, gid, gateways))
}

// ---- debug log -----------------------------------------------------------------------------

export const PROJECT_DEVICE_STATUS_DEBUG_KEY = 'PROJECT_DEVICE_STATUS_DEBUG'
const DEBUG_TAG = '[ProjectDeviceStatus]'
const DEBUG_DATA_MAX = 1200

/** Set by hand from a developer console; the app never writes it. Read at every call. */
export function isStatusEnrichDebugEnabled(): boolean {
  try {
    const v = platform.storage.getStorageSync(PROJECT_DEVICE_STATUS_DEBUG_KEY)
    return v === '1' || v === true || v === 'true'
  } catch {
    return false
  }
}

function dataText(data: unknown): string {
  if (data === undefined || data === null) return ''
  if (typeof data === 'string') return data
  let text: string | undefined
  try {
    text = JSON.stringify(data)
  } catch {
    text = undefined
  }
  if (text === undefined) return String(data)
  return text.length > DEBUG_DATA_MAX ? `${text.slice(0, DEBUG_DATA_MAX)}…(trunc)` : text
}

function rowSummary(row: unknown): unknown {
  if (!isObject(row)) return row
  return {
    deviceId: row.deviceId,
    deviceName: row.deviceName,
    switchCode: present(row.switchCode) ? row.switchCode : row.sn,
    fullType: row.fullType,
    gatewayCode: row.gatewayCode,
    deviceNo: row.deviceNo,
    curState: row.curState,
    onOff: row.onOff,
    _liveOnlineStatus: row._liveOnlineStatus,
  }
}

export function statusEnrichLog(label: string, data?: unknown): void {
  if (!isStatusEnrichDebugEnabled()) return
  console.log(DEBUG_TAG, label, dataText(data))
}

export function statusEnrichLogGroup(title: string): void {
  if (!isStatusEnrichDebugEnabled()) return
  console.log(DEBUG_TAG, '────', title, '────')
}

export function statusEnrichLogRow(label: string, row: unknown, extra?: unknown): void {
  if (!isStatusEnrichDebugEnabled()) return
  const summary = rowSummary(row)
  if (isObject(extra) && !Array.isArray(extra) && isObject(summary)) {
    console.log(DEBUG_TAG, label, dataText({ ...summary, ...extra }))
  } else {
    console.log(DEBUG_TAG, label, dataText(summary), extra ?? '')
  }
}

export function statusEnrichLogSkip(reason: string, row: unknown): void {
  if (!isStatusEnrichDebugEnabled()) return
  console.warn(DEBUG_TAG, 'SKIP', reason, dataText(rowSummary(row)))
}
