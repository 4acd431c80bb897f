/**
 * A scripted phone for the Wi-Fi side of the test host: the runtime ("android", "harmony-compat",
 * "harmony-native" or "other", which is an iPhone), the SDK level, the maker, the Wi-Fi and
 * location switches, the joined network, scan results and announcements, runtime permissions and
 * the system screens that can start. Everything the app reads is a field a test can change.
 *
 *   const { host, phone } = installPhone({ runtime: 'android', sdk: 33, maker: 'vivo' })
 *   phone.granted.add(NEARBY_WIFI)
 */
import { resetRuntimeKindForTests } from '../../cloud/runtimeKind'
import { installTestHost, type TestHost, type TestHostOptions } from './testHost'
import type {
  AndroidIntent,
  AndroidNative,
  AndroidNetwork,
  AndroidScanRecord,
  AndroidWifiInfo,
  AndroidWifiSsid,
  SsidWifiPlugin,
  SystemInfo,
} from '../types'

export type FakeRuntime = 'android' | 'harmony-compat' | 'harmony-native' | 'other'

/** Build names as the makers' phones report them. */
export const MAKER_BUILDS = {
  vivo: { manufacturer: 'vivo', brand: 'vivo', model: 'V2309A' },
  xiaomi: { manufacturer: 'Xiaomi', brand: 'Redmi', model: '23049RAD8C' },
  huawei: { manufacturer: 'HUAWEI', brand: 'HUAWEI', model: 'ALN-AL00' },
  honor: { manufacturer: 'HONOR', brand: 'HONOR', model: 'PGT-AN10' },
  oppo: { manufacturer: 'OPPO', brand: 'OPPO', model: 'PHZ110' },
  realme: { manufacturer: 'realme', brand: 'realme', model: 'RMX3820' },
  oneplus: { manufacturer: 'OnePlus', brand: 'OnePlus', model: 'PJD110' },
  meizu: { manufacturer: 'Meizu', brand: 'meizu', model: 'M481Q' },
  generic: { manufacturer: 'Google', brand: 'google', model: 'Pixel 7' },
} as const

export type FakeMaker = keyof typeof MAKER_BUILDS

/** A `WifiSsid` as a phone hands it out: any of its three forms may be there. */
export interface FakeSsidObject {
  utf8?: string | null
  octets?: number[] | null
  text?: string
  /** Every call on the object throws. */
  throws?: boolean
}

export interface FakeJoined {
  /** What `getSSID()` answers (Android quotes UTF-8 names). */
  ssid?: string | null
  wifiSsid?: FakeSsidObject | null
  bssid?: string
  rssi?: number
  networkId?: number
  ipAddress?: number
}

export interface FakeScanRecordSpec {
  ssid?: string | null
  wifiSsid?: FakeSsidObject | null
  /** Only the `SSID` attribute, no accessor (some builds). */
  ssidAttribute?: string
  bssid?: string
  level?: number
}

export interface FakeNetwork {
  transports: number[]
}

export interface PhoneOptions {
  runtime?: FakeRuntime
  sdk?: number
  maker?: FakeMaker
  /** Overrides of the maker's build names. */
  build?: Partial<{ manufacturer: string; brand: string; model: string }>
  /** The native HarmonyOS plugin; null: not installed. */
  harmonyPlugin?: FakePhone['harmonyPlugin']
  host?: TestHostOptions
}

function ssidObject(spec: FakeSsidObject | null | undefined): AndroidWifiSsid | null {
  if (!spec) return null
  const guard = <T>(v: T): T => {
    if (spec.throws) throw new Error('WifiSsid unavailable')
    return v
  }
  return {
    getUtf8Ssid: () => guard(spec.utf8 ?? null),
    getOctets: () => guard(spec.octets ?? null),
    toString: () => guard(spec.text ?? ''),
  }
}

export class FakePhone {
  runtime: FakeRuntime
  sdk: number
  build: { manufacturer: string; brand: string; model: string }
  /** The build cannot be read (a shell that hides it). */
  buildFails = false
  /** How often the app asked the native layer for the build. */
  buildReads = 0
  packageName = 'com.qorvan.app'

  wifiEnabled = true
  /** Reading the Wi-Fi switch throws. */
  wifiSwitchFails = false
  /** The joined network; null: not joined (no connection info). */
  joined: FakeJoined | null = null
  /** Reads of the connection info still to come back empty before `joined` shows (a join settling). */
  emptyReadsBeforeJoined = 0
  /** What Huawei's WifiManagerEx reads (compatibility runtime); undefined: the class is missing. */
  huaweiExSsid: string | undefined = undefined
  connectionInfoReads = 0

  /** Permissions granted now. */
  readonly granted = new Set<string>()
  /** Permissions the user grants when asked; the rest are denied. */
  readonly grantsWhenAsked = new Set<string>()
  /** Every permission request, the names in the order asked. */
  readonly permissionRequests: string[][] = []
  permissionCheckFails = false
  packagePermissionCheckFails = false

  locationMaster = true
  gpsProvider = true
  networkProvider = true
  locationMode = 3
  locationFails = false

  networks: FakeNetwork[] = [{ transports: [1] }]
  activeNetwork = 0
  /** The network the app's traffic is bound to: an index, null released, undefined never set. */
  bound: number | null | undefined = undefined
  bindRefused = false
  connectivityFails = false

  /** Screens that start: an action, or "package/class" of a component. */
  readonly startable = new Set<string>(['android.settings.LOCATION_SOURCE_SETTINGS', 'android.settings.WIFI_SETTINGS', 'android.settings.APPLICATION_DETAILS_SETTINGS'])
  readonly started: AndroidIntent[] = []

  /** Records the system holds from its last scan. */
  cachedScan: FakeScanRecordSpec[] = []
  /** Records a new scan finds. */
  freshScan: FakeScanRecordSpec[] = []
  /** The system accepts scan requests. */
  scanAccepted = true
  /** A new scan is announced this long after the request; null: never announced. */
  announceAfterMs: number | null = 2000
  receiverRegistrationFails = false
  readonly scanRequests: number[] = []
  readonly receivers: Array<{ onResults: () => void; notExported: boolean; active: boolean }> = []

  /** The native HarmonyOS plugin "ssid-wifi"; null: not installed. */
  harmonyPlugin: { linked?: unknown; list?: unknown; throws?: boolean; noScan?: boolean } | null = { linked: '', list: [] }

  constructor(opts: PhoneOptions = {}) {
    this.runtime = opts.runtime ?? 'android'
    this.sdk = opts.sdk ?? 33
    this.build = { ...MAKER_BUILDS[opts.maker ?? 'generic'], ...(opts.build ?? {}) }
    if (opts.harmonyPlugin !== undefined) this.harmonyPlugin = opts.harmonyPlugin
  }

  /** Joins a network by name, as Android reports it: quoted text and a UTF-8 SSID object. */
  join(ssid: string, extra: Partial<FakeJoined> = {}): this {
    const bytes = Array.from(new TextEncoder().encode(ssid))
    this.joined = { ssid: `"${ssid}"`, wifiSsid: { utf8: ssid, octets: bytes, text: `"${ssid}"` }, bssid: 'a4:50:46:00:00:01', rssi: -52, networkId: 3, ipAddress: 0x0a00a8c0, ...extra }
    return this
  }

  systemInfo(): SystemInfo {
    const b = this.build
    switch (this.runtime) {
      case 'harmony-native':
        return { platform: 'harmonyos', osName: 'harmonyos', osVersion: '5.0.0', osHarmonySDKAPIVersion: 12, osHarmonyDisplayVersion: 'HarmonyOS NEXT 5.0.0', romName: 'HarmonyOS', deviceBrand: 'HUAWEI', deviceModel: 'ALN-AL80' }
      case 'harmony-compat':
        return { platform: 'android', osName: 'android', osVersion: '12', osAndroidAPILevel: this.sdk, osHarmonyDisplayVersion: 'HarmonyOS 4.2.0', romName: 'HarmonyOS', deviceBrand: b.brand, deviceModel: b.model }
      case 'android':
        return { platform: 'android', osName: 'android', osVersion: String(this.sdk - 20), osAndroidAPILevel: this.sdk, deviceBrand: b.brand, deviceModel: b.model }
      default:
        return { platform: 'ios', osName: 'ios', osVersion: '17.4', deviceBrand: 'Apple', deviceModel: 'iPhone15,2' }
    }
  }

  private connectionInfo(): AndroidWifiInfo | null {
    this.connectionInfoReads++
    if (this.emptyReadsBeforeJoined > 0) {
      this.emptyReadsBeforeJoined--
      return { getSSID: () => '<unknown ssid>', getWifiSsid: () => null, getBSSID: () => '02:00:00:00:00:00', getRssi: () => -127, getNetworkId: () => -1, getIpAddress: () => 0 }
    }
    const j = this.joined
    if (!j) return null
    return {
      getSSID: () => j.ssid ?? null,
      getWifiSsid: () => ssidObject(j.wifiSsid),
      getBSSID: () => j.bssid ?? null,
      getRssi: () => j.rssi ?? -127,
      getNetworkId: () => j.networkId ?? -1,
      getIpAddress: () => j.ipAddress ?? 0,
    }
  }

  private scanRecord(spec: FakeScanRecordSpec): AndroidScanRecord {
    if (spec.ssidAttribute !== undefined) return { SSID: spec.ssidAttribute, BSSID: spec.bssid ?? null, level: spec.level }
    return {
      getWifiSsid: () => ssidObject(spec.wifiSsid),
      getSSID: () => spec.ssid ?? null,
      getBSSID: () => spec.bssid ?? null,
      getLevel: () => spec.level ?? 0,
    }
  }

  private checkPermission(name: string, fails: boolean): boolean {
    if (fails) throw new Error('permission check failed')
    return this.granted.has(name)
  }

  private start(intent: AndroidIntent): void {
    const key = intent.component ? `${intent.component.packageName}/${intent.component.className}` : String(intent.action ?? '')
    if (!this.startable.has(key)) throw new Error(`ActivityNotFoundException: ${key}`)
    this.started.push(intent)
  }

  /** The Android native layer of this phone; null off the Android-like runtimes. */
  native(): AndroidNative | null {
    if (this.runtime !== 'android' && this.runtime !== 'harmony-compat') return null
    const phone = this
    const network = (i: number): AndroidNetwork => ({ netId: 100 + i })
    const indexOf = (n: AndroidNetwork | null) => (n ? Number(n.netId) - 100 : -1)
    return {
      osName: () => 'Android',
      huaweiOsBrand: () => (phone.runtime === 'harmony-compat' ? 'harmony' : null),
      systemProperty: (name, def) => (phone.runtime === 'harmony-compat' && name === 'hw_sc.build.platform.version' ? '4.2.0' : def),
      build() {
        phone.buildReads++
        if (phone.buildFails) throw new Error('Build unreadable')
        return { ...phone.build, sdkInt: phone.sdk }
      },
      packageName: () => phone.packageName,
      wifiManager: () => ({
        isWifiEnabled() {
          if (phone.wifiSwitchFails) throw new Error('WifiManager failed')
          return phone.wifiEnabled
        },
        getConnectionInfo: () => (phone.wifiEnabled ? phone.connectionInfo() : null),
        startScan() {
          phone.scanRequests.push(Date.now())
          if (!phone.scanAccepted || !phone.wifiEnabled) return false
          if (phone.announceAfterMs !== null) {
            setTimeout(() => {
              phone.cachedScan = [...phone.freshScan]
              for (const r of phone.receivers) if (r.active) r.onResults()
            }, phone.announceAfterMs)
          }
          return true
        },
        getScanResults: () => phone.cachedScan.map((s) => phone.scanRecord(s)),
      }),
      huaweiWifiManagerEx() {
        if (phone.huaweiExSsid === undefined) throw new Error('ClassNotFoundException: com.huawei.android.net.wifi.WifiManagerEx')
        return { getConnectionInfo: () => ({ getSSID: () => phone.huaweiExSsid ?? null }) }
      },
      connectivityManager() {
        if (phone.connectivityFails) throw new Error('ConnectivityManager failed')
        return {
          getAllNetworks: () => phone.networks.map((_n, i) => network(i)),
          getActiveNetwork: () => (phone.networks[phone.activeNetwork] ? network(phone.activeNetwork) : null),
          getNetworkCapabilities: (n) => {
            const net = phone.networks[indexOf(n)]
            return net ? { hasTransport: (t: number) => net.transports.includes(t) } : null
          },
          bindProcessToNetwork(n) {
            if (phone.bindRefused) return false
            phone.bound = n ? indexOf(n) : null
            return true
          },
        }
      },
      locationManager() {
        if (phone.locationFails) throw new Error('LocationManager failed')
        return {
          isLocationEnabled: () => phone.locationMaster,
          isProviderEnabled: (p) => (p === 'gps' ? phone.gpsProvider : phone.networkProvider),
        }
      },
      secureLocationMode: () => phone.locationMode,
      checkSelfPermission: (name) => phone.checkPermission(name, phone.permissionCheckFails),
      checkPackagePermission: (name) => phone.checkPermission(name, phone.packagePermissionCheckFails),
      async requestPermissions(names) {
        phone.permissionRequests.push([...names])
        const granted = names.filter((n) => phone.grantsWhenAsked.has(n))
        for (const n of granted) phone.granted.add(n)
        return { granted, denied: names.filter((n) => !granted.includes(n)) }
      },
      startActivity: (intent) => phone.start(intent),
      registerScanResultsReceiver(onResults, opts) {
        if (phone.receiverRegistrationFails) throw new Error('registerReceiver failed')
        const r = { onResults, notExported: opts.notExported, active: true }
        phone.receivers.push(r)
        return () => void (r.active = false)
      },
    }
  }

  /** The native plugin as the HarmonyOS host loads it. */
  plugin(): SsidWifiPlugin | undefined {
    const p = this.harmonyPlugin
    if (!p) return undefined
    const guard = <T>(v: T): T => {
      if (p.throws) throw new Error('ssid-wifi failed')
      return v
    }
    return {
      getLinkedSsid: () => guard(p.linked),
      ...(p.noScan ? {} : { scanNearbySsids: () => guard(p.list) }),
    }
  }
}

/** Installs a test host that is this phone. The runtime kind is worked out afresh. */
export function installPhone(opts: PhoneOptions = {}): { host: TestHost; phone: FakePhone } {
  const phone = new FakePhone(opts)
  resetRuntimeKindForTests()
  const plugin = phone.runtime === 'harmony-native' ? phone.plugin() : undefined
  const host = installTestHost({
    ...(opts.host ?? {}),
    systemInfo: phone.systemInfo(),
    androidNative: phone.native(),
    nativePlugins: plugin ? { 'ssid-wifi': plugin } : {},
  })
  return { host, phone }
}
