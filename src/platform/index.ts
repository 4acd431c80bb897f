import './pageHooks'
import type { Platform } from './types'

export * from './types'
export { getApp, type AppInstance, type AppGlobalData, type AppDefinition } from './app'

let current: Platform | null = null

/** Installs the host every module talks through; the last call wins (tests install a fresh one). */
export function installPlatform(host: Platform): void {
  current = host
}

export function installedPlatform(): Platform | null {
  return current
}

/**
 * The installed host. Members are looked up at call time, so modules can import `platform` at
 * load and still reach the host that a test installs later.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!current) throw new Error(`platform: no host installed (reading ${String(key)})`)
    const value = (current as unknown as Record<PropertyKey, unknown>)[key]
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value
  },
})
