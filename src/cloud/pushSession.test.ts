import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { overrideSettings, resetSettings } from '../app/settings'
import { endFakeSockets, useFakeSockets } from './wspush.fakeSocket'
import { wsUtils } from './wsUtils'
import { clearLoginSession, persistLoginSession, restoreLoginSession } from './loginSession'
import { makeJwt, nowSec } from './cloudTestKit'

// The push channel against the session's verdict. Each test starts as a new run does: a session
// record may sit in storage, but nothing has restored or signed in yet.
let host: TestHost
let logged: string[]
/** How the cloud answers; no cloud at all unless a test says otherwise. */
let answer: () => Promise<never> | Promise<unknown> = () => Promise.reject({ errMsg: 'request:fail no cloud here' })

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  answer = () => Promise.reject({ errMsg: 'request:fail no cloud here' })
  host = installTestHost({ request: () => answer() as never })
  clearLoginSession()
  overrideSettings({ wsPushOrigin: 'http://127.0.0.1:9' })
  logged = []
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')))
  }
})

afterEach(() => {
  wsUtils.close()
  endFakeSockets()
  host.dispose()
  resetSettings()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** A session record as an earlier run left it: no credentials to renew it with. */
function storedSession(token: string): void {
  host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', username: 'demo', loginType: 'pwd', token }))
}

describe('the push channel opens only for a session that restored or signed in', () => {
  it('a stored token opens nothing while no restore has held; the restore that holds lets it open', async () => {
    const sockets = useFakeSockets(host)
    storedSession(makeJwt({ sub: '10001', exp: nowSec() + 3600 }))
    // What the pages opened first do on their load, before start-up's restore has answered.
    wsUtils.init()
    wsUtils.reConnect()
    wsUtils.setDeviceMessageTopicOwner('door-lock', ['QV4G01'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(sockets).toHaveLength(0)

    expect(await restoreLoginSession()).toBe(true)
    wsUtils.init()
    expect(sockets).toHaveLength(1)
    sockets[0].fireOpen()
    // The page's owner waited: its subscription goes out on the connection.
    const subscribed = sockets[0].frames().filter((f) => f.type === 'topic_subscribe')
    expect(subscribed.map((f) => (f.data as Record<string, unknown>).deviceId)).toEqual(['QV4G01'])
  })

  it.each([
    ['while open', false],
    ['between a drop and its reconnect', true],
  ])('a restore that fails closes the channel %s and nothing reconnects', async (_name, dropFirst) => {
    const sockets = useFakeSockets(host)
    const expired = makeJwt({ sub: '10001', exp: nowSec() - 600 })
    // Signed in this run; since then the token has expired and nothing can renew it.
    persistLoginSession({ username: 'demo', token: expired })
    wsUtils.init()
    sockets[0].fireOpen()
    if (dropFirst) sockets[0].fireClose(1006)

    expect(await restoreLoginSession()).toBe(false)
    if (!dropFirst) {
      expect(sockets[0].closeCalls).toBe(1)
      sockets[0].fireClose(1000)
    }
    await vi.advanceTimersByTimeAsync(40000)
    wsUtils.init()
    wsUtils.reConnect()
    wsUtils.setDeviceMessageTopicOwner('project-devices', ['3002'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(sockets).toHaveLength(1)
    expect(wsUtils.isConnected || wsUtils.isConnecting).toBe(false)
    expect(logged.filter((l) => l.includes(expired))).toEqual([])
  })

  it("a restore that fails after the user has signed in again leaves the new session's channel open", async () => {
    const sockets = useFakeSockets(host)
    let answerRefresh: (reply: unknown) => void = () => {}
    answer = () => new Promise((resolve) => (answerRefresh = resolve))
    // An expired session of an earlier sign-in, with a refresh token the cloud will refuse.
    persistLoginSession({ username: 'demo', token: makeJwt({ sub: '10001', exp: nowSec() - 600 }), refreshToken: 'used-up' })
    const restore = restoreLoginSession()
    await vi.advanceTimersByTimeAsync(0)
    // While the refresh is on its way the user signs in anew.
    persistLoginSession({ username: 'demo', token: 'fresh' })
    wsUtils.init()
    sockets[0].fireOpen()
    answerRefresh({ statusCode: 401, data: { code: 401, msg: 'refresh token invalid' }, header: {} })
    expect(await restore).toBe(false)
    expect(sockets[0].closeCalls).toBe(0)
    expect(wsUtils.isConnected).toBe(true)
  })

  it('sign-out shuts it until the next sign-in, which opens it with the new token at once', async () => {
    const sockets = useFakeSockets(host)
    persistLoginSession({ username: 'demo', token: 'first' })
    wsUtils.init()
    sockets[0].fireOpen()
    clearLoginSession()
    sockets[0].fireClose(1000)
    storedSession('left-behind')
    wsUtils.init()
    await vi.advanceTimersByTimeAsync(5000)
    expect(sockets).toHaveLength(1)

    persistLoginSession({ username: 'demo', token: 'second' })
    wsUtils.init()
    expect(sockets).toHaveLength(2)
    expect(sockets[1].url.endsWith('/second')).toBe(true)
  })
})
