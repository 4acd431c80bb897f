import net from 'node:net'

/**
 * The simulated gateway's local TCP service: it keeps the phone's connections, cuts what they
 * send into packets (and counts the heartbeat "x" between packets), and writes replies the way a
 * gateway's firmware does: compact JSON and CR LF, ids of 16 or more digits as bare numbers.
 * What the packets mean is `sim/gatewayService.ts`; the knobs below let tests make the gateway
 * refuse, hesitate, go silent, split its stream or answer as a faulty or hostile one would.
 */

export interface SimGatewayInterim {
  /** `MSGCode` (or, for UserAuth, `AuthCode`) of the interim answer. */
  code: number
  /** The real answer this many ms after the interim one; never when null. */
  finalMs: number | null
  /** Only requests this picks get the interim answer (all by default). */
  when?: (packet: Record<string, unknown>) => boolean
}

/** One reply a script has the gateway send, this many ms after the request came. */
export interface SimGatewayScriptedReply {
  afterMs: number
  reply: Record<string, unknown>
}

/**
 * What the gateway sends for one request instead of its answer: given the request and the answer
 * the gateway would send (`Cmd`, `TS` and its fields; null for a command it does not know), the
 * replies to send, or undefined to answer as the other knobs say.
 */
export type SimGatewayScript = (request: Record<string, unknown>, answer: Record<string, unknown> | null) => SimGatewayScriptedReply[] | undefined

export interface SimGatewayKnobs {
  /** Answer every sign-in with this refusal code instead of checking it. */
  refuseAuth: number | null
  /** Commands answered this many ms late. */
  lateMs: Record<string, number>
  /** Commands never answered. */
  never: Set<string>
  /** Commands answered first with an interim code. */
  interim: Record<string, SimGatewayInterim>
  /** Name the friend-list reply "ReadFrienfdList", as some firmware does. */
  misspeltFriendList: boolean
  /** Write every packet one byte at a time. */
  splitBytes: boolean
  /** Seconds added to the TS of every reply (a gateway that stamps late). */
  replyTsSkewSec: number
  /** Replies chosen per request (repeated, stamped anywhere, held back): see SimGatewayScript. */
  script: SimGatewayScript | null
  /** Answer every SendSMS with this MSGCode and deliver nothing (a gateway that refuses). */
  sendSmsCode: number | null
  /**
   * How the gateway lists a conversation's message ids (oldest first as stored): a gateway that
   * lists newest first, keeps only the newest so many, or makes up ids past its list.
   */
  listView: ((ids: string[], peer: string) => string[]) | null
  /** Seconds the gateway's clock runs ahead of the phone's (negative: behind) when it stamps a message. */
  clockOffsetSec: number
}

export function defaultGatewayKnobs(): SimGatewayKnobs {
  return { refuseAuth: null, lateMs: {}, never: new Set(), interim: {}, misspeltFriendList: false, splitBytes: false, replyTsSkewSec: 0, script: null, sendSmsCode: null, listView: null, clockOffsetSec: 0 }
}

export interface SimGatewayConnection {
  readonly id: number
  readonly sock: net.Socket
  /** The signed-in user's id, '' before a sign-in is accepted. */
  uid: string
}

export interface SimGatewayReceived {
  conn: number
  packet: Record<string, unknown>
  /** Date.now() when it arrived. */
  at: number
}

/** Cuts a client's stream into packet texts by brace matching; "x" between packets is a heartbeat. */
class PacketScanner {
  private buf = ''
  private depth = 0
  private inStr = false
  private esc = false

  push(chunk: string, onPacket: (text: string) => void, onHeartbeat: () => void): void {
    for (const ch of chunk) {
      if (this.depth === 0) {
        if (ch === '{') {
          this.depth = 1
          this.buf = ch
        } else if (ch === 'x') onHeartbeat()
        continue
      }
      this.buf += ch
      if (this.inStr) {
        if (this.esc) this.esc = false
        else if (ch === '\\') this.esc = true
        else if (ch === '"') this.inStr = false
      } else if (ch === '"') this.inStr = true
      else if (ch === '{') this.depth++
      else if (ch === '}' && --this.depth === 0) {
        const text = this.buf
        this.buf = ''
        onPacket(text)
      }
    }
  }
}

/** The reply as firmware writes it: long ids go out as bare numbers, which the app must keep whole. */
export function gatewayWireText(packet: Record<string, unknown>): string {
  return JSON.stringify(packet).replace(/"(MSGID|UID|ID)":"(\d{16,})"/g, '"$1":$2') + '\r\n'
}

export class SimGateway {
  readonly server = net.createServer((sock) => this.accept(sock))
  readonly connections = new Set<SimGatewayConnection>()
  /** Every packet the phone sent, oldest first. */
  readonly received: SimGatewayReceived[] = []
  /** Heartbeats received ("x" between packets). */
  heartbeats = 0
  knobs: SimGatewayKnobs = defaultGatewayKnobs()
  /** Set by the gateway service: what a packet means. */
  onPacket: (conn: SimGatewayConnection, packet: Record<string, unknown>) => void = () => {}
  private nextId = 1
  private writing = new WeakMap<net.Socket, Promise<void>>()

  private accept(sock: net.Socket): void {
    sock.setNoDelay(true)
    const conn: SimGatewayConnection = { id: this.nextId++, sock, uid: '' }
    this.connections.add(conn)
    const scanner = new PacketScanner()
    sock.setEncoding('utf8')
    sock.on('data', (chunk: string) =>
      scanner.push(
        chunk,
        (text) => {
          let packet: unknown
          try {
            packet = JSON.parse(text)
          } catch {
            return
          }
          if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return
          this.received.push({ conn: conn.id, packet: packet as Record<string, unknown>, at: Date.now() })
          this.onPacket(conn, packet as Record<string, unknown>)
        },
        () => void this.heartbeats++,
      ),
    )
    const gone = () => void this.connections.delete(conn)
    sock.on('close', gone)
    sock.on('error', gone)
  }

  /** Writes one packet to the phone, in order with the packets written before it. */
  send(conn: SimGatewayConnection, packet: Record<string, unknown>): void {
    this.sendRaw(conn, gatewayWireText(packet))
  }

  /** Writes text (or bytes) as it is, packet or not: a broken or hostile gateway's stream. */
  sendRaw(conn: SimGatewayConnection, data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data)
    const split = this.knobs.splitBytes
    const before = this.writing.get(conn.sock) ?? Promise.resolve()
    const next = before.then(async () => {
      if (conn.sock.destroyed) return
      if (!split) {
        conn.sock.write(bytes)
        return
      }
      for (let i = 0; i < bytes.length && !conn.sock.destroyed; i++) {
        conn.sock.write(bytes.subarray(i, i + 1))
        // One byte per segment: the phone's reader sees every possible cut, characters included.
        await new Promise((r) => setImmediate(r))
      }
    })
    this.writing.set(conn.sock, next)
  }

  /** The phone's connections that are signed in, oldest first. */
  signedIn(): SimGatewayConnection[] {
    return [...this.connections].filter((c) => c.uid !== '')
  }

  /** The phone's connections as a failing gateway would drop them. */
  dropAll(): void {
    for (const c of [...this.connections]) c.sock.destroy()
  }

  /** Back to a well-behaved gateway with no connection and no record (between tests). */
  reset(): void {
    this.dropAll()
    this.knobs = defaultGatewayKnobs()
    this.received.length = 0
    this.heartbeats = 0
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
    this.dropAll()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}
