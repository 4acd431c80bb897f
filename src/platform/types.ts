/**
 * The phone framework as the app uses it. Every screen and service talks to the outside world
 * through this one interface; `platform` (see ./index.ts) is whichever host is installed: the
 * browser host for the H5 build, the test host under Vitest, or a native shell.
 *
 * Members a host does not offer (a browser has no package installer) are optional and callers
 * test for them.
 */

/** A page query as the page receives it: every value a text, decoded once. */
export type PageQuery = Record<string, string>

/** One page of the stack as `getCurrentPages()` reports it. */
export interface PageInfo {
  /** Route without the leading "/", e.g. "pages/index/index". */
  route: string
  /** The query the page was opened with (values as written, decoded once). */
  options: PageQuery
  /** The page's component instance once it is mounted; hosts fill it, callers rarely need it. */
  $vm?: unknown
}

/** What navigation calls reject with, shaped like the framework's own failures. */
export interface PlatformFailure {
  errMsg: string
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'fail' | 'exception' | 'loading' | 'none'
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** A modal with a text field; the answer then carries `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text of an editable modal. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

/** Resolves with the tapped index; a dismissed sheet rejects with `{errMsg: 'showActionSheet:fail cancel'}`. */
export interface ActionSheetResult {
  tapIndex: number
}

export interface TabBarBadgeOptions {
  index: number
  text: string
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface RequestOptions {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  /** An object is sent as JSON (GET: as the query), a text as it is. */
  data?: unknown
  /** Milliseconds; the framework default is 60000. */
  timeout?: number
}

/** Every HTTP reply, whatever its status: `data` is the parsed JSON, else the raw text. */
export interface RequestSuccess {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

/**
 * One socket connection. A failed attempt always ends in a close event, so a caller that waits
 * for `onClose` to reconnect never hangs.
 */
export interface SocketTask {
  onOpen(cb: () => void): void
  onMessage(cb: (ev: { data: string | ArrayBuffer }) => void): void
  onError(cb: (err: PlatformFailure) => void): void
  onClose(cb: (ev: SocketCloseEvent) => void): void
  send(opts: { data: string | ArrayBuffer }): void
  close(opts?: { code?: number; reason?: string }): void
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number
}

/** The framework's system information record; hosts fill what they know. */
export interface SystemInfo {
  platform?: string
  osName?: string
  osVersion?: string
  romName?: string
  romVersion?: string
  system?: string
  osHarmonyDisplayVersion?: string
  osAndroidAPILevel?: number
  osHarmonySDKAPIVersion?: number
  deviceBrand?: string
  deviceModel?: string
  brand?: string
  model?: string
  windowWidth?: number
  windowHeight?: number
  screenWidth?: number
  screenHeight?: number
  pixelRatio?: number
  statusBarHeight?: number
  appVersion?: string
  appVersionCode?: string | number
  [key: string]: unknown
}

/**
 * The Android native layer, where the app runs on one. Only what the app reads of it: the OS name
 * the native layer reports, the Huawei build extension's brand and Android system properties.
 * Each call may throw; callers catch.
 */
export interface AndroidNative {
  osName(): string
  /** `com.huawei.system.BuildEx.getOsBrand()`; null when the class or the call is missing. */
  huaweiOsBrand(): string | null
  /** `android.os.SystemProperties.get(name, def)`. */
  systemProperty(name: string, def: string): string
}

/** Synchronous key/value storage. Values round-trip as they were set (text stays text). */
export interface KeyValueStorage {
  /** The stored value, or '' when nothing is stored (the framework's convention). */
  getStorageSync(key: string): unknown
  setStorageSync(key: string, value: unknown): void
  /**
   * Stores a text that is already serialised (a large JSON cache) as it stands, without a second
   * encoding; `getStorageSync` gives it back as that text.
   */
  setStorageTextSync(key: string, text: string): void
  /** Whether anything is stored under `key`, without listing the keys. */
  hasStorageKey(key: string): boolean
  removeStorageSync(key: string): void
  clearStorageSync(): void
  storageKeys(): string[]
}

/** The phone's secure credential store (keychain / keystore). Texts only. */
export interface SecureStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export type EventHandler = (...args: unknown[]) => void

export interface AppEvents {
  on(name: string, handler: EventHandler): void
  once(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

export interface AppVersion {
  name: string
  code: number
}

export interface DownloadTask {
  onProgressUpdate(cb: (ev: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void
  abort(): void
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

/** The app's own files: private documents directory and the framework's temp files. */
export interface AppFiles {
  /** Copies a downloaded temp file into the documents directory; resolves the new local path. */
  saveFile(tempFilePath: string, subDir: string, name: string): Promise<string>
  exists(path: string): Promise<boolean>
  /** A URL the web view can load for a local file. */
  localUrl(path: string): string
}

export interface InstallerEvents {
  /** Hands a downloaded package to the platform installer; its own signature check applies. */
  install(path: string): Promise<void>
  /** The system broadcast that a package was added. Returns an unsubscribe function. */
  onPackageAdded(cb: (packageName: string) => void): () => void
}

export interface Platform {
  /** Which host this is; pages never branch on it, hosts and tests do. */
  readonly hostName: 'web' | 'test' | 'native'

  // navigation
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  getCurrentPages(): PageInfo[]
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  setNavigationBarTitle(opts: { title: string }): void

  // feedback
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts?: LoadingOptions): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult>
  setTabBarBadge(opts: TabBarBadgeOptions): void
  removeTabBarBadge(opts: { index: number }): void
  hideKeyboard(): void

  // storage
  storage: KeyValueStorage
  secureStore: SecureStore

  // network
  request(opts: RequestOptions): Promise<RequestSuccess>
  connectSocket(url: string): SocketTask

  // system
  getSystemInfoSync(): SystemInfo
  /** The Android native layer, or null where the app does not run on one. */
  androidNative(): AndroidNative | null
  getAppVersion(): AppVersion
  events: AppEvents
  setClipboardData(data: string): Promise<void>
  getClipboardData(): Promise<string>

  // offered by hosts that have them
  downloadFile?(url: string): { task: DownloadTask; result: Promise<DownloadResult> }
  files?: AppFiles
  /** Registers a font face for the whole app from a URL or local path. */
  loadFontFace?(family: string, source: string): Promise<void>
  installer?: InstallerEvents
  /** Leaves the app (Android); hosts without it ignore the call. */
  quitApp?(): void
  /** Tells the framework that the user agreed to the privacy terms. */
  agreePrivacy?(): void
  /**
   * Opens the phone's scanner for bar codes and QR codes and resolves the scanned text; rejects
   * when the user cancels or the scan fails. Hosts without a scanner (a browser) leave it out.
   */
  scanCode?(opts?: { scanType?: Array<'barCode' | 'qrCode'> }): Promise<{ result: string }>
  /**
   * The phone's position in WGS-84 degrees (`highAccuracy`: satellite fix rather than a network
   * estimate); rejects `{errMsg}` when location is refused, off or unavailable. Hosts without
   * location leave it out.
   */
  getLocation?(opts?: { highAccuracy?: boolean }): Promise<{ longitude: number; latitude: number }>
  /** Runs `cb` before the next frame is drawn. Hosts without frames leave it out. */
  requestFrame?(cb: () => void): void
  /** Runs `cb` when the host is idle, at the latest after `timeoutMs`. Hosts without it leave it out. */
  requestIdle?(cb: () => void, timeoutMs: number): void
}
