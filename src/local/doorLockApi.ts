/**
 * The door-lock calls of the cloud: the lock information of a box's gateway and the online
 * opening. Both go through the cloud client with the bearer token; their answers are
 * envelopes whose `code`, when present, must be 0 or 200.
 */
import { http } from '../cloud/http'
import { platform } from '../platform'
import { isRecord, text } from '../util/values'

/** The lock information of a gateway; every field may be absent. */
export interface GatewayLockInfo {
  port?: number
  lockMode?: 'uplink' | 'downlink' | string
  mqttOnline?: boolean
  deviceId?: string
  registered?: boolean
  lockState?: 'locked' | 'unlocked' | string
  [key: string]: unknown
}

export const CLOUD_REFUSAL_FALLBACK = '请求失败'

/** The box bound on the door-lock page (its gateway code, as text). */
export const DOOR_LOCK_LAST_GATEWAY_KEY = 'door_lock_last_gateway'

/**
 * Reads an envelope: a refusal (`code` present and neither 0 nor 200) throws an Error with the
 * server's `msg`, else `message`, else "请求失败"; otherwise the envelope's `data`, else the
 * envelope itself. A body that is not an object reads as an empty one.
 */
export function unwrapCloudAnswer<T = unknown>(body: unknown): T {
  const b = isRecord(body) ? body : {}
  const code = b.code
  if (code !== undefined && code !== null && code !== '' && Number(code) !== 0 && Number(code) !== 200) {
    throw new Error(text(b.msg) || text(b.message) || CLOUD_REFUSAL_FALLBACK)
  }
  return (b.data !== undefined && b.data !== null ? b.data : b) as T
}

function trimmedCode(gatewayCode: unknown): string {
  try {
    return text(gatewayCode).trim()
  } catch {
    return ''
  }
}

export async function getGatewayLockInfo(gatewayCode: unknown): Promise<GatewayLockInfo> {
  const code = trimmedCode(gatewayCode)
  const body = await http({ url: '/door-lock/gateway-lock-info', method: 'GET', params: code ? { gatewayCode: code } : {} })
  const data = unwrapCloudAnswer<unknown>(body)
  return (isRecord(data) ? data : {}) as GatewayLockInfo
}

/** Opens the lock through the cloud; the answer may carry a `message` for the user. */
export async function openDoorOnline(gatewayCode: unknown): Promise<Record<string, unknown>> {
  const body = await http({ url: '/door-lock/open', method: 'POST', data: { gatewayCode: trimmedCode(gatewayCode) } })
  const data = unwrapCloudAnswer<unknown>(body)
  return isRecord(data) ? data : {}
}

type NetworkTypeQuery = () => Promise<{ networkType?: unknown } | null | undefined>

/**
 * Whether the phone has a network: its network type is neither "none" nor "unknown". A missing
 * type, a host that cannot tell and a failing query all count as no network, so opening takes
 * the offline path rather than waiting on a cloud that cannot answer. Never rejects.
 */
export async function isNetworkAvailable(query?: NetworkTypeQuery): Promise<boolean> {
  try {
    const ask: NetworkTypeQuery | undefined = query ?? platform.wifi?.getNetworkType
    if (!ask) return false
    const res = await ask()
    const type = isRecord(res) ? text(res.networkType).trim() : ''
    return type !== '' && type !== 'none' && type !== 'unknown'
  } catch {
    return false
  }
}
