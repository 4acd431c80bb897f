/**
 * The user's word on the link. After the user's "断开连接" nothing connects the link by itself:
 * not the Wi-Fi watch, not the message tab when it is shown again, not any other automatic
 * attempt. The word holds until the user connects again (the connect button, the door lock's
 * offline opening), the message tab is opened anew (loaded afresh, as after the app starts again
 * or the user signs in again), or the phone is seen to leave the access point it stood at: coming
 * back to it is a new visit, where connecting by itself is what the user expects again.
 *
 * A drop the user did not ask for (the socket died, the phone left the access point, sign-out)
 * sets no hold, so the watch reconnects after it as always.
 */
import { gwLog } from '../link/gatewayDebugLog'
import { isGatewayWifiSsid } from './chatModel'
import type { GatewayApCheck, WifiLook } from './gatewayApCheck'

/** The reason of a disconnect the user asked for (the channel's default). */
export const USER_DISCONNECT_REASON = '用户断开'

export interface UserHoldNeeds {
  apCheck: GatewayApCheck
  /** Hears each change of the phone's network; gives the function that stops listening. */
  watchNetwork(cb: () => void): () => void
}

export type GatewayUserHold = ReturnType<typeof createGatewayUserHold>

export function createGatewayUserHold({ apCheck, watchNetwork }: UserHoldNeeds) {
  /** The access point the phone stood at when the user disconnected ("" while not known); null: no hold. */
  let heldAt: string | null = null
  let stopLooking: (() => void) | null = null
  let stopNetwork: (() => void) | null = null

  function end(why: string): void {
    if (heldAt === null) return
    heldAt = null
    stopLooking?.()
    stopLooking = null
    stopNetwork?.()
    stopNetwork = null
    gwLog('STATE', '用户断开后的等待结束', { why })
  }

  /**
   * Every read of the joined Wi-Fi, whoever asked for it. Another name, or no Wi-Fi at all, is
   * the phone away from where the user disconnected. A blank name alone is not: phones answer one
   * for a moment while still joined (a permission or location switch, a read during a roam).
   */
  function onLook(look: WifiLook): void {
    if (heldAt === null) return
    if (look.ssid === '') {
      if (look.offWifi) end('off Wi-Fi')
      return
    }
    if (look.ssid === heldAt) return
    if (heldAt === '' && isGatewayWifiSsid(look.ssid)) {
      heldAt = look.ssid
      return
    }
    end('on another network')
  }

  return {
    /** The user's disconnect stands: nothing connects by itself. */
    get held(): boolean {
      return heldAt !== null
    },
    /** The user disconnected, at the access point the last read found. */
    hold(): void {
      const last = apCheck.lastSsid()
      heldAt = isGatewayWifiSsid(last) ? last : ''
      stopLooking ??= apCheck.onLook(onLook)
      // While the message tab is hidden no watch looks at the Wi-Fi: a network change is a reason
      // to look, so that leaving and coming back in the meantime counts.
      if (!stopNetwork) {
        try {
          stopNetwork = watchNetwork(() => void apCheck.readSsid())
        } catch {
          stopNetwork = null
        }
      }
      gwLog('STATE', '用户断开：不再自动连接', { at: heldAt })
    },
    end,
  }
}
