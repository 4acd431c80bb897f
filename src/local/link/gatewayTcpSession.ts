/**
 * The one TCP session of the app to a gateway's local server: it opens and closes the link over
 * Android's own socket or the host's TCP client, signs the user in, paces every write, keeps the
 * link alive with the heartbeat, ties the gateway's replies to the requests they answer, waits
 * out interim codes (re-sending a read once) and reports everything to its owner, the gateway
 * message channel, through callbacks.
 *
 * Every request gets a key of its own: the gateway stamps replies with the request's `Cmd` and
 * `TS` in whole seconds only, so two requests of one command within a second look alike on the
 * wire; their replies are taken in order, and a retry re-sends exactly the request that had the
 * interim answer.
 */
import { platform, type TcpSocket } from '../../platform'
import {
  GatewayFrameReader,
  GatewayRequestIndex,
  acceptsUserAuthReply,
  buildReadFriendInfoPacket,
  buildReadFriendListPacket,
  buildReadSmsListPacket,
  buildReceiveSmsPacket,
  buildSendSmsPacket,
  buildUserAuthPacket,
  canonicalReplyCmd,
  encodeGatewayPacket,
  gatewayRequestKey,
  gatewayTs,
  GATEWAY_HEARTBEAT,
  msgOutcome,
  normGatewayIdField,
  pushSmsRecord,
  readAuthCode,
  readFriendInfoRecord,
  readFriendListRecord,
  readMsgCode,
  readSmsListRecord,
  receiveSmsRecord,
  tieGatewayReply,
  type FriendInfoRecord,
  type FriendListRecord,
  type GatewayPacket,
  type GatewayRequestEntry,
  type PushSmsRecord,
  type ReceiveSmsRecord,
  type SmsListRecord,
} from './gatewayPacket'
import { buildOfflineAuthField } from './offlineAuth'
import { androidSocketBridge, connectAndroidTcpGateway, type GatewaySocketHandle } from './androidTcpTransport'
import { bindAndroidProcessToLanNetwork } from '../wifi/wifiAccess'
import { gwLog, gwLogAuthRequest, gwLogSession, gwLogWire, scrubGatewayText } from './gatewayDebugLog'
import { errorMessage, isRecord, text } from '../../util/values'

export interface GatewaySessionOptions {
  /** A message for the user; without it the session shows a plain toast itself. */
  onToast?(text: string): void
  /** Every line of the session's own log (already free of secrets and message texts). */
  onLog?(line: string): void
  onConnectionChange?(connected: boolean): void
  /** A final sign-in answer (0 signed in, else the refusal code); -1 when the sign-in is invalidated. */
  onAuth?(code: number): void
  onAuthLost?(reason: string): void
  /**
   * A SendSMS ended: ok only for `MSGCode` 0; `code` null when the reply carried none.
   * `requestKey` names the request it answers (what `sendSmsRequest` returned), "" when the
   * reply tied to none of the session's requests.
   */
  onSendSmsResult?(ok: boolean, code: number | null, requestKey: string): void
  /** `requestKey` names the request it answers (what `readSmsListRequest` returned), "" when none. */
  onReadSmsList?(record: SmsListRecord, requestKey: string): void
  onReadFriendList?(record: FriendListRecord): void
  onReadFriendInfo?(record: FriendInfoRecord): void
  /**
   * A ReceiveSMS ended; `requestedId` is the message id of the request it answers ("" when the
   * reply tied to none), which a failure record carries as `id` as well.
   */
  onReceiveSms?(record: ReceiveSmsRecord, requestedId: string): void
  onPushSms?(record: PushSmsRecord): void
}

export type GatewayTransportKind = 'android' | 'html5' | 'none'

export const GATEWAY_SESSION_TIMING = {
  /** After `AuthCode` 0 the gateway needs this long before it takes other commands. */
  businessPauseMs: 800,
  writeGapMs: 6,
  heartbeatTickMs: 25000,
  /** The heartbeat goes out only after this long without a request. */
  heartbeatIdleMs: 20000,
  pendingWarnMs: 20000,
  runtimeConnectTimeoutMs: 20000,
  interimFailMs: 5000,
  interimRetryFailMs: 8000,
  sendSmsInterimFailMs: 15000,
  /**
   * A packet the reader holds back until the next character tells whether it was an element of
   * the packet before it (see GatewayFrameReader) is taken as a packet after this long without one.
   */
  frameSettleMs: 500,
} as const

/** `authCode` after a final sign-in answer whose `AuthCode` is missing or no number: a refusal. */
export const GATEWAY_AUTH_CODE_UNREADABLE = -2

/** Whether this host can open a gateway link at all (Android's socket or the host's TCP client). */
export function gatewayTcpAvailable(): boolean {
  try {
    return !!androidSocketBridge() || !!platform.tcp
  } catch {
    return false
  }
}

type BusinessCmd = 'ReadSMSList' | 'ReadFriendList' | 'ReadFriendInfo' | 'ReceiveSMS' | 'SendSMS'

interface SessionRequest extends GatewayRequestEntry {
  state: GatewayRequestEntry['state']
  readonly cmd: string
  readonly packet: GatewayPacket
  /** A re-send after an interim answer: it gets no second retry. */
  readonly isRetry: boolean
  /** The re-send that took this request's place after its interim answer. */
  retriedAs: SessionRequest | null
  /** ReadSMSList: the request filtered by a peer's UID ("msg" mode). */
  readonly byPeer: boolean
  /** When it was written to the link (ms); 0 while it waits in the send queue. */
  writtenAt: number
  warnTimer: ReturnType<typeof setTimeout> | null
  deferTimer: ReturnType<typeof setTimeout> | null
}

/** Where a request stands, as its owner may ask: see `requestInfo`. */
export interface GatewayRequestInfo {
  /** The request's key, or that of the re-send that took its place. */
  key: string
  state: GatewayRequestEntry['state']
  /** When it was written to the link (ms); 0 while it waits in the send queue. */
  writtenAt: number
}

/** What a failure says; a thrown text or number as it is. */
function errText(err: unknown): string {
  return errorMessage(err) || text(err)
}

export class GatewayTcpSession {
  readonly opts: GatewaySessionOptions
  socketTask: GatewaySocketHandle | null = null
  tcpTransport: GatewayTransportKind = 'none'
  isConnected = false
  /** -1 not signed in, 0 signed in, any other value the refusal code of the last final answer. */
  authCode = -1
  sendQueue: string[] = []
  /** The request of each text in `sendQueue` (null for the heartbeat), in the same order. */
  private queuedRequests: Array<SessionRequest | null> = []
  lastSendAt = 0
  sending = false
  manualClose = false

  private _flushPending = false
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private _lastBusinessSendAt = 0
  private _silentConnect = false
  private _silentAuth = false
  private _pendingAuthTs = 0
  private _authReadyAt = 0
  private _businessReadyAt = 0
  /** The sign-in was invalidated: a late answer to it must not sign the session back in. */
  private _authInvalidated = false
  private _lastReadSmsListHadUidFilter = false
  /** Bumped by every connect, disconnect and dead socket: callbacks of older transports are stale. */
  private transportGen = 0
  /** Ends the connect under way at once (set while one runs; see `disconnect`). */
  private abortConnect: (() => void) | null = null
  /** "host:port" the link is open to, "" while closed. */
  private remote = ''
  private seq = 0
  private readonly book = new GatewayRequestIndex<SessionRequest>()
  private readonly reader = new GatewayFrameReader((line) => this.log(line))
  private settleTimer: ReturnType<typeof setTimeout> | null = null

  constructor(opts?: GatewaySessionOptions) {
    this.opts = opts ?? {}
  }

  // ---- small helpers ---------------------------------------------------------------------

  toast(msg: unknown): void {
    const t = text(msg)
    if (this.opts.onToast) this.opts.onToast(t)
    else platform.showToast({ title: t, icon: 'none' })
  }

  log(line: string): void {
    const clean = scrubGatewayText(line)
    gwLog('TCP', clean)
    try {
      this.opts.onLog?.(clean)
    } catch {
      // A failing log listener changes nothing of the link.
    }
  }

  /** A callback outside packet handling: its failure must not leave the session half-updated. */
  private emit(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.log('回调异常: ' + errText(err))
    }
  }

  nowTS(): number {
    return gatewayTs(Date.now())
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms))
  }

  canSendSms(): boolean {
    return this.isConnected && this.authCode === 0 && !!this.socketTask && this._businessReadyAt <= Date.now()
  }

  msUntilBusinessReady(): number {
    if (!this.isConnected || this.authCode !== 0) return 0
    return Math.max(0, this._businessReadyAt - Date.now())
  }

  /**
   * The address ("host:port" as given to `connect`) of the open link, "" while closed. The owner
   * signs in only over a link open to the gateway's own address.
   */
  remoteAddress(): string {
    return this.isConnected ? this.remote : ''
  }

  /** The state in one record, for the debug log. */
  snapshot(): Record<string, unknown> {
    return {
      transport: this.tcpTransport,
      connected: this.isConnected,
      authCode: this.authCode,
      open: this.book.openCount,
      queued: this.sendQueue.length,
      businessReadyInMs: this.msUntilBusinessReady(),
    }
  }

  // ---- connecting ------------------------------------------------------------------------

  async connect(host: unknown, port: unknown, options: { silent?: boolean } = {}): Promise<boolean> {
    this.manualClose = false
    this._silentConnect = options.silent === true
    // A `disconnect` while this runs ends it at once: the promise gives false, a socket that opens
    // afterwards is closed, and nothing of this connect is toasted.
    let aborted = false
    const abort = new Promise<false>((resolve) => {
      this.abortConnect = () => {
        aborted = true
        resolve(false)
      }
    })
    const myAbort = this.abortConnect
    try {
      if (!gatewayTcpAvailable()) {
        this.connectToast('离线网关需 App 打包运行；纯浏览器 H5 无法建立 TCP')
        return false
      }
      if (this.isConnected) return true
      const h = text(host).trim()
      const p = Number(port)
      if (!h || !p || !Number.isFinite(p)) {
        this.connectToast('请填写网关 IP 和端口')
        return false
      }
      const onAndroid = !!androidSocketBridge()
      if (onAndroid) {
        this.bindLan()
        if (await Promise.race([this.connectAndroid(h, p), abort])) return true
        if (aborted) return false
        // The failed Android socket reported the link down, and the owner released the
        // binding then: the fallback socket needs it again.
        this.bindLan()
      }
      if (platform.tcp) return await Promise.race([this.connectRuntime(h, p), abort])
      this.connectToast('当前环境无可用 TCP 接口')
      return false
    } catch (err) {
      this.log('连接异常: ' + errText(err))
      this.connectToast('连接异常')
      return false
    } finally {
      if (this.abortConnect === myAbort) this.abortConnect = null
      this._silentConnect = false
    }
  }

  /** Binds the app's traffic to the Wi-Fi or Ethernet network before a socket to the gateway opens. */
  private bindLan(): void {
    try {
      const bound = bindAndroidProcessToLanNetwork()
      gwLog('CONN', 'bindProcessToLanNetwork ' + (bound ? 'ok' : 'skip'))
    } catch {
      // Unbound, the connect may still find the gateway.
    }
  }

  private connectToast(msg: string): void {
    if (!this._silentConnect) this.toast(msg)
  }

  private linkUp(handle: GatewaySocketHandle, label: string, host: string, port: number): void {
    this.socketTask = handle
    this.isConnected = true
    this.remote = `${host}:${port}`
    gwLog('CONN', `TCP 已连接 ${label} ${host}:${port}`)
    gwLogSession('CONN', this)
    this.log(label === 'Android' ? '网关 TCP 已连接(Android)' : '网关 TCP 已连接')
    this.emit(() => this.opts.onConnectionChange?.(true))
  }

  private async connectAndroid(host: string, port: number): Promise<boolean> {
    const gen = ++this.transportGen
    this.tcpTransport = 'android'
    let up = false
    let ended = false
    const die = () => {
      if (ended) return
      ended = true
      if (gen === this.transportGen) this.onDeadSocket()
    }
    let handle: GatewaySocketHandle | null
    try {
      handle = await connectAndroidTcpGateway({
        host,
        port,
        onMessage: (t) => {
          if (!ended && gen === this.transportGen) this.handleIncoming(t)
        },
        onError: () => {
          if (ended || gen !== this.transportGen) return
          if (up || !this._silentConnect) this.toast('网关连接失败')
          die()
        },
        onClose: die,
      })
    } catch (err) {
      this.log('Android 连接异常: ' + errText(err))
      this.connectToast('连接异常')
      this.socketTask = null
      this.tcpTransport = 'none'
      return false
    }
    if (!handle || ended || gen !== this.transportGen) {
      handle?.close()
      if (gen === this.transportGen) this.tcpTransport = 'none'
      return false
    }
    up = true
    this.linkUp(handle, 'Android', host, port)
    return true
  }

  private connectRuntime(host: string, port: number): Promise<boolean> {
    const gen = ++this.transportGen
    this.tcpTransport = 'html5'
    let sock: TcpSocket
    try {
      sock = platform.tcp!.connect(host, port)
    } catch {
      this.tcpTransport = 'none'
      this.connectToast('当前环境无可用 TCP 接口')
      return Promise.resolve(false)
    }
    const silentAtStart = this._silentConnect
    return new Promise<boolean>((resolve) => {
      let settled = false
      let ended = false
      const settle = (v: boolean) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(v)
      }
      // Overtaken by `disconnect` (or another connect): this socket is nobody's any more.
      const stale = () => gen !== this.transportGen
      const drop = () => {
        ended = true
        try {
          sock.close()
        } catch {
          // Closing a socket that never opened may fail; it is gone either way.
        }
        settle(false)
      }
      const current = () => !ended && gen === this.transportGen
      const die = () => {
        settle(false)
        if (ended) return
        ended = true
        if (gen === this.transportGen) this.onDeadSocket()
      }
      const timer = setTimeout(() => {
        if (settled) return
        ended = true
        this.log('TCP 连接超时')
        if (!silentAtStart) this.toast('连接超时')
        try {
          sock.close()
        } catch {
          // Closing a socket that never opened may fail; it is gone either way.
        }
        if (gen === this.transportGen) {
          this.socketTask = null
          this.tcpTransport = 'none'
          this.isConnected = false
        }
        settle(false)
      }, GATEWAY_SESSION_TIMING.runtimeConnectTimeoutMs)
      sock.onOpen(() => {
        if (stale() && !ended) return drop()
        if (!current()) return
        this.linkUp({ send: (t) => sock.write(t), close: () => sock.close() }, 'html5', host, port)
        settle(true)
      })
      sock.onData((chunk) => {
        if (current()) this.handleIncomingBytes(chunk)
      })
      sock.onError(() => {
        if (!current()) return
        if (!silentAtStart) this.toast('网关连接失败')
        die()
      })
      sock.onClose(die)
      this.runtimeConnectDrop = () => {
        if (!settled) drop()
      }
    })
  }

  /** Closes the runtime socket of the connect under way (see `disconnect`). */
  private runtimeConnectDrop: (() => void) | null = null

  private onDeadSocket(): void {
    if (this.manualClose) return
    gwLog('CONN', 'socket 异常断开', { transport: this.tcpTransport })
    this.transportGen++
    this.stopHeartbeat()
    this.socketTask = null
    this.tcpTransport = 'none'
    this.isConnected = false
    this.remote = ''
    this.authCode = -1
    this.stopSettle()
    this.reader.reset()
    this.sendQueue = []
    this.queuedRequests = []
    this.sending = false
    this.emit(() => this.opts.onConnectionChange?.(false))
  }

  disconnect(): void {
    gwLog('CONN', 'disconnect 主动断开')
    this.manualClose = true
    this.transportGen++
    // A connect still under way ends now, its socket closed before it can open.
    const drop = this.runtimeConnectDrop
    this.runtimeConnectDrop = null
    drop?.()
    this.abortConnect?.()
    this.abortConnect = null
    this.stopHeartbeat()
    const t = this.socketTask
    this.socketTask = null
    try {
      t?.close()
    } catch {
      // The link is dropped whether or not its close succeeds.
    }
    this.tcpTransport = 'none'
    this.isConnected = false
    this.remote = ''
    this.authCode = -1
    for (const r of this.book.entries()) this.stopTimers(r)
    this.book.clear()
    this.stopSettle()
    this.reader.reset()
    this.sendQueue = []
    this.queuedRequests = []
    this.sending = false
    this._flushPending = false
    this._silentConnect = false
    this._silentAuth = false
    this._pendingAuthTs = 0
    this._authReadyAt = 0
    this._businessReadyAt = 0
    this._authInvalidated = false
    this._lastReadSmsListHadUidFilter = false
    this.emit(() => this.opts.onConnectionChange?.(false))
  }

  destroy(): void {
    this.manualClose = true
    this.disconnect()
  }

  // ---- signing in ------------------------------------------------------------------------

  /** Sends the sign-in; true when it went out (the answer comes through `onAuth`). */
  userAuth(userId: unknown, token: unknown, options: { silent?: boolean } = {}): boolean {
    const silent = options.silent === true
    this._silentAuth = silent
    const uid = text(userId).trim()
    const tok = text(token).trim()
    if (!this.isConnected || !this.socketTask) {
      this._silentAuth = false
      if (!silent) this.toast('请先连接网关')
      return false
    }
    const auth = buildOfflineAuthField(uid, tok)
    if (!uid || !tok || !auth) {
      this._silentAuth = false
      if (!silent) this.toast('缺少 UID 或 Token（请先在线登录）')
      return false
    }
    const ts = this.nowTS()
    this._pendingAuthTs = ts
    this._authInvalidated = false
    gwLogAuthRequest(uid, ts)
    this.sendCmd(buildUserAuthPacket(uid, auth, ts))
    this.log('已发送 UserAuth')
    return true
  }

  invalidateAuth(reason?: string): void {
    if (this.authCode === -1 && !this._pendingAuthTs) return
    gwLog('AUTH', '认证失效 invalidateAuth', { reason: reason ?? '', previous: this.authCode })
    this.authCode = -1
    this._pendingAuthTs = 0
    this._authReadyAt = 0
    this._businessReadyAt = 0
    this._authInvalidated = true
    this.stopHeartbeat()
    this.log('认证已失效' + (reason ? ': ' + reason : ''))
    this.emit(() => this.opts.onAuth?.(-1))
    this.emit(() => this.opts.onAuthLost?.(text(reason)))
  }

  private onFinalAuth(code: number): void {
    this._pendingAuthTs = 0
    this.authCode = code
    gwLog('AUTH', 'UserAuth 回包', { code })
    gwLogSession('AUTH', this)
    const silent = this._silentAuth
    this._silentAuth = false
    if (code === 0) {
      this._authReadyAt = Date.now()
      this._businessReadyAt = this._authReadyAt + GATEWAY_SESSION_TIMING.businessPauseMs
      gwLog('AUTH', `认证成功，${GATEWAY_SESSION_TIMING.businessPauseMs}ms 后可发业务命令`)
      this.startHeartbeat()
      if (!silent) this.toast('网关认证成功')
    } else {
      this.stopHeartbeat()
      if (!silent) this.toast('网关认证失败')
    }
    this.opts.onAuth?.(code)
  }

  // ---- requests --------------------------------------------------------------------------

  private ready(refusal: string): boolean {
    if (this.canSendSms()) return true
    this.toast(refusal)
    return false
  }

  readSmsList(options: { page?: unknown; pageSize?: unknown; filterUid?: unknown; filterSts?: unknown; filterEts?: unknown } = {}): boolean {
    return this.readSmsListRequest(options) !== ''
  }

  /** `readSmsList` for a caller that follows its page: the key of the request, "" when nothing was sent. */
  readSmsListRequest(options: { page?: unknown; pageSize?: unknown; filterUid?: unknown; filterSts?: unknown; filterEts?: unknown } = {}): string {
    if (!this.ready('请先连接并完成认证')) return ''
    const o = isRecord(options) ? options : {}
    const packet = buildReadSmsListPacket(
      { page: o.page, pageSize: o.pageSize, filter: { UID: o.filterUid, STS: o.filterSts, ETS: o.filterEts } },
      this.nowTS(),
    )
    const byPeer = isRecord(packet.Filter) && !!packet.Filter.UID
    this._lastReadSmsListHadUidFilter = byPeer
    return this.sendCmd(packet, { byPeer })
  }

  receiveSms(msgId: unknown): boolean {
    return this.receiveSmsRequest(msgId) !== ''
  }

  /** `receiveSms` for a caller that follows its fetch: the key of the request, "" when nothing was sent. */
  receiveSmsRequest(msgId: unknown): string {
    if (!this.ready('请先连接并完成认证')) return ''
    return this.sendCmd(buildReceiveSmsPacket(msgId, this.nowTS()))
  }

  readFriendList(page?: unknown, pageSize?: unknown): boolean {
    if (!this.ready('请先连接并完成认证')) return false
    this.sendCmd(buildReadFriendListPacket({ page, pageSize }, this.nowTS()))
    return true
  }

  readFriendInfo(id: unknown): boolean {
    if (!this.ready('请先连接并完成认证')) return false
    this.sendCmd(buildReadFriendInfoPacket(id, this.nowTS()))
    return true
  }

  /** Sends a message; true when it went out. The session never sends it a second time. */
  sendSms(ids: unknown, message: unknown): boolean {
    return this.sendSmsRequest(ids, message) !== ''
  }

  /**
   * `sendSms` for a caller that must know which result is its own: the key of the request that
   * went out (its `onSendSmsResult` carries the same key), "" when nothing was sent.
   */
  sendSmsRequest(ids: unknown, message: unknown): string {
    const to = Array.isArray(ids) ? ids.map((x) => normGatewayIdField(x)).filter((x) => x !== '') : []
    const msg = text(message).trim()
    if (!to.length || !msg) {
      this.toast('请输入接收方与消息')
      return ''
    }
    if (!this.ready('请先连接网关并完成认证')) return ''
    gwLog('SMS', 'SendSMS 已入队', { ids: to, length: msg.length })
    return this.sendCmd(buildSendSmsPacket(msg, to, this.nowTS())!)
  }

  /**
   * Where the request of this key stands: "waiting" (no answer yet), "interim" (an interim answer
   * came and the session reports the outcome when its wait ends), "closed", or "" when the session
   * no longer knows it (after `disconnect`).
   */
  requestStateOf(key: string): GatewayRequestEntry['state'] | '' {
    return this.requestInfo(key)?.state ?? ''
  }

  /**
   * Where the request of this key stands, followed through the re-send that took its place after
   * an interim answer; null when the session no longer knows it (after `disconnect`).
   */
  requestInfo(key: string): GatewayRequestInfo | null {
    let r = this.book.get(key)
    while (r?.retriedAs) r = r.retriedAs
    return r ? { key: r.key, state: r.state, writtenAt: r.writtenAt } : null
  }

  /** Every request but the heartbeat: keyed, timed, counted as activity and queued; returns its key. */
  sendCmd(packet: GatewayPacket, meta: { isRetry?: boolean; byPeer?: boolean } = {}): string {
    const wire = encodeGatewayPacket(packet)
    const cmd = canonicalReplyCmd(packet.Cmd)
    const req: SessionRequest = {
      key: gatewayRequestKey(cmd, packet.TS, ++this.seq),
      cmd,
      ts: Number(packet.TS),
      state: 'waiting',
      packet,
      isRetry: meta.isRetry === true,
      retriedAs: null,
      byPeer: meta.byPeer === true,
      writtenAt: 0,
      warnTimer: null,
      deferTimer: null,
    }
    req.warnTimer = setTimeout(() => {
      req.warnTimer = null
      if (req.state === 'waiting') this.log('等待回包: ' + req.key)
    }, GATEWAY_SESSION_TIMING.pendingWarnMs)
    this.book.add(cmd, req)
    this._lastBusinessSendAt = Date.now()
    this.enqueue(wire, req)
    return req.key
  }

  private stopTimers(req: SessionRequest): void {
    if (req.warnTimer) clearTimeout(req.warnTimer)
    if (req.deferTimer) clearTimeout(req.deferTimer)
    req.warnTimer = null
    req.deferTimer = null
  }

  private close(req: SessionRequest): void {
    this.book.setState(req, 'closed')
    this.stopTimers(req)
  }

  // ---- writing ---------------------------------------------------------------------------

  enqueuePacket(wire: string): void {
    this.enqueue(wire, null)
  }

  private enqueue(wire: string, req: SessionRequest | null): void {
    this.sendQueue.push(wire)
    this.queuedRequests.push(req)
    void this.flushQueue()
  }

  async flushQueue(): Promise<void> {
    if (!this.socketTask || !this.isConnected) return
    if (this.sending) {
      this._flushPending = true
      return
    }
    this.sending = true
    this._flushPending = false
    const gen = this.transportGen
    const live = () => this.isConnected && gen === this.transportGen && !!this.socketTask
    try {
      while (this.sendQueue.length && live()) {
        const wait = this.lastSendAt + GATEWAY_SESSION_TIMING.writeGapMs - Date.now()
        if (wait > 0) {
          await this.sleep(wait)
          if (!live()) break
        }
        const wire = this.sendQueue.shift()!
        const req = this.queuedRequests.shift() ?? null
        // Off the queue now, whether or not the write succeeds (a failed text is not sent again).
        if (req) req.writtenAt = Date.now()
        try {
          this.socketTask!.send(wire)
        } catch (err) {
          this.log('发送失败: ' + errText(err))
          break
        }
        this.lastSendAt = Date.now()
        const shown = scrubGatewayText(wire.replace(/\r\n$/, ''))
        gwLogWire('->', shown)
        this.log('-> ' + (shown.length > 120 ? shown.slice(0, 120) + '…' : shown))
      }
    } finally {
      if (gen === this.transportGen) {
        this.sending = false
        if ((this._flushPending || this.sendQueue.length) && live()) {
          this._flushPending = false
          setTimeout(() => void this.flushQueue(), 0)
        }
      }
    }
  }

  startHeartbeat(): void {
    if (this._heartbeatTimer) return
    this._heartbeatTimer = setInterval(() => this.heartbeatTick(), GATEWAY_SESSION_TIMING.heartbeatTickMs)
  }

  stopHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer)
    this._heartbeatTimer = null
  }

  heartbeatTick(): void {
    if (!this.isConnected || this.authCode !== 0 || !this.socketTask) return
    if (Date.now() - this._lastBusinessSendAt < GATEWAY_SESSION_TIMING.heartbeatIdleMs) return
    this.enqueuePacket(GATEWAY_HEARTBEAT)
  }

  // ---- receiving -------------------------------------------------------------------------

  handleIncoming(received: unknown): void {
    const t = text(received)
    if (!t) return
    for (const packet of this.reader.push(t)) this.handlePacketSafely(packet)
    this.settleLater()
  }

  handleIncomingBytes(chunk: Uint8Array): void {
    for (const packet of this.reader.pushBytes(chunk)) this.handlePacketSafely(packet)
    this.settleLater()
  }

  /** A packet the reader holds back waits for the next read a moment at most, never for good. */
  private settleLater(): void {
    this.stopSettle()
    if (!this.reader.holding) return
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null
      for (const packet of this.reader.settle()) this.handlePacketSafely(packet)
    }, GATEWAY_SESSION_TIMING.frameSettleMs)
  }

  private stopSettle(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer)
    this.settleTimer = null
  }

  private handlePacketSafely(packet: GatewayPacket): void {
    try {
      this.handlePacket(packet)
    } catch {
      // Counted with the reader's failures: a gateway can make every packet fail here too.
      const failures = this.reader.failures
      if (!failures.allow()) return
      let shown = ''
      try {
        shown = JSON.stringify(packet).slice(0, 80)
      } catch {
        shown = ''
      }
      failures.write('解析失败 ' + shown)
    }
  }

  handlePacket(packet: GatewayPacket): void {
    const cmd = canonicalReplyCmd(packet.Cmd)
    gwLog('RECV', 'handlePacket ' + text(packet.Cmd), {
      TS: packet.TS,
      AuthCode: packet.AuthCode,
      MSGCode: packet.MSGCode,
      UID: packet.UID,
      MSGID: packet.MSGID,
    })
    if (cmd === 'PushSMS') {
      this.opts.onPushSms?.(pushSmsRecord(packet))
      return
    }
    if (cmd === 'UserAuth') {
      this.handleAuthReply(packet)
      return
    }
    if (!isBusinessCmd(cmd)) return
    const interim = msgOutcome(packet) === 'interim'
    const req = tieGatewayReply(packet, this.book, { log: (l) => this.log(l) }) as SessionRequest | null
    if (req?.warnTimer) {
      clearTimeout(req.warnTimer)
      req.warnTimer = null
    }
    if (interim) {
      this.onInterim(cmd, req, readMsgCode(packet) as number)
      return
    }
    // A repeated reply (its request was answered before) is handed on again as what it is.
    const repeated = req?.state === 'closed'
    if (req) this.close(req)
    this.deliverFinal(cmd, packet, req, repeated)
  }

  private handleAuthReply(packet: GatewayPacket): void {
    const code = readAuthCode(packet)
    if (this._pendingAuthTs && !acceptsUserAuthReply(this._pendingAuthTs, packet)) {
      gwLog('AUTH', '忽略 UserAuth 回包(窗口外)', { TS: packet.TS, pending: this._pendingAuthTs, code })
      this.log(`忽略 UserAuth 回包 TS=${text(packet.TS)} pending=${this._pendingAuthTs}`)
      return
    }
    if (!this._pendingAuthTs && this._authInvalidated) {
      // The answer to a sign-in that was invalidated meanwhile: it must not sign the session back in.
      gwLog('AUTH', '忽略 UserAuth 回包(认证已失效)', { TS: packet.TS, code })
      return
    }
    const req = tieGatewayReply(packet, this.book) as SessionRequest | null
    if (req?.warnTimer) {
      clearTimeout(req.warnTimer)
      req.warnTimer = null
    }
    if (code === 500) {
      if (req) this.book.setState(req, 'interim')
      gwLog('AUTH', 'UserAuth 500 中间态，继续等待最终回包')
      return
    }
    if (req) this.close(req)
    this.onFinalAuth(Number.isFinite(code) ? code : GATEWAY_AUTH_CODE_UNREADABLE)
  }

  private onInterim(cmd: BusinessCmd, req: SessionRequest | null, code: number): void {
    gwLog(cmd === 'SendSMS' ? 'SMS' : 'RECV', `${cmd} 中间态，等待最终回包`, { key: req?.key ?? '', code })
    // An interim answer that ties to no open request (or to one already answered) starts nothing.
    if (!req || req.state === 'closed' || req.deferTimer) return
    this.book.setState(req, 'interim')
    const delay =
      cmd === 'SendSMS'
        ? GATEWAY_SESSION_TIMING.sendSmsInterimFailMs
        : req.isRetry
          ? GATEWAY_SESSION_TIMING.interimRetryFailMs
          : GATEWAY_SESSION_TIMING.interimFailMs
    req.deferTimer = setTimeout(() => {
      req.deferTimer = null
      if (req.state === 'closed') return
      req.retriedAs = this.retryRequest(req)
      this.close(req)
      if (!req.retriedAs) this.failDeferred(cmd, code, req)
    }, delay)
  }

  private failDeferred(cmd: BusinessCmd, code: number, req: SessionRequest): void {
    const failure = { ok: false as const, msgCode: code }
    const key = req.key
    this.emit(() => {
      switch (cmd) {
        case 'SendSMS':
          gwLog('SMS', 'SendSMS 中间态超时，判失败（不重判认证失效）')
          this.opts.onSendSmsResult?.(false, code, key)
          return
        case 'ReadFriendList':
          gwLog('RECV', 'ReadFriendList 中间态超时，判失败')
          this.opts.onReadFriendList?.(failure)
          return
        case 'ReadSMSList':
          this.opts.onReadSmsList?.(failure, key)
          return
        case 'ReadFriendInfo':
          this.opts.onReadFriendInfo?.(failure)
          return
        case 'ReceiveSMS': {
          const id = normGatewayIdField(req.packet.MSGID)
          this.opts.onReceiveSms?.({ ...failure, id }, id)
        }
      }
    })
  }

  /** Re-sends exactly this request once, with a new `TS`; the re-send, or null when none went out. */
  private retryRequest(req: SessionRequest): SessionRequest | null {
    if (req.cmd === 'SendSMS') {
      // The gateway may have delivered it: a second copy must not go out unasked.
      gwLog('SMS', 'SendSMS 中间态超时不自动重发（防重复消息）', { key: req.key })
      return null
    }
    if (req.isRetry || !this.isConnected || this.authCode !== 0) return null
    gwLog('RECV', `${req.cmd} 中间态超时，自动重试一次`, { key: req.key })
    if (!this.ready('请先连接并完成认证')) return null
    const key = this.sendCmd({ ...req.packet, TS: this.nowTS() }, { isRetry: true, byPeer: req.byPeer })
    if (req.cmd === 'ReadSMSList') this._lastReadSmsListHadUidFilter = req.byPeer
    return this.book.get(key)
  }

  private deliverFinal(cmd: BusinessCmd, packet: GatewayPacket, req: SessionRequest | null, repeated: boolean): void {
    switch (cmd) {
      case 'SendSMS': {
        const code = readMsgCode(packet)
        const shown = code === undefined || Number.isNaN(code) ? null : code
        const ok = code === 0
        gwLog('SMS', 'SendSMS 回包', { ok, code: shown, repeated })
        this.opts.onSendSmsResult?.(ok, shown, req?.key ?? '')
        // The failure of a send was told when its reply first came.
        if (!ok && !repeated) this.toast('发送失败:' + (shown === null ? '无结果码' : String(shown)))
        return
      }
      case 'ReadSMSList':
        // The mode follows the request this reply answers, not whichever list was asked for last.
        this.opts.onReadSmsList?.(readSmsListRecord(packet, req ? req.byPeer : this._lastReadSmsListHadUidFilter), req?.key ?? '')
        return
      case 'ReadFriendList':
        this.opts.onReadFriendList?.(readFriendListRecord(packet))
        return
      case 'ReadFriendInfo':
        this.opts.onReadFriendInfo?.(readFriendInfoRecord(packet))
        return
      case 'ReceiveSMS': {
        const requested = req ? normGatewayIdField(req.packet.MSGID) : ''
        this.opts.onReceiveSms?.(receiveSmsRecord(packet, requested), requested)
      }
    }
  }
}

function isBusinessCmd(cmd: string): cmd is BusinessCmd {
  return cmd === 'ReadSMSList' || cmd === 'ReadFriendList' || cmd === 'ReadFriendInfo' || cmd === 'ReceiveSMS' || cmd === 'SendSMS'
}
