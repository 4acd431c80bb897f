/**
 * The fixed event templates a linkage policy can fire on. The cloud names an event by the pair
 * `eventKey` / `eventVal`; users never type that pair, they pick one of these labelled rows, and
 * the row says for which kind of trigger device it is offered. Several single-light rows repeat
 * switch pairs, so a pair alone does not identify a row: the editor remembers the row by `key`.
 */
import { text } from '../util/values'

export type EventDeviceKind = 'gateway' | 'switch' | 'singleLight'
export type EventCategory = 'online' | 'operation' | 'protect'

export interface EventTemplate {
  key: string
  deviceKind: EventDeviceKind
  category: EventCategory
  label: string
  eventKey: string
  eventVal: string
  note: string
}

type Row = [key: string, kind: EventDeviceKind, category: EventCategory, label: string, eventKey: string, eventVal: string]

const ROWS: Row[] = [
  ['gw_gateway_online_all', 'gateway', 'online', '网关上下线（全部）', 'GatewayOnlineStatus', 'ALL'],
  ['gw_gateway_online_up', 'gateway', 'online', '网关上线', 'GatewayOnlineStatus', 'Online'],
  ['gw_gateway_online_down', 'gateway', 'online', '网关离线', 'GatewayOnlineStatus', 'Offline'],
  ['gw_device_online_all', 'gateway', 'online', '设备上下线（全部）', 'DeviceOnlineStatus', 'ALL'],
  ['gw_device_online_up', 'gateway', 'online', '设备上线', 'DeviceOnlineStatus', 'DeviceOnline'],
  ['gw_device_online_down', 'gateway', 'online', '设备下线', 'DeviceOnlineStatus', 'DeviceOffline'],
  ['sw_op_all', 'switch', 'operation', '分合闸事件（全部）', 'DeviceOperation', 'ALL'],
  ['sw_op_remote', 'switch', 'operation', '远程分合闸', 'DeviceOperation', 'Remote'],
  ['sw_op_remote_on', 'switch', 'operation', '远程合闸', 'DeviceOperation', 'Remote_true'],
  ['sw_op_remote_off', 'switch', 'operation', '远程分闸', 'DeviceOperation', 'Remote_false'],
  ['sw_op_key', 'switch', 'operation', '按键分合闸', 'DeviceOperation', 'Key'],
  ['sw_op_timer', 'switch', 'operation', '定时器分合闸', 'DeviceOperation', 'Timer'],
  ['sw_op_leak', 'switch', 'operation', '漏电分闸', 'DeviceOperation', 'Leak'],
  ['sw_op_unknown', 'switch', 'operation', '未知操作', 'DeviceOperation', 'Unknown'],
  ['sw_energy_all', 'switch', 'protect', '电能控制事件', 'EnergyControl', 'ALL'],
  ['sw_ir_alarm_all', 'switch', 'protect', '漏电告警事件', 'IRAlarm', 'ALL'],
  ['sw_afd_all', 'switch', 'protect', '故障电弧事件', 'AFD', 'ALL'],
  ['sl_op_all', 'singleLight', 'operation', '分合闸事件（全部）', 'DeviceOperation', 'ALL'],
  ['sl_op_remote', 'singleLight', 'operation', '远程分合闸', 'DeviceOperation', 'Remote'],
  ['sl_op_key', 'singleLight', 'operation', '按键分合闸', 'DeviceOperation', 'Key'],
  ['sl_energy_all', 'singleLight', 'protect', '电能控制事件', 'EnergyControl', 'ALL'],
  ['sl_ir_alarm_all', 'singleLight', 'protect', '漏电告警事件', 'IRAlarm', 'ALL'],
]

export const eventTemplateList: readonly EventTemplate[] = Object.freeze(
  ROWS.map(([key, deviceKind, category, label, eventKey, eventVal]) =>
    Object.freeze({ key, deviceKind, category, label, eventKey, eventVal, note: '' }),
  ),
)

export const eventCategoryLabelMap: Readonly<Record<EventCategory, string>> = Object.freeze({
  online: '在线状态',
  operation: '操作事件',
  protect: '保护事件',
})

const byKey = new Map<string, EventTemplate>(eventTemplateList.map((t) => [t.key, t]))

/** The template with exactly this key (case matters), or undefined. */
export function getEventTemplateByKey(key: unknown): EventTemplate | undefined {
  return typeof key === 'string' ? byKey.get(key) : undefined
}

/** The templates offered for a device kind, in table order; an unknown kind gets none. */
export function getEventTemplatesForKind(kind: unknown): EventTemplate[] {
  return eventTemplateList.filter((t) => t.deviceKind === kind)
}

function upper(v: unknown): string {
  return text(v).toUpperCase()
}

/**
 * The kind of trigger device a row is. Centralised controllers count as gateways; only the
 * Wi-Fi single lights (LDA, LDE) get the single-light templates, the 4G ones fall to switch.
 */
export function resolveDeviceKind(row: { fullType?: unknown; classCode?: unknown } | null | undefined): EventDeviceKind {
  const type = upper(row?.fullType)
  const cls = upper(row?.classCode)
  if (cls === 'GW' || type.startsWith('GW') || type.includes('PQZR01') || type.includes('PQZR02')) return 'gateway'
  if (type.includes('LDA') || type.includes('LDE')) return 'singleLight'
  return 'switch'
}
