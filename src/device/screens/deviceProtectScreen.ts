/**
 * The protection settings screen of one breaker, for one kind of protection: over- and
 * under-voltage, over-power, over-temperature or leakage. It shows the live value the protection
 * watches, the threshold kept in the device, whether the protection is on and whether the breaker
 * recloses by itself, and writes the settings back. The live read and the settings read run at
 * the same time and fill different fields.
 *
 * The page hands its own data record in as the state; the device calls are injectable so the
 * flows can be driven with fakes and fake timers.
 */
import { platform } from '../../platform'
import type { PageQuery } from '../../platform/types'
import { legacyDeviceApi } from '../services/legacyDeviceApi'
import { legacyResolveDeviceParams } from '../vocabulary/humanKeys'
import { hardware_interaction_duration } from '../vocabulary/catalogue'
import { leakageAmpToMa, normalizeOverTemVal, OVER_TEM_DEFAULT, protectLiveWillList, PROTECT_TEXTS, type ProtectConfigKey } from '../vocabulary/telemetry'
import { deviceInfoFromQuery } from './deviceSubPageQuery'
import { isRecord, numberOf, text } from '../../util/values'

type AnyRecord = Record<string, unknown>
type Envelope = { statusCode?: number; data?: unknown } | null | undefined

export type ProtectKind = 'overUnder' | 'power' | 'temp' | 'IRAlarm'

export interface DeviceProtectInfo {
  gatewayCode: string
  deviceNo: string
  switchType: string
  type: string
  deviceId: string
  projectId: string
}

/** One protection of the kind; a field typed by the user may hold text until it is sent. */
export interface ProtectItem {
  labelValue: ProtectConfigKey
  label: string
  unit: string
  value: number | string
  checked: boolean
  autoChecked: boolean
  currentValue: unknown
  curValueA: unknown
  curValueB: unknown
  curValueC: unknown
  desc: string
  reOnTip: string
  /** Leakage only: trip and alarm thresholds in mA. */
  IRT?: number | string
  IRA?: number | string
}

export interface DeviceProtectState {
  deviceInfo: DeviceProtectInfo
  configData: Partial<Record<ProtectConfigKey, ProtectItem>>
}

export const READ_LOADING_TEXT = '读取中......'
export const WRITE_LOADING_TEXT = '配置中......'
/** How long the overlay stays after an answer, and the pause before a write is read back. */
export const SETTLE_MS = 2000

const ITEM_DEFS: Readonly<Record<ProtectKind, ReadonlyArray<{ key: ProtectConfigKey; label: string; unit: string }>>> = {
  overUnder: [
    { key: 'overVol', label: '过压', unit: 'V' },
    { key: 'underVol', label: '欠压', unit: 'V' },
  ],
  power: [{ key: 'overPower', label: '过功率', unit: 'W' }],
  temp: [{ key: 'overTem', label: '过温', unit: '℃' }],
  IRAlarm: [{ key: 'IRAlarm', label: '漏电', unit: 'mA' }],
}

/** The device's configuration keys of each kind; leakage keeps two thresholds in amperes. */
export const CONFIG_KEYS: Readonly<Record<ProtectKind, readonly string[]>> = {
  overUnder: ['overVol', 'underVol'],
  power: ['overPower'],
  temp: ['overTem'],
  IRAlarm: ['ira', 'irt'],
}

export function isProtectKind(v: unknown): v is ProtectKind {
  return v === 'overUnder' || v === 'power' || v === 'temp' || v === 'IRAlarm'
}

export function deviceProtectInfoFromQuery(query: PageQuery | null | undefined): DeviceProtectInfo {
  const q = query ?? {}
  const raw = (k: string): string => (typeof q[k] === 'string' ? q[k] : '')
  const { gatewayCode, deviceNo, deviceId, projectId } = deviceInfoFromQuery(q)
  return { gatewayCode, deviceNo, switchType: raw('switchType'), type: raw('type'), deviceId, projectId }
}

export function buildConfigData(type: unknown): DeviceProtectState['configData'] {
  const out: DeviceProtectState['configData'] = {}
  if (!isProtectKind(type)) return out
  for (const def of ITEM_DEFS[type]) {
    const item: ProtectItem = {
      labelValue: def.key,
      label: def.label,
      unit: def.unit,
      value: def.key === 'overTem' ? OVER_TEM_DEFAULT : 0,
      checked: false,
      autoChecked: false,
      currentValue: 0,
      curValueA: 0,
      curValueB: 0,
      curValueC: 0,
      desc: PROTECT_TEXTS[def.key].desc,
      reOnTip: PROTECT_TEXTS[def.key].reOnTip,
    }
    if (def.key === 'IRAlarm') {
      item.IRT = 0
      item.IRA = 0
    }
    out[def.key] = item
  }
  return out
}

export function createDeviceProtectState(): DeviceProtectState {
  return { deviceInfo: deviceProtectInfoFromQuery({}), configData: {} }
}

function isCode200(res: Envelope): res is { data: AnyRecord } {
  const inner = isRecord(res) && isRecord(res.data) ? res.data : null
  return !!inner && (inner.code === 200 || inner.code === '200')
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** A threshold as the device gets it; the screen refuses an empty or unreadable field before. */
export function fieldNumber(v: unknown): number {
  if (typeof v === 'string' && v.trim() === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Writes a live-value reply into the items it concerns; values are shown as received. */
export function applyLivePayload(s: DeviceProtectState, payload: unknown): void {
  if (!isRecord(payload)) return
  const c = s.configData
  const type = s.deviceInfo.type
  if (filled(payload.temp) && c.overTem) c.overTem.currentValue = payload.temp
  if (payload.ir !== undefined && payload.ir !== null && c.IRAlarm) {
    const ma = leakageAmpToMa(payload.ir)
    if (ma !== undefined) c.IRAlarm.currentValue = ma
  }
  const voltageItems = [c.overVol, c.underVol].filter((i): i is ProtectItem => !!i)
  if (payload.switchType === 'threePhase' && isRecord(payload.threePhaseData)) {
    const d = payload.threePhaseData
    if (type === 'overUnder') {
      for (const item of voltageItems) {
        if (d.voltageA !== undefined && d.voltageA !== null) item.curValueA = d.voltageA
        if (d.voltageB !== undefined && d.voltageB !== null) item.curValueB = d.voltageB
        if (d.voltageC !== undefined && d.voltageC !== null) item.curValueC = d.voltageC
      }
    } else if (type === 'power' && filled(d.activePowerThree) && c.overPower) {
      c.overPower.currentValue = d.activePowerThree
    }
  } else if (payload.switchType === 'singlePhase' && isRecord(payload.singlePhaseData)) {
    const d = payload.singlePhaseData
    if (type === 'overUnder' && filled(d.voltage)) for (const item of voltageItems) item.currentValue = d.voltage
    else if (type === 'power' && filled(d.activePower) && c.overPower) c.overPower.currentValue = d.activePower
  }
}

/** Writes the device's settings into the items; keys the screen does not show are ignored. */
export function applyConfigMap(s: DeviceProtectState, map: unknown): void {
  if (!isRecord(map)) return
  const c = s.configData
  if (s.deviceInfo.type === 'IRAlarm' && c.IRAlarm) {
    // 1000 × amperes, kept to hundredths of a mA so 0.07 A shows as 70 and not 70.00000000000001.
    for (const [key, field] of [['ira', 'IRA'], ['irt', 'IRT']] as const) {
      const e = map[key]
      if (!isRecord(e)) continue
      const ma = leakageAmpToMa(e.value)
      if (ma !== undefined) c.IRAlarm[field] = ma
    }
  }
  for (const [key, entry] of Object.entries(map)) {
    const item = c[key as ProtectConfigKey]
    if (!item || !isRecord(entry)) continue
    let value = entry.value
    if (key === 'overTem') {
      const n = normalizeOverTemVal(value)
      if (n !== undefined) value = n
    }
    item.value = value as number | string
    item.autoChecked = !!entry.autoActiveEnable
    if (entry.enable === 'NO') item.checked = false
    else if (entry.enable === 'YES') item.checked = true
  }
}

export interface ConfigEntry {
  configDataType: string
  value: number
  autoActiveEnable?: boolean
  enable?: 'YES' | 'NO'
}

/** What a write sends for the kind, one entry per item; leakage sends its two thresholds in amperes. */
export function buildConfigList(s: DeviceProtectState): ConfigEntry[] {
  const c = s.configData
  const type = s.deviceInfo.type
  if (type === 'IRAlarm') {
    const item = c.IRAlarm
    if (!item) return []
    return [
      { configDataType: 'ira', value: fieldNumber(item.IRA) / 1000 },
      { configDataType: 'irt', value: fieldNumber(item.IRT) / 1000 },
    ]
  }
  if (!isProtectKind(type)) return []
  const out: ConfigEntry[] = []
  for (const def of ITEM_DEFS[type]) {
    const item = c[def.key]
    if (!item) continue
    out.push({ configDataType: def.key, value: fieldNumber(item.value), autoActiveEnable: item.autoChecked, enable: item.checked ? 'YES' : 'NO' })
  }
  return out
}

/** A field the user fills, with the name the screen gives it. */
interface TypedField {
  name: string
  raw: unknown
  unit: string
}

function typedFields(s: DeviceProtectState): TypedField[] {
  const c = s.configData
  const type = s.deviceInfo.type
  if (type === 'IRAlarm') {
    const item = c.IRAlarm
    if (!item) return []
    return [
      { name: '漏电跳闸阈值', raw: item.IRT, unit: 'mA' },
      { name: '漏电报警阈值', raw: item.IRA, unit: 'mA' },
    ]
  }
  if (!isProtectKind(type)) return []
  return ITEM_DEFS[type].flatMap((def) => {
    const item = c[def.key]
    return item ? [{ name: `${def.label}保护设定值`, raw: item.value, unit: def.unit }] : []
  })
}

/**
 * Why the typed settings cannot go to the breaker, or null when they can. A threshold the user
 * left empty or that is no number would reach the device as 0 and trip it or switch its
 * protection off; an over-voltage at or below the under-voltage trips the breaker at any voltage.
 * A protection switched off holds 0, which is sent as it is.
 */
export function protectInputProblem(s: DeviceProtectState): string | null {
  for (const f of typedFields(s)) {
    const blank = f.raw === undefined || f.raw === null || (typeof f.raw === 'string' && f.raw.trim() === '')
    if (blank) return `请填写${f.name}`
    const n = numberOf(f.raw)
    if (n === null || n < 0) return `${f.name}须为不小于 0 的数字`
  }
  const over = s.configData.overVol
  const under = s.configData.underVol
  if (s.deviceInfo.type === 'overUnder' && over && under) {
    const o = fieldNumber(over.value)
    const u = fieldNumber(under.value)
    if (o > 0 && u > 0 && o <= u) return '过压保护设定值须大于欠压保护设定值'
  }
  return null
}

/** What the confirmation names: every threshold about to be written, with its unit. */
export function protectConfirmText(s: DeviceProtectState): string {
  const lines = typedFields(s).map((f) => `${f.name} ${fieldNumber(f.raw)} ${f.unit}`)
  return `确定将以下设置写入设备？\n${lines.join('\n')}`
}

/** The per-phase line of three-phase over- and under-voltage. */
export function phaseLineText(item: Pick<ProtectItem, 'curValueA' | 'curValueB' | 'curValueC' | 'unit'>): string {
  const u = item.unit
  return `A相：${text(item.curValueA)} ${u} ,B相：${text(item.curValueB)} ${u} ,C相：${text(item.curValueC)} ${u}`
}

export interface DeviceProtectDeps {
  readDeviceStatusFun(q: AnyRecord): Promise<Envelope>
  readConfigDeviceFun(q: AnyRecord): Promise<Envelope>
  configDeviceFun(q: AnyRecord): Promise<Envelope>
}

export function defaultDeviceProtectDeps(): DeviceProtectDeps {
  return {
    readDeviceStatusFun: (q) => legacyDeviceApi.readDeviceStatusFun(q),
    readConfigDeviceFun: (q) => legacyDeviceApi.readConfigDeviceFun(q),
    configDeviceFun: (q) => legacyDeviceApi.configDeviceFun(q),
  }
}

export class DeviceProtectScreen {
  readonly deps: DeviceProtectDeps
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private unloaded = false

  constructor(
    readonly s: DeviceProtectState,
    deps: Partial<DeviceProtectDeps> = {},
  ) {
    this.deps = { ...defaultDeviceProtectDeps(), ...deps }
  }

  private get ref(): AnyRecord {
    return legacyResolveDeviceParams(this.s.deviceInfo) as AnyRecord
  }

  // A step that leaving the screen cancels: no overlay hidden and no device read for a page gone.
  private later(ms: number, work: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.unloaded) work()
    }, ms)
    this.timers.add(t)
  }

  load(query: PageQuery | null | undefined): void {
    this.s.deviceInfo = deviceProtectInfoFromQuery(query)
    this.s.configData = buildConfigData(this.s.deviceInfo.type)
    void this.readStatus()
    void this.readConfigDevice()
  }

  hide(): void {
    platform.hideLoading()
    platform.hideToast()
  }

  unload(): void {
    this.unloaded = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    platform.hideLoading()
  }

  /** The live value; any failure is silent and keeps what is shown. */
  async readStatus(): Promise<void> {
    const info = this.s.deviceInfo
    const willList = protectLiveWillList(info.type, info.switchType === 'threePhase')
    if (!willList.length) return
    try {
      const res = await this.deps.readDeviceStatusFun({
        ...this.ref,
        switchType: info.switchType || 'singlePhase',
        willList,
        timeout: hardware_interaction_duration,
        suppressErrorToast: true,
      })
      if (this.unloaded || !isCode200(res)) return
      applyLivePayload(this.s, res.data.data)
    } catch {
      /* silent by design: the fields keep their values */
    }
  }

  /** The settings; a rejected call was toasted by the adapter already. */
  async readConfigDevice(): Promise<void> {
    const type = this.s.deviceInfo.type
    platform.showLoading({ title: READ_LOADING_TEXT, mask: true })
    try {
      const res = await this.deps.readConfigDeviceFun({
        ...this.ref,
        configDataTypeList: isProtectKind(type) ? [...CONFIG_KEYS[type]] : [],
        timeout: hardware_interaction_duration,
      })
      if (!this.unloaded && isCode200(res)) applyConfigMap(this.s, res.data.data)
    } catch {
      /* the adapter has shown the failure */
    } finally {
      this.later(SETTLE_MS, () => platform.hideLoading())
    }
  }

  checkSwitch(on: boolean, item: ProtectItem): void {
    item.checked = on
    if (!on) item.value = 0
  }

  autoCheckSwitch(on: boolean, item: ProtectItem): void {
    item.autoChecked = on
  }

  /** A write runs from the confirmation until its read-back; taps on "提交" meanwhile are ignored. */
  private writing = false

  async onSubmit(): Promise<void> {
    if (this.writing) return
    const problem = protectInputProblem(this.s)
    if (problem) {
      platform.showToast({ title: problem, icon: 'none', duration: 2000 })
      return
    }
    // A threshold changes when the breaker trips: the user sees the values once more first.
    this.writing = true
    const answer = await platform.showModal({ title: '设备保护', content: protectConfirmText(this.s) }).catch(() => ({ confirm: false }))
    if (!answer.confirm || this.unloaded) {
      this.writing = false
      return
    }
    platform.showLoading({ title: WRITE_LOADING_TEXT, mask: true })
    try {
      const res = await this.deps.configDeviceFun({
        ...this.ref,
        configDataList: buildConfigList(this.s),
        timeout: hardware_interaction_duration,
      })
      if (!this.unloaded && isCode200(res)) platform.showToast({ title: '配置成功！', icon: 'success', duration: 2000 })
    } catch {
      /* the adapter has shown the failure; the read-back below shows what the device holds */
    } finally {
      this.later(SETTLE_MS, () => {
        this.writing = false
        platform.hideLoading()
        void this.readStatus()
        void this.readConfigDevice()
      })
    }
  }
}
