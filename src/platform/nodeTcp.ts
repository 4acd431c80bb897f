import net from 'node:net'
import type { TcpClient } from './types'
import { tcpSocketOver } from './tcpSocket'

/** The platform's TCP client over Node's own sockets, for the test host: real TCP to the simulator. */
export function nodeTcpClient(): TcpClient {
  return {
    connect(host, port) {
      return tcpSocketOver((ev) => {
        const sock = net.connect({ host, port })
        sock.setNoDelay(true)
        sock.on('connect', () => ev.opened())
        sock.on('data', (chunk: Buffer) => ev.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)))
        sock.on('error', (err) => ev.failed(`tcp:fail ${err.message}`))
        sock.on('close', () => ev.closed())
        return {
          write: (bytes) => void sock.write(bytes),
          close: () => void sock.destroy(),
          isOpen: () => !sock.connecting && !sock.destroyed && sock.writable,
        }
      })
    },
  }
}
