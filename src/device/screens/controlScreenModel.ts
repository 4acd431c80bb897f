/**
 * What the device control screen computes without a screen: its device record from the route
 * item, the device family's waits and read keys, the texts and images it shows, the feature
 * buttons a user is offered (by level, model and share rights), the decisions of the lock button
 * and the sub-page addresses. The screen's flows (reads, switching, locking) live in
 * ./controlScreen.ts and use these.
 */
import { getAppBreakerFeatureKeys, isBreakerFullType, resolveRowDeviceLevel, isKnownHardwareModel, formatHardwareModelDisplay, hardwareModelShortLabel, isPlcSlowTelemetry, PLC_TELEMETRY_WAIT_SEC, hardware_interaction_duration, type DeviceLevel } from '../vocabulary/catalogue'
import { breakerHumanWaitTimeoutMs, breakerHumanWaitTimeoutSec, isQvUartFullType, isRs485SoftLocked, RS485_BREAKER_FULLTYPES_LIST, RS485_PROTECTION_LOCKS } from '../vocabulary/rs485Rules'
import { isIrac485Device, IRAC_DETAIL_ROUTE } from './openDeviceScreen'
import { hasShareDevicePermission, normalizeShareFunKeys, parseShareFunKeysFromRowWithLegacy } from '../../sharing/shareFunKeys'
import { text, routeRecord, uriComponent, trimmedText } from '../../util/values'

type AnyRecord = Record<string, unknown>

export const CONTROL_SCREEN_ROUTE = 'pages/project/components/gatewayManager/controlDevice/controlDevice'
const SUB_PAGES = '/pages/project/components/gatewayManager/controlDevice/components'
export const DEVICE_DATA_ROUTE = `${SUB_PAGES}/deviceData/deviceData`
export const DEVICE_TIMER_ROUTE = `${SUB_PAGES}/deviceTimer/deviceTimer`
export const DEVICE_ELE_STATISTICS_ROUTE = `${SUB_PAGES}/deviceEleStictics/deviceEleStictics`
export const DEVICE_PROTECT_ROUTE = `${SUB_PAGES}/deviceProtect/deviceProtect`
export const DEVICE_LOG_ROUTE = `${SUB_PAGES}/deviceLog/deviceLog`

/** A hardware model that measures but cannot switch. */
export const MONITOR_ONLY_CLASS = 'HN63-380'
export const DEFAULT_LOADING_TEXT = '正在发送控制指令...'

export const SWITCH_TAP_SPACING_MS = 2000
export const LOCK_TAP_SPACING_MS = 5000
export const REFRESH_SPACING_MS = 2000
export const WS_RENEW_SPACING_MS = 1000
export const STATUS_POLL_WAIT_MS = 3000
export const SILENT_LOCK_READ_WAIT_MS = 8000
export const LOCK_COMMAND_TIMEOUT_MS = hardware_interaction_duration
export const REREAD_DELAY_MS = 3000
export const RS485_LOOP_MAX_SEC = 8
export const PLC_POWER_READ_WAIT_MS = PLC_TELEMETRY_WAIT_SEC * 1000
export const OTHER_SWITCH_WAIT_SEC = 10

export type OnOff = 'on' | 'off' | ''

/** The screen's device record. Identity fields never change after the load. */
export interface SwitchDevInfo {
  deviceId: string
  projectId: string
  gatewayCode: string
  gatewayName: string
  deviceNo: unknown
  switchCode: string
  deviceName: string
  switchType: string
  switchClass: string
  fullType: string
  fullTypeName: string
  deviceLevel: DeviceLevel
  devMetaJson: string
  gatewayMod: string
  gatewayClassName: string
  isOnline: boolean
  curState: OnOff
  lockState: string
  lockStateList: string[]
  remoteLock: boolean | null
  power: unknown
  [field: string]: unknown
}

export type FeatureKey = 'operation' | 'lock' | 'data' | 'timer' | 'statistics' | 'overUnder' | 'power' | 'temp' | 'leakage' | 'log'

/** Feature keys by exact hardware model, ahead of the level rules. */
export const FEATURE_MAP: Readonly<Record<string, readonly FeatureKey[]>> = {
  [MONITOR_ONLY_CLASS]: ['data', 'statistics', 'log'],
}

export interface ShareRights {
  canOperateDevice: boolean
  canReadDeviceStatus: boolean
  canTimerConfig: boolean
  canProtectConfig: boolean
}

// ---- the route item ------------------------------------------------------------------------

/** The `item` query (decoded once by the page stack) as a record; text that does not parse gives an empty record. */
export function parseDeviceItem(raw: unknown): AnyRecord {
  return routeRecord(raw) ?? {}
}

/** Infrared air-conditioner modules have their own page, which takes the same item. */
export function iracRedirectUrl(item: AnyRecord): string | null {
  return isIrac485Device(item) ? `${IRAC_DETAIL_ROUTE}?item=${uriComponent(JSON.stringify(item))}` : null
}

export function buildSwitchDevInfo(item: AnyRecord): SwitchDevInfo {
  const no = item.deviceNo
  return {
    deviceId: trimmedText(item.deviceId),
    projectId: trimmedText(item.projectId),
    gatewayCode: text(item.gatewayCode),
    gatewayName: text(item.gatewayName),
    deviceNo: no === undefined || no === null || no === '' ? '' : no,
    switchCode: text(item.switchCode),
    deviceName: text(item.deviceName),
    switchType: text(item.switchType),
    switchClass: trimmedText(item.switchClass) ? text(item.switchClass) : 'Unknown',
    fullType: text(item.fullType),
    fullTypeName: text(item.fullTypeName),
    deviceLevel: resolveRowDeviceLevel({ deviceLevel: item.deviceLevel, devMetaJson: item.devMetaJson, fullType: item.fullType }),
    devMetaJson: text(item.devMetaJson),
    gatewayMod: text(item.gatewayMod),
    gatewayClassName: text(item.gatewayClassName),
    isOnline: !(item.isOnline === false || item.isOnline === 'NO'),
    curState: '',
    lockState: '',
    lockStateList: [],
    remoteLock: null,
    power: '',
  }
}

/** Share mode and granted keys as the item tells them. */
export function shareContextFromItem(item: AnyRecord): { isSharedAccess: boolean; shareFunKeys: string[] } {
  const isSharedAccess = item.sharedAccess === '1' || item.sharedAccess === true
  const keys =
    typeof item.shareFunKeys === 'string'
      ? item.shareFunKeys.split(',').map((k) => k.trim()).filter(Boolean)
      : parseShareFunKeysFromRowWithLegacy(item)
  return { isSharedAccess, shareFunKeys: keys.length ? normalizeShareFunKeys(keys) : [] }
}

// ---- device family -------------------------------------------------------------------------

export function deviceResolveParams(rec: SwitchDevInfo): { deviceId: string; gatewayCode: string; deviceNo: unknown; projectId: string } {
  return { deviceId: rec.deviceId, gatewayCode: rec.gatewayCode, deviceNo: rec.deviceNo, projectId: rec.projectId }
}

export function hasDeviceIdentity(rec: SwitchDevInfo): boolean {
  return rec.deviceId !== '' || (rec.gatewayCode !== '' && text(rec.deviceNo) !== '')
}

export function isPlcMode(rec: SwitchDevInfo): boolean {
  return isPlcSlowTelemetry({ gatewayCode: rec.gatewayCode, gatewayMod: rec.gatewayMod, gatewayClassName: rec.gatewayClassName, fullType: rec.fullType })
}

export function isRs485BreakerDevice(rec: Pick<SwitchDevInfo, 'fullType'>): boolean {
  const ft = rec.fullType.toUpperCase()
  return RS485_BREAKER_FULLTYPES_LIST.some((t) => ft.includes(t))
}

export function isOwnUart(rec: Pick<SwitchDevInfo, 'fullType'>): boolean {
  return isQvUartFullType(rec.fullType)
}

/** The device wait of a state read that names none: the RS-485 rule comes first. */
export function defaultReadTimeoutMs(rec: SwitchDevInfo): number {
  if (isRs485BreakerDevice(rec)) return breakerHumanWaitTimeoutMs(rec.fullType)
  if (isPlcMode(rec)) return PLC_TELEMETRY_WAIT_SEC * 1000
  return hardware_interaction_duration
}

export function pullDownTimeoutMs(rec: SwitchDevInfo): number {
  return isPlcMode(rec) ? PLC_TELEMETRY_WAIT_SEC * 1000 : 8000
}

/** The device wait of a switching command, in seconds. */
export function switchWaitSec(rec: SwitchDevInfo): number {
  if (isRs485BreakerDevice(rec)) return breakerHumanWaitTimeoutSec(rec.fullType)
  if (isPlcMode(rec)) return PLC_TELEMETRY_WAIT_SEC
  return OTHER_SWITCH_WAIT_SEC
}

/** How long the screen waits for the new state: RS-485 breakers answer fast or not at all. */
export function waitLoopSec(rec: SwitchDevInfo): number {
  const wait = switchWaitSec(rec)
  return isRs485BreakerDevice(rec) ? Math.min(wait, RS485_LOOP_MAX_SEC) : wait
}

/** Power-line-carrier reads are slow: only the switch and lock keys, the power follows separately. */
export function statusWillList(rec: SwitchDevInfo): string[] {
  if (isPlcMode(rec)) {
    return isRs485BreakerDevice(rec) ? ['onOff', 'lockState', 'lockStateList', 'remoteLock'] : ['onOff', 'lockState', 'lockStateList']
  }
  const base = ['switchType', 'switchCode', 'lockState', 'onOff', 'lockStateList', 'switchClass']
  return rec.switchType === 'singlePhase' ? [...base, 'activePower', 'electricEnergy'] : [...base, 'activePowerThree', 'electricEnergyThree']
}

export function silentLockWillList(rec: SwitchDevInfo): string[] {
  return isRs485BreakerDevice(rec) ? ['lockState', 'lockStateList', 'remoteLock'] : ['lockState', 'lockStateList']
}

/** A reported switch state as the screen keeps it; a monitor never has one. */
export function onOffOf(onOff: unknown, switchClass: unknown): OnOff {
  if (text(switchClass) === MONITOR_ONLY_CLASS) return ''
  return onOff === 'on' || onOff === 'off' ? onOff : ''
}

// ---- display -------------------------------------------------------------------------------

export function isBreakerStatusKnown(rec: SwitchDevInfo): boolean {
  return rec.isOnline !== false && (rec.curState === 'on' || rec.curState === 'off')
}

export function curStateText(rec: SwitchDevInfo): string {
  if (rec.isOnline === false) return '离线'
  if (!isBreakerStatusKnown(rec)) return '未知'
  return rec.curState === 'on' ? '合闸' : '分闸'
}

export function lockFlagText(rec: SwitchDevInfo): string {
  if (isOwnUart(rec)) return isRs485SoftLocked(rec.remoteLock, rec.lockStateList) ? '开锁' : '上锁'
  if (rec.lockState === 'Normal') return '上锁'
  if (rec.lockState === 'Lock') return '开锁'
  return '上/开锁'
}

export function displayTypeLabel(rec: SwitchDevInfo): string {
  const cls = rec.switchClass.trim()
  if (isKnownHardwareModel(cls)) return formatHardwareModelDisplay(cls)
  return rec.fullTypeName.trim()
}

export function phaseText(rec: SwitchDevInfo): string {
  if (rec.switchType === 'threePhase') return '三相'
  if (rec.switchType === 'singlePhase') return '单相'
  return '类型：未知'
}

export function modelText(rec: SwitchDevInfo): string {
  const label = displayTypeLabel(rec)
  if (label) return label
  if (rec.switchClass !== '') return hardwareModelShortLabel(rec.switchClass) || '未知'
  return ''
}

export type StateImage = '/static/logo1.png' | '/static/logo2.png' | '/static/logo3.png'

export function stateImage(rec: SwitchDevInfo): StateImage {
  if (isBreakerStatusKnown(rec)) return rec.curState === 'on' ? '/static/logo3.png' : '/static/logo2.png'
  return '/static/logo1.png'
}

/** The mark beside the state image: a lock, a "lock unknown" text, or nothing. */
export function lockMark(rec: SwitchDevInfo): 'lock' | 'unknown' | '' {
  if (rec.isOnline === false) return ''
  if (rec.lockState === 'Lock') return 'lock'
  if (rec.lockState !== '' && rec.lockState !== 'Normal') return 'unknown'
  return ''
}

export function powerText(power: unknown): string {
  return power === 0 || (power !== '' && power !== null && power !== undefined) ? `${text(power)} W` : '... W'
}

export function usageText(kwh: number): string {
  return kwh >= 0 ? `${kwh.toFixed(2)} kW·h` : '... kW·h'
}

// ---- features and share rights -------------------------------------------------------------

export function shareRights(isSharedAccess: boolean, keys: readonly string[]): ShareRights {
  return {
    canOperateDevice: hasShareDevicePermission(keys, 'OperationDevice', isSharedAccess),
    canReadDeviceStatus: hasShareDevicePermission(keys, 'ReadDeviceStatus', isSharedAccess),
    canTimerConfig: hasShareDevicePermission(keys, 'ReadDeviceTimer', isSharedAccess),
    canProtectConfig: hasShareDevicePermission(keys, 'ReadDeviceConfig', isSharedAccess),
  }
}

export function baseDeviceFeatures(rec: SwitchDevInfo, featureMap: Readonly<Record<string, readonly FeatureKey[]>> = FEATURE_MAP): FeatureKey[] {
  if (Object.prototype.hasOwnProperty.call(featureMap, rec.switchClass)) return [...featureMap[rec.switchClass]]
  const level = resolveRowDeviceLevel({ deviceLevel: rec.deviceLevel, devMetaJson: rec.devMetaJson, fullType: rec.fullType })
  return getAppBreakerFeatureKeys(isBreakerFullType(rec.fullType) ? level : 'flagship') as FeatureKey[]
}

const SHARE_ORDER: ReadonlyArray<[FeatureKey, keyof ShareRights | null]> = [
  ['lock', 'canOperateDevice'],
  ['data', 'canReadDeviceStatus'],
  ['timer', 'canTimerConfig'],
  ['statistics', 'canReadDeviceStatus'],
  ['overUnder', 'canProtectConfig'],
  ['power', 'canProtectConfig'],
  ['temp', 'canProtectConfig'],
  ['leakage', 'canProtectConfig'],
  ['log', null],
]

export function availableFeatures(base: readonly FeatureKey[], isSharedAccess: boolean, rights: ShareRights): FeatureKey[] {
  if (!isSharedAccess) return [...base]
  const has = new Set(base)
  return SHARE_ORDER.filter(([key, right]) => has.has(key) && (right === null || rights[right])).map(([key]) => key)
}

export interface FeatureButton {
  key: Exclude<FeatureKey, 'operation'>
  text: string
  /** Disabled while the device is offline (the statistics and the log stay open). */
  needsOnline: boolean
}

/** The buttons in the order they stand; the lock button's text comes from `lockFlagText`. */
export const FEATURE_BUTTONS: readonly FeatureButton[] = [
  { key: 'lock', text: '', needsOnline: true },
  { key: 'data', text: '数据信息', needsOnline: true },
  { key: 'timer', text: '定时器', needsOnline: true },
  { key: 'statistics', text: '用电统计', needsOnline: false },
  { key: 'overUnder', text: '过欠压保护', needsOnline: true },
  { key: 'power', text: '功率保护', needsOnline: true },
  { key: 'temp', text: '过温保护', needsOnline: true },
  { key: 'leakage', text: '漏电保护', needsOnline: true },
  { key: 'log', text: '日志', needsOnline: false },
]

// ---- locks ---------------------------------------------------------------------------------

export type LockDecision =
  | { kind: 'refuse'; message: string }
  | { kind: 'locked' | 'unlocked'; label: string }
  | { kind: 'unknown' }

function hasProtectionLock(list: readonly string[]): boolean {
  return list.some((e) => (RS485_PROTECTION_LOCKS as readonly string[]).includes(e))
}

/** What a lock tap does, once the busy tests have passed (and the soft-lock cache is applied). */
export function decideLockAction(rec: SwitchDevInfo): LockDecision {
  const list = rec.lockStateList.map(text)
  const repair = list.includes('Lock_Repair')
  const protection = hasProtectionLock(list)
  if (isOwnUart(rec)) {
    const soft = isRs485SoftLocked(rec.remoteLock, list)
    if ((repair || protection) && !soft) return { kind: 'refuse', message: repair ? '检修锁，只能手动解锁' : '保护锁，不可远程解锁' }
    return soft ? { kind: 'unlocked', label: '软锁·开锁' } : { kind: 'locked', label: '软锁·上锁' }
  }
  const remote = rec.remoteLock === true || list.includes('RemoteLock')
  if (rec.lockState === 'Normal' && !remote) return { kind: 'locked', label: '上锁' }
  if (rec.lockState === 'Lock' || remote) {
    if (repair) return { kind: 'refuse', message: '操作失败，检修锁，不能操作' }
    if (protection) return { kind: 'refuse', message: '保护锁，不可解，取消保护后自动解锁' }
    return { kind: 'unlocked', label: '开锁' }
  }
  return { kind: 'unknown' }
}

/** The lock kind a device names when it refuses a switching; no text for another list. */
export function deviceLockRefusalText(lockStateList: unknown): string {
  const list = Array.isArray(lockStateList) ? lockStateList.map(text) : []
  if (list.includes('Lock_Repair')) return '操作失败，检修锁，不能操作'
  if (hasProtectionLock(list)) return '操作失败，保护锁，不能操作'
  if (list.includes('Lock_On')) return '操作失败，锁合，不能操作'
  if (list.includes('Lock_Off')) return '操作失败，锁分，不能操作'
  return ''
}

// ---- sub-page addresses --------------------------------------------------------------------

function enc(v: unknown): string {
  return uriComponent(v)
}

export function deviceRouteIdQuery(rec: SwitchDevInfo): string {
  return `&deviceId=${enc(rec.deviceId)}&projectId=${enc(rec.projectId)}`
}

// Every value goes into the address URI-encoded: gateway codes and numbers are plain today, but a
// value that held "&" or "#" would otherwise change which parameters the sub-page receives.
export function deviceDataUrl(rec: SwitchDevInfo): string {
  return `${DEVICE_DATA_ROUTE}?gatewayCode=${enc(rec.gatewayCode)}&deviceNo=${enc(rec.deviceNo)}&switchType=${enc(rec.switchType)}&gatewayMod=${enc(rec.gatewayMod)}&gatewayClassName=${enc(rec.gatewayClassName)}&fullType=${enc(rec.fullType)}${deviceRouteIdQuery(rec)}`
}

export function deviceTimerUrl(rec: SwitchDevInfo): string {
  return `${DEVICE_TIMER_ROUTE}?gatewayCode=${enc(rec.gatewayCode)}&deviceNo=${enc(rec.deviceNo)}${deviceRouteIdQuery(rec)}`
}

export function deviceEleStatisticsUrl(rec: SwitchDevInfo): string {
  return `${DEVICE_ELE_STATISTICS_ROUTE}?gatewayCode=${enc(rec.gatewayCode)}&deviceNo=${enc(rec.deviceNo)}&deviceId=${enc(rec.deviceId)}&deviceName=${enc(rec.deviceName)}&gatewayName=${enc(rec.gatewayName)}`
}

export type ProtectType = 'overUnder' | 'power' | 'temp' | 'IRAlarm'

export function deviceProtectUrl(rec: SwitchDevInfo, type: ProtectType): string {
  return `${DEVICE_PROTECT_ROUTE}?gatewayCode=${enc(rec.gatewayCode)}&deviceNo=${enc(rec.deviceNo)}&switchType=${enc(rec.switchType)}&type=${enc(type)}${deviceRouteIdQuery(rec)}`
}

export function deviceLogUrl(rec: SwitchDevInfo): string {
  return `${DEVICE_LOG_ROUTE}?gatewayCode=${enc(rec.gatewayCode)}&deviceNo=${enc(rec.deviceNo)}${deviceRouteIdQuery(rec)}`
}
