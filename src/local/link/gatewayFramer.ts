/**
 * How the byte stream from a gateway is cut into packets and read: brace matching over the bytes
 * or the text of each read, long ids kept whole, and the log of what could not be read.
 *
 * Everything received is outside input: the reader never throws and does one pass over the
 * bytes, however they are split.
 */
import { isRecord, text } from '../../util/values'
import type { GatewayLog, GatewayPacket } from './gatewayRequests'

/** A packet still open after this many characters is noise or hostile; it is dropped. */
export const GATEWAY_MAX_PACKET_CHARS = 256 * 1024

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

/** Lines about received garbage the log takes per second; the rest are counted. */
export const GATEWAY_FAILURE_LINES_PER_SEC = 5

/**
 * The log of what a gateway sent that could not be read. A broken or hostile gateway can send
 * megabytes of garbage, a failure every few bytes: writing each would cost more than reading it
 * and bury everything else. So a few lines per second are written, and the count of the lines
 * left out is written with the first line of a later second (or at `flush`).
 */
export class GatewayFailureLog {
  private windowStart = -Infinity
  private inWindow = 0
  private skipped = 0

  constructor(
    private readonly log: GatewayLog,
    private readonly perSecond: number = GATEWAY_FAILURE_LINES_PER_SEC,
  ) {}

  /** Whether a line may be written now; a line refused is counted. Build the line only when true. */
  allow(): boolean {
    const now = Date.now()
    if (now - this.windowStart >= 1000) {
      this.flush()
      this.windowStart = now
      this.inWindow = 0
    }
    if (this.inWindow < this.perSecond) {
      this.inWindow++
      return true
    }
    this.skipped++
    return false
  }

  write(line: string): void {
    this.log(line)
  }

  /** Writes a line unless too many came this second. */
  line(line: string): void {
    if (this.allow()) this.log(line)
  }

  /** Lines were left out and not yet counted in the log. */
  get pending(): boolean {
    return this.skipped > 0
  }

  /** Writes the count of the lines left out, if any. */
  flush(): void {
    if (!this.skipped) return
    const n = this.skipped
    this.skipped = 0
    this.log(`解析失败：另有 ${n} 条未记录`)
  }

  /** Flushes once the second of the last line written has passed (for a caller that reads on quietly). */
  flushIfDue(): void {
    if (this.skipped && Date.now() - this.windowStart >= 1000) this.flush()
  }
}

/**
 * Stack of the containers `isJsonText` is inside: 1 an object, 2 a list. Marked free of effects,
 * so that a bundle that takes nothing of the framer leaves it out.
 */
let jsonStack = /* @__PURE__ */ new Uint8Array(64)

function hexCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102)
}

/** End of the string whose opening quote is at `i`, past its closing quote; -1 when it is no JSON string. */
function jsonStringEnd(s: string, i: number): number {
  const n = s.length
  i++
  for (;;) {
    if (i >= n) return -1
    const c = s.charCodeAt(i)
    if (c === 34) return i + 1
    if (c < 32) return -1
    if (c !== 92) {
      i++
      continue
    }
    const e = s.charCodeAt(i + 1)
    if (e === 117) {
      if (!(hexCode(s.charCodeAt(i + 2)) && hexCode(s.charCodeAt(i + 3)) && hexCode(s.charCodeAt(i + 4)) && hexCode(s.charCodeAt(i + 5)))) return -1
      i += 6
    } else if (e === 34 || e === 92 || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116) i += 2
    else return -1
  }
}

/** End of the number at `i`; -1 when it is no JSON number. */
function jsonNumberEnd(s: string, i: number): number {
  let c = s.charCodeAt(i)
  if (c === 45) c = s.charCodeAt(++i)
  if (c === 48) c = s.charCodeAt(++i)
  else if (c >= 49 && c <= 57) {
    do c = s.charCodeAt(++i)
    while (c >= 48 && c <= 57)
  } else return -1
  if (c === 46) {
    c = s.charCodeAt(++i)
    if (!(c >= 48 && c <= 57)) return -1
    do c = s.charCodeAt(++i)
    while (c >= 48 && c <= 57)
  }
  if (c === 101 || c === 69) {
    c = s.charCodeAt(++i)
    if (c === 43 || c === 45) c = s.charCodeAt(++i)
    if (!(c >= 48 && c <= 57)) return -1
    do c = s.charCodeAt(++i)
    while (c >= 48 && c <= 57)
  }
  return i
}

function skipJsonBlanks(s: string, i: number): number {
  for (;;) {
    const c = s.charCodeAt(i)
    if (c === 32 || c === 10 || c === 13 || c === 9) i++
    else return i
  }
}

/** Where the value of the member whose name starts at `i` starts (past the name and its colon); -1 when there is none. */
function memberValueStart(s: string, i: number): number {
  if (s.charCodeAt(i) !== 34) return -1
  i = jsonStringEnd(s, i)
  if (i < 0) return -1
  i = skipJsonBlanks(s, i)
  if (s.charCodeAt(i) !== 58) return -1
  return skipJsonBlanks(s, i + 1)
}

/**
 * Whether `s` is one JSON value, as JSON.parse would take it, found without throwing: a failed
 * JSON.parse costs a thrown error, several times the cost of parsing the same bytes when they are
 * good. The reader asks it first while a gateway keeps sending garbage (see GatewayFrameReader).
 */
export function isJsonText(s: string): boolean {
  const n = s.length
  let sp = 0
  let i = skipJsonBlanks(s, 0)
  value: for (;;) {
    // A value starts at i.
    let c = s.charCodeAt(i)
    if (c === 123 || c === 91) {
      if (sp === jsonStack.length) {
        const grown = new Uint8Array(sp * 2)
        grown.set(jsonStack)
        jsonStack = grown
      }
      const top = c === 123 ? 1 : 2
      jsonStack[sp++] = top
      i = skipJsonBlanks(s, i + 1)
      c = s.charCodeAt(i)
      if (c === (top === 1 ? 125 : 93)) {
        // An empty object or list is a whole value.
        sp--
        i++
      } else if (top === 1) {
        i = memberValueStart(s, i)
        if (i < 0) return false
        continue value
      } else continue value
    } else if (c === 34) {
      i = jsonStringEnd(s, i)
      if (i < 0) return false
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      i = jsonNumberEnd(s, i)
      if (i < 0) return false
    } else if (c === 116 && s.startsWith('true', i)) i += 4
    else if (c === 102 && s.startsWith('false', i)) i += 5
    else if (c === 110 && s.startsWith('null', i)) i += 4
    else return false
    // After a value: a comma, the end of its container, or the end of the text.
    for (;;) {
      i = skipJsonBlanks(s, i)
      if (sp === 0) return i === n
      c = s.charCodeAt(i)
      const inObject = jsonStack[sp - 1] === 1
      if (c === 44) {
        i = skipJsonBlanks(s, i + 1)
        if (inObject) {
          i = memberValueStart(s, i)
          if (i < 0) return false
        }
        continue value
      }
      if (c === (inObject ? 125 : 93)) {
        sp--
        i++
        continue
      }
      return false
    }
  }
}

/** One packet's text as a record; an empty text is an empty record; bad JSON throws. */
export function parseGatewayJsonLine(line: unknown): GatewayPacket {
  const t = text(line).trim()
  if (!t) return {}
  const parsed: unknown = JSON.parse(quoteLongNumbers(t))
  return isRecord(parsed) ? parsed : {}
}

/** Failures within one second after which every packet is checked before it is parsed. */
const GUARD_AFTER_FAILURES = 8

function isValueStartCode(c: number): boolean {
  // A string, an object, a list, a number, true, false or null.
  return c === 34 || c === 123 || c === 91 || c === 45 || (c >= 48 && c <= 57) || c === 116 || c === 102 || c === 110
}

/**
 * Whether a packet left open at a line end goes on with `next`, the first character after the
 * line end that is no white space. `prev` is the last such character before the line end, and
 * `inList` whether the innermost container open there is a list.
 */
function goesOnAfterLineEnd(prev: number, next: number, inList: boolean): boolean {
  if (next === 123) return prev === 91 || prev === 58 || (prev === 44 && inList)
  // After "{" a member's name or the end; after "[", "," or ":" a value (or the end of a list).
  if (prev === 123) return next === 34 || next === 125
  if (prev === 91 || prev === 44 || prev === 58) return isValueStartCode(next) || (prev === 91 && next === 93)
  // After a name or a value: its colon, a comma or the end of its container.
  return next === 44 || next === 58 || next === 125 || next === 93
}

/**
 * The packet that an object opening a line inside a list holds, when it is one: a record that
 * names its `Cmd`. Such an object is the next packet, and what it opened inside was a fragment.
 */
function packetInElement(t: string): GatewayPacket | null {
  try {
    const v: unknown = JSON.parse(quoteLongNumbers(t))
    return isRecord(v) && typeof v.Cmd === 'string' ? (v as GatewayPacket) : null
  } catch {
    return null
  }
}

function isBlankChar(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9
}

/**
 * Cuts the received stream into packets by brace matching. Text outside packets (CR LF, the
 * echoed heartbeat, noise) is dropped. The scan keeps its place between reads, so a packet split
 * over many reads is scanned once.
 *
 * Line ends between the tokens of a packet are white space: a gateway may write its replies
 * indented over many lines. A packet can also break off (a gateway that restarts mid-write leaves
 * a fragment such as `{"Cmd":` or a string cut short), and brace matching alone would then wait
 * for its closing brace for ever and swallow every packet after it. So at a line end inside an
 * open packet, the first character after it that is no white space decides (`goesOnAfterLineEnd`):
 * one that cannot go on the packet there means the packet broke off at the line end; it is
 * dropped and that character is scanned as the start of what follows. A line end inside a string
 * is never part of a packet (JSON has none there), so it ends the packet at once.
 *
 * An opening brace at the start of a line, where a value may stand (after "[", a list's comma or
 * a member's colon), is ambiguous: a value written on a line of its own (`"Filter":` and its
 * object below it, an element of a list written over lines), or the next packet after a fragment
 * cut off there (`{"PageContent":["1",`, `{"Cmd":`). Such an object is a candidate. One that
 * closes without naming a `Cmd` is a value, as no packet of this protocol lacks one. One that
 * names a `Cmd` is held back (`pend`) until the first character after it that is no white space:
 * a comma or the end of its container make it a value of the packet under way, which goes on and
 * is read whole; anything else makes it the next packet, and what it opened inside the fragment.
 * A gateway ends each packet with a line end and its last answer must not wait for more, so a
 * read that ends after the candidate and a line end takes it as a packet there and then, unless
 * it stood indented (blanks before its brace), as the elements of an indenting writer stand and
 * a packet does not. One held back while the stream goes quiet is taken as a packet (`settle`).
 * One candidate is weighed at a time (not those opening inside it), so each byte is parsed for
 * this at most once.
 *
 * Garbage must cost about what good packets cost: failures are logged a few lines per second
 * (`failures`), and while a gateway keeps sending packets that are no JSON, each packet is checked
 * with `isJsonText` before JSON.parse sees it, as a failed parse costs a thrown error.
 */
export class GatewayFrameReader {
  /** The log of what could not be read; the session writes its own handler failures here too. */
  readonly failures: GatewayFailureLog
  private failWindowStart = -Infinity
  private failsInWindow = 0
  /** Until when packets are checked before they are parsed (0: not at all). */
  private guardedUntil = 0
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
  /**
   * At a line end inside an open packet (0 when the scan is at none): the last character before
   * it that is no white space. What comes after it decides whether the packet goes on.
   */
  private gapPrev = 0
  /** The containers open in the packet under way, innermost last: 1 an object, 2 a list. */
  private kinds = new Uint8Array(32)
  private kindCount = 0
  /**
   * An object that opened at a line start inside a list of the packet under way (see the class
   * comment): where it starts, counted from the packet's opening brace (-1: none), and the depth
   * its closing brace comes back to.
   */
  private cand = -1
  private candDepth = 0
  /**
   * A candidate that closed as a packet of its own (a record naming its `Cmd`), with the first
   * character after it still to come: that character says whether it was the next packet or an
   * element of the packet under way (see the class comment). Its start, counted as `cand` is, and
   * whether a line end has come since it closed.
   */
  private pend: GatewayPacket | null = null
  private pendAt = 0
  private pendLine = false
  /** The candidate under way, and the one that closed, opened after blanks: indented, as elements are. */
  private candIndented = false
  private pendIndented = false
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

  constructor(log: GatewayLog = () => {}) {
    this.failures = new GatewayFailureLog(log)
  }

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
      this.gapPrev = 0
      this.kindCount = 0
      this.cand = -1
      // Scanned again from the packet's opening brace, the candidate is weighed again.
      this.pend = null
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
    let gap = this.gapPrev
    let kinds = this.kinds
    let kc = this.kindCount
    let cand = this.cand
    let candDepth = this.candDepth
    let c = 0
    if (depth === 0) this.markCount = 0
    let ends = this.ends
    let endCount = 0
    // Start of the packet under way in the buffer (it is kept from the buffer's start).
    let start = depth > 0 ? 0 : -1
    let i = from
    if (esc && i < n) {
      // The last read ended on a backslash inside a string: this byte is the one it escapes,
      // unless it ends the line (see the class comment).
      esc = false
      if (buf[i] === 10 || buf[i] === 13) {
        this.dropFragmentBytes(buf, start, i, endCount ? ends[endCount - 1] : 0)
        depth = 0
        kc = 0
        inStr = false
        long = false
        start = -1
        cand = -1
      }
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
        kinds[0] = 1
        kc = 1
        cand = -1
      }
      if (gap !== 0) {
        if (this.pend) {
          // Past a candidate that closed as a packet: the first character after it decides.
          let b = buf[i]
          while (b === 32 || b === 10 || b === 13 || b === 9) {
            if (b === 10 || b === 13) this.pendLine = true
            b = buf[++i]
          }
          if (i >= n) break
          gap = 0
          if (b === 44 || b === (kc > 0 && kinds[kc - 1] === 2 ? 93 : 125)) {
            // A comma or the end of its container: it was an element, and the packet goes on.
            this.pend = null
            continue
          }
          this.emitHeldBytes(buf, start, ends, endCount, out)
          endCount = 0
          depth = 0
          kc = 0
          long = false
          start = -1
          cand = -1
          continue
        }
        // Past a line end inside the packet: what follows the white space decides (see the class comment).
        let b = buf[i]
        while (b === 32 || b === 10 || b === 13 || b === 9) b = buf[++i]
        if (i >= n) break
        if (!goesOnAfterLineEnd(gap, b, kc > 0 && kinds[kc - 1] === 2)) {
          this.dropFragmentBytes(buf, start, i, endCount ? ends[endCount - 1] : 0)
          depth = 0
          kc = 0
          long = false
          start = -1
          gap = 0
          cand = -1
          continue
        }
        gap = 0
        if (b === 123 && cand < 0) {
          cand = i - start
          candDepth = depth
          this.candIndented = buf[i - 1] === 32 || buf[i - 1] === 9
        }
      }
      if (inStr) {
        // Inside a string only its closing quote, backslashes and line ends matter. Strings are a
        // few dozen bytes at most, where a plain loop beats a call of indexOf per string; most
        // bytes are above the quote and cost one comparison.
        for (;;) {
          let b = buf[i]
          while (b > 34 ? b !== 92 : b !== 34 && b !== 10 && b !== 13) b = buf[++i]
          // At the quote behind the bytes the read is done.
          if (i >= n) break scan
          if (b === 34) {
            i++
            break
          }
          if (b === 92) {
            i++
            if (i >= n) {
              esc = true
              break scan
            }
            b = buf[i]
            if (b !== 10 && b !== 13) {
              i++
              continue
            }
          }
          // A line end inside a string: the packet broke off.
          this.dropFragmentBytes(buf, start, i, endCount ? ends[endCount - 1] : 0)
          depth = 0
          kc = 0
          inStr = false
          long = false
          start = -1
          cand = -1
          i++
          continue scan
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
        if (c > 90) {
          if (c === 123) {
            depth++
            if (kc === kinds.length) kinds = this.growKinds()
            kinds[kc++] = 1
          } else if (c === 125) {
            if (kc > 0) kc--
            if (--depth === 0) {
              if (endCount + 3 > ends.length) ends = this.growEnds()
              ends[endCount++] = start
              ends[endCount++] = i
              ends[endCount++] = this.markCount
              start = -1
              long = false
              kc = 0
              cand = -1
              continue scan
            }
            if (depth === candDepth && cand >= 0) {
              const at = cand
              const packet = packetInElement((this.decoder ??= new TextDecoder('utf-8')).decode(buf.subarray(start + at, i)))
              cand = -1
              if (!packet) continue
              // Whether it was the next packet or an element of this one, what follows it tells.
              this.pend = packet
              this.pendAt = at
              this.pendLine = false
              this.pendIndented = this.candIndented
              gap = 125
              continue scan
            }
          } else if (c === 91) {
            if (kc === kinds.length) kinds = this.growKinds()
            kinds[kc++] = 2
          } else if (c === 93 && kc > 0) kc--
        } else if (c < 14 && (c === 10 || c === 13)) {
          // A line end inside an open packet: white space, unless what follows cannot go on it.
          let k = i - 2
          while (k > start && isBlankChar(buf[k])) k--
          gap = buf[k]
          continue scan
        }
      }
    }
    if (this.pend && this.pendLine && !this.pendIndented) {
      // The read ends on the line end after it: a gateway ends each packet with one, and the
      // answer it writes last must not wait for more.
      this.emitHeldBytes(buf, start, ends, endCount, out)
      endCount = 0
      depth = 0
      kc = 0
      long = false
      start = -1
      gap = 0
    }
    this.depth = depth
    this.inStr = inStr
    this.esc = esc
    this.digitRun = run
    this.longNumber = long
    this.gapPrev = gap
    this.kindCount = kc
    this.cand = cand
    this.candDepth = candDepth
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
        this.failures.line(`丢弃超长数据包 ${this.bufLength} 字节`)
        this.resetScan()
      }
    } else {
      this.bufLength = 0
    }
    return out
  }

  /**
   * The held candidate was the next packet: what came before it in the packet under way (from
   * `start`) is dropped as a fragment, the packets that closed earlier in this read are handed
   * out, then the held one. The scan state is the caller's to reset: the packet under way ends.
   */
  private emitHeldBytes(buf: Uint8Array, start: number, ends: Int32Array, endCount: number, out: GatewayPacket[]): void {
    this.dropFragmentBytes(buf, start, start + this.pendAt, endCount ? ends[endCount - 1] : 0)
    if (endCount) this.emitBytes(buf, ends, endCount, out)
    this.markCount = 0
    out.push(this.pend!)
    this.pend = null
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
    const parsed = this.parseText(packetText)
    if (parsed) {
      out.push(parsed)
      return
    }
    if (!this.failures.allow()) return
    // Before its long numbers went into quotes.
    const marked = ends[k + 2] !== (k ? ends[k - 1] : 0)
    const shown = marked ? this.decoder!.decode(buf.subarray(ends[k], ends[k + 1])) : packetText
    this.failures.write('解析失败 ' + shown.slice(0, 80))
  }

  /**
   * The record of a packet's text (it runs from an opening to a closing brace, so what parses is
   * a record), or null with the failure counted.
   */
  private parseText(packetText: string): GatewayPacket | null {
    if (this.guardedUntil !== 0) {
      if (Date.now() < this.guardedUntil) {
        if (!isJsonText(packetText)) {
          this.noteFailure()
          return null
        }
      } else this.guardedUntil = 0
    }
    try {
      const parsed = JSON.parse(packetText) as GatewayPacket
      if (this.failures.pending) this.failures.flushIfDue()
      return parsed
    } catch {
      this.noteFailure()
      return null
    }
  }

  /** Counts a failure; many within a second make the reader check packets before parsing them. */
  private noteFailure(): void {
    const now = Date.now()
    if (now - this.failWindowStart >= 1000) {
      this.failWindowStart = now
      this.failsInWindow = 0
    }
    if (++this.failsInWindow >= GUARD_AFTER_FAILURES) this.guardedUntil = now + 1000
  }

  /**
   * A packet that broke off at a line end (`start`..`end` of the buffer): logged, and its long
   * number marks forgotten (`marksKept` is where the marks of the packets completed before it end).
   */
  private dropFragmentBytes(buf: Uint8Array, start: number, end: number, marksKept: number): void {
    this.markCount = marksKept
    if (!this.failures.allow()) return
    this.decoder ??= new TextDecoder('utf-8')
    this.failures.write('丢弃不完整数据包 ' + this.decoder.decode(buf.subarray(Math.max(0, start), Math.max(0, Math.min(end, start + 240)))).trimEnd().slice(0, 80))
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
      this.partsLength += this.parts[this.parts.length - 1].length
      // The object under guess is counted in characters from here on.
      if (this.cand >= 0) this.cand = this.decoder.decode(this.buf.subarray(0, this.cand)).length
      if (this.pend) this.pendAt = this.decoder.decode(this.buf.subarray(0, this.pendAt)).length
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
    let gap = this.gapPrev
    let kinds = this.kinds
    let kc = this.kindCount
    let cand = this.cand
    let candDepth = this.candDepth
    let start = depth > 0 ? 0 : -1
    // Positions of the next backslash, LF and CR at or after the scan, each found once and moved
    // on when passed (-1: none in this read).
    let nextBackslash = -2
    let nextLf = -2
    let nextCr = -2
    // A packet that broke off at a line end (see the class comment): dropped, the scan goes on.
    const drop = (at: number) => {
      this.dropFragmentText(s, start, at)
      depth = 0
      kc = 0
      gap = 0
      inStr = false
      run = 0
      long = false
      start = -1
      cand = -1
      this.pend = null
    }
    /** The candidate that closed as a packet was the next one: what came before it is dropped. */
    const takePending = (at: number) => {
      const whole = (this.parts.length ? this.parts.join('') : '') + s.slice(Math.max(0, start), at)
      this.parts = []
      this.partsLength = 0
      this.dropFragmentText(whole, 0, this.pendAt)
      out.push(this.pend!)
      this.pend = null
      depth = 0
      kc = 0
      gap = 0
      long = false
      start = -1
      cand = -1
    }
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
        kinds[0] = 1
        kc = 1
        cand = -1
        i = open + 1
        continue
      }
      if (gap !== 0) {
        if (this.pend) {
          // Past a candidate that closed as a packet: the first character after it decides.
          let g = s.charCodeAt(i)
          while (g === 32 || g === 10 || g === 13 || g === 9) {
            if (g === 10 || g === 13) this.pendLine = true
            g = s.charCodeAt(++i)
          }
          if (i >= n) break
          gap = 0
          if (g === 44 || g === (kc > 0 && kinds[kc - 1] === 2 ? 93 : 125)) {
            // A comma or the end of its container: it was an element, and the packet goes on.
            this.pend = null
            continue
          }
          takePending(i)
          continue
        }
        // Past a line end inside the packet: what follows the white space decides (see the class comment).
        let g = s.charCodeAt(i)
        while (g === 32 || g === 10 || g === 13 || g === 9) g = s.charCodeAt(++i)
        if (i >= n) break
        if (!goesOnAfterLineEnd(gap, g, kc > 0 && kinds[kc - 1] === 2)) {
          drop(i)
          continue
        }
        gap = 0
        if (g === 123 && cand < 0) {
          // Counted from the packet's opening brace, which may lie in an earlier read.
          cand = this.partsLength + i - start
          candDepth = depth
          const before = i > 0 ? s.charCodeAt(i - 1) : this.lastPartChar()
          this.candIndented = before === 32 || before === 9
        }
      }
      if (inStr) {
        if (esc) {
          esc = false
          const e = s.charCodeAt(i)
          if (e === 10 || e === 13) drop(i)
          i++
          continue
        }
        // Inside a string only its closing quote, backslashes and line ends matter: jump to them.
        if (nextBackslash === -2 || (nextBackslash >= 0 && nextBackslash < i)) nextBackslash = s.indexOf('\\', i)
        if (nextLf === -2 || (nextLf >= 0 && nextLf < i)) nextLf = s.indexOf('\n', i)
        if (nextCr === -2 || (nextCr >= 0 && nextCr < i)) nextCr = s.indexOf('\r', i)
        const quote = s.indexOf('"', i)
        const lineEnd = nextLf < 0 ? nextCr : nextCr < 0 ? nextLf : Math.min(nextLf, nextCr)
        let stop = quote
        if (nextBackslash >= 0 && (stop < 0 || nextBackslash < stop)) stop = nextBackslash
        if (lineEnd >= 0 && (stop < 0 || lineEnd < stop)) {
          drop(lineEnd)
          i = lineEnd + 1
          continue
        }
        if (stop < 0) break
        if (stop === nextBackslash) {
          i = nextBackslash + 1
          esc = true
          continue
        }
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
      else if (c > 90) {
        if (c === 123) {
          depth++
          if (kc === kinds.length) kinds = this.growKinds()
          kinds[kc++] = 1
        } else if (c === 125) {
          if (kc > 0) kc--
          if (--depth === 0) {
            const tail = s.slice(start, i + 1)
            const packetText = this.parts.length ? this.parts.join('') + tail : tail
            this.parts = []
            this.partsLength = 0
            start = -1
            kc = 0
            this.emit(packetText, long, out)
            long = false
            cand = -1
          } else if (depth === candDepth && cand >= 0) {
            const packet = packetInElement(this.packetTextFrom(cand, s, start, i + 1))
            if (packet) {
              // Whether it was the next packet or an element of this one, what follows it tells.
              this.pend = packet
              this.pendAt = cand
              this.pendLine = false
              this.pendIndented = this.candIndented
              gap = 125
            }
            cand = -1
          }
        } else if (c === 91) {
          if (kc === kinds.length) kinds = this.growKinds()
          kinds[kc++] = 2
        } else if (c === 93 && kc > 0) kc--
      } else if (c === 10 || c === 13) {
        // A line end inside an open packet: white space, unless what follows cannot go on it.
        gap = this.lastCharBefore(s, start, i)
        i++
        continue
      }
      i++
    }
    // The read ends on the line end after it: a gateway ends each packet with one, and the answer
    // it writes last must not wait for more.
    if (this.pend && this.pendLine && !this.pendIndented) takePending(n)
    this.depth = depth
    this.inStr = inStr
    this.esc = esc
    this.digitRun = run
    this.longNumber = long
    this.gapPrev = gap
    this.kindCount = kc
    this.cand = cand
    this.candDepth = candDepth
    if (depth > 0 && start >= 0 && start < n) {
      const piece = start === 0 ? s : s.slice(start)
      this.parts.push(piece)
      this.partsLength += piece.length
      if (this.partsLength > GATEWAY_MAX_PACKET_CHARS) {
        this.failures.line(`丢弃超长数据包 ${this.partsLength} 字符`)
        this.resetScan()
      }
    }
    return out
  }

  /** A packet is held back until the character after it tells what it was (see the class comment). */
  get holding(): boolean {
    return this.pend !== null
  }

  /**
   * The stream went quiet while a packet was held back: no element of a packet under way waits
   * that long for its comma, so it was the next packet, and what came before it was a fragment.
   */
  settle(): GatewayPacket[] {
    const packet = this.pend
    if (!packet) return []
    if (this.failures.allow()) {
      const before = this.parts.length ? this.parts.join('').slice(0, this.pendAt) : (this.decoder ??= new TextDecoder('utf-8')).decode(this.buf.subarray(0, Math.min(this.pendAt, 240)))
      this.failures.write('丢弃不完整数据包 ' + before.trimEnd().slice(0, 80))
    }
    this.resetScan()
    return [packet]
  }

  /** Forgets a half-received packet (after a reconnection); the count of lines left out is logged. */
  reset(): void {
    this.resetScan()
    this.decoder = null
    this.failures.flush()
    this.guardedUntil = 0
    this.failsInWindow = 0
  }

  /** `dropFragmentBytes` for the text path: the fragment is what earlier reads left and `s` up to `end`. */
  private dropFragmentText(s: string, start: number, end: number): void {
    const earlier = this.parts
    this.parts = []
    this.partsLength = 0
    if (!this.failures.allow()) return
    const head = earlier.length ? earlier.join('').slice(0, 80) : ''
    this.failures.write('丢弃不完整数据包 ' + (head + s.slice(Math.max(0, start), Math.max(0, end))).slice(0, 80).trimEnd())
  }

  /**
   * The last character before `at` in the packet under way that is no white space: in `s` from
   * `start` on, else in the pieces of earlier reads. The packet's opening brace is always there.
   */
  private lastCharBefore(s: string, start: number, at: number): number {
    for (let k = at - 1; k >= Math.max(0, start); k--) {
      const c = s.charCodeAt(k)
      if (!isBlankChar(c)) return c
    }
    for (let p = this.parts.length - 1; p >= 0; p--) {
      const piece = this.parts[p]
      for (let k = piece.length - 1; k >= 0; k--) {
        const c = piece.charCodeAt(k)
        if (!isBlankChar(c)) return c
      }
    }
    return 123
  }

  /**
   * The text of the packet under way from `from` (counted from its opening brace) to `end` of
   * `s`, taken from the piece of an earlier read it begins in: only that much is joined, so that
   * weighing each object of a long list costs its own length, however the reads cut the packet.
   */
  private packetTextFrom(from: number, s: string, start: number, end: number): string {
    if (from >= this.partsLength) return s.slice(start + from - this.partsLength, end)
    let k = this.parts.length
    let at = this.partsLength
    while (k > 0 && at > from) at -= this.parts[--k].length
    return this.parts.slice(k).join('').slice(from - at) + s.slice(Math.max(0, start), end)
  }

  /** The last character of the pieces of earlier reads (0 for none). */
  private lastPartChar(): number {
    const last = this.parts[this.parts.length - 1]
    return last ? last.charCodeAt(last.length - 1) : 0
  }

  private growKinds(): Uint8Array<ArrayBuffer> {
    const grown = new Uint8Array(this.kinds.length * 2)
    grown.set(this.kinds)
    this.kinds = grown
    return grown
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
    this.gapPrev = 0
    this.kindCount = 0
    this.cand = -1
    this.pend = null
  }

  private emit(packetText: string, longNumber: boolean, out: GatewayPacket[]): void {
    // Only a packet with a long number outside strings needs the rewrite; the others are parsed
    // as they came, brace to brace.
    const parsed = this.parseText(longNumber ? quoteLongNumbers(packetText) : packetText)
    if (parsed) out.push(isRecord(parsed) ? parsed : {})
    else if (this.failures.allow()) this.failures.write('解析失败 ' + packetText.slice(0, 80))
  }
}
