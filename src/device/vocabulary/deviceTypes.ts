/**
 * Which kind of thing a cloud row is: a gateway, a device, a Wi-Fi single light, an infrared
 * module, and the type-code lists these tests and the add-device rules share. Pure functions of
 * the row; a malformed row is simply none of them.
 */
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES } from './catalogue'
import { RS485_BREAKER_FULLTYPES_LIST } from './rs485Rules'
import { firstNonEmpty, isRecord, notBlank, text } from '../../util/values'

/** The Wi-Fi single lights, whose switch state the lists do not read. */
export const SINGLE_LIGHT_WIFI_LIST_SKIP_STATUS_FULLTYPES: readonly string[] = ['LDA', 'LDE']
/** RS-485 breakers and modules behind a gateway (the RS-485 rules keep the one list). */
export const RS485_BREAKER_FULLTYPES: readonly string[] = RS485_BREAKER_FULLTYPES_LIST
/** The RS-485 types that speak Modbus. */
export const RS485_MODBUS_FULLTYPES: readonly string[] = ['MCB485RW', 'MCCB485HOZ', 'ACB485', 'IRAC485']

const DEVICE_PATTERN = /MCB|MCCB|ACB|^DT/i

function upperText(v: unknown): string {
  return text(v).toUpperCase()
}

export function isGatewayType(row: unknown): boolean {
  if (!isRecord(row)) return false
  if (upperText(row.classCode) === 'GW') return true
  const ft = upperText(row.fullType)
  return ft.startsWith('GW') || CENTRALIZED_CONTROLLER_FULLTYPES.some((t) => ft.includes(t))
}

export function isDeviceType(row: unknown): boolean {
  if (!isRecord(row)) return false
  const ft = upperText(row.fullType)
  if (DEVICE_PATTERN.test(ft)) return true
  return SINGLE_LIGHT_FULLTYPES.some((t) => ft.includes(t))
}

export function isSingleLightWifiListSkipFullType(fullType: unknown): boolean {
  const ft = upperText(fullType)
  return ft.includes('LDA') || ft.includes('LDE')
}

/** A gateway of the cloud's own kind: class "GW" or a type code that begins with "GW". */
export function isHardwareGatewayDevice(row: unknown): boolean {
  if (!isRecord(row)) return false
  return upperText(row.classCode) === 'GW' || upperText(row.fullType).startsWith('GW')
}

/** An RS-485 infrared air-conditioner module, by type, class or an SN that begins with "N1". */
export function isIrac485Device(row: unknown): boolean {
  if (!isRecord(row)) return false
  const type = upperText(notBlank(row.fullType) ? row.fullType : row.devTypeCode)
  if (type.includes('IRAC485')) return true
  const cls = upperText(notBlank(row.classCode) ? row.classCode : row.devClassCode)
  if (cls === 'IRAC') return true
  const serial = firstNonEmpty(row.sn, row.switchCode, row.deviceCode)
  return upperText(serial).trim().startsWith('N1')
}
