// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h, nextTick, type App } from 'vue'
import { createShellApp } from './shellApp'
import { installWebHost, pageHash, routeFromHash, type WebHost } from './webHost'
import { browserSystemInfo } from './browserInfo'

/**
 * Rebuilt by beforeEach for each test, so the page stack, the page keys, the badges and the
 * preload flag start afresh. A value kept from one test must not be used in the next.
 */
let host: WebHost
let app: App
let root: HTMLElement

/**
 * One nextTick is not enough: a navigation alternates Vue flushes with promise callbacks, and a
 * hook run after the first flush may change state that needs another. Each round flushes Vue, then
 * lets a zero timer run, which comes after the pending promise callbacks; three rounds cover such
 * a chain. Timed work, like the 300 ms preload delay, is not covered and needs its own wait.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Searches below the mount point only. The dialog and action sheet tests query the whole document
 * instead.
 */
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null
/**
 * The drawn element of the top page, looked up anew on each call because navigation replaces it.
 * host.topPage() is something else: the state record behind the drawing.
 */
const topPage = () => $('.qv-page--top')

beforeEach(() => {
  localStorage.clear()
  // Drops the hash the previous test's navigation wrote. launch() takes its path from the hash, so
  // a leftover one would change the path the launch hook reports.
  history.replaceState(null, '', '/')
  root = document.createElement('div')
  document.body.appendChild(root)
  host = installWebHost()
  app = createShellApp(host)
  app.mount(root)
})

afterEach(() => {
  app.unmount()
  root.remove()
})

// The tab bar measures itself 100, 200 and 300 ms after it mounts and keeps those timers past an
// unmount: let the last ones run while there is still a DOM, or they throw after the file ends.
afterAll(() => new Promise((r) => setTimeout(r, 350)))

describe('browser host shell', () => {
  it('draws the title bar from the page table, the run-time title, the back arrow and the button', async () => {
    await host.reLaunch('/pages/project/project')
    // Opened above the project tab, so the depth is 2: the bar shows the arrow, and the home
    // button, meant for a page that opened first, stays away.
    await host.navigateTo('/pages/project/components/gatewayManager/gatewayManager?projectId=1')
    await settle()
    expect(topPage()?.querySelector('.van-nav-bar__title')?.textContent).toBe('网关管理')
    expect(topPage()?.querySelector('.van-nav-bar__arrow')).not.toBeNull()
    expect(topPage()?.querySelector('.qv-titlebar__home')).toBeNull()
    expect(topPage()?.querySelector('.qv-titlebar__button')?.textContent).toBe('新增')
    expect(location.hash).toBe('#/pages/project/components/gatewayManager/gatewayManager?projectId=1')
    // Stored on the page's own record, where it takes precedence over the page table's title, and
    // written to document.title at once.
    host.setNavigationBarTitle({ title: '网关 A' })
    await settle()
    expect(topPage()?.querySelector('.van-nav-bar__title')?.textContent).toBe('网关 A')
    expect(document.title).toBe('网关 A')
    // The tab page below stays mounted, hidden; no tab bar over a page that is not a tab.
    expect(root.querySelectorAll('.qv-page')).toHaveLength(2)
    expect($('.qv-tabbar')).toBeNull()
  })

  it.each([
    ['/pages/project/project-add-device', false],
    ['/pages/project/components/shareManager/shareManager', false],
    ['/pages/vt-upgrade/upgrade', false],
    ['/pages/project/components/sceneManager/addScene/addScene', true],
    ['/pages/test/test', true],
  ])('%s has the host title bar: %s', async (route, bar) => {
    await host.reLaunch(route)
    await settle()
    expect(!!topPage()?.querySelector('.qv-titlebar')).toBe(bar)
  })

  // The second column picks the bar to look in: "host" is the shell's title bar, "own" the one the
  // page draws itself. The third says whether the home button is expected when the page is alone
  // in the stack.
  it.each([
    ['/pages/project/components/gatewayManager/gatewayManager?flag=all', 'host', true],
    ['/pages/person/question/question', 'host', true],
    ['/pages/project/components/shareManager/shareManager?flag=all', 'own', true],
    ['/pages/login/login', 'host', false],
    ['/pages/message/message-hub', 'host', false],
  ])('%s opened first: its %s title bar offers the home tab: %s', async (url, bar, offered) => {
    // Signed in, with a cloud that answers nothing useful: the home tab stays once it is reached.
    localStorage.setItem('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
    // The HTTP status stays 200 and the failure sits in the body's code, so requests complete and
    // the pages take their path for a refused answer, not the one for a network error.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 500, msg: 'none here', data: null }), { headers: { 'Content-Type': 'application/json' } }))
    // Registered right after stubbing so that fetch is put back even when an assertion throws or
    // the test returns early.
    onTestFinished(() => void vi.unstubAllGlobals())
    await host.reLaunch(url)
    await settle()
    const left = topPage()?.querySelector<HTMLElement>(bar === 'host' ? '.qv-titlebar .van-nav-bar__left' : '.sm-bar .van-nav-bar__left')
    // The fallback to null matters: with no bar found the chain gives undefined, which the next
    // line's comparison would count as a button that is present.
    const home = left?.querySelector('.van-icon-wap-home-o') ?? null
    expect(home !== null).toBe(offered)
    if (!offered) return
    expect(left?.querySelector('.van-nav-bar__arrow')).toBeNull()
    left!.click()
    // The click hands the test no promise, so the stack is polled. Exactly one route is expected:
    // the page that opened first must be gone after the switch.
    await vi.waitFor(() => expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']))
    await settle()
    expect($('.qv-tabbar .van-tabbar-item--active .van-tabbar-item__text')?.textContent?.trim()).toBe('首页')
  })

  it('keeps the page under a transparent page visible', async () => {
    await host.reLaunch('/pages/index/index')
    await host.navigateTo('/pages/vt-upgrade/upgrade')
    await settle()
    // Covered pages remain in the DOM with an inline display of none, so counting elements would
    // prove nothing; the style tells which are drawn. The upgrade page's transparent background
    // makes stackChanged put the page below it in underKey.
    const shown = [...root.querySelectorAll<HTMLElement>('.qv-page')].filter((el) => el.style.display !== 'none')
    expect(shown.map((el) => el.dataset.route)).toEqual(['pages/index/index', 'pages/vt-upgrade/upgrade'])
  })

  it('draws the tab bar on tab pages with the badge, and switches tabs on a tap', async () => {
    await host.reLaunch('/pages/index/index')
    // Badge indexes count from 0, so 2 is the third tab, 消息.
    host.setTabBarBadge({ index: 2, text: '7' })
    await settle()
    const items = root.querySelectorAll<HTMLElement>('.qv-tabbar .van-tabbar-item')
    expect([...items].map((i) => i.querySelector('.van-tabbar-item__text')?.textContent?.trim())).toEqual(['首页', '项目', '消息', '个人中心'])
    expect(items[2].querySelector('.van-badge')?.textContent).toBe('7')
    items[3].click()
    await vi.waitFor(() => expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/person/person']))
    await settle()
    expect($('.qv-tabbar .van-tabbar-item--active .van-tabbar-item__text')?.textContent?.trim()).toBe('个人中心')
    host.removeTabBarBadge({ index: 2 })
    await settle()
    expect($('.qv-tabbar .van-badge')).toBeNull()
  })

  it('a title a tab sets when it is shown stays with that tab, whichever tab comes next', async () => {
    // The project tab names its current project in the title each time it is shown. Its figures
    // are asked of a cloud that has none to give.
    localStorage.setItem('projectInfo', JSON.stringify({ projectId: '2001', projectName: '示范园区' }))
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 500, msg: 'none here', data: null }), { headers: { 'Content-Type': 'application/json' } }))
    onTestFinished(() => void vi.unstubAllGlobals())
    const title = () => $('.qv-page--top .van-nav-bar__title')?.textContent
    await host.reLaunch('/pages/person/person')
    const seen: string[] = []
    // Alternating shows a title landing on the wrong page. Were it stored by state.topKey, which
    // still names the old tab while the new one's onShow runs, going from person to project would
    // put 示范园区 on the person page, and the next visit there would show it.
    for (const tab of ['project/project', 'person/person', 'project/project', 'person/person', 'project/project']) {
      await host.switchTab(`/pages/${tab}`)
      await settle()
      seen.push(`${tab.split('/')[0]} ${title()}`)
    }
    expect(seen).toEqual(['project 示范园区', 'person 个人中心', 'project 示范园区', 'person 个人中心', 'project 示范园区'])
    expect(document.title).toBe('示范园区')
  })

  it('pulls down only pages that have it; stopPullDownRefresh ends the refresh', async () => {
    const pulls: string[] = []
    const Page = defineComponent({
      onPullDownRefresh() {
        pulls.push(host.getCurrentPages().at(-1)?.route ?? '')
      },
      render: () => h('div', 'x'),
    })
    // The same module object webHost.ts imports, so replacing a loader on PAGE_LOADERS changes
    // what mountPage calls for that route.
    const routes = await import('../../app/routes')
    vi.spyOn(routes.PAGE_LOADERS, 'pages/project/project-devices').mockResolvedValue(Page)
    vi.spyOn(routes.PAGE_LOADERS, 'pages/person/question/question').mockResolvedValue(Page)
    await host.reLaunch('/pages/person/question/question')
    // The component has the hook, but this route's table row does not enable pull-down, so the
    // call returns before setting the flag or running the hook. The table decides, which is why
    // pulls holds a single route at the end.
    host.startPullDownRefresh()
    expect(topPage()?.querySelector('.van-pull-refresh')).toBeNull()
    await host.reLaunch('/pages/project/project-devices')
    await settle()
    host.startPullDownRefresh()
    // No settle is needed here: the flag is set synchronously, before the stack runs the page's
    // hook.
    expect(host.topPage()?.refreshing).toBe(true)
    host.stopPullDownRefresh()
    expect(host.topPage()?.refreshing).toBe(false)
    expect(pulls).toEqual(['pages/project/project-devices'])
    expect(topPage()?.querySelector('.van-pull-refresh')).not.toBeNull()
  })

  it('turns the page scroll into onPageScroll, and onReachBottom once per arrival near the end', async () => {
    const seen: string[] = []
    const Page = defineComponent({
      onPageScroll(ev: { scrollTop: number }) {
        seen.push(`scroll ${ev.scrollTop}`)
      },
      onReachBottom() {
        seen.push('bottom')
      },
      render: () => h('div', 'list'),
    })
    const routes = await import('../../app/routes')
    vi.spyOn(routes.PAGE_LOADERS, 'pages/person/question/question').mockResolvedValue(Page)
    await host.reLaunch('/pages/person/question/question')
    await settle()
    const body = topPage()?.querySelector('.qv-page__body') as HTMLElement
    // The test DOM does no layout and would report no useful sizes, so both are fixed by hand.
    // With 1000 of content in a 500 window, the scroll ends at 500.
    Object.defineProperty(body, 'scrollHeight', { value: 1000 })
    Object.defineProperty(body, 'clientHeight', { value: 500 })
    // Distances left to the end are 400, 40, 20, 400 and 30. The arrival at 40 fires
    // onReachBottom, 20 is still the same arrival and stays silent, going back to 400 arms it
    // again, and 30 fires it a second time.
    for (const top of [100, 460, 480, 100, 470]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(seen).toEqual(['scroll 100', 'scroll 460', 'bottom', 'scroll 480', 'scroll 100', 'scroll 470', 'bottom'])
  })

  it('a page whose view fails to come up still takes its place in the stack', async () => {
    const routes = await import('../../app/routes')
    const Broken = defineComponent({
      setup() {
        throw new Error('broken view')
      },
      render: () => h('div'),
    })
    vi.spyOn(routes.PAGE_LOADERS, 'pages/person/feedback/feedback').mockResolvedValue(Broken)
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await host.reLaunch('/pages/index/index')
    // Must resolve although no instance is ever attached. mountPage notices that after its
    // nextTick and registers a substitute holding just the component's options; waiting for the
    // instance would hang here, and without the registration navigateBack could not find the
    // page's record to remove.
    await host.navigateTo('/pages/person/feedback/feedback')
    await host.navigateBack()
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    err.mockRestore()
    warn.mockRestore()
  })

  it('answers an action sheet with the tapped index, and rejects a dismissed or replaced one', async () => {
    const first = host.showActionSheet({ itemList: ['a', 'b'] })
    const second = host.showActionSheet({ itemList: ['拍照', '相册'] })
    // The second call has already rejected this promise synchronously. The expectation is attached
    // before the test first yields, so the rejection never counts as unhandled.
    await expect(first).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    await settle()
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent)).toEqual(['拍照', '相册'])
    items[1].click()
    await expect(second).resolves.toEqual({ tapIndex: 1 })
    const third = host.showActionSheet({ itemList: ['x'] })
    await settle()
    ;(document.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    await expect(third).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('resolves a modal with confirm or cancel, the typed text of an editable one, and the texts it was given', async () => {
    // An answered dialog can remain in the document, hidden by an inline style, so hidden ones are
    // skipped to avoid clicking a button of the previous modal.
    const button = (cls: string) => document.querySelector<HTMLElement>(`.van-dialog:not([style*="display: none"]) .van-dialog__${cls}`)
    const first = host.showModal({ title: '删除', content: '确定删除？', confirmText: '删除', cancelText: '再想想' })
    await settle()
    expect(button('confirm')?.textContent).toBe('删除')
    expect(button('cancel')?.textContent).toBe('再想想')
    button('cancel')?.click()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    // Leaves the first dialog time to finish closing before the shared instance is used again.
    await new Promise((r) => setTimeout(r, 350))

    const second = host.showModal({ title: '改名', editable: true, showCancel: false })
    await settle()
    expect(button('cancel')).toBeNull()
    const input = document.querySelector<HTMLInputElement>('.qv-modal-edit__input') as HTMLInputElement
    input.value = '二号楼'
    // Setting value from a script fires no event, and the modal's answer is read from the ref its
    // input handler fills, not from the element. Without this dispatch the content would come back
    // empty.
    input.dispatchEvent(new Event('input'))
    button('confirm')?.click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false, content: '二号楼' })
  })

  it('shows a modal opened over another one after the first is answered, and answers both', async () => {
    const visible = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')
    const first = host.showModal({ title: '版本更新', content: '发现新版本' })
    // Opened without waiting for the first, so it queues behind modalTurn. Cancelling the first
    // resolves its promise instead of rejecting it, and the queue moves on in either case.
    const second = host.showModal({ title: '提示', content: '确定删除？' })
    await settle()
    expect(visible()?.querySelector('.van-dialog__header')?.textContent).toBe('版本更新')
    visible()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await settle()
    expect(visible()?.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    visible()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('keeps storage in localStorage and the secure store out of it', () => {
    host.storage.setStorageSync('projectInfo', { projectId: 'p1' })
    host.secureStore.set('loginPassword', 'Demo@2026')
    expect(localStorage.getItem('projectInfo')).toBe('{"projectId":"p1"}')
    // Copies the whole store, so the password is looked for under any key, not just its own.
    expect(JSON.stringify({ ...localStorage })).not.toContain('Demo@2026')
    expect(host.secureStore.get('loginPassword')).toBe('Demo@2026')
  })
})

describe('app hooks in a browser', () => {
  it('fires launch then show, hide and show on the page visibility, and exit when the page goes', () => {
    const calls: string[] = []
    host.launch({
      globalData: {},
      onLaunch: (o) => void calls.push(`launch ${o.path}`),
      onShow: () => void calls.push('show'),
      onHide: () => void calls.push('hide'),
      onExit: () => void calls.push('exit'),
    })
    const visibility = (state: string) => {
      // Shadows the document's getter with an own property. It has to be configurable, or the
      // second call, with another value, would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    visibility('hidden')
    visibility('visible')
    window.dispatchEvent(new Event('pagehide'))
    expect(calls).toEqual(['launch pages/index/index', 'show', 'hide', 'show', 'exit'])
  })
})

describe('page views', () => {
  it('every route of the page table has its view file', async () => {
    const { routesWithoutView } = await import('../../app/routes')
    expect(routesWithoutView()).toEqual([])
  })

  it('showing the home or project tab fetches the project sub-pages ahead, once', async () => {
    const routes = await import('../../app/routes')
    const { PAGE_GROUPS } = await import('../../app/pageTable')
    const group = PAGE_GROUPS['pages/project/components'].map((p) => p.slice(1))
    // Also guards the checks below: with an empty group, every() would pass without a single
    // loader having run.
    expect(group).toHaveLength(31)
    // Hosts of earlier tests may still have their preload pending; let it pass first.
    await new Promise((r) => setTimeout(r, 350))
    const spies = group.map((r) => vi.spyOn(routes.PAGE_LOADERS, r))
    await host.reLaunch('/pages/person/person')
    // Longer than the 300 ms the host waits before preloading, so a preload wrongly started by the
    // person tab would show up in the spies.
    await new Promise((r) => setTimeout(r, 350))
    expect(spies.filter((s) => s.mock.calls.length)).toHaveLength(0)
    await host.switchTab('/pages/index/index')
    // The preload flag is set when the first of these tabs is shown, before its timer fires, so
    // this second switch schedules no further round.
    await host.switchTab('/pages/project/project')
    await vi.waitFor(() => expect(spies.every((s) => s.mock.calls.length === 1)).toBe(true))
  })
})

describe('address bar', () => {
  it.each([
    ['#/pages/test/test', '/pages/test/test'],
    ['#/pages/project/project-devices?item=%7B%7D', '/pages/project/project-devices?item=%7B%7D'],
    ['#/pages/nowhere/x', null],
    ['#pages/test/test', null],
    ['', null],
  ])('%s opens %s', (hash, url) => {
    // The query is passed through still encoded; only the path is checked. A hash without the
    // slash after # is refused before the page table is asked, as is an empty one.
    expect(routeFromHash(hash)).toBe(url)
  })

  it('writes the query so that the stack reads it back unchanged', async () => {
    // Chosen to break a careless round trip: a bare & would cut item in two and a bare % would
    // upset decoding. n is text because query values come back as strings.
    const options = { item: JSON.stringify({ name: '一号&二号', pct: '100%' }), n: '1' }
    const hash = pageHash('pages/project/project-devices', options)
    await host.reLaunch(routeFromHash(hash) as string)
    expect(host.getCurrentPages()[0].options).toEqual(options)
  })
})

describe('system information of a browser', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'ios', '17.2'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 Chrome/120 Mobile', 'android', '13'],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36', 'android', '12'],
    ['Mozilla/5.0 (Phone; OpenHarmony 4.0) AppleWebKit/537.36 ArkWeb/4.1.6.1', 'other', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156', 'linux', ''],
  ])('%s → %s %s, platform web', (ua, osName, osVersion) => {
    // The function works from the values passed in, so each user agent can be tried without
    // touching navigator. A HarmonyOS agent that also names Android counts as android with that
    // version, 12, while the OpenHarmony one gives "other" and no version.
    const info = browserSystemInfo({ userAgent: ua, width: 390, height: 844, screenWidth: 390, screenHeight: 844, pixelRatio: 2 }, { name: '4.1.3', code: 40103 })
    expect(info).toMatchObject({ platform: 'web', osName, osVersion, appVersion: '4.1.3', appVersionCode: 40103 })
  })

  it('makes the runtime kind "other" and offers no native layer', async () => {
    const { getRuntimeKind } = await import('../../cloud/runtimeKind')
    expect(host.androidNative()).toBeNull()
    expect(getRuntimeKind()).toBe('other')
  })
})
