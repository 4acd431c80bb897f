/**
 * Opening the one screen that fits a tapped gateway or device: single light, centralised
 * controller, infrared air-conditioner module, gateway detail, or the device control screen.
 * The screen receives the record as `item`, its JSON text encoded as one URI component.
 */
import { platform } from '../../platform'
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES } from '../vocabulary/catalogue'
import { isHardwareGatewayDevice, isIrac485Device } from '../vocabulary/deviceTypes'
import { firstNonEmpty, isRecord, notBlank, uriComponent, text } from '../../util/values'

type AnyRecord = Record<string, unknown>

export const SINGLE_LIGHT_DETAIL_ROUTE = '/pages/device/single-light-detail'
export const CENTRALIZED_CONTROLLER_DETAIL_ROUTE = '/pages/device/centralized-controller-detail'
export const IRAC_DETAIL_ROUTE = '/pages/device/irac-detail'
export const GATEWAY_DETAIL_ROUTE = '/pages/project/components/gatewayManager/gatewayDetail/gatewayDetail'
export const CONTROL_DEVICE_ROUTE = '/pages/project/components/gatewayManager/controlDevice/controlDevice'

/** The `item` of a device screen: the row with its project, owner and share context. */
export interface DeviceDetailItem extends AnyRecord {
  deviceId?: unknown
  projectId?: unknown
  ownUserId?: unknown
  sharedAccess?: unknown
  shareFunKeys?: string
  fullType?: unknown
}

/** The `item` of the gateway detail screen. It carries no deviceId and no projectId. */
export interface GatewayDetailItem {
  gatewayId: unknown
  gatewayCode: unknown
  gatewayName: unknown
  gatewayClassName: unknown
  gatewayMod: unknown
  fullType: unknown
  snType: unknown
  wifiState: 'online' | 'offline'
  ownUserId: unknown
  fromType: unknown
  comSettings: unknown
  deviceList: unknown
  latitude: unknown
  longitude: unknown
  note: unknown
  iccId: unknown
}

export interface DeviceDetailOptions {
  projectId?: unknown
  ownUserId?: unknown
  sharedAccess?: unknown
  shareFunKeys?: unknown
}

function orDefault(v: unknown, fallback: unknown): unknown {
  return v === undefined || v === null || v === '' ? fallback : v
}

// The kind tests are the vocabulary's; offered here too, beside the screen each kind opens.
export { isHardwareGatewayDevice, isIrac485Device }

export function legacyRowToGatewayDetailItem(row: unknown): GatewayDetailItem {
  const r = isRecord(row) ? row : {}
  return {
    gatewayId: firstNonEmpty(r.gatewayId, r.deviceId),
    gatewayCode: firstNonEmpty(r.switchCode, r.sn, r.gatewayCode),
    gatewayName: firstNonEmpty(r.deviceName, r.gatewayName),
    gatewayClassName: firstNonEmpty(r.gatewayClassName, r.switchClass, r.fullTypeName, r.fullType) ?? '',
    gatewayMod: orDefault(r.gatewayMod, ''),
    fullType: orDefault(r.fullType, ''),
    snType: orDefault(r.snType, ''),
    wifiState: r.isOnline === false ? 'offline' : 'online',
    ownUserId: r.ownUserId,
    fromType: orDefault(r.fromType, 'own'),
    comSettings: orDefault(r.comSettings, ''),
    deviceList: orDefault(r.deviceList, []),
    latitude: r.latitude,
    longitude: r.longitude,
    note: orDefault(r.note, ''),
    iccId: r.iccId,
  }
}

/** The gateway manager's name for the same record. */
export const legacyRowToGatewayManageItem = legacyRowToGatewayDetailItem

function shareKeysText(v: unknown): string {
  return Array.isArray(v) ? v.map((k) => text(k)).join(',') : text(v)
}

export function buildDeviceDetailItem(row: unknown, options?: DeviceDetailOptions | null): DeviceDetailItem {
  const item: DeviceDetailItem = { ...(isRecord(row) ? row : {}) }
  const opts = options ?? {}
  if (notBlank(opts.projectId)) item.projectId = opts.projectId
  if (notBlank(opts.ownUserId)) item.ownUserId = opts.ownUserId
  if (opts.sharedAccess === true || opts.sharedAccess === '1' || item.sharedAccess === '1' || item.sharedAccess === true) item.sharedAccess = '1'
  const optKeys = Array.isArray(opts.shareFunKeys) ? shareKeysText(opts.shareFunKeys) : opts.shareFunKeys
  const rowKeys = Array.isArray(item.shareFunKeys) ? shareKeysText(item.shareFunKeys) : item.shareFunKeys
  if (notBlank(optKeys)) item.shareFunKeys = shareKeysText(optKeys)
  else if (notBlank(rowKeys)) item.shareFunKeys = shareKeysText(rowKeys)
  return item
}

/** The route and record a tap on this row opens. */
export function resolveDeviceDetailTarget(row: unknown, options?: DeviceDetailOptions | null): { route: string; item: DeviceDetailItem | GatewayDetailItem } {
  const item = buildDeviceDetailItem(row, options)
  const type = text(item.fullType).toUpperCase()
  if (SINGLE_LIGHT_FULLTYPES.some((t) => type.includes(t))) return { route: SINGLE_LIGHT_DETAIL_ROUTE, item }
  if (CENTRALIZED_CONTROLLER_FULLTYPES.some((t) => type.includes(t))) return { route: CENTRALIZED_CONTROLLER_DETAIL_ROUTE, item }
  if (isIrac485Device(item)) return { route: IRAC_DETAIL_ROUTE, item }
  if (isHardwareGatewayDevice(item)) return { route: GATEWAY_DETAIL_ROUTE, item: legacyRowToGatewayDetailItem(item) }
  return { route: CONTROL_DEVICE_ROUTE, item }
}

/** Opens the screen of a tapped gateway or device. */
export function navigateToDeviceDetail(row: unknown, options?: DeviceDetailOptions | null): void {
  const { route, item } = resolveDeviceDetailTarget(row, options)
  const url = `${route}?item=${uriComponent(JSON.stringify(item))}`
  // Where the tap leads is decided; a refused navigation has nothing left to tell the user.
  try {
    void platform.navigateTo(url).catch(() => {})
  } catch {
    /* nothing to undo */
  }
}
