/**
 * The device service: the cloud's device resource (gateways are device rows whose `classCode`
 * is "GW"), the lookups that turn a gateway code, or a code and a slot number, into the deviceId
 * every command needs, slot binding one device at a time, gateway re-sync, and the type tests the
 * lists share. The command call and its wrappers live in ./deviceHuman and are offered here too,
 * so callers need only this module.
 */
import { http } from '../../cloud/http'
import { configGateway, syncGatewayDevices, type HumanCommandReply } from './deviceHuman'
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES } from '../vocabulary/catalogue'
import { isHardwareGatewayDevice } from '../vocabulary/deviceTypes'
import { isRecord, trimmedText } from '../../util/values'

export * from './deviceHuman'

type AnyRecord = Record<string, unknown>

/** A cloud envelope as the REST calls resolve it. */
export interface DeviceServiceEnvelope {
  code?: number | string
  msg?: string
  message?: string
  data?: unknown
  [field: string]: unknown
}

/** How callers read a list reply. */
export interface PagedList<T = AnyRecord> {
  list: T[]
  total: number
}

export interface BindNewDeviceExEntry {
  gatewayCode?: unknown
  sn?: unknown
  deviceNo?: unknown
}

// ---- type lists and tests ------------------------------------------------------------------

// Single-light and centralised-controller type codes are the catalogue's, the type tests the
// vocabulary's; offered here too.
export { SINGLE_LIGHT_FULLTYPES, CENTRALIZED_CONTROLLER_FULLTYPES }
export {
  SINGLE_LIGHT_WIFI_LIST_SKIP_STATUS_FULLTYPES,
  RS485_BREAKER_FULLTYPES,
  RS485_MODBUS_FULLTYPES,
  isGatewayType,
  isDeviceType,
  isSingleLightWifiListSkipFullType,
} from '../vocabulary/deviceTypes'

/** First value that is neither null nor absent; the last one listed when all are. */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v
  return values[values.length - 1]
}

// ---- REST calls ----------------------------------------------------------------------------

function get(url: string, params?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return http(params ? { url, method: 'GET', params } : { url, method: 'GET' }) as Promise<DeviceServiceEnvelope>
}

function refuse(message: string): Promise<never> {
  return Promise.reject({ message })
}

export function getSnTypeList(params?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return get('/iotdev/devicesntype/normallist', params)
}

export function getDeviceList(params?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return get('/iotdev/device/', params)
}

export function addDevice(body?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return http({ url: '/iotdev/device/', method: 'POST', data: body ?? {} }) as Promise<DeviceServiceEnvelope>
}

export function addDeviceBatch(list?: unknown[] | null): Promise<DeviceServiceEnvelope> {
  return http({ url: '/iotdev/device/batch', method: 'POST', data: list ?? [] }) as Promise<DeviceServiceEnvelope>
}

/** A device with its own 4G or Wi-Fi link, which is its own gateway. */
export function addSelfGatewayDevice(body?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return http({ url: '/iotdev/device/self-gateway', method: 'POST', data: { ...(body ?? {}), selfGateway: true } }) as Promise<DeviceServiceEnvelope>
}

/** Renames or moves a device. A body without a deviceId is refused here instead of asking the cloud to guess. */
export function updateDevice(body?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  const data = body ?? {}
  if (trimmedText(data.deviceId) === '') return refuse('缺少设备 deviceId')
  return http({ url: '/iotdev/device/update', method: 'PUT', data }) as Promise<DeviceServiceEnvelope>
}

/** Deletes one device or several (ids joined by ","); nothing to delete is refused here. */
export function deleteDevice(ids: string | number | null | undefined): Promise<DeviceServiceEnvelope> {
  const text = trimmedText(ids)
  if (text.split(',').every((p) => p.trim() === '')) return refuse('缺少设备 deviceId')
  return http({ url: '/iotdev/device/delete', method: 'DELETE', data: { id: ids } }) as Promise<DeviceServiceEnvelope>
}

export function getDeviceCommList(): Promise<DeviceServiceEnvelope> {
  return get('/iotdev/devicecomm/')
}

export function getDeviceLogList(params?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return get('/iotdev/devicelog/', params)
}

export function getDeviceSnList(params?: AnyRecord | null): Promise<DeviceServiceEnvelope> {
  return get('/iotdev/devicesn', params)
}

// ---- list replies and lookups --------------------------------------------------------------

export function parseListResponse<T = AnyRecord>(data: unknown): PagedList<T> {
  if (data === undefined || data === null || data === 0 || data === '') return { list: [], total: 0 }
  if (Array.isArray(data)) return { list: data as T[], total: data.length }
  if (isRecord(data)) {
    const raw = firstPresent(data.list, data.listData, data.records)
    const list = Array.isArray(raw) ? (raw as T[]) : []
    const total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : list.length
    return { list, total }
  }
  return { list: [], total: 0 }
}

function rowDeviceId(row: AnyRecord): string | null {
  const id = firstPresent(row.deviceId, row.id, row.deviceID)
  if (id === undefined || id === null) return null
  const text = String(id)
  return text === '' ? null : text
}

/** The deviceId of the gateway with this code, or null; never rejects and never caches. */
export async function getDeviceIdByGatewayCode(code: unknown): Promise<string | null> {
  const wanted = trimmedText(code)
  if (!wanted) return null
  try {
    const res = await getDeviceList({ keyword: wanted, pageNo: 1, pageSize: 100 })
    const { list } = parseListResponse(res?.data)
    for (const row of list) {
      if (!isRecord(row) || !isHardwareGatewayDevice(row)) continue
      const sn = trimmedText(row.sn)
      const rowCode = sn !== '' ? sn : trimmedText(row.gatewayCode)
      if (rowCode === wanted) return rowDeviceId(row)
    }
  } catch {
    /* a failed lookup finds nothing */
  }
  return null
}

function rowSlotNumber(row: AnyRecord): unknown {
  const attrs = isRecord(row.attrs) ? row.attrs : {}
  return firstPresent(row.deviceNo, attrs.deviceNo)
}

function rowMatchesSlot(row: AnyRecord, code: string, number: number): boolean {
  const no = rowSlotNumber(row)
  if (no === undefined || no === null || Number(no) !== number) return false
  const attrs = isRecord(row.attrs) ? row.attrs : {}
  if (trimmedText(firstPresent(row.gatewayCode, attrs.gatewayCode, '')) === code) return true
  return trimmedText(firstPresent(row.sn, attrs.gatewaySn, '')) === code
}

/**
 * The deviceId of the device in slot `deviceNo` of the gateway `gatewayCode`, or null.
 * Without a gateway code there is no slot to look in: a slot number alone would pick whichever
 * gateway's device happens to come first, and switching that one would be worse than failing.
 */
export async function getDeviceIdByGatewayAndDeviceNo(gatewayCode: unknown, deviceNo: unknown, projectId?: unknown): Promise<string | null> {
  const code = trimmedText(gatewayCode)
  const number = Number(deviceNo)
  if (!Number.isFinite(number)) return null
  if (!code) return null
  const project = trimmedText(projectId)
  const query = async (keyword: string | null): Promise<string | null> => {
    const params: AnyRecord = { pageNo: 1, pageSize: 200 }
    if (project) params.projectId = project
    if (keyword) params.keyword = keyword
    let rows: unknown[] = []
    try {
      rows = parseListResponse((await getDeviceList(params))?.data).list
    } catch {
      rows = []
    }
    for (const row of rows) if (isRecord(row) && rowMatchesSlot(row, code, number)) return rowDeviceId(row)
    return null
  }
  const first = (await query(code)) ?? (await query(code))
  if (first !== null) return first
  return project ? query(null) : null
}

function replyOk(reply: HumanCommandReply | null | undefined): boolean {
  const code = reply?.code
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/**
 * Binds devices to gateway slots one command at a time, strictly in order, collecting one text
 * per entry that could not be bound. Never rejects.
 */
export async function bindGatewayChildrenByNewDeviceExSequential(entries: unknown): Promise<{ errors: string[] }> {
  const errors: string[] = []
  const list = Array.isArray(entries) ? entries : []
  for (let i = 0; i < list.length; i++) {
    const entry = isRecord(list[i]) ? (list[i] as AnyRecord) : {}
    const code = trimmedText(entry.gatewayCode)
    const sn = trimmedText(entry.sn)
    const rawNo = entry.deviceNo
    const number = rawNo === undefined || rawNo === null || trimmedText(rawNo) === '' ? NaN : Number(rawNo)
    if (!code || !sn || !Number.isInteger(number) || number < 1 || number > 255) {
      errors.push(`第 ${i + 1} 条：网关编码、SN 或设备号无效`)
      continue
    }
    const gatewayId = await getDeviceIdByGatewayCode(code)
    if (!gatewayId) {
      errors.push(`网关 ${code}：未找到网关 deviceId，无法下发绑定`)
      continue
    }
    const head = `网关 ${code} 位号 ${number}（${sn}）：`
    try {
      const reply = await configGateway(gatewayId, { NewDeviceEx: [{ ID: sn, Device: number }] })
      if (!replyOk(reply)) errors.push(head + (reply?.msg || reply?.message || '绑定失败'))
    } catch (err) {
      const message = isRecord(err) ? err.message : undefined
      errors.push(head + (typeof message === 'string' && message ? message : '请求异常'))
    }
  }
  return { errors }
}

/** Asks each gateway once, in first-seen order, to re-synchronise its device list. Never rejects. */
export async function syncGatewaysByCodes(codes: unknown): Promise<void> {
  const seen = new Set<string>()
  const list = Array.isArray(codes) ? codes : []
  for (const raw of list) {
    const code = trimmedText(raw)
    if (!code || seen.has(code)) continue
    seen.add(code)
    const gatewayId = await getDeviceIdByGatewayCode(code)
    if (!gatewayId) continue
    try {
      await syncGatewayDevices(gatewayId, {})
    } catch {
      /* a gateway that cannot be reached syncs later */
    }
  }
}

// ---- offered here so that callers need only this module --------------------------------------
// Each name below lives in one module; these are re-exports, never copies.

export {
  QV_UART_HUMAN_WAIT_SEC,
  breakerHumanWaitTimeoutSec,
  isQvUartFullType,
  isQvUartSn,
  uartAddrFromSn,
  resolveUartAddrForSn,
} from '../vocabulary/rs485Rules'
// Live-status cache and list enrichment.
export {
  enrichProjectDeviceListRows,
  applyDeviceLiveCacheToLegacyRow,
  buildGatewayCodeToDeviceIdFromRows,
  getDeviceLiveEntry,
  getGatewayLiveEntry,
  patchDeviceLiveEntry,
  patchGatewayLiveEntry,
  inferOnlineFromGatewayEntry,
  legacyRowLivePatchChanged,
  shouldDeferListApiLiveFields,
} from './liveStatus'
// Row status display, push-row matching and the status debug log.
export {
  legacyRowStatusMap,
  inferOnlineStatusFromStatus,
  inferLegacyRowOnlineStatus,
  legacyRowOnlineStatusUi,
  legacyRowListMetricUi,
  sameGatewayCode,
  sameDeviceNo,
  collectOwnWillIdentityCodes,
  collectRowIdentityCodes,
  matchOwnWillRow,
  matchBreakerPushRow,
  matchGatewayPushRow,
  childBelongsToGatewayPush,
  isStatusEnrichDebugEnabled,
  statusEnrichLog,
  statusEnrichLogGroup,
  statusEnrichLogRow,
  statusEnrichLogSkip,
} from '../vocabulary/rowStatus'
// Helpers the device screens use together with the calls above.
export { legacyResolveDeviceParams, legacyWillListToHumanKeys } from '../vocabulary/humanKeys'
export { plcRequireChunks, plcSelectChunks } from '../vocabulary/catalogue'
export { protectLiveWillList, normalizeOverTemVal, leakageAmpToMa } from '../vocabulary/telemetry'
export { isHardwareGatewayDevice, isIrac485Device } from '../vocabulary/deviceTypes'
