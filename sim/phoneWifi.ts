/** Where a portal in "redirect" mode sends every request: a page that says what the cloud would. */
export const SIM_PORTAL_LANDING_PATH = '/sim/portal/landing'

/** The sign-in page a captive portal answers in the cloud's place. */
export const SIM_PORTAL_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>WiFi 认证</title></head>
<body><h1>欢迎使用本 WiFi</h1><form action="${SIM_PORTAL_LANDING_PATH}" method="post">
<input name="phone" placeholder="手机号"><button>登录上网</button></form></body></html>`

export type SimPortalMode = 'off' | 'page' | 'redirect'

export const SIM_PORTAL_MODES: readonly SimPortalMode[] = ['off', 'page', 'redirect']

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
   * The network the phone is on holds the cloud behind a captive portal: every request for one of
   * the cloud's REST paths is answered by the portal, with its sign-in page and status 200
   * ("page"), or with a redirect to it ("redirect", its target saying `{"code":200}`), while the
   * /sim/ controls keep working. No new push socket gets through, and the open ones carry nothing.
   */
  portal: SimPortalMode = 'off'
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
