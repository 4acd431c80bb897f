import net from 'node:net'

/**
 * The simulated gateway's local TCP service. The local protocol's commands are added by the
 * issue that builds the local link; until then it keeps connections and answers nothing.
 */
export class SimGateway {
  readonly server = net.createServer((sock) => this.accept(sock))
  readonly sockets = new Set<net.Socket>()
  /** Called with each complete frame a client sends; set by the local-protocol simulation. */
  onData: (sock: net.Socket, chunk: Buffer) => void = () => {}

  private accept(sock: net.Socket): void {
    this.sockets.add(sock)
    sock.on('data', (c) => this.onData(sock, c))
    sock.on('close', () => this.sockets.delete(sock))
    sock.on('error', () => this.sockets.delete(sock))
  }

  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(port, host, () => {
        const addr = this.server.address()
        resolve(typeof addr === 'object' && addr ? addr.port : port)
      })
    })
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}
