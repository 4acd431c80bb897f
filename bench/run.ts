/**
 * `npm run bench`: every hot path beside its baseline, each ratio with its min and median over
 * interleaved rounds and its target. The browser-side figures (the live-status patch against
 * real localStorage, the 10 000-device list) come from `npm run bench:browser`.
 */
import { deviceLogRatios } from './cases/deviceLog'
import { framerRatios } from './cases/framer'
import { pushMatchingRatios } from './cases/pushMatching'
import { livePatchRatios } from './cases/livePatch'
import { chatHookRatios } from './cases/chatHook'
import { chatSaveRatios } from './cases/chatSave'
import { printLines, sinkValue, type RatioLine } from './lib/pair'

const only = process.argv.slice(2)
const cases: Array<[string, () => RatioLine[]]> = [
  ['deviceLog', deviceLogRatios],
  ['framer', framerRatios],
  ['pushMatching', pushMatchingRatios],
  ['livePatch', livePatchRatios],
  ['chatHook', chatHookRatios],
  ['chatSave', chatSaveRatios],
]

const all: RatioLine[] = []
for (const [name, run] of cases) {
  if (only.length && !only.includes(name)) continue
  const lines = run()
  printLines(lines)
  all.push(...lines)
}
const targeted = all.filter((l) => !l.target.startsWith('none'))
const short = targeted.filter((l) => !l.met)
console.log(`\n${targeted.length - short.length} of ${targeted.length} ratios with a target meet it${short.length ? `; short: ${short.map((l) => l.name).join('; ')}` : ''}`)
console.log('the list, first-load and browser-side figures: npm run bench:browser')
console.log(`(results kept alive: ${sinkValue()})`)
