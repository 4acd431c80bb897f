/*
 * Runs the two waiting helpers on a fake clock, so that delays of seconds take no real time and
 * the moment of an abort can be set to the millisecond. Results are collected through `then` into
 * a local variable while the test moves the clock, since awaiting directly would block before the
 * timers could fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ABORTED, pauseUnlessAborted, unlessAborted } from './abortable'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('waits that a signal ends', () => {
  it.each<[string, 'before' | 'during' | 'never', unknown]>([
    ['the work', 'never', 'done'],
    ['ABORTED at once when the signal was aborted before', 'before', ABORTED],
    ['ABORTED as soon as the signal is aborted during the work', 'during', ABORTED],
  ])('unlessAborted gives %s', async (_name, when, want) => {
    const ctl = new AbortController()
    if (when === 'before') ctl.abort()
    const work = new Promise<string>((r) => setTimeout(() => r('done'), 1000))
    let got: unknown = null
    void unlessAborted(ctl.signal, work).then((v) => (got = v))
    await vi.advanceTimersByTimeAsync(100)
    if (when === 'during') ctl.abort()
    // In the `never` case the clock reaches 1100 ms, past the work's 1000. Otherwise advancing by
    // 0 only lets promise callbacks run: at 100 ms the work is still pending, so the result must
    // come from the signal.
    await vi.advanceTimersByTimeAsync(when === 'never' ? 1000 : 0)
    expect(got).toBe(want)
  })

  it('passes a failure of the work on', async () => {
    await expect(unlessAborted(new AbortController().signal, Promise.reject(new Error('读不到')))).rejects.toThrow('读不到')
  })

  it('ends a pause when the signal is aborted, leaving no timer behind, and runs an unbroken one to its end', async () => {
    const ctl = new AbortController()
    let broken: boolean | null = null
    void pauseUnlessAborted(ctl.signal, 5000).then((v) => (broken = v))
    await vi.advanceTimersByTimeAsync(1000)
    ctl.abort()
    await vi.advanceTimersByTimeAsync(0)
    expect(broken).toBe(false)
    // Without the `clearTimeout` on abort, the 5000 ms timer would still be counted here with 4000
    // ms to go.
    expect(vi.getTimerCount()).toBe(0)

    let whole: boolean | null = null
    void pauseUnlessAborted(new AbortController().signal, 5000).then((v) => (whole = v))
    await vi.advanceTimersByTimeAsync(4999)
    expect(whole).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(whole).toBe(true)
    // `ctl` is still aborted from above, so this resolves without a timer and can be awaited with
    // the clock standing still.
    expect(await pauseUnlessAborted(ctl.signal, 5000)).toBe(false)
  })
})
