/*
 * Opens the demo gateway's device list and, from it, the bind modal with its scan tab, comparing
 * each with what the demo data should give. The gateway travels in the query as a whole JSON item,
 * and the modal is reached only through the list's button.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_GATEWAY, itemQuery, openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()

describe('device management page in a phone-sized browser', () => {
  it('signs in, lists the gateway sub-devices and opens the bind modal', async () => {
    const page = await openSignedIn(h)

    const route = 'pages/project/components/gatewayManager/deviceManage/deviceManage'
    await openScreen(h, page, route, itemQuery(DEMO_GATEWAY))
    await page.locator('.gsp-row', { hasText: '照明总闸' }).locator('.van-tag', { hasText: '合闸' }).waitFor({ timeout: 40000 })
    // The gateway reports no slot the list lacks, so no hint modal; close one if the demo data grows.
    await quietToasts(page, 800)
    await h.screenshot(page, 'device-manage-list')
    // count() does not wait, so it relies on the row awaited above to show that the list has
    // loaded.
    expect(await page.locator('.gsp-row').count()).toBe(4)

    await page.locator('.gsp__actions button', { hasText: '设备绑定' }).click()
    await page.locator('.gsp-bind__cell', { hasText: '1占' }).waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-manage-bind')
    await page.locator('.gsp-bind .van-tab', { hasText: '扫描绑定' }).click()
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-manage-scan')
    // The field proposes a free slot from 1 to 32 by itself; with the four devices listed, 5 is
    // expected.
    expect(await page.getByPlaceholder('自动选空闲位 1-32').inputValue()).toBe('5')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
