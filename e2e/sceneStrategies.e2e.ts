/*
 * Takes the scene strategy pages through one long run: list, edit, a refused add, then the timer
 * list and its add panel. Two strategies are posted straight to the simulated cloud first, so the
 * list has something to show and the edit something to change. The edit is confirmed by reading
 * the cloud again, the refusal by its toast.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { cloud, openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

const LIST = 'pages/project/components/sceneManager/sceneManager'
const EDIT = 'pages/project/components/sceneManager/editScene/editScene'
const ADD = 'pages/project/components/sceneManager/addScene/addScene'
const TIMERS = 'pages/project/components/timerManager/timerManager'
const ADD_TIMER = 'pages/project/components/timerManager/addTimer/addTimer'

/** The title-bar button of the page on top. */
function titleButton(page: Page) {
  // Pages hidden by an inline display style are skipped, and last() takes the final match in
  // document order. The locator is resolved when it is clicked, so it finds the button of
  // whichever page is showing then.
  return page.locator('.qv-page:not([style*="display: none"]) .qv-titlebar__button').last()
}

describe('scene strategy pages in a phone-sized browser', () => {
  it('lists a strategy, edits it, refuses an add without devices, and shows the sample timers', async () => {
    const page = await openSignedIn(h)
    await cloud(page, 'POST', '/iotdev/policy/', {
      strategyName: '傍晚照明',
      timeStart: '2026-01-01 00:00:00',
      timeEnd: '2026-12-31 23:59:59',
      status: 'ok',
      timeWeekMask: [1, 2, 3, 4, 5],
      addStrategyCollect: [{ deviceId: '3002', onOff: 'on' }],
      addTimeSubGroup: [{ startTimestampLabel: '18:00:00', endTimestampLabel: '23:00:00', status: 'ok', note: '工作日晚间' }],
    })
    await cloud(page, 'POST', '/iotdev/policy/', { strategyName: '周末巡检', status: 'disable', addStrategyCollect: [] })

    await openScreen(h, page, LIST)
    await page.locator('.sm-card', { hasText: '傍晚照明' }).waitFor({ timeout: 15000 })
    await quietToasts(page)
    await h.screenshot(page, 'scene-list')

    await page.locator('.sm-card', { hasText: '傍晚照明' }).locator('.sm-open').click()
    await waitForRoute(page, EDIT)
    const form = page.locator('.edit-scene')
    // Waiting for the bound device, the 3002 posted above, shows that the stored strategy has
    // reached the form before its name is replaced.
    await form.locator('.sf-bound', { hasText: '一号网关,照明总闸' }).waitFor({ timeout: 15000 })
    await form.getByPlaceholder('请输入策略名称').fill('傍晚照明（新）')
    await page.waitForTimeout(300)
    await h.screenshot(page, 'scene-edit')
    await titleButton(page).click()
    await page.locator('.van-toast', { hasText: '修改成功！' }).waitFor({ timeout: 10000 })
    const listed = await cloud(page, 'GET', '/iotdev/policy/')
    // The name is posted as strategyName but comes back in the list as policyName.
    expect(listed.data.list.map((p: any) => p.policyName)).toContain('傍晚照明（新）')

    await openScreen(h, page, ADD)
    const add = page.locator('.add-scene')
    await add.getByPlaceholder('请输入策略名称').fill('清晨')
    await add.locator('.sf-start').click()
    await page.locator('.van-picker__confirm').first().click()
    await add.locator('.sf-end').click()
    await page.locator('.van-picker__confirm').first().click()
    // Name, start, end and a time group are all given, which leaves the missing device as the
    // reason for the refusal.
    await add.locator('.sf-add-group').click()
    await titleButton(page).click()
    await page.locator('.van-toast', { hasText: '管理设备不能为空' }).waitFor({ timeout: 10000 })
    await quietToasts(page)
    await h.screenshot(page, 'scene-add')

    await openScreen(h, page, TIMERS)
    await page.locator('.tm-block').nth(2).waitFor({ timeout: 15000 })
    // The sample times are compared exactly, including the space after the colon; the wait for the
    // third block comes first because this read does not wait.
    await expect(page.locator('.tm-block__time').allTextContents()).resolves.toEqual(['09: 49', '19: 22', '10: 23'])
    await page.waitForTimeout(1200)
    await h.screenshot(page, 'timer-list')
    await titleButton(page).click()
    await waitForRoute(page, ADD_TIMER)
    await page.locator('.at-plus__icon').click()
    // Index 2 means that at least three switches in the panel must be on before the picture is
    // taken.
    await page.locator('.at-panel .van-switch--on').nth(2).waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'timer-add-panel')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
