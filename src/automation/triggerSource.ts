/**
 * The trigger sources of an older scene strategy: timers, device events and status alarms. The
 * configuration page edits the three lists; each tab saves its own list as one change request
 * (entries to add, entries to edit, numbers to delete) and the strategy is reloaded after every
 * request. The logic lives here so it can run without a screen; the page wraps one
 * `TriggerSourceEditor` in its data and binds its cells to the entries.
 */
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import { readLoginSession } from '../cloud/loginSession'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { isRecord, text } from '../util/values'
import { getAddListEX, getDeleteListEX, getEditListEX, isNewKey } from './sceneDiff'

type Rec = Record<string, any>

export type TriggerKind = 'timer' | 'event' | 'status'
export const TRIGGER_KINDS: TriggerKind[] = ['timer', 'event', 'status']

export interface TriggerOption {
  label: string
  value: string
}

export const REASON_OPTIONS: readonly TriggerOption[] = [
  { label: '用户操作', value: 'userControl' },
  { label: '远程操作', value: 'Remote' },
  { label: '按键分合', value: 'Key' },
  { label: '过功率', value: 'OP' },
  { label: '过电压', value: 'OV' },
  { label: '欠电压', value: 'UV' },
  { label: '过温度', value: 'OT' },
  { label: '欠电能', value: 'OE' },
  { label: '定时器分合', value: 'Timer' },
  { label: '自动合闸', value: 'ReOn' },
  { label: '漏电分闸', value: 'Leak' },
  // Two spellings the devices report for the same unknown reason.
  { label: '未知操作', value: 'Unkown' },
  { label: '未知操作', value: 'UnKnown' },
]

export const DATA_TYPE_OPTIONS: readonly TriggerOption[] = [
  { label: '电压', value: 'vol' },
  { label: '电流', value: 'cur' },
  { label: '功率', value: 'power' },
  { label: '温度', value: 'temp' },
]

export const ALARM_TYPE_OPTIONS: readonly TriggerOption[] = [
  { label: '布尔报警', value: 'bool' },
  { label: '高限报警', value: 'sim-hig' },
  { label: '低限报警', value: 'sim-low' },
  { label: '高低限报警', value: 'sim-all' },
]

/**
 * The label of a stored value. A value the table does not hold is shown as it is stored, so a
 * reason or type set elsewhere stays visible instead of looking empty.
 */
export function optionLabel(options: readonly TriggerOption[], value: unknown): string {
  const v = text(value)
  if (!v) return ''
  return options.find((o) => o.value === v)?.label ?? v
}

export interface SceneTimerTrigger {
  timerNo: number | string
  timerLabel: string
  note: string
  status: string
  addDate?: string
  [k: string]: unknown
}

export interface SceneEventTrigger {
  eventNo: number | string
  deviceId: string
  deviceName: string
  interval: number | string
  status: string
  reason: string
  reasonNote: string
  note: string
  addDate?: string
  [k: string]: unknown
}

export interface SceneStatusTrigger {
  statusNo: number | string
  deviceId: string
  deviceName: string
  status: string
  dataTypeKey: string
  dataTypeKeyNote: string
  alarmType: string
  alarmTypeNote: string
  highAlarm: unknown
  lowAlarm: unknown
  boolAlarm: unknown
  interval: number | string
  note: string
  addDate?: string
  [k: string]: unknown
}

export type SceneTriggerEntry = SceneTimerTrigger | SceneEventTrigger | SceneStatusTrigger

export function blankTimer(): SceneTimerTrigger {
  return { timerNo: 0, timerLabel: '', note: '', status: 'disable' }
}

export function blankEvent(): SceneEventTrigger {
  return { eventNo: 0, deviceId: '', deviceName: '', interval: 0, status: 'disable', reason: '', reasonNote: '', note: '' }
}

export function blankStatus(): SceneStatusTrigger {
  return {
    statusNo: 0,
    deviceId: '',
    deviceName: '',
    status: 'disable',
    dataTypeKey: '',
    dataTypeKeyNote: '',
    alarmType: '',
    alarmTypeNote: '',
    highAlarm: '',
    lowAlarm: '',
    boolAlarm: '',
    interval: '',
    note: '',
  }
}

interface KindInfo {
  listKey: 'timerTriggerList' | 'eventTriggerList' | 'statusTriggerList'
  noKey: 'timerNo' | 'eventNo' | 'statusNo'
  word: string
  bodyName: 'TimerTrigger' | 'EventTrigger' | 'StatusTrigger'
  blank: () => SceneTriggerEntry
  emptyToast: string
}

export const TRIGGER_KIND_INFO: Record<TriggerKind, KindInfo> = {
  timer: { listKey: 'timerTriggerList', noKey: 'timerNo', word: '定时器', bodyName: 'TimerTrigger', blank: blankTimer, emptyToast: '请先添加定时器！' },
  event: { listKey: 'eventTriggerList', noKey: 'eventNo', word: '事件', bodyName: 'EventTrigger', blank: blankEvent, emptyToast: '请先添加事件！' },
  status: { listKey: 'statusTriggerList', noKey: 'statusNo', word: '状态', bodyName: 'StatusTrigger', blank: blankStatus, emptyToast: '请先添加状态！' },
}

/** Seconds as a number; an empty or unreadable input gives 0. */
function seconds(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** One entry as the cloud takes it; a kept entry begins with its number. Labels are not sent. */
export function toRequestEntry(kind: TriggerKind, e: Rec, kept: boolean): Rec {
  const out: Rec = {}
  if (kept) out[TRIGGER_KIND_INFO[kind].noKey] = e[TRIGGER_KIND_INFO[kind].noKey]
  if (kind === 'timer') {
    out.timerLabel = e.timerLabel
    out.note = e.note
    out.status = e.status
    return out
  }
  out.deviceId = e.deviceId
  out.interval = seconds(e.interval)
  out.note = e.note
  if (kind === 'event') {
    out.status = e.status
    out.reason = e.reason
    return out
  }
  // A status entry has no switch on the screen: any status text saves it enabled.
  out.status = text(e.status) ? 'ok' : 'disable'
  out.dataTypeKey = e.dataTypeKey
  out.alarmType = e.alarmType
  out.highAlarm = e.highAlarm
  out.lowAlarm = e.lowAlarm
  out.boolAlarm = e.boolAlarm
  return out
}

/** The change request of one tab: its additions, edits and deletions against the loaded list. */
export function buildTriggerChangeBody(kind: TriggerKind, strategyId: unknown, current: Rec[], loaded: Rec[]): Rec {
  const info = TRIGGER_KIND_INFO[kind]
  const add = getAddListEX(current, info.noKey).map((e) => toRequestEntry(kind, e, false))
  const edit = getEditListEX(current, loaded, info.noKey).map((e) => toRequestEntry(kind, e, true))
  const del = getDeleteListEX(current, loaded, info.noKey)
  const body: Rec = { strategyId }
  if (kind === 'timer') {
    if (add.length) body.addTimerTrigger = add
    if (edit.length) body.editTimerTrigger = edit
    if (del.length) body.delTimerTrigger = del
    return body
  }
  body[`add${info.bodyName}`] = add
  body[`edit${info.bodyName}`] = edit
  body[`del${info.bodyName}`] = del
  return body
}

export interface DeviceOption {
  id: string
  label: string
}

/** The device picker: an admin sees every row, anyone else only their own devices. */
export function deviceOptions(rows: Rec[], userType: unknown): DeviceOption[] {
  const admin = text(userType) === 'admin'
  return rows
    .filter((r) => isRecord(r) && (admin || r.fromType === 'own'))
    .map((r) => ({ id: text(r.deviceId), label: `${text(r.gatewayName)}-${text(r.deviceName)}` }))
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v ?? [])) as T
}

function listOf(v: unknown): Rec[] {
  return Array.isArray(v) ? (v as Rec[]) : []
}

export const TRIGGER_RELOAD_DELAY_MS = 2000
export const TRIGGER_TOAST_MS = 3000
export const NO_STRATEGY_TEXT = '请先保存场景策略'

export interface TriggerSourceDeps {
  getUserStrategyListFun: (q: Rec) => Promise<unknown>
  editUserStrategyFun: (body: Rec) => Promise<unknown>
  getDeviceListFun: (q: Rec) => Promise<unknown>
  readUserType: () => string
}

export const defaultTriggerSourceDeps: TriggerSourceDeps = {
  getUserStrategyListFun: (q) => legacyUserApi.getUserStrategyListFun(q),
  editUserStrategyFun: (b) => legacyUserApi.editUserStrategyFun(b),
  getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
  readUserType: () => text(readLoginSession()?.userType),
}

function innerOf(res: unknown): Rec | null {
  return isRecord(res) && isRecord(res.data) ? res.data : null
}

export class TriggerSourceEditor {
  strategyId = ''
  flag = ''
  activeTab = 0
  timerTriggerList: SceneTimerTrigger[] = []
  eventTriggerList: SceneEventTrigger[] = []
  statusTriggerList: SceneStatusTrigger[] = []
  loaded: Record<TriggerKind, Rec[]> = { timer: [], event: [], status: [] }
  devices: DeviceOption[] = []
  userType = ''
  /** A tab's change is on its way or not read back yet. */
  saving = false

  readonly deps: TriggerSourceDeps
  timers: ReturnType<typeof setTimeout>[] = []

  constructor(deps: TriggerSourceDeps = defaultTriggerSourceDeps) {
    this.deps = deps
  }

  listOf(kind: TriggerKind): Rec[] {
    return this[TRIGGER_KIND_INFO[kind].listKey] as Rec[]
  }

  open(query: Rec = {}): Promise<void> {
    this.flag = text(query.flag)
    this.userType = this.deps.readUserType()
    const devicesLoaded = this.loadDevices()
    if (this.flag === 'add') {
      for (const kind of TRIGGER_KINDS) this.addEntry(kind)
    } else if (this.flag === 'edit') {
      this.strategyId = text(query.strategyId)
      return Promise.all([devicesLoaded, this.getStrategyListById()]).then(() => undefined)
    }
    return devicesLoaded
  }

  async loadDevices(): Promise<void> {
    try {
      const inner = innerOf(await this.deps.getDeviceListFun({ pageNo: 1, pageSize: 1000 }))
      const d = inner && inner.code === 200 && isRecord(inner.data) ? inner.data : null
      if (d && Number(d.total) !== 0) this.devices = deviceOptions(listOf(d.listData), this.userType)
    } catch {
      /* the adapter has shown its toast; the picker stays empty */
    }
  }

  async getStrategyListById(): Promise<void> {
    platform.showLoading({ title: '查询中！' })
    try {
      const inner = innerOf(await this.deps.getUserStrategyListFun({ strategyId: this.strategyId }))
      const d = inner && inner.code === 200 && isRecord(inner.data) ? inner.data : null
      const row = d && Number(d.total) !== 0 ? listOf(d.listData)[0] : undefined
      if (isRecord(row)) {
        for (const kind of TRIGGER_KINDS) {
          const key = TRIGGER_KIND_INFO[kind].listKey
          const list = listOf(row[key])
          ;(this as any)[key] = list
          this.loaded[kind] = deepCopy(list)
        }
      }
    } catch {
      /* the lists stay as they are */
    } finally {
      // Read back (or at least tried): the next save starts from what the cloud holds.
      this.saving = false
      this.later(() => platform.hideLoading())
    }
  }

  private later(fn: () => void): void {
    const t = setTimeout(() => {
      this.timers = this.timers.filter((x) => x !== t)
      fn()
    }, TRIGGER_RELOAD_DELAY_MS)
    this.timers.push(t)
  }

  private reloadLater(): void {
    // Without a strategy id a list request would name no strategy and bring back some other one.
    if (this.strategyId) this.later(() => void this.getStrategyListById())
  }

  addEntry(kind: TriggerKind): void {
    this.listOf(kind).push(TRIGGER_KIND_INFO[kind].blank())
  }

  async deleteEntry(kind: TriggerKind, entry: Rec): Promise<void> {
    const info = TRIGGER_KIND_INFO[kind]
    const answer = await platform.showModal({ title: '删除配置', content: '确认删除本条配置吗？' })
    if (!answer.confirm) return
    const list = this.listOf(kind)
    const at = list.indexOf(entry)
    if (at < 0) return
    const no = entry[info.noKey]
    if (no === undefined || no === null || isNewKey(no)) {
      list.splice(at, 1)
      return
    }
    try {
      const res = await this.deps.editUserStrategyFun({ strategyId: this.strategyId, [`del${info.bodyName}`]: [entry[info.noKey]] })
      if (innerOf(res)?.code === 200) platform.showToast({ title: `${info.word}触发源删除成功！`, icon: 'none', duration: TRIGGER_TOAST_MS })
    } catch {
      /* the adapter has shown its toast */
    }
    this.reloadLater()
  }

  async saveTab(kind: TriggerKind): Promise<void> {
    const info = TRIGGER_KIND_INFO[kind]
    const current = this.listOf(kind)
    if (!current.length) {
      platform.showToast({ title: info.emptyToast, icon: 'error', duration: TRIGGER_TOAST_MS })
      return
    }
    if (!this.strategyId) {
      // Opened to add: the strategy does not exist yet, and a change without an id names none.
      platform.showToast({ title: NO_STRATEGY_TEXT, icon: 'none', duration: TRIGGER_TOAST_MS })
      return
    }
    // New entries go as additions until the reload brings their numbers back: a second tap
    // before that would add them once more.
    if (this.saving) return
    this.saving = true
    try {
      const res = await this.deps.editUserStrategyFun(buildTriggerChangeBody(kind, this.strategyId, current, this.loaded[kind]))
      if (innerOf(res)?.code === 200) platform.showToast({ title: `${info.word}触发源配置成功！`, icon: 'none', duration: TRIGGER_TOAST_MS })
    } catch {
      /* the adapter has shown its toast */
    }
    this.later(() => void this.getStrategyListById())
  }

  // ---- cells ------------------------------------------------------------------------------

  setTimerTime(entry: Rec, hhmm: string): void {
    entry.timerLabel = `${hhmm}:00`
  }

  setStatusSwitch(entry: Rec, on: boolean): void {
    entry.status = on ? 'ok' : 'disable'
  }

  pickDevice(entry: Rec, option: DeviceOption | undefined): void {
    if (!option) return
    entry.deviceId = option.id
    entry.deviceName = option.label
  }

  pickOption(entry: Rec, field: 'reason' | 'dataTypeKey' | 'alarmType', option: TriggerOption | undefined): void {
    if (!option) return
    entry[field] = option.value
    entry[field === 'reason' ? 'reasonNote' : `${field}Note`] = option.label
  }

  /** Called when the page goes away: no reload or overlay change for a closed page. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers = []
  }
}
