/**
 * Opening a device that someone shared with this user. The received share becomes the device
 * screen's `item` in shared-access mode with the share's keys, so the screen offers only what the
 * share grants. Shares without keys, and gateways and centralised controllers (which a share cannot
 * reach), are refused with a toast and nothing opens.
 */
import { platform } from '../platform'
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES } from '../device/vocabulary/catalogue'
import {
  IRAC_DETAIL_ROUTE,
  SINGLE_LIGHT_DETAIL_ROUTE,
  isIrac485Device,
  navigateToDeviceDetail,
  type DeviceDetailItem,
} from '../device/screens/openDeviceScreen'
import { isRecord, uriComponent } from '../util/values'
import { normalizeShareFunKeys, parseShareFunKeysFromRowWithLegacy } from './shareFunKeys'
import { firstText } from './shareRecords'

export const NO_SHARE_KEYS_TOAST = '当前分享未授予设备详情访问权限'
export const SHARE_KIND_REFUSED_TOAST = '网关和集中控制器不支持分享访问'

function attrVal(attrs: Record<string, unknown>, name: string): unknown {
  const a = attrs[name]
  return isRecord(a) ? a.val : undefined
}

/** The device screen's item for a received share (the keys as the normalised comma text). */
export function buildSharedReceiveDeviceItem(row: unknown): DeviceDetailItem {
  const r = isRecord(row) ? row : {}
  const attrs = isRecord(r.attrs) ? r.attrs : {}
  const attrNo = attrVal(attrs, 'deviceNo')
  const phase = String(attrVal(attrs, 'phaseType') ?? '').trim()
  const phaseType = phase === '3' ? 'threePhase' : phase === '1' ? 'singlePhase' : firstText(r.switchType)
  return {
    deviceId: firstText(r.deviceId),
    gatewayCode: firstText(attrVal(attrs, 'gatewayCode'), r.gatewayCode),
    // A device number of 0 or "" is still the attribute's answer.
    deviceNo: attrNo !== undefined && attrNo !== null ? attrNo : r.deviceNo !== undefined && r.deviceNo !== null ? r.deviceNo : '',
    switchCode: firstText(r.deviceCode, r.switchCode, r.sn),
    deviceName: firstText(r.deviceName, r.switchName, r.devName),
    switchClass: firstText(r.devClassCode, r.switchClass),
    switchType: phaseType,
    fullType: firstText(r.devTypeCode, r.fullType),
    fullTypeName: firstText(r.devTypeName, r.fullTypeName),
    sharedAccess: '1',
    shareFunKeys: normalizeShareFunKeys(parseShareFunKeysFromRowWithLegacy(r)).join(','),
  }
}

function openWithItem(route: string, item: DeviceDetailItem): void {
  try {
    void platform.navigateTo(`${route}?item=${uriComponent(JSON.stringify(item))}`).catch(() => {})
  } catch {
    /* a refused navigation is the platform's to report */
  }
}

/** Opens the screen of a received shared device, or explains with a toast why it cannot. */
export function navigateToSharedReceiveDevice(row: unknown): void {
  const r = isRecord(row) ? row : {}
  if (!parseShareFunKeysFromRowWithLegacy(r).length) {
    platform.showToast({ title: NO_SHARE_KEYS_TOAST, icon: 'none', duration: 2000 })
    return
  }
  const type = firstText(r.devTypeCode, r.fullType).toUpperCase()
  const cls = firstText(r.devClassCode, r.classCode).toUpperCase()
  const gateway = cls === 'GW' || type.startsWith('GW')
  if (gateway || CENTRALIZED_CONTROLLER_FULLTYPES.some((t) => type.includes(t))) {
    platform.showToast({ title: SHARE_KIND_REFUSED_TOAST, icon: 'none', duration: 2000 })
    return
  }
  const item = buildSharedReceiveDeviceItem(r)
  if (SINGLE_LIGHT_FULLTYPES.some((t) => type.includes(t))) {
    openWithItem(SINGLE_LIGHT_DETAIL_ROUTE, item)
    return
  }
  if (isIrac485Device(item) || isIrac485Device({ fullType: type, classCode: cls, sn: item.switchCode })) {
    openWithItem(IRAC_DETAIL_ROUTE, item)
    return
  }
  navigateToDeviceDetail(item, { sharedAccess: true, shareFunKeys: item.shareFunKeys })
}
