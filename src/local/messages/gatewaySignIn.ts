/**
 * Signing the link in: a silent `UserAuth` with the stored user, sent only over a link to the
 * gateway's own address while the phone is on a chosen gateway's access point (the sign-in
 * carries the user's cloud token over plain TCP), and up to three tries with their pauses.
 */
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'
import { readSelfToken, readSelfUserId } from './chatModel'
import { ABORTED, onAbort, pauseUnlessAborted, unlessAborted } from './abortable'
import type { ChannelState } from './gatewayChannelState'
import type { GatewayApCheck } from './gatewayApCheck'
import { GATEWAY_CHANNEL_TEXTS, authAttemptText } from './gatewayChannelTexts'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

export interface SignInNeeds {
  core: ChannelState
  apCheck: GatewayApCheck
  currentLink(): GatewayTcpSession | null
  gatewayAddress(): { host: string; port: number }
}

export type GatewaySignIn = ReturnType<typeof createGatewaySignIn>

export function createGatewaySignIn({ core, apCheck, currentLink, gatewayAddress }: SignInNeeds) {
  const { state, refresh, setHint, sendState } = core
  /** A sign-in was held back because the phone is not on a chosen gateway's access point. */
  let heldBack = false

  /** Whether the link stands at the gateway's own address (whoever opened it, to wherever). */
  function atGatewayAddress(l: GatewayTcpSession): boolean {
    const a = gatewayAddress()
    return l.remoteAddress() === `${a.host}:${a.port}`
  }

  /** Why no sign-in may go out now ("" when it may). */
  async function signInRefusal(): Promise<string> {
    const check = await apCheck.chosenApCheck()
    if (!check.ok) return check.hint
    const link = currentLink()
    return link && atGatewayAddress(link) ? '' : GATEWAY_CHANNEL_TEXTS.notGatewayAddress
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
      const unsubscribe = core.subscribe((event, payload) => {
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

  return {
    atGatewayAddress,
    signInRefusal,
    signIn,
    authWithRetries,
    /** The last sign-in was held back (the phone is not at a chosen gateway, or the link is elsewhere). */
    get heldBack(): boolean {
      return heldBack
    },
    set heldBack(v: boolean) {
      heldBack = v
    },
  }
}
