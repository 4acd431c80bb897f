/*
 * Checks the app's request layer end to end: calls made with `cloud` travel through the installed
 * test host to a simulator running in the test, and the assertions look both at what the caller
 * gets and at what was sent. Replies are chosen by queueing them on the scripted route, which
 * takes one per request and falls back to a plain success when the queue is empty. Session tests
 * first store a login with `signInDemo`, then spoil it by an expired token, a revocation or a
 * refresh that fails. Where a request must fail before it reaches the simulator, the test installs
 * a host of its own and counts there instead.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { revokeUserTokens } from '../../sim/auth'
import { installTestHost } from '../platform/testing/testHost'
import { nodeRequest } from '../platform/nodeRequest'
import type { RequestOptions } from '../platform'
import { overrideSettings } from '../app/settings'
import {
  buildUrl,
  editUserConfig,
  getCurrentUser,
  getUserConfig,
  getUserLogList,
  http as cloud,
  onCloudReachNews,
  resetRateLimitToastForTests,
  toastHttp429Once,
} from './http'
import { getToken, readLoginSession, restoreLoginSession } from './loginSession'
import { hitsOf, scriptedRoute, signInDemo } from './cloudTestKit'
import { useSimulator } from '../testing/simFixture'
import { createCloudReturnWatch } from './cloudReturn'

const fx = useSimulator()
/**
 * Filled in `beforeAll`, because the route is added to a simulator that the fixture provides; the
 * tests share this one queue and hit list.
 */
let scripted: ReturnType<typeof scriptedRoute>

beforeAll(() => {
  scripted = scriptedRoute(fx.sim)
})
// A reply left in the queue would be given to the next test's first request, and old hits would
// shift the indexes the tests read. The toast limit also outlives a test: without the reset, a
// toast in one case would silence the next case within 2800 ms.
beforeEach(() => {
  scripted.queue.length = 0
  scripted.hits.length = 0
  resetRateLimitToastForTests()
})
// Fake timers left on by a failing test would stall the later tests that wait on real sockets and
// real `setTimeout` delays.
afterEach(() => {
  vi.useRealTimers()
})

describe('URL and query', () => {
  // Each row is name, API base, options and expected address. In the list row, `a: 1` and `d: [1,
  // 2]` give `a=1&d=1&d=2`, while the blank, null and undefined values leave no key behind. An
  // empty list repeats its key zero times, so it must not leave a lone "?" either.
  it.each([
    ['base with one trailing slash, path without leading slash', 'http://api.test/', { url: 'x/y' }, 'http://api.test/x/y'],
    ['absolute url used unchanged', 'http://api.test', { url: 'https://other.test/a?b=1' }, 'https://other.test/a?b=1'],
    ['empty base', '', { url: '/p' }, '/p'],
    ['skips missing, null and empty; repeats list values', 'http://api.test', { url: '/p', params: { a: 1, b: '', c: null, d: [1, 2], e: undefined } }, 'http://api.test/p?a=1&d=1&d=2'],
    ['empty params add no "?"', 'http://api.test', { url: '/p', params: {} }, 'http://api.test/p'],
    ['only skipped values add no "?"', 'http://api.test', { url: '/p', params: { a: '', b: [] } }, 'http://api.test/p'],
    ['booleans, numbers and URI-component encoding', 'http://api.test', { url: '/p', params: { 'k y': '项目 A&B', t: true, n: 0.5, m: "-_.!~*'()" } }, "http://api.test/p?k%20y=%E9%A1%B9%E7%9B%AE%20A%26B&t=true&n=0.5&m=-_.!~*'()"],
    ['params ignored for POST', 'http://api.test', { url: '/p', method: 'POST', params: { a: 1 } }, 'http://api.test/p'],
  ])('%s', (_name, base, opts, expected) => {
    overrideSettings({ apiBase: base })
    expect(buildUrl(opts)).toBe(expected)
  })
})

describe('request headers, body and time-out', () => {
  it('sends the bearer token and JSON content type; bodies follow the method', async () => {
    const { accessToken } = await signInDemo(fx.sim)
    // `data` on a GET must be dropped: the simulator sees the query and an undefined body. The
    // POST and DELETE below pass no data and still send `{}`, and the lower-case `put` has to
    // arrive as PUT.
    await cloud({ url: '/test/scripted/get', params: { q: '中' }, data: { ignored: true } })
    await cloud({ url: '/test/scripted/post', method: 'POST' })
    await cloud({ url: '/test/scripted/put', method: 'put', data: { a: 1 } })
    await cloud({ url: '/test/scripted/del', method: 'DELETE' })
    // The calls were awaited one after another, so the hits stand in call order and can be taken
    // apart by position.
    const [get, post, put, del] = scripted.hits
    expect(get).toMatchObject({ method: 'GET', query: { q: '中' }, body: undefined, bearer: accessToken })
    expect(get.headers['content-type']).toBe('application/json')
    expect(post).toMatchObject({ method: 'POST', body: {} })
    expect(put).toMatchObject({ method: 'PUT', body: { a: 1 } })
    expect(del).toMatchObject({ method: 'DELETE', body: {} })
  })

  it('sends no Authorization with auth false or without a stored token', async () => {
    await signInDemo(fx.sim)
    await cloud({ url: '/test/scripted/a', auth: false })
    // The first call was unsigned by choice although a token was stored. Emptying the storage
    // tests the other way to the same result: a call that would sign, but finds no token.
    fx.host.storage.clearStorageSync()
    await cloud({ url: '/test/scripted/b' })
    expect(scripted.hits.map((h) => h.headers.authorization)).toEqual([undefined, undefined])
  })

  it.each([
    [undefined, 60000],
    [0, 60000],
    [-5, 60000],
    ['abc', 60000],
    [1500, 1500],
  ])('timeout %s gives %i ms', async (timeout, expected) => {
    const seen: RequestOptions[] = []
    // The stub notes the options and answers at once, so the time-out can be read without waiting
    // for it. Its `code: 0` matters: a 2xx body without a whole-number code would make the call
    // reject.
    installTestHost({ request: (o) => (seen.push(o), Promise.resolve({ statusCode: 200, data: { code: 0 }, header: {} })) })
    await cloud({ url: '/x', timeout: timeout as number })
    expect(seen[0].timeout).toBe(expected)
  })
})

describe('bearer token stays on the API origin', () => {
  let foreign: http.Server
  let foreignUrl = ''
  const seenAuth: Array<string | undefined> = []
  beforeAll(async () => {
    // It answers 401 on purpose: on the API origin that status sets off a renewal, so this shows
    // that the origin decides and not only the status.
    foreign = http.createServer((req, res) => {
      seenAuth.push(req.headers.authorization)
      res.writeHead(401, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ code: 401, msg: 'who are you' }))
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait. A different port is enough to make a different
    // origin.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()))
    const addr = foreign.address() as { port: number }
    foreignUrl = `http://127.0.0.1:${addr.port}`
  })
  afterAll(() => new Promise<void>((r) => foreign.close(() => r())))

  it('an absolute url on another origin gets no token and no renewal', async () => {
    // Signing in puts a token in the storage, so the missing header below comes from the origin
    // check and not from an empty session. The sign-in itself is not counted later, since
    // `signInDemo` empties the simulator's log.
    await signInDemo(fx.sim)
    const err = await cloud({ url: `${foreignUrl}/steal` }).catch((e) => e)
    expect(seenAuth).toEqual([undefined])
    expect(err).toMatchObject({ statusCode: 401, message: 'who are you' })
    expect(hitsOf(fx.sim, '/corebase/login')).toHaveLength(0)
  })

  it('an absolute url on the API origin is signed', async () => {
    const { accessToken } = await signInDemo(fx.sim)
    await cloud({ url: `${fx.sim.url}/test/scripted/abs` })
    expect(scripted.hits[0].bearer).toBe(accessToken)
  })
})

describe('expired token renewal', () => {
  it('twenty calls meeting an expired token share one refresh and each repeat once', async () => {
    // A lifetime of -60 s gives a token that had already run out when it was issued, so the test
    // need not wait for an expiry.
    await signInDemo(fx.sim, { ttlSec: -60 })
    const replies = await Promise.all(Array.from({ length: 20 }, () => getCurrentUser()))
    expect(replies.every((r) => r.code === 200 && (r.data as { username: string }).username === 'demo')).toBe(true)
    expect(hitsOf(fx.sim, '/corebase/login/refreshtoken')).toHaveLength(1)
    expect(hitsOf(fx.sim, '/corebase/login/pwd')).toHaveLength(0)
    // 20 calls make 40 requests: each is refused once with the old token and sent once more with
    // the new one. More than 40 would mean that some call repeated twice.
    expect(hitsOf(fx.sim, '/corebase/users/current')).toHaveLength(40)
  })

  // Unlike the twenty calls above, these start about 5 ms apart, so many begin after the renewal
  // has ended. Sharing a renewal in flight is not enough to pass; its outcome, failure included,
  // has to hold for the calls that come later.
  it.each([
    ['the refresh succeeds', 'renewed'],
    ['the cloud refuses the refresh and the stored password', 'refused'],
    ['the refresh fails at once for want of network', 'offline'],
  ] as const)('100 calls meeting an expired token over 500 ms make at most one renewal when %s', async (_name, outcome) => {
    // In the offline case the refresh never reaches the simulator, so requests are counted at this
    // host and not in the simulator's log. `signInDemo` calls `nodeRequest` directly, which keeps
    // its own password sign-in out of these counts.
    const host = installTestHost({
      request: (o) => (outcome === 'offline' && o.url.includes('/corebase/login/refreshtoken') ? Promise.reject({ errMsg: 'request:fail' }) : nodeRequest(o)),
    })
    await signInDemo(fx.sim, { ttlSec: -60 })
    const expired = getToken()
    // Both ways back must be closed: revoking the tokens makes the refresh fail, and the changed
    // password makes the silent sign-in fail. That is why this case expects one request of each
    // kind.
    if (outcome === 'refused') {
      revokeUserTokens(fx.sim, readLoginSession()!.userId)
      fx.sim.state.users[0].password = 'changed-elsewhere'
    }
    const calls: Array<Promise<unknown>> = []
    for (let i = 0; i < 100; i++) {
      // Success becomes the reply's code and failure its message, so no promise in the list
      // rejects: `Promise.all` waits for all 100, and the results can be compared as plain values.
      calls.push(getCurrentUser().then((r) => r.code, (e: { message?: string }) => e.message))
      await new Promise((r) => setTimeout(r, 5))
    }
    const results = await Promise.all(calls)
    const asked = (path: string) => host.requests().filter((r) => r.url.includes(path)).length
    expect(asked('/corebase/login/refreshtoken')).toBe(1)
    expect(asked('/corebase/login/pwd')).toBe(outcome === 'refused' ? 1 : 0)
    if (outcome === 'renewed') {
      expect(results.every((r) => r === 200)).toBe(true)
      expect(getToken()).not.toBe(expired)
    } else {
      expect(new Set(results)).toEqual(new Set(['认证失败，请重新登录']))
      // A failed renewal leaves the old token in the storage; it is not wiped.
      expect(getToken()).toBe(expired)
    }
    // A cloud out of reach is asked again once a pause has passed, not before.
    if (outcome === 'offline') {
      // This call still falls inside the pause after the failed refresh, so the count stays at 1.
      // The next one sees a clock 10,001 ms ahead and may ask again, which makes 2.
      await getCurrentUser().catch(() => undefined)
      expect(asked('/corebase/login/refreshtoken')).toBe(1)
      const later = Date.now() + 10_001
      // Only the reading of the clock is moved. Timers stay real, so the requests below still run
      // over the network as usual.
      vi.spyOn(Date, 'now').mockReturnValue(later)
      await getCurrentUser().catch(() => undefined)
      expect(asked('/corebase/login/refreshtoken')).toBe(2)
      vi.restoreAllMocks()
    }
    // A refresh token the cloud refused is dropped: the next restore does not offer it again.
    if (outcome === 'refused') {
      // Empties the host's records so that the zero below counts only what the restore sends, not
      // the refresh made earlier in this test.
      host.records.length = 0
      expect(await restoreLoginSession()).toBe(false)
      expect(asked('/corebase/login/refreshtoken')).toBe(0)
    }
  })

  it('a 2xx reply with code 9999 renews and repeats once; a second refusal rejects without a third request', async () => {
    await signInDemo(fx.sim)
    const before = getToken()
    // The first reply is a success by status whose code 9999 means an expired login; the second, a
    // plain 401, meets the repeated request. Both forms of refusal are thus covered, and the
    // renewal between them goes to the real simulator route.
    scripted.queue.push({ body: { code: 9999 } }, { status: 401, body: {} })
    const err = await cloud({ url: '/test/scripted/x' }).catch((e) => e)
    expect(err).toEqual({ message: '登录已过期，请重新登录' })
    expect(scripted.hits).toHaveLength(2)
    // The repeat must carry the renewed token. The next check rules out that this holds merely
    // because the token never changed.
    expect(scripted.hits[1].bearer).toBe(getToken())
    expect(getToken()).not.toBe(before)
  })

  it('an exempt call resolves a 2xx whatever its code and turns a 401 into an HTTP error', async () => {
    await signInDemo(fx.sim)
    // One reply for each of the three calls below, in order. With `auth: false` neither the 9999
    // nor a 401 may start a renewal, which the empty login log confirms at the end.
    scripted.queue.push({ body: { code: 9999, msg: 'expired' } }, { status: 401, body: '' }, { status: 401, body: { code: 401, msg: '密码错误' } })
    await expect(cloud({ url: '/test/scripted/a', auth: false })).resolves.toEqual({ code: 9999, msg: 'expired' })
    // Without a body the 401 carries no word of the cloud's: it is told as no answer.
    await expect(cloud({ url: '/test/scripted/b', auth: false })).rejects.toEqual({ code: 'BAD_REPLY', message: 'HTTP 401', statusCode: 401 })
    await expect(cloud({ url: '/test/scripted/c', auth: false })).rejects.toEqual({ code: 401, msg: '密码错误', message: '密码错误', statusCode: 401 })
    expect(hitsOf(fx.sim, '/corebase/login')).toHaveLength(0)
  })

  // A 503 does not say that the refresh token is bad, so the stored password is left alone and the
  // call fails. A 401 does say so: one password sign-in follows, and the call then succeeds with
  // code 200.
  it.each([
    ['network', 503, 0],
    ['rejected', 401, 1],
  ])('a refresh that fails with "%s" (status %i) tries the silent sign-in %i times', async (_kind, refreshStatus, silentCount) => {
    installTestHost({
      request: (o) =>
        o.url.includes('/corebase/login/refreshtoken') ? Promise.resolve({ statusCode: refreshStatus, data: {}, header: {} }) : nodeRequest(o),
    })
    await signInDemo(fx.sim, { ttlSec: -60 })
    const outcome = await getCurrentUser().then(
      (r) => ({ resolvedWith: r.code }),
      (e) => e,
    )
    expect(hitsOf(fx.sim, '/corebase/login/pwd')).toHaveLength(silentCount)
    if (silentCount) expect(outcome).toEqual({ resolvedWith: 200 })
    else expect(outcome).toEqual({ code: 401, msg: '认证失败，请重新登录', data: null, message: '认证失败，请重新登录' })
  })

  it('after the cloud refuses the session for good, restore no longer trusts the token expiry', async () => {
    // An SMS login stores no password, so once the refresh is refused there is no silent sign-in
    // to fall back on and the session is over.
    const { accessToken } = await signInDemo(fx.sim, { sms: true })
    // The access token is named as well, so the simulator refuses it although its expiry still
    // lies ahead. The restore must then go by that refusal and not by the date in the token.
    revokeUserTokens(fx.sim, readLoginSession()!.userId, [accessToken])
    await expect(getCurrentUser()).rejects.toMatchObject({ message: '认证失败，请重新登录' })
    expect(await restoreLoginSession()).toBe(false)
  })

  it('a renewal that fails for want of network leaves the session restorable', async () => {
    installTestHost({
      request: (o) => (o.url.includes('refreshtoken') ? Promise.reject({ errMsg: 'request:fail timeout' }) : nodeRequest(o)),
    })
    // This is the counterpart of the test above: the token is refused too, but the refresh gets no
    // answer at all. Nothing has judged the session, so the password is not tried and a later
    // restore still succeeds.
    const { accessToken } = await signInDemo(fx.sim)
    revokeUserTokens(fx.sim, readLoginSession()!.userId, [accessToken])
    await expect(getCurrentUser()).rejects.toMatchObject({ message: '认证失败，请重新登录' })
    expect(hitsOf(fx.sim, '/corebase/login/pwd')).toHaveLength(0)
    expect(await restoreLoginSession()).toBe(true)
  })
})

describe('errors', () => {
  // The wait is read as a leading whole number, so " +12s" gives 12; text without a number, zero
  // and negative values fall back to 60. The cloud's own words are kept when present, and the wait
  // is appended to them.
  it.each([
    ['retry_after "30"', { retry_after: '30' }, 30, '请求过于频繁，请稍后重试（约 30 秒后可重试）'],
    ['retry_after "abc"', { retry_after: 'abc', msg: '慢点' }, 60, '慢点（约 60 秒后可重试）'],
    ['retry_after 0', { retry_after: 0 }, 60, '请求过于频繁，请稍后重试（约 60 秒后可重试）'],
    ['retry_after negative', { retry_after: -3 }, 60, '请求过于频繁，请稍后重试（约 60 秒后可重试）'],
    ['no field', { message: '太快了' }, 60, '太快了（约 60 秒后可重试）'],
    ['retryAfter with blanks and trailing text', { retryAfter: ' +12s' }, 12, '请求过于频繁，请稍后重试（约 12 秒后可重试）'],
    ['retry_after null falls to retryAfter', { retry_after: null, retryAfter: 5 }, 5, '请求过于频繁，请稍后重试（约 5 秒后可重试）'],
  ])('429 with %s', async (_n, body, secs, message) => {
    // The body's own code 1 must not show through: callers recognise a rate limit by the error's
    // code 429.
    scripted.queue.push({ status: 429, body: { code: 1, ...body } })
    const err = await cloud({ url: '/test/scripted/rl' }).catch((e) => e)
    expect(err).toMatchObject({ code: 429, statusCode: 429, retryAfterSeconds: secs, message })
  })

  it.each([
    ['plain-text 502, no word of the cloud\'s', { status: 502, body: 'Bad Gateway' }, { code: 'BAD_REPLY', statusCode: 502, message: 'HTTP 502' }],
    ['record body keeps its fields', { status: 500, body: { code: 7, msg: '服务器忙', data: { x: 1 } } }, { code: 7, msg: '服务器忙', data: { x: 1 }, statusCode: 500, message: '服务器忙' }],
    ['record without text', { status: 404, body: { code: 404 } }, { code: 404, statusCode: 404, message: 'HTTP 404' }],
  ])('%s', async (_n, reply, expected) => {
    scripted.queue.push(reply)
    await expect(cloud({ url: '/test/scripted/e' })).rejects.toEqual(expected)
  })

  it('a 2xx resolves with the cloud\'s envelope whatever its code', async () => {
    // Neither code here is the 9999 that renews a login, so both envelopes reach the caller, who
    // has to read the code to tell a refusal from data.
    scripted.queue.push({ body: { code: 500, msg: 'no' } }, { body: { code: 0, data: [1] } })
    await expect(cloud({ url: '/test/scripted/a' })).resolves.toEqual({ code: 500, msg: 'no' })
    await expect(cloud({ url: '/test/scripted/b' })).resolves.toEqual({ code: 0, data: [1] })
  })

  // A phone behind a captive portal, or a proxy in the way, gets 2xx replies the cloud never sent.
  it.each<[string, { status?: number; body?: unknown; headers?: Record<string, string> }]>([
    ['a portal\'s HTML page', { body: '<!doctype html><html><body><form action="/login">请登录</form></body></html>', headers: { 'Content-Type': 'text/html' } }],
    ['an empty body', { status: 204 }],
    ['a record without a code', { body: { data: { lockState: 'unlocked' } } }],
    ['the code 200 as text', { body: { code: '200', data: {} } }],
    ['the code 0 as text', { body: { code: '0' } }],
    ['the code false', { body: { code: false } }],
    ['the code as an empty list', { body: { code: [] } }],
    ['the code as a blank', { body: { code: ' ' } }],
    ['the code 200 in a list', { body: { code: [200] } }],
    ['the code null', { body: { code: null, data: {} } }],
    ['a fraction for a code', { body: { code: 200.5 } }],
    ['a list for a body', { body: [{ code: 200 }] }],
    ['a bare number', { body: 200 }],
  ])('a 2xx reply with %s is no answer', async (_n, reply) => {
    scripted.queue.push(reply)
    // Rows that give no status are answered with 200, hence the fallback. The error keeps that
    // status beside "BAD_REPLY", so `noCloudAnswer` has to test the code before the status to
    // class it as no answer.
    await expect(cloud({ url: '/test/scripted/portal', method: 'POST' })).rejects.toEqual({ code: 'BAD_REPLY', statusCode: reply.status ?? 200, message: '服务器返回的数据无法识别' })
  })

  it('a redirect is not followed and is no answer, whatever its target says', async () => {
    // The redirect points at a path the scripted route would answer with success, so following it
    // would show up as a second hit. The body's code 200 must not count either, as the status is
    // not a 2xx.
    scripted.queue.push({ status: 302, headers: { Location: `${fx.sim.url}/test/scripted/landing` }, body: { code: 200, msg: 'ok' } })
    await expect(cloud({ url: '/test/scripted/moved' })).rejects.toEqual({ code: 'BAD_REPLY', statusCode: 302, message: 'HTTP 302' })
    expect(scripted.hits.map((h) => h.path)).toEqual(['/test/scripted/moved'])
  })

  it('no reply at all rejects with the platform failure record', async () => {
    // The connection is refused on this port, so the call fails without a reply and the platform's
    // record comes through with `errMsg` and no added `message`.
    overrideSettings({ apiBase: 'http://127.0.0.1:1' })
    const err = await cloud({ url: '/nothing' }).catch((e) => e)
    expect(err.errMsg).toMatch(/^request:fail/)
    expect(err.message).toBeUndefined()
    // A host that rejects with nothing leaves no record to pass on, so the caller gets one with a
    // general message instead of undefined.
    installTestHost({ request: () => Promise.reject(undefined) })
    await expect(cloud({ url: '/nothing' })).rejects.toEqual({ message: '网络请求失败' })
  })
})

describe('what the calls tell of the cloud\'s reach', () => {
  it('tells each listener whether a call got the cloud\'s answer, and wakes the screens waiting for the cloud only on one', async () => {
    const news: boolean[] = []
    const off = onCloudReachNews((answered) => news.push(answered))
    let retries = 0
    // Returning false keeps the watch active. The retry sends no request itself, so it cannot add
    // to the news being counted.
    const watch = createCloudReturnWatch(() => {
      retries++
      return false
    })
    watch.start()
    try {
      // These serve the paths portal, moved, proxy and refused in that order. The call to "fine"
      // finds the queue empty and gets the route's default success.
      scripted.queue.push(
        { body: '<html>portal</html>' },
        { status: 302, headers: { Location: '/elsewhere' } },
        { status: 503, body: 'Service Unavailable' },
        { status: 500, body: { code: 500, msg: '系统繁忙' } },
      )
      const settle = (p: Promise<unknown>) => p.then(() => 'resolved', () => 'rejected')
      for (const path of ['portal', 'moved', 'proxy']) await settle(cloud({ url: `/test/scripted/${path}` }))
      expect(news).toEqual([false, false, false])
      expect(retries).toBe(0)
      // A refusal is the cloud's answer too.
      await settle(cloud({ url: '/test/scripted/refused' }))
      await settle(cloud({ url: '/test/scripted/fine' }))
      expect(news).toEqual([false, false, false, true, true])
      // Two answers bring only one retry: the first sets the watch's `answerUsed`, and the second
      // is ignored until a try by the clock or a network change clears it.
      expect(retries).toBe(1)

      // Moving the API base does two things: the next call gets no reply and reports false, and
      // the simulator's own address becomes a foreign origin. The last call is answered there, yet
      // the list must stay at six entries.
      overrideSettings({ apiBase: 'http://127.0.0.1:1' })
      await settle(cloud({ url: '/nothing' }))
      // A call to another origin says nothing of the cloud.
      await settle(cloud({ url: `${fx.sim.url}/test/scripted/elsewhere` }))
      expect(news).toEqual([false, false, false, true, true, false])
    } finally {
      // Runs even when an assertion fails: a watch left active would keep its timer and its place
      // among the listeners, and react to calls of later tests.
      off()
      watch.stop()
    }
  })
})

describe('toastHttp429Once', () => {
  // The expected times fit 2200 ms plus 40 ms for each second of waiting, capped at 4500: 30 s
  // gives 3400, and 58 s would give 4520 and is cut. A missing or non-numeric wait counts as zero.
  it.each([
    [0, 2200],
    [30, 3400],
    [58, 4500],
    [60, 4500],
    [undefined, 2200],
    ['x', 2200],
  ])('retryAfterSeconds %s shows the toast for %i ms', (secs, duration) => {
    toastHttp429Once({ statusCode: 429, message: '慢', retryAfterSeconds: secs })
    expect(fx.host.records).toEqual([{ type: 'toast', title: '慢', icon: 'none', duration, mask: undefined }])
  })

  it('shows at most one toast per 2800 ms and ignores other errors', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    // Neither the 500 nor the null may show a toast or open the quiet period; otherwise "first",
    // sent at the same instant, would be lost.
    toastHttp429Once({ statusCode: 500, message: 'x' })
    toastHttp429Once(null)
    toastHttp429Once({ statusCode: 429, msg: 'first' })
    // At 2799 ms the second toast is dropped, and 1 ms later the third is shown. The dropped one
    // therefore does not start the period over: it is measured from the last toast shown.
    vi.advanceTimersByTime(2799)
    toastHttp429Once({ statusCode: 429, message: 'dropped' })
    vi.advanceTimersByTime(1)
    toastHttp429Once({ statusCode: 429 })
    expect(fx.host.toasts()).toEqual(['first', '请求过于频繁，请稍后重试'])
  })
})

describe('user calls', () => {
  it('reach their paths with the token', async () => {
    await signInDemo(fx.sim)
    const me = await getCurrentUser()
    expect(me.data).toMatchObject({ username: 'demo', phone: '13800138000' })
    expect(JSON.stringify(me.data)).not.toContain('Demo@2026')
    const cfg = await getUserConfig()
    expect(cfg.data).toHaveProperty('smsPushConfig.appPushEnable', true)
    await editUserConfig({ smsPushConfig: { appPushEnable: false } })
    expect((await getUserConfig()).data).toHaveProperty('smsPushConfig.appPushEnable', false)
    // With a page size of 1 the list holds one entry while `total` still counts both, so the total
    // is not the length of the page.
    const log = await getUserLogList({ pageNo: 1, pageSize: 1 })
    expect(log.data).toMatchObject({ total: 2, list: [{ title: '推送设置' }] })
    // The log starts empty after `signInDemo`, so this is the full traffic of the test in order,
    // with the trailing slashes of the config and log paths pinned as well.
    expect(fx.sim.router.log.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /corebase/users/current',
      'GET /corebase/userconfig/',
      'PUT /corebase/userconfig/',
      'GET /corebase/userconfig/',
      'GET /corebase/userlog/',
    ])
    // Index 4 is the log request, the last in the list above. The page numbers were given as
    // numbers and arrive as text, since they travel in the query.
    expect(fx.sim.router.log[4].query).toEqual({ pageNo: '1', pageSize: '1' })
  })
})
