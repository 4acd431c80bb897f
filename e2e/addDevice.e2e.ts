/*
 * Drives the screens for adding a device in a browser: the project form opened by URL, the by-code
 * screen with its slot radios, and the whole way from a project's device list through the form to
 * the new device's control screen. Each test signs in for itself and shares only the harness. In
 * all three the gateway is confirmed in a picker before the address or the slots that depend on it
 * are used. Each test also expects the page to have collected no errors by the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CONTROL_DEVICE, openProjectDevices, openScreen, openSignedIn, pageErrors, useHarness, waitForRoute } from './flows'

/**
 * The position and the permission go together: a page that asks the browser for its location gets
 * this fixed point only when the permission is granted as well.
 */
const h = useHarness({ context: { geolocation: { longitude: 120.2102, latitude: 30.2084 }, permissions: ['geolocation'] } })

/** Opens "/route?query" as the app's navigation would. */
function open(page: Page, url: string): Promise<void> {
  // The slice drops the leading slash, so "/pages/a?x=1" gives the route "pages/a" and the query
  // "x=1"; without a question mark the query is empty. Text after a second question mark is
  // dropped, so values in the query have to be encoded, as the tests here do.
  const [route, query = ''] = url.slice(1).split('?')
  return openScreen(h, page, route, query)
}

describe('add device pages', () => {
  it('fills the add-device form for a device behind a gateway and saves it', async () => {
    const page = await openSignedIn(h)
    await open(page, `/pages/project/project-add-device?projectId=2001&projectName=${encodeURIComponent('示范园区')}`)
    await page.locator('.ad-sheet__project-name', { hasText: '示范园区' }).waitFor({ timeout: 15000 })
    await page.locator('.ad-f-name input').fill('浏览器回路')
    await page.locator('.ad-f-sn input').fill('T4202600000101')
    // Filling leaves the focus in the field. The blur ends the entry, and the type awaited next is
    // never picked by hand in this test, so it has to follow from the SN.
    await page.locator('.ad-f-sn input').blur()
    await page.locator('.ad-p-type', { hasText: '485微型断路器' }).waitFor({ timeout: 10000 })
    await page.locator('.ad-p-gateway').click()
    // Confirms the picker without moving it, so the gateway it opened on is taken.
    await page.locator('.van-picker__confirm').click()
    // The occupied numbers show that the form has taken in the chosen gateway, so the address is
    // typed only after them.
    await page.locator('.ad-occupied', { hasText: '已占位号：' }).waitFor({ timeout: 15000 })
    await page.locator('.ad-f-uart input').fill('2')
    await page.waitForTimeout(2500)
    await h.screenshot(page, 'project-add-device')
    await page.locator('.ad-submit').click()
    // The simulated cloud answers "添加成功", which the closing toast shows as it comes.
    await page.getByText('添加成功', { exact: false }).first().waitFor({ timeout: 15000 })
    expect(page.errors).toEqual([])
  })

  it('shows the slot radios of a gateway for a device code', async () => {
    const page = await openSignedIn(h)
    // The form's record travels as JSON inside one query value; encoding keeps its quotes and
    // braces from disturbing the query.
    const record = encodeURIComponent(JSON.stringify({ commType: '3', deviceCode: 'T4202600000199' }))
    await open(page, `/pages/control/addDevice/addDevice?addFormInfo=${record}`)
    await page.locator('.abc-f-gateway').click()
    await page.locator('.van-picker__confirm').click()
    await page.locator('.abc-slot').first().waitFor({ timeout: 20000 })
    // count() reads the page at once without waiting, which is why the first slot is awaited
    // beforehand.
    await expect(page.locator('.abc-slot').count()).resolves.toBe(32)
    await page.waitForTimeout(1300)
    await h.screenshot(page, 'add-device-by-code')
    expect(page.errors).toEqual([])
  })

  it('saves the type the user chose, refuses a longitude that is no number, and adds once on a double tap', async () => {
    const page = await openSignedIn(h)
    await openProjectDevices(h, page)
    await page.locator('.pd-card').first().waitFor({ timeout: 30000 })
    await page.locator('.pd__add').click()
    await waitForRoute(page, 'pages/project/project-add-device')
    await page.locator('.ad-f-name input').fill('新增回路')
    // An SN the catalogue does not know: the type comes from the picker alone.
    await page.locator('.ad-f-sn input').fill('QX2026000777')
    await page.locator('.ad-f-sn input').blur()
    await page.locator('.ad-p-type').click()
    // A locator is looked up anew at each use, so this one serves both the type picker and, later,
    // the gateway picker.
    const sheet = page.locator('.van-popup--bottom').filter({ has: page.locator('.van-picker') })
    // The match is exact so that an entry which merely contains this text is not tapped in its
    // place.
    await sheet.getByText('485设备 / 485微型断路器（T4）', { exact: true }).click()
    // Lets the picker column come to rest on the tapped entry before it is confirmed.
    await page.waitForTimeout(400)
    await sheet.locator('.van-picker__confirm').click()
    await page.locator('.ad-p-type', { hasText: '485微型断路器（T4）' }).waitFor({ timeout: 5000 })
    await page.locator('.ad-p-gateway').click()
    await page.waitForTimeout(300)
    await sheet.locator('.van-picker__confirm').click()
    await page.locator('.ad-occupied', { hasText: '已占位号：' }).waitFor({ timeout: 15000 })
    await page.locator('.ad-f-uart input').fill('5')
    await page.locator('.ad-more-head').click()
    // Only the longitude is wrong here, the latitude being a plain number, so the toast can be
    // tied to this one field. The other entries stay in the form, and the retry below corrects
    // just the longitude.
    await page.locator('.ad-f-lng input').fill('abc')
    await page.locator('.ad-f-lat input').fill('30.2')
    await page.locator('.ad-submit').click()
    await page.locator('.van-toast', { hasText: '经度须为 -180～180 之间的数字' }).waitFor({ timeout: 5000 })
    await h.screenshot(page, 'project-add-device-bad-longitude')

    await page.locator('.ad-f-lng input').fill('120.2')
    await page.locator('.ad-submit').dblclick()
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor({ timeout: 20000 })
    await waitForRoute(page, 'pages/project/project-devices', 20000)
    const card = page.locator('.pd-card', { hasText: '新增回路' })
    await card.first().waitFor({ timeout: 30000 })
    // The count below does not retry. Without this pause a second card that arrives late from the
    // double tap would go unnoticed.
    await page.waitForTimeout(1500)
    expect(await card.count()).toBe(1)
    // The card shows the type without the （T4） that the picker entry carried.
    expect(await card.locator('.pd-card__type').innerText()).toBe('485微型断路器')
    await h.screenshot(page, 'project-devices-after-add')

    await card.locator('.pd-card__title').click()
    await waitForRoute(page, CONTROL_DEVICE)
    await page.locator('.control-device .cd-line', { hasText: '状态：' }).waitFor({ timeout: 40000 })
    // Polled because the phase may be filled in later than the status line awaited above.
    await expect.poll(() => page.locator('.control-device .cd-head__phase').innerText(), { timeout: 30000 }).toBe('单相')
    expect(await page.locator('.control-device .cd-head__model').innerText()).not.toBe('未知')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
