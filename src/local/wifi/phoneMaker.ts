/**
 * Which phone the app runs on, as far as reading Wi-Fi depends on it: the Android SDK level, the
 * maker, and the two maker rules. Several makers hand out the joined SSID and scan results only
 * with precise location granted and the location service on, whatever the SDK says.
 */
import { platform, type AndroidNative } from '../../platform'
import {
  getHarmonyDisplayVersion,
  getRuntimeKind,
  getUniSystemInfo,
  isAndroidLikeRuntime,
  isHarmonyCompatRuntime,
  isHarmonyNativeRuntime,
  type RuntimeKind,
} from '../../cloud/runtimeKind'
import { APP_SETTINGS } from '../../app/settings'
import { harmonySdkApiLevel } from './harmonyNativeWifi'
import { perHost } from './perHost'
import { text } from '../../util/values'

export type OemKey = 'vivo' | 'xiaomi' | 'huawei' | 'honor' | 'harmony' | 'oppo' | 'realme' | 'oneplus' | 'meizu' | 'generic'

export const OEM_LABELS: Record<OemKey, string> = {
  vivo: 'vivo',
  xiaomi: '小米/Redmi',
  huawei: '华为',
  honor: '荣耀',
  harmony: '鸿蒙 HarmonyOS',
  oppo: 'OPPO',
  realme: 'realme',
  oneplus: '一加',
  meizu: '魅族',
  generic: 'Android',
}

const RUNTIME_LABELS: Record<RuntimeKind, string> = {
  'harmony-native': '鸿蒙原生',
  'harmony-compat': '鸿蒙兼容层',
  android: 'Android',
  other: '其他',
}

export function runtimeLabelOf(kind: string): string {
  return (RUNTIME_LABELS as Record<string, string>)[kind] ?? kind
}

export interface AndroidDeviceInfo {
  manufacturer: string
  brand: string
  model: string
  sdk: number
  oem: OemKey
  oemLabel: string
  runtimeKind: RuntimeKind
  runtimeLabel: string
  osVersion: string
  harmonyDisplayVersion: string
  platformName: 'harmonyos' | 'harmony-compat' | 'android'
}

/** The Android native layer, on the runtimes that have one; null elsewhere or when asking fails. */
export function androidBridge(): AndroidNative | null {
  if (!isAndroidLikeRuntime()) return null
  try {
    return platform.androidNative()
  } catch {
    return null
  }
}

/** Lower case, every white space removed: how build names are compared. */
export function normaliseBuildName(v: unknown): string {
  return text(v).toLowerCase().replace(/\s+/g, '')
}

function readSdkInt(): number {
  try {
    const n = Number(androidBridge()?.build?.().sdkInt)
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  } catch {
    return 0
  }
}

/**
 * The build's SDK level; 0 when it cannot be read, and on HarmonyOS native and iOS. Read once: every
 * SSID read and permission check of the Wi-Fi watch asks for it, each time through the native
 * bridge, and the level does not change while the app runs.
 */
export const androidSdkInt = perHost(readSdkInt)

// In this order: a brand that says "honor" beats a manufacturer that says "huawei".
const MAKER_NEEDLES: Array<[OemKey, string[]]> = [
  ['vivo', ['vivo']],
  ['xiaomi', ['xiaomi', 'redmi', 'poco']],
  ['honor', ['honor']],
  ['huawei', ['huawei']],
  ['oppo', ['oppo']],
  ['realme', ['realme']],
  ['oneplus', ['oneplus']],
  ['meizu', ['meizu']],
]

/** The maker key of an Android build from its normalised manufacturer and brand. */
export function makerKeyFromBuild(manufacturer: string, brand: string): OemKey {
  const hay = `${manufacturer}|${brand}`
  for (const [key, needles] of MAKER_NEEDLES) if (needles.some((n) => hay.includes(n))) return key
  return 'generic'
}

function readDeviceInfo(): AndroidDeviceInfo {
  const info = getUniSystemInfo()
  const runtimeKind = getRuntimeKind()
  const common = { runtimeKind, runtimeLabel: runtimeLabelOf(runtimeKind), osVersion: text(info.osVersion) }
  if (isHarmonyNativeRuntime()) {
    const brand = normaliseBuildName(info.deviceBrand)
    return {
      ...common,
      manufacturer: brand || 'huawei',
      brand,
      model: text(info.deviceModel),
      sdk: harmonySdkApiLevel(),
      oem: 'harmony',
      oemLabel: OEM_LABELS.harmony,
      harmonyDisplayVersion: getHarmonyDisplayVersion(),
      platformName: 'harmonyos',
    }
  }
  const compat = isHarmonyCompatRuntime()
  let build = null
  try {
    build = androidBridge()?.build?.() ?? null
  } catch {
    build = null
  }
  if (!build) {
    const oem: OemKey = compat ? 'harmony' : 'generic'
    return {
      ...common,
      manufacturer: '',
      brand: '',
      model: text(info.deviceModel),
      sdk: androidSdkInt(),
      oem,
      oemLabel: OEM_LABELS[oem],
      harmonyDisplayVersion: '',
      platformName: 'android',
    }
  }
  const manufacturer = normaliseBuildName(build.manufacturer)
  const brand = normaliseBuildName(build.brand)
  const oem = compat ? 'harmony' : makerKeyFromBuild(manufacturer, brand)
  return {
    ...common,
    manufacturer,
    brand,
    model: text(build.model),
    sdk: androidSdkInt(),
    oem,
    oemLabel: OEM_LABELS[oem],
    harmonyDisplayVersion: compat ? getHarmonyDisplayVersion() : '',
    platformName: compat ? 'harmony-compat' : 'android',
  }
}

/** The phone's identity, read on the first call and then the same record while the app runs. */
export const getAndroidDeviceInfo = perHost(readDeviceInfo)

/** Every maker but the generic one wants precise location and the location service for Wi-Fi. */
export function oemPrefersLocationForWifi(): boolean {
  return getAndroidDeviceInfo().oem !== 'generic'
}

/** Whether reading Wi-Fi on this phone needs the location service switched on. */
export function sdkNeedsLocationServiceForWifi(): boolean {
  if (isHarmonyNativeRuntime()) return true
  const sdk = androidSdkInt()
  if (sdk < 29) return false
  if (sdk >= 33 && !oemPrefersLocationForWifi()) return false
  return true
}

const MAKER_TIPS: Partial<Record<OemKey, string>> = {
  vivo: 'vivo：设置 → 应用 → 权限 → 定位 → 选「精确位置」',
  xiaomi: '小米：设置 → 应用设置 → 应用管理 → 权限 → 位置 → 精确位置',
  huawei: '华为/荣耀/鸿蒙：设置 → 应用 → 权限管理 → 位置/WLAN → 允许',
  honor: '华为/荣耀/鸿蒙：设置 → 应用 → 权限管理 → 位置/WLAN → 允许',
  harmony: '华为/荣耀/鸿蒙：设置 → 应用 → 权限管理 → 位置/WLAN → 允许',
  oppo: 'OPPO/一加：设置 → 应用管理 → 权限 → 位置 → 精确位置',
  realme: 'OPPO/一加：设置 → 应用管理 → 权限 → 位置 → 精确位置',
  oneplus: 'OPPO/一加：设置 → 应用管理 → 权限 → 位置 → 精确位置',
}

/** Where to grant what on this phone: the runtime's or SDK's tips, the maker's, then the closing one. */
export function getOemPermissionTips(): string[] {
  const tips: string[] = []
  const kind = getRuntimeKind()
  const info = getAndroidDeviceInfo()
  if (kind === 'harmony-native') {
    tips.push(
      '鸿蒙原生：需授予 WLAN 信息与位置相关权限（在 manifest 已声明）',
      `设置 → 应用 → ${APP_SETTINGS.name} → 权限 → 开启位置/WLAN 信息`,
      '扫描使用系统 wifiManager.getScanInfoList() 缓存结果',
    )
  } else if (kind === 'harmony-compat') {
    tips.push('鸿蒙兼容层：与华为/安卓相同，需精确位置 + 定位服务', '华为/鸿蒙：设置 → 应用 → 权限管理 → 位置信息 → 精确位置')
  } else {
    const sdk = androidSdkInt()
    if (sdk >= 33) {
      tips.push('Android 13+：授予「附近的 WiFi 设备」权限')
      if (oemPrefersLocationForWifi()) tips.push('本机型建议同时开启「精确位置」权限与定位服务')
    } else if (sdk >= 29) {
      tips.push('Android 10~12：需「精确位置」权限 + 打开定位服务')
    } else {
      tips.push('Android 9 及以下：一般只需 WiFi 相关权限')
    }
  }
  const makerTip = MAKER_TIPS[info.oem]
  if (makerTip) tips.push(makerTip)
  tips.push('扫描约需 5~10 秒，请勿连续快速点击')
  return tips
}
