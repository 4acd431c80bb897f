/** A promise that resolves after `ms` (on the host's timers, so tests drive it with fake ones). */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms))
}
