/**
 * Where the phone stands: the joined SSID, read within the Wi-Fi layer's limit, and whether it is
 * the access point of a gateway the user chose (the one place a sign-in may go out).
 */
import { cleanWifiSsid } from '../wifi/ssidText'
import { MSG_SSID_READ_TIMEOUT } from '../wifi/wifiTimeLimits'
import { buildExpectedApSsid, isExactGatewayApSsid } from '../wifi/gatewayApIdentity'
import { gwLog } from '../link/gatewayDebugLog'
import { GATEWAY_CHANNEL_TEXTS, notChosenApText } from './gatewayChannelTexts'
import { chosenGatewayCodes } from './gatewayChannelPrefs'

export interface SsidSource {
  /** The joined SSID, "" when it cannot be read. */
  readSsid(): Promise<string>
  /** How long to wait for `readSsid` before going on without an SSID. */
  ssidReadLimitMs(): number
}

export type ApCheckResult = { ok: true } | { ok: false; hint: string }

export type GatewayApCheck = ReturnType<typeof createGatewayApCheck>

export function createGatewayApCheck(source: SsidSource) {
  /** The SSID read under way: later readers wait for it rather than start another. */
  let ssidRead: Promise<string> | null = null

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
        try {
          return cleanWifiSsid(await source.readSsid())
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
