/**
 * The text format for adding many devices at once: a pasted table whose first line names the
 * columns (TAB-separated when copied from a spreadsheet, comma-separated for CSV), one device per
 * further line. Writes the template of each kind, parses a paste into device records with
 * line-numbered messages, and shapes the records into the body of the cloud's batch add.
 *
 * Pasted text comes from outside the app: nothing here throws on it, and parsing walks the text
 * once (the header is resolved once, each line is mapped and checked on its own).
 */
import { isQvUartSn, isRs485BreakerSn, resolveUartAddrForSn } from '../device/vocabulary/rs485Rules'
import { text, trimmedText } from '../util/values'

export type BatchDeviceKind = 'breaker' | 'singleLight'

/** The cloud's communication-instance id per kind; texts, since they exceed a double's exact range. */
export const TYPE_COMM_ID_MAP: Readonly<Record<BatchDeviceKind, string>> = {
  breaker: '145361212450803712',
  singleLight: '145361212463386624',
}

/** Channels a single light on a centralized controller may use. */
export const SINGLE_LIGHT_MODULE_NAMES = ['1-1.2:1.0', '1-1.3:1.0', '1-1.4.3:1.0'] as const

export interface BatchDeviceRow {
  deviceName: string
  sn: string
  commId?: string
  address?: string
  installTime?: string
  note?: string
  lng?: number
  lat?: number
  projectId?: string
  gatewayCode?: string
  deviceNo?: number
  uartAddr?: number
  rs485Port?: number
  moduleName?: string
  macAddress?: string
  iccid?: string
  centralizedControllerId?: string
}

type TextField = 'deviceName' | 'sn' | 'address' | 'installTime' | 'note' | 'gatewayCode' | 'moduleName' | 'macAddress' | 'iccid' | 'centralizedControllerId'
type NumberField = 'lng' | 'lat' | 'deviceNo' | 'uartAddr' | 'rs485Port'
export type BatchField = TextField | NumberField

export const BATCH_HEADER_ALIASES: Readonly<Record<string, BatchField>> = {
  设备名称: 'deviceName',
  deviceName: 'deviceName',
  devicename: 'deviceName',
  设备SN: 'sn',
  设备sn: 'sn',
  sn: 'sn',
  序列号: 'sn',
  网关编码: 'gatewayCode',
  gatewayCode: 'gatewayCode',
  设备号: 'deviceNo',
  deviceNo: 'deviceNo',
  RS485从站地址: 'uartAddr',
  uartAddr: 'uartAddr',
  RS485端口: 'rs485Port',
  rs485Port: 'rs485Port',
  Mac地址: 'macAddress',
  macAddress: 'macAddress',
  通信通道: 'moduleName',
  '通信通道(moduleName)': 'moduleName',
  moduleName: 'moduleName',
  modulename: 'moduleName',
  '4G卡编号': 'iccid',
  ICCID: 'iccid',
  iccid: 'iccid',
  集中控制器编码: 'centralizedControllerId',
  集中控制器: 'centralizedControllerId',
  centralizedControllerId: 'centralizedControllerId',
  经度: 'lng',
  lng: 'lng',
  纬度: 'lat',
  lat: 'lat',
  安装时间: 'installTime',
  添加时间: 'installTime',
  installTime: 'installTime',
  安装地址: 'address',
  address: 'address',
  备注: 'note',
  note: 'note',
}

/**
 * The same aliases keyed in lower case, so that a header typed "GATEWAYCODE" or "UartAddr" is
 * recognised like "gatewayCode": a silently ignored column would drop an address or a slot.
 */
const LOWER_ALIASES: ReadonlyMap<string, BatchField> = (() => {
  const m = new Map<string, BatchField>()
  for (const [k, f] of Object.entries(BATCH_HEADER_ALIASES)) if (!m.has(k.toLowerCase())) m.set(k.toLowerCase(), f)
  return m
})()

export const BATCH_FIELD_LABELS: Readonly<Partial<Record<BatchField, string>>> = {
  deviceName: '设备名称',
  sn: '设备SN',
  gatewayCode: '网关编码',
  deviceNo: '设备号',
}

export const BATCH_REQUIRED_FIELDS: Readonly<Record<BatchDeviceKind, readonly BatchField[]>> = {
  breaker: ['deviceName', 'sn', 'gatewayCode', 'deviceNo'],
  singleLight: ['deviceName', 'sn'],
}

/** Column order of the template, also used for lines whose header names nothing we know. */
const POSITIONAL_FIELDS: Readonly<Record<BatchDeviceKind, readonly BatchField[]>> = {
  breaker: ['deviceName', 'sn', 'gatewayCode', 'deviceNo', 'uartAddr', 'address', 'lng', 'lat', 'installTime', 'note'],
  singleLight: ['deviceName', 'sn', 'moduleName', 'macAddress', 'centralizedControllerId', 'address', 'lng', 'lat', 'installTime', 'note'],
}

const TEMPLATE_HEADERS: Readonly<Record<BatchDeviceKind, readonly string[]>> = {
  breaker: ['设备名称', '设备SN', '网关编码', '设备号', 'RS485从站地址', '安装地址', '经度', '纬度', '安装时间', '备注'],
  singleLight: ['设备名称', '设备SN', '通信通道(moduleName)', 'Mac地址', '集中控制器编码', '安装地址', '经度', '纬度', '安装时间', '备注'],
}

const TEMPLATE_EXAMPLES: Readonly<Record<BatchDeviceKind, readonly string[]>> = {
  breaker: ['办公区485回路1', 'T49385070601836D', 'F470960000028302', '1', '1', 'A栋配电箱', '113.123456', '23.123456', '2026-04-01 10:00:00', ''],
  singleLight: ['园区路灯1', 'P173950000013421', '1-1.2:1.0', 'AA:BB:CC:DD:EE:FF', 'PQZR01-0001', '园区东侧', '113.123456', '23.123456', '2026-04-01 10:00:00', ''],
}

const NUMBER_FIELDS: ReadonlySet<BatchField> = new Set<BatchField>(['lng', 'lat', 'deviceNo', 'uartAddr', 'rs485Port'])
const MODBUS_SN_PREFIXES = ['T5', 'V5', 'E1', 'N1'] as const

function asKind(kind: unknown): BatchDeviceKind | null {
  return kind === 'breaker' || kind === 'singleLight' ? kind : null
}

/** The template of a kind: BOM, header line, one example line, each ended by a line feed. */
export function batchTemplateCsv(kind: BatchDeviceKind): string {
  const k = asKind(kind)
  if (!k) return ''
  return '\uFEFF' + TEMPLATE_HEADERS[k].join(',') + '\n' + TEMPLATE_EXAMPLES[k].join(',') + '\n'
}

export function is4gSingleLightSn(sn: unknown): boolean {
  const s = typeof sn === 'string' ? sn.trim().toUpperCase() : ''
  return s.startsWith('P3') || s.startsWith('P4')
}

// ---- splitting -----------------------------------------------------------------------------

function stripOneQuoteEachEnd(cell: string): string {
  let s = cell
  if (s.startsWith('"')) s = s.slice(1)
  if (s.endsWith('"')) s = s.slice(0, -1)
  return s
}

/** A comma line: commas inside a quoted stretch belong to the cell; empty cells keep their place. */
function splitCommaLine(line: string): string[] {
  const cells: string[] = []
  let start = 0
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i)
    if (c === 34 /* " */) quoted = !quoted
    else if (c === 44 /* , */ && !quoted) {
      cells.push(unquoteCommaCell(line.slice(start, i)))
      start = i + 1
    }
  }
  cells.push(unquoteCommaCell(line.slice(start)))
  return cells
}

function unquoteCommaCell(raw: string): string {
  const s = raw.trim()
  if (!s.startsWith('"')) return s
  const close = s.indexOf('"', 1)
  return (close < 0 ? s.slice(1) : s.slice(1, close) + s.slice(close + 1)).trim()
}

function splitLine(line: string): string[] {
  if (line.includes('\t')) return line.split('\t').map((c) => stripOneQuoteEachEnd(c).trim())
  return splitCommaLine(line)
}

/** Non-blank lines, in order; a CR before the LF belongs to the line break. */
function nonBlankLines(text: string): string[] {
  const out: string[] = []
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
    if (line.trim() !== '') out.push(line)
  }
  return out
}

// ---- mapping and checks --------------------------------------------------------------------

function fieldOfHeader(header: unknown): BatchField | undefined {
  let h = typeof header === 'string' ? header.trim() : ''
  if (h.startsWith('\uFEFF')) h = h.slice(1).trim()
  if (!h) return undefined
  const own = Object.prototype.hasOwnProperty
  if (own.call(BATCH_HEADER_ALIASES, h)) return BATCH_HEADER_ALIASES[h]
  const lower = h.toLowerCase()
  const byLower = LOWER_ALIASES.get(lower)
  if (byLower) return byLower
  return LOWER_ALIASES.get(h.replace(/\u3000/g, ' ').trim().toLowerCase())
}

/** Each known field with the position of its rightmost header: resolved once per paste. */
type HeaderPlan = Array<[BatchField, number]>

function planHeader(headerCells: readonly string[]): HeaderPlan {
  const at = new Map<BatchField, number>()
  for (let p = 0; p < headerCells.length; p++) {
    const f = fieldOfHeader(headerCells[p])
    if (f) at.set(f, p)
  }
  return [...at.entries()]
}

// Unambiguous on purpose: a long run of digits must not make the match backtrack.
const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** The whole trimmed text as a decimal number, else undefined. */
function numberOf(v: string | undefined): number | undefined {
  const s = (v ?? '').trim()
  if (!NUMBER_TEXT.test(s)) return undefined
  const n = Number(s)
  return Number.isFinite(n) ? n : undefined
}

function cellAt(cells: readonly string[], p: number): string | undefined {
  const c = cells[p]
  return typeof c === 'string' ? c.trim() : undefined
}

/** One data line as a record, or null when it has no device name or no SN. */
export function mapBatchRowCells(
  headerCells: readonly string[],
  cells: readonly string[],
  kind: BatchDeviceKind | '' | null | undefined,
  projectId?: string | null,
): BatchDeviceRow | null {
  return mapWithPlan(planHeader(Array.isArray(headerCells) ? headerCells : []), Array.isArray(cells) ? cells : [], asKind(kind), projectId)
}

function mapWithPlan(plan: HeaderPlan, cells: readonly string[], kind: BatchDeviceKind | null, projectId: unknown): BatchDeviceRow | null {
  const raw: Partial<Record<BatchField, string>> = {}
  for (const [field, p] of plan) {
    const c = cellAt(cells, p)
    if (c !== undefined) raw[field] = c
  }
  if (!raw.deviceName && !raw.sn && kind) {
    const order = POSITIONAL_FIELDS[kind]
    for (let i = 0; i < order.length; i++) raw[order[i]] = cellAt(cells, i)
  }
  const deviceName = (raw.deviceName ?? '').trim()
  const sn = (raw.sn ?? '').trim()
  if (!deviceName || !sn) return null

  const row: BatchDeviceRow = { deviceName, sn }
  if (kind) row.commId = TYPE_COMM_ID_MAP[kind]
  for (const f of Object.keys(raw) as BatchField[]) {
    if (f === 'deviceName' || f === 'sn') continue
    if (NUMBER_FIELDS.has(f)) {
      const n = numberOf(raw[f])
      if (n !== undefined) (row as unknown as Record<string, unknown>)[f] = n
    } else {
      const t = (raw[f] ?? '').trim()
      if (t) (row as unknown as Record<string, unknown>)[f] = t
    }
  }
  if (isRs485BreakerSn(sn) && isQvUartSn(sn)) {
    const resolved = resolveUartAddrForSn(sn, null, row.uartAddr)
    if (typeof resolved === 'number' && Number.isFinite(resolved)) row.uartAddr = resolved
  }
  const pid = typeof projectId === 'string' ? projectId : text(projectId)
  if (pid) row.projectId = pid
  return row
}

function intIn(v: unknown, lo: number, hi: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

/** Every message of one record, in the order the user should read them. */
export function validateBatchRow(row: BatchDeviceRow, lineNo: number, kind: BatchDeviceKind | '' | null | undefined): string[] {
  const n = String(lineNo)
  const k = asKind(kind)
  if (!k) return [`第 ${n} 行：未选择设备类型`]
  const errors: string[] = []
  const rec = row as unknown as Record<string, unknown>
  for (const f of BATCH_REQUIRED_FIELDS[k]) {
    if (blank(rec[f])) errors.push(`第 ${n} 行缺少必填字段：${BATCH_FIELD_LABELS[f] ?? f}`)
  }
  if (k === 'breaker') {
    if (!intIn(row.deviceNo, 1, 255)) errors.push(`第 ${n} 行设备号需为 1~255 的整数`)
    if (isRs485BreakerSn(row.sn)) {
      const sn = typeof row.sn === 'string' ? row.sn.trim() : ''
      const modbus = MODBUS_SN_PREFIXES.some((p) => sn.startsWith(p))
      if (modbus) {
        if (row.uartAddr !== undefined && !intIn(row.uartAddr, 1, 247)) errors.push(`第 ${n} 行 RS485从站地址取值范围 1~247`)
      } else if (!intIn(row.uartAddr, 1, 63)) {
        errors.push(`第 ${n} 行 485 微断/塑壳(本公司)需填写 RS485从站地址(1~63)`)
      }
      if (row.rs485Port !== undefined && !intIn(row.rs485Port, 1, 4)) errors.push(`第 ${n} 行 RS485端口需为 1~4 的整数`)
    }
    return errors
  }
  if (is4gSingleLightSn(row.sn)) return errors
  const channel = typeof row.moduleName === 'string' ? row.moduleName.trim() : ''
  if (!channel) errors.push(`第 ${n} 行缺少必填字段：通信通道(moduleName)`)
  else if (!(SINGLE_LIGHT_MODULE_NAMES as readonly string[]).includes(channel)) {
    errors.push(`第 ${n} 行通信通道不合法，仅支持：${SINGLE_LIGHT_MODULE_NAMES.join('、')}`)
  }
  if (blank(row.macAddress)) errors.push(`第 ${n} 行缺少必填字段：Mac地址`)
  if (blank(row.centralizedControllerId)) errors.push(`第 ${n} 行缺少必填字段：集中控制器编码`)
  return errors
}

export interface BatchParseResult {
  rows: BatchDeviceRow[]
  errors: string[]
}

/**
 * Parses a pasted table. Never throws: every problem becomes a message, lines with problems are
 * left out, and the good lines still give rows. Lines are counted among the non-blank ones, the
 * header being line 1.
 */
export function parseBatchDeviceText(text: unknown, kind: BatchDeviceKind | '' | null | undefined, projectId?: string | null): BatchParseResult {
  const rows: BatchDeviceRow[] = []
  const errors: string[] = []
  const lines = nonBlankLines(typeof text === 'string' ? text : '')
  if (lines.length < 2) return { rows, errors }
  const k = asKind(kind)
  const plan = planHeader(splitLine(lines[0]).map((c) => c.trim()))
  for (let i = 1; i < lines.length; i++) {
    const lineNo = i + 1
    const row = mapWithPlan(plan, splitLine(lines[i]), k, projectId)
    if (!row) {
      errors.push(`第 ${lineNo} 行：设备名称或设备SN为空`)
      continue
    }
    const messages = validateBatchRow(row, lineNo, k)
    if (messages.length) for (const m of messages) errors.push(m)
    else rows.push(row)
  }
  return { rows, errors }
}

export type BatchSubmitRecord = BatchDeviceRow & { protocolType?: string; macAddr?: string }

/** The body of the batch add: one record per row, in order; single lights get their link fields. */
export function buildBatchSubmitPayload(rows: readonly BatchDeviceRow[] | null | undefined, kind: BatchDeviceKind | '' | null | undefined): BatchSubmitRecord[] {
  const list = Array.isArray(rows) ? rows : []
  const out: BatchSubmitRecord[] = []
  for (const r of list) {
    const rec: BatchSubmitRecord = { ...(r && typeof r === 'object' ? r : ({} as BatchDeviceRow)) }
    if (kind === 'singleLight') {
      rec.protocolType = 'GBT34923'
      if (is4gSingleLightSn(rec.sn)) {
        rec.gatewayCode = typeof rec.sn === 'string' ? rec.sn : String(rec.sn ?? '')
        rec.moduleName = 'UART1'
        rec.macAddr = '0'
      } else {
        const code = trimmedText(rec.centralizedControllerId)
        const channel = trimmedText(rec.moduleName)
        const mac = trimmedText(rec.macAddress)
        if (code) rec.gatewayCode = code
        if (channel) rec.moduleName = channel
        if (mac) rec.macAddr = mac
      }
    }
    out.push(rec)
  }
  return out
}

