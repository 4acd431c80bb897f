import type { TcpClient } from '../types'
import { tcpSocketOver } from '../tcpSocket'

/**
 * A browser has no raw TCP. Served by the development server with the simulator, the page gets a
 * TCP client that carries its bytes over a WebSocket to the development server, which passes them
 * to the simulated gateway's TCP port and nowhere else: the relay takes no address from the page.
 * The page asks for the gateway's configured address, where the simulated gateway stands in for
 * the real one; any other address is refused here as well. A production build has no relay and
 * no such client.
 */
export const GATEWAY_RELAY_PATH = '/__sim/gateway-tcp'

export function devGatewayTcpClient(gatewayAddress: () => { host: string; port: number }, pageOrigin: () => string): TcpClient {
  return {
    connect(host, port) {
      return tcpSocketOver((ev) => {
        const target = gatewayAddress()
        if (host !== target.host || port !== target.port) {
          throw new Error(`only the simulated gateway at ${target.host}:${target.port} is reachable here`)
        }
        const ws = new WebSocket(pageOrigin().replace(/^http/, 'ws') + GATEWAY_RELAY_PATH)
        ws.binaryType = 'arraybuffer'
        // The relay completes the upgrade only once its TCP connection to the gateway is up.
        ws.onopen = () => ev.opened()
        ws.onmessage = (m) => {
          if (m.data instanceof ArrayBuffer) ev.data(new Uint8Array(m.data))
          else if (typeof m.data === 'string') ev.data(new TextEncoder().encode(m.data))
        }
        ws.onerror = () => ev.failed('tcp:fail relay error')
        ws.onclose = () => ev.closed()
        return {
          write: (bytes) => ws.send(bytes as Uint8Array<ArrayBuffer>),
          close: () => ws.close(),
          isOpen: () => ws.readyState === 1,
        }
      })
    },
  }
}
