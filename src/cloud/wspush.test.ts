/*
 * Checks the push socket module at three levels: how it builds its URL, how it talks to a
 * simulated push service over real connections, and how it reacts to socket events fired by hand.
 * Before each test the modules are loaded afresh, then the test host and settings are put in
 * place, and the test connects through `ws`. Results are read from the host's socket records, the
 * frames the simulator received, or the fake sockets. All console output is collected in `logged`,
 * and the teardown searches it for tokens after disconnecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pushChat, pushReceived } from '../../sim/pushService'
import { issueAccessToken } from '../../sim/auth'
import { until, useSimulator } from '../testing/simFixture'

// The socket keeps module state (current socket, attempt count): each test loads a fresh copy.
type WspushModule = typeof import('./wspush')
/**
 * These type queries are erased at run time, so they load no module before beforeEach has reset
 * the registry.
 */
type HostModule = typeof import('../platform/testing/testHost')
type SettingsModule = typeof import('../app/settings')
type FakeModule = typeof import('./wspush.fakeSocket')

/**
 * Settings and host are left to beforeEach, because they must be applied to the module copies
 * imported after the reset.
 */
const fx = useSimulator({ gateway: true, settings: false, host: false })
let ws: WspushModule
let hostMod: HostModule
let settings: SettingsModule
let fake: FakeModule
let host: InstanceType<HostModule['TestHost']>
let logged: string[]

/**
 * The slash, space and plus all change under encodeURIComponent, giving `tok%2Fen%20secret%2B1`;
 * left raw, the slash would split the token into two path segments.
 */
const TOKEN = 'tok/en secret+1'
/** A token the simulated cloud accepts (issued per test). */
let SIM_TOKEN = ''

// The reset has to come before the imports, and all four imports after the same reset, so that the
// socket module and the test share one settings instance and one host.
beforeEach(async () => {
  vi.resetModules()
  hostMod = await import('../platform/testing/testHost')
  settings = await import('../app/settings')
  ws = await import('./wspush')
  fake = await import('./wspush.fakeSocket')
  host = hostMod.installTestHost()
  settings.overrideSettings({ apiBase: fx.sim.url, wsPushOrigin: fx.sim.url })
  // The simulator outlives the module reset, so its refusal flag and received frames are cleared
  // by hand; setting `length` to 0 empties the list in place.
  fx.sim.push.refuseNew = false
  pushReceived(fx.sim).length = 0
  SIM_TOKEN = issueAccessToken(fx.sim, fx.sim.state.users[0])
  logged = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // An Error is logged by its message because JSON.stringify turns it into `{}`, which would
    // hide a token inside it from the check in afterEach.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    })
  }
})

// Disconnect comes first, while a test's fake clock is still installed, so timers made on that
// clock are cleared through it. The log is searched last and therefore includes what the
// disconnect wrote.
afterEach(() => {
  ws.wspushDisconnect()
  fx.sim.push.dropConnections()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The token rides in the URL: neither may ever reach the log.
  for (const line of logged) {
    expect(line).not.toContain(SIM_TOKEN)
    expect(line).not.toContain(TOKEN)
    expect(line).not.toContain(encodeURIComponent(TOKEN))
    // The path check also covers tests that connect with other tokens, such as `token-a`, which
    // the three checks above would not notice.
    expect(line).not.toContain('/api/v1/wspush/connect/')
  }
})

/**
 * Counts attempts, not open connections: a socket the server refuses is counted too.
 */
function socketCount(): number {
  return host.records.filter((r) => r.type === 'socket').length
}

/** Resolves on the next local event of this type. */
function nextEvent(type: string): Promise<Record<string, unknown>> {
  // Listens from the moment of the call and misses earlier events, so take the promise before
  // triggering the event. It unsubscribes on the first match.
  return new Promise((resolve) => {
    const off = ws.wspushOnRaw((f) => {
      if (f.type === type) {
        off()
        resolve(f)
      }
    })
  })
}

/**
 * Counts across all connections since beforeEach emptied the list, not per socket.
 */
function heartbeatsReceived(): number {
  return pushReceived(fx.sim).filter((r) => r.frame.type === 'heartbeat').length
}

describe('buildWspushWsUrl', () => {
  it.each([
    ['https://push.example.com/', `wss://push.example.com/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['  HTTPS://push.example.com:8443  ', `wss://push.example.com:8443/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['https://push.example.com/base', `wss://push.example.com/base/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['wss://push.example.com', `wss://push.example.com/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['http://127.0.0.1:8080/', `ws://127.0.0.1:8080/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['Http://127.45.6.7', `ws://127.45.6.7/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['http://localhost:5173', `ws://localhost:5173/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
    ['http://[::1]:9000', `ws://[::1]:9000/api/v1/wspush/connect/${encodeURIComponent(TOKEN)}`],
  ])('%s gives the socket URL with the encoded token', (origin, url) => {
    settings.overrideSettings({ wsPushOrigin: origin })
    expect(ws.buildWspushWsUrl(TOKEN)).toBe(url)
  })

  // The two `.example.com` names that begin with a loopback host must be refused, so comparing
  // just the start of the host would not do.
  it.each([
    ['http://push.example.com', /cleartext push to push\.example\.com/],
    ['http://192.168.1.5:80', /cleartext/],
    ['ws://push.example.com', /cleartext/],
    ['http://127.0.0.1.example.com', /cleartext/],
    ['http://localhost.example.com', /cleartext/],
    ['ftp://push.example.com', /https or http/],
    ['push.example.com', /not a valid URL/],
    ['', /no push origin/],
  ])('refuses %j', (origin, why) => {
    settings.overrideSettings({ wsPushOrigin: origin })
    expect(() => ws.buildWspushWsUrl(TOKEN)).toThrow(why)
  })

  it('a refused origin opens nothing, logs why and never retries', async () => {
    // Only these four timer functions are faked. Date and setImmediate stay real, so timestamps
    // and network traffic go on while the test moves the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    settings.overrideSettings({ wsPushOrigin: 'http://push.example.com' })
    ws.wspushConnect(TOKEN)
    // A minute is twenty retry delays of 3000 ms, so a scheduled retry would have shown up. The
    // connect call itself must not throw, although building the URL does.
    await vi.advanceTimersByTimeAsync(60000)
    expect(socketCount()).toBe(0)
    expect(ws.getWspushConnecting()).toBe(false)
    expect(logged.some((l) => l.includes('[wspush]') && l.includes('cleartext'))).toBe(true)
  })
})

describe('against the simulated push service', () => {
  it('opens with a heartbeat, then beats every 45000 ms while open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const connected = nextEvent('connected')
    ws.wspushConnect(SIM_TOKEN)
    expect(ws.getWspushConnecting()).toBe(true)
    await connected
    expect(ws.getWspushConnected()).toBe(true)
    expect(ws.getWspushConnecting()).toBe(false)
    // The server decoded the very token we connected with.
    expect([...fx.sim.push.connections].map((c) => c.token)).toEqual([SIM_TOKEN])

    // The local `connected` event does not prove that the frame has reached the simulator, so the
    // count is waited for.
    await until(() => expect(heartbeatsReceived()).toBe(1))
    const first = pushReceived(fx.sim)[0].frame
    expect(first.type).toBe('heartbeat')
    // The timestamp is in whole seconds; a value in milliseconds would be about a thousand times
    // too large and fail here.
    expect(Math.abs(Number(first.ts) - Date.now() / 1000)).toBeLessThan(5)
    expect(Number.isInteger(first.ts)).toBe(true)

    // Stopping 1 ms short and then adding it pins the interval to exactly 45000 ms.
    await vi.advanceTimersByTimeAsync(44999)
    // A turn of the real event loop gives a heartbeat sent too early a chance to arrive before the
    // count is checked.
    await new Promise((r) => setImmediate(r))
    expect(heartbeatsReceived()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => expect(heartbeatsReceived()).toBe(2))
    await vi.advanceTimersByTimeAsync(45000)
    await until(() => expect(heartbeatsReceived()).toBe(3))

    // A requested close stops the beat.
    ws.wspushDisconnect()
    expect(ws.getWspushConnected()).toBe(false)
    // Two full intervals pass, so a timer left running would have raised the count from 3 to 5.
    await vi.advanceTimersByTimeAsync(90000)
    await new Promise((r) => setImmediate(r))
    expect(heartbeatsReceived()).toBe(3)
  })

  it('after a drop retries every 3000 ms, exactly 8 times, then waits for an outside connect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const connected = nextEvent('connected')
    ws.wspushConnect(SIM_TOKEN)
    await connected
    expect(socketCount()).toBe(1)

    // Refusal is switched on before the drop, so that even the first retry is turned away.
    fx.sim.push.refuseNew = true
    let closed = nextEvent('closed')
    fx.sim.push.dropConnections()
    await closed

    // Attempt 1 still finds 1 socket after 2999 ms and 2 after one more; attempt 8 ends with 9.
    // Each refusal must be awaited before time moves on, because the next delay starts at that
    // close.
    for (let attempt = 1; attempt <= 8; attempt++) {
      await vi.advanceTimersByTimeAsync(2999)
      expect(socketCount()).toBe(attempt)
      // The listener must be in place before the final millisecond, since that is when the socket
      // opens and may be refused.
      closed = nextEvent('closed')
      await vi.advanceTimersByTimeAsync(1)
      expect(socketCount()).toBe(attempt + 1)
      await closed // refused by the server
    }
    await vi.advanceTimersByTimeAsync(60000)
    expect(socketCount()).toBe(9)

    // An outside connect makes one attempt; its failure schedules nothing (no open since).
    closed = nextEvent('closed')
    ws.wspushConnect(SIM_TOKEN)
    await closed
    await vi.advanceTimersByTimeAsync(60000)
    expect(socketCount()).toBe(10)

    // Once a socket opens again the count starts over: a drop is retried again.
    fx.sim.push.refuseNew = false
    const back = nextEvent('connected')
    ws.wspushConnect(SIM_TOKEN)
    await back
    closed = nextEvent('closed')
    fx.sim.push.dropConnections()
    await closed
    const reopened = nextEvent('connected')
    await vi.advanceTimersByTimeAsync(3000)
    await reopened
    // The tenth socket was the refused outside connect, the eleventh opened, and the twelfth is
    // the retry after its drop.
    expect(socketCount()).toBe(12)
  })

  it('a requested close is not retried and surfaces no "closed" event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const events: unknown[] = []
    ws.wspushOnRaw((f) => events.push(f.type))
    const connected = nextEvent('connected')
    ws.wspushConnect(SIM_TOKEN)
    await connected
    ws.wspushDisconnect()
    // Ten retry delays pass, so a close mistaken for a drop would have opened another socket.
    await vi.advanceTimersByTimeAsync(30000)
    expect(socketCount()).toBe(1)
    // The replaced socket's own close never surfaces as an event.
    expect(events).not.toContain('closed')
  })

  it('hands server frames on, with chat ids made texts', async () => {
    const connected = nextEvent('connected')
    ws.wspushConnect(SIM_TOKEN)
    await connected
    await until(() => expect(fx.sim.push.connections.size).toBe(1))
    const chat = nextEvent('chat')
    // Ids become trimmed texts, 42 to `42` and ` 7 ` to `7`, while the message text keeps its
    // spaces.
    pushChat(fx.sim, { from: 42, to: ' 7 ', messageId: 9001, text: ' hi ' })
    expect((await chat).data).toEqual({ from: '42', to: '7', messageId: '9001', text: ' hi ' })
  })
})

describe('socket events, driven by hand', () => {
  it('a replaced socket changes nothing and reaches no one, and the next one opens only after its close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = fake.useFakeSockets(host)
    const events: unknown[] = []
    ws.wspushOnRaw((f) => events.push(f.type))

    ws.wspushConnect('token-a')
    ws.wspushConnect('token-a') // same token, still connecting: nothing new
    expect(sockets).toHaveLength(1)
    ws.wspushConnect('token-b')
    ws.wspushConnect('token-c') // a newer token while the first is still closing: only the last one opens
    // Two newer tokens arrived, but the socket is asked to close just once.
    expect(sockets[0].closeCalls).toBe(1)
    // Waiting for the old socket to go already counts as connecting, though no new socket exists
    // yet.
    expect(ws.getWspushConnecting()).toBe(true)

    const [old] = sockets
    old.fireOpen()
    old.fireMessage('{"type":"device_message","data":{}}')
    old.fireError()
    await vi.advanceTimersByTimeAsync(10000)
    // Until the old socket has gone there is no second one, whatever the time.
    expect(sockets).toHaveLength(1)
    old.fireClose()
    // The next socket opens inside the close event itself, with no retry delay.
    expect(sockets).toHaveLength(2)
    expect(sockets[1].url.endsWith('/token-c')).toBe(true)
    expect(events).toEqual([])
    expect(ws.getWspushConnected()).toBe(false)
    expect(ws.getWspushConnecting()).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    expect(sockets).toHaveLength(2)
    // `fireOpen` made the old socket writable, so a heartbeat sent on it would have been recorded
    // here.
    expect(old.sent).toEqual([])

    const cur = sockets[1]
    cur.fireOpen()
    expect(events).toEqual(['connected'])
    expect(cur.frames().map((f) => f.type)).toEqual(['heartbeat'])
    ws.wspushConnect('token-c') // open for that token: nothing happens
    expect(sockets).toHaveLength(2)

    // After a disconnect the socket's late close is ignored too, and a connect meanwhile waits for it.
    ws.wspushDisconnect()
    ws.wspushConnect('token-d')
    expect(sockets).toHaveLength(2)
    cur.fireClose()
    expect(sockets).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(10000)
    expect(events).toEqual(['connected'])
    expect(sockets).toHaveLength(3)
  })

  it('a replaced socket that reports its close from inside close() leaves the new one alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = fake.useFakeSockets(host)
    const events: unknown[] = []
    ws.wspushOnRaw((f) => events.push(f.type))
    ws.wspushConnect('token-a')
    sockets[0].closeFiresAtOnce = true
    sockets[0].fireOpen()
    // The close event arrives while this call is still running, so the old socket must already be
    // disowned when `close()` is called.
    ws.wspushConnect('token-b')
    expect(sockets[0].closeCalls).toBe(1)
    expect(events).toEqual(['connected'])
    expect(ws.getWspushConnecting()).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    // Exactly two sockets means the close started the waiting connect once and was not also
    // retried as a drop.
    expect(sockets).toHaveLength(2)
    expect(sockets[1].url.endsWith('/token-b')).toBe(true)
    sockets[1].fireOpen()
    expect(ws.getWspushConnected()).toBe(true)
  })

  it('follows a renewed token: reconnects read the token of the moment, an open socket moves to it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = fake.useFakeSockets(host)
    const tail = (i: number) => sockets[i].url.split('/').pop()
    let session = 'old'
    ws.setWspushTokenReader(() => session)
    ws.wspushConnect('old')
    sockets[0].fireOpen()

    // Dropped, then the session renews before the reconnect fires: the reconnect uses the new token.
    sockets[0].fireClose()
    // The change falls within the 3000 ms delay, so the retry has to ask the reader when it fires,
    // not when it is scheduled.
    session = 'new'
    await vi.advanceTimersByTimeAsync(3000)
    expect(tail(1)).toBe('new')
    sockets[1].fireOpen()

    // Renewed while open: the socket is replaced, the new one opening once the old has closed.
    session = 'newer'
    ws.wspushUseToken('newer')
    expect(sockets[1].closeCalls).toBe(1)
    expect(sockets).toHaveLength(2)
    sockets[1].fireClose()
    expect(tail(2)).toBe('newer')
    ws.wspushUseToken('newer') // already on it
    expect(sockets).toHaveLength(3)

    // A channel closed by request stays closed.
    ws.wspushDisconnect()
    sockets[2].fireClose()
    ws.wspushUseToken('newest')
    await vi.advanceTimersByTimeAsync(10000)
    expect(sockets).toHaveLength(3)
    ws.setWspushTokenReader(null)
  })

  it('beats at exactly 45000 ms intervals from the open, one timer across reopenings', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = fake.useFakeSockets(host)
    const beats = (s: InstanceType<FakeModule['FakeSocket']>) => s.frames().filter((f) => f.type === 'heartbeat').length
    ws.wspushConnect('t')
    // Longer than one interval, so a beat counted from the connect instead of the open would show.
    await vi.advanceTimersByTimeAsync(50000)
    expect(beats(sockets[0])).toBe(0) // nothing before the open
    sockets[0].fireOpen()
    expect(beats(sockets[0])).toBe(1)
    await vi.advanceTimersByTimeAsync(44999)
    expect(beats(sockets[0])).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats(sockets[0])).toBe(2)
    await vi.advanceTimersByTimeAsync(45000 * 3)
    expect(beats(sockets[0])).toBe(5)

    sockets[0].fireClose()
    await vi.advanceTimersByTimeAsync(3000)
    sockets[1].fireOpen()
    // The old timer would next fire 45000 ms after its last beat, which is 42000 ms after this
    // open. Left running, it would make the new socket's count 3 instead of 2.
    await vi.advanceTimersByTimeAsync(45000)
    expect(beats(sockets[0])).toBe(5)
    expect(beats(sockets[1])).toBe(2)
  })

  it('an error alone schedules no reconnect; a close after it does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = fake.useFakeSockets(host)
    ws.wspushConnect('t')
    sockets[0].fireOpen()
    sockets[0].fireError()
    expect(ws.getWspushConnected()).toBe(false)
    // The error alone marks the channel as not connected, but the retry waits for the close, so
    // one failure is not counted twice.
    await vi.advanceTimersByTimeAsync(10000)
    expect(sockets).toHaveLength(1)
    sockets[0].fireClose()
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(2)
  })

  it('an empty or non-text token disconnects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const sockets = fake.useFakeSockets(host)
    ws.wspushConnect('t')
    sockets[0].fireOpen()
    for (const bad of ['', null, 42]) {
      ws.wspushConnect(bad)
      expect(ws.getWspushConnected()).toBe(false)
    }
    // The close comes after the disconnect and must not be treated as a drop, which would open a
    // second socket 3000 ms later.
    sockets[0].fireClose()
    await vi.advanceTimersByTimeAsync(10000)
    expect(sockets).toHaveLength(1)
  })

  it('parses, normalises and fans frames out; a throwing listener is isolated', () => {
    const sockets = fake.useFakeSockets(host)
    const seen: string[] = []
    // The throwing listeners are registered ahead of the recording ones, so an escaping exception
    // would keep those from seeing the frame.
    ws.wspushOnRaw(() => {
      throw new Error('boom')
    })
    const offRaw = ws.wspushOnRaw((f) => seen.push(`raw:${String(f.type)}`))
    ws.wspushOnDevicePush(() => {
      throw new Error('boom too')
    })
    ws.wspushOnDevicePush((f) => seen.push(`device:${String(f.type)}`))
    const frames: Array<Record<string, unknown>> = []
    ws.wspushOnRaw((f) => frames.push(f))

    ws.wspushConnect('t')
    const s = sockets[0]
    s.fireOpen()
    s.fireMessage('not json')
    s.fireMessage(JSON.stringify({ type: 'device_message', data: { deviceId: 1 } }))
    s.fireMessage(JSON.stringify({ type: 'connected_init', data: { friendId: 5, sendId: null }, userId: ' 77 ' }))
    s.fireMessage(JSON.stringify({ type: 'chat', data: 'not a row' }))
    s.fireMessage(JSON.stringify([1, 2]))
    s.fireMessage('')

    // The array parses as JSON but has no type, hence `raw:undefined`; the empty message produces
    // no event at all.
    expect(seen).toEqual(['raw:connected', 'raw:parse_error', 'raw:device_message', 'device:device_message', 'raw:connected_init', 'raw:chat', 'raw:undefined'])
    expect(frames[1]).toEqual({ type: 'parse_error', raw: 'not json' })
    // Numbers become texts and ` 77 ` is trimmed, but null stays null rather than turning into the
    // text `null`.
    expect(frames[3]).toEqual({ type: 'connected_init', data: { friendId: '5', sendId: null }, userId: '77' })
    expect(frames[4]).toEqual({ type: 'chat', data: 'not a row' })
    // One error for each of the six raw events, the local `connected` and `parse_error` included.
    expect(logged.filter((l) => l.startsWith('[wspush] handler error'))).toHaveLength(6)
    expect(logged.filter((l) => l.startsWith('[wspush] device handler error'))).toHaveLength(1)

    offRaw()
    s.fireMessage('{"type":"x"}')
    // The last entry is still the one from the array frame; a listener left attached would have
    // added `raw:x`.
    expect(seen.at(-1)).toBe('raw:undefined')
  })

  it('sends JSON only on an open socket; the subscription carries trimmed, non-empty ids', () => {
    const sockets = fake.useFakeSockets(host)
    expect(ws.wspushSendJson({ type: 'x' })).toBe(false)
    ws.wspushConnect('t')
    // A socket that is still connecting refuses to send, just as having no socket does.
    expect(ws.wspushSubscribeDeviceMessageTopic(['a'])).toBe(false)
    sockets[0].fireOpen()
    // Blank and null entries are dropped and the rest trimmed and joined, giving `3002,K1GW,7`. An
    // empty list is still sent, with an empty `deviceId`.
    expect(ws.wspushSubscribeDeviceMessageTopic([' 3002 ', '', null, 'K1GW', 7])).toBe(true)
    expect(ws.wspushSubscribeDeviceMessageTopic([])).toBe(true)
    const subs = sockets[0].frames().filter((f) => f.type === 'topic_subscribe')
    expect(subs.map((f) => f.data)).toEqual([
      { topic: 'device_message', deviceId: '3002,K1GW,7' },
      { topic: 'device_message', deviceId: '' },
    ])
    expect(Number.isInteger(subs[0].ts)).toBe(true)

    // The socket still reports itself open, so the failure appears only in the send; it must come
    // back as false and a log line, not as an exception.
    sockets[0].send = () => {
      throw { errMsg: 'sendSocketMessage:fail' }
    }
    expect(ws.wspushSendJson({ type: 'x' })).toBe(false)
    expect(logged.some((l) => l.startsWith('[wspush] send error'))).toBe(true)
  })
})
