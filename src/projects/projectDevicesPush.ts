/**
 * What a push message does to the rows of the project device list: an online-state message
 * marks the gateway it names and the devices behind it, a switch-state message changes one
 * device's card. Both also keep the live-status cache in step, so that a reload shows the same.
 */
import { isGatewayType } from '../device/services/deviceApi'
import { batchDeviceLiveCacheWrites, patchDeviceLiveEntry, patchGatewayLiveEntry } from '../device/services/liveStatus'
import {
  buildRowPushIndex,
  findGatewayPushChildPositions,
  findGatewayPushPositions,
  matchGatewayPushRow,
  mergePositions,
  matchOwnWillRow,
  type RowPushIndex,
} from '../device/vocabulary/rowStatus'
import { isRecord, toNumber, trimmedText } from '../util/values'
import { withStatusUi, type ProjectDeviceRow } from './projectDevicesList'

function finiteNo(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null
  const n = toNumber(v)
  return Number.isFinite(n) ? n : null
}

function cacheId(row: ProjectDeviceRow): string {
  return trimmedText(row.deviceId) || trimmedText(row.gatewayId)
}

interface OnlineMessage {
  state: 'online' | 'offline'
  code: string
  id: string
  numbers: number[]
}

function readOnlineMessage(data: unknown): OnlineMessage | null {
  const d = isRecord(data) ? data : {}
  const state = d.wifiState
  if (state !== 'online' && state !== 'offline') return null
  const code = trimmedText(d.gatewayCode)
  const id = trimmedText(d.deviceId)
  if (code === '' && id === '') return null
  const numbers = Array.isArray(d.deviceNoList) ? d.deviceNoList.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : []
  return { state, code, id, numbers }
}

/** The new form of one row that an online-state message names, with its cache written. */
function onlineRowAfter(row: ProjectDeviceRow, self: boolean, m: OnlineMessage): ProjectDeviceRow {
  const online = m.state === 'online'
  if (!self && online && m.numbers.length === 0) {
    // The gateway is back but did not say which devices are: they keep what they showed.
    return withStatusUi({ ...row, _gwOffline: false })
  }
  const no = finiteNo(row.deviceNo)
  const rowState = !self && online ? (no !== null && m.numbers.includes(no) ? 'online' : 'offline') : m.state
  const gateway = isGatewayType(row)
  const seq = toNumber(row._statusSeq)
  const copy = withStatusUi({
    ...row,
    _liveOnlineStatus: rowState,
    onlineStatus: rowState,
    isOnline: rowState === 'online',
    wifiState: self || gateway ? m.state : rowState,
    _gwOffline: !online,
    _statusSeq: (Number.isFinite(seq) ? seq : 0) + 1,
  })
  const cid = cacheId(copy)
  if (cid) {
    if (self && gateway) {
      patchGatewayLiveEntry(cid, !online || m.numbers.length ? { online, onlineDeviceNos: online ? m.numbers : [] } : { online })
    }
    patchDeviceLiveEntry(cid, { onlineStatus: rowState })
  }
  return copy
}

/** The rows an online-state message names: the gateway itself, and it with the rows behind it. */
function onlinePushPositions(list: readonly ProjectDeviceRow[], index: RowPushIndex<ProjectDeviceRow>, m: OnlineMessage): { selfPositions: number[]; positions: readonly number[] } {
  const isSelf = (row: ProjectDeviceRow): boolean => matchOwnWillRow(row, m.code, m.id) || (isGatewayType(row) && matchGatewayPushRow(row, m.code, m.id))
  const selfPositions = findGatewayPushPositions(index, m.code, m.id).filter((p) => isRecord(list[p]) && isSelf(list[p]))
  const childPositions = findGatewayPushChildPositions(index, m.code, m.id, selfPositions)
  return { selfPositions, positions: mergePositions([selfPositions, childPositions]) }
}

/**
 * The positions of the rows an online-state message changes, as the list finds them through its
 * index (ascending), or null when the message is not one we act on.
 */
export function onlineStatePushPositions(list: readonly ProjectDeviceRow[], index: RowPushIndex<ProjectDeviceRow>, data: unknown): readonly number[] | null {
  const m = readOnlineMessage(data)
  return m ? onlinePushPositions(list, index, m).positions : null
}

/**
 * An online-state message against an indexed list: the positions and new forms of the rows it
 * changes (the gateway it names and the devices behind it), or null when the message is not
 * one we act on. Only the rows the message names are looked at.
 */
export function onlineStatePushChanges(list: readonly ProjectDeviceRow[], index: RowPushIndex<ProjectDeviceRow>, data: unknown): Array<{ position: number; row: ProjectDeviceRow }> | null {
  const m = readOnlineMessage(data)
  if (!m) return null
  const { selfPositions, positions } = onlinePushPositions(list, index, m)
  const self = new Set(selfPositions)
  const changes: Array<{ position: number; row: ProjectDeviceRow }> = []
  batchDeviceLiveCacheWrites(() => {
    for (const p of positions) {
      const row = list[p]
      if (!isRecord(row)) continue
      changes.push({ position: p, row: onlineRowAfter(row, self.has(p), m) })
    }
  })
  return changes
}

/**
 * The rows with an online-state message applied (a new array; rows it does not concern are the
 * same objects), or null when the message is not one we act on.
 */
export function applyOnlineStatePush(list: readonly ProjectDeviceRow[], data: unknown): ProjectDeviceRow[] | null {
  const changes = onlineStatePushChanges(list, buildRowPushIndex(list), data)
  if (!changes) return null
  const next = [...list]
  for (const c of changes) next[c.position] = c.row
  return next
}

function switchKey(gatewayCode: unknown, deviceNo: unknown): string {
  const gc = trimmedText(gatewayCode)
  const no = finiteNo(deviceNo)
  return gc === '' || no === null ? '' : `${gc}\u0000${no}`
}

/**
 * Where each row of the list sits, by device id and by gateway code and device number, so that
 * a message or a live-status patch finds its row without a scan of the list. Replacing a row in
 * place keeps the index valid; rows appended are added with `extend`, a new list needs a new index.
 */
export class RowPositionIndex {
  private byId = new Map<string, number>()
  private bySlot = new Map<string, number>()

  constructor(rows: readonly ProjectDeviceRow[] = []) {
    this.extend(rows, 0)
  }

  /** Indexes `rows` from position `from` on (the rows of a page just appended). */
  extend(rows: readonly ProjectDeviceRow[], from: number): void {
    for (let i = Math.max(0, from); i < rows.length; i++) {
      const row = rows[i]
      if (!isRecord(row)) continue
      const id = trimmedText(row.deviceId)
      if (id && !this.byId.has(id)) this.byId.set(id, i)
      const key = switchKey(row.gatewayCode, row.deviceNo)
      if (key && !this.bySlot.has(key)) this.bySlot.set(key, i)
    }
  }

  /** Position of the first row with this trimmed device id, or -1. */
  positionOfDeviceId(deviceId: unknown): number {
    const id = trimmedText(deviceId)
    return id ? (this.byId.get(id) ?? -1) : -1
  }

  /** Position of the first row under this gateway code with this device number, or -1. */
  positionOfSlot(gatewayCode: unknown, deviceNo: unknown): number {
    const key = switchKey(gatewayCode, deviceNo)
    return key ? (this.bySlot.get(key) ?? -1) : -1
  }
}

/**
 * A switch-state message: the position and the new row for the first row under the message's
 * gateway code and device number, or null when no row is there.
 */
export function applySwitchStatePush(list: readonly ProjectDeviceRow[], index: RowPositionIndex, data: unknown): { position: number; row: ProjectDeviceRow } | null {
  const d = isRecord(data) ? data : {}
  const position = index.positionOfSlot(d.gatewayCode, d.deviceNo)
  const row = position >= 0 ? list[position] : undefined
  if (!isRecord(row)) return null
  const onOff = d.onOff
  const id = trimmedText(row.deviceId)
  if (id) patchDeviceLiveEntry(id, { deviceStatus: onOff as never })
  return { position, row: withStatusUi({ ...row, curState: onOff, onOff }) }
}

/** Online-state messages kept while hidden; the oldest go first beyond this many. */
const HIDDEN_ONLINE_LIMIT = 1000

/**
 * Pushes that reach the list while another page is on top, to be applied in order when the
 * list shows again. A switch-state message only sets the switch fields of one slot, so of
 * several for one slot the last is enough; online-state messages touch the online fields only
 * (the two kinds never change the same field), so the two can be replayed each in its own order.
 */
export class HiddenPushQueue {
  private online: unknown[] = []
  private switches = new Map<string, { type: number; data: unknown }>()

  add(type: number, data: unknown): void {
    if (type === 205) {
      this.online.push(data)
      if (this.online.length > HIDDEN_ONLINE_LIMIT) this.online.shift()
      return
    }
    const d = isRecord(data) ? data : {}
    const key = switchKey(d.gatewayCode, d.deviceNo)
    // A message that names no slot changes no row; nothing to keep.
    if (!key) return
    this.switches.delete(key)
    this.switches.set(key, { type, data })
  }

  /** The kept messages, online states first, and an empty queue. */
  drain(): Array<{ type: number; data: unknown }> {
    const out = [...this.online.map((data) => ({ type: 205, data })), ...this.switches.values()]
    this.clear()
    return out
  }

  clear(): void {
    this.online = []
    this.switches.clear()
  }
}
