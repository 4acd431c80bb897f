/*
 * Checks in a browser that a disconnect made by the user holds until a way back is taken:
 * connecting again, rejoining the access point or reopening the app. Each test connects in the
 * popup, disconnects there, then watches two signals, the pill's text and the simulator's count of
 * sign-ins. The count covers all pages, so it is compared with an earlier reading and not with a
 * fixed number. The simulated Wi-Fi is set through the shared harness, so each test ends by
 * setting an empty name.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closePagesAfterEach, DEMO_GATEWAY_AP_SSID, joinSimulatedWifi, openSignedIn, pageErrors, postWithSession, quietToasts, reloadApp, seeToast, useHarness, waitForRoute } from './flows'
import { connectInPopup, hub, openMessageTab } from './messageHubSteps'

const h = useHarness()
closePagesAfterEach(h)

const pill = (page: Page) => hub(page).locator('.mh-pill')

/** Every sign-in the simulated gateway has received, from any page. */
async function signIns(): Promise<number> {
  const res = await fetch(`${h.origin}/sim/gateway/sign-ins`)
  return ((await res.json()) as { data: { count: number } }).data.count
}

/** In the popup: "断开连接", the toast, and the popup closed again; optionally a picture of it. */
async function disconnectInPopup(page: Page, screenshot?: string): Promise<void> {
  await hub(page).getByRole('button', { name: '离线消息设置' }).click()
  const pop = page.locator('.mh-pop')
  await pop.waitFor()
  await pop.getByRole('button', { name: '断开连接' }).click()
  await seeToast(page, '已断开网关消息通道')
  // Only the status is polled; the tip and the missing button are read once, so they must be in
  // place when the status changes.
  await expect.poll(() => pop.locator('.mh-pop__status').textContent()).toBe('状态：未连接')
  expect(await pop.locator('.mh-pop__tip').textContent()).toBe('已断开网关消息通道')
  expect(await pop.getByRole('button', { name: '断开连接' }).count()).toBe(0)
  if (screenshot) {
    await quietToasts(page)
    await h.screenshot(page, screenshot)
  }
  // Playwright clicks an element's centre by default; the position moves the click near the
  // overlay's top edge.
  await page.locator('.van-overlay').click({ position: { x: 195, y: 60 } })
  await pop.waitFor({ state: 'detached' })
}

/** Watches for `ms` that no sign-in reaches the gateway and the tab stays unconnected, doing `meanwhile` part way. */
async function staysDisconnected(page: Page, ms: number, meanwhile: () => Promise<void> = async () => {}): Promise<void> {
  const before = await signIns()
  const end = Date.now() + ms
  let done = false
  while (Date.now() < end) {
    expect(await signIns()).toBe(before)
    expect(await pill(page).textContent()).toBe('网关未连接')
    // With `ms` at 60,000 this first holds after 30 s, and `done` keeps later passes from
    // repeating `meanwhile`. No check runs during `meanwhile`, but a sign-in then still shows
    // against the same `before`.
    if (!done && Date.now() > end - ms / 2) {
      done = true
      await meanwhile()
    }
    await page.waitForTimeout(1000)
  }
  // Covers the last pause, after which the loop ends without another reading.
  expect(await signIns()).toBe(before)
}

describe('the user’s disconnect on the message tab, in the browser', () => {
  it(
    'holds on the box’s access point: no sign-in for a minute, also after a return from another tab',
    async () => {
      const page = await openSignedIn(h)
      await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
      await openMessageTab(page)
      await connectInPopup(page)
      await disconnectInPopup(page, 'message-hub-user-disconnected')
      // Twelve ticks of the tab's Wi-Fi watch, and the tab shown again half way.
      await staysDisconnected(page, 60_000, async () => {
        await page.locator('[data-tab-index="0"]').click()
        await page.waitForTimeout(3000)
        await openMessageTab(page)
      })
      await quietToasts(page)
      await h.screenshot(page, 'message-hub-user-disconnect-held')
      expect(pageErrors(page)).toEqual([])
      await joinSimulatedWifi(h, '')
    },
    180_000,
  )

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the user taps connect again',
      (page) => connectInPopup(page),
    ],
    [
      'the phone leaves the access point and comes back',
      async (page) => {
        await joinSimulatedWifi(h, 'Office-5G')
        // Longer than one tick of the Wi-Fi watch (twelve in 60 s, so 5 s each), which lets the
        // tab notice the other network.
        await page.waitForTimeout(6000)
        await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
      },
    ],
    [
      'the message tab is opened anew, as after the app starts again',
      async (page) => {
        await reloadApp(page)
        await waitForRoute(page, 'pages/index/index')
        await openMessageTab(page)
      },
    ],
  ])(
    'connects again once %s',
    async (_way, wayBack) => {
      const page = await openSignedIn(h)
      await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
      await openMessageTab(page)
      await connectInPopup(page)
      await disconnectInPopup(page)
      // Past two ticks of the watch and its 15 s between automatic tries: still nothing.
      await staysDisconnected(page, 20_000)
      const before = await signIns()
      await wayBack(page)
      await expect.poll(() => pill(page).textContent(), { timeout: 40_000 }).toBe('网关已连接')
      // Exactly one more: a repeated sign-in fails here although the pill would read the same.
      expect(await signIns()).toBe(before + 1)
      await quietToasts(page)
      if (_way.startsWith('the phone')) await h.screenshot(page, 'message-hub-back-on-access-point')
      expect(pageErrors(page)).toEqual([])
      await postWithSession(page, '/sim/gateway/drop')
      await joinSimulatedWifi(h, '')
    },
    180_000,
  )
})
