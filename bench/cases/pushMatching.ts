/**
 * Matching pushes against the rows of a 10 000-row list: the list's index against a scan of the
 * whole list per push, over the same 500 pushes (one in ten an online-state push of a gateway,
 * the rest switch-state pushes). The ratio is the scan time over the index time.
 */
import { buildRowPushIndex, type RowPushIndex } from '../../src/device/rowStatus'
import { measurePair, ratioLine, type RatioLine } from '../lib/pair'
import { listRows, matchByIndex, matchByScan, pushMix, type Row } from '../lib/liveRows'

const N = 10_000

export function pushMatchingRatios(): RatioLine[] {
  const rows = listRows(N)
  const pushes = pushMix(rows, 500)
  const index: RowPushIndex<Row> = buildRowPushIndex(rows)
  const scan = () => matchByScan(rows, pushes)
  if (matchByIndex(index, pushes) !== scan()) throw new Error('index and scan disagree')
  // One scan round takes about half a second: a few rounds, each against many index rounds.
  const repeat = 50
  const indexed = () => {
    let n = 0
    for (let k = 0; k < repeat; k++) n += matchByIndex(index, pushes)
    return n
  }
  const r = measurePair(scan, indexed, { warmup: 1, rounds: 7 })
  const speedup = r.ratios.map((x) => x * repeat)
  return [ratioLine(`push matching, 500 pushes against ${N} rows`, 'scan ÷ index', speedup, { min: 50 })]
}
