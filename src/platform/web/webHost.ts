/**
 * The browser host: the H5 build of the app. Pages are drawn by the shell view (AppShell.vue)
 * from the reactive state kept here; navigation goes through the host-independent page stack.
 */
import { markRaw, nextTick, reactive, type Component } from 'vue'
import { installPlatform } from '../index'
import { callAppHook, createAppInstance, type AppDefinition } from '../app'
import { createAppEvents } from '../events'
import { createKeyValueStorage, localTextStore } from '../kvStorage'

export { localTextStore }
import { fetchDownload, fetchRequest, socketTaskOver, type WebSocketLike } from '../fetchRequest'
import { PageStack, type PageDriver, type PageVm } from '../pageStack'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  AndroidNative,
  AppVersion,
  DownloadResult,
  DownloadTask,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PageInfo,
  PageQuery,
  Platform,
  RequestOptions,
  RequestSuccess,
  SecureStore,
  SimulatedWifi,
  SocketTask,
  SystemInfo,
  TabBarBadgeOptions,
  TcpClient,
  ToastOptions,
} from '../types'
import { PAGE_RULES, PAGE_GROUPS, PRELOAD_RULE, ENTRY_ROUTE, WINDOW_DEFAULTS, NETWORK_TIMEOUT_MS, offersHomeButton, pageRow, type PageRow } from '../../app/pageTable'
import { PAGE_LOADERS } from '../../app/routes'
import { APP_SETTINGS, getSettings } from '../../app/settings'
import { devGatewayTcpClient } from './devGatewayTcp'
import { browserSystemInfo } from './browserInfo'
import { browserWifi } from './browserNetwork'
import { modalIsOpen, webCloseLoading, webCloseToast, webShowLoading, webShowModal, webShowToast } from './feedback'
import { uriComponent } from '../../util/values'

/** One page as the shell draws it. */
export interface ShellPage {
  key: number
  route: string
  row: PageRow | undefined
  component: Component
  visible: boolean
  /** Title set at run time by setNavigationBarTitle; null: the table's. */
  title: string | null
  refreshing: boolean
  /** Slides in (pages opened above another one). */
  animate: boolean
}

export interface ShellSheet {
  open: boolean
  title: string
  items: string[]
  itemColor: string
}

export interface ShellState {
  pages: ShellPage[]
  /** Key of the top page, 0 when the stack is empty. */
  topKey: number
  /** Key of the page kept visible under a transparent top page (the upgrade popup), else 0. */
  underKey: number
  /** Key of the page that stays drawn while a new page slides in over it, else 0. */
  leavingKey: number
  depth: number
  badges: Record<number, string>
  sheet: ShellSheet
  /** True once the first page of the stack is drawn. */
  ready: boolean
}

/** The query of a page as the address bar shows it. */
export function pageHash(route: string, options: PageQuery): string {
  const qs = Object.entries(options)
    .map(([k, v]) => `${uriComponent(k)}=${uriComponent(v)}`)
    .join('&')
  return `#/${route}${qs ? '?' + qs : ''}`
}

/** The route an address bar hash names ("#/pages/x/y?a=1" → "/pages/x/y?a=1"), or null. */
export function routeFromHash(hash: string): string | null {
  const text = String(hash ?? '').replace(/^#/, '')
  if (!text.startsWith('/')) return null
  const path = text.split('?')[0].replace(/^\/+/, '')
  return PAGE_RULES.hasRoute(path) ? text : null
}

const BASE = 'qv-base'
const TOP = 'qv-top'

export class WebHost implements Platform {
  readonly hostName = 'web' as const
  readonly state: ShellState = reactive({
    pages: [],
    topKey: 0,
    underKey: 0,
    leavingKey: 0,
    depth: 0,
    badges: {},
    sheet: { open: false, title: '', items: [], itemColor: '#000000' },
    ready: false,
  }) as ShellState
  readonly storage = createKeyValueStorage(localTextStore())
  readonly events = createAppEvents()
  readonly stack: PageStack
  private readonly secrets = new Map<string, string>()
  private nextKey = 1
  private readonly byVm = new Map<PageVm, ShellPage>()
  private readonly attached = new Map<number, (vm: PageVm) => void>()
  private sheetAnswer: ((index: number | null) => void) | null = null
  private preloaded = false
  private historyArmed = false
  /** Only under the development server, whose relay reaches the simulated gateway. */
  readonly tcp?: TcpClient = import.meta.env.DEV
    ? devGatewayTcpClient(() => ({ host: getSettings().gatewayHost, port: getSettings().gatewayPort }), () => window.location.origin)
    : undefined
  readonly wifi: Platform['wifi']

  /** `simulatedWifi`: the development server's joined Wi-Fi; a production build has none. */
  constructor(opts: { simulatedWifi?: SimulatedWifi } = {}) {
    this.wifi = browserWifi(opts.simulatedWifi)
    const driver: PageDriver = {
      mount: (route) => this.mountPage(route),
      unmount: (vm) => {
        const p = this.byVm.get(vm)
        this.byVm.delete(vm)
        if (!p) return
        const i = this.state.pages.findIndex((x) => x.key === p.key)
        if (i >= 0) this.state.pages.splice(i, 1)
      },
      setVisible: (vm, visible) => {
        const p = this.byVm.get(vm)
        if (!p) return
        p.visible = visible
        // A page covered before its slide-in ended must not slide in again when it comes back.
        if (!visible) p.animate = false
      },
      changed: () => this.stackChanged(),
    }
    this.stack = new PageStack(PAGE_RULES, driver)
  }

  // ---- shell side ------------------------------------------------------------------------

  /** The shell hands over a page's instance once Vue mounted it. */
  attach(key: number, instance: unknown): void {
    if (!instance) return
    const done = this.attached.get(key)
    if (done) {
      this.attached.delete(key)
      done(instance as PageVm)
    }
  }

  /**
   * The shell page of the top of the stack. Read from the stack itself, not from what the shell
   * draws: the stack has moved by the time the new top's onShow runs, the drawing only after it,
   * and a title a tab page sets in its onShow must land on that tab, not on the one it replaces.
   */
  topPage(): ShellPage | undefined {
    const top = this.stack.top()
    return top ? this.byVm.get(top.vm) : undefined
  }

  /** Whether this page's title bar shows the home button: it is on top and opened first (no page under it, no tab). */
  showsHomeButton(p: ShellPage): boolean {
    return p.key === this.state.topKey && offersHomeButton(p.route, this.state.depth)
  }

  /** The title bar's home button: to the home tab; the page that opened first goes with the switch. */
  goHome(): Promise<void> {
    return this.switchTab('/' + ENTRY_ROUTE).catch((err) => console.error('[web] cannot open the home tab', err))
  }

  /** The browser's back or the title bar's arrow: the page may refuse (onBackPress → true). */
  back(): Promise<'refused' | 'back' | 'exit'> {
    return this.stack.systemBack()
  }

  /** A tap on a tab of the tab bar. */
  tapTab(index: number, route: string, text: string): Promise<void> {
    return this.stack.tabItemTap(index, route, text).catch((err) => console.error('[web] tab switch failed', err))
  }

  /** The slide-in of a page ended: the page under it may go. */
  entered(key: number): void {
    const p = this.state.pages.find((x) => x.key === key)
    if (p) p.animate = false
    if (this.state.topKey === key) this.state.leavingKey = 0
  }

  /** A pull on the top page, as the shell's pull-refresh reports it. */
  pulled(): void {
    if (!this.stack.pullDown()) {
      const top = this.topPage()
      if (top) top.refreshing = false
    }
  }

  private async mountPage(route: string): Promise<PageVm> {
    const load = PAGE_LOADERS[route]
    if (!load) throw { errMsg: `navigateTo:fail page "${route}" has no view` }
    const component = markRaw(await load())
    const key = this.nextKey++
    const vmReady = new Promise<PageVm>((resolve) => this.attached.set(key, resolve))
    const row = pageRow(route)
    this.state.pages.push({
      key,
      route,
      row,
      component,
      visible: false,
      title: null,
      refreshing: false,
      animate: this.stack.entries().length > 0 && row?.animationType !== 'none',
    })
    const page = this.state.pages[this.state.pages.length - 1]
    await nextTick()
    let vm: PageVm
    if (this.attached.has(key)) {
      // The view did not come up (its setup threw); keep the stack whole with its options alone.
      this.attached.delete(key)
      console.error(`[web] page ${route} did not mount`)
      vm = markRaw({ $options: component as unknown as Record<string, unknown> })
    } else {
      vm = await vmReady
    }
    this.byVm.set(vm, page)
    return vm
  }

  private stackChanged(): void {
    const top = this.stack.top()
    const page = top ? this.byVm.get(top.vm) : undefined
    const before = this.state.topKey
    this.state.topKey = page?.key ?? 0
    this.state.leavingKey = page?.animate && before !== page.key ? before : 0
    const entries = this.stack.entries()
    this.state.depth = entries.length
    const under = entries.length > 1 && page?.row?.transparentBackground ? this.byVm.get(entries[entries.length - 2].vm) : undefined
    this.state.underKey = under?.key ?? 0
    if (top) {
      const title = page?.title ?? page?.row?.title ?? ''
      document.title = title || WINDOW_DEFAULTS.navigationBarTitleText
      this.writeHash(pageHash(top.route, top.options))
      if (PRELOAD_RULE[top.route]) this.preload()
      if (!this.state.ready) nextTick(() => (this.state.ready = true))
    }
  }

  /** The group of pages the preload rule names, fetched in the background once. */
  private preload(): void {
    if (this.preloaded || !this.preloadAllowed()) return
    this.preloaded = true
    const run = () => {
      for (const path of PAGE_GROUPS['pages/project/components']) {
        PAGE_LOADERS[path.slice(1)]?.().catch(() => (this.preloaded = false))
      }
    }
    setTimeout(run, 300)
  }

  // ---- address bar and the browser's back ------------------------------------------------

  private writeHash(hash: string): void {
    if (location.hash === hash) return
    history.replaceState(history.state, '', hash)
  }

  /**
   * Keeps one spare history entry under the current one, so that the browser's back lands on it
   * and comes to us as a system back instead of leaving the page. A hash typed into the address
   * bar (an entry without our state) opens that route as a new stack.
   */
  armHistory(): void {
    if (this.historyArmed) return
    this.historyArmed = true
    history.replaceState({ qv: BASE }, '', location.hash)
    history.pushState({ qv: TOP }, '', location.hash)
    window.addEventListener('popstate', (ev) => {
      const mark = (ev.state as { qv?: string } | null)?.qv
      if (mark === BASE || mark === TOP) {
        // Back over an action sheet dismisses the sheet; over a modal it does nothing (the modal
        // waits for its answer). Neither leaves the page.
        if (modalIsOpen() || this.state.sheet.open) {
          if (this.state.sheet.open) this.answerSheet(null)
          history.pushState({ qv: TOP }, '', location.hash)
          return
        }
        void this.back().finally(() => {
          const top = this.stack.top()
          const hash = top ? pageHash(top.route, top.options) : location.hash
          history.replaceState({ qv: BASE }, '', hash)
          history.pushState({ qv: TOP }, '', hash)
        })
        return
      }
      const url = routeFromHash(location.hash)
      history.replaceState({ qv: TOP }, '', location.hash)
      if (url) void this.reLaunch(url).catch((err) => console.error('[web] cannot open', url, err))
    })
  }

  // ---- app -------------------------------------------------------------------------------

  /** Creates the app, fires launch and show, and wires show/hide/exit to the page's life. */
  launch(def: AppDefinition): void {
    const url = routeFromHash(location.hash)
    const path = url ? url.split('?')[0].replace(/^\/+/, '') : ENTRY_ROUTE
    createAppInstance(def)
    callAppHook('onLaunch', { path, query: {} })
    callAppHook('onShow', { path, query: {} })
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        callAppHook('onHide')
        this.stack.appHidden()
      } else {
        callAppHook('onShow')
        this.stack.appShown()
      }
    })
    window.addEventListener('pagehide', () => callAppHook('onExit'))
  }

  /**
   * Opens the page the address bar names, else the entry page. `instead` replaces it, unless the
   * address bar names one of the routes in `unless`: a start without a session opens the sign-in
   * page itself, rather than the home tab that would only send the user on to it.
   */
  openFirstPage(opts: { instead?: string; unless?: readonly string[] } = {}): Promise<void> {
    const named = routeFromHash(location.hash)
    const path = named ? named.split('?')[0].replace(/^\/+/, '') : ''
    let url = named ?? '/' + ENTRY_ROUTE
    if (opts.instead && !(opts.unless ?? []).includes(path)) url = opts.instead
    this.armHistory()
    return this.reLaunch(url).catch(() => this.reLaunch('/' + ENTRY_ROUTE))
  }

  /** Whether the preload rule may fetch its pages now (the app allows it once signed in). */
  preloadAllowed: () => boolean = () => true

  // ---- navigation ------------------------------------------------------------------------

  navigateTo(url: string): Promise<void> {
    return this.stack.navigateTo(url)
  }
  redirectTo(url: string): Promise<void> {
    return this.stack.redirectTo(url)
  }
  reLaunch(url: string): Promise<void> {
    return this.stack.reLaunch(url)
  }
  switchTab(url: string): Promise<void> {
    return this.stack.switchTab(url)
  }
  navigateBack(delta = 1): Promise<void> {
    return this.stack.navigateBack(delta)
  }
  getCurrentPages(): PageInfo[] {
    return this.stack.getCurrentPages()
  }
  startPullDownRefresh(): void {
    const top = this.topPage()
    if (!top?.row?.pullDownRefresh) return
    top.refreshing = true
    this.stack.pullDown()
  }
  stopPullDownRefresh(): void {
    // A page may end its refresh after another page covered it; no spinner stays behind.
    for (const p of this.state.pages) p.refreshing = false
  }
  setNavigationBarTitle(opts: { title: string }): void {
    const top = this.topPage()
    if (!top) return
    top.title = String(opts?.title ?? '')
    document.title = top.title || WINDOW_DEFAULTS.navigationBarTitleText
  }

  // ---- feedback --------------------------------------------------------------------------

  showToast(opts: ToastOptions): void {
    webShowToast(opts)
  }
  hideToast(): void {
    webCloseToast()
  }
  showLoading(opts: LoadingOptions = {}): void {
    webShowLoading(opts)
  }
  hideLoading(): void {
    webCloseLoading()
  }
  showModal(opts: ModalOptions): Promise<ModalResult> {
    return webShowModal(opts)
  }
  showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
    // A sheet still open is dismissed by the new one.
    this.answerSheet(null)
    const items = (opts.itemList ?? []).map(String)
    this.state.sheet = { open: true, title: opts.title ?? '', items, itemColor: opts.itemColor || '#000000' }
    return new Promise((resolve, reject) => {
      this.sheetAnswer = (index) => {
        if (index === null || index < 0 || index >= items.length) reject({ errMsg: 'showActionSheet:fail cancel' })
        else resolve({ tapIndex: index })
      }
    })
  }
  /** The shell reports the tapped item, or null when the sheet was dismissed. */
  answerSheet(index: number | null): void {
    const answer = this.sheetAnswer
    this.sheetAnswer = null
    this.state.sheet.open = false
    answer?.(index)
  }
  setTabBarBadge(opts: TabBarBadgeOptions): void {
    this.state.badges[opts.index] = String(opts.text ?? '')
  }
  removeTabBarBadge(opts: { index: number }): void {
    delete this.state.badges[opts.index]
  }
  hideKeyboard(): void {
    const el = document.activeElement as HTMLElement | null
    if (el && typeof el.blur === 'function' && el !== document.body) el.blur()
  }

  // ---- storage ---------------------------------------------------------------------------

  /** Held in memory only: a browser has no keychain, and the password must not sit in localStorage. */
  readonly secureStore: SecureStore = {
    get: (k) => (this.secrets.has(k) ? (this.secrets.get(k) as string) : null),
    set: (k, v) => void this.secrets.set(k, String(v)),
    remove: (k) => void this.secrets.delete(k),
  }

  // ---- network ---------------------------------------------------------------------------

  request(opts: RequestOptions): Promise<RequestSuccess> {
    return fetchRequest(opts)
  }

  connectSocket(url: string): SocketTask {
    return socketTaskOver(
      () => {
        const ws = new WebSocket(url)
        ws.binaryType = 'arraybuffer'
        return ws as unknown as WebSocketLike
      },
      { timeoutMs: NETWORK_TIMEOUT_MS.connectSocket },
    )
  }

  // ---- system ----------------------------------------------------------------------------

  getSystemInfoSync(): SystemInfo {
    return browserSystemInfo(
      {
        userAgent: navigator.userAgent,
        width: window.innerWidth,
        height: window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        language: navigator.language,
      },
      this.getAppVersion(),
    )
  }
  androidNative(): AndroidNative | null {
    return null
  }
  getAppVersion(): AppVersion {
    return { name: APP_SETTINGS.versionName, code: APP_SETTINGS.versionCode }
  }

  async setClipboardData(data: string): Promise<void> {
    const text = String(data ?? '')
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
    } catch {
      /* refused (no focus, no permission): fall back to the selection copy below */
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    let ok = false
    try {
      ok = document.execCommand('copy')
    } catch {
      ok = false
    } finally {
      area.remove()
    }
    if (!ok) throw { errMsg: 'setClipboardData:fail' }
  }

  async getClipboardData(): Promise<string> {
    try {
      if (navigator.clipboard?.readText) return await navigator.clipboard.readText()
    } catch (err) {
      throw { errMsg: `getClipboardData:fail ${(err as Error)?.message ?? ''}`.trim() }
    }
    throw { errMsg: 'getClipboardData:fail not supported' }
  }

  requestFrame(cb: () => void): void {
    requestAnimationFrame(() => cb())
  }

  requestIdle(cb: () => void, timeoutMs: number): void {
    // Safari has no idle callback; a short timer is the next best moment.
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => cb(), { timeout: timeoutMs })
    else setTimeout(cb, Math.min(timeoutMs, 200))
  }

  /** The browser's geolocation (WGS-84); a page served over plain http off loopback gets none. */
  getLocation(opts: { highAccuracy?: boolean } = {}): Promise<{ longitude: number; latitude: number }> {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        reject({ errMsg: 'getLocation:fail not supported' })
        return
      }
      geo.getCurrentPosition(
        (pos) => resolve({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }),
        (err) => reject({ errMsg: `getLocation:fail ${err?.message ?? ''}`.trim() }),
        { enableHighAccuracy: !!opts.highAccuracy, timeout: 15000 },
      )
    })
  }

  /** A download into memory with progress; the result's path is an object URL of the file. */
  downloadFile(url: string): { task: DownloadTask; result: Promise<DownloadResult> } {
    const progressCbs: Array<Parameters<DownloadTask['onProgressUpdate']>[0]> = []
    const run = fetchDownload(url, (p) => progressCbs.forEach((cb) => cb(p)), { timeoutMs: NETWORK_TIMEOUT_MS.downloadFile })
    const task: DownloadTask = {
      onProgressUpdate: (cb) => void progressCbs.push(cb),
      abort: () => run.abort(),
    }
    const result = run.result.then((got) => {
      const blob = new Blob(got.chunks as BlobPart[], { type: got.contentType })
      return { statusCode: got.statusCode, tempFilePath: URL.createObjectURL(blob) }
    })
    return { task, result }
  }

  async loadFontFace(family: string, source: string): Promise<void> {
    if (typeof FontFace === 'undefined' || !document.fonts) throw { errMsg: 'loadFontFace:fail not supported' }
    const src = /^url\(/.test(source) ? source : `url("${source}")`
    const face = new FontFace(family, src)
    await face.load()
    document.fonts.add(face)
  }
}

/** Builds the browser host and installs it as the platform. */
export function installWebHost(opts: ConstructorParameters<typeof WebHost>[0] = {}): WebHost {
  const host = new WebHost(opts)
  installPlatform(host)
  return host
}
