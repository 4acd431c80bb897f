/*
 * Checks in a browser what an open chat shows when the phone is not on the box's access point: a
 * line naming the network to join, and a disabled 发送. The first test connects, leaves the access
 * point and returns, following one typed draft through to its sending. The second never connects
 * and relies on a box code put in local storage. Both set the simulated Wi-Fi through the shared
 * harness and reset it at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closePagesAfterEach, DEMO_GATEWAY_AP_SSID, joinSimulatedWifi, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness } from './flows'
import { connectInPopup, hub, openMessageTab } from './messageHubSteps'

const h = useHarness()
closePagesAfterEach(h)

const line = (page: Page) => hub(page).locator('.mh-link')
const send = (page: Page) => hub(page).getByRole('button', { name: '发送' })

describe('a chat whose gateway link is gone, in the browser', () => {
  it('says in the chat that the phone left the box\'s access point and which one to join, greys 发送 only then, and clears once back', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)
    await connectInPopup(page)
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    await hub(page).locator('.im-bubble', { hasText: '两点，先停动力回路' }).waitFor({ timeout: 10000 })
    // The draft stays in the input for the rest of the test, so an empty input cannot be why 发送 is
    // disabled later, and it is what gets sent at the end.
    await hub(page).getByPlaceholder('输入消息').fill('停电了吗')
    expect(await line(page).count()).toBe(0)
    expect(await send(page).isDisabled()).toBe(false)

    // The phone moves to another Wi-Fi with the chat open.
    await joinSimulatedWifi(h, 'HomeWiFi')
    await expect
      .poll(() => line(page).textContent(), { timeout: 30000 })
      .toContain('手机连着「HomeWiFi」，不是本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」')
    expect(await send(page).isDisabled()).toBe(true)
    // The line stands above the input, in view, not as a toast that goes.
    const [lineBox, inputBox] = await Promise.all([line(page).boundingBox(), hub(page).locator('.mh-input').boundingBox()])
    // The 1 px allows for fractional layout: with the input at y = 740, the line's bottom edge may
    // reach 741.
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(inputBox!.y + 1)
    expect(lineBox!.y).toBeGreaterThan(0)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-link-gone')
    // Still there a while later: it holds as long as the link is down.
    await page.waitForTimeout(6000)
    expect(await line(page).textContent()).toContain('HomeWiFi')

    // Back on the box's access point: the link comes back by itself and the line goes.
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    // Polls the count because reading the text of an element that has gone would wait for it to
    // appear.
    await expect.poll(() => line(page).count(), { timeout: 40000 }).toBe(0)
    expect(await send(page).isDisabled()).toBe(false)
    await send(page).click()
    await page.getByText('已发送').waitFor({ timeout: 10000 })
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-link-back')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })

  it('in a chat opened off the access point, says which one to join at once', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, 'HomeWiFi')
    // The box was chosen on an earlier visit.
    await page.evaluate(() => localStorage.setItem('offline_message_gateway_ui', JSON.stringify({ gatewayCode: 'QV4G20260001A1B2' })))
    // The tab is opened only after the Wi-Fi and the stored code are set, so both are there when
    // it first loads.
    await openMessageTab(page)
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    await expect.poll(() => line(page).textContent(), { timeout: 15000 }).toContain('请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」')
    await hub(page).getByPlaceholder('输入消息').fill('在吗')
    expect(await send(page).isDisabled()).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-link-off-ap')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })
})
