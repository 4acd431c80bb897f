import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_GATEWAY_AP_SSID, DEMO_GATEWAY_CODE, checkInHere, joinSimulatedWifi, openFromProjectGrid, openSignedIn, pageErrors, proveBoxHotspot, quietToasts, reloadApp, seeToast, setSimulatedInternet, setSimulatedPortal, useHarness, waitForRoute, type TestPage } from './flows'

const h = useHarness()

const top = (page: Page) => page.locator('.qv-page--top')

/** Answers the modal that shows `text` with its confirm button. */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: text })
  await dialog.waitFor({ state: 'visible', timeout: 10000 })
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden', timeout: 10000 })
}

/** The box whose lock reaches the cloud itself: its check-ins are its own, apart from the demo box's. */
const SECOND_BOX = { code: 'QV4G20260002C3D4', ap: '@QRVNWiFiAP-C3D4' }
/** The box never registered on the K7 platform: the cloud still takes check-ins at it. */
const THIRD_BOX = { code: 'QV4G20260003E5F6', ap: '@QRVNWiFiAP-E5F6' }

/** Shuts (or opens) a box's door as a person on site does. */
async function setDoor(page: Page, code: string, lockState: 'locked' | 'unlocked'): Promise<void> {
  await page.evaluate(
    async ([c, st]) => {
      await fetch('/sim/door-lock/state', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ gatewayCode: c, lockState: st }) })
    },
    [code, lockState] as const,
  )
}

/** On the patrol page: binds a code typed into the field, proves its access point in the popup and checks in. */
async function checkInAtBox(page: Page, code: string): Promise<void> {
  await proveBoxHotspot(page, code)
  await checkInHere(page)
}

/** Signed in on a box's access point, the patrol page opened from the project tab and one check-in made there. */
async function checkedInAt(box: { code: string; ap: string }): Promise<{ page: TestPage; patrol: Locator }> {
  const page = await openSignedIn(h)
  await joinSimulatedWifi(h, box.ap)
  await openFromProjectGrid(page, '配电箱巡检', 'pages/patrol/index')
  await checkInAtBox(page, box.code)
  return { page, patrol: top(page) }
}

describe('patrol check-in and door lock on the box', () => {
  afterEach(async () => {
    await h.context.setOffline(false)
    await setSimulatedPortal(h, 'off')
    await setSimulatedInternet(h, true)
    await joinSimulatedWifi(h, '')
  })

  it('binds the demo box, proves its hotspot, checks in, uploads, then opens the lock online and offline', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)

    // ---- patrol ----
    await openFromProjectGrid(page, '配电箱巡检', 'pages/patrol/index')
    const patrol = top(page)
    await patrol.locator('.patrol__input input').fill(DEMO_GATEWAY_CODE)
    await patrol.locator('.patrol__input input').press('Enter')
    await patrol.getByText('请先连接本箱 WiFi 并点「已连热点」').waitFor()
    await patrol.getByText(`本箱热点：${DEMO_GATEWAY_AP_SSID}`).waitFor()
    await h.screenshot(page, 'patrol-bound')

    await patrol.getByRole('button', { name: '连接网关 WiFi' }).click()
    const popup = patrol.locator('.patrol__popup')
    await popup.waitFor({ state: 'visible' })
    await popup.getByText('WiFi 读取条件已满足，可点「已连热点」').waitFor()
    await page.waitForTimeout(400)
    await h.screenshot(page, 'patrol-wifi-popup')
    await popup.getByRole('button', { name: '已连热点' }).click()
    await seeToast(page, '热点匹配成功', 15000)
    await popup.waitFor({ state: 'hidden' })
    await patrol.getByText('已连本箱热点，可现场打卡').waitFor()
    await patrol.getByText(`当前 WiFi：${DEMO_GATEWAY_AP_SSID}（已匹配）`).waitFor()

    await patrol.getByRole('button', { name: '现场打卡' }).click()
    await seeToast(page, '现场打卡已记录', 15000)
    await patrol.getByText('待上传：1 条（有网后请点上传）').waitFor()
    await expect(patrol.locator('.patrol__status').textContent()).resolves.toMatch(/上次打卡：\d{4}-\d{2}-\d{2} \d{2}:\d{2}（待上传）/)
    expect(await patrol.getByRole('button', { name: '现场打卡' }).isDisabled()).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'patrol-checked-in')

    // On the box's access point without mobile data the upload is asked about, then finds no cloud.
    await setSimulatedInternet(h, false)
    await patrol.getByRole('button', { name: '上传打卡记录（1）' }).click()
    await confirmDialog(page, '当前仍连接配电箱 WiFi')
    await seeToast(page, '当前无法连接平台，请断开配电箱 WiFi 或使用移动数据后再上传', 15000)
    await patrol.getByText('待上传：1 条（有网后请点上传）').waitFor()

    await setSimulatedInternet(h, true)
    await quietToasts(page)
    await patrol.getByRole('button', { name: '上传打卡记录（1）' }).click()
    await confirmDialog(page, '当前仍连接配电箱 WiFi')
    await seeToast(page, '已上传 1 条', 15000)
    await patrol.getByText('待上传').waitFor({ state: 'detached' })
    await page.waitForFunction(() => /上次打卡：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(document.querySelector('.qv-page--top .patrol__status')?.textContent?.trim() ?? ''), null, { timeout: 15000 })
    expect(await patrol.getByRole('button', { name: '上传打卡记录' }).isDisabled()).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'patrol-uploaded')

    // ---- door lock ----
    await top(page).locator('.van-nav-bar__left').click()
    await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
    const door = top(page)
    await door.getByText('未识别配电箱').waitFor()
    await door.locator('.dl__input input').fill(DEMO_GATEWAY_CODE.toLowerCase())
    await door.getByRole('button', { name: '识别' }).click()
    await door.locator('.dl__status-text', { hasText: '已上锁' }).waitFor()
    await door.getByText('Port 3 · 在线').waitFor()
    await expect(door.locator('.dl__code').textContent()).resolves.toBe(DEMO_GATEWAY_CODE)
    await page.waitForTimeout(300)
    await h.screenshot(page, 'door-lock-locked')

    // Online: through the cloud; the lock's push turns the page.
    await door.getByRole('button', { name: '开锁' }).click()
    await seeToast(page, '开锁指令已下发', 15000)
    await door.locator('.dl__status-text', { hasText: '已开锁' }).waitFor({ timeout: 15000 })
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-unlocked')

    // The door is shut again; the phone loses the cloud but stays on the box's access point.
    await page.evaluate(async (code) => {
      await fetch('/sim/door-lock/state', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ gatewayCode: code, lockState: 'locked' }) })
    }, DEMO_GATEWAY_CODE)
    await door.locator('.dl__status-text', { hasText: '已上锁' }).waitFor({ timeout: 15000 })
    await setSimulatedInternet(h, false)
    // Offline through the main button: a confirmation, then the box's own gateway over its access point.
    await door.getByRole('button', { name: '开锁', exact: true }).click()
    await confirmDialog(page, `将通过本箱热点直接打开配电箱「${DEMO_GATEWAY_CODE}」的门锁，确定开锁？`)
    // The gateway took the command; the lock's own word cannot reach a phone cut off from the
    // cloud, so "locked" no longer holds and what holds is unknown until the lock reports.
    await seeToast(page, '网关已接收开锁指令', 15000)
    await door.locator('.dl__taken', { hasText: /^网关已于 \d{2}:\d{2} 接收开锁指令，门锁状态以门锁上报为准$/ }).waitFor()
    expect(await door.locator('.dl__status-text').textContent()).toBe('等待门锁事件')
    expect(await door.locator('.dl__icon').getAttribute('class')).toContain('is-plain')
    await door.getByRole('button', { name: '离线开锁' }).waitFor()
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-offline-opened')

    await setSimulatedInternet(h, true)
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|ERR_CONNECTION/.test(e))).toEqual([])
    await page.close()
  })

  it('opens the remembered box offline after a fresh start on its access point with the cloud cut, and identifies it again once the cloud is back', async () => {
    const page = await openSignedIn(h)
    // Once with the cloud: the page learns the box's lock.
    await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
    await setDoor(page, DEMO_GATEWAY_CODE, 'locked')
    const door = top(page)
    await door.locator('.dl__input input').fill(DEMO_GATEWAY_CODE)
    await door.getByRole('button', { name: '识别' }).click()
    await door.locator('.dl__status-text', { hasText: '已上锁' }).waitFor()

    // At the box: on its access point, no mobile data, and the app started afresh.
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await setSimulatedInternet(h, false)
    await reloadApp(page)
    await waitForRoute(page, 'pages/index/index')
    await openFromProjectGrid(page, '配电箱开锁', 'pages/door-lock/index')
    const atBox = top(page)
    await atBox.locator('.dl__status-text', { hasText: '等待门锁事件' }).waitFor({ timeout: 20000 })
    await atBox.locator('.dl__note', { hasText: /^无法连接平台，以下为上次识别（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）的信息$/ }).waitFor()
    expect(await atBox.locator('.dl__status').textContent()).not.toContain('未登记')
    await atBox.getByText('Port 3 · 在线').waitFor()
    const offline = atBox.getByRole('button', { name: '离线开锁' })
    await offline.waitFor({ timeout: 20000 })
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-remembered-at-box')

    await offline.click()
    await confirmDialog(page, `将通过本箱热点直接打开配电箱「${DEMO_GATEWAY_CODE}」的门锁，确定开锁？`)
    await seeToast(page, '网关已接收开锁指令', 15000)
    await atBox.locator('.dl__taken', { hasText: '接收开锁指令，门锁状态以门锁上报为准' }).waitFor()
    expect(await atBox.locator('.dl__status-text').textContent()).toBe('等待门锁事件')
    expect(await atBox.locator('.dl__status').textContent()).not.toContain('已开锁')
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-remembered-command-taken')

    // Mobile data comes back: the phone reports the network change and the page asks the cloud
    // again by itself, nothing tapped; what it remembered gives way to the lock's state now.
    await setSimulatedInternet(h, true)
    await atBox.locator('.dl__status-text', { hasText: '已开锁' }).waitFor({ timeout: 15000 })
    await atBox.locator('.dl__note').waitFor({ state: 'detached' })
    await atBox.locator('.dl__taken').waitFor({ state: 'detached' })
    await atBox.getByRole('button', { name: '离线开锁' }).waitFor({ state: 'detached' })
    expect(await atBox.getByRole('button', { name: '开锁', exact: true }).isDisabled()).toBe(false)
    await quietToasts(page)
    await h.screenshot(page, 'door-lock-cloud-back')
    // The push socket gets no answer while the cloud is cut, as a phone's would not.
    expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|ERR_CONNECTION|net::|wspush\/connect\/.*before receiving a handshake response/.test(e))).toEqual([])
    await page.close()
  })

  it('shows a repeated check-in the cloud refuses as refused, with its reason, and leaves nothing pending', async () => {
    const { page, patrol } = await checkedInAt(SECOND_BOX)
    // Scanning the box again starts a new flow: a second check-in of the same round.
    await checkInAtBox(page, SECOND_BOX.code)
    await patrol.getByText('待上传：2 条（有网后请点上传）').waitFor()

    await patrol.getByRole('button', { name: '上传打卡记录（2）' }).click()
    await confirmDialog(page, '当前仍连接配电箱 WiFi')
    const result = page.locator('.van-dialog', { hasText: '上传结果' })
    await result.waitFor({ state: 'visible', timeout: 15000 })
    const text = (await result.locator('.van-dialog__message').textContent()) ?? ''
    expect(text).toContain('成功 1 条，失败 1 条')
    expect(text).toContain('其中 1 条被平台拒收，不再上传')
    expect(text).toContain(`${SECOND_BOX.code}: 重复打卡：本轮巡检已在该箱打过卡`)
    await h.screenshot(page, 'patrol-refused-result')
    await result.locator('.van-dialog__confirm').click()
    await result.waitFor({ state: 'hidden' })

    await patrol.getByText('待上传').waitFor({ state: 'detached' })
    await patrol.getByText('平台拒收：1 条（不再上传）').waitFor()
    await patrol.getByText(`${SECOND_BOX.code}：重复打卡：本轮巡检已在该箱打过卡`).waitFor()
    expect(await patrol.getByRole('button', { name: '上传打卡记录' }).isDisabled()).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'patrol-refused')
    await page.close()
  })

  it('uploads nothing past a captive portal that sends every request to its page, and marks nothing uploaded', async () => {
    // A box no other test checks in at: the cloud keeps the check-ins of one run, and refuses a repeat.
    const { page, patrol } = await checkedInAt(THIRD_BOX)
    await patrol.getByText('待上传：1 条（有网后请点上传）').waitFor()

    // A network whose portal answers each request with a redirect to a page that says {"code":200}.
    const wifi = await h.context.newPage()
    await wifi.goto(`${h.origin}/sim/wifi`, { waitUntil: 'load' })
    await wifi.getByRole('button', { name: '门户跳转到登录页（HTTP 302）' }).click()
    await wifi.waitForFunction(() => document.getElementById('portal')?.dataset.mode === 'redirect', null, { timeout: 10000 })
    await h.screenshot(wifi, 'sim-wifi-portal')
    await joinSimulatedWifi(h, 'Hotel-Guest')

    // The page has heard that the phone left the box's access point (so the upload asks nothing first).
    await patrol.getByText('当前 WiFi：未匹配本箱热点').waitFor({ timeout: 15000 })
    await patrol.getByRole('button', { name: '上传打卡记录（1）' }).click()
    const result = page.locator('.van-dialog', { hasText: '上传结果' })
    await result.waitFor({ state: 'visible', timeout: 15000 })
    const text = (await result.locator('.van-dialog__message').textContent()) ?? ''
    expect(text).toContain('上传失败 1 条')
    expect(text).toContain(`${THIRD_BOX.code}: 平台未确认收到（应答不是平台的数据），请换网络后重新上传`)
    // Let the dialog's opening animation end before the picture.
    await page.waitForTimeout(400)
    await h.screenshot(page, 'patrol-captive-portal-result')
    await result.locator('.van-dialog__confirm').click()
    await result.waitFor({ state: 'hidden' })
    await patrol.getByText('待上传：1 条（有网后请点上传）').waitFor()

    // Past the portal the same record goes up once.
    await wifi.getByRole('button', { name: '关闭门户' }).click()
    await wifi.waitForFunction(() => document.getElementById('portal')?.dataset.mode === 'off', null, { timeout: 10000 })
    await wifi.close()
    await quietToasts(page)
    await patrol.getByRole('button', { name: '上传打卡记录（1）' }).click()
    await seeToast(page, '已上传 1 条', 15000)
    await patrol.getByText('待上传').waitFor({ state: 'detached' })
    await page.close()
  })

  it('stops saying the phone is on the box\'s Wi-Fi once it has left it', async () => {
    const { page, patrol } = await checkedInAt({ code: DEMO_GATEWAY_CODE, ap: DEMO_GATEWAY_AP_SSID })
    // A new flow for the same box, proved on its access point.
    await patrol.locator('.patrol__input input').press('Enter')
    await patrol.getByText('请先连接本箱 WiFi 并点「已连热点」').waitFor()
    await patrol.getByRole('button', { name: '连接网关 WiFi' }).click()
    await patrol.locator('.patrol__popup').getByRole('button', { name: '已连热点' }).click()
    await seeToast(page, '热点匹配成功', 15000)
    await patrol.getByText(`当前 WiFi：${DEMO_GATEWAY_AP_SSID}（已匹配）`).waitFor()
    const hint = patrol.getByText('请断开配电箱 WiFi 或开启移动数据后，再点上传')
    await hint.waitFor()

    // The phone leaves the box's Wi-Fi: the page hears of it as a network change, nothing tapped.
    await joinSimulatedWifi(h, '')
    await patrol.getByText('当前 WiFi：未匹配本箱热点').waitFor({ timeout: 15000 })
    await hint.waitFor({ state: 'detached' })
    await patrol.getByText('请先连接本箱 WiFi 并点「已连热点」').waitFor()
    expect(await patrol.getByRole('button', { name: '现场打卡' }).isDisabled()).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'patrol-left-box-wifi')
    await page.close()
  })
})
