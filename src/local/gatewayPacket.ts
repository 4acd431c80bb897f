/**
 * What travels on the TCP link to a gateway's local server: the request packets we build, how
 * they are written, how the byte stream coming back is cut into packets, and how replies become
 * the records the session hands on. Pure code: the session owns sockets, timers and bookkeeping.
 *
 * Everything received is outside input: the reader never throws and does one pass over the
 * bytes, however they are split.
 */
import { isRecord, text, toNumber } from '../util/values'

export type GatewayPacket = Record<string, unknown> & { Cmd?: unknown; TS?: unknown }

export const GATEWAY_HEARTBEAT = 'x'
export const GATEWAY_PACKET_END = '\r\n'
/** A packet still open after this many characters is noise or hostile; it is dropped. */
export const GATEWAY_MAX_PACKET_CHARS = 256 * 1024

export type GatewayLog = (line: string) => void

/** Unix time in whole seconds, as every packet's `TS` carries it. */
export function gatewayTs(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000)
}

/**
 * The key of a request as the wire shows it (`Cmd`, a colon and `TS`), and, with the session's
 * sequence number, the key that tells apart two requests of one command sent within a second.
 */
export function gatewayRequestKey(cmd: unknown, ts: unknown, seq?: number): string {
  return `${text(cmd)}:${text(ts)}${seq === undefined ? '' : `#${seq}`}`
}

/** The gateway answers ReadFriendList under a misspelt name as well; both are one reply. */
export function canonicalReplyCmd(cmd: unknown): string {
  const c = text(cmd)
  return c === 'ReadFrienfdList' ? 'ReadFriendList' : c
}

// ---- requests ------------------------------------------------------------------------------

/** A page or page size as the gateway takes it: at least `min`; missing, 0 or no number gives `fallback`. */
export function gatewayPageNumber(v: unknown, min: number, fallback: number): number {
  const n = Math.floor(toNumber(v))
  if (!Number.isFinite(n) || n === 0) return fallback
  return Math.max(min, n)
}

function idText(v: unknown): string {
  return normGatewayIdField(v)
}

/**
 * The sign-in packet. `auth` is the text of `buildOfflineAuthField`; callers must not log the
 * packet as it is (see `redactGatewayPacket`).
 */
export function buildUserAuthPacket(uid: unknown, auth: string, ts: number): GatewayPacket {
  return { Cmd: 'UserAuth', UID: idText(uid), TS: ts, Method: 'Token', Auth: text(auth) }
}

export interface SmsListFilter {
  UID?: unknown
  STS?: unknown
  ETS?: unknown
}

export function buildReadSmsListPacket(
  opts: { page?: unknown; pageSize?: unknown; filter?: SmsListFilter | null },
  ts: number,
): GatewayPacket {
  const packet: GatewayPacket = {
    Cmd: 'ReadSMSList',
    TS: ts,
    Page: gatewayPageNumber(opts?.page, 1, 1),
    PageSize: gatewayPageNumber(opts?.pageSize, 2, 10),
  }
  const f = opts?.filter
  const filter: Record<string, unknown> = {}
  if (f) {
    const uid = idText(f.UID)
    if (uid) filter.UID = uid
    const sts = toNumber(f.STS)
    if (sts > 0) filter.STS = sts
    const ets = toNumber(f.ETS)
    if (ets > 0) filter.ETS = ets
  }
  if (Object.keys(filter).length) packet.Filter = filter
  return packet
}

export function buildReceiveSmsPacket(msgId: unknown, ts: number): GatewayPacket {
  return { Cmd: 'ReceiveSMS', TS: ts, MSGID: idText(msgId) }
}

export function buildReadFriendListPacket(opts: { page?: unknown; pageSize?: unknown }, ts: number): GatewayPacket {
  return {
    Cmd: 'ReadFriendList',
    TS: ts,
    Page: gatewayPageNumber(opts?.page, 1, 1),
    PageSize: gatewayPageNumber(opts?.pageSize, 2, 10),
  }
}

export function buildReadFriendInfoPacket(id: unknown, ts: number): GatewayPacket {
  return { Cmd: 'ReadFriendInfo', TS: ts, ID: idText(id) }
}

/** A message to the given recipients, or null when there is no text or no recipient to send. */
export function buildSendSmsPacket(msg: unknown, to: unknown, ts: number): GatewayPacket | null {
  const body = text(msg).trim()
  const list = Array.isArray(to) ? to : [to]
  const recipients = list.map(idText).filter((r) => r !== '')
  if (!body || !recipients.length) return null
  return { Cmd: 'SendSMS', TS: ts, MSG: body, MSGTO: recipients }
}

/** The packet as written on the wire: compact JSON and CR LF. */
export function encodeGatewayPacket(packet: GatewayPacket): string {
  return JSON.stringify(packet) + GATEWAY_PACKET_END
}

export function encodeGatewayPacketBytes(packet: GatewayPacket): Uint8Array {
  return new TextEncoder().encode(encodeGatewayPacket(packet))
}

/** A copy fit for the debug log: the sign-in secret never reaches it. */
export function redactGatewayPacket(packet: GatewayPacket): GatewayPacket {
  if (!isRecord(packet) || !('Auth' in packet)) return packet
  return { ...packet, Auth: '***' }
}

// ---- reading -------------------------------------------------------------------------------

export function normGatewayIdField(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) >= 1e21) {
    // String() would give an exponent; an id wants every digit the number still holds.
    return BigInt(value).toString()
  }
  try {
    return String(value).trim()
  } catch {
    return ''
  }
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57
}

function isBlankCode(c: number): boolean {
  return c === 32 || c === 9 || c === 13 || c === 10
}

/**
 * Puts every unsigned integer of 16 or more digits outside strings into quotes, so that long ids
 * (message ids, user ids, list entries) keep every digit. One pass over the text.
 */
function quoteLongNumbers(src: string): string {
  let out = ''
  let from = 0
  let inStr = false
  let i = 0
  const n = src.length
  while (i < n) {
    const c = src.charCodeAt(i)
    if (inStr) {
      if (c === 92) i += 2
      else {
        if (c === 34) inStr = false
        i++
      }
      continue
    }
    if (c === 34) {
      inStr = true
      i++
      continue
    }
    if (isDigitCode(c)) {
      const start = i
      while (i < n && isDigitCode(src.charCodeAt(i))) i++
      const prev = start > 0 ? src[start - 1] : ''
      const next = i < n ? src[i] : ''
      const startsToken = prev === ':' || prev === ',' || prev === '[' || prev === ' ' || prev === '\t' || prev === '\r' || prev === '\n'
      if (i - start >= 16 && startsToken && next !== '.' && next !== 'e' && next !== 'E') {
        // White space before the number goes, as it would if the value had come quoted.
        let cut = start
        if (prev === ' ' || prev === '\t' || prev === '\r' || prev === '\n') {
          while (cut > from && /[ \t\r\n]/.test(src[cut - 1])) cut--
        }
        out += src.slice(from, cut) + '"' + src.slice(start, i) + '"'
        from = i
      }
      continue
    }
    i++
  }
  return from === 0 ? src : out + src.slice(from)
}

/** One packet's text as a record; an empty text is an empty record; bad JSON throws. */
export function parseGatewayJsonLine(line: unknown): GatewayPacket {
  const t = text(line).trim()
  if (!t) return {}
  const parsed: unknown = JSON.parse(quoteLongNumbers(t))
  return isRecord(parsed) ? parsed : {}
}

/**
 * Cuts the received stream into packets by brace matching; line ends play no part. Text outside
 * packets (CR LF, the echoed heartbeat, noise) is dropped. The scan keeps its place between reads,
 * so a packet split over many reads is scanned once.
 */
export class GatewayFrameReader {
  /** Pieces of the packet under way from earlier reads, joined once the packet is complete. */
  private parts: string[] = []
  private partsLength = 0
  private depth = 0
  private inStr = false
  private esc = false
  /** Length of the run of digits outside strings that the last read ended in. */
  private digitRun = 0
  /** The packet under way holds a number of 16 or more digits outside strings. */
  private longNumber = false
  private decoder: TextDecoder | null = null
  /** Bytes of the packet under way (`pushBytes`), from its opening brace on. */
  private buf = new Uint8Array(0)
  private bufLength = 0
  /**
   * Long numbers that go into quotes, as pairs of start and end counted from their packet's
   * opening brace: those of the packet under way first, then those of packets the read completes.
   */
  private marks = new Int32Array(16)
  private markCount = 0
  /** Packets a read completes: start and end in the buffer, and the end of their marks, in threes. */
  private ends = new Int32Array(48)
  /** Where a packet with long numbers is put together with its quotes. */
  private scratch = new Uint8Array(0)

  constructor(private readonly log: GatewayLog = () => {}) {}

  /**
   * Received bytes; a UTF-8 sequence split between reads is joined. The bytes are framed as
   * they are (braces, quotes and backslashes never occur inside a multi-byte character), and
   * only complete packets are decoded: a socket that hands over a few bytes at a time costs a
   * copy of them and no decoding per read. The one scan also marks the long numbers to put into
   * quotes, so that they are quoted in the bytes rather than found again in the text.
   */
  pushBytes(chunk: Uint8Array | ArrayBuffer): GatewayPacket[] {
    const out: GatewayPacket[] = []
    let bytes: Uint8Array
    try {
      bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk)
    } catch {
      return out
    }
    if (this.parts.length) {
      // Text read before through `push`: carried over as bytes and scanned again from its
      // opening brace, which marks its long numbers as well.
      this.appendBytes(new TextEncoder().encode(this.parts.join('')))
      this.parts = []
      this.partsLength = 0
      this.depth = 0
      this.inStr = false
      this.esc = false
      this.digitRun = 0
      this.longNumber = false
      this.markCount = 0
    }
    const from = this.depth > 0 ? this.bufLength : 0
    this.appendBytes(bytes)
    // Scans stop at the filled length, where a quote stands (see `appendBytes`): the buffer's
    // spare room holds bytes of packets read before.
    const n = this.bufLength
    const buf = this.buf
    let depth = this.depth
    let inStr = this.inStr
    let esc = this.esc
    let run = this.digitRun
    let long = this.longNumber
    let c = 0
    if (depth === 0) this.markCount = 0
    let ends = this.ends
    let endCount = 0
    // Start of the packet under way in the buffer (it is kept from the buffer's start).
    let start = depth > 0 ? 0 : -1
    let i = from
    if (esc && i < n) {
      // The last read ended on a backslash inside a string: this byte is the one it escapes.
      esc = false
      i++
    } else if (run > 0 && i < n) {
      // The last read ended in a run of digits: it goes on here.
      const runStart = i - run
      while ((c = buf[i]) <= 57 && c >= 48) i++
      run = i - runStart
      if (run >= 16) {
        long = true
        if (i < n) this.markLongNumber(buf, start, runStart, i)
      }
      if (i < n) run = 0
    }
    scan: while (i < n) {
      if (depth === 0) {
        // Between packets only an opening brace matters; stray quotes and "}" are noise.
        while (i < n && buf[i] !== 123) i++
        if (i >= n) break
        depth = 1
        start = i++
        long = false
      }
      if (inStr) {
        // Inside a string only its closing quote and backslashes matter. Strings are a few dozen
        // bytes at most, where a plain loop beats a call of indexOf per string.
        for (;;) {
          let b = buf[i]
          while (b !== 34 && b !== 92) b = buf[++i]
          // At the quote behind the bytes the read is done.
          if (i >= n) break scan
          i++
          if (b === 34) break
          if (i >= n) {
            esc = true
            break scan
          }
          i++
        }
        inStr = false
      }
      // Outside strings, until a string opens or the packet closes.
      while (i < n) {
        c = buf[i++]
        if (c <= 57 && c >= 48) {
          const runStart = i - 1
          while ((c = buf[i]) <= 57 && c >= 48) i++
          if (i >= n) {
            // Counted on by the next read.
            run = i - runStart
            if (run >= 16) long = true
            break scan
          }
          if (i - runStart >= 16) {
            long = true
            this.markLongNumber(buf, start, runStart, i)
          }
          i++
        }
        if (c === 34) {
          inStr = true
          continue scan
        }
        if (c === 123) depth++
        else if (c === 125 && --depth === 0) {
          if (endCount + 3 > ends.length) ends = this.growEnds()
          ends[endCount++] = start
          ends[endCount++] = i
          ends[endCount++] = this.markCount
          start = -1
          long = false
          continue scan
        }
      }
    }
    this.depth = depth
    this.inStr = inStr
    this.esc = esc
    this.digitRun = run
    this.longNumber = long
    if (endCount) {
      this.emitBytes(buf, ends, endCount, out)
      // The marks of the packet still open move to the front.
      const done = ends[endCount - 1]
      if (this.markCount > done) this.marks.copyWithin(0, done, this.markCount)
      this.markCount -= done
    }
    // Keep only the packet under way, at the buffer's start.
    if (depth > 0 && start >= 0) {
      if (start > 0) buf.copyWithin(0, start, n)
      this.bufLength = n - start
      if (this.bufLength > GATEWAY_MAX_PACKET_CHARS * 3) {
        this.log(`丢弃超长数据包 ${this.bufLength} 字节`)
        this.resetScan()
      }
    } else {
      this.bufLength = 0
    }
    return out
  }

  /**
   * Decodes the packets a read completed, then parses them: a decode and a parse in turn cost
   * more than all decodes and then all parses.
   */
  private emitBytes(buf: Uint8Array, ends: Int32Array, endCount: number, out: GatewayPacket[]): void {
    const decoder = (this.decoder ??= new TextDecoder('utf-8'))
    if (endCount === 3) {
      this.parsePacket(this.decodePacket(decoder, buf, ends[0], ends[1], 0, ends[2]), buf, ends, 0, out)
      return
    }
    const texts: string[] = []
    for (let k = 0; k < endCount; k += 3) {
      texts.push(this.decodePacket(decoder, buf, ends[k], ends[k + 1], k ? ends[k - 1] : 0, ends[k + 2]))
    }
    for (let k = 0; k < endCount; k += 3) this.parsePacket(texts[k / 3], buf, ends, k, out)
  }

  /** Parses the text of the `k`th packet of `ends`; one that is no JSON is logged as it came. */
  private parsePacket(packetText: string, buf: Uint8Array, ends: Int32Array, k: number, out: GatewayPacket[]): void {
    try {
      // The text runs from an opening to a closing brace: what parses is a record.
      out.push(JSON.parse(packetText) as GatewayPacket)
    } catch {
      // Before its long numbers went into quotes.
      const marked = ends[k + 2] !== (k ? ends[k - 1] : 0)
      const shown = marked ? this.decoder!.decode(buf.subarray(ends[k], ends[k + 1])) : packetText
      this.log('解析失败 ' + shown.slice(0, 80))
    }
  }

  /**
   * The text of the packet at `start`..`end` of the buffer, its marked long numbers in quotes. It
   * only goes to JSON.parse (the log decodes the packet as it came), so white space before such a
   * number may stay.
   */
  private decodePacket(decoder: TextDecoder, buf: Uint8Array, start: number, end: number, m0: number, m1: number): string {
    if (m0 === m1) return decoder.decode(buf.subarray(start, end))
    const marks = this.marks
    // The packet is copied to the scratch behind room for the quotes, then moved forward piece by
    // piece with the quotes put in between.
    const len = end - start
    const room = m1 - m0
    if (this.scratch.length < len + room) this.scratch = new Uint8Array(Math.max(len + room, this.scratch.length * 2, 256))
    const out = this.scratch
    out.set(buf.subarray(start, end), room)
    let w = 0
    let r = room
    for (let k = m0; k < m1; k += 2) {
      const runStart = room + marks[k]
      const runEnd = room + marks[k + 1]
      out.copyWithin(w, r, runStart)
      w += runStart - r
      out[w++] = 34
      out.copyWithin(w, runStart, runEnd)
      w += runEnd - runStart
      out[w++] = 34
      r = runEnd
    }
    out.copyWithin(w, r, room + len)
    w += room + len - r
    return decoder.decode(out.subarray(0, w))
  }

  private growEnds(): Int32Array<ArrayBuffer> {
    const grown = new Int32Array(this.ends.length * 2)
    grown.set(this.ends)
    this.ends = grown
    return grown
  }

  /**
   * Marks the run of 16 or more digits at `runStart`..`runEnd` of the packet at `start` for quotes
   * where `quoteLongNumbers` would quote it: after a colon, a comma, "[" or white space, and not
   * followed by a fraction or an exponent.
   */
  private markLongNumber(buf: Uint8Array, start: number, runStart: number, runEnd: number): void {
    const prev = buf[runStart - 1]
    const next = buf[runEnd]
    if (next === 46 || next === 101 || next === 69) return
    if (!(prev === 58 || prev === 44 || prev === 91 || isBlankCode(prev))) return
    if (this.markCount + 2 > this.marks.length) {
      const grown = new Int32Array(this.marks.length * 2)
      grown.set(this.marks)
      this.marks = grown
    }
    this.marks[this.markCount++] = runStart - start
    this.marks[this.markCount++] = runEnd - start
  }

  /** Appends to the buffer and puts a quote behind the bytes, where the scan's inner loops stop. */
  private appendBytes(bytes: Uint8Array): void {
    const need = this.bufLength + bytes.length
    if (need >= this.buf.length) {
      const grown = new Uint8Array(Math.max(need + 1, this.buf.length * 2, 256))
      grown.set(this.buf.subarray(0, this.bufLength))
      this.buf = grown
    }
    this.buf.set(bytes, this.bufLength)
    this.buf[need] = 34
    this.bufLength = need
  }

  /** Received text; gives the packets completed by it, in order. */
  push(chunk: unknown): GatewayPacket[] {
    const out: GatewayPacket[] = []
    let s: string
    try {
      s = typeof chunk === 'string' ? chunk : text(chunk)
    } catch {
      return out
    }
    if (this.bufLength) {
      // Bytes read before through `pushBytes`: carried over as text.
      this.decoder ??= new TextDecoder('utf-8')
      this.parts.push(this.decoder.decode(this.buf.subarray(0, this.bufLength)))
      this.bufLength = 0
    }
    // The scan state lives in locals while the read is scanned (the loop runs once per
    // character outside strings) and goes back into the reader at the end.
    const n = s.length
    let depth = this.depth
    let inStr = this.inStr
    let esc = this.esc
    let run = this.digitRun
    let long = this.longNumber
    let start = depth > 0 ? 0 : -1
    // Position of the next backslash at or after the scan, found once and moved on when passed.
    let nextBackslash = -2
    let i = 0
    while (i < n) {
      if (depth === 0) {
        // Between packets only an opening brace matters; stray quotes and "}" are noise.
        const open = s.indexOf('{', i)
        if (open < 0) break
        depth = 1
        start = open
        run = 0
        long = false
        i = open + 1
        continue
      }
      if (inStr) {
        if (esc) {
          esc = false
          i++
          continue
        }
        // Inside a string only its closing quote and backslashes matter: jump to them.
        if (nextBackslash === -2 || (nextBackslash >= 0 && nextBackslash < i)) nextBackslash = s.indexOf('\\', i)
        const quote = s.indexOf('"', i)
        if (nextBackslash >= 0 && (quote < 0 || nextBackslash < quote)) {
          i = nextBackslash + 1
          esc = true
          continue
        }
        if (quote < 0) break
        inStr = false
        i = quote + 1
        continue
      }
      const c = s.charCodeAt(i)
      if (c >= 48 && c <= 57) {
        if (++run >= 16) long = true
        i++
        continue
      }
      run = 0
      if (c === 34) inStr = true
      else if (c === 123) depth++
      else if (c === 125 && --depth === 0) {
        const tail = s.slice(start, i + 1)
        const packetText = this.parts.length ? this.parts.join('') + tail : tail
        this.parts = []
        this.partsLength = 0
        start = -1
        this.emit(packetText, long, out)
        long = false
      }
      i++
    }
    this.depth = depth
    this.inStr = inStr
    this.esc = esc
    this.digitRun = run
    this.longNumber = long
    if (depth > 0 && start >= 0 && start < n) {
      const piece = start === 0 ? s : s.slice(start)
      this.parts.push(piece)
      this.partsLength += piece.length
      if (this.partsLength > GATEWAY_MAX_PACKET_CHARS) {
        this.log(`丢弃超长数据包 ${this.partsLength} 字符`)
        this.resetScan()
      }
    }
    return out
  }

  /** Forgets a half-received packet (after a reconnection). */
  reset(): void {
    this.resetScan()
    this.decoder = null
  }

  private resetScan(): void {
    this.parts = []
    this.partsLength = 0
    this.bufLength = 0
    this.markCount = 0
    this.depth = 0
    this.inStr = false
    this.esc = false
    this.digitRun = 0
    this.longNumber = false
  }

  private emit(packetText: string, longNumber: boolean, out: GatewayPacket[]): void {
    try {
      // Only a packet with a long number outside strings needs the rewrite; the others are
      // parsed as they came, brace to brace.
      const parsed: unknown = JSON.parse(longNumber ? quoteLongNumbers(packetText) : packetText)
      out.push(isRecord(parsed) ? parsed : {})
    } catch {
      this.log('解析失败 ' + packetText.slice(0, 80))
    }
  }
}

// ---- result codes --------------------------------------------------------------------------

export type GatewayOutcome = 'done' | 'interim' | 'failed'

/** `AuthCode` of a sign-in reply: 0 signed in, 500 interim, anything else the refusal code. */
export function readAuthCode(reply: GatewayPacket): number {
  const v = isRecord(reply) ? reply.AuthCode : undefined
  const n = v === null || v === undefined || v === '' ? NaN : toNumber(v)
  return n
}

export function authOutcome(reply: GatewayPacket): GatewayOutcome {
  const code = readAuthCode(reply)
  if (code === 0) return 'done'
  if (code === 500) return 'interim'
  return 'failed'
}

/**
 * `MSGCode` of a reply as a number; null and "" read as 0. Without the field a reply is done,
 * except SendSMS, whose reply must say that the message was taken.
 */
export function readMsgCode(reply: GatewayPacket): number | undefined {
  if (!isRecord(reply) || !('MSGCode' in reply) || reply.MSGCode === undefined) return undefined
  const v = reply.MSGCode
  if (v === null || v === '') return 0
  return toNumber(v)
}

export function msgOutcome(reply: GatewayPacket): GatewayOutcome {
  const code = readMsgCode(reply)
  if (code === undefined) return canonicalReplyCmd(reply?.Cmd) === 'SendSMS' ? 'failed' : 'done'
  if (code === 0) return 'done'
  if (code === 403 || code === 500) return 'interim'
  return 'failed'
}

function failedCode(reply: GatewayPacket): number | null {
  const code = readMsgCode(reply)
  return code === undefined || Number.isNaN(code) ? null : code
}

// ---- reply records -------------------------------------------------------------------------

export type SmsListRecord =
  | { ok: true; mode: 'msg' | 'uid'; ids: string[]; uid: string; hint: string }
  | { ok: false; msgCode: number | null }
export type FriendListRecord = { ok: true; ids: string[] } | { ok: false; msgCode: number | null }
export type FriendInfoRecord = { ok: true; id: string; name: string } | { ok: false; msgCode: number | null }
export type ReceiveSmsRecord =
  | { ok: true; id: string; uid: string; ts: unknown; msg: string }
  | { ok: false; msgCode: number | null }
export interface PushSmsRecord {
  uid: string
  msg: string
  ts: unknown
  id: string
  raw: GatewayPacket
}

function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(normGatewayIdField) : []
}

/** A final ReadSMSList reply; `byPeer` tells whether the request filtered by a peer's `UID`. */
export function readSmsListRecord(reply: GatewayPacket, byPeer: boolean): SmsListRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  const ids = idList(reply.PageContent)
  const mode = byPeer ? 'msg' : 'uid'
  const hint = ids.length ? '' : mode === 'msg' ? '该短号下暂无消息记录' : '暂无会话用户'
  return { ok: true, mode, ids, uid: normGatewayIdField(reply.UID), hint }
}

export function readFriendListRecord(reply: GatewayPacket): FriendListRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  return { ok: true, ids: idList(reply.PageContent) }
}

export function readFriendInfoRecord(reply: GatewayPacket): FriendInfoRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  return { ok: true, id: normGatewayIdField(reply.ID), name: text(reply.Name) }
}

export function receiveSmsRecord(reply: GatewayPacket): ReceiveSmsRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  return {
    ok: true,
    id: normGatewayIdField(reply.MSGID),
    uid: normGatewayIdField(reply.UID),
    ts: reply.TS,
    msg: text(reply.MSG),
  }
}

export function pushSmsRecord(packet: GatewayPacket): PushSmsRecord {
  const p = isRecord(packet) ? packet : {}
  return {
    uid: normGatewayIdField(p.UID),
    msg: text(p.MSG),
    ts: p.TS,
    id: normGatewayIdField(p.MSGID),
    raw: p,
  }
}

// ---- tying a reply to its request ----------------------------------------------------------

/** One request as the matcher sees it. */
export interface GatewayRequestEntry {
  /** Unique among the session's requests (see `gatewayRequestKey`). */
  readonly key: string
  /** The `TS` it was sent with. */
  readonly ts: number
  /** waiting: no reply yet; interim: an interim reply came and its deferred failure runs; closed: settled or failed. */
  readonly state: 'waiting' | 'interim' | 'closed'
}

/** What the session knows about its requests: those of one command, oldest first. */
export interface GatewayRequestBook {
  requestsOf(cmd: string): Iterable<GatewayRequestEntry>
}

/** Seconds a gateway may stamp its reply after the request's `TS`. */
export const GATEWAY_REPLY_TS_WINDOW = 8

function replyTsNumber(ts: unknown): number {
  if (typeof ts === 'number') return ts
  return typeof ts === 'string' && ts.trim() !== '' ? toNumber(ts) : NaN
}

/**
 * The request a reply belongs to, or null. Replies carry only `Cmd` and `TS`, so several requests
 * of one command sent within a second look alike; their replies are taken in order:
 * 1. a request of the reply's exact `TS` that is still open: the oldest one that has had no reply
 *    yet, else the oldest one waiting after an interim answer (so an interim answer for one
 *    request and the final answer of the next, in either order, each find their own);
 * 2. else the open request of the same command stamped at most 8 s before the reply, the earliest
 *    (among equal stamps chosen as in 1);
 * 3. else a closed request of the exact `TS` (a late or repeated reply), the latest one.
 */
export function tieGatewayReply(reply: GatewayPacket, book: GatewayRequestBook, opts: { log?: GatewayLog } = {}): GatewayRequestEntry | null {
  const cmd = canonicalReplyCmd(isRecord(reply) ? reply.Cmd : '')
  const ts = isRecord(reply) ? reply.TS : undefined
  const replyTs = replyTsNumber(ts)
  const exactText = text(ts)
  let exact: GatewayRequestEntry | null = null
  let windowed: GatewayRequestEntry | null = null
  let closed: GatewayRequestEntry | null = null
  // Better of two open requests: the earlier stamp, then one without a reply yet, then the older.
  const better = (a: GatewayRequestEntry | null, b: GatewayRequestEntry): GatewayRequestEntry => {
    if (!a) return b
    if (b.ts !== a.ts) return b.ts < a.ts ? b : a
    if (a.state !== 'waiting' && b.state === 'waiting') return b
    return a
  }
  for (const e of book.requestsOf(cmd)) {
    const isExact = text(e.ts) === exactText
    if (e.state === 'closed') {
      if (isExact) closed = e
      continue
    }
    if (isExact) exact = better(exact, e)
    else if (Number.isFinite(replyTs) && e.ts <= replyTs && replyTs <= e.ts + GATEWAY_REPLY_TS_WINDOW) windowed = better(windowed, e)
  }
  if (exact) return exact
  if (windowed) {
    opts.log?.(`回包 TS 窗口匹配 ${cmd} TS=${exactText} -> ${windowed.key}`)
    return windowed
  }
  return closed
}

/**
 * Whether a UserAuth reply counts: while a sign-in is outstanding (its `TS` is `sentTs`) only
 * replies stamped within 8 s after it; with none outstanding, any.
 */
export function acceptsUserAuthReply(sentTs: number | null | undefined, reply: GatewayPacket): boolean {
  if (sentTs === null || sentTs === undefined) return true
  const ts = toNumber(isRecord(reply) ? reply.TS : NaN)
  return Number.isFinite(ts) && sentTs <= ts && ts <= sentTs + GATEWAY_REPLY_TS_WINDOW
}
