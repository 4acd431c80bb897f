import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

export const PUSH_PATH_PREFIX = '/api/v1/wspush/connect/'

/** One open push connection and the topics it subscribed to. */
export interface PushConnection {
  token: string
  socket: WebSocket
  topics: Set<string>
}

export type PushFrameHandler = (conn: PushConnection, frame: Record<string, unknown>) => void

/**
 * The push WebSocket: `/api/v1/wspush/connect/<token>`. Token checks and what a frame means are
 * up to the handlers that the simulated services register; this keeps the connections.
 */
export class SimPush {
  readonly wss = new WebSocketServer({ noServer: true })
  readonly connections = new Set<PushConnection>()
  private frameHandlers: PushFrameHandler[] = []
  /** Decides whether a token may connect; every token by default. */
  acceptToken: (token: string) => boolean = () => true
  /** Tests set this to refuse new connections. */
  refuseNew = false
  /**
   * Whether the phone reaches the cloud at all (the simulated Wi-Fi's "断开外网" turns it off).
   * While it does not, a new socket gets no answer, as a phone without a route sees it, and the
   * open ones carry nothing either way: a push the cloud sends then never reaches the phone.
   */
  reachable: () => boolean = () => true
  /**
   * What the push endpoint saw since the last `resetStats`: the tokens it accepted (in order) and
   * refused, and the most connections that were open (not closing) at one time.
   */
  stats = { accepted: [] as string[], refused: 0, maxOpen: 0 }

  resetStats(): void {
    this.stats = { accepted: [], refused: 0, maxOpen: 0 }
  }

  onFrame(h: PushFrameHandler): void {
    this.frameHandlers.push(h)
  }

  /** Takes an HTTP upgrade; false when the path is not the push endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(req.url ?? '/', 'http://sim.local').pathname
    if (!path.startsWith(PUSH_PATH_PREFIX)) return false
    if (!this.reachable()) {
      this.stats.refused += 1
      socket.destroy()
      return true
    }
    let token = path.slice(PUSH_PATH_PREFIX.length)
    try {
      token = decodeURIComponent(token)
    } catch {
      /* keep it raw */
    }
    if (this.refuseNew || !token || !this.acceptToken(token)) {
      this.stats.refused += 1
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n')
      socket.destroy()
      return true
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: PushConnection = { token, socket: ws, topics: new Set() }
      this.connections.add(conn)
      this.stats.accepted.push(token)
      const open = [...this.connections].filter((c) => c.socket.readyState === 1).length
      this.stats.maxOpen = Math.max(this.stats.maxOpen, open)
      ws.on('message', (raw) => {
        if (!this.reachable()) return
        let frame: unknown
        try {
          frame = JSON.parse(String(raw))
        } catch {
          return
        }
        if (!frame || typeof frame !== 'object') return
        for (const h of this.frameHandlers) h(conn, frame as Record<string, unknown>)
      })
      ws.on('close', () => this.connections.delete(conn))
    })
    return true
  }

  send(conn: PushConnection, frame: unknown): void {
    if (conn.socket.readyState === 1 && this.reachable()) conn.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Drops every connection (or those of one token) as a failing network would. */
  dropConnections(token?: string): void {
    for (const c of [...this.connections]) if (!token || c.token === token) c.socket.terminate()
  }

  close(): void {
    this.dropConnections()
    this.wss.close()
  }
}
