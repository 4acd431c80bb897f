/**
 * What the simulator's parts see of the simulator: its state, its router, the push socket, the
 * gateway and the phone's Wi-Fi. The routes and services take this type; sim/server.ts builds the
 * one class that has it and registers the routes on it, so the parts never import the server.
 */
import type http from 'node:http'
import type { SimRouter } from './http'
import type { SimPush } from './push'
import type { SimGateway } from './gateway'
import type { SimPhoneWifi } from './phoneWifi'
import type { SimState } from './state'

export interface SimulatorOptions {
  /** Port of the HTTP server; 0 picks a free one. */
  port?: number
  /** Port of the gateway's TCP service; 0 picks a free one. Null: no gateway. */
  gatewayPort?: number | null
  /** Messages of the simulator (the SMS log among them) go here; silent by default in tests. */
  log?: (line: string) => void
  /** Settings of the simulated cloud that tests change (token lifetimes and the like). */
  settings?: Partial<SimSettings>
}

export interface SimSettings {
  /** Lifetime of an access token, in seconds. */
  accessTokenTtlSec: number
  /** Lifetime of a refresh token, in seconds. */
  refreshTokenTtlSec: number
}

/** The simulated cloud and gateway: state, routes, the push socket and the TCP service. */
export interface Simulator {
  readonly opts: SimulatorOptions
  readonly router: SimRouter
  readonly push: SimPush
  readonly gateway: SimGateway
  /** The Wi-Fi the phone in the browser is joined to (development only). */
  readonly phoneWifi: SimPhoneWifi
  state: SimState
  settings: SimSettings
  log: (line: string) => void
  httpServer: http.Server | null
  port: number
  gatewayPort: number
  readonly url: string
  readonly wsOrigin: string
  /** Back to the demo data (between tests). */
  reset(): void
  /** Handles a request of the app; false when it is not the simulator's (dev server passes it on). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>
  start(): Promise<this>
  stop(): Promise<void>
}
