/**
 * The add-device form without a screen: which sections a device type needs, the labels of the
 * pickers, the hints, and the slot arithmetic (which numbers a gateway already uses, the first
 * free one). Everything here is pure; the page state and its cloud calls live in addDevicePage.ts.
 */
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES, getSnTypeDisplayName } from '../device/vocabulary/catalogue'
import { RS485_BREAKER_FULLTYPES, RS485_MODBUS_FULLTYPES } from '../device/services/deviceApi'
import { isRecord, text, trimmedText } from '../util/values'

type AnyRecord = Record<string, unknown>

export const GATEWAY_CHILD_FULLTYPES: readonly string[] = [
  'MCB4G',
  'MCBWF',
  'MCBXX',
  'DT4G',
  'DTWF',
  'DTXX',
  'MCCB4G',
  'MCCBWF',
  'MCCBXX',
  ...RS485_BREAKER_FULLTYPES,
]
export const SELF_GATEWAY_TYPE_CODES: readonly string[] = ['T1', 'T2', 'V1', 'V2', 'J1', 'J2']
export const SELF_GATEWAY_FULLTYPES: readonly string[] = ['MCB4G', 'MCBWF', 'MCCB4G', 'MCCBWF', 'DT4G', 'DTWF']
export const CONTROLLER_MODULES: ReadonlyArray<{ path: string; name: string }> = [
  { path: '1-1.2:1.0', name: 'RS-485' },
  { path: '1-1.3:1.0', name: 'LORA' },
  { path: '1-1.4.3:1.0', name: '电力载波' },
]

export interface SnTypeOption {
  value: string
  label: string
  fullType: string
}
export interface CommOption {
  id: string
  name: string
}
export interface ModuleOption {
  value: string
  label: string
}

/** The form record that is submitted (all texts). */
export interface AddDeviceForm {
  deviceName: string
  sn: string
  fullType: string
  commId: string
  gatewayCode: string
  deviceNo: string
  macAddress: string
  centralizedControllerId: string
  iccid: string
  address: string
  note: string
  installTime: string
  moduleName: string
  uartAddr: string
  rs485Port: string
}

export function emptyAddDeviceForm(): AddDeviceForm {
  return {
    deviceName: '',
    sn: '',
    fullType: '',
    commId: '',
    gatewayCode: '',
    deviceNo: '',
    macAddress: '',
    centralizedControllerId: '',
    iccid: '',
    address: '',
    note: '',
    installTime: '',
    moduleName: '',
    uartAddr: '',
    rs485Port: '1',
  }
}

const upper = (v: unknown): string => trimmedText(v).toUpperCase()

// ---- type rules ----------------------------------------------------------------------------

/** The type value "FULLTYPE|CODE" read back as its two parts, trimmed and upper-cased. */
export function parseTypeValue(value: unknown): { fullType: string; typeCode: string } {
  const parts = text(value).split('|')
  return { fullType: upper(parts[0]), typeCode: parts.length > 1 ? upper(parts[1]) : '' }
}

export interface TypeRules {
  needGatewayFields: boolean
  isSelfGatewayDevice: boolean
  needManualGatewayFields: boolean
  needRs485UartField: boolean
  isModbusRs485Type: boolean
  needRs485UartRequired: boolean
  needMacField: boolean
  is4gSingleLight: boolean
  need4gIccid: boolean
}

const containsAny = (f: string, members: readonly string[]): boolean => members.some((m) => f.includes(m))

export function typeRules(form: Pick<AddDeviceForm, 'fullType' | 'sn'>): TypeRules {
  const { fullType: f, typeCode: c } = parseTypeValue(form.fullType)
  const s = upper(form.sn)
  const needGatewayFields = containsAny(f, GATEWAY_CHILD_FULLTYPES)
  const isSelfGatewayDevice = SELF_GATEWAY_TYPE_CODES.includes(c) || SELF_GATEWAY_FULLTYPES.includes(f)
  const needRs485UartField = containsAny(f, RS485_BREAKER_FULLTYPES)
  const isModbusRs485Type = containsAny(f, RS485_MODBUS_FULLTYPES)
  const is4gSingleLight = f.includes('LDH') || f.includes('LDF') || s.startsWith('P3') || s.startsWith('P4')
  return {
    needGatewayFields,
    isSelfGatewayDevice,
    needManualGatewayFields: needGatewayFields && !isSelfGatewayDevice,
    needRs485UartField,
    isModbusRs485Type,
    needRs485UartRequired: needRs485UartField && !isModbusRs485Type,
    needMacField: containsAny(f, SINGLE_LIGHT_FULLTYPES),
    is4gSingleLight,
    need4gIccid: f.includes('4G') || containsAny(f, CENTRALIZED_CONTROLLER_FULLTYPES) || is4gSingleLight,
  }
}

export function rs485UartPlaceholder(fullTypeValue: unknown): string {
  const f = parseTypeValue(fullTypeValue).fullType
  if (f.includes('ACB485')) return '可选，默认3'
  if (['MCB485RW', 'MCCB485HOZ', 'IRAC485'].some((m) => f.includes(m))) return '可选，默认1'
  return '必填 1~63'
}

// ---- picker options and labels ---------------------------------------------------------------

/** The cloud's SN-type tree (groups with children) as one flat list of picker options. */
export function flattenSnTree(tree: unknown): SnTypeOption[] {
  const out: SnTypeOption[] = []
  if (!Array.isArray(tree)) return out
  for (const group of tree) {
    if (!isRecord(group) || !Array.isArray(group.children)) continue
    for (const child of group.children) {
      if (!isRecord(child)) continue
      const fullType = trimmedText(child.fullType)
      const code = trimmedText(child.type)
      out.push({
        value: code ? `${fullType}|${code}` : fullType,
        label: `${text(group.name)} / ${getSnTypeDisplayName(child)}`,
        fullType,
      })
    }
  }
  return out
}

export function commOptionsFromReply(data: unknown): CommOption[] {
  const rows = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : []
  return rows.filter(isRecord).map((r) => {
    const pick = [r.name, r.alisa, r.id].find((v) => v !== undefined && v !== null)
    return { id: text(r.id), name: text(pick) }
  })
}

export function defaultModuleOptions(): ModuleOption[] {
  return CONTROLLER_MODULES.map((m) => ({ value: m.path, label: `${m.name}（${m.path}）` }))
}

/** The index of the communication instance a type gets by default, or -1 when there are none. */
export function defaultCommIndex(options: readonly CommOption[], fullTypeValue: unknown): number {
  if (!options.length) return -1
  const f = parseTypeValue(fullTypeValue).fullType
  const wantsSecond = containsAny(f, SINGLE_LIGHT_FULLTYPES) || containsAny(f, CENTRALIZED_CONTROLLER_FULLTYPES)
  return wantsSecond && options.length > 1 ? 1 : 0
}

export function controllerLabel(row: AnyRecord): string {
  const sn = trimmedText(row.sn)
  const name = text(row.deviceName) || sn
  return sn ? `${name} (${sn})` : name
}

export function gatewayCodeOfRow(row: AnyRecord): string {
  return trimmedText(row.sn) || trimmedText(row.gatewayCode)
}

export function gatewayLabel(row: AnyRecord): string {
  const code = gatewayCodeOfRow(row)
  return `${text(row.deviceName) || code} (${code})`
}

/** Controllers and gateways among the account's device rows, each in reply order. */
export function splitControllersAndGateways(rows: readonly unknown[]): { ccList: AnyRecord[]; gatewayList: AnyRecord[] } {
  const ccList: AnyRecord[] = []
  const gatewayList: AnyRecord[] = []
  for (const row of rows) {
    if (!isRecord(row)) continue
    const fullType = upper(row.fullType)
    if (fullType === 'PQZR01' || fullType === 'PQZR02') ccList.push(row)
    const isGateway = upper(row.classCode) === 'GW' || fullType.startsWith('GW')
    if (isGateway && (trimmedText(row.sn) || trimmedText(row.gatewayCode))) gatewayList.push(row)
  }
  return { ccList, gatewayList }
}

/** The modules a centralised controller reports ("ModuleList"), as picker options; [] when none is known. */
export function moduleOptionsFromStatus(data: unknown): ModuleOption[] {
  if (!Array.isArray(data)) return []
  const entry = data.find((e) => isRecord(e) && e.key === 'ModuleList')
  const modules = isRecord(entry) && Array.isArray(entry.val) ? entry.val : []
  const seen = new Set<string>()
  const out: ModuleOption[] = []
  for (const m of modules) {
    const path = isRecord(m) ? trimmedText(m.Name) : ''
    const known = CONTROLLER_MODULES.find((c) => c.path === path)
    if (!path || seen.has(path) || !known) continue
    seen.add(path)
    out.push({ value: path, label: `${known.name}（${path}）` })
  }
  return out
}

// ---- hints -----------------------------------------------------------------------------------

/** The SN without a final "@" and digits: the gateway code of a self-gateway device. */
export function snBase(sn: unknown): string {
  return trimmedText(sn).replace(/@\d+$/, '')
}

export function selfGatewayHint(sn: unknown, deviceNo: unknown): string {
  const b = snBase(sn)
  const n = trimmedText(deviceNo)
  if (!b) return '填写机身 SN 后，设备号自动选为当前网关的下一个空闲位'
  if (!n) return `网关使用机身 SN（${b}），设备号将自动选为下一个空闲位`
  return `网关使用机身 SN（${b}），当前设备号为 ${n} 号位（${b}@${n}）`
}

function slotNumber(v: unknown): number | null {
  if (typeof v === 'boolean' || v === null || v === undefined) return null
  const t = text(v).trim()
  if (!/^\d+$/.test(t)) return null
  const n = Number(t)
  return n >= 1 && n <= 255 ? n : null
}

export function occupiedSlotHintText(usedDeviceNos: readonly unknown[], deviceNo: unknown): string {
  const nums = usedDeviceNos.filter((v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 255) as number[]
  if (!nums.length) return ''
  const sorted = [...new Set(nums)].sort((a, b) => a - b)
  const n = trimmedText(deviceNo)
  return `已占位号：${sorted.join('、')}${n ? `；已自动填入空闲位 ${n}` : ''}`
}

/** Height of the scrolling form area for a window height (667 when unknown). */
export function sheetScrollPx(windowHeight: unknown): number {
  const h = typeof windowHeight === 'number' && windowHeight > 0 ? windowHeight : 667
  return Math.max(240, Math.min(Math.floor(0.52 * h), Math.floor(0.82 * h) - 210))
}

export function localDateTimeText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// ---- slot occupancy --------------------------------------------------------------------------

export interface SlotRecord {
  sn: string
  no: number
}
export interface SlotOccupancy {
  blocked: number[]
  suggest: number[]
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** A value that is an object with `val` or `value` stands for that member. */
function unwrap(v: unknown): unknown {
  if (isRecord(v)) return 'val' in v ? v.val : 'value' in v ? v.value : v
  return v
}

function attrOf(attrs: unknown, key: string): unknown {
  if (Array.isArray(attrs)) {
    const e = attrs.find((a) => isRecord(a) && text(a.key) === key)
    return isRecord(e) ? unwrap(e.val) : undefined
  }
  return isRecord(attrs) ? unwrap(attrs[key]) : undefined
}

function rowField(row: AnyRecord, key: string): unknown {
  const own = unwrap(row[key])
  return present(own) ? own : attrOf(row.attrs, key)
}

/** The slots that device rows occupy under gateway G (the gateway's own row occupies none). */
export function cloudSlotsOfGateway(rows: readonly unknown[], gatewayCode: unknown): SlotRecord[] {
  const g = trimmedText(gatewayCode)
  const out: SlotRecord[] = []
  if (!g) return out
  for (const row of rows) {
    if (!isRecord(row)) continue
    const sn = trimmedText(row.sn)
    if (!sn || sn === g) continue
    const rowGateway = trimmedText(rowField(row, 'gatewayCode'))
    const rowNo = slotNumber(rowField(row, 'deviceNo'))
    const at = sn.lastIndexOf('@')
    const base = at > 0 ? sn.slice(0, at) : ''
    const suffix = at > 0 ? slotNumber(sn.slice(at + 1)) : null
    if (rowGateway !== g && base !== g) continue
    const nums = new Set<number>()
    if (rowNo !== null) nums.add(rowNo)
    if (base === g && suffix !== null) nums.add(suffix)
    for (const no of nums) out.push({ sn, no })
  }
  return out
}

/** Slot numbers a "ReadGatewayStatus" reply reports, each once, first occurrence first. */
export function parseDeviceNosFromGatewayStatus(reply: unknown): number[] {
  const data = isRecord(reply) ? reply.data : undefined
  const seen = new Set<number>()
  const take = (v: unknown) => {
    const n = typeof v === 'number' ? (Number.isInteger(v) ? v : null) : slotNumber(v)
    if (n !== null && n >= 1 && n <= 255) seen.add(n)
  }
  if (Array.isArray(data)) {
    const entry = (key: string) => data.find((e) => isRecord(e) && e.key === key) as AnyRecord | undefined
    const list = entry('DeviceList')?.val
    if (Array.isArray(list)) list.forEach(take)
    const multi = entry('MultiDeviceList')?.val
    if (Array.isArray(multi)) for (const m of multi) if (isRecord(m)) take(m.deviceNo)
  } else if (isRecord(data) && Array.isArray(data.deviceNoList)) {
    data.deviceNoList.forEach(take)
  }
  return [...seen]
}

/**
 * Cloud slots then hardware numbers, each once. A self-gateway device may still take slot 1
 * (it is the gateway's own slot) unless another device's row holds it; the default never picks it.
 */
export function mergeSlotOccupancy(cloud: readonly SlotRecord[], hardware: readonly number[], gatewayCode: unknown, selfGateway: boolean): SlotOccupancy {
  const all = [...new Set([...cloud.map((s) => s.no), ...hardware])]
  const g = trimmedText(gatewayCode)
  let blocked = all
  if (selfGateway) {
    const otherHoldsOne = cloud.some((s) => s.no === 1 && s.sn !== `${g}@1`)
    if (!otherHoldsOne) blocked = all.filter((n) => n !== 1)
  }
  return { blocked, suggest: all }
}

export function firstFreeDeviceNo(list: readonly number[]): number | null {
  const held = new Set(list)
  for (let n = 1; n <= 255; n++) if (!held.has(n)) return n
  return null
}

// ---- submission ------------------------------------------------------------------------------

/** Characters a device name may hold: CJK ideographs, ASCII letters, digits, "-", "_", "#". */
export const DEVICE_NAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9\-_#]+$/

export function isWholeText(v: unknown): boolean {
  return /^\d+$/.test(trimmedText(v))
}

function numeric(v: unknown): number | undefined {
  const t = trimmedText(v)
  if (!t) return undefined
  const n = Number(t)
  return Number.isFinite(n) ? n : undefined
}

/** The save body: every form field that has a value, also those of cards hidden for this type. */
export function buildAddDeviceBody(form: AddDeviceForm, extra: { lngStr: string; latStr: string; projectId: string }): AnyRecord {
  const body: AnyRecord = { deviceName: trimmedText(form.deviceName), sn: trimmedText(form.sn) }
  // The type the user chose (or the SN lookup found) goes along: without it the cloud has only
  // the SN to go by, and an SN it does not know leaves the device without a type.
  const fullType = text(form.fullType).split('|')[0].trim()
  if (fullType) body.fullType = fullType
  if (form.commId) body.commId = form.commId
  for (const k of ['address', 'installTime'] as const) if (trimmedText(form[k])) body[k] = trimmedText(form[k])
  const lng = numeric(extra.lngStr)
  const lat = numeric(extra.latStr)
  if (lng !== undefined) body.lng = lng
  if (lat !== undefined) body.lat = lat
  if (trimmedText(form.gatewayCode)) body.gatewayCode = trimmedText(form.gatewayCode)
  if (trimmedText(form.deviceNo)) body.deviceNo = Number(trimmedText(form.deviceNo))
  if (trimmedText(extra.projectId)) body.projectId = trimmedText(extra.projectId)
  for (const k of ['note', 'macAddress', 'iccid', 'centralizedControllerId'] as const) if (trimmedText(form[k])) body[k] = trimmedText(form[k])
  return body
}

/**
 * The RS-485 and single-light steps of the submission: adds their fields to the body, or
 * returns the message that stops the submission.
 */
export function applyTypeSteps(body: AnyRecord, form: AddDeviceForm, rules: TypeRules): string | null {
  if (rules.needRs485UartField) {
    const a = trimmedText(form.uartAddr)
    if (!a && rules.needRs485UartRequired) return '请填写 RS485 从站地址'
    if (a) {
      const max = rules.isModbusRs485Type ? 247 : 63
      const n = /^\d+$/.test(a) ? Number(a) : NaN
      if (!(n >= 1 && n <= max)) return `RS485从站地址需为 1~${max} 的整数`
      body.uartAddr = n
    }
    const port = trimmedText(form.rs485Port)
    if (/^\d+$/.test(port) && Number(port) >= 1 && Number(port) <= 4) body.rs485Port = Number(port)
  }
  if (rules.needMacField) {
    if (rules.is4gSingleLight) {
      if (!present(body.iccid)) return '4G单灯需填写ICCID'
      Object.assign(body, { gatewayCode: body.sn, macAddr: '0', macAddress: '0', moduleName: 'UART1', protocolType: 'GBT34923' })
    } else {
      if (!present(body.macAddress)) return '单灯需填写Mac地址'
      if (!present(body.centralizedControllerId)) return '请选择集中控制器'
      if (!trimmedText(form.moduleName)) return '请选择通信通道'
      Object.assign(body, {
        gatewayCode: trimmedText(form.centralizedControllerId),
        macAddr: trimmedText(form.macAddress),
        moduleName: trimmedText(form.moduleName),
        protocolType: 'GBT34923',
      })
    }
  }
  return null
}

/** A closing text longer than 90 characters is cut there and marked with "…". */
export function clipClosingText(t: string): string {
  return t.length > 90 ? `${t.slice(0, 90)}…` : t
}
