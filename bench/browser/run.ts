/**
 * `npm run bench:browser`: the app's production build in headless Chromium against the simulator.
 *
 * 1. First load: a cold start without a session, measured until the sign-in page takes input:
 *    the JS fetched (gzip size, as the server sends it), whether the home tab was mounted, and
 *    the JS fetched within 2.5 s.
 * 2. A project of 10 000 devices behind 40 gateways: the time to the first rows, the time to
 *    the end of the list by paging (scrolling to the bottom again and again), the DOM nodes and
 *    the JS heap at the end, the long tasks meanwhile, and the frame times while scrolling
 *    through the whole list afterwards (p50, p95, max).
 * 3. The live-status patch with its write against Chromium's localStorage, beside
 *    JSON.stringify of the same cache.
 *
 * A benchmark, not a test: it prints figures and targets and the machine's load, and exits 0.
 */
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir, loadavg, cpus } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import http from 'node:http'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { Simulator } from '../../sim/server'
import { createSimDevice } from '../../sim/devices'
import { findChromium, PHONE } from '../../e2e/harness'
import { median } from '../lib/pair'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const DEVICES = 10_000
const GATEWAYS = 40
const PROJECT = { projectId: '2100', projectName: '大型园区', treeNodeKey: '2100' }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
}

function load(): string {
  const [a, b, c] = loadavg()
  return `load average ${a.toFixed(2)}, ${b.toFixed(2)}, ${c.toFixed(2)} on ${cpus().length} CPUs`
}

function populate(sim: Simulator): void {
  const userId = '10001'
  sim.state.projects.push({ projectId: PROJECT.projectId, projectName: PROJECT.projectName, parentId: '0', ownUserId: userId, address: '杭州市' } as never)
  const perGateway = Math.ceil((DEVICES - GATEWAYS) / GATEWAYS)
  let made = 0
  for (let g = 0; g < GATEWAYS; g++) {
    const gw = createSimDevice(sim, { sn: `QV4GBENCH${String(g).padStart(4, '0')}`, ownUserId: userId, projectId: PROJECT.projectId, deviceName: `网关${g + 1}`, classCode: 'GW', fullType: 'GW4G' })
    made++
    for (let k = 0; k < perGateway && made < DEVICES; k++, made++) {
      createSimDevice(sim, {
        sn: `T4B${String(g).padStart(2, '0')}${String(k).padStart(4, '0')}`,
        ownUserId: userId,
        projectId: PROJECT.projectId,
        deviceName: `回路 ${g + 1}-${k + 1}`,
        fullType: k % 5 === 0 ? 'MCCB485' : 'MCB485',
        gatewayId: gw.deviceId,
        gatewayCode: gw.sn,
        gatewayName: gw.deviceName,
        deviceNo: k + 1,
        live: { online: true, onOff: k % 2 === 0, locked: false },
      } as never)
    }
  }
}

interface Served {
  path: string
  at: number
  gzBytes: number
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qv-bench-'))
  console.log(`building the production app into ${outDir} …`)
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { index: join(ROOT, 'index.html'), livePatch: join(ROOT, 'bench/browser/livePatch.html') } } },
  })

  const sim = new Simulator({ gatewayPort: null })
  populate(sim)
  const served: Served[] = []
  const gzCache = new Map<string, Buffer>()
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const file = join(outDir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname))
    if (file.startsWith(outDir) && existsSync(file) && statSync(file).isFile()) {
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

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1', '--enable-precise-memory-info'] })
  try {
    const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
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
    const page = await context.newPage()

    // ---- 1. first load -------------------------------------------------------------------------
    const t0 = Date.now()
    served.length = 0
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    await page.locator('.qv-page[data-route="pages/login/login"] .act-submit, .qv-page[data-route="pages/login/login"] .act-submit1').first().waitFor({ state: 'visible', timeout: 60000 })
    await page.getByRole('tab', { name: '账号登录' }).waitFor({ state: 'visible' })
    const interactive = Date.now()
    const homeMounted = (await page.locator('.qv-page[data-route="pages/index/index"]').count()) > 0
    const jsUntilInteractive = served.filter((s) => s.path.endsWith('.js') && s.at <= interactive)
    await page.waitForTimeout(Math.max(0, 2500 - (Date.now() - t0)))
    const jsWithin2500 = served.filter((s) => s.path.endsWith('.js') && s.at - t0 <= 2500)
    const kb = (xs: Served[]) => xs.reduce((n, s) => n + s.gzBytes, 0) / 1024

    // ---- sign in as the demo user --------------------------------------------------------------
    await page.getByRole('tab', { name: '账号登录' }).click()
    await page.getByPlaceholder('请输入用户名').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo@2026')
    await page.locator('.act-submit').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), undefined, { timeout: 30000 })

    // ---- 2. the 10 000-device project ------------------------------------------------------------
    await page.evaluate((p) => localStorage.setItem('projectInfo', JSON.stringify(JSON.stringify(p))), PROJECT)
    await page.evaluate(() => {
      ;(window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0
    })
    const listStart = Date.now()
    await page.goto(`${origin}/#/pages/project/project-devices`, { waitUntil: 'commit' })
    await page.locator('.qv-page[data-route="pages/project/project-devices"] .pd-card').first().waitFor({ state: 'visible', timeout: 60000 })
    const firstRows = Date.now() - listStart
    const paging = await page.evaluate(
      (limitMs) =>
        new Promise<{ ms: number; reachedEnd: boolean }>((resolveEnd) => {
          const started = performance.now()
          const body = document.querySelector('.qv-page[data-route="pages/project/project-devices"] .qv-page__body') as HTMLElement
          const more = () => document.querySelector('.qv-page[data-route="pages/project/project-devices"] .pd__more')?.textContent ?? ''
          // A thumb that pulls the list up to its end, lets go a little above it and pulls again:
          // the page hears of the end each time it is reached anew.
          let up = false
          const step = () => {
            if (more().includes('没有更多了')) return resolveEnd({ ms: performance.now() - started, reachedEnd: true })
            if (performance.now() - started > limitMs) return resolveEnd({ ms: performance.now() - started, reachedEnd: false })
            body.scrollTop = up ? Math.max(0, body.scrollHeight - body.clientHeight - 300) : body.scrollHeight
            up = !up
            requestAnimationFrame(step)
          }
          step()
        }),
      180_000,
    )
    const listRequests = sim.router.log.filter((r) => r.method === 'GET' && r.path === '/iotdev/device/' && String(r.query?.projectId ?? '') === PROJECT.projectId).length
    const pagingTasks = await page.evaluate(() => (window as unknown as { __longTasks: Array<{ duration: number }> }).__longTasks.map((t) => t.duration))
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const heapMb = await page.evaluate(() => {
      const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
      return m ? m.usedJSHeapSize / 1048576 : NaN
    })
    const cards = await page.locator('.qv-page[data-route="pages/project/project-devices"] .pd-card').count()

    // Scrolling through the whole list, up and then down, as a hand would fling it.
    await page.evaluate(() => {
      ;(window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0
    })
    const frames = await page.evaluate(
      () =>
        new Promise<number[]>((resolveFrames) => {
          const body = document.querySelector('.qv-page[data-route="pages/project/project-devices"] .qv-page__body') as HTMLElement
          const deltas: number[] = []
          let last = performance.now()
          let dir = -1
          let frame = 0
          const tick = (now: number) => {
            deltas.push(now - last)
            last = now
            body.scrollTop += dir * 1500
            if (body.scrollTop <= 0) dir = 1
            if (++frame >= 1500 || (dir === 1 && body.scrollTop + body.clientHeight >= body.scrollHeight - 2)) return resolveFrames(deltas.slice(1))
            requestAnimationFrame(tick)
          }
          requestAnimationFrame((now) => {
            last = now
            requestAnimationFrame(tick)
          })
        }),
    )
    const scrollTasks = await page.evaluate(() => (window as unknown as { __longTasks: Array<{ duration: number }> }).__longTasks.map((t) => t.duration))
    const sorted = [...frames].sort((a, b) => a - b)
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]

    // ---- 3. live-status patch against localStorage -----------------------------------------------
    const patchPage = await context.newPage()
    await patchPage.goto(`${origin}/bench/browser/livePatch.html`)
    const patch = (await patchPage.waitForFunction(() => (window as unknown as { __livePatch?: unknown }).__livePatch, undefined, { timeout: 120000 }).then((h) => h.jsonValue())) as { ratios: number[]; textLength: number }

    // ---- report ----------------------------------------------------------------------------------
    const f1 = (x: number) => x.toFixed(1)
    const tasks = (xs: number[]) => `${xs.length} long tasks, ${f1(xs.reduce((a, b) => a + b, 0))} ms in all, longest ${f1(xs.length ? Math.max(...xs) : 0)} ms`
    const verdict = (ok: boolean) => (ok ? 'met' : 'SHORT')
    console.log(`\nmachine: ${load()}`)
    console.log('\nfirst load (signed out, cold):')
    console.log(`  sign-in page interactive after ${interactive - t0} ms; home tab mounted first: ${homeMounted ? 'yes' : 'no'}`)
    console.log(`  JS until interactive: ${jsUntilInteractive.length} files, ${f1(kb(jsUntilInteractive))} KB gz   target ≤ 120 KB   ${verdict(kb(jsUntilInteractive) <= 120)}`)
    console.log(`  JS within 2.5 s of the start: ${jsWithin2500.length} files, ${f1(kb(jsWithin2500))} KB gz`)
    console.log(`\nproject of ${DEVICES} devices behind ${GATEWAYS} gateways:`)
    console.log(`  first rows after ${firstRows} ms`)
    console.log(`  end of the list after ${f1(paging.ms / 1000)} s of paging (${listRequests} page requests; reached: ${paging.reachedEnd})   target ≤ 60 s   ${verdict(paging.reachedEnd && paging.ms <= 60000)}`)
    console.log(`  while paging: ${tasks(pagingTasks)}`)
    console.log(`  at the end: ${domNodes} DOM nodes (${cards} cards drawn)   target ≤ 1500   ${verdict(domNodes <= 1500)};  JS heap ${f1(heapMb)} MB`)
    console.log(`  scrolling the whole list: ${frames.length} frames, p50 ${f1(pct(0.5))} ms, p95 ${f1(pct(0.95))} ms, max ${f1(sorted[sorted.length - 1] ?? 0)} ms   target p95 < 50 ms   ${verdict(pct(0.95) < 50)}`)
    console.log(`  while scrolling: ${tasks(scrollTasks)}`)
    const pr = patch.ratios
    console.log(`\nlive-status patch with its write, Chromium localStorage (cache text ${(patch.textLength / 1024).toFixed(0)} KB):`)
    console.log(`  patch and write ÷ JSON.stringify of the cache: min ${Math.min(...pr).toFixed(2)}×, median ${median(pr).toFixed(2)}×   target ≤ 1.5   ${verdict(median(pr) <= 1.5)}`)
    console.log(`\nmachine after: ${load()}`)
  } finally {
    await browser.close().catch(() => {})
    await new Promise<void>((r) => server.close(() => r()))
    sim.push.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
