/**
 * The state of a screen's load from the cloud: running, read, or failed (no answer, or the cloud
 * refused). A screen shows its empty text only after an answer that says its list is empty; a
 * failed load shows the failure where the list or the figures would be, with 重试, and tries again
 * by itself (`createCloudReturnWatch`) until it reads the cloud, while the screen is shown.
 *
 *   load = new CloudLoad()
 *   onLoad:  this.load.retryWith(() => this.reload())
 *   reload:  this.load.begin(); try { …; ok ? this.load.settle() : this.load.refuse() } catch (e) { this.load.fail(e) }
 *   onShow / onHide / onUnload: this.load.show() / hide() / unload()
 *   screen:  card while `failed`, the empty text only while `emptyAnswered` and nothing is listed
 */
import { http } from './http'
import { isRecord } from '../util/values'
import { CLOUD_RETRY_MAX_MS, CLOUD_TRY_REST, createCloudReturnWatch, type CloudReturnWatch } from './cloudReturn'

/** The words a screen uses when the cloud gave no answer. */
export const CLOUD_UNREACHABLE_TEXT = '无法连接平台'

/** The words a screen uses when the cloud answered with an error. */
export const CLOUD_REFUSED_TEXT = '数据加载失败'

/** Why the last load could not show what the cloud holds: no answer, or a refusal. */
export type CloudLoadFailure = '' | 'unreachable' | 'refused'

/**
 * Tries by the clock that reach the cloud and still fail, after which the clock stops: each shows
 * its failure again, and the clock would not mend what the cloud keeps refusing. A network change,
 * an answer elsewhere, 重试 and a return to the screen still try.
 */
export const CLOUD_REACHED_TRIES = 3

/** The words a screen shows for a failure ("" for none). */
export function cloudFailureText(why: CloudLoadFailure): string {
  if (why === 'unreachable') return CLOUD_UNREACHABLE_TEXT
  return why === 'refused' ? CLOUD_REFUSED_TEXT : ''
}

/** A look at whether the cloud answers at all gets this long. */
export const CLOUD_PROBE_TIMEOUT_MS = 8_000

/**
 * True when the failure carries no answer of the cloud: a failed connection or time-out of the
 * platform (`{errMsg}`), an error of our own (a time limit), or a 2xx reply that was not the
 * cloud's data (a captive portal's page, which the request layer names "BAD_REPLY"). A refusal
 * (an HTTP status or the cloud's code) is an answer.
 */
export function noCloudAnswer(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return true
  const e = err as { statusCode?: unknown; code?: unknown }
  if (e.code === 'BAD_REPLY') return true
  const status = Number(e.statusCode)
  if (Number.isFinite(status) && status > 0) return false
  return e.code === undefined || e.code === null || e.code === ''
}

/**
 * Whether the cloud answers now: one small read of the signed-in user that shows nothing. A
 * screen that could not reach the cloud looks with this before it loads again, so that a phone
 * still cut off is not shown a failure toast at every try.
 */
export function cloudAnswers(): Promise<boolean> {
  // Screens that wait for the cloud all look when it answers somewhere: one look serves them all.
  lookInFlight ??= lookOnce().finally(() => {
    lookInFlight = null
  })
  return lookInFlight
}

let lookInFlight: Promise<boolean> | null = null

async function lookOnce(): Promise<boolean> {
  try {
    const body: unknown = await http({ url: '/corebase/users/current', timeout: CLOUD_PROBE_TIMEOUT_MS })
    // A page that is not the cloud's JSON (a captive portal's) is no answer.
    return isRecord(body)
  } catch (err) {
    return !noCloudAnswer(err)
  }
}

/** What the load state calls outside itself; tests replace it. */
export const cloudLoadDeps: { cloudAnswers: () => Promise<boolean> } = {
  cloudAnswers: () => cloudAnswers(),
}

/** What a view of a load reads and taps: the card and the line take this. */
export interface CloudLoadView {
  readonly loading: boolean
  readonly failureText: string
  retry(): Promise<void>
}

/**
 * A load state by its public face: what a model holds when it is itself handed around as a
 * reactive record (whose type knows no private members).
 */
export type CloudLoadState = Pick<CloudLoad, keyof CloudLoad>

export class CloudLoad implements CloudLoadView {
  /** A load runs. */
  loading = false
  /** Why the last load failed; "" after one that read the cloud. */
  failure: CloudLoadFailure = ''
  /**
   * The failure is of a further page: the rows above it are the cloud's, only where the list
   * ends is not known. The screen keeps them and says so at their foot.
   */
  failedMore = false
  /** A load has ended with the cloud's answer. */
  answered = false
  private reload: (() => unknown) | null = null
  private more: (() => unknown) | null = null
  private watch: CloudReturnWatch | null = null
  private shown = true
  /** The watch's tries since the last answer or showing that reached the cloud and failed again. */
  private reachedFails = 0

  /** No load failed: what is listed is what the cloud said (an empty list is empty). */
  get emptyAnswered(): boolean {
    return this.answered && this.failure === '' && !this.loading
  }

  /** The load (its first page) failed: the screen shows the card in place of its list or figures. */
  get failed(): boolean {
    return this.failure !== '' && !this.failedMore
  }

  /** A further page failed: the screen keeps its rows and says so at their foot. */
  get moreFailed(): boolean {
    return this.failure !== '' && this.failedMore
  }

  /** The failure's words ("" without one). */
  get failureText(): string {
    return cloudFailureText(this.failure)
  }

  /** The line at the foot of rows whose next page failed: the list is not known to end there. */
  get moreFailedText(): string {
    return this.moreFailed ? `${this.failureText}，后面的内容未能读取` : ''
  }

  /**
   * The steps that load the screen again: `reload` the whole of it, `more` a further page that
   * failed (reload when not given). 重试, the watch and a return to the screen run them.
   */
  retryWith(reload: () => unknown, more?: () => unknown): this {
    this.reload = reload
    this.more = more ?? null
    return this
  }

  begin(): void {
    this.loading = true
  }

  /** The cloud answered: the screen shows what it said, and no failure is left to try again. */
  settle(): void {
    this.clear()
    this.answered = true
    this.reachedFails = 0
  }

  /**
   * A request of the load failed (`more`: the request of a further page). Without an answer the
   * screen says it could not reach the cloud, else that the load failed; either way it keeps
   * trying while it is shown.
   */
  fail(err: unknown, more = false): void {
    this.failWith(noCloudAnswer(err) ? 'unreachable' : 'refused', more)
  }

  /**
   * The cloud answered with an error: no list to show, and none to call empty. Given the body it
   * refused with, one that is no JSON record at all (a captive portal's page) is no answer.
   */
  refuse(more = false, body?: unknown): void {
    this.failWith(body !== undefined && !isRecord(body) ? 'unreachable' : 'refused', more)
  }

  /** A load of several requests ended with the failure it found (no answer outweighs a refusal). */
  failAs(why: Exclude<CloudLoadFailure, ''>, more = false): void {
    this.failWith(why, more)
  }

  /** A load that was overtaken or dropped ends without saying anything of the list. */
  end(): void {
    this.loading = false
  }

  /** Forgets a failure whose list is gone (a new search, no project to read). */
  clear(): void {
    this.loading = false
    this.failure = ''
    this.failedMore = false
    this.watch?.stop()
  }

  private failWith(why: Exclude<CloudLoadFailure, ''>, more: boolean): void {
    this.loading = false
    // A failed further page does not take back a failure of the first.
    const firstFailed = this.failed
    this.failure = why
    this.failedMore = more && !firstFailed
    this.keepTrying()
  }

  private keepTrying(): void {
    if (!this.reload || !this.shown) return
    const w = this.watchOf()
    // A refusal is the cloud's answer: trying again soon and at every answer elsewhere would only
    // earn the same refusal, so the clock alone tries, at its slowest pace.
    if (!w.active) w.start(this.failure === 'refused' ? CLOUD_RETRY_MAX_MS : undefined)
  }

  private watchOf(): CloudReturnWatch {
    if (!this.watch) {
      this.watch = createCloudReturnWatch(() => this.tryAgain(), { heedAnswers: () => this.failure === 'unreachable' })
    }
    return this.watch
  }

  /** One try of the watch: true once the screen read the cloud, `CLOUD_TRY_REST` once the clock should stop. */
  private async tryAgain(): Promise<boolean | typeof CLOUD_TRY_REST> {
    if (this.failure === '') return true
    if (this.loading) return false
    if (this.failure === 'unreachable' && !(await cloudLoadDeps.cloudAnswers())) return false
    await this.runRetry()
    // Read afresh: the retry has changed it (the narrowing above does not know).
    if ((this.failure as CloudLoadFailure) === '') return true
    return ++this.reachedFails >= CLOUD_REACHED_TRIES ? CLOUD_TRY_REST : false
  }

  private runRetry(): unknown {
    const step = this.failedMore && this.more ? this.more : this.reload
    return step?.()
  }

  /** 重试: loads again now, whatever the watch's pace. */
  async retry(): Promise<void> {
    if (this.loading) return
    try {
      await this.runRetry()
    } catch {
      /* the load says itself how it ended */
    }
  }

  /**
   * The screen is shown again: a failed load tries again now (unless the screen reloads on its
   * own as it is shown: `tryNow` false), and goes on trying.
   */
  show(tryNow = true): void {
    this.shown = true
    this.reachedFails = 0
    if (this.failure === '' || !this.reload) return
    const w = this.watchOf()
    // Started afresh: a watch whose clock had stopped (see CLOUD_REACHED_TRIES) runs it again.
    w.stop()
    w.start()
    if (tryNow) w.now()
  }

  /** The screen is hidden: no tries while nobody sees it. */
  hide(): void {
    this.shown = false
    this.watch?.stop()
  }

  unload(): void {
    this.hide()
    this.reload = null
    this.more = null
  }
}
