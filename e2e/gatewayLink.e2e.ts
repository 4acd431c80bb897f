/*
 * Checks that the gateway message channel comes up on the gateway's own access point and stays
 * down on other networks, where the app names the one to join. The first two tests drive the
 * channel service directly through runChannel; the others tap through the message tab and its
 * settings popup. All share one harness and so one simulated Wi-Fi, which is why each test joins
 * the network it needs itself instead of relying on what the previous one left.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appReadsWifiSsid, closePagesAfterEach, DEMO_GATEWAY_AP_SSID, DEMO_GATEWAY_CODE, joinSimulatedWifi, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'
import { connectInPopup, hub as hubOf, openMessageTab } from './messageHubSteps'

const h = useHarness()
// This is why the tests here have no page.close() of their own.
closePagesAfterEach(h)

/**
 * Drives the app's own gateway message channel inside the page (the same module instance the app
 * runs) and reports every status it went through, which a screen only shows for a moment. What the
 * message tab shows of the channel is tapped through below and in messageHub.e2e.ts.
 */
function runChannel(page: Page, gatewayCode: string) {
  // The callback is sent to the page as source text, so it cannot close over variables of this
  // module: the gateway code goes in as an argument, and only serialisable data can come back.
  return page.evaluate(async (code) => {
    // Built at run time so that the test runner leaves this import to the page's own module loader.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<typeof import('../src/local/messages/gatewayChatService')>
    const m = await load('/src/local/messages/gatewayChatService.ts')
    const ch = m.gatewayChatService
    const seen: Array<[string, unknown]> = []
    // Subscribing has to come before connectAndAuth, or the states passed through while connecting
    // would be missed.
    const off = ch.subscribe((event, payload) => void seen.push([event, payload]))
    ch.saveGatewayPrefs({ gatewayCode: code })
    const ok = await ch.connectAndAuth()
    const deadline = Date.now() + 5000
    // Polls every 50 ms for at most 5 s, counted from the end of connectAndAuth. A failed connect
    // skips the wait, and a timeout does not throw: friendList is then reported as null and the
    // caller's expectation fails.
    while (ok && !seen.some((e) => e[0] === 'readFriendList') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    let door: unknown = null
    if (ok) {
      ch.sendSms(['0'], '@opendoor')
      const end = Date.now() + 5000
      // The assignment inside the condition is intended: it keeps the payload and ends the loop as
      // soon as there is one.
      while (!(door = seen.find((e) => e[0] === 'sendSmsResult')?.[1]) && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    }
    // getState is asked before disconnect, while the link is still up. The Set drops repeated
    // hints but keeps the order of first appearance, so connecting, connecting, authenticating,
    // ready is reported as three hints in that order.
    const result = {
      ok,
      state: ch.getState(),
      friendList: seen.find((e) => e[0] === 'readFriendList')?.[1] ?? null,
      door,
      hints: [...new Set(seen.filter((e) => e[0] === 'state').map((e) => (e[1] as { gatewaySilentHint: string }).gatewaySilentHint))],
    }
    off()
    ch.disconnect()
    return result
  }, gatewayCode)
}

describe('the local gateway link in the browser', () => {
  it('connects through the relay on the gateway access point, signs in, reads the friend list and opens the door', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID, { screenshot: 'gateway-link-wifi-joined' })
    const run = await runChannel(page, DEMO_GATEWAY_CODE)
    expect(run.ok).toBe(true)
    expect(run.state).toMatchObject({ gatewayConnected: true, gatewayAuthCode: 0, gatewaySilentHint: '网关消息通道已就绪' })
    expect(run.friendList).toEqual({ ok: true, ids: ['10002', '10003'] })
    expect(run.door).toEqual({ ok: true, msgCode: 0, sendId: expect.any(Number) })
    expect(run.hints).toEqual(['正在连接网关…', '正在认证…', '网关消息通道已就绪'])

    // The cloud saw the box open.
    const lock = await page.evaluate(async (code) => {
      const raw = localStorage.getItem('userInfo') ?? '{}'
      // The stored value may be JSON encoded twice. The first parse then yields a string, which is
      // parsed again; a value encoded once is already an object here.
      const parsed = JSON.parse(raw) as unknown
      const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string }
      const res = await fetch(`/door-lock/gateway-lock-info?gatewayCode=${code}`, { headers: { Authorization: `Bearer ${info.token ?? ''}` } })
      return ((await res.json()) as { data: { lockState?: string } }).data.lockState
    }, DEMO_GATEWAY_CODE)
    expect(lock).toBe('unlocked')
    expect(pageErrors(page)).toEqual([])
  })

  it('sends no sign-in on another Wi-Fi and says which access point to join', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, 'Office-5G')
    const run = await runChannel(page, DEMO_GATEWAY_CODE)
    // With ok false, runChannel skips the friend list wait and the door command, so this test has
    // no 5 s delays.
    expect(run.ok).toBe(false)
    expect(run.state.gatewayConnected).toBe(false)
    // The comparison is exact: a 正在连接网关… or 正在认证… among the hints would fail it, which shows that
    // the attempt stopped at the Wi-Fi check.
    expect(run.hints).toEqual([`当前连接「Office-5G」，不是所选网关的热点，请连接「${DEMO_GATEWAY_AP_SSID}」`])
    await joinSimulatedWifi(h, '')
  })

  it('on another Wi-Fi, the message tab names the access point to join and stays unconnected', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, 'Office-5G')
    await page.locator('[data-tab-index="2"]').click()
    const hub = page.locator('[data-route="pages/message/message-hub"]')
    await hub.locator('.mh-bar').waitFor()
    await hub.getByRole('button', { name: '离线消息设置' }).click()
    const pop = page.locator('.mh-pop')
    await pop.waitFor()
    await pop.getByPlaceholder('扫码或输入配电箱 SN').fill(DEMO_GATEWAY_CODE)
    await pop.getByPlaceholder('扫码或输入配电箱 SN').press('Enter')
    // textContent reads once, so expect.poll repeats it until the access point name for the
    // entered code is shown.
    await expect.poll(() => pop.locator('.apcred__ssid').textContent()).toBe(DEMO_GATEWAY_AP_SSID)
    await pop.getByRole('button', { name: '连接网关消息通道' }).click()
    await expect
      .poll(() => pop.locator('.mh-pop__tip').textContent())
      .toBe(`当前连接「Office-5G」，不是所选网关的热点，请连接「${DEMO_GATEWAY_AP_SSID}」`)
    // One read is enough because the tip awaited above shows that the attempt is over.
    expect(await pop.locator('.mh-pop__status').textContent()).toBe('状态：未连接')
    await quietToasts(page)
    await h.screenshot(page, 'gateway-link-other-wifi')
    expect(await hub.locator('.mh-pill').textContent()).toBe('网关未连接')
    expect(pageErrors(page)).toEqual([])
    await joinSimulatedWifi(h, '')
  })

  it('on a network that only looks like the box’s access point (a no-break space after its name), sends no sign-in and names both networks', async () => {
    // A no-break space looks like a plain one, and JavaScript's trim() removes it, so a comparison
    // of trimmed names would take this network for the real one.
    const lookAlike = DEMO_GATEWAY_AP_SSID + '\u00A0'
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, lookAlike)
    // Makes sure the extra character reaches the app. If it were lost on the way, the rest would
    // run against the genuine name.
    expect((await appReadsWifiSsid(page)).ssid).toBe(lookAlike)
    // Asks the simulator from the test process, not through the app. Only the difference from the
    // first reading counts, so sign-ins made by earlier tests do no harm.
    const signIns = async () => ((await (await fetch(`${h.origin}/sim/gateway/sign-ins`)).json()) as { data: { count: number } }).data.count
    const before = await signIns()
    await openMessageTab(page)
    await hubOf(page).getByRole('button', { name: '离线消息设置' }).click()
    const pop = page.locator('.mh-pop')
    await pop.waitFor()
    await pop.getByPlaceholder('扫码或输入配电箱 SN').fill(DEMO_GATEWAY_CODE)
    await pop.getByPlaceholder('扫码或输入配电箱 SN').press('Enter')
    await pop.getByRole('button', { name: '连接网关消息通道' }).click()
    await expect
      .poll(() => pop.locator('.mh-pop__tip').textContent())
      .toBe(`当前连接「${DEMO_GATEWAY_AP_SSID}[U+00A0]」，不是所选网关的热点，请连接「${DEMO_GATEWAY_AP_SSID}」`)
    // The tab's own watch tries too, every 5 s: still nothing reaches the gateway.
    await page.waitForTimeout(12_000)
    // Twelve seconds span at least two rounds of 5 s, so an unchanged count covers the tap and the
    // watch's own tries.
    expect(await signIns()).toBe(before)
    expect(await hubOf(page).locator('.mh-pill').textContent()).toBe('网关未连接')
    await quietToasts(page)
    await h.screenshot(page, 'gateway-link-look-alike-access-point')
    expect(pageErrors(page)).toEqual([])
    await joinSimulatedWifi(h, '')
  })

  it('loses the link the moment the phone joins another box’s access point, as a phone’s socket dies', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)
    await connectInPopup(page)
    const hub = hubOf(page)
    const pop = page.locator('.mh-pop')
    // The link must be seen up first, or the 网关未连接 expected below could pass without any link
    // having been lost.
    await expect.poll(() => hub.locator('.mh-pill').textContent(), { timeout: 10_000 }).toBe('网关已连接')

    // Another box: the relay drops the link opened over the first box's access point at once,
    // well before the hub's own Wi-Fi watch (two checks 5 s apart) would.
    await joinSimulatedWifi(h, '@QRVNWiFiAP-C3D4')
    // The 3 s limit tells the two causes apart: two checks 5 s apart cannot both fall inside it,
    // so only the relay's drop can pass.
    await expect.poll(() => hub.locator('.mh-pill').textContent(), { timeout: 3000 }).toBe('网关未连接')
    // The popup closed on the success; opened again it tells the same.
    await hub.getByRole('button', { name: '离线消息设置' }).click()
    await pop.waitFor()
    expect(await pop.locator('.mh-pop__status').textContent()).toBe('状态：未连接')
    await quietToasts(page)
    await h.screenshot(page, 'gateway-link-left-access-point')
    expect(pageErrors(page)).toEqual([])
    await joinSimulatedWifi(h, '')
  })
})

