/**
 * The phone's Wi-Fi as the local features need it: the joined SSID, the binding of the app's
 * traffic to the Wi-Fi network that carries the gateway link, and its release.
 *
 * Placeholder until the Wi-Fi layer is built: no host reads an SSID yet.
 */

export interface WifiSsidResult {
  ssid: string
  platform: string
  message: string
}

export async function getConnectedWifiSsid(): Promise<WifiSsidResult> {
  return { ssid: '', platform: 'unknown', message: '仅支持 App 真机' }
}

export function bindAndroidProcessToLanNetwork(): boolean {
  return false
}

export function unbindAndroidProcessFromNetwork(): boolean {
  return false
}
