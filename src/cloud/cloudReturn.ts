/**
 * A screen that could not read the cloud tries again by itself until it can.
 *
 * The cloud often comes back without anything on the phone saying so: the box's uplink returns,
 * a captive portal lets the phone through, mobile data comes back while the phone stays on the
 * same Wi-Fi. A screen that shows "could not read" would otherwise stay on it until the user
 * pulls down. So while a screen shows such a failure it keeps a watch: it tries again at once on
 * a network change or when any other call of the app got the cloud's answer, and otherwise at a
 * modest pace that slows down while the cloud stays away. One try runs at a time; a reason to try
 * that comes while one runs starts another right after it.
 */
import { platform } from '../platform'

/** The first try by the clock comes this long after the failure, */
export const CLOUD_RETRY_FIRST_MS = 5_000
/** and the pace doubles up to this. */
export const CLOUD_RETRY_MAX_MS = 30_000

export interface CloudReturnWatch {
  /**
   * Starts the watch (a running one is left as it is). `firstMs` is the wait before the first try
   * by the clock (the watch's own first pace when not given).
   */
  start(firstMs?: number): void
  /** Tries now (a started watch; the pace starts over), as on a network change. */
  now(): void
  /** Stops it: the screen read the cloud, or it was hidden or closed. */
  stop(): void
  readonly active: boolean
}

export interface CloudReturnWatchOptions {
  firstMs?: number
  maxMs?: number
  /**
   * Whether an answer to another call is news to this screen (default: always). A screen whose
   * own try was answered with a refusal already knows the cloud answers: another answer tells it
   * nothing, and two such screens would otherwise set each other off without end.
   */
  heedAnswers?: () => boolean
}

/**
 * What a try resolves to when the clock should not try again: the cloud answers, yet the load
 * keeps failing, and each try would show its failure (a toast, a loading overlay) anew. The watch
 * then rests until a network change or an answer elsewhere, which still bring a try.
 */
export const CLOUD_TRY_REST = 'rest'

/** An answer elsewhere starts no try sooner than this after the last one began. */
export const CLOUD_ANSWER_TRY_GAP_MS = 1_000

/** Screens whose watch is running: they hear of any call that got the cloud's answer. */
const answeredListeners = new Set<() => void>()

/**
 * The cloud answered one of the app's calls: every screen still showing that it could not read
 * the cloud tries again now rather than at its next tick.
 */
export function noteCloudAnswered(): void {
  for (const cb of [...answeredListeners]) cb()
}

/**
 * A watch that calls `retry` while it is active. `retry` resolves `true` once the screen read the
 * cloud, which ends the watch; `CLOUD_TRY_REST` leaves it waiting for a network change or an
 * answer elsewhere, with no try by the clock; anything else (or a rejection) leaves it running.
 */
export function createCloudReturnWatch(retry: () => Promise<unknown> | unknown, opts: CloudReturnWatchOptions = {}): CloudReturnWatch {
  const firstMs = opts.firstMs ?? CLOUD_RETRY_FIRST_MS
  const maxMs = opts.maxMs ?? CLOUD_RETRY_MAX_MS
  let active = false
  let running = false
  let again = false
  let pace = firstMs
  let lastTryAt = -Infinity
  /** An answer elsewhere has brought a try forward since the last try by the clock or network change. */
  let answerUsed = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let offNetwork: (() => void) | null = null

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const schedule = () => {
    clearTimer()
    if (!active) return
    timer = setTimeout(() => {
      timer = null
      pace = Math.min(pace * 2, maxMs)
      answerUsed = false
      void tryNow()
    }, pace)
  }
  const tryNow = async (): Promise<void> => {
    if (!active) return
    if (running) {
      again = true
      return
    }
    running = true
    lastTryAt = Date.now()
    clearTimer()
    let done = false
    let rest = false
    try {
      const r = await retry()
      done = r === true
      rest = r === CLOUD_TRY_REST
    } catch {
      done = false
    } finally {
      running = false
    }
    if (!active) return
    if (done) {
      stop()
      return
    }
    if (again) {
      again = false
      void tryNow()
      return
    }
    if (rest) return
    schedule()
  }
  // A network change is a reason to look now, and to look often again.
  const soon = () => {
    if (!active) return
    pace = firstMs
    answerUsed = false
    void tryNow()
  }
  // An answer to another call is a reason too, but not the answer to this watch's own try (it is
  // running), not one it cannot learn from, and not a stream of them. The answer may also be to a
  // try of another watch that this one's answer set off: taken as a reason every time, two
  // screens the cloud refuses would ask each other on without end. So an answer elsewhere brings
  // at most one try forward between two tries by the clock or network changes.
  const answered = () => {
    if (!active || running || answerUsed) return
    if (opts.heedAnswers && !opts.heedAnswers()) return
    if (Date.now() - lastTryAt < CLOUD_ANSWER_TRY_GAP_MS) return
    answerUsed = true
    void tryNow()
  }

  function start(first?: number): void {
    if (active) return
    active = true
    pace = first ?? firstMs
    answerUsed = false
    answeredListeners.add(answered)
    try {
      offNetwork = platform.wifi.onNetworkStatusChange(soon)
    } catch {
      // A host without network events still gets the tries by the clock.
      offNetwork = null
    }
    schedule()
  }

  function stop(): void {
    if (!active) return
    active = false
    again = false
    clearTimer()
    answeredListeners.delete(answered)
    offNetwork?.()
    offNetwork = null
  }

  return {
    start,
    now: soon,
    stop,
    get active() {
      return active
    },
  }
}
