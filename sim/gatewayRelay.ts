import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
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
    const refuse = () => {
      socket.write('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n')
      socket.destroy()
    }
    tcp.once('error', refuse)
    tcp.once('connect', () => {
      tcp.off('error', refuse)
      wss.handleUpgrade(req, socket, head, (ws) => {
        tcp.on('data', (chunk) => {
          if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true })
        })
        tcp.on('close', () => ws.close())
        tcp.on('error', () => ws.terminate())
        ws.on('message', (data) => {
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
          tcp.write(bytes)
        })
        ws.on('close', () => tcp.destroy())
        ws.on('error', () => tcp.destroy())
      })
    })
    return true
  }
}
