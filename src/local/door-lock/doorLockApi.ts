/**
 * The door-lock calls of the cloud: the lock information of a box's gateway and the online
 * opening. Both go through the cloud client with the bearer token; their answers are the
 * cloud's envelopes, whose `code` must be 0 or 200.
 */
import { http, isCloudEnvelope, isNoCloudAnswerError, noAnswerError } from '../../cloud/http'
import { platform } from '../../platform'
import { errorMessage, isRecord, text } from '../../util/values'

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
 * The last lock information the cloud gave for each box, a list of `RememberedLockInfo`, newest
 * first. At the box the cloud is often out of reach, and without it the page would know neither
 * that the box is registered nor how its lock is wired, which is all the offline opening needs.
 */
export const DOOR_LOCK_BOX_INFO_KEY = 'door_lock_box_info'
/** Boxes remembered at most; the ones identified longest ago go first. */
export const DOOR_LOCK_BOX_INFO_MAX = 20

export interface RememberedLockInfo {
  gatewayCode: string
  lockMode: '' | 'uplink' | 'downlink'
  port: number
  registered: boolean
  mqttOnline: boolean
  /** The box gateway's device id ("" when the cloud gave none). */
  deviceId: string
  /** When the cloud gave it, in ms. */
  savedAt: number
}

/** The cloud answered and refused: its envelope's `code` and message. */
export class CloudRefusal extends Error {
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message)
    this.name = 'CloudRefusal'
  }
}

/**
 * Reads the cloud's envelope: code 0 or 200 gives its `data`, else the envelope itself; any other
 * code throws a `CloudRefusal` with the server's `msg`, else `message`, else "请求失败". A body
 * that is not the cloud's envelope (no code, or a code that is no number of the cloud's: "200",
 * false, [], " ") is no answer at all: nothing is read from it, and it throws as the client does.
 */
export function unwrapCloudAnswer<T = unknown>(body: unknown): T {
  if (!isCloudEnvelope(body)) throw noAnswerError(200)
  if (body.code !== 0 && body.code !== 200) {
    throw new CloudRefusal(text(body.msg) || text(body.message) || CLOUD_REFUSAL_FALLBACK, body.code)
  }
  return (body.data !== undefined && body.data !== null ? body.data : body) as T
}

/**
 * Whether a failed call got the cloud's own answer: a refusal in its envelope, or an error status
 * that came with the cloud's code. A failed connection, no answer in time, a reply that was not
 * the cloud's (a portal's page) and an error page without the cloud's code give false: the page
 * concludes nothing from them.
 */
export function cloudAnswered(err: unknown): boolean {
  if (err instanceof CloudRefusal) return true
  if (!isRecord(err) || isNoCloudAnswerError(err)) return false
  return typeof err.code === 'number' && Number.isInteger(err.code)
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

// ---- the lock information remembered per box --------------------------------------------------

function rememberedEntry(v: unknown): RememberedLockInfo | null {
  if (!isRecord(v)) return null
  const gatewayCode = text(v.gatewayCode).trim()
  if (!gatewayCode) return null
  const mode = text(v.lockMode).trim()
  const port = Number(v.port)
  const savedAt = Number(v.savedAt)
  return {
    gatewayCode,
    lockMode: mode === 'uplink' || mode === 'downlink' ? mode : '',
    port: Number.isFinite(port) && port > 0 ? port : 0,
    registered: v.registered === true,
    mqttOnline: v.mqttOnline === true,
    deviceId: text(v.deviceId).trim(),
    savedAt: Number.isFinite(savedAt) && savedAt > 0 ? savedAt : 0,
  }
}

/** Every remembered box; a stored value that is not a readable list counts as none. */
function readRememberedList(): RememberedLockInfo[] {
  let v: unknown
  try {
    v = platform.storage.getStorageSync(DOOR_LOCK_BOX_INFO_KEY)
    if (typeof v === 'string') v = v.trim() ? JSON.parse(v) : []
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  const out: RememberedLockInfo[] = []
  for (const item of v) {
    const e = rememberedEntry(item)
    if (e) out.push(e)
  }
  return out
}

function storeRememberedList(list: RememberedLockInfo[]): void {
  try {
    platform.storage.setStorageSync(DOOR_LOCK_BOX_INFO_KEY, list)
  } catch (err) {
    // Only the next visit without the cloud loses it.
    console.warn('[doorLock] remembering the lock information failed', errorMessage(err))
  }
}

/** The lock information last remembered for the box, or null. */
export function rememberedLockInfo(gatewayCode: unknown): RememberedLockInfo | null {
  const code = trimmedCode(gatewayCode)
  return code ? (readRememberedList().find((e) => e.gatewayCode === code) ?? null) : null
}

/** Remembers what the cloud just said of a box (it becomes the newest entry). */
export function rememberLockInfo(info: Omit<RememberedLockInfo, 'savedAt'>): void {
  const e = rememberedEntry({ ...info, savedAt: Date.now() })
  if (!e) return
  const rest = readRememberedList().filter((x) => x.gatewayCode !== e.gatewayCode)
  storeRememberedList([e, ...rest].slice(0, DOOR_LOCK_BOX_INFO_MAX))
}

/** Forgets a box, for when the cloud says it does not know it. */
export function forgetLockInfo(gatewayCode: unknown): void {
  const code = trimmedCode(gatewayCode)
  const list = readRememberedList()
  const rest = list.filter((x) => x.gatewayCode !== code)
  if (rest.length !== list.length) storeRememberedList(rest)
}
