/**
 * The device a sub-page of the control screen works on, as the control screen hands it over in
 * the page address: gateway code and slot number as they stand, id and project URI-encoded.
 */
import type { PageQuery } from '../../platform/types'
import { routeText, uriComponent } from '../../util/values'

export interface DeviceSubPageInfo {
  gatewayCode: string
  deviceNo: string
  deviceId: string
  projectId: string
}

export function deviceInfoFromQuery(query: PageQuery | null | undefined): DeviceSubPageInfo {
  // Every value as the page stack decoded it, once: never decoded again.
  return {
    gatewayCode: routeText(query, 'gatewayCode'),
    deviceNo: routeText(query, 'deviceNo'),
    deviceId: routeText(query, 'deviceId'),
    projectId: routeText(query, 'projectId'),
  }
}

/**
 * The query that opens another sub-page for the same device, read back by `deviceInfoFromQuery`.
 * The code and number are encoded too: a value holding "&" or "#" would otherwise change which
 * parameters the next page receives.
 */
export function deviceInfoQuery(info: DeviceSubPageInfo): string {
  const enc = uriComponent
  return `gatewayCode=${enc(info.gatewayCode)}&deviceNo=${enc(info.deviceNo)}&deviceId=${enc(info.deviceId)}&projectId=${enc(info.projectId)}`
}
