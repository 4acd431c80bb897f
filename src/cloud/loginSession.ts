/**
 * The signed-in user and everything that keeps the sign-in alive: the session record under
 * "userInfo", token renewal with the refresh token, silent sign-in with the stored password,
 * the restore that start-up and the home tab run, and sign-out.
 *
 * The refresh token and the password of the last password sign-in never go into "userInfo"
 * (plain key/value storage); they live in the phone's secure credential store. Nothing here
 * writes a token or a password to the console.
 */
import { platform } from '../platform'
import { getApiBaseWithoutSlash } from '../app/settings'
import { providePushTokenSource, wsUtils } from './wsUtils'
import { isRecord, text } from '../util/values'
import { isCloudEnvelope, isCloudSuccess } from './cloudEnvelope'

export const USER_INFO_KEY = 'userInfo'
export const HAS_LOGGED_IN_KEY = 'HAS_LOGGED_IN'
export const HAS_AGREED_PRIVACY_KEY = 'HAS_AGREED_PRIVACY'
/** Patrol check-ins not uploaded yet; sign-out keeps them so they are not lost. */
export const PATROL_QUEUE_KEY = 'patrol_local_checkin_queue'
/** Keys of the secure credential store. */
export const SECURE_PASSWORD_KEY = 'qrvn.login.password'
export const SECURE_REFRESH_TOKEN_KEY = 'qrvn.login.refreshToken'

export const RENEWAL_TIMEOUT_MS = 12000
/** A token valid for more than this many seconds more is trusted without asking the cloud. */
export const RESTORE_MARGIN_SEC = 120
export const REFRESH_TOKEN_PATH = '/corebase/login/refreshtoken'
export const PASSWORD_LOGIN_PATH = '/corebase/login/pwd'

export interface LoginSession {
  userId: string
  userType: string
  username: string
  /** "pwd" or "sms". */
  loginType: string
  token: string
  accessToken?: string
  /**
   * Set when the cloud refused the token and neither renewal worked: from then on the token's
   * own expiry no longer vouches for the session.
   */
  tokenRejected?: boolean
  [key: string]: unknown
}

export type RenewalReason = 'ok' | 'missing' | 'rejected' | 'network' | 'cancelled'

export interface RenewalResult {
  ok: boolean
  reason: RenewalReason
}

export interface PersistLoginInput {
  username?: string
  password?: string
  token?: string
  refreshToken?: string
  phone?: string
}

// ---- module state --------------------------------------------------------------------------

let generation = 0
let pendingRestore: Promise<boolean> | null = null
let pendingRefresh: Promise<RenewalResult> | null = null
let pendingSilent: Promise<RenewalResult> | null = null
let reLoginGuard = false
/**
 * Whether this run holds a session that restored or signed in. A token merely found in storage
 * vouches for nothing: it may have expired or been revoked, and a push socket opened with it is
 * only refused, again and again, with the token in every refused address the browser prints.
 */
let sessionLive = false
const signOutHooks = new Set<() => void>()
const tokenHooks = new Set<(token: string) => void>()

function result(reason: RenewalReason): RenewalResult {
  return { ok: reason === 'ok', reason }
}

// ---- token store ---------------------------------------------------------------------------

/** The stored session, read tolerantly: text or an object; bad text or nothing is no session. */
export function readLoginSession(): LoginSession | null {
  let raw: unknown
  try {
    raw = platform.storage.getStorageSync(USER_INFO_KEY)
  } catch {
    return null
  }
  if (typeof raw === 'string') {
    if (!raw.trim()) return null
    try {
      raw = JSON.parse(raw)
    } catch {
      return null
    }
  }
  return isRecord(raw) ? (raw as LoginSession) : null
}

function writeLoginSession(rec: Record<string, unknown>): void {
  platform.storage.setStorageSync(USER_INFO_KEY, JSON.stringify(rec))
}

export function getToken(): string {
  const s = readLoginSession()
  if (!s) return ''
  return text(s.token) || text(s.accessToken)
}

/**
 * The access token of a session that restored or signed in during this run, else "". The push
 * channel connects with this one: it stays shut while a restore is still deciding, and after a
 * restore that failed.
 */
export function getLiveToken(): string {
  return sessionLive ? getToken() : ''
}

function secureGet(key: string): string {
  try {
    return text(platform.secureStore.get(key))
  } catch {
    return ''
  }
}

function secureSet(key: string, value: string): void {
  try {
    if (value) platform.secureStore.set(key, value)
    else platform.secureStore.remove(key)
  } catch (err) {
    console.warn('[authStorage] secure store write failed', (err as Error)?.message ?? '')
  }
}

export function getRefreshToken(): string {
  return secureGet(SECURE_REFRESH_TOKEN_KEY)
}

function getStoredPassword(): string {
  return secureGet(SECURE_PASSWORD_KEY)
}

export function mergeTokensIntoStorage(accessToken: string, refreshToken?: string): void {
  try {
    const rec: Record<string, unknown> = { ...(readLoginSession() ?? {}) }
    const access = text(accessToken)
    rec.token = access
    rec.accessToken = access
    delete rec.tokenRejected
    // Records of older builds kept the refresh token in clear; it goes to the secure store now.
    delete rec.refreshToken
    const fresh = text(refreshToken)
    if (fresh) secureSet(SECURE_REFRESH_TOKEN_KEY, fresh)
    writeLoginSession(rec)
    // The cloud has just issued this token: the session holds.
    sessionLive = true
    tokenStored(access)
  } catch (err) {
    console.warn('[authStorage] mergeTokensIntoStorage', (err as Error)?.message ?? '')
  }
}

/**
 * Work that follows a newly stored access token (the push channel moves to it). Returns the
 * function that removes the hook.
 */
export function onAccessTokenStored(cb: (token: string) => void): () => void {
  tokenHooks.add(cb)
  return () => void tokenHooks.delete(cb)
}

// The push channel opens only for a live session and follows each renewal.
providePushTokenSource({ getToken: getLiveToken, onTokenStored: (cb) => void onAccessTokenStored(cb) })

function tokenStored(token: string): void {
  if (!token) return
  for (const hook of [...tokenHooks]) {
    try {
      hook(token)
    } catch (err) {
      console.warn('[loginSession] token hook failed', (err as Error)?.message ?? '')
    }
  }
}

/** The claims of a JSON Web Token's payload; an empty record when it cannot be decoded. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  try {
    const part = text(token).split('.')[1]
    if (!part) return {}
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/')
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown
    return isRecord(claims) ? claims : {}
  } catch {
    return {}
  }
}

export function getJwtExpirySeconds(token: string): number {
  const exp = decodeJwtPayload(token).exp
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : 0
}

// ---- session -------------------------------------------------------------------------------

export function persistLoginSession(input: PersistLoginInput): boolean {
  const given = isRecord(input) ? input : {}
  const token = text(given.token).trim()
  if (!token) return false
  const claims = decodeJwtPayload(token)
  const firstPresent = (...vals: unknown[]) => vals.find((v) => v !== undefined && v !== null)
  const password = text(given.password)
  const session: LoginSession = {
    userId: text(firstPresent(claims.sub, claims.userId)).trim(),
    userType: text(firstPresent(claims.userType, 'normal')),
    username: (text(given.username).trim() || text(given.phone).trim() || text(claims.username)).trim(),
    loginType: password ? 'pwd' : 'sms',
    token,
  }
  writeLoginSession(session)
  platform.storage.setStorageSync(HAS_LOGGED_IN_KEY, 'YES')
  secureSet(SECURE_REFRESH_TOKEN_KEY, text(given.refreshToken))
  secureSet(SECURE_PASSWORD_KEY, password)
  sessionLive = true
  tokenStored(token)
  return true
}

/**
 * The HTTP client calls this when the cloud refused the token and neither renewal got a new one
 * (for a reason other than the network). Without it a token that the cloud revoked would keep
 * restoring from its `exp` alone and every call would fail while the user never sees sign-in.
 */
export function markSessionRejected(): void {
  const rec = readLoginSession()
  if (!rec) return
  try {
    writeLoginSession({ ...rec, tokenRejected: true })
  } catch (err) {
    console.warn('[authStorage] markSessionRejected', (err as Error)?.message ?? '')
  }
}

// ---- renewal -------------------------------------------------------------------------------

interface RenewalReply {
  statusCode: number
  data: unknown
}

async function postRenewal(path: string, body: Record<string, unknown>, header: Record<string, string>): Promise<RenewalReply | null> {
  try {
    const res = await platform.request({
      url: getApiBaseWithoutSlash() + path,
      method: 'POST',
      header: { 'Content-Type': 'application/json', ...header },
      data: body,
      timeout: RENEWAL_TIMEOUT_MS,
    })
    return { statusCode: Number(res?.statusCode) || 0, data: res?.data }
  } catch {
    return null
  }
}

function envelopeOk(data: unknown): data is Record<string, unknown> {
  return isCloudSuccess(data)
}

/**
 * Why a renewal got no new token. "rejected" throws away what it renewed with (the refresh token,
 * the stored password) and in the end signs the user out, so only the cloud's own word may say
 * it: its envelope, or the status 401 that refuses credentials. A reply in any other shape (a
 * captive portal's page with status 200, a redirect to it, a proxy's error page) is the cloud
 * out of reach, as no reply at all is.
 */
function failureReason(reply: RenewalReply | null): RenewalReason {
  if (!reply) return 'network'
  const s = reply.statusCode
  if (s === 0 || s >= 500 || (s >= 300 && s < 400)) return 'network'
  if (s === 401) return 'rejected'
  return isCloudEnvelope(reply.data) ? 'rejected' : 'network'
}

export function refreshAccessTokenResult(): Promise<RenewalResult> {
  if (pendingRefresh) return pendingRefresh
  const gen = generation
  const run = (async (): Promise<RenewalResult> => {
    const access = getToken()
    const refresh = getRefreshToken()
    if (!access || !refresh) return result('missing')
    const reply = await postRenewal(REFRESH_TOKEN_PATH, { refreshToken: refresh }, { Authorization: `Bearer ${access}` })
    if (gen !== generation) return result('cancelled')
    if (reply && reply.statusCode >= 200 && reply.statusCode < 300 && envelopeOk(reply.data)) {
      const d = isRecord(reply.data.data) ? reply.data.data : {}
      const newAccess = text(d.accessToken) || text(d.token)
      const newRefresh = text(d.refreshToken)
      if (newAccess && newRefresh) {
        mergeTokensIntoStorage(newAccess, newRefresh)
        return result('ok')
      }
    }
    const reason = failureReason(reply)
    // The cloud refused the refresh token (used up by a rotation, or revoked): it can never work
    // again, and offering it once more would only be refused once more.
    if (reason === 'rejected') secureSet(SECURE_REFRESH_TOKEN_KEY, '')
    return result(reason)
  })()
  const shared = run.finally(() => {
    if (pendingRefresh === shared) pendingRefresh = null
  })
  pendingRefresh = shared
  return shared
}

/** Older callers' form of the refresh: true when a new token was stored. */
export async function doRefreshToken(): Promise<boolean> {
  return (await refreshAccessTokenResult()).ok
}

export function trySilentPasswordLogin(): Promise<RenewalResult> {
  if (pendingSilent) return pendingSilent
  const gen = generation
  const run = (async (): Promise<RenewalResult> => {
    const username = text(readLoginSession()?.username).trim()
    const password = getStoredPassword()
    if (!username || !password) return result('missing')
    const reply = await postRenewal(PASSWORD_LOGIN_PATH, { username, password }, {})
    if (gen !== generation) return result('cancelled')
    if (reply && reply.statusCode >= 200 && reply.statusCode < 300 && envelopeOk(reply.data)) {
      const d = isRecord(reply.data.data) ? reply.data.data : {}
      const access = text(d.accessToken) || text(d.token)
      if (access) {
        persistLoginSession({ username, password, token: access, refreshToken: text(d.refreshToken) })
        return result('ok')
      }
    }
    const reason = failureReason(reply)
    // The cloud refused the stored password: stop offering it until the next password sign-in.
    if (reason === 'rejected') secureSet(SECURE_PASSWORD_KEY, '')
    return result(reason)
  })()
  const shared = run.finally(() => {
    if (pendingSilent === shared) pendingSilent = null
  })
  pendingSilent = shared
  return shared
}

export function restoreLoginSession(): Promise<boolean> {
  if (pendingRestore) return pendingRestore
  const gen = generation
  const startToken = getToken()
  const run = (async (): Promise<boolean> => {
    try {
      const session = readLoginSession()
      const token = session ? text(session.token) || text(session.accessToken) : ''
      if (!session || !token) return false
      const rejected = session.tokenRejected === true
      const exp = getJwtExpirySeconds(token)
      if (!rejected && exp > Math.floor(Date.now() / 1000) + RESTORE_MARGIN_SEC) return true
      if (getRefreshToken()) {
        const r = await refreshAccessTokenResult()
        if (gen !== generation) return false
        if (r.reason === 'ok' || r.reason === 'network') return true
      }
      if (text(readLoginSession()?.username).trim() && getStoredPassword()) {
        const s = await trySilentPasswordLogin()
        if (gen !== generation) return false
        return s.reason === 'ok' || s.reason === 'network'
      }
      return exp === 0 && !rejected
    } catch (err) {
      console.warn('[loginSession] restore failed', (err as Error)?.message ?? '')
      return false
    }
  })()
  const shared = run
    .then((ok) => {
      // A failed verdict speaks of the token it began with: a sign-in made while it ran holds.
      if (gen === generation && (ok || getToken() === startToken)) settleSessionLive(ok)
      return ok
    })
    .finally(() => {
      if (pendingRestore === shared) pendingRestore = null
    })
  pendingRestore = shared
  return shared
}

/**
 * A restore's verdict. One that failed ends the session's push channel at once, reconnects and
 * all: the user is on the way to sign-in, and the token it holds would only be refused.
 */
function settleSessionLive(ok: boolean): void {
  sessionLive = ok
  if (ok) return
  try {
    wsUtils.close()
  } catch (err) {
    console.warn('[loginSession] closing the push channel failed', (err as Error)?.message ?? '')
  }
}

// ---- sign-out ------------------------------------------------------------------------------

/**
 * Work that sign-out must do in other modules (closing the push channel, dropping the local
 * gateway link). They register here so that this module does not depend on them. Returns the
 * function that removes the hook.
 */
export function onSignOut(cb: () => void): () => void {
  signOutHooks.add(cb)
  return () => void signOutHooks.delete(cb)
}

function isEmptyStored(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

export function clearLoginSession(): void {
  generation += 1
  // The push channel belongs to the user who leaves: close it before the token goes.
  settleSessionLive(false)
  for (const hook of [...signOutHooks]) {
    try {
      hook()
    } catch (err) {
      console.warn('[loginSession] sign-out hook failed', (err as Error)?.message ?? '')
    }
  }
  const storage = platform.storage
  const kept: Array<[string, unknown]> = []
  for (const key of [HAS_AGREED_PRIVACY_KEY, HAS_LOGGED_IN_KEY, PATROL_QUEUE_KEY]) {
    let v: unknown
    try {
      v = storage.getStorageSync(key)
    } catch {
      v = ''
    }
    if (!isEmptyStored(v)) kept.push([key, v])
  }
  try {
    storage.clearStorageSync()
  } catch {
    // A store that cannot be cleared whole still loses every key one by one.
    for (const key of storage.storageKeys()) storage.removeStorageSync(key)
  }
  for (const [key, v] of kept) storage.setStorageSync(key, v)
  secureSet(SECURE_PASSWORD_KEY, '')
  secureSet(SECURE_REFRESH_TOKEN_KEY, '')
}

// ---- start-up ------------------------------------------------------------------------------

const RELOGIN_TAG = '[untils/reLogin]'

/**
 * Restores the session and opens the home page or the sign-in page. Resolves with the restore's
 * answer, so that start-up opens the push channel only for a session that holds; a call made
 * while one runs (or within 300 ms after) does nothing and answers false.
 */
export async function reLoginFun(): Promise<boolean> {
  if (reLoginGuard) {
    console.log(RELOGIN_TAG, 'reLoginFun 正在执行，阻止重复调用')
    return false
  }
  reLoginGuard = true
  try {
    let signedIn = false
    try {
      signedIn = await restoreLoginSession()
    } catch (err) {
      console.log(RELOGIN_TAG, 'reLoginFun 静默登录失败', (err as Error)?.message ?? err)
    }
    const pages = safePages()
    if (signedIn) {
      if (!pages.some((p) => p.route === 'pages/index/index')) await platform.reLaunch('/pages/index/index').catch(() => {})
    } else if (pages.some((p) => String(p.route).includes('login'))) {
      console.log(RELOGIN_TAG, '已在登录页，跳过跳转')
    } else {
      await platform.reLaunch('/pages/login/login').catch(() => {})
    }
    return signedIn
  } finally {
    setTimeout(() => {
      reLoginGuard = false
    }, 300)
  }
}

function safePages(): Array<{ route: string }> {
  try {
    return platform.getCurrentPages() ?? []
  } catch {
    return []
  }
}
