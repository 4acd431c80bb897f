import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GATEWAY_AP_SSID, DEMO_GATEWAY_CODE, checkInHere, joinSimulatedWifi, openFromProjectGrid, openSignedIn, proveBoxHotspot, quietToasts, setSimulatedInternet, useHarness } from './flows'

const h = useHarness()

const top = (page: Page) => page.locator('.qv-page--top')

/** Types the box's code, binds it and proves its access point in the popup. */
async function bindAndProve(page: Page, code: string): Promise<void> {
  await proveBoxHotspot(page, code)
  await top(page).getByText('已连本箱热点，可现场打卡').waitFor()
}

/** On /sim/wifi: the phone's SSID reads come back blank (or readable again) while it stays joined. */
async function setSsidHidden(hidden: boolean): Promise<void> {
  const tab = await h.context.newPage()
  try {
    await tab.goto(`${h.origin}/sim/wifi`, { waitUntil: 'load' })
    await tab.getByRole('button', { name: hidden ? 'SSID 读不到（仍连着当前 WiFi）' : 'SSID 恢复可读' }).click()
    await tab.waitForFunction((want) => document.getElementById('ssid-read')?.dataset.hidden === want, hidden ? '1' : '0', { timeout: 10000 })
  } finally {
    await tab.close()
  }
}

/** "HH:mm" of a time, as the patrol page shows the minute of a check-in. */
function minuteOf(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

describe('patrol: what the page trusts', () => {
  afterEach(async () => {
    await setSsidHidden(false).catch(() => {})
    await setSimulatedInternet(h, true)
    await joinSimulatedWifi(h, '')
  })

  it('keeps the proof of the box\'s access point through a blank SSID read, and withdraws it on another network', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openFromProjectGrid(page, '配电箱巡检', 'pages/patrol/index')
    const patrol = top(page)
    await bindAndProve(page, DEMO_GATEWAY_CODE)

    // Still on the box's access point, but the phone answers no name for a while: the page hears
    // of the change and reads again.
    await setSsidHidden(true)
    await page.waitForTimeout(2000)
    await patrol.getByText('已连本箱热点，可现场打卡').waitFor()
    expect(await patrol.getByRole('button', { name: '现场打卡' }).isDisabled()).toBe(false)
    await quietToasts(page)
    await h.screenshot(page, 'patrol-blank-ssid-read')
    await checkInHere(page)
    await patrol.getByText('待上传：1 条（有网后请点上传）').waitFor()

    // A new flow, proved again; then the phone joins another network by name.
    await setSsidHidden(false)
    await bindAndProve(page, DEMO_GATEWAY_CODE)
    await joinSimulatedWifi(h, 'Office-5G')
    await patrol.getByText('请先连接本箱 WiFi 并点「已连热点」').waitFor({ timeout: 15000 })
    expect(await patrol.getByRole('button', { name: '现场打卡' }).isDisabled()).toBe(true)
    await page.close()
  })

  it('shows as 上次打卡 the time at the box, not the upload time, and never a repeat the cloud refused', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openFromProjectGrid(page, '配电箱巡检', 'pages/patrol/index')
    const patrol = top(page)
    // The round was walked two hours ago; the phone uploads only now.
    const walked = Date.now() - 2 * 3600 * 1000
    await page.clock.setSystemTime(walked)
    await bindAndProve(page, DEMO_GATEWAY_CODE)
    await checkInHere(page)
    await patrol.getByText(`上次打卡：${minuteOf(walked)}（待上传）`).waitFor()
    // Three minutes later the same box once more: a repeat of the round, which the cloud refuses.
    const repeat = walked + 3 * 60 * 1000
    await page.clock.setSystemTime(repeat)
    await bindAndProve(page, DEMO_GATEWAY_CODE)
    await checkInHere(page)
    await patrol.getByText(`上次打卡：${minuteOf(repeat)}（待上传）`).waitFor()

    // Back in reach of the cloud, at the time it really is.
    await page.clock.setSystemTime(Date.now())
    await joinSimulatedWifi(h, '')
    await patrol.getByRole('button', { name: '上传打卡记录（2）' }).click()
    const result = page.locator('.van-dialog', { hasText: '上传结果' })
    await result.waitFor({ state: 'visible', timeout: 15000 })
    expect(await result.locator('.van-dialog__message').textContent()).toContain('成功 1 条，失败 1 条')
    await result.locator('.van-dialog__confirm').click()
    await result.waitFor({ state: 'hidden' })

    const line = patrol.locator('.patrol__line', { hasText: /^上次打卡：/ })
    await patrol.getByText(`上次打卡：${minuteOf(walked)}`, { exact: true }).waitFor({ timeout: 15000 })
    // A pull of the cloud's answer comes later still: it must not change the line either.
    await page.waitForTimeout(1500)
    expect(await line.textContent()).toBe(`上次打卡：${minuteOf(walked)}`)
    await quietToasts(page)
    await h.screenshot(page, 'patrol-last-checkin-at-box')
    await page.close()
  })
})
