import http from 'node:http'
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { useSimulator } from '../src/testing/simFixture'
import { createGatewayRelay } from './gatewayRelay'
import { devGatewayTcpClient } from '../src/platform/web/devGatewayTcp'
import { GatewayTcpSession } from '../src/local/gatewayTcpSession'
import { readSelfToken, readSelfUserId } from '../src/local/chatModel'
import { ioUntil } from '../src/local/gatewayTestKit'
import type { TcpClient } from '../src/platform'

const fx = useSimulator({ gateway: true, signIn: true })

// The development server's part: an HTTP server whose upgrades go to the relay.
let server: http.Server
let origin = ''
beforeAll(async () => {
  const relay = createGatewayRelay(fx.sim)
  server = http.createServer((_req, res) => res.end())
  server.on('upgrade', (req, socket, head) => {
    if (!relay(req, socket, head)) socket.destroy()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const saved = globalThis.WebSocket
afterEach(() => {
  globalThis.WebSocket = saved
})

/** The browser's WebSocket as a page of `pageOrigin` has it: the Origin header is the page's. */
function browserFrom(pageOrigin: string): void {
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: pageOrigin })
    }
  } as unknown as typeof globalThis.WebSocket
}

const GATEWAY = { host: '192.168.169.1', port: 4640 }
const client = (): TcpClient => devGatewayTcpClient(() => GATEWAY, () => origin)

describe('the development server relay to the simulated gateway', () => {
  it('carries a whole sign-in and a friend list between a page and the simulated gateway', async () => {
    browserFrom(origin)
    fx.host.tcp = client()
    const friends: unknown[] = []
    const session = new GatewayTcpSession({ onToast: () => {}, onReadFriendList: (r) => void friends.push(r) })
    expect(await session.connect(GATEWAY.host, GATEWAY.port, { silent: true })).toBe(true)
    session.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
    await ioUntil(() => session.authCode === 0)
    await new Promise((r) => setTimeout(r, 820))
    session.readFriendList(1, 100)
    await ioUntil(() => friends.length === 1)
    expect(friends).toEqual([{ ok: true, ids: ['10002', '10003'] }])
    session.disconnect()
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
  })

  it.each<[string, string, typeof GATEWAY]>([
    ['a page of another origin', 'http://evil.example', GATEWAY],
    ['any address but the gateway', '', { host: '10.0.0.7', port: 22 }],
  ])('refuses %s', async (_name, pageOrigin, target) => {
    browserFrom(pageOrigin || origin)
    const sock = client().connect(target.host, target.port)
    const seen: string[] = []
    sock.onOpen(() => void seen.push('open'))
    sock.onError(() => void seen.push('error'))
    sock.onClose(() => void seen.push('close'))
    await ioUntil(() => seen.includes('close'))
    expect(seen).toEqual(['error', 'close'])
    expect(fx.sim.gateway.connections.size).toBe(0)
  })

  it('lets go of the gateway connection when the page leaves before the WebSocket is up', async () => {
    // An upgrade the WebSocket server turns down (here: no key) never becomes a relay.
    const port = Number(new URL(origin).port)
    const raw = net.connect({ host: '127.0.0.1', port })
    const reply: string[] = []
    raw.on('data', (c) => void reply.push(String(c)))
    raw.on('error', () => {})
    raw.write(
      `GET /__sim/gateway-tcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    )
    await ioUntil(() => reply.join('').startsWith('HTTP/1.1 400'))
    raw.destroy()
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
  })
})

