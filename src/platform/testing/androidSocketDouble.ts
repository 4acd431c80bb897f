import net from 'node:net'
import type { AndroidInputStream, AndroidJavaSocket, AndroidNative, AndroidOutputStream, AndroidSocketBridge } from '../types'

/**
 * Java's socket classes for tests, over a real Node socket: the Android transport's own code runs
 * against a real peer. Blocking reads are played as Java plays them with a short read time-out:
 * bytes already received are returned at once, and with none an error that tells a time-out is
 * thrown (without the wait, which a test's fake clock would not let pass anyway).
 */
export interface AndroidSocketDouble extends AndroidSocketBridge {
  /** Every socket made, oldest first. */
  readonly sockets: AndroidJavaSocketDouble[]
  /** Hosts whose connect never answers (the connect time-out then decides). */
  readonly unreachable: Set<string>
}

export interface AndroidJavaSocketDouble extends AndroidJavaSocket {
  readonly settings: { keepAlive?: boolean; noDelay?: boolean; receiveBuffer?: number; soTimeout?: number }
  /** Bytes written through the output stream. */
  readonly written: number
  /** Bytes that arrived from the peer (read or not). */
  readonly bytesIn: number
  readonly closed: boolean
  /** Makes the next reads throw this (a broken connection). */
  breakReads(message: string): void
}

class SocketDouble implements AndroidJavaSocketDouble {
  readonly settings: AndroidJavaSocketDouble['settings'] = {}
  written = 0
  bytesIn = 0
  closed = false
  sock: net.Socket | null = null
  private received: Buffer[] = []
  private ended = false
  private readError: string | null = null

  attach(sock: net.Socket): void {
    this.sock = sock
    sock.on('data', (c: Buffer) => {
      this.received.push(c)
      this.bytesIn += c.length
    })
    sock.on('end', () => void (this.ended = true))
    sock.on('close', () => void (this.ended = true))
    sock.on('error', (e) => void (this.readError ??= `java.net.SocketException: ${e.message}`))
  }

  private buffered(): number {
    let n = 0
    for (const b of this.received) n += b.length
    return n
  }

  private take(max: number): Buffer {
    const out: Buffer[] = []
    let left = max
    while (left > 0 && this.received.length) {
      const head = this.received[0]
      if (head.length <= left) {
        out.push(head)
        this.received.shift()
        left -= head.length
      } else {
        out.push(head.subarray(0, left))
        this.received[0] = head.subarray(left)
        left = 0
      }
    }
    return Buffer.concat(out)
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('java.net.SocketException: Socket is closed')
    if (this.readError) throw new Error(this.readError)
  }

  breakReads(message: string): void {
    this.readError = message
  }

  setKeepAlive(on: boolean): void {
    this.settings.keepAlive = on
  }
  setTcpNoDelay(on: boolean): void {
    this.settings.noDelay = on
    this.sock?.setNoDelay(on)
  }
  setReceiveBufferSize(bytes: number): void {
    this.settings.receiveBuffer = bytes
  }
  setSoTimeout(ms: number): void {
    this.settings.soTimeout = ms
  }

  getInputStream(): AndroidInputStream | null {
    if (!this.sock) return null
    return {
      available: () => {
        this.checkOpen()
        return this.buffered()
      },
      read: (buf) => {
        this.checkOpen()
        if (!this.buffered()) {
          if (this.ended) return -1
          throw new Error('java.net.SocketTimeoutException: Read timed out')
        }
        const got = this.take(buf.length)
        buf.set(got)
        return got.length
      },
      readByte: () => {
        this.checkOpen()
        if (!this.buffered()) {
          if (this.ended) return -1
          throw new Error('java.net.SocketTimeoutException: Read timed out')
        }
        return this.take(1)[0]
      },
      close: () => this.close(),
    }
  }

  getOutputStream(): AndroidOutputStream | null {
    if (!this.sock) return null
    return {
      write: (bytes) => {
        if (this.closed || !this.sock || this.sock.destroyed) throw new Error('java.net.SocketException: Broken pipe')
        this.sock.write(Buffer.from(bytes))
        this.written += bytes.length
      },
      flush: () => {},
      close: () => this.close(),
    }
  }

  close(): void {
    this.closed = true
    this.sock?.destroy()
  }
}

export function createAndroidSocketDouble(): AndroidSocketDouble {
  const sockets: SocketDouble[] = []
  const unreachable = new Set<string>()
  return {
    sockets,
    unreachable,
    newSocket: () => {
      const s = new SocketDouble()
      sockets.push(s)
      return s
    },
    connectOnWorker(socket, host, port, timeoutMs) {
      const s = socket as SocketDouble
      return new Promise<void>((resolve, reject) => {
        let sock: net.Socket | null = null
        const timer = setTimeout(() => {
          sock?.destroy()
          reject(new Error('java.net.SocketTimeoutException: connect timed out'))
        }, timeoutMs)
        if (unreachable.has(host)) return
        const conn = net.connect({ host, port })
        sock = conn
        conn.once('connect', () => {
          clearTimeout(timer)
          s.attach(conn)
          resolve()
        })
        conn.once('error', (e) => {
          clearTimeout(timer)
          reject(new Error(`java.net.ConnectException: ${e.message}`))
        })
      })
    },
  }
}

/** An Android native layer whose only use in a test is its socket classes. */
export function androidNativeWithSockets(bridge: AndroidSocketBridge): AndroidNative {
  return {
    osName: () => 'Android',
    huaweiOsBrand: () => null,
    systemProperty: (_name, def) => def,
    socketBridge: () => bridge,
  }
}
