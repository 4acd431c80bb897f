/*
 * Checks the life of a sign-in: storing and reading the session record, renewing tokens, signing
 * in silently, restoring at start-up and signing out. Some tests send real requests to a simulated
 * cloud through the shared fixture, while others swap in a host that answers from a script, so
 * that one exact reply can be tied to one outcome. Pending promises, the sign-out hooks and the
 * re-login guard live in the session module and outlast a single test. Tests therefore remove
 * their hooks, restore their spies and let the guard's timer run out before they end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_USER } from '../../sim/state'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { nodeRequest } from '../platform/nodeRequest'
import type { RequestOptions, RequestSuccess } from '../platform'
import { wsUtils } from './wsUtils'
import {
  clearLoginSession,
  getJwtExpirySeconds,
  getRefreshToken,
  getToken,
  mergeTokensIntoStorage,
  onSignOut,
  persistLoginSession,
  readLoginSession,
  refreshAccessTokenResult,
  reLoginFun,
  restoreLoginSession,
  SECURE_PASSWORD_KEY,
  SECURE_REFRESH_TOKEN_KEY,
  trySilentPasswordLogin,
} from './loginSession'
import { hitsOf, makeJwt, nowSec, signInDemo } from './cloudTestKit'
import { useSimulator } from '../testing/simFixture'

/**
 * The API base is given a trailing slash on purpose. The refresh tests expect a URL with a single
 * slash before the path, which holds only if the slash is stripped first.
 */
const fx = useSimulator({ settings: (sim) => ({ apiBase: sim.url + '/', wsPushOrigin: sim.url }) })
// Several tests replace the clock or the timers. Undoing that here, even after a failed assertion,
// keeps a frozen date or a stalled timeout out of the next test.
afterEach(() => {
  vi.useRealTimers()
})

type Reply = RequestSuccess | 'transport'

/** A host whose requests are answered in order from a script, recording what was asked. */
function scriptedHost(...replies: Reply[]): { host: TestHost; seen: RequestOptions[] } {
  const seen: RequestOptions[] = []
  const h = installTestHost({
    request: (o) => {
      seen.push(o)
      const r = replies.shift()
      // A used-up script acts like a lost connection. A request nobody planned for therefore comes
      // out as "network" and does not throw in the test; the silent sign-in table relies on this
      // for its second call.
      if (!r || r === 'transport') return Promise.reject({ errMsg: 'request:fail' })
      return Promise.resolve(r)
    },
  })
  // The array is handed out before any request is made and fills up later, so callers can
  // destructure it first and inspect it after the call.
  return { host: h, seen }
}

const reply = (statusCode: number, data: unknown): RequestSuccess => ({ statusCode, data, header: {} })
/** What a captive portal answers every request with. */
const PORTAL_PAGE = '<!doctype html><html><body><form action="/portal/login">请登录以使用 WiFi</form></body></html>'

function storePwdSession(claims: Record<string, unknown> = { sub: 'u1', exp: nowSec() - 10 }): void {
  // The default token ran out ten seconds ago, so its own expiry cannot vouch for the session. The
  // refresh token "r1" is the value later tests look for to see whether it was kept.
  persistLoginSession({ username: 'demo', password: 'pw', token: makeJwt(claims), refreshToken: 'r1' })
}

describe('session record', () => {
  it('a password sign-in stores the claims; secrets go to the secure store only', () => {
    // Two sources compete for the same fields here. "sub" wins over "userId" and is trimmed, so "
    // 42 " becomes "42", and the typed name "demo" wins over the name in the claims.
    const token = makeJwt({ sub: ' 42 ', userId: '9', userType: 'admin', username: 'claim', exp: 1 })
    expect(persistLoginSession({ username: ' demo ', password: 'S3cret!', token, refreshToken: 'refresh-secret' })).toBe(true)
    expect(readLoginSession()).toEqual({ userId: '42', userType: 'admin', username: 'demo', loginType: 'pwd', token })
    // Collects the value of every stored key, not just the session record, so a secret leaking
    // under some other key would be found too.
    const stored = JSON.stringify(fx.host.storage.storageKeys().map((k) => fx.host.storage.getStorageSync(k)))
    expect(stored).not.toContain('refresh-secret')
    expect(stored).not.toContain('S3cret!')
    expect(fx.host.secrets.get(SECURE_PASSWORD_KEY)).toBe('S3cret!')
    expect(getRefreshToken()).toBe('refresh-secret')
    expect(fx.host.storage.getStorageSync('HAS_LOGGED_IN')).toBe('YES')
  })

  it('an SMS sign-in uses the phone as user name and removes an old password', () => {
    fx.host.secrets.set(SECURE_PASSWORD_KEY, 'old')
    // An empty password is what makes this an SMS session, and it also removes the old password
    // from the secure store. The numeric user id 7 is stored as the text "7", and the missing user
    // type falls back to "normal".
    persistLoginSession({ username: '', phone: '13800138000', password: '', token: makeJwt({ userId: 7 }) })
    expect(readLoginSession()).toMatchObject({ userId: '7', userType: 'normal', username: '13800138000', loginType: 'sms' })
    expect(fx.host.secrets.has(SECURE_PASSWORD_KEY)).toBe(false)
    expect(getRefreshToken()).toBe('')
  })

  it('without a token nothing changes', () => {
    fx.host.storage.setStorageSync('userInfo', 'keep')
    // The token is checked before anything is written, so a refused call leaves the earlier record
    // and the signed-in flag as they were.
    expect(persistLoginSession({ username: 'a', password: 'b' })).toBe(false)
    expect(fx.host.storage.getStorageSync('userInfo')).toBe('keep')
    expect(fx.host.storage.getStorageSync('HAS_LOGGED_IN')).toBe('')
  })

  it.each([
    ['JSON text', JSON.stringify({ token: 't1' }), 't1'],
    ['an object', { accessToken: 't2' }, 't2'],
    ['bad text', '{nope', ''],
    ['nothing', undefined, ''],
    ['a list', ['t'], ''],
  ])('reads %s tolerantly', (_n, stored, token) => {
    // The "nothing" row skips the write, so the key is truly absent and not stored as undefined.
    if (stored !== undefined) fx.host.storage.setStorageSync('userInfo', stored)
    expect(getToken()).toBe(token)
  })

  it('merging new tokens keeps the other fields and the old refresh token when none is given', () => {
    storePwdSession()
    // Leaving out the refresh token means "keep the old one" here. persistLoginSession differs:
    // without a refresh token it removes the stored one, because it starts a new session.
    mergeTokensIntoStorage('new-access')
    expect(readLoginSession()).toMatchObject({ userId: 'u1', username: 'demo', token: 'new-access', accessToken: 'new-access' })
    expect(getRefreshToken()).toBe('r1')
    mergeTokensIntoStorage('newer', 'r2')
    expect(getRefreshToken()).toBe('r2')
  })

  // Zero means "no usable expiry". An expiry given as text counts as none, a token without dots
  // has no payload part, and "%%%" fails base64 decoding, which is caught and yields empty claims.
  it.each([
    [makeJwt({ exp: 1700000000 }), 1700000000],
    [makeJwt({ exp: '1700000000' }), 0],
    [makeJwt({}), 0],
    ['not-a-token', 0],
    ['a.%%%.b', 0],
  ])('expiry of %s is %i', (token, exp) => {
    expect(getJwtExpirySeconds(token)).toBe(exp)
  })
})

describe('token refresh', () => {
  it('renews both tokens against the cloud, one request for concurrent callers', async () => {
    const old = await signInDemo(fx.sim, { ttlSec: -60 })
    // Both calls start in the same tick, so the second finds the first one's pending promise. That
    // is why both results are the same object and the simulator sees one request.
    const [a, b] = await Promise.all([refreshAccessTokenResult(), refreshAccessTokenResult()])
    expect(a).toEqual({ ok: true, reason: 'ok' })
    expect(b).toBe(a)
    const [req] = hitsOf(fx.sim, '/corebase/login/refreshtoken')
    expect(hitsOf(fx.sim, '/corebase/login/refreshtoken')).toHaveLength(1)
    expect(req).toMatchObject({ path: '/corebase/login/refreshtoken', bearer: old.accessToken, body: { refreshToken: old.refreshToken } })
    expect(getToken()).not.toBe(old.accessToken)
    expect(getRefreshToken()).not.toBe(old.refreshToken)
    expect(getJwtExpirySeconds(getToken())).toBeGreaterThan(nowSec() + 3600)
  })

  // Separates a refusal by the cloud from a cloud that was not reached. A 200 envelope with code 0
  // but no new refresh token counts as refused, since both tokens are required. A 404 page is
  // neither 401 nor an envelope, so it falls through to "network".
  it.each<[string, string, Reply]>([
    ['no new refresh token', 'rejected', reply(200, { code: 0, data: { accessToken: 'a' } })],
    ['an error code', 'rejected', reply(200, { code: 500, data: { accessToken: 'a', refreshToken: 'b' } })],
    ['status 401', 'rejected', reply(401, {})],
    ['status 503', 'network', reply(503, {})],
    ['status 0', 'network', reply(0, {})],
    ['no reply', 'network', 'transport'],
    ['code 200 with token', 'ok', reply(200, { code: 200, data: { token: 'a2', refreshToken: 'b2' } })],
    // A captive portal or a proxy answering in the cloud's place refuses nothing.
    ['a portal\'s page with status 200', 'network', reply(200, PORTAL_PAGE)],
    ['a redirect to the portal', 'network', reply(302, '')],
    ['a record without the cloud\'s code', 'network', reply(200, { accessToken: 'a', refreshToken: 'b' })],
    ['the code 0 as text', 'network', reply(200, { code: '0', data: { accessToken: 'a', refreshToken: 'b' } })],
    ['a proxy\'s 404 page', 'network', reply(404, PORTAL_PAGE)],
  ])('%s gives "%s"', async (_n, reason, answer) => {
    const { seen } = scriptedHost(answer)
    storePwdSession()
    expect((await refreshAccessTokenResult()).reason).toBe(reason)
    expect(seen[0]).toMatchObject({ url: `${fx.sim.url}/corebase/login/refreshtoken`, method: 'POST', timeout: 12000 })
    if (reason === 'ok') expect([getToken(), getRefreshToken()]).toEqual(['a2', 'b2'])
    // A refresh token the cloud refused is dropped; one that met no cloud is kept for later.
    else expect(getRefreshToken()).toBe(reason === 'rejected' ? '' : 'r1')
  })

  it('is "missing" without a refresh token and asks nothing', async () => {
    const { seen } = scriptedHost()
    // Storing a session without a refresh token empties that secure entry. The refresh then stops
    // before building a request, which the empty request list confirms.
    persistLoginSession({ username: 'x', token: makeJwt({}) })
    expect(await refreshAccessTokenResult()).toEqual({ ok: false, reason: 'missing' })
    expect(seen).toHaveLength(0)
  })
})

describe('silent sign-in', () => {
  it('signs in with the stored password and keeps it; the request carries no token', async () => {
    persistLoginSession({ username: DEMO_USER.username, password: DEMO_USER.password, token: makeJwt({ exp: 1 }) })
    expect(await trySilentPasswordLogin()).toEqual({ ok: true, reason: 'ok' })
    const [req] = hitsOf(fx.sim, '/corebase/login/pwd')
    // A token is stored at this point, but the password request is sent without an Authorization
    // header, so an expired token cannot get in its way.
    expect(req.bearer).toBeNull()
    expect(req.body).toEqual({ username: 'demo', password: 'Demo@2026' })
    // Success runs through persistLoginSession with the same password, which is why the login type
    // stays "pwd" and the password survives for the next silent sign-in.
    expect(readLoginSession()).toMatchObject({ userId: '10001', loginType: 'pwd' })
    expect(getRefreshToken()).not.toBe('')
  })

  it.each<[string, string, boolean, Reply]>([
    ['status 401', 'rejected', false, reply(401, { code: 401 })],
    ['a 2xx refusal', 'rejected', false, reply(200, { code: 500, msg: '用户名或密码错误' })],
    ['status 502', 'network', true, reply(502, 'Bad Gateway')],
    ['no reply', 'network', true, 'transport'],
    ['a portal\'s page with status 200', 'network', true, reply(200, PORTAL_PAGE)],
    ['a redirect to the portal', 'network', true, reply(302, '')],
    ['a record without the cloud\'s code', 'network', true, reply(200, { data: { accessToken: 'a' } })],
  ])('%s gives "%s"; the password stays: %s', async (_n, reason, keeps, answer) => {
    scriptedHost(answer)
    persistLoginSession({ username: 'demo', password: 'pw', token: makeJwt({}) })
    expect((await trySilentPasswordLogin()).reason).toBe(reason)
    expect(getRefreshToken()).toBe('')
    // The second call reveals whether the password was kept. The script is empty by now, so a kept
    // password leads to a failed request and "network", while a dropped one ends in "missing"
    // before any request.
    expect((await trySilentPasswordLogin()).reason).toBe(keeps ? 'network' : 'missing')
  })
})

describe('restore', () => {
  // Both rows restore successfully, so only the request count tells the paths apart. The token
  // must outlast the 120-second margin strictly: 121 is trusted, 120 is renewed first.
  it.each([
    [121, true, 0],
    [120, true, 1],
  ])('a token that expires in %i s restores %s with %i refresh request', async (secs, expected, refreshes) => {
    // The half second checks the rounding: the clock is floored to 1750000000, so the limit is
    // 1750000120. Rounding up would make the 121 row ask for a refresh. Only the date is replaced,
    // so real timers keep running.
    vi.useFakeTimers({ now: 1_750_000_000_500, toFake: ['Date'] })
    const { seen } = scriptedHost(reply(200, { code: 0, data: { accessToken: 'n', refreshToken: 'm' } }))
    persistLoginSession({ username: 'demo', password: 'pw', token: makeJwt({ exp: 1_750_000_000 + secs }), refreshToken: 'r' })
    expect(await restoreLoginSession()).toBe(expected)
    expect(seen).toHaveLength(refreshes)
  })

  // Replies are consumed in order, refresh first and silent sign-in second. A "network" outcome
  // keeps the user signed in, so in the portal row the restore ends after the first reply and the
  // second is never used. Without credentials, a token lacking an expiry is accepted and an
  // expired one is not.
  it.each<[string, Reply[], { password: boolean; refresh: boolean; exp?: number }, boolean]>([
    ['refresh ok', [reply(200, { code: 0, data: { accessToken: 'n', refreshToken: 'm' } })], { password: false, refresh: true }, true],
    ['refresh 503 keeps the user in', [reply(503, {})], { password: false, refresh: true }, true],
    ['refresh without reply keeps the user in', ['transport'], { password: false, refresh: true }, true],
    ['SMS user whose refresh is refused', [reply(401, {})], { password: false, refresh: true }, false],
    ['refresh refused, silent sign-in ok', [reply(401, {}), reply(200, { code: 0, data: { token: 's' } })], { password: true, refresh: true }, true],
    ['refresh lacks refresh token, silent sign-in network', [reply(200, { code: 0, data: { accessToken: 'x' } }), 'transport'], { password: true, refresh: true }, true],
    ['both refused', [reply(401, {}), reply(401, {})], { password: true, refresh: true }, false],
    ['a portal answers in the cloud\'s place', [reply(200, PORTAL_PAGE), reply(200, PORTAL_PAGE)], { password: true, refresh: true }, true],
    ['no exp and no credentials', [], { password: false, refresh: false, exp: 0 }, true],
    ['expired and no credentials', [], { password: false, refresh: false }, false],
  ])('%s', async (_n, replies, s, expected) => {
    scriptedHost(...replies)
    // An exp of 0 in the table stands for a token with no expiry claim at all; the other rows get
    // one that ended five seconds ago, which rules out the shortcut on expiry.
    const claims = s.exp === 0 ? {} : { exp: nowSec() - 5 }
    persistLoginSession({ username: 'demo', password: s.password ? 'pw' : '', token: makeJwt(claims), refreshToken: s.refresh ? 'r' : '' })
    expect(await restoreLoginSession()).toBe(expected)
  })

  it('answers false without a session and shares one restore between callers', async () => {
    expect(await restoreLoginSession()).toBe(false)
    // Thirty seconds of remaining life is still valid but inside the margin, so the restore has to
    // refresh, and sharing becomes visible as one request.
    await signInDemo(fx.sim, { ttlSec: 30 })
    const [a, b] = await Promise.all([restoreLoginSession(), restoreLoginSession()])
    expect([a, b]).toEqual([true, true])
    expect(hitsOf(fx.sim, '/corebase/login/refreshtoken')).toHaveLength(1)
  })
})

describe('sign-out', () => {
  it('clears everything but the consent flags and the patrol queue, and the secure store entries', () => {
    storePwdSession()
    const s = fx.host.storage
    s.setStorageSync('HAS_AGREED_PRIVACY', 'YES')
    s.setStorageSync('projectInfo', '{"projectId":"1"}')
    s.setStorageSync('qrvn_device_live_status_v1', '{}')
    s.setStorageSync('patrol_local_checkin_queue', '[{"id":1}]')
    const closed = vi.spyOn(wsUtils, 'close')
    const hook = vi.fn()
    const off = onSignOut(hook)
    clearLoginSession()
    // Hooks sit in a set that outlives this test; without removal this one would run on every
    // later sign-out.
    off()
    // HAS_LOGGED_IN was set by the stored sign-in above. Comparing the whole store also proves
    // that no extra key survived the clearing.
    expect(Object.fromEntries(s.storageKeys().map((k) => [k, s.getStorageSync(k)]))).toEqual({
      HAS_AGREED_PRIVACY: 'YES',
      HAS_LOGGED_IN: 'YES',
      patrol_local_checkin_queue: '[{"id":1}]',
    })
    expect(fx.host.secrets.has(SECURE_PASSWORD_KEY) || fx.host.secrets.has(SECURE_REFRESH_TOKEN_KEY)).toBe(false)
    expect(closed).toHaveBeenCalledTimes(1)
    expect(hook).toHaveBeenCalledTimes(1)
    closed.mockRestore()
  })

  it('does not write back flags that were empty', () => {
    fx.host.storage.setStorageSync('HAS_AGREED_PRIVACY', '')
    fx.host.storage.setStorageSync('other', 1)
    clearLoginSession()
    // An empty value is treated as absent, so the key itself disappears and is not restored with
    // an empty string.
    expect(fx.host.storage.storageKeys()).toEqual([])
  })

  it('makes a pending restore answer false and a pending refresh or silent sign-in store nothing', async () => {
    // Holds the resolve function of each request, so the test decides when the replies arrive and
    // can sign out in between.
    const pending: Array<(r: RequestSuccess) => void> = []
    installTestHost({ request: () => new Promise((r) => void pending.push(r)) })
    persistLoginSession({ username: 'demo', password: 'pw', token: makeJwt({ exp: nowSec() - 5 }), refreshToken: 'r' })
    const restoring = restoreLoginSession()
    const refreshing = refreshAccessTokenResult()
    const signingIn = trySilentPasswordLogin()
    await Promise.resolve()
    // Three operations make two requests: the restore and the direct refresh share one, and the
    // silent sign-in sends its own.
    expect(pending).toHaveLength(2)
    clearLoginSession()
    // The late replies are full successes, so only the generation raised by sign-out stops them.
    // Without that check after each await, the tokens would be stored and the departed user signed
    // in again.
    for (const release of pending) release(reply(200, { code: 0, data: { accessToken: 'late', refreshToken: 'late-r' } }))
    expect(await restoring).toBe(false)
    expect(await refreshing).toEqual({ ok: false, reason: 'cancelled' })
    expect(await signingIn).toEqual({ ok: false, reason: 'cancelled' })
    expect(readLoginSession()).toBeNull()
    expect(getRefreshToken()).toBe('')
    expect(fx.host.secrets.has(SECURE_PASSWORD_KEY)).toBe(false)
  })
})

describe('reLoginFun', () => {
  const pages = { 'pages/index/index': {}, 'pages/login/login': {}, 'pages/login/forgetPwd': {} }

  // The recovery row has no relaunch because any open route containing "login" counts as the
  // sign-in area, so a user resetting a password is not thrown out of the form.
  it.each([
    ['signed in, not on home', true, [] as string[], ['/pages/index/index']],
    ['signed in, home in the stack', true, ['/pages/index/index'], []],
    ['signed out', false, ['/pages/index/index'], ['/pages/login/login']],
    ['signed out on password recovery', false, ['/pages/login/login', '/pages/login/forgetPwd'], []],
  ])('%s', async (_n, signedIn, stack, relaunches) => {
    fx.installHost({ pages })
    for (const [i, url] of stack.entries()) await (i === 0 ? fx.host.reLaunch(url) : fx.host.navigateTo(url))
    // Building the page stack records navigations of its own; they are dropped so that only those
    // made by reLoginFun are compared.
    fx.host.records.length = 0
    if (signedIn) persistLoginSession({ username: 'u', token: makeJwt({ exp: nowSec() + 3600 }) })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Its answer is the restore's: start-up opens the push channel only on true.
    expect(await reLoginFun()).toBe(signedIn)
    expect(fx.host.records.flatMap((r) => (r.type === 'navigate' ? [r.url] : []))).toEqual(relaunches)
    // Fires the timer that releases the re-login guard. Otherwise the guard would stay on and the
    // next row's call would return false without doing anything.
    vi.advanceTimersByTime(300)
  })

  it('a second call within 300 ms of the first one settling does nothing', async () => {
    fx.installHost({ pages })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await reLoginFun()
    // One millisecond short of the release, so the guard still blocks the second call and the
    // navigation count stays at one. The remaining millisecond below opens it for the third call.
    vi.advanceTimersByTime(299)
    await reLoginFun()
    expect(log).toHaveBeenCalledWith('[untils/reLogin]', 'reLoginFun 正在执行，阻止重复调用')
    expect(fx.host.records.filter((r) => r.type === 'navigate')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await reLoginFun()
    // The first call opened the sign-in page, so the third one really runs but finds that page in
    // the stack and does not navigate again.
    expect(log).toHaveBeenCalledWith('[untils/reLogin]', '已在登录页，跳过跳转')
    log.mockRestore()
    vi.advanceTimersByTime(300)
  })
})

describe('nothing secret reaches the console', () => {
  it('across sign-in, renewal, a refused renewal and sign-out', async () => {
    const lines: string[] = []
    // Arguments that are not text are serialised, so a token nested inside a logged object is
    // caught as well.
    const keep = (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(keep))
    let refuse = false
    // Requests reach the simulator as usual until the flag is set; from then on only the refresh
    // is answered with 401, which pushes the restore on to the password sign-in.
    installTestHost({ request: (o) => (refuse && o.url.includes('refreshtoken') ? Promise.resolve(reply(401, {})) : nodeRequest(o)) })
    const first = await signInDemo(fx.sim, { ttlSec: -60 })
    expect(await restoreLoginSession()).toBe(true)
    const renewedRefresh = getRefreshToken()
    fx.sim.settings.accessTokenTtlSec = -60
    // An access token that expired long ago forces the next restore to renew. No refresh token is
    // passed, so the renewed one stays stored and is the one refused.
    mergeTokensIntoStorage(makeJwt({ exp: 1 }))
    refuse = true
    expect(await restoreLoginSession()).toBe(true)
    fx.sim.settings.accessTokenTtlSec = 7200
    // Must be read before sign-out: afterwards getToken returns an empty string, which every text
    // contains, and the check below would fail for no reason.
    const secrets = [first.accessToken, first.refreshToken, renewedRefresh, getToken(), DEMO_USER.password]
    clearLoginSession()
    spies.forEach((s) => s.mockRestore())
    const all = lines.join('\n')
    for (const secret of secrets) expect(all).not.toContain(secret)
  })
})
