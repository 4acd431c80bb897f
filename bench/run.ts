/**
 * `npm run bench`: every hot path beside its baseline, each ratio with its min and median over
 * interleaved rounds and its target. The browser-side figures (the live-status patch against
 * real localStorage, the 10 000-device list) come from `npm run bench:browser`.
 */
import { deviceLogRatios } from './cases/deviceLog'
import { framerRatios } from './cases/framer'
import { pushMatchingRatios } from './cases/pushMatching'
import { livePatchRatios } from './cases/livePatch'
import { printLines, sinkValue, type RatioLine } from './lib/pair'

const only = process.argv.slice(2)
const cases: Array<[string, () => RatioLine[]]> = [
  ['deviceLog', deviceLogRatios],
  ['framer', framerRatios],
  ['pushMatching', pushMatchingRatios],
  ['livePatch', livePatchRatios],
]

const all: RatioLine[] = []
for (const [name, run] of cases) {
  if (only.length && !only.includes(name)) continue
  const lines = run()
  printLines(lines)
  all.push(...lines)
}
const short = all.filter((l) => !l.met)
console.log(`\n${all.length - short.length} of ${all.length} ratios meet their targets${short.length ? `; short: ${short.map((l) => l.name).join('; ')}` : ''}`)
console.log(`(results kept alive: ${sinkValue()})`)
