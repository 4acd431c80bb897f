/**
 * Every route of the page table after the demo sign-in, opened twice: by its route alone, the way
 * a link or a restored page would open it, and with the query the app opens it with, so that the
 * page draws what it shows a user. No page may throw, leave a promise rejection unhandled or log
 * an error. Warnings are collected and listed in the output for a person to read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_ROWS } from '../src/app/pageTable'
import { topRoute } from './harness'
import { signInAsDemo, useHarness, type TestPage } from './flows'
import { routeQuery, seedDemoRecords, type DemoRecords } from './routeQueries'

const h = useHarness()

/** Long enough for a page's first requests to answer and their toasts to be shown. */
const SETTLE_MS = 2000

interface Seen {
  route: string
  kind: 'pageerror' | 'unhandledrejection' | 'console.error' | 'console.warning'
  text: string
}

let page: TestPage
let demo: DemoRecords
let current = '(start)'
const seen: Seen[] = []

beforeAll(async () => {
  page = await h.newPage()
  // Chromium reports a rejection nobody handles only as a console line, if at all: make it one.
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (ev) => {
      const r = (ev as PromiseRejectionEvent).reason as { message?: unknown; errMsg?: unknown } | undefined
      console.error('[unhandledrejection]', String(r?.message ?? r?.errMsg ?? JSON.stringify(r ?? null)))
    })
  })
  page.on('pageerror', (err) => seen.push({ route: current, kind: 'pageerror', text: String(err?.message ?? err) }))
  page.on('console', (msg) => {
    const text = msg.text()
    if (msg.type() === 'error') seen.push({ route: current, kind: text.startsWith('[unhandledrejection]') ? 'unhandledrejection' : 'console.error', text })
    else if (msg.type() === 'warning') seen.push({ route: current, kind: 'console.warning', text })
  })
  await h.openRoute('', { page })
  current = '(sign-in)'
  await signInAsDemo(page)
  demo = await seedDemoRecords(page)
}, 180000)

afterAll(() => {
  const warnings = seen.filter((s) => s.kind === 'console.warning')
  const lines = warnings.map((w) => `  ${w.route}: ${w.text.replace(/\s+/g, ' ').slice(0, 240)}`)
  console.log(`Console warnings while visiting every route (${warnings.length}):\n${lines.join('\n') || '  none'}`)
})

describe('every route of the page table, signed in as the demo user', () => {
  const routes = PAGE_ROWS.map((r) => r.path.replace(/^\//, ''))
  const cases = routes.flatMap((route) => [[route, 'alone'] as const, [route, 'with its query'] as const])
  it.each(cases)('%s (%s) opens without a page error, an unhandled rejection or a console error', async (route, how) => {
    const query = how === 'alone' ? '' : routeQuery(route, demo)
    if (how !== 'alone' && !query) return
    current = query ? `${route}?${query}` : route
    const mark = seen.length
    await page.goto(`${h.origin}/#/${current}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await page.waitForTimeout(SETTLE_MS)
    const problems = seen.slice(mark).filter((s) => s.kind !== 'console.warning')
    expect(problems, `on top: ${await topRoute(page)}`).toEqual([])
  })
})
