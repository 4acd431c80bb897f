/**
 * The sends of gateway messages: each send has its own record until its result is settled, so
 * results never cross senders; a 403 after a lost sign-in gets one re-authentication and one
 * resend, a 403 while still signed in is reported as uncertain, and a send whose answer never
 * comes, or whose link closes under it, is settled as unconfirmed.
 */
import { text } from '../../util/values'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'
import type { ChannelState, SendSmsResultEvent } from './gatewayChannelState'
import type { AnswerWait } from './gatewayAnswerWait'
import type { GatewaySignIn } from './gatewaySignIn'
import type { GatewayAuthRecovery } from './gatewayAuthRecovery'
import { GATEWAY_CHANNEL_TEXTS } from './gatewayChannelTexts'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

/** One call of `sendSms`: whether the link took it and, in time, its own result. */
export interface GatewaySmsSend {
  /** Carried as `sendId` on this send's "sendSmsResult" event. */
  sendId: number
  /** False when the link refused it at once; `result` then holds `refused` and no event follows. */
  accepted: boolean
  /** Settles once with this send's final result, also when the gateway never answers. */
  result: Promise<SendSmsResultEvent>
}

/** A send until its result is settled. */
interface PendingMessage {
  sendId: number
  msgToIds: unknown
  message: string
  retryCount: number
  /** The link's key of the SendSMS now waiting for an answer; "" while none is out. */
  requestKey: string
  timer: ReturnType<typeof setTimeout> | null
  settle: (r: SendSmsResultEvent) => void
}

export interface SmsSendsNeeds {
  core: ChannelState
  answers: AnswerWait
  signIn: GatewaySignIn
  recovery: GatewayAuthRecovery
  session(): GatewayTcpSession
  currentLink(): GatewayTcpSession | null
  /** The user's word now: a disconnect during the re-authentication keeps its own status text. */
  userSignal(): AbortSignal
}

export type GatewaySmsSends = ReturnType<typeof createGatewaySmsSends>

export function createGatewaySmsSends({ core, answers, signIn, recovery, session, currentLink, userSignal }: SmsSendsNeeds) {
  const { state, emit, refresh, setHint, sendState } = core
  /** Open sends by id, in the order they were made. */
  const pending = new Map<number, PendingMessage>()
  /** Sends refused with 403 after the sign-in was lost, waiting for the one re-authentication. */
  let resendWaiting: PendingMessage[] = []
  let resendRunning = false
  let nextSendId = 1

  function settle(p: PendingMessage, result: SendSmsResultEvent, withEvent = true): void {
    if (!pending.delete(p.sendId)) return
    if (p.timer) clearTimeout(p.timer)
    p.timer = null
    const payload: SendSmsResultEvent = { ...result, sendId: p.sendId }
    if (withEvent) emit('sendSmsResult', payload)
    p.settle(payload)
  }

  /** Hands a send to the link; false when the link refused it. */
  function dispatch(p: PendingMessage): boolean {
    const key = session().sendSmsRequest(p.msgToIds, p.message)
    if (!key) return false
    p.requestKey = key
    if (p.timer) clearTimeout(p.timer)
    answers.limitWait(T.sendResultLimitMs, p, () => {
      gwLog('SMS', 'SendSMS 超时未回包，结果未确认', { sendId: p.sendId })
      settle(p, { ok: false, msgCode: null, uncertain: true, timedOut: true })
    })
    return true
  }

  /**
   * Sends once the pause after the sign-in is over. A timer may fire a moment before the link's
   * own clock says the pause has ended, so the wait is measured again rather than trusted.
   */
  function dispatchWhenReady(p: PendingMessage): void {
    const wait = session().msUntilBusinessReady()
    if (wait > 0) {
      setTimeout(() => {
        if (pending.has(p.sendId)) dispatchWhenReady(p)
      }, wait)
      return
    }
    if (!dispatch(p)) settle(p, { ok: false, msgCode: null, refused: true })
  }

  function sendSms(ids: unknown, message: unknown): GatewaySmsSend {
    const l = session()
    gwLog('SMS', 'sendSms', { to: Array.isArray(ids) ? ids.length : 0, length: text(message).length, canSend: l.canSendSms() })
    let settleFn: (r: SendSmsResultEvent) => void = () => {}
    const result = new Promise<SendSmsResultEvent>((resolve) => (settleFn = resolve))
    const p: PendingMessage = {
      sendId: nextSendId++,
      msgToIds: Array.isArray(ids) ? [...ids] : ids,
      message: text(message),
      retryCount: 0,
      requestKey: '',
      timer: null,
      settle: settleFn,
    }
    pending.set(p.sendId, p)
    // Right after a sign-in the gateway takes no commands for a moment; a send made then waits
    // it out instead of being refused while the screen already shows the channel as ready.
    if (l.msUntilBusinessReady() > 0) {
      dispatchWhenReady(p)
      return { sendId: p.sendId, accepted: true, result }
    }
    if (dispatch(p)) return { sendId: p.sendId, accepted: true, result }
    settle(p, { ok: false, msgCode: null, refused: true }, false)
    return { sendId: p.sendId, accepted: false, result }
  }

  /**
   * The open send a link result answers: the one whose request the reply is tied to. A reply tied
   * to no request (stamped far from any) answers none: it must not pass for some send's success.
   */
  function sendOfResult(key: string): PendingMessage | null {
    if (!key) return null
    for (const p of pending.values()) if (p.requestKey === key) return p
    return null
  }

  /** The link's SendSMS result for its request `key`. */
  function onSendSmsResult(ok: boolean, code: number | null, key: string): void {
    const p = sendOfResult(text(key))
    if (!p) {
      // Tied to no request, or a late or repeated answer to a send already settled: it is
      // nobody's result.
      gwLog('SMS', 'SendSMS 回包不属于任何待决发送', { ok, code, key })
      emit('sendSmsResult', { ok, msgCode: code })
      return
    }
    if (p.timer) clearTimeout(p.timer)
    p.timer = null
    p.requestKey = ''
    if (!ok && code === 403 && p.retryCount === 0) {
      refresh()
      if (state.gatewayAuthCode === 0) {
        // Still signed in: the gateway may have delivered it, so nothing goes out twice.
        settle(p, { ok: false, msgCode: code, uncertain: true })
        return
      }
      p.retryCount = 1
      resendWaiting.push(p)
      void recoverAuthAndResendSms()
      return
    }
    settle(p, { ok, msgCode: code })
  }

  /** One re-authentication for every send waiting for it, then one resend of each. */
  async function recoverAuthAndResendSms(): Promise<void> {
    if (resendRunning || !resendWaiting.length) return
    resendRunning = true
    try {
      setHint(GATEWAY_CHANNEL_TEXTS.resendAuth)
      sendState()
      recovery.stop()
      const l = session()
      const signal = userSignal()
      const ok = await signIn.authWithRetries(l, signal)
      refresh()
      sendState()
      const batch = resendWaiting
      resendWaiting = []
      if (!ok || l.authCode !== 0) {
        // After a disconnect the status text is the disconnect's.
        if (!signal.aborted) {
          setHint(GATEWAY_CHANNEL_TEXTS.resendAuthFailed)
          sendState()
        }
        for (const p of batch) settle(p, { ok: false, msgCode: 403, authRetryFailed: true })
        return
      }
      for (const p of batch) if (pending.has(p.sendId)) dispatchWhenReady(p)
    } finally {
      resendRunning = false
    }
    // Sends refused while this one ran get a re-authentication of their own.
    if (resendWaiting.length) void recoverAuthAndResendSms()
  }

  return {
    sendSms,
    onSendSmsResult,
    /**
     * The link closed under sends still waiting for the gateway: they may or may not have arrived.
     * One the gateway has answered with an interim code is left to the link, which reports it when
     * its wait for the final answer ends.
     */
    settleSendsOnTheWire(): void {
      for (const p of [...pending.values()]) {
        if (p.requestKey && currentLink()?.requestStateOf(p.requestKey) !== 'interim') settle(p, { ok: false, msgCode: null, uncertain: true })
      }
    },
    /** Sign-out: every open send is settled (unconfirmed when it went out) and none is resent. */
    dropAll(): void {
      resendWaiting = []
      for (const p of [...pending.values()]) settle(p, p.requestKey ? { ok: false, msgCode: null, uncertain: true } : { ok: false, msgCode: null, refused: true })
    },
  }
}
