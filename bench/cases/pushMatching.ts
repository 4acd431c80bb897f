/**
 * Finding the rows a push is about in a 10 000-row project device list, the way the list does it
 * (the position of a gateway code and device number, `RowPositionIndex`, for a switch state; its
 * index of codes for an online state), against the first-match scan of the list per push that
 * the list's rules describe (for an online state: the rows that are the gateway, then every row
 * that belongs to it). Switch-state and online-state pushes are timed apart: a switch push
 * reaches one row, an online push a gateway and the 250 rows behind it. The ratio is the scan time
 * over the index time.
 */
import { keep, measurePair, ratioLine, type RatioLine } from '../lib/pair'
import { listIndexes, listRows, matchByIndex, matchByScan, pushMix } from '../lib/liveRows'

const N = 10_000

export function pushMatchingRatios(): RatioLine[] {
  const ix = listIndexes(listRows(N))
  const all = pushMix(ix.rows, 500)
  const lines: RatioLine[] = []
  // The scan reads the whole list where the index reads the rows reached: one row for a switch
  // push, 250 for an online push; the targets leave room for what the index costs per row reached.
  for (const [kind, label, ratio, target, repeat] of [
    ['breaker', 'switch-state', 'first-match scan ÷ RowPositionIndex', 50, 200],
    ['gateway', 'online-state', 'row-by-row scan ÷ the index of codes', 20, 20],
  ] as const) {
    const pushes = all.filter((p) => p.kind === kind)
    const scan = () => matchByScan(ix.rows, pushes)
    const found = scan()
    if (matchByIndex(ix, pushes) !== found) throw new Error(`index and scan disagree on the ${label} pushes`)
    // One scan round takes a good part of a second: a few rounds, each against many index rounds.
    const indexed = () => {
      let n = 0
      for (let k = 0; k < repeat; k++) n += matchByIndex(ix, pushes)
      return n
    }
    const r = measurePair(scan, indexed, { warmup: 1, rounds: 7 })
    keep(r)
    lines.push(
      ratioLine(`push matching, ${pushes.length} ${label} pushes against ${N} rows (${found} rows reached)`, ratio, r.ratios.map((x) => x * repeat), { min: target }),
    )
  }
  return lines
}
