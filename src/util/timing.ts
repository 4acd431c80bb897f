/** A promise that resolves after `ms` (on the host's timers, so tests drive it with fake ones). */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms))
}

/**
 * The answer of `p`, or a rejection with the message "timeout" once `ms` have passed without one.
 * For a request whose answer is only worth having soon: a late answer is dropped.
 */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}
