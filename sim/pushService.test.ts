import { beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueAccessToken } from './auth'
import { pushDeviceChange } from './pushService'
import { useSimulator } from '../src/testing/simFixture'

const fx = useSimulator({ gateway: true, settings: false, host: false })
beforeEach(() => {
  fx.sim.push.refuseNew = false
  fx.sim.push.dropConnections()
})

/** A raw client that collects what the service sends. */
async function client(token: string): Promise<{ ws: WebSocket; frames: Array<Record<string, unknown>>; next: (type: string) => Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`${fx.sim.wsOrigin}/api/v1/wspush/connect/${encodeURIComponent(token)}`)
  const frames: Array<Record<string, unknown>> = []
  const waiters: Array<[string, (f: Record<string, unknown>) => void]> = []
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Record<string, unknown>
    frames.push(f)
    for (const w of waiters.splice(0)) {
      if (w[0] === f.type) w[1](f)
      else waiters.push(w)
    }
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const next = (type: string) => {
    const seen = frames.find((f) => f.type === type)
    return seen ? Promise.resolve(seen) : new Promise<Record<string, unknown>>((r) => waiters.push([type, r]))
  }
  return { ws, frames, next }
}

describe('simulated push service', () => {
  it('greets, answers heartbeats and replaces the subscription with each one sent', async () => {
    const c = await client(issueAccessToken(fx.sim, fx.sim.state.users[0]))
    c.ws.send(JSON.stringify({ type: 'heartbeat', ts: 1 }))
    expect((await c.next('connected_init')).userId).toBe('10001')
    await c.next('heartbeat_ack')

    c.ws.send(JSON.stringify({ type: 'topic_subscribe', data: { topic: 'device_message', deviceId: '3002, 3003' } }))
    c.ws.send(JSON.stringify({ type: 'topic_subscribe', data: { topic: 'device_message', deviceId: '3003' } }))
    c.ws.send(JSON.stringify({ type: 'heartbeat', ts: 2 }))
    await new Promise((r) => setTimeout(r, 50))
    expect([...[...fx.sim.push.connections][0].topics]).toEqual(['3003'])
    expect(pushDeviceChange(fx.sim, '3002')).toBe(0)
    expect(pushDeviceChange(fx.sim, '3003')).toBe(1)
    const msg = await c.next('device_message')
    expect(msg.data).toEqual({ deviceId: '3003', msgType: 13, msgBody: { gatewayCode: 'QV4G20260001A1B2', deviceNo: 2, onOff: false, Reason: 'Remote', Lock: 0 } })
    c.ws.close()
  })

  it('refuses unknown tokens and, when told to, every new connection', async () => {
    await expect(client('not-a-token')).rejects.toThrow(/401/)
    fx.sim.push.refuseNew = true
    await expect(client(issueAccessToken(fx.sim, fx.sim.state.users[0]))).rejects.toThrow(/401/)
  })
})

describe('simulated push service with the phone cut off from the cloud', () => {
  it('gives a new socket no answer and carries nothing on an open one until the cloud is back', async () => {
    fx.sim.push.resetStats()
    const token = issueAccessToken(fx.sim, fx.sim.state.users[0])
    const open = await client(token)
    open.ws.send(JSON.stringify({ type: 'topic_subscribe', data: { topic: 'device_message', deviceId: '3001' } }))
    open.ws.send(JSON.stringify({ type: 'heartbeat', ts: 1 }))
    await open.next('heartbeat_ack')

    fx.sim.phoneWifi.internet = false
    await expect(client(token)).rejects.toThrow(/socket hang up|ECONNRESET/)
    expect(fx.sim.push.stats.refused).toBe(1)
    const before = open.frames.length
    pushDeviceChange(fx.sim, '3001', ['lock'])
    open.ws.send(JSON.stringify({ type: 'heartbeat', ts: 2 }))
    await new Promise((r) => setTimeout(r, 100))
    expect(open.frames.slice(before)).toEqual([])

    fx.sim.phoneWifi.internet = true
    pushDeviceChange(fx.sim, '3001', ['lock'])
    expect((await open.next('device_message')).data).toMatchObject({ deviceId: '3001', msgType: 32 })
    const again = await client(token)
    expect(again.ws.readyState).toBe(WebSocket.OPEN)
    again.ws.close()
    open.ws.close()
  })
})
