/**
 * Costs of the live-status layer over whole accounts, each beside the plain JSON work on the same
 * data, so that a change that makes one of them grow faster than the data shows up at once:
 * - laying a warm cache onto 10 000 rows, and one patch written through, against stringifying
 *   that cache once;
 * - matching 10 000 pushes against 10 000 rows through the index, against a scan per push;
 * - the home count over 500 000 rows, against parsing those rows from JSON.
 */
import { bench, describe } from 'vitest'
import { installTestHost } from '../src/platform/testing/testHost'
import {
  applyLiveAnswerToRow,
  enrichProjectDeviceListRows,
  patchDeviceLiveEntry,
  patchGatewayLiveEntry,
  readDeviceLiveStatusCache,
  resetDeviceLiveCacheMirror,
} from '../src/device/liveStatus'
import {
  buildRowPushIndex,
  childBelongsToGatewayPush,
  collectRowIdentityCodes,
  findBreakerPushRows,
  findGatewayPushChildren,
  findGatewayPushRows,
  matchBreakerPushRow,
  matchGatewayPushRow,
  type StatusRow,
} from '../src/device/rowStatus'
import { computeHomeDeviceStatSyncFromLegacyRows } from '../src/device/deviceStats'

const N = 10_000
const GATEWAYS = 40

type Row = StatusRow & Record<string, unknown>

function listRows(n: number): Row[] {
  const rows: Row[] = []
  for (let g = 0; g < GATEWAYS; g++) rows.push({ deviceId: `g${g}`, classCode: 'GW', fullType: 'GW4G', sn: `GW${g}`, switchCode: `GW${g}`, gatewayCode: '' })
  for (let i = rows.length; i < n; i++) {
    const g = i % GATEWAYS
    rows.push({ deviceId: `d${i}`, fullType: i % 3 ? 'MCB485' : 'DT4G', gatewayCode: `GW${g}`, deviceNo: (i % 250) + 1, sn: `T4${i}`, curState: '', onOff: '' })
  }
  return rows
}

installTestHost()
resetDeviceLiveCacheMirror()
for (const r of listRows(N)) {
  if (r.classCode === 'GW') patchGatewayLiveEntry(r.deviceId, { online: true, onlineDeviceNos: Array.from({ length: 125 }, (_, k) => k * 2 + 1), rssi: '-70' })
  else patchDeviceLiveEntry(r.deviceId, { onlineStatus: 'online', deviceStatus: Number(r.deviceNo) % 2 ? 'on' : 'off' })
}
const warmCache = readDeviceLiveStatusCache()
const patchRows = listRows(N)
let flip = 0

describe(`enrich and patch ${N} rows from a warm cache`, () => {
  bench('enrich: cache laid onto every row (no hardware asked)', async () => {
    await enrichProjectDeviceListRows(listRows(N), { isStale: () => true })
  })
  bench('patch one row (whole cache written through)', () => {
    const row = patchRows[GATEWAYS + (flip++ % (N - GATEWAYS))]
    applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
  })
  bench('JSON.stringify of the same cache', () => {
    JSON.stringify(warmCache)
  })
})

const matchRows = listRows(N)
const pushes = Array.from({ length: N }, (_, i) => {
  if (i % 10 === 0) return { kind: 'gateway' as const, code: `GW${i % GATEWAYS}`, id: '' }
  const d = matchRows[GATEWAYS + ((i * 7919) % (N - GATEWAYS))]
  return { kind: 'breaker' as const, code: String(d.gatewayCode), no: d.deviceNo, id: i % 2 ? String(d.deviceId) : '' }
})

describe(`match ${N} pushes against ${N} rows`, () => {
  bench(
    'indexed by deviceId and gateway code',
    () => {
      const index = buildRowPushIndex(matchRows)
      for (const p of pushes) {
        if (p.kind === 'breaker') findBreakerPushRows(index, p.code, p.no, p.id)
        else findGatewayPushChildren(index, p.code, p.id, findGatewayPushRows(index, p.code, p.id))
      }
    },
    { iterations: 5, warmupIterations: 1 },
  )
  bench(
    'linear scan per push',
    () => {
      for (const p of pushes) {
        if (p.kind === 'breaker') matchRows.filter((r) => matchBreakerPushRow(r, p.code, p.no, p.id))
        else {
          const gws = matchRows.filter((r) => matchGatewayPushRow(r, p.code, p.id))
          const codes = new Set<string>()
          for (const g of gws) for (const c of collectRowIdentityCodes(g)) codes.add(c)
          matchRows.filter((r) => childBelongsToGatewayPush(r, p.code, p.id, codes))
        }
      }
    },
    // About 15 s a run: one sample is enough to see the quadratic cost.
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  )
})

const BIG = 500_000
const bigRows = Array.from({ length: BIG }, (_, i) =>
  i % 50 === 0
    ? { deviceId: `g${i}`, classCode: 'GW', fullType: 'GW4G', rawStatus: [{ key: 'online', val: 1 }] }
    : { deviceId: `d${i}`, fullType: i % 3 ? 'MCB485' : 'LDH01', rawStatus: [{ key: 'runStatus', val: i % 17 ? 'ok' : 'fault' }, { key: 'OnOff', val: true }] },
)
const bigText = JSON.stringify(bigRows)

describe(`home count over ${BIG} rows`, () => {
  bench('computeHomeDeviceStatSyncFromLegacyRows', () => {
    computeHomeDeviceStatSyncFromLegacyRows(bigRows)
  }, { iterations: 5 })
  bench('JSON.parse of the same rows', () => {
    JSON.parse(bigText)
  }, { iterations: 5 })
})
