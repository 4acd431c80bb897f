/**
 * The time limits of the Wi-Fi layer (see wifiAccess.ts), apart from its readers so that a caller
 * that must bound a read can take them without the readers.
 */
import { isHarmonyCompatRuntime } from '../../cloud/runtimeKind'
import { getAndroidDeviceInfo } from './phoneMaker'

/** A first read right after the join often comes back empty; the second one usually has it. */
export const SSID_SECOND_READ_DELAY_MS = 400

export function getHarmonyCompatScanTimeoutMs(): number {
  return 10000
}

/** How long an announced Android scan may take before the results present are taken. */
export function androidScanTimeoutMs(): number {
  if (isHarmonyCompatRuntime()) return getHarmonyCompatScanTimeoutMs()
  const oem = getAndroidDeviceInfo().oem
  if (oem === 'harmony' || oem === 'huawei' || oem === 'honor') return 9000
  if (oem === 'xiaomi' || oem === 'vivo') return 8000
  return 7000
}

/** Why no SSID came when a read ran past `ssidReadLimitMs`. */
export const MSG_SSID_READ_TIMEOUT = '读取 WiFi 名称超时，请允许 WiFi/位置权限后重试'

/**
 * How long a caller waits for the joined SSID. A read can wait on a permission prompt, which may
 * stand on screen for as long as the user leaves it; a caller that must go on (the gateway
 * channel's connect, its Wi-Fi watch) gives it what this layer gives the system to answer a scan
 * on this phone, and one second read after it.
 */
export function ssidReadLimitMs(): number {
  return androidScanTimeoutMs() + SSID_SECOND_READ_DELAY_MS
}
