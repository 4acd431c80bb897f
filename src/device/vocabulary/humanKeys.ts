/**
 * The vocabulary between the device protocol's short "human keys" ("UA", "OnOff") and the older
 * field names of the legacy screens ("voltageA", "onOff"): key lists, reading a reply into a
 * key/value map, the breaker record built from it, the timer list and the device reference.
 */
import { text } from '../../util/values'

/**
 * The keys are case-sensitive. "lockStateList", "remoteLock" and the lower-case "ir" are not among
 * them although legacyWillListToHumanKeys can return them, so a list that holds one of these does
 * not pass isHumanProtocolWillList.
 */
export const HUMAN_KEYS = [
  'OnOff', 'State', 'Name', 'SerialID',
  'UA', 'UB', 'UC', 'U',
  'IA', 'IB', 'IC', 'I',
  'PA', 'PB', 'PC', 'P',
  'COSA', 'COSB', 'COSC', 'COS',
  'QA', 'QB', 'QC', 'Q',
  'SA', 'SB', 'SC', 'S',
  'PT', 'E', 'QT', 'ET', 'ST', 'COST',
  'Temp', 'UFreq', 'IR',
] as const

export type HumanKey = (typeof HUMAN_KEYS)[number]

/**
 * Typed as a set of plain strings so that arbitrary text can be looked up without a cast.
 */
const HUMAN_KEY_SET: ReadonlySet<string> = new Set(HUMAN_KEYS)

/**
 * Entries are not converted to text here, unlike in isHumanProtocolWillList; a value that is not a
 * string is refused.
 */
export function isHumanKey(key: unknown): key is HumanKey {
  return typeof key === 'string' && HUMAN_KEY_SET.has(key)
}

/**
 * One entry outside the vocabulary makes the answer false, and so does an empty list, which names
 * nothing to ask for.
 */
export function isHumanProtocolWillList(list: unknown): boolean {
  if (!Array.isArray(list) || list.length === 0) return false
  for (const k of list) if (!HUMAN_KEY_SET.has(text(k))) return false
  return true
}

/** Voltages, currents, active powers and power factors of the three phases, total power and energy. */
export const THREE_PHASE_BASIC_KEYS = [
  'UA', 'UB', 'UC', 'IA', 'IB', 'IC', 'PA', 'PB', 'PC', 'COSA', 'COSB', 'COSC', 'PT', 'ET',
] as const
/**
 * Holds both E and ET because the single-phase record takes its energy from E and turns to ET when
 * E is absent.
 */
const SINGLE_PHASE_BASIC_KEYS = ['U', 'I', 'P', 'COS', 'ET', 'E'] as const

/**
 * The three-phase keys come first, the single-phase keys second. An empty side means the old name
 * asks for nothing in that phase.
 */
type KeysByPhase = readonly [three: readonly string[], single: readonly string[]]

const OLD_NAME_KEYS: Readonly<Record<string, KeysByPhase>> = (() => {
  // Without a prototype, a field name such as "constructor" finds nothing. On an ordinary object
  // it would find an inherited function, and looping over that function's missing entry would
  // throw.
  const t: Record<string, KeysByPhase> = Object.create(null) as Record<string, KeysByPhase>
  const both = (keys: readonly string[]): KeysByPhase => [keys, keys]
  const set = (names: string[], v: KeysByPhase) => names.forEach((n) => (t[n] = v))
  set(['onOff'], both(['OnOff']))
  set(['lockState', 'switchType'], both(['State', 'Name']))
  set(['lockStateList'], both(['lockStateList']))
  set(['remoteLock'], both(['remoteLock']))
  set(['switchCode', 'switchClass'], both(['Name']))
  // These names widen to the whole basic group: a single-phase ["activePower"] asks for U, I, P,
  // COS, ET and E, then OnOff and State.
  set(['activePower', 'electricEnergy'], [THREE_PHASE_BASIC_KEYS, SINGLE_PHASE_BASIC_KEYS])
  set(['activePowerThree', 'electricEnergyThree'], both(THREE_PHASE_BASIC_KEYS))
  set(['voltage'], [['UA', 'UB', 'UC'], ['U']])
  // One phase voltage asks for all three, and does so even when the switch is single-phase; the
  // per-phase currents and powers below give nothing in that case.
  set(['voltageA', 'voltageB', 'voltageC'], both(['UA', 'UB', 'UC']))
  set(['current'], [[], ['I']])
  set(['currentA', 'currentB', 'currentC'], [['IA', 'IB', 'IC'], []])
  set(['activePowerA', 'activePowerB', 'activePowerC'], [['PA', 'PB', 'PC'], []])
  set(['powerFactor'], [[], ['COS']])
  set(['powerFactorA', 'powerFactorB', 'powerFactorC'], [['COSA', 'COSB', 'COSC'], []])
  set(['reactivePower'], [[], ['Q']])
  set(['reactivePowerA', 'reactivePowerB', 'reactivePowerC'], [['QA', 'QB', 'QC'], []])
  set(['apparentPower'], [[], ['S']])
  set(['apparentPowerA', 'apparentPowerB', 'apparentPowerC'], [['SA', 'SB', 'SC'], []])
  set(['reactivePowerThree'], [['QT'], []])
  set(['apparentPowerThree'], [['ST'], []])
  set(['powerFactorThree'], [['COST'], []])
  set(['voltageFreq'], both(['UFreq']))
  set(['temp'], both(['Temp']))
  // Both spellings are requested; the breaker record later reads IR first and then ir.
  set(['ir', 'currentR'], both(['IR', 'ir']))
  return t
})()

/** Device keys for a list of old field names, each once, in order of first mention. */
export function legacyWillListToHumanKeys(list: unknown, switchType: unknown): string[] {
  // Anything but the exact text "threePhase", including an empty or missing type, is treated as
  // single-phase.
  const three = switchType === 'threePhase'
  const names = Array.isArray(list) ? list : []
  // The set answers whether a key was already added, while the array keeps the order.
  const seen = new Set<string>()
  const out: string[] = []
  const add = (k: string) => {
    if (!seen.has(k)) {
      seen.add(k)
      out.push(k)
    }
  }
  for (const entry of names) {
    const name = text(entry)
    const mapped = OLD_NAME_KEYS[name]
    // Old names are tried first, then device keys; an entry that is neither is dropped silently.
    if (mapped) for (const k of three ? mapped[0] : mapped[1]) add(k)
    else if (HUMAN_KEY_SET.has(name)) add(name)
  }
  // Reached for an empty list, a value that is no list, and names that are unknown or have no key
  // in this phase. A three-phase ["current"] therefore asks for the full default set.
  if (out.length === 0) {
    return ['OnOff', 'State', 'lockStateList', 'Name', ...(three ? THREE_PHASE_BASIC_KEYS : SINGLE_PHASE_BASIC_KEYS)]
  }
  // The incoming names are tested, not the result: ["voltage"] becomes just U, which would itself
  // pass as a device-key list and lose the switch state. A caller who wrote device keys, such as
  // ["P", "Temp"], gets exactly those.
  if (!isHumanProtocolWillList(names)) {
    add('OnOff')
    add('State')
  }
  return out
}

export type KvMap = Record<string, unknown>

/** A reply's data as a key/value map; list entries are read from `key` and `val` only. */
export function parseResToKv(data: unknown): KvMap {
  const kv: KvMap = {}
  if (Array.isArray(data)) {
    for (const e of data) {
      // Malformed entries are skipped one by one, so a single bad entry does not cost the rest of
      // the reply. Repeated keys overwrite, so the last one stands.
      if (e && typeof e === 'object' && typeof (e as KvMap).key === 'string') {
        const key = (e as KvMap).key as string
        // A key named "__proto__" would replace the map's prototype instead of adding a field.
        if (key !== '__proto__') kv[key] = (e as KvMap).val
      }
    }
    return kv
  }
  // An object reply is copied field by field, so the returned map is a new object, though nested
  // values are still shared with the reply.
  if (data && typeof data === 'object') {
    for (const key of Object.keys(data)) if (key !== '__proto__') kv[key] = (data as KvMap)[key]
  }
  return kv
}

/**
 * 0, false and the empty string count as present; firstNonEmpty is the stricter choice where empty
 * text should not count.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined
}

/** The first present of the keys, else the lower-case form of the first key, else undefined. */
export function getVal(kv: KvMap | null | undefined, keys: readonly string[]): unknown {
  if (!kv || typeof kv !== 'object' || !Array.isArray(keys) || keys.length === 0) return undefined
  for (const k of keys) {
    const v = kv[k]
    if (present(v)) return v
  }
  // Only the first key gets this second chance. That is why the energy entry in
  // SINGLE_PHASE_FIELDS lists "et" itself: its first key E would only lead to "e".
  const lower = kv[keys[0].toLowerCase()]
  return present(lower) ? lower : undefined
}

/**
 * Differs from getVal in two ways: empty text is passed over, so an empty switchCode gives way to
 * Name, and there is no lower-case fallback.
 */
function firstNonEmpty(kv: KvMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = kv[k]
    if (present(v) && v !== '') return v
  }
  return undefined
}

/**
 * Undefined means the value could not be read, which callers must keep apart from false. Text is
 * trimmed and lower-cased first, so " ON " is true, while 2 and "abc" are undefined.
 */
function decodeRemoteLock(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v
  if (v === 1) return true
  if (v === 0) return false
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase()
    if (t === 'true' || t === '1' || t === 'on') return true
    if (t === 'false' || t === '0' || t === 'off') return false
  }
  return undefined
}

/**
 * Values are passed on as the device sent them, without conversion to numbers; a field that was
 * not sent is absent.
 */
export interface ThreePhaseData {
  voltageA?: unknown; voltageB?: unknown; voltageC?: unknown
  currentA?: unknown; currentB?: unknown; currentC?: unknown
  activePowerA?: unknown; activePowerB?: unknown; activePowerC?: unknown
  powerFactorA?: unknown; powerFactorB?: unknown; powerFactorC?: unknown
  reactivePowerA?: unknown; reactivePowerB?: unknown; reactivePowerC?: unknown
  apparentPowerA?: unknown; apparentPowerB?: unknown; apparentPowerC?: unknown
  activePowerThree?: unknown
  reactivePowerThree?: unknown
  apparentPowerThree?: unknown
  powerFactorThree?: unknown
  electricEnergyThree?: unknown
}

export interface SinglePhaseData {
  voltage?: unknown
  current?: unknown
  activePower?: unknown
  powerFactor?: unknown
  reactivePower?: unknown
  apparentPower?: unknown
  electricEnergy?: unknown
}

/**
 * Exactly one of the two phase blocks is set, matching switchType. A missing remoteLock means
 * unknown, not unlocked, while the code, class and lock fields always have a value.
 */
export interface LegacyBreakerPayload {
  gatewayCode?: unknown
  deviceNo?: unknown
  switchType: 'threePhase' | 'singlePhase'
  switchCode: unknown
  switchClass: unknown
  onOff: string
  lockState: unknown
  lockStateList: unknown[]
  remoteLock?: boolean
  threePhaseData?: ThreePhaseData
  singlePhaseData?: SinglePhaseData
  temp?: unknown
  ir?: unknown
  voltageFreq?: unknown
}

/**
 * The gateway code and device number serve only when the reply lacks them, but the phase is taken
 * from here alone.
 */
export interface BreakerContext {
  gatewayCode?: unknown
  deviceNo?: unknown
  switchType?: unknown
}

/**
 * Pairs each record field with its device key; the order here is also the order in which fields
 * are added to the record.
 */
const THREE_PHASE_FIELDS: readonly (readonly [keyof ThreePhaseData, string])[] = [
  ['voltageA', 'UA'], ['voltageB', 'UB'], ['voltageC', 'UC'],
  ['currentA', 'IA'], ['currentB', 'IB'], ['currentC', 'IC'],
  ['activePowerA', 'PA'], ['activePowerB', 'PB'], ['activePowerC', 'PC'],
  ['powerFactorA', 'COSA'], ['powerFactorB', 'COSB'], ['powerFactorC', 'COSC'],
  ['reactivePowerA', 'QA'], ['reactivePowerB', 'QB'], ['reactivePowerC', 'QC'],
  ['apparentPowerA', 'SA'], ['apparentPowerB', 'SB'], ['apparentPowerC', 'SC'],
  ['activePowerThree', 'PT'],
  ['reactivePowerThree', 'QT'],
  ['apparentPowerThree', 'ST'],
  ['powerFactorThree', 'COST'],
  ['electricEnergyThree', 'ET'],
]

const SINGLE_PHASE_FIELDS: readonly (readonly [keyof SinglePhaseData, readonly string[]])[] = [
  ['voltage', ['U']],
  ['current', ['I']],
  ['activePower', ['P']],
  ['powerFactor', ['COS']],
  ['reactivePower', ['Q']],
  ['apparentPower', ['S']],
  ['electricEnergy', ['E', 'ET', 'et']],
]

/**
 * Skipping undefined keeps the key itself out of the object, so a test with "in" tells whether a
 * value was sent.
 */
function setIfPresent<T extends object>(target: T, field: keyof T, value: unknown): void {
  if (value !== undefined) (target as Record<PropertyKey, unknown>)[field as PropertyKey] = value
}

/** The breaker record the legacy screens read, from a reply's key/value map and the caller's context. */
export function kvToLegacyBreakerPayload(kv: KvMap | null | undefined, context?: BreakerContext | null): LegacyBreakerPayload {
  const m: KvMap = kv && typeof kv === 'object' ? kv : {}
  const ctx: BreakerContext = context && typeof context === 'object' ? context : {}
  const three = ctx.switchType === 'threePhase'
  const onOffRaw = m.OnOff
  const out = {} as LegacyBreakerPayload
  // An empty gateway code in the reply still counts as present and wins over the context.
  out.gatewayCode = present(m.gatewayCode) ? m.gatewayCode : ctx.gatewayCode
  out.deviceNo = present(m.deviceNo) ? m.deviceNo : ctx.deviceNo
  out.switchType = three ? 'threePhase' : 'singlePhase'
  const code = firstNonEmpty(m, ['switchCode', 'Name', 'name'])
  out.switchCode = code === undefined ? '' : code
  const cls = firstNonEmpty(m, ['switchClass', 'Class'])
  out.switchClass = cls === undefined ? '' : cls
  // Real booleans in OnOff come first. Any other OnOff, such as 1, is ignored, and the text in
  // onOff is passed on unchanged, or an empty string when there is none.
  out.onOff = onOffRaw === true ? 'on' : onOffRaw === false ? 'off' : typeof m.onOff === 'string' ? m.onOff : ''
  const lock = firstNonEmpty(m, ['State', 'lockState'])
  out.lockState = lock === undefined ? 'Normal' : lock
  out.lockStateList = Array.isArray(m.lockStateList) ? m.lockStateList : []
  // The choice between the spellings goes by presence, not by readability: an unreadable
  // remoteLock of "abc" is not replaced by a good RemoteLock, and the field is left out.
  const remote = decodeRemoteLock(present(m.remoteLock) ? m.remoteLock : m.RemoteLock)
  if (remote !== undefined) out.remoteLock = remote
  if (three) {
    // The block is attached even when no value was found, so a screen can read its fields without
    // testing for the block first.
    const d: ThreePhaseData = {}
    for (const [field, key] of THREE_PHASE_FIELDS) setIfPresent(d, field, getVal(m, [key]))
    out.threePhaseData = d
  } else {
    const d: SinglePhaseData = {}
    for (const [field, keys] of SINGLE_PHASE_FIELDS) setIfPresent(d, field, getVal(m, keys))
    out.singlePhaseData = d
  }
  setIfPresent(out, 'temp', getVal(m, ['Temp', 'temp']))
  setIfPresent(out, 'ir', getVal(m, ['IR', 'ir', 'leakageElectric']))
  setIfPresent(out, 'voltageFreq', getVal(m, ['UFreq', 'UFREQ', 'uFreq']))
  return out
}

export interface LegacyTimer {
  timerNo: unknown
  hour: number
  minute: number
  onOff: 'on' | 'off'
  status: 'on' | 'off'
  customList: unknown[]
  timerType: 'only' | 'cycle' | 'custom'
}

/**
 * "05" and "5" both give 5; a missing, blank or non-numeric part gives 0.
 */
function timePart(part: string | undefined): number {
  if (part === undefined) return 0
  const n = Number(part.trim())
  return Number.isFinite(n) && part.trim() !== '' ? n : 0
}

export function mapHumanBreakerTimerList(list: unknown): LegacyTimer[] {
  if (!Array.isArray(list)) return []
  return list.map((entry) => {
    const t: KvMap = entry && typeof entry === 'object' ? (entry as KvMap) : {}
    const time = present(t.time) ? text(t.time) : '00:00'
    // Without a colon the second part is undefined and the minute becomes 0; parts after the
    // second are ignored.
    const [h, m] = time.split(':')
    // Copied so that changing the timer's days does not alter the reply. The type below rests on
    // the count alone: 0 days is "only", 7 is "cycle", other counts are "custom".
    const days = Array.isArray(t.customList) ? t.customList.slice() : []
    return {
      timerNo: t.timerNo,
      hour: timePart(h),
      minute: timePart(m),
      onOff: t.onOff === true || t.onOff === 'on' ? 'on' : 'off',
      status: t.status === true || t.status === 'on' ? 'on' : 'off',
      customList: days,
      timerType: days.length === 0 ? 'only' : days.length === 7 ? 'cycle' : 'custom',
    }
  })
}

/** How a screen names a device to the legacy adapter; only the fields found are present. */
export interface DeviceReference {
  deviceId?: string
  projectId?: string
  gatewayCode?: string
  deviceNo?: number
}

export function legacyResolveDeviceParams(src: unknown): DeviceReference {
  const out: DeviceReference = {}
  if (!src || typeof src !== 'object') return out
  const o = src as KvMap
  for (const field of ['deviceId', 'projectId', 'gatewayCode'] as const) {
    const v = o[field]
    // Numbers become text as well, so a projectId of 5 is returned as "5"; blank text leaves the
    // field out.
    const t = text(v).trim()
    if (t) out[field] = t
  }
  const no = o.deviceNo
  if (present(no) && no !== '') {
    const t = text(no).trim()
    // Blank text must stop here because Number("") is 0 and would point to device number 0, which
    // is a valid reference.
    if (t) {
      const n = Number(t)
      if (!Number.isNaN(n)) out.deviceNo = n
    }
  }
  return out
}
