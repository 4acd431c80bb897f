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

const GATEWAY = {
  gatewayId: '3001',
  gatewayCode: 'QV4G20260001A1B2',
  gatewayName: '一号网关',
  gatewayClassName: 'HX-4G',
  gatewayMod: '4G',
  fullType: 'GW4G',
  wifiState: 'online',
}

describe('device management page in a phone-sized browser', () => {
  it('signs in, lists the gateway sub-devices and opens the bind modal', async () => {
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

    const route = 'pages/project/components/gatewayManager/deviceManage/deviceManage'
    await page.goto(`${h.origin}/#/${route}?item=${encodeURIComponent(JSON.stringify(GATEWAY))}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, route)
    await page.locator('.gsp-row', { hasText: '照明总闸' }).locator('.van-tag', { hasText: '合闸' }).waitFor({ timeout: 40000 })
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    // The gateway reports no slot the list lacks, so no hint modal; close one if the demo data grows.
    await page.waitForTimeout(800)
    await h.screenshot(page, 'device-manage-list')
    expect(await page.locator('.gsp-row').count()).toBe(4)

    await page.locator('.gsp__actions button', { hasText: '设备绑定' }).click()
    await page.locator('.gsp-bind__cell', { hasText: '1占' }).waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-manage-bind')
    await page.locator('.gsp-bind .van-tab', { hasText: '扫描绑定' }).click()
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-manage-scan')
    expect(await page.getByPlaceholder('自动选空闲位 1-32').inputValue()).toBe('5')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
