import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { CLOUD_RETRY_FIRST_MS, CLOUD_RETRY_MAX_MS, createCloudReturnWatch, noteCloudAnswered } from './cloudReturn'

let host: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  host = installTestHost()
})
afterEach(() => vi.useRealTimers())

describe('a screen that could not read the cloud tries again by itself', () => {
  it('tries by the clock at a pace that slows to its cap, and stops once a try read the cloud', async () => {
    const at: number[] = []
    const start = Date.now()
    let answer = false
    const w = createCloudReturnWatch(() => {
      at.push(Date.now() - start)
      return answer
    })
    w.start()
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_FIRST_MS * 2 + CLOUD_RETRY_MAX_MS * 3)
    const gaps = at.map((t, i) => t - (at[i - 1] ?? 0))
    expect(gaps.slice(0, 3)).toEqual([CLOUD_RETRY_FIRST_MS, CLOUD_RETRY_FIRST_MS * 2, CLOUD_RETRY_FIRST_MS * 4])
    expect(Math.max(...gaps)).toBe(CLOUD_RETRY_MAX_MS)
    answer = true
    const n = at.length
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS)
    expect(at.length).toBe(n + 1)
    expect(w.active).toBe(false)
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 4)
    expect(at.length).toBe(n + 1)
  })

  it('tries at once on a network change or an answer elsewhere, never two at a time, and nothing after stop', async () => {
    let calls = 0
    let running = 0
    let most = 0
    let release: (() => void) | null = null
    const w = createCloudReturnWatch(
      () =>
        new Promise<boolean>((resolve) => {
          calls++
          running++
          most = Math.max(most, running)
          release = () => {
            running--
            resolve(false)
          }
        }),
    )
    w.start()
    host.setNetworkType('4g')
    expect(calls).toBe(1)
    // Reasons that come while a try runs make one more try after it, not one each.
    host.setNetworkType('wifi')
    noteCloudAnswered()
    release!()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toBe(2)
    expect(most).toBe(1)
    release!()
    await vi.advanceTimersByTimeAsync(0)
    w.stop()
    host.setNetworkType('4g')
    noteCloudAnswered()
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 3)
    expect(calls).toBe(2)
  })

  it('takes the answer to its own try, or to a try its own answer set off, for no reason to try again', async () => {
    // Two screens whose tries reach the cloud but do not read it (it refuses): each try's answer
    // is noted as the client notes every answer of the cloud.
    const calls = [0, 0]
    const watches = [0, 1].map((i) =>
      createCloudReturnWatch(async () => {
        calls[i]++
        await Promise.resolve()
        noteCloudAnswered()
        return false
      }),
    )
    for (const w of watches) w.start()
    // Up to just before the second tries by the clock: one try by the clock each, and at most one
    // more brought forward by the other's answer.
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_FIRST_MS * 3 - 1)
    expect(calls.map((n) => n <= 2)).toEqual([true, true])
    // So it goes on: never more than two tries for each try by the clock.
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 4)
    const byClock = 6 // at 5, 15, 35, 65, 95 and 125 s
    expect(calls.map((n) => n <= 2 * byClock)).toEqual([true, true])
    for (const w of watches) w.stop()
  })

  it('keeps watching when a try throws', async () => {
    let calls = 0
    const w = createCloudReturnWatch(() => {
      calls++
      throw new Error('no answer')
    })
    w.start()
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_FIRST_MS * 3)
    expect(calls).toBe(2)
    expect(w.active).toBe(true)
    w.stop()
  })
})
