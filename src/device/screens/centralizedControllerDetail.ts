/**
 * The centralised-controller page without its screen: the controller's status read (identity,
 * firmware, running figures and its module list, all from "ReadGatewayStatus") and the one
 * brightness it broadcasts to every light behind it. The page hands its data record in as the
 * state; the device calls are injectable so tests can stage any answer.
 */
import { platform } from '../../platform'
import type { PageQuery } from '../../platform/types'
import { broadcastBrightnessControl, readGatewayStatus, type HumanCommandReply, type HumanFunParam } from '../services/deviceHuman'
import { parseResToKv } from '../vocabulary/humanKeys'
import { isHumanReplyOk, replyFailText, roundHalfUp } from '../vocabulary/humanReply'
import { parseItemQuery } from './singleLightDetail'
import { given, isRecord, text } from '../../util/values'
import { toast } from '../../util/feedback'
import { CloudLoad, type CloudLoadState } from '../../cloud/cloudLoad'

export const CENTRALIZED_CONTROLLER_ROUTE = '/pages/device/centralized-controller-detail'

/** The light bus and protocol a broadcast goes out on: the controller's first UART, GB/T 34923. */
export const BROADCAST_MODULE_NAME = 'UART1'
export const BROADCAST_PROTOCOL_TYPE = 'GBT34923'

export interface InfoRow {
  label: string
  value: string
}

export interface ControllerModule {
  Name?: unknown
  ID?: unknown
  Type?: unknown
  Protocol?: unknown
  [field: string]: unknown
}

export interface CentralizedControllerState {
  deviceId: string
  deviceName: string
  loading: boolean
  statusObj: Record<string, unknown>
  showBc: boolean
  broadcastBrightness: number
  bcLoading: boolean
  /** Whether the status shown is the controller's answer, or a read that could not get it. */
  statusCloud: CloudLoadState
}

export function createCentralizedControllerState(): CentralizedControllerState {
  return { deviceId: '', deviceName: '', loading: false, statusObj: {}, showBc: false, broadcastBrightness: 80, bcLoading: false, statusCloud: new CloudLoad() }
}

const INFO_KEYS: ReadonlyArray<[string, string]> = [
  ['SN', 'SN'],
  ['Product', '产品型号'],
  ['Manufacturer', '制造商'],
  ['Arch', '架构'],
  ['FWVer', '固件版本'],
  ['HWVer', '硬件版本'],
]

/** A status answer's `data` as one key/value object: an object as it is, a reply list as its map. */
export function statusObjectFromData(data: unknown): Record<string, unknown> {
  if (Array.isArray(data)) return parseResToKv(data)
  return isRecord(data) ? { ...data } : {}
}

/** Identity and firmware rows, in the table's order, for values that are present and not "". */
export function infoRows(status: Record<string, unknown>): InfoRow[] {
  const rows: InfoRow[] = []
  for (const [key, label] of INFO_KEYS) {
    const v = status[key]
    if (!given(v) || v === '') continue
    rows.push({ label, value: text(v) })
  }
  return rows
}

/** A status time stamp: Unix seconds as local date and time; any other value as its text. */
export function formatStatusTimestamp(v: unknown, toLocal: (d: Date) => string = (d) => d.toLocaleString()): string {
  return typeof v === 'number' && Number.isFinite(v) ? toLocal(new Date(v * 1000)) : text(v)
}

export function runRows(status: Record<string, unknown>): InfoRow[] {
  const rows: InfoRow[] = []
  if (given(status.Uptime)) rows.push({ label: '运行时间(s)', value: text(status.Uptime) })
  if (given(status.TS)) rows.push({ label: '时间戳', value: formatStatusTimestamp(status.TS) })
  if (given(status.MsgID)) rows.push({ label: '消息ID', value: text(status.MsgID) })
  return rows
}

export function moduleList(status: Record<string, unknown>): ControllerModule[] {
  const list = status.ModuleList
  return Array.isArray(list) ? list.map((m) => (isRecord(m) ? (m as ControllerModule) : {})) : []
}

/** A module's protocols: a list joined with ", ", another present value as text, else "—". */
export function protocolText(v: unknown): string {
  if (Array.isArray(v)) return v.map((p) => text(p)).join(', ')
  return given(v) ? text(v) : '—'
}

function shown(v: unknown): string {
  return given(v) && v !== '' ? text(v) : ''
}

export function moduleTitle(m: ControllerModule): string {
  return shown(m.Name) || shown(m.ID) || '模块'
}

export function moduleLine(m: ControllerModule): string {
  return `ID: ${shown(m.ID) || '—'} · Type: ${shown(m.Type) || '—'}`
}

type Call = (deviceId: string, funParam?: HumanFunParam | null) => Promise<HumanCommandReply>

export interface CentralizedControllerDeps {
  readGatewayStatus: Call
  broadcastBrightnessControl: Call
}

export const defaultCentralizedControllerDeps: CentralizedControllerDeps = { readGatewayStatus, broadcastBrightnessControl }

export class CentralizedControllerScreen {
  readonly deps: CentralizedControllerDeps

  constructor(
    readonly s: CentralizedControllerState,
    deps: Partial<CentralizedControllerDeps> = {},
  ) {
    this.deps = { ...defaultCentralizedControllerDeps, ...deps }
  }

  load(query: PageQuery | Record<string, unknown> | null | undefined): Promise<void> {
    const item = parseItemQuery(isRecord(query) ? query.item : undefined)
    this.s.deviceId = text(item.deviceId)
    this.s.deviceName = text(item.deviceName) || '集中控制器'
    platform.setNavigationBarTitle({ title: this.s.deviceName })
    if (!this.s.deviceId) {
      toast('缺少设备ID')
      return Promise.resolve()
    }
    return this.loadStatus()
  }

  async loadStatus(): Promise<void> {
    const s = this.s
    if (!s.deviceId) return
    s.loading = true
    s.statusCloud.retryWith(() => this.loadStatus())
    s.statusCloud.begin()
    try {
      const reply = await this.deps.readGatewayStatus(s.deviceId, { tag: true, waitTimeout: 8 })
      if (isHumanReplyOk(reply)) {
        s.statusObj = statusObjectFromData(reply.data)
        s.statusCloud.settle()
      } else {
        s.statusObj = {}
        toast(replyFailText(reply, '获取状态失败'))
        // Not read is not empty: the screen says the read failed rather than "暂无".
        s.statusCloud.refuse()
      }
    } catch (err) {
      s.statusObj = {}
      toast('接口异常')
      s.statusCloud.fail(err)
    } finally {
      s.loading = false
    }
  }

  openBroadcast(): void {
    this.s.showBc = true
  }

  closeBroadcast(): void {
    this.s.showBc = false
  }

  async submitBroadcast(): Promise<void> {
    const s = this.s
    const n = Number(s.broadcastBrightness)
    const brightness = Number.isNaN(n) ? 0 : roundHalfUp(n)
    if (!(brightness >= 0 && brightness <= 100)) return toast('亮度须为 0~100')
    s.bcLoading = true
    try {
      const reply = await this.deps.broadcastBrightnessControl(s.deviceId, {
        moduleName: BROADCAST_MODULE_NAME,
        protocolType: BROADCAST_PROTOCOL_TYPE,
        brightness,
      })
      if (isHumanReplyOk(reply)) {
        toast('已下发', 2000, 'success')
        s.showBc = false
      } else {
        toast(replyFailText(reply, '失败'))
      }
    } catch {
      toast('请求异常')
    } finally {
      s.bcLoading = false
    }
  }
}
