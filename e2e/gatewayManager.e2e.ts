import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, topRoute, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  // A phone standing in Hangzhou, with location allowed.
  h = await startHarness({ context: { geolocation: { longitude: 120.2102, latitude: 30.2084 }, permissions: ['geolocation'] } })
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

describe('gateway manager and forms', () => {
  it('lists the gateways, opens the add form with position and address, and adds a gateway', async () => {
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

    await page.goto(`${h.origin}/#/pages/project/components/gatewayManager/gatewayManager?flag=all`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/project/components/gatewayManager/gatewayManager')
    await page.locator('.gm-row__name', { hasText: '一号网关' }).waitFor({ timeout: 15000 })
    await expect(page.locator('.gm-footer').textContent()).resolves.toBe('没有更多数据了')
    await page.waitForTimeout(600)
    await h.screenshot(page, 'gateway-manager')

    await page.getByText('新增', { exact: true }).click()
    await waitForRoute(page, 'pages/project/components/gatewayManager/addGateway/addGateway')
    await page.locator('.gw-address__text', { hasText: '网商路699号' }).waitFor({ timeout: 15000 })
    await page.locator('.gw-field-code input').fill('GWE2E0001')
    await page.locator('.gw-field-name input').fill('浏览器网关')
    await page.locator('.gw-field-project').click()
    await page.locator('.van-picker__confirm').click()
    await expect(page.locator('.gw-field-project input').inputValue()).resolves.toBe('示范园区')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'gateway-add')
    await page.locator('.gw-submit').click()
    await page.getByText('项目关联网关成功！').waitFor({ timeout: 10000 })
    await expect(page.locator('.gw-field-code input').inputValue()).resolves.toBe('')

    await page.goBack()
    await waitForRoute(page, 'pages/project/components/gatewayManager/gatewayManager')
    await page.locator('.gm-row__name', { hasText: '浏览器网关' }).waitFor({ timeout: 15000 })
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
