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

const ITEM = {
  deviceId: '3002',
  projectId: '2001',
  gatewayCode: 'QV4G20260001A1B2',
  gatewayName: '一号网关',
  deviceNo: 1,
  deviceName: '照明总闸',
  switchCode: 'T4202600000001',
  fullType: 'MCB485',
  fullTypeName: '微型断路器',
  switchType: 'singlePhase',
  devMetaJson: '{"level":"flagship"}',
}

describe('device control screen in a phone-sized browser', () => {
  it('signs in, opens a breaker, switches it off and opens the rename dialog', async () => {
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

    const route = 'pages/project/components/gatewayManager/controlDevice/controlDevice'
    await page.goto(`${h.origin}/#/${route}?item=${encodeURIComponent(JSON.stringify(ITEM))}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, route)
    const screen = page.locator(`[data-route="${route}"], .control-device`).last()
    await screen.locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await page.waitForTimeout(300)
    await h.screenshot(page, 'control-device-closed')
    expect(await page.locator('.control-device .cd-feature').allInnerTexts()).toEqual(['上锁', '数据信息', '定时器', '用电统计', '过欠压保护', '功率保护', '过温保护', '漏电保护', '日志'])

    await page.locator('.control-device .cd-state__img').click()
    await page.locator('.van-dialog', { hasText: '确认设备进行 分闸 操作吗?' }).waitFor({ timeout: 5000 })
    await h.screenshot(page, 'control-device-confirm')
    await page.locator('.van-dialog .van-dialog__confirm:visible').click()
    await page.locator('.control-device .cd-line', { hasText: '状态：分闸' }).waitFor({ timeout: 20000 })
    await page.locator('.cd-overlay').waitFor({ state: 'hidden', timeout: 20000 })
    await page.waitForTimeout(2200)
    await h.screenshot(page, 'control-device-open')

    await page.getByText('修改', { exact: true }).first().click()
    await page.locator('.cd-edit', { hasText: '设备编码' }).waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'control-device-rename')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
