/*
 * Checks on the sub-device panel of the demo gateway that what a user picks is what gets carried
 * out, judged by breaker states, checked marks and toasts. Each test gets its own page from
 * openPanel, but the gateway behind them is shared through the harness, so a broadcast or a
 * binding made in one test can still be in force in the next.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GATEWAY, itemQuery, openScreen, openSignedIn, pageErrors, quietToasts, seeToast, useHarness, type TestPage } from './flows'

const h = useHarness()

const DEVICE_MANAGE = 'pages/project/components/gatewayManager/deviceManage/deviceManage'

/**
 * Returns a locator, not a text: it is looked up anew at each use, so callers can filter it and
 * wait for a state to change.
 */
const stateOf = (page: Page, name: string) => page.locator('.gsp-row', { hasText: name }).locator('.gsp-row__tag')

/**
 * Returns only when the panel is ready to be operated. The pattern is anchored, so a tag counts
 * only if it reads exactly 合闸 or 分闸. The caller closes the page.
 */
async function openPanel(): Promise<TestPage> {
  const page = await openSignedIn(h)
  await openScreen(h, page, DEVICE_MANAGE, itemQuery(DEMO_GATEWAY))
  // The first state reads have answered once the breakers show a state.
  await stateOf(page, '照明总闸').filter({ hasText: /^(合闸|分闸)$/ }).waitFor({ timeout: 40000 })
  await quietToasts(page, 800)
  return page
}

describe('gateway sub-device panel: the choices a user taps are the ones sent', () => {
  it('broadcast control with 合闸 chosen closes every breaker of the gateway', async () => {
    const page = await openPanel()
    // The test needs one open breaker to start with; if all were closed, a broadcast that did
    // nothing would pass too.
    await stateOf(page, '空调回路').filter({ hasText: '分闸' }).waitFor({ timeout: 40000 })
    await page.locator('.gsp__actions button', { hasText: '广播控制' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '广播控制' })
    await dialog.waitFor()
    await dialog.locator('.van-radio', { hasText: '合闸' }).click()
    expect(await dialog.locator('.van-radio', { hasText: '合闸' }).getAttribute('aria-checked')).toBe('true')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'gateway-panel-broadcast-on')
    await dialog.getByRole('button', { name: '确定' }).click()
    // The toast only tells that the command went out; the breaker states below show its effect.
    await seeToast(page, '广播控制下发成功', 20000)
    // The open breaker closes and the closed one stays closed: the command said "on".
    await stateOf(page, '空调回路').filter({ hasText: '合闸' }).waitFor({ timeout: 20000 })
    expect(await stateOf(page, '照明总闸').innerText()).toBe('合闸')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('同步设备 tells its outcome, and the scan icon says there is no scanner in a browser', async () => {
    const page = await openPanel()
    await page.locator('.gsp__actions button', { hasText: '同步设备' }).click()
    await seeToast(page, '同步设备成功', 20000)
    await h.screenshot(page, 'gateway-panel-sync-done')
    await quietToasts(page, 2500)

    await page.locator('.gsp__actions button', { hasText: '设备绑定' }).click()
    await page.locator('.gsp-bind .van-tab', { hasText: '扫描绑定' }).click()
    await page.locator('.gsp-bind .van-field', { hasText: '设备编码' }).locator('.van-field__right-icon').click()
    await seeToast(page, '当前环境不支持扫码，请手动输入设备编码', 20000)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('the bind grid binds the slot the user tapped, not the preselected one', async () => {
    const page = await openPanel()
    await page.locator('.gsp__actions button', { hasText: '设备绑定' }).click()
    // The anchors make the label match whole: "5" finds cell 5 but not 15 or 25.
    const cell = (label: string) => page.locator('.gsp-bind__cell').filter({ hasText: new RegExp(`^${label}$`) })
    await cell('5').waitFor({ timeout: 20000 })
    // Waits for the preselection to land before tapping. Otherwise it could arrive after the tap
    // and replace slot 7, and the test would no longer show that a tap overrides it.
    await expect.poll(() => cell('5').getAttribute('aria-checked'), { timeout: 20000 }).toBe('true')
    await cell('7').click()
    expect([await cell('7').getAttribute('aria-checked'), await cell('5').getAttribute('aria-checked')]).toEqual(['true', 'false'])
    await h.screenshot(page, 'gateway-panel-bind-slot-7')
    await page.locator('.gsp-bind').getByRole('button', { name: '确认绑定' }).click()
    // The slot number is part of the toast, so binding the preselected slot 5 would not satisfy
    // this.
    await seeToast(page, '新设备 7 绑定成功', 20000)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
