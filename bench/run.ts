/**
 * `npm run bench`: every hot path beside its baseline, each ratio with its min and median over
 * interleaved rounds and its target, SHORT where the median misses it. `npm run bench -- NAME…`
 * runs only the cases named. The browser-side figures (the 10 000-device list as a user scrolls
 * it, the first load, the live-status patch against real localStorage) come from
 * `npm run bench:browser`.
 */
import { deviceLogRatios } from './cases/deviceLog'
import { framerRatios } from './cases/framer'
import { pushMatchingRatios } from './cases/pushMatching'
import { livePatchRatios } from './cases/livePatch'
import { patrolRatios } from './cases/patrol'
import { listMappingRatios } from './cases/listMapping'
import { liveStatusRatios } from './cases/liveStatus'
import { chatHookRatios } from './cases/chatHook'
import { chatSaveRatios } from './cases/chatSave'
import { printLines, sinkValue, type RatioLine } from './lib/pair'

/** One line per case: its name and what prints its ratios. */
const cases: Array<[string, () => RatioLine[] | Promise<RatioLine[]>]> = [
  ['deviceLog', deviceLogRatios],
  ['framer', framerRatios],
  ['pushMatching', pushMatchingRatios],
  ['livePatch', livePatchRatios],
  ['patrol', patrolRatios],
  ['listMapping', listMappingRatios],
  ['liveStatus', liveStatusRatios],
  ['chatHook', chatHookRatios],
  ['chatSave', chatSaveRatios],
]

async function main(): Promise<void> {
  const only = process.argv.slice(2)
  const all: RatioLine[] = []
  for (const [name, run] of cases) {
    if (only.length && !only.includes(name)) continue
    const lines = await run()
    printLines(lines)
    all.push(...lines)
  }
  const targeted = all.filter((l) => !l.target.startsWith('none'))
  const short = targeted.filter((l) => !l.met)
  console.log(`\n${targeted.length - short.length} of ${targeted.length} ratios with a target meet it${short.length ? `; SHORT: ${short.map((l) => l.name).join('; ')}` : ''}`)
  console.log('the list, first-load and browser-side figures: npm run bench:browser')
  console.log(`(results kept alive: ${sinkValue()})`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
