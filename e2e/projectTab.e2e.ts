import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, openSignedIn, pageErrors, quietToasts, reloadApp, setSimulatedInternet, setSimulatedInternetQuietly, useHarness, waitForRoute } from './flows'

const h = useHarness()

/** Drags the page down with a finger, as a person pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const at = (y: number) => [{ x: 195, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(160) })
    for (let y = 180; y <= 460; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The project tab once its figures have loaded for the demo project. */
async function projectTabLoaded(page: Page): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '项目' }).click()
  await waitForRoute(page, 'pages/project/project')
  await page.locator('.pt-counts__num').first().filter({ hasText: '1' }).waitFor({ timeout: 15000 })
  await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 15000 })
}

describe('project tab', () => {
  afterEach(async () => {
    await setSimulatedInternet(h, true)
  })

  it('signs in, opens the project tab and shows the demo project figures and function grid', async () => {
    const page = await openSignedIn(h)

    await openScreen(h, page, 'pages/project/project')
    const grid = page.locator('.pt-grid .van-grid-item')
    await grid.first().waitFor({ state: 'visible', timeout: 15000 })
    await expect(grid.count()).resolves.toBe(7)
    // The picker chooses the first project on a first visit; its figures then load.
    await page.locator('.pt-counts__num').first().filter({ hasText: '1' }).waitFor({ timeout: 15000 })
    await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 15000 })
    await expect(page.locator('.pt').textContent()).resolves.toContain('当前选择：示范园区')
    await page.waitForTimeout(800)
    await h.screenshot(page, 'project-tab')

    await page.locator('.van-grid-item', { hasText: '设备列表' }).click()
    await waitForRoute(page, 'pages/project/project-devices')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('without the cloud says so in the picker and in place of the figures, keeps the box functions, and 重试 fills them in', async () => {
    const page = await openSignedIn(h)
    // The demo project is chosen and stored on a first visit with the cloud up.
    await projectTabLoaded(page)
    await setSimulatedInternet(h, false)
    await reloadApp(page)
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.van-tabbar-item', { hasText: '项目' }).click()
    await waitForRoute(page, 'pages/project/project')
    const tab = page.locator('.qv-page--top .pt')
    await tab.locator('.pt-offline').getByText('无法连接平台').waitFor({ timeout: 20000 })
    await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 20000 })
    await tab.locator('.picker-bar__empty', { hasText: '无法连接平台' }).waitFor({ timeout: 20000 })
    const shown = await tab.innerText()
    for (const fact of ['暂无项目', '暂无告警日志', '0.00', '网关类', '负载设备']) expect(shown).not.toContain(fact)
    expect(shown).toContain('当前选择：示范园区')
    // The door lock and patrol work at the box without the cloud: their grid stays.
    await tab.locator('.van-grid-item', { hasText: '配电箱巡检' }).waitFor()
    await quietToasts(page, 400)
    await h.screenshot(page, 'project-tab-offline')

    // Back without a network change, so that it is the tap on 重试 that reads it (the screen would
    // otherwise read it by itself at once).
    await setSimulatedInternetQuietly(h, true)
    await tab.locator('.pt-offline').getByRole('button', { name: '重试' }).click()
    await tab.locator('.pt-counts__num').first().filter({ hasText: '1' }).waitFor({ timeout: 15000 })
    await tab.locator('.picker-bar__select', { hasText: '示范园区' }).waitFor({ timeout: 15000 })
    await expect(tab.innerText()).resolves.not.toContain('无法连接平台')
    await page.close()
  })

  it('keeps the figures of this run when a pull-down cannot reach the cloud, marked with their time', async () => {
    const page = await openSignedIn(h)
    await projectTabLoaded(page)
    const tab = page.locator('.qv-page--top .pt')
    const before = await tab.locator('.pt-counts').innerText()
    const total = await tab.locator('.pt-ele__value').innerText()

    await setSimulatedInternet(h, false)
    await pullDown(page)
    const stale = tab.locator('.pt-stale')
    await stale.waitFor({ timeout: 20000 })
    await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 20000 })
    expect(await stale.innerText()).toMatch(/无法连接平台，以下为 \d{2}:\d{2} 的数据/)
    await expect(tab.locator('.pt-counts').innerText()).resolves.toBe(before)
    await expect(tab.locator('.pt-ele__value').innerText()).resolves.toBe(total)
    // The picker keeps the projects it had in this run.
    await tab.locator('.picker-bar__select', { hasText: '示范园区' }).waitFor()
    await quietToasts(page, 400)
    await h.screenshot(page, 'project-tab-offline-last-figures')

    // Back without a network change, so that it is the tap on 重试 that reads it (the screen would
    // otherwise read it by itself at once).
    await setSimulatedInternetQuietly(h, true)
    await stale.getByRole('button', { name: '重试' }).click()
    await stale.waitFor({ state: 'detached', timeout: 15000 })
    await page.close()
  })
})
