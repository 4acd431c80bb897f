/**
 * The attempt: open the link to the gateway's own address and sign in, one attempt at a time
 * (later callers share it), with three sign-ins, one reopen and three more, and the auth recovery
 * after an attempt that ends open but not signed in.
 *
 * The user's last word wins: a disconnect aborts the word the attempt runs under, and the
 * attempt stops at the step it is at (the SSID read, which may wait on a permission prompt, the
 * open, a pause, a sign-in) without opening, signing in or changing the status text after it.
 */
import { text } from '../../util/values'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog, gwLogSession } from '../link/gatewayDebugLog'
import { ABORTED, pauseUnlessAborted, unlessAborted } from './abortable'
import type { ChannelState } from './gatewayChannelState'
import type { GatewayApCheck } from './gatewayApCheck'
import type { GatewaySignIn } from './gatewaySignIn'
import type { GatewayAuthRecovery } from './gatewayAuthRecovery'
import { GATEWAY_CHANNEL_TEXTS } from './gatewayChannelTexts'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

export interface ConnectAttemptNeeds {
  core: ChannelState
  apCheck: GatewayApCheck
  signIn: GatewaySignIn
  recovery: GatewayAuthRecovery
  session(): GatewayTcpSession
  canUseTcp(): boolean
  gatewayAddress(): { host: string; port: number }
  /** Gives the app's traffic back to the system's routing after a failed open. */
  releaseBinding(): void
}

export type GatewayConnectAttempt = ReturnType<typeof createGatewayConnectAttempt>

export function createGatewayConnectAttempt({ core, apCheck, signIn, recovery, session, canUseTcp, gatewayAddress, releaseBinding }: ConnectAttemptNeeds) {
  const { state, refresh, setHint, sendState } = core
  /** The user's word now; `overtake` aborts it and starts the next. */
  let word = new AbortController()
  /** The attempt in flight, with the word it was started under, and its shared result. */
  let current: { signal: AbortSignal; result: Promise<boolean> } | null = null

  /**
   * One connect and sign-in. When `signal` is aborted (a disconnect came) it stops at the step it
   * is at and leaves the link and the status text to that disconnect.
   */
  async function attempt(l: GatewayTcpSession, busy: () => void, signal: AbortSignal): Promise<boolean> {
    signIn.heldBack = false
    const check = await unlessAborted(signal, apCheck.chosenApCheck())
    if (check === ABORTED) return false
    if (!check.ok) {
      signIn.heldBack = true
      setHint(check.hint)
      sendState()
      return false
    }
    busy()
    setHint(GATEWAY_CHANNEL_TEXTS.connecting)
    sendState()
    const addr = gatewayAddress()
    if (l.isConnected && !signIn.atGatewayAddress(l)) {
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
      recovery.stop()
      return true
    }
    let ok = await signIn.authWithRetries(l, signal)
    if (!ok && !signIn.heldBack && !signal.aborted && l.isConnected) {
      l.disconnect()
      if ((await pauseUnlessAborted(signal, T.reopenPauseMs)) && (await open())) ok = await signIn.authWithRetries(l, signal)
    }
    if (signal.aborted) return false
    refresh()
    ok = l.isConnected && state.gatewayAuthCode === 0
    if (ok) {
      recovery.stop()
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
    if (core.isReady()) return Promise.resolve(true)
    if (current) return current.result
    const l = session()
    let wasBusy = false
    const signal = word.signal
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
          signal,
        )
      } catch (err) {
        gwLog('STATE', 'connectAndAuth 异常', { message: (err as Error)?.message ?? '' })
      } finally {
        gwLogSession('STATE', l)
        // An attempt a disconnect overtook was let go by it (see overtake): a newer one may run now.
        if (current?.signal === signal) {
          current = null
          if (wasBusy) {
            state.gatewaySilentBusy = false
            state.gatewayConnectLoading = false
            sendState()
          }
        }
      }
      if (signal.aborted) return false
      refresh()
      if (!result && !signIn.heldBack && state.gatewayConnected && state.gatewayAuthCode !== 0) recovery.start()
      return result
    }
    const result = run()
    current = { signal, result }
    return result
  }

  return {
    connectAndAuth,
    /** Opens the link by hand to `host`:`port`, without the silent option and without a sign-in. */
    connectManual(host: unknown, port: unknown): Promise<boolean> {
      const l = session()
      state.gatewayConnectLoading = true
      return l.connect(text(host).trim(), Number(port)).finally(() => {
        state.gatewayConnectLoading = false
        refresh()
      })
    },
    /** An attempt is in flight. */
    running(): boolean {
      return current !== null
    },
    /** The user's word now: aborted by the next disconnect. */
    signal(): AbortSignal {
      return word.signal
    },
    /**
     * A disconnect: what was begun under the word so far stops where it stands, and the attempt
     * in flight is let go, so that a connect asked for after this is a fresh attempt.
     */
    overtake(): void {
      word.abort()
      word = new AbortController()
      if (!current) return
      current = null
      state.gatewaySilentBusy = false
      state.gatewayConnectLoading = false
    },
  }
}
