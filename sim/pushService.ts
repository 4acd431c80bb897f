/**
 * The simulated cloud's push service on top of `sim.push`: it answers heartbeats, keeps each
 * connection's device-message subscription and sends device messages to the connections that
 * watch a device when the simulated hardware changes. Device commands (sim/routes/deviceHuman.ts)
 * call `pushDeviceChange` after they change a device.
 *
 * Message shapes follow what the cloud sends: a switch change as message type 13 with
 * `gatewayCode`, `deviceNo`, `onOff` and `Reason`; a gateway going on or off line as type 12 with
 * `Cmd` "Online"/"Offline" and the online device numbers; a device doing so as type 28 with
 * `eventType`; the cabinet door lock as type 32; the bound device numbers as type 20.
 */
import type { Simulator } from './simulator'
import type { PushConnection } from './push'
import type { SimDevice } from './state'
import { ok, fail } from './http'
import { verifyAccessToken } from './auth'
import { gatewaySlots } from './devices'

export type PushChangeKind = 'switch' | 'online' | 'lock' | 'bound'

export interface PushReceived {
  token: string
  frame: Record<string, unknown>
  /** Date.now() when it arrived. */
  at: number
}

interface PushServiceState {
  /** Every frame the app sent, in order (tests read heartbeats and subscriptions here). */
  received: PushReceived[]
  /** Connections that got their "connected_init" already. */
  greeted: WeakSet<PushConnection>
}

const services = new WeakMap<Simulator, PushServiceState>()

function serviceOf(sim: Simulator): PushServiceState {
  let s = services.get(sim)
  if (!s) {
    s = { received: [], greeted: new WeakSet() }
    services.set(sim, s)
  }
  return s
}

function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

/** Frames the app sent on the push socket, oldest first. */
export function pushReceived(sim: Simulator): PushReceived[] {
  return serviceOf(sim).received
}

function isGateway(d: SimDevice): boolean {
  return String(d.classCode).toUpperCase() === 'GW'
}

function isBreaker(d: SimDevice): boolean {
  return /MCC?B|ACB/i.test(String(d.fullType ?? ''))
}

/** The ids under which a connection may have subscribed to this device's messages. */
function watchIds(d: SimDevice): string[] {
  const ids = [d.deviceId, d.gatewayId, d.gatewayCode]
  if (isGateway(d)) ids.push(d.sn)
  return ids.filter((x): x is string => typeof x === 'string' && x !== '')
}

/** Connections whose subscription covers the device. */
export function subscribersOf(sim: Simulator, d: SimDevice): PushConnection[] {
  const ids = watchIds(d)
  return [...sim.push.connections].filter((c) => ids.some((id) => c.topics.has(id)))
}

/** Sends one device message to the connections that watch the device; the number reached. */
export function pushDeviceMessage(sim: Simulator, d: SimDevice, msgType: number, msgBody: Record<string, unknown>): number {
  const frame = { type: 'device_message', data: { deviceId: d.deviceId, msgType, msgBody } }
  const conns = subscribersOf(sim, d)
  for (const c of conns) sim.push.send(c, frame)
  return conns.length
}

function gatewayCodeOf(d: SimDevice): string {
  return isGateway(d) ? d.sn : String(d.gatewayCode ?? '')
}

function childrenOf(sim: Simulator, gw: SimDevice): SimDevice[] {
  return sim.state.devices.filter((x) => x.gatewayId === gw.deviceId)
}

interface DeviceMessageOut {
  /** The device the message is about (a gateway for its bound devices). */
  target: SimDevice
  msgType: number
  body: Record<string, unknown>
}

function messageFor(sim: Simulator, d: SimDevice, kind: PushChangeKind, reason: string): DeviceMessageOut | null {
  const gatewayCode = gatewayCodeOf(d)
  switch (kind) {
    case 'switch': {
      if (isGateway(d)) return null
      const body: Record<string, unknown> = { gatewayCode, deviceNo: d.deviceNo, onOff: d.live.onOff, Reason: reason }
      // Breakers report their remote lock with every switch change.
      if (isBreaker(d)) body.Lock = d.live.locked ? 1 : 0
      return { target: d, msgType: 13, body }
    }
    case 'online':
      if (isGateway(d)) {
        const online = childrenOf(sim, d).filter((c) => c.live.online && typeof c.deviceNo === 'number')
        return {
          target: d,
          msgType: 12,
          body: { Cmd: d.live.online ? 'Online' : 'Offline', gatewayCode, DeviceList: online.map((c) => c.deviceNo), ts: nowSec() },
        }
      }
      return { target: d, msgType: 28, body: { eventType: d.live.online ? 'DeviceOnline' : 'DeviceOffline', gatewayCode, deviceNo: d.deviceNo } }
    case 'lock':
      if (isGateway(d)) {
        const port = typeof d.extra.lockPort === 'number' ? d.extra.lockPort : 1
        return { target: d, msgType: 32, body: { gatewayCode, lockState: d.live.locked ? 'locked' : 'unlocked', diRaw: d.live.locked ? 1 : 0, port } }
      }
      // A breaker's remote lock travels with its switch state.
      return messageFor(sim, d, 'switch', reason)
    case 'bound': {
      const gw = isGateway(d) ? d : sim.state.devices.find((x) => x.deviceId === d.gatewayId)
      if (!gw) return null
      // The gateway reports every slot it has bound, also one bound by number with no device
      // row in the cloud yet (the status read reports the same list).
      return { target: gw, msgType: 20, body: { gatewayCode: gw.sn, deviceNoList: gatewaySlots(sim.state, gw) } }
    }
  }
}

/**
 * Tells the watchers of a device what changed on it. Without kinds: the switch state of a device,
 * the online state of a gateway. Returns the number of frames sent.
 */
export function pushDeviceChange(sim: Simulator, deviceId: string, kinds?: PushChangeKind[], opts: { reason?: string } = {}): number {
  const d = sim.state.devices.find((x) => x.deviceId === String(deviceId))
  if (!d) return 0
  const list: PushChangeKind[] = kinds && kinds.length ? kinds : [isGateway(d) ? 'online' : 'switch']
  let sent = 0
  for (const kind of list) {
    const m = messageFor(sim, d, kind, opts.reason ?? 'Remote')
    if (m) sent += pushDeviceMessage(sim, m.target, m.msgType, m.body)
  }
  return sent
}

/** A chat frame to every connection, or to those of one token. */
export function pushChat(sim: Simulator, row: Record<string, unknown>, token?: string): number {
  let n = 0
  for (const c of sim.push.connections) {
    if (token && c.token !== token) continue
    sim.push.send(c, { type: 'chat', data: row })
    n += 1
  }
  return n
}

function onFrame(sim: Simulator, conn: PushConnection, frame: Record<string, unknown>): void {
  const svc = serviceOf(sim)
  svc.received.push({ token: conn.token, frame, at: Date.now() })
  if (!svc.greeted.has(conn)) {
    // The cloud greets a connection once; the app's first frame (its heartbeat) is our cue.
    svc.greeted.add(conn)
    sim.push.send(conn, { type: 'connected_init', data: {}, userId: verifyAccessToken(sim, conn.token)?.userId ?? '', ts: nowSec() })
  }
  if (frame.type === 'heartbeat') {
    sim.push.send(conn, { type: 'heartbeat_ack', ts: nowSec() })
    return
  }
  if (frame.type === 'topic_subscribe') {
    const data = frame.data && typeof frame.data === 'object' ? (frame.data as Record<string, unknown>) : {}
    if (data.topic !== 'device_message') return
    // Each subscription replaces the last one: the app always sends its whole set.
    conn.topics.clear()
    for (const id of String(data.deviceId ?? '').split(',')) {
      const t = id.trim()
      if (t) conn.topics.add(t)
    }
  }
}

/** Hooks the push service into a simulator (called once from routes/index.ts). */
export function registerPushService(sim: Simulator): void {
  sim.push.onFrame((conn, frame) => onFrame(sim, conn, frame))
  sim.push.reachable = () => sim.phoneWifi.internet && sim.phoneWifi.portal === 'off'
  // For the browser tests and manual runs: push a change or drop the sockets on demand.
  sim.router.post('/sim/push/device/:deviceId', (req) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const kinds = Array.isArray(body.kinds) ? (body.kinds.filter((k) => ['switch', 'online', 'lock', 'bound'].includes(String(k))) as PushChangeKind[]) : undefined
    if (!sim.state.devices.some((d) => d.deviceId === req.params.deviceId)) return fail(404, '设备不存在')
    return ok({ sent: pushDeviceChange(sim, req.params.deviceId, kinds) })
  })
  sim.router.post('/sim/push/drop', () => {
    sim.push.dropConnections()
    return ok(null)
  })
  // What the push endpoint saw (accepted tokens, refusals, most sockets open at once), and a reset.
  sim.router.get('/sim/push/stats', () => ok({ ...sim.push.stats, open: [...sim.push.connections].map((c) => c.token) }))
  sim.router.post('/sim/push/stats/reset', () => {
    sim.push.resetStats()
    return ok(null)
  })
}
