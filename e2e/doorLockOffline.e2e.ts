import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GATEWAY_CODE, joinSimulatedWifi, openFromProjectGrid, openSignedIn, pageErrors, quietToasts, seeToast, setSimulatedInternet, setSimulatedInternetQuietly, setSimulatedPortal, useHarness, type TestPage } from './flows'

const h = useHarness()

const top = (page: Page) => page.locator('.qv-page--top')

/** The lock of a box as the cloud reports it now (the cloud must be reachable). */
async function cloudLockState(page: Page, code: string): Promise<string> {
  return page.evaluate(async (c) => {
    const raw = localStorage.getItem('userInfo') ?? '{}'
    const parsed = JSON.parse(raw) as unknown
    const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string }
    const res = await fetch(`/door-lock/gateway-lock-info?gatewayCode=${c}`, { headers: { Authorization: `Bearer ${info.token ?? ''}` } })
    return ((await res.json()) as { data: { lockState?: string } }).data.lockState ?? ''
  }, code)
}

/**
 * With the cloud: identifies the box on the door-lock page. Then at the box: on its access point,
 * the cloud cut, the page opened again from the project tab, until it has given up on the cloud
 * and shows what it remembered.
 */
async function rememberedAtBox(page: TestPage, box: { code: string; ap: string }, status: string): Promise<void> {
  await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
  const door = top(page)
  await door.locator('.dl__input input').fill(box.code)
  await door.getByRole('button', { name: '识别' }).click()
  await door.locator('.dl__status-text', { hasText: status }).waitFor()
  await quietToasts(page)

  await joinSimulatedWifi(h, box.ap)
  await setSimulatedInternet(h, false)
  await top(page).locator('.van-nav-bar__left').click()
  await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
  await top(page).locator('.dl__note', { hasText: /^无法连接平台，以下为上次识别/ }).waitFor({ timeout: 20000 })
}


/** The browser's toasts in the order shown, as the page has them in its DOM. */
async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.van-toast').allTextContents()
}

describe('the door lock at a box with the cloud cut', () => {
  afterEach(async () => {
    await setSimulatedPortal(h, 'off')
    await setSimulatedInternet(h, true)
    await joinSimulatedWifi(h, '')
  })

  it('offers no offline opening for a box the cloud called unregistered, and opens no lock', async () => {
    const page = await openSignedIn(h)
    await rememberedAtBox(page, { code: 'QV4G20260003E5F6', ap: '@QRVNWiFiAP-E5F6' }, '未登记配电箱')
    const door = top(page)
    await door.locator('.dl__status-text', { hasText: '未登记配电箱' }).waitFor()
    // Long enough for the page to have found the cloud out of reach (which is when the link would show).
    await page.waitForTimeout(2000)
    expect(await door.getByRole('button', { name: '离线开锁' }).count()).toBe(0)
    expect(await door.getByRole('button', { name: '开锁', exact: true }).isDisabled()).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-unregistered-cloud-cut')

    await setSimulatedInternet(h, true)
    expect(await cloudLockState(page, DEMO_GATEWAY_CODE)).toBe('locked')
    // The push socket gets no answer while the cloud is cut, as a phone's would not.
    expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|ERR_CONNECTION|net::|wspush\/connect\/.*before receiving a handshake response/.test(e))).toEqual([])
    await page.close()
  })

  it('tells that a lock reaching the cloud itself opens only through the cloud', async () => {
    const page = await openSignedIn(h)
    await rememberedAtBox(page, { code: 'QV4G20260002C3D4', ap: '@QRVNWiFiAP-C3D4' }, '已上锁')
    const door = top(page)
    await door.getByRole('button', { name: '开锁', exact: true }).click()
    await seeToast(page, '本箱门锁只能通过平台开锁，请开启移动数据后重试', 15000)
    await page.waitForTimeout(500)
    expect(await door.getByRole('button', { name: '离线开锁' }).count()).toBe(0)
    await h.screenshot(page, 'door-lock-uplink-cloud-cut')
    await page.close()
  })
  it('takes no page of a captive portal for the cloud: no opening shown, nothing stored, and the offline way offered', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, '@QRVNWiFiAP-A1B2')
    await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
    const door = top(page)
    await door.locator('.dl__input input').fill(DEMO_GATEWAY_CODE)
    await door.getByRole('button', { name: '识别' }).click()
    await door.locator('.dl__status-text', { hasText: '已上锁' }).waitFor()
    await door.getByText('Port 3 · 在线').waitFor()
    await quietToasts(page)

    for (const mode of ['page', 'redirect'] as const) {
      // The box's Wi-Fi now holds the cloud behind a portal that answers every request itself.
      await setSimulatedPortal(h, mode)
      await door.getByRole('button', { name: '开锁', exact: true }).click()
      await seeToast(page, '无法连接平台，开锁指令未确认送达', 15000)
      expect((await toastTexts(page)).join('|')).not.toMatch(/开锁已下发|开锁指令已下发/)
      expect(await door.locator('.dl__status-text').textContent()).toBe('已上锁')
      // The call got no answer of the cloud's: the page offers what it offers without the cloud.
      await door.getByRole('button', { name: '离线开锁' }).waitFor({ timeout: 15000 })
      // Asking again by itself, the page meets the portal once more and says the cloud cannot be reached.
      await door.locator('.dl__note', { hasText: /^无法连接平台，以下为上次识别/ }).waitFor({ timeout: 20000 })
      expect(await door.locator('.dl__status').textContent()).not.toContain('未登记')
      await quietToasts(page)
      if (mode === 'page') await h.screenshot(page, 'door-lock-captive-portal')
      await setSimulatedPortal(h, 'off')
      await door.getByRole('button', { name: '离线开锁' }).waitFor({ state: 'detached', timeout: 40000 })
    }
    expect(await cloudLockState(page, DEMO_GATEWAY_CODE)).toBe('locked')

    // Later, at the box without the cloud: the page still knows the box as registered and offers the offline opening.
    await setSimulatedInternet(h, false)
    await top(page).locator('.van-nav-bar__left').click()
    await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
    const atBox = top(page)
    await atBox.getByRole('button', { name: '离线开锁' }).waitFor({ timeout: 20000 })
    expect(await atBox.locator('.dl__status').textContent()).not.toContain('未登记')
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-after-portal-at-box')
    expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|ERR_CONNECTION|net::|wspush\/connect\/.*(before receiving a handshake response|Unexpected response code)/.test(e))).toEqual([])
    await page.close()
  })

  it('sees the cloud come back by itself when the box\'s uplink returns with no network change', async () => {
    const page = await openSignedIn(h)
    await rememberedAtBox(page, { code: DEMO_GATEWAY_CODE, ap: '@QRVNWiFiAP-A1B2' }, '已上锁')
    const door = top(page)
    await door.getByRole('button', { name: '离线开锁' }).waitFor({ timeout: 20000 })
    await setSimulatedInternetQuietly(h, true)
    // Nothing tapped, no network change heard: the page asks again by itself.
    await door.locator('.dl__status-text', { hasText: '已上锁' }).waitFor({ timeout: 40000 })
    await door.locator('.dl__note').waitFor({ state: 'detached' })
    await door.getByRole('button', { name: '离线开锁' }).waitFor({ state: 'detached' })
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-uplink-back')
    await page.close()
  })

  it('sends no offline command when the cloud came back while its confirmation was open', async () => {
    const page = await openSignedIn(h)
    await rememberedAtBox(page, { code: DEMO_GATEWAY_CODE, ap: '@QRVNWiFiAP-A1B2' }, '已上锁')
    const door = top(page)
    await door.getByRole('button', { name: '离线开锁' }).click()
    const dialog = page.locator('.van-dialog', { hasText: `将通过本箱热点直接打开配电箱「${DEMO_GATEWAY_CODE}」的门锁，确定开锁？` })
    await dialog.waitFor({ state: 'visible', timeout: 10000 })
    // While the user reads it, the box's uplink returns; the page behind it finds the cloud by itself.
    await setSimulatedInternetQuietly(h, true)
    await door.locator('.dl__status-text', { hasText: '已上锁' }).waitFor({ timeout: 40000 })
    await door.getByRole('button', { name: '离线开锁' }).waitFor({ state: 'detached' })
    await dialog.locator('.van-dialog__confirm').click()
    await seeToast(page, '平台已可连接，请点「开锁」通过平台开锁', 15000)
    await dialog.waitFor({ state: 'hidden', timeout: 10000 })
    await h.screenshot(page, 'door-lock-confirmation-outlived')
    expect(await cloudLockState(page, DEMO_GATEWAY_CODE)).toBe('locked')
    await page.close()
  })
})
