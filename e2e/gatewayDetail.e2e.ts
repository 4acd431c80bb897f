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

describe('gateway detail', () => {
  it('opens from the project device list, shows the gateway and the change-of-gateway popup', async () => {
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

    await page.evaluate(() => localStorage.setItem('projectInfo', JSON.stringify(JSON.stringify({ projectId: '2001', projectName: '示范园区', treeNodeKey: '2001' }))))
    await page.goto(`${h.origin}/#/pages/project/project-devices`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/project/project-devices')
    const gatewayCard = page.locator('.pd-card', { hasText: '一号网关' })
    await gatewayCard.waitFor({ state: 'visible', timeout: 15000 })
    await gatewayCard.locator('.pd-card__title').click()
    await waitForRoute(page, 'pages/project/components/gatewayManager/gatewayDetail/gatewayDetail')

    const detail = page.locator('.gd')
    await detail.waitFor({ state: 'visible' })
    await expect(detail.textContent()).resolves.toContain('一号网关')
    await page.getByRole('button', { name: '刷新' }).first().click()
    await page.locator('.gd__state-text.is-online').waitFor({ state: 'visible', timeout: 15000 })
    await page.waitForTimeout(2500)
    await h.screenshot(page, 'gateway-detail')

    await page.getByRole('button', { name: '一键换网关' }).click()
    const popup = page.locator('.cg')
    await popup.waitFor({ state: 'visible' })
    await page.locator('.cg__cell.is-chosen').first().waitFor({ state: 'visible', timeout: 15000 })
    await expect(popup.textContent()).resolves.toContain('当前网关')
    await page.waitForTimeout(800)
    await h.screenshot(page, 'gateway-detail-change')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
