import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Simulator } from './server'
import { GATEWAY_RELAY_PATH } from '../src/platform/web/devGatewayTcp'

/**
 * The development server's stand-in for the TCP a browser lacks: a WebSocket on
 * GATEWAY_RELAY_PATH whose bytes go to the simulated gateway's TCP port and back. It takes no
 * address from the page, so nothing but the simulated gateway can be reached through it, and only
 * pages of this server's own origin may use it. The upgrade completes once the TCP connection is
 * up, so the page's "open" means the gateway accepted it.
 */
export function createGatewayRelay(sim: Simulator): (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean {
  const wss = new WebSocketServer({ noServer: true })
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
    if (!sameOrigin || !sim.gatewayPort) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      socket.destroy()
      return true
    }
    const tcp = net.connect({ host: '127.0.0.1', port: sim.gatewayPort })
    tcp.setNoDelay(true)
    let ws: WebSocket | null = null
    // Until the upgrade completes, the page's socket is ours: when it goes (the page left, or the
    // WebSocket server turned the upgrade down) the gateway connection goes with it.
    socket.once('close', () => tcp.destroy())
    tcp.on('error', () => {
      if (ws) ws.terminate()
      else if (!socket.destroyed) {
        socket.write('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n')
        socket.destroy()
      }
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
