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
import { platform } from '../../platform'
import { getSettings, GATEWAY_FIXED_TCP_HOST, GATEWAY_FIXED_TCP_PORT } from '../../app/settings'
import { onSignOut } from '../../cloud/loginSession'
import { isRecord, text } from '../../util/values'
import { storedText } from '../../util/feedback'
import { ABORTED, onAbort, pauseUnlessAborted, unlessAborted } from './abortable'
import { isGatewayWifiSsid, readSelfToken, readSelfUserId } from './chatModel'
import { getConnectedWifiSsid, unbindAndroidProcessFromNetwork } from '../wifi/wifiAccess'
import { MSG_SSID_READ_TIMEOUT, ssidReadLimitMs } from '../wifi/wifiTimeLimits'
import { buildExpectedApSsid, isExactGatewayApSsid } from '../wifi/gatewayApIdentity'
import { DOOR_LOCK_LAST_GATEWAY_KEY } from '../door-lock/doorLockApi'
import { gatewayPageNumber, normGatewayIdField, type FriendInfoRecord, type FriendListRecord, type PushSmsRecord, type ReceiveSmsRecord, type SmsListRecord } from '../link/gatewayPacket'
import { GatewayTcpSession, gatewayTcpAvailable, type GatewaySessionOptions } from '../link/gatewayTcpSession'
import { gwLog, gwLogSession } from '../link/gatewayDebugLog'

/** How many fetched message ids the channel remembers: far more than any burst of pushes. */
const FETCHED_IDS_KEPT = 50_000

export { GATEWAY_FIXED_TCP_HOST, GATEWAY_FIXED_TCP_PORT }
export { isGatewayDebugEnabled, setGatewayDebugEnabled } from '../link/gatewayDebugLog'

export const STORAGE_KEY_GATEWAY_UI = 'offline_message_gateway_ui'

/** What the local-link pages say where the host offers no TCP (a browser build). */
export const GATEWAY_PLATFORM_HINT = '请使用 App 打包运行以使用网关 TCP 消息'

/**
 * "" where the app can open a gateway link, else `GATEWAY_PLATFORM_HINT`. A page that is handed
 * its own answer to "can this host open a link" (the message hub's) passes it in.
 */
export function gatewayPlatformHint(canOpenLink: boolean = gatewayTcpAvailable()): string {
  return canOpenLink ? '' : GATEWAY_PLATFORM_HINT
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
  /**
   * How long a SendSMS may go without any answer, from the moment the link writes it, before its
   * send is settled as unconfirmed. After an interim answer the link waits for the final one
   * itself and reports the outcome, so the send waits for that instead.
   */
  sendResultLimitMs: 20000,
  /** The same for the fetch of a message (ReceiveSMS): after it, the id may be fetched again. */
  fetchLimitMs: 20000,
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
  /** The send this result belongs to (what `sendSms` returned); absent for a stray answer. */
  sendId?: number
  /** The gateway may have delivered the message: nobody should send it again. */
  uncertain?: boolean
  /** With `uncertain`: the gateway never answered within `sendResultLimitMs`. */
  timedOut?: boolean
  authRetryFailed?: boolean
  /** Nothing went out: the link refused the message (its reason came as a "toast"). */
  refused?: boolean
}

/** One call of `sendSms`: whether the link took it and, in time, its own result. */
export interface GatewaySmsSend {
  /** Carried as `sendId` on this send's "sendSmsResult" event. */
  sendId: number
  /** False when the link refused it at once; `result` then holds `refused` and no event follows. */
  accepted: boolean
  /** Settles once with this send's final result, also when the gateway never answers. */
  result: Promise<SendSmsResultEvent>
}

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
  /** How long to wait for `readSsid` before going on without an SSID. */
  ssidReadLimitMs(): number
  unbindNetwork(): unknown
  hostOffersTcp(): boolean
  createSession(opts: GatewaySessionOptions): GatewayTcpSession
  gatewayAddress(): { host: string; port: number }
}

const defaultDeps: GatewayChannelDeps = {
  readSsid: async () => text((await getConnectedWifiSsid())?.ssid),
  ssidReadLimitMs: () => ssidReadLimitMs(),
  unbindNetwork: () => unbindAndroidProcessFromNetwork(),
  hostOffersTcp: () => gatewayTcpAvailable(),
  createSession: (opts) => new GatewayTcpSession(opts),
  gatewayAddress: () => ({ host: getSettings().gatewayHost, port: getSettings().gatewayPort }),
}

/** A send until its result is settled; each send has its own, so results never cross senders. */
interface PendingMessage {
  sendId: number
  msgToIds: unknown
  message: string
  retryCount: number
  /** The link's key of the SendSMS now waiting for an answer; "" while none is out. */
  requestKey: string
  timer: ReturnType<typeof setTimeout> | null
  settle: (r: SendSmsResultEvent) => void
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
  let inFlight: Promise<boolean> | null = null
  let recoveryTimer: ReturnType<typeof setInterval> | null = null
  let recoveryTicks = 0
  let lastAutoAttemptAt = 0
  let wifiMisses = 0
  let watchTimer: ReturnType<typeof setInterval> | null = null
  let resendRunning = false
  /** Open sends by id, in the order they were made. */
  const pending = new Map<number, PendingMessage>()
  /** Message fetches under way (queued on the link or waiting for the answer), by message id. */
  const fetching = new Map<string, { requestKey: string; timer: ReturnType<typeof setTimeout> | null }>()
  /** Ids of messages fetched with success, oldest first (see fetchPushedSms). */
  const fetchedIds = new Set<string>()
  /** The SSID read under way: later readers wait for it rather than start another. */
  let ssidRead: Promise<string> | null = null
  /** Sends refused with 403 after the sign-in was lost, waiting for the one re-authentication. */
  let resendWaiting: PendingMessage[] = []
  let nextSendId = 1
  let friendWaiting: { page: number; pageSize: number } | null = null
  let friendTimer: ReturnType<typeof setTimeout> | null = null
  /** A sign-in was held back because the phone is not on a chosen gateway's access point. */
  let heldBack = false
  /**
   * The user's last word. Every disconnect (the user's, leaving the access point, sign-out)
   * aborts it and starts a new one: whatever was begun before it (an attempt, a sign-in waiting on
   * its SSID read) stops at its next step and touches neither the link nor the status text.
   */
  let word = new AbortController()
  /** The attempt in flight, with the word it was started under. */
  let attemptRun: { signal: AbortSignal } | null = null
  /** Aborted when the auth recovery stops: a tick's sign-in still reading the SSID then goes nowhere. */
  let recoveryWord: AbortController | null = null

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

  /**
   * The joined SSID, trimmed ("" when it cannot be read). The read may wait on a permission
   * prompt for as long as the user leaves it there: past the Wi-Fi layer's limit the caller goes
   * on without an SSID (`timedOut`). Callers within the limit share one read; a read past it is
   * left behind, so that one that never ends holds up no later caller.
   */
  async function readSsidWithin(): Promise<{ ssid: string; timedOut: boolean }> {
    let read = ssidRead
    if (!read) {
      const mine = (async () => {
        try {
          return text(await deps.readSsid()).trim()
        } catch {
          return ''
        }
      })()
      ssidRead = read = mine
      void mine.then(() => {
        if (ssidRead === mine) ssidRead = null
      })
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), deps.ssidReadLimitMs())))
    const ssid = await Promise.race([read, limit])
    clearTimeout(timer)
    if (ssid !== null) return { ssid, timedOut: false }
    gwLog('STATE', 'SSID 读取超时')
    if (ssidRead === read) ssidRead = null
    return { ssid: '', timedOut: true }
  }

  async function readSsidSafe(): Promise<string> {
    return (await readSsidWithin()).ssid
  }

  /** Whether a sign-in may go out now; else the status text says why. */
  async function chosenApCheck(): Promise<{ ok: true } | { ok: false; hint: string }> {
    const codes = chosenGatewayCodes()
    if (!codes.length) return { ok: false, hint: GATEWAY_CHANNEL_TEXTS.chooseGateway }
    const { ssid, timedOut } = await readSsidWithin()
    if (timedOut) return { ok: false, hint: MSG_SSID_READ_TIMEOUT }
    if (codes.some((c) => isExactGatewayApSsid(c, ssid))) return { ok: true }
    return { ok: false, hint: notChosenApText(buildExpectedApSsid(codes[0]), ssid) }
  }

  /** Whether the link stands at the gateway's own address (whoever opened it, to wherever). */
  function atGatewayAddress(l: GatewayTcpSession): boolean {
    return l.remoteAddress() === fixedTarget()
  }

  /** Why no sign-in may go out now ("" when it may). */
  async function signInRefusal(): Promise<string> {
    const check = await chosenApCheck()
    if (!check.ok) return check.hint
    return link && atGatewayAddress(link) ? '' : GATEWAY_CHANNEL_TEXTS.notGatewayAddress
  }

  /**
   * Gives the app's traffic back to the system's routing. The link binds it to the Wi-Fi before
   * each connect, and cloud requests go over the gateway's access point while it holds: so it is
   * released whenever the link ends, however it ends.
   */
  function releaseBinding(): void {
    try {
      deps.unbindNetwork()
    } catch {
      // The binding goes with the process at the latest; nothing the user can do about it here.
    }
  }

  /**
   * A silent sign-in with the stored user, only at the chosen gateway; true when it went out.
   * Nothing goes out, and nothing changes, once `signal` is aborted during the checks.
   */
  async function signIn(l: GatewayTcpSession, signal: AbortSignal): Promise<boolean> {
    const refusal = await unlessAborted(signal, signInRefusal())
    if (refusal === ABORTED) return false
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
          releaseBinding()
        }
        emit('connection', { connected })
        if (!connected) {
          settleSendsOnTheWire()
          endFetches()
        }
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
      onReceiveSms: (r, requestedId) => onReceiveSms(r, text(requestedId)),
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
    recoveryWord?.abort()
    recoveryWord = null
  }

  function startAuthRecovery(): void {
    if (recoveryTimer || !canUseTcp()) return
    refresh()
    if (!state.gatewayConnected || state.gatewayAuthCode === 0) return
    if (inFlight || state.gatewayConnectLoading) return
    recoveryTicks = 0
    recoveryWord = new AbortController()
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
    const signal = recoveryWord!.signal
    void signIn(l, signal).then((sent) => {
      if (!sent && heldBack && !signal.aborted) {
        stopAuthRecovery()
        sendState()
      }
    })
  }

  // ---- signing in --------------------------------------------------------------------------

  /** The sign-in's answer within `waitMs`; -1 without one, also at once when `signal` is aborted. */
  function waitForAuthOnce(l: GatewayTcpSession, waitMs: number, signal: AbortSignal): Promise<number> {
    refresh()
    if (l.authCode === 0) return Promise.resolve(0)
    return new Promise((resolve) => {
      let done = false
      const finish = (code: number) => {
        if (done) return
        done = true
        clearTimeout(timer)
        unsubscribe()
        forgetAbort()
        resolve(code)
      }
      const unsubscribe = subscribe((event, payload) => {
        if (event !== 'auth') return
        const code = (payload as { code?: unknown }).code
        if (typeof code === 'number' && code !== -1) finish(code)
      })
      const timer = setTimeout(() => finish(-1), waitMs)
      const forgetAbort = onAbort(signal, () => finish(-1))
      void signIn(l, signal).then((sent) => {
        if (!sent && heldBack) finish(-1)
      })
    })
  }

  /** Up to three sign-ins; false at once when `signal` is aborted, before anything more is shown or sent. */
  async function authWithRetries(l: GatewayTcpSession, signal: AbortSignal): Promise<boolean> {
    heldBack = false
    if (!(await pauseUnlessAborted(signal, T.authFirstPauseMs))) return false
    for (let attempt = 1; attempt <= T.authAttempts; attempt++) {
      refresh()
      if (state.gatewayAuthCode === 0 || l.authCode === 0) return true
      if (!l.isConnected) return false
      if (attempt > 1 && !(await pauseUnlessAborted(signal, T.authRetryPauseMs))) return false
      setHint(authAttemptText(attempt))
      sendState()
      const code = await waitForAuthOnce(l, T.authWaitMs, signal)
      if (heldBack || signal.aborted) return false
      refresh()
      if (code === 0 || state.gatewayAuthCode === 0) return true
    }
    return false
  }

  // ---- connect and authenticate ------------------------------------------------------------

  /**
   * One connect and sign-in. When `signal` is aborted (a disconnect came) it stops at the step it
   * is at and leaves the link and the status text to that disconnect.
   */
  async function attempt(l: GatewayTcpSession, busy: () => void, signal: AbortSignal): Promise<boolean> {
    heldBack = false
    const check = await unlessAborted(signal, chosenApCheck())
    if (check === ABORTED) return false
    if (!check.ok) {
      heldBack = true
      setHint(check.hint)
      sendState()
      return false
    }
    busy()
    setHint(GATEWAY_CHANNEL_TEXTS.connecting)
    sendState()
    const addr = deps.gatewayAddress()
    if (l.isConnected && !atGatewayAddress(l)) {
      // Opened by hand to some other address: the sign-in carries the user's token, so that link
      // goes and the gateway's own address is opened instead.
      gwLog('CONN', '断开非网关地址的连接', { to: l.remoteAddress() })
      l.disconnect()
    }
    // A disconnect during the open ends the link's connect at once, and a socket that opens
    // after it is closed by the link; the disconnect has released the binding then.
    const open = async () => {
      const up = await l.connect(addr.host, addr.port, { silent: true })
      if (!up && !signal.aborted) releaseBinding()
      return up && !signal.aborted
    }
    if (!(await open())) {
      if (signal.aborted) return false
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
    let ok = await authWithRetries(l, signal)
    if (!ok && !heldBack && !signal.aborted && l.isConnected) {
      l.disconnect()
      if ((await pauseUnlessAborted(signal, T.reopenPauseMs)) && (await open())) ok = await authWithRetries(l, signal)
    }
    if (signal.aborted) return false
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
    const me = { signal: word.signal }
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
          me.signal,
        )
      } catch (err) {
        gwLog('STATE', 'connectAndAuth 异常', { message: (err as Error)?.message ?? '' })
      } finally {
        gwLogSession('STATE', l)
        // An attempt a disconnect overtook was let go by it (see disconnect): a newer one may run now.
        if (attemptRun === me) {
          attemptRun = null
          inFlight = null
          if (wasBusy) {
            state.gatewaySilentBusy = false
            state.gatewayConnectLoading = false
            sendState()
          }
        }
      }
      if (me.signal.aborted) return false
      refresh()
      if (!result && !heldBack && state.gatewayConnected && state.gatewayAuthCode !== 0) startAuthRecovery()
      return result
    }
    attemptRun = me
    inFlight = run()
    return inFlight
  }

  function connectManual(host: unknown, port: unknown): Promise<boolean> {
    const l = getSession()
    state.gatewayConnectLoading = true
    const h = text(host).trim()
    const p = Number(port)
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
    const signal = word.signal
    const ssid = await readSsidSafe()
    // A disconnect during the read came after this check began: it stands.
    if (signal.aborted || !isGatewayWifiSsid(ssid)) return false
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
    // What was under way stops where it stands; a connect asked for after this is a fresh attempt.
    word.abort()
    word = new AbortController()
    if (attemptRun) {
      attemptRun = null
      inFlight = null
      state.gatewaySilentBusy = false
      state.gatewayConnectLoading = false
    }
    stopAuthRecovery()
    wifiMisses = 0
    // The link reports itself closed, which releases the binding of the app's traffic.
    if (link) link.disconnect()
    else releaseBinding()
    state.gatewayConnected = false
    state.gatewayAuthCode = -1
    setHint(opts.hint || GATEWAY_CHANNEL_TEXTS.disconnected)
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

  function settle(p: PendingMessage, result: SendSmsResultEvent, withEvent = true): void {
    if (!pending.delete(p.sendId)) return
    if (p.timer) clearTimeout(p.timer)
    p.timer = null
    const payload: SendSmsResultEvent = { ...result, sendId: p.sendId }
    if (withEvent) emit('sendSmsResult', payload)
    p.settle(payload)
  }

  /**
   * How much longer to wait for the link's answer to its request `key` before giving up: the
   * limit counts from when the link wrote the request (it may wait long in the queue behind a
   * flood of others), and after an interim answer the link waits for the final one itself and
   * reports the outcome when its own wait ends, so the caller waits on.
   */
  function answerWaitLeft(holder: { requestKey: string }, limitMs: number): number {
    const info = link?.requestInfo(holder.requestKey)
    if (!info || info.state === 'closed') return 0
    // A read re-sent after its interim answer is followed by the key of the re-send from now on.
    holder.requestKey = info.key
    if (info.state === 'interim' || !info.writtenAt) return limitMs
    return Math.max(0, info.writtenAt + limitMs - Date.now())
  }

  /**
   * Runs `giveUp` once the link's request `holder.requestKey` has gone `limitMs` without any
   * answer (see above); the timer meanwhile stands in `holder.timer`, for the caller to stop when
   * the answer comes.
   */
  function limitWait(limitMs: number, holder: { requestKey: string; timer: ReturnType<typeof setTimeout> | null }, giveUp: () => void): void {
    const check = () => {
      const left = answerWaitLeft(holder, limitMs)
      holder.timer = left > 0 ? setTimeout(check, left) : null
      if (!holder.timer) giveUp()
    }
    holder.timer = setTimeout(check, limitMs)
  }

  /** Hands a send to the link; false when the link refused it. */
  function dispatch(p: PendingMessage): boolean {
    const key = getSession().sendSmsRequest(p.msgToIds, p.message)
    if (!key) return false
    p.requestKey = key
    if (p.timer) clearTimeout(p.timer)
    limitWait(T.sendResultLimitMs, p, () => {
      gwLog('SMS', 'SendSMS 超时未回包，结果未确认', { sendId: p.sendId })
      settle(p, { ok: false, msgCode: null, uncertain: true, timedOut: true })
    })
    return true
  }

  /**
   * The link closed under sends still waiting for the gateway: they may or may not have arrived.
   * One the gateway has answered with an interim code is left to the link, which reports it when
   * its wait for the final answer ends.
   */
  function settleSendsOnTheWire(): void {
    for (const p of [...pending.values()]) {
      if (p.requestKey && link?.requestStateOf(p.requestKey) !== 'interim') settle(p, { ok: false, msgCode: null, uncertain: true })
    }
  }

  /**
   * Sends once the pause after the sign-in is over. A timer may fire a moment before the link's
   * own clock says the pause has ended, so the wait is measured again rather than trusted.
   */
  function dispatchWhenReady(p: PendingMessage): void {
    const wait = getSession().msUntilBusinessReady()
    if (wait > 0) {
      setTimeout(() => {
        if (pending.has(p.sendId)) dispatchWhenReady(p)
      }, wait)
      return
    }
    if (!dispatch(p)) settle(p, { ok: false, msgCode: null, refused: true })
  }

  function sendSms(ids: unknown, message: unknown): GatewaySmsSend {
    const l = getSession()
    gwLog('SMS', 'sendSms', { to: Array.isArray(ids) ? ids.length : 0, length: text(message).length, canSend: l.canSendSms() })
    let settleFn: (r: SendSmsResultEvent) => void = () => {}
    const result = new Promise<SendSmsResultEvent>((resolve) => (settleFn = resolve))
    const p: PendingMessage = {
      sendId: nextSendId++,
      msgToIds: Array.isArray(ids) ? [...ids] : ids,
      message: text(message),
      retryCount: 0,
      requestKey: '',
      timer: null,
      settle: settleFn,
    }
    pending.set(p.sendId, p)
    // Right after a sign-in the gateway takes no commands for a moment; a send made then waits
    // it out instead of being refused while the screen already shows the channel as ready.
    if (l.msUntilBusinessReady() > 0) {
      dispatchWhenReady(p)
      return { sendId: p.sendId, accepted: true, result }
    }
    if (dispatch(p)) return { sendId: p.sendId, accepted: true, result }
    settle(p, { ok: false, msgCode: null, refused: true }, false)
    return { sendId: p.sendId, accepted: false, result }
  }

  /**
   * The open send a link result answers: the one whose request the reply is tied to. A reply tied
   * to no request (stamped far from any) answers none: it must not pass for some send's success.
   */
  function sendOfResult(key: string): PendingMessage | null {
    if (!key) return null
    for (const p of pending.values()) if (p.requestKey === key) return p
    return null
  }

  function onSendSmsResult(ok: boolean, code: number | null, key: string): void {
    const p = sendOfResult(text(key))
    if (!p) {
      // Tied to no request, or a late or repeated answer to a send already settled: it is
      // nobody's result.
      gwLog('SMS', 'SendSMS 回包不属于任何待决发送', { ok, code, key })
      emit('sendSmsResult', { ok, msgCode: code })
      return
    }
    if (p.timer) clearTimeout(p.timer)
    p.timer = null
    p.requestKey = ''
    if (!ok && code === 403 && p.retryCount === 0) {
      refresh()
      if (state.gatewayAuthCode === 0) {
        // Still signed in: the gateway may have delivered it, so nothing goes out twice.
        settle(p, { ok: false, msgCode: code, uncertain: true })
        return
      }
      p.retryCount = 1
      resendWaiting.push(p)
      void recoverAuthAndResendSms()
      return
    }
    settle(p, { ok, msgCode: code })
  }

  /** One re-authentication for every send waiting for it, then one resend of each. */
  async function recoverAuthAndResendSms(): Promise<void> {
    if (resendRunning || !resendWaiting.length) return
    resendRunning = true
    try {
      setHint(GATEWAY_CHANNEL_TEXTS.resendAuth)
      sendState()
      stopAuthRecovery()
      const l = getSession()
      const signal = word.signal
      const ok = await authWithRetries(l, signal)
      refresh()
      sendState()
      const batch = resendWaiting
      resendWaiting = []
      if (!ok || l.authCode !== 0) {
        // After a disconnect the status text is the disconnect's.
        if (!signal.aborted) {
          setHint(GATEWAY_CHANNEL_TEXTS.resendAuthFailed)
          sendState()
        }
        for (const p of batch) settle(p, { ok: false, msgCode: 403, authRetryFailed: true })
        return
      }
      for (const p of batch) if (pending.has(p.sendId)) dispatchWhenReady(p)
    } finally {
      resendRunning = false
    }
    // Sends refused while this one ran get a re-authentication of their own.
    if (resendWaiting.length) void recoverAuthAndResendSms()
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

  // ---- fetching messages -----------------------------------------------------------------
  //
  // The unread counter and the message hub both answer every push, and a gateway may push one id
  // many times (10 000 pushes in a second are no stretch for a faulty one): each ReceiveSMS holds
  // the link 6 ms, so what is fetched is each id once. The one answer reaches every subscriber as
  // "receiveSms". A fetch that fails (a failure answer, or none in time) frees its id.

  /** Sends the fetch of `id` and follows it; false when the link refused it (and said why). */
  function startFetch(id: string): boolean {
    const key = getSession().receiveSmsRequest(id)
    if (!key) return false
    const f = { requestKey: key, timer: null as ReturnType<typeof setTimeout> | null }
    fetching.set(id, f)
    limitWait(T.fetchLimitMs, f, () => {
      if (fetching.get(id) !== f) return
      fetching.delete(id)
      gwLog('SMS', 'ReceiveSMS 超时未回包，可再次拉取', { id })
    })
    return true
  }

  function rememberFetched(id: string): void {
    fetchedIds.delete(id)
    fetchedIds.add(id)
    if (fetchedIds.size > FETCHED_IDS_KEPT) fetchedIds.delete(fetchedIds.values().next().value as string)
  }

  /** The link closed: fetches still under way will get no answer over it. */
  function endFetches(): void {
    for (const f of fetching.values()) if (f.timer) clearTimeout(f.timer)
    fetching.clear()
  }

  function onReceiveSms(r: ReceiveSmsRecord | null | undefined, requestedId: string): void {
    const f = requestedId ? fetching.get(requestedId) : undefined
    if (f) {
      if (f.timer) clearTimeout(f.timer)
      fetching.delete(requestedId)
    }
    if (r?.ok === true) {
      // What the gateway answered with; an id asked for and answered with another stays unfetched.
      if (r.id) rememberFetched(r.id)
    } else if (requestedId) fetchedIds.delete(requestedId)
    emit('receiveSms', r ?? {})
  }

  /**
   * The fetch of a message id a push announced: each id once, dropped when it was fetched before,
   * is queued or waits for its answer. True when the id is (or already was) asked for; false, and
   * no toast, when the link cannot send.
   */
  function fetchPushedSms(msgId: unknown): boolean {
    const id = normGatewayIdField(msgId)
    if (!id) return false
    if (fetching.has(id) || fetchedIds.has(id)) return true
    if (!link || !link.canSendSms()) return false
    return startFetch(id)
  }

  /**
   * The fetch of a message id for a history reload: sent unless that id is queued or waits for its
   * answer already (that answer reaches this caller too); an id fetched before is fetched again.
   * Without a link that can send, "请先连接并完成认证" is toasted.
   */
  function receiveSms(msgId: unknown): boolean {
    const id = normGatewayIdField(msgId)
    if (id && fetching.has(id)) return true
    if (!id) return getSession().receiveSms(msgId)
    return startFetch(id)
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
      // A box is chosen now: the request to choose one no longer stands on the screen.
      if (state.gatewaySilentHint === GATEWAY_CHANNEL_TEXTS.chooseGateway && chosenGatewayCodes().length) {
        setHint(GATEWAY_CHANNEL_TEXTS.start)
        sendState()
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
    readFriendList,
    readFriendInfo: (id: unknown): boolean => getSession().readFriendInfo(id),
    readSmsList: (opts?: Parameters<GatewayTcpSession['readSmsList']>[0]): boolean => getSession().readSmsList(opts),
    receiveSms,
    fetchPushedSms,
    /** Sign-out and a password change: the link of the user who leaves goes, and nothing of theirs stays. */
    dropForSignOut(): void {
      resendWaiting = []
      for (const p of [...pending.values()]) settle(p, p.requestKey ? { ok: false, msgCode: null, uncertain: true } : { ok: false, msgCode: null, refused: true })
      friendWaiting = null
      if (friendTimer) clearTimeout(friendTimer)
      friendTimer = null
      lastAutoAttemptAt = 0
      endFetches()
      fetchedIds.clear()
      disconnect({ reason: 'sign-out' })
    },
  }
}

/** The app's one channel. */
export const gatewayChatService = createGatewayChatService()

onSignOut(() => gatewayChatService.dropForSignOut())
