/**
 * The one device record every list and screen shares (`LegacyRow`), the cloud entry it is built
 * from (`DeviceItem`) and the conversion between them. Runs over every entry of lists that can
 * hold hundreds of thousands of rows, so it reads each source once and builds one small map per
 * list-shaped `attrs`/`status` at most.
 */
import {
  formatHardwareModelDisplay,
  formatTypeNameWithLevel,
  inferPhaseFromHardwareModel,
  isBreakerFullType,
  isKnownHardwareModel,
  resolveRowDeviceLevel,
  type DeviceLevel,
} from './catalogue'
import { text } from '../../util/values'

/** An entry of the cloud's device list (GET /iotdev/device/). Everything is optional and loosely typed. */
export interface DeviceItem {
  deviceId?: string | number | null
  id?: string | number | null
  deviceID?: string | number | null
  projectId?: string | number | null
  deviceName?: string | null
  sn?: string | null
  classCode?: string | null
  gatewayId?: string | number | null
  gatewayID?: string | number | null
  gatewayCode?: string | null
  gatewayName?: string | null
  deviceNo?: string | number | null
  fullType?: string | null
  fullTypeName?: string | null
  className?: string | null
  type?: string | null
  gatewayMod?: string | null
  gatewayClassName?: string | null
  devMetaJson?: unknown
  comSettings?: unknown
  iccid?: string | null
  iccId?: string | null
  phaseType?: string | number | null
  status?: unknown
  attrs?: unknown
  isCostControl?: string | null
  age?: unknown
  note?: string | null
  fromType?: string | null
  ownUserId?: string | number | null
  gatewayVersion?: string | null
  [key: string]: unknown
}

export type OnOffState = 'on' | 'off' | ''
export type SwitchType = 'threePhase' | 'singlePhase' | ''

/** One gateway or device as every screen sees it. Fields after `rawStatus` are added by other modules. */
export interface LegacyRow {
  deviceId?: string | number
  projectId: string | number
  deviceName?: string
  switchCode?: string
  sn?: string
  classCode?: string
  gatewayId?: string | number
  gatewayCode: string
  gatewayName: string
  deviceNo: string | number
  fullType?: string
  fullTypeName?: string
  gatewayMod: string
  gatewayClassName: string
  deviceLevel: DeviceLevel
  devMetaJson: unknown
  switchClass: string
  comSettings?: unknown
  iccId?: string
  switchType: SwitchType
  phaseType: string
  curState: OnOffState
  onOff: OnOffState
  isOnline: boolean
  isCostControl: string
  age: unknown
  note: string
  fromType?: string
  ownUserId: string | number
  gatewayVersion: string
  rawStatus?: unknown

  // patched in place by the live-status layer, pushes, lock reads and navigation
  _liveOnlineStatus?: 'online' | 'offline' | 'unknown'
  _enrichedRssi?: string
  _onlineUi?: { status: string; text: string; tagType: string }
  _metricUi?: { useTag: boolean; text: string; tagType: string }
  _gwOffline?: boolean
  _statusSeq?: number
  lockState?: string
  lockStateList?: string[]
  remoteLock?: boolean | null
  sharedAccess?: string
  shareFunKeys?: string
  [key: string]: unknown
}

type Flat = Record<string, unknown>
const EMPTY: Flat = Object.freeze(Object.create(null) as Flat)

/**
 * A list of {key, val} entries becomes one map (later keys win); an object is read as it is,
 * without a copy, because nothing here writes to it.
 */
function flatten(source: unknown): Flat {
  if (Array.isArray(source)) {
    const out: Flat = Object.create(null) as Flat
    for (let i = 0; i < source.length; i++) {
      const e = source[i] as { key?: unknown; val?: unknown } | null
      if (e && typeof e === 'object' && typeof e.key === 'string') out[e.key] = e.val
    }
    return out
  }
  if (source && typeof source === 'object') return source as Flat
  return EMPTY
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined
}

/** Own properties only: a key such as "constructor" must not come from the prototype. */
function own(obj: Flat, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined
}

function normalizeSwitch(v: unknown): OnOffState {
  if (v === undefined || v === null || v === '') return ''
  if (v === true || v === 1 || v === '1') return 'on'
  if (v === false || v === 0 || v === '0') return 'off'
  const t = String(v).toLowerCase()
  if (t === 'on' || t === 'true') return 'on'
  if (t === 'off' || t === 'false') return 'off'
  return ''
}

function readOnlineFlag(v: unknown): boolean | undefined {
  if (!present(v)) return undefined
  const t = String(v).toLowerCase()
  if (t === '1' || t === 'true' || t === 'online') return true
  if (t === '0' || t === 'false' || t === 'offline') return false
  return undefined
}

export function mapDeviceItemToLegacyRow(item: DeviceItem): LegacyRow {
  const it: Flat = item && typeof item === 'object' ? (item as Flat) : EMPTY
  const attrs = flatten(it.attrs)
  const statusRaw = it.status
  const status = typeof statusRaw === 'string' ? EMPTY : flatten(statusRaw)

  // The state word: the status text itself, or a field of the status object or list.
  let stateWord: unknown = 'unknown'
  if (typeof statusRaw === 'string') stateWord = statusRaw
  else if (statusRaw && typeof statusRaw === 'object') {
    const a = own(status, 'state')
    const b = own(status, 'status')
    const c = Array.isArray(statusRaw) ? own(status, 'networkStatus') : undefined
    const d = own(status, 'onOff')
    stateWord = present(a) ? a : present(b) ? b : present(c) ? c : present(d) ? d : 'unknown'
  }

  // Hardware model: only the first present candidate is tested.
  let candidate = own(attrs, 'className')
  if (!present(candidate)) candidate = own(status, 'Name')
  if (!present(candidate)) candidate = own(status, 'name')
  const model = present(candidate) && isKnownHardwareModel(candidate) ? String(candidate).trim() : ''

  let phase = it.phaseType
  if (!present(phase)) phase = own(attrs, 'phaseType')
  if (!present(phase)) phase = own(attrs, 'phase')
  let phaseType = text(phase)
  if (phaseType === '' && model) {
    const inferred = inferPhaseFromHardwareModel(model)
    if (inferred) phaseType = inferred
  }
  const switchType: SwitchType = phaseType === '3' ? 'threePhase' : phaseType === '1' ? 'singlePhase' : ''

  let sw = own(status, 'onOff')
  if (!present(sw)) sw = own(status, 'OnOff')
  if (!present(sw)) sw = own(attrs, 'onOff')
  if (!present(sw)) sw = own(attrs, 'OnOff')
  let curState = normalizeSwitch(sw)
  if (curState === '' && (stateWord === 'on' || stateWord === 'off')) curState = stateWord

  let flag = own(status, 'networkStatus')
  if (!present(flag)) flag = own(status, 'online')
  if (!present(flag)) flag = own(status, 'wifiState')
  if (!present(flag)) flag = own(status, 'status')
  const online = readOnlineFlag(flag)
  const isOnline = online !== undefined ? online : !(stateWord === 'offline' || stateWord === 'disabled')

  const fullType = it.fullType
  const deviceLevel = resolveRowDeviceLevel({ devMetaJson: it.devMetaJson, fullType })
  const name = present(it.fullTypeName) ? it.fullTypeName : it.className
  let fullTypeName: unknown = isBreakerFullType(fullType) ? formatTypeNameWithLevel(name, deviceLevel) : name
  if (model) fullTypeName = formatHardwareModelDisplay(model)

  let switchClass: unknown = model
  if (!model) {
    switchClass = present(it.className) ? it.className : present(it.fullTypeName) ? it.fullTypeName : it.type
    if (!present(switchClass)) switchClass = ''
  }

  // Assembled in the documented field order; a field without a value is left out, not undefined.
  const row = {} as LegacyRow
  const deviceId = present(it.deviceId) ? it.deviceId : present(it.id) ? it.id : it.deviceID
  if (present(deviceId)) row.deviceId = deviceId as string | number
  const projectId = present(it.projectId) ? it.projectId : own(attrs, 'projectId')
  row.projectId = (present(projectId) ? projectId : '') as string | number
  if (present(it.deviceName)) row.deviceName = it.deviceName as string
  if (present(it.sn)) {
    row.switchCode = it.sn as string
    row.sn = it.sn as string
  }
  if (present(it.classCode)) row.classCode = it.classCode as string
  const gatewayId = present(it.gatewayId) ? it.gatewayId : it.gatewayID
  if (present(gatewayId)) row.gatewayId = gatewayId as string | number
  const gatewayCode = present(it.gatewayCode) ? it.gatewayCode : own(attrs, 'gatewayCode')
  row.gatewayCode = (present(gatewayCode) ? gatewayCode : '') as string
  const gatewayName = present(it.gatewayName) ? it.gatewayName : it.deviceName
  row.gatewayName = (present(gatewayName) ? gatewayName : row.gatewayCode) as string
  const deviceNo = present(it.deviceNo) ? it.deviceNo : own(attrs, 'deviceNo')
  row.deviceNo = (present(deviceNo) ? deviceNo : '') as string | number
  if (present(fullType)) row.fullType = fullType as string
  if (present(fullTypeName)) row.fullTypeName = fullTypeName as string
  const gatewayMod = present(it.gatewayMod) ? it.gatewayMod : own(attrs, 'gatewayMod')
  row.gatewayMod = (present(gatewayMod) ? gatewayMod : '') as string
  const gwClass = present(it.gatewayClassName) ? it.gatewayClassName : own(attrs, 'gatewayClassName')
  row.gatewayClassName = (present(gwClass) ? gwClass : '') as string
  row.deviceLevel = deviceLevel
  row.devMetaJson = present(it.devMetaJson) ? it.devMetaJson : ''
  row.switchClass = switchClass as string
  const comSettings = present(it.comSettings) ? it.comSettings : own(attrs, 'comSettings')
  if (present(comSettings)) row.comSettings = comSettings
  const iccId = present(it.iccid) ? it.iccid : present(it.iccId) ? it.iccId : own(attrs, 'iccid')
  if (present(iccId)) row.iccId = iccId as string
  row.switchType = switchType
  row.phaseType = phaseType
  row.curState = curState
  row.onOff = curState
  row.isOnline = isOnline
  // Attributes come before the item for these two: the cloud keeps the current value there.
  const cost = own(attrs, 'isCostControl')
  row.isCostControl = (present(cost) ? cost : present(it.isCostControl) ? it.isCostControl : 'NO') as string
  const age = own(attrs, 'age')
  row.age = present(age) ? age : present(it.age) ? it.age : ''
  row.note = (present(it.note) ? it.note : '') as string
  if (present(it.fromType)) row.fromType = it.fromType as string
  const owner = present(it.ownUserId) ? it.ownUserId : own(attrs, 'ownUserId')
  row.ownUserId = (present(owner) ? owner : '') as string | number
  row.gatewayVersion = (present(it.gatewayVersion) ? it.gatewayVersion : 'gsv2') as string
  if (present(statusRaw)) row.rawStatus = statusRaw
  return row
}
