/**
 * The large account the live-status and push benchmarks share: a list of rows behind 40
 * gateways, a warm live-status cache for it, and a mix of pushes matched against it either by the
 * list's index or by a scan of the whole list. Nothing here needs Node, so the browser benchmark
 * page uses the same rows and the same cache as the Node cases.
 */
import {
  childBelongsToGatewayPush,
  collectRowIdentityCodes,
  findBreakerPushRows,
  findGatewayPushChildren,
  findGatewayPushRows,
  matchBreakerPushRow,
  matchGatewayPushRow,
  type RowPushIndex,
  type StatusRow,
} from '../../src/device/rowStatus'
import { patchDeviceLiveEntry, patchGatewayLiveEntry } from '../../src/device/liveStatus'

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

/** The rows the pushes reach, found through the list's index; returns how many. */
export function matchByIndex(index: RowPushIndex<Row>, pushes: readonly Push[]): number {
  let found = 0
  for (const p of pushes) {
    if (p.kind === 'breaker') found += findBreakerPushRows(index, p.code, p.no, p.id).length
    else found += findGatewayPushChildren(index, p.code, p.id, findGatewayPushRows(index, p.code, p.id)).length
  }
  return found
}

/** The same rows found by scanning the whole list per push; returns how many. */
export function matchByScan(rows: readonly Row[], pushes: readonly Push[]): number {
  let found = 0
  for (const p of pushes) {
    if (p.kind === 'breaker') found += rows.filter((r) => matchBreakerPushRow(r, p.code, p.no, p.id)).length
    else {
      const gws = rows.filter((r) => matchGatewayPushRow(r, p.code, p.id))
      const codes = new Set<string>()
      for (const g of gws) for (const c of collectRowIdentityCodes(g)) codes.add(c)
      found += rows.filter((r) => childBelongsToGatewayPush(r, p.code, p.id, codes)).length
    }
  }
  return found
}
