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

async function signIn(page: Page): Promise<void> {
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
}

async function open(page: Page, route: string, item: unknown): Promise<void> {
  await page.goto(`${h.origin}/#/${route}?item=${encodeURIComponent(JSON.stringify(item))}`, { waitUntil: 'load' })
  await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
  await waitForRoute(page, route)
}

async function settle(page: Page): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(300)
}

describe('light pages in a phone-sized browser', () => {
  it('opens the single light, switches it on and dims it', async () => {
    const page = await h.openRoute('')
    await signIn(page)
    const route = 'pages/device/single-light-detail'
    await open(page, route, { deviceId: '3005', deviceName: '路灯一号', switchCode: 'L1202600000004', fullType: 'LDH', fullTypeName: '单灯控制器', gatewayName: '一号网关', gatewayCode: 'QV4G20260001A1B2' })
    await page.locator('.sl-state', { hasText: '状态：关灯' }).waitFor({ timeout: 20000 })
    await page.locator('.sl-grid').waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'single-light-off')

    await page.locator('.sl-toggle').click()
    await page.locator('.van-dialog', { hasText: '确认开灯？' }).waitFor({ timeout: 5000 })
    await page.locator('.van-dialog .van-dialog__confirm:visible').click()
    await page.locator('.sl-state', { hasText: '状态：开灯' }).waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'single-light-on')
    expect(await page.locator('.sl-toggle').innerText()).toContain('关灯')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })

  it('opens a centralised controller and its broadcast popup', async () => {
    const page = await h.openRoute('')
    await signIn(page)
    const cc = await page.evaluate(async () => {
      const raw = localStorage.getItem('userInfo') ?? '{}'
      const parsed = JSON.parse(raw) as unknown
      const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string; accessToken?: string }
      const res = await fetch('/sim/demo/centralized-controller', { method: 'POST', headers: { Authorization: `Bearer ${info.token ?? info.accessToken ?? ''}` } })
      return ((await res.json()) as { data: { deviceId: string; deviceName: string } }).data
    })
    const route = 'pages/device/centralized-controller-detail'
    await open(page, route, { deviceId: cc.deviceId, deviceName: cc.deviceName, fullType: 'PQZR01' })
    await page.locator('.cc-module').first().waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'centralized-controller')

    await page.locator('.cc-open-bc').click()
    await page.locator('.cc-bc', { hasText: '广播控制' }).waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'centralized-controller-broadcast')
    await page.locator('.cc-bc__ok').click()
    await page.locator('.cc-bc').waitFor({ state: 'hidden', timeout: 20000 })
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
