/**
 * The auth recovery: while the link is open but not signed in and no attempt runs, a silent
 * sign-in every 4 s, eight at most, then it gives up and says so.
 */
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import type { ChannelState } from './gatewayChannelState'
import type { GatewaySignIn } from './gatewaySignIn'
import { GATEWAY_CHANNEL_TEXTS, recoveryTickText } from './gatewayChannelTexts'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

export interface AuthRecoveryNeeds {
  core: ChannelState
  signIn: GatewaySignIn
  currentLink(): GatewayTcpSession | null
  canUseTcp(): boolean
  /** An attempt runs, or a connect by hand: the recovery neither counts nor signs in then. */
  connecting(): boolean
}

export type GatewayAuthRecovery = ReturnType<typeof createGatewayAuthRecovery>

export function createGatewayAuthRecovery({ core, signIn, currentLink, canUseTcp, connecting }: AuthRecoveryNeeds) {
  const { state, refresh, setHint, sendState } = core
  let timer: ReturnType<typeof setInterval> | null = null
  let ticks = 0
  /** Aborted when the recovery stops: a tick's sign-in still reading the SSID then goes nowhere. */
  let word: AbortController | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    ticks = 0
    word?.abort()
    word = null
  }

  function start(): void {
    if (timer || !canUseTcp()) return
    refresh()
    if (!state.gatewayConnected || state.gatewayAuthCode === 0) return
    if (connecting()) return
    ticks = 0
    word = new AbortController()
    timer = setInterval(tick, T.recoveryPeriodMs)
  }

  function tick(): void {
    refresh()
    const l = currentLink()
    if (!l || !state.gatewayConnected || state.gatewayAuthCode === 0) {
      stop()
      return
    }
    if (connecting()) return
    ticks++
    if (ticks > T.recoveryLimit) {
      stop()
      setHint(GATEWAY_CHANNEL_TEXTS.recoveryGaveUp)
      sendState()
      return
    }
    setHint(recoveryTickText(ticks))
    sendState()
    const signal = word!.signal
    void signIn.signIn(l, signal).then((sent) => {
      if (!sent && signIn.heldBack && !signal.aborted) {
        stop()
        sendState()
      }
    })
  }

  return { start, stop }
}
