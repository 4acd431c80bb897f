import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { readSelfToken, readSelfUserId } from '../messages/chatModel'
import { GatewayTcpSession, type GatewaySessionOptions } from './gatewayTcpSession'
import { advance, advanceUntil, ioSettle, ioUntil, sentToGateway, useIoFriendlyFakeClock } from './gatewayTestKit'
import { simGatewayChat, simGatewayPeerWrites } from '../../../sim/gatewayService'
import { createAndroidSocketDouble, androidNativeWithSockets } from '../../platform/testing/androidSocketDouble'
import { issueAccessToken } from '../../../sim/auth'
import { setGatewayDebugEnabled } from './gatewayDebugLog'
import { signInDemo } from '../../cloud/cloudTestKit'
import { GATEWAY_FAILURE_LINES_PER_SEC } from './gatewayPacket'

const fx = useSimulator({ gateway: true, signIn: true })

/** A session whose every callback is recorded as [name, ...args], in order. */
function recordedSession(extra: GatewaySessionOptions = {}) {
  const events: unknown[][] = []
  const toasts: string[] = []
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void events.push([name, ...args])
  const session = new GatewayTcpSession({
    onToast: (t) => void toasts.push(t),
    onConnectionChange: rec('connection'),
    onAuth: rec('auth'),
    onAuthLost: rec('authLost'),
    onSendSmsResult: rec('sendSmsResult'),
    onReadSmsList: rec('readSmsList'),
    onReadFriendList: rec('readFriendList'),
    onReadFriendInfo: rec('readFriendInfo'),
    onReceiveSms: rec('receiveSms'),
    onPushSms: rec('pushSms'),
    ...extra,
  })
  const of = (name: string) => events.filter((e) => e[0] === name).map((e) => e.slice(1))
  return { session, events, toasts, of }
}

async function connectTo(session: GatewayTcpSession): Promise<void> {
  const up = session.connect('127.0.0.1', fx.sim.gatewayPort, { silent: true })
  await ioUntil(() => session.isConnected)
  expect(await up).toBe(true)
}

/** Connected and signed in with the demo user; the clock then stands right at the final answer. */
async function signedIn(s: ReturnType<typeof recordedSession>): Promise<void> {
  await connectTo(s.session)
  s.session.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
  await advanceUntil(() => s.of('auth').length > 0, 400, 2)
  expect(s.session.authCode).toBe(0)
}

beforeEach(() => useIoFriendlyFakeClock())
afterEach(() => {
  setGatewayDebugEnabled(false)
  vi.useRealTimers()
})

describe('signing in and the pause after it', () => {
  it('holds requests back for 800 ms, then writes them; the heartbeat goes out only when idle', async () => {
    const s = recordedSession()
    await signedIn(s)
    expect(s.session.canSendSms()).toBe(false)

    await advance(100)
    expect(s.session.readFriendList(1, 100)).toBe(false)
    expect(s.toasts).toEqual(['请先连接并完成认证'])
    await ioSettle()
    expect(sentToGateway(fx.sim, 'ReadFriendList')).toEqual([])

    await advance(700)
    expect(s.session.msUntilBusinessReady()).toBe(0)
    expect(s.session.readFriendList(1, 100)).toBe(true)
    await advance(10)
    await ioUntil(() => s.of('readFriendList').length === 1)
    expect(sentToGateway(fx.sim, 'ReadFriendList')).toMatchObject([{ Page: 1, PageSize: 100 }])
    expect(s.of('readFriendList')).toEqual([[{ ok: true, ids: ['10002', '10003'] }]])

    // A request at 15 s: the tick at 25 s finds the link busy 10 s ago and stays quiet.
    await advance(14200)
    s.session.readFriendInfo('10002')
    await advance(10_000)
    await ioSettle()
    expect(fx.sim.gateway.heartbeats).toBe(0)
    // The tick at 50 s comes 35 s after the last request: one "x".
    await advance(25_000, 1000)
    await ioUntil(() => fx.sim.gateway.heartbeats === 1)
  })

  it.each<[string, Partial<typeof fx.sim.gateway.knobs>, number, string]>([
    ['a refusal code stays on the connected link', { refuseAuth: 7 }, 7, '网关认证失败'],
    ['a final code after the interim 500 counts', { interim: { UserAuth: { code: 500, finalMs: 2000 } } }, 0, '网关认证成功'],
    ['an answer stamped 8 s late is taken', { replyTsSkewSec: 8 }, 0, '网关认证成功'],
  ])('%s', async (_name, knobs, code, toast) => {
    Object.assign(fx.sim.gateway.knobs, knobs)
    const s = recordedSession()
    await connectTo(s.session)
    s.session.userAuth(readSelfUserId(), readSelfToken())
    await advance(2500)
    await ioUntil(() => s.of('auth').length === 1)
    expect(s.of('auth')).toEqual([[code]])
    expect(s.session.authCode).toBe(code)
    expect(s.session.isConnected).toBe(true)
    expect(s.toasts).toEqual([toast])
  })

  it('ignores an answer stamped 9 s after the sign-in', async () => {
    fx.sim.gateway.knobs.replyTsSkewSec = 9
    const s = recordedSession()
    await connectTo(s.session)
    s.session.userAuth(readSelfUserId(), readSelfToken())
    await advance(100)
    await ioUntil(() => sentToGateway(fx.sim, 'UserAuth').length === 1)
    await ioSettle(100)
    expect(s.of('auth')).toEqual([])
    expect(s.session.authCode).toBe(-1)
  })

  it.each<[string, () => string, () => string, number]>([
    ['a token of another user', () => '10002', () => readSelfToken(), 2],
    ['an expired token', () => readSelfUserId(), () => issueAccessToken(fx.sim, fx.sim.state.users[0], -10), 3],
    ['a token the gateway cannot verify', () => readSelfUserId(), () => readSelfToken().slice(0, -2) + 'xx', 1],
  ])('the simulated gateway refuses %s', async (_name, uid, token, code) => {
    const s = recordedSession()
    await connectTo(s.session)
    s.session.userAuth(uid(), token(), { silent: true })
    await advance(20)
    await ioUntil(() => s.of('auth').length === 1)
    expect(s.of('auth')).toEqual([[code]])
  })

  it('does not let a late answer sign the session back in after invalidateAuth', async () => {
    fx.sim.gateway.knobs.lateMs.UserAuth = 3000
    const s = recordedSession()
    await connectTo(s.session)
    s.session.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
    await advance(1000)
    s.session.invalidateAuth('token renewed')
    expect(s.events.slice(-2)).toEqual([['auth', -1], ['authLost', 'token renewed']])
    await advance(2500)
    await ioSettle(100)
    expect(s.session.authCode).toBe(-1)
    expect(s.session.canSendSms()).toBe(false)
    expect(s.of('auth')).toEqual([[-1]])
  })
})

describe('interim answers', () => {
  it('re-sends a read once after 5 s with a new TS and reports the failure 8 s after the second interim answer', async () => {
    fx.sim.gateway.knobs.interim.ReadFriendList = { code: 500, finalMs: null }
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readFriendList(1, 100)
    await advance(4900)
    expect(sentToGateway(fx.sim, 'ReadFriendList')).toHaveLength(1)
    await advance(200)
    await ioUntil(() => sentToGateway(fx.sim, 'ReadFriendList').length === 2)
    const [first, retry] = sentToGateway(fx.sim, 'ReadFriendList')
    expect(retry).toMatchObject({ Page: 1, PageSize: 100 })
    expect(Number(retry.TS)).toBeGreaterThan(Number(first.TS))
    await advance(7800)
    expect(s.of('readFriendList')).toEqual([])
    await advance(300)
    expect(s.of('readFriendList')).toEqual([[{ ok: false, msgCode: 500 }]])
    await advance(20_000, 1000)
    expect(sentToGateway(fx.sim, 'ReadFriendList')).toHaveLength(2)
  })

  it('reports an unanswered SendSMS 403 after 15 s and never sends it again', async () => {
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null }
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    const key = s.session.sendSmsRequest([' 10002 ', ''], ' 你好 ')
    expect(key).not.toBe('')
    await advance(14_900)
    expect(s.of('sendSmsResult')).toEqual([])
    await advance(200)
    // The result names the request it answers, so a caller with several sends knows which.
    expect(s.of('sendSmsResult')).toEqual([[false, 403, key]])
    await advance(30_000, 1000)
    expect(sentToGateway(fx.sim, 'SendSMS')).toEqual([expect.objectContaining({ MSG: '你好', MSGTO: ['10002'] })])
  })

  it.each<[string, number, unknown[]]>([
    ['a final success within the wait', 0, [{ ok: true, id: '10002', name: '值班电工' }]],
    ['a final failure right after', 404, [{ ok: false, msgCode: 404 }]],
  ])('an interim answer followed by %s gives that record once', async (_name, finalCode, want) => {
    fx.sim.gateway.knobs.interim.ReadFriendInfo = { code: 500, finalMs: 1000 }
    if (finalCode) simGatewayChat(fx.sim).users.splice(1, 1)
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readFriendInfo('10002')
    await advance(20_000, 500)
    expect(s.of('readFriendInfo')).toEqual([want])
    expect(sentToGateway(fx.sim, 'ReadFriendInfo')).toHaveLength(1)
  })

  it('keeps two requests of one second apart: the retry re-sends the one that had the interim answer', async () => {
    // Only the first friend's info hesitates; the second is answered at once, in the same second.
    fx.sim.gateway.knobs.interim.ReadFriendInfo = { code: 500, finalMs: null, when: (p) => p.ID === '10002' }
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readFriendInfo('10002')
    s.session.readFriendInfo('10003')
    await advance(20)
    await ioUntil(() => s.of('readFriendInfo').length === 1)
    const [a, b] = sentToGateway(fx.sim, 'ReadFriendInfo')
    expect(a.TS).toBe(b.TS)
    expect(s.of('readFriendInfo')).toEqual([[{ ok: true, id: '10003', name: '巡检员小王' }]])
    await advance(5100)
    await ioUntil(() => sentToGateway(fx.sim, 'ReadFriendInfo').length === 3)
    expect(sentToGateway(fx.sim, 'ReadFriendInfo').map((p) => p.ID)).toEqual(['10002', '10003', '10002'])
    await advance(8100)
    expect(s.of('readFriendInfo')).toEqual([[{ ok: true, id: '10003', name: '巡检员小王' }], [{ ok: false, msgCode: 500 }]])
  })
})

describe('replies and pushes', () => {
  it('reads each ReadSMSList answer in the mode of the request it answers', async () => {
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readSmsList({ page: 1, pageSize: 50, filterUid: '10002' })
    s.session.readSmsList({ page: 1, pageSize: 50 })
    await advance(20)
    await ioUntil(() => s.of('readSmsList').length === 2)
    const [byPeer, peers] = s.of('readSmsList').map((r) => r[0] as { mode: string; ids: string[]; uid: string })
    expect(byPeer).toMatchObject({ ok: true, mode: 'msg', uid: '10002' })
    expect(peers).toMatchObject({ ok: true, mode: 'uid', ids: ['10002', '10003'] })

    // Every id of a 17-digit message id survives, though the gateway writes it as a bare number.
    const withPeer = simGatewayChat(fx.sim).messages.filter((m) => m.from === '10002' || m.to === '10002')
    const stored = withPeer[0]
    expect(byPeer.ids).toEqual(withPeer.map((m) => m.id))
    s.session.receiveSms(byPeer.ids[0])
    await advance(20)
    await ioUntil(() => s.of('receiveSms').length === 1)
    expect(s.of('receiveSms')[0][0]).toMatchObject({ ok: true, id: stored.id, uid: '10002', msg: stored.msg })
  })

  it.each([false, true])('gives the same records when the gateway splits its stream at every byte (%s)', async (split) => {
    fx.sim.gateway.knobs.splitBytes = split
    fx.sim.gateway.knobs.misspeltFriendList = true
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readFriendList(1, 10)
    s.session.readFriendInfo('10003')
    simGatewayPeerWrites(fx.sim, '10002', readSelfUserId(), '门已关好 {"x":"}"} ✓')
    await advance(20)
    await ioUntil(() => s.events.length >= 5, 8000)
    const records = s.events.filter((e) => e[0] !== 'connection' && e[0] !== 'auth')
    const push = s.of('pushSms')[0][0] as { raw: unknown }
    expect(records.map((e) => e[0]).sort()).toEqual(['pushSms', 'readFriendInfo', 'readFriendList'])
    expect(s.of('readFriendList')).toEqual([[{ ok: true, ids: ['10002', '10003'] }]])
    expect(s.of('readFriendInfo')).toEqual([[{ ok: true, id: '10003', name: '巡检员小王' }]])
    expect(push).toMatchObject({ uid: '10002', msg: '门已关好 {"x":"}"} ✓' })
  })
})

describe('the transports', () => {
  /** An Android phone without the host's TCP client, the demo user signed in on it. */
  const androidHost = async () => {
    const bridge = createAndroidSocketDouble()
    fx.installHost({ androidNative: androidNativeWithSockets(bridge), tcp: null })
    await signInDemo(fx.sim)
    return bridge
  }

  it.each<[string, () => Promise<unknown>, string]>([
    ['the host TCP client', async () => {}, 'html5'],
    ['the Android socket', androidHost, 'android'],
  ])('a socket that dies over %s ends closed, signed out, with one report', async (_name, setUp, kind) => {
    await setUp()
    const s = recordedSession()
    await signedIn(s)
    expect(s.session.tcpTransport).toBe(kind)
    fx.sim.gateway.dropAll()
    await advance(200, 40)
    await ioUntil(() => !s.session.isConnected)
    await advance(200, 40)
    expect(s.session.authCode).toBe(-1)
    expect(s.session.tcpTransport).toBe('none')
    expect(s.of('connection')).toEqual([[true], [false]])
  })

  it('falls back to the host TCP client after the Android socket fails, reporting the failure first', async () => {
    const bridge = createAndroidSocketDouble()
    bridge.unreachable.add('127.0.0.1')
    fx.installHost({ androidNative: androidNativeWithSockets(bridge) })
    const s = recordedSession()
    const up = s.session.connect('127.0.0.1', fx.sim.gatewayPort)
    await advance(8100)
    await ioUntil(() => s.session.isConnected)
    expect(await up).toBe(true)
    expect(s.session.tcpTransport).toBe('html5')
    expect(s.of('connection')).toEqual([[false], [true]])
    expect(s.toasts).toEqual(['网关连接失败'])
  })

  it.each<[string, () => Promise<unknown>, boolean, string[]]>([
    ['outside a native runtime', async () => fx.installHost({ tcp: null }), false, ['离线网关需 App 打包运行；纯浏览器 H5 无法建立 TCP']],
    ['silently, with a failing Android socket and no host TCP', async () => (await androidHost()).unreachable.add('127.0.0.1'), true, []],
  ])('a connect %s resolves false', async (_name, setUp, silent, toasts) => {
    await setUp()
    const s = recordedSession()
    const up = s.session.connect('127.0.0.1', fx.sim.gatewayPort, { silent })
    await advance(8100)
    expect(await up).toBe(false)
    expect(s.toasts).toEqual(toasts)
  })

  it('changes nothing for a second connect, reports every disconnect and ignores a close after it', async () => {
    const s = recordedSession()
    s.session.disconnect()
    expect(s.of('connection')).toEqual([[false]])
    await connectTo(s.session)
    expect(await s.session.connect('127.0.0.1', 1)).toBe(true)
    expect(fx.sim.gateway.connections.size).toBe(1)
    s.session.disconnect()
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
    await advance(100)
    expect(s.of('connection')).toEqual([[false], [true], [false]])
  })

  it('refuses a send without recipients or text', async () => {
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    expect(s.session.sendSms(['  '], 'hi')).toBe(false)
    expect(s.session.sendSms(['1'], '  ')).toBe(false)
    expect(s.toasts).toEqual(['请输入接收方与消息', '请输入接收方与消息'])
  })
})

describe('what the logs hold', () => {
  it.each([false, true])('never the Auth text, the token or a message text (debug log on: %s)', async (debug) => {
    setGatewayDebugEnabled(debug)
    const lines: string[] = []
    const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const
    for (const m of methods) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')))
    const s = recordedSession({ onLog: (l) => void lines.push(l) })
    await signedIn(s)
    await advance(800)
    s.session.sendSms(['10002'], '机密内容一二三')
    simGatewayPeerWrites(fx.sim, '10002', readSelfUserId(), '对方的秘密消息')
    s.session.handleIncoming('{"Cmd":"ReceiveSMS","MSG":"坏包里的消息", bad}')
    await advance(30_000, 1000)
    await ioUntil(() => s.of('sendSmsResult').length === 1 && s.of('pushSms').length === 1)
    const token = readSelfToken()
    const all = lines.join('\n')
    expect(all).not.toContain(token)
    expect(all).not.toContain(token.split('.')[2])
    for (const secret of ['机密内容一二三', '对方的秘密消息', '坏包里的消息']) expect(all).not.toContain(secret)
    if (debug) expect(all).toContain('UserAuth')
    vi.restoreAllMocks()
  })
})

describe('a faulty or hostile gateway', () => {
  /** The simulated gateway's connection of the signed-in session. */
  const gatewayConn = () => fx.sim.gateway.signedIn()[0]

  it('keeps a repeated reply with the request it answered, not a later request waiting in its window', async () => {
    // A (messages with one peer) is answered 5 s late; B (the peer list), sent 3 s after A, is
    // answered at once and its reply comes again a second later, within A's 8 s window.
    fx.sim.gateway.knobs.script = (req, answer) => {
      if (!answer || req.Cmd !== 'ReadSMSList') return undefined
      const byPeer = !!(req.Filter as { UID?: unknown } | undefined)?.UID
      return byPeer ? [{ afterMs: 5000, reply: answer }] : [{ afterMs: 0, reply: answer }, { afterMs: 1000, reply: answer }]
    }
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readSmsList({ page: 1, pageSize: 50, filterUid: '10002' })
    await advance(3000)
    s.session.readSmsList({ page: 1, pageSize: 50 })
    await advance(6000, 50)
    await ioUntil(() => s.of('readSmsList').length === 3)
    const lists = s.of('readSmsList').map((r) => r[0] as { mode: string; ids: string[] })
    expect(lists.map((r) => r.mode)).toEqual(['uid', 'uid', 'msg'])
    expect(lists[1]).toEqual(lists[0])
    expect(lists[2].ids).toEqual(simGatewayChat(fx.sim).messages.filter((m) => m.from === '10002' || m.to === '10002').map((m) => m.id))
  })

  it.each(['{', '{"Cmd":', '{"Cmd":"PushSMS","MSG":"abc', '}}}}{{', '{"Cmd":"ReceiveSMS","MSG":"ab\\'])(
    'reads the next packet after the fragment %j and a line end',
    async (fragment) => {
      const s = recordedSession()
      await signedIn(s)
      fx.sim.gateway.sendRaw(gatewayConn(), fragment + '\r\n')
      simGatewayPeerWrites(fx.sim, '10002', readSelfUserId(), '门已关好')
      await ioUntil(() => s.of('pushSms').length === 1, 2000)
      expect(s.of('pushSms')[0][0]).toMatchObject({ uid: '10002', msg: '门已关好' })
    },
  )

  it.each([
    ['compact', (a: object) => JSON.stringify(a)],
    ['indented', (a: object) => JSON.stringify(a, null, 2).replace(/\n/g, '\r\n')],
  ])('signs in when the gateway writes its %s sign-in answer on the line after a list it cut off', async (_name, write) => {
    fx.sim.gateway.knobs.script = (req, answer) => {
      if (!answer || req.Cmd !== 'UserAuth') return undefined
      const [conn] = fx.sim.gateway.connections
      fx.sim.gateway.sendRaw(conn, '{"Cmd":"ReadSMSList","MSGCode":0,"PageContent":["20260301000000001",\r\n' + write(answer) + '\r\n')
      return []
    }
    const s = recordedSession()
    await connectTo(s.session)
    s.session.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
    await ioUntil(() => s.of('auth').length > 0, 2000)
    expect(s.of('auth')).toEqual([[0]])
  })

  it('signs in a moment later when the gateway’s last words are its sign-in answer, indented, on the line after a list it cut off', async () => {
    fx.sim.gateway.knobs.script = (req, answer) => {
      if (!answer || req.Cmd !== 'UserAuth') return undefined
      const [conn] = fx.sim.gateway.connections
      fx.sim.gateway.sendRaw(conn, '{"Cmd":"ReadSMSList","MSGCode":0,"PageContent":[\r\n  ' + JSON.stringify(answer) + '\r\n')
      return []
    }
    const s = recordedSession()
    await connectTo(s.session)
    s.session.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
    // Indented, it may be an element of the list: the reader waits for the next character a moment, not for good.
    await advanceUntil(() => s.of('auth').length > 0, 600, 50)
    expect(s.of('auth')).toEqual([[0]])
    expect(s.session.authCode).toBe(0)
  })

  it.each([
    ['compact, in one write', false, (a: object) => JSON.stringify(a).replace('[{', '[\r\n{').replace('},{', '},\r\n{')],
    ['indented, one byte a write', true, (a: object) => JSON.stringify(a, null, 2).replace(/\n/g, '\r\n')],
  ])('reads a list reply whose rows are objects naming a Cmd as the one reply it is, %s', async (_name, splitBytes, write) => {
    fx.sim.gateway.knobs.script = (req, answer) => {
      if (!answer || req.Cmd !== 'ReadSMSList') return undefined
      const [conn] = fx.sim.gateway.connections
      const rows = [{ Cmd: 'PushSMS', UID: '10002', MSGID: '9001', MSG: '伪造一' }, { Cmd: 'PushSMS', UID: '10002', MSGID: '9002', MSG: '伪造二' }]
      fx.sim.gateway.knobs.splitBytes = splitBytes
      fx.sim.gateway.sendRaw(conn, write({ ...answer, PageContent: rows }) + '\r\n')
      return []
    }
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readSmsList({ page: 1, pageSize: 50 })
    await advance(10)
    await ioUntil(() => s.of('readSmsList').length === 1, 4000)
    await advance(1000, 50)
    expect(s.of('pushSms')).toEqual([])
    expect(s.of('readSmsList')).toHaveLength(1)
    expect(s.of('readSmsList')[0][0]).toMatchObject({ ok: true, mode: 'uid' })
  })

  it.each([
    ['in one write', false],
    ['one byte a write', true],
  ])('signs in and reads on with a gateway that writes its replies indented over lines, %s', async (_name, splitBytes) => {
    fx.sim.gateway.knobs.splitBytes = splitBytes
    fx.sim.gateway.knobs.script = (_req, answer) => {
      if (!answer) return undefined
      const [conn] = fx.sim.gateway.connections
      fx.sim.gateway.sendRaw(conn, JSON.stringify(answer, null, 2).replace(/\n/g, '\r\n') + '\r\n')
      return []
    }
    const s = recordedSession()
    await signedIn(s)
    await advance(800)
    s.session.readFriendList(1, 100)
    await advance(10)
    await ioUntil(() => s.of('readFriendList').length === 1, 4000)
    expect(s.of('readFriendList')).toEqual([[{ ok: true, ids: ['10002', '10003'] }]])
  })

  it('reads through megabytes of broken packets at little cost, logging a few lines a second with a count of the rest', async () => {
    const lines: string[] = []
    const s = recordedSession({ onLog: (l) => void lines.push(l) })
    await signedIn(s)
    // Five broken packets (and an empty record, which is no failure) per round.
    const noise = [
      '{"Cmd":"PushSMS","MSG":"abc\r\n',
      '{"Cmd":\r\n',
      '}}}}{{\r\n',
      '{"Cmd":"PushSMS",MSG:1}\r\n',
      '{"Cmd":"ReceiveSMS","MSGCode":}\r\n',
      'x{}}\r\n',
    ].join('')
    const rounds = Math.ceil((2 * 1024 * 1024) / noise.length)
    const block = noise.repeat(rounds)
    fx.sim.gateway.sendRaw(gatewayConn(), block)
    simGatewayPeerWrites(fx.sim, '10002', readSelfUserId(), '噪声之后')
    await ioUntil(() => s.of('pushSms').length === 1, 10_000)
    expect(s.of('pushSms')[0][0]).toMatchObject({ msg: '噪声之后' })
    const failures = () => lines.filter((l) => l.startsWith('解析失败') || l.startsWith('丢弃'))
    // The clock stands still meanwhile: all of it falls in one second.
    expect(failures()).toHaveLength(GATEWAY_FAILURE_LINES_PER_SEC)
    // The next second's first line comes after the count of those left out.
    await advance(1000)
    fx.sim.gateway.sendRaw(gatewayConn(), '{"Cmd":}\r\n')
    await ioUntil(() => failures().length === GATEWAY_FAILURE_LINES_PER_SEC + 2)
    const count = Number(/另有 (\d+) 条未记录/.exec(failures()[GATEWAY_FAILURE_LINES_PER_SEC])?.[1])
    expect(count).toBe(5 * rounds - GATEWAY_FAILURE_LINES_PER_SEC)
    expect(failures().at(-1)).toBe('解析失败 {"Cmd":}')
  })

  it.each<[string, () => Promise<unknown>]>([
    ['the host TCP client', async () => {}],
    [
      'the Android socket',
      async () => {
        fx.installHost({ androidNative: androidNativeWithSockets(createAndroidSocketDouble()), tcp: null })
        await signInDemo(fx.sim)
      },
    ],
  ])('ends a connect over %s that disconnect overtakes: false at once, the socket closed, no toast', async (_name, setUp) => {
    await setUp()
    const s = recordedSession()
    let result: boolean | undefined
    void s.session.connect('127.0.0.1', fx.sim.gatewayPort).then((r) => (result = r))
    s.session.disconnect()
    await ioUntil(() => result !== undefined, 1000)
    expect(result).toBe(false)
    // The socket that opens afterwards is closed as soon as it does.
    await ioSettle(200)
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
    await advance(25_000, 1000)
    expect(s.toasts).toEqual([])
    expect(s.session.isConnected).toBe(false)
    expect(s.of('connection')).toEqual([[false]])
  })
})
