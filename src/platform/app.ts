/**
 * The app object: app-wide values of one run (`globalData`) and the app hooks that the host calls
 * at launch, when the app comes to the foreground or goes to the background, and at exit.
 */

export interface AppGlobalData {
  activeTab?: string
  prevTab?: string
  [key: string]: unknown
}

export interface LaunchOptions {
  path?: string
  query?: Record<string, string>
}

export interface AppDefinition {
  globalData?: AppGlobalData
  onLaunch?(this: AppInstance, opts: LaunchOptions): void
  onShow?(this: AppInstance, opts: LaunchOptions): void
  onHide?(this: AppInstance): void
  onExit?(this: AppInstance): void
  [key: string]: unknown
}

export interface AppInstance extends AppDefinition {
  globalData: AppGlobalData
}

let app: AppInstance | undefined

/** Creates the app object from its definition; hosts call this once before firing `onLaunch`. */
export function createAppInstance(def: AppDefinition): AppInstance {
  app = { ...def, globalData: { ...(def.globalData ?? {}) } }
  return app
}

/** The app object, or undefined before the host created it. */
export function getApp(): AppInstance | undefined {
  return app
}

/** Drops the app object (tests, and a host tearing down). */
export function resetAppInstance(): void {
  app = undefined
}

export type AppHookName = 'onLaunch' | 'onShow' | 'onHide' | 'onExit'

const hookListeners = new Map<AppHookName, Array<() => void>>()

/**
 * Lets a service hear an app hook after the app's own (a cache that must be written before the
 * app goes to the background or ends), without the app object knowing the service. Returns the
 * remover.
 */
export function onAppHook(name: AppHookName, cb: () => void): () => void {
  const list = hookListeners.get(name) ?? []
  list.push(cb)
  hookListeners.set(name, list)
  return () => {
    const i = list.indexOf(cb)
    if (i >= 0) list.splice(i, 1)
  }
}

/** Runs one app hook; a throwing hook is logged, never taken down the host with it. */
export function callAppHook(name: AppHookName, opts: LaunchOptions = {}): void {
  const a = app
  const fn = a ? (a[name] as ((this: AppInstance, o?: LaunchOptions) => void) | undefined) : undefined
  if (a && typeof fn === 'function') {
    try {
      fn.call(a, opts)
    } catch (err) {
      console.error(`[app] ${name} failed`, err)
    }
  }
  for (const cb of [...(hookListeners.get(name) ?? [])]) {
    try {
      cb()
    } catch (err) {
      console.error(`[app] ${name} listener failed`, err)
    }
  }
}
