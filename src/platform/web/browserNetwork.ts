import type { NetworkStatus, NetworkType, PlatformWifi, SimulatedWifi } from '../types'

/** What a browser tells of its link: `navigator.onLine` and the Network Information API, where it has one. */
export interface BrowserLinkFacts {
  onLine: boolean
  /** `navigator.connection.type` (Chromium on phones): "wifi", "cellular", "ethernet", "none", ... */
  type?: string
  /** `navigator.connection.effectiveType`: "slow-2g", "2g", "3g" or "4g". */
  effectiveType?: string
}

const EFFECTIVE: Record<string, NetworkType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' }

/**
 * The framework's network type from what the browser says. A browser that is online but names no
 * link (desktop browsers, Safari) reports "wifi": "unknown" would send the app down its offline
 * paths on a machine that plainly has a network.
 */
export function browserNetworkType(f: BrowserLinkFacts): NetworkType {
  if (!f.onLine) return 'none'
  const type = String(f.type ?? '').toLowerCase()
  if (type === 'none') return 'none'
  if (type === 'wifi' || type === 'ethernet') return type
  // The effective type is a speed class; it names the generation only of a cellular link.
  if (type === 'cellular') return EFFECTIVE[String(f.effectiveType ?? '').toLowerCase()] ?? '4g'
  return 'wifi'
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
  addEventListener?(name: 'change', cb: () => void): void
  removeEventListener?(name: 'change', cb: () => void): void
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as unknown as { connection?: NetworkInformationLike }).connection
}

function currentType(): NetworkType {
  const c = connection()
  return browserNetworkType({ onLine: navigator.onLine !== false, type: c?.type, effectiveType: c?.effectiveType })
}

/** The browser host's network member; `simulated` only where the development server offers one. */
export function browserWifi(simulated?: SimulatedWifi): PlatformWifi {
  return {
    getNetworkType: async () => ({ networkType: currentType() }),
    onNetworkStatusChange(cb: (s: NetworkStatus) => void) {
      // One change comes as "offline" and as a connection change: tell it once.
      let last = currentType()
      const fire = () => {
        const networkType = currentType()
        if (networkType === last) return
        last = networkType
        cb({ isConnected: networkType !== 'none', networkType })
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      connection()?.addEventListener?.('change', fire)
      // A move from one Wi-Fi to another keeps the type, yet a phone reports it: so does the
      // simulated one, whatever the type.
      const offSimulated = simulated?.onChange?.(() => {
        const networkType = currentType()
        last = networkType
        cb({ isConnected: networkType !== 'none', networkType })
      })
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        connection()?.removeEventListener?.('change', fire)
        offSimulated?.()
      }
    },
    ...(simulated ? { simulated } : {}),
  }
}

/** The channel on which the simulator's Wi-Fi page tells the app's tabs of each change. */
export const SIM_WIFI_CHANNEL = 'qorvan-sim-wifi'

/**
 * The joined Wi-Fi that the simulator keeps (development server only): its state is read from
 * `url` on every call, so a change made on the simulator's Wi-Fi page counts at the next read.
 */
export function simulatedWifiAt(url: string): SimulatedWifi {
  return {
    onChange(cb: () => void) {
      if (typeof BroadcastChannel === 'undefined') return () => {}
      const channel = new BroadcastChannel(SIM_WIFI_CHANNEL)
      channel.onmessage = () => cb()
      return () => channel.close()
    },
    async joined() {
      const res = await fetch(url, { cache: 'no-store' })
      if (!res.ok) throw { errMsg: `simulated wifi: HTTP ${res.status}` }
      const body = (await res.json()) as { data?: { ssid?: unknown; bssid?: unknown; level?: unknown } }
      const d = body?.data ?? {}
      return {
        ssid: typeof d.ssid === 'string' ? d.ssid : '',
        bssid: typeof d.bssid === 'string' ? d.bssid : '',
        level: typeof d.level === 'number' ? d.level : 0,
      }
    },
  }
}
