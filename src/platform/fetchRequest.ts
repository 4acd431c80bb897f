import type { PlatformFailure, RequestOptions, RequestSuccess, SocketTask, SocketCloseEvent } from './types'

export const DEFAULT_NETWORK_TIMEOUT_MS = 60000

/** Appends an object's fields to a URL as its query (GET bodies travel this way). */
export function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function failure(errMsg: string): PlatformFailure {
  return { errMsg }
}

/**
 * The framework's request over `fetch` (browser and Node alike). Every HTTP reply resolves,
 * whatever its status; only a missing reply (timeout, refused, no network) rejects.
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
      res = await fetch(url, { method, headers: header, body, signal: ctrl.signal })
    } catch (err) {
      if (ctrl.signal.aborted) throw failure('request:fail timeout')
      throw failure(`request:fail ${(err as Error)?.message ?? 'network error'}`)
    }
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
 */
export function socketTaskOver(create: () => WebSocketLike): SocketTask {
  const openCbs: Array<() => void> = []
  const msgCbs: Array<(ev: { data: string | ArrayBuffer }) => void> = []
  const errCbs: Array<(e: PlatformFailure) => void> = []
  const closeCbs: Array<(e: SocketCloseEvent) => void> = []
  let closed = false
  let ws: WebSocketLike | null = null

  const fireClose = (code: number, reason: string): void => {
    if (closed) return
    closed = true
    for (const cb of closeCbs) cb({ code, reason })
  }
  const fireError = (msg: string): void => {
    for (const cb of errCbs) cb(failure(msg))
  }

  try {
    ws = create()
    ws.onopen = () => {
      for (const cb of openCbs) cb()
    }
    ws.onmessage = (ev) => {
      let data = ev.data as string | ArrayBuffer
      if (typeof data !== 'string' && !(data instanceof ArrayBuffer)) data = String(data)
      for (const cb of msgCbs) cb({ data })
    }
    ws.onerror = () => fireError('connectSocket:fail')
    ws.onclose = (ev) => fireClose(ev?.code ?? 1006, ev?.reason ?? '')
  } catch (err) {
    const msg = `connectSocket:fail ${(err as Error)?.message ?? ''}`.trim()
    setTimeout(() => {
      fireError(msg)
      fireClose(1006, msg)
    }, 0)
  }

  return {
    get readyState() {
      if (!ws) return closed ? 3 : 0
      return ws.readyState
    },
    onOpen: (cb) => void openCbs.push(cb),
    onMessage: (cb) => void msgCbs.push(cb),
    onError: (cb) => void errCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
    send({ data }) {
      if (!ws || ws.readyState !== 1) throw failure('sendSocketMessage:fail socket not open')
      ws.send(data)
    },
    close(opts) {
      if (!ws) {
        fireClose(opts?.code ?? 1000, opts?.reason ?? '')
        return
      }
      try {
        ws.close(opts?.code ?? 1000, opts?.reason)
      } catch {
        fireClose(opts?.code ?? 1000, opts?.reason ?? '')
      }
    },
  }
}
