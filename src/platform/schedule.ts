/**
 * Work that waits for the next frame or for an idle moment. The browser host offers both; a host
 * without them (the test host, a plain runtime) gets timers, so the same code runs everywhere and
 * tests drive it with fake timers.
 */
import { installedPlatform } from './index'

/** About one frame at 60 Hz. */
const FRAME_FALLBACK_MS = 16

/** Runs `cb` once before the next frame. */
export function onNextFrame(cb: () => void): void {
  const host = installedPlatform()
  if (host?.requestFrame) host.requestFrame(cb)
  else setTimeout(cb, FRAME_FALLBACK_MS)
}

/** Runs `cb` once at the next idle moment, at the latest after `timeoutMs`. */
export function onIdle(cb: () => void, timeoutMs = 1000): void {
  const host = installedPlatform()
  if (host?.requestIdle) host.requestIdle(cb, timeoutMs)
  else setTimeout(cb, 0)
}
