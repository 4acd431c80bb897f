/**
 * The Wi-Fi the phone in the browser is joined to. A browser cannot read the SSID of a real
 * network, so the development server keeps one here, set from the page at /sim/wifi (or by a
 * browser test), and the app's browser host reads it back.
 */
export class SimPhoneWifi {
  ssid = ''
  bssid = ''
  level = 0
  /**
   * Whether the phone reaches the cloud. Off stands for a phone on a box's access point without
   * mobile data: the cloud's REST paths get no answer (the connection is dropped) and neither does
   * the push socket (sim/push.ts), while the development server, the gateway relay and the /sim/
   * controls keep working.
   */
  internet = true
  /**
   * The phone stays on its network but the app's SSID reads come back blank, as an Android phone
   * answers "<unknown ssid>" for a moment (location briefly off, a read during a roam). Joining or
   * leaving a network ends it.
   */
  ssidHidden = false
  private readonly changeListeners = new Set<(left: string, joined: string) => void>()

  /**
   * Hears every change of the joined network (`left` the SSID before, "" for none). The gateway
   * relay drops the links opened over the network the phone left, as a phone's sockets die.
   */
  onChange(listener: (left: string, joined: string) => void): () => void {
    this.changeListeners.add(listener)
    return () => void this.changeListeners.delete(listener)
  }

  join(ssid: string): void {
    const left = this.ssid
    this.ssid = ssid
    this.ssidHidden = false
    // A made-up but stable station address, so that a scan entry has one.
    let h = 0
    for (const ch of ssid) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0
    this.bssid = ssid ? `02:51:${[24, 16, 8, 0].map((s) => ((h >>> s) & 0xff).toString(16).padStart(2, '0')).join(':')}` : ''
    this.level = ssid ? -48 : 0
    if (left !== ssid) for (const fn of [...this.changeListeners]) fn(left, ssid)
  }

  leave(): void {
    this.join('')
  }
}
