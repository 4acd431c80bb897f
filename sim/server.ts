import http from 'node:http'
import { SimRouter } from './http'
import { SimPush } from './push'
import { SimGateway } from './gateway'
import { createDemoState, type SimState } from './state'
import { registerAllRoutes } from './routes/index'
import { SIM_PORTAL_LANDING_PATH, SIM_PORTAL_PAGE, SimPhoneWifi } from './phoneWifi'
import type { Simulator as SimulatorParts, SimSettings, SimulatorOptions } from './simulator'

export type { SimSettings, SimulatorOptions } from './simulator'

/** The simulated cloud and gateway: state, routes, the push socket and the TCP service. */
export class Simulator implements SimulatorParts {
  readonly router = new SimRouter()
  readonly push = new SimPush()
  readonly gateway = new SimGateway()
  /** The Wi-Fi the phone in the browser is joined to (development only). */
  readonly phoneWifi = new SimPhoneWifi()
  state: SimState = createDemoState()
  settings: SimSettings
  log: (line: string) => void
  httpServer: http.Server | null = null
  port = 0
  gatewayPort = 0

  constructor(readonly opts: SimulatorOptions = {}) {
    this.log = opts.log ?? (() => {})
    this.settings = { accessTokenTtlSec: 7200, refreshTokenTtlSec: 30 * 24 * 3600, ...(opts.settings ?? {}) }
    registerAllRoutes(this)
  }

  /** Back to the demo data (between tests). */
  reset(): void {
    this.state = createDemoState()
    this.phoneWifi.leave()
    this.phoneWifi.internet = true
    this.phoneWifi.portal = 'off'
    this.router.log.length = 0
    this.gateway.reset()
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get wsOrigin(): string {
    return `ws://127.0.0.1:${this.port}`
  }

  /** Handles a request of the app; false when it is not the simulator's (dev server passes it on). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    if (!this.phoneWifi.internet && this.isCloudRequest(req)) {
      // A phone without a way to the cloud: the request gets no answer at all.
      req.socket.destroy()
      return Promise.resolve(true)
    }
    if (this.phoneWifi.portal !== 'off' && this.isCloudRequest(req)) {
      answerAsPortal(this.phoneWifi.portal, req, res)
      return Promise.resolve(true)
    }
    return this.router.handle(req, res)
  }

  /** A request for one of the cloud's own paths (not the simulator's /sim/ controls). */
  private isCloudRequest(req: http.IncomingMessage): boolean {
    const path = new URL(req.url ?? '/', 'http://sim.local').pathname
    if (path.startsWith('/sim/')) return false
    const method = (req.method ?? 'GET').toUpperCase()
    return ['GET', 'POST', 'PUT', 'DELETE'].some((m) => (method === 'OPTIONS' || m === method) && this.router.match(m, path) !== null)
  }

  async start(): Promise<this> {
    const server = http.createServer(async (req, res) => {
      const handled = await this.handle(req, res).catch(() => false)
      if (!handled) {
        res.writeHead(404, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ code: 404, msg: 'Not Found', data: null }))
      }
    })
    server.on('upgrade', (req, socket, head) => {
      if (!this.push.handleUpgrade(req, socket, head)) socket.destroy()
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve())
    })
    const addr = server.address()
    this.port = typeof addr === 'object' && addr ? addr.port : 0
    this.httpServer = server
    if (this.opts.gatewayPort !== null) this.gatewayPort = await this.gateway.listen(this.opts.gatewayPort ?? 0)
    return this
  }

  async stop(): Promise<void> {
    this.push.close()
    if (this.opts.gatewayPort !== null) await this.gateway.close().catch(() => {})
    const s = this.httpServer
    this.httpServer = null
    if (s) {
      s.closeAllConnections?.()
      await new Promise<void>((resolve) => s.close(() => resolve()))
    }
  }
}

/** A captive portal's answer to a request for the cloud: its page, or a redirect to it. */
function answerAsPortal(mode: 'page' | 'redirect', req: http.IncomingMessage, res: http.ServerResponse): void {
  // Whatever was sent is read and thrown away, as a portal does.
  req.resume()
  if (mode === 'redirect') {
    res.writeHead(302, { Location: SIM_PORTAL_LANDING_PATH, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end('<a href="/sim/portal/landing">请先登录</a>')
    return
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(SIM_PORTAL_PAGE)
}

/** Starts a simulator on free ports (tests). */
export function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  return new Simulator(opts).start()
}
