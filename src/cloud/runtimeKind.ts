import { platform, type SystemInfo } from '../platform'
import { text } from '../util/values'

export type RuntimeKind = 'harmony-native' | 'harmony-compat' | 'android' | 'other'

let systemInfo: SystemInfo | null = null
let kind: RuntimeKind | null = null

/** The framework's system information, read once per process; {} when reading fails. */
export function getUniSystemInfo(): SystemInfo {
  if (systemInfo) return systemInfo
  try {
    systemInfo = platform.getSystemInfoSync() ?? {}
  } catch {
    systemInfo = {}
  }
  return systemInfo
}

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : text(v).toLowerCase()
}

const HARMONY_PROPERTIES = ['hw_sc.build.platform.version', 'ro.build.version.emui', 'ro.huawei.build.display.id']

function detect(): RuntimeKind {
  const info = getUniSystemInfo()
  const plat = lower(info.platform)
  const osName = lower(info.osName)
  const romName = lower(info.romName)
  if (plat === 'harmonyos' || osName === 'harmonyos' || osName === 'harmony') return 'harmony-native'

  let native = null
  try {
    native = platform.androidNative()
  } catch {
    native = null
  }
  let nativeOs = ''
  try {
    nativeOs = native ? native.osName() : ''
  } catch {
    nativeOs = ''
  }
  if (!native || nativeOs !== 'Android') return 'other'

  let brand = ''
  try {
    brand = lower(native.huaweiOsBrand() ?? '')
  } catch {
    brand = ''
  }
  // Only the first property that answers counts: a later one is not consulted.
  let property = ''
  try {
    for (const name of HARMONY_PROPERTIES) {
      const v = String(native.systemProperty(name, '') ?? '').trim()
      if (v) {
        property = v
        break
      }
    }
  } catch {
    property = ''
  }
  const harmony =
    brand.includes('harmony') || romName.includes('harmony') || lower(info.system).includes('harmony') || property.includes('HarmonyOS')
  return harmony ? 'harmony-compat' : 'android'
}

/** Where the app runs, computed on first use and then served from memory. */
export function getRuntimeKind(): RuntimeKind {
  if (!kind) kind = detect()
  return kind
}

export function isAndroidLikeRuntime(): boolean {
  const k = getRuntimeKind()
  return k === 'android' || k === 'harmony-compat'
}

export function isHarmonyNativeRuntime(): boolean {
  return getRuntimeKind() === 'harmony-native'
}

export function isHarmonyCompatRuntime(): boolean {
  return getRuntimeKind() === 'harmony-compat'
}

/** The first non-empty of the HarmonyOS display version, OS version, ROM version and system text. */
export function getHarmonyDisplayVersion(): string {
  const info = getUniSystemInfo()
  for (const k of ['osHarmonyDisplayVersion', 'osVersion', 'romVersion', 'system'] as const) {
    const v = info[k]
    if (v !== undefined && v !== null && String(v).trim() !== '') return String(v).trim()
  }
  return ''
}

/** Forgets the remembered information and kind (tests run several phones in one process). */
export function resetRuntimeKindForTests(): void {
  systemInfo = null
  kind = null
}
