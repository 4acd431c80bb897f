/*
 * Checks how the share manager shows shares and how its add sheet makes one. The first test
 * answers the two list requests from fixed records, so the wording on the cards and in the detail
 * can be compared exactly. The second leaves the lists to the simulated cloud, fills in the sheet
 * and expects one new card. In both, whatever a screen depends on, the served lists or the second
 * account, is set up before the manager opens.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

const MANAGER = 'pages/project/components/shareManager/shareManager'
const DETAIL = 'pages/project/components/shareManager/shareDetail/shareDetail'

// The demo account is the only user of the simulated cloud, so the shares it sent and received
// are served here as the cloud would list them.
const SENT = [
  {
    shareRecordId: 'e2e-s1',
    userId: '10001',
    name: '值班电工',
    note: '__shareTo__:13900001111\n夜班使用',
    toUserId: 'u2',
    deviceId: 'd-pump',
    deviceInfo: { gatewayName: '一号网关', deviceName: '水泵回路' },
    funKeys: ['OperationDevice', 'ReadDeviceStatus', 'ReadDeviceTimer', 'ConfigDeviceTimer'],
    enable: true,
    effectiveStart: '2026-01-01 00:00:00',
    effectiveEnd: '2026-12-31 23:59:59',
    createdAt: '2026-01-01 09:30:00',
  },
  {
    shareRecordId: 'e2e-s2',
    userId: '10001',
    name: '物业巡检',
    toUserId: 'u3',
    toUsername: 'wuye',
    deviceId: 'd-light',
    deviceName: '大堂照明',
    rightFlags: ['operation'],
    status: 'disable',
    createdAt: '2026-02-11 14:05:00',
  },
]
/**
 * A received record names its sender in fromUsername, which the card shows as 分享人, where the sent
 * records describe the recipient.
 */
const RECEIVED = [
  {
    shareRecordId: 'e2e-r1',
    fromUsername: 'zhangsan',
    name: '仓库照明',
    deviceId: 'd-x',
    deviceName: '仓库配电箱',
    fullType: 'MCB01',
    funKeys: ['OperationDevice'],
    createdAt: '2026-03-02 08:00:00',
  },
]

/**
 * Call this before the manager opens: a route handler catches only requests made after it is
 * registered, so a list fetched earlier would come from the simulated cloud.
 */
async function serveShares(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/iotdev/share/') || url.pathname.endsWith('/iotdev/share/touserdevice'),
    async (route) => {
      // Both paths are matched for every method, so anything but a read is passed on rather than
      // answered with a list.
      if (route.request().method() !== 'GET') return route.fallback()
      // The pathname leaves out the query, so paging parameters cannot upset the choice:
      // /iotdev/share/touserdevice gives RECEIVED and /iotdev/share/ gives SENT.
      const received = new URL(route.request().url()).pathname.endsWith('touserdevice')
      const list = received ? RECEIVED : SENT
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: { total: list.length, list } }) })
    },
  )
}

describe('share manager', () => {
  it('lists sent and received shares, opens a share detail and the add sheet', async () => {
    const page = await openSignedIn(h)
    await serveShares(page)
    await openScreen(h, page, MANAGER, 'flag=all')

    // Waiting for the second card means that both sent records are drawn before their text is read
    // once below.
    await page.locator('.sm-card--sent').nth(1).waitFor({ state: 'visible', timeout: 15000 })
    const first = page.locator('.sm-card--sent').first()
    // This record has no toUsername; the number shown comes from the __shareTo__ line at the start
    // of its note.
    await expect(first.textContent()).resolves.toContain('分享给：13900001111')
    await expect(first.textContent()).resolves.toContain('设备：一号网关-水泵回路')
    // Four keys give three labels, because ReadDeviceTimer and ConfigDeviceTimer are shown
    // together as 定时.
    await expect(first.textContent()).resolves.toContain('权限：分合闸、读设备状态、定时')
    // The second record has neither effectiveStart nor effectiveEnd, and that is shown as a share
    // without an end.
    await expect(page.locator('.sm-card--sent').nth(1).textContent()).resolves.toContain('有效期：长期')
    await quietToasts(page)
    await h.screenshot(page, 'share-manager-sent')

    await first.locator('.sm-card__body').click()
    await waitForRoute(page, DETAIL)
    await page.locator('.sd-tag').first().waitFor({ state: 'visible', timeout: 10000 })
    // The detail has longer labels than the card. toEqual also fixes their order and number, so
    // the two timer keys must share one tag here too.
    await expect(page.locator('.sd-tag').allTextContents()).resolves.toEqual(['分合闸操作', '读取设备状态', '定时配置（读/写）'])
    await quietToasts(page, 500)
    await h.screenshot(page, 'share-detail')

    await page.locator('.qv-page--top .van-nav-bar__left').click()
    await waitForRoute(page, MANAGER)
    await page.locator('.sm-tab--received').click()
    await page.locator('.sm-card--received').first().waitFor({ state: 'visible', timeout: 10000 })
    await expect(page.locator('.sm-card--received').first().textContent()).resolves.toContain('分享人：zhangsan')
    await h.screenshot(page, 'share-manager-received')

    await page.locator('.sm-add').click()
    await page.locator('.sm-sheet__title').waitFor({ state: 'visible', timeout: 5000 })
    // The sheet was opened from the received tab, so the sent tab being on shows that opening it
    // switches the list behind.
    await expect(page.locator('.sm-tab--sent').getAttribute('class')).resolves.toContain('sm-tab--on')
    await page.waitForTimeout(500)
    await h.screenshot(page, 'share-manager-add-sheet')
    expect(pageErrors(page)).toEqual([])
  })

  it('the project and device pickers of the add sheet open above it, a double tap shares once, and the new card names its device', async () => {
    const page = await openSignedIn(h)
    // The share needs a recipient besides the demo account; the username in the answer is typed
    // into the form below.
    const peer = await postWithSession<{ username: string }>(page, '/sim/demo/share-peer')
    await openScreen(h, page, MANAGER, 'flag=all')
    await page.locator('.sm-add').click()
    const sheet = page.locator('.sm-sheet')
    await sheet.locator('.sm-sheet__title').waitFor({ state: 'visible', timeout: 5000 })
    await page.waitForTimeout(400)
    await sheet.locator('.saf__desc input').fill('配电房共享')
    await sheet.locator('.saf__project').click()
    const picker = page.locator('.van-action-sheet')
    // A plain click: it fails while anything covers the picker's entry.
    await picker.getByText('示范园区', { exact: true }).click({ timeout: 5000 })
    // One locator serves both pickers, so the project picker must be gone before the device picker
    // opens, or the next lookup could meet the closing one.
    await picker.waitFor({ state: 'hidden', timeout: 5000 })
    await expect.poll(() => sheet.locator('.saf__project .van-cell__value').innerText()).toBe('示范园区')
    await sheet.locator('.saf__device').click()
    await picker.getByText('一号网关 - 照明总闸', { exact: true }).click({ timeout: 10000 })
    await picker.waitFor({ state: 'hidden', timeout: 5000 })
    // The picker and the field put spaces around the hyphen, while the card checked further down
    // joins the same two names without them.
    expect(await sheet.locator('.saf__device .van-cell__value').innerText()).toBe('一号网关 - 照明总闸')
    await sheet.locator('.saf__user input').fill(peer.username)
    await sheet.getByText('读取设备状态', { exact: true }).click()
    await h.screenshot(page, 'share-manager-add-sheet-filled')
    await sheet.locator('.saf__submit').dblclick()
    await page.locator('.van-toast', { hasText: '分享成功' }).waitFor({ timeout: 10000 })
    await sheet.waitFor({ state: 'hidden', timeout: 5000 })
    const made = page.locator('.sm-card--sent', { hasText: '配电房共享' })
    await made.first().waitFor({ timeout: 10000 })
    // The card names the device as soon as the list shows it, without going back in.
    await expect.poll(() => made.first().locator('.sm-line', { hasText: '设备：' }).innerText(), { timeout: 10000 }).toBe('设备：一号网关-照明总闸')
    // A second share from the double tap could reach the list a little later than the first, so
    // the count waits a moment.
    await page.waitForTimeout(1000)
    expect(await made.count()).toBe(1)
    await quietToasts(page)
    await h.screenshot(page, 'share-manager-after-share')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
