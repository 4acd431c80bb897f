import { describe, expect, it } from 'vitest'
import { closePagesAfterEach, DEMO_GATEWAY_AP_SSID, DEMO_GATEWAY_CODE, joinSimulatedWifi, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness } from './flows'
import { hub, openMessageTab, peerWrites } from './messageHubSteps'
import { signInOnProductionBuild, useProductionBuild } from './productionBuild'

const h = useHarness()
closePagesAfterEach(h)
const prod = useProductionBuild()

describe('the message tab in the browser', () => {
  it('connects in the settings popup on the gateway access point, chats with a friend and sees the reply', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)

    // The cloud friends are there before any gateway link: named, or by their short id.
    const rows = hub(page).locator('.mh-conv')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3)
    await expect.poll(() => hub(page).locator('.mh-conv__name').allTextContents()).toEqual(expect.arrayContaining(['值班电工', '好友 10003', '李工']))
    await expect.poll(() => hub(page).locator('.mh-pill').textContent()).toBe('网关未连接')

    // The popup: choose the box by its code, then connect.
    await hub(page).getByRole('button', { name: '离线消息设置' }).click()
    const pop = page.locator('.mh-pop')
    await pop.waitFor()
    await pop.getByPlaceholder('扫码或输入配电箱 SN').fill(DEMO_GATEWAY_CODE)
    await pop.getByPlaceholder('扫码或输入配电箱 SN').press('Enter')
    await expect.poll(() => pop.locator('.apcred__ssid').textContent()).toBe(DEMO_GATEWAY_AP_SSID)
    expect(await pop.locator('.mh-pop__status').textContent()).toBe('状态：未连接')
    // With a box chosen, the tip no longer asks the user to choose one.
    await expect.poll(() => pop.locator('.mh-pop__tip').textContent()).toBe('请在「离线消息设置」中连接网关消息通道')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-popup')
    await pop.getByRole('button', { name: '连接网关消息通道' }).click()
    await page.getByText('网关消息通道连接成功').waitFor({ timeout: 20000 })
    await pop.waitFor({ state: 'detached' })
    await expect.poll(() => hub(page).locator('.mh-pill').textContent()).toBe('网关已连接')
    // The gateway names the friend the cloud left without one.
    await expect.poll(() => hub(page).locator('.mh-conv__name').allTextContents()).toContain('巡检员小王')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-list')

    // A friend's chat: the gateway's history comes in, a message goes out.
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    await expect.poll(() => hub(page).locator('.mh-chatbar__title').textContent()).toBe('值班电工')
    await expect.poll(() => hub(page).locator('.im-row--peer .im-bubble').allTextContents()).toEqual(
      expect.arrayContaining(['配电房今天下午检修，请留意', '两点，先停动力回路']),
    )
    const send = hub(page).getByRole('button', { name: '发送' })
    expect(await send.isDisabled()).toBe(true)
    await hub(page).getByPlaceholder('输入消息').fill('到配电房了，准备停电')
    await send.click()
    await page.getByText('已发送').waitFor({ timeout: 10000 })
    await expect.poll(() => hub(page).locator('.im-row--self .im-bubble').last().textContent()).toBe('到配电房了，准备停电')
    expect(await hub(page).getByPlaceholder('输入消息').inputValue()).toBe('')

    // The electrician answers; the reply shows in the open chat and counts nowhere.
    await peerWrites(page, '10002', '收到，我五分钟后到')
    await expect.poll(() => hub(page).locator('.im-row--peer .im-bubble').last().textContent(), { timeout: 10000 }).toBe('收到，我五分钟后到')
    expect(await page.locator('[data-tab-index="2"] .van-badge').count()).toBe(0)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-chat')

    // Back on the home tab, a message from the other friend raises the tab's badge.
    await hub(page).getByRole('button', { name: '返回' }).click()
    await page.locator('[data-tab-index="0"]').click()
    await peerWrites(page, '10003', '二号箱门没锁')
    await expect.poll(() => page.locator('[data-tab-index="2"] .van-badge').textContent(), { timeout: 10000 }).toBe('1')
    await page.getByText('巡检员小王：二号箱门没锁').waitFor()
    await openMessageTab(page)
    await expect.poll(() => hub(page).locator('.mh-badge--total').textContent()).toBe('1')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-list-unread')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })
})

describe('the message tab of a production web build', () => {
  it('says the gateway needs the app and shows the cached conversations, never an empty list', async () => {
    const page = await signInOnProductionBuild(prod)
    const now = Math.floor(Date.now() / 1000)
    // What an earlier visit left in the chat cache: a conversation with a gateway friend and one
    // with a partner the cloud does not list, with two unread messages.
    await page.evaluate(
      (cache) => localStorage.setItem('offline_message_ui_cache_v1', JSON.stringify(cache)),
      {
        friendIds: ['10002', '10086'],
        friendNames: { '10002': '值班电工', '10086': '老李' },
        friendMeta: {},
        cachedChats: {
          '10002': [{ id: 'gw_1', content: '配电房今天下午检修，请留意', time: String(now - 600), isSelf: false, source: 'gateway' }],
          '10086': [
            { id: 'gw_2', content: '三号箱有异响', time: String(now - 120), isSelf: false, source: 'gateway' },
            { id: 'gw_3', content: '麻烦过来看看', time: String(now - 60), isSelf: false, source: 'gateway' },
          ],
        },
        unread: { '10086': 2 },
        updatedAt: Date.now(),
      },
    )
    await page.locator('[data-tab-index="2"]').click()
    await hub(page).locator('.mh-bar').waitFor()

    expect(await hub(page).locator('.mh-hint').textContent()).toBe('请使用 App 打包运行以使用网关 TCP 消息')
    expect(await hub(page).locator('.mh-empty').count()).toBe(0)
    // Newest first; the cloud friends join below the cached ones.
    await expect.poll(() => hub(page).locator('.mh-conv__name').allTextContents()).toEqual(['老李', '值班电工', '好友 10003', '李工'])
    expect(await hub(page).locator('.mh-conv__preview').first().textContent()).toBe('麻烦过来看看')
    expect(await hub(page).locator('.mh-conv').first().locator('.mh-badge').textContent()).toBe('2')
    await expect.poll(() => page.locator('[data-tab-index="2"] .van-badge').textContent()).toBe('2')
    await quietToasts(page)
    await prod.screenshot(page, 'message-hub-production-list')

    await hub(page).getByRole('button', { name: '离线消息设置' }).click()
    const pop = page.locator('.mh-pop')
    await pop.waitFor()
    expect(await pop.getByRole('button', { name: '连接网关消息通道' }).isDisabled()).toBe(true)
    expect(await pop.locator('.mh-pop__hint').textContent()).toBe('请使用 App 真机运行（非浏览器 H5）')
    await quietToasts(page, 400)
    await prod.screenshot(page, 'message-hub-production-popup')
    // A tap on the dimmed screen above the sheet closes it.
    await page.locator('.van-overlay').click({ position: { x: 195, y: 60 } })
    await pop.waitFor({ state: 'detached' })

    // The cached chat opens; its count is gone from the badges.
    await hub(page).getByRole('button', { name: '老李' }).click()
    await page.getByText('未连接网关，仅显示本地缓存').waitFor()
    expect(await hub(page).locator('.im-bubble').allTextContents()).toEqual(['三号箱有异响', '麻烦过来看看'])
    expect(await page.locator('[data-tab-index="2"] .van-badge').count()).toBe(0)

    // A long press on that conversation clears it from this phone only, as its modal says.
    await hub(page).getByRole('button', { name: '返回' }).click()
    const row = hub(page).getByRole('button', { name: '老李' })
    const box = (await row.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.locator('.van-action-sheet__name', { hasText: '删除会话' }).waitFor({ state: 'visible', timeout: 5000 })
    await page.mouse.up()
    // The press opened the actions, not the chat.
    expect(await hub(page).locator('.mh-chatbar').count()).toBe(0)
    await page.locator('.van-action-sheet__name', { hasText: '删除会话' }).click()
    const modal = page.locator('.van-dialog', { hasText: '仅清除本机与「老李」的聊天记录，不删除云端好友。' })
    await modal.waitFor({ state: 'visible', timeout: 5000 })
    await quietToasts(page, 400)
    await prod.screenshot(page, 'message-hub-production-remove-conversation')
    await modal.locator('.van-dialog__confirm', { hasText: '清除' }).click()
    await expect.poll(() => hub(page).locator('.mh-conv__name').allTextContents()).toEqual(['值班电工', '好友 10003', '李工'])
    // Only the other conversation's messages are left in storage.
    const chats = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('offline_message_ui_cache_v1/chat/')))
    expect(chats).toEqual(['offline_message_ui_cache_v1/chat/10002/0'])
    expect(page.errors).toEqual([])
  })
})
