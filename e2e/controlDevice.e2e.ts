/*
 * Opens the demo breaker's control screen, switches the breaker off through the confirmation
 * dialog and then opens the rename dialog. The steps follow the breaker's state: it must be read
 * as closed first, since the dialog's wording and the later power check both depend on that.
 */
import { describe, expect, it } from 'vitest'
import { CONTROL_DEVICE, DEMO_BREAKER, itemQuery, openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()

describe('device control screen in a phone-sized browser', () => {
  it('signs in, opens a breaker, switches it off and opens the rename dialog', async () => {
    const page = await openSignedIn(h)

    const route = CONTROL_DEVICE
    await openScreen(h, page, route, itemQuery(DEMO_BREAKER))
    // Either selector may match, and last() takes the final match in document order, which keeps
    // the locator to a single element.
    const screen = page.locator(`[data-route="${route}"], .control-device`).last()
    await screen.locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    await quietToasts(page)
    await h.screenshot(page, 'control-device-closed')
    // The comparison covers order as well as content, so a moved, added or missing feature fails
    // it.
    expect(await page.locator('.control-device .cd-feature').allInnerTexts()).toEqual(['上锁', '数据信息', '定时器', '用电统计', '过欠压保护', '功率保护', '过温保护', '漏电保护', '日志'])

    const power = page.locator('.control-device .cd-meta__item', { hasText: '功率：' }).locator('.cd-meta__value')
    expect(await power.innerText()).toBe('313.6 W')
    await page.locator('.control-device').getByRole('button', { name: '分合闸' }).click()
    // The dialog names the action about to be sent: from 合闸 the switch leads to 分闸.
    await page.locator('.van-dialog', { hasText: '确认设备进行 分闸 操作吗?' }).waitFor({ timeout: 5000 })
    await h.screenshot(page, 'control-device-confirm')
    // The :visible part skips confirm buttons of dialogs that are in the page but hidden.
    await page.locator('.van-dialog .van-dialog__confirm:visible').click()
    await page.locator('.control-device .cd-line', { hasText: '状态：分闸' }).waitFor({ timeout: 20000 })
    // The overlay has to go before the screen is used further, since the status line can change
    // while it is still up.
    await page.locator('.cd-overlay').waitFor({ state: 'hidden', timeout: 20000 })
    // An open breaker carries no load: its old power does not stay on the screen.
    await expect.poll(() => power.innerText(), { timeout: 20000 }).toBe('0 W')
    await page.waitForTimeout(2200)
    await h.screenshot(page, 'control-device-open')

    await page.getByText('修改', { exact: true }).first().click()
    await page.locator('.cd-edit', { hasText: '设备编码' }).waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'control-device-rename')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
