/**
 * First load: a cold start without a session (a fresh browser context each round, nothing
 * cached), measured until the sign-in page takes input: the time, the JS and the CSS fetched
 * (gzip size, as the server sends it), every request the page made, and whether the home tab was
 * mounted on the way (it must not be: without a session the app goes straight to sign-in).
 */
import type { Request } from 'playwright-core'
import { figureLine, type RatioLine } from '../lib/pair'
import type { BrowserBench, Served } from './context'

interface Load {
  ms: number
  jsKb: number
  jsFiles: number
  cssKb: number
  cssFiles: number
  requests: number
  homeMounted: boolean
}

const kb = (xs: Served[]) => xs.reduce((n, s) => n + s.gzBytes, 0) / 1024

async function coldLoad(bench: BrowserBench): Promise<Load> {
  const context = await bench.newContext()
  try {
    const page = await context.newPage()
    const requests: Request[] = []
    page.on('request', (r) => void requests.push(r))
    const from = bench.served.length
    const t0 = Date.now()
    await page.goto(`${bench.origin}/`, { waitUntil: 'commit' })
    await page.locator('.qv-page[data-route="pages/login/login"] .act-submit, .qv-page[data-route="pages/login/login"] .act-submit1').first().waitFor({ state: 'visible', timeout: 60000 })
    await page.getByRole('tab', { name: '账号登录' }).waitFor({ state: 'visible' })
    const at = Date.now()
    const homeMounted = (await page.locator('.qv-page[data-route="pages/index/index"]').count()) > 0
    const sent = bench.served.slice(from).filter((s) => s.at <= at)
    const js = sent.filter((s) => s.path.endsWith('.js'))
    const css = sent.filter((s) => s.path.endsWith('.css'))
    return { ms: at - t0, jsKb: kb(js), jsFiles: js.length, cssKb: kb(css), cssFiles: css.length, requests: requests.length, homeMounted }
  } finally {
    await context.close()
  }
}

export async function firstLoadSection(bench: BrowserBench): Promise<RatioLine[]> {
  const loads: Load[] = []
  for (let r = 0; r < bench.rounds; r++) loads.push(await coldLoad(bench))
  const of = (f: (l: Load) => number) => loads.map(f)
  const last = loads[loads.length - 1]
  const name = 'first load, signed out, cold, until the sign-in page takes input'
  return [
    figureLine(name, 'time', of((l) => l.ms), ' ms', { max: 1000 }),
    figureLine(name, 'JS fetched, gzip', of((l) => l.jsKb), ' KB', { max: 110 }, `${last.jsFiles} files`),
    figureLine(name, 'CSS fetched, gzip', of((l) => l.cssKb), ' KB', { max: 40 }, `${last.cssFiles} files`),
    figureLine(name, 'requests made (documents, scripts, styles, images, fonts, calls)', of((l) => l.requests), '', { max: 40 }),
    figureLine(name, 'rounds in which the home tab was mounted first', [loads.filter((l) => l.homeMounted).length], '', { max: 0 }),
  ]
}
