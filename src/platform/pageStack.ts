import type { PageInfo, PageQuery, PlatformFailure } from './types'

/** What the stack needs to know of a route; the app's page table provides it. */
export interface RouteRules {
  hasRoute(route: string): boolean
  isTab(route: string): boolean
  hasPullDown(route: string): boolean
  hasTitleButton(route: string): boolean
}

/** A mounted page as the host hands it to the stack: its component instance. */
export interface PageVm {
  $options: Record<string, unknown>
}

/** The host side of the stack: building, hiding and tearing down a page's view. */
export interface PageDriver {
  mount(route: string, query: PageQuery): Promise<PageVm>
  unmount(vm: PageVm): void
  setVisible(vm: PageVm, visible: boolean): void
  /** Called after every change of the stack (the web host redraws its bars). */
  changed?(): void
  /** Called once a page's onReady has run (the web host marks it). */
  afterReady?(vm: PageVm): void
}

export interface StackEntry {
  route: string
  options: PageQuery
  vm: PageVm
  isTab: boolean
}

export type PageHookName =
  | 'onLoad'
  | 'onShow'
  | 'onReady'
  | 'onHide'
  | 'onUnload'
  | 'onPullDownRefresh'
  | 'onReachBottom'
  | 'onNavigationBarButtonTap'
  | 'onTabItemTap'
  | 'onBackPress'
  | 'onPageScroll'

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    return text
  }
}

/**
 * Splits "/pages/a/b?x=1&y=%7B%7D" into the route without its leading "/" and the query, each
 * value decoded exactly once. A malformed escape keeps its raw text instead of throwing.
 */
export function parsePageUrl(url: string): { route: string; query: PageQuery } {
  const text = String(url ?? '')
  const q = text.indexOf('?')
  const path = (q >= 0 ? text.slice(0, q) : text).trim()
  const route = path.replace(/^\/+/, '')
  const query: PageQuery = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = safeDecode(eq >= 0 ? pair.slice(0, eq) : pair)
      const v = eq >= 0 ? safeDecode(pair.slice(eq + 1)) : ''
      if (k) query[k] = v
    }
  }
  return { route, query }
}

/** Calls one hook of a page with the page as `this`; a throwing hook is logged and yields undefined. */
export function callPageHook(vm: PageVm, name: PageHookName, ...args: unknown[]): unknown {
  const hook = vm.$options[name]
  const fns = Array.isArray(hook) ? hook : hook ? [hook] : []
  let result: unknown
  for (const fn of fns) {
    if (typeof fn !== 'function') continue
    try {
      result = (fn as (...a: unknown[]) => unknown).apply(vm, args)
      // An async hook's rejection must not go unhandled; log it like a thrown one.
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, (err) => console.error(`[page] ${name} failed`, err))
      }
    } catch (err) {
      console.error(`[page] ${name} failed`, err)
    }
  }
  return result
}

function fail(api: string, reason: string): PlatformFailure {
  return { errMsg: `${api}:fail ${reason}` }
}

/**
 * The page stack of the framework, independent of how a page is drawn. Tab pages are loaded once
 * and then kept (hidden while another tab is shown); every other page lives from the call that
 * opened it to the one that closes it. Navigation calls run one after another, in call order.
 */
export class PageStack {
  private stack: StackEntry[] = []
  private tabs = new Map<string, StackEntry>()
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly rules: RouteRules,
    private readonly driver: PageDriver,
  ) {}

  /** The stack bottom to top, as the framework's `getCurrentPages` reports it. */
  getCurrentPages(): PageInfo[] {
    return this.stack.map((e) => ({ route: e.route, options: { ...e.options }, $vm: e.vm }))
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  entries(): readonly StackEntry[] {
    return this.stack
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve('navigateTo', url)
      if (this.rules.isTab(route)) throw fail('navigateTo', 'can not navigateTo a tabbar page')
      const below = this.top()
      if (below) this.hide(below)
      await this.openOrRestore('navigateTo', route, query)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve('redirectTo', url)
      if (this.rules.isTab(route)) throw fail('redirectTo', 'can not redirectTo a tabbar page')
      const old = this.stack.pop()
      if (old) this.unload(old)
      await this.openOrRestore('redirectTo', route, query)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve('reLaunch', url)
      const all = new Set([...this.stack, ...this.tabs.values()])
      this.stack = []
      this.tabs.clear()
      for (const e of all) this.destroy(e)
      await this.open(route, query)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { route } = this.resolve('switchTab', url)
      if (!this.rules.isTab(route)) throw fail('switchTab', 'can not switch to no-tabBar page')
      const current = this.top()
      // Pages above the tab page go; the tab page itself stays loaded, only hidden.
      while (this.stack.length && !this.top()?.isTab) this.unload(this.stack.pop() as StackEntry)
      const shownTab = this.top()
      if (shownTab && shownTab.route === route) {
        this.stack = [shownTab]
        if (current !== shownTab) this.show(shownTab)
        this.driver.changed?.()
        return
      }
      // A non-tab root (after reLaunch to such a page) leaves with the switch. A tab page that
      // was covered by the pages just unloaded is hidden already: it gets no second onHide.
      if (shownTab && shownTab === current) this.hide(shownTab)
      this.stack = []
      const kept = this.tabs.get(route)
      if (kept) {
        this.stack.push(kept)
        this.show(kept)
        this.driver.changed?.()
        return
      }
      await this.open(route, {})
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const n = Math.max(1, Math.floor(Number(delta) || 1))
      if (this.stack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page.')
      const count = Math.min(n, this.stack.length - 1)
      for (let i = 0; i < count; i++) this.unload(this.stack.pop() as StackEntry)
      const now = this.top()
      if (now) this.show(now)
      this.driver.changed?.()
    })
  }

  /** The system back (hardware key, back arrow): the page may refuse it by returning true. */
  async systemBack(): Promise<'refused' | 'back' | 'exit'> {
    const top = this.top()
    if (!top) return 'exit'
    if (callPageHook(top.vm, 'onBackPress', { from: 'backbutton' }) === true) return 'refused'
    if (this.stack.length <= 1) return 'exit'
    await this.navigateBack(1)
    return 'back'
  }

  /**
   * The app went to the background or came back: as on a phone, the page on top gets its own
   * onHide and onShow beside the app's, so a page that reads something on show (the joined Wi-Fi,
   * a lock state) reads it again after the user was away. Its visibility does not change.
   */
  appHidden(): void {
    const top = this.top()
    if (top) callPageHook(top.vm, 'onHide')
  }

  appShown(): void {
    const top = this.top()
    if (top) callPageHook(top.vm, 'onShow')
  }

  /** A pull on the top page: reaches only pages whose row turns pull-down on. */
  pullDown(): boolean {
    const top = this.top()
    if (!top || !this.rules.hasPullDown(top.route)) return false
    callPageHook(top.vm, 'onPullDownRefresh')
    return true
  }

  reachBottom(): void {
    const top = this.top()
    if (top) callPageHook(top.vm, 'onReachBottom')
  }

  pageScroll(scrollTop: number): void {
    const top = this.top()
    if (top) callPageHook(top.vm, 'onPageScroll', { scrollTop })
  }

  titleButtonTap(): boolean {
    const top = this.top()
    if (!top || !this.rules.hasTitleButton(top.route)) return false
    callPageHook(top.vm, 'onNavigationBarButtonTap', { index: 0 })
    return true
  }

  /** A tap on a tab item: the switch, then the tapped tab page's hook (once, whatever was on top). */
  async tabItemTap(index: number, route: string, text: string): Promise<void> {
    await this.switchTab('/' + route)
    const now = this.top()
    if (now && now.route === route) callPageHook(now.vm, 'onTabItemTap', { index, pagePath: route, text })
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => undefined)
    return next
  }

  private resolve(api: string, url: string): { route: string; query: PageQuery } {
    const parsed = parsePageUrl(url)
    if (!parsed.route || !this.rules.hasRoute(parsed.route)) {
      throw fail(api, `page "${parsed.route}" is not found`)
    }
    return parsed
  }

  /**
   * Opens a page over the current top; when its view cannot be built (a page chunk that fails to
   * load offline) the page that was under it is shown again, so the screen is never left blank.
   */
  private async openOrRestore(api: string, route: string, query: PageQuery): Promise<void> {
    try {
      await this.open(route, query)
    } catch (err) {
      const now = this.top()
      if (now) this.show(now)
      this.driver.changed?.()
      if (err && typeof (err as PlatformFailure).errMsg === 'string') throw err
      throw fail(api, (err as Error)?.message ?? String(err))
    }
  }

  private async open(route: string, query: PageQuery): Promise<void> {
    const vm = await this.driver.mount(route, query)
    const entry: StackEntry = { route, options: query, vm, isTab: this.rules.isTab(route) }
    this.stack.push(entry)
    if (entry.isTab) this.tabs.set(route, entry)
    this.driver.setVisible(vm, true)
    this.driver.changed?.()
    callPageHook(vm, 'onLoad', { ...query })
    callPageHook(vm, 'onShow')
    await Promise.resolve()
    // The page may have been closed by its own onLoad (a redirect); then it never gets ready.
    if (this.stack.includes(entry) || this.tabs.get(route) === entry) {
      callPageHook(vm, 'onReady')
      this.driver.afterReady?.(vm)
    }
  }

  private show(e: StackEntry): void {
    this.driver.setVisible(e.vm, true)
    callPageHook(e.vm, 'onShow')
  }

  private hide(e: StackEntry): void {
    callPageHook(e.vm, 'onHide')
    this.driver.setVisible(e.vm, false)
  }

  /** Takes a page off the stack: a tab page is only hidden (it stays loaded), any other goes. */
  private unload(e: StackEntry): void {
    if (e.isTab && this.tabs.get(e.route) === e) {
      this.hide(e)
      return
    }
    this.destroy(e)
  }

  private destroy(e: StackEntry): void {
    callPageHook(e.vm, 'onUnload')
    this.driver.unmount(e.vm)
  }
}
