/**
 * Costs of the live-status layer over whole accounts, each beside the plain JSON work on the same
 * data, so that a change that makes one of them grow faster than the data shows up at once:
 * - a list of 10 000 rows and a warm cache: laying the cache onto every row; a whole pass in which
 *   40 gateways answer at once and every child's online state is patched, the cache written once
 *   at its end; one patch, whose write waits for an idle moment (bench/cases/livePatch.ts times a
 *   patch with its write); all against stringifying that cache once;
 * - 10 000 pushes against 10 000 rows: the index (built once, then every push), against a plain
 *   scan of the whole list per push. A scan costs about a second per thousand pushes, so the scan
 *   baseline runs the first 500 pushes only (the same one-in-ten mix of gateway and switch pushes)
 *   and the index runs those 500 too: that pair compares the cost of one push directly. To set
 *   the whole job beside the scan, normalise per push: (scan mean ÷ 500) ÷ (whole-job mean ÷ 10 000);
 * - the home count over 500 000 rows, against parsing those rows from JSON.
 */
import { bench, describe } from 'vitest'
import type { HumanCommandReply } from '../src/device/deviceHuman'
import {
  applyLiveAnswerToRow,
  enrichProjectDeviceListRows,
  readDeviceLiveStatusCache,
  resetDeviceLiveCacheMirror,
  type LiveStatusCommands,
} from '../src/device/liveStatus'
import { buildRowPushIndex } from '../src/device/rowStatus'
import { computeHomeDeviceStatSyncFromLegacyRows } from '../src/device/deviceStats'
import { installTestHost } from '../src/platform/testing/testHost'
import { GATEWAYS, ODD_NOS, listRows, matchByIndex, matchByScan, pushMix, seedLiveCache } from './lib/liveRows'

const N = 10_000

const oddNos = [...ODD_NOS]
const evenNos = Array.from({ length: 125 }, (_, k) => k * 2 + 2)

installTestHost()
resetDeviceLiveCacheMirror()
seedLiveCache(listRows(N))
const warmCache = readDeviceLiveStatusCache()
const patchRows = listRows(N)
let flip = 0

/**
 * Gateways that answer at once, listing the odd device numbers on one pass and the even ones on
 * the next, so that every child really changes; the first switch read ends the pass (as a reload
 * would), since those reads go one at a time at the hardware's pace.
 */
let passNo = 0
function answeringPass() {
  const nos = passNo++ % 2 ? oddNos : evenNos
  let stale = false
  const commands: LiveStatusCommands = {
    readGatewayStatus: async (): Promise<HumanCommandReply> => ({ code: 200, data: [{ key: 'OnlineDeviceList', val: nos }, { key: 'RSSI', val: -70 }] }),
    readBreakerStatus: async (): Promise<HumanCommandReply> => {
      stale = true
      return { code: 200, data: [{ key: 'OnOff', val: true }] }
    },
  }
  return { commands, isStale: () => stale }
}

describe(`enrich and patch ${N} rows from a warm cache`, () => {
  bench('lay the cache onto every row (no hardware asked)', async () => {
    await enrichProjectDeviceListRows(listRows(N), { isStale: () => true })
  })
  bench(`whole pass: ${GATEWAYS} gateways answer, every child patched`, async () => {
    let patched = 0
    await enrichProjectDeviceListRows(listRows(N), { ...answeringPass(), onPatch: () => void patched++ })
  })
  bench('patch one row (its write waits for an idle moment)', () => {
    const row = patchRows[GATEWAYS + (flip++ % (N - GATEWAYS))]
    applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
  })
  bench('JSON.stringify of the same cache', () => {
    JSON.stringify(warmCache)
  })
})

const matchRows = listRows(N)
const pushes = pushMix(matchRows, N)
const SCAN_PUSHES = 500
const scanPushes = pushes.slice(0, SCAN_PUSHES)
const builtIndex = buildRowPushIndex(matchRows)

describe(`match ${N} pushes against ${N} rows`, () => {
  bench(`index: build over ${N} rows, then all ${N} pushes (the whole job)`, () => {
    matchByIndex(buildRowPushIndex(matchRows), pushes)
  }, { iterations: 5 })
  bench(`index: the first ${SCAN_PUSHES} pushes (index built once per list load)`, () => {
    matchByIndex(builtIndex, scanPushes)
  }, { iterations: 20 })
  bench(`scan of the whole list per push: the first ${SCAN_PUSHES} pushes`, () => {
    matchByScan(matchRows, scanPushes)
  }, { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 })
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
