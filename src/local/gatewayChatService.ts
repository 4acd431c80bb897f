/**
 * The gateway message channel: for the whole run of the app the one owner of the local link to a
 * gateway's message service (one `GatewayTcpSession`, "the link"). It opens and signs the link in
 * (one attempt at a time, with retries, one forced reopen and a recovery timer), connects by
 * itself while the phone is on a gateway's access point and drops the link once it has left it,
 * sends gateway messages with one re-authentication and resend, and hands every reply and event
 * of the link to its subscribers with a status record and a status text for the user.
 *
 * The sign-in carries the user's cloud access token over plain TCP to a fixed address on an
 * access point whose password follows from its name. So it goes out only while the phone is
 * joined to exactly the access point of a gateway the user chose (the message hub's gateway, or
 * the box bound on the door-lock page) and the link stands at the gateway's own address. The
 * prefix test of a gateway SSID still decides the Wi-Fi watch and the hints; it never sends
 * credentials.
 */
import { platform } from '../platform'
import { getSettings, GATEWAY_FIXED_TCP_HOST, GATEWAY_FIXED_TCP_PORT } from '../app/settings'
import { onSignOut } from '../cloud/loginSession'
import { isRecord, text } from '../util/values'
import { isGatewayWifiSsid, readSelfToken, readSelfUserId } from './chatModel'
import { getConnectedWifiSsid, unbindAndroidProcessFromNetwork } from './wifiAccess'
import { buildExpectedApSsid, isExactGatewayApSsid } from './gatewayApIdentity'
import { DOOR_LOCK_LAST_GATEWAY_KEY } from './doorLockApi'
import { gatewayPageNumber, type FriendInfoRecord, type FriendListRecord, type PushSmsRecord, type ReceiveSmsRecord, type SmsListRecord } from './gatewayPacket'
import { GatewayTcpSession, gatewayTcpAvailable, type GatewaySessionOptions } from './gatewayTcpSession'
import { gwLog, gwLogSession } from './gatewayDebugLog'

export { GATEWAY_FIXED_TCP_HOST, GATEWAY_FIXED_TCP_PORT }
export { isGatewayDebugEnabled, setGatewayDebugEnabled } from './gatewayDebugLog'

export const STORAGE_KEY_GATEWAY_UI = 'offline_message_gateway_ui'

/** What the local-link pages say where the host offers no TCP (a browser build). */
export const GATEWAY_PLATFORM_HINT = '请使用 App 打包运行以使用网关 TCP 消息'

/** "" where the app can open a gateway link, else `GATEWAY_PLATFORM_HINT`. */
export function gatewayPlatformHint(): string {
  return gatewayTcpAvailable() ? '' : GATEWAY_PLATFORM_HINT
}

export const GATEWAY_CHANNEL_TIMERS = {
  authFirstPauseMs: 400,
  authAttempts: 3,
  authRetryPauseMs: 1500,
  authWaitMs: 12000,
  reopenPauseMs: 500,
  recoveryPeriodMs: 4000,
  recoveryLimit: 8,
  wifiWatchMs: 5000,
  autoConnectGapMs: 15000,
  wifiMissLimit: 2,
  friendListPage: 1,
  friendListPageSize: 100,
} as const

/** Status texts of the channel. */
export const GATEWAY_CHANNEL_TEXTS = {
  start: '请在「离线消息设置」中连接网关消息通道',
  noLogin: '请使用 App 登录后再连网关',
  connecting: '正在连接网关…',
  connectFailed: '连接失败：请确认手机已连接网关 Wi-Fi 热点',
  ready: '网关消息通道已就绪',
  authLost: '网关认证已失效，正在重新认证…',
  socketClosed: '网关 TCP 已断开',
  recoveryGaveUp: '认证多次失败，请断开重连或检查登录状态',
  resendAuth: '认证已失效，正在重新认证…',
  resendAuthFailed: '重新认证失败，请断开重连或先有网登录',
  disconnected: '已断开网关消息通道',
  leftWifi: '请先连接网关 Wi-Fi 热点后再使用离线消息',
  chooseGateway: '请先在「离线消息设置」中选择网关（扫码或输入配电箱 SN）',
  notGatewayAddress: '当前连接不是网关的消息服务地址，未发送认证',
} as const

export function authAttemptText(attempt: number): string {
  return attempt <= 1 ? '正在认证…' : `正在认证…（第 ${attempt} 次）`
}

export function authRefusedText(code: number): string {
  return `网关认证未完成(${code})`
}

export function recoveryTickText(tick: number): string {
  return `正在重新认证…（${tick}/${GATEWAY_CHANNEL_TIMERS.recoveryLimit}）`
}

/** The joined Wi-Fi is not the chosen gateway's access point: which one to join. */
export function notChosenApText(expected: string, joined: string): string {
  return joined ? `当前连接「${joined}」，不是所选网关的热点，请连接「${expected}」` : `请先连接所选网关的 Wi-Fi 热点「${expected}」`
}

export interface GatewayChannelState {
  gatewayConnected: boolean
  /** -1 not signed in (or sign-in lost), 0 signed in, any other value the gateway's refusal code. */
  gatewayAuthCode: number
  gatewayConnectLoading: boolean
  gatewaySilentBusy: boolean
  gatewaySilentHint: string
}

export interface GatewayChannelPrefs {
  gatewayCode?: string
  apSsid?: string
  updatedAt?: number
  [key: string]: unknown
}

export interface SendSmsResultEvent {
  ok: boolean
  msgCode: number | null
  uncertain?: boolean
  authRetryFailed?: boolean
}

/** What became of one message sent with `sendSmsForResult`: its own answer, never another send's. */
export interface SmsSendOutcome extends SendSmsResultEvent {
  /** The link wrote it; false when the link refused and nothing went out. */
  sent: boolean
}

/**
 * How long `sendSmsForResult` waits for the answer to its send (and again after a resend): longer
 * than the link waits out an interim answer, the time the screens give hardware to answer.
 */
export const SEND_RESULT_WAIT_MS = 20000

/** Every event with its payload. */
export interface GatewayChannelEvents {
  state: GatewayChannelState
  toast: { msg: string }
  connection: { connected: boolean }
  auth: { code: number }
  sendSmsResult: SendSmsResultEvent
  pushSms: PushSmsRecord | Record<string, never>
  receiveSms: ReceiveSmsRecord | Record<string, never>
  readSmsList: SmsListRecord | Record<string, never>
  readFriendList: FriendListRecord | Record<string, never>
  readFriendInfo: FriendInfoRecord | Record<string, never>
}

export type GatewayChannelEventName = keyof GatewayChannelEvents

export type GatewayChannelListener = <E extends GatewayChannelEventName>(event: E, payload: GatewayChannelEvents[E]) => void

/** What a Wi-Fi watch tick tells its listener. */
export type GatewayWifiWatchResult = { disconnected: true } | { connected: boolean }

/** What the channel needs of the world; tests replace some of it. */
export interface GatewayChannelDeps {
  /** The joined SSID, "" when it cannot be read. */
  readSsid(): Promise<string>
  unbindNetwork(): unknown
  hostOffersTcp(): boolean
  createSession(opts: GatewaySessionOptions): GatewayTcpSession
  gatewayAddress(): { host: string; port: number }
}

const defaultDeps: GatewayChannelDeps = {
  readSsid: async () => text((await getConnectedWifiSsid())?.ssid),
  unbindNetwork: () => unbindAndroidProcessFromNetwork(),
  hostOffersTcp: () => gatewayTcpAvailable(),
  createSession: (opts) => new GatewayTcpSession(opts),
  gatewayAddress: () => ({ host: getSettings().gatewayHost, port: getSettings().gatewayPort }),
}

interface PendingMessage {
  msgToIds: unknown
  message: string
  retryCount: number
  /** The link's request key of its latest send, where the sender asked for its result. */
  key?: string
}

/** A caller waiting for the answer to its own send. */
interface ResultWaiter {
  settle(outcome: SmsSendOutcome): void
  /** (Re)starts the wait, from a send or a resend. */
  arm(): void
  /** Pauses the wait while a resend is being prepared. */
  disarm(): void
}

function storedText(key: string): string {
  try {
    return text(platform.storage.getStorageSync(key)).trim()
  } catch {
    return ''
  }
}

function readPrefs(): GatewayChannelPrefs {
  try {
    let raw = platform.storage.getStorageSync(STORAGE_KEY_GATEWAY_UI)
    if (typeof raw === 'string') raw = raw.trim() ? JSON.parse(raw) : {}
    return isRecord(raw) ? { ...raw } : {}
  } catch {
    return {}
  }
}

/** The gateways the user chose: the message hub's one, then the box of the door-lock page. */
function chosenGatewayCodes(): string[] {
  const codes = [text(readPrefs().gatewayCode).trim(), storedText(DOOR_LOCK_LAST_GATEWAY_KEY)].filter((c) => c !== '')
  return [...new Set(codes)]
}

export type GatewayChatService = ReturnType<typeof createGatewayChatService>

export function createGatewayChatService(overrides: Partial<GatewayChannelDeps> = {}) {
  const deps: GatewayChannelDeps = { ...defaultDeps, ...overrides }
  const T = GATEWAY_CHANNEL_TIMERS
  const state: GatewayChannelState = {
    gatewayConnected: false,
    gatewayAuthCode: -1,
    gatewayConnectLoading: false,
    gatewaySilentBusy: false,
    gatewaySilentHint: GATEWAY_CHANNEL_TEXTS.start,
  }
  const listeners: GatewayChannelListener[] = []
  let link: GatewayTcpSession | null = null
  /** Where the link was last opened to: sign-ins go only to the gateway's own address. */
  let linkTarget = ''
  let inFlight: Promise<boolean> | null = null
  let recoveryTimer: ReturnType<typeof setInterval> | null = null
  let recoveryTicks = 0
  let lastAutoAttemptAt = 0
  let wifiMisses = 0
  let watchTimer: ReturnType<typeof setInterval> | null = null
  let resendRunning = false
  let pending: PendingMessage | null = null
  let friendWaiting: { page: number; pageSize: number } | null = null
  let friendTimer: ReturnType<typeof setTimeout> | null = null
  /** Callers of `sendSmsForResult`, by the link's request key of their send. */
  const resultWaiters = new Map<string, ResultWaiter>()
  /** A sign-in was held back because the phone is not on a chosen gateway's access point. */
  let heldBack = false
  /** Bumped at sign-out: an attempt still running then stops and drops what it opened. */
  let epoch = 0

  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

  function emit<E extends GatewayChannelEventName>(event: E, payload: GatewayChannelEvents[E]): void {
    for (const fn of [...listeners]) {
      try {
        fn(event, payload)
      } catch {
        // A failing subscriber must not keep the others from the event.
      }
    }
  }

  function sendState(): void {
    emit('state', { ...state })
  }

  function setHint(hint: string): void {
    state.gatewaySilentHint = hint
  }

  function refresh(): void {
    if (!link) return
    state.gatewayConnected = link.isConnected
    const code = Number(link.authCode)
    state.gatewayAuthCode = Number.isFinite(code) ? code : -1
  }

  function canUseTcp(): boolean {
    return deps.hostOffersTcp() && readSelfUserId() !== '' && readSelfToken() !== ''
  }

  function fixedTarget(): string {
    const a = deps.gatewayAddress()
    return `${a.host}:${a.port}`
  }

  async function readSsidSafe(): Promise<string> {
    try {
      return text(await deps.readSsid()).trim()
    } catch {
      return ''
    }
  }

  /** Whether a sign-in may go out now; else the status text says why. */
  async function chosenApCheck(): Promise<{ ok: true } | { ok: false; hint: string }> {
    const codes = chosenGatewayCodes()
    if (!codes.length) return { ok: false, hint: GATEWAY_CHANNEL_TEXTS.chooseGateway }
    const ssid = await readSsidSafe()
    if (codes.some((c) => isExactGatewayApSsid(c, ssid))) return { ok: true }
    return { ok: false, hint: notChosenApText(buildExpectedApSsid(codes[0]), ssid) }
  }

  /** Why no sign-in may go out now ("" when it may). */
  async function signInRefusal(): Promise<string> {
    const check = await chosenApCheck()
    if (!check.ok) return check.hint
    return linkTarget === fixedTarget() ? '' : GATEWAY_CHANNEL_TEXTS.notGatewayAddress
  }

  /** A silent sign-in with the stored user, only at the chosen gateway; true when it went out. */
  async function signIn(l: GatewayTcpSession): Promise<boolean> {
    const refusal = await signInRefusal()
    heldBack = refusal !== ''
    if (heldBack) {
      setHint(refusal)
      gwLog('AUTH', 'UserAuth 未发送：不在所选网关热点或不是网关地址')
      return false
    }
    return l.userAuth(readSelfUserId(), readSelfToken(), { silent: true })
  }

  // ---- the link ----------------------------------------------------------------------------

  function getSession(): GatewayTcpSession {
    if (link) return link
    link = deps.createSession({
      onToast: (msg) => {
        if (!state.gatewaySilentBusy && !state.gatewayConnectLoading) emit('toast', { msg: text(msg) })
      },
      onConnectionChange: (connected) => {
        if (connected) {
          state.gatewayConnected = true
          if (state.gatewayAuthCode !== 0) startAuthRecovery()
        } else {
          state.gatewayConnected = false
          state.gatewayAuthCode = -1
          setHint(GATEWAY_CHANNEL_TEXTS.socketClosed)
          stopAuthRecovery()
          // The link forgets its requests: no answer will come, and a send may or may not have gone through.
          settleAllWaiters({ sent: true, ok: false, msgCode: null, uncertain: true })
        }
        emit('connection', { connected })
      },
      onAuth: (code) => {
        state.gatewayAuthCode = code
        if (code === 0) {
          setHint(GATEWAY_CHANNEL_TEXTS.ready)
          stopAuthRecovery()
          readFriendList(T.friendListPage, T.friendListPageSize)
        } else if (code === -1) setHint(GATEWAY_CHANNEL_TEXTS.authLost)
        else setHint(authRefusedText(code))
        emit('auth', { code })
      },
      onAuthLost: () => {
        state.gatewayAuthCode = -1
        setHint(GATEWAY_CHANNEL_TEXTS.authLost)
        startAuthRecovery()
        emit('auth', { code: -1 })
        sendState()
      },
      onSendSmsResult: (ok, code, key) => onSendSmsResult(ok, code, key),
      onPushSms: (r) => emit('pushSms', r ?? {}),
      onReceiveSms: (r) => emit('receiveSms', r ?? {}),
      onReadSmsList: (r) => emit('readSmsList', r ?? {}),
      onReadFriendList: (r) => emit('readFriendList', r ?? {}),
      onReadFriendInfo: (r) => emit('readFriendInfo', r ?? {}),
    })
    refresh()
    return link
  }

  // ---- auth recovery -----------------------------------------------------------------------

  function stopAuthRecovery(): void {
    if (recoveryTimer) clearInterval(recoveryTimer)
    recoveryTimer = null
    recoveryTicks = 0
  }

  function startAuthRecovery(): void {
    if (recoveryTimer || !canUseTcp()) return
    refresh()
    if (!state.gatewayConnected || state.gatewayAuthCode === 0) return
    if (inFlight || state.gatewayConnectLoading) return
    recoveryTicks = 0
    recoveryTimer = setInterval(recoveryTick, T.recoveryPeriodMs)
  }

  function recoveryTick(): void {
    refresh()
    if (!link || !state.gatewayConnected || state.gatewayAuthCode === 0) {
      stopAuthRecovery()
      return
    }
    if (inFlight || state.gatewayConnectLoading) return
    recoveryTicks++
    if (recoveryTicks > T.recoveryLimit) {
      stopAuthRecovery()
      setHint(GATEWAY_CHANNEL_TEXTS.recoveryGaveUp)
      sendState()
      return
    }
    setHint(recoveryTickText(recoveryTicks))
    sendState()
    const l = link
    void signIn(l).then((sent) => {
      if (!sent && heldBack) {
        stopAuthRecovery()
        sendState()
      }
    })
  }

  // ---- signing in --------------------------------------------------------------------------

  function waitForAuthOnce(l: GatewayTcpSession, waitMs: number): Promise<number> {
    refresh()
    if (l.authCode === 0) return Promise.resolve(0)
    return new Promise((resolve) => {
      let done = false
      const finish = (code: number) => {
        if (done) return
        done = true
        clearTimeout(timer)
        unsubscribe()
        resolve(code)
      }
      const unsubscribe = subscribe((event, payload) => {
        if (event !== 'auth') return
        const code = (payload as { code?: unknown }).code
        if (typeof code === 'number' && code !== -1) finish(code)
      })
      const timer = setTimeout(() => finish(-1), waitMs)
      void signIn(l).then((sent) => {
        if (!sent && heldBack) finish(-1)
      })
    })
  }

  async function authWithRetries(l: GatewayTcpSession): Promise<boolean> {
    heldBack = false
    await sleep(T.authFirstPauseMs)
    for (let attempt = 1; attempt <= T.authAttempts; attempt++) {
      refresh()
      if (state.gatewayAuthCode === 0 || l.authCode === 0) return true
      if (!l.isConnected) return false
      if (attempt > 1) await sleep(T.authRetryPauseMs)
      setHint(authAttemptText(attempt))
      sendState()
      const code = await waitForAuthOnce(l, T.authWaitMs)
      if (heldBack) return false
      refresh()
      if (code === 0 || state.gatewayAuthCode === 0) return true
    }
    return false
  }

  // ---- connect and authenticate ------------------------------------------------------------

  async function attempt(l: GatewayTcpSession, busy: () => void, myEpoch: number): Promise<boolean> {
    heldBack = false
    const check = await chosenApCheck()
    if (!check.ok) {
      heldBack = true
      setHint(check.hint)
      sendState()
      return false
    }
    const stale = () => epoch !== myEpoch
    busy()
    setHint(GATEWAY_CHANNEL_TEXTS.connecting)
    sendState()
    const addr = deps.gatewayAddress()
    const open = async () => {
      linkTarget = `${addr.host}:${addr.port}`
      return l.connect(addr.host, addr.port, { silent: true })
    }
    if (!(await open()) || stale()) {
      if (stale()) l.disconnect()
      setHint(GATEWAY_CHANNEL_TEXTS.connectFailed)
      sendState()
      return false
    }
    refresh()
    sendState()
    if (l.authCode === 0) {
      stopAuthRecovery()
      return true
    }
    let ok = await authWithRetries(l)
    if (!ok && !heldBack && !stale() && l.isConnected) {
      l.disconnect()
      await sleep(T.reopenPauseMs)
      if (!stale() && (await open()) && !stale()) ok = await authWithRetries(l)
    }
    if (stale()) {
      l.disconnect()
      return false
    }
    refresh()
    ok = l.isConnected && state.gatewayAuthCode === 0
    if (ok) {
      stopAuthRecovery()
      setHint(GATEWAY_CHANNEL_TEXTS.ready)
    }
    return ok
  }

  function connectAndAuth(): Promise<boolean> {
    if (!canUseTcp()) {
      setHint(GATEWAY_CHANNEL_TEXTS.noLogin)
      sendState()
      return Promise.resolve(false)
    }
    refresh()
    if (state.gatewayConnected && state.gatewayAuthCode === 0) return Promise.resolve(true)
    if (inFlight) return inFlight
    const l = getSession()
    let wasBusy = false
    const run = async (): Promise<boolean> => {
      let result = false
      try {
        result = await attempt(
          l,
          () => {
            wasBusy = true
            state.gatewaySilentBusy = true
            state.gatewayConnectLoading = true
          },
          epoch,
        )
      } catch (err) {
        gwLog('STATE', 'connectAndAuth 异常', { message: (err as Error)?.message ?? '' })
      } finally {
        if (wasBusy) {
          state.gatewaySilentBusy = false
          state.gatewayConnectLoading = false
          sendState()
        }
        gwLogSession('STATE', l)
        inFlight = null
      }
      refresh()
      if (!result && !heldBack && state.gatewayConnected && state.gatewayAuthCode !== 0) startAuthRecovery()
      return result
    }
    inFlight = run()
    return inFlight
  }

  function connectManual(host: unknown, port: unknown): Promise<boolean> {
    const l = getSession()
    state.gatewayConnectLoading = true
    const h = text(host).trim()
    const p = Number(port)
    linkTarget = `${h}:${p}`
    return l.connect(h, p).finally(() => {
      state.gatewayConnectLoading = false
      refresh()
    })
  }

  async function tryAutoConnectIfOnGatewayWifi(): Promise<boolean> {
    if (!canUseTcp()) return false
    refresh()
    if (state.gatewayConnected && state.gatewayAuthCode === 0) return true
    if (inFlight || state.gatewayConnectLoading) return false
    if (state.gatewayConnected) {
      startAuthRecovery()
      return false
    }
    if (Date.now() - lastAutoAttemptAt < T.autoConnectGapMs) return false
    const ssid = await readSsidSafe()
    if (!isGatewayWifiSsid(ssid)) return false
    lastAutoAttemptAt = Date.now()
    return connectAndAuth()
  }

  async function isOnGatewayWifi(): Promise<boolean> {
    return isGatewayWifiSsid(await readSsidSafe())
  }

  async function disconnectIfNotOnGatewayWifi(): Promise<boolean> {
    if (!canUseTcp()) return false
    refresh()
    if (inFlight || state.gatewayConnectLoading || state.gatewaySilentBusy) return false
    const ssid = await readSsidSafe()
    if (isGatewayWifiSsid(ssid)) {
      wifiMisses = 0
      return false
    }
    refresh()
    if (inFlight || state.gatewayConnectLoading || state.gatewaySilentBusy) return false
    if (!state.gatewayConnected && state.gatewayAuthCode !== 0 && !link?.isConnected) return false
    wifiMisses++
    gwLog('STATE', `离开网关热点 ${wifiMisses}/${T.wifiMissLimit}`, { ssid })
    if (wifiMisses < T.wifiMissLimit) return false
    disconnect({ reason: 'left-gateway-wifi', hint: GATEWAY_CHANNEL_TEXTS.leftWifi })
    return true
  }

  function disconnect(opts: { reason?: string; hint?: string } = {}): void {
    gwLog('CONN', 'disconnect ' + (opts.reason || '用户断开'))
    stopAuthRecovery()
    wifiMisses = 0
    link?.disconnect()
    state.gatewayConnected = false
    state.gatewayAuthCode = -1
    setHint(opts.hint || GATEWAY_CHANNEL_TEXTS.disconnected)
    try {
      deps.unbindNetwork()
    } catch {
      // The binding goes with the process at the latest; nothing the user can do about it here.
    }
    sendState()
    emit('connection', { connected: false })
    emit('auth', { code: -1 })
  }

  // ---- Wi-Fi watch -------------------------------------------------------------------------

  function stopGatewayWifiWatch(): void {
    if (watchTimer) clearInterval(watchTimer)
    watchTimer = null
  }

  function startGatewayWifiWatch(cb?: (r: GatewayWifiWatchResult) => void): void {
    stopGatewayWifiWatch()
    const tick = async () => {
      try {
        if (await disconnectIfNotOnGatewayWifi()) {
          cb?.({ disconnected: true })
          return
        }
        const connected = await tryAutoConnectIfOnGatewayWifi()
        cb?.({ connected })
      } catch {
        // The next tick tries again.
      }
    }
    void tick()
    watchTimer = setInterval(() => void tick(), T.wifiWatchMs)
  }

  // ---- messages ----------------------------------------------------------------------------

  function sendSms(ids: unknown, message: unknown): boolean {
    const l = getSession()
    gwLog('SMS', 'sendSms', { to: Array.isArray(ids) ? ids.length : 0, length: text(message).length, canSend: l.canSendSms() })
    pending = { msgToIds: Array.isArray(ids) ? [...ids] : ids, message: text(message), retryCount: 0 }
    return l.sendSms(ids, message)
  }

  function settleWaiter(key: string | undefined, outcome: SmsSendOutcome): void {
    const w = key ? resultWaiters.get(key) : undefined
    if (w) w.settle(outcome)
  }

  function settleAllWaiters(outcome: SmsSendOutcome): void {
    for (const w of [...resultWaiters.values()]) w.settle(outcome)
  }

  function onSendSmsResult(ok: boolean, code: number | null, key?: string): void {
    if (!ok && code === 403 && pending && pending.retryCount === 0) {
      refresh()
      if (state.gatewayAuthCode === 0) {
        // Still signed in: the gateway may have delivered it, so nothing goes out twice.
        emit('sendSmsResult', { ok: false, msgCode: code, uncertain: true })
        settleWaiter(key, { sent: true, ok: false, msgCode: code, uncertain: true })
        return
      }
      const w = key ? resultWaiters.get(key) : undefined
      // The resend carries the pending message; a waiter whose send is not that one gets no resend.
      if (w && pending.key === key) w.disarm()
      else settleWaiter(key, { sent: true, ok: false, msgCode: code, uncertain: true })
      void recoverAuthAndResendSms()
      return
    }
    if (ok) pending = null
    emit('sendSmsResult', { ok, msgCode: code })
    settleWaiter(key, { sent: true, ok, msgCode: code })
  }

  async function recoverAuthAndResendSms(): Promise<void> {
    if (!pending || resendRunning || pending.retryCount >= 1) return
    resendRunning = true
    try {
      pending.retryCount = 1
      setHint(GATEWAY_CHANNEL_TEXTS.resendAuth)
      sendState()
      stopAuthRecovery()
      const l = getSession()
      const ok = await authWithRetries(l)
      refresh()
      sendState()
      if (!ok || l.authCode !== 0) {
        setHint(GATEWAY_CHANNEL_TEXTS.resendAuthFailed)
        sendState()
        emit('sendSmsResult', { ok: false, msgCode: 403, authRetryFailed: true })
        settleWaiter(pending?.key, { sent: true, ok: false, msgCode: 403, authRetryFailed: true })
        return
      }
      await waitUntilMaySend(l)
      if (pending) {
        const before = pending.key
        const key = l.sendSmsKeyed(pending.msgToIds, pending.message)
        const w = before ? resultWaiters.get(before) : undefined
        pending.key = key || undefined
        if (w && before) {
          resultWaiters.delete(before)
          if (key) {
            resultWaiters.set(key, w)
            w.arm()
          } else w.settle({ sent: true, ok: false, msgCode: 403 })
        }
      }
    } finally {
      resendRunning = false
    }
  }

  /**
   * Waits out the link's pause after a sign-in. A timer may fire a millisecond before the clock
   * reaches its time, so the pause is asked again until it is over.
   */
  async function waitUntilMaySend(l: GatewayTcpSession): Promise<void> {
    for (let wait = l.msUntilBusinessReady(); wait > 0; wait = l.msUntilBusinessReady()) await sleep(wait)
  }

  /**
   * Sends one message and resolves with the answer to exactly this send (through one resend
   * after a lost sign-in): ok only for code 0, `uncertain` when no final answer came in time or
   * the link closed meanwhile, `sent` false when the link refused it. It first waits out the
   * link's pause after a sign-in, so a message is never refused for coming too early.
   */
  async function sendSmsForResult(ids: unknown, message: unknown, waitMs: number = SEND_RESULT_WAIT_MS): Promise<SmsSendOutcome> {
    const l = getSession()
    await waitUntilMaySend(l)
    gwLog('SMS', 'sendSmsForResult', { to: Array.isArray(ids) ? ids.length : 0, length: text(message).length, canSend: l.canSendSms() })
    pending = { msgToIds: Array.isArray(ids) ? [...ids] : ids, message: text(message), retryCount: 0 }
    const key = l.sendSmsKeyed(ids, message)
    if (!key) return { sent: false, ok: false, msgCode: null }
    pending.key = key
    return new Promise<SmsSendOutcome>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null
      let done = false
      const disarm = () => {
        if (timer) clearTimeout(timer)
        timer = null
      }
      const w: ResultWaiter = {
        settle(outcome) {
          if (done) return
          done = true
          disarm()
          for (const [k, v] of resultWaiters) if (v === w) resultWaiters.delete(k)
          resolve(outcome)
        },
        arm() {
          disarm()
          timer = setTimeout(() => w.settle({ sent: true, ok: false, msgCode: null, uncertain: true }), waitMs)
        },
        disarm,
      }
      resultWaiters.set(key, w)
      w.arm()
    })
  }

  function readFriendList(page?: unknown, pageSize?: unknown): void {
    friendWaiting = { page: gatewayPageNumber(page, 1, 1), pageSize: gatewayPageNumber(pageSize, 2, 10) }
    if (friendTimer) clearTimeout(friendTimer)
    friendTimer = null
    const l = getSession()
    const wait = l.msUntilBusinessReady()
    if (wait > 0) {
      friendTimer = setTimeout(() => {
        friendTimer = null
        if (friendWaiting) readFriendList(friendWaiting.page, friendWaiting.pageSize)
      }, wait)
      return
    }
    const req = friendWaiting
    friendWaiting = null
    if (l.canSendSms()) l.readFriendList(req.page, req.pageSize)
    else gwLog('STATE', 'ReadFriendList 未发送：通道未就绪', req)
  }

  function subscribe(fn: GatewayChannelListener): () => void {
    if (typeof fn === 'function' && !listeners.includes(fn)) listeners.push(fn)
    return () => {
      const i = listeners.indexOf(fn)
      if (i >= 0) listeners.splice(i, 1)
    }
  }

  return {
    getState(): GatewayChannelState {
      refresh()
      return { ...state }
    },
    canUseTcp,
    getSession,
    subscribe,
    loadGatewayPrefs: readPrefs,
    saveGatewayPrefs(patch?: Partial<GatewayChannelPrefs> | null): void {
      try {
        const next = { ...readPrefs(), ...(isRecord(patch) ? patch : {}), updatedAt: Date.now() }
        platform.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, JSON.stringify(next))
      } catch {
        // Nothing stored; the choice holds for this screen only.
      }
    },
    warmup(): void {
      getSession()
      gwLog('STATE', 'warmup')
    },
    connectAndAuth,
    connectAndAuthSilent: connectAndAuth,
    tryAutoConnectIfOnGatewayWifi,
    connectManual,
    disconnect,
    isOnGatewayWifi,
    disconnectIfNotOnGatewayWifi,
    startGatewayWifiWatch,
    stopGatewayWifiWatch,
    /** A sign-in on the user's request, at the chosen gateway only; true when it went out. */
    async userAuth(): Promise<boolean> {
      const l = getSession()
      const refusal = await signInRefusal()
      if (refusal) {
        setHint(refusal)
        sendState()
        emit('toast', { msg: refusal })
        return false
      }
      return l.userAuth(readSelfUserId(), readSelfToken())
    },
    canSendSms: (): boolean => !!link && link.canSendSms(),
    sendSms,
    sendSmsForResult,
    readFriendList,
    readFriendInfo: (id: unknown): boolean => getSession().readFriendInfo(id),
    readSmsList: (opts?: Parameters<GatewayTcpSession['readSmsList']>[0]): boolean => getSession().readSmsList(opts),
    receiveSms: (msgId: unknown): boolean => getSession().receiveSms(msgId),
    /** Sign-out and a password change: the link of the user who leaves goes, and nothing of theirs stays. */
    dropForSignOut(): void {
      epoch++
      pending = null
      friendWaiting = null
      if (friendTimer) clearTimeout(friendTimer)
      friendTimer = null
      lastAutoAttemptAt = 0
      disconnect({ reason: 'sign-out' })
    },
  }
}

/** The app's one channel. */
export const gatewayChatService = createGatewayChatService()

onSignOut(() => gatewayChatService.dropForSignOut())
