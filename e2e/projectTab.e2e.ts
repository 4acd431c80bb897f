import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, topRoute, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  await h?.stop()
})

async function waitForRoute(page: Page, route: string, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout
  while ((await topRoute(page)) !== route) {
    if (Date.now() > end) throw new Error(`expected top page ${route}, got ${await topRoute(page)}`)
    await page.waitForTimeout(100)
  }
}

describe('project tab', () => {
  it('signs in, opens the project tab and shows the demo project figures and function grid', async () => {
    const page = await h.openRoute('')
    await page.evaluate(() => {
      localStorage.clear()
      localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
    })
    await page.reload({ waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/login/login')
    await page.getByRole('tab', { name: '账号登录' }).click()
    await page.getByPlaceholder('请输入用户名').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo@2026')
    await page.locator('.act-submit').click()
    await waitForRoute(page, 'pages/index/index')

    await page.goto(`${h.origin}/#/pages/project/project`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/project/project')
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
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
