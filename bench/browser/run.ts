/**
 * `npm run bench:browser`: the app built as `npm run build` builds it, in headless Chromium at a
 * phone's size, against the simulated cloud. Each section below returns its lines, each a figure
 * or a ratio with its min and median over the rounds, its target, and SHORT where the median
 * misses it. A benchmark, not a test: it prints, and exits 0.
 *
 *   npm run bench:browser                      every section, 15 rounds
 *   npm run bench:browser -- --rounds 3 list   fewer rounds, only the sections named
 */
import { cpus, loadavg } from 'node:os'
import { printLines, type RatioLine } from '../lib/pair'
import { startBrowserBench, type BrowserSection } from './context'
import { firstLoadSection } from './firstLoad'
import { projectListSection } from './projectList'
import { livePatchSection } from './livePatchSection'
import { chatSection } from './chat'

/** One line per section: its name and what measures it. */
const sections: Array<[string, BrowserSection]> = [
  ['firstLoad', firstLoadSection],
  ['list', projectListSection],
  ['livePatch', livePatchSection],
  ['chat', chatSection],
]

function machine(): string {
  const [a, b, c] = loadavg()
  return `load average ${a.toFixed(2)}, ${b.toFixed(2)}, ${c.toFixed(2)} on ${cpus().length} CPUs`
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const at = args.indexOf('--rounds')
  const rounds = at >= 0 ? Math.max(1, Number(args[at + 1]) || 15) : 15
  const only = args.filter((a, i) => a !== '--rounds' && (at < 0 || i !== at + 1))
  const bench = await startBrowserBench(rounds)
  const all: RatioLine[] = []
  try {
    console.log(`machine: ${machine()}; ${rounds} rounds`)
    for (const [name, run] of sections) {
      if (only.length && !only.includes(name)) continue
      console.log(`\n${name}:`)
      const lines = await run(bench)
      printLines(lines)
      all.push(...lines)
    }
  } finally {
    await bench.close()
  }
  const targeted = all.filter((l) => !l.target.startsWith('none'))
  const short = targeted.filter((l) => !l.met)
  console.log(`\n${targeted.length - short.length} of ${targeted.length} figures with a target meet it${short.length ? `; SHORT: ${short.map((l) => `${l.name}: ${l.ratio}`).join('; ')}` : ''}`)
  console.log(`machine after: ${machine()}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
