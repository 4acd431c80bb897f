/**
 * The large account the live-status and push benchmarks share: a list of rows behind 40
 * gateways, a warm live-status cache for it, and a mix of pushes matched against it either the way
 * the project device list does (its indexes, built page by page) or by a scan of the whole list.
 * Nothing here needs Node, so the browser benchmark page uses the same rows and the same cache as
 * the Node cases.
 */
import {
  buildRowPushIndex,
  childBelongsToGatewayPush,
  collectRowIdentityCodes,
  extendRowPushIndex,
  matchBreakerPushRow,
  matchGatewayPushRow,
  matchOwnWillRow,
  type RowPushIndex,
  type StatusRow,
} from '../../src/device/vocabulary/rowStatus'
import { isGatewayType } from '../../src/device/services/deviceApi'
import { patchDeviceLiveEntry, patchGatewayLiveEntry } from '../../src/device/services/liveStatus'
import { RowPositionIndex, onlineStatePushPositions } from '../../src/projects/projectDevicesPush'
import { PROJECT_DEVICES_PAGE_SIZE } from '../../src/projects/projectDevicesList'

export type Row = StatusRow & Record<string, unknown>
export type Push = { kind: 'gateway'; code: string; id: string } | { kind: 'breaker'; code: string; no: unknown; id: string }

export const GATEWAYS = 40

/** `n` rows: the 40 gateways first, then their devices in turn, numbered 1 to 250 per gateway. */
export function listRows(n: number): Row[] {
  const rows: Row[] = []
  for (let g = 0; g < GATEWAYS; g++) rows.push({ deviceId: `g${g}`, classCode: 'GW', fullType: 'GW4G', sn: `GW${g}`, switchCode: `GW${g}`, gatewayCode: '' })
  for (let i = rows.length; i < n; i++) {
    const g = i % GATEWAYS
    rows.push({ deviceId: `d${i}`, fullType: i % 3 ? 'MCB485' : 'DT4G', gatewayCode: `GW${g}`, deviceNo: (i % 250) + 1, sn: `T4${i}`, curState: '', onOff: '' })
  }
  return rows
}

/** The odd device numbers 1 to 249: what every gateway of the warm cache lists as online. */
export const ODD_NOS: readonly number[] = Array.from({ length: 125 }, (_, k) => k * 2 + 1)

/** Fills the live-status cache with an entry for every row, as after a full pass over the list. */
export function seedLiveCache(rows: readonly Row[]): void {
  for (const r of rows) {
    if (r.classCode === 'GW') patchGatewayLiveEntry(r.deviceId, { online: true, onlineDeviceNos: [...ODD_NOS], rssi: '-70' })
    else patchDeviceLiveEntry(r.deviceId, { onlineStatus: 'online', deviceStatus: Number(r.deviceNo) % 2 ? 'on' : 'off' })
  }
}

/** `count` pushes for the rows: one in ten an online-state push of a gateway, the rest switch-state pushes. */
export function pushMix(rows: readonly Row[], count: number): Push[] {
  const devices = rows.length - GATEWAYS
  return Array.from({ length: count }, (_, i): Push => {
    if (i % 10 === 0) return { kind: 'gateway', code: `GW${i % GATEWAYS}`, id: '' }
    const d = rows[GATEWAYS + ((i * 7919) % devices)]
    return { kind: 'breaker', code: String(d.gatewayCode), no: d.deviceNo, id: i % 2 ? String(d.deviceId) : '' }
  })
}

/** The indexes of the project device list, built as it builds them: page by page, 20 rows each. */
export interface ListIndexes {
  rows: Row[]
  positions: RowPositionIndex
  push: RowPushIndex<Row>
}

export function listIndexes(all: readonly Row[]): ListIndexes {
  const rows: Row[] = []
  const positions = new RowPositionIndex(rows)
  const push = buildRowPushIndex(rows)
  for (let from = 0; from < all.length; from += PROJECT_DEVICES_PAGE_SIZE) {
    for (const r of all.slice(from, from + PROJECT_DEVICES_PAGE_SIZE)) rows.push(r)
    positions.extend(rows, from)
    extendRowPushIndex(push)
  }
  return { rows, positions, push }
}

/** The message data of a push, as the push layer hands it to the list. */
export function pushData(p: Push, i: number): Record<string, unknown> {
  if (p.kind === 'breaker') return { gatewayCode: p.code, deviceNo: p.no, deviceId: p.id, onOff: i % 2 ? 'on' : 'off' }
  return i % 20 ? { gatewayCode: p.code, deviceId: p.id, wifiState: 'offline' } : { gatewayCode: p.code, deviceId: p.id, wifiState: 'online', deviceNoList: [...ODD_NOS] }
}

/**
 * The rows the pushes reach, found the way the list finds them (the position of a gateway code
 * and device number for a switch state, the index of codes for an online state); returns how many.
 */
export function matchByIndex(ix: ListIndexes, pushes: readonly Push[]): number {
  let found = 0
  pushes.forEach((p, i) => {
    const d = pushData(p, i)
    if (p.kind === 'breaker') found += ix.positions.positionOfSlot(d.gatewayCode, d.deviceNo) >= 0 ? 1 : 0
    else found += onlineStatePushPositions(ix.rows, ix.push, d)?.length ?? 0
  })
  return found
}

/**
 * The same rows found by scanning the list per push, step by step as the list's rules put it: the
 * first row at the gateway code and device number (the message's device id is not used); the
 * rows that are the gateway, then every row that belongs to it. Returns how many.
 */
export function matchByScan(rows: readonly Row[], pushes: readonly Push[]): number {
  let found = 0
  pushes.forEach((p, i) => {
    const d = pushData(p, i)
    if (p.kind === 'breaker') {
      found += rows.findIndex((r) => matchBreakerPushRow(r, d.gatewayCode, d.deviceNo, undefined)) >= 0 ? 1 : 0
      return
    }
    const code = String(d.gatewayCode)
    const id = String(d.deviceId)
    const self = rows.map((r) => matchOwnWillRow(r, code, id) || (isGatewayType(r) && matchGatewayPushRow(r, code, id)))
    const codes = new Set<string>()
    rows.forEach((r, k) => {
      if (self[k]) for (const c of collectRowIdentityCodes(r)) codes.add(c)
    })
    rows.forEach((r, k) => {
      if (self[k] || childBelongsToGatewayPush(r, code, id, codes)) found++
    })
  })
  return found
}
