/**
 * What the gateway detail page computes without a screen: reading its `item`, the type text,
 * the communication settings as text, which push concerns the gateway, and the pieces of the
 * one-tap change of gateway (candidates from the cloud's device rows, the slot grid, the picker).
 */
import { isGatewayType } from '../device/services/deviceApi'
import { isRecord, routeRecord, text, toNumber, trimmedText } from '../util/values'

type AnyRecord = Record<string, unknown>

export const GATEWAY_DETAIL_PUSH_KEY = 'gatewayDetailWill'
/** The only class that takes Wi-Fi credentials from the app. */
export const WIFI_CONFIG_CLASS_NAME = 'HX-WIFIPV1'
export const SLOT_GRID_SIZE = 32
export const UNKNOWN_GATEWAY_TYPE_TEXT = '未知类型'
export const PICK_NEW_GATEWAY_TEXT = '请选择新网关'
export const NO_OTHER_GATEWAY_TEXT = '（暂无其它网关，请稍后重试或检查项目权限）'
export const NO_COM_SETTINGS_TEXT = '（暂无通讯参数）'
/** What a candidate offers when its cloud row has no settings: visibly a filler to be edited. */
export const COM_SETTINGS_FILLER = 'xxxxx'

const GATEWAY_TYPE_TEXTS: Readonly<Record<string, string>> = {
  'HX-WIFIPV1': 'WiFi网关',
  'HX-WIFIP': 'WiFi网关',
  'HX-4GPV1': '4G网关',
  'HX-4GP': '4G网关',
  'HX-EthrPV1': '以太网网关',
  'HX-EthrP': '以太网网关',
  'HX-4GPLCV1': '4G载波网关',
  'HX-4GPLC': '4G载波网关',
}

export interface GatewayDetailRecord extends AnyRecord {
  rssi: string
  projectId: unknown
  wifiState?: unknown
}

export interface ChangeGatewayCandidate {
  gatewayCode: string
  gatewayName: string
  comSettings: string
}

export interface ChangeSlotCell {
  No: number
  occupied: boolean
  flag: boolean
}


/** The record of the query `item` (decoded once by the page stack); anything unreadable gives an empty record. */
export function parseGatewayDetailItem(raw: unknown): AnyRecord {
  return routeRecord(raw) ?? {}
}

/** The page's `gatewayItem`: the record copied whole, signal empty, project from either spelling. */
export function buildGatewayDetailRecord(item: AnyRecord): GatewayDetailRecord {
  const projectId = item.projectId ?? item.projectID ?? ''
  return { ...item, rssi: '', projectId }
}

export function gatewayTypeText(className: unknown): string {
  const name = text(className)
  if (name === '') return UNKNOWN_GATEWAY_TYPE_TEXT
  return GATEWAY_TYPE_TEXTS[name] ?? name
}

export function hasWifiConfig(className: unknown): boolean {
  return text(className) === WIFI_CONFIG_CLASS_NAME
}

export function stringifyComSettings(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  if (typeof v === 'string') return v
  if (typeof v === 'object') {
    try {
      const json = JSON.stringify(v)
      if (typeof json === 'string') return json
    } catch {
      /* a cyclic record: fall back to plain text */
    }
  }
  return String(v)
}

/** The online-state text and its colour class ("" for a state that is neither). */
export function onlineStateView(wifiState: unknown): { text: string; tone: 'online' | 'offline' | '' } {
  if (wifiState === 'online') return { text: '在线', tone: 'online' }
  if (wifiState === 'offline') return { text: '离线', tone: 'offline' }
  return { text: '', tone: '' }
}

/** The signal line: the value while online ("无信号" when empty), "-" while offline. */
export function signalView(wifiState: unknown, rssi: unknown): { text: string; muted: boolean } {
  if (wifiState === 'online') {
    const r = text(rssi)
    return r === '' ? { text: '无信号', muted: true } : { text: r, muted: false }
  }
  if (wifiState === 'offline') return { text: '-', muted: true }
  return { text: '', muted: false }
}

/** The online state a 205 push carries for this gateway, else null. */
export function pushedWifiStateFor(gatewayCode: unknown, msg: unknown): 'online' | 'offline' | null {
  if (!isRecord(msg) || msg.messageType !== 205 || !isRecord(msg.data)) return null
  const mine = trimmedText(gatewayCode)
  if (mine === '') return null
  const code = trimmedText(msg.data.gatewayCode)
  const id = trimmedText(msg.data.deviceId)
  const concerns = (code !== '' && code === mine) || (id !== '' && id === mine)
  if (!concerns) return null
  const state = msg.data.wifiState
  return state === 'online' || state === 'offline' ? state : null
}

// ---- change of gateway: cloud rows ------------------------------------------------------------

/** `attrs` as a key/value record: a list of {key, val} entries (non-text keys skipped) or a record. */
export function normalizeRowAttrsKv(attrs: unknown): AnyRecord {
  if (Array.isArray(attrs)) {
    const out: AnyRecord = {}
    for (const e of attrs) if (isRecord(e) && typeof e.key === 'string') out[e.key] = e.val
    return out
  }
  return isRecord(attrs) ? attrs : {}
}

function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && text(v) !== ''
}

export function rowIsGatewayCandidate(row: unknown): boolean {
  if (!isRecord(row)) return false
  if (isGatewayType(row)) return true
  const attrs = normalizeRowAttrsKv(row.attrs)
  const classCode = nonEmpty(row.classCode) ? row.classCode : attrs.classCode
  if (text(classCode).toUpperCase() === 'GW') return true
  const fullType = nonEmpty(row.fullType) ? row.fullType : attrs.fullType
  return text(fullType).toUpperCase().startsWith('GW')
}

export function pickGatewayCodeFromDeviceRow(row: AnyRecord): string {
  const attrs = normalizeRowAttrsKv(row.attrs)
  for (const v of [row.sn, row.gatewayCode, attrs.gatewayCode, attrs.sn]) {
    const t = trimmedText(v)
    if (t !== '') return t
  }
  return ''
}

export function pickComSettingsFromDeviceRow(row: AnyRecord): string {
  const attrs = normalizeRowAttrsKv(row.attrs)
  if (nonEmpty(attrs.comSettings)) return stringifyComSettings(attrs.comSettings)
  if (nonEmpty(row.comSettings)) return stringifyComSettings(row.comSettings)
  return ''
}

/** The gateways among the rows, in their order, without the current gateway and without a code. */
export function buildChangeGatewayCandidates(rows: readonly unknown[], currentCode: unknown): ChangeGatewayCandidate[] {
  const current = trimmedText(currentCode)
  const out: ChangeGatewayCandidate[] = []
  for (const row of rows) {
    if (!isRecord(row) || !rowIsGatewayCandidate(row)) continue
    const gatewayCode = pickGatewayCodeFromDeviceRow(row)
    if (gatewayCode === '' || gatewayCode === current) continue
    const name = nonEmpty(row.deviceName) ? text(row.deviceName) : nonEmpty(row.gatewayName) ? text(row.gatewayName) : gatewayCode
    out.push({ gatewayCode, gatewayName: name, comSettings: pickComSettingsFromDeviceRow(row) || COM_SETTINGS_FILLER })
  }
  return out
}

/** The gateway code a device row belongs to, and its slot number (attrs first). */
export function rowGatewayCode(row: AnyRecord): string {
  const attrs = normalizeRowAttrsKv(row.attrs)
  return trimmedText(nonEmpty(attrs.gatewayCode) ? attrs.gatewayCode : row.gatewayCode)
}

export function rowDeviceNo(row: AnyRecord): number {
  const attrs = normalizeRowAttrsKv(row.attrs)
  const raw = nonEmpty(attrs.deviceNo) ? attrs.deviceNo : row.deviceNo
  return nonEmpty(raw) ? toNumber(raw) : NaN
}

/** The ids of the old gateway's devices that sit on the chosen slots. */
export function childIdsOnSlots(rows: readonly unknown[], oldCode: string, slots: readonly number[]): string[] {
  const chosen = new Set(slots)
  const ids: string[] = []
  for (const row of rows) {
    if (!isRecord(row)) continue
    const id = trimmedText(row.deviceId)
    if (id === '' || rowGatewayCode(row) !== oldCode || !chosen.has(rowDeviceNo(row))) continue
    ids.push(id)
  }
  return ids
}

// ---- change of gateway: slot grid and picker ---------------------------------------------------

export function initSlotNoListSkeleton(): ChangeSlotCell[] {
  return Array.from({ length: SLOT_GRID_SIZE }, (_, i) => ({ No: i + 1, occupied: false, flag: false }))
}

/** The distinct slot numbers 1..32 of a list, ascending. */
export function gridSlotNumbers(list: unknown): number[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<number>()
  for (const v of list) {
    const n = typeof v === 'number' ? v : v === null || v === undefined || text(v).trim() === '' ? NaN : toNumber(v)
    if (Number.isInteger(n) && n >= 1 && n <= SLOT_GRID_SIZE) seen.add(n)
  }
  return [...seen].sort((a, b) => a - b)
}

/** Every reported slot taken and chosen, every other one free. */
export function slotCellsFor(numbers: readonly number[]): ChangeSlotCell[] {
  const taken = new Set(numbers)
  return initSlotNoListSkeleton().map((c) => (taken.has(c.No) ? { ...c, occupied: true, flag: true } : c))
}

export function chosenSlotNumbers(cells: readonly ChangeSlotCell[]): number[] {
  return cells.filter((c) => c.flag).map((c) => c.No).sort((a, b) => a - b)
}

export function candidateEntryText(c: ChangeGatewayCandidate): string {
  return `${c.gatewayName} (${c.gatewayCode})`
}

export function gatewayPickerRange(candidates: readonly ChangeGatewayCandidate[]): string[] {
  if (!candidates.length) return [NO_OTHER_GATEWAY_TEXT]
  return [PICK_NEW_GATEWAY_TEXT, ...candidates.map(candidateEntryText)]
}

export function gatewayPickerValueIndex(candidates: readonly ChangeGatewayCandidate[], code: unknown): number {
  const wanted = text(code)
  if (wanted === '') return 0
  const i = candidates.findIndex((c) => c.gatewayCode === wanted)
  return i < 0 ? 0 : i + 1
}

export function gatewayPickerSummary(candidates: readonly ChangeGatewayCandidate[], code: unknown): string {
  const wanted = text(code)
  if (wanted === '') return PICK_NEW_GATEWAY_TEXT
  const c = candidates.find((x) => x.gatewayCode === wanted)
  return c ? candidateEntryText(c) : wanted
}

export function comSettingsTextareaValue(comSettings: unknown): string {
  const t = stringifyComSettings(comSettings)
  return t === '' ? NO_COM_SETTINGS_TEXT : t
}

export const CHANGE_RESULT_CLEAR_ALL = '已下发清除新网关全部子设备绑定指令。'
export const CHANGE_RESULT_MOVED = '已从旧网关移除对应设备并已下发换网关指令。'
export const CHANGE_RESULT_PARTIAL = '换网关指令已下发，旧网关删除可能未完全成功，请稍后手动检查。'
export const CHANGE_POWER_CYCLE_TEXT = '请重新给新网关上电一次，以便设备在新网关下正常上线。'

/** The text of the "操作已提交" modal. */
export function changeGatewayResultText(slots: readonly number[], removalComplete: boolean): string {
  if (!slots.length) return CHANGE_RESULT_CLEAR_ALL
  return (removalComplete ? CHANGE_RESULT_MOVED : CHANGE_RESULT_PARTIAL) + CHANGE_POWER_CYCLE_TEXT
}
