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

async function settle(page: Page): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(300)
}

describe('infrared air-conditioner page in a phone-sized browser', () => {
  it('signs in, opens the module, switches it on and opens the temperature picker', async () => {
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

    const ir = await page.evaluate(async () => {
      const raw = localStorage.getItem('userInfo') ?? '{}'
      const parsed = JSON.parse(raw) as unknown
      const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string; accessToken?: string }
      const res = await fetch('/sim/demo/irac-module', { method: 'POST', headers: { Authorization: `Bearer ${info.token ?? info.accessToken ?? ''}` } })
      return ((await res.json()) as { data: { deviceId: string; deviceName: string; sn: string } }).data
    })
    const route = 'pages/device/irac-detail'
    const item = { deviceId: ir.deviceId, deviceName: ir.deviceName, sn: ir.sn, fullType: 'IRAC485', fullTypeName: '485红外空调模块' }
    await page.goto(`${h.origin}/#/${route}?item=${encodeURIComponent(JSON.stringify(item))}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, route)
    await page.locator('.ir-status__hint', { hasText: '来自模块保持寄存器回读' }).waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'irac-off')

    await page.locator('.ir-on').click()
    await page.locator('.ir-log__content', { hasText: '远程开机' }).first().waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'irac-on')
    expect(await page.locator('.ir-status__power').innerText()).toBe('开机')
    await page.locator('.ir-log').first().scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await h.screenshot(page, 'irac-learn-log')

    await page.locator('.ir-field', { hasText: '温度' }).click()
    await page.locator('.van-picker__confirm').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'irac-temp-picker')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
