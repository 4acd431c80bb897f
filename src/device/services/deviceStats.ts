/**
 * Gateway and device figures of the home tab and of a project: a count from rows already loaded
 * (no request), the gateways' online count (each gateway asked for its status, briefly), a full
 * count over every device page, and the in-memory record of each gateway's last known online
 * state by which an online push moves one gateway between the two counts.
 *
 * Accounts can hold hundreds of thousands of rows: every count is one pass, and a full count
 * folds each page into the figures as it arrives instead of gathering all pages first.
 */
import { legacyProjectApi } from '../../cloud/legacyApis'
import { getDeviceList, type DeviceServiceEnvelope } from './deviceApi'
import { isDeviceType, isGatewayType } from '../vocabulary/deviceTypes'
import { readGatewayStatus, type HumanCommandReply, type HumanFunParam } from './deviceHuman'
import { inferOnlineStatusFromStatus, legacyRowStatusMap } from '../vocabulary/rowStatus'
import { trimmedText } from '../../util/values'

export interface ProjectDeviceStat {
  gatewayTotal: number
  gatewayOnline: number
  gatewayOffline: number
  deviceTotal: number
  deviceNormal: number
  deviceError: number
  deviceOkStatusPercent: string
  deviceErrorStatusPercent: string
  gatewayOnlinePercent: string
  gatewayOfflinePercent: string
}

export type HomeDeviceStatSync = Pick<
  ProjectDeviceStat,
  'gatewayTotal' | 'deviceTotal' | 'deviceNormal' | 'deviceError' | 'deviceOkStatusPercent' | 'deviceErrorStatusPercent'
>

export type HomeGatewayStat = Pick<
  ProjectDeviceStat,
  'gatewayTotal' | 'gatewayOnline' | 'gatewayOffline' | 'gatewayOnlinePercent' | 'gatewayOfflinePercent'
>

/** Time a gateway gets to answer before the home figures count it offline. */
export const STAT_GATEWAY_READ_LIMIT_MS = 2500
/** Gateways read at once by a count. */
export const STAT_GATEWAY_WORKERS = 3
export const STAT_PAGE_SIZE = 1000
export const STAT_MAX_PAGES = 500

/** What the counts send; tests give recording fakes. */
export interface DeviceStatDeps {
  readGatewayStatus(gatewayDeviceId: string, extra?: HumanFunParam | null): Promise<HumanCommandReply>
  getDeviceList(params: Record<string, unknown>): Promise<DeviceServiceEnvelope>
  getProjectList(query: Record<string, unknown>): Promise<unknown>
}

const defaultDeps: DeviceStatDeps = {
  readGatewayStatus,
  getDeviceList,
  getProjectList: (query) => legacyProjectApi.getProjectListFun(query),
}

function depsOf(deps?: Partial<DeviceStatDeps> | null): DeviceStatDeps {
  return { ...defaultDeps, ...(deps ?? {}) }
}

type AnyMap = Record<string, unknown>

function isObject(v: unknown): v is AnyMap {
  return typeof v === 'object' && v !== null
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** part / total × 100 with two decimals and "%"; a total of 0 gives "0.00%". */
export function statPercentText(part: number, total: number): string {
  if (!(total > 0)) return '0.00%'
  return `${((part / total) * 100).toFixed(2)}%`
}

export function emptyProjectDeviceStat(): ProjectDeviceStat {
  return {
    gatewayTotal: 0,
    gatewayOnline: 0,
    gatewayOffline: 0,
    deviceTotal: 0,
    deviceNormal: 0,
    deviceError: 0,
    deviceOkStatusPercent: '0.00%',
    deviceErrorStatusPercent: '0.00%',
    gatewayOnlinePercent: '0.00%',
    gatewayOfflinePercent: '0.00%',
  }
}

// ---- counting ------------------------------------------------------------------------------

/** What a count reads of a row or a cloud device item. */
interface CountingRecord {
  deviceId: unknown
  classCode: unknown
  fullType: unknown
  status: unknown
  /** The row itself, for the codes a gateway is remembered under. */
  source: AnyMap
}

function fromLegacyRow(row: AnyMap): CountingRecord {
  return { deviceId: row.deviceId, classCode: row.classCode, fullType: row.fullType, status: row.rawStatus, source: row }
}

function fromDeviceItem(item: AnyMap): CountingRecord {
  const deviceId = given(item.deviceId) ? item.deviceId : given(item.id) ? item.id : item.deviceID
  return { deviceId, classCode: item.classCode, fullType: item.fullType, status: item.status, source: item }
}

/**
 * Whether a device is in error by its status: `runStatus` knows error, fault and alarm; a plain
 * `status` only error and fault; a device that says nothing is normal.
 */
export function isDeviceStatusError(status: unknown): boolean {
  const map = legacyRowStatusMap(status)
  const run = given(map.runStatus) ? map.runStatus : map.RunStatus
  if (given(run)) {
    const t = String(run).toLowerCase()
    if (t === 'error' || t === 'fault' || t === 'alarm') return true
    if (t === 'ok' || t === 'normal') return false
  }
  const st = given(map.status) ? map.status : map.Status
  if (given(st)) {
    const t = String(st).toLowerCase()
    return t === 'error' || t === 'fault'
  }
  return false
}

/** Running figures of one count; rows are folded in as they come. */
class Tally {
  deviceTotal = 0
  deviceError = 0
  gatewayTotal = 0
  readonly gateways: CountingRecord[] = []

  add(rec: CountingRecord): void {
    if (isGatewayType(rec)) {
      this.gatewayTotal++
      this.gateways.push(rec)
    }
    if (isDeviceType(rec)) {
      this.deviceTotal++
      if (isDeviceStatusError(rec.status)) this.deviceError++
    }
  }

  deviceFigures(): HomeDeviceStatSync {
    const deviceNormal = this.deviceTotal - this.deviceError
    return {
      gatewayTotal: this.gatewayTotal,
      deviceTotal: this.deviceTotal,
      deviceNormal,
      deviceError: this.deviceError,
      deviceOkStatusPercent: statPercentText(deviceNormal, this.deviceTotal),
      deviceErrorStatusPercent: statPercentText(this.deviceError, this.deviceTotal),
    }
  }
}

function tallyRows(rows: unknown, toRecord: (row: AnyMap) => CountingRecord, into = new Tally()): Tally {
  if (!Array.isArray(rows)) return into
  for (const row of rows) if (isObject(row)) into.add(toRecord(row))
  return into
}

export function computeHomeDeviceStatSyncFromLegacyRows(rows: unknown): HomeDeviceStatSync {
  return tallyRows(rows, fromLegacyRow).deviceFigures()
}

// ---- gateway reads -------------------------------------------------------------------------

function hasData(data: unknown): boolean {
  if (Array.isArray(data)) return data.length > 0
  if (isObject(data)) return Object.keys(data).length > 0
  return false
}

function okCode(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/** One status read of a count: online only for a success code with data, in time. */
function readGatewayOnline(deps: DeviceStatDeps, gid: string, tag: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false
    const finish = (online: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(online)
    }
    const timer = setTimeout(() => finish(false), STAT_GATEWAY_READ_LIMIT_MS)
    let p: Promise<HumanCommandReply>
    try {
      p = Promise.resolve(deps.readGatewayStatus(gid, { tag, background: true }))
    } catch (err) {
      p = Promise.reject(err)
    }
    p.then(
      (reply) => finish(isObject(reply) && okCode(reply.code) && hasData(reply.data)),
      () => finish(false),
    )
  })
}

/** Reads the gateways that have a deviceId, three at a time; results by trimmed deviceId. */
async function readStatGateways(gateways: readonly CountingRecord[], deps: DeviceStatDeps): Promise<Map<string, boolean>> {
  const results = new Map<string, boolean>()
  const queue = gateways.filter((g) => trimmedText(g.deviceId) !== '')
  let next = 0
  const worker = async () => {
    while (next < queue.length) {
      const g = queue[next++]
      const ft = trimmedText(g.fullType).toUpperCase()
      const tag = ft.includes('PQZR01') || ft.includes('PQZR02')
      const gid = trimmedText(g.deviceId)
      results.set(gid, await readGatewayOnline(deps, gid, tag))
    }
  }
  await Promise.all(Array.from({ length: Math.min(STAT_GATEWAY_WORKERS, queue.length) }, worker))
  return results
}

function gatewayOnlineIn(results: ReadonlyMap<string, boolean>, g: CountingRecord): boolean {
  const gid = trimmedText(g.deviceId)
  if (gid && results.has(gid)) return results.get(gid) === true
  return inferOnlineStatusFromStatus(g.status, g.fullType) === 'online'
}

function gatewayFigures(total: number, online: number): HomeGatewayStat {
  const offline = total - online
  return {
    gatewayTotal: total,
    gatewayOnline: online,
    gatewayOffline: offline,
    gatewayOnlinePercent: statPercentText(online, total),
    gatewayOfflinePercent: statPercentText(offline, total),
  }
}

async function countGateways(gateways: readonly CountingRecord[], deps: DeviceStatDeps, remember: boolean): Promise<HomeGatewayStat> {
  const results = gateways.length ? await readStatGateways(gateways, deps) : new Map<string, boolean>()
  let online = 0
  for (const g of gateways) {
    const on = gatewayOnlineIn(results, g)
    if (remember) {
      const s = g.source
      rememberHomeGatewayOnline([s.deviceId, s.sn, s.gatewayCode, s.deviceCode], on)
    }
    if (on) online++
  }
  return gatewayFigures(gateways.length, online)
}

export async function enrichHomeDeviceStatGatewayFromLegacyRows(rows: unknown, deps?: Partial<DeviceStatDeps> | null): Promise<HomeGatewayStat> {
  const tally = tallyRows(rows, fromLegacyRow)
  return countGateways(tally.gateways, depsOf(deps), true)
}

async function fullStat(tally: Tally, deps: DeviceStatDeps): Promise<ProjectDeviceStat> {
  const gw = await countGateways(tally.gateways, deps, false)
  return { ...emptyProjectDeviceStat(), ...tally.deviceFigures(), ...gw }
}

export function buildHomeDeviceStatFromLegacyRows(rows: unknown, deps?: Partial<DeviceStatDeps> | null): Promise<ProjectDeviceStat> {
  return fullStat(tallyRows(rows, fromLegacyRow), depsOf(deps))
}

/**
 * The rows of one device page. A page the cloud answers with a failure code fails the count:
 * counting it as empty would show figures of part of the account as if they were the whole.
 */
function pageRows(reply: unknown): unknown[] {
  if (isObject(reply) && given(reply.code) && !okCode(reply.code)) {
    const message = trimmedText(reply.message) || trimmedText(reply.msg) || '获取设备列表失败'
    throw { code: reply.code, message }
  }
  const data = isObject(reply) ? reply.data : undefined
  if (Array.isArray(data)) return data
  if (isObject(data)) {
    for (const k of ['list', 'listData', 'records']) if (Array.isArray(data[k])) return data[k] as unknown[]
  }
  return []
}

/** The ids of the user's projects joined by ",", or "" when there are none. */
async function allProjectIds(deps: DeviceStatDeps): Promise<string> {
  const res = await deps.getProjectList({})
  const payload = isObject(res) ? res.data : undefined
  // The legacy envelope wraps the cloud's; accept the list on either level.
  const level = isObject(payload) && isObject(payload.data) && !Array.isArray(payload.data) ? payload.data : payload
  const rows = isObject(level) ? (Array.isArray(level.listData) ? level.listData : Array.isArray(level.list) ? level.list : []) : []
  const ids: string[] = []
  for (const r of rows as unknown[]) {
    if (!isObject(r)) continue
    const id = trimmedText(given(r.projectId) ? r.projectId : r.id)
    if (id) ids.push(id)
  }
  return ids.join(',')
}

/** Figures over every device page of a project, or of all the user's projects. */
export async function getProjectDeviceStat(projectId?: unknown, deps?: Partial<DeviceStatDeps> | null): Promise<ProjectDeviceStat> {
  const d = depsOf(deps)
  const filter = trimmedText(projectId) || (await allProjectIds(d))
  const tally = new Tally()
  for (let pageNo = 1; pageNo <= STAT_MAX_PAGES; pageNo++) {
    const query: Record<string, unknown> = { pageNo, pageSize: STAT_PAGE_SIZE }
    if (filter) query.projectId = filter
    const rows = pageRows(await d.getDeviceList(query))
    tallyRows(rows, fromDeviceItem, tally)
    if (rows.length < STAT_PAGE_SIZE) break
  }
  return fullStat(tally, d)
}

// ---- home gateway memory -------------------------------------------------------------------

/** Last known online state by gateway identity code; for this run of the app only. */
const homeGatewayOnline = new Map<string, boolean>()

function codeList(codes: unknown): string[] {
  if (!Array.isArray(codes)) return []
  const out: string[] = []
  for (const c of codes) {
    const t = trimmedText(c)
    if (t) out.push(t)
  }
  return out
}

export function rememberHomeGatewayOnline(codes: unknown, online: unknown): void {
  const state = online === true
  for (const c of codeList(codes)) homeGatewayOnline.set(c, state)
}

/** +1 when a known gateway came online, -1 when it went offline, else 0; remembers the new state. */
export function shiftHomeGatewayOnline(codes: unknown, online: unknown): 1 | -1 | 0 {
  const list = codeList(codes)
  const state = online === true
  let previous: boolean | undefined
  for (const c of list) {
    if (homeGatewayOnline.has(c)) {
      previous = homeGatewayOnline.get(c)
      break
    }
  }
  for (const c of list) homeGatewayOnline.set(c, state)
  if (previous === undefined || previous === state) return 0
  return state ? 1 : -1
}

/** Empties the memory (a new account's figures start from nothing; tests). */
export function clearHomeGatewayOnlineMemory(): void {
  homeGatewayOnline.clear()
}
