/*
 * Drives the gateway relay over real sockets on 127.0.0.1. A plain HTTP server hands its upgrades
 * to the relay, which joins each accepted one to the TCP port of the simulator in `fx`. Some tests
 * go through the app's own TCP client and session, with globalThis.WebSocket replaced first;
 * others write the upgrade request by hand to read the status line. The simulated gateway's
 * connection set is shared state, so tests poll until it is empty after closing their links. The
 * last group starts a second server with the whole simulator on it, to see which listener answers
 * which upgrade.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { useSimulator } from '../src/testing/simFixture'
import type { ViteDevServer } from 'vite'
import { createGatewayRelay, GATEWAY_RELAY_MAX_LINKS } from './gatewayRelay'
import { startSimulatorOnServer } from './devServer'
import { nodeRequest } from '../src/platform/nodeRequest'
import { devGatewayTcpClient } from '../src/platform/web/devGatewayTcp'
import { GatewayTcpSession } from '../src/local/link/gatewayTcpSession'
import { readSelfToken, readSelfUserId } from '../src/local/messages/chatModel'
import { ioUntil } from '../src/local/link/gatewayTestKit'
import type { TcpClient } from '../src/platform'

const fx = useSimulator({ gateway: true, signIn: true })
const GATEWAY_AP = '@QRVNWiFiAP-A1B2'
// The phone stands at the simulated gateway's box, on its access point, unless a test moves it.
beforeEach(() => fx.sim.phoneWifi.join(GATEWAY_AP))

// The development server's part: an HTTP server whose upgrades go to the relay.
let server: http.Server
let origin = ''
beforeAll(async () => {
  const relay = createGatewayRelay(fx.sim)
  server = http.createServer((_req, res) => res.end())
  server.on('upgrade', (req, socket, head) => {
    // The relay returns false only for a path that is not its own; a request it refuses has been
    // answered already and counts as true. Without this line an upgrade to another path would stay
    // open with no answer.
    if (!relay(req, socket, head)) socket.destroy()
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
// The callback of close() waits for open connections, upgraded ones included, so a test that
// leaves a socket open stalls the run here.
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const saved = globalThis.WebSocket
afterEach(() => {
  // Without this, the page origin fixed by browserFrom would carry over into the next test.
  globalThis.WebSocket = saved
})

/** The browser's WebSocket as a page of `pageOrigin` has it: the Origin header is the page's. */
function browserFrom(pageOrigin: string): void {
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string) {
      // The ws client sends no Origin header unless given one, and the relay answers a request
      // without it with 403.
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
    // AuthCode turns 0 only if the token's signature, user and expiry all pass in checkSignIn, so
    // this shows that bytes cross the relay both ways.
    await ioUntil(() => session.authCode === 0)
    await new Promise((r) => setTimeout(r, 820))
    session.readFriendList(1, 100)
    await ioUntil(() => friends.length === 1)
    expect(friends).toEqual([{ ok: true, ids: ['10002', '10003'] }])
    session.disconnect()
    // Closing the page's WebSocket makes the relay destroy its TCP side, and only then does the
    // gateway lose the connection. That takes several event loop turns, hence the polling.
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
  })

  it.each<[string, string, typeof GATEWAY]>([
    ['a page of another origin', 'http://evil.example', GATEWAY],
    ['any address but the gateway', '', { host: '10.0.0.7', port: 22 }],
  ])('refuses %s', async (_name, pageOrigin, target) => {
    // The table of cases is built before beforeAll runs, when `origin` is still "". An empty entry
    // therefore means this server's origin, looked up here at run time.
    browserFrom(pageOrigin || origin)
    const sock = client().connect(target.host, target.port)
    const seen: string[] = []
    sock.onOpen(() => void seen.push('open'))
    sock.onError(() => void seen.push('error'))
    sock.onClose(() => void seen.push('close'))
    await ioUntil(() => seen.includes('close'))
    // The exact list also proves that "open" never fired, not even before the error.
    expect(seen).toEqual(['error', 'close'])
    expect(fx.sim.gateway.connections.size).toBe(0)
  })

  it.each<[string, string]>([
    ['no Wi-Fi', ''],
    ["another box's access point", '@QRVNWiFiAP-E5F6'],
    ['an office Wi-Fi', 'Office-5G'],
  ])('refuses a page whose phone is on %s, and lets it through once the phone joins the access point', async (_name, ssid) => {
    browserFrom(origin)
    fx.host.tcp = client()
    fx.sim.phoneWifi.join(ssid)
    const session = new GatewayTcpSession({ onToast: () => {} })
    // The relay compares the Wi-Fi name before it dials, so the session fails with no connection
    // made at the gateway.
    expect(await session.connect(GATEWAY.host, GATEWAY.port, { silent: true })).toBe(false)
    expect(fx.sim.gateway.connections.size).toBe(0)

    fx.sim.phoneWifi.join(GATEWAY_AP)
    // The network is checked anew on each upgrade, so the same session object can succeed after an
    // earlier refusal.
    expect(await session.connect(GATEWAY.host, GATEWAY.port, { silent: true })).toBe(true)
    await ioUntil(() => fx.sim.gateway.connections.size === 1)
    session.disconnect()
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
  })

  it('lets go of the gateway connection when the page leaves before the WebSocket is up', async () => {
    // An upgrade the WebSocket server turns down (here: no key) never becomes a relay.
    const port = Number(new URL(origin).port)
    const raw = net.connect({ host: '127.0.0.1', port })
    const reply: string[] = []
    raw.on('data', (c) => void reply.push(String(c)))
    // Node throws an "error" event that has no listener, which would fail the run if the server
    // resets this socket.
    raw.on('error', () => {})
    // Host and Origin both match, so the relay's own checks pass and it dials the gateway first.
    // Only then does the WebSocket server see that the key is absent and answer 400; the closing
    // of this socket must then take the TCP connection with it.
    raw.write(
      `GET /__sim/gateway-tcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    )
    await ioUntil(() => reply.join('').startsWith('HTTP/1.1 400'))
    raw.destroy()
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
  })
})


/** Sends a WebSocket upgrade by hand; resolves the status line of the answer, or "" when none came in time. */
function rawUpgrade(port: number, path: string, headers: Record<string, string>, waitMs = 2000): Promise<{ status: string; sock: net.Socket }> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port })
    let got = ''
    // May run twice, from the timer and from late data; a promise ignores the second resolve. The
    // socket is handed over still open, and the caller must destroy it.
    const done = () => resolve({ status: got.split('\r\n')[0] ?? '', sock })
    const timer = setTimeout(done, waitMs)
    sock.on('data', (c) => {
      // The status line may arrive in pieces, so text is gathered until the first line break.
      got += String(c)
      if (got.includes('\r\n')) {
        clearTimeout(timer)
        done()
      }
    })
    // A failed connection is not rejected: the timer later resolves it with an empty status.
    sock.on('error', () => {})
    // The caller's headers are spread last, so they replace a default of exactly the same
    // spelling. Host has no default and must be passed in.
    const lines = Object.entries({
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...headers,
    }).map(([k, v]) => `${k}: ${v}`)
    sock.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
  })
}

describe('the relay under a hostile page or a changing network', () => {
  const port = () => Number(new URL(origin).port)

  it('drops its links when the simulated Wi-Fi leaves the network they were opened on', async () => {
    browserFrom(origin)
    fx.host.tcp = client()
    const seen: boolean[] = []
    const session = new GatewayTcpSession({ onToast: () => {}, onConnectionChange: (c) => void seen.push(c) })
    expect(await session.connect(GATEWAY.host, GATEWAY.port, { silent: true })).toBe(true)
    session.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
    await ioUntil(() => session.authCode === 0)
    // Cut off from the cloud, or joined again to the same network: the link stays.
    fx.sim.phoneWifi.internet = false
    fx.sim.phoneWifi.join(GATEWAY_AP)
    // That nothing happens cannot be polled for, so a wrongful drop gets some time to show.
    await new Promise((r) => setTimeout(r, 100))
    expect(session.isConnected).toBe(true)
    // Set as the simulator's Wi-Fi page sets it.
    await nodeRequest({ url: `${fx.sim.url}/sim/wifi/state`, method: 'POST', data: { ssid: '@QRVNWiFiAP-C3D4' } })
    // The relay is told the name of the network that was left and drops the links recorded under
    // that name.
    await ioUntil(() => !session.isConnected)
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
    expect(seen).toEqual([true, false])
  })

  it.each<[string, (p: number) => Record<string, string>]>([
    // A page of a site whose name now points at this machine: its Origin matches its Host.
    ['a page reached by DNS rebinding', (p) => ({ Host: `evil.example:${p}`, Origin: `http://evil.example:${p}` })],
    ['a request without an Origin', (p) => ({ Host: `127.0.0.1:${p}` })],
  ])('refuses %s', async (_name, headers) => {
    const { status, sock } = await rawUpgrade(port(), '/__sim/gateway-tcp', headers(port()))
    sock.destroy()
    expect(status).toBe('HTTP/1.1 403 Forbidden')
    await new Promise((r) => setTimeout(r, 50))
    expect(fx.sim.gateway.connections.size).toBe(0)
  })

  it(`holds at most ${GATEWAY_RELAY_MAX_LINKS} links and answers the requests beyond them at once`, async () => {
    const headers = { Host: `127.0.0.1:${port()}`, Origin: origin }
    // A link is counted as soon as its upgrade is accepted, before its TCP connection is up, so
    // requests arriving together cannot overshoot the limit. With a limit of 16, 16 get 101 and
    // the other 184 get 503.
    const answers = await Promise.all(Array.from({ length: 200 }, () => rawUpgrade(port(), '/__sim/gateway-tcp', headers)))
    try {
      const counts = new Map<string, number>()
      for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1)
      expect(Object.fromEntries(counts)).toEqual({
        'HTTP/1.1 101 Switching Protocols': GATEWAY_RELAY_MAX_LINKS,
        'HTTP/1.1 503 Service Unavailable': 200 - GATEWAY_RELAY_MAX_LINKS,
      })
      expect(fx.sim.gateway.connections.size).toBe(GATEWAY_RELAY_MAX_LINKS)
    } finally {
      // Runs even when an expectation fails; links left open would use up the limit for later
      // tests and hold up the server's close.
      for (const a of answers) a.sock.destroy()
    }
    await ioUntil(() => fx.sim.gateway.connections.size === 0)
    // The links given back make room for new ones.
    const again = await rawUpgrade(port(), '/__sim/gateway-tcp', headers)
    again.sock.destroy()
    expect(again.status).toBe('HTTP/1.1 101 Switching Protocols')
  })
})

describe('the development server’s upgrades', () => {
  // The simulator as the Vite development server runs it, on a plain HTTP server.
  let dev: http.Server
  let devPort = 0
  /** What reached Vite's own listener (a stand-in here, which takes and ends its upgrades). */
  const toVite: string[] = []
  beforeAll(async () => {
    dev = http.createServer((_req, res) => res.end())
    dev.on('upgrade', (req, socket) => {
      // Each upgrade listener on a server sees every upgrade, so this one must leave the others
      // untouched for the simulator to answer.
      if (req.headers['sec-websocket-protocol'] !== 'vite-hmr') return
      toVite.push(String(req.url))
      socket.destroy()
    })
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()))
    devPort = (dev.address() as { port: number }).port
    const logger = { info: () => {} }
    // Only these members exist behind the cast below, so the compiler will not notice if the
    // startup code comes to read another one.
    const viteLike = { middlewares: { use: () => {} }, httpServer: dev, config: { logger, base: '/', server: { allowedHosts: [] } } }
    await startSimulatorOnServer(viteLike as unknown as ViteDevServer)
  })
  afterAll(() => {
    // Ends connections still held by HTTP, which close() would wait for. Upgraded sockets are not
    // covered, so the tests destroy their own.
    dev.closeAllConnections()
    return new Promise<void>((r) => dev.close(() => r()))
  })

  it.each<[string, string, Record<string, string>, string]>([
    ['an unknown path', '/__sim/nothing-here', {}, 'HTTP/1.1 404 Not Found'],
    ['the push socket without a token', '/api/v1/wspush/connect/', {}, 'HTTP/1.1 401 Unauthorized'],
    ['the relay from another origin', '/__sim/gateway-tcp', { Origin: 'http://evil.example' }, 'HTTP/1.1 403 Forbidden'],
  ])('answers an upgrade to %s at once', async (_name, path, headers, want) => {
    // Host names this server in every row, so in the last one it is the foreign Origin alone that
    // brings the 403.
    const { status, sock } = await rawUpgrade(devPort, path, { Host: `127.0.0.1:${devPort}`, ...headers })
    sock.destroy()
    expect(status).toBe(want)
  })

  it('leaves the upgrades of its own hot reload to Vite', async () => {
    // No answer is expected, so the call lasts its full wait; 200 ms replaces the default of 2000.
    const { status, sock } = await rawUpgrade(devPort, '/', { Host: `127.0.0.1:${devPort}`, 'Sec-WebSocket-Protocol': 'vite-hmr' }, 200)
    sock.destroy()
    // An empty status shows that the simulator wrote no 404 onto a socket that belongs to Vite.
    expect(status).toBe('')
    expect(toVite).toEqual(['/'])
  })
})
