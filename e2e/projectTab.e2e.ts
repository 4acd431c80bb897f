import { describe, expect, it } from 'vitest'
import { openScreen, openSignedIn, pageErrors, useHarness, waitForRoute } from './flows'

const h = useHarness()

describe('project tab', () => {
  it('signs in, opens the project tab and shows the demo project figures and function grid', async () => {
    const page = await openSignedIn(h)

    await openScreen(h, page, 'pages/project/project')
    const grid = page.locator('.pt-grid .van-grid-item')
    await grid.first().waitFor({ state: 'visible', timeout: 15000 })
    await expect(grid.count()).resolves.toBe(7)
    // The picker chooses the first project on a first visit; its figures then load.
    await page.locator('.pt-counts__num').first().filter({ hasText: '1' }).waitFor({ timeout: 15000 })
    await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 15000 })
    await expect(page.locator('.pt').textContent()).resolves.toContain('当前选择：示范园区')
    await page.waitForTimeout(800)
    await h.screenshot(page, 'project-tab')

    await page.locator('.van-grid-item', { hasText: '设备列表' }).click()
    await waitForRoute(page, 'pages/project/project-devices')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
