/*
 * Walks one signed-in page from the project's device list to the detail screen of 一号网关 and on to
 * its change-of-gateway popup, with a screenshot of each. Every step starts from the screen the
 * one before it left. Page errors are checked once, after the last step, so the check covers the
 * whole walk.
 */
import { describe, expect, it } from 'vitest'
import { openProjectDevices, openSignedIn, pageErrors, useHarness, waitForRoute } from './flows'

const h = useHarness()

describe('gateway detail', () => {
  it('opens from the project device list, shows the gateway and the change-of-gateway popup', async () => {
    const page = await openSignedIn(h)

    await openProjectDevices(h, page)
    const gatewayCard = page.locator('.pd-card', { hasText: '一号网关' })
    await gatewayCard.waitFor({ state: 'visible', timeout: 15000 })
    await gatewayCard.locator('.pd-card__title').click()
    await waitForRoute(page, 'pages/project/components/gatewayManager/gatewayDetail/gatewayDetail')

    const detail = page.locator('.gd')
    await detail.waitFor({ state: 'visible' })
    await expect(detail.textContent()).resolves.toContain('一号网关')
    // A Playwright click throws when its locator matches several elements, hence first().
    await page.getByRole('button', { name: '刷新' }).first().click()
    await page.locator('.gd__state-text.is-online').waitFor({ state: 'visible', timeout: 15000 })
    await page.waitForTimeout(2500)
    await h.screenshot(page, 'gateway-detail')

    await page.getByRole('button', { name: '一键换网关' }).click()
    const popup = page.locator('.cg')
    await popup.waitFor({ state: 'visible' })
    // The popup can be visible before its cells are, so the text check waits for a chosen one.
    await page.locator('.cg__cell.is-chosen').first().waitFor({ state: 'visible', timeout: 15000 })
    await expect(popup.textContent()).resolves.toContain('当前网关')
    await page.waitForTimeout(800)
    await h.screenshot(page, 'gateway-detail-change')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
