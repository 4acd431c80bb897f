/**
 * The channel's status record and its events: the one record the channel owns (callers and
 * subscribers only ever get copies) and the subscribers it hands every event to, in order.
 */
import type { FriendInfoRecord, FriendListRecord, PushSmsRecord, ReceiveSmsRecord, SmsListRecord } from '../link/gatewayPacket'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { GATEWAY_CHANNEL_TEXTS } from './gatewayChannelTexts'

export interface GatewayChannelState {
  gatewayConnected: boolean
  /** -1 not signed in (or sign-in lost), 0 signed in, any other value the gateway's refusal code. */
  gatewayAuthCode: number
  gatewayConnectLoading: boolean
  gatewaySilentBusy: boolean
  gatewaySilentHint: string
}

export interface SendSmsResultEvent {
  ok: boolean
  msgCode: number | null
  /** The send this result belongs to (what `sendSms` returned); absent for a stray answer. */
  sendId?: number
  /** The gateway may have delivered the message: nobody should send it again. */
  uncertain?: boolean
  /** With `uncertain`: the gateway never answered within `sendResultLimitMs`. */
  timedOut?: boolean
  authRetryFailed?: boolean
  /** Nothing went out: the link refused the message (its reason came as a "toast"). */
  refused?: boolean
}

/** Every event with its payload. */
export interface GatewayChannelEvents {
  state: GatewayChannelState
  toast: { msg: string }
  connection: { connected: boolean }
  auth: { code: number }
  sendSmsResult: SendSmsResultEvent
  pushSms: PushSmsRecord | Record<string, never>
  receiveSms: ReceiveSmsRecord | Record<string, never>
  readSmsList: SmsListRecord | Record<string, never>
  readFriendList: FriendListRecord | Record<string, never>
  readFriendInfo: FriendInfoRecord | Record<string, never>
}

export type GatewayChannelEventName = keyof GatewayChannelEvents

export type GatewayChannelListener = <E extends GatewayChannelEventName>(event: E, payload: GatewayChannelEvents[E]) => void

export type ChannelState = ReturnType<typeof createChannelState>

/** The record and the subscribers of one channel; `currentLink` is the link once it is made. */
export function createChannelState(currentLink: () => GatewayTcpSession | null) {
  const state: GatewayChannelState = {
    gatewayConnected: false,
    gatewayAuthCode: -1,
    gatewayConnectLoading: false,
    gatewaySilentBusy: false,
    gatewaySilentHint: GATEWAY_CHANNEL_TEXTS.start,
  }
  const listeners: GatewayChannelListener[] = []

  function emit<E extends GatewayChannelEventName>(event: E, payload: GatewayChannelEvents[E]): void {
    // A copy: a subscriber that subscribes or leaves during the event changes the next one.
    for (const fn of [...listeners]) {
      try {
        fn(event, payload)
      } catch {
        // A failing subscriber must not keep the others from the event.
      }
    }
  }

  /** The link's own word on its socket and sign-in, taken into the record. */
  function refresh(): void {
    const link = currentLink()
    if (!link) return
    state.gatewayConnected = link.isConnected
    const code = Number(link.authCode)
    state.gatewayAuthCode = Number.isFinite(code) ? code : -1
  }

  return {
    state,
    emit,
    refresh,
    sendState(): void {
      emit('state', { ...state })
    },
    setHint(hint: string): void {
      state.gatewaySilentHint = hint
    },
    /** A copy of the record after a refresh. */
    snapshot(): GatewayChannelState {
      refresh()
      return { ...state }
    },
    /** Signed in over an open socket, after a refresh. */
    isReady(): boolean {
      refresh()
      return state.gatewayConnected && state.gatewayAuthCode === 0
    },
    subscribe(fn: GatewayChannelListener): () => void {
      if (typeof fn === 'function' && !listeners.includes(fn)) listeners.push(fn)
      return () => {
        const i = listeners.indexOf(fn)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
  }
}
