/**
 * What every section of the browser benchmark shares: the app built as `npm run build` builds it,
 * served with gzip by a small server that records each file it sends, the simulated cloud behind
 * the same origin, and headless Chromium at the phone's size. A section receives a `BrowserBench`
 * and returns its lines (bench/lib/pair.ts); `run.ts` prints them.
 */
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { Simulator } from '../../sim/server'
import { findChromium, PHONE } from '../../e2e/harness'
import { DEMO_USER } from '../../e2e/flows'
import type { RatioLine } from '../lib/pair'

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** Where the benchmark's own pages are served, apart from the app. */
export const BENCH_PAGES_PATH = '/__bench/'

export interface Served {
  path: string
  at: number
  gzBytes: number
}

export interface BrowserBench {
  readonly origin: string
  readonly sim: Simulator
  readonly browser: Browser
  /** How many rounds (or pairs) a figure is taken over. */
  readonly rounds: number
  /** The files the server sent, in order, with the time and their gzip size. */
  readonly served: Served[]
  /** A phone-sized context, cold (no session) or with the demo user signed in. */
  newContext(opts?: { signedIn?: boolean }): Promise<BrowserContext>
  /** A DevTools session on a page, for garbage collection and heap figures. */
  cdp(page: Page): Promise<CDPSession>
}

export type BrowserSection = (bench: BrowserBench) => Promise<RatioLine[]>

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
}

/** The app exactly as `npm run build` makes it, into a folder of our own. */
function buildApp(outDir: string): void {
  const env = { ...process.env }
  // A test runner's NODE_ENV would make Vite build a development bundle; npm run build has none.
  delete env.NODE_ENV
  const r = spawnSync('npm', ['run', 'build', '--', '--outDir', outDir, '--emptyOutDir'], { cwd: ROOT, env, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`npm run build failed:\n${r.stdout}\n${r.stderr}`)
}

/** The benchmark's own pages, built apart from the app (they are not part of it). */
async function buildBenchPages(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench/browser'),
    base: BENCH_PAGES_PATH,
    logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { livePatch: join(ROOT, 'bench/browser/livePatch.html'), chatStore: join(ROOT, 'bench/browser/chatStore.html') } } },
  })
}

export interface StartedBench extends BrowserBench {
  close(): Promise<void>
}

export async function startBrowserBench(rounds: number): Promise<StartedBench> {
  const appDir = mkdtempSync(join(tmpdir(), 'qv-bench-app-'))
  const pagesDir = mkdtempSync(join(tmpdir(), 'qv-bench-pages-'))
  console.log(`building the app as npm run build does, into ${appDir} …`)
  buildApp(appDir)
  await buildBenchPages(pagesDir)

  const sim = new Simulator({ gatewayPort: null })
  const served: Served[] = []
  const gzCache = new Map<string, Buffer>()
  const fileFor = (pathname: string): string | null => {
    const [dir, rest] = pathname.startsWith(BENCH_PAGES_PATH) ? [pagesDir, pathname.slice(BENCH_PAGES_PATH.length - 1)] : [appDir, pathname]
    const file = join(dir, rest === '/' ? 'index.html' : decodeURIComponent(rest))
    return file.startsWith(dir) && existsSync(file) && statSync(file).isFile() ? file : null
  }
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const file = fileFor(url.pathname)
    if (file) {
      let gz = gzCache.get(file)
      if (!gz) gzCache.set(file, (gz = gzipSync(readFileSync(file))))
      served.push({ path: url.pathname, at: Date.now(), gzBytes: gz.length })
      const accepts = String(req.headers['accept-encoding'] ?? '').includes('gzip')
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store', ...(accepts ? { 'Content-Encoding': 'gzip' } : {}) })
      if (accepts) res.end(gz)
      else createReadStream(file).pipe(res)
      return
    }
    const handled = await sim.handle(req, res).catch(() => false)
    if (!handled) {
      res.writeHead(404, { 'Content-Type': 'application/json' })
      res.end('{"code":404}')
    }
  })
  server.on('upgrade', (req, socket, head) => {
    if (!sim.push.handleUpgrade(req, socket, head)) socket.destroy()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const addr = server.address()
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] })
  type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>
  const phone = (storageState?: StorageState) =>
    browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState })
  const prepare = async (context: BrowserContext) => {
    // Functions handed to the page are compiled by the TS runner, which names them through a
    // helper of its own; the page gets a stand-in for it.
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    await context.addInitScript(() => {
      const w = window as unknown as { __longTasks: Array<{ start: number; duration: number }> }
      w.__longTasks = []
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration })
        }).observe({ type: 'longtask', buffered: true })
      } catch {
        /* no long-task timing in this browser */
      }
      // The privacy consent of an earlier run, as the app stores it; nothing else.
      if (!localStorage.getItem('HAS_AGREED_PRIVACY')) localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
    })
    return context
  }

  // The demo user signs in once, on the sign-in page as a user does; signed-in contexts start
  // from the storage that sign-in left.
  const signIn = await prepare(await phone())
  const page = await signIn.newPage()
  await page.goto(`${origin}/`, { waitUntil: 'commit' })
  await page.getByRole('tab', { name: '账号登录' }).click({ timeout: 60000 })
  await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username)
  await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password)
  await page.locator('.act-submit').click()
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), undefined, { timeout: 30000 })
  const storageState = await signIn.storageState()
  await signIn.close()

  return {
    origin,
    sim,
    browser,
    rounds,
    served,
    newContext: async (opts = {}) => prepare(await phone(opts.signedIn ? storageState : undefined)),
    cdp: (p) => p.context().newCDPSession(p),
    async close() {
      await browser.close().catch(() => {})
      await new Promise<void>((r) => server.close(() => r()))
      sim.push.close()
      rmSync(appDir, { recursive: true, force: true })
      rmSync(pagesDir, { recursive: true, force: true })
    },
  }
}

/** The JS heap still in use once garbage has been collected, in MB. */
export async function heapAfterGcMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 1048576
}
