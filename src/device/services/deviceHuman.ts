/**
 * The device command call: every command the app sends to a gateway, or to a device behind one,
 * is one POST to "/iotdev/device/human". The cloud relays it to the hardware, waits up to
 * `waitTimeout` seconds for the answer and replies with an envelope whose `data` is that answer.
 *
 * The wrappers below fix the `funKey` and the default `funParam` of each command. They never log
 * their parameters: "ConfigGateway" carries the Wi-Fi password of the gateway.
 */
import { http } from '../../cloud/http'
import { parseResToKv } from '../vocabulary/humanKeys'
import { isRecord, text } from '../../util/values'

/** HTTP timeout of a command: longer than any `waitTimeout` the app asks the cloud for. */
export const DEVICE_HUMAN_HTTP_TIMEOUT_MS = 120000

export type HumanFunParam = Record<string, unknown>

/** The body of a device command. */
export interface HumanCommand {
  /** The target's cloud deviceId; a batch joins several with ",". */
  deviceId?: string
  funKey?: string
  /** Left out entirely when a command without default parameters is sent without any. */
  funParam?: HumanFunParam
}

/** One entry of a key/value reply; the value may also come as `Val`, `exVal` or `exval`. */
export interface HumanKeyValue {
  key?: string
  Key?: string
  val?: unknown
  Val?: unknown
  exVal?: unknown
  exval?: unknown
  note?: string
  unit?: string
  [field: string]: unknown
}

/** The cloud's envelope of a command: `code` 0 or 200 is success. */
export interface HumanCommandReply {
  code?: number | string
  msg?: string
  message?: string
  data?: unknown
  [field: string]: unknown
}

export interface DeviceHumanOptions {
  /** HTTP timeout in ms; null or absent uses `DEVICE_HUMAN_HTTP_TIMEOUT_MS`. */
  timeout?: number | null
}

/** A wait held in ms as the whole seconds the hardware is given: max(1, ceil(ms / 1000)). */
export function waitTimeoutSecFromMs(ms: number): number {
  const n = Number(ms)
  if (!Number.isFinite(n)) return 1
  return Math.max(1, Math.ceil(n / 1000))
}

/** Sends one command; resolves the envelope of every 2xx answer whatever its `code`. */
export function deviceHuman(command?: HumanCommand | null, options?: DeviceHumanOptions | null): Promise<HumanCommandReply> {
  const timeout = options && options.timeout !== undefined && options.timeout !== null ? options.timeout : DEVICE_HUMAN_HTTP_TIMEOUT_MS
  return http({
    url: '/iotdev/device/human',
    method: 'POST',
    data: command ?? {},
    timeout,
  }) as Promise<HumanCommandReply>
}

function send(deviceId: string, funKey: string, funParam: HumanFunParam | null | undefined): Promise<HumanCommandReply> {
  const body: HumanCommand = { deviceId, funKey }
  if (funParam !== undefined && funParam !== null) body.funParam = funParam
  return deviceHuman(body)
}

/** The caller's parameters when given (an empty object stays empty), else the default. */
function orDefault(funParam: HumanFunParam | null | undefined, fallback: HumanFunParam): HumanFunParam {
  return funParam !== undefined && funParam !== null ? funParam : fallback
}

export function operateBreaker(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'OperationDevice', funParam)
}

export function operateSingleLight(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'OperationDevice', funParam)
}

/** Switches every device of a gateway at once (device number 255 of the gateway). */
export function broadcastGatewayOperation(gatewayDeviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(gatewayDeviceId, 'BroadcastOperation', funParam)
}

export function readBreakerStatus(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'ReadDeviceStatus', orDefault(funParam, {}))
}

export function readSingleLightStatus(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'ReadDeviceStatus', orDefault(funParam, { flag: 'all' }))
}

export function readBreakerConfig(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'ReadDeviceConfig', orDefault(funParam, {}))
}

export function configBreaker(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'ConfigDevice', funParam)
}

export function readBreakerTimer(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'ReadDeviceTimer', orDefault(funParam, {}))
}

export function configBreakerTimer(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'ConfigDeviceTimer', funParam)
}

export function brightnessControl(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'BrightnessControl', funParam)
}

export function singleLightBrightnessControl(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'BrightnessControl', funParam)
}

export function broadcastBrightnessControl(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'BroadcastBrightnessControl', funParam)
}

export function readSingleLightDefaultBrightness(deviceId: string): Promise<HumanCommandReply> {
  return send(deviceId, 'ReadDefaultBrightness', {})
}

export function writeSingleLightDefaultBrightness(deviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(deviceId, 'WriteDefaultBrightness', funParam)
}

/** Gateway status with an 8 s wait unless the caller's fields say otherwise. */
export function readGatewayStatus(gatewayDeviceId: string, extra?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(gatewayDeviceId, 'ReadGatewayStatus', { waitTimeout: 8, ...(extra ?? {}) })
}

export function readGatewayConfig(gatewayDeviceId: string, extra?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(gatewayDeviceId, 'ReadGatewayConfig', { waitTimeout: 8, ...(extra ?? {}) })
}

export function readGatewayNetworkStatus(gatewayDeviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(gatewayDeviceId, 'NetworkStatus', orDefault(funParam, {}))
}

/** Wi-Fi, slot binding and moves; the parameters may hold a Wi-Fi password and are never logged. */
export function configGateway(gatewayDeviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(gatewayDeviceId, 'ConfigGateway', orDefault(funParam, {}))
}

/** Asks the gateway to synchronise its device list. */
export function syncGatewayDevices(gatewayDeviceId: string, funParam?: HumanFunParam | null): Promise<HumanCommandReply> {
  return send(gatewayDeviceId, 'SyncDevice', orDefault(funParam, {}))
}

// ---- gateway status decoders ---------------------------------------------------------------

/** The entry list of a gateway status reply: a list, or one level of `{data}` / `{list}`. */
export function normalizeGatewayStatusHumanList(data: unknown): HumanKeyValue[] {
  if (Array.isArray(data)) return data as HumanKeyValue[]
  if (isRecord(data)) {
    if (Array.isArray(data.data)) return data.data as HumanKeyValue[]
    if (Array.isArray(data.list)) return data.list as HumanKeyValue[]
  }
  return []
}

const RSSI_ENTRY_KEYS = ['RSSI', 'RSRP', 'rsrp', 'Rssi', 'rssi', 'CSQ', 'csq', 'Signal', 'signal']
const RSSI_MAP_KEYS = ['RSSI', 'rssi', 'RSRP', 'rsrp', 'CSQ', 'csq', 'signal', 'Signal']

/** The signal value of a gateway status reply as text, "" when there is none. */
export function parseRssiStringFromGatewayStatusData(data: unknown): string {
  try {
    const list = normalizeGatewayStatusHumanList(data)
    // One pass indexes the first entry per key without regard to case, so each key is a lookup.
    const firstByKey = new Map<string, HumanKeyValue>()
    for (const e of list) {
      if (!isRecord(e)) continue
      const k = e.key
      if (k === undefined || k === null) continue
      const lower = String(k).toLowerCase()
      if (!firstByKey.has(lower)) firstByKey.set(lower, e)
    }
    for (const key of RSSI_ENTRY_KEYS) {
      const entry = firstByKey.get(key.toLowerCase())
      if (!entry) continue
      const v = entry.val
      if (v === undefined || v === null || v === '' || v === 'null') continue
      return String(v)
    }
    const kv = parseResToKv(list.length ? list : data) as Record<string, unknown>
    for (const key of RSSI_MAP_KEYS) {
      const v = kv[key]
      if (v === undefined || v === null) continue
      if (v !== '' && String(v) !== 'null') return String(v)
      return ''
    }
  } catch {
    /* an unreadable reply has no signal */
  }
  return ''
}
