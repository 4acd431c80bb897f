/**
 * The App object: the run's `globalData` and the four app hooks that order the start-up of the
 * whole app (icon font, gateway message channel, unread badge, session restore with the choice
 * between home and sign-in, push channel, version check) and what happens on every return to
 * the foreground. While a forced update is on screen the show and hide hooks stand still.
 */
import { platform, type AppDefinition, type AppGlobalData, type AppInstance } from '../platform'
import { getToken, onAccessTokenStored, reLoginFun, restoreLoginSession } from '../cloud/loginSession'
import { wsUtils } from '../cloud/wsUtils'
import { legacyRequestAdapter } from '../cloud/legacyRequestAdapter'
import type { LocalStartupServices, UnreadMap } from './localStartup'
import { initUiconIconFont } from './iconFont'
import { checkAppVersion, isVersionCheckOfflineError, processVersion, type VersionReply } from './versionCheck'
import { wirePushDeviceLookups } from './pushWiring'

wirePushDeviceLookups()

// ---- the local subsystems, loaded once a session is there --------------------------------------

let local: LocalStartupServices | null = null
let localLoad: Promise<LocalStartupServices> | null = null
const waitingForLocal: Array<(l: LocalStartupServices) => void> = []

/**
 * Imports the local subsystems' start-up module (once) and runs what waited for it. The app calls
 * it only for a session; tests call it to have the real calls at hand.
 */
export function loadLocalStartup(): Promise<LocalStartupServices> {
  localLoad ??= import('./localStartup').then(
    (m) => {
      local = m.localStartupServices
      for (const run of waitingForLocal.splice(0)) {
        try {
          run(local)
        } catch (err) {
          console.warn('[App] local start-up step failed', err)
        }
      }
      return local
    },
    (err) => {
      // A failed fetch (the network went away) is tried again at the next need.
      localLoad = null
      throw err
    },
  )
  return localLoad
}

const signedIn = () => getToken() !== ''

/**
 * Runs `use` with the local subsystems: at once when they are loaded, after loading them when a
 * session is there, else after the next sign-in. A signed-out user, who can use none of them,
 * never loads them.
 */
function withLocal(use: (l: LocalStartupServices) => void): void {
  if (local) return use(local)
  waitingForLocal.push(use)
  if (signedIn()) loadLocalStartup().catch((err) => console.warn('[App] loading the local subsystems failed', err))
}

onAccessTokenStored(() => {
  if (!local && waitingForLocal.length) loadLocalStartup().catch((err) => console.warn('[App] loading the local subsystems failed', err))
})

const deferredLocalServices: LocalStartupServices = {
  gatewayChatWarmup: () => withLocal((l) => l.gatewayChatWarmup()),
  // Without the channel's module there is no link to drop.
  disconnectIfNotOnGatewayWifi: () =>
    local ? local.disconnectIfNotOnGatewayWifi() : signedIn() ? loadLocalStartup().then((l) => l.disconnectIfNotOnGatewayWifi()) : Promise.resolve(false),
  ensureGlobalChatUnreadHook: () => withLocal((l) => l.ensureGlobalChatUnreadHook()),
  // Before the message store has loaded nothing can have been read from it: the badge then
  // shows the stored counts as soon as it has.
  loadUnreadFromStorage: () => (local ? local.loadUnreadFromStorage() : {}),
  syncMessageTabBadge: (unread) => (local ? local.syncMessageTabBadge(unread) : withLocal((l) => l.syncMessageTabBadge(l.loadUnreadFromStorage()))),
}

export const LAST_PAGE_KEY = 'lastPage'
export const LAUNCH_STEP_DELAY_MS = 50
export const SHOW_STEP_DELAY_MS = 800
export const LAUNCH_VERSION_CHECK_DELAY_MS = 1000

export type { UnreadMap }

/** What start-up calls in other modules; tests replace some of it with `setStartupServices`. */
export interface StartupServices {
  setAppReady(ready: boolean): void
  /** Resolves true when the session held (the home page), false when sign-in is needed. */
  reLoginFun(): Promise<boolean>
  restoreLoginSession(): Promise<boolean>
  initPush(): void
  closePush(): void
  gatewayChatWarmup(): void
  disconnectIfNotOnGatewayWifi(): Promise<boolean>
  ensureGlobalChatUnreadHook(): void
  loadUnreadFromStorage(): UnreadMap
  syncMessageTabBadge(unread: UnreadMap): void
}

export function defaultStartupServices(): StartupServices {
  return {
    setAppReady: (ready) => legacyRequestAdapter.setAppReady(ready),
    reLoginFun: () => reLoginFun(),
    restoreLoginSession: () => restoreLoginSession(),
    initPush: () => wsUtils.init(),
    closePush: () => wsUtils.close(),
    ...deferredLocalServices,
  }
}

let services: StartupServices = defaultStartupServices()

export function setStartupServices(patch: Partial<StartupServices>): void {
  services = { ...services, ...patch }
}

export function resetStartupServices(): void {
  services = defaultStartupServices()
}

export function createGlobalData(): AppGlobalData {
  return {
    activeTab: '',
    prevTab: '',
    hasCheckedLogin: false,
    isForceUpdating: false,
    lastSilentVersionCheckAt: 0,
    isVersionChecked: false,
    lastVersionCheckTime: 0,
  }
}

/** One start-up step; a throwing or rejecting step is logged and never stops the next one. */
function step(name: string, fn: () => unknown): void {
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      ;(r as Promise<unknown>).then(undefined, (err) => console.warn(`[App] ${name} failed`, err))
    }
  } catch (err) {
    console.warn(`[App] ${name} failed`, err)
  }
}

/** A call's promise; a call that throws gives a rejected one. */
function attempt<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (err) {
    return Promise.reject(err)
  }
}

/**
 * The push channel opens only for a session that restored. A token the restore has just judged
 * invalid would only be refused by the push service again and again (up to the 8 reconnects),
 * and each refused socket shows its URL, token and all, in the browser's console.
 */
function openPushIfRestored(restore: Promise<boolean>): void {
  restore.then(
    (ok) => {
      if (ok === true) step('push', () => services.initPush())
    },
    (err) => console.warn('[App] session restore failed', err),
  )
}

function globalsOf(self: unknown): AppGlobalData {
  return (self as AppInstance).globalData
}

const App: AppDefinition = {
  globalData: createGlobalData(),

  onLaunch() {
    const g = this.globalData
    step('icon font', () => initUiconIconFont())
    step('lastPage', () => platform.storage.removeStorageSync(LAST_PAGE_KEY))
    step('setAppReady', () => services.setAppReady(true))
    setTimeout(() => {
      step('gateway chat warmup', () => services.gatewayChatWarmup())
      step('gateway wifi check', () => services.disconnectIfNotOnGatewayWifi())
      step('chat unread hook', () => services.ensureGlobalChatUnreadHook())
      step('message badge', () => services.syncMessageTabBadge(services.loadUnreadFromStorage()))
      if (g.hasCheckedLogin !== true) {
        g.hasCheckedLogin = true
        const afterLogin = (signedIn: boolean) => {
          if (signedIn) step('push', () => services.initPush())
          setTimeout(() => step('version check', () => checkAppVersion(g, false)), LAUNCH_VERSION_CHECK_DELAY_MS)
        }
        attempt(() => services.reLoginFun()).then(
          (signedIn) => afterLogin(signedIn === true),
          (err) => {
            console.warn('[App] reLoginFun failed', err)
            afterLogin(false)
          },
        )
      } else {
        openPushIfRestored(attempt(() => services.restoreLoginSession()))
      }
    }, LAUNCH_STEP_DELAY_MS)
  },

  onShow() {
    const g = this.globalData
    if (g.isForceUpdating === true) return
    setTimeout(() => {
      // Never navigates: only the launch chooses between home and sign-in.
      openPushIfRestored(attempt(() => services.restoreLoginSession()))
      step('version check', () => checkAppVersion(g, false))
      step('gateway wifi check', () => services.disconnectIfNotOnGatewayWifi())
    }, SHOW_STEP_DELAY_MS)
  },

  onHide() {
    if (this.globalData.isForceUpdating === true) return
    try {
      const pages = platform.getCurrentPages()
      if (!pages.length) return
      const top = pages[pages.length - 1]
      if (top.route === 'pages/index/index' || top.route === 'pages/login/login') {
        platform.storage.removeStorageSync(LAST_PAGE_KEY)
      } else {
        platform.storage.setStorageSync(LAST_PAGE_KEY, { url: top.route, options: { ...(top.options ?? {}) } })
      }
    } catch (err) {
      console.warn('[App] saving lastPage failed', err)
    }
  },

  onExit() {
    step('push', () => services.closePush())
  },

  checkAppVersion(manual = false): Promise<void> {
    return checkAppVersion(globalsOf(this), manual === true)
  },

  processVersion(reply: VersionReply, manual = false): void {
    processVersion(globalsOf(this), reply, manual === true)
  },

  isVersionCheckOfflineError(err: unknown): boolean {
    return isVersionCheckOfflineError(err)
  },
}

export default App
