/**
 * Matching pushes against the rows of a 10 000-row list: the list's index against a scan of the
 * whole list per push, over the same 500 pushes (one in ten an online-state push of a gateway,
 * the rest switch-state pushes). The ratio is the scan time over the index time.
 */
import {
  buildRowPushIndex,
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
import { measurePair, ratioLine, type RatioLine } from '../lib/pair'

type Row = StatusRow & Record<string, unknown>
type Push = { kind: 'gateway'; code: string; id: string } | { kind: 'breaker'; code: string; no: unknown; id: string }

const N = 10_000
const GATEWAYS = 40

export function listRows(n: number): Row[] {
  const rows: Row[] = []
  for (let g = 0; g < GATEWAYS; g++) rows.push({ deviceId: `g${g}`, classCode: 'GW', fullType: 'GW4G', sn: `GW${g}`, switchCode: `GW${g}`, gatewayCode: '' })
  for (let i = rows.length; i < n; i++) {
    const g = i % GATEWAYS
    rows.push({ deviceId: `d${i}`, fullType: i % 3 ? 'MCB485' : 'DT4G', gatewayCode: `GW${g}`, deviceNo: (i % 250) + 1, sn: `T4${i}`, curState: '', onOff: '' })
  }
  return rows
}

export function pushMatchingRatios(): RatioLine[] {
  const rows = listRows(N)
  const pushes: Push[] = Array.from({ length: 500 }, (_, i): Push => {
    if (i % 10 === 0) return { kind: 'gateway', code: `GW${i % GATEWAYS}`, id: '' }
    const d = rows[GATEWAYS + ((i * 7919) % (N - GATEWAYS))]
    return { kind: 'breaker', code: String(d.gatewayCode), no: d.deviceNo, id: i % 2 ? String(d.deviceId) : '' }
  })
  const index: RowPushIndex<Row> = buildRowPushIndex(rows)
  const viaIndex = () => {
    let found = 0
    for (const p of pushes) {
      if (p.kind === 'breaker') found += findBreakerPushRows(index, p.code, p.no, p.id).length
      else found += findGatewayPushChildren(index, p.code, p.id, findGatewayPushRows(index, p.code, p.id)).length
    }
    return found
  }
  const scan = () => {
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
  if (viaIndex() !== scan()) throw new Error('index and scan disagree')
  // One scan round takes about half a second: a few rounds, each against many index rounds.
  const repeat = 50
  const indexed = () => {
    let n = 0
    for (let k = 0; k < repeat; k++) n += viaIndex()
    return n
  }
  const r = measurePair(scan, indexed, { warmup: 1, rounds: 7 })
  const speedup = r.ratios.map((x) => x * repeat)
  return [ratioLine(`push matching, 500 pushes against ${N} rows`, 'scan ÷ index', speedup, { min: 50 })]
}
