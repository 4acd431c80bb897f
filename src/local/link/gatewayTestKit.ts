/**
 * What the tests of the local link share: a fake clock that leaves real I/O alone (the session
 * talks to the simulated gateway over real TCP while its timers run on Vitest's clock), a wait
 * for that I/O measured in real time, and the packets the simulated gateway received.
 */
import { vi } from 'vitest'
import type { Simulator } from '../../../sim/server'

/** Timers and Date are faked; setImmediate, process.nextTick and performance stay real for sockets. */
export function useIoFriendlyFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** Waits (real time, without moving the fake clock) until `check` neither throws nor returns false. */
export { until as ioUntil } from '../../testing/simFixture'

/** Lets queued socket events run for a moment of real time (for asserting that nothing came). */
export async function ioSettle(ms = 60): Promise<void> {
  const end = performance.now() + ms
  while (performance.now() < end) await new Promise((r) => setImmediate(r))
}

/** Moves the fake clock in small steps, letting socket I/O run in between (replies arrive in time). */
export async function advance(ms: number, step = 100): Promise<void> {
  let left = ms
  while (left > 0) {
    const d = Math.min(step, left)
    await vi.advanceTimersByTimeAsync(d)
    await ioSettle(2)
    left -= d
  }
}

/**
 * Moves the fake clock in small steps until `check` holds (socket polls run on that clock too).
 * With `settled`, each step also waits (real time, at most 2 s) until the I/O that step started has
 * come through, so that a loaded machine, whose sockets lag behind the fake clock, cannot make a
 * reply look late or spread writes out in fake time. After one such wait in vain it waits no more.
 */
export async function advanceUntil(check: () => unknown, maxMs = 10_000, step = 20, settled?: () => boolean): Promise<void> {
  for (let t = 0; t <= maxMs; t += step) {
    try {
      if (check() !== false) return
    } catch {
      // not yet
    }
    await vi.advanceTimersByTimeAsync(step)
    await ioSettle(2)
    if (settled) {
      const end = performance.now() + 2000
      while (!settled() && performance.now() < end) await new Promise((r) => setImmediate(r))
      // I/O that never comes through (the fault under test) must not cost 2 s a step.
      if (!settled()) settled = undefined
    }
  }
  if (check() === false) throw new Error('condition not met within ' + maxMs + ' ms of the fake clock')
}

/** The packets of one command the simulated gateway received, oldest first. */
export function sentToGateway(sim: Simulator, cmd: string): Array<Record<string, unknown>> {
  return sim.gateway.received.filter((r) => r.packet.Cmd === cmd).map((r) => r.packet)
}
