/**
 * Version check and upgrade prompt. The app asks the version service for its latest published
 * version, compares it with the installed one and offers the newer one: on Android through the
 * upgrade page (download with progress, then the system installer), elsewhere through a modal
 * that sends the user to the App Store.
 *
 * Versions are compared part by part as numbers: the three-digit "code" (100a + 10b + c) is only
 * kept for what is stored, because it reads "4.10.0" as "5.0.0".
 */
import { getApp, platform, type AppGlobalData } from '../platform'
import { getVersionServiceBase } from './settings'
import { uriComponent } from '../util/values'
import { sleep } from '../util/timing'

export const VERSION_APP_NAME = 'qrvn-switch-app'
export const VERSION_SERVICE_PATH = '/warehouseManage/apk/currentLatest'
export const UPGRADE_ROUTE = 'pages/vt-upgrade/upgrade'
export const UPGRADE_EVENT = 'upgrade-app'
export const LAST_PROMPTED_VERSION_KEY = 'lastPromptedVersionCode'
export const SILENT_CHECK_INTERVAL_MS = 60000
export const MANUAL_CHECK_INTERVAL_MS = 30000
export const HOME_ROUTE = '/pages/index/index'

/** major, minor, patch */
export type VersionParts = readonly [number, number, number]

/** The `data` of the version service's answer. */
export interface VersionReply {
  version?: string
  code?: string
  content?: string
  url?: string
  forceUpdate?: boolean
}

/** What the prompt receives. */
export interface VersionInfo {
  name: string
  code: number
  content: string
  url: string
  forceUpdate: boolean
  /** The offered version as "a.b.c"; the prompt compares with it rather than with `code`. */
  version: string
}

/** Payload of the app-wide "upgrade-app" event. */
export interface UpgradePayload {
  name: string
  content: string
  url: string
  forceUpdate: boolean
}

// ---- version texts ---------------------------------------------------------------------------

/** "v4.1.3" or "4.1.3" → [4, 1, 3]; anything else (other part counts, "V", non-digits) → null. */
export function parseVersion(text: unknown): VersionParts | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  let s = String(text).trim()
  if (s.startsWith('v')) s = s.slice(1)
  const parts = s.split('.')
  if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p))) return null
  return [Number(parts[0]), Number(parts[1]), Number(parts[2])]
}

export function compareVersions(a: VersionParts, b: VersionParts): number {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1
  }
  return 0
}

/** The three-digit code of a version: "4.1.3" → 413; 0 for an invalid text. */
export function versionCode(text: unknown): number {
  const p = parseVersion(text)
  return p ? codeOfParts(p) : 0
}

function codeOfParts(p: VersionParts): number {
  return 100 * p[0] + 10 * p[1] + p[2]
}

/** Parts rebuilt from a three-digit code (the service only sent `code`, or a caller gave only it). */
function partsOfCode(code: number): VersionParts | null {
  if (!Number.isFinite(code) || code <= 0) return null
  const n = Math.floor(code)
  return [Math.floor(n / 100), Math.floor(n / 10) % 10, n % 10]
}

/**
 * The text remembered under "lastPromptedVersionCode": the decimal code ("413" for 4.1.3), the
 * form earlier releases stored and read back. Which version is newer is never decided from it.
 */
export function promptedVersionKey(p: VersionParts): string {
  return String(codeOfParts(p))
}

function dotted(p: VersionParts): string {
  return `${p[0]}.${p[1]}.${p[2]}`
}

/**
 * The installed version, read in one place for the whole check: the version name the platform
 * reports. Null when it reports none or an unreadable one; nothing is offered then, since a
 * guess could force an update on a phone that does not need it.
 */
export function readInstalledVersion(): VersionParts | null {
  try {
    return parseVersion(platform.getAppVersion()?.name)
  } catch {
    return null
  }
}

/** Builds the offer from the service's reply; null when the reply names no valid version. */
export function buildVersionInfo(reply: VersionReply, installed: VersionParts): VersionInfo | null {
  const versionText = typeof reply.version === 'string' ? reply.version : ''
  const offered = versionText !== '' ? parseVersion(versionText) : parseVersion(reply.code)
  if (!offered) return null
  const forced = reply.forceUpdate === true || offered[0] > installed[0]
  return {
    name: versionText !== '' ? versionText : 'v' + dotted(offered),
    code: codeOfParts(offered),
    content: typeof reply.content === 'string' && reply.content !== '' ? reply.content : '修复若干BUG',
    url: typeof reply.url === 'string' ? reply.url : '',
    forceUpdate: forced,
    version: dotted(offered),
  }
}

// ---- the check ---------------------------------------------------------------------------------

/** The run's values the check keeps in `globalData`; missing ones read as their start values. */
function flags(g: AppGlobalData) {
  return {
    get isForceUpdating() {
      return g.isForceUpdating === true
    },
    get lastSilentVersionCheckAt() {
      return Number(g.lastSilentVersionCheckAt) || 0
    },
    get isVersionChecked() {
      return g.isVersionChecked === true
    },
    get lastVersionCheckTime() {
      return Number(g.lastVersionCheckTime) || 0
    },
  }
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (e.errMsg !== undefined && e.errMsg !== null && e.errMsg !== '') return String(e.errMsg)
    if (e.message !== undefined && e.message !== null && e.message !== '') return String(e.message)
  }
  return String(err)
}

const OFFLINE_MARKS = [
  'unable to resolve host',
  'resolve host',
  'network is unavailable',
  'connection refused',
  'timed out',
  'timeout',
  'fail abort',
  'request:fail',
]

/** True when a failed check failed because the phone could not reach the service at all. */
export function isVersionCheckOfflineError(err: unknown): boolean {
  const text = errorText(err).toLowerCase()
  return OFFLINE_MARKS.some((m) => text.includes(m))
}

async function fetchLatestVersion(): Promise<VersionReply> {
  const base = String(getVersionServiceBase() ?? '').replace(/\/$/, '')
  const res = await platform.request({
    url: `${base}${VERSION_SERVICE_PATH}?appName=${uriComponent(VERSION_APP_NAME)}`,
    method: 'GET',
    timeout: 60000,
  })
  if (res.statusCode !== 200) throw { message: `HTTP ${res.statusCode}`, statusCode: res.statusCode }
  const body = res.data as { code?: unknown; data?: unknown; message?: unknown } | null
  if (!body || typeof body !== 'object' || body.code !== 200 || body.data === undefined || body.data === null) {
    const msg = body && typeof body === 'object' && typeof body.message === 'string' && body.message ? body.message : '版本接口返回异常'
    throw { message: msg, statusCode: res.statusCode }
  }
  return (typeof body.data === 'object' ? body.data : {}) as VersionReply
}

/**
 * Asks the version service and offers a newer version. Silent checks run at most once a minute
 * and show nothing; a manual check toasts every outcome. Never rejects.
 */
export async function checkAppVersion(g: AppGlobalData, manual = false): Promise<void> {
  const f = flags(g)
  if (f.isForceUpdating) return
  const now = Date.now()
  if (!manual) {
    if (now - f.lastSilentVersionCheckAt < SILENT_CHECK_INTERVAL_MS) return
    // Stamped before the request, so that a failed check also waits its minute.
    g.lastSilentVersionCheckAt = now
  } else {
    if (f.isVersionChecked && now - f.lastVersionCheckTime < MANUAL_CHECK_INTERVAL_MS) {
      platform.showToast({ title: '请勿频繁检查', icon: 'none' })
      return
    }
    g.isVersionChecked = true
    g.lastVersionCheckTime = now
  }
  let reply: VersionReply
  try {
    reply = await fetchLatestVersion()
  } catch (err) {
    const offline = isVersionCheckOfflineError(err)
    if (manual) {
      platform.showToast({ title: offline ? '网络不可用，请连接网络后再试' : '检查更新失败，请稍后重试', icon: 'none', duration: 2000 })
      g.isVersionChecked = false
    } else if (!offline) {
      console.warn('检查版本失败:', errorText(err))
    }
    return
  }
  processVersion(g, reply, manual)
}

/** Compares the service's answer with the installed version and offers it when it is newer. */
export function processVersion(g: AppGlobalData, reply: VersionReply, manual = false): void {
  const installed = readInstalledVersion()
  const info = installed ? buildVersionInfo(reply ?? {}, installed) : null
  if (!installed || !info) {
    if (manual) platform.showToast({ title: '版本信息无效', icon: 'none', duration: 2000 })
    g.isVersionChecked = false
    return
  }
  const offered = parseVersion(info.version) as VersionParts
  if (compareVersions(installed, offered) >= 0) {
    if (manual) platform.showToast({ title: '当前为最新版本', icon: 'success', duration: 2000 })
    g.isVersionChecked = false
    return
  }
  const key = promptedVersionKey(offered)
  let stored = ''
  try {
    stored = String(platform.storage.getStorageSync(LAST_PROMPTED_VERSION_KEY) ?? '')
  } catch {
    stored = ''
  }
  // A non-forced version is offered once. A forced one is offered on every run until it is
  // installed: marking it pending without a prompt would freeze the app with nothing to tap.
  if (info.forceUpdate || stored !== key) {
    // The prompt runs on by itself (a forced modal never settles); the check is done here.
    checkVersion(info).catch((err) => console.warn('[versionCheck] prompt failed', err))
    try {
      platform.storage.setStorageSync(LAST_PROMPTED_VERSION_KEY, key)
    } catch {
      /* the offer is only made again */
    }
  }
  g.isVersionChecked = false
}

// ---- the prompt --------------------------------------------------------------------------------

let isChecking = false

/** Whether a prompt is running (the 500 ms wait, the page restart or an open modal). */
export function isPromptRunning(): boolean {
  return isChecking
}

/** Forgets a running prompt (tests, and a host that tears the app down). */
export function resetPromptState(): void {
  isChecking = false
}

function payloadOf(info: VersionInfo): UpgradePayload {
  return { name: info.name, content: info.content, url: info.url, forceUpdate: info.forceUpdate }
}

function topRoute(): string {
  const pages = platform.getCurrentPages()
  return pages.length ? pages[pages.length - 1].route : ''
}

/** The forced update is pending from the moment its prompt is on screen, and only then. */
function markForcedShown(info: VersionInfo): void {
  if (!info.forceUpdate) return
  const app = getApp()
  if (app) app.globalData.isForceUpdating = true
}

/**
 * Shows the offer: the upgrade page on Android, a modal elsewhere. The returned promise settles
 * when the prompt has been put up (or turned away); a second call while one runs does nothing.
 */
export async function checkVersion(info: VersionInfo): Promise<void> {
  if (isChecking) return
  isChecking = true
  try {
    const installed = readInstalledVersion()
    const offered = parseVersion(info?.version) ?? partsOfCode(Number(info?.code))
    if (!installed || !offered) {
      platform.showToast({ title: '版本信息无效', icon: 'none', duration: 2000 })
      return
    }
    if (compareVersions(offered, installed) <= 0) {
      platform.showToast({ title: '已是最新版本', icon: 'success', duration: 2000 })
      return
    }
    if (topRoute() === UPGRADE_ROUTE) {
      markForcedShown(info)
      platform.events.emit(UPGRADE_EVENT, payloadOf(info))
      return
    }
    const sys = platform.getSystemInfoSync()
    if (String(sys.platform ?? '').toLowerCase() === 'android') {
      await sleep(500)
      try {
        await platform.reLaunch('/' + UPGRADE_ROUTE)
      } catch {
        platform.showToast({ title: '导航到升级页面失败', icon: 'none', duration: 2000 })
        return
      }
      markForcedShown(info)
      platform.events.emit(UPGRADE_EVENT, payloadOf(info))
      return
    }
    await storeModal(info)
  } finally {
    isChecking = false
  }
}

async function storeModal(info: VersionInfo): Promise<void> {
  const options = {
    title: '发现新版本 ' + info.name,
    content: '更新内容：' + info.content + '\n请到App Store进行升级',
    confirmText: '前往更新',
    showCancel: !info.forceUpdate,
  }
  markForcedShown(info)
  const app = getApp()
  await platform.showModal(options)
  if (!info.forceUpdate) return
  // A forced update cannot be declined: the modal comes back until the app is updated, so the
  // stilled show and hide hooks always have a prompt on screen to explain them. It ends with
  // the app object (a host tearing the app down).
  for (;;) {
    await sleep(500)
    if (getApp() !== app) return
    await platform.showModal(options)
  }
}

// ---- download and install ----------------------------------------------------------------------

export type ProgressCallback = (percent: number, received: number, total: number) => void

/** Only an https package address is fetched: the package is code the phone will run. */
export function isSafePackageUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

/** Downloads the package; resolves the downloaded file's name, rejects with "fail". */
export function downloadApp(url: string, onProgress?: ProgressCallback): Promise<string> {
  const failed = () => {
    platform.showToast({ title: '下载失败', icon: 'none', duration: 1500 })
    return Promise.reject('fail')
  }
  const download = platform.downloadFile
  if (!isSafePackageUrl(url) || typeof download !== 'function') return failed()
  let started: ReturnType<NonNullable<typeof platform.downloadFile>>
  try {
    started = download(url)
  } catch {
    return failed()
  }
  started.task.onProgressUpdate((ev) => {
    const total = Number(ev.totalBytesExpectedToWrite)
    const received = Number(ev.totalBytesWritten)
    if (!(total > 0)) return
    onProgress?.(Math.floor((100 * received) / total), received, total)
  })
  return started.result.then(
    (r) => (r && r.statusCode === 200 && r.tempFilePath ? r.tempFilePath : failed()),
    () => failed(),
  )
}

/**
 * Hands the package to the platform installer (whose own signature check decides) and calls
 * `onEnd` at the first "package added" broadcast. Android only; hosts without an installer
 * report the failure.
 */
export function installApp(fileName: string, onEnd?: () => void): void {
  const installer = platform.installer
  if (!installer) {
    platform.showToast({ title: '安装失败', icon: 'none', duration: 1500 })
    return
  }
  let done = false
  const unsubscribe = installer.onPackageAdded(() => {
    if (done) return
    done = true
    unsubscribe()
    onEnd?.()
  })
  installer.install(fileName).catch(() => {
    // One receiver per attempt: a tap on the bar registers a fresh one.
    if (!done) {
      done = true
      unsubscribe()
    }
    platform.showToast({ title: '安装失败', icon: 'none', duration: 1500 })
  })
}

/** Leaves the upgrade page: back one page, or the home page when nothing is beneath it. */
export function leaveUpgradePage(): Promise<void> {
  const go = platform.getCurrentPages().length > 1 ? platform.navigateBack(1) : platform.reLaunch(HOME_ROUTE)
  return go.catch((err) => console.warn('[versionCheck] leaving the upgrade page failed', err))
}
