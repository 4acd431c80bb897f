/*
 * Adds a timer the way a user does, from the empty list through the form and back, then opens the
 * same device's log. Both pages are opened by route with one shared query, while the form is
 * reached by the list's own button. The timer saved in the form is what the list is checked for.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

const SUB = 'pages/project/components/gatewayManager/controlDevice/components'
const TIMERS = `${SUB}/deviceTimer/deviceTimer`
const ADD = `${SUB}/deviceTimer/addDeviceTimer`
const LOG = `${SUB}/deviceLog/deviceLog`
const QUERY = 'gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&projectId=2001'

function open(page: Page, route: string): Promise<void> {
  return openScreen(h, page, route, QUERY)
}

describe('device timer and log pages in a phone-sized browser', () => {
  it('signs in, adds a timer from the list, and opens the device log', async () => {
    const page = await openSignedIn(h)

    await open(page, TIMERS)
    // The list has to start empty: the name "定时器1" expected below is that of a first timer.
    await page.locator('.device-timer .van-empty').waitFor({ timeout: 30000 })
    await page.getByText('新增', { exact: true }).first().click()
    await waitForRoute(page, ADD)
    const add = page.locator('.add-device-timer')
    await add.locator('.adt-time').click()
    await page.locator('.van-picker__confirm').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-timer-add-picker')
    // Confirms the picker as it opened, so the timer gets whatever time it proposes and no check
    // below names a time.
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
    // Allows any white space or none between the days, so "周一 周三" passes as well as the two on
    // separate lines.
    expect(await row.locator('.dt-row__repeat').innerText()).toMatch(/周一\s*周三/)
    await quietToasts(page)
    await h.screenshot(page, 'device-timer-list')

    await open(page, LOG)
    await page.locator('.device-log .dl-row').first().waitFor({ timeout: 30000 })
    // Read once without waiting, after the first row has appeared; the text says that the log has
    // no further page to load.
    expect(await page.locator('.device-log .dl-footer').innerText()).toBe('没有更多数据了')
    await page.waitForTimeout(300)
    await h.screenshot(page, 'device-log')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
