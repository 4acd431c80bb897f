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
  /** The system's TCP socket classes; absent where the shell does not hand them over. */
  socketBridge?(): AndroidSocketBridge | null

  // The Wi-Fi side. A shell that lacks one of these leaves it out; callers count that as a failure.
  /** `android.os.Build`: manufacturer, brand, model and `VERSION.SDK_INT`. */
  build?(): AndroidBuild
  /** The app's own package name. */
  packageName?(): string
  wifiManager?(): AndroidWifiManager | null
  /** Huawei's `com.huawei.android.net.wifi.WifiManagerEx` made over the Wi-Fi manager; throws where it is missing. */
  huaweiWifiManagerEx?(): AndroidHuaweiWifiManagerEx | null
  connectivityManager?(): AndroidConnectivityManager | null
  locationManager?(): AndroidLocationManager | null
  /** `Settings.Secure.LOCATION_MODE` (0 is off). */
  secureLocationMode?(): number
  /** `ContextCompat.checkSelfPermission(...) == PERMISSION_GRANTED`; throws when the check fails. */
  checkSelfPermission?(name: string): boolean
  /** `PackageManager.checkPermission(name, packageName) == PERMISSION_GRANTED`. */
  checkPackagePermission?(name: string): boolean
  /** Asks the user for the permissions at once; resolves which were granted and which denied. */
  requestPermissions?(names: string[]): Promise<{ granted: string[]; denied: string[] }>
  /** Starts a system screen; throws when nothing can start it. */
  startActivity?(intent: AndroidIntent): void
  /**
   * Listens for `WifiManager.SCAN_RESULTS_AVAILABLE_ACTION` (registered with `RECEIVER_NOT_EXPORTED`
   * when `notExported`); returns the function that stops listening. Throws when registering fails.
   */
  registerScanResultsReceiver?(onResults: () => void, opts: { notExported: boolean }): () => void
}

export interface AndroidBuild {
  manufacturer: string
  brand: string
  model: string
  sdkInt: number
}

/** `android.net.wifi.WifiSsid`. */
export interface AndroidWifiSsid {
  /** SDK 33 and later: the SSID decoded as UTF-8, null when it is not UTF-8. */
  getUtf8Ssid?(): string | null
  getOctets?(): ArrayLike<number> | null
  toString(): string
}

/** `android.net.wifi.WifiInfo`: the joined network. */
export interface AndroidWifiInfo {
  getSSID?(): string | null
  getWifiSsid?(): AndroidWifiSsid | null
  getBSSID?(): string | null
  getRssi?(): number
  getNetworkId?(): number
  getIpAddress?(): number
}

/** `android.net.wifi.ScanResult`. */
export interface AndroidScanRecord {
  getWifiSsid?(): AndroidWifiSsid | null
  getSSID?(): string | null
  SSID?: string | null
  getBSSID?(): string | null
  BSSID?: string | null
  getLevel?(): number
  level?: number
}

export interface AndroidWifiManager {
  isWifiEnabled(): boolean
  getConnectionInfo(): AndroidWifiInfo | null
  /** False when the system refuses the request (Android limits scans per minute). */
  startScan(): boolean
  getScanResults(): Iterable<AndroidScanRecord> | ArrayLike<AndroidScanRecord> | null
}

export interface AndroidHuaweiWifiManagerEx {
  getConnectionInfo(): AndroidWifiInfo | null
}

/** An `android.net.Network`: a handle the connectivity manager hands out and takes back. */
export interface AndroidNetwork {
  readonly netId?: number
}

export interface AndroidConnectivityManager {
  getAllNetworks(): ArrayLike<AndroidNetwork> | null
  getActiveNetwork(): AndroidNetwork | null
  getNetworkCapabilities(network: AndroidNetwork): { hasTransport(transport: number): boolean } | null
  /** Binds all of the app's traffic to the network; null releases the binding. */
  bindProcessToNetwork(network: AndroidNetwork | null): boolean
}

export interface AndroidLocationManager {
  /** The master switch of the location service (SDK 28 and later). */
  isLocationEnabled?(): boolean
  isProviderEnabled(provider: 'gps' | 'network'): boolean
}

/** What starts a system screen: an action or an explicit component, a data URI and text extras. */
export interface AndroidIntent {
  action?: string
  data?: string
  component?: { packageName: string; className: string }
  extras?: Record<string, string>
}

/** The app's native HarmonyOS Wi-Fi plugin "ssid-wifi": both calls synchronous, both may throw. */
export interface SsidWifiPlugin {
  getLinkedSsid?(): unknown
  scanNearbySsids?(): unknown
}

/** The app's own native plugins by name. */
export interface NativePlugins {
  'ssid-wifi': SsidWifiPlugin
}

/** The framework's network types. */
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

/**
 * A joined Wi-Fi the host makes up: the browser served with the simulator, so that the local
 * features can be tried without a phone. It needs no permission and no switch.
 */
export interface SimulatedWifi {
  /** The joined network ("" when none is joined); rejects when the simulator does not answer. */
  joined(): Promise<{ ssid: string; bssid?: string; level?: number }>
  /**
   * Calls `cb` when the simulated phone joins or leaves a network or loses or regains the cloud,
   * as a phone reports a network change; returns the function that stops listening.
   */
  onChange?(cb: () => void): () => void
}

/** The phone's networks as the framework reports them. */
export interface PlatformWifi {
  /** Rejects `{errMsg}` when the query fails. */
  getNetworkType(): Promise<{ networkType: NetworkType }>
  /** Returns the function that stops listening. */
  onNetworkStatusChange(cb: (status: NetworkStatus) => void): () => void
  /** Only a development host has one; the Android and HarmonyOS Wi-Fi go through their native layers. */
  simulated?: SimulatedWifi
}

/**
 * Java's socket classes as the Android shell hands them over (`java.net.Socket` and its
 * streams): only the calls the gateway transport makes. Reads block for at most the socket's
 * read time-out and then throw an error whose message tells a time-out; -1 is the end of the
 * stream. Every call may throw.
 */
export interface AndroidJavaSocket {
  setKeepAlive(on: boolean): void
  setTcpNoDelay(on: boolean): void
  setReceiveBufferSize(bytes: number): void
  setSoTimeout(ms: number): void
  getInputStream(): AndroidInputStream | null
  getOutputStream(): AndroidOutputStream | null
  close(): void
}

export interface AndroidInputStream {
  available(): number
  /** Up to `buf.length` bytes into `buf`; the count read, -1 at the end of the stream. */
  read(buf: Uint8Array): number
  /** One byte (0..255), -1 at the end of the stream. */
  readByte(): number
  close(): void
}

export interface AndroidOutputStream {
  write(bytes: Uint8Array): void
  flush(): void
  close(): void
}

export interface AndroidSocketBridge {
  /** A new, unconnected `java.net.Socket`. */
  newSocket(): AndroidJavaSocket
  /**
   * `socket.connect(new InetSocketAddress(host, port), timeoutMs)` on a new worker thread; the
   * outcome is posted back to the app's main thread, where the promise settles.
   */
  connectOnWorker(socket: AndroidJavaSocket, host: string, port: number, timeoutMs: number): Promise<void>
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

/**
 * One TCP client connection. A connection that fails (to open, or later) reports one error and
 * then one close; a connection closed by either side reports the close.
 */
export interface TcpSocket {
  onOpen(cb: () => void): void
  /** Received bytes, in order; a UTF-8 character may be split between two chunks. */
  onData(cb: (chunk: Uint8Array) => void): void
  onError(cb: (err: PlatformFailure) => void): void
  onClose(cb: () => void): void
  /** Text goes out as UTF-8. Throws when the connection is not open. */
  write(data: string | Uint8Array): void
  close(): void
}

export interface TcpClient {
  connect(host: string, port: number): TcpSocket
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
  /** Network type and status, and a simulated joined Wi-Fi where a development host has one. */
  wifi: PlatformWifi
  /** One of the app's native plugins (HarmonyOS); throws or gives null when it cannot be loaded. */
  requireNativePlugin?<K extends keyof NativePlugins>(name: K): NativePlugins[K] | null
  getAppVersion(): AppVersion
  events: AppEvents
  setClipboardData(data: string): Promise<void>
  getClipboardData(): Promise<string>

  // offered by hosts that have them
  /** A TCP client for the gateway's local service; hosts without raw TCP leave it out. */
  tcp?: TcpClient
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
