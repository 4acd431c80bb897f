/**
 * Live status of the device lists: the stored cache of what gateways and devices last answered,
 * how it is laid onto freshly loaded rows, and the background pass that asks the hardware again
 * (gateways first, two at a time; then each device's switch state, one at a time).
 *
 * The cache is one JSON text in storage. It is parsed once and then kept here as an in-memory
 * mirror: a list of thousands of rows reads it per row, and re-parsing the whole text for each
 * of them would make a list load quadratic. Writing the whole text back costs as much as the
 * cache is large, so a patch only marks the mirror dirty: the text is written once at the next
 * idle moment, at the end of an enrichment pass, and when the app goes to the background or
 * ends (`flushDeviceLiveStatusCache`), so a restart still finds what the last answer said.
 */
import { installedPlatform, platform } from '../../platform'
import { onIdle } from '../../platform/schedule'
import { onAppHook } from '../../platform/app'
import {
  normalizeGatewayStatusHumanList,
  parseRssiStringFromGatewayStatusData,
  readBreakerStatus,
  readGatewayStatus,
  type HumanCommandReply,
  type HumanFunParam,
} from './deviceHuman'
import { isGatewayType, isHardwareGatewayDevice, isSingleLightWifiListSkipFullType } from '../vocabulary/deviceTypes'
import { breakerHumanWaitTimeoutSec, humanKvFromStatusData, humanOnOffFromStatusData, isQvUartFullType } from '../vocabulary/rs485Rules'
import {
  legacyRowListMetricUi,
  legacyRowOnlineStatusUi,
  statusEnrichLog,
  statusEnrichLogGroup,
  statusEnrichLogRow,
  statusEnrichLogSkip,
  type LiveOnlineStatus,
  type StatusRow,
} from '../vocabulary/rowStatus'
import { text, toNumber, trimmedText } from '../../util/values'

export const DEVICE_LIVE_STATUS_STORAGE_KEY = 'qrvn_device_live_status_v1'

/** Time limit of one gateway read of the list pass. */
export const LIVE_GATEWAY_READ_LIMIT_MS = 8000
/** Wait and time limit of a switch-state read of any device but an own-UART breaker. */
export const LIVE_DEVICE_READ_WAIT_SEC = 8

export interface DeviceLiveEntry {
  onlineStatus?: LiveOnlineStatus | null
  deviceStatus?: 'on' | 'off' | null
  ts?: number
}

export interface GatewayLiveEntry {
  online?: boolean | null
  onlineDeviceNos?: number[] | null
  rssi?: string | null
  ts?: number
}

export interface DeviceLiveStatusCache {
  devices: Record<string, DeviceLiveEntry>
  gateways: Record<string, GatewayLiveEntry>
}

/** One live answer as it is laid onto a row. */
export interface LiveRowPatch {
  onlineStatus?: LiveOnlineStatus | null
  isOnline?: boolean | null
  deviceStatus?: 'on' | 'off' | null
  rssi?: string | null
}

type AnyMap = Record<string, unknown>

function isObject(v: unknown): v is AnyMap {
  return typeof v === 'object' && v !== null
}

function isPlainMap(v: unknown): v is AnyMap {
  return isObject(v) && !Array.isArray(v)
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null
}

function hasDeviceNo(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

// ---- cache storage -------------------------------------------------------------------------

interface Mirror {
  /** The host whose storage this mirror reflects; a new host (a test, a restart) reloads. */
  host: unknown
  cache: DeviceLiveStatusCache
  /** Whether storage holds the key: a cleared storage (sign-out) is noticed by its absence. */
  stored: boolean
  /** Patched since the text was last written. */
  dirty: boolean
  /**
   * The JSON text of every entry ("id":{...}), made when the text is first written and renewed
   * entry by entry as patches come: a write joins them instead of serialising the whole cache.
   */
  fragments: { devices: Map<string, string>; gateways: Map<string, string> } | null
}

let mirror: Mirror | null = null

/** An idle write is waiting to run. */
let flushScheduled = false

/** Longest wait for an idle moment before the cache is written anyway. */
export const LIVE_CACHE_IDLE_WRITE_MS = 1000

/**
 * While a synchronous run of patches is under way (`batchDeviceLiveCacheWrites`) nothing is
 * scheduled per patch; the run asks for one write when it ends.
 */
let batchDepth = 0

function emptyCache(): DeviceLiveStatusCache {
  return { devices: Object.create(null), gateways: Object.create(null) }
}

function parseCache(value: unknown): DeviceLiveStatusCache {
  const out = emptyCache()
  let v = value
  try {
    if (typeof v === 'string') v = v.trim() ? JSON.parse(v) : null
  } catch {
    return out
  }
  if (!isPlainMap(v)) return out
  if (isPlainMap(v.devices)) Object.assign(out.devices, v.devices)
  if (isPlainMap(v.gateways)) Object.assign(out.gateways, v.gateways)
  return out
}

function storageHasKey(): boolean {
  try {
    return platform.storage.hasStorageKey(DEVICE_LIVE_STATUS_STORAGE_KEY)
  } catch {
    return false
  }
}

/** Whether the mirror still stands for what storage holds (same host, key neither gone nor new). */
function mirrorIsCurrent(m: Mirror): boolean {
  return m.host === installedPlatform() && m.stored === storageHasKey()
}

/** The cache, from the mirror while it still reflects storage, else read afresh. */
function liveCache(): DeviceLiveStatusCache {
  // A mirror that no longer reflects storage (cleared by a sign-out) drops its unwritten patches.
  if (mirror && mirrorIsCurrent(mirror)) return mirror.cache
  const host = installedPlatform()
  let raw: unknown = null
  let stored = false
  try {
    raw = platform.storage.getStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY)
    stored = storageHasKey()
  } catch {
    raw = null
  }
  mirror = { host, cache: parseCache(raw), stored, dirty: false, fragments: null }
  return mirror.cache
}

function fragmentOf(id: string, entry: unknown): string {
  return `${JSON.stringify(id)}:${JSON.stringify(entry) ?? 'null'}`
}

function fragmentsOf(map: Record<string, unknown>): Map<string, string> {
  const out = new Map<string, string>()
  for (const id of Object.keys(map)) out.set(id, fragmentOf(id, map[id]))
  return out
}

/** The cache as JSON text: the same object `JSON.stringify` would give, built from the entries' texts. */
function cacheText(m: Mirror): string {
  const f = m.fragments ?? (m.fragments = { devices: fragmentsOf(m.cache.devices), gateways: fragmentsOf(m.cache.gateways) })
  return `{"devices":{${Array.from(f.devices.values()).join(',')}},"gateways":{${Array.from(f.gateways.values()).join(',')}}}`
}

function writeNow(m: Mirror): void {
  m.dirty = false
  try {
    // One serialisation, stored as it stands.
    platform.storage.setStorageTextSync(DEVICE_LIVE_STATUS_STORAGE_KEY, cacheText(m))
    m.stored = true
  } catch {
    /* a failed write only means the next start shows older states; the rows still change */
  }
}

/** A patch changed the mirror: the text is written now (the first time) or at the next idle moment. */
function cacheChanged(): void {
  const m = mirror
  if (!m) return
  m.dirty = true
  if (!m.stored) {
    // The first write creates the key at once: from then on a storage cleared meanwhile (a
    // sign-out) shows as the key's absence, and no later write brings old states back into it.
    writeNow(m)
    return
  }
  if (batchDepth === 0) scheduleFlush()
}

function scheduleFlush(): void {
  if (flushScheduled) return
  flushScheduled = true
  onIdle(() => {
    flushScheduled = false
    flushDeviceLiveStatusCache()
  }, LIVE_CACHE_IDLE_WRITE_MS)
}

/**
 * Writes the cache now when patches are waiting: at the end of a pass, and when the app goes to
 * the background or ends. Nothing is written into a storage cleared since the patches.
 */
export function flushDeviceLiveStatusCache(): void {
  const m = mirror
  if (!m || !m.dirty) return
  if (!mirrorIsCurrent(m)) {
    mirror = null
    return
  }
  writeNow(m)
}

// Nothing waits for an idle moment that will not come: going to the background, or away, writes.
onAppHook('onHide', flushDeviceLiveStatusCache)
onAppHook('onExit', flushDeviceLiveStatusCache)

/**
 * Runs `work` (synchronous patches, such as an offline cascade over the children of a gateway)
 * and asks for one write of the cache when it returns or throws.
 */
export function batchDeviceLiveCacheWrites<T>(work: () => T): T {
  batchDepth++
  try {
    return work()
  } finally {
    batchDepth--
    if (batchDepth === 0 && mirror?.dirty) scheduleFlush()
  }
}

function copyEntryMap<T extends object>(map: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = Object.create(null)
  for (const [k, e] of Object.entries(map)) {
    const c = entryCopy(e)
    if (c) out[k] = c
  }
  return out
}

/** The whole cache as it stands (a copy; for screens and tests that show or inspect it). */
export function readDeviceLiveStatusCache(): DeviceLiveStatusCache {
  const c = liveCache()
  return { devices: copyEntryMap(c.devices), gateways: copyEntryMap(c.gateways) }
}

/** Forgets the in-memory mirror so the next read parses storage again (as after a restart). */
export function resetDeviceLiveCacheMirror(): void {
  mirror = null
  // A write asked for under the old host's timers may never run; the next patch asks anew.
  flushScheduled = false
}

/** A copy of an entry whose lists are copied too, so no caller can change the mirror behind our back. */
function entryCopy<T extends object>(e: T | undefined): T | null {
  if (!isPlainMap(e)) return null
  const out: AnyMap = {}
  for (const [k, v] of Object.entries(e)) out[k] = Array.isArray(v) ? [...v] : v
  return out as T
}

export function getDeviceLiveEntry(deviceId: unknown): DeviceLiveEntry | null {
  const id = trimmedText(deviceId)
  if (!id) return null
  return entryCopy(ownEntry(liveCache().devices, id))
}

export function getGatewayLiveEntry(gatewayDeviceId: unknown): GatewayLiveEntry | null {
  const id = trimmedText(gatewayDeviceId)
  if (!id) return null
  return entryCopy(ownEntry(liveCache().gateways, id))
}

function mergeEntry<T extends { ts?: number }>(map: Record<string, T>, id: string, fields: object | null | undefined): T {
  const old = ownEntry(map, id)
  const next: AnyMap = { ...(isPlainMap(old) ? old : {}) }
  if (isPlainMap(fields)) {
    // Lists are copied in: the mirror owns its arrays (their number sets are cached below).
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) next[k] = Array.isArray(v) ? [...v] : v
  }
  next.ts = Date.now()
  map[id] = next as T
  return next as T
}

export function patchDeviceLiveEntry(deviceId: unknown, fields: DeviceLiveEntry | null | undefined): DeviceLiveEntry | Record<string, never> {
  const id = trimmedText(deviceId)
  if (!id) return {}
  const cache = liveCache()
  const next = mergeEntry(cache.devices, id, fields)
  mirror?.fragments?.devices.set(id, fragmentOf(id, next))
  cacheChanged()
  return { ...next }
}

export function patchGatewayLiveEntry(gatewayDeviceId: unknown, fields: GatewayLiveEntry | null | undefined): GatewayLiveEntry | Record<string, never> {
  const id = trimmedText(gatewayDeviceId)
  if (!id) return {}
  const cache = liveCache()
  const next = mergeEntry(cache.gateways, id, fields)
  mirror?.fragments?.gateways.set(id, fragmentOf(id, next))
  cacheChanged()
  return { ...next }
}

// ---- laying the cache onto rows ------------------------------------------------------------

function listedNo(n: unknown): number | null {
  if (n === null || n === undefined || n === '') return null
  const v = toNumber(n)
  return Number.isFinite(v) ? v : null
}

/**
 * The number lists of the mirror's gateway entries as sets, so that laying the cache onto
 * thousands of children tests each in O(1). Only lists the mirror owns are cached (it copies
 * every list it stores and never changes one); a caller's own list may change between calls.
 */
const onlineNoSets = new WeakMap<object, Set<number>>()

function mirrorOnlineNoSet(list: unknown): Set<number> {
  if (!Array.isArray(list)) return new Set()
  let set = onlineNoSets.get(list)
  if (!set) {
    set = new Set()
    for (const n of list) {
      const v = listedNo(n)
      if (v !== null) set.add(v)
    }
    onlineNoSets.set(list, set)
  }
  return set
}

function inferFromEntry(entry: unknown, deviceNo: unknown, assume: unknown, listed: (list: unknown, no: number) => boolean): LiveOnlineStatus {
  if (!isPlainMap(entry)) return 'unknown'
  if (hasDeviceNo(deviceNo) && Number.isFinite(toNumber(deviceNo))) {
    if (listed(entry.onlineDeviceNos, toNumber(deviceNo))) return 'online'
    return entry.online === true ? 'offline' : 'unknown'
  }
  if (entry.online === true || assume) return entry.online === true ? 'online' : 'offline'
  return 'unknown'
}

export function inferOnlineFromGatewayEntry(entry: GatewayLiveEntry | null | undefined, deviceNo?: unknown, assume?: boolean): LiveOnlineStatus {
  return inferFromEntry(entry, deviceNo, assume, (list, no) => Array.isArray(list) && list.some((n) => listedNo(n) === no))
}

function firstFilled(...values: unknown[]): string {
  for (const v of values) {
    const t = trimmedText(v)
    if (t) return t
  }
  return ''
}

export function buildGatewayCodeToDeviceIdFromRows(rows: unknown): Map<string, string> {
  const map = new Map<string, string>()
  if (!Array.isArray(rows)) return map
  for (const row of rows) {
    if (!isPlainMap(row) || !isHardwareGatewayDevice(row)) continue
    const code = firstFilled(row.gatewayCode, row.switchCode, row.sn)
    const id = trimmedText(row.deviceId)
    if (code && id) map.set(code, id)
  }
  return map
}

/** A gateway code map as `buildGatewayCodeToDeviceIdFromRows` gives it, or a plain record of code to id. */
export type GatewayCodeMap = ReadonlyMap<string, string> | Readonly<Record<string, unknown>>

function gatewayIdFor(codeMap: GatewayCodeMap | null | undefined, code: string): string {
  if (!code || !isObject(codeMap)) return ''
  if (codeMap instanceof Map) return trimmedText(codeMap.get(code))
  return trimmedText(ownEntry(codeMap as Record<string, unknown>, code))
}

function applyCacheToRow(cache: DeviceLiveStatusCache, row: unknown, codeMap: GatewayCodeMap | null | undefined): boolean {
  if (!isPlainMap(row)) return false
  const r = row as StatusRow
  const id = trimmedText(r.deviceId)
  if (isHardwareGatewayDevice(row)) {
    if (!id) return false
    const entry = ownEntry(cache.gateways, id)
    if (!isPlainMap(entry)) return false
    if (entry.online === true) r._liveOnlineStatus = 'online'
    else if (entry.online === false) r._liveOnlineStatus = 'offline'
    if (entry.rssi !== null && entry.rssi !== undefined && entry.rssi !== '') r._enrichedRssi = entry.rssi
    r.isOnline = r._liveOnlineStatus === 'online'
    return true
  }
  let changed = false
  const set = (field: keyof StatusRow, value: unknown) => {
    if (r[field] !== value) {
      ;(r as AnyMap)[field] = value
      changed = true
    }
  }
  const hadLive = given(r._liveOnlineStatus) && r._liveOnlineStatus !== ''
  let liveFromEntry = false
  if (id) {
    const entry = ownEntry(cache.devices, id)
    if (isPlainMap(entry)) {
      if (entry.deviceStatus === 'on' || entry.deviceStatus === 'off') {
        set('curState', entry.deviceStatus)
        set('onOff', entry.deviceStatus)
      }
      const os = entry.onlineStatus
      if (os === 'online' || os === 'offline' || os === 'unknown') {
        set('_liveOnlineStatus', os)
        set('isOnline', os === 'online')
        liveFromEntry = true
      }
    }
  }
  if (!hadLive && !liveFromEntry && hasDeviceNo(r.deviceNo)) {
    const gid = gatewayIdFor(codeMap, trimmedText(r.gatewayCode))
    const gEntry = gid ? ownEntry(cache.gateways, gid) : undefined
    if (isPlainMap(gEntry)) {
      const state = inferFromEntry(gEntry, r.deviceNo, false, (list, no) => mirrorOnlineNoSet(list).has(no))
      if (state !== 'unknown') {
        set('_liveOnlineStatus', state)
        set('isOnline', state === 'online')
      }
    }
  }
  return changed
}

/** Lays the cached state onto one row in place; `_onlineUi` and `_metricUi` are the caller's. */
export function applyDeviceLiveCacheToLegacyRow(row: unknown, codeMap?: GatewayCodeMap | null): boolean {
  return applyCacheToRow(liveCache(), row, codeMap)
}

/** The same for a whole list, reading the cache once. Returns how many rows changed. */
export function applyDeviceLiveCacheToRows(rows: readonly unknown[], codeMap?: GatewayCodeMap | null): number {
  if (!Array.isArray(rows)) return 0
  const cache = liveCache()
  const map = codeMap ?? buildGatewayCodeToDeviceIdFromRows(rows)
  let n = 0
  for (const row of rows) if (applyCacheToRow(cache, row, map)) n++
  return n
}

export function legacyRowLivePatchChanged(row: StatusRow | null | undefined, patch: LiveRowPatch | null | undefined): boolean {
  if (typeof row !== 'object' || row === null || typeof patch !== 'object' || patch === null) return false
  if (given(patch.onlineStatus) && patch.onlineStatus !== row._liveOnlineStatus) return true
  if (given(patch.deviceStatus) && patch.deviceStatus !== row.curState && patch.deviceStatus !== row.onOff) return true
  if (patch.rssi !== undefined && 'rssi' in patch && patch.rssi !== row._enrichedRssi) return true
  if (given(patch.isOnline) && patch.isOnline !== row.isOnline) return true
  return false
}

/** A device row whose live state hangs on its gateway (it names one and is not one itself). */
export function shouldDeferListApiLiveFields(row: StatusRow | null | undefined): boolean {
  if (!isPlainMap(row)) return false
  return trimmedText(row.gatewayCode) !== '' && !isHardwareGatewayDevice(row)
}

function saysOnline(patch: LiveRowPatch): boolean {
  return patch.onlineStatus === 'online' || patch.isOnline === true
}

/**
 * One live answer laid onto a row: the cache is written first, whatever the row shows, then the
 * row changes (and `onPatch` hears of it) only when something visible differs. A row under a
 * gateway known offline refuses to turn online: the offline report wins over a late answer.
 */
export function applyLiveAnswerToRow<R extends StatusRow>(row: R, patch: LiveRowPatch, onPatch?: ((row: R) => void) | null): boolean {
  if (typeof row !== 'object' || row === null || typeof patch !== 'object' || patch === null) return false
  if (row._gwOffline && saysOnline(patch)) return false
  const id = trimmedText(row.deviceId)
  if (id) {
    if (isHardwareGatewayDevice(row)) {
      const fields: GatewayLiveEntry = {}
      if (given(patch.onlineStatus)) fields.online = patch.onlineStatus === 'online'
      if (patch.rssi !== undefined) fields.rssi = patch.rssi
      if (Object.keys(fields).length) patchGatewayLiveEntry(id, fields)
    } else {
      const fields: DeviceLiveEntry = {}
      if (given(patch.onlineStatus)) fields.onlineStatus = patch.onlineStatus
      if (given(patch.deviceStatus)) fields.deviceStatus = patch.deviceStatus
      patchDeviceLiveEntry(id, fields)
    }
  }
  if (!legacyRowLivePatchChanged(row, patch)) return false
  if (given(patch.onlineStatus)) row._liveOnlineStatus = patch.onlineStatus
  if (given(patch.deviceStatus)) {
    row.curState = patch.deviceStatus
    row.onOff = patch.deviceStatus
  }
  if (patch.rssi !== undefined) row._enrichedRssi = patch.rssi
  if (given(patch.isOnline)) row.isOnline = patch.isOnline
  row._onlineUi = legacyRowOnlineStatusUi(row)
  row._metricUi = legacyRowListMetricUi(row)
  if (onPatch) {
    try {
      onPatch(row)
    } catch (err) {
      console.warn('[liveStatus] onPatch failed', err)
    }
  }
  return true
}

// ---- the enrichment pass -------------------------------------------------------------------

/** The two commands the pass sends; tests give recording fakes. */
export interface LiveStatusCommands {
  readGatewayStatus(gatewayDeviceId: string, extra?: HumanFunParam | null): Promise<HumanCommandReply>
  readBreakerStatus(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply>
}

const defaultCommands: LiveStatusCommands = { readGatewayStatus, readBreakerStatus }

export interface EnrichOptions<R extends StatusRow = StatusRow> {
  /** True once the caller no longer wants this pass (the list was reloaded). */
  isStale?: (() => boolean) | null
  /** Called with the row object each time the row changed. */
  onPatch?: ((row: R) => void) | null
  /** The commands to send; the device service's by default. */
  commands?: Partial<LiveStatusCommands> | null
}

interface GatewayResult {
  online: boolean
  numbers: Set<number>
  signal: string | null
}

class ReadTimeout extends Error {
  constructor() {
    super('timeout')
  }
}

/** The read raced against a timer; a late answer is ignored and its failure swallowed. */
function raceLimit<T>(read: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false
    const timer = setTimeout(() => {
      if (done) return
      done = true
      reject(new ReadTimeout())
    }, ms)
    let p: Promise<T>
    try {
      p = Promise.resolve(read())
    } catch (err) {
      p = Promise.reject(err)
    }
    p.then(
      (v) => {
        if (done) return
        done = true
        clearTimeout(timer)
        resolve(v)
      },
      (err) => {
        if (done) return
        done = true
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

function okCode(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

function entryKey(e: AnyMap): string {
  const k = e.key ?? e.Key
  return typeof k === 'string' ? k : ''
}

function entryVal(e: AnyMap): unknown {
  return given(e.val) ? e.val : e.Val
}

function addNo(set: Set<number>, v: unknown): void {
  if (v === null || v === undefined || v === '') return
  const n = toNumber(v)
  if (Number.isFinite(n)) set.add(n)
}

/** Device numbers a gateway reports online: `OnlineDeviceList`, and `MultiDeviceList` with online true. */
export function onlineDeviceNosFromGatewayStatus(data: unknown): number[] {
  const numbers = new Set<number>()
  for (const e of normalizeGatewayStatusHumanList(data)) {
    if (!isPlainMap(e)) continue
    const key = entryKey(e)
    const val = entryVal(e)
    if (key === 'OnlineDeviceList') {
      if (Array.isArray(val)) for (const v of val) addNo(numbers, v)
      else if (typeof val === 'number' || typeof val === 'string') addNo(numbers, val)
    } else if (key === 'MultiDeviceList' && Array.isArray(val)) {
      for (const m of val) if (isPlainMap(m) && m.online === true) addNo(numbers, m.deviceNo)
    }
  }
  return [...numbers]
}

function errText(err: unknown): string {
  if (err instanceof ReadTimeout) return 'timeout'
  if (isPlainMap(err)) return text(err.message ?? err.errMsg ?? 'error')
  return text(err)
}

/**
 * Enriches the rows of a list in place: the cache at once, then what the hardware answers.
 * Resolves when the pass is over and never rejects.
 */
export async function enrichProjectDeviceListRows<R extends StatusRow>(rows: R[] | null | undefined, options: EnrichOptions<R> = {}): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) return
  const started = Date.now()
  const isStale = () => {
    try {
      return options.isStale ? options.isStale() === true : false
    } catch {
      return false
    }
  }
  const onPatch = options.onPatch ?? null
  const cmd: LiveStatusCommands = { ...defaultCommands, ...(options.commands ?? {}) }
  const patch = (row: R, p: LiveRowPatch) => applyLiveAnswerToRow(row, p, onPatch)

  statusEnrichLogGroup('enrich start')
  statusEnrichLog('rows', { count: rows.length })

  // 1. What the cache knows, at once.
  applyDeviceLiveCacheToRows(rows, buildGatewayCodeToDeviceIdFromRows(rows))

  // 2. Split into gateways (read as such) and devices; index devices by gateway for the cascade.
  const gateways: R[] = []
  const devices: R[] = []
  const parentOf = new Map<string, string>()
  for (const row of rows) {
    if (!isPlainMap(row)) continue
    if (isGatewayType(row)) {
      const gid = trimmedText(row.deviceId)
      if (!gid) continue
      gateways.push(row)
      const code = firstFilled(row.gatewayCode, row.switchCode, row.sn)
      if (code) parentOf.set(code, gid)
    } else {
      devices.push(row)
    }
  }
  const devicesByGatewayCode = new Map<string, R[]>()
  for (const d of devices) {
    const gc = trimmedText(d.gatewayCode)
    if (!gc) continue
    const list = devicesByGatewayCode.get(gc)
    if (list) list.push(d)
    else devicesByGatewayCode.set(gc, [d])
  }

  // 3. Gateway reads, two in flight.
  const results = new Map<string, GatewayResult>()
  const offline = (): GatewayResult => ({ online: false, numbers: new Set(), signal: null })
  const readOneGateway = async (gw: R) => {
    const gid = trimmedText(gw.deviceId)
    statusEnrichLogRow('gateway ReadGatewayStatus →', gw, { gid })
    // An offline push that lands while the read is out wins over its answer.
    const offlineBefore = Boolean(gw._gwOffline)
    let reply: HumanCommandReply
    try {
      reply = await raceLimit(() => cmd.readGatewayStatus(gid, { tag: true, background: true }), LIVE_GATEWAY_READ_LIMIT_MS)
    } catch (err) {
      if (isStale()) return
      if (gw._gwOffline) {
        results.set(gid, offline())
        statusEnrichLog('gateway FAIL (遗嘱已离线)', { gid, err: errText(err) })
        return
      }
      results.set(gid, offline())
      statusEnrichLog('gateway FAIL → 离线并级联子设备', { gid, err: errText(err) })
      const code = firstFilled(gw.gatewayCode, gw.sn, (gw as AnyMap).deviceCode)
      const cascade = new Set<R>([...(code ? (devicesByGatewayCode.get(code) ?? []) : []), ...(devicesByGatewayCode.get(gid) ?? [])])
      batchDeviceLiveCacheWrites(() => {
        patchGatewayLiveEntry(gid, { online: false, onlineDeviceNos: [] })
        patch(gw, { onlineStatus: 'offline', isOnline: false })
        for (const d of cascade) {
          d._gwOffline = true
          patch(d, { onlineStatus: 'offline', isOnline: false })
        }
      })
      return
    }
    if (isStale()) return
    if (gw._gwOffline && !offlineBefore) {
      results.set(gid, offline())
      return
    }
    const online = okCode(isPlainMap(reply) ? reply.code : undefined)
    const data = isPlainMap(reply) ? reply.data : undefined
    const numbers = onlineDeviceNosFromGatewayStatus(data)
    const signal = parseRssiStringFromGatewayStatusData(data) || null
    results.set(gid, { online, numbers: new Set(numbers), signal })
    statusEnrichLog('gateway result', { gid, code: isPlainMap(reply) ? reply.code : undefined, online, onlineDeviceNos: numbers, rssi: signal })
    batchDeviceLiveCacheWrites(() => {
      patchGatewayLiveEntry(gid, { online, onlineDeviceNos: numbers, rssi: signal })
      patch(gw, { onlineStatus: online ? 'online' : 'offline', isOnline: online, rssi: signal })
    })
  }
  let nextGateway = 0
  const gatewayWorker = async () => {
    while (nextGateway < gateways.length) {
      const gw = gateways[nextGateway++]
      if (isStale()) continue
      await readOneGateway(gw)
    }
  }
  await Promise.all(Array.from({ length: Math.min(2, gateways.length) }, gatewayWorker))

  // 4. Children's online state from what their gateway listed.
  const resultOf = (row: R): GatewayResult | undefined => {
    const gid = parentOf.get(trimmedText(row.gatewayCode))
    return gid ? results.get(gid) : undefined
  }
  // One synchronous run over every child: the cache is written once at its end.
  batchDeviceLiveCacheWrites(() => {
    for (const d of devices) {
      if (isStale()) continue
      const res = resultOf(d)
      if (!res) {
        if (trimmedText(d.gatewayCode)) statusEnrichLogSkip('child-no-gateway-info (gatewayCode 未映射到网关 deviceId)', d)
        continue
      }
      const inList = res.online && hasDeviceNo(d.deviceNo) && res.numbers.has(toNumber(d.deviceNo))
      const state: LiveOnlineStatus = inList ? 'online' : 'offline'
      if (!res.online) d._gwOffline = true
      statusEnrichLogRow('child online from OnlineDeviceList', d, {
        gatewayDeviceId: parentOf.get(trimmedText(d.gatewayCode)),
        inOnlineList: inList,
        onlineStatus: state,
        cachedCurState: d.curState || d.onOff,
      })
      patch(d, { onlineStatus: state, isOnline: state === 'online' })
    }
  })

  // 5. Which devices are asked for their switch state.
  const toFetch: R[] = []
  for (const d of devices) {
    let reason = ''
    if (!trimmedText(d.deviceId)) reason = 'no-deviceId'
    else if (isSingleLightWifiListSkipFullType(d.fullType)) reason = 'wifi-single-light-skip'
    else if (d._gwOffline) reason = 'gw-will-offline'
    else if (resultOf(d)?.online === false) reason = 'parent-gateway-offline'
    if (reason) statusEnrichLogSkip(`OnOff ${reason}`, d)
    else toFetch.push(d)
  }
  statusEnrichLogGroup('OnOff serial read')
  statusEnrichLog('devicesToFetch', { count: toFetch.length, ids: toFetch.map((d) => d.deviceId) })

  // 6. Switch-state reads, strictly one after another.
  let onOffOk = 0
  let onOffParseMiss = 0
  let onOffFail = 0
  for (const d of toFetch) {
    if (isStale()) continue
    const id = trimmedText(d.deviceId)
    const ownUart = isQvUartFullType(d.fullType)
    const waitTimeout = ownUart ? breakerHumanWaitTimeoutSec(d.fullType, undefined, ['OnOff']) : LIVE_DEVICE_READ_WAIT_SEC
    const limitMs = waitTimeout * 1000
    const readParam = { tag: true, willList: ['OnOff'], waitTimeout }
    const cachedCurState = d.curState || d.onOff
    const seq = d._statusSeq ?? 0
    statusEnrichLogRow('OnOff ReadDeviceStatus →', d, { readParam, timeoutMs: limitMs, cachedCurState })
    try {
      const reply = await raceLimit(() => cmd.readBreakerStatus(id, readParam), limitMs)
      // A push that arrived during the read, an offline report or a reload all win over this answer.
      if (!Object.is(d._statusSeq ?? 0, seq) || d._gwOffline || isStale()) continue
      const code = isPlainMap(reply) ? reply.code : undefined
      const data = isPlainMap(reply) ? reply.data : undefined
      if (!okCode(code) || data === undefined || data === null) {
        onOffFail++
        statusEnrichLog('OnOff FAIL http', { deviceId: id, code, msg: isPlainMap(reply) ? (reply.msg ?? reply.message) : undefined, cachedCurState })
        continue
      }
      const parsedOnOff = humanOnOffFromStatusData(data)
      if (parsedOnOff !== 'on' && parsedOnOff !== 'off') {
        onOffParseMiss++
        statusEnrichLog('OnOff PARSE MISS (保留缓存分合闸)', { deviceId: id, cachedCurState, parsedOnOff, rawData: data, parsedKv: humanKvFromStatusData(data) })
        continue
      }
      onOffOk++
      statusEnrichLog('OnOff OK', { deviceId: id, cachedCurState, parsedOnOff, rawData: data, parsedKv: humanKvFromStatusData(data) })
      patch(d, { onlineStatus: 'online', isOnline: true, deviceStatus: parsedOnOff })
    } catch (err) {
      onOffFail++
      statusEnrichLog('OnOff FAIL', { deviceId: id, cachedCurState, err: errText(err) })
    }
  }

  // The pass is over: what it learnt is written now rather than at some later idle moment.
  flushDeviceLiveStatusCache()
  statusEnrichLogGroup('enrich done')
  statusEnrichLog('summary', {
    ms: Date.now() - started,
    gateways: gateways.length,
    devices: devices.length,
    onOffFetch: toFetch.length,
    onOffOk,
    onOffParseMiss,
    onOffFail,
  })
}
