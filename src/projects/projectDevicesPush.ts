/**
 * What a push message does to the rows of the project device list: an online-state message
 * marks the gateway it names and the devices behind it, a switch-state message changes one
 * device's card. Both also keep the live-status cache in step, so that a reload shows the same.
 */
import { isGatewayType } from '../device/deviceApi'
import { batchDeviceLiveCacheWrites, patchDeviceLiveEntry, patchGatewayLiveEntry } from '../device/liveStatus'
import { childBelongsToGatewayPush, collectRowIdentityCodes, matchGatewayPushRow, matchOwnWillRow } from '../device/rowStatus'
import { isRecord, text, toNumber } from '../util/values'
import { withStatusUi, type ProjectDeviceRow } from './projectDevicesList'

function trimmed(v: unknown): string {
  return text(v).trim()
}

function finiteNo(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return null
  const n = toNumber(v)
  return Number.isFinite(n) ? n : null
}

function cacheId(row: ProjectDeviceRow): string {
  return trimmed(row.deviceId) || trimmed(row.gatewayId)
}

/**
 * The rows with an online-state message applied (a new array; rows it does not concern are the
 * same objects), or null when the message is not one we act on.
 */
export function applyOnlineStatePush(list: readonly ProjectDeviceRow[], data: unknown): ProjectDeviceRow[] | null {
  const d = isRecord(data) ? data : {}
  const state = d.wifiState
  if (state !== 'online' && state !== 'offline') return null
  const code = trimmed(d.gatewayCode)
  const id = trimmed(d.deviceId)
  if (code === '' && id === '') return null
  const numbers = Array.isArray(d.deviceNoList) ? d.deviceNoList.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : []
  const online = state === 'online'

  const isSelf = (row: ProjectDeviceRow): boolean => matchOwnWillRow(row, code, id) || (isGatewayType(row) && matchGatewayPushRow(row, code, id))
  const selfFlags = list.map((row) => isRecord(row) && isSelf(row))
  const codes = new Set<string>()
  list.forEach((row, i) => {
    if (selfFlags[i]) for (const c of collectRowIdentityCodes(row)) codes.add(c)
  })

  const next = batchDeviceLiveCacheWrites(() =>
    list.map((row, i) => {
      if (!isRecord(row)) return row
      const self = selfFlags[i]
      if (!self && !childBelongsToGatewayPush(row, code, id, codes)) return row
      if (!self && online && numbers.length === 0) {
        // The gateway is back but did not say which devices are: they keep what they showed.
        return withStatusUi({ ...row, _gwOffline: false })
      }
      const no = finiteNo(row.deviceNo)
      const rowState = !self && online ? (no !== null && numbers.includes(no) ? 'online' : 'offline') : state
      const gateway = isGatewayType(row)
      const seq = toNumber(row._statusSeq)
      const copy = withStatusUi({
        ...row,
        _liveOnlineStatus: rowState,
        onlineStatus: rowState,
        isOnline: rowState === 'online',
        wifiState: self || gateway ? state : rowState,
        _gwOffline: !online,
        _statusSeq: (Number.isFinite(seq) ? seq : 0) + 1,
      })
      const cid = cacheId(copy)
      if (cid) {
        if (self && gateway) {
          patchGatewayLiveEntry(cid, !online || numbers.length ? { online, onlineDeviceNos: online ? numbers : [] } : { online })
        }
        patchDeviceLiveEntry(cid, { onlineStatus: rowState })
      }
      return copy
    }),
  )
  return next
}

function switchKey(gatewayCode: unknown, deviceNo: unknown): string {
  const gc = trimmed(gatewayCode)
  const no = finiteNo(deviceNo)
  return gc === '' || no === null ? '' : `${gc}\u0000${no}`
}

/**
 * Where each row of the list sits, by device id and by gateway code and device number, so that
 * a message or a live-status patch finds its row without a scan of the list. Replacing a row in
 * place keeps the index valid; it is rebuilt whenever rows are added or removed.
 */
export class RowPositionIndex {
  private byId = new Map<string, number>()
  private bySlot = new Map<string, number>()

  constructor(rows: readonly ProjectDeviceRow[] = []) {
    rows.forEach((row, i) => {
      if (!isRecord(row)) return
      const id = trimmed(row.deviceId)
      if (id && !this.byId.has(id)) this.byId.set(id, i)
      const key = switchKey(row.gatewayCode, row.deviceNo)
      if (key && !this.bySlot.has(key)) this.bySlot.set(key, i)
    })
  }

  /** Position of the first row with this trimmed device id, or -1. */
  positionOfDeviceId(deviceId: unknown): number {
    const id = trimmed(deviceId)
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
  const id = trimmed(row.deviceId)
  if (id) patchDeviceLiveEntry(id, { deviceStatus: onOff as never })
  return { position, row: withStatusUi({ ...row, curState: onOff, onOff }) }
}
