/**
 * The message tab's sends: an own message is on screen and stored at once, handed to the channel,
 * and kept with its text whatever comes of it: sent, or marked failed or unconfirmed with one tap
 * that sends it again.
 */
import { platform } from '../../platform'
import { text } from '../../util/values'
import { isPendingSend, type ChatMessage } from './chatModel'
import { chatConversation, findChatMessage, removeChatMessage, updateChatMessage } from './chatStore'
import { type SendSmsResultEvent } from './gatewayChatService'
import { HUB_TEXTS as T } from './messageHubText'
import { type HubCore } from './messageHubCore'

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

/**
 * Sends a message again with one tap: one that failed, or whose result the gateway never
 * confirmed. It goes out as a new message at the end of the conversation, in place of the old.
 */
export function resendMessage(hub: HubCore, id: unknown): void {
  const peer = hub.selectedPeerId
  const old = peer ? findChatMessage(peer, text(id)) : undefined
  if (!old || !old.isSelf || !isPendingSend(old) || old.sendState === 'sending') return
  if (!hub.canGatewayCmd) {
    platform.showToast({ title: T.needChannelToSend, icon: 'none', duration: 2800 })
    return
  }
  if (hub.sendLoading) return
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
  // Unconfirmed: the mark under the message says so, and that a tap sends it again; a toast
  // telling the user not to send it again would contradict it.
  else if (r.uncertain) return
  // A 403 that holds after the one re-authentication and resend: the gateway will not take it.
  else if (r.authRetryFailed || r.msgCode === 403) platform.showToast({ title: T.sendAuthFailed, icon: 'none', duration: 2800 })
  // Refused before it went out: the channel has said why.
  else if (!r.refused) platform.showToast({ title: T.sendFailed, icon: 'none' })
}
