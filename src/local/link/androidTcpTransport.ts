/**
 * The gateway link over Android's own TCP socket, reached through the shell's socket classes
 * (`socketBridge` of the Android native layer). The connect runs on a worker thread; everything
 * after it runs on the app's thread: the input stream is polled every 40 ms with a 5 ms read
 * time-out, and text goes out as UTF-8 on the caller's turn.
 */
import { platform, type AndroidInputStream, type AndroidJavaSocket, type AndroidOutputStream, type AndroidSocketBridge } from '../../platform'
import { bindAndroidProcessToLanNetwork } from '../wifi/wifiAccess'
import { errorMessage, text } from '../../util/values'

/** What the session holds of an open transport. */
export interface GatewaySocketHandle {
  send(text: string): void
  close(): void
}

export interface AndroidTcpOptions {
  host: string
  port: number
  onMessage(text: string): void
  onError(err: unknown): void
  onClose(): void
  onDebug?(tag: string, detail: unknown): void
}

export const ANDROID_TCP = {
  connectTimeoutMs: 8000,
  receiveBufferBytes: 65536,
  readTimeoutMs: 5,
  pollMs: 40,
  chunkMaxBytes: 4096,
  byteReadMaxBytes: 2048,
  /** Chunk reads after the first one of a poll. */
  extraReadsPerPoll: 8,
  /** A poll adds no more once it holds this much; the rest waits for the next poll. */
  pollMaxBytes: 16384,
} as const

/** The shell's socket classes, or null where the app does not run on Android's native layer. */
export function androidSocketBridge(): AndroidSocketBridge | null {
  try {
    return platform.androidNative()?.socketBridge?.() ?? null
  } catch {
    return null
  }
}

const TIMEOUT_LIKE = /EAGAIN|EWOULDBLOCK|WouldBlock|Try again|unavailable|timeout|timed out|SocketTimeout|InterruptedIO/i

function messageOf(err: unknown): string {
  return errorMessage(err) || text(err)
}

/** A read or write that only ran out of time: normal with the 5 ms read time-out. */
export function isTimeoutLikeError(err: unknown): boolean {
  return TIMEOUT_LIKE.test(messageOf(err))
}

/** Where an incomplete UTF-8 sequence at the end of `bytes` begins (bytes.length when none). */
function incompleteTail(bytes: Uint8Array): number {
  const n = bytes.length
  for (let back = 1; back <= 3 && back <= n; back++) {
    const b = bytes[n - back]
    if ((b & 0xc0) === 0x80) continue
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1
    return need > back ? n - back : n
  }
  return n
}

/**
 * Bytes of successive polls to text: a character split between two polls waits for its rest;
 * bytes that are no UTF-8 are handed on one character per byte, so that nothing is lost.
 */
export function createPollDecoder(): (bytes: Uint8Array) => string {
  let carry = new Uint8Array(0)
  const strict = new TextDecoder('utf-8', { fatal: true })
  return (bytes) => {
    const all = new Uint8Array(carry.length + bytes.length)
    all.set(carry)
    all.set(bytes, carry.length)
    const cut = incompleteTail(all)
    carry = all.slice(cut)
    const whole = all.subarray(0, cut)
    try {
      return strict.decode(whole)
    } catch {
      let out = ''
      for (const b of whole) out += String.fromCharCode(b)
      return out
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0
  for (const p of parts) n += p.length
  const out = new Uint8Array(n)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Opens the link. Resolves the handle once the socket is connected and configured, or null (after
 * `onError`) when it cannot be: no socket classes, a refused or timed-out connect, missing streams.
 */
export async function connectAndroidTcpGateway(opts: AndroidTcpOptions): Promise<GatewaySocketHandle | null> {
  const debug = (tag: string, detail: unknown) => {
    try {
      opts.onDebug?.(tag, detail)
    } catch {
      // Diagnostics never break the link.
    }
  }
  const quietly = (fn: () => void) => {
    try {
      fn()
    } catch {
      // Errors of callbacks and of closing are not the transport's.
    }
  }
  try {
    debug('android:bindLan', bindAndroidProcessToLanNetwork())
  } catch {
    // Unbound traffic may still reach the gateway; the connect will tell.
  }

  let bridge: AndroidSocketBridge
  let socket: AndroidJavaSocket
  try {
    const b = androidSocketBridge()
    if (!b) throw new Error('Android 原生 Socket 不可用')
    bridge = b
    socket = bridge.newSocket()
  } catch (err) {
    debug('android:init-failed', messageOf(err))
    quietly(() => opts.onError(err))
    return null
  }

  let closed = false
  let settled = false
  let poll: ReturnType<typeof setInterval> | null = null
  let input: AndroidInputStream | null = null
  let output: AndroidOutputStream | null = null

  const fail = (err: unknown): null => {
    if (settled) return null
    settled = true
    try {
      socket.close()
    } catch (closeErr) {
      debug('android:socket:close', messageOf(closeErr))
    }
    quietly(() => opts.onError(err))
    return null
  }

  const close = () => {
    if (closed) return
    closed = true
    if (poll) clearInterval(poll)
    poll = null
    quietly(() => input?.close())
    quietly(() => output?.close())
    quietly(() => socket.close())
    quietly(() => opts.onClose())
  }

  try {
    await bridge.connectOnWorker(socket, opts.host, opts.port, ANDROID_TCP.connectTimeoutMs)
  } catch (err) {
    return fail(err)
  }
  if (settled) return null
  if (closed) {
    quietly(() => socket.close())
    settled = true
    return null
  }
  try {
    socket.setKeepAlive(true)
    socket.setTcpNoDelay(true)
    quietly(() => socket.setReceiveBufferSize(ANDROID_TCP.receiveBufferBytes))
    quietly(() => socket.setSoTimeout(ANDROID_TCP.readTimeoutMs))
    output = socket.getOutputStream()
    input = socket.getInputStream()
    if (!output || !input) throw new Error('getOutputStream/getInputStream 为空')
  } catch (err) {
    return fail(err)
  }
  const inStream = input
  const outStream = output

  // The stream's end seen by a read; the poll hands on what it read and then closes.
  let atEnd = false
  const readChunk = (n: number): Uint8Array => {
    const buf = new Uint8Array(Math.max(1, Math.min(ANDROID_TCP.chunkMaxBytes, n)))
    let count: number
    try {
      count = inStream.read(buf)
    } catch (err) {
      if (isTimeoutLikeError(err)) return buf.subarray(0, 0)
      count = inStream.read(buf)
    }
    if (count < 0) {
      atEnd = true
      return buf.subarray(0, 0)
    }
    return buf.subarray(0, count)
  }
  const readBytewise = (n: number): Uint8Array => {
    const max = Math.max(1, Math.min(ANDROID_TCP.byteReadMaxBytes, n))
    const out: number[] = []
    while (out.length < max && inStream.available() > 0) {
      const b = inStream.readByte()
      if (b < 0) {
        atEnd = true
        break
      }
      out.push(b)
    }
    return Uint8Array.from(out)
  }
  const readMore = (n: number): Uint8Array[] => {
    let first = readChunk(n || ANDROID_TCP.byteReadMaxBytes)
    if (!first.length && n > 0 && !atEnd) first = readBytewise(n)
    const parts = [first]
    let held = first.length
    for (let i = 0; i < ANDROID_TCP.extraReadsPerPoll && held < ANDROID_TCP.pollMaxBytes && !atEnd; i++) {
      const avail = inStream.available()
      if (avail <= 0) break
      let chunk = readChunk(avail)
      if (!chunk.length && !atEnd) chunk = readBytewise(avail)
      if (!chunk.length) break
      parts.push(chunk)
      held += chunk.length
    }
    return parts
  }

  const decode = createPollDecoder()
  const pollOnce = () => {
    if (closed) return
    let parts: Uint8Array[] = []
    try {
      const avail = inStream.available()
      if (avail > 0) parts = readMore(avail)
      else {
        const first = readChunk(ANDROID_TCP.byteReadMaxBytes)
        if (first.length) parts = [first, ...(atEnd ? [] : readMore(0))]
      }
    } catch (err) {
      if (!isTimeoutLikeError(err) && !closed) {
        closed = true
        if (poll) clearInterval(poll)
        poll = null
        quietly(() => socket.close())
        quietly(() => opts.onError(err))
        return
      }
    }
    const bytes = concat(parts)
    if (bytes.length) {
      const textIn = decode(bytes)
      if (textIn) quietly(() => opts.onMessage(textIn))
    }
    if (atEnd) close()
  }

  settled = true
  poll = setInterval(pollOnce, ANDROID_TCP.pollMs)
  const encoder = new TextEncoder()
  return {
    send(textOut: string) {
      if (closed) return
      try {
        outStream.write(encoder.encode(textOut))
        outStream.flush()
      } catch (err) {
        if (isTimeoutLikeError(err)) return
        if (!closed) quietly(() => opts.onError(err))
        throw err
      }
    },
    close,
  }
}
