/**
 * Wi-Fi on native HarmonyOS goes through the app's own native plugin "ssid-wifi": `getLinkedSsid`
 * reads the joined SSID, `scanNearbySsids` lists nearby networks. The plugin is loaded on first
 * use, once; when loading fails it counts as missing from then on.
 */
import { platform, type SsidWifiPlugin } from '../../platform'
import { getHarmonyDisplayVersion, getUniSystemInfo, isHarmonyNativeRuntime } from '../../cloud/runtimeKind'
import { perHost } from './perHost'
import { cleanWifiSsid } from './ssidText'
import { errorMessage, numberOf, text } from '../../util/values'

export const SSID_WIFI_PLUGIN = 'ssid-wifi'
/** The origin of a scan when the plugin is not there. */
export const HARMONY_PLUGIN_MISSING = 'harmony-native-missing'

export interface HarmonyNativeStatus {
  platform: 'harmonyos'
  sdk: number
  osVersion: string
  harmonyDisplayVersion: string
  nativeModuleReady: boolean
  romName: string
}

export interface HarmonyWifiEntry {
  ssid: string
  bssid: string
  level: number
}

export interface HarmonyWifiScanResult {
  list: HarmonyWifiEntry[]
  rawCount: number
  emptySsidCount: number
  from: 'harmony-native' | typeof HARMONY_PLUGIN_MISSING | 'harmony-native-error'
  error?: string
}

/** The plugin proxy; null off native HarmonyOS, and when the plugin cannot be loaded. */
export const ssidWifiPlugin = perHost((): SsidWifiPlugin | null => {
  if (!isHarmonyNativeRuntime() || typeof platform.requireNativePlugin !== 'function') return null
  try {
    const p = platform.requireNativePlugin(SSID_WIFI_PLUGIN)
    return p && typeof p === 'object' ? p : null
  } catch {
    return null
  }
})

/** The HarmonyOS SDK API level the system reports; 0 when it reports none. */
export function harmonySdkApiLevel(): number {
  const sdk = Number(getUniSystemInfo().osHarmonySDKAPIVersion)
  return Number.isFinite(sdk) && sdk > 0 ? sdk : 0
}

export function getHarmonyNativeStatus(): HarmonyNativeStatus {
  const info = getUniSystemInfo()
  return {
    platform: 'harmonyos',
    sdk: harmonySdkApiLevel(),
    osVersion: text(info.osVersion),
    harmonyDisplayVersion: getHarmonyDisplayVersion(),
    nativeModuleReady: typeof ssidWifiPlugin()?.getLinkedSsid === 'function',
    romName: text(info.romName),
  }
}

/** The joined SSID through the plugin, cleaned; "" when the plugin, its call or the value is missing. */
export function readHarmonyNativeConnectedSsid(): string {
  const plugin = ssidWifiPlugin()
  if (typeof plugin?.getLinkedSsid !== 'function') return ''
  try {
    return cleanWifiSsid(plugin.getLinkedSsid())
  } catch {
    return ''
  }
}

/** Nearby networks through the plugin, strongest first; never throws. */
export function scanHarmonyNativeWifiList(): HarmonyWifiScanResult {
  const plugin = ssidWifiPlugin()
  if (typeof plugin?.scanNearbySsids !== 'function') return { list: [], rawCount: 0, emptySsidCount: 0, from: HARMONY_PLUGIN_MISSING }
  try {
    const raw = plugin.scanNearbySsids()
    const records: unknown[] = Array.isArray(raw) ? raw : []
    const list: HarmonyWifiEntry[] = []
    let emptySsidCount = 0
    for (const r of records) {
      const rec = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>
      const ssid = cleanWifiSsid(rec.ssid)
      if (!ssid) {
        emptySsidCount++
        continue
      }
      list.push({ ssid, bssid: text(rec.bssid), level: numberOf(rec.level) ?? 0 })
    }
    // Array sort is stable: entries of equal level keep the plugin's order.
    list.sort((a, b) => b.level - a.level)
    return { list, rawCount: records.length, emptySsidCount, from: 'harmony-native' }
  } catch (err) {
    return { list: [], rawCount: 0, emptySsidCount: 0, from: 'harmony-native-error', error: errorText(err) }
  }
}

/** What a failure of the plugin or the bridge says; a thrown bare value stands as its own text. */
export function errorText(err: unknown): string {
  return errorMessage(err) || text(err)
}
