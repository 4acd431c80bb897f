/*
 * Checks the network side of the app against a simulated Wi-Fi: a simulator page joins or leaves
 * an access point, and the app page then reads the SSID through its own platform layer. Further
 * tests cover the access point password shown for a demo box and the events raised when the
 * browser loses its connection. The joined network and the browser context are shared between
 * tests, so each test that changes them sets them back before it ends.
 */
import { describe, expect, it } from 'vitest'
import { appReadsWifiSsid, DEMO_GATEWAY_AP_SSID, DEMO_GATEWAY_CODE, joinSimulatedWifi, openSignedIn, pageErrors, quietToasts, seeToast, useHarness } from './flows'

const h = useHarness()

describe('the simulated Wi-Fi of the development server', () => {
  it('is joined on the simulator page and read by the app; leaving it reads no SSID', async () => {
    const page = await h.openRoute('', { bare: true })
    // The starting state has to be "not joined": an SSID left over from elsewhere would fail here,
    // before anything is joined.
    expect(await appReadsWifiSsid(page)).toMatchObject({ ssid: '', message: '当前未连接 WiFi（可能使用移动数据）' })

    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID, { screenshot: 'sim-wifi-joined' })
    expect(await appReadsWifiSsid(page)).toMatchObject({ ssid: DEMO_GATEWAY_AP_SSID, message: '' })

    // An empty SSID means leaving the network.
    await joinSimulatedWifi(h, '')
    expect(await appReadsWifiSsid(page)).toMatchObject({ ssid: '', message: '当前未连接 WiFi（可能使用移动数据）' })
    expect(pageErrors(page)).toEqual([])
  })

  it('offers the access point of each demo box as one tap', async () => {
    const page = await h.openRoute('', { bare: true })
    // The simulator runs in a second tab of the same context while the app page stays open, so the
    // app has to notice each change without a reload.
    const tab = await h.context.newPage()
    await tab.goto(`${h.origin}/sim/wifi`, { waitUntil: 'load' })
    // Each pass joins the next access point without leaving the one before, so replacing a joined
    // network is covered as well.
    for (const [box, ssid] of [
      ['一号网关', DEMO_GATEWAY_AP_SSID],
      ['二号配电箱', '@QRVNWiFiAP-C3D4'],
      ['三号配电箱', '@QRVNWiFiAP-E5F6'],
    ]) {
      const ap = tab.getByRole('button', { name: `连接「${box}」的热点 ${ssid}` })
      await ap.scrollIntoViewIfNeeded()
      if (ssid.endsWith('E5F6')) await h.screenshot(tab, 'sim-wifi-box-access-points')
      await ap.click()
      // The app is asked only once, so the simulator must first confirm the new SSID; otherwise
      // the app could still read that of the previous box.
      await expect.poll(() => tab.locator('#joined').textContent()).toBe(ssid)
      expect((await appReadsWifiSsid(page)).ssid).toBe(ssid)
    }
    await tab.close()
    await joinSimulatedWifi(h, '')
  })

  it("shows the demo box's access point and its password, and copies the password", async () => {
    // The SSID followed by the CRC-16/MODBUS of its bytes, worked out by hand for this SSID.
    const password = `${DEMO_GATEWAY_AP_SSID}C17D`
    // The last step reads the clipboard back from the page, which the browser allows only with
    // this permission.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin })
    const page = await openSignedIn(h)
    await page.locator('[data-tab-index="2"]').click()
    await page.getByRole('button', { name: '离线消息设置' }).click()
    const cred = page.locator('.mh-pop .apcred')
    await cred.waitFor()

    const input = cred.getByPlaceholder('扫码或输入配电箱 SN')
    // With no serial number there is a prompt in place of the SSID and no button to copy a
    // password.
    await input.fill('')
    await input.press('Enter')
    await expect.poll(() => cred.locator('.apcred__ssid').textContent()).toBe('请先扫码识别配电箱')
    // count() answers at once without waiting, so it comes after the poll that has seen the
    // prompt.
    expect(await cred.getByRole('button', { name: '复制密码' }).count()).toBe(0)

    // The spaces around the code are deliberate: they must make no difference to the box that is
    // found.
    await input.fill(` ${DEMO_GATEWAY_CODE} `)
    await input.press('Enter')
    await expect.poll(() => cred.locator('.apcred__ssid').textContent()).toBe(DEMO_GATEWAY_AP_SSID)
    expect(await cred.locator('.apcred__pwd-text').textContent()).toBe(`密码：${password}`)
    await quietToasts(page)
    await cred.scrollIntoViewIfNeeded()
    await h.screenshot(page, 'ap-credential-password')

    await cred.getByRole('button', { name: '复制密码' }).click()
    await seeToast(page, '已复制密码')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password)
    await quietToasts(page)
    expect(pageErrors(page)).toEqual([])
  })

  it('reports the browser going offline and back as network type and status events', async () => {
    const page = await h.openRoute('', { bare: true })
    type Wifi = { getNetworkType(): Promise<{ networkType: string }>; onNetworkStatusChange(cb: (s: unknown) => void): () => void }
    // Passed into the page as text and evaluated there, because a live object of the page cannot
    // be handed over as an argument.
    const wifi = 'window.__qorvan.platform.wifi'
    const networkType = () => page.evaluate(async (w) => (await (eval(w) as Wifi).getNetworkType()).networkType, wifi)
    await page.evaluate((w) => {
      // The list hangs on window so that a later evaluate call can read what the listener has
      // gathered.
      const seen: unknown[] = ((window as unknown as { seen: unknown[] }).seen = [])
      ;(eval(w) as Wifi).onNetworkStatusChange((s) => seen.push(s))
    }, wifi)
    // The type while online depends on the machine running the test, so only 'none' is ruled out.
    expect(await networkType()).not.toBe('none')
    await h.context.setOffline(true)
    try {
      expect(await networkType()).toBe('none')
    } finally {
      await h.context.setOffline(false)
    }
    // The events arrive on their own time, hence the poll. The list must hold one event for each
    // change, in order, and the second must name a definite type.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: expect.not.stringMatching(/^(none|unknown)$/) },
    ])
  })
})
