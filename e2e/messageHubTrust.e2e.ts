import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closePagesAfterEach, DEMO_GATEWAY_AP_SSID, joinSimulatedWifi, openSignedIn, pageErrors, postWithSession, quietToasts, seeToast, useHarness } from './flows'
import { connectInPopup, hub, openMessageTab, peerWrites, simPost } from './messageHubSteps'

const h = useHarness()
closePagesAfterEach(h)

const tabBadge = (page: Page) => page.locator('[data-tab-index="2"] .van-badge')

/** Whether the element lies wholly inside the chat's scrolling area, where the user sees it. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)
    const area = document.querySelector('[data-route="pages/message/message-hub"] .mh-msgs')
    if (!el || !area) return false
    const a = area.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    return r.height > 0 && r.top >= a.top - 1 && r.bottom <= a.bottom + 1
  }, selector)
}

/** The texts of the bubbles that show, wholly or in part, inside the chat's scrolling area. */
async function onScreenBubbles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-route="pages/message/message-hub"] .mh-msgs')
    if (!area) return []
    const a = area.getBoundingClientRect()
    return [...area.querySelectorAll('.im-bubble')]
      .filter((b) => {
        const r = b.getBoundingClientRect()
        return r.height > 0 && r.bottom > a.top && r.top < a.bottom
      })
      .map((b) => b.textContent ?? '')
  })
}

describe('messages a user can trust, in the browser', () => {
  it('counts what came while the tab was away, opens on the newest, shows the user on the right, and sends a failed message again with one tap', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)
    await connectInPopup(page)

    // The electrician's chat: the gateway's history in its order, the user's own reply on the right.
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    await expect
      .poll(() => hub(page).locator('.im-bubble').allTextContents(), { timeout: 10000 })
      .toEqual(['配电房今天下午检修，请留意', '收到，几点开始？', '两点，先停动力回路'])
    const own = hub(page).locator('.im-row--self')
    expect(await own.locator('.im-bubble').allTextContents()).toEqual(['收到，几点开始？'])
    expect(await own.locator('.im-avatar').textContent()).toBe('我')
    // The user's bubble ends at the right, its avatar beside it there; the partner's start at the left.
    const box = async (sel: string) => (await hub(page).locator(sel).first().boundingBox())!
    const [mine, myFace, theirs, theirFace] = await Promise.all(['.im-row--self .im-bubble', '.im-row--self .im-avatar', '.im-row--peer .im-bubble', '.im-row--peer .im-avatar'].map(box))
    expect(myFace.x).toBeGreaterThanOrEqual(mine.x + mine.width)
    expect(myFace.x + myFace.width).toBeGreaterThan(390 - 30)
    expect(theirFace.x + theirFace.width).toBeLessThanOrEqual(theirs.x)
    expect(theirFace.x).toBeLessThan(30)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-history')

    // On the home tab the electrician writes sixty messages; the gateway announces twenty twice.
    await hub(page).getByRole('button', { name: '返回' }).click()
    await page.locator('[data-tab-index="0"]').click()
    const written: Array<{ id: string }> = []
    for (let i = 1; i <= 60; i++) written.push(await peerWrites(page, '10002', `第 ${i} 条：二号箱电压正常`))
    for (const m of written.slice(10, 30)) await simPost(page, '/sim/gateway/repush', { id: m.id })
    await expect.poll(() => tabBadge(page).textContent(), { timeout: 15000 }).toBe('60')
    await page.waitForTimeout(1500)
    expect(await tabBadge(page).textContent()).toBe('60')

    await openMessageTab(page)
    const row = hub(page).getByRole('button', { name: '值班电工' })
    expect(await row.locator('.mh-badge').textContent()).toBe('60')
    expect(await row.locator('.mh-conv__preview').textContent()).toBe('第 60 条：二号箱电压正常')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-unread')
    await row.click()
    // The newest message is where the user looks, at the bottom of the chat.
    const newest = hub(page).locator('.im-bubble', { hasText: '第 60 条：二号箱电压正常' })
    await newest.waitFor({ timeout: 10000 })
    await expect.poll(() => inView(page, `[data-route="pages/message/message-hub"] [id="msg-gw_${written[59].id}"]`)).toBe(true)
    await expect.poll(() => tabBadge(page).count()).toBe(0)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-newest')

    // The gateway refuses the next send: the message stays, marked, with its text.
    await simPost(page, '/sim/gateway/send-code', { code: 1 })
    await hub(page).getByPlaceholder('输入消息').fill('请回个电话')
    await hub(page).getByRole('button', { name: '发送' }).click()
    await seeToast(page, '发送失败')
    const retry = hub(page).getByRole('button', { name: '发送失败，点此重发' })
    await retry.waitFor()
    expect(await hub(page).locator('.im-row--self .im-bubble').last().textContent()).toBe('请回个电话')
    expect(await hub(page).getByPlaceholder('输入消息').inputValue()).toBe('')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-failed-send')

    // The gateway takes messages again: one tap on the mark sends it.
    await simPost(page, '/sim/gateway/send-code', { code: null })
    await retry.click()
    await seeToast(page, '已发送')
    await expect.poll(() => hub(page).locator('.im-mark').count()).toBe(0)
    // Sent in place of the failed one: the text once, as the newest message.
    expect(await hub(page).locator('.im-bubble', { hasText: '请回个电话' }).count()).toBe(1)
    expect(await hub(page).locator('.im-bubble').last().textContent()).toBe('请回个电话')
    await expect.poll(() => inView(page, '[data-route="pages/message/message-hub"] .vrows__item:last-child .im-row--self')).toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-resent')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })
})

describe('an unconfirmed send in the browser', () => {
  it('says on the message that the partner may have it, and sends it again only once the user confirms knowing it may arrive twice', async () => {
    const page = await openSignedIn(h)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)
    await connectInPopup(page)
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    // (The chat holds what the tests before this one wrote too.)
    await expect.poll(() => hub(page).locator('.im-bubble').count(), { timeout: 10000 }).toBeGreaterThan(0)

    // The gateway answers the send with 403 while the link stays signed in: it may have gone out.
    await simPost(page, '/sim/gateway/send-code', { code: 403 })
    await hub(page).getByPlaceholder('输入消息').fill('电闸拉了吗')
    await hub(page).getByRole('button', { name: '发送' }).click()
    const mark = hub(page).getByRole('button', { name: '发送结果未确认，对方可能已收到' })
    await mark.waitFor({ timeout: 30000 })
    expect(await hub(page).getByPlaceholder('输入消息').inputValue()).toBe('')
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-unconfirmed')

    // A tap asks first, naming the risk; "不重发" sends nothing.
    await mark.click()
    const modal = page.locator('.van-dialog', { hasText: '对方可能收到两条相同的消息' })
    await modal.waitFor({ state: 'visible', timeout: 5000 })
    expect(await modal.locator('.van-dialog__header').textContent()).toBe('发送结果未确认')
    await quietToasts(page, 400)
    await h.screenshot(page, 'message-hub-trust-unconfirmed-ask')
    await modal.getByRole('button', { name: '不重发' }).click()
    await modal.waitFor({ state: 'hidden' })
    await page.waitForTimeout(1000)
    expect(await hub(page).locator('.im-bubble', { hasText: '电闸拉了吗' }).count()).toBe(1)
    expect(await mark.count()).toBe(1)

    // Asked again and confirmed: it goes out once more, in place of the unconfirmed one.
    await simPost(page, '/sim/gateway/send-code', { code: null })
    await mark.click()
    await modal.waitFor({ state: 'visible', timeout: 5000 })
    await modal.getByRole('button', { name: '仍要重发' }).click()
    await seeToast(page, '已发送')
    await expect.poll(() => hub(page).locator('.im-mark').count()).toBe(0)
    expect(await hub(page).locator('.im-bubble', { hasText: '电闸拉了吗' }).count()).toBe(1)
    expect(await hub(page).locator('.im-bubble').last().textContent()).toBe('电闸拉了吗')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  }, 90_000)
})

describe('a long conversation in the browser', () => {
  it('opens on its newest page and, scrolled up by the wheel, brings the older pages in above without a jump', async () => {
    const page = await openSignedIn(h)
    // Written while the phone was away from the box: the gateway keeps them and pushes nothing.
    for (let i = 1; i <= 120; i++) await peerWrites(page, '10002', `巡检记录 ${i}`)
    await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
    await openMessageTab(page)
    await connectInPopup(page)
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    await hub(page).locator('.im-bubble', { hasText: '巡检记录 120' }).waitFor({ timeout: 10000 })
    await expect.poll(() => inView(page, '[data-route="pages/message/message-hub"] .vrows__item:last-child .im-row')).toBe(true)

    const area = (await hub(page).locator('.mh-msgs').boundingBox())!
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
    // Up by the wheel until the first message of the conversation is on screen.
    const first = hub(page).locator('.im-bubble', { hasText: '配电房今天下午检修，请留意' })
    let steps = 0
    let shownBefore: string[] = []
    while (!(await first.count()) && steps++ < 400) {
      await page.mouse.wheel(0, -400)
      await page.waitForTimeout(40)
      // What is on screen only ever moves on towards older messages: nothing jumps back down.
      // Only the rows inside the view count: the list also draws a few rows beyond it, and how
      // many depends on the heights it has measured, which the user never sees.
      const shown = await onScreenBubbles(page)
      const oldest = (t: string[]) => t.map((x) => Number(/巡检记录 (\d+)/.exec(x)?.[1] ?? 0)).filter((n) => n > 0)
      if (shownBefore.length && oldest(shown).length && oldest(shownBefore).length) expect(Math.min(...oldest(shown))).toBeLessThanOrEqual(Math.min(...oldest(shownBefore)))
      shownBefore = shown
    }
    await first.waitFor({ timeout: 10000 })
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(1500)
    // To the very top (the last fetched messages may still be taking their places below it).
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -3000)
        await page.waitForTimeout(150)
        return inView(page, '[data-route="pages/message/message-hub"] .vrows__item:first-child .im-row')
      })
      .toBe(true)
    await quietToasts(page)
    await h.screenshot(page, 'message-hub-trust-oldest')
    // The conversation starts as the gateway's list does, the user's own reply in its place.
    expect((await hub(page).locator('.im-bubble').allTextContents()).slice(0, 3)).toEqual(['配电房今天下午检修，请留意', '收到，几点开始？', '两点，先停动力回路'])
    expect(await hub(page).locator('.im-row--self .im-bubble').first().textContent()).toBe('收到，几点开始？')

    await postWithSession(page, '/sim/gateway/drop')
    await joinSimulatedWifi(h, '')
    expect(pageErrors(page)).toEqual([])
  })
})
