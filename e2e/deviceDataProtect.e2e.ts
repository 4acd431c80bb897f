/*
 * Checks the data and protection screens of a breaker, from reading values to writing thresholds.
 * The first test moves between them through the control screen, going back each time before it
 * opens the next feature, and then opens a three-phase breaker's data directly. The second opens
 * the voltage protection by query, tries two refused inputs and then a valid pair. Both wait for
 * the stored thresholds to appear before typing, because a field filled earlier could be
 * overwritten when the reading arrives.
 */
import { describe, expect, it } from 'vitest'
import { CONTROL_DEVICE as CONTROL, DEMO_BREAKER, itemQuery, openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

const DATA = 'pages/project/components/gatewayManager/controlDevice/components/deviceData/deviceData'
const PROTECT = 'pages/project/components/gatewayManager/controlDevice/components/deviceProtect/deviceProtect'

describe('device data and protection pages in a phone-sized browser', () => {
  it('opens both from the control screen, reads the values and saves a protection setting', async () => {
    const page = await openSignedIn(h)

    await openScreen(h, page, CONTROL, itemQuery(DEMO_BREAKER))
    await page.locator('.control-device .cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    await quietToasts(page)

    await page.locator('.control-device .cd-feature', { hasText: '数据信息' }).click()
    await waitForRoute(page, DATA)
    const data = page.locator('.device-data')
    await data.locator('.dd-more__btn').waitFor({ timeout: 30000 })
    // The pattern allows any white space between label and value, since innerText may put a line
    // break there.
    expect(await data.locator('.dd-row').first().innerText()).toMatch(/电压\s*220\.10 V/)
    await quietToasts(page)
    await h.screenshot(page, 'device-data-basic')
    await data.locator('.dd-more__btn').click()
    await data.getByText('扩展数据').waitFor({ timeout: 30000 })
    // Filters the row by label and then by value, so it waits until the reading is in and not just
    // the row's title.
    await data.locator('.dd-row', { hasText: '剩余电流' }).filter({ hasText: '2 mA' }).waitFor({ timeout: 10000 })
    await quietToasts(page)
    await h.screenshot(page, 'device-data-extended')

    await page.goBack()
    await waitForRoute(page, CONTROL)
    await page.locator('.control-device .cd-feature', { hasText: '漏电保护' }).click()
    await waitForRoute(page, PROTECT)
    const protect = page.locator('.device-protect')
    await expect.poll(() => protect.locator('.dp-field--irt input').inputValue(), { timeout: 30000 }).toBe('100')
    // Passes at once when no toast is up. A toast that outlasts the 8 seconds is tolerated through
    // the empty catch, as this wait only tidies the screen.
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {})
    await quietToasts(page)
    await h.screenshot(page, 'device-protect-leakage')
    await protect.locator('.dp-field--irt input').fill('120')
    await protect.locator('.dp-submit__btn').click()
    // The dialog is picked out by the new value, so the confirmation can only go ahead if it shows
    // 120 and not the 100 read before.
    await page.locator('.van-dialog', { hasText: '漏电跳闸阈值 120 mA' }).getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast', { hasText: '配置成功！' }).waitFor({ timeout: 20000 })
    // Checks that the field still holds, or comes back to, the written value once the save has
    // been reported.
    await expect.poll(() => protect.locator('.dp-field--irt input').inputValue(), { timeout: 15000 }).toBe('120')

    await page.goBack()
    await waitForRoute(page, CONTROL)
    await page.locator('.control-device .cd-feature', { hasText: '过欠压保护' }).click()
    await waitForRoute(page, PROTECT)
    // An earlier protection screen may still be in the page, so the last one is taken.
    const overUnder = page.locator('.device-protect').last()
    await expect.poll(() => overUnder.locator('.dp-card--overVol .dp-field--value input').inputValue(), { timeout: 30000 }).toBe('265')
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {})
    await quietToasts(page)
    await h.screenshot(page, 'device-protect-voltage')

    // A three-phase breaker: totals first, then one titled block per phase.
    const three = new URLSearchParams({ gatewayCode: 'QV4G20260001A1B2', deviceNo: '3', switchType: 'threePhase', gatewayMod: '4G', gatewayClassName: 'HX-4G', fullType: 'MCCB485', deviceId: '3004', projectId: '2001' })
    await openScreen(h, page, DATA, three.toString())
    // As above, last() points at the newly opened screen in case the single-phase one is still
    // present.
    await page.locator('.device-data .dd-more__btn').last().waitFor({ timeout: 30000 })
    expect(await page.locator('.device-data').last().locator('.van-cell-group__title').allInnerTexts()).toEqual(['总数据', 'A相数据', 'B相数据', 'C相数据'])
    await quietToasts(page)
    await h.screenshot(page, 'device-data-three-phase')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('refuses an empty or inverted voltage threshold, and writes valid ones only after a confirmation', async () => {
    const page = await openSignedIn(h)
    // Here the query itself names the protection kind, overUnder, which the first test reached by
    // tapping 过欠压保护.
    const query = new URLSearchParams({ gatewayCode: DEMO_BREAKER.gatewayCode, deviceNo: '1', switchType: 'singlePhase', type: 'overUnder', deviceId: DEMO_BREAKER.deviceId, projectId: DEMO_BREAKER.projectId })
    await openScreen(h, page, PROTECT, query.toString())
    const over = page.locator('.dp-card--overVol .dp-field--value input')
    const under = page.locator('.dp-card--underVol .dp-field--value input')
    await expect.poll(() => over.inputValue(), { timeout: 30000 }).toBe('265')
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {})
    const submit = page.locator('.dp-submit__btn')
    // Matching by text keeps an older toast with another message from satisfying the wait.
    const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 5000 })

    // Only the undervoltage field is emptied; the other keeps its 265, so the message has to name
    // 欠压.
    await under.fill('')
    await submit.click()
    await toast('请填写欠压保护设定值')
    await quietToasts(page)

    // Both fields are now filled, so the refusal can only be about their order: 100 is not above
    // 300.
    await over.fill('100')
    await under.fill('300')
    await submit.click()
    await toast('过压保护设定值须大于欠压保护设定值')
    await h.screenshot(page, 'device-protect-inverted-refused')
    // Counts visible dialogs only. The toast has already been shown by now, so the form has made
    // its decision and asked for no confirmation.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await quietToasts(page)

    // Nothing reached the breaker: a new visit reads the thresholds it held before.
    await openScreen(h, page, PROTECT, query.toString())
    const overAgain = page.locator('.device-protect').last().locator('.dp-card--overVol .dp-field--value input')
    const underAgain = page.locator('.device-protect').last().locator('.dp-card--underVol .dp-field--value input')
    await expect.poll(() => underAgain.inputValue(), { timeout: 30000 }).toBe('165')
    // Read without polling, since the undervoltage awaited just before shows that the thresholds
    // have arrived.
    expect(await overAgain.inputValue()).toBe('265')
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 8000 }).catch(() => {})

    // A valid pair, 250 above 180, with both values differing from the stored 265 and 165 so that
    // the write can be told apart from the old state.
    await overAgain.fill('250')
    await underAgain.fill('180')
    // A quick second tap opens no second write.
    await page.locator('.device-protect').last().locator('.dp-submit__btn').dblclick()
    const confirm = page.locator('.van-dialog', { hasText: '设备保护' })
    await confirm.waitFor()
    // The dialog lists both values with their unit, overvoltage first, one to a line.
    expect(await confirm.innerText()).toContain('过压保护设定值 250 V\n欠压保护设定值 180 V')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'device-protect-confirm')
    await confirm.getByRole('button', { name: '确定' }).click()
    await toast('配置成功！')
    // Leaves time for a second dialog from the double tap to appear; the count that follows looks
    // only once.
    await page.waitForTimeout(2500)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await expect.poll(() => underAgain.inputValue(), { timeout: 30000 }).toBe('180')
    expect(await overAgain.inputValue()).toBe('250')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
