import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GATEWAY_AP_SSID, joinSimulatedWifi, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness } from './flows'
import { connectInPopup, hub, openMessageTab, peerWrites } from './messageHubSteps'

const h = useHarness()

const tabBadge = (page: Page) => page.locator('[data-tab-index="2"] .van-badge')
const pill = (page: Page) => hub(page).locator('.mh-pill')

describe('messages written while the phone was off the access point, in the browser', () => {
  it('announces them in the list when the phone is back on the box: badge, count and preview, and opens on them', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)
    await connectInPopup(page)
    const row = hub(page).getByRole('button', { name: '巡检员小王' })
    await row.waitFor({ timeout: 10000 })

    // To another Wi-Fi: the tab lets the link go, and the patrol officer writes meanwhile.
    await joinSimulatedWifi(h, 'HomeWiFi')
    await expect.poll(() => pill(page).textContent(), { timeout: 30000 }).toBe('网关未连接')
    for (let i = 1; i <= 5; i++) await peerWrites(page, '10003', `二号箱复查 ${i}`)

    // Back on the box's access point: the tab connects by itself.
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await expect.poll(() => pill(page).textContent(), { timeout: 40000 }).toBe('网关已连接')
    await expect.poll(() => row.locator('.mh-badge').textContent(), { timeout: 10000 }).toBe('5')
    expect(await row.locator('.mh-conv__preview').textContent()).toBe('二号箱复查 5')
    expect(await tabBadge(page).textContent()).toBe('5')
    expect(await hub(page).locator('.mh-badge--total').textContent()).toBe('5')
    // The gateway gives no time for them: the row shows none, not the moment of the fetch.
    expect(await row.locator('.mh-conv__time').textContent()).toBe('')
    // Newest first: the conversation with the new messages heads the list.
    expect(await hub(page).locator('.mh-conv__name').first().textContent()).toBe('巡检员小王')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-away-announced')

    await row.click()
    await expect
      .poll(() => hub(page).locator('.im-bubble').allTextContents(), { timeout: 10000 })
      .toEqual(['二号箱巡检完毕，一切正常', ...[1, 2, 3, 4, 5].map((i) => `二号箱复查 ${i}`)])
    expect(await hub(page).locator('.im-time').allTextContents()).toEqual(['', '', '', '', '', ''])
    await expect.poll(() => tabBadge(page).count()).toBe(0)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-away-opened')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })
})
