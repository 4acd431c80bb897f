/*
 * Sends device commands over HTTP to a running simulator and checks the replies, the device state
 * and the frames pushed to watchers. Before each test a token is issued for the first user, and
 * both the HTTP helper and the WebSocket helper use it. Tests that expect a push subscribe first
 * and send the command afterwards, then poll the collected frames until the wanted one arrives.
 * They close their socket in a finally block, so a failed assertion does not leave it open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueTokens } from '../auth'
import { nodeRequest } from '../../src/platform/nodeRequest'
import { createSimDevice } from '../devices'
import { until, useSimulator } from '../../src/testing/simFixture'

const fx = useSimulator({ settings: false, host: false })
let token: string

beforeEach(() => {
  token = issueTokens(fx.sim, fx.sim.state.users[0]).accessToken
})

/**
 * The default is evaluated at call time, so it picks up the token of the current test. Passing
 * null, unlike undefined, leaves the Authorization header out. HTTP status and body code are
 * returned separately because tests check one or the other.
 */
function command(body: unknown, bearer: string | null = token) {
  return nodeRequest({
    url: `${fx.sim.url}/iotdev/device/human`,
    method: 'POST',
    header: bearer ? { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` } : { 'Content-Type': 'application/json' },
    data: body,
  }).then((r) => ({ status: r.statusCode, body: r.data as { code: number; msg: string; data: unknown } }))
}

/** A push client subscribed to some ids; resolves once the subscription is in place. */
async function watch(ids: string[]): Promise<{ frames: Array<Record<string, unknown>>; close: () => void }> {
  const ws = new WebSocket(`${fx.sim.wsOrigin}/api/v1/wspush/connect/${token}`)
  const frames: Array<Record<string, unknown>> = []
  // The listener is attached before the connection opens, so no early frame is missed.
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>))
  await new Promise<void>((resolve) => ws.on('open', () => resolve()))
  ws.send(JSON.stringify({ type: 'topic_subscribe', data: { topic: 'device_message', deviceId: ids.join(',') } }))
  // No acknowledgement of the subscription is awaited; the pause gives the simulator time to
  // handle it before a command triggers a push.
  await new Promise((r) => setTimeout(r, 50))
  return { frames, close: () => ws.close() }
}

describe('simulated device commands', () => {
  it('refuses commands without a valid token', async () => {
    expect((await command({ deviceId: '3002', funKey: 'OperationDevice', funParam: { onOff: true } }, null)).status).toBe(401)
  })

  it('an opened breaker draws no power and its energy figure stands still', async () => {
    const read = async () => {
      const res = await command({ deviceId: '3002', funKey: 'ReadDeviceStatus', funParam: { willList: ['OnOff', 'I', 'P', 'PT', 'E', 'ET'] } })
      return Object.fromEntries((res.body.data as Array<{ key: string; val: unknown }>).map((e) => [e.key, e.val]))
    }
    // Shows that the breaker starts closed and under load, without which the zeros below would
    // prove nothing.
    expect(await read()).toMatchObject({ OnOff: true, P: 313.6 })
    await command({ deviceId: '3002', funKey: 'OperationDevice', funParam: { onOff: false } })
    const first = await read()
    expect(first).toMatchObject({ OnOff: false, I: 0, P: 0, PT: 0 })
    // Leaves more than a second between the two readings, so energy that still grew with the clock
    // would show up as a difference.
    await new Promise((r) => setTimeout(r, 1100))
    const later = await read()
    expect([later.E, later.ET]).toEqual([first.E, first.ET])
  })

  // Relies on 3003 starting open: a command that leaves the switch as it is pushes nothing, and
  // the wait would time out.
  it('switches a breaker, logs it and pushes the change to its watchers', async () => {
    const client = await watch(['3003'])
    try {
      const res = await command({ deviceId: '3003', funKey: 'OperationDevice', funParam: { onOff: true, waitTimeout: 30 } })
      expect(res.body).toMatchObject({ code: 200, data: { errorCode: 0 } })
      await until(() => client.frames.some((f) => f.type === 'device_message'))
      const msg = client.frames.find((f) => f.type === 'device_message') as { data: { deviceId: string; msgType: number; msgBody: Record<string, unknown> } }
      expect(msg.data).toMatchObject({ deviceId: '3003', msgType: 13, msgBody: { deviceNo: 2, onOff: true } })
    } finally {
      client.close()
    }
  })

  it('binds a device by SN and pushes the gateway\'s bound numbers', async () => {
    // The new device has no gateway or slot number yet; the command below gives it both.
    createSimDevice(fx.sim, { sn: 'T4202600000077', ownUserId: fx.sim.state.users[0].userId, fullType: 'MCB485' })
    const client = await watch(['3001'])
    try {
      const res = await command({ deviceId: '3001', funKey: 'ConfigGateway', funParam: { NewDeviceEx: [{ ID: 'T4202600000077', Device: 9 }] } })
      expect(res.body.code).toBe(200)
      // Frames of other kinds may arrive as well, even without data, so the search goes by message
      // type 20, the bound list.
      await until(() => client.frames.some((f) => (f.data as { msgType?: number })?.msgType === 20))
      const bound = client.frames.find((f) => (f.data as { msgType?: number })?.msgType === 20) as { data: { msgBody: { deviceNoList: number[] } } }
      expect(bound.data.msgBody.deviceNoList).toEqual([1, 2, 3, 4, 9])
      // Slot 9 now belongs to the device bound above, so a second device of the same user is
      // turned away and the holder is named.
      const taken = await command({ deviceId: '3001', funKey: 'ConfigGateway', funParam: { NewDeviceEx: [{ ID: 'T4202600000001', Device: 9 }] } })
      expect(taken.body).toMatchObject({ code: 500, msg: '位号 9 已被 T4202600000077 占用' })
    } finally {
      client.close()
    }
  })

  // The first three rows stop at the route's general checks or its command switch. The last two
  // reach a handler: 25:00 fails the time pattern, and a breaker is no gateway.
  it.each([
    [{ deviceId: '3002,3003', funKey: 'ReadDeviceStatus' }, 400],
    [{ deviceId: '3002', funKey: 'ReadDeviceStatus', funParam: { waitTimeout: 2.5 } }, 400],
    [{ deviceId: '3002', funKey: 'Explode' }, 400],
    [{ deviceId: '3002', funKey: 'ConfigDeviceTimer', funParam: { timerNo: 1, time: '25:00', status: true, onOff: true, customList: [] } }, 500],
    [{ deviceId: '3002', funKey: 'ReadGatewayStatus' }, 400],
  ])('refuses %j with code %d', async (body, code) => {
    expect((await command(body)).body.code).toBe(code)
  })

  it('reports an offline gateway and leaves its devices alone', async () => {
    // Only the gateway's flag is changed. The breaker behind it must become unreachable through
    // its gateway, not through a flag of its own.
    fx.sim.state.devices.find((d) => d.deviceId === '3001')!.live.online = false
    expect((await command({ deviceId: '3001', funKey: 'ReadGatewayStatus', funParam: { waitTimeout: 8 } })).body).toMatchObject({ code: 500 })
    expect((await command({ deviceId: '3003', funKey: 'OperationDevice', funParam: { onOff: true } })).body).toMatchObject({ code: 500 })
    // Read from the state directly, because an error reply alone would not prove that the switch
    // stayed put.
    expect(fx.sim.state.devices.find((d) => d.deviceId === '3003')?.live.onOff).toBe(false)
  })
})
