import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue'
import WebSocket from 'ws'
import { installPlatform } from '../index'
import { createAppInstance, callAppHook, resetAppInstance, type AppDefinition } from '../app'
import { createAppEvents } from '../events'
import { createKeyValueStorage, mapTextStore, type RawTextStore } from '../kvStorage'
import { socketTaskOver, type WebSocketLike } from '../fetchRequest'
import { nodeRequest } from '../nodeRequest'
import { nodeTcpClient } from '../nodeTcp'
import { PageStack, type PageDriver, type PageVm, type RouteRules } from '../pageStack'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  AndroidNative,
  AppVersion,
  LoadingOptions,
  ModalOptions,
  NativePlugins,
  NetworkStatus,
  NetworkType,
  ModalResult,
  PageInfo,
  Platform,
  PlatformWifi,
  RequestOptions,
  RequestSuccess,
  SecureStore,
  SocketTask,
  SystemInfo,
  TabBarBadgeOptions,
  TcpClient,
  ToastOptions,
} from '../types'
import { NETWORK_TIMEOUT_MS, PAGE_RULES } from '../../app/pageTable'

/** One thing the app showed or did, in the order it happened. */
export type HostRecord =
  | { type: 'toast'; title: string; icon?: string; duration?: number; mask?: boolean }
  | { type: 'hideToast' }
  | { type: 'loading'; title?: string; mask?: boolean }
  | { type: 'hideLoading' }
  | { type: 'modal'; options: ModalOptions; answer: ModalResult }
  | { type: 'actionSheet'; options: ActionSheetOptions; answer: ActionSheetResult | null }
  | { type: 'navigate'; api: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'; url: string }
  | { type: 'request'; url: string; method: string; data?: unknown; header?: Record<string, string> }
  | { type: 'socket'; url: string }
  | { type: 'badge'; index: number; text: string | null }
  | { type: 'title'; title: string }
  | { type: 'pullDown'; action: 'start' | 'stop' }
  | { type: 'clipboard'; data: string }
  | { type: 'hideKeyboard' }

export type PageSource = Component | (() => Promise<Component>)

export interface TestHostOptions {
  systemInfo?: SystemInfo
  androidNative?: AndroidNative | null
  /** Views by route (no leading "/"); routes not given mount an empty page. */
  pages?: Record<string, PageSource>
  rules?: RouteRules
  appVersion?: AppVersion
  /** Requests go here instead of real HTTP (a recording fake). */
  request?: (opts: RequestOptions) => Promise<RequestSuccess>
  /** The TCP client: real Node sockets unless given; null for a host without TCP (a browser). */
  tcp?: TcpClient | null
  /** The native plugins the phone has (HarmonyOS); a name not given fails to load. */
  nativePlugins?: Partial<NativePlugins>
  /** The phone's stored values, when a test carries them over from another host (an app restart). */
  store?: RawTextStore
}

function isLoader(p: PageSource): p is () => Promise<Component> {
  return typeof p === 'function' && !('setup' in p) && !('render' in p) && !('__name' in p) && p.length === 0 && !(p as { props?: unknown }).props
}

const EmptyPage = defineComponent({ render: () => h('div') })

/**
 * The host under Vitest: pages mount into the test's DOM (happy-dom), storage and the secure
 * store are in memory, requests are real HTTP (to the simulator on 127.0.0.1) or a given fake,
 * and every toast, modal, navigation and request is recorded in order. Modals and action sheets
 * are answered from a script.
 */
export class TestHost implements Platform {
  readonly hostName = 'test' as const
  readonly records: HostRecord[] = []
  readonly storage: ReturnType<typeof createKeyValueStorage>
  readonly secrets = new Map<string, string>()
  readonly events = createAppEvents()
  readonly badges = new Map<number, string>()
  readonly stack: PageStack
  systemInfo: SystemInfo
  native: AndroidNative | null
  clipboard = ''
  title = ''
  // What a phone offers beyond the basics: absent until a test puts in a fake.
  downloadFile?: Platform['downloadFile']
  files?: Platform['files']
  loadFontFace?: Platform['loadFontFace']
  installer?: Platform['installer']
  quitApp?: Platform['quitApp']
  agreePrivacy?: Platform['agreePrivacy']
  /** Absent (no location) until a test puts in a fake position. */
  getLocation?: Platform['getLocation']
  /** Absent (no scanner) until a test puts in a fake scan. */
  scanCode?: Platform['scanCode']
  tcp?: TcpClient
  /** The network type the framework reports; null makes the query fail. */
  networkType: NetworkType | null = 'wifi'
  private networkListeners = new Set<(s: NetworkStatus) => void>()
  readonly wifi: PlatformWifi = {
    getNetworkType: () =>
      this.networkType === null ? Promise.reject({ errMsg: 'getNetworkType:fail' }) : Promise.resolve({ networkType: this.networkType }),
    onNetworkStatusChange: (cb) => {
      this.networkListeners.add(cb)
      return () => void this.networkListeners.delete(cb)
    },
  }
  /** Loads were asked for these plugin names, in order. */
  readonly pluginLoads: string[] = []
  private modalScript: ModalResult[] = []
  private sheetScript: Array<number | null> = []
  private apps = new Map<PageVm, { app: App; el: Element }>()

  constructor(private readonly opts: TestHostOptions = {}) {
    this.storage = createKeyValueStorage(opts.store ?? mapTextStore())
    this.systemInfo = opts.systemInfo ?? { platform: 'devtools', osName: 'other' }
    this.native = opts.androidNative ?? null
    if (opts.tcp !== null) this.tcp = opts.tcp ?? nodeTcpClient()
    const driver: PageDriver = {
      mount: (route, query) => this.mountPage(route, query),
      unmount: (vm) => {
        const m = this.apps.get(vm)
        if (!m) return
        m.app.unmount()
        m.el.remove()
        this.apps.delete(vm)
      },
      setVisible: (vm, visible) => {
        const m = this.apps.get(vm)
        if (m) (m.el as HTMLElement).style.display = visible ? '' : 'none'
      },
    }
    this.stack = new PageStack(opts.rules ?? PAGE_RULES, driver)
  }

  // ---- scripting -------------------------------------------------------------------------

  /** Answers the next modals in order; `true` confirms, `false` cancels. Unscripted ones confirm. */
  answerModals(...answers: Array<boolean | ModalResult>): this {
    for (const a of answers) this.modalScript.push(typeof a === 'boolean' ? { confirm: a, cancel: !a } : a)
    return this
  }

  /** Answers the next action sheets with these indexes; null dismisses. Unscripted ones are dismissed. */
  answerActionSheets(...answers: Array<number | null>): this {
    this.sheetScript.push(...answers)
    return this
  }

  toasts(): string[] {
    return this.records.flatMap((r) => (r.type === 'toast' ? [r.title] : []))
  }

  requests(): Array<Extract<HostRecord, { type: 'request' }>> {
    return this.records.filter((r): r is Extract<HostRecord, { type: 'request' }> => r.type === 'request')
  }

  /** The top page's view instance. */
  topVm<T = Record<string, unknown>>(): T | undefined {
    return this.stack.top()?.vm as T | undefined
  }

  // ---- navigation ------------------------------------------------------------------------

  navigateTo(url: string): Promise<void> {
    this.records.push({ type: 'navigate', api: 'navigateTo', url })
    return this.stack.navigateTo(url)
  }
  redirectTo(url: string): Promise<void> {
    this.records.push({ type: 'navigate', api: 'redirectTo', url })
    return this.stack.redirectTo(url)
  }
  reLaunch(url: string): Promise<void> {
    this.records.push({ type: 'navigate', api: 'reLaunch', url })
    return this.stack.reLaunch(url)
  }
  switchTab(url: string): Promise<void> {
    this.records.push({ type: 'navigate', api: 'switchTab', url })
    return this.stack.switchTab(url)
  }
  navigateBack(delta = 1): Promise<void> {
    this.records.push({ type: 'navigate', api: 'navigateBack', url: String(delta) })
    return this.stack.navigateBack(delta)
  }
  getCurrentPages(): PageInfo[] {
    return this.stack.getCurrentPages()
  }
  startPullDownRefresh(): void {
    this.records.push({ type: 'pullDown', action: 'start' })
    this.stack.pullDown()
  }
  stopPullDownRefresh(): void {
    this.records.push({ type: 'pullDown', action: 'stop' })
  }
  setNavigationBarTitle(opts: { title: string }): void {
    this.title = opts.title
    this.records.push({ type: 'title', title: opts.title })
  }

  // ---- feedback --------------------------------------------------------------------------

  showToast(opts: ToastOptions): void {
    this.records.push({ type: 'toast', title: opts.title, icon: opts.icon, duration: opts.duration, mask: opts.mask })
  }
  hideToast(): void {
    this.records.push({ type: 'hideToast' })
  }
  showLoading(opts: LoadingOptions = {}): void {
    this.records.push({ type: 'loading', title: opts.title, mask: opts.mask })
  }
  hideLoading(): void {
    this.records.push({ type: 'hideLoading' })
  }
  showModal(options: ModalOptions): Promise<ModalResult> {
    const answer = this.modalScript.shift() ?? { confirm: true, cancel: false }
    this.records.push({ type: 'modal', options, answer })
    return Promise.resolve(answer)
  }
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    const idx = this.sheetScript.length ? this.sheetScript.shift() : null
    if (idx === null || idx === undefined || idx < 0 || idx >= options.itemList.length) {
      this.records.push({ type: 'actionSheet', options, answer: null })
      return Promise.reject({ errMsg: 'showActionSheet:fail cancel' })
    }
    const answer = { tapIndex: idx }
    this.records.push({ type: 'actionSheet', options, answer })
    return Promise.resolve(answer)
  }
  setTabBarBadge(opts: TabBarBadgeOptions): void {
    this.badges.set(opts.index, opts.text)
    this.records.push({ type: 'badge', index: opts.index, text: opts.text })
  }
  removeTabBarBadge(opts: { index: number }): void {
    this.badges.delete(opts.index)
    this.records.push({ type: 'badge', index: opts.index, text: null })
  }
  hideKeyboard(): void {
    this.records.push({ type: 'hideKeyboard' })
  }

  // ---- storage ---------------------------------------------------------------------------

  readonly secureStore: SecureStore = {
    get: (k) => (this.secrets.has(k) ? (this.secrets.get(k) as string) : null),
    set: (k, v) => void this.secrets.set(k, String(v)),
    remove: (k) => void this.secrets.delete(k),
  }

  // ---- network ---------------------------------------------------------------------------

  request(opts: RequestOptions): Promise<RequestSuccess> {
    this.records.push({ type: 'request', url: opts.url, method: (opts.method ?? 'GET').toUpperCase(), data: opts.data, header: opts.header })
    return (this.opts.request ?? nodeRequest)(opts)
  }

  connectSocket(url: string): SocketTask {
    this.records.push({ type: 'socket', url })
    return socketTaskOver(() => new WebSocket(url) as unknown as WebSocketLike, { timeoutMs: NETWORK_TIMEOUT_MS.connectSocket })
  }

  // ---- system ----------------------------------------------------------------------------

  getSystemInfoSync(): SystemInfo {
    return { ...this.systemInfo }
  }
  androidNative(): AndroidNative | null {
    return this.native
  }
  getAppVersion(): AppVersion {
    return this.opts.appVersion ?? { name: '4.1.3', code: 40103 }
  }
  requireNativePlugin<K extends keyof NativePlugins>(name: K): NativePlugins[K] | null {
    this.pluginLoads.push(name)
    const plugin = this.opts.nativePlugins?.[name]
    if (!plugin) throw new Error(`native plugin ${name} is not installed`)
    return plugin as NativePlugins[K]
  }
  /** The phone's network changes: the type is reported from now on and listeners hear it. */
  setNetworkType(type: NetworkType): void {
    this.networkType = type
    for (const cb of [...this.networkListeners]) cb({ isConnected: type !== 'none', networkType: type })
  }
  setClipboardData(data: string): Promise<void> {
    this.clipboard = data
    this.records.push({ type: 'clipboard', data })
    return Promise.resolve()
  }
  getClipboardData(): Promise<string> {
    return Promise.resolve(this.clipboard)
  }

  // ---- app -------------------------------------------------------------------------------

  /** Creates the app object and fires its launch and show hooks, as a phone does at start. */
  launch(def: AppDefinition, opts: { path?: string; query?: Record<string, string> } = {}): void {
    createAppInstance(def)
    callAppHook('onLaunch', opts)
    callAppHook('onShow', opts)
  }
  enterBackground(): void {
    callAppHook('onHide')
    this.stack.appHidden()
  }
  enterForeground(): void {
    callAppHook('onShow')
    this.stack.appShown()
  }

  /** Unmounts every page and forgets the app object. */
  dispose(): void {
    for (const [, m] of this.apps) {
      m.app.unmount()
      m.el.remove()
    }
    this.apps.clear()
    resetAppInstance()
  }

  private async mountPage(route: string, _query: Record<string, string>): Promise<PageVm> {
    const src = this.opts.pages?.[route] ?? (await this.defaultPage(route))
    const comp = isLoader(src) ? await src() : src
    if (typeof document === 'undefined') {
      // Without a DOM (node environment) a page is its options object with hooks bound to a data record.
      const options = comp as unknown as Record<string, unknown>
      const vm = { $options: options } as PageVm
      return vm
    }
    const el = document.createElement('div')
    el.setAttribute('data-route', route)
    document.body.appendChild(el)
    const app = createApp(comp)
    const vm = app.mount(el) as unknown as PageVm
    this.apps.set(vm, { app, el })
    await nextTick()
    return vm
  }

  private async defaultPage(route: string): Promise<PageSource> {
    const { PAGE_LOADERS } = await import('../../app/routes')
    return PAGE_LOADERS[route] ?? EmptyPage
  }
}

/** Builds a test host and installs it as the platform. */
export function installTestHost(opts: TestHostOptions = {}): TestHost {
  const host = new TestHost(opts)
  installPlatform(host)
  return host
}
