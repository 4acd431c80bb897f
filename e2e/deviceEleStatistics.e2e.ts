/*
 * Walks one signed-in page through a breaker's electricity statistics: the chart first, then the
 * table, then the picker of the end day, with a screenshot of each. The page is opened straight by
 * its route, so the query alone tells it which gateway and device to show. The steps depend on
 * their order, since each starts from the view the step before left.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()

const ROUTE = 'pages/project/components/gatewayManager/controlDevice/components/deviceEleStictics/deviceEleStictics'

describe('device electricity statistics in a phone-sized browser', () => {
  it('signs in, opens the statistics of a breaker, draws the chart and shows the table', async () => {
    const page = await openSignedIn(h)

    const query = `gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&deviceName=${encodeURIComponent('照明总闸')}&gatewayName=${encodeURIComponent('一号网关')}`
    await openScreen(h, page, ROUTE, query)
    await page.locator('.ele-stat__chart canvas').waitFor({ timeout: 30000 })
    // Needs a digit from 1 to 9, so a total of "0.00" keeps waiting while "0.35" passes.
    await page.locator('.ele-stat__total', { hasText: /[1-9]/ }).waitFor({ timeout: 20000 })
    await quietToasts(page, 1500)
    await h.screenshot(page, 'device-ele-statistics-chart')
    expect(await page.locator('.ele-stat__info').innerText()).toContain('一号网关')

    await page.locator('.ele-stat__views .van-tab', { hasText: '报表' }).click()
    await page.locator('.ele-stat__row').first().waitFor({ timeout: 10000 })
    await h.screenshot(page, 'device-ele-statistics-table')

    await page.locator('.ele-stat__views .van-tab', { hasText: '折线' }).click()
    await page.locator('.ele-stat__day--end').click()
    await page.locator('.van-picker').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-ele-statistics-picker')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
