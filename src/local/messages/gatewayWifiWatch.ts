/**
 * The Wi-Fi watch: connects by itself while the phone is on a gateway's access point (at most
 * once per 15 s), unless the user disconnected (see gatewayUserHold), and drops the link at the
 * second check in a row off it; every 5 s while the message hub is shown, and once at launch and
 * on each return to the foreground.
 */
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'
import { isGatewayWifiSsid } from './chatModel'
import type { ChannelState } from './gatewayChannelState'
import type { GatewayApCheck } from './gatewayApCheck'
import type { GatewayAuthRecovery } from './gatewayAuthRecovery'
import type { GatewayConnectAttempt } from './gatewayConnectAttempt'
import { GATEWAY_CHANNEL_TEXTS } from './gatewayChannelTexts'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

/** What a Wi-Fi watch tick tells its listener. */
export type GatewayWifiWatchResult = { disconnected: true } | { connected: boolean }

export interface WifiWatchNeeds {
  core: ChannelState
  apCheck: GatewayApCheck
  attempts: GatewayConnectAttempt
  recovery: GatewayAuthRecovery
  currentLink(): GatewayTcpSession | null
  canUseTcp(): boolean
  disconnect(opts: { reason: string; hint: string }): void
  /** The user's disconnect stands (see gatewayUserHold): no automatic connect now. */
  heldByUser(): boolean
}

export type GatewayWifiWatch = ReturnType<typeof createGatewayWifiWatch>

export function createGatewayWifiWatch({ core, apCheck, attempts, recovery, currentLink, canUseTcp, disconnect, heldByUser }: WifiWatchNeeds) {
  const { state, refresh } = core
  let lastAutoAttemptAt = 0
  let misses = 0
  let watchTimer: ReturnType<typeof setInterval> | null = null

  const busy = () => attempts.running() || state.gatewayConnectLoading || state.gatewaySilentBusy

  async function tryAutoConnectIfOnGatewayWifi(): Promise<boolean> {
    if (!canUseTcp()) return false
    if (core.isReady()) return true
    // After the user's disconnect nothing connects by itself; the watch's own look at the Wi-Fi
    // (disconnectIfNotOnGatewayWifi) still tells when the phone has left, which ends the wait.
    if (heldByUser()) return false
    if (attempts.running() || state.gatewayConnectLoading) return false
    if (state.gatewayConnected) {
      recovery.start()
      return false
    }
    if (Date.now() - lastAutoAttemptAt < T.autoConnectGapMs) return false
    const signal = attempts.signal()
    const ssid = await apCheck.readSsid()
    // A disconnect during the read came after this check began: it stands.
    if (signal.aborted || heldByUser() || !isGatewayWifiSsid(ssid)) return false
    lastAutoAttemptAt = Date.now()
    return attempts.connectAndAuth()
  }

  async function disconnectIfNotOnGatewayWifi(): Promise<boolean> {
    if (!canUseTcp()) return false
    refresh()
    if (busy()) return false
    const ssid = await apCheck.readSsid()
    if (isGatewayWifiSsid(ssid)) {
      misses = 0
      return false
    }
    refresh()
    if (busy()) return false
    if (!state.gatewayConnected && state.gatewayAuthCode !== 0 && !currentLink()?.isConnected) return false
    misses++
    gwLog('STATE', `离开网关热点 ${misses}/${T.wifiMissLimit}`, { ssid })
    if (misses < T.wifiMissLimit) return false
    disconnect({ reason: 'left-gateway-wifi', hint: GATEWAY_CHANNEL_TEXTS.leftWifi })
    return true
  }

  function stopGatewayWifiWatch(): void {
    if (watchTimer) clearInterval(watchTimer)
    watchTimer = null
  }

  function startGatewayWifiWatch(cb?: (r: GatewayWifiWatchResult) => void): void {
    stopGatewayWifiWatch()
    // A tick whose SSID read outlasts the period (a permission prompt) is still one look at the
    // network: the next tick waits for it, or both would count the one read as two misses.
    let ticking = false
    const tick = async () => {
      if (ticking) return
      ticking = true
      try {
        if (await disconnectIfNotOnGatewayWifi()) {
          cb?.({ disconnected: true })
          return
        }
        const connected = await tryAutoConnectIfOnGatewayWifi()
        cb?.({ connected })
      } catch {
        // The next tick tries again.
      } finally {
        ticking = false
      }
    }
    void tick()
    watchTimer = setInterval(() => void tick(), T.wifiWatchMs)
  }

  return {
    tryAutoConnectIfOnGatewayWifi,
    disconnectIfNotOnGatewayWifi,
    async isOnGatewayWifi(): Promise<boolean> {
      return isGatewayWifiSsid(await apCheck.readSsid())
    },
    startGatewayWifiWatch,
    stopGatewayWifiWatch,
    /** A disconnect: the count of checks off the access point starts anew. */
    resetMisses(): void {
      misses = 0
    },
    /** Sign-out: the next user's first automatic connect need not wait out the gap. */
    forgetAutoAttempt(): void {
      lastAutoAttemptAt = 0
    },
  }
}
