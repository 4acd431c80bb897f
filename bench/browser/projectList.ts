/**
 * The project device list of a site of 10 000 devices behind 40 gateways, paired in every round
 * with the 5-device demo project (the order flips each round): each is opened from a reload,
 * then flung to its end with the mouse wheel at a steady 20 000 px/s, as a hand flings a list,
 * so that every row on the way is drawn. Taken for each:
 * - the time to the first rows, the frame times and long tasks of the fling;
 * - how long "加载中…" stood on the screen in all (the user at the end of what is loaded, waiting
 *   for the next page), and the time to the end beside the time the fling itself takes;
 * - the subscription frames the push channel sent, and their size;
 * - at the end, the DOM nodes and the JS heap once garbage is collected.
 * Figures of the large site are set beside the demo project's of the same round (ratios, min and
 * median over the rounds); the waiting, the subscription and the time to the end have targets of
 * their own.
 */
import type { Page } from 'playwright-core'
import { createSimDevice } from '../../sim/devices'
import { pushReceived } from '../../sim/pushService'
import type { Simulator } from '../../sim/server'
import { DEMO_PROJECT } from '../../e2e/flows'
import { SUBSCRIBE_GATHER_MS } from '../../src/cloud/wsUtils'
import { figureLine, median, ratioLine, type RatioLine } from '../lib/pair'
import { heapAfterGcMb, type BrowserBench } from './context'

const DEVICES = 10_000
const GATEWAYS = 40
const SITE = { projectId: '2100', projectName: '大型园区', treeNodeKey: '2100' }
const LIST = '.qv-page[data-route="pages/project/project-devices"]'
const FLING_PX_PER_S = 20_000
/** Even a list that fits the screen is flung this long, so that its frames can be timed. */
const MIN_FLING_MS = 2000

function populate(sim: Simulator): void {
  const userId = '10001'
  sim.state.projects.push({ projectId: SITE.projectId, projectName: SITE.projectName, parentId: '0', ownUserId: userId, address: '杭州市' } as never)
  const perGateway = Math.ceil((DEVICES - GATEWAYS) / GATEWAYS)
  let made = 0
  for (let g = 0; g < GATEWAYS; g++) {
    const gw = createSimDevice(sim, { sn: `QV4GBENCH${String(g).padStart(4, '0')}`, ownUserId: userId, projectId: SITE.projectId, deviceName: `网关${g + 1}`, classCode: 'GW', fullType: 'GW4G' })
    made++
    for (let k = 0; k < perGateway && made < DEVICES; k++, made++) {
      createSimDevice(sim, {
        sn: `T4B${String(g).padStart(2, '0')}${String(k).padStart(4, '0')}`,
        ownUserId: userId,
        projectId: SITE.projectId,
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

interface Fling {
  /** Frame times in ms. */
  frames: number[]
  /** Time "加载中…" stood on the screen, in ms. */
  waitMs: number
  /** From the first wheel event until the end of the list showed, in ms; null if it never did. */
  endMs: number | null
  /** The scroll height the fling covered, in px. */
  distancePx: number
}

interface Opened {
  firstRowsMs: number
  fling: Fling
  subscribeFrames: number
  subscribeKb: number
  domNodes: number
  heapMb: number
  longTaskMs: number
}

/** Watches every frame of the fling: its time, and whether the end of the list shows loading or done. */
async function startWatching(page: Page): Promise<void> {
  await page.evaluate((list) => {
    type Watch = { frames: number[]; waitMs: number; endAt: number | null; stop: boolean }
    const f: Watch = { frames: [], waitMs: 0, endAt: null, stop: false }
    ;(window as unknown as { __fling: Watch }).__fling = f
    let last = performance.now()
    const tick = (now: number) => {
      const dt = now - last
      last = now
      f.frames.push(dt)
      const more = document.querySelector(`${list} .pd__more`)
      if (more) {
        const box = more.getBoundingClientRect()
        const shown = box.top < innerHeight && box.bottom > 0
        const t = more.textContent ?? ''
        if (shown && t.includes('加载中')) f.waitMs += dt
        if (shown && t.includes('没有更多了') && f.endAt === null) f.endAt = now
      }
      if (!f.stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }, LIST)
}

/** Wheel events at a steady speed over the list until its end shows (or `limitMs` passes). */
async function fling(bench: BrowserBench, page: Page, limitMs: number): Promise<Fling> {
  const cdp = await bench.cdp(page)
  await startWatching(page)
  const t0 = Date.now()
  const firstWheel = await page.evaluate(() => performance.now())
  let sent = 0
  let ended = false
  for (let checked = 0; ; ) {
    const elapsed = Date.now() - t0
    const due = Math.round((FLING_PX_PER_S * elapsed) / 1000) - sent
    if (due > 0) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 195, y: 480, deltaX: 0, deltaY: due })
      sent += due
    }
    if (elapsed - checked >= 100) {
      checked = elapsed
      ended = await page.evaluate(() => (window as unknown as { __fling: { endAt: number | null } }).__fling.endAt !== null)
      if ((ended && elapsed >= MIN_FLING_MS) || elapsed > limitMs) break
    }
    await new Promise((r) => setTimeout(r, 8))
  }
  const result = await page.evaluate((list) => {
    const f = (window as unknown as { __fling: { frames: number[]; waitMs: number; endAt: number | null; stop: boolean } }).__fling
    f.stop = true
    const body = document.querySelector(`${list} .qv-page__body`) as HTMLElement | null
    return { frames: f.frames.slice(1), waitMs: f.waitMs, endAt: f.endAt, distancePx: body ? body.scrollHeight - body.clientHeight : 0 }
  }, LIST)
  await cdp.detach().catch(() => {})
  return { frames: result.frames, waitMs: result.waitMs, endMs: result.endAt === null ? null : result.endAt - firstWheel, distancePx: result.distancePx }
}

async function openAndFling(bench: BrowserBench, project: typeof SITE | typeof DEMO_PROJECT): Promise<Opened> {
  const context = await bench.newContext({ signedIn: true })
  try {
    const page = await context.newPage()
    // The project chosen before, as the project picker stores it; then as a user goes: the app,
    // the project tab, its "设备列表".
    await page.goto(`${bench.origin}/`, { waitUntil: 'commit' })
    await page.evaluate((p) => localStorage.setItem('projectInfo', JSON.stringify(JSON.stringify(p))), project)
    await page.locator('.qv-page[data-route="pages/index/index"]').waitFor({ timeout: 60000 })
    await page.locator('.qv-tabbar .van-tabbar-item', { hasText: '项目' }).click()
    const entry = page.locator('.qv-page[data-route="pages/project/project"] .van-grid-item', { hasText: '设备列表' })
    await entry.waitFor({ timeout: 60000 })
    const since = Date.now()
    await entry.click()
    await page.locator(`${LIST} .pd-card`).first().waitFor({ state: 'visible', timeout: 60000 })
    const firstRowsMs = Date.now() - since
    await page.evaluate(() => {
      ;(window as unknown as { __longTasks: unknown[] }).__longTasks.length = 0
    })
    await page.mouse.move(195, 480)
    const f = await fling(bench, page, 180_000)
    const longTaskMs = await page.evaluate(() => (window as unknown as { __longTasks: Array<{ duration: number }> }).__longTasks.reduce((n, t) => n + t.duration, 0))
    // The subscription of the last rows goes once the list has settled.
    await page.waitForTimeout(SUBSCRIBE_GATHER_MS + 1000)
    const frames = pushReceived(bench.sim).filter((r) => r.at >= since && r.frame.type === 'topic_subscribe')
    const subscribeKb = frames.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r.frame)), 0) / 1024
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const cdp = await bench.cdp(page)
    const heapMb = await heapAfterGcMb(cdp)
    await cdp.detach().catch(() => {})
    return { firstRowsMs, fling: f, subscribeFrames: frames.length, subscribeKb, domNodes, heapMb, longTaskMs }
  } finally {
    await context.close()
  }
}

function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? 0
}

export async function projectListSection(bench: BrowserBench): Promise<RatioLine[]> {
  populate(bench.sim)
  const site: Opened[] = []
  const demo: Opened[] = []
  for (let r = 0; r < bench.rounds; r++) {
    if (r % 2 === 0) {
      site.push(await openAndFling(bench, SITE))
      demo.push(await openAndFling(bench, DEMO_PROJECT))
    } else {
      demo.push(await openAndFling(bench, DEMO_PROJECT))
      site.push(await openAndFling(bench, SITE))
    }
    const s = site[site.length - 1]
    console.log(`  round ${r + 1}: end after ${((s.fling.endMs ?? NaN) / 1000).toFixed(1)} s, "加载中…" ${(s.fling.waitMs / 1000).toFixed(2)} s, ${s.subscribeFrames} subscription frames, ${s.subscribeKb.toFixed(0)} KB`)
  }
  const pairs = (f: (o: Opened) => number) => site.map((s, i) => f(s) / f(demo[i]))
  const md = (xs: Opened[], f: (o: Opened) => number) => median(xs.map(f))
  const name = `project device list, ${DEVICES} devices behind ${GATEWAYS} gateways, beside the 5-device demo project`
  const fling = `flung with the wheel at ${FLING_PX_PER_S} px/s to the end`
  // The fling alone takes the list's height at that speed; what comes on top is waiting.
  const flingOnly = site.map((s) => s.fling.distancePx / FLING_PX_PER_S)
  const ended = site.filter((s) => s.fling.endMs !== null).length
  return [
    ratioLine(name, 'time to the first rows, ÷ the demo project', pairs((o) => o.firstRowsMs), { max: 1.5 }, `median ${md(site, (o) => o.firstRowsMs).toFixed(0)} ms beside ${md(demo, (o) => o.firstRowsMs).toFixed(0)} ms`),
    figureLine(`${name}, ${fling}`, '"加载中…" on the screen in all', site.map((s) => s.fling.waitMs / 1000), ' s', { max: 1 }, `the demo project: ${md(demo, (o) => o.fling.waitMs / 1000).toFixed(2)} s`),
    figureLine(
      `${name}, ${fling}`,
      'time to the end, beyond the fling itself',
      site.map((s, i) => (s.fling.endMs ?? Infinity) / 1000 - flingOnly[i]),
      ' s',
      { max: 1 },
      `reached in ${ended} of ${site.length} rounds; the fling itself ${median(flingOnly).toFixed(1)} s`,
    ),
    figureLine(
      `${name}, ${fling}`,
      'subscription frames sent, in all',
      site.map((s) => s.subscribeKb / 1024),
      ' MB',
      { max: 2 },
      `${md(site, (o) => o.subscribeFrames)} frames; the demo project: ${md(demo, (o) => o.subscribeFrames)} frames, ${md(demo, (o) => o.subscribeKb).toFixed(1)} KB`,
    ),
    ratioLine(`${name}, ${fling}`, 'p95 frame time, ÷ the demo project', pairs((o) => p95(o.fling.frames)), { max: 1.5 }, `median p95 ${md(site, (o) => p95(o.fling.frames)).toFixed(1)} ms beside ${md(demo, (o) => p95(o.fling.frames)).toFixed(1)} ms`),
    figureLine(`${name}, ${fling}`, 'long tasks, in all', site.map((s) => s.longTaskMs), ' ms', { max: 500 }, `the demo project: ${md(demo, (o) => o.longTaskMs).toFixed(0)} ms`),
    ratioLine(`${name}, at the end`, 'DOM nodes, ÷ the demo project', pairs((o) => o.domNodes), { max: 1.5 }, `median ${md(site, (o) => o.domNodes)} beside ${md(demo, (o) => o.domNodes)}`),
    ratioLine(`${name}, at the end`, 'JS heap after garbage collection, ÷ the demo project', pairs((o) => o.heapMb), { max: 4 }, `median ${md(site, (o) => o.heapMb).toFixed(1)} MB beside ${md(demo, (o) => o.heapMb).toFixed(1)} MB`),
  ]
}
