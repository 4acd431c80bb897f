/*
 * Follows a device share through the pages that make and list it, against the simulated cloud. The
 * first test shares a device with a peer account, reads the sent and received lists, then fills
 * the separate add-share form without submitting it. The second shares the owner's own breaker and
 * looks at its control screen afterwards. Both begin by asking the simulator for the peer, whose
 * user name and device id the later steps use.
 */
import { describe, expect, it } from 'vitest'
import { CONTROL_DEVICE, openProjectDevices, openScreen, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

const DEVICE_SHARE = 'pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare'
/**
 * Swaps the last path segment: the trailing "deviceShare" is cut off, leaving
 * ".../components/deviceShare/", and "addDeviceShare/addDeviceShare" is appended. The $ matters,
 * because the folder before it has the same name and would be replaced first.
 */
const ADD_DEVICE_SHARE = `${DEVICE_SHARE.replace(/deviceShare$/, '')}addDeviceShare/addDeviceShare`
const ADD_SHARE = 'pages/project/components/shareManager/addShare/addShare'

describe('share pages in a phone-sized browser', () => {
  it('shares a device from its share page, lists sent and received shares, and fills the add-share form', async () => {
    const page = await openSignedIn(h)
    // Must come after the sign-in, since the request carries the token the session stored.
    const peer = await postWithSession<{ username: string; deviceId: string }>(page, '/sim/demo/share-peer')

    await openScreen(h, page, DEVICE_SHARE, `deviceId=${peer.deviceId}`)
    // This test needs a device without sent shares: the empty notice shows it, and the count of 1
    // further down depends on it.
    await page.locator('.dsh .van-empty').waitFor({ timeout: 30000 })
    await page.locator('.qv-titlebar__button').last().click()
    await waitForRoute(page, ADD_DEVICE_SHARE)
    const add = page.locator('.ads')
    await add.locator('.ads__desc input').fill('照明共享')
    await add.locator('.ads__user input').fill(peer.username)
    await add.getByText('分合闸操作', { exact: true }).click()
    await add.getByText('读取设备状态', { exact: true }).click()
    await page.waitForTimeout(300)
    await h.screenshot(page, 'add-device-share')
    // A double tap shares once.
    await add.locator('.ads__submit').dblclick()

    await waitForRoute(page, DEVICE_SHARE, 30000)
    const sent = page.locator('.dsh__list--sent .dsh__row').first()
    await sent.waitFor({ timeout: 30000 })
    // Gives a second share from the double tap time to reach the list. Counting at once could see
    // one row and pass too early.
    await page.waitForTimeout(1500)
    expect(await page.locator('.dsh__list--sent .dsh__row').count()).toBe(1)
    expect(await sent.locator('.dsh__line').innerText()).toBe(`已分享给用户：${peer.username}`)
    await quietToasts(page)
    await h.screenshot(page, 'device-share-sent')

    // nth counts from 0, so this is the second tab, the received shares.
    await page.locator('.dsh .van-tab').nth(1).click()
    const received = page.locator('.dsh__list--received .dsh__row').first()
    await received.waitFor({ timeout: 10000 })
    expect(await received.locator('.dsh__line').innerText()).toBe(`用户 ${peer.username} 分享给我`)
    await page.waitForTimeout(300)
    await h.screenshot(page, 'device-share-received')

    await openScreen(h, page, ADD_SHARE)
    const form = page.locator('.saf')
    await form.locator('.saf__desc input').fill('园区照明')
    await form.locator('.saf__project').click()
    await page.locator('.van-action-sheet').getByText('示范园区', { exact: true }).click()
    // The project and device choices use the same sheet class, so the first sheet must be gone
    // before the next is looked up, or the locator could match the closing one.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden', timeout: 5000 })
    await page.waitForTimeout(500)
    await form.locator('.saf__device').click()
    await page.locator('.van-action-sheet').getByText('一号网关 - 路灯一号', { exact: true }).click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden', timeout: 5000 })
    await form.locator('.saf__user input').fill(peer.username)
    await form.getByText('分合闸操作', { exact: true }).click()
    await page.waitForTimeout(400)
    expect(await form.locator('.saf__device .van-cell__value').innerText()).toBe('一号网关 - 路灯一号')
    await h.screenshot(page, 'add-share')
    await form.locator('.saf__end').click()
    await page.locator('.van-picker-group').waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'add-share-picker')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('the owner who shared a device keeps its timer and protection controls', async () => {
    const page = await openSignedIn(h)
    // The share list of the account names the owner's own breaker too (a share handed back).
    const peer = await postWithSession<{ username: string; deviceId: string }>(page, '/sim/demo/share-peer')
    // Ties the shared device to the breaker opened by its name below; with another id the control
    // screen would prove nothing about the share.
    expect(peer.deviceId).toBe('3002')

    await openScreen(h, page, DEVICE_SHARE, `deviceId=${peer.deviceId}`)
    // Waits for the page itself and not for its empty notice, so shares already in the list do not
    // stop this test.
    await page.locator('.dsh').first().waitFor({ timeout: 30000 })
    await page.locator('.qv-titlebar__button').last().click()
    await waitForRoute(page, ADD_DEVICE_SHARE)
    const add = page.locator('.ads')
    await add.locator('.ads__desc input').fill('值班共享')
    await add.locator('.ads__user input').fill(peer.username)
    await add.getByText('读取设备状态', { exact: true }).click()
    await add.locator('.ads__submit').click()
    // Coming back to the share page is the sign that the submit went through; only then does the
    // test move on to the device list.
    await waitForRoute(page, DEVICE_SHARE, 30000)

    await openProjectDevices(h, page)
    await page.locator('.pd-card', { hasText: '照明总闸' }).locator('.pd-card__title').click()
    await waitForRoute(page, CONTROL_DEVICE)
    // The share lookup follows the state read and today's use; give it time to answer.
    await page.locator('.control-device .cd-meta', { hasText: /用电量：\d/ }).waitFor({ timeout: 40000 })
    await page.waitForTimeout(1500)
    const features = await page.locator('.control-device .cd-feature').allInnerTexts()
    // Order and additional features do not matter here, but a single missing label fails the test.
    expect(features).toEqual(expect.arrayContaining(['定时器', '过欠压保护', '功率保护', '过温保护', '漏电保护', '上锁']))
    await quietToasts(page)
    await h.screenshot(page, 'control-device-owner-after-share')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
