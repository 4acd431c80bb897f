/**
 * The line above the chat's input while messages cannot go through the gateway: why (the phone
 * is not on the box's access point, no box is chosen, the link is connecting, not signed in or
 * refused, or this host or user cannot open a link at all) and what brings it back. The "发送"
 * button is greyed exactly while it shows, so the button never stands greyed without a reason.
 */
import { buildExpectedApSsid, isExactGatewayApSsid } from '../wifi/gatewayApIdentity'
import { shownSsid } from '../wifi/ssidText'

/** What a tap on the line does: connect the channel, or open the "离线消息设置" popup. */
export type LinkNoticeAction = 'connect' | 'settings'

export interface LinkNotice {
  text: string
  action: LinkNoticeAction | null
  actionText: string
}

export interface LinkNoticeInput {
  /** This host can open a gateway link at all (the app's native layer). */
  nativeLayer: boolean
  hasLogin: boolean
  gatewayConnected: boolean
  gatewayAuthCode: number
  gatewayConnectLoading: boolean
  gatewaySilentBusy: boolean
  /** The gateways the user chose, in order (the first names the access point to join). */
  chosenCodes: readonly string[]
  /** The joined SSID as last read ("" none could be read); null before the first read. */
  joinedSsid: string | null
}

export const LINK_NOTICE_TEXTS = {
  noNativeLayer: '此环境无法连接网关，消息不能收发：请使用 App 打包运行',
  noLogin: '未登录，无法连接网关：请先登录账号',
  connecting: '正在连接网关消息通道…',
  noGateway: '未选择配电箱，消息不能收发：请在「离线消息设置」中扫码或输入配电箱 SN',
  notConnected: '网关消息通道未连接，消息不能收发',
  notSignedIn: '已连上网关，认证未完成，消息不能收发',
  toSettings: '去设置',
  connect: '点此连接',
  reconnect: '点此重新连接',
} as const

const T = LINK_NOTICE_TEXTS

/** Not on the access point of the chosen box: which one to join, and that the link then comes by itself. */
export function offAccessPointText(expected: string, joined: string): string {
  // A look-alike shows its unseen characters ("[U+00A0]"): it must not read as the box's own name.
  const where = joined ? `手机连着「${shownSsid(joined)}」，不是本箱热点「${expected}」` : `手机未连接本箱热点「${expected}」`
  return `${where}，消息不能收发：请在系统 WLAN 连接「${expected}」，连上后将自动连接`
}

export function authRefusedNoticeText(code: number): string {
  return `网关拒绝了认证（代码 ${code}），消息不能收发`
}

/** The line for the chat, or null while messages can go through (the link is up and signed in). */
export function chatLinkNotice(s: LinkNoticeInput): LinkNotice | null {
  const line = (text: string, action: LinkNoticeAction | null = null, actionText = ''): LinkNotice => ({ text, action, actionText })
  if (s.gatewayConnected && s.gatewayAuthCode === 0) return null
  if (!s.nativeLayer) return line(T.noNativeLayer)
  if (!s.hasLogin) return line(T.noLogin)
  if (s.gatewaySilentBusy || s.gatewayConnectLoading) return line(T.connecting)
  const codes = s.chosenCodes.filter((c) => buildExpectedApSsid(c) !== '')
  if (!codes.length) return line(T.noGateway, 'settings', T.toSettings)
  // The link signs in only on the chosen box's own access point: elsewhere a tap cannot help.
  if (s.joinedSsid !== null && !codes.some((c) => isExactGatewayApSsid(c, s.joinedSsid))) {
    return line(offAccessPointText(buildExpectedApSsid(codes[0]), s.joinedSsid))
  }
  if (s.gatewayConnected) {
    const text = s.gatewayAuthCode === -1 ? T.notSignedIn : authRefusedNoticeText(s.gatewayAuthCode)
    return line(text, 'connect', T.reconnect)
  }
  return line(T.notConnected, 'connect', T.connect)
}
