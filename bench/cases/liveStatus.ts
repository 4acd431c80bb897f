/**
 * The live-status layer over whole accounts, each beside plain JSON work on the same data, so that
 * a change that makes one of them grow faster than the data shows at once:
 * - a list and its warm cache: laying the cache onto every row (the pass stops before it asks any
 *   hardware), and a whole pass in which the 40 gateways answer at once and every device's online
 *   state is patched, the cache written once at its end; both against JSON.stringify of that
 *   cache, at 1 000 and at 10 000 rows: linear work keeps the ratio where it was;
 * - the home count over 500 000 rows, against JSON.parse of those rows.
 */
import type { HumanCommandReply } from '../../src/device/services/deviceHuman'
import { enrichProjectDeviceListRows, flushDeviceLiveStatusCache, readDeviceLiveStatusCache, resetDeviceLiveCacheMirror, type LiveStatusCommands } from '../../src/device/services/liveStatus'
import { computeHomeDeviceStatSyncFromLegacyRows } from '../../src/device/services/deviceStats'
import { installTestHost } from '../../src/platform/testing/testHost'
import { keep, measurePair, measurePairAsync, median, ratioLine, type RatioLine } from '../lib/pair'
import { GATEWAYS, ODD_NOS, listRows, seedLiveCache } from '../lib/liveRows'

const BIG = 500_000
const EVEN_NOS = Array.from({ length: 125 }, (_, k) => k * 2 + 2)

/**
 * Gateways that answer at once, listing the odd device numbers on one pass and the even ones on
 * the next, so that every device really changes; the first switch read ends the pass (as a reload
 * would), since those reads go one at a time at the hardware's pace.
 */
function answeringPass(passNo: number): { commands: LiveStatusCommands; isStale: () => boolean } {
  const nos = passNo % 2 ? ODD_NOS : EVEN_NOS
  let stale = false
  return {
    commands: {
      readGatewayStatus: async (): Promise<HumanCommandReply> => ({ code: 200, data: [{ key: 'OnlineDeviceList', val: [...nos] }, { key: 'RSSI', val: -70 }] }),
      readBreakerStatus: async (): Promise<HumanCommandReply> => {
        stale = true
        return { code: 200, data: [{ key: 'OnOff', val: true }] }
      },
    },
    isStale: () => stale,
  }
}

/** Both passes over `n` rows against JSON.stringify of their warm cache: the ratios per round. */
async function passRatios(n: number): Promise<{ lay: number[]; whole: number[] }> {
  installTestHost()
  resetDeviceLiveCacheMirror()
  seedLiveCache(listRows(n))
  flushDeviceLiveStatusCache()
  const cache = readDeviceLiveStatusCache()
  const stringify = () => JSON.stringify(cache)
  // Fresh rows for every timing, made before it: the list has its rows when a pass starts.
  const pool = Array.from({ length: 30 }, () => listRows(n))
  let taken = 0
  const freshRows = () => pool[taken++ % pool.length]
  // Small lists are run many times per timing, so that each timing is long enough to trust.
  const repeat = Math.max(1, Math.floor(10_000 / n))
  const lay = await measurePairAsync(
    async () => {
      for (let k = 0; k < repeat; k++) await enrichProjectDeviceListRows(freshRows(), { isStale: () => true })
    },
    () => {
      for (let k = 0; k < repeat; k++) keep(stringify())
    },
    { warmup: 3, rounds: 15 },
  )
  let passNo = 0
  let patched = 0
  const whole = await measurePairAsync(
    async () => {
      for (let k = 0; k < repeat; k++) {
        await enrichProjectDeviceListRows(freshRows(), { ...answeringPass(passNo++), onPatch: () => void patched++ })
        flushDeviceLiveStatusCache()
      }
      return patched
    },
    () => {
      for (let k = 0; k < repeat; k++) keep(stringify())
    },
    { warmup: 2, rounds: 11 },
  )
  return { lay: lay.ratios, whole: whole.ratios }
}

export async function liveStatusRatios(): Promise<RatioLine[]> {
  const small = await passRatios(1000)
  const large = await passRatios(10_000)
  const growth = (at10k: number[], at1k: number[]) => at10k.map((x) => x / median(at1k))
  const bigRows = Array.from({ length: BIG }, (_, i) =>
    i % 50 === 0
      ? { deviceId: `g${i}`, classCode: 'GW', fullType: 'GW4G', rawStatus: [{ key: 'online', val: 1 }] }
      : { deviceId: `d${i}`, fullType: i % 3 ? 'MCB485' : 'LDH01', rawStatus: [{ key: 'runStatus', val: i % 17 ? 'ok' : 'fault' }, { key: 'OnOff', val: true }] },
  )
  const bigText = JSON.stringify(bigRows)
  const count = measurePair(() => computeHomeDeviceStatSyncFromLegacyRows(bigRows), () => JSON.parse(bigText), { warmup: 2, rounds: 9 })
  keep(count)
  const at = (xs: number[]) => `at 10 000 rows ${median(xs).toFixed(2)}× JSON.stringify of the cache`
  return [
    ratioLine('live status: lay the warm cache onto every row, 1 000 → 10 000 rows', '(lay ÷ JSON.stringify of the cache) at 10k ÷ at 1k', growth(large.lay, small.lay), { max: 1.5 }, at(large.lay)),
    ratioLine(`live status: a whole pass (${GATEWAYS} gateways answer, every device patched, one write), 1 000 → 10 000 rows`, '(pass ÷ JSON.stringify of the cache) at 10k ÷ at 1k', growth(large.whole, small.whole), { max: 1.5 }, at(large.whole)),
    ratioLine(`home count over ${BIG} rows`, 'count ÷ JSON.parse of the rows', count.ratios, { max: 1.0 }),
  ]
}
