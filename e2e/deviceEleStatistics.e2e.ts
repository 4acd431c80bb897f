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

const ROUTE = 'pages/project/components/gatewayManager/controlDevice/components/deviceEleStictics/deviceEleStictics'

describe('device electricity statistics in a phone-sized browser', () => {
  it('signs in, opens the statistics of a breaker, draws the chart and shows the table', async () => {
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

    const query = `gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&deviceName=${encodeURIComponent('照明总闸')}&gatewayName=${encodeURIComponent('一号网关')}`
    await page.goto(`${h.origin}/#/${ROUTE}?${query}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, ROUTE)
    await page.locator('.ele-stat__chart canvas').waitFor({ timeout: 30000 })
    await page.locator('.ele-stat__total', { hasText: /[1-9]/ }).waitFor({ timeout: 20000 })
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await page.waitForTimeout(1500)
    await h.screenshot(page, 'device-ele-statistics-chart')
    expect(await page.locator('.ele-stat__info').innerText()).toContain('一号网关')

    await page.locator('.ele-stat__views .van-tab', { hasText: '报表' }).click()
    await page.locator('.ele-stat__row').first().waitFor({ timeout: 10000 })
    await h.screenshot(page, 'device-ele-statistics-table')

    await page.locator('.ele-stat__views .van-tab', { hasText: '折线' }).click()
    await page.locator('.ele-stat__day--end').click()
    await page.locator('.van-picker').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-ele-statistics-picker')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
