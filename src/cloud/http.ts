/**
 * The app's one way to the cloud REST API. It builds the URL on the configured base, adds the
 * bearer token, resolves with the reply body on any 2xx, renews an expired session once (token
 * refresh, else silent sign-in) and repeats the call once, and turns everything else into an
 * `HttpError`. It never shows anything and never navigates: callers word their own toasts.
 *
 * The bearer token goes only to the origin of the configured API base: an absolute URL on any
 * other host gets neither the token nor a renewal.
 *
 * Only the cloud's own envelope is an answer: a JSON record whose `code` is one of the cloud's
 * numbers. A success status with anything else (a captive portal's HTML page, a proxy's empty or
 * bare reply, JSON whose code is text, a list or a boolean), a redirect to wherever it points,
 * and an error status without a JSON record say nothing of the call: they reject as "no answer"
 * (code "BAD_REPLY"), as a failed connection does, and nothing may be concluded or stored from
 * them. A network behind a portal answers every request with status 200, so the status alone
 * never tells.
 */
import { platform } from '../platform'
import type { HttpMethod as PlatformMethod } from '../platform/types'
import { getApiBaseWithoutSlash } from '../app/settings'
import { NETWORK_TIMEOUT_MS } from '../app/pageTable'
import { getToken, markSessionRejected, refreshAccessTokenResult, trySilentPasswordLogin, REFRESH_TOKEN_PATH, type RenewalReason } from './loginSession'
import { isRecord, uriComponent } from '../util/values'
import { noteCloudAnswered } from './cloudReturn'
import { isCloudEnvelope } from './cloudEnvelope'

export { isCloudEnvelope, isCloudSuccess } from './cloudEnvelope'

/** The app-wide request time-out of the page configuration. */
export const DEFAULT_HTTP_TIMEOUT_MS: number = NETWORK_TIMEOUT_MS.request
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录'
export const RATE_LIMIT_MESSAGE = '请求过于频繁，请稍后重试'
export const NETWORK_FAILURE_MESSAGE = '网络请求失败'
/** What a caller that shows the message says of a 2xx reply that was not the cloud's. */
export const BAD_REPLY_MESSAGE = '服务器返回的数据无法识别'
/** The code of a reply that was not the cloud's answer: the call got no answer. */
export const NO_CLOUD_ANSWER_CODE = 'BAD_REPLY'
export const RATE_LIMIT_TOAST_GAP_MS = 2800
export const DEFAULT_RETRY_AFTER_SEC = 60

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpOptions {
  /** Absolute when it begins with "http", else a path on the API base. */
  url: string
  method?: HttpMethod | string
  /** Query parameters; GET only. */
  params?: Record<string, unknown> | null
  /** JSON body of every method but GET; the empty record when not given. */
  data?: unknown
  /** False: no bearer token and no renewal. */
  auth?: boolean
  /** Milliseconds; applied only when above 0. */
  timeout?: number
}

/** The cloud's answer: `code` 0 or 200 is success, 401 and 9999 an expired token. */
export interface ResponseEnvelope<T = any> {
  code?: number | string
  msg?: string
  message?: string
  data?: T
  [key: string]: unknown
}

/** What `http` rejects with (a transport failure rejects with the platform's record instead). */
export interface HttpError {
  message: string
  statusCode?: number
  code?: unknown
  retryAfterSeconds?: number
  msg?: string
  data?: unknown
  [key: string]: unknown
}

/** Whether a failure is a reply that was not the cloud's answer (see the module note). */
export function isNoCloudAnswerError(err: unknown): boolean {
  return isRecord(err) && err.code === NO_CLOUD_ANSWER_CODE
}

/** The error of a reply that was not the cloud's (`status` its HTTP status). */
export function noAnswerError(status: number): HttpError {
  return {
    code: NO_CLOUD_ANSWER_CODE,
    statusCode: status,
    message: status >= 200 && status < 300 ? BAD_REPLY_MESSAGE : `HTTP ${status}`,
  }
}

// ---- what the calls say of the cloud's reach ----------------------------------------------

/**
 * Listeners that hear, after each call to the cloud, whether it got the cloud's answer (true)
 * or none (false: no reply, or a reply that was not the cloud's), and when the call was sent (ms;
 * a slow call may end after the phone changed networks, and then speaks of the one before). A
 * screen that must know whether the cloud can be reached (the door lock's offline opening)
 * learns it from the calls themselves: a portal that answers every request lets a reachability
 * probe through, but no call.
 */
export type CloudReachListener = (answered: boolean, sentAt: number) => void

const reachListeners = new Set<CloudReachListener>()

export function onCloudReachNews(listener: CloudReachListener): () => void {
  reachListeners.add(listener)
  return () => void reachListeners.delete(listener)
}

function tellReach(answered: boolean, sentAt: number): void {
  for (const cb of [...reachListeners]) {
    try {
      cb(answered, sentAt)
    } catch (err) {
      console.warn('[http] a reach listener failed', (err as Error)?.message ?? '')
    }
  }
  if (answered) noteCloudAnswered()
}

function firstText(...vals: unknown[]): string {
  for (const v of vals) if (v !== undefined && v !== null && v !== '') return String(v)
  return ''
}

/** name=value pairs of a GET query, in the record's order; missing, null and "" give nothing. */
export function buildQuery(params: unknown): string {
  if (!isRecord(params)) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue
    const key = uriComponent(name)
    if (Array.isArray(value)) {
      for (const el of value) pairs.push(`${key}=${uriComponent(el)}`)
    } else {
      pairs.push(`${key}=${uriComponent(value)}`)
    }
  }
  return pairs.join('&')
}

export function buildUrl(opts: Pick<HttpOptions, 'url' | 'method' | 'params'>): string {
  const raw = String(opts.url ?? '')
  let url = raw.startsWith('http') ? raw : getApiBaseWithoutSlash() + (raw.startsWith('/') ? raw : '/' + raw)
  if (String(opts.method ?? 'GET').toUpperCase() === 'GET') {
    const q = buildQuery(opts.params)
    if (q) url += (url.includes('?') ? '&' : '?') + q
  }
  return url
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** Relative paths always go to the API; an absolute URL only when it is on the API's origin. */
function isApiOrigin(url: string): boolean {
  if (!String(url).startsWith('http')) return true
  const mine = originOf(getApiBaseWithoutSlash())
  return mine !== null && originOf(url) === mine
}

function isExpiredReply(status: number, body: unknown): boolean {
  if (status === 401) return true
  return isCloudEnvelope(body) && (body.code === 401 || body.code === 9999)
}

function expiredError(body: unknown): HttpError {
  const b = isRecord(body) ? body : {}
  return { ...b, message: firstText(b.message, b.msg) || SESSION_EXPIRED_MESSAGE }
}

/** Seconds from `retry_after`, else `retryAfter`, read as a decimal integer; 60 when unusable. */
export function parseRetryAfter(body: unknown): number {
  if (!isRecord(body)) return DEFAULT_RETRY_AFTER_SEC
  const raw = body.retry_after !== undefined && body.retry_after !== null ? body.retry_after : body.retryAfter
  const n = parseInt(String(raw ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_RETRY_AFTER_SEC
}

function rateLimitError(body: unknown): HttpError {
  const b = isRecord(body) ? body : {}
  const n = parseRetryAfter(body)
  const textPart = firstText(b.message, b.msg) || RATE_LIMIT_MESSAGE
  return { ...b, code: 429, statusCode: 429, retryAfterSeconds: n, message: `${textPart}（约 ${n} 秒后可重试）` }
}

function statusError(status: number, body: Record<string, unknown>): HttpError {
  return { ...body, message: firstText(body.message, body.msg) || `HTTP ${status}`, statusCode: status }
}

// ---- renewal of an expired session -------------------------------------------------------

/** A network failure of a renewal is not asked again for this long: the cloud is out of reach. */
export const RENEWAL_NETWORK_PAUSE_MS = 10000

/** The renewal under way, for the access token it renews. */
let pendingRenewal: { token: string; done: Promise<boolean> } | null = null
/** The last renewal that failed, for the access token that was sent. */
let failedRenewal: { token: string; at: number; reason: RenewalReason } | null = null

function renewalFailedFor(token: string): boolean {
  if (!failedRenewal || failedRenewal.token !== token) return false
  if (failedRenewal.reason === 'network' && Date.now() - failedRenewal.at >= RENEWAL_NETWORK_PAUSE_MS) return false
  return true
}

/**
 * Renews the session whose access token `token` the cloud has refused: token refresh, else
 * silent sign-in. All calls refused with the same token share one renewal, and once it failed
 * they reject at once: asking again with a refresh token that was just refused (or a cloud that
 * was just out of reach) would only turn one failure into a storm of them.
 */
function renewSessionFor(token: string): Promise<boolean> {
  if (pendingRenewal && pendingRenewal.token === token) return pendingRenewal.done
  if (renewalFailedFor(token)) return Promise.resolve(false)
  const done = (async (): Promise<boolean> => {
    const refreshed = await refreshAccessTokenResult()
    let renewed = refreshed.ok
    let lastReason = refreshed.reason
    if (!renewed && refreshed.reason !== 'network') {
      const silent = await trySilentPasswordLogin()
      renewed = silent.ok
      lastReason = silent.reason
    }
    if (renewed) return true
    failedRenewal = { token, at: Date.now(), reason: lastReason }
    // The cloud refused this session for good: restore must not trust the token's expiry again.
    if (lastReason !== 'network' && lastReason !== 'cancelled') markSessionRejected()
    return false
  })()
  const entry = { token, done }
  pendingRenewal = entry
  const settle = (): void => {
    if (pendingRenewal === entry) pendingRenewal = null
  }
  done.then(settle, settle)
  return done
}

async function send(opts: HttpOptions, renewable: boolean, isRepeat: boolean): Promise<ResponseEnvelope> {
  const method = String(opts.method ?? 'GET').toUpperCase()
  const url = buildUrl({ ...opts, method })
  const header: Record<string, string> = { 'Content-Type': 'application/json' }
  const sentToken = renewable ? getToken() : ''
  if (sentToken) header.Authorization = `Bearer ${sentToken}`
  const timeout = Number(opts.timeout) > 0 ? Number(opts.timeout) : DEFAULT_HTTP_TIMEOUT_MS
  const request = {
    url,
    method: method as PlatformMethod,
    header,
    timeout,
    ...(method === 'GET' ? {} : { data: opts.data === undefined || opts.data === null ? {} : opts.data }),
  }
  // Only the API's own calls speak of the cloud's reach.
  const reachNews = isApiOrigin(url)
  const sentAt = Date.now()
  let res: { statusCode: number; data: unknown }
  try {
    res = await platform.request(request)
  } catch (failure) {
    if (reachNews) tellReach(false, sentAt)
    throw isRecord(failure) ? failure : { message: NETWORK_FAILURE_MESSAGE }
  }
  const status = Number(res?.statusCode) || 0
  const empty = res?.data === undefined || res?.data === null || res?.data === ''
  const body: unknown = empty ? {} : res.data
  // A redirect points somewhere else (a portal's sign-in page, say): whatever it carries is not
  // the cloud's answer to this call, and neither is any other reply without the cloud's envelope.
  const answered = isCloudEnvelope(body) && status >= 200 && (status < 300 || status >= 400)
  if (reachNews) tellReach(answered, sentAt)

  if (renewable && !String(opts.url).includes(REFRESH_TOKEN_PATH) && isExpiredReply(status, body)) {
    if (isRepeat) throw expiredError(body)
    // Replies of a burst of calls come back one by one: when another call has already renewed
    // the token since this one was sent, repeating with the new token is all that is needed.
    const current = getToken()
    if (current && current !== sentToken) return send(opts, renewable, true)
    if (await renewSessionFor(sentToken)) return send(opts, renewable, true)
    throw expiredError(body)
  }
  // A rate limit keeps its wait whoever said it: asking again at once would only be refused again.
  if (status === 429) throw rateLimitError(body)
  if (status >= 200 && status < 300) {
    if (!answered) throw noAnswerError(status)
    return body as ResponseEnvelope
  }
  // An error status with a JSON record is a refusal and passes on what it says; an error page,
  // a bare text or nothing at all, and every status that is neither success nor error, is not.
  if (status >= 400 && !empty && isRecord(body)) throw statusError(status, body)
  throw noAnswerError(status)
}

export function http<T = any>(opts: HttpOptions): Promise<ResponseEnvelope<T>> {
  const o: HttpOptions = isRecord(opts) ? opts : { url: '' }
  const renewable = o.auth !== false && isApiOrigin(String(o.url ?? ''))
  return send(o, renewable, false) as Promise<ResponseEnvelope<T>>
}

// ---- rate-limit toast ------------------------------------------------------------------------

let lastRateLimitToastAt: number | null = null

/** The one rate-limit toast of the app: errors of status 429 only, at most once per 2800 ms. */
export function toastHttp429Once(err: unknown): void {
  if (!isRecord(err) || Number(err.statusCode) !== 429) return
  const now = Date.now()
  if (lastRateLimitToastAt !== null && now - lastRateLimitToastAt < RATE_LIMIT_TOAST_GAP_MS) return
  lastRateLimitToastAt = now
  const secs = Number(err.retryAfterSeconds)
  const duration = Math.min(4500, 2200 + 40 * (Number.isFinite(secs) ? secs : 0))
  platform.showToast({ title: firstText(err.message, err.msg) || RATE_LIMIT_MESSAGE, icon: 'none', duration })
}

/** Tests start each case with no toast shown yet. */
export function resetRateLimitToastForTests(): void {
  lastRateLimitToastAt = null
}

// ---- user calls ------------------------------------------------------------------------------

export function getCurrentUser(): Promise<ResponseEnvelope> {
  return http({ url: '/corebase/users/current', method: 'GET' })
}

export function getUserConfig(): Promise<ResponseEnvelope> {
  return http({ url: '/corebase/userconfig/', method: 'GET' })
}

export function editUserConfig(config?: Record<string, unknown> | null): Promise<ResponseEnvelope> {
  return http({ url: '/corebase/userconfig/', method: 'PUT', data: isRecord(config) ? config : {} })
}

export function getUserLogList(query?: Record<string, unknown> | null): Promise<ResponseEnvelope> {
  return http({ url: '/corebase/userlog/', method: 'GET', params: isRecord(query) ? query : undefined })
}
