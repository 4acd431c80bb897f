import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Simulator } from './simulator'
import { GATEWAY_RELAY_PATH } from '../src/platform/web/devGatewayTcp'
import { simGatewayChat } from './gatewayService'
import { simGatewayApSsid } from './routes/phoneWifi'

/** Links the relay holds open at once; a page needs one, a few tabs a few. */
export const GATEWAY_RELAY_MAX_LINKS = 16

export interface GatewayRelayOptions {
  /** See GATEWAY_RELAY_MAX_LINKS. */
  maxLinks?: number
  /**
   * Host names the development server is reached by besides its own address (Vite's
   * `server.allowedHosts`: a leading "." allows the subdomains too; true allows any name).
   */
  allowedHosts?: readonly string[] | true
}

/** Whether the simulated phone is joined to the access point of the box whose gateway the simulator runs. */
export function onGatewayAccessPoint(sim: Simulator): boolean {
  const ap = simGatewayApSsid(simGatewayChat(sim).gatewayCode)
  return ap !== '' && sim.phoneWifi.ssid === ap
}

type Upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean

function refuse(socket: Duplex, status: string): true {
  if (!socket.destroyed) {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    socket.destroy()
  }
  return true
}

/** The address a connection reached this server at, as a Host header names it ("127.0.0.1:5173"). */
function ownHosts(req: IncomingMessage): string[] {
  let addr = String(req.socket.localAddress ?? '')
  if (addr.startsWith('::ffff:')) addr = addr.slice(7)
  const port = req.socket.localPort
  if (!addr || !port) return []
  const own = [addr.includes(':') ? `[${addr}]:${port}` : `${addr}:${port}`]
  if (addr === '::1' || addr.startsWith('127.')) own.push(`localhost:${port}`)
  return own
}

/**
 * Whether the request names this server by its own address (or an allowed name) in its Host. A
 * page of any site whose name its owner points at 127.0.0.1 (DNS rebinding) is of the same origin
 * as its Host, which names that site: the Origin test alone lets it in.
 */
function hostIsOurs(req: IncomingMessage, allowed: readonly string[] | true): boolean {
  const host = String(req.headers.host ?? '').toLowerCase()
  if (!host) return false
  if (ownHosts(req).includes(host)) return true
  if (allowed === true) return true
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '')
  return allowed.some((a) => {
    const entry = a.toLowerCase()
    return entry.startsWith('.') ? name === entry.slice(1) || name.endsWith(entry) : name === entry
  })
}

/**
 * The development server's stand-in for the TCP a browser lacks: a WebSocket on
 * GATEWAY_RELAY_PATH whose bytes go to the simulated gateway's TCP port and back. It takes no
 * address from the page, so nothing but the simulated gateway can be reached through it, and only
 * pages of this server's own origin, reached by its own address, may use it. The upgrade
 * completes once the TCP connection is up, so the page's "open" means the gateway accepted it.
 *
 * The gateway's address is a private one on its own access point: a phone reaches it only while
 * it is joined to that access point. Asked for on any other network (another box's access point,
 * an office Wi-Fi, none), the relay answers "502 Bad Gateway" before it touches the gateway, and
 * the page's socket fails as a phone's connect does. And a phone's socket to the gateway dies when
 * the phone leaves the gateway's network: when the simulated Wi-Fi changes, the links opened over
 * the network it left are dropped.
 */
export function createGatewayRelay(sim: Simulator, opts: GatewayRelayOptions = {}): Upgrade {
  const wss = new WebSocketServer({ noServer: true })
  const maxLinks = opts.maxLinks ?? GATEWAY_RELAY_MAX_LINKS
  const allowed = opts.allowedHosts ?? []
  /** Every link from its accepted upgrade until its gateway connection closes. */
  const links = new Set<{ ssid: string; drop: () => void }>()
  sim.phoneWifi.onChange((left) => {
    for (const l of [...links]) if (l.ssid === left) l.drop()
  })
  return (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://relay.local').pathname
    if (path !== GATEWAY_RELAY_PATH) return false
    const origin = String(req.headers.origin ?? '')
    const host = String(req.headers.host ?? '')
    let sameOrigin = false
    try {
      sameOrigin = !!origin && new URL(origin).host === host
    } catch {
      sameOrigin = false
    }
    if (!sameOrigin || !hostIsOurs(req, allowed) || !sim.gatewayPort) return refuse(socket, '403 Forbidden')
    if (links.size >= maxLinks) return refuse(socket, '503 Service Unavailable')
    if (!onGatewayAccessPoint(sim)) return refuse(socket, '502 Bad Gateway')
    const tcp = net.connect({ host: '127.0.0.1', port: sim.gatewayPort })
    tcp.setNoDelay(true)
    let ws: WebSocket | null = null
    const link = {
      ssid: sim.phoneWifi.ssid,
      drop: () => {
        // As the phone's socket dies: no goodbye to either side.
        if (ws) ws.terminate()
        else socket.destroy()
        tcp.destroy()
      },
    }
    links.add(link)
    tcp.once('close', () => void links.delete(link))
    // Until the upgrade completes, the page's socket is ours: when it goes (the page left, or the
    // WebSocket server turned the upgrade down) the gateway connection goes with it.
    socket.once('close', () => tcp.destroy())
    tcp.on('error', () => {
      if (ws) ws.terminate()
      else refuse(socket, '502 Bad Gateway')
    })
    tcp.once('connect', () => {
      wss.handleUpgrade(req, socket, head, (opened) => {
        ws = opened
        tcp.on('data', (chunk) => {
          if (opened.readyState === opened.OPEN) opened.send(chunk, { binary: true })
        })
        tcp.on('close', () => opened.close())
        opened.on('message', (data) => {
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
          tcp.write(bytes)
        })
        opened.on('close', () => tcp.destroy())
        opened.on('error', () => tcp.destroy())
      })
    })
    return true
  }
}

/**
 * Every upgrade of the development server: the gateway relay, the push socket, and Vite's own
 * socket (hot reload, left to Vite, which listens on the same server: the protocol "vite-hmr" or
 * "vite-ping" on the base path). Any other upgrade is answered 404 at once, rather than left open
 * with nobody behind it.
 */
export function devServerUpgrades(sim: Simulator, relay: Upgrade, viteBase = '/'): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    if (relay(req, socket, head) || sim.push.handleUpgrade(req, socket, head)) return
    const protocol = String(req.headers['sec-websocket-protocol'] ?? '')
    const path = new URL(req.url ?? '/', 'http://dev.local').pathname
    if ((protocol === 'vite-hmr' || protocol === 'vite-ping') && path === viteBase) return
    refuse(socket, '404 Not Found')
  }
}
