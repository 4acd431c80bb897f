/**
 * The screens a user works at a distribution box, read by axe-core in Chromium at 390×844,
 * signed in against the simulator, and their tap targets measured: status text that must be
 * readable in sun, controls that need a name for screen readers and voice control, and targets
 * big enough for a gloved finger where a miss would act.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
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

export const SCREENS: Screen[] = [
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
  { name: 'device control confirm', open: openConfirm },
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
}
interface AxeViolation {
  id: string
  impact: string | null
  nodes: AxeNode[]
}

/** Runs axe over the whole document (the pages under the top one are hidden and so skipped). */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200), failureSummary: n.failureSummary })) }))
  })
}

describe('axe over the screens used at the box', () => {
  it('reports', async () => {
    const page = await openSignedIn(h)
    const all: Record<string, Record<string, number>> = {}
    const detail: Record<string, unknown> = {}
    for (const s of SCREENS) {
      await s.open(page)
      await quietToasts(page)
      const v = await runAxe(page)
      all[s.name] = Object.fromEntries(v.map((x) => [`${x.id} (${x.impact})`, x.nodes.length]))
      detail[s.name] = v.filter((x) => x.impact === 'serious' || x.impact === 'critical')
      if (s.name === 'device control confirm') {
        await page.locator('.van-dialog .van-dialog__cancel:visible').click()
      }
    }
    console.log(JSON.stringify(all, null, 1))
    writeFileSync('/tmp/axe-detail.json', JSON.stringify(detail, null, 1))
    await page.close()
  })
})
