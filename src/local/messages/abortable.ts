/**
 * Waits that end early when a signal is aborted. The channel's attempt waits on things that may
 * take long (an SSID read behind a permission prompt, a socket, the gateway's answer): when the
 * user disconnects meanwhile, the attempt must stop at that wait, not at the end of it.
 */

/** What `unlessAborted` gives when the signal came first. */
export const ABORTED: unique symbol = Symbol('aborted')

/** Runs `fn` once when `signal` is aborted (at once when it is already); returns the way to forget it. */
export function onAbort(signal: AbortSignal, fn: () => void): () => void {
  if (signal.aborted) {
    fn()
    return () => {}
  }
  signal.addEventListener('abort', fn, { once: true })
  return () => signal.removeEventListener('abort', fn)
}

/**
 * The value of `work`, or `ABORTED` as soon as `signal` is aborted. `work` itself runs on; only
 * the waiting ends. Nothing stays attached to the signal once either has happened.
 */
export function unlessAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T | typeof ABORTED> {
  if (signal.aborted) return Promise.resolve(ABORTED)
  return new Promise((resolve, reject) => {
    const forget = onAbort(signal, () => resolve(ABORTED))
    work.then(
      (v) => {
        forget()
        resolve(v)
      },
      (e) => {
        forget()
        reject(e)
      },
    )
  })
}

/** A pause of `ms`; true when it ran its full length, false when `signal` ended it. */
export function pauseUnlessAborted(signal: AbortSignal, ms: number): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      forget()
      resolve(true)
    }, ms)
    const forget = onAbort(signal, () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
}
