import { text } from '../../util/values'
/**
 * The catalogue of the maker's codes: breaker levels and the functions each level offers, SN-type
 * names, hardware models, the power-line-carrier gateway generation and its slow telemetry, and
 * the one wait that screens give hardware to answer. Constant tables and pure functions only.
 */

// ---- levels -------------------------------------------------------------------------------

export type DeviceLevel = 'base' | 'standard' | 'flagship'

export const DEVICE_LEVEL_LABELS: Readonly<Record<DeviceLevel, string>> = {
  base: '基础款',
  standard: '标准款',
  flagship: '尊享款',
}

/** What the device control screen offers a breaker, by level, in the order it shows them. */
export type BreakerFeatureKey =
  | 'operation'
  | 'timer'
  | 'data'
  | 'statistics'
  | 'lock'
  | 'overUnder'
  | 'power'
  | 'temp'
  | 'leakage'
  | 'log'

export const APP_BREAKER_FEATURE_KEYS: Readonly<Record<DeviceLevel, readonly BreakerFeatureKey[]>> = {
  base: ['operation', 'timer'],
  standard: ['operation', 'timer', 'data', 'statistics'],
  flagship: ['lock', 'data', 'timer', 'statistics', 'overUnder', 'power', 'temp', 'leakage', 'log'],
}

/** Screen names of the feature keys ("lock" is the lock button, "operation" the switch itself). */
export const APP_BREAKER_FEATURE_LABELS: Readonly<Partial<Record<BreakerFeatureKey, string>>> = {
  data: '数据信息',
  timer: '定时器',
  statistics: '用电统计',
  overUnder: '过欠压保护',
  power: '功率保护',
  temp: '过温保护',
  leakage: '漏电保护',
  log: '日志',
}

/** A fullType that contains one of these (trimmed, upper case) is a breaker. */
export const BREAKER_FULLTYPE_STEMS = ['MCB', 'MCCB', 'ACB', 'DT4G', 'DTWF', 'DTXX', 'DTB'] as const

/** SN prefixes of devices with their own 4G link. */
export const SN_4G_PREFIXES = ['K1', 'K4', 'T1', 'J1', 'V1'] as const
// Kept without the global flag: a global regex remembers lastIndex between test() calls.
export const FULLTYPE_4G_PATTERN = /4G|GW4G|GW4GPLC|MCB4G|DT4G|MCCB4G/i

/** Type lists of the single lights and the centralised controllers, matched inside the upper-case fullType. */
export const SINGLE_LIGHT_FULLTYPES = ['LDA', 'LDE', 'LDH', 'LDF'] as const
export const CENTRALIZED_CONTROLLER_FULLTYPES = ['PQZR01', 'PQZR02'] as const

function upperTrim(value: unknown): string {
  return text(value).trim().toUpperCase()
}

export function parseDeviceLevel(value: unknown): DeviceLevel {
  const v = text(value).trim().toLowerCase()
  return v === 'base' || v === 'standard' ? v : 'flagship'
}

export function parseLevelFromDevMetaJson(devMeta: unknown): DeviceLevel {
  let meta: unknown = devMeta
  if (typeof meta === 'string') {
    if (!meta.trim()) return 'flagship'
    try {
      meta = JSON.parse(meta)
    } catch {
      return 'flagship'
    }
  }
  if (!meta || typeof meta !== 'object') return 'flagship'
  return parseDeviceLevel((meta as Record<string, unknown>).level)
}

export function isBreakerFullType(fullType: unknown): boolean {
  const ft = upperTrim(fullType)
  if (!ft) return false
  for (const stem of BREAKER_FULLTYPE_STEMS) if (ft.includes(stem)) return true
  return false
}

export interface LevelSource {
  deviceLevel?: unknown
  devMetaJson?: unknown
  fullType?: unknown
}

export function resolveRowDeviceLevel(row: LevelSource | null | undefined): DeviceLevel {
  if (!row) return 'flagship'
  const explicit = row.deviceLevel
  if (explicit !== null && explicit !== undefined && text(explicit).trim() !== '') return parseDeviceLevel(explicit)
  if (isBreakerFullType(row.fullType)) return parseLevelFromDevMetaJson(row.devMetaJson)
  return 'flagship'
}

export function getAppBreakerFeatureKeys(level: unknown): BreakerFeatureKey[] {
  return APP_BREAKER_FEATURE_KEYS[parseDeviceLevel(level)].slice()
}

export function formatTypeNameWithLevel(name: unknown, level: unknown): string {
  const n = text(name).trim()
  if (!n) return n
  const lv = parseDeviceLevel(level)
  return lv === 'flagship' ? n : `${n}（${DEVICE_LEVEL_LABELS[lv]}）`
}

export function requiresIccidBySnOrFullType(sn: unknown, fullType: unknown): boolean {
  const s = upperTrim(sn)
  for (const p of SN_4G_PREFIXES) if (s.startsWith(p)) return true
  return FULLTYPE_4G_PATTERN.test(text(fullType))
}

// ---- SN types -----------------------------------------------------------------------------

export const SN_TYPE_LABELS: Readonly<Record<string, string>> = {
  T4: '485微型断路器',
  T5: '485微型断路器',
  V4: '485塑壳断路器',
  V5: '485塑壳断路器',
  E1: '485框架断路器',
  N1: '485红外空调模块',
}

function snTypeLabel(type: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SN_TYPE_LABELS, type) ? SN_TYPE_LABELS[type] : undefined
}

const MAKER_RUN = /厂家[\u3400-\u9fffA-Za-z0-9]*/g
const WHITE_SPACE = /\s+/g

/** Drops "第三方" and "厂家<maker>" from a type name and squeezes out blanks; "" when nothing is left. */
function cleanTypeName(name: string): string {
  return name.split('第三方').join('').replace(MAKER_RUN, '').replace(WHITE_SPACE, '')
}

export interface SnTypeEntry {
  type?: unknown
  fullType?: unknown
  name?: unknown
}

export function getSnTypeDisplayName(entry: SnTypeEntry | null | undefined): string {
  const type = upperTrim(entry?.type)
  const fullType = upperTrim(entry?.fullType)
  if (type === 'P3' || fullType === 'LDH') return '4G一拖一单灯控制器（P3）'
  if (type === 'P4' || fullType === 'LDF') return '4G一拖二单灯控制器（P4）'
  const label = snTypeLabel(type)
  if (label) return `${label}（${type}）`
  let base = (text(entry?.name).trim() || text(entry?.fullType).trim())
  if (!base) base = type || '—'
  return cleanTypeName(base) || base
}

export function normalizeDeviceTypeDisplayName(name: unknown, snType: unknown): string {
  const label = snTypeLabel(upperTrim(snType))
  if (label) return label
  const n = text(name).trim()
  if (!n) return ''
  return cleanTypeName(n) || n
}

// ---- hardware models ----------------------------------------------------------------------

export const DEVICE_MODEL_FAMILY_BY_CODE: Readonly<Record<string, string>> = {
  'QF63-220': '负荷开关',
  'QF63-380': '负荷开关',
  'ZD63-220': '微型断路器',
  'ZD63-380': '微型断路器',
  'ZDW5-380': '125A微型断路器',
  'HN63-380': '智慧用电监测器',
}

const MODEL_EXACT = /^(QF63|ZD63|HN63|ZDW5)-(220|380)$/i
const MODEL_INNER = /(QF63|ZD63|HN63|ZDW5)[-_]?(220|380)/i

const PHASE_WORD: Readonly<Record<string, string>> = { '220': '单相', '380': '三相' }

function familyDisplay(stem: string, voltage: string): string | undefined {
  const key = `${stem.toUpperCase()}-${voltage}`
  const family = Object.prototype.hasOwnProperty.call(DEVICE_MODEL_FAMILY_BY_CODE, key)
    ? DEVICE_MODEL_FAMILY_BY_CODE[key]
    : undefined
  return family ? PHASE_WORD[voltage] + family : undefined
}

export function isKnownHardwareModel(model: unknown): boolean {
  const squeezed = text(model).trim().toUpperCase().replace(WHITE_SPACE, '')
  if (!squeezed) return false
  return squeezed.startsWith('MCCB') || MODEL_EXACT.test(squeezed) || MODEL_INNER.test(squeezed)
}

export function formatHardwareModelDisplay(model: unknown): string {
  const trimmed = text(model).trim()
  if (!trimmed) return ''
  const squeezed = trimmed.toUpperCase().replace(WHITE_SPACE, '')
  if (squeezed.startsWith('MCCB')) return '塑壳断路器'
  const exact = MODEL_EXACT.exec(squeezed)
  if (exact) {
    const shown = familyDisplay(exact[1], exact[2])
    if (shown) return shown
  }
  // The inner search runs on the text as given, so a blank between stem and voltage is no model here.
  const inner = MODEL_INNER.exec(trimmed)
  if (inner) {
    const shown = familyDisplay(inner[1], inner[2])
    if (shown) return shown
  }
  return trimmed
}

export function hardwareModelShortLabel(model: unknown): string {
  const m = text(model)
  if (!m) return ''
  if (m.includes('MCCB')) return '塑壳'
  if (m.includes('QF')) return '继电器'
  if (m.toUpperCase().includes('ZDW5')) return '125A微断'
  if (m.includes('ZD')) return '断路器'
  if (m.includes('HN')) return '智慧监测终端'
  return ''
}

export function inferPhaseFromHardwareModel(model: unknown): '1' | '3' | '' {
  const m = upperTrim(model)
  if (m.includes('380') || m.includes('MCCB')) return '3'
  if (m.includes('220')) return '1'
  return ''
}

// ---- gateways and power-line carrier -----------------------------------------------------

export const K7_PLC_CLASS_NAMES = ['HX-4GPLC', 'HX-4GPV1', 'HX-4GPLCV1'] as const
export const K7_WIFI_CLASS_NAMES = ['HX-WIFIPV3', 'HX-WIFIPV2', 'HX-WIFIPV1'] as const
/** Two power-line-carrier gateways whose codes do not start with "K7". */
export const K7_FIXED_GATEWAY_CODES = ['F47195000001077E', 'F963170000034529'] as const

export function normalizeGatewayCode(code: unknown): string {
  return upperTrim(code)
}

export function isK7GatewayCode(gatewayCode: unknown, fullType?: unknown, snType?: unknown): boolean {
  if (upperTrim(fullType) === 'GWPLC') return true
  if (upperTrim(snType) === 'K7') return true
  const code = normalizeGatewayCode(gatewayCode)
  if ((K7_FIXED_GATEWAY_CODES as readonly string[]).includes(code)) return true
  return code.startsWith('K7')
}

export function isK7Gateway(gatewayCode: unknown, fullType?: unknown, snType?: unknown): boolean {
  return isK7GatewayCode(gatewayCode, fullType, snType)
}

export function inferGatewayModFromClassName(className: unknown): 'PLC' | 'WiFi' | '' {
  const name = upperTrim(className)
  if (!name) return ''
  for (const c of K7_PLC_CLASS_NAMES) if (name.includes(c)) return 'PLC'
  for (const c of K7_WIFI_CLASS_NAMES) if (name.includes(c)) return 'WiFi'
  return ''
}

export interface PlcTelemetrySource {
  gatewayCode?: unknown
  fullType?: unknown
  snType?: unknown
  gatewayMod?: unknown
  gatewayClassName?: unknown
}

export function isPlcSlowTelemetry(src: PlcTelemetrySource | null | undefined): boolean {
  if (!src) return false
  if (isK7Gateway(src.gatewayCode, src.fullType, src.snType)) return true
  // The cloud writes the mode as "PLC"; the comparison is exact on purpose.
  if (text(src.gatewayMod).trim() === 'PLC') return true
  return inferGatewayModFromClassName(src.gatewayClassName) === 'PLC'
}

/** Seconds a device behind a power-line-carrier gateway gets for a telemetry read or a command. */
export const PLC_TELEMETRY_WAIT_SEC = 30

type Chunks = readonly (readonly string[])[]

export const PLC_REQUIRE_THREE_CHUNKS: Chunks = [
  ['UA', 'UB', 'UC', 'IA', 'IB', 'IC'],
  ['PA', 'PB', 'PC', 'PT'],
  ['COSA', 'COSB', 'COSC'],
]
export const PLC_REQUIRE_SINGLE_CHUNKS: Chunks = [
  ['U', 'I'],
  ['P', 'COS'],
]
export const PLC_SELECT_THREE_CHUNKS: Chunks = [
  ['Temp', 'UFreq', 'IR'],
  ['QT', 'ST', 'ET', 'COST'],
  ['QA', 'SA', 'QB', 'SB', 'QC', 'SC'],
]
export const PLC_SELECT_SINGLE_CHUNKS: Chunks = [
  ['Q', 'S', 'E'],
  ['Temp', 'UFreq', 'IR'],
]

function copyChunks(chunks: Chunks): string[][] {
  return chunks.map((c) => c.slice())
}

export function plcRequireChunks(threePhase: boolean): string[][] {
  return copyChunks(threePhase ? PLC_REQUIRE_THREE_CHUNKS : PLC_REQUIRE_SINGLE_CHUNKS)
}

export function plcSelectChunks(threePhase: boolean): string[][] {
  return copyChunks(threePhase ? PLC_SELECT_THREE_CHUNKS : PLC_SELECT_SINGLE_CHUNKS)
}

export function plcDataPageChunks(threePhase: boolean): string[][] {
  return plcRequireChunks(threePhase).concat(plcSelectChunks(threePhase))
}

/** Milliseconds the device and gateway screens give hardware to answer a read or a setting. */
export const hardware_interaction_duration = 20000
