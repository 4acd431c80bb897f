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

const CONTROL = 'pages/project/components/gatewayManager/controlDevice/controlDevice'
const DATA = 'pages/project/components/gatewayManager/controlDevice/components/deviceData/deviceData'
const PROTECT = 'pages/project/components/gatewayManager/controlDevice/components/deviceProtect/deviceProtect'

async function quietToasts(page: Page): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(300)
}

describe('device data and protection pages in a phone-sized browser', () => {
  it('opens both from the control screen, reads the values and saves a protection setting', async () => {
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

    await page.goto(`${h.origin}/#/${CONTROL}?item=${encodeURIComponent(JSON.stringify(ITEM))}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, CONTROL)
    await page.locator('.control-device .cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    await quietToasts(page)

    await page.locator('.control-device .cd-feature', { hasText: '数据信息' }).click()
    await waitForRoute(page, DATA)
    const data = page.locator('.device-data')
    await data.locator('.dd-more__btn').waitFor({ timeout: 30000 })
    expect(await data.locator('.dd-row').first().innerText()).toMatch(/电压\s*220\.10 V/)
    await quietToasts(page)
    await h.screenshot(page, 'device-data-basic')
    await data.locator('.dd-more__btn').click()
    await data.getByText('扩展数据').waitFor({ timeout: 30000 })
    await data.locator('.dd-row', { hasText: '剩余电流' }).filter({ hasText: '2 mA' }).waitFor({ timeout: 10000 })
    await quietToasts(page)
    await h.screenshot(page, 'device-data-extended')

    await page.goBack()
    await waitForRoute(page, CONTROL)
    await page.locator('.control-device .cd-feature', { hasText: '漏电保护' }).click()
    await waitForRoute(page, PROTECT)
    const protect = page.locator('.device-protect')
    await expect.poll(() => protect.locator('.dp-field--irt input').inputValue(), { timeout: 30000 }).toBe('100')
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {})
    await quietToasts(page)
    await h.screenshot(page, 'device-protect-leakage')
    await protect.locator('.dp-field--irt input').fill('120')
    await protect.locator('.dp-submit__btn').click()
    await page.locator('.van-toast', { hasText: '配置成功！' }).waitFor({ timeout: 20000 })
    await expect.poll(() => protect.locator('.dp-field--irt input').inputValue(), { timeout: 15000 }).toBe('120')

    await page.goBack()
    await waitForRoute(page, CONTROL)
    await page.locator('.control-device .cd-feature', { hasText: '过欠压保护' }).click()
    await waitForRoute(page, PROTECT)
    const overUnder = page.locator('.device-protect').last()
    await expect.poll(() => overUnder.locator('.dp-card--overVol .dp-field--value input').inputValue(), { timeout: 30000 }).toBe('265')
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {})
    await quietToasts(page)
    await h.screenshot(page, 'device-protect-voltage')

    // A three-phase breaker: totals first, then one titled block per phase.
    const three = new URLSearchParams({ gatewayCode: 'QV4G20260001A1B2', deviceNo: '3', switchType: 'threePhase', gatewayMod: '4G', gatewayClassName: 'HX-4G', fullType: 'MCCB485', deviceId: '3004', projectId: '2001' })
    await page.goto(`${h.origin}/#/${DATA}?${three.toString()}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, DATA)
    await page.locator('.device-data .dd-more__btn').last().waitFor({ timeout: 30000 })
    expect(await page.locator('.device-data').last().locator('.van-cell-group__title').allInnerTexts()).toEqual(['总数据', 'A相数据', 'B相数据', 'C相数据'])
    await quietToasts(page)
    await h.screenshot(page, 'device-data-three-phase')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
