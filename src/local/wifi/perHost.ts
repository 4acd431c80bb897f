import { installedPlatform } from '../../platform'

/**
 * A value worked out once for the installed host and kept while that host lives: what a phone
 * is (its maker, its SDK level, its native plugins) does not change while the app runs, and a
 * test that installs another phone gets a fresh value without a reset call.
 */
export function perHost<T>(make: () => T): () => T {
  const memo = new WeakMap<object, T>()
  return () => {
    const host = installedPlatform()
    if (!host) return make()
    if (!memo.has(host)) memo.set(host, make())
    return memo.get(host) as T
  }
}
