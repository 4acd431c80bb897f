/** The status texts of the gateway message channel, as the user reads them. */
import { GATEWAY_CHANNEL_TIMERS } from './gatewayChannelTimers'
import { shownSsid } from '../wifi/ssidText'

export const GATEWAY_CHANNEL_TEXTS = {
  start: '请在「离线消息设置」中连接网关消息通道',
  noLogin: '请使用 App 登录后再连网关',
  connecting: '正在连接网关…',
  connectFailed: '连接失败：请确认手机已连接网关 Wi-Fi 热点',
  ready: '网关消息通道已就绪',
  authLost: '网关认证已失效，正在重新认证…',
  socketClosed: '网关 TCP 已断开',
  recoveryGaveUp: '认证多次失败，请断开重连或检查登录状态',
  resendAuth: '认证已失效，正在重新认证…',
  resendAuthFailed: '重新认证失败，请断开重连或先有网登录',
  disconnected: '已断开网关消息通道',
  leftWifi: '请先连接网关 Wi-Fi 热点后再使用离线消息',
  chooseGateway: '请先在「离线消息设置」中选择网关（扫码或输入配电箱 SN）',
  notGatewayAddress: '当前连接不是网关的消息服务地址，未发送认证',
} as const

export function authAttemptText(attempt: number): string {
  return attempt <= 1 ? '正在认证…' : `正在认证…（第 ${attempt} 次）`
}

export function authRefusedText(code: number): string {
  return `网关认证未完成(${code})`
}

export function recoveryTickText(tick: number): string {
  return `正在重新认证…（${tick}/${GATEWAY_CHANNEL_TIMERS.recoveryLimit}）`
}

/** The joined Wi-Fi is not the chosen gateway's access point: which one to join. */
export function notChosenApText(expected: string, joined: string): string {
  return joined ? `当前连接「${shownSsid(joined)}」，不是所选网关的热点，请连接「${expected}」` : `请先连接所选网关的 Wi-Fi 热点「${expected}」`
}
