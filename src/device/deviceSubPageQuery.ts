/**
 * The device a sub-page of the control screen works on, as the control screen hands it over in
 * the page address: gateway code and slot number as they stand, id and project URI-encoded.
 */
import type { PageQuery } from '../platform/types'

export interface DeviceSubPageInfo {
  gatewayCode: string
  deviceNo: string
  deviceId: string
  projectId: string
}

// The page stack has already decoded each value once; the id and project were encoded once more
// by the control screen. A stray "%" must not break the page, so a bad escape keeps its text.
function decodeOnce(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export function deviceInfoFromQuery(query: PageQuery | null | undefined): DeviceSubPageInfo {
  const q = query ?? {}
  const raw = (k: string): string => (typeof q[k] === 'string' ? q[k] : '')
  return {
    gatewayCode: raw('gatewayCode'),
    deviceNo: raw('deviceNo'),
    deviceId: decodeOnce(raw('deviceId')),
    projectId: decodeOnce(raw('projectId')),
  }
}

/**
 * The query that opens another sub-page for the same device, read back by `deviceInfoFromQuery`.
 * The code and number are encoded too: a value holding "&" or "#" would otherwise change which
 * parameters the next page receives.
 */
export function deviceInfoQuery(info: DeviceSubPageInfo): string {
  const enc = encodeURIComponent
  return `gatewayCode=${enc(info.gatewayCode)}&deviceNo=${enc(info.deviceNo)}&deviceId=${enc(enc(info.deviceId))}&projectId=${enc(enc(info.projectId))}`
}
