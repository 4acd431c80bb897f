/**
 * The project device list without its screen: the order of a fetched page, the type tag of a
 * card, and the decoration that gives each row its online and metric tags from the live-status
 * cache.
 */
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES, isGatewayType, isHardwareGatewayDevice } from '../device/services/deviceApi'
import { applyDeviceLiveCacheToLegacyRow, buildGatewayCodeToDeviceIdFromRows } from '../device/services/liveStatus'
import { legacyRowListMetricUi, legacyRowOnlineStatusUi, type StatusRow } from '../device/vocabulary/rowStatus'
import { isRecord, text, trimmedText } from '../util/values'

export const PROJECT_DEVICES_ROUTE = 'pages/project/project-devices'
export const PROJECT_DEVICES_PAGE_SIZE = 20
export const PROJECT_DEVICES_RELOAD_FLAG_KEY = 'projectDevicesReloadOnce'
export const PROJECT_DEVICES_PUSH_KEY = 'projectDevices'
export const PROJECT_DEVICES_TOPIC_OWNER = 'project-devices'
export const PROJECT_DEVICES_RESUBSCRIBE_MS = 60000
/**
 * The next page is asked for while the end of what is loaded is still this many screens below
 * the view, so a reader who scrolls on does not meet the end of the list...
 */
export const PROJECT_DEVICES_AHEAD_SCREENS = 2
/** ...and, while the list is flung, while it is still farther away than the fling covers in this time. */
export const PROJECT_DEVICES_AHEAD_LEAD_MS = 1000
/**
 * After a page asked ahead brings nothing (a failed or refused request), scrolling asks ahead again
 * only this much later: a list flung near its end while offline would otherwise ask, and toast the
 * failure, at every scroll event. Reaching the bottom still asks at once.
 */
export const PROJECT_DEVICES_AHEAD_RETRY_MS = 3000
/** A scroll that has not moved for this long has come to rest. */
export const PROJECT_DEVICES_SCROLL_REST_MS = 250

/** A row of the list: a `LegacyRow` with the display fields this page adds. */
export type ProjectDeviceRow = StatusRow & Record<string, unknown>

function upper(v: unknown): string {
  return text(v).toUpperCase()
}

/** Compares by UTF-16 code units, the way the names are meant to be ordered (not by locale). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function sortKeys(row: ProjectDeviceRow): [number, string, string, string] {
  const code = trimmedText(row.switchCode) || trimmedText(row.sn)
  return [isGatewayType(row) ? 0 : 1, trimmedText(row.deviceName).toLowerCase(), code.toLowerCase(), text(row.deviceId)]
}

/** A new array: gateways (and centralised controllers) first, then by name, code and device id. */
export function sortProjectDeviceListRows<R extends ProjectDeviceRow>(rows: readonly R[]): R[] {
  // Keys are computed once per row, not once per comparison.
  const keyed = rows.map((row) => ({ row, k: sortKeys(row) }))
  keyed.sort((x, y) => x.k[0] - y.k[0] || byCodeUnits(x.k[1], y.k[1]) || byCodeUnits(x.k[2], y.k[2]) || x.k[3].localeCompare(y.k[3]))
  return keyed.map((e) => e.row)
}

export function typeTag(row: ProjectDeviceRow | null | undefined): string {
  const r = isRecord(row) ? row : {}
  const ft = upper(r.fullType)
  if (SINGLE_LIGHT_FULLTYPES.some((t) => ft.includes(t))) return '单灯'
  if (CENTRALIZED_CONTROLLER_FULLTYPES.some((t) => ft.includes(t))) return '集中控制'
  if (isHardwareGatewayDevice(r)) return '网关'
  return trimmedText(r.fullTypeName) || trimmedText(r.switchClass) || trimmedText(r.fullType) || '断路器'
}

export function typeTagTheme(row: ProjectDeviceRow | null | undefined): 'primary' | 'success' {
  return isGatewayType(row) ? 'primary' : 'success'
}

/** Recomputes the two tags of a row from its own fields (the row is changed and returned). */
export function withStatusUi<R extends ProjectDeviceRow>(row: R): R {
  row._onlineUi = legacyRowOnlineStatusUi(row)
  row._metricUi = legacyRowListMetricUi(row)
  return row
}

/** Shallow copies of one fetched page with the live-status cache applied and the tags added. */
export function decorateListRows(rows: unknown): ProjectDeviceRow[] {
  const list = Array.isArray(rows) ? rows.filter(isRecord) : []
  // Only this page's gateways: a child on this page whose gateway is elsewhere reads its own entry.
  const codeMap = buildGatewayCodeToDeviceIdFromRows(list)
  return list.map((row) => {
    const copy = { ...row } as ProjectDeviceRow
    applyDeviceLiveCacheToLegacyRow(copy, codeMap)
    return withStatusUi(copy)
  })
}

/** "SN " and the row's code, or a dash when it has none. */
export function snLine(row: ProjectDeviceRow | null | undefined): string {
  const code = trimmedText(isRecord(row) ? row.switchCode : '')
  return `SN ${code || '—'}`
}
