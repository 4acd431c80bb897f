/**
 * Where the phone stands: the joined SSID, read within the Wi-Fi layer's limit, and whether it is
 * the access point of a gateway the user chose (the one place a sign-in may go out).
 */
import { MSG_SSID_READ_TIMEOUT } from '../wifi/wifiTimeLimits'
import { buildExpectedApSsid, isExactGatewayApSsid } from '../wifi/gatewayApIdentity'
import { gwLog } from '../link/gatewayDebugLog'
import { GATEWAY_CHANNEL_TEXTS, notChosenApText } from './gatewayChannelTexts'
import { chosenGatewayCodes } from './gatewayChannelPrefs'

/** One look at the joined Wi-Fi: its SSID ("" when none was read) and whether the phone is on no Wi-Fi at all. */
export interface WifiLook {
  ssid: string
  offWifi: boolean
}

export interface SsidSource {
  /**
   * The joined SSID, "" when it cannot be read; or the whole look, when the reader can tell a
   * phone on no Wi-Fi from a name it could not read.
   */
  readSsid(): Promise<string | { ssid?: unknown; offWifi?: unknown }>
  /** How long to wait for `readSsid` before going on without an SSID. */
  ssidReadLimitMs(): number
}

export type ApCheckResult = { ok: true } | { ok: false; hint: string }

export type GatewayApCheck = ReturnType<typeof createGatewayApCheck>

export function createGatewayApCheck(source: SsidSource) {
  /** The SSID read under way: later readers wait for it rather than start another. */
  let ssidRead: Promise<string> | null = null
  /** Those that hear of every read that ended (not of one given up at the limit). */
  const lookers = new Set<(look: WifiLook) => void>()
  /** The SSID of the last read that ended. */
  let lastSsid = ''

  function tell(look: WifiLook): void {
    lastSsid = look.ssid
    for (const fn of [...lookers]) {
      try {
        fn(look)
      } catch {
        // One that fails must not keep the others from the look.
      }
    }
  }

  /**
   * The joined SSID as cleaned ("" when it cannot be read). The read may wait on a permission
   * prompt for as long as the user leaves it there: past the Wi-Fi layer's limit the caller goes
   * on without an SSID (`timedOut`). Callers within the limit share one read; a read past it is
   * left behind, so that one that never ends holds up no later caller.
   */
  async function readSsidWithin(): Promise<{ ssid: string; timedOut: boolean }> {
    let read = ssidRead
    if (!read) {
      const mine = (async () => {
        let look: WifiLook
        try {
          const r = await source.readSsid()
          // The read is cleaned where the phone gives it (see getConnectedWifiSsid): cleaning it again
          // would take the quotes or spaces that belong to a name (a network named "\"@QRVN…\"").
          const ssid = typeof r === 'string' ? r : r?.ssid
          look = { ssid: typeof ssid === 'string' ? ssid : '', offWifi: typeof r !== 'string' && r?.offWifi === true }
        } catch {
          look = { ssid: '', offWifi: false }
        }
        tell(look)
        return look.ssid
      })()
      ssidRead = read = mine
      void mine.then(() => {
        if (ssidRead === mine) ssidRead = null
      })
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), source.ssidReadLimitMs())))
    const ssid = await Promise.race([read, limit])
    clearTimeout(timer)
    if (ssid !== null) return { ssid, timedOut: false }
    gwLog('STATE', 'SSID 读取超时')
    if (ssidRead === read) ssidRead = null
    return { ssid: '', timedOut: true }
  }

  return {
    readSsidWithin,
    /** Hears every read of the joined Wi-Fi that ends; gives the function that stops it. */
    onLook(fn: (look: WifiLook) => void): () => void {
      lookers.add(fn)
      return () => void lookers.delete(fn)
    },
    /** The SSID of the last read that ended ("" before the first). */
    lastSsid: (): string => lastSsid,
    /** The joined SSID, "" when it cannot be read in time. */
    async readSsid(): Promise<string> {
      return (await readSsidWithin()).ssid
    },
    /** Whether a sign-in may go out now; else the status text says why. */
    async chosenApCheck(): Promise<ApCheckResult> {
      const codes = chosenGatewayCodes()
      if (!codes.length) return { ok: false, hint: GATEWAY_CHANNEL_TEXTS.chooseGateway }
      const { ssid, timedOut } = await readSsidWithin()
      if (timedOut) return { ok: false, hint: MSG_SSID_READ_TIMEOUT }
      if (codes.some((c) => isExactGatewayApSsid(c, ssid))) return { ok: true }
      return { ok: false, hint: notChosenApText(buildExpectedApSsid(codes[0]), ssid) }
    },
  }
}
