import type { PlatformFailure, RequestOptions, RequestSuccess, SocketTask, SocketCloseEvent } from './types'
import { uriComponent } from '../util/values'

export const DEFAULT_NETWORK_TIMEOUT_MS = 60000

/** Appends an object's fields to a URL as its query (GET bodies travel this way). */
export function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${uriComponent(k)}=${uriComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function failure(errMsg: string): PlatformFailure {
  return { errMsg }
}

/** The status a redirect that the browser keeps to itself (an opaque redirect) is reported with. */
export const OPAQUE_REDIRECT_STATUS = 302

/**
 * The framework's request over `fetch` (browser and Node alike). Every HTTP reply resolves,
 * whatever its status; only a missing reply (timeout, refused, no network) rejects.
 *
 * A redirect is such a reply, and it is not followed: a captive portal sends every request to its
 * sign-in page, and what that page says (even `{"code":200}`) is no answer to the request. The
 * browser shows a redirect it was told not to follow only as an "opaque" reply without status or
 * body; it resolves as a 302 with an empty body, which every caller reads as not its answer.
 */
export async function fetchRequest(opts: RequestOptions): Promise<RequestSuccess> {
  const method = (opts.method ?? 'GET').toUpperCase()
  const header: Record<string, string> = { ...(opts.header ?? {}) }
  let url = opts.url
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    url = appendQuery(url, opts.data)
  } else if (opts.data !== undefined && opts.data !== null) {
    if (typeof opts.data === 'string') {
      body = opts.data
    } else {
      body = JSON.stringify(opts.data)
      const hasType = Object.keys(header).some((k) => k.toLowerCase() === 'content-type')
      if (!hasType) header['Content-Type'] = 'application/json'
    }
  }
  const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : DEFAULT_NETWORK_TIMEOUT_MS
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    let res: Response
    try {
      res = await fetch(url, { method, headers: header, body, signal: ctrl.signal, redirect: 'manual' })
    } catch (err) {
      if (ctrl.signal.aborted) throw failure('request:fail timeout')
      throw failure(`request:fail ${(err as Error)?.message ?? 'network error'}`)
    }
    if (res.type === 'opaqueredirect') return { statusCode: OPAQUE_REDIRECT_STATUS, data: '', header: {} }
    let text: string
    try {
      text = await res.text()
    } catch (err) {
      if (ctrl.signal.aborted) throw failure('request:fail timeout')
      throw failure(`request:fail ${(err as Error)?.message ?? 'read error'}`)
    }
    let data: unknown = text
    if (text.length) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    const replyHeader: Record<string, string> = {}
    res.headers.forEach((v, k) => {
      replyHeader[k] = v
    })
    return { statusCode: res.status, data, header: replyHeader }
  } finally {
    clearTimeout(timer)
  }
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface FetchedDownload {
  statusCode: number
  contentType: string
  chunks: Uint8Array[]
}

/**
 * A download over `fetch`, with progress. The framework's download time-out bounds every wait:
 * for the reply, and then between two pieces of the body. A stalled download therefore fails
 * after `timeoutMs` ("downloadFile:fail timeout") while a long one that keeps moving is never cut
 * short. `abort` of the returned control ends it with "downloadFile:fail abort".
 */
export function fetchDownload(
  url: string,
  onProgress: (p: DownloadProgress) => void,
  opts: { timeoutMs?: number } = {},
): { abort(): void; result: Promise<FetchedDownload> } {
  const limit = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_NETWORK_TIMEOUT_MS
  const ctrl = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const arm = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, limit)
  }
  const failed = (err: unknown): PlatformFailure => {
    if (timedOut) return failure('downloadFile:fail timeout')
    if (ctrl.signal.aborted) return failure('downloadFile:fail abort')
    return failure(`downloadFile:fail ${(err as Error)?.message ?? ''}`.trim())
  }
  const result = (async (): Promise<FetchedDownload> => {
    arm()
    try {
      let res: Response
      try {
        res = await fetch(url, { signal: ctrl.signal })
      } catch (err) {
        throw failed(err)
      }
      const total = Number(res.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let written = 0
      try {
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            arm()
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            written += value.byteLength
            const progress = total ? Math.min(100, Math.floor((written * 100) / total)) : 0
            onProgress({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total })
          }
        } else {
          chunks.push(new Uint8Array(await res.arrayBuffer()))
        }
      } catch (err) {
        throw failed(err)
      }
      return { statusCode: res.status, contentType: res.headers.get('content-type') ?? 'application/octet-stream', chunks }
    } finally {
      if (timer !== null) clearTimeout(timer)
    }
  })()
  return { abort: () => ctrl.abort(), result }
}

/** The part of the WebSocket API shared by the browser's WebSocket and the `ws` package. */
export interface WebSocketLike {
  readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: { code?: number; reason?: string }) => void) | null
  send(data: string | ArrayBuffer): void
  close(code?: number, reason?: string): void
}

/**
 * A socket task over a WebSocket-like object. Callbacks registered before or after the events
 * all fire; a socket that fails to open (or cannot even be built) ends in a close event.
 *
 * Both ends of a connection are bounded by the framework's socket time-out: a handshake that
 * stalls (the peer accepts TCP and never answers the upgrade) ends in an error and a close event
 * once `timeoutMs` has passed, and so does a close that the peer never confirms. Without that a
 * caller waiting for the close to reconnect would wait for good.
 */
export function socketTaskOver(create: () => WebSocketLike, opts: { timeoutMs?: number } = {}): SocketTask {
  const limit = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_NETWORK_TIMEOUT_MS
  const openCbs: Array<() => void> = []
  const msgCbs: Array<(ev: { data: string | ArrayBuffer }) => void> = []
  const errCbs: Array<(e: PlatformFailure) => void> = []
  const closeCbs: Array<(e: SocketCloseEvent) => void> = []
  let closed = false
  let ws: WebSocketLike | null = null
  let connectTimer: ReturnType<typeof setTimeout> | null = null
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  const clearTimers = (): void => {
    if (connectTimer !== null) clearTimeout(connectTimer)
    if (closeTimer !== null) clearTimeout(closeTimer)
    connectTimer = null
    closeTimer = null
  }
  const fireClose = (code: number, reason: string): void => {
    if (closed) return
    closed = true
    clearTimers()
    for (const cb of closeCbs) cb({ code, reason })
  }
  const fireError = (msg: string): void => {
    if (closed) return
    for (const cb of errCbs) cb(failure(msg))
  }
  const abandon = (): void => {
    try {
      ws?.close()
    } catch {
      /* the socket is given up whatever it says */
    }
  }

  try {
    ws = create()
    ws.onopen = () => {
      if (closed) return
      if (connectTimer !== null) clearTimeout(connectTimer)
      connectTimer = null
      for (const cb of openCbs) cb()
    }
    ws.onmessage = (ev) => {
      if (closed) return
      let data = ev.data as string | ArrayBuffer
      if (typeof data !== 'string' && !(data instanceof ArrayBuffer)) data = String(data)
      for (const cb of msgCbs) cb({ data })
    }
    ws.onerror = () => fireError('connectSocket:fail')
    ws.onclose = (ev) => fireClose(ev?.code ?? 1006, ev?.reason ?? '')
    connectTimer = setTimeout(() => {
      connectTimer = null
      if (closed || ws?.readyState === 1) return
      fireError('connectSocket:fail timeout')
      abandon()
      fireClose(1006, 'connectSocket:fail timeout')
    }, limit)
  } catch (err) {
    const msg = `connectSocket:fail ${(err as Error)?.message ?? ''}`.trim()
    setTimeout(() => {
      fireError(msg)
      fireClose(1006, msg)
    }, 0)
  }

  return {
    get readyState() {
      if (closed) return 3
      if (!ws) return 0
      return ws.readyState
    },
    onOpen: (cb) => void openCbs.push(cb),
    onMessage: (cb) => void msgCbs.push(cb),
    onError: (cb) => void errCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
    send({ data }) {
      if (closed || !ws || ws.readyState !== 1) throw failure('sendSocketMessage:fail socket not open')
      ws.send(data)
    },
    close(opts) {
      const code = opts?.code ?? 1000
      const reason = opts?.reason ?? ''
      if (closed) return
      if (!ws) {
        fireClose(code, reason)
        return
      }
      try {
        ws.close(code, opts?.reason)
      } catch {
        fireClose(code, reason)
        return
      }
      if (closeTimer === null && !closed) {
        closeTimer = setTimeout(() => {
          closeTimer = null
          fireClose(code, reason)
        }, limit)
      }
    },
  }
}
