/*
 * Drives the gateway list through adding a gateway and then moving it to another project. The two
 * tests share one harness and its simulated data: the first adds 浏览器网关 to 示范园区, and the second
 * waits for that very row before moving it to 一号配电房. They must therefore run in this order, and
 * the second cannot pass alone.
 */
import { describe, expect, it } from 'vitest'
import { chooseDemoProject, openScreen, openSignedIn, pageErrors, useHarness, waitForRoute } from './flows'

// A phone standing in Hangzhou, with location allowed.
const h = useHarness({ context: { geolocation: { longitude: 120.2102, latitude: 30.2084 }, permissions: ['geolocation'] } })

describe('gateway manager and forms', () => {
  it('lists the gateways, opens the add form with position and address, and adds a gateway', async () => {
    const page = await openSignedIn(h)

    await openScreen(h, page, 'pages/project/components/gatewayManager/gatewayManager', 'flag=all')
    await page.locator('.gm-row__name', { hasText: '一号网关' }).waitFor({ timeout: 15000 })
    await expect(page.locator('.gm-footer').textContent()).resolves.toBe('没有更多数据了')
    await page.waitForTimeout(600)
    await h.screenshot(page, 'gateway-manager')

    await page.getByText('新增', { exact: true }).click()
    await waitForRoute(page, 'pages/project/components/gatewayManager/addGateway/addGateway')
    // The test never types this address: the form fills it in by itself after opening, so the wait
    // also shows that the lookup has answered.
    await page.locator('.gw-address__text', { hasText: '网商路699号' }).waitFor({ timeout: 15000 })
    await page.locator('.gw-field-code input').fill('GWE2E0001')
    await page.locator('.gw-field-name input').fill('浏览器网关')
    await page.locator('.gw-field-project').click()
    // Confirms without picking an item, which takes the option the picker opens on. The check on
    // the next line fails if that is no longer 示范园区.
    await page.locator('.van-picker__confirm').click()
    await expect(page.locator('.gw-field-project input').inputValue()).resolves.toBe('示范园区')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'gateway-add')
    await page.locator('.gw-submit').click()
    await page.getByText('项目关联网关成功！').waitFor({ timeout: 10000 })
    await expect(page.locator('.gw-field-code input').inputValue()).resolves.toBe('')

    // A successful submit leaves the form open, so the test returns to the list itself. The new
    // row has to appear there without a manual refresh.
    await page.goBack()
    await waitForRoute(page, 'pages/project/components/gatewayManager/gatewayManager')
    await page.locator('.gm-row__name', { hasText: '浏览器网关' }).waitFor({ timeout: 15000 })
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it("lists the current project's gateways and moves the ticked ones to another project", async () => {
    const page = await openSignedIn(h)
    await chooseDemoProject(page)
    await openScreen(h, page, 'pages/project/components/gatewayManager/gatewayManager', 'flag=project')
    // Limited to the top page, so that rows of a screen lower in the stack cannot match.
    const rows = page.locator('.qv-page--top .gm-row')
    await rows.filter({ hasText: '浏览器网关' }).waitFor({ timeout: 15000 })
    // The controls of the page: no row is ticked yet, so the batch buttons wait.
    expect(await page.locator('.qv-page--top .gm-toolbar .van-button').allInnerTexts()).toEqual(['批量选择', '批量删除', '批量转移'])
    expect(await page.locator('.qv-page--top .gm-batch-del').isDisabled()).toBe(true)

    await page.locator('.qv-page--top .gm-select-all').click()
    // Keep only the gateway added above ticked: the demo gateway stays where it is.
    await rows.filter({ hasText: '一号网关' }).locator('.gm-row__check').click()
    await page.locator('.qv-page--top .gm-batch-move').click()
    const dialog = page.locator('.van-dialog', { hasText: '转移网关' })
    await dialog.waitFor()
    await dialog.locator('.gm-move .van-field').click()
    await page.locator('.van-picker-column__item', { hasText: '一号配电房' }).click()
    await page.locator('.van-picker__confirm').click()
    // Guards the confirm below: the move must not be sent before the picked project has reached
    // the field.
    await expect.poll(() => dialog.locator('.gm-move input').inputValue()).toBe('一号配电房')
    await h.screenshot(page, 'gateway-manager-move')
    await dialog.locator('.van-dialog__confirm').click()
    // The success toast stays up while the list reloads; the list of 示范园区 no longer holds it.
    await page.locator('.van-toast', { hasText: '转移成功！' }).waitFor({ timeout: 10000 })
    await rows.filter({ hasText: '浏览器网关' }).waitFor({ state: 'detached', timeout: 15000 })
    // Without this wait, a list that is merely empty while reloading would satisfy the one above.
    await rows.filter({ hasText: '一号网关' }).waitFor()
    await h.screenshot(page, 'gateway-manager-moved')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
