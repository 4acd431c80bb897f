/*
 * Exercises the frame around the pages: tab bar, title bar, page stack, browser history, sheets
 * and badge. Most tests start without a session, since the frame must work even when the cloud
 * refuses a page's requests; the tests that need real titles sign in first. Steps go either
 * through the interface or through the platform object on window, and are then checked against the
 * address, the top route and what is drawn. Pages beneath the top one can stay mounted, so many
 * lookups are limited to the top page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute } from './harness'
import { openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

/**
 * The order is that of the bar, and the first test compares it as such. Positions count from zero,
 * which makes 消息 index 2 in the badge test.
 */
const TABS = [
  { text: '首页', route: 'pages/index/index' },
  { text: '项目', route: 'pages/project/project' },
  { text: '消息', route: 'pages/message/message-hub' },
  { text: '个人中心', route: 'pages/person/person' },
]

const h = useHarness()

/**
 * Started bare there is no session: pages that ask the cloud are answered 401, which the browser
 * reports as a failed resource. Anything else is a fault of the shell.
 */
function shellErrors(errors: string[]): string[] {
  // Drops only the browser's 401 message; a 404, a 500 or a thrown error stays in the list and
  // fails the test.
  return errors.filter((e) => !/status of 401 \(Unauthorized\)/.test(e))
}

/** Colours as the browser computes them, e.g. "rgb(0, 22, 99)". */
function style(page: Page, selector: string, prop: string): Promise<string> {
  // The callback runs inside the browser and cannot see variables of this function, so prop is
  // handed over as an argument. A selector that matches nothing throws.
  return page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), prop)
}

describe('app shell in a phone-sized browser', () => {
  it('opens on the home tab and switches between the four tabs', async () => {
    const page = await h.openRoute('', { bare: true })
    expect(await topRoute(page)).toBe('pages/index/index')
    expect(page.url()).toContain('#/pages/index/index')

    const items = page.locator('.qv-tabbar .van-tabbar-item')
    expect(await items.allInnerTexts()).toEqual(TABS.map((t) => t.text))
    const bar = await page.locator('.qv-tabbar').boundingBox()
    // With zero decimal digits the difference must stay below 0.5, so 50.6 would pass and 50.4
    // would not. If the bar had no box, the value would be undefined and the check would fail.
    expect(bar?.height).toBeCloseTo(51, 0) // 50px plus the top border
    expect(bar && bar.y + bar.height).toBeCloseTo(844, 0)
    expect(await style(page, '.qv-tabbar', 'border-top-color')).toBe('rgba(0, 0, 0, 0.4)')
    expect(await style(page, '.qv-tabbar .van-tabbar-item--active', 'color')).toBe('rgb(0, 162, 233)')
    await h.screenshot(page, 'shell-home')

    // The first round taps 首页 while it is already open, so tapping the current tab must leave it
    // in place.
    for (const [i, tab] of TABS.entries()) {
      await items.nth(i).click()
      await page.waitForFunction((r) => location.hash.startsWith('#/' + r), tab.route)
      expect(await topRoute(page)).toBe(tab.route)
      await page.locator('.qv-tabbar .van-tabbar-item--active', { hasText: tab.text }).waitFor()
      expect(await page.locator('.qv-tabbar .van-tabbar-item--active').innerText()).toBe(tab.text)
      // Only the shown tab page is visible; the others stay mounted behind it.
      expect(await page.locator(`.qv-page[data-route="${tab.route}"]`).isVisible()).toBe(true)
      // Counts visible pages only; the total further down also includes the hidden ones, which is
      // why it reaches four.
      expect(await page.locator('.qv-page:visible').count()).toBe(1)
    }
    await h.screenshot(page, 'shell-person-tab')
    // Every tab page was loaded once and kept.
    expect(await page.locator('.qv-page').count()).toBe(4)
    expect(shellErrors(page.errors)).toEqual([])
    await page.close()
  })

  it('opens a page by its URL with the title bar in #001663, and goes back through the arrow', async () => {
    const page = await h.openRoute('/pages/project/components/gatewayManager/gatewayManager?projectId=p%201', { bare: true })
    expect(await topRoute(page)).toBe('pages/project/components/gatewayManager/gatewayManager')
    const options = await page.evaluate(() => {
      const q = (window as unknown as { __qorvan: { platform: { getCurrentPages(): Array<{ options: Record<string, string> }> } } }).__qorvan
      return q.platform.getCurrentPages()[0].options
    })
    // The page receives the query decoded, p%201 as "p 1", while the address keeps the encoded
    // form, as the check after going back shows. toEqual also rejects any further option.
    expect(options).toEqual({ projectId: 'p 1' })

    const bar = page.locator('.qv-page--top .qv-titlebar')
    // The computed form of #001663: hex 16 is 22 and hex 63 is 99.
    expect(await style(page, '.qv-page--top .qv-titlebar', 'background-color')).toBe('rgb(0, 22, 99)')
    expect(await bar.locator('.van-nav-bar__title').innerText()).toBe('网关管理')
    expect(await style(page, '.qv-page--top .van-nav-bar__title', 'color')).toBe('rgb(255, 255, 255)')
    // The title-bar button of this page, and no tab bar over a page that is not a tab.
    expect(await bar.locator('.qv-titlebar__button').innerText()).toBe('新增')
    expect(await page.locator('.qv-tabbar').count()).toBe(0)
    await h.screenshot(page, 'shell-gateway-manager')

    await page.evaluate(() =>
      (window as unknown as { __qorvan: { platform: { navigateTo(u: string): Promise<void> } } }).__qorvan.platform.navigateTo(
        '/pages/person/safetyCenter/safetyCenter',
      ),
    )
    await page.waitForFunction(() => location.hash === '#/pages/person/safetyCenter/safetyCenter')
    expect(await page.locator('.qv-page--top .van-nav-bar__title').innerText()).toBe('安全中心')
    // The browser's back goes through the page stack: one page back, the query kept in the address.
    await page.goBack()
    // Compares the whole hash, query included, so coming back to the right page with its projectId
    // lost would time out here.
    await page.waitForFunction(() => location.hash === '#/pages/project/components/gatewayManager/gatewayManager?projectId=p%201')
    expect(await page.locator('.qv-page--top .van-nav-bar__title').innerText()).toBe('网关管理')
    // Opens a second page again, because the browser's back has just removed the previous one and
    // the title bar's arrow needs a page to leave.
    await page.evaluate(() =>
      (window as unknown as { __qorvan: { platform: { navigateTo(u: string): Promise<void> } } }).__qorvan.platform.navigateTo('/pages/person/question/question'),
    )
    await page.locator('.qv-page--top .van-nav-bar__title', { hasText: '常见问题' }).waitFor()
    await h.screenshot(page, 'shell-second-page')
    await page.locator('.qv-page--top .van-nav-bar__left').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/project/components/gatewayManager/gatewayManager'))
    // At the root of the stack the browser's back stays in the app.
    await page.goBack().catch(() => undefined)
    // Nothing is meant to change, so there is no event to wait for; the pause gives an unwanted
    // move time to show before the route is read.
    await page.waitForTimeout(200)
    expect(await topRoute(page)).toBe('pages/project/components/gatewayManager/gatewayManager')
    expect(shellErrors(page.errors)).toEqual([])
    await page.close()
  })

  it('draws no host bar for a custom page without a button, and "test" alone on the test page', async () => {
    // Starts on a tab page so that the page opened next has something beneath it for its own arrow
    // to return to.
    const page = await h.openRoute('/pages/project/project', { bare: true })
    await page.evaluate(() =>
      (window as unknown as { __qorvan: { platform: { navigateTo(u: string): Promise<void> } } }).__qorvan.platform.navigateTo('/pages/project/project-add-device'),
    )
    await page.locator('.qv-page--top[data-route="pages/project/project-add-device"]').waitFor()
    expect(await page.locator('.qv-page--top .qv-titlebar').count()).toBe(0)
    // Such a page draws its own bar, whose arrow goes back.
    const own = page.locator('.qv-page--top .van-nav-bar')
    expect(await own.locator('.van-nav-bar__title').innerText()).toBe('新增设备')
    await h.screenshot(page, 'shell-custom-page')
    await own.locator('.van-nav-bar__left').click()
    await page.waitForFunction(() => location.hash === '#/pages/project/project')
    // A hash typed over an open app opens that page as a new stack.
    await h.openRoute('/pages/test/test', { page, bare: true })
    await page.locator('.qv-page--top[data-route="pages/test/test"]').waitFor()
    // Hidden pages count too, so the project page from before must have been removed, not merely
    // covered.
    expect(await page.locator('.qv-page').count()).toBe(1)
    expect((await page.locator('.qv-page--top .qv-page__body').innerText()).trim()).toBe('test')
    await page.close()
  })

  it("the browser's back over an action sheet closes the sheet and keeps the page", async () => {
    const page = await h.openRoute('/pages/project/project', { bare: true })
    await page.evaluate(() =>
      (window as unknown as { __qorvan: { platform: { navigateTo(u: string): Promise<void> } } }).__qorvan.platform.navigateTo('/pages/person/question/question'),
    )
    await page.locator('.qv-page--top .van-nav-bar__title', { hasText: '常见问题' }).waitFor()
    await page.evaluate(() => {
      // The outcome is parked on window and the promise is not returned. evaluate waits for a
      // returned promise, and this one settles only when the sheet closes, so returning it would
      // block the test before it could go back.
      const w = window as unknown as { __sheet?: string; __qorvan: { platform: { showActionSheet(o: { itemList: string[] }): Promise<{ tapIndex: number }> } } }
      w.__qorvan.platform.showActionSheet({ itemList: ['拍照', '从相册选择'] }).then(
        (r) => (w.__sheet = `tap ${r.tapIndex}`),
        (e: { errMsg: string }) => (w.__sheet = e.errMsg),
      )
    })
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).waitFor()
    await h.screenshot(page, 'shell-action-sheet')
    await page.goBack()
    // Going back must reject the call as a cancel. A tap would have stored "tap 0" or "tap 1"
    // instead, and the wait would time out.
    await page.waitForFunction(() => (window as unknown as { __sheet?: string }).__sheet === 'showActionSheet:fail cancel')
    expect(await topRoute(page)).toBe('pages/person/question/question')
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    // Over a modal the back leaves both the modal and the page where they are.
    await page.evaluate(() => {
      // The answer is parked in the same way; __modal stays undefined until the dialog is
      // answered.
      const w = window as unknown as { __modal?: string; __qorvan: { platform: { showModal(o: { title: string }): Promise<{ confirm: boolean }> } } }
      void w.__qorvan.platform.showModal({ title: '提示' }).then((r) => (w.__modal = r.confirm ? 'confirm' : 'cancel'))
    })
    await page.locator('.van-dialog__confirm').waitFor()
    await page.goBack()
    // The back should have no effect here, so a fixed pause stands in for an event.
    await page.waitForTimeout(300)
    expect(await topRoute(page)).toBe('pages/person/question/question')
    // This click needs the dialog to be on screen still, so it also proves that the back did not
    // close it.
    await page.locator('.van-dialog__cancel').click()
    await page.waitForFunction(() => (window as unknown as { __modal?: string }).__modal === 'cancel')
    // The next back leaves the page as usual.
    await page.goBack()
    // A single back is enough, so the two backs spent on the sheet and the modal must have left no
    // extra step in the history.
    await page.waitForFunction(() => location.hash === '#/pages/project/project')
    await page.close()
  })

  it('shows the badge on the message tab while it is set', async () => {
    const page = await h.openRoute('', { bare: true })
    // nth(2) and the index 2 passed below mean the same tab. The locator is looked up afresh on
    // each use, so it can be defined before the badge exists.
    const badge = page.locator('.qv-tabbar .van-tabbar-item').nth(2).locator('.van-badge')
    await page.evaluate(() =>
      (window as unknown as { __qorvan: { platform: { setTabBarBadge(o: { index: number; text: string }): void } } }).__qorvan.platform.setTabBarBadge({
        index: 2,
        text: '3',
      }),
    )
    await badge.waitFor({ state: 'visible' })
    expect(await badge.innerText()).toBe('3')
    // Counts badge elements on the whole bar, so the other tabs must not carry even a hidden one.
    expect(await page.locator('.qv-tabbar .van-badge').count()).toBe(1)
    await h.screenshot(page, 'shell-badge')
    await page.evaluate(() =>
      (window as unknown as { __qorvan: { platform: { removeTabBarBadge(o: { index: number }): void } } }).__qorvan.platform.removeTabBarBadge({ index: 2 }),
    )
    // Asks for the element to be gone from the document; a badge that was only emptied or hidden
    // would not pass.
    await badge.waitFor({ state: 'detached' })
    await page.close()
  })

  it('each tab shows its own title on every visit, in the order the tab bar is tapped', async () => {
    const page = await openSignedIn(h)
    const items = page.locator('.qv-tabbar .van-tabbar-item')
    // Resolved again at every read, so it follows whichever page is on top, not the tab that was
    // on top when it was defined.
    const title = page.locator('.qv-page--top .qv-titlebar .van-nav-bar__title')
    // 首页 names itself; 项目 shows the project its picker chose; 消息 keeps the table's title.
    const want: Record<string, string> = { 首页: '数据总览', 项目: '示范园区', 消息: '消息' }
    await expect.poll(() => title.innerText()).toBe('数据总览')
    const seen: string[] = []
    // Each tab comes up twice, so its title is checked on a later visit, when the page is already
    // mounted, as well as on an earlier one.
    for (const tab of ['项目', '消息', '首页', '项目', '消息', '首页']) {
      await items.filter({ hasText: tab }).click()
      await page.locator('.qv-tabbar .van-tabbar-item--active', { hasText: tab }).waitFor()
      // Polls because a title may arrive after the tab has opened. A match here can still be
      // overwritten, hence the second reading after the pause.
      await expect.poll(() => title.innerText(), { timeout: 15000 }).toBe(want[tab])
      // A title set late by the tab just left must not land here either.
      await page.waitForTimeout(600)
      seen.push(`${tab} ${await title.innerText()}`)
    }
    // Comparing the whole list at the end makes a failure show every step, and so which visit took
    // over another tab's title.
    expect(seen).toEqual(['项目 示范园区', '消息 消息', '首页 数据总览', '项目 示范园区', '消息 消息', '首页 数据总览'])
    await h.screenshot(page, 'shell-home-second-visit')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('a page opened first from a link offers the home tab in its title bar', async () => {
    const page = await openSignedIn(h)
    const PATROL = 'pages/patrol/index'
    // A link straight to a page that is not a tab: nothing under it, no tab bar.
    await openScreen(h, page, PATROL, 'gatewayCode=QV4G20260002C3D4')
    const bar = page.locator('.qv-page--top .qv-titlebar')
    await expect(bar.locator('.van-nav-bar__title').innerText()).resolves.toBe('配电箱巡检')
    expect(await page.locator('.qv-tabbar').count()).toBe(0)
    const home = bar.locator('.van-nav-bar__left .van-icon-wap-home-o')
    await home.waitFor()
    // Read once without waiting, which is sound only because the home icon has already been seen
    // in the same bar.
    expect(await bar.locator('.van-nav-bar__arrow').count()).toBe(0)
    await quietToasts(page)
    await h.screenshot(page, 'shell-first-page-home-button')
    await home.click()
    await waitForRoute(page, 'pages/index/index')
    await expect.poll(() => page.locator('.qv-page--top .van-nav-bar__title').innerText()).toBe('数据总览')
    await page.locator('.qv-tabbar .van-tabbar-item--active', { hasText: '首页' }).waitFor()

    // A page that draws its own bar offers it too; opened over another page it keeps its arrow.
    await openScreen(h, page, 'pages/project/components/shareManager/shareManager', 'flag=all')
    // Used for two openings of the share manager: first straight from a link, then from the
    // project tab. It is looked up each time, so it finds the bar of the page then on top.
    const own = page.locator('.qv-page--top .sm-bar')
    await own.locator('.van-nav-bar__left .van-icon-wap-home-o').waitFor()
    await quietToasts(page)
    await h.screenshot(page, 'shell-first-page-own-bar-home')
    await own.locator('.van-nav-bar__left .van-icon-wap-home-o').click()
    await waitForRoute(page, 'pages/index/index')
    // Reaches the same page through the app this time, which puts the project tab beneath it and
    // calls for the arrow in place of the home icon.
    await page.locator('.qv-tabbar .van-tabbar-item', { hasText: '项目' }).click()
    await page.locator('.qv-page--top .van-grid-item', { hasText: '分享管理' }).click()
    await waitForRoute(page, 'pages/project/components/shareManager/shareManager')
    await own.locator('.van-nav-bar__arrow').waitFor()
    expect(await own.locator('.van-icon-wap-home-o').count()).toBe(0)
    await own.locator('.van-nav-bar__left').click()
    // The arrow must lead to the project tab the page was opened from; the home icon would have
    // ended on 首页.
    await waitForRoute(page, 'pages/project/project')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
