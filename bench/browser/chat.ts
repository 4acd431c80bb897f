/**
 * The message tab of the app as `npm run build` makes it, over a chat cache of 500 conversations
 * and 20 000 messages (one chat of 5 000, one of 50) left by an earlier visit, the demo account
 * signed in:
 *
 * 1. The conversation list: DOM nodes of the whole page with the 500 conversations.
 * 2. Opening a chat, tapped in the list, until its newest message is drawn: the 5 000-message
 *    chat against the 50-message one, in turns, one pair a round, and the DOM nodes with the long
 *    chat open.
 * 3. Scrolling the long chat up with the mouse wheel, as a hand does: the frame times meanwhile.
 * 4. The same cache against Chromium's localStorage (the benchmark page chatStore.html): one
 *    incoming message through the unread hook with its writes, and the whole cache saved, each
 *    beside JSON.stringify of the cache.
 */
import type { Page } from 'playwright-core'
import { figureLine, ratioLine, type RatioLine } from '../lib/pair'
import { CONVERSATIONS, LONG_CHAT, LONG_PEER, MESSAGES, SHORT_CHAT, SHORT_PEER, bigChatCache } from '../lib/chatCache'
import { BENCH_PAGES_PATH, type BrowserBench } from './context'

const HUB = '[data-route="pages/message/message-hub"]'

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

export async function chatSection(bench: BrowserBench): Promise<RatioLine[]> {
  const context = await bench.newContext({ signedIn: true })
  try {
    const page = await context.newPage()
    await page.goto(`${bench.origin}/`, { waitUntil: 'load' })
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
    for (let r = 0; r < bench.rounds + 1; r++) {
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
    await storePage.goto(`${bench.origin}${BENCH_PAGES_PATH}chatStore.html`)
    const store = (await storePage
      .waitForFunction(() => (window as unknown as { __chatStore?: unknown }).__chatStore, undefined, { timeout: 180000 })
      .then((h) => h.jsonValue())) as { hookRatios: number[]; saveRatios: number[]; stored: number }

    const name = `message tab over ${CONVERSATIONS} conversations and ${MESSAGES} messages`
    const md = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
    return [
      figureLine(name, 'DOM nodes of the conversation list', [listNodes], '', { max: 1500 }, `${rowsDrawn} rows drawn`),
      figureLine(name, `DOM nodes of the ${LONG_CHAT}-message chat, open and scrolled up`, [chatNodes, scrollNodes], '', { max: 1500 }, `${Math.round(scrolled)} px scrolled`),
      ratioLine(name, `opening the ${LONG_CHAT}-message chat, tap to newest message shown, ÷ the ${SHORT_CHAT}-message one`, ratios, { max: 3 }, `median ${md(longMs).toFixed(0)} ms beside ${md(shortMs).toFixed(0)} ms`),
      figureLine(name, `p95 frame time, wheel-scrolling the ${LONG_CHAT}-message chat up`, [pct(0.95)], ' ms', { max: 20 }, `${frames.length} frames, p50 ${pct(0.5).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms`),
      ratioLine(`the same cache against Chromium's localStorage (${(store.stored / 1024).toFixed(0)} K characters stored)`, 'unread hook, one incoming message with its writes ÷ JSON.stringify of the cache', store.hookRatios, { max: 0.1 }),
      ratioLine(`the same cache against Chromium's localStorage (${(store.stored / 1024).toFixed(0)} K characters stored)`, 'the whole cache saved (every conversation written) ÷ JSON.stringify of the cache', store.saveRatios, { max: 1.2 }),
    ]
  } finally {
    await context.close()
  }
}
