/**
 * The screens a user works at a distribution box, read by axe-core in Chromium at 390×844,
 * signed in against the simulator, and their tap targets measured: status text that must be
 * readable in sun, controls that need a name for screen readers and voice control, and targets
 * big enough for a gloved finger where a miss would act. Every other route is read by axe too.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PAGE_ROWS } from '../src/app/pageTable'
import {
  CONTROL_DEVICE,
  DEMO_BREAKER,
  chooseDemoProject,
  itemQuery,
  openScreen,
  openSignedIn,
  quietToasts,
  useHarness,
  type TestPage,
} from './flows'

const h = useHarness()

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const SINGLE_LIGHT = {
  deviceId: '3005',
  deviceName: '路灯一号',
  switchCode: 'L1202600000004',
  fullType: 'LDH',
  fullTypeName: '单灯控制器',
  gatewayName: '一号网关',
  gatewayCode: 'QV4G20260001A1B2',
}

interface Screen {
  name: string
  /** Brings the screen up on the signed-in page and waits until its data is drawn. */
  open(page: TestPage): Promise<void>
  /** Leaves what the screen opened over the page (a dialog). */
  close?(page: TestPage): Promise<void>
}

const top = (page: Page) => page.locator('.qv-page--top')

/** Opens a tab by its route (the tab bar is not there when a sub-page is on top). */
async function openTab(page: Page, route: string): Promise<void> {
  await openScreen(h, page, route)
}

/** Opens the breaker's control screen and taps the breaker, which asks before it switches. */
async function openConfirm(page: TestPage): Promise<void> {
  await openScreen(h, page, CONTROL_DEVICE, itemQuery(DEMO_BREAKER))
  await top(page).locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
  await quietToasts(page)
  await top(page).locator('.cd-state__img').click()
  await page.locator('.van-dialog', { hasText: '确认设备进行 分闸 操作吗?' }).waitFor({ timeout: 5000 })
  await page.waitForTimeout(400)
}

const SCREENS: Screen[] = [
  {
    name: 'home',
    async open(page) {
      await openTab(page, 'pages/index/index')
      await top(page).locator('.home-grid--top5 .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
      await top(page).locator('.home-alarm__line').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'project tab',
    async open(page) {
      await chooseDemoProject(page)
      await openTab(page, 'pages/project/project')
      await top(page).locator('.van-grid-item').first().waitFor({ timeout: 15000 })
      await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 15000 })
    },
  },
  {
    name: 'project manager',
    async open(page) {
      await openScreen(h, page, 'pages/project/components/projectManager/projectManager')
      await top(page).getByText('示范园区').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'device list',
    async open(page) {
      await chooseDemoProject(page)
      await openScreen(h, page, 'pages/project/project-devices')
      await top(page).locator('.pd-card', { hasText: '照明总闸' }).locator('.van-tag', { hasText: '合闸' }).waitFor({ timeout: 15000 })
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'device control',
    async open(page) {
      await openScreen(h, page, CONTROL_DEVICE, itemQuery(DEMO_BREAKER))
      await top(page).locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    },
  },
  {
    name: 'device control confirm',
    open: openConfirm,
    async close(page) {
      await page.locator('.van-dialog .van-dialog__cancel:visible').click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden', timeout: 5000 })
    },
  },
  {
    name: 'single light',
    async open(page) {
      await openScreen(h, page, 'pages/device/single-light-detail', itemQuery(SINGLE_LIGHT))
      await top(page).locator('.sl-grid').waitFor({ timeout: 20000 })
    },
  },
  {
    name: 'door lock',
    async open(page) {
      await chooseDemoProject(page)
      await openScreen(h, page, 'pages/door-lock/index')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'patrol',
    async open(page) {
      await chooseDemoProject(page)
      await openScreen(h, page, 'pages/patrol/index')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'message tab',
    async open(page) {
      await openTab(page, 'pages/message/message-hub')
      await page.waitForTimeout(1500)
    },
  },
]

interface AxeNode {
  target: string[]
  html: string
  failureSummary?: string
  /** Why the finding is let through (see LET_THROUGH), or undefined. */
  letThrough?: string
}
interface AxeViolation {
  id: string
  impact: string | null
  nodes: AxeNode[]
}

/**
 * The only serious findings the app leaves standing, each by rule and by the element it lies in:
 * - the tab bar's labels, whose colours ("#7A7E83", selected "#00a2e9", on white) are fixed for
 *   the app and kept as they are;
 * - the kit's tabs, used by a few pages as a bar over content of their own: the kit points each
 *   tab's `aria-controls` at a panel it draws only for a tab with content inside it, and offers no
 *   way to leave the attribute out.
 */
const LET_THROUGH: ReadonlyArray<{ rule: string; within: string; colours?: string[]; why: string }> = [
  { rule: 'color-contrast', within: '.qv-tabbar .van-tabbar-item', colours: ['#7a7e83', '#00a2e9'], why: 'tab-bar colours' },
  { rule: 'aria-valid-attr-value', within: '.van-tabs .van-tab[role="tab"][aria-controls]', why: 'kit tab without panel' },
]

/** Runs axe over the whole document (the pages under the top one are hidden and so skipped). */
async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  return page.evaluate(async (letThrough) => {
    interface RawNode {
      target: string[]
      html: string
      failureSummary?: string
      any: Array<{ data?: { fgColor?: string } | null }>
    }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: RawNode[] }> }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    const why = (rule: string, n: RawNode) => {
      const el = n.target.length === 1 ? document.querySelector(n.target[0]) : null
      if (!el) return undefined
      const fg = n.any.map((c) => c.data?.fgColor).find(Boolean)
      return letThrough.find((t) => t.rule === rule && !!el.closest(t.within) && (!t.colours || t.colours.includes(fg ?? '')))?.why
    }
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160), failureSummary: n.failureSummary, letThrough: why(v.id, n) })),
    }))
  }, LET_THROUGH)
}

interface Target {
  what: string
  box: { x: number; y: number; width: number; height: number }
}

/** The smallest target a gloved finger hits reliably, in CSS px. */
const MIN_TARGET = 44

/**
 * Every element on screen that acts on a tap: the semantic controls, and every element that has
 * a click or touch listener of its own (Vue and the UI kit attach theirs directly to the element,
 * so the browser's debugger lists them). Cards and page areas that listen are targets too: a miss
 * that lands on one of them acts.
 */
async function tapTargets(page: Page): Promise<Target[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const vw = innerWidth, vh = innerHeight
        return [...document.querySelectorAll('body *')].filter((el) => {
          const r = el.getBoundingClientRect()
          if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw) return false
          const st = getComputedStyle(el)
          return st.visibility !== 'hidden' && st.pointerEvents !== 'none'
        })
      })()`,
    })
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
    const acting: string[] = []
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: p.value.objectId })
      if (listeners.some((l) => l.type === 'click' || l.type === 'touchstart' || l.type === 'touchend')) acting.push(p.name)
    }
    await cdp.send('Runtime.callFunctionOn', {
      objectId: result.objectId!,
      functionDeclaration: 'function (ids) { ids.forEach((i) => this[i].setAttribute("data-acts", "")) }',
      arguments: [{ value: acting }],
    })
  } finally {
    await cdp.detach()
  }
  return page.evaluate(() => {
    const SEMANTIC = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=switch], [role=slider], [role=spinbutton], [role=tab], [role=radio], [role=link], [role=menuitem], [role=option]'
    const els = [...document.querySelectorAll<HTMLElement>(`[data-acts], ${SEMANTIC}`)].filter((el) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false
      if (el.closest('[aria-hidden="true"]') || (el as HTMLButtonElement).disabled) return false
      return getComputedStyle(el).visibility !== 'hidden'
    })
    document.querySelectorAll('[data-acts]').forEach((el) => el.removeAttribute('data-acts'))
    // The kit widens some thin controls (the slider's bar) with an absolutely placed ::before
    // that takes the taps around them: that area counts as the target.
    const hitBox = (el: Element) => {
      const r = el.getBoundingClientRect()
      const box = { x: r.x, y: r.y, width: r.width, height: r.height }
      const b = getComputedStyle(el, '::before')
      if (b.content === 'none' || b.position !== 'absolute' || b.pointerEvents === 'none') return box
      const out = (v: string) => Math.max(0, -(parseFloat(v) || 0))
      const [t, rt, bt, l] = [out(b.top), out(b.right), out(b.bottom), out(b.left)]
      return { x: box.x - l, y: box.y - t, width: box.width + l + rt, height: box.height + t + bt }
    }
    return els.map((el) => {
      const r = hitBox(el)
      const label = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 30)
      return { what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}"`, box: { x: r.x, y: r.y, width: r.width, height: r.height } }
    })
  })
}

/**
 * Icons that act on a tap but carry no role and no name: the kit draws an icon as a bare `<i>`,
 * so such a control is invisible to a screen reader and unreachable by voice control, and axe
 * cannot tell (it does not know the element listens).
 */
async function unnamedIconControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `[...document.querySelectorAll('i')]` })
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
    const out: string[] = []
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: p.value.objectId })
      if (!listeners.some((l) => l.type === 'click')) continue
      const { result: what } = await cdp.send('Runtime.callFunctionOn', {
        objectId: p.value.objectId,
        functionDeclaration: `function () {
          if (this.getAttribute('role') === 'button' && (this.getAttribute('aria-label') || '').trim()) return ''
          // An icon that lets taps through to the control around it is that control's picture.
          if (getComputedStyle(this).pointerEvents === 'none' || this.closest('[aria-hidden="true"]')) return ''
          return this.outerHTML.slice(0, 120)
        }`,
        returnByValue: true,
      })
      if (what.value) out.push(String(what.value))
    }
    return out
  } finally {
    await cdp.detach()
  }
}

/** What the app answers for: every serious or critical finding but those in LET_THROUGH. */
function ownFindings(violations: AxeViolation[]): string[] {
  const out: string[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const n of v.nodes) {
      if (n.letThrough) continue
      out.push(`${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.html} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`)
    }
  }
  return out
}

function tooSmall(targets: Target[]): string[] {
  return targets
    .filter((t) => t.box.width < MIN_TARGET - 0.5 || t.box.height < MIN_TARGET - 0.5)
    .map((t) => `${t.what} ${Math.round(t.box.width)}×${Math.round(t.box.height)}`)
}

let page: TestPage

beforeAll(async () => {
  page = await openSignedIn(h)
}, 180000)

describe('the screens used at the box, in a phone-sized browser', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: nothing serious for axe, and every tap target at least 44×44', async (_name, screen) => {
    await screen.open(page)
    await quietToasts(page)
    expect.soft(ownFindings(await runAxe(page)), 'axe').toEqual([])
    expect.soft(tooSmall(await tapTargets(page)), 'targets under 44 px').toEqual([])
    await h.screenshot(page, `legible-${screen.name}`)
    await screen.close?.(page)
  })

  it('draws the tab-bar icons at their own aspect ratio', async () => {
    await openTab(page, 'pages/index/index')
    const icons = await page.locator('.qv-tabbar__icon').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ drawn: img.clientWidth / img.clientHeight, own: img.naturalWidth / img.naturalHeight })),
    )
    expect(icons).toHaveLength(4)
    for (const icon of icons) expect(icon.drawn).toBeCloseTo(icon.own, 2)
  })

  it('keeps the home tab still while its figures and tables arrive', async () => {
    await openTab(page, 'pages/project/project')
    // A fresh load of the home tab, with the layout shifts of the whole load recorded.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // Each answer of the cloud comes a little later than the one before, as on a slow mobile
    // link, so that every part of the page arrives in a frame of its own.
    let answered = 0
    const cloud = /\/(corebase|iotdev|hisdata)\//
    await page.route(cloud, async (route) => {
      await new Promise((r) => setTimeout(r, 200 * Math.min(++answered, 10)))
      await route.continue()
    })
    await page.goto(`${h.origin}/#/pages/index/index`, { waitUntil: 'load' })
    await page.reload({ waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await top(page).locator('.home-grid--top5 .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    await top(page).locator('.home-grid:not(.home-grid--top5) .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    await page.waitForTimeout(2500)
    await page.unroute(cloud)
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.01)
  })
})

describe('pick lists: each row is one checkbox, named by its text', () => {
  it.each([
    ['weekdays of a device timer', 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/addDeviceTimer', '周一'],
    ['weekdays of a scene', 'pages/project/components/sceneManager/addScene/addScene', '周三'],
    ['rights of a share', 'pages/project/components/shareManager/addShare/addShare', '读取设备状态'],
  ])('%s: a tap on the row ticks it, a tap on its box clears it, each once', async (_what, route, text) => {
    await openScreen(h, page, route)
    const box = top(page).getByRole('checkbox', { name: text, exact: true })
    const ticked = () => box.getAttribute('aria-checked', { timeout: 5000 })
    await expect.poll(ticked).toBe('false')
    await top(page).getByText(text, { exact: true }).click()
    await expect.poll(ticked).toBe('true')
    await box.click({ timeout: 5000 })
    await expect.poll(ticked).toBe('false')
    // The row is no button of its own around the box.
    expect(await box.evaluate((el) => el.closest('[role=button], button'))).toBeNull()
  })
})

/**
 * Waits until nothing in the document has changed for `quietMs` (the first answers are in and
 * drawn), but no longer than `maxMs`: a page with a running clock or animation never goes still.
 */
async function settled(page: Page, quietMs = 400, maxMs = 3000): Promise<void> {
  await page.evaluate(
    ([quiet, max]) =>
      new Promise<void>((resolve) => {
        const start = performance.now()
        let last = start
        const mo = new MutationObserver(() => (last = performance.now()))
        mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
        const tick = () => {
          const now = performance.now()
          if (now - last < quiet && now - start < max) return void setTimeout(tick, 50)
          mo.disconnect()
          resolve()
        }
        setTimeout(tick, 50)
      }),
    [quietMs, maxMs] as const,
  )
}

/**
 * Every route of the page table, opened by its route alone as a link would open it: the forms,
 * pickers and lists off the main screens answer for their markup as the main screens do.
 * AXE_EVERY_ROUTE=1 also prints axe's findings counted by rule (=nodes lists every node).
 */
describe('every route, signed in', () => {
  const byRule: Record<string, { nodes: number; routes: number; kitOnly: number }> = {}

  afterAll(() => {
    if (!process.env.AXE_EVERY_ROUTE) return
    console.log(`axe over ${PAGE_ROWS.length} routes:\n${Object.entries(byRule).map(([k, e]) => `  ${k}: ${e.nodes} nodes on ${e.routes} routes (${e.kitOnly} in markup of the kit alone)`).join('\n')}`)
  })

  it.each(PAGE_ROWS.map((r) => r.path.replace(/^\//, '')))('%s: nothing serious for axe from the app\'s markup, and no tappable icon without a name', async (route) => {
    await page.goto(`${h.origin}/#/${route}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await settled(page)
    const violations = await runAxe(page)
    for (const v of violations) {
      const key = `${v.id} (${v.impact})`
      const e = (byRule[key] ??= { nodes: 0, routes: 0, kitOnly: 0 })
      e.nodes += v.nodes.length
      e.routes += 1
      e.kitOnly += v.nodes.filter((n) => !/data-v-/.test(n.html)).length
      if (process.env.AXE_EVERY_ROUTE === 'nodes' && v.id !== 'meta-viewport')
        for (const n of v.nodes) console.log(`/${route} ${key} ${n.target.join(' ')} ${n.html.slice(0, 120)}`)
    }
    expect(ownFindings(violations)).toEqual([])
    expect(await unnamedIconControls(page)).toEqual([])
  })
})
