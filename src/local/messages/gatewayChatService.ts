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
 *
 * This module puts the channel together from its parts and wires the link's callbacks to them:
 * the state and events (gatewayChannelState), where the phone stands (gatewayApCheck), the
 * sign-in (gatewaySignIn), the auth recovery (gatewayAuthRecovery), the attempt
 * (gatewayConnectAttempt), the Wi-Fi watch (gatewayWifiWatch), the sends (gatewaySmsSends), the
 * fetches (gatewayMessageFetches) and the friend list (gatewayFriendList).
 */
import { getSettings, GATEWAY_FIXED_TCP_HOST, GATEWAY_FIXED_TCP_PORT } from '../../app/settings'
import { platform } from '../../platform'
import { onSignOut } from '../../cloud/loginSession'
import { text } from '../../util/values'
import { readSelfToken, readSelfUserId } from './chatModel'
import { getConnectedWifiSsid, unbindAndroidProcessFromNetwork } from '../wifi/wifiAccess'
import { ssidReadLimitMs } from '../wifi/wifiTimeLimits'
import { GatewayTcpSession, gatewayTcpAvailable, type GatewaySessionOptions } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'
import { createChannelState, type GatewayChannelState } from './gatewayChannelState'
import { GATEWAY_CHANNEL_TEXTS, authRefusedText } from './gatewayChannelTexts'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'
import { chosenGatewayCodes, loadGatewayPrefs, saveGatewayPrefs, type GatewayChannelPrefs } from './gatewayChannelPrefs'
import { isExactGatewayApSsid } from '../wifi/gatewayApIdentity'
import { createGatewayApCheck } from './gatewayApCheck'
import { createGatewaySignIn } from './gatewaySignIn'
import { createGatewayAuthRecovery } from './gatewayAuthRecovery'
import { createGatewayConnectAttempt } from './gatewayConnectAttempt'
import { createGatewayWifiWatch } from './gatewayWifiWatch'
import { USER_DISCONNECT_REASON, createGatewayUserHold } from './gatewayUserHold'
import { createAnswerWait } from './gatewayAnswerWait'
import { createGatewaySmsSends } from './gatewaySmsSends'
import { createGatewayMessageFetches } from './gatewayMessageFetches'
import { createGatewayFriendList } from './gatewayFriendList'

export { GATEWAY_FIXED_TCP_HOST, GATEWAY_FIXED_TCP_PORT }
export { isGatewayDebugEnabled, setGatewayDebugEnabled } from '../link/gatewayDebugLog'
export { GATEWAY_CHANNEL_TIMERS } from './gatewayChannelTimers'
export { GATEWAY_CHANNEL_TEXTS, authAttemptText, authRefusedText, notChosenApText, recoveryTickText } from './gatewayChannelTexts'
export { STORAGE_KEY_GATEWAY_UI, type GatewayChannelPrefs } from './gatewayChannelPrefs'
export type { GatewayChannelEventName, GatewayChannelEvents, GatewayChannelListener, GatewayChannelState, SendSmsResultEvent } from './gatewayChannelState'
export type { GatewaySmsSend } from './gatewaySmsSends'
export type { GatewayWifiWatchResult } from './gatewayWifiWatch'

/** What the local-link pages say where the host offers no TCP (a browser build). */
export const GATEWAY_PLATFORM_HINT = '请使用 App 打包运行以使用网关 TCP 消息'

/**
 * "" where the app can open a gateway link, else `GATEWAY_PLATFORM_HINT`. A page that is handed
 * its own answer to "can this host open a link" (the message hub's) passes it in.
 */
export function gatewayPlatformHint(canOpenLink: boolean = gatewayTcpAvailable()): string {
  return canOpenLink ? '' : GATEWAY_PLATFORM_HINT
}

/** What the channel needs of the world; tests replace some of it. */
export interface GatewayChannelDeps {
  /** The joined SSID ("" when it cannot be read), with whether the phone is on no Wi-Fi at all. */
  readSsid(): Promise<string | { ssid: string; offWifi?: boolean }>
  /** How long to wait for `readSsid` before going on without an SSID. */
  ssidReadLimitMs(): number
  unbindNetwork(): unknown
  hostOffersTcp(): boolean
  createSession(opts: GatewaySessionOptions): GatewayTcpSession
  gatewayAddress(): { host: string; port: number }
  /** Hears each change of the phone's network; gives the function that stops listening. */
  watchNetwork(cb: () => void): () => void
}

const defaultDeps: GatewayChannelDeps = {
  readSsid: async () => {
    const r = await getConnectedWifiSsid()
    return { ssid: text(r?.ssid), offWifi: r?.offWifi === true }
  },
  ssidReadLimitMs: () => ssidReadLimitMs(),
  unbindNetwork: () => unbindAndroidProcessFromNetwork(),
  hostOffersTcp: () => gatewayTcpAvailable(),
  createSession: (opts) => new GatewayTcpSession(opts),
  gatewayAddress: () => ({ host: getSettings().gatewayHost, port: getSettings().gatewayPort }),
  watchNetwork: (cb) => platform.wifi.onNetworkStatusChange(() => cb()),
}

export type GatewayChatService = ReturnType<typeof createGatewayChatService>

export function createGatewayChatService(overrides: Partial<GatewayChannelDeps> = {}) {
  const deps: GatewayChannelDeps = { ...defaultDeps, ...overrides }
  let link: GatewayTcpSession | null = null
  const currentLink = () => link
  const core = createChannelState(currentLink)
  const { state, emit, setHint, sendState } = core

  function canUseTcp(): boolean {
    return deps.hostOffersTcp() && readSelfUserId() !== '' && readSelfToken() !== ''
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

  const apCheck = createGatewayApCheck(deps)
  const userHold = createGatewayUserHold({ apCheck, watchNetwork: (cb) => deps.watchNetwork(cb) })
  const signIn = createGatewaySignIn({ core, apCheck, currentLink, gatewayAddress: () => deps.gatewayAddress() })
  const recovery = createGatewayAuthRecovery({
    core,
    signIn,
    currentLink,
    canUseTcp,
    connecting: () => attempts.running() || state.gatewayConnectLoading,
  })
  const attempts = createGatewayConnectAttempt({
    core,
    apCheck,
    signIn,
    recovery,
    session: getSession,
    canUseTcp,
    gatewayAddress: () => deps.gatewayAddress(),
    releaseBinding,
  })
  const watch = createGatewayWifiWatch({ core, apCheck, attempts, recovery, currentLink, canUseTcp, disconnect, heldByUser: () => userHold.held })
  const answers = createAnswerWait(currentLink)
  const sends = createGatewaySmsSends({ core, answers, signIn, recovery, session: getSession, currentLink, userSignal: () => attempts.signal() })
  const fetches = createGatewayMessageFetches({ emit, answers, session: getSession, currentLink })
  const friends = createGatewayFriendList(getSession)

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
          if (state.gatewayAuthCode !== 0) recovery.start()
        } else {
          state.gatewayConnected = false
          state.gatewayAuthCode = -1
          setHint(GATEWAY_CHANNEL_TEXTS.socketClosed)
          recovery.stop()
          releaseBinding()
        }
        emit('connection', { connected })
        if (!connected) {
          sends.settleSendsOnTheWire()
          fetches.endFetches()
        }
      },
      onAuth: (code) => {
        state.gatewayAuthCode = code
        if (code === 0) {
          setHint(GATEWAY_CHANNEL_TEXTS.ready)
          recovery.stop()
          friends.readFriendList(T.friendListPage, T.friendListPageSize)
        } else if (code === -1) setHint(GATEWAY_CHANNEL_TEXTS.authLost)
        else setHint(authRefusedText(code))
        emit('auth', { code })
      },
      onAuthLost: () => {
        state.gatewayAuthCode = -1
        setHint(GATEWAY_CHANNEL_TEXTS.authLost)
        recovery.start()
        emit('auth', { code: -1 })
        sendState()
      },
      onSendSmsResult: (ok, code, key) => sends.onSendSmsResult(ok, code, key),
      onPushSms: (r) => emit('pushSms', r ?? {}),
      onReceiveSms: (r, requestedId) => fetches.onReceiveSms(r, text(requestedId)),
      onReadSmsList: (r, key) => {
        fetches.onReadSmsList(r, text(key))
        emit('readSmsList', r ?? {})
      },
      onReadFriendList: (r) => emit('readFriendList', r ?? {}),
      onReadFriendInfo: (r) => emit('readFriendInfo', r ?? {}),
    })
    core.refresh()
    return link
  }

  function disconnect(opts: { reason?: string; hint?: string } = {}): void {
    const reason = opts.reason || USER_DISCONNECT_REASON
    gwLog('CONN', 'disconnect ' + reason)
    // The user's own disconnect holds until the user's next word (see gatewayUserHold).
    if (reason === USER_DISCONNECT_REASON) userHold.hold()
    // What was under way stops where it stands; a connect asked for after this is a fresh attempt.
    attempts.overtake()
    recovery.stop()
    watch.resetMisses()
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

  /** A connect the user asked for (the connect button, the door lock's offline opening): the user's newest word. */
  function connectOnRequest(): Promise<boolean> {
    userHold.end('connect asked for')
    return attempts.connectAndAuth()
  }

  return {
    getState: (): GatewayChannelState => core.snapshot(),
    canUseTcp,
    getSession,
    subscribe: core.subscribe,
    loadGatewayPrefs,
    saveGatewayPrefs(patch?: Partial<GatewayChannelPrefs> | null): void {
      saveGatewayPrefs(patch)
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
    connectAndAuth: connectOnRequest,
    connectAndAuthSilent: connectOnRequest,
    tryAutoConnectIfOnGatewayWifi: watch.tryAutoConnectIfOnGatewayWifi,
    connectManual(host: unknown, port: unknown): Promise<boolean> {
      userHold.end('connect by hand')
      return attempts.connectManual(host, port)
    },
    disconnect,
    isOnGatewayWifi: watch.isOnGatewayWifi,
    /** The joined SSID ("" none); null when the read did not end in time (shares a read under way). */
    readJoinedSsid: async (): Promise<string | null> => {
      const r = await apCheck.readSsidWithin()
      return r.timedOut ? null : r.ssid
    },
    disconnectIfNotOnGatewayWifi: watch.disconnectIfNotOnGatewayWifi,
    startGatewayWifiWatch: watch.startGatewayWifiWatch,
    stopGatewayWifiWatch: watch.stopGatewayWifiWatch,
    /** A sign-in on the user's request, at the chosen gateway only; true when it went out. */
    async userAuth(): Promise<boolean> {
      userHold.end('sign-in asked for')
      const l = getSession()
      const refusal = await signIn.signInRefusal()
      if (refusal) {
        setHint(refusal)
        sendState()
        emit('toast', { msg: refusal })
        return false
      }
      return l.userAuth(readSelfUserId(), readSelfToken())
    },
    canSendSms: (): boolean => !!link && link.canSendSms(),
    /**
     * The chosen box whose access point the phone stands at (the last read): the box a sign-in
     * went to, whether the message hub's or the door lock's. "" when none matches.
     */
    signedInBox: (): string => chosenGatewayCodes().find((c) => isExactGatewayApSsid(c, apCheck.lastSsid())) ?? '',
    sendSms: sends.sendSms,
    readFriendList: friends.readFriendList,
    readFriendInfo: (id: unknown): boolean => getSession().readFriendInfo(id),
    readSmsList: (opts?: Parameters<GatewayTcpSession['readSmsList']>[0]): boolean => getSession().readSmsList(opts),
    readSmsPage: fetches.readSmsPage,
    receiveSms: fetches.receiveSms,
    fetchPushedSms: fetches.fetchPushedSms,
    /** Sign-out and a password change: the link of the user who leaves goes, and nothing of theirs stays. */
    dropForSignOut(): void {
      sends.dropAll()
      friends.drop()
      watch.forgetAutoAttempt()
      fetches.forgetAll()
      disconnect({ reason: 'sign-out' })
      // The next user's word is their own.
      userHold.end('sign-out')
    },
    /** The user's disconnect stands: nothing connects the link by itself until the user's next word. */
    isHeldByUser: (): boolean => userHold.held,
    /** The message tab was opened anew: connecting by itself on the access point is expected again. */
    endUserHold(why = 'message tab opened'): void {
      userHold.end(why)
    },
  }
}

/** The app's one channel. */
export const gatewayChatService = createGatewayChatService()

onSignOut(() => gatewayChatService.dropForSignOut())
