/**
 * The fetches of messages (ReceiveSMS). The unread counter and the message hub both answer every
 * push, and a gateway may push one id many times (10 000 pushes in a second are no stretch for a
 * faulty one): each ReceiveSMS holds the link 6 ms, so what is fetched is each id once. The one
 * answer reaches every subscriber as "receiveSms". A fetch that fails (a failure answer, or none
 * in time) frees its id.
 */
import type { ReceiveSmsRecord } from '../link/gatewayPacket'
import { normGatewayIdField } from '../link/gatewayPacket'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'
import type { ChannelState } from './gatewayChannelState'
import type { AnswerHolder, AnswerWait } from './gatewayAnswerWait'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

/** How many fetched message ids are remembered: far more than any burst of pushes. */
export const FETCHED_IDS_KEPT = 50_000

export interface MessageFetchesNeeds {
  emit: ChannelState['emit']
  answers: AnswerWait
  session(): GatewayTcpSession
  currentLink(): GatewayTcpSession | null
  /** How many fetched ids to remember; the oldest is forgotten first. */
  keep?: number
}

export type GatewayMessageFetches = ReturnType<typeof createGatewayMessageFetches>

export function createGatewayMessageFetches({ emit, answers, session, currentLink, keep = FETCHED_IDS_KEPT }: MessageFetchesNeeds) {
  /** Fetches under way (queued on the link or waiting for the answer), by message id. */
  const fetching = new Map<string, AnswerHolder>()
  /** Ids of messages fetched with success, oldest first. */
  const fetchedIds = new Set<string>()

  /** Sends the fetch of `id` and follows it; false when the link refused it (and said why). */
  function startFetch(id: string): boolean {
    const key = session().receiveSmsRequest(id)
    if (!key) return false
    const f: AnswerHolder = { requestKey: key, timer: null }
    fetching.set(id, f)
    answers.limitWait(T.fetchLimitMs, f, () => {
      if (fetching.get(id) !== f) return
      fetching.delete(id)
      gwLog('SMS', 'ReceiveSMS 超时未回包，可再次拉取', { id })
    })
    return true
  }

  function rememberFetched(id: string): void {
    fetchedIds.delete(id)
    fetchedIds.add(id)
    if (fetchedIds.size > keep) fetchedIds.delete(fetchedIds.values().next().value as string)
  }

  /** The link closed: fetches still under way will get no answer over it. */
  function endFetches(): void {
    for (const f of fetching.values()) if (f.timer) clearTimeout(f.timer)
    fetching.clear()
  }

  return {
    /** The link's ReceiveSMS answer (or failure) to the fetch of `requestedId` ("" when tied to none). */
    onReceiveSms(r: ReceiveSmsRecord | null | undefined, requestedId: string): void {
      const f = requestedId ? fetching.get(requestedId) : undefined
      if (f) {
        if (f.timer) clearTimeout(f.timer)
        fetching.delete(requestedId)
      }
      if (r?.ok === true) {
        // What the gateway answered with; an id asked for and answered with another stays unfetched.
        if (r.id) rememberFetched(r.id)
      } else if (requestedId) fetchedIds.delete(requestedId)
      emit('receiveSms', r ?? {})
    },

    /**
     * The fetch of a message id a push announced: each id once, dropped when it was fetched before,
     * is queued or waits for its answer. True when the id is (or already was) asked for; false, and
     * no toast, when the link cannot send.
     */
    fetchPushedSms(msgId: unknown): boolean {
      const id = normGatewayIdField(msgId)
      if (!id) return false
      if (fetching.has(id) || fetchedIds.has(id)) return true
      const link = currentLink()
      if (!link || !link.canSendSms()) return false
      return startFetch(id)
    },

    /**
     * The fetch of a message id for a history reload: sent unless that id is queued or waits for its
     * answer already (that answer reaches this caller too); an id fetched before is fetched again.
     * Without a link that can send, "请先连接并完成认证" is toasted.
     */
    receiveSms(msgId: unknown): boolean {
      const id = normGatewayIdField(msgId)
      if (id && fetching.has(id)) return true
      if (!id) return session().receiveSms(msgId)
      return startFetch(id)
    },

    endFetches,

    /** Sign-out: nothing of the user who leaves is remembered. */
    forgetAll(): void {
      endFetches()
      fetchedIds.clear()
    },
  }
}
