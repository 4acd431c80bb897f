/**
 * The message service of the simulated gateway (the box of the demo gateway code): the users it
 * knows, their friends and their messages, spoken over the local protocol.
 *
 * - `UserAuth` is checked as a gateway checks it without the cloud: the `Auth` text must be an
 *   access token this simulator signed, not expired, whose user is the `UID` sent beside it.
 *   Refusals: 1 a token it cannot verify, 2 a token of another user, 3 an expired token.
 * - Every other command wants a signed-in connection (else `MSGCode` 401).
 * - `SendSMS` stores the message for each recipient and pushes it (`PushSMS`) to the recipient's
 *   signed-in connections; "@opendoor" to the recipient "0" opens the box's door lock when it hangs
 *   behind the gateway ("downlink"; else `MSGCode` 404).
 * - A simulated peer writes with `simGatewayPeerWrites` (or POST /sim/gateway/peer-message).
 *
 * Replies are stamped with the request's `TS`; message ids are 17 digits, written as bare numbers.
 */
import type { Simulator } from './simulator'
import type { SimGatewayConnection } from './gateway'
import { readTokenClaims } from './auth'
import { fail, ok, str } from './http'
import { DEMO_GATEWAY_CODE } from './state'
import { openSimDoorLock } from './routes/patrolDoorLock'
import { simChatFriends } from './routes/chatFriends'

export interface SimGatewayUser {
  uid: string
  name: string
}

export interface SimGatewayMessage {
  id: string
  from: string
  to: string
  msg: string
  /** Unix seconds. */
  ts: number
}

export interface SimGatewayChat {
  /** The box this gateway is (its code names its access point). */
  gatewayCode: string
  users: SimGatewayUser[]
  friends: Record<string, string[]>
  messages: SimGatewayMessage[]
  nextMessageNo: number
}

export const SIM_GATEWAY_DOOR_RECIPIENT = '0'
export const SIM_GATEWAY_DOOR_COMMAND = '@opendoor'

function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

/** The gateway's directory and messages (demo data on first use; gone with `sim.reset()`). */
export function simGatewayChat(sim: Simulator): SimGatewayChat {
  const t = sim.state.tables as Record<string, unknown>
  if (!t.gatewayChat) {
    const demo = sim.state.users[0]?.userId ?? '10001'
    const chat: SimGatewayChat = {
      gatewayCode: DEMO_GATEWAY_CODE,
      users: [
        { uid: demo, name: sim.state.users[0]?.nickName ?? '演示用户' },
        { uid: '10002', name: '值班电工' },
        { uid: '10003', name: '巡检员小王' },
      ],
      friends: { [demo]: ['10002', '10003'], '10002': [demo], '10003': [demo] },
      messages: [],
      nextMessageNo: 1,
    }
    t.gatewayChat = chat
    // History for ReadSMSList: a morning's exchange with the duty electrician, one note from patrol.
    const now = nowSec()
    storeMessage(chat, '10002', demo, '配电房今天下午检修，请留意', now - 3 * 3600)
    storeMessage(chat, demo, '10002', '收到，几点开始？', now - 3 * 3600 + 120)
    storeMessage(chat, '10002', demo, '两点，先停动力回路', now - 3 * 3600 + 300)
    storeMessage(chat, '10003', demo, '二号箱巡检完毕，一切正常', now - 2 * 3600)
  }
  return t.gatewayChat as SimGatewayChat
}

function storeMessage(chat: SimGatewayChat, from: string, to: string, msg: string, ts: number): SimGatewayMessage {
  // 17 digits, built as text: a sum that large is past what a double holds exactly, and ids collide.
  const id = '2026' + String(chat.nextMessageNo++).padStart(13, '0')
  const m = { id, from, to, msg, ts }
  chat.messages.push(m)
  return m
}

function page<T>(list: T[], pageNo: unknown, size: unknown): T[] {
  const p = Math.max(1, Math.floor(Number(pageNo)) || 1)
  const s = Math.max(1, Math.floor(Number(size)) || 10)
  return list.slice((p - 1) * s, p * s)
}

/** Announces a stored message to its recipient's signed-in connections (again, when called again). */
export function simGatewayPush(sim: Simulator, m: SimGatewayMessage): void {
  pushTo(sim, m)
}

/** Stores a message from a peer without announcing it (a flood test pushes it itself). */
export function simGatewayStore(sim: Simulator, from: string, to: string, msg: string): SimGatewayMessage {
  return storeMessage(simGatewayChat(sim), str(from), str(to), String(msg ?? ''), gatewayNow(sim))
}

/** The gateway's own clock, which may run apart from the phone's. */
function gatewayNow(sim: Simulator): number {
  return nowSec() + (sim.gateway.knobs.clockOffsetSec || 0)
}

function pushTo(sim: Simulator, m: SimGatewayMessage): void {
  for (const c of sim.gateway.connections) {
    if (c.uid === m.to) sim.gateway.send(c, { Cmd: 'PushSMS', UID: m.from, MSG: m.msg, TS: m.ts, MSGID: m.id })
  }
}

/** A simulated peer writes to a user of the gateway: stored and pushed to the user's connections. */
export function simGatewayPeerWrites(sim: Simulator, from: string, to: string, msg: string): SimGatewayMessage {
  const m = storeMessage(simGatewayChat(sim), str(from), str(to), String(msg ?? ''), gatewayNow(sim))
  pushTo(sim, m)
  return m
}

/**
 * A user's friends on the gateway: for a user of the cloud, the cloud friends who are users of
 * this gateway (so a friend deleted in the cloud is gone here too); else the gateway's own list.
 */
function gatewayFriendsOf(sim: Simulator, chat: SimGatewayChat, uid: string): string[] {
  if (!sim.state.users.some((u) => u.userId === uid)) return chat.friends[uid] ?? []
  return simChatFriends(sim)
    .filter((f) => f.ownerUserId === uid && f.status === 0 && str(f.shortId) !== '')
    .map((f) => str(f.shortId))
}

function checkSignIn(sim: Simulator, p: Record<string, unknown>): number {
  const refuse = sim.gateway.knobs.refuseAuth
  if (refuse !== null) return refuse
  if (str(p.Method) !== 'Token') return 1
  const claims = readTokenClaims(sim, str(p.Auth))
  if (!claims) return 1
  if (str(claims.sub) !== str(p.UID)) return 2
  if (typeof claims.exp !== 'number' || claims.exp <= nowSec()) return 3
  return 0
}

/** The answer to one request, or null for a command the gateway does not know. */
function answer(sim: Simulator, conn: SimGatewayConnection, cmd: string, p: Record<string, unknown>): Record<string, unknown> | null {
  const chat = simGatewayChat(sim)
  const me = conn.uid
  if (cmd === 'UserAuth') {
    const code = checkSignIn(sim, p)
    conn.uid = code === 0 ? str(p.UID) : ''
    return { AuthCode: code, UID: str(p.UID) }
  }
  const known = ['ReadFriendList', 'ReadFriendInfo', 'ReadSMSList', 'ReceiveSMS', 'SendSMS']
  if (!known.includes(cmd)) return null
  if (!me) return { MSGCode: 401 }
  switch (cmd) {
    case 'ReadFriendList':
      return { MSGCode: 0, PageContent: page(gatewayFriendsOf(sim, chat, me), p.Page, p.PageSize) }
    case 'ReadFriendInfo': {
      const u = chat.users.find((x) => x.uid === str(p.ID))
      return u ? { MSGCode: 0, ID: u.uid, Name: u.name } : { MSGCode: 404, ID: str(p.ID) }
    }
    case 'ReadSMSList': {
      const filter = p.Filter && typeof p.Filter === 'object' ? (p.Filter as Record<string, unknown>) : {}
      const peer = str(filter.UID)
      const sts = Number(filter.STS) || 0
      const ets = Number(filter.ETS) || 0
      const mine = chat.messages.filter(
        (m) => (m.from === me || m.to === me) && (!sts || m.ts >= sts) && (!ets || m.ts <= ets),
      )
      if (peer) {
        const stored = mine.filter((m) => m.from === peer || m.to === peer).map((m) => m.id)
        const ids = sim.gateway.knobs.listView ? sim.gateway.knobs.listView(stored, peer) : stored
        return { MSGCode: 0, PageContent: page(ids, p.Page, p.PageSize), UID: peer }
      }
      const peers: string[] = []
      for (const m of mine) {
        const other = m.from === me ? m.to : m.from
        if (!peers.includes(other)) peers.push(other)
      }
      return { MSGCode: 0, PageContent: page(peers, p.Page, p.PageSize), UID: me }
    }
    case 'ReceiveSMS': {
      const m = chat.messages.find((x) => x.id === str(p.MSGID) && (x.from === me || x.to === me))
      return m ? { MSGCode: 0, MSGID: m.id, UID: m.from, MSG: m.msg } : { MSGCode: 404, MSGID: str(p.MSGID) }
    }
    case 'SendSMS': {
      if (sim.gateway.knobs.sendSmsCode !== null) return { MSGCode: sim.gateway.knobs.sendSmsCode }
      const msg = typeof p.MSG === 'string' ? p.MSG.trim() : ''
      const to = Array.isArray(p.MSGTO) ? p.MSGTO.map(str).filter((x) => x !== '') : []
      if (!msg || !to.length) return { MSGCode: 400 }
      for (const r of to) {
        if (r === SIM_GATEWAY_DOOR_RECIPIENT) {
          if (msg === SIM_GATEWAY_DOOR_COMMAND && !openSimDoorLock(sim, chat.gatewayCode, 'gateway')) return { MSGCode: 404 }
          continue
        }
        pushTo(sim, storeMessage(chat, me, r, msg, gatewayNow(sim)))
      }
      return { MSGCode: 0 }
    }
  }
  return null
}

function replyName(sim: Simulator, cmd: string): string {
  return cmd === 'ReadFriendList' && sim.gateway.knobs.misspeltFriendList ? 'ReadFrienfdList' : cmd
}

function handle(sim: Simulator, conn: SimGatewayConnection, p: Record<string, unknown>): void {
  const cmd = str(p.Cmd)
  const knobs = sim.gateway.knobs
  if (knobs.never.has(cmd)) return
  const stamp = (Number(p.TS) || 0) + knobs.replyTsSkewSec
  const send = (fields: Record<string, unknown>) => sim.gateway.send(conn, { Cmd: replyName(sim, cmd), TS: stamp, ...fields })
  const run = () => {
    if (knobs.script) {
      const a = answer(sim, conn, cmd, p)
      const full = a ? { Cmd: replyName(sim, cmd), TS: stamp, ...a } : null
      const replies = knobs.script(p, full)
      if (replies) {
        for (const r of replies) {
          if (r.afterMs > 0) setTimeout(() => !conn.sock.destroyed && sim.gateway.send(conn, r.reply), r.afterMs)
          else sim.gateway.send(conn, r.reply)
        }
        return
      }
      if (full) sim.gateway.send(conn, full)
      return
    }
    const interim = knobs.interim[cmd]
    if (!interim || (interim.when && !interim.when(p))) {
      const a = answer(sim, conn, cmd, p)
      if (a) send(a)
      return
    }
    send(cmd === 'UserAuth' ? { AuthCode: interim.code, UID: str(p.UID) } : { MSGCode: interim.code })
    if (interim.finalMs === null) return
    setTimeout(() => {
      if (conn.sock.destroyed) return
      const a = answer(sim, conn, cmd, p)
      if (a) send(a)
    }, interim.finalMs)
  }
  const late = knobs.lateMs[cmd]
  if (late) setTimeout(() => !conn.sock.destroyed && run(), late)
  else run()
}

export function registerGatewayService(sim: Simulator): void {
  sim.gateway.onPacket = (conn, packet) => handle(sim, conn, packet)
  // For manual runs and browser tests: a peer writes, or the gateway drops its connections.
  sim.router.post('/sim/gateway/peer-message', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const from = str(b.from) || '10002'
    const to = str(b.to) || simGatewayChat(sim).users[0].uid
    const msg = str(b.msg)
    if (!msg) return fail(400, '消息不能为空')
    return ok(simGatewayPeerWrites(sim, from, to, msg))
  })
  // For browser tests: every sign-in the phone sent, so that one the app should not have sent shows.
  sim.router.get('/sim/gateway/sign-ins', () => {
    const signIns = sim.gateway.received.filter((r) => r.packet.Cmd === 'UserAuth').map((r) => ({ at: r.at, uid: str(r.packet.UID) }))
    return ok({ count: signIns.length, signIns })
  })
  sim.router.post('/sim/gateway/drop', () => {
    sim.gateway.dropAll()
    return ok(null)
  })
  // For browser tests: a gateway that announces a message again, and one that refuses sends.
  sim.router.post('/sim/gateway/repush', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const m = simGatewayChat(sim).messages.find((x) => x.id === str(b.id))
    if (!m) return fail(404, '没有这条消息')
    pushTo(sim, m)
    return ok(m)
  })
  sim.router.post('/sim/gateway/send-code', (req) => {
    const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const code = b.code === null || b.code === undefined || b.code === '' ? null : Number(b.code)
    sim.gateway.knobs.sendSmsCode = code === null || !Number.isFinite(code) ? null : code
    return ok({ sendSmsCode: sim.gateway.knobs.sendSmsCode })
  })
}
