import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, openSignedIn, useHarness } from './flows'

const h = useHarness({ context: { geolocation: { longitude: 120.2102, latitude: 30.2084 }, permissions: ['geolocation'] } })

/** Opens "/route?query" as the app's navigation would. */
function open(page: Page, url: string): Promise<void> {
  const [route, query = ''] = url.slice(1).split('?')
  return openScreen(h, page, route, query)
}

describe('add device pages', () => {
  it('fills the add-device form for a device behind a gateway and saves it', async () => {
    const page = await openSignedIn(h)
    await open(page, `/pages/project/project-add-device?projectId=2001&projectName=${encodeURIComponent('示范园区')}`)
    await page.locator('.ad-sheet__project-name', { hasText: '示范园区' }).waitFor({ timeout: 15000 })
    await page.locator('.ad-f-name input').fill('浏览器回路')
    await page.locator('.ad-f-sn input').fill('T4202600000101')
    await page.locator('.ad-f-sn input').blur()
    await page.locator('.ad-p-type', { hasText: '485微型断路器' }).waitFor({ timeout: 10000 })
    await page.locator('.ad-p-gateway').click()
    await page.locator('.van-picker__confirm').click()
    await page.locator('.ad-occupied', { hasText: '已占位号：' }).waitFor({ timeout: 15000 })
    await page.locator('.ad-f-uart input').fill('2')
    await page.waitForTimeout(2500)
    await h.screenshot(page, 'project-add-device')
    await page.locator('.ad-submit').click()
    // The simulated cloud answers "添加成功", which the closing toast shows as it comes.
    await page.getByText('添加成功', { exact: false }).first().waitFor({ timeout: 15000 })
    expect(page.errors).toEqual([])
  })

  it('shows the slot radios of a gateway for a device code', async () => {
    const page = await openSignedIn(h)
    const record = encodeURIComponent(JSON.stringify({ commType: '3', deviceCode: 'T4202600000199' }))
    await open(page, `/pages/control/addDevice/addDevice?addFormInfo=${record}`)
    await page.locator('.abc-f-gateway').click()
    await page.locator('.van-picker__confirm').click()
    await page.locator('.abc-slot').first().waitFor({ timeout: 20000 })
    await expect(page.locator('.abc-slot').count()).resolves.toBe(32)
    await page.waitForTimeout(1300)
    await h.screenshot(page, 'add-device-by-code')
    expect(page.errors).toEqual([])
  })
})
