/**
 * What the device data and protection screens show: the electrical values of single- and
 * three-phase devices with label, unit and group, the help texts of the protection settings, the
 * default over-temperature threshold and the unit conversions between device and screen.
 */

export type TelemetryUnit = 'V' | 'A' | 'W' | '' | 'Var' | 'VA' | 'KWH' | '℃' | 'mA' | 'Hz'
export type TelemetryFlag = 'single' | 'A' | 'B' | 'C' | 'D'

export interface TelemetryFieldDef {
  /** "..." until a reading arrives. */
  value: string
  unitName: TelemetryUnit
  label: string
  icon: string
  iconColor: string
  type: 1 | 2
  flag: TelemetryFlag
}

interface Stem {
  label: string
  unitName: TelemetryUnit
  icon: string
  iconColor: string
}

// Icon names are glyph names of the app's icon font; colours keep one hue per kind of value.
const STEMS = {
  voltage: { label: '电压', unitName: 'V', icon: 'voltage', iconColor: '#1989fa' },
  current: { label: '电流', unitName: 'A', icon: 'current', iconColor: '#07c160' },
  activePower: { label: '有功功率', unitName: 'W', icon: 'power', iconColor: '#ff976a' },
  powerFactor: { label: '功率因数', unitName: '', icon: 'factor', iconColor: '#7232dd' },
  reactivePower: { label: '无功功率', unitName: 'Var', icon: 'power', iconColor: '#ed6a0c' },
  apparentPower: { label: '视在功率', unitName: 'VA', icon: 'power', iconColor: '#ee0a24' },
  electricEnergy: { label: '有功电量', unitName: 'KWH', icon: 'energy', iconColor: '#1989fa' },
  temp: { label: '温度', unitName: '℃', icon: 'temperature', iconColor: '#ee0a24' },
  currentR: { label: '剩余电流', unitName: 'mA', icon: 'leakage', iconColor: '#ff976a' },
  voltageFreq: { label: '电网频率', unitName: 'Hz', icon: 'frequency', iconColor: '#07c160' },
} as const satisfies Record<string, Stem>

type StemName = keyof typeof STEMS

function def(stem: Stem, type: 1 | 2, flag: TelemetryFlag, label = stem.label): TelemetryFieldDef {
  return { value: '...', unitName: stem.unitName, label, icon: stem.icon, iconColor: stem.iconColor, type, flag }
}

const SINGLE_TYPES: Readonly<Record<StemName, 1 | 2>> = {
  voltage: 2,
  current: 2,
  activePower: 1,
  powerFactor: 1,
  reactivePower: 1,
  apparentPower: 1,
  electricEnergy: 1,
  temp: 1,
  currentR: 1,
  voltageFreq: 1,
}

/** Single-phase fields in the order the data screen shows them. */
export const singlePhaseData: Readonly<Record<string, TelemetryFieldDef>> = (() => {
  const out: Record<string, TelemetryFieldDef> = {}
  for (const name of Object.keys(STEMS) as StemName[]) out[name] = def(STEMS[name], SINGLE_TYPES[name], 'single')
  return out
})()

const PHASE_STEMS = ['voltage', 'current', 'activePower', 'powerFactor', 'reactivePower', 'apparentPower'] as const

/** Three-phase fields: six per phase, then the totals, then the values of no phase. */
export const threePhaseData: Readonly<Record<string, TelemetryFieldDef>> = (() => {
  const out: Record<string, TelemetryFieldDef> = {}
  for (const phase of ['A', 'B', 'C'] as const) {
    for (const stem of PHASE_STEMS) out[stem + phase] = def(STEMS[stem], 2, phase, `${phase}相${STEMS[stem].label}`)
  }
  out.activePowerThree = def(STEMS.activePower, 2, 'D', '总有功功率')
  out.apparentPowerThree = def(STEMS.apparentPower, 2, 'D', '总视在功率')
  out.powerFactorThree = def(STEMS.powerFactor, 2, 'D', '总功率因数')
  out.electricEnergyThree = def(STEMS.electricEnergy, 2, 'D', '总有功电量')
  out.reactivePowerThree = def(STEMS.reactivePower, 2, 'D', '总无功功率')
  out.temp = def(STEMS.temp, 1, 'D')
  out.currentR = def(STEMS.currentR, 1, 'D')
  out.voltageFreq = def(STEMS.voltageFreq, 1, 'D')
  return out
})()

export const singleParams = [
  'voltage', 'current', 'activePower', 'powerFactor', 'reactivePower', 'apparentPower', 'electricEnergy',
  'currentR', 'temp', 'voltageFreq',
] as const

export const threeParams = [
  ...(['A', 'B', 'C'] as const).flatMap((p) => PHASE_STEMS.map((s) => s + p)),
  'activePowerThree', 'apparentPowerThree', 'powerFactorThree', 'electricEnergyThree', 'reactivePowerThree',
  'temp', 'currentR', 'voltageFreq',
] as readonly string[]

export const singleParamsRequire = ['voltage', 'current', 'activePower', 'powerFactor'] as const
export const singleParamsSelect = ['reactivePower', 'apparentPower', 'electricEnergy', 'temp', 'currentR', 'voltageFreq'] as const
export const threeParamsRequire = [
  'voltageA', 'currentA', 'activePowerA', 'powerFactorA',
  'voltageB', 'currentB', 'activePowerB', 'powerFactorB',
  'voltageC', 'currentC', 'activePowerC', 'powerFactorC',
  'activePowerThree',
] as const
export const threeParamsSelect = [
  'reactivePowerA', 'apparentPowerA', 'reactivePowerB', 'apparentPowerB', 'reactivePowerC', 'apparentPowerC',
  'reactivePowerThree', 'apparentPowerThree', 'powerFactorThree', 'electricEnergyThree',
  'temp', 'currentR', 'voltageFreq',
] as const

/** Fresh copies of the definitions of the named fields, keyed by field name in list order. */
export function telemetryDefsFor(
  source: Readonly<Record<string, TelemetryFieldDef>>,
  fields: readonly string[],
): Record<string, TelemetryFieldDef> {
  const out: Record<string, TelemetryFieldDef> = {}
  for (const f of fields) if (source[f]) out[f] = { ...source[f], value: '...' }
  return out
}

// Screens copy these again before writing values into them.
export const singlePhaseDataRequire = telemetryDefsFor(singlePhaseData, singleParamsRequire)
export const singlePhaseDataSelect = telemetryDefsFor(singlePhaseData, singleParamsSelect)
export const threePhaseDataRequire = telemetryDefsFor(threePhaseData, threeParamsRequire)
export const threePhaseDataSelect = telemetryDefsFor(threePhaseData, threeParamsSelect)

// ---- protection ---------------------------------------------------------------------------

export type ProtectConfigKey = 'overVol' | 'underVol' | 'overPower' | 'overTem' | 'IRAlarm'

export const PROTECT_TEXTS: Readonly<Record<ProtectConfigKey, { desc: string; reOnTip: string }>> = {
  overVol: {
    desc: '当 当前电压 > 过压保护设定值 时，触发过压保护分闸。',
    reOnTip: '电压超过设定值将分闸；启用重合闸后，电压恢复至正常范围时可能自动合闸。',
  },
  underVol: {
    desc: '当 当前电压 < 欠压保护设定值 时，触发欠压保护分闸。',
    reOnTip: '电压低于设定值将分闸；启用重合闸后，电压恢复至正常范围时可能自动合闸。',
  },
  overPower: {
    desc: '当 当前功率 > 过功率保护设定值 时，触发过功率保护分闸。',
    reOnTip: '功率超过设定值将分闸；启用重合闸后，功率恢复至正常范围时可能自动合闸。',
  },
  overTem: {
    desc: '当 当前温度 > 过温保护设定值 时，触发过温保护分闸。',
    reOnTip: '温度超过设定值将分闸；启用重合闸后，温度恢复至正常范围时可能自动合闸。',
  },
  IRAlarm: {
    desc: '当 当前漏电流 ≥ 漏电跳闸阈值 时，触发漏电分闸保护；当 当前漏电流 ≥ 漏电报警阈值 时，触发漏电报警（报警阈值一般小于跳闸阈值）。',
    reOnTip: '漏电流超过对应阈值时动作；为 0 表示关闭该功能。',
  },
}

/** Over-temperature threshold (℃) shown until the device's own setting has been read. */
export const OVER_TEM_DEFAULT = 80

function toNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined
  if (typeof value === 'string' && !value.trim()) return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** Half up to two decimals; the exponent shift keeps 30.4999999… (from 0.0305 × 1000) at 30.5. */
function round2(n: number): number {
  const abs = Math.abs(n)
  const digits = String(abs)
  const r = Math.round(digits.includes('e') ? abs * 100 : Number(`${digits}e2`)) / 100
  return n < 0 ? -r : r
}

/** Leakage travels in amperes and is shown in milliamperes. */
export function leakageAmpToMa(amperes: unknown): number | undefined {
  const n = toNumber(amperes)
  return n === undefined ? undefined : round2(n * 1000)
}

/** Some devices report the threshold in tenths of a degree: 1200 means 120 ℃. */
export function normalizeOverTemVal(value: unknown): number | undefined {
  const n = toNumber(value)
  if (n === undefined) return undefined
  return n >= 1000 && n % 10 === 0 ? n / 10 : n
}

/** Device keys whose present values the protection screen reads beside a threshold. */
export function protectLiveWillList(kind: unknown, threePhase: boolean): string[] {
  switch (kind) {
    case 'overUnder':
    case 'overVol':
    case 'underVol':
      return threePhase ? ['UA', 'UB', 'UC'] : ['U']
    case 'power':
    case 'overPower':
      return threePhase ? ['PT'] : ['P']
    case 'temp':
    case 'overTem':
      return ['Temp']
    case 'IRAlarm':
      return ['IR']
    default:
      return []
  }
}
