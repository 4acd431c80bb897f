import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GATEWAY_AP_SSID, joinSimulatedWifi, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness } from './flows'
import { connectInPopup, hub, openMessageTab, peerWrites } from './messageHubSteps'

const h = useHarness()

const tabBadge = (page: Page) => page.locator('[data-tab-index="2"] .van-badge')
const pill = (page: Page) => hub(page).locator('.mh-pill')

describe('messages written while the phone was off the access point, in the browser', () => {
  it('announces them in the list when the phone is back on the box, from a partner new to the phone too: badge, count, preview and when they came, and opens on them', async () => {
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
    // Someone the phone has never had a message from writes too.
    for (let i = 1; i <= 3; i++) await peerWrites(page, '10009', `三号箱跳闸 ${i}`)

    // Back on the box's access point: the tab connects by itself.
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await expect.poll(() => pill(page).textContent(), { timeout: 40000 }).toBe('网关已连接')
    await expect.poll(() => row.locator('.mh-badge').textContent(), { timeout: 10000 }).toBe('5')
    expect(await row.locator('.mh-conv__preview').textContent()).toBe('二号箱复查 5')
    const stranger = hub(page).getByRole('button', { name: '好友 10009' })
    await expect.poll(() => stranger.locator('.mh-badge').textContent(), { timeout: 10000 }).toBe('3')
    expect(await stranger.locator('.mh-conv__preview').textContent()).toBe('三号箱跳闸 3')
    await expect.poll(() => tabBadge(page).textContent(), { timeout: 10000 }).toBe('8')
    expect(await hub(page).locator('.mh-badge--total').textContent()).toBe('8')
    // The gateway gives no time for them: the row says when they came, not that they were written then.
    expect(await row.locator('.mh-conv__time').textContent()).toMatch(/^\d\d:\d\d 收到$/)
    // Newest first: the conversations with the new messages head the list.
    expect((await hub(page).locator('.mh-conv__name').allTextContents()).slice(0, 2).sort()).toEqual(['好友 10009', '巡检员小王'].sort())
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-away-announced')

    await row.click()
    await expect
      .poll(() => hub(page).locator('.im-bubble').allTextContents(), { timeout: 10000 })
      .toEqual(['二号箱巡检完毕，一切正常', ...[1, 2, 3, 4, 5].map((i) => `二号箱复查 ${i}`)])
    // The note from before the phone first signed in says when it came; those written while away,
    // the span they were written in.
    const times = await hub(page).locator('.im-time').allTextContents()
    expect(times[0]).toMatch(/^\d\d:\d\d 收到$/)
    for (const t of times.slice(1)) expect(t).toMatch(/^离线期间 \d\d:\d\d–\d\d:\d\d$/)
    expect(times).toHaveLength(6)
    await expect.poll(() => tabBadge(page).textContent()).toBe('3')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-away-opened')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })
})
