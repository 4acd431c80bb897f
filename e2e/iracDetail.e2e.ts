/*
 * Takes one simulated infrared module through its detail page: the simulator supplies it, the page
 * opens on it, switches it on and shows the temperature picker, with a screenshot at each stage.
 * The steps form a chain on a single page, so each one needs the one before it.
 */
import { describe, expect, it } from 'vitest'
import { itemQuery, openScreen, openSignedIn, pageErrors, postWithSession, quietToasts as settle, useHarness } from './flows'

const h = useHarness()

describe('infrared air-conditioner page in a phone-sized browser', () => {
  it('signs in, opens the module, switches it on and opens the temperature picker', async () => {
    const page = await openSignedIn(h)

    const ir = await postWithSession<{ deviceId: string; deviceName: string; sn: string }>(page, '/sim/demo/irac-module')
    const route = 'pages/device/irac-detail'
    const item = { deviceId: ir.deviceId, deviceName: ir.deviceName, sn: ir.sn, fullType: 'IRAC485', fullTypeName: '485红外空调模块' }
    await openScreen(h, page, route, itemQuery(item))
    // The hint says the values were read back from the module, so the "off" picture waits for real
    // state.
    await page.locator('.ir-status__hint', { hasText: '来自模块保持寄存器回读' }).waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'irac-off')

    await page.locator('.ir-on').click()
    // The power text is read only after the command has reached the log.
    await page.locator('.ir-log__content', { hasText: '远程开机' }).first().waitFor({ timeout: 20000 })
    await settle(page)
    await h.screenshot(page, 'irac-on')
    expect(await page.locator('.ir-status__power').innerText()).toBe('开机')
    await page.locator('.ir-log').first().scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await h.screenshot(page, 'irac-learn-log')

    await page.locator('.ir-field', { hasText: '温度' }).click()
    await page.locator('.van-picker__confirm').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'irac-temp-picker')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
