/**
 * The phone's Wi-Fi as the local features need it: the joined SSID (is this a gateway's access
 * point?), the binding of the app's traffic to the Wi-Fi network that carries the gateway link
 * and its release, and a scan of nearby networks for diagnosis. Android goes through the native
 * bridge, native HarmonyOS through the app's "ssid-wifi" plugin; iOS gives no SSID to an app and
 * a browser has none, so there the reader answers an empty SSID and says why. Neither the reader
 * nor the scan ever rejects.
 */
import { type AndroidNative, type AndroidScanRecord, type AndroidWifiInfo, type AndroidWifiManager, type AndroidWifiSsid } from '../../platform'
import { getUniSystemInfo, isAndroidLikeRuntime, isHarmonyCompatRuntime, isHarmonyNativeRuntime } from '../../cloud/runtimeKind'
import { androidBridge, androidSdkInt, getAndroidDeviceInfo, sdkNeedsLocationServiceForWifi, type AndroidDeviceInfo } from './phoneMaker'
import { ensureWifiPermissions, hostSimulatedWifi, isLocationServiceEnabled, isWifiEnabled, MSG_WIFI_SWITCH_OFF } from './wifiPermissions'
import { errorText, readHarmonyNativeConnectedSsid, scanHarmonyNativeWifiList } from './harmonyNativeWifi'
import { perHost } from './perHost'
import { cleanWifiSsid, trimAsciiSpaces } from './ssidText'
import { sleep } from '../../util/timing'
import { numberOf, text } from '../../util/values'
import { androidScanTimeoutMs, SSID_SECOND_READ_DELAY_MS } from './wifiTimeLimits'

export { openHarmonyPermissionSettings } from './settingsPages'
export { cleanWifiSsid } from './ssidText'
export { androidScanTimeoutMs, getHarmonyCompatScanTimeoutMs, MSG_SSID_READ_TIMEOUT, SSID_SECOND_READ_DELAY_MS, ssidReadLimitMs } from './wifiTimeLimits'

export interface WifiSsidResult {
  ssid: string
  platform: string
  message: string
  /**
   * The reader knows the phone is on no Wi-Fi at all (Wi-Fi off, or on mobile data alone). A
   * blank SSID without it says only that the name could not be read this time.
   */
  offWifi?: true
}

export interface WifiScanEntry {
  ssid: string
  bssid: string
  level: number
  /** Only on the entry of the joined network. */
  connected?: boolean
}

export interface WifiScanResult {
  list: WifiScanEntry[]
  platform: string
  message: string
  rawCount: number
  emptySsidCount: number
  scanFrom?: string
  device?: AndroidDeviceInfo
}

/** Android allows a few scans per minute; in between the cached results are used. */
export const ANDROID_SCAN_MIN_INTERVAL_MS = 12000
export const ANDROID_SCAN_RETRY_WAIT_MS = 3000
export const HARMONY_SCAN_FIRST_WAIT_MS = 800
export const HARMONY_SCAN_SECOND_WAIT_MS = 2000
export const TRANSPORT_WIFI = 1
export const TRANSPORT_ETHERNET = 3


function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}

/** "harmonyos", "android" (also on the compatibility runtime), else the OS name; "unknown" when unreadable. */
function osPlatformName(): string {
  if (isHarmonyNativeRuntime()) return 'harmonyos'
  if (isAndroidLikeRuntime()) return 'android'
  const info = getUniSystemInfo()
  return text(info.osName || info.platform).trim().toLowerCase() || 'unknown'
}

/** An iOS app, not a browser on an iPhone: only the app is told "iOS limits this". */
function isIosApp(): boolean {
  const info = getUniSystemInfo()
  return osPlatformName() === 'ios' && text(info.platform).toLowerCase() !== 'web' && text(info.uniPlatform).toLowerCase() !== 'web'
}

// ---- Android reads ---------------------------------------------------------------------------

/** An Android `WifiSsid`: its UTF-8 form from SDK 33, else its bytes as UTF-8, else its text. */
function readSsidObject(obj: AndroidWifiSsid | null | undefined, sdk: number): string {
  if (!obj) return ''
  if (sdk >= 33 && typeof obj.getUtf8Ssid === 'function') {
    const s = attempt(() => cleanWifiSsid(obj.getUtf8Ssid?.()), '')
    if (s) return s
  }
  const fromBytes = attempt(() => {
    const octets = obj.getOctets?.()
    return octets && octets.length ? cleanWifiSsid(new TextDecoder('utf-8').decode(Uint8Array.from(Array.from(octets, Number)))) : ''
  }, '')
  return fromBytes || attempt(() => cleanWifiSsid(obj.toString()), '')
}

function wifiManagerOf(bridge: AndroidNative | null): AndroidWifiManager | null {
  return attempt(() => bridge?.wifiManager?.() ?? null, null)
}

function connectionInfo(bridge: AndroidNative | null): AndroidWifiInfo | null {
  return attempt(() => wifiManagerOf(bridge)?.getConnectionInfo() ?? null, null)
}

/** The joined SSID through Huawei's Wi-Fi manager extension, else the standard manager; cleaned. */
export function readHarmonyCompatConnectedSsid(): string {
  const bridge = androidBridge()
  const viaHuawei = attempt(() => cleanWifiSsid(bridge?.huaweiWifiManagerEx?.()?.getConnectionInfo()?.getSSID?.()), '')
  return viaHuawei || attempt(() => cleanWifiSsid(connectionInfo(bridge)?.getSSID?.()), '')
}

/** One read of the joined SSID on Android; every source that fails passes to the next. */
function readAndroidJoinedSsid(): string {
  const compat = isHarmonyCompatRuntime()
  if (compat) {
    const s = readHarmonyCompatConnectedSsid()
    if (s) return s
  }
  const info = connectionInfo(androidBridge())
  if (!info) return ''
  const sdk = androidSdkInt()
  const ssidObject = () => readSsidObject(attempt(() => info.getWifiSsid?.() ?? null, null), sdk)
  let s = sdk >= 29 ? ssidObject() : ''
  if (!s) s = attempt(() => cleanWifiSsid(info.getSSID?.()), '')
  if (!s) s = ssidObject()
  if (!s && compat) s = readHarmonyCompatConnectedSsid()
  return s
}

/** Is the phone on Wi-Fi at all? Only words the failure message, so doubt counts as yes. */
function isOnWifiNetwork(): boolean {
  if (androidSdkInt() < 23) return true
  const bridge = androidBridge()
  try {
    const cm = bridge?.connectivityManager?.()
    if (!cm) throw new Error('no connectivity manager')
    const hasWifi = (n: unknown) => !!n && cm.getNetworkCapabilities(n as never)?.hasTransport(TRANSPORT_WIFI) === true
    if (hasWifi(cm.getActiveNetwork())) return true
    if (Array.from(cm.getAllNetworks() ?? []).some(hasWifi)) return true
  } catch {
    return true
  }
  try {
    const wm = wifiManagerOf(bridge)
    if (!wm || !wm.isWifiEnabled()) return false
    const info = wm.getConnectionInfo()
    if (!info) return false
    return Number(info.getNetworkId?.() ?? -1) >= 0 || Number(info.getIpAddress?.() ?? 0) !== 0
  } catch {
    return false
  }
}

async function readSimulatedSsid(platformName: string): Promise<WifiSsidResult | null> {
  const simulated = hostSimulatedWifi()
  if (!simulated) return null
  try {
    const raw = (await simulated.joined())?.ssid
    const ssid = cleanWifiSsid(raw)
    if (ssid) return { ssid, platform: platformName, message: '' }
    // A placeholder such as "<unknown ssid>" is a network whose name could not be read, not none.
    if (typeof raw === 'string' && trimAsciiSpaces(raw) !== '') return { ssid: '', platform: platformName, message: '未读到 SSID，请确认已连接 WiFi 热点' }
    return { ssid: '', platform: platformName, message: '当前未连接 WiFi（可能使用移动数据）', offWifi: true }
  } catch {
    return { ssid: '', platform: platformName, message: '模拟器未响应，读不到模拟 WiFi' }
  }
}

/** The SSID of the joined Wi-Fi, cleaned, with the reason when none could be read. Never rejects. */
export async function getConnectedWifiSsid(): Promise<WifiSsidResult> {
  try {
    if (isHarmonyNativeRuntime()) {
      const perm = await ensureWifiPermissions()
      if (!perm.ok) return { ssid: '', platform: 'harmonyos', message: perm.message }
      let ssid = readHarmonyNativeConnectedSsid()
      if (!ssid) {
        await sleep(SSID_SECOND_READ_DELAY_MS)
        ssid = readHarmonyNativeConnectedSsid()
      }
      return { ssid, platform: 'harmonyos', message: ssid ? '' : '未读到 SSID，请确认已连 WiFi 并授予 WLAN/位置权限' }
    }
    const os = osPlatformName()
    if (!isAndroidLikeRuntime()) {
      const simulated = await readSimulatedSsid(os)
      if (simulated) return simulated
      return { ssid: '', platform: os, message: isIosApp() ? 'iOS 系统限制，无法直接读取 SSID' : '仅支持 App 真机' }
    }
    const none = (message: string): WifiSsidResult => ({ ssid: '', platform: 'android', message })
    if (!isWifiEnabled()) return { ...none(MSG_WIFI_SWITCH_OFF), offWifi: true }
    const perm = await ensureWifiPermissions()
    if (!perm.ok) return none(perm.message)
    let ssid = readAndroidJoinedSsid()
    if (!ssid) {
      await sleep(SSID_SECOND_READ_DELAY_MS)
      ssid = readAndroidJoinedSsid()
    }
    if (ssid) return { ssid, platform: 'android', message: '' }
    if (!isOnWifiNetwork()) return { ...none('当前未连接 WiFi（可能使用移动数据）'), offWifi: true }
    const parts = ['未读到 SSID，请确认已连接 WiFi 热点']
    if (perm.message) parts.push(perm.message)
    if (!isWifiEnabled()) parts.push('WiFi 未开启')
    if (sdkNeedsLocationServiceForWifi() && !isLocationServiceEnabled()) parts.push('定位服务未开启')
    return none(parts.join('；'))
  } catch (err) {
    return { ssid: '', platform: 'unknown', message: errorText(err) }
  }
}

/** The joined SSID alone, as cleaned; "" when none could be read (the reason is dropped). */
export async function getConnectedWifiSsidText(): Promise<string> {
  return (await getConnectedWifiSsid()).ssid
}

// ---- binding the app's traffic -------------------------------------------------------------

/**
 * Binds all of the app's traffic to the first Wi-Fi or Ethernet network: the gateway's access
 * point has no internet, and without the binding Android would route its private address over
 * mobile data. Cloud requests go that way too until the binding is released.
 */
export function bindAndroidProcessToLanNetwork(): boolean {
  if (!isAndroidLikeRuntime()) return false
  try {
    const cm = androidBridge()?.connectivityManager?.()
    if (!cm) return false
    for (const n of Array.from(cm.getAllNetworks() ?? [])) {
      const caps = cm.getNetworkCapabilities(n)
      if (caps && (caps.hasTransport(TRANSPORT_WIFI) || caps.hasTransport(TRANSPORT_ETHERNET))) {
        // A binding the system refuses is no binding: report it as the failure it is.
        return cm.bindProcessToNetwork(n) === true
      }
    }
    return false
  } catch {
    return false
  }
}

/** Gives the app's traffic back to the system's default routing. */
export function unbindAndroidProcessFromNetwork(): boolean {
  if (!isAndroidLikeRuntime()) return false
  try {
    const cm = androidBridge()?.connectivityManager?.()
    if (!cm) return false
    return cm.bindProcessToNetwork(null) !== false
  } catch {
    return false
  }
}

// ---- scanning --------------------------------------------------------------------------------

interface Collected {
  list: WifiScanEntry[]
  rawCount: number
  emptySsidCount: number
}

/** Merges by SSID and BSSID, keeping the stronger record; strongest first, ties in the order first met. */
function mergeEntries(...lists: WifiScanEntry[][]): WifiScanEntry[] {
  const byKey = new Map<string, WifiScanEntry>()
  for (const list of lists) {
    for (const e of list) {
      if (!e.ssid) continue
      const key = `${e.ssid}|${e.bssid}`
      const prev = byKey.get(key)
      if (!prev) byKey.set(key, { ...e })
      else {
        const connected = prev.connected || e.connected
        if (e.level > prev.level) Object.assign(prev, e)
        if (connected) prev.connected = true
      }
    }
  }
  return [...byKey.values()].sort((a, b) => b.level - a.level)
}

function eachRecord(records: unknown, visit: (r: AndroidScanRecord) => void): void {
  if (!records || typeof records !== 'object') return
  if (typeof (records as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const r of records as Iterable<AndroidScanRecord>) visit(r)
    return
  }
  const list = records as ArrayLike<AndroidScanRecord>
  for (let i = 0; i < Number(list.length ?? 0); i++) visit(list[i])
}

function collectScanResults(wm: AndroidWifiManager, sdk: number): Collected {
  let rawCount = 0
  let emptySsidCount = 0
  const entries: WifiScanEntry[] = []
  const records = attempt(() => wm.getScanResults(), null)
  eachRecord(records, (r) => {
    rawCount++
    const rec = (r ?? {}) as AndroidScanRecord
    const ssid =
      readSsidObject(attempt(() => rec.getWifiSsid?.() ?? null, null), sdk) ||
      attempt(() => cleanWifiSsid(rec.getSSID?.()), '') ||
      attempt(() => cleanWifiSsid(rec.SSID), '')
    if (!ssid) {
      emptySsidCount++
      return
    }
    const bssid = attempt(() => text(rec.getBSSID ? rec.getBSSID() : rec.BSSID), '')
    const level = attempt(() => numberOf(rec.getLevel ? rec.getLevel() : rec.level) ?? 0, 0)
    entries.push({ ssid, bssid, level })
  })
  return { list: mergeEntries(entries), rawCount, emptySsidCount }
}

interface AnnouncedScan extends Collected {
  from: string
  throttled: boolean
  /** The system refused the scan request. */
  refused: boolean
  error?: string
}

/** Asks for a scan and waits for the system's announcement, its refusal with cached results, or the time-out. */
function announcedScan(bridge: AndroidNative, wm: AndroidWifiManager, sdk: number, timeoutMs: number): Promise<AnnouncedScan> {
  return new Promise((resolve) => {
    let finished = false
    let timer: ReturnType<typeof setTimeout> | undefined
    let stopListening: (() => void) | undefined
    const finish = (from: string, extra: { throttled?: boolean; refused?: boolean; collected?: Collected } = {}) => {
      if (finished) return
      finished = true
      if (timer !== undefined) clearTimeout(timer)
      attempt(() => stopListening?.(), undefined)
      resolve({ ...(extra.collected ?? collectScanResults(wm, sdk)), from, throttled: !!extra.throttled, refused: !!extra.refused })
    }
    try {
      if (!bridge.registerScanResultsReceiver) throw new Error('scan announcement unavailable')
      stopListening = bridge.registerScanResultsReceiver(() => finish('broadcast'), { notExported: sdk >= 33 })
    } catch (err) {
      finished = true
      resolve({ list: [], rawCount: 0, emptySsidCount: 0, from: 'register-fail', throttled: false, refused: false, error: errorText(err) })
      return
    }
    const accepted = attempt(() => wm.startScan() === true, false)
    if (!accepted) {
      const cached = collectScanResults(wm, sdk)
      if (cached.rawCount > 0) {
        finish('cache', { throttled: true, refused: true, collected: cached })
        return
      }
    }
    if (!finished) timer = setTimeout(() => finish('timeout', { refused: !accepted }), timeoutMs)
  })
}

/** When the last announced Android scan began (ms), for the run of the app. */
const scanClock = perHost(() => ({ lastAnnouncedScanAt: 0 }))

function androidScanSummary(c: Collected, from: string, throttled: boolean, refused: boolean): string {
  if (c.list.length) {
    const head = c.list.length === 1 && c.list[0].connected ? '仅读到当前连接热点' : `发现 ${c.list.length} 个热点`
    return from ? `${head}（${from}${throttled ? '，限流用缓存' : ''}）` : head
  }
  if (!isWifiEnabled()) return '请先打开手机 WiFi'
  if (sdkNeedsLocationServiceForWifi() && !isLocationServiceEnabled()) return '扫描结果为空：请打开定位服务'
  if (c.rawCount > 0 && c.emptySsidCount >= c.rawCount) return `系统返回 ${c.rawCount} 条记录但 SSID 全为空，请检查位置权限`
  if (c.rawCount === 0) return `系统未返回扫描记录（${from || 'scan'}${throttled || refused ? '；系统限流，请等待约 30 秒再试' : ''}）`
  return '未发现可用热点'
}

async function scanHarmonyNative(): Promise<WifiScanResult> {
  const perm = await ensureWifiPermissions()
  if (!perm.ok) return { list: [], platform: 'harmonyos', message: perm.message, rawCount: 0, emptySsidCount: 0 }
  await sleep(HARMONY_SCAN_FIRST_WAIT_MS)
  let r = scanHarmonyNativeWifiList()
  if (r.list.length === 0) {
    await sleep(HARMONY_SCAN_SECOND_WAIT_MS)
    const again = scanHarmonyNativeWifiList()
    if (again.list.length > r.list.length) r = again
  }
  const joined = readHarmonyNativeConnectedSsid()
  const list = joined ? mergeEntries(r.list, [{ ssid: joined, bssid: '', level: 0, connected: true }]) : mergeEntries(r.list)
  return {
    list,
    platform: 'harmonyos',
    message: list.length ? `发现 ${list.length} 个热点（鸿蒙原生）` : '鸿蒙扫描无结果，请确认 WLAN/位置权限并已开启 WiFi',
    rawCount: r.rawCount,
    emptySsidCount: r.emptySsidCount,
    scanFrom: r.from || 'harmony-native',
    device: getAndroidDeviceInfo(),
  }
}

/** Nearby networks, strongest first, with where they came from; never rejects. */
export async function scanNearbyWifiSsids(): Promise<WifiScanResult> {
  try {
    if (isHarmonyNativeRuntime()) return await scanHarmonyNative()
  } catch (err) {
    return { list: [], platform: 'harmonyos', message: `扫描失败: ${errorText(err)}`, rawCount: 0, emptySsidCount: 0 }
  }
  const os = osPlatformName()
  if (!isAndroidLikeRuntime()) {
    return { list: [], platform: os, message: isIosApp() ? 'iOS 不支持应用内扫描 WiFi 列表' : '仅支持 Android App 真机', rawCount: 0, emptySsidCount: 0 }
  }
  const perm = await ensureWifiPermissions()
  if (!perm.ok) return { list: [], platform: 'android', message: perm.message, rawCount: 0, emptySsidCount: 0 }
  try {
    const bridge = androidBridge()
    const wm = wifiManagerOf(bridge)
    if (!bridge || !wm) throw new Error('WifiManager 不可用')
    const sdk = androidSdkInt()
    const clock = scanClock()
    let c = collectScanResults(wm, sdk)
    let from: string
    let throttled = false
    let refused = false
    let skipped = false
    const now = Date.now()
    if (clock.lastAnnouncedScanAt > 0 && now - clock.lastAnnouncedScanAt < ANDROID_SCAN_MIN_INTERVAL_MS) {
      from = 'cache-recent'
      throttled = true
      skipped = true
    } else {
      clock.lastAnnouncedScanAt = now
      const a = await announcedScan(bridge, wm, sdk, androidScanTimeoutMs())
      c = { list: mergeEntries(c.list, a.list), rawCount: Math.max(c.rawCount, a.rawCount), emptySsidCount: Math.max(c.emptySsidCount, a.emptySsidCount) }
      from = a.from
      throttled = a.throttled
      refused = a.refused
    }
    if (c.list.length === 0 && !skipped) {
      attempt(() => wm.startScan(), false)
      await sleep(ANDROID_SCAN_RETRY_WAIT_MS)
      const again = collectScanResults(wm, sdk)
      c = { list: mergeEntries(c.list, again.list), rawCount: Math.max(c.rawCount, again.rawCount), emptySsidCount: Math.max(c.emptySsidCount, again.emptySsidCount) }
      if (again.list.length > 0) from = 'retry'
      // After the second request the flags of the first one no longer describe the result.
      throttled = false
      refused = false
    }
    const joined = readAndroidJoinedSsid()
    if (joined) {
      const info = connectionInfo(bridge)
      const bssid = attempt(() => text(info?.getBSSID?.()), '')
      const level = attempt(() => numberOf(info?.getRssi?.()) ?? 0, 0)
      c = { ...c, list: mergeEntries(c.list, [{ ssid: joined, bssid, level, connected: true }]) }
      if (c.list.length === 1 && !from) from = 'connected-only'
    }
    return {
      list: c.list,
      platform: 'android',
      message: androidScanSummary(c, from, throttled, refused),
      rawCount: c.rawCount,
      emptySsidCount: c.emptySsidCount,
      scanFrom: from || '',
      device: getAndroidDeviceInfo(),
    }
  } catch (err) {
    return { list: [], platform: 'android', message: `扫描失败: ${errorText(err)}`, rawCount: 0, emptySsidCount: 0 }
  }
}
