/**
 * The message tab's sends: an own message is on screen and stored at once, handed to the channel,
 * and kept with its text whatever comes of it: sent, or marked failed (one tap sends it again) or
 * unconfirmed. Unconfirmed means the gateway may have delivered it: its mark says that the partner
 * may have it, and it goes again only once the user has said so knowing that it may then arrive
 * twice.
 */
import { platform } from '../../platform'
import { text } from '../../util/values'
import { isPendingSend, type ChatMessage } from './chatModel'
import { chatConversation, findChatMessage, removeChatMessage, updateChatMessage } from './chatStore'
import { type SendSmsResultEvent } from './gatewayChatService'
import { HUB_TEXTS as T } from './messageHubText'
import { type HubCore } from './messageHubCore'

/** What an own message whose send did not end well says under its bubble, and the question before a resend. */
export const SEND_TEXTS = {
  markSending: '发送中…',
  markFailed: '发送失败，点此重发',
  /** The result is unknown and the partner may have it: both in one line, on the message. */
  markUncertain: '发送结果未确认，对方可能已收到',
  resendTitle: '发送结果未确认',
  resendContent: '对方可能已收到这条消息，若已收到，请勿重复发送。再发一次，对方可能收到两条相同的消息。',
  resendConfirm: '仍要重发',
  resendCancel: '不重发',
} as const

/** The line under an own bubble whose send has not ended well; "" for any other. */
export function sendMarkText(m: ChatMessage): string {
  if (!m.isSelf) return ''
  if (m.sendState === 'sending') return SEND_TEXTS.markSending
  if (m.sendState === 'failed') return SEND_TEXTS.markFailed
  if (m.sendState === 'uncertain') return SEND_TEXTS.markUncertain
  return ''
}

function nowSec(): string {
  return String(Math.floor(Date.now() / 1000))
}

export function submitSend(hub: HubCore): void {
  const body = hub.sendContent.trim()
  const peer = hub.selectedPeerId
  if (!body || !peer) {
    platform.showToast({ title: T.needPeerAndText, icon: 'none' })
    return
  }
  if (!hub.canGatewayCmd) {
    platform.showToast({ title: T.needChannelToSend, icon: 'none', duration: 2800 })
    return
  }
  if (hub.sendLoading) return
  hub.sendContent = ''
  sendText(hub, peer, body)
}

/** The own message of the open chat that may be sent again, or none. */
function resendable(hub: HubCore, peer: string, id: string): ChatMessage | undefined {
  const m = peer ? findChatMessage(peer, id) : undefined
  return m && m.isSelf && isPendingSend(m) && m.sendState !== 'sending' ? m : undefined
}

/**
 * Sends a message again: one that failed at once with the tap; one whose result the gateway never
 * confirmed only after the user, told that the partner may have it already, says to. It goes out
 * as a new message at the end of the conversation, in place of the old.
 */
export async function resendMessage(hub: HubCore, id: unknown): Promise<void> {
  const peer = hub.selectedPeerId
  const key = text(id)
  const old = resendable(hub, peer, key)
  if (!old) return
  if (!hub.canGatewayCmd) {
    platform.showToast({ title: T.needChannelToSend, icon: 'none', duration: 2800 })
    return
  }
  if (hub.sendLoading) return
  if (old.sendState === 'uncertain') {
    const res = await platform.showModal({
      title: SEND_TEXTS.resendTitle,
      content: SEND_TEXTS.resendContent,
      confirmText: SEND_TEXTS.resendConfirm,
      cancelText: SEND_TEXTS.resendCancel,
    })
    if (!res.confirm || hub.rt.unloaded) return
    // While the question stood, the gateway may have listed it back (delivered after all), the
    // chat may have changed, or the link gone: the answer holds only for the message as asked.
    if (hub.selectedPeerId !== peer || resendable(hub, peer, key) !== old || old.sendState !== 'uncertain') return
    if (!hub.canGatewayCmd) {
      platform.showToast({ title: T.needChannelToSend, icon: 'none', duration: 2800 })
      return
    }
    if (hub.sendLoading) return
  }
  // The new message is stored before the old one goes: the text is never only in memory.
  sendText(hub, peer, old.content)
  removeChatMessage(peer, old.id)
}

/** The message is on screen and stored at once, then handed to the channel. */
export function sendText(hub: HubCore, peer: string, body: string): void {
  hub.sendLoading = true
  const m: ChatMessage = { id: 'out_' + Date.now(), content: body, time: nowSec(), isSelf: true, source: 'send', sendState: 'sending' }
  if (findChatMessage(peer, m.id)) m.id += '_' + chatConversation(peer).length
  hub.appendMessageToPeer(peer, m)
  const send = hub.channel.sendSms([peer], body)
  hub.rt.sendId = send.sendId
  hub.rt.sendPeer = peer
  hub.rt.sendMsgId = m.id
  void send.result.then((r) => onSendResult(hub, send.sendId, r))
}

/**
 * The result of the hub's own send; results of other senders on the channel never come here.
 * Whatever it is, the message stays with its text: sent, or marked failed or unconfirmed with
 * the one tap that sends it again.
 */
export function onSendResult(hub: HubCore, sendId: number, r: SendSmsResultEvent): void {
  if (sendId !== hub.rt.sendId) return
  hub.rt.sendId = 0
  const sendState = r.ok ? undefined : r.uncertain ? ('uncertain' as const) : ('failed' as const)
  updateChatMessage(hub.rt.sendPeer, hub.rt.sendMsgId, { sendState })
  hub.sendLoading = false
  if (hub.rt.unloaded) return
  if (r.ok) platform.showToast({ title: T.sent, icon: 'none' })
  // Unconfirmed: the mark under the message says it all (the result is unknown, the partner may
  // have it); a toast beside it would say it twice.
  else if (r.uncertain) return
  // A 403 that holds after the one re-authentication and resend: the gateway will not take it.
  else if (r.authRetryFailed || r.msgCode === 403) platform.showToast({ title: T.sendAuthFailed, icon: 'none', duration: 2800 })
  // Refused before it went out: the channel has said why.
  else if (!r.refused) platform.showToast({ title: T.sendFailed, icon: 'none' })
}
