/**
 * The infrared air-conditioner module page without its screen. The module keeps the air
 * conditioner's settings (brand code, power, mode, temperature, fan) in its registers and sends
 * them by infrared; it can also learn a code into a slot and emit it again. The page composes a
 * set of settings in `draft`, shows what it last read or sent in `state`, and lists the module's
 * recent on/off events. The page hands its data record in as the state, so every change here
 * shows on screen; the cloud calls are injectable so tests can stage any answer.
 */
import type { PageQuery } from '../../platform/types'
import { configBreaker, operateBreaker, readBreakerStatus, type HumanCommandReply, type HumanFunParam } from '../services/deviceHuman'
import { getDeviceLogList } from '../services/deviceApi'
import { parseResToKv, type KvMap } from '../vocabulary/humanKeys'
import { dedupeDeviceLogs, formatDeviceLogContent, inferLogOnOffState, isSwitchOnOffLog } from '../services/deviceLog'
import { parseItemQuery } from './singleLightDetail'
import { isHumanReplyOk, replyFailText } from '../vocabulary/humanReply'
import { hasShareDevicePermission, normalizeShareFunKeys, parseShareFunKeysFromRowWithLegacy } from '../../sharing/shareFunKeys'
import { isRecord, given, text } from '../../util/values'
import { toast } from '../../util/feedback'
import { CloudLoad, type CloudLoadState } from '../../cloud/cloudLoad'

export { IRAC_DETAIL_ROUTE } from './openDeviceScreen'

export interface AcSettings {
  brand: number
  power: number
  mode: number
  temp: number
  fan: number
}

export interface AcBrandOption {
  label: string
  code: number
}

/** Brand codes: the high four bits pick the maker, the low four bits its numbered protocol variant. */
export const AC_BRAND_OPTIONS: readonly AcBrandOption[] = [
  { label: '格力1', code: 0x00 },
  { label: '格力2', code: 0x01 },
  { label: '格力3', code: 0x02 },
  { label: '格力4', code: 0x03 },
  { label: '美的1', code: 0x10 },
  { label: '美的2', code: 0x11 },
  { label: '美的3', code: 0x12 },
  { label: '海尔1', code: 0x20 },
  { label: '海尔2', code: 0x21 },
  { label: '海尔3', code: 0x22 },
  { label: '海尔4', code: 0x23 },
  { label: 'TCL', code: 0x30 },
  { label: '奥克斯', code: 0x40 },
  { label: '小米', code: 0x50 },
  { label: '海信1', code: 0x60 },
  { label: '海信2', code: 0x61 },
  { label: '海信3', code: 0x62 },
  { label: '志高', code: 0x70 },
  { label: '长虹', code: 0x80 },
  { label: '大金1', code: 0x90 },
  { label: '大金2', code: 0x91 },
  { label: '松下1', code: 0xa0 },
  { label: '松下2', code: 0xa1 },
  { label: '三菱', code: 0xb0 },
]

export const brandLabels: readonly string[] = AC_BRAND_OPTIONS.map((o) => o.label)
export const powerLabels: readonly string[] = ['关闭', '打开']
export const modeLabels: readonly string[] = ['自动', '制冷', '除湿', '送风', '制热']
export const fanLabels: readonly string[] = ['自动', '低速', '中速', '高速']
export const AC_TEMP_MIN = 16
export const AC_TEMP_MAX = 30
export const tempLabels: readonly string[] = Array.from({ length: AC_TEMP_MAX - AC_TEMP_MIN + 1 }, (_, i) => `${AC_TEMP_MIN + i} ℃`)

export const AC_SLOT_MAX = 95
/** What a status read asks the module for. */
export const AC_STATUS_KEYS: readonly string[] = ['OnOff', 'AcBrand', 'AcPower', 'AcMode', 'AcTemp', 'AcFan', 'AcSource']
export const AC_STATUS_WAIT_SEC = 12
export const AC_COMMAND_WAIT_SEC = 8
export const AC_LOG_PAGE_SIZE = 50
export const AC_LOG_SHOWN_MAX = 30

export interface AcLogEvent {
  title: string
  content: string
  time: string
}

export interface IracState {
  deviceId: string
  deviceName: string
  sn: string
  fullType: string
  fullTypeName: string
  isSharedAccess: boolean
  shareFunKeys: string[]
  state: AcSettings
  draft: AcSettings
  slot: number
  sending: boolean
  loadingStatus: boolean
  lastAction: string
  statusSource: string
  logs: AcLogEvent[]
  logLoading: boolean
  /** Whether the switch records shown are the cloud's answer, or a read that could not get them. */
  logsCloud: CloudLoadState
}

export function defaultAcSettings(): AcSettings {
  return { brand: 0, power: 1, mode: 1, temp: 24, fan: 0 }
}

export function createIracState(): IracState {
  return {
    deviceId: '',
    deviceName: '',
    sn: '',
    fullType: 'IRAC485',
    fullTypeName: '',
    isSharedAccess: false,
    shareFunKeys: [],
    state: defaultAcSettings(),
    draft: defaultAcSettings(),
    slot: 0,
    sending: false,
    loadingStatus: false,
    lastAction: '',
    statusSource: '',
    logs: [],
    logLoading: false,
    logsCloud: new CloudLoad(),
  }
}

type Rec = Record<string, unknown>

function firstText(item: Rec, keys: string[], fallback = ''): string {
  for (const k of keys) {
    const v = text(item[k])
    if (v) return v
  }
  return fallback
}

export type IracItemFields = Pick<IracState, 'deviceId' | 'deviceName' | 'sn' | 'fullType' | 'fullTypeName' | 'isSharedAccess' | 'shareFunKeys'>

/** The page fields an item gives; a received share brings its granted keys along. */
export function iracFieldsFromItem(item: Rec): IracItemFields {
  const raw = item.shareFunKeys
  const keys = typeof raw === 'string' ? raw.split(',').map((s) => s.trim()).filter(Boolean) : parseShareFunKeysFromRowWithLegacy(item)
  return {
    deviceId: firstText(item, ['deviceId', 'switchId']),
    deviceName: firstText(item, ['deviceName', 'switchName']),
    sn: firstText(item, ['sn', 'switchCode', 'deviceCode']),
    fullType: firstText(item, ['fullType'], 'IRAC485'),
    fullTypeName: firstText(item, ['fullTypeName']),
    isSharedAccess: item.sharedAccess === '1' || item.sharedAccess === true,
    shareFunKeys: normalizeShareFunKeys(keys),
  }
}

export function iracTypeText(s: Pick<IracState, 'fullType' | 'fullTypeName'>): string {
  return s.fullTypeName || s.fullType || 'IRAC485'
}

// ---- shown values ----------------------------------------------------------------------------

export function acPowerText(power: number): string {
  return power === 1 ? '开机' : '关机'
}

function labelAt(labels: readonly string[], v: number): string | undefined {
  return Number.isInteger(v) && v >= 0 && v < labels.length ? labels[v] : undefined
}

export function acModeText(mode: number): string {
  return labelAt(modeLabels, mode) ?? String(mode)
}

export function acFanText(fan: number): string {
  return labelAt(fanLabels, fan) ?? String(fan)
}

/** The table label of a brand code, else the code in hexadecimal (51 → "0x33"). */
export function acBrandText(code: number): string {
  const row = AC_BRAND_OPTIONS.find((o) => o.code === code)
  return row ? row.label : `0x${code.toString(16)}`
}

export function acStatusHint(s: Pick<IracState, 'lastAction' | 'statusSource'>): string {
  if (s.lastAction) return `最近发送：${s.lastAction}`
  if (s.statusSource === 'bus') return '来自模块保持寄存器回读'
  if (s.statusSource === 'cache') return '来自最近下发缓存'
  return '点击刷新读取开关/温度等'
}

// ---- pickers -----------------------------------------------------------------------------------

/** Where each picker opens for the settings being composed. */
export function pickerIndexes(draft: AcSettings): { brand: number; power: number; mode: number; temp: number; fan: number } {
  const brandRow = AC_BRAND_OPTIONS.findIndex((o) => o.code === draft.brand)
  const t = Math.round(draft.temp - AC_TEMP_MIN)
  return {
    brand: brandRow < 0 ? 0 : brandRow,
    power: draft.power === 1 ? 1 : 0,
    mode: draft.mode,
    temp: Number.isFinite(t) ? Math.min(Math.max(t, 0), tempLabels.length - 1) : 0,
    fan: draft.fan,
  }
}

/** What each picker field shows for the settings being composed; a value off the list shows no text. */
export function pickerTexts(draft: AcSettings): { brand: string; power: string; mode: string; temp: string; fan: string } {
  const idx = pickerIndexes(draft)
  return {
    brand: brandLabels[idx.brand],
    power: powerLabels[idx.power],
    mode: labelAt(modeLabels, draft.mode) ?? '',
    temp: `${draft.temp} ℃`,
    fan: labelAt(fanLabels, draft.fan) ?? '',
  }
}

function rowNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isInteger(n) ? n : 0
}

// ---- status answers ----------------------------------------------------------------------------

/** The key/value map of a status answer's `data`; only a reply list counts. */
export function acKvFromData(data: unknown): KvMap {
  return Array.isArray(data) ? parseResToKv(data) : {}
}

/** A finite number the value converts to (an empty text or null is 0), else null. */
function toNumber(v: unknown): number | null {
  if (v === undefined) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

function powerFrom(kv: KvMap, current: number): number {
  const v = given(kv.AcPower) ? kv.AcPower : kv.OnOff
  if (typeof v === 'boolean') return v ? 1 : 0
  if (!given(v)) return current
  const n = toNumber(v)
  return n === null ? current : n !== 0 ? 1 : 0
}

/** The settings a status map gives, starting from `current`, and the source it names ('' when none). */
export function acSettingsFromKv(kv: KvMap, current: AcSettings): { settings: AcSettings; source: string } {
  const num = (key: string, keep: number) => toNumber(kv[key]) ?? keep
  const settings: AcSettings = {
    brand: num('AcBrand', current.brand),
    power: powerFrom(kv, current.power),
    mode: num('AcMode', current.mode),
    temp: num('AcTemp', current.temp),
    fan: num('AcFan', current.fan),
  }
  const src = given(kv.AcSource) ? text(kv.AcSource) : ''
  return { settings, source: src ? src.toLowerCase() : '' }
}

// ---- log wording -------------------------------------------------------------------------------

const BREAKER_EVENT = /断路器分\s*\/\s*合闸事件/g
const SWITCH_EVENT = /分\s*\/\s*合闸事件/g

/** A breaker-worded log text in air-conditioner words. */
export function toAcLogContent(content: unknown, state: 'on' | 'off'): string {
  const out = text(content)
    .trim()
    .replace(BREAKER_EVENT, '空调开关事件')
    .replace(SWITCH_EVENT, '空调开关事件')
    .replace(/合闸/g, '开机')
    .replace(/分闸/g, '关机')
  return out || `空调${state === 'on' ? '开机' : '关机'}，原因:远程操作`
}

function isOkCode(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/** The on/off events of a device-log answer: repeats dropped, the first 30 in the answer's order. */
export function acLogEventsFromReply(res: unknown): AcLogEvent[] {
  if (!isRecord(res) || !isOkCode(res.code)) return []
  const list = isRecord(res.data) && Array.isArray(res.data.list) ? (res.data.list as unknown[]) : []
  const out: AcLogEvent[] = []
  for (const row of dedupeDeviceLogs(list)) {
    if (out.length >= AC_LOG_SHOWN_MAX) break
    if (!isSwitchOnOffLog(row)) continue
    const r: Rec = isRecord(row) ? row : {}
    out.push({ title: '空调开关事件', content: toAcLogContent(formatDeviceLogContent(r.content, r), inferLogOnOffState(r)), time: text(r.createdAt) })
  }
  return out
}

/** The error's own words for a toast, else the fallback. */
export function errorText(err: unknown, fallback: string): string {
  if (isRecord(err)) {
    const m = text(err.message) || text(err.msg)
    if (m) return m
  }
  return fallback
}

const POWER_KEYS = new Set(['acpower', 'power', 'onoff'])

export interface AcConfigEntry {
  key: string
  val: number
}

// ---- the page's operations ---------------------------------------------------------------------

type Call = (deviceId: string, funParam?: HumanFunParam | null) => Promise<HumanCommandReply>

export interface IracDeps {
  readBreakerStatus: Call
  configBreaker: Call
  operateBreaker: Call
  getDeviceLogList: (params: Rec) => Promise<unknown>
  /** The local time of day as the phone writes it. */
  timeOfDay: () => string
}

export const defaultIracDeps: IracDeps = {
  readBreakerStatus,
  configBreaker,
  operateBreaker,
  getDeviceLogList,
  timeOfDay: () => new Date().toLocaleTimeString(),
}

export class IracScreen {
  readonly deps: IracDeps

  constructor(
    readonly s: IracState,
    deps: Partial<IracDeps> = {},
  ) {
    this.deps = { ...defaultIracDeps, ...deps }
  }

  private can(funKey: string): boolean {
    return hasShareDevicePermission(this.s.shareFunKeys, funKey, this.s.isSharedAccess)
  }

  /** Fills the fields and starts both reads side by side; resolves when both have ended. */
  load(query: PageQuery | Rec | null | undefined): Promise<void> {
    const item = parseItemQuery(isRecord(query) ? query.item : undefined)
    Object.assign(this.s, iracFieldsFromItem(item))
    return Promise.all([this.loadStatus(), this.loadLogs()]).then(() => undefined)
  }

  async loadStatus(): Promise<void> {
    const s = this.s
    if (!s.deviceId || !this.can('ReadDeviceStatus')) return
    s.loadingStatus = true
    try {
      const reply = await this.deps.readBreakerStatus(s.deviceId, { tag: true, willList: [...AC_STATUS_KEYS], waitTimeout: AC_STATUS_WAIT_SEC })
      const kv = acKvFromData(isRecord(reply) ? reply.data : undefined)
      if (Object.keys(kv).length) {
        this.applyAcFromKv(kv)
        if (!s.statusSource) s.statusSource = 'bus'
      }
    } catch (err) {
      toast(errorText(err, '读取失败'))
    } finally {
      s.loadingStatus = false
    }
  }

  /** A refresh writes the module's values into both the shown and the composed settings. */
  applyAcFromKv(kv: KvMap): void {
    const { settings, source } = acSettingsFromKv(kv, this.s.state)
    this.s.state = { ...settings }
    this.s.draft = { ...settings }
    if (source) this.s.statusSource = source
  }

  async loadLogs(): Promise<void> {
    const s = this.s
    if (!s.deviceId) return
    s.logLoading = true
    s.logsCloud.retryWith(() => this.loadLogs())
    s.logsCloud.begin()
    try {
      const reply = await this.deps.getDeviceLogList({ deviceId: s.deviceId, pageNo: 1, pageSize: AC_LOG_PAGE_SIZE })
      s.logs = acLogEventsFromReply(reply)
      // A refused read lists nothing, and must not read as a module never switched.
      if (isRecord(reply) && isOkCode(reply.code)) s.logsCloud.settle()
      else s.logsCloud.refuse()
    } catch (err) {
      s.logs = []
      s.logsCloud.fail(err)
    } finally {
      s.logLoading = false
    }
  }

  onBrandPick(index: unknown): void {
    const row = AC_BRAND_OPTIONS[rowNumber(index)]
    this.s.draft.brand = row ? row.code : 0
  }

  onPowerPick(index: unknown): void {
    this.s.draft.power = rowNumber(index) === 1 ? 1 : 0
  }

  onModePick(index: unknown): void {
    this.s.draft.mode = rowNumber(index)
  }

  onTempPick(index: unknown): void {
    this.s.draft.temp = AC_TEMP_MIN + rowNumber(index)
  }

  onFanPick(index: unknown): void {
    this.s.draft.fan = rowNumber(index)
  }

  /** The composed settings, with optional overrides, become the shown ones. */
  applyState(overrides: Partial<AcSettings> = {}): void {
    this.s.state = { ...this.s.draft, ...overrides }
  }

  /** Refused under a share that does not grant configuring; says so. */
  private mayConfigure(): boolean {
    if (this.can('ConfigDevice')) return true
    toast('无参数配置权限')
    return false
  }

  async sendConfig(list: AcConfigEntry[], successText: string): Promise<void> {
    const s = this.s
    if (!s.deviceId) return toast('缺少设备ID')
    if (!this.mayConfigure()) return
    s.sending = true
    let reloadLogs = false
    try {
      const reply = await this.deps.configBreaker(s.deviceId, { configList: list.map((e) => ({ key: e.key, val: e.val })), waitTimeout: AC_COMMAND_WAIT_SEC })
      // The cloud answers a module that is offline or refused the settings with a 2xx reply
      // and a failure code: that is no "sent", and must not read as one in the hint.
      if (!isHumanReplyOk(reply)) return toast(replyFailText(reply, '发送失败'))
      s.lastAction = `${successText} · ${this.deps.timeOfDay()}`
      s.statusSource = 'cache'
      toast(successText, 2000, 'success')
      reloadLogs = list.some((e) => POWER_KEYS.has(String(e.key).toLowerCase()))
    } catch (err) {
      toast(errorText(err, '发送失败'))
    } finally {
      s.sending = false
    }
    if (reloadLogs) await this.loadLogs()
  }

  sendMulti(): Promise<void> {
    if (this.s.deviceId && !this.mayConfigure()) return Promise.resolve()
    const d = this.s.draft
    this.applyState()
    this.s.statusSource = 'cache'
    return this.sendConfig(
      [
        { key: 'AcBrand', val: d.brand },
        { key: 'AcPower', val: d.power },
        { key: 'AcMode', val: d.mode },
        { key: 'AcTemp', val: d.temp },
        { key: 'AcFan', val: d.fan },
      ],
      '多参数已发送',
    )
  }

  async quickPower(power: 0 | 1): Promise<void> {
    const s = this.s
    if (!s.deviceId) return toast('缺少设备ID')
    if (!this.can('OperationDevice')) return toast('无分合闸操作权限')
    s.draft.power = power
    this.applyState()
    s.statusSource = 'cache'
    s.sending = true
    let done = false
    try {
      const reply = await this.deps.operateBreaker(s.deviceId, { onOff: power === 1, waitTimeout: AC_COMMAND_WAIT_SEC })
      if (!isHumanReplyOk(reply)) return toast(replyFailText(reply, '操作失败'))
      s.lastAction = `开关=${power} · ${this.deps.timeOfDay()}`
      toast(power === 1 ? '已开机' : '已关机', 2000, 'success')
      done = true
    } catch (err) {
      toast(errorText(err, '操作失败'))
    } finally {
      s.sending = false
    }
    if (done) await this.loadLogs()
  }

  /** The slot as a whole number in 0..95, whatever the number box holds. */
  get slotValue(): number {
    const n = Math.trunc(Number(this.s.slot))
    return Number.isFinite(n) ? Math.min(Math.max(n, 0), AC_SLOT_MAX) : 0
  }

  doLearn(): Promise<void> {
    const slot = this.slotValue
    return this.sendConfig([{ key: 'AcLearn', val: slot }], `学习槽位 ${slot}`)
  }

  doExitLearn(): Promise<void> {
    return this.sendConfig([{ key: 'AcExitLearn', val: 0 }], '已退出学习')
  }

  doEmit(): Promise<void> {
    const slot = this.slotValue
    return this.sendConfig([{ key: 'AcEmit', val: slot }], `发射槽位 ${slot}`)
  }
}
