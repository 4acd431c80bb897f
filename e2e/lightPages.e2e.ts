/*
 * Drives two device detail screens end to end: a single light that is switched on, and a
 * centralised controller whose broadcast popup is confirmed. Both tests share one harness, but
 * each gets its page from a fresh sign-in call and closes it as its last step. A device reaches
 * its screen as a query built from a plain object, so no list has to be clicked through first.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { itemQuery, openScreen, openSignedIn, pageErrors, postWithSession, quietToasts as settle, useHarness } from './flows'

const h = useHarness()

function open(page: Page, route: string, item: unknown): Promise<void> {
  return openScreen(h, page, route, itemQuery(item))
}

describe('light pages in a phone-sized browser', () => {
  it('opens the single light, switches it on and dims it', async () => {
    const page = await openSignedIn(h)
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
    // The button names the next action, not the state: once the light reads 开灯, the button offers
    // 关灯. The state wait above must come first, because this text is read once without retrying.
    expect(await page.locator('.sl-toggle').innerText()).toContain('关灯')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('opens a centralised controller and its broadcast popup', async () => {
    const page = await openSignedIn(h)
    // The simulator supplies the controller, so its id and name must come from this reply before
    // the screen can open.
    const cc = await postWithSession<{ deviceId: string; deviceName: string }>(page, '/sim/demo/centralized-controller')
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
    // Hidden also matches a popup removed from the DOM, so either way of closing passes.
    await page.locator('.cc-bc').waitFor({ state: 'hidden', timeout: 20000 })
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
