/**
 * The live-status patch with its write against Chromium's localStorage, beside JSON.stringify of
 * the same cache (10 000 devices, 40 gateways): the benchmark page livePatch.html times both in
 * turns and leaves its ratios in `window.__livePatch`.
 */
import { ratioLine, type RatioLine } from '../lib/pair'
import { BENCH_PAGES_PATH, type BrowserBench } from './context'

export async function livePatchSection(bench: BrowserBench): Promise<RatioLine[]> {
  const context = await bench.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${bench.origin}${BENCH_PAGES_PATH}livePatch.html`)
    const result = (await page.waitForFunction(() => (window as unknown as { __livePatch?: unknown }).__livePatch, undefined, { timeout: 120000 }).then((h) => h.jsonValue())) as {
      ratios: number[]
      textLength: number
    }
    return [
      ratioLine(
        `live-status patch with its write, Chromium localStorage (cache text ${(result.textLength / 1024).toFixed(0)} KB)`,
        'patch and write ÷ JSON.stringify of the cache',
        result.ratios,
        { max: 1.5 },
      ),
    ]
  } finally {
    await context.close()
  }
}
