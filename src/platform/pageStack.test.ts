/*
 * Drives PageStack through a driver that draws nothing: each mounted page is a set of hooks that
 * write to one shared log, so a test can assert which hooks ran and in what order. A navigation
 * test brings its own stack to a starting state, empties the log, makes the call under test, then
 * compares the log and the remaining routes. The route rules come from the app's real page table,
 * so the expectations rely on which routes are tabs there. parsePageUrl is checked directly, with
 * a table of urls.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, parsePageUrl, type PageDriver, type PageVm } from './pageStack'
import { PAGE_RULES } from '../app/pageTable'

/**
 * onBackPress is not listed because makeStack defines it separately: systemBack acts on its return
 * value, while the stack ignores what these hooks return.
 */
const HOOKS = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onNavigationBarButtonTap',
  'onTabItemTap',
  'onPageScroll',
] as const

/**
 * Routes are kept without the leading "/", as stack entries store them, so calls add it. INDEX,
 * PROJECT and MESSAGE are tab pages, while DEVICES and GW are not; swapping one kind for the other
 * changes which calls are allowed.
 */
const INDEX = 'pages/index/index'
const PROJECT = 'pages/project/project'
const MESSAGE = 'pages/message/message-hub'
const DEVICES = 'pages/project/project-devices'
const GW = 'pages/project/components/gatewayManager/gatewayManager'
const LOGIN = 'pages/login/login'

/**
 * A stack over the real page table with pages that only log their hooks ("route:hook"), plus
 * what the driver saw. `backPress` scripts what a route's onBackPress answers.
 */
function makeStack(backPress: Record<string, boolean> = {}, brokenViews: string[] = []) {
  const log: string[] = []
  const mounted = new Set<string>()
  // Numbers each mount, so two instances of one route have different ids and unmounting one can't
  // remove the other from `mounted`.
  let n = 0
  const driver: PageDriver = {
    async mount(route) {
      // Thrown inside an async function, so the stack sees a rejected mount, and before the id is
      // recorded, so a broken view never counts as mounted.
      if (brokenViews.includes(route)) throw new Error('Failed to fetch dynamically imported module')
      const id = `${route}#${++n}`
      const $options: Record<string, unknown> = {}
      // Only the first argument is logged, and a hook called without arguments logs its bare name.
      // onLoad is always handed a query, so an empty one shows as "onLoad {}".
      for (const h of HOOKS) $options[h] = (...args: unknown[]) => log.push(args.length ? `${route}:${h} ${JSON.stringify(args[0])}` : `${route}:${h}`)
      $options.onBackPress = () => {
        log.push(`${route}:onBackPress`)
        // A route that isn't scripted answers undefined, which lets the back go ahead because
        // systemBack compares with true.
        return backPress[route]
      }
      mounted.add(id)
      return { $options, id } as PageVm
    },
    unmount(vm) {
      mounted.delete((vm as unknown as { id: string }).id)
    },
    setVisible() {},
  }
  const stack = new PageStack(PAGE_RULES, driver)
  const routes = () => stack.getCurrentPages().map((p) => p.route)
  // Returns the lines logged so far and empties the array in place. The hooks hold on to this same
  // array, so replacing it with a new one would lose later lines.
  const take = () => log.splice(0)
  return { stack, log, take, routes, mounted }
}

describe('page stack navigation', () => {
  it('navigateTo hides the page below, then loads, shows and readies the new one with its query', async () => {
    const { stack, take, routes } = makeStack()
    await stack.reLaunch('/' + INDEX)
    // Drops the hooks of the setup call, so the next assertion sees only those of navigateTo.
    take()
    await stack.navigateTo(`/${DEVICES}?projectId=7&name=${encodeURIComponent('一号 楼')}`)
    expect(take()).toEqual([
      `${INDEX}:onHide`,
      `${DEVICES}:onLoad {"projectId":"7","name":"一号 楼"}`,
      `${DEVICES}:onShow`,
      `${DEVICES}:onReady`,
    ])
    expect(routes()).toEqual([INDEX, DEVICES])
    expect(stack.getCurrentPages()[1].options).toEqual({ projectId: '7', name: '一号 楼' })
  })

  it('redirectTo unloads the top page and opens the new one in its place', async () => {
    const { stack, take, routes } = makeStack()
    await stack.reLaunch('/' + INDEX)
    await stack.navigateTo('/' + DEVICES)
    take()
    await stack.redirectTo('/' + GW)
    // INDEX gets no onShow here: the old page is popped and the new one opened without the page
    // below being shown in between.
    expect(take()).toEqual([`${DEVICES}:onUnload`, `${GW}:onLoad {}`, `${GW}:onShow`, `${GW}:onReady`])
    expect(routes()).toEqual([INDEX, GW])
  })

  it('reLaunch unloads every page, hidden tab pages included, and leaves the route alone', async () => {
    const { stack, take, routes, mounted } = makeStack()
    await stack.reLaunch('/' + INDEX)
    await stack.switchTab('/' + PROJECT)
    await stack.navigateTo('/' + DEVICES)
    take()
    await stack.reLaunch('/' + LOGIN)
    const log = take()
    // PROJECT is both on the stack and among the kept tabs, yet must unload only once, while INDEX
    // is reached only through the kept tabs. Sorting both sides leaves the unload order open.
    expect(log.filter((l) => l.endsWith(':onUnload')).sort()).toEqual([`${DEVICES}:onUnload`, `${INDEX}:onUnload`, `${PROJECT}:onUnload`].sort())
    expect(routes()).toEqual([LOGIN])
    expect(mounted.size).toBe(1)
    // Relaunching at a tab page is allowed too.
    await stack.reLaunch('/' + MESSAGE)
    expect(routes()).toEqual([MESSAGE])
  })

  it('switchTab loads a tab page once, keeps it, and unloads the pages above the shown tab', async () => {
    const { stack, take, routes } = makeStack()
    await stack.reLaunch('/' + INDEX)
    await stack.navigateTo('/' + DEVICES)
    take()
    await stack.switchTab('/' + PROJECT)
    // The covered home page was hidden when DEVICES opened: no second onHide.
    expect(take()).toEqual([`${DEVICES}:onUnload`, `${PROJECT}:onLoad {}`, `${PROJECT}:onShow`, `${PROJECT}:onReady`])
    await stack.switchTab('/' + INDEX)
    // INDEX was kept from the first launch, so it comes back with onShow alone, without a second
    // onLoad or onReady.
    expect(take()).toEqual([`${PROJECT}:onHide`, `${INDEX}:onShow`])
    await stack.switchTab('/' + PROJECT)
    expect(take()).toEqual([`${INDEX}:onHide`, `${PROJECT}:onShow`])
    expect(routes()).toEqual([PROJECT])
    // Switching to the tab that is shown does nothing visible.
    await stack.switchTab('/' + PROJECT)
    expect(take()).toEqual([])
  })

  it('switchTab back to the tab under some pages unloads them and shows it', async () => {
    const { stack, take, routes } = makeStack()
    await stack.reLaunch('/' + PROJECT)
    await stack.navigateTo('/' + DEVICES)
    await stack.navigateTo('/' + GW)
    take()
    await stack.switchTab('/' + PROJECT)
    // Pages unload from the top down. PROJECT was covered, not on top, when the call began, so it
    // does get an onShow, unlike a switch to the tab already shown.
    expect(take()).toEqual([`${GW}:onUnload`, `${DEVICES}:onUnload`, `${PROJECT}:onShow`])
    expect(routes()).toEqual([PROJECT])
  })

  // With three pages on the stack at most two can go, so a delta of 9 is cut to 2 and the root
  // stays. A delta of 0 counts as 1.
  it.each([
    { delta: 1, left: [INDEX, DEVICES], unloaded: [GW] },
    { delta: 2, left: [INDEX], unloaded: [GW, DEVICES] },
    { delta: 9, left: [INDEX], unloaded: [GW, DEVICES] },
    { delta: 0, left: [INDEX, DEVICES], unloaded: [GW] },
  ])('navigateBack($delta) unloads from the top and shows the page below', async ({ delta, left, unloaded }) => {
    const { stack, take, routes } = makeStack()
    await stack.reLaunch('/' + INDEX)
    await stack.navigateTo('/' + DEVICES)
    await stack.navigateTo('/' + GW)
    take()
    await stack.navigateBack(delta)
    // Only the page that ends up on top is shown. With a delta of 2, DEVICES is unloaded without
    // an onShow on the way.
    expect(take()).toEqual([...unloaded.map((r) => `${r}:onUnload`), `${left[left.length - 1]}:onShow`])
    expect(routes()).toEqual(left)
  })

  // An empty url parses to an empty route and is refused as not found. The url of the navigateBack
  // row is not used; that call fails because INDEX is the only page.
  it.each([
    { api: 'navigateTo', url: '/' + PROJECT, msg: /^navigateTo:fail/ },
    { api: 'redirectTo', url: '/' + MESSAGE, msg: /^redirectTo:fail/ },
    { api: 'switchTab', url: '/' + DEVICES, msg: /^switchTab:fail/ },
    { api: 'navigateTo', url: '/pages/nowhere/nowhere', msg: /not found/ },
    { api: 'reLaunch', url: '/pages/nowhere/nowhere?x=1', msg: /not found/ },
    { api: 'navigateTo', url: '', msg: /not found/ },
    { api: 'navigateBack', url: '', msg: /^navigateBack:fail/ },
  ] as const)('$api("$url") rejects with errMsg and leaves the stack as it was', async ({ api, url, msg }) => {
    const { stack, take, routes } = makeStack()
    await stack.reLaunch('/' + INDEX)
    take()
    const call = api === 'navigateBack' ? stack.navigateBack(1) : stack[api](url)
    await expect(call).rejects.toMatchObject({ errMsg: expect.stringMatching(msg) })
    // These refusals are thrown before a page is hidden or popped, so no hook may have run.
    expect(take()).toEqual([])
    expect(routes()).toEqual([INDEX])
    // The stack goes on working after a refused call.
    await stack.navigateTo('/' + DEVICES)
    expect(routes()).toEqual([INDEX, DEVICES])
  })

  it.each(['navigateTo', 'redirectTo'] as const)(
    '%s to a page whose view fails to load rejects with errMsg and shows the page below again',
    async (api) => {
      const { stack, take, routes } = makeStack({}, [GW])
      await stack.reLaunch('/' + INDEX)
      await stack.navigateTo('/' + DEVICES)
      take()
      // The mount error has no errMsg of its own, so openOrRestore wraps its message under the
      // name of the calling api.
      await expect(stack[api]('/' + GW)).rejects.toMatchObject({ errMsg: expect.stringMatching(new RegExp(`^${api}:fail `)) })
      if (api === 'navigateTo') {
        // navigateTo hides the page below before it mounts the new one, so the failed mount has to
        // be answered by an onShow that undoes that onHide.
        expect(take()).toEqual([`${DEVICES}:onHide`, `${DEVICES}:onShow`])
        expect(routes()).toEqual([INDEX, DEVICES])
      } else {
        // The replaced page is gone; the one under it comes back on screen.
        expect(take()).toEqual([`${DEVICES}:onUnload`, `${INDEX}:onShow`])
        expect(routes()).toEqual([INDEX])
      }
    },
  )

  it('runs calls in the order they were made, even when not awaited', async () => {
    const { stack, routes } = makeStack()
    void stack.reLaunch('/' + INDEX)
    void stack.navigateTo('/' + DEVICES)
    // The bad route rejects its own promise, and the catch keeps that from surfacing as an
    // unhandled rejection. The queue carries on with the next call regardless.
    void stack.navigateTo('/pages/bad/route').catch(() => {})
    // Awaiting the last call is enough, because each call starts only after the one before it has
    // settled.
    await stack.navigateTo('/' + GW)
    expect(routes()).toEqual([INDEX, DEVICES, GW])
  })
})

describe('page query', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?x=1', 'pages/a/b', { x: '1' }],
    // Decoded exactly once: an encoded "%" stays one.
    ['/pages/a/b?item=%257B%2522a%2522%257D', 'pages/a/b', { item: '%7B%22a%22%7D' }],
    ['/pages/a/b?item=' + encodeURIComponent(JSON.stringify({ a: '1&2=3' })), 'pages/a/b', { item: '{"a":"1&2=3"}' }],
    ['/pages/a/b?q=a+b&e=&flag', 'pages/a/b', { q: 'a b', e: '', flag: '' }],
    ['/pages/a/b?x=1=2', 'pages/a/b', { x: '1=2' }],
    // Malformed escapes keep their text; nothing throws.
    ['/pages/a/b?bad=%E0%A4%A&ok=1', 'pages/a/b', { bad: '%E0%A4%A', ok: '1' }],
    ['/pages/a/b?%zz=1&&=2', 'pages/a/b', { '%zz': '1' }],
  ] as const)('%s', (url, route, query) => {
    // Only the first "=" splits a pair, so "x=1=2" gives "1=2". Empty pairs and pairs with an
    // empty key are dropped, so "%zz=1&&=2" leaves a single entry.
    expect(parsePageUrl(url)).toEqual({ route, query })
  })

  it('hands the decoded query to onLoad and getCurrentPages, a malformed one included', async () => {
    const { stack, take } = makeStack()
    await stack.reLaunch('/' + DEVICES + '?item=%7B%22id%22%3A1%7D&bad=%')
    // The log holds JSON text, in which the quotes inside the item value are escaped; the doubled
    // backslashes in this template produce those escapes.
    expect(take()[0]).toBe(`${DEVICES}:onLoad {"item":"{\\"id\\":1}","bad":"%"}`)
    expect(stack.getCurrentPages()[0].options).toEqual({ item: '{"id":1}', bad: '%' })
  })
})

describe('page hooks the host triggers', () => {
  it('onBackPress returning true refuses the system back; otherwise it goes back, and exits at the root', async () => {
    const { stack, take, routes } = makeStack({ [GW]: true })
    await stack.reLaunch('/' + INDEX)
    await stack.navigateTo('/' + DEVICES)
    await stack.navigateTo('/' + GW)
    take()
    expect(await stack.systemBack()).toBe('refused')
    expect(routes()).toEqual([INDEX, DEVICES, GW])
    expect(take()).toEqual([`${GW}:onBackPress`])
    // A direct navigateBack never asks onBackPress, so it closes GW even though that page refuses
    // the system back.
    await stack.navigateBack()
    take()
    expect(await stack.systemBack()).toBe('back')
    expect(routes()).toEqual([INDEX])
    // At the root the stack only reports "exit" and keeps its last page; leaving the app is up to
    // the caller.
    expect(await stack.systemBack()).toBe('exit')
    expect(routes()).toEqual([INDEX])
  })

  // Written out here rather than read from the table, so that a slip in the table shows.
  const PULL_DOWN = [
    '/pages/index/index',
    '/pages/project/project-devices',
    '/pages/project/project',
    '/pages/message/message-hub',
    '/pages/project/components/projectManager/projectManager',
    '/pages/project/components/projectLog/projectLog',
    '/pages/project/strategy-hub/strategy-hub',
    '/pages/project/scheduler-group-detail/scheduler-group-detail',
    '/pages/project/components/gatewayManager/controlDevice/controlDevice',
    '/pages/project/components/gatewayManager/controlDevice/components/deviceData/deviceData',
    '/pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer',
    '/pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare',
    '/pages/project/components/sceneManager/sceneManager',
    '/pages/project/components/shareManager/shareManager',
    '/pages/project/components/timerManager/timerManager',
    '/pages/person/pushManage/pushManage',
    '/pages/door-lock/index',
    '/pages/patrol/index',
  ]
  const BUTTONS = [
    '/pages/project/components/gatewayManager/gatewayManager',
    '/pages/project/components/gatewayManager/controlDevice/controlDevice',
    '/pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer',
    '/pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare',
    '/pages/project/components/sceneManager/sceneManager',
    '/pages/project/components/timerManager/timerManager',
    '/pages/project/components/sceneManager/addScene/addScene',
    '/pages/project/components/sceneManager/editScene/editScene',
    '/pages/project/components/timerManager/addTimer/addTimer',
    '/pages/project/components/shareManager/addShare/addShare',
    '/pages/door-lock/index',
    '/pages/patrol/index',
  ]

  it('pull-down reaches exactly the 18 pull-down pages and the title-bar button exactly the 12 button pages', async () => {
    const { stack, take } = makeStack()
    const { PAGE_ROWS } = await import('../app/pageTable')
    expect(PAGE_ROWS).toHaveLength(63)
    const pulled: string[] = []
    const tapped: string[] = []
    for (const row of PAGE_ROWS) {
      // Relaunching makes each row the only page on the stack, so the pull and the tap below can
      // reach no other page.
      await stack.reLaunch(row.path)
      take()
      if (stack.pullDown()) pulled.push(row.path)
      const pullLog = take()
      // The last pulled path equals this row only if pullDown just returned true, so this ties the
      // return value to the hook: true means it ran once, false means nothing ran.
      expect(pullLog).toEqual(pulled.at(-1) === row.path ? [`${row.path.slice(1)}:onPullDownRefresh`] : [])
      if (stack.titleButtonTap()) tapped.push(row.path)
      expect(take()).toEqual(tapped.at(-1) === row.path ? [`${row.path.slice(1)}:onNavigationBarButtonTap {"index":0}`] : [])
    }
    // Sorting both sides makes the order of the table rows irrelevant; the constant is copied
    // first because sort works in place.
    expect(pulled.sort()).toEqual([...PULL_DOWN].sort())
    expect(tapped.sort()).toEqual([...BUTTONS].sort())
  })

  it('scroll, reach-bottom and tab taps reach the top page only', async () => {
    const { stack, take } = makeStack()
    await stack.reLaunch('/' + INDEX)
    await stack.navigateTo('/' + DEVICES)
    take()
    stack.pageScroll(120)
    stack.reachBottom()
    // INDEX lies under DEVICES and must log nothing.
    expect(take()).toEqual([`${DEVICES}:onPageScroll {"scrollTop":120}`, `${DEVICES}:onReachBottom`])
    await stack.tabItemTap(0, INDEX, '首页')
    // The switch is finished before the tap hook runs, so the hook goes to INDEX, by then on top,
    // and not to the page that was open when the tab was tapped.
    expect(take()).toEqual([`${DEVICES}:onUnload`, `${INDEX}:onShow`, `${INDEX}:onTabItemTap {"index":0,"pagePath":"${INDEX}","text":"首页"}`])
    // A tap on the tab that is shown reaches it once as well.
    await stack.tabItemTap(0, INDEX, '首页')
    expect(take()).toEqual([`${INDEX}:onTabItemTap {"index":0,"pagePath":"${INDEX}","text":"首页"}`])
  })

  it('the app going to the background and back hides and shows the top page only', async () => {
    const { stack, take } = makeStack()
    await stack.reLaunch('/' + INDEX)
    await stack.navigateTo('/' + DEVICES)
    take()
    stack.appHidden()
    stack.appShown()
    expect(take()).toEqual([`${DEVICES}:onHide`, `${DEVICES}:onShow`])
  })

  it('a throwing or rejecting hook is logged and does not break the stack', async () => {
    const driver: PageDriver = {
      async mount() {
        return {
          $options: {
            // The two hooks fail in different ways: onLoad throws while it is being called, and
            // onShow returns a promise that rejects later. callPageHook handles these on separate
            // paths.
            onLoad() {
              throw new Error('boom')
            },
            onShow: () => Promise.reject(new Error('late boom')),
          },
        }
      },
      unmount() {},
      setVisible() {},
    }
    const errors: unknown[] = []
    const orig = console.error
    // Collects the logged errors instead of printing them. The finally block puts the real
    // function back even when an assertion fails, so later tests are not affected.
    console.error = (...a: unknown[]) => void errors.push(a)
    try {
      const stack = new PageStack(PAGE_RULES, driver)
      await stack.reLaunch('/' + INDEX)
      await stack.navigateTo('/' + DEVICES)
      // The stack doesn't wait for a hook's promise, so one timer turn gives the pending rejection
      // handlers time to log.
      await new Promise((r) => setTimeout(r, 0))
      expect(stack.getCurrentPages().map((p) => p.route)).toEqual([INDEX, DEVICES])
      // Two pages were opened, and each logs one thrown onLoad and one rejected onShow: 2 × 2 = 4.
      expect(errors.length).toBe(4)
    } finally {
      console.error = orig
    }
  })
})
