/**
 * Measuring one piece of code beside its baseline in the same run: both are warmed up first,
 * then timed in turns (the order flips every round, so neither always runs on a warmer cache or
 * right after a collection), and every result is kept alive in a sink so that no work can be
 * optimised away. The ratio of each round is taken, and its minimum and median reported.
 */
// The global clock of both Node and the browser, so that browser benchmark pages pair the same way.

let sink = 0

/** Keeps a result alive: its size goes into a sum that is printed at the end. */
export function keep(v: unknown): void {
  if (Array.isArray(v)) sink += v.length
  else if (typeof v === 'number') sink += v
  else if (typeof v === 'string') sink += v.length
  else if (v && typeof v === 'object') sink += 1
}

export function sinkValue(): number {
  return sink
}

export interface PairOptions {
  warmup?: number
  rounds?: number
}

export interface PairResult {
  /** Per round: measured time ÷ baseline time. */
  ratios: number[]
  measuredMs: number[]
  baselineMs: number[]
}

function timeOnce(fn: () => unknown): number {
  const t0 = performance.now()
  keep(fn())
  return performance.now() - t0
}

async function timeOnceAsync(fn: () => unknown): Promise<number> {
  const t0 = performance.now()
  keep(await fn())
  return performance.now() - t0
}

function record(out: PairResult, m: number, b: number): void {
  out.measuredMs.push(m)
  out.baselineMs.push(b)
  out.ratios.push(m / b)
}

export function measurePair(measured: () => unknown, baseline: () => unknown, opts: PairOptions = {}): PairResult {
  const warmup = opts.warmup ?? 3
  const rounds = opts.rounds ?? 15
  for (let i = 0; i < warmup; i++) {
    keep(measured())
    keep(baseline())
  }
  const out: PairResult = { ratios: [], measuredMs: [], baselineMs: [] }
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      const m = timeOnce(measured)
      record(out, m, timeOnce(baseline))
    } else {
      const b = timeOnce(baseline)
      record(out, timeOnce(measured), b)
    }
  }
  return out
}

export interface AsyncPairOptions extends PairOptions {
  /** Puts the input in place before each timing of either side (not timed), e.g. a fresh queue. */
  before?: () => void | Promise<void>
}

/**
 * `measurePair` for work that awaits (requests to the simulator): the same warm-up, turns and
 * flipping order, with the input put back in place before every timing.
 */
export async function measurePairAsync(measured: () => unknown, baseline: () => unknown, opts: AsyncPairOptions = {}): Promise<PairResult> {
  const warmup = opts.warmup ?? 3
  const rounds = opts.rounds ?? 15
  const timed = async (fn: () => unknown): Promise<number> => {
    await opts.before?.()
    return timeOnceAsync(fn)
  }
  for (let i = 0; i < warmup; i++) {
    await timed(measured)
    await timed(baseline)
  }
  const out: PairResult = { ratios: [], measuredMs: [], baselineMs: [] }
  for (let r = 0; r < rounds; r++) {
    const first = r % 2 === 0 ? measured : baseline
    const a = await timed(first)
    const b = await timed(first === measured ? baseline : measured)
    const [m, base] = first === measured ? [a, b] : [b, a]
    record(out, m, base)
  }
  return out
}

export function min(xs: readonly number[]): number {
  return Math.min(...xs)
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const n = s.length
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2
}

export interface RatioLine {
  name: string
  /** What the ratio means, e.g. "dedupe ÷ JSON.parse". */
  ratio: string
  min: number
  median: number
  /** e.g. "≤ 1.0" or "≥ 50" */
  target: string
  met: boolean
  note?: string
  /** The unit of the values: "×" for a ratio, else e.g. " s" or " KB". */
  unit?: string
}

/** A ratio and its target; a target of neither bound makes a line that only informs. */
export function ratioLine(name: string, ratio: string, values: readonly number[], target: { max?: number; min?: number }, note?: string): RatioLine {
  const mn = min(values)
  const md = median(values)
  const met = target.max !== undefined ? md <= target.max : target.min !== undefined ? md >= target.min : true
  const t = target.max !== undefined ? `≤ ${target.max}` : target.min !== undefined ? `≥ ${target.min}` : 'none (shown beside the one that has one)'
  return { name, ratio, min: mn, median: md, target: t, met, note }
}

/** A measured figure in its own unit (seconds, kilobytes…) against its target, min and median of the rounds. */
export function figureLine(name: string, what: string, values: readonly number[], unit: string, target: { max?: number; min?: number }, note?: string): RatioLine {
  const line = ratioLine(name, what, values, target, note)
  line.unit = unit
  if (!line.target.startsWith('none')) line.target += unit
  return line
}

export function printLines(lines: readonly RatioLine[]): void {
  const fmt = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2))
  let name = ''
  for (const l of lines) {
    const verdict = l.target.startsWith('none') ? '' : l.met ? 'met' : 'SHORT'
    const u = l.unit ?? '×'
    // Lines of one subject follow their name once.
    if (l.name !== name) console.log(l.name)
    name = l.name
    console.log(`    ${l.ratio}: min ${fmt(l.min)}${u}, median ${fmt(l.median)}${u}   target ${l.target}   ${verdict}${l.note ? `   (${l.note})` : ''}`)
  }
}
