/**
 * The one push WebSocket of the signed-in user. It builds the URL, keeps the connection alive
 * with a heartbeat, reconnects after a close nobody asked for, and hands every parsed frame and
 * its own local events ("connected", "closed", "error", "parse_error") to the listeners. It knows
 * nothing of devices or pages: `wsUtils` is the layer above it.
 *
 * The token travels in the URL path (that is where the cloud reads it), so neither the URL nor
 * the token is ever written to the log.
 */
import { platform, type SocketTask } from '../platform'
import { getWsPushOrigin } from '../app/settings'
import { normalizeChatRowFields, normMsgUserId } from './chatNormalize'
import { isRecord, uriComponent, trimmedText } from '../util/values'

export type WspushFrame = { type?: unknown; [key: string]: unknown }
export type WspushListener = (frame: WspushFrame) => void

export const WSPUSH_PATH = '/api/v1/wspush/connect/'
export const WSPUSH_HEARTBEAT_MS = 45000
export const WSPUSH_RECONNECT_DELAY_MS = 3000
export const WSPUSH_MAX_RECONNECT_ATTEMPTS = 8

const TAG = '[wspush]'

interface SocketState {
  socket: SocketTask | null
  /**
   * A socket we asked to close and whose close has not been reported yet. The next socket opens
   * only once it has gone, so two sockets of this app are never open together.
   */
  closing: SocketTask | null
  token: string
  closedByRequest: boolean
  connecting: boolean
  open: boolean
  reconnectTimer: ReturnType<typeof setTimeout> | null
  attempts: number
  heartbeatTimer: ReturnType<typeof setInterval> | null
}

const state: SocketState = {
  socket: null,
  closing: null,
  token: '',
  closedByRequest: false,
  connecting: false,
  open: false,
  reconnectTimer: null,
  attempts: 0,
  heartbeatTimer: null,
}

/**
 * Where a reconnect reads the token it connects with. The session may have renewed the token
 * since the socket opened; a reconnect with the old one would only be refused.
 */
let tokenReader: (() => string) | null = null

export function setWspushTokenReader(read: (() => string) | null): void {
  tokenReader = read
}

function currentToken(): string {
  if (!tokenReader) return state.token
  try {
    return tokenReader()
  } catch {
    return state.token
  }
}

const rawListeners: WspushListener[] = []
const deviceListeners: WspushListener[] = []

// ---- URL -----------------------------------------------------------------------------------

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h === '::1') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/** Thrown when the configured push origin would carry the token somewhere unsafe. */
export class WspushOriginError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WspushOriginError'
  }
}

/**
 * The socket URL for a token: the push origin with "http" turned into "ws" ("https" into
 * "wss"), then the connect path and the token. Because the token rides in the URL, a cleartext
 * URL is only built for a loopback host (the simulator, a development server); any other
 * cleartext or unparsable origin throws `WspushOriginError`, whose message names the origin's
 * scheme and host but never the token.
 */
export function buildWspushWsUrl(token: string): string {
  const origin = String(getWsPushOrigin() ?? '').trim()
  // "http" → "ws" keeps an "s" after it: https gives wss. Schemes are written in lower case.
  const wsOrigin = origin.replace(/^http(s?)(?=:)/i, (_m, tls: string) => `ws${tls.toLowerCase()}`).replace(/\/$/, '')
  let parsed: URL
  try {
    parsed = new URL(wsOrigin)
  } catch {
    throw new WspushOriginError(origin ? 'push origin is not a valid URL' : 'no push origin configured')
  }
  const scheme = parsed.protocol.toLowerCase()
  if (scheme !== 'wss:' && scheme !== 'ws:') {
    throw new WspushOriginError(`push origin must be https or http, not ${scheme}`)
  }
  if (scheme === 'ws:' && !isLoopbackHost(parsed.hostname)) {
    throw new WspushOriginError(`refusing cleartext push to ${parsed.hostname}: an https origin is required (http only for loopback)`)
  }
  return `${wsOrigin}${WSPUSH_PATH}${uriComponent(token)}`
}

// ---- emitting --------------------------------------------------------------------------------

function emit(frame: WspushFrame): void {
  for (const cb of rawListeners.slice()) {
    try {
      cb(frame)
    } catch (err) {
      console.error(`${TAG} handler error`, err)
    }
  }
  if (frame && frame.type === 'device_message') {
    for (const cb of deviceListeners.slice()) {
      try {
        cb(frame)
      } catch (err) {
        console.error(`${TAG} device handler error`, err)
      }
    }
  }
}

function normaliseFrame(frame: unknown): void {
  if (!isRecord(frame)) return
  if (frame.type === 'chat' && isRecord(frame.data)) {
    normalizeChatRowFields(frame.data)
  } else if (frame.type === 'connected_init') {
    if (isRecord(frame.data)) normalizeChatRowFields(frame.data)
    if (frame.userId !== undefined && frame.userId !== null) frame.userId = normMsgUserId(frame.userId)
  }
}

// ---- timers ----------------------------------------------------------------------------------

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

function sendHeartbeat(): void {
  wspushSendJson({ type: 'heartbeat', ts: nowSeconds() })
}

function stopHeartbeat(): void {
  if (state.heartbeatTimer !== null) clearInterval(state.heartbeatTimer)
  state.heartbeatTimer = null
}

function startHeartbeat(): void {
  stopHeartbeat()
  state.heartbeatTimer = setInterval(sendHeartbeat, WSPUSH_HEARTBEAT_MS)
}

function cancelReconnect(): void {
  if (state.reconnectTimer !== null) clearTimeout(state.reconnectTimer)
  state.reconnectTimer = null
}

// ---- connection ----------------------------------------------------------------------------

/** Opens the socket for a token; an empty or non-text token disconnects instead. */
export function wspushConnect(token: unknown): void {
  if (typeof token !== 'string' || token === '') {
    wspushDisconnect()
    return
  }
  state.closedByRequest = false
  const cur = state.socket
  if (state.token === token && ((cur && (state.open || state.connecting)) || state.closing)) return

  state.socket = null
  state.open = false
  stopHeartbeat()
  state.token = token
  if (cur) retire(cur)
  if (state.closing) {
    // The new socket follows when the old one has reported its close.
    state.connecting = true
    return
  }
  // A platform that reports the close from inside close() has had the new socket opened by then.
  if (!state.socket) openSocket()
}

/**
 * Takes a socket out of service: it is no longer current (whatever it still reports changes no
 * state and reaches no listener), and the next socket waits for its close.
 */
function retire(socket: SocketTask): void {
  state.closing = socket
  try {
    socket.close({ code: 1000, reason: 'client' })
  } catch {
    // A socket that cannot even be asked to close will report nothing more: do not wait for it.
    if (state.closing === socket) state.closing = null
  }
}

function openSocket(): void {
  const token = state.token
  let url: string
  try {
    url = buildWspushWsUrl(token)
  } catch (err) {
    // A misconfigured origin will not heal by retrying: no socket, no reconnect.
    state.connecting = false
    console.error(`${TAG} not connecting: ${(err as Error)?.message ?? 'bad push origin'}`)
    return
  }

  state.connecting = true
  let socket: SocketTask
  try {
    socket = platform.connectSocket(url)
  } catch {
    // The platform's message may quote the URL, and with it the token: say only that it failed.
    state.connecting = false
    console.error(`${TAG} connect failed`)
    return
  }
  state.socket = socket
  const isCurrent = (): boolean => state.socket === socket

  socket.onOpen(() => {
    if (!isCurrent()) return
    state.connecting = false
    state.attempts = 0
    state.open = true
    sendHeartbeat()
    startHeartbeat()
    emit({ type: 'connected' })
  })

  socket.onMessage((ev) => {
    if (!isCurrent()) return
    const raw = ev?.data
    if (raw === undefined || raw === null || raw === '') return
    let frame: unknown = raw
    if (typeof raw === 'string') {
      try {
        frame = JSON.parse(raw)
      } catch {
        emit({ type: 'parse_error', raw })
        return
      }
    }
    normaliseFrame(frame)
    emit(frame as WspushFrame)
  })

  socket.onError(() => {
    if (!isCurrent()) return
    state.connecting = false
    state.open = false
    emit({ type: 'error' })
  })

  socket.onClose(() => {
    if (state.closing === socket) {
      // A socket we retired has gone: now the one asked for meanwhile may open.
      state.closing = null
      if (!state.closedByRequest && state.token && !state.socket) openSocket()
      return
    }
    if (!isCurrent()) return
    state.connecting = false
    state.open = false
    stopHeartbeat()
    state.socket = null
    emit({ type: 'closed' })
    if (state.closedByRequest || !state.token) return
    cancelReconnect()
    if (state.attempts < WSPUSH_MAX_RECONNECT_ATTEMPTS) {
      state.attempts += 1
      state.reconnectTimer = setTimeout(() => {
        state.reconnectTimer = null
        wspushConnect(currentToken())
      }, WSPUSH_RECONNECT_DELAY_MS)
    }
  })
}

/**
 * Moves the channel to a renewed token: an open or opening socket is replaced, a pending
 * reconnect will use it. A channel that is closed stays closed.
 */
export function wspushUseToken(token: string): void {
  if (typeof token !== 'string' || token === '' || state.closedByRequest || !state.token || state.token === token) return
  if (!state.socket && !state.closing) {
    // Between a drop and its reconnect: the reconnect reads the token when it fires.
    state.token = token
    return
  }
  wspushConnect(token)
}

/** Closes by request: no reconnect until the next `wspushConnect`. */
export function wspushDisconnect(): void {
  state.closedByRequest = true
  cancelReconnect()
  stopHeartbeat()
  state.token = ''
  state.connecting = false
  state.open = false
  const s = state.socket
  state.socket = null
  if (s) retire(s)
}

export function getWspushConnected(): boolean {
  return state.open && !state.closedByRequest && state.socket !== null
}

export function getWspushConnecting(): boolean {
  return state.connecting
}

/** Sends a record as JSON; true only when an open socket took it. Nothing is queued. */
export function wspushSendJson(obj: Record<string, unknown>): boolean {
  const s = state.socket
  if (!s || !state.open) return false
  try {
    s.send({ data: JSON.stringify(obj) })
    return true
  } catch (err) {
    console.warn(`${TAG} send error`, (err as { errMsg?: string; message?: string })?.errMsg ?? (err as Error)?.message ?? '')
    return false
  }
}

/** Subscribes the device messages of these ids (the whole set: the cloud replaces the last one). */
export function wspushSubscribeDeviceMessageTopic(ids: unknown[]): boolean {
  const list = Array.isArray(ids) ? ids : []
  const joined = list
    .map(trimmedText)
    .filter((id) => id !== '')
    .join(',')
  return wspushSendJson({ type: 'topic_subscribe', data: { topic: 'device_message', deviceId: joined }, ts: nowSeconds() })
}

function addListener(list: WspushListener[], cb: WspushListener): () => void {
  list.push(cb)
  return () => {
    const i = list.indexOf(cb)
    if (i >= 0) list.splice(i, 1)
  }
}

/** Every parsed frame and every local event; returns the remover. */
export function wspushOnRaw(cb: WspushListener): () => void {
  return addListener(rawListeners, cb)
}

/** Every "device_message" frame; returns the remover. */
export function wspushOnDevicePush(cb: WspushListener): () => void {
  return addListener(deviceListeners, cb)
}
