/**
 * One live-status patch of a row with the write it causes, against JSON.stringify of the cache
 * (10 000 devices and 40 gateways). A patch marks the cache dirty; the write follows at the next
 * idle moment, so the worst case is one patch per idle moment: patch, then write. Here storage
 * is the test host's in-memory store; `npm run bench:browser` measures the same against
 * Chromium's localStorage, where the target applies.
 */
import { installTestHost } from '../../src/platform/testing/testHost'
import { applyLiveAnswerToRow, flushDeviceLiveStatusCache, readDeviceLiveStatusCache, resetDeviceLiveCacheMirror } from '../../src/device/services/liveStatus'
import { measurePair, ratioLine, type RatioLine } from '../lib/pair'
import { GATEWAYS, listRows, seedLiveCache } from '../lib/liveRows'

export function livePatchRatios(): RatioLine[] {
  installTestHost()
  resetDeviceLiveCacheMirror()
  const rows = listRows(10_000)
  seedLiveCache(rows)
  flushDeviceLiveStatusCache()
  const cache = readDeviceLiveStatusCache()
  let flip = 0
  const patchAndWrite = () => {
    const row = rows[GATEWAYS + (flip++ % (rows.length - GATEWAYS))]
    applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
    flushDeviceLiveStatusCache()
    return row
  }
  const burst = () => {
    for (let k = 0; k < 100; k++) {
      const row = rows[GATEWAYS + (flip++ % (rows.length - GATEWAYS))]
      applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
    }
    flushDeviceLiveStatusCache()
    return flip
  }
  const one = measurePair(patchAndWrite, () => JSON.stringify(cache), { warmup: 10, rounds: 31 })
  const many = measurePair(burst, () => JSON.stringify(cache), { warmup: 5, rounds: 21 })
  return [
    ratioLine('live-status patch with its write, 10 000 devices, in-memory store', 'patch and write ÷ JSON.stringify of the cache', one.ratios, { max: 1.5 }, 'the Chromium figure is the one that counts'),
    ratioLine('100 live-status patches in one idle moment, one write', '100 patches and write ÷ JSON.stringify', many.ratios, { max: 1.5 }, 'the write is the cost; the patches add little'),
  ]
}
