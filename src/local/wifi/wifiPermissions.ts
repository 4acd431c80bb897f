/**
 * What reading the joined SSID needs on this phone: runtime permissions and switches differ by
 * platform, Android SDK level and maker. `ensureWifiPermissions` asks for what is missing and
 * reports in one line what still is; the status record describes the state without asking.
 */
import { platform, type SimulatedWifi } from '../../platform'
import { getRuntimeKind, isAndroidLikeRuntime, isHarmonyNativeRuntime } from '../../cloud/runtimeKind'
import { androidBridge, androidSdkInt, getAndroidDeviceInfo, oemPrefersLocationForWifi, sdkNeedsLocationServiceForWifi } from './phoneMaker'
import { errorText, getHarmonyNativeStatus } from './harmonyNativeWifi'

export { androidSdkInt } from './phoneMaker'

export const PERMISSION_NEARBY_WIFI = 'android.permission.NEARBY_WIFI_DEVICES'
export const PERMISSION_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
export const PERMISSION_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION'

export interface WifiPermissionResult {
  ok: boolean
  message: string
}

export interface WifiPermissionStatus {
  platform: string
  sdk: number
  ready: boolean
  manufacturer?: string
  brand?: string
  model?: string
  oem?: string
  oemLabel?: string
  runtimeKind?: string
  runtimeLabel?: string
  osVersion?: string
  harmonyDisplayVersion?: string
  fineLocation?: boolean
  coarseLocation?: boolean
  nearbyWifi?: boolean
  locationServiceOn?: boolean
  wifiEnabled?: boolean
  nativeModuleReady?: boolean
  needLocationService?: boolean
  oemPrefersLocation?: boolean
}

export const MSG_HARMONY_MODULE_NOT_READY = '鸿蒙原生模块未就绪，请使用鸿蒙自定义基座或云打包后重试'
export const MSG_RUNTIME_CANNOT_READ_SSID = '当前运行环境不支持 WiFi SSID 读取'
export const MSG_WIFI_SWITCH_OFF = '请先打开手机 WiFi 开关'

/** The browser served with the simulator: its joined Wi-Fi needs neither permission nor switch. */
export function hostSimulatedWifi(): SimulatedWifi | undefined {
  try {
    return platform.wifi?.simulated
  } catch {
    return undefined
  }
}

function hostSimulatesWifi(): boolean {
  return hostSimulatedWifi() !== undefined
}

function harmonyModuleReady(): boolean {
  return getHarmonyNativeStatus().nativeModuleReady
}

/** On Android, the Wi-Fi manager's switch (on when it cannot be read); elsewhere on only on HarmonyOS native. */
export function isWifiEnabled(): boolean {
  if (!isAndroidLikeRuntime()) return isHarmonyNativeRuntime()
  try {
    const wm = androidBridge()?.wifiManager?.()
    return wm ? wm.isWifiEnabled() !== false : true
  } catch {
    return true
  }
}

/** Whether the location service is on; off when it cannot be read. */
export function isLocationServiceEnabled(): boolean {
  if (!isAndroidLikeRuntime()) return isHarmonyNativeRuntime()
  try {
    const bridge = androidBridge()
    const lm = bridge?.locationManager?.()
    if (!bridge || !lm) return false
    const sdk = androidSdkInt()
    if (sdk >= 31 && lm.isLocationEnabled?.() === true) return true
    if (lm.isProviderEnabled('gps') || lm.isProviderEnabled('network')) return true
    if (sdk < 28) return Number(bridge.secureLocationMode?.() ?? 0) !== 0
    return false
  } catch {
    return false
  }
}

/** The app's own permission check, else the package manager's; not granted when both fail. */
export function hasAndroidPermission(name: string): boolean {
  const bridge = androidBridge()
  if (!bridge) return false
  try {
    if (!bridge.checkSelfPermission) throw new Error('no permission check')
    return bridge.checkSelfPermission(name) === true
  } catch {
    try {
      return bridge.checkPackagePermission?.(name) === true
    } catch {
      return false
    }
  }
}

/** Asks at once for those of `names` not granted yet; true when none of them was denied. */
async function requestAndroidPermissions(names: string[]): Promise<boolean> {
  const missing = names.filter((n) => !hasAndroidPermission(n))
  if (missing.length === 0) return true
  try {
    const bridge = androidBridge()
    if (!bridge?.requestPermissions) return false
    const answer = await bridge.requestPermissions(missing)
    const denied = Array.isArray(answer?.denied) ? answer.denied : missing
    return !missing.some((n) => denied.includes(n))
  } catch {
    return false
  }
}

/** Asks for what reading the SSID needs and tells what is still missing; never rejects. */
export async function ensureWifiPermissions(): Promise<WifiPermissionResult> {
  try {
    if (isHarmonyNativeRuntime()) return harmonyModuleReady() ? { ok: true, message: '' } : { ok: false, message: MSG_HARMONY_MODULE_NOT_READY }
    if (!isAndroidLikeRuntime()) return hostSimulatesWifi() ? { ok: true, message: '' } : { ok: false, message: MSG_RUNTIME_CANNOT_READ_SSID }
    if (!isWifiEnabled()) return { ok: false, message: MSG_WIFI_SWITCH_OFF }
    const prefersLocation = oemPrefersLocationForWifi()
    if (androidSdkInt() >= 33) {
      // The answers do not count, only what is granted afterwards: a user may grant one of two.
      await requestAndroidPermissions(prefersLocation ? [PERMISSION_NEARBY_WIFI, PERMISSION_FINE_LOCATION, PERMISSION_COARSE_LOCATION] : [PERMISSION_NEARBY_WIFI])
      if (hasAndroidPermission(PERMISSION_NEARBY_WIFI)) {
        if (prefersLocation && sdkNeedsLocationServiceForWifi() && !isLocationServiceEnabled()) {
          return { ok: false, message: `建议同时打开定位服务（${getAndroidDeviceInfo().oemLabel} 机型扫描更稳定）` }
        }
        return { ok: true, message: '' }
      }
      if (prefersLocation && hasAndroidPermission(PERMISSION_FINE_LOCATION) && isLocationServiceEnabled()) return { ok: true, message: '' }
      return {
        ok: false,
        message: prefersLocation ? '请授予「附近的 WiFi 设备」或「精确位置」权限，并打开定位服务' : '请授予「附近的 WiFi 设备」权限',
      }
    }
    const granted = await requestAndroidPermissions([PERMISSION_FINE_LOCATION, PERMISSION_COARSE_LOCATION])
    if (!granted || !hasAndroidPermission(PERMISSION_FINE_LOCATION)) return { ok: false, message: '请授予「精确位置」权限' }
    if (androidSdkInt() >= 29 && !isLocationServiceEnabled()) {
      return { ok: false, message: '请打开手机「定位服务」（国产机型/鸿蒙兼容层未开定位时 SSID 可能为空）' }
    }
    return { ok: true, message: '' }
  } catch (err) {
    return { ok: false, message: errorText(err) }
  }
}

/** Whether the SSID can be read now, without asking for anything. */
export function isWifiAccessReady(): boolean {
  if (isHarmonyNativeRuntime()) return harmonyModuleReady()
  if (!isAndroidLikeRuntime()) return hostSimulatesWifi()
  if (!isWifiEnabled()) return false
  const sdk = androidSdkInt()
  if (sdk >= 33) {
    return (
      hasAndroidPermission(PERMISSION_NEARBY_WIFI) ||
      (oemPrefersLocationForWifi() && hasAndroidPermission(PERMISSION_FINE_LOCATION) && isLocationServiceEnabled())
    )
  }
  if (sdk >= 29) return hasAndroidPermission(PERMISSION_FINE_LOCATION) && isLocationServiceEnabled()
  return hasAndroidPermission(PERMISSION_FINE_LOCATION) || hasAndroidPermission(PERMISSION_COARSE_LOCATION)
}

/** The permission state for a screen; asks for nothing. */
export function getWifiPermissionStatus(): WifiPermissionStatus {
  const kind = getRuntimeKind()
  if (kind !== 'harmony-native' && !isAndroidLikeRuntime()) return { platform: 'other', sdk: 0, ready: isWifiAccessReady() }
  const info = getAndroidDeviceInfo()
  const device = {
    manufacturer: info.manufacturer,
    brand: info.brand,
    model: info.model,
    oem: info.oem,
    oemLabel: info.oemLabel,
    runtimeKind: info.runtimeKind,
    runtimeLabel: info.runtimeLabel,
  }
  if (kind === 'harmony-native') {
    const h = getHarmonyNativeStatus()
    return {
      platform: 'harmonyos',
      sdk: h.sdk,
      ...device,
      osVersion: h.osVersion,
      harmonyDisplayVersion: h.harmonyDisplayVersion,
      fineLocation: true,
      coarseLocation: true,
      nearbyWifi: true,
      locationServiceOn: true,
      wifiEnabled: true,
      nativeModuleReady: h.nativeModuleReady,
      ready: h.nativeModuleReady,
      needLocationService: true,
      oemPrefersLocation: true,
    }
  }
  const sdk = androidSdkInt()
  return {
    platform: info.platformName === 'harmony-compat' ? 'harmony-compat' : 'android',
    sdk,
    ...device,
    osVersion: info.osVersion,
    harmonyDisplayVersion: info.harmonyDisplayVersion,
    fineLocation: hasAndroidPermission(PERMISSION_FINE_LOCATION),
    coarseLocation: hasAndroidPermission(PERMISSION_COARSE_LOCATION),
    nearbyWifi: sdk >= 33 && hasAndroidPermission(PERMISSION_NEARBY_WIFI),
    locationServiceOn: isLocationServiceEnabled(),
    wifiEnabled: isWifiEnabled(),
    ready: isWifiAccessReady(),
    needLocationService: sdkNeedsLocationServiceForWifi(),
    oemPrefersLocation: oemPrefersLocationForWifi(),
  }
}
