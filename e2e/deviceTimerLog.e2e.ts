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

const SUB = 'pages/project/components/gatewayManager/controlDevice/components'
const TIMERS = `${SUB}/deviceTimer/deviceTimer`
const ADD = `${SUB}/deviceTimer/addDeviceTimer`
const LOG = `${SUB}/deviceLog/deviceLog`
const QUERY = 'gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&projectId=2001'

async function open(page: Page, route: string): Promise<void> {
  await page.goto(`${h.origin}/#/${route}?${QUERY}`, { waitUntil: 'load' })
  await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
  await waitForRoute(page, route)
}

describe('device timer and log pages in a phone-sized browser', () => {
  it('signs in, adds a timer from the list, and opens the device log', async () => {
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

    await open(page, TIMERS)
    await page.locator('.device-timer .van-empty').waitFor({ timeout: 30000 })
    await page.getByText('新增', { exact: true }).first().click()
    await waitForRoute(page, ADD)
    const add = page.locator('.add-device-timer')
    await add.locator('.adt-time').click()
    await page.locator('.van-picker__confirm').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-timer-add-picker')
    await page.locator('.van-picker__confirm').click()
    await add.getByText('合闸', { exact: true }).click()
    await add.getByText('周一', { exact: true }).click()
    await add.getByText('周三', { exact: true }).click()
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-timer-add')
    await add.getByText('提交', { exact: true }).click()

    await waitForRoute(page, TIMERS, 40000)
    const row = page.locator('.device-timer .dt-row').first()
    await row.waitFor({ timeout: 30000 })
    expect(await row.locator('.dt-row__name').innerText()).toBe('定时器1')
    expect(await row.locator('.dt-row__repeat').innerText()).toMatch(/周一\s*周三/)
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await page.waitForTimeout(300)
    await h.screenshot(page, 'device-timer-list')

    await open(page, LOG)
    await page.locator('.device-log .dl-row').first().waitFor({ timeout: 30000 })
    expect(await page.locator('.device-log .dl-footer').innerText()).toBe('没有更多数据了')
    await page.waitForTimeout(300)
    await h.screenshot(page, 'device-log')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
