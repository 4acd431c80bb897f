/**
 * `npx tsx bench/browser/chat.ts`: the message tab of the app's production build in headless
 * Chromium, over a chat cache of 500 conversations and 20 000 messages (one chat of 5 000, one of
 * 50) left by an earlier visit, the demo account signed in through the sign-in page.
 *
 * 1. The conversation list: DOM nodes of the whole page with the 500 conversations.
 * 2. Opening a chat, tapped in the list, until its newest message is drawn: the 5 000-message
 *    chat against the 50-message one, in turns, and the DOM nodes with the long chat open.
 * 3. Scrolling the long chat up with the mouse wheel, as a hand does: the frame times meanwhile.
 * 4. The same cache against Chromium's localStorage (bench/browser/chatStore.html): one incoming
 *    message through the unread hook with its writes, and the whole cache saved, each beside
 *    JSON.stringify of the cache.
 *
 * A benchmark, not a test: it prints its figures beside their targets (SHORT where one is missed)
 * and the machine's load, and exits 0.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview, type Plugin } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { Simulator } from '../../sim/server'
import { findChromium, PHONE } from '../../e2e/harness'
import { printLines, ratioLine } from '../lib/pair'
import { CONVERSATIONS, LONG_CHAT, LONG_PEER, MESSAGES, SHORT_CHAT, SHORT_PEER, bigChatCache } from '../lib/chatCache'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const HUB = '[data-route="pages/message/message-hub"]'
const ROUNDS = 9

function load(): string {
  const [a, b, c] = loadavg()
  return `load average ${a.toFixed(2)}, ${b.toFixed(2)}, ${c.toFixed(2)} on ${cpus().length} CPUs`
}

/** The simulated cloud on the preview server's origin, so the build signs in against it. */
function cloudOn(sim: Simulator): Plugin {
  return {
    name: 'qorvan-chat-bench-cloud',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => void sim.handle(req, res).then((handled) => !handled && next(), next))
      server.httpServer.on('upgrade', (req, socket, head) => sim.push.handleUpgrade(req, socket, head) || socket.destroy())
    },
  }
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

/**
 * Taps the conversation whose preview is its newest message, and times it until the chat shows
 * that message at its bottom, painted.
 */
function openChatMs(page: Page, newest: string): Promise<number> {
  return page.evaluate(
    ({ hub, newest }) =>
      new Promise<number>((done, fail) => {
        const row = [...document.querySelectorAll<HTMLElement>(`${hub} .mh-conv`)].find((r) => r.querySelector('.mh-conv__preview')?.textContent === newest)
        if (!row) return fail(new Error('no conversation ending in ' + newest))
        const t0 = performance.now()
        row.click()
        const check = () => {
          const bubbles = document.querySelectorAll(`${hub} .mh-msgs .im-bubble`)
          const last = bubbles[bubbles.length - 1]
          const area = document.querySelector(`${hub} .mh-msgs`)
          if (last && area && last.textContent === newest && last.getBoundingClientRect().bottom <= area.getBoundingClientRect().bottom + 1) {
            // One more frame: the one that shows it.
            requestAnimationFrame(() => done(performance.now() - t0))
            return
          }
          if (performance.now() - t0 > 20_000) return fail(new Error('chat did not open: ' + newest))
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { hub: HUB, newest },
  )
}

async function backToList(page: Page): Promise<void> {
  await page.locator(`${HUB} .mh-chatbar [aria-label="返回"]`).click()
  await page.locator(`${HUB} .mh-conv`).first().waitFor()
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qv-chat-bench-'))
  console.log(`building the production app into ${outDir} …`)
  process.env.NODE_ENV = 'production'
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { index: join(ROOT, 'index.html'), chatStore: join(ROOT, 'bench/browser/chatStore.html') } } },
  })
  const sim = new Simulator({ gatewayPort: null })
  const server = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    plugins: [cloudOn(sim)],
  })
  const addr = server.httpServer.address()
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] })
  try {
    const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: false, hasTouch: false, locale: 'zh-CN' })
    // Functions handed to the page are compiled by the TS runner, which names them through a
    // helper of its own; the page gets a stand-in for it.
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    const page = await context.newPage()
    await page.goto(origin + '/', { waitUntil: 'load' })
    await page.evaluate(() => {
      localStorage.clear()
      localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
    })
    await page.reload({ waitUntil: 'load' })
    await page.getByRole('tab', { name: '账号登录' }).click()
    await page.getByPlaceholder('请输入用户名').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo@2026')
    await page.locator('.act-submit').click()
    await page.locator('[data-route="pages/index/index"]').waitFor({ timeout: 30000 })

    // What an earlier visit left: the one-record cache of an older build (written anew on first use).
    const cache = bigChatCache()
    await page.evaluate((text) => localStorage.setItem('offline_message_ui_cache_v1', text), JSON.stringify(cache))
    const newestOf = (peer: string) => cache.cachedChats[peer].at(-1)!.content

    // ---- 1. the conversation list ----------------------------------------------------------------
    await page.locator('[data-tab-index="2"]').click()
    await page.locator(`${HUB} .mh-conv`).first().waitFor({ timeout: 30000 })
    await page.waitForTimeout(500)
    const listNodes = await domNodes(page)
    const rowsDrawn = await page.locator(`${HUB} .mh-conv`).count()

    // ---- 2. opening the long chat and the short one, in turns -----------------------------------------
    const longMs: number[] = []
    const shortMs: number[] = []
    let chatNodes = 0
    for (let r = 0; r < ROUNDS + 1; r++) {
      const order: Array<[string, number[]]> = r % 2 ? [[SHORT_PEER, shortMs], [LONG_PEER, longMs]] : [[LONG_PEER, longMs], [SHORT_PEER, shortMs]]
      for (const [peer, into] of order) {
        const ms = await openChatMs(page, newestOf(peer))
        // The first round warms up.
        if (r > 0) into.push(ms)
        if (peer === LONG_PEER) chatNodes = Math.max(chatNodes, await domNodes(page))
        await backToList(page)
      }
    }
    const ratios = longMs.map((ms, i) => ms / shortMs[i])

    // ---- 3. wheel-scrolling the long chat --------------------------------------------------------
    await openChatMs(page, newestOf(LONG_PEER))
    await page.waitForTimeout(300)
    const box = (await page.locator(`${HUB} .mh-msgs`).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __framesOn: boolean }
      w.__frames = []
      w.__framesOn = true
      let last = performance.now()
      const tick = (now: number) => {
        w.__frames.push(now - last)
        last = now
        if (w.__framesOn) requestAnimationFrame(tick)
      }
      requestAnimationFrame((now) => {
        last = now
        requestAnimationFrame(tick)
      })
    })
    const scrollStart = await page.evaluate((hub) => document.querySelector(`${hub} .mh-msgs`)!.scrollTop, HUB)
    const until = Date.now() + 6000
    while (Date.now() < until) {
      await page.mouse.wheel(0, -100)
      await page.waitForTimeout(16)
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __framesOn: boolean }
      w.__framesOn = false
      return w.__frames.slice(1)
    })
    const scrolled = scrollStart - (await page.evaluate((hub) => document.querySelector(`${hub} .mh-msgs`)!.scrollTop, HUB))
    const scrollNodes = await domNodes(page)
    const sorted = [...frames].sort((a, b) => a - b)
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0

    // ---- 4. the cache against localStorage ----------------------------------------------------------
    const storePage = await context.newPage()
    await storePage.goto(`${origin}/bench/browser/chatStore.html`)
    const store = (await storePage
      .waitForFunction(() => (window as unknown as { __chatStore?: unknown }).__chatStore, undefined, { timeout: 180000 })
      .then((h) => h.jsonValue())) as { hookRatios: number[]; saveRatios: number[]; stored: number }

    // ---- report ------------------------------------------------------------------------------------
    const f1 = (x: number) => x.toFixed(1)
    const verdict = (ok: boolean) => (ok ? 'met' : 'SHORT')
    console.log(`\nmachine: ${load()}`)
    console.log(`\nmessage tab over ${CONVERSATIONS} conversations and ${MESSAGES} messages (production build, Chromium):`)
    console.log(`  the conversation list: ${listNodes} DOM nodes (${rowsDrawn} rows drawn)   target ≤ 1500   ${verdict(listNodes <= 1500)}`)
    console.log(`  the ${LONG_CHAT}-message chat open: ${chatNodes} DOM nodes; after scrolling up ${Math.round(scrolled)} px: ${scrollNodes}   target ≤ 1500   ${verdict(Math.max(chatNodes, scrollNodes) <= 1500)}`)
    console.log(`  opening it: median ${f1([...longMs].sort((a, b) => a - b)[longMs.length >> 1])} ms; the ${SHORT_CHAT}-message chat: median ${f1([...shortMs].sort((a, b) => a - b)[shortMs.length >> 1])} ms`)
    printLines([ratioLine(`  opening a ${LONG_CHAT}-message chat against a ${SHORT_CHAT}-message one, tap to newest message shown`, `${LONG_CHAT} ÷ ${SHORT_CHAT}`, ratios, { max: 3 })])
    console.log(`  wheel-scrolling the ${LONG_CHAT}-message chat up: ${frames.length} frames, p50 ${f1(pct(0.5))} ms, p95 ${f1(pct(0.95))} ms, max ${f1(sorted[sorted.length - 1] ?? 0)} ms   target p95 < 20 ms   ${verdict(pct(0.95) < 20)}`)
    console.log(`\nthe same cache against Chromium's localStorage (${(store.stored / 1024).toFixed(0)} K characters stored):`)
    printLines([
      ratioLine('  unread hook, one incoming message', 'push and fetch answer with their writes ÷ JSON.stringify of the cache', store.hookRatios, { max: 0.1 }),
      ratioLine('  message hub, the whole cache saved (every conversation written)', 'save ÷ JSON.stringify of the cache', store.saveRatios, { max: 1.2 }),
    ])
    console.log(`\nmachine after: ${load()}`)
  } finally {
    await browser.close().catch(() => {})
    await new Promise<void>((r) => server.httpServer.close(() => r()))
    sim.push.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
