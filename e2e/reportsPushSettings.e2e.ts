/*
 * Covers two unrelated screens, each in its own test with its own signed-in page. The statistics
 * test needs a chosen project before its chart is opened, then switches from chart to table. The
 * push test works through one screen in order: switch on, tick a type, save, then add a number in
 * the dialog.
 */
import { describe, expect, it } from 'vitest'
import { chooseDemoProject, openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()

const STATISTICS = 'pages/project/components/statisticsManager/statisticsManager'
const PUSH = 'pages/person/pushManage/pushManage'

describe('usage statistics and push settings in a phone-sized browser', () => {
  it('draws the project usage chart and shows its table', async () => {
    const page = await openSignedIn(h)
    await chooseDemoProject(page)
    await openScreen(h, page, STATISTICS)
    await page.locator('.usage-stat__chart canvas').waitFor({ timeout: 30000 })
    // A visible canvas element does not mean its drawing is finished, so the picture is taken a
    // little later.
    await page.waitForTimeout(800)
    await h.screenshot(page, 'usage-statistics-chart')

    await page.locator('.usage-stat__views .van-tab', { hasText: '报表' }).click()
    await page.locator('.usage-stat__row').first().waitFor({ timeout: 10000 })
    await h.screenshot(page, 'usage-statistics-table')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('switches SMS push on, ticks types, saves and manages the numbers', async () => {
    const page = await openSignedIn(h)
    await openScreen(h, page, PUSH)
    // The click toggles, so the test counts on push being off at the start; the type rows are
    // awaited as the sign that it is now on.
    await page.locator('.push-set__master .van-switch').click()
    await page.locator('.push-set__type').first().waitFor({ timeout: 10000 })
    await page.locator('.push-set__type', { hasText: '网关离线短信推送' }).click()
    await page.locator('.push-set__update').click()
    // The confirm button may carry either label. A click on a locator matching two buttons would
    // throw, hence first().
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await page.locator('.van-toast', { hasText: '更新成功' }).waitFor({ timeout: 10000 })
    await quietToasts(page, 400)
    await h.screenshot(page, 'push-settings')

    await page.locator('.push-set__manage').click()
    await page.getByPlaceholder('请输入 11 位手机号').fill('13912345678')
    await page.locator('.push-set__add').click()
    await page.locator('.push-set__dialog .push-set__tag', { hasText: '13912345678' }).waitFor({ timeout: 5000 })
    await quietToasts(page, 400)
    await h.screenshot(page, 'push-settings-dialog')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
