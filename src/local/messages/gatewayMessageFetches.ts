/**
 * What the channel asks of a gateway's lists of messages and hands out one by one: the pages of a
 * list (ReadSMSList) a reader follows to their own answer, and the fetches of messages
 * (ReceiveSMS).
 *
 * A page's answer is tied to the request it answers, never taken for whichever page was asked
 * last: the gateway names the list a page belongs to only by a `UID` it may leave out. A page
 * waits as long as the link waits for it (through an interim answer and the link's one re-send),
 * and at most `PAGE_ANSWER_LIMIT_MS` without any answer; a page asked in the pause after a
 * sign-in waits for the pause to end and then goes out, never refused for being early.
 *
 * The fetches of messages (ReceiveSMS). The unread counter and the message hub both answer every
 * push, and a gateway may push one id many times (10 000 pushes in a second are no stretch for a
 * faulty one): each ReceiveSMS holds the link 6 ms, so what is fetched is each id once. The one
 * answer reaches every subscriber as "receiveSms". A fetch that fails (a failure answer, or none
 * in time) frees its id.
 */
import type { ReceiveSmsRecord, SmsListRecord } from '../link/gatewayPacket'
import { normGatewayIdField } from '../link/gatewayPacket'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'
import type { ChannelState } from './gatewayChannelState'
import type { AnswerHolder, AnswerWait } from './gatewayAnswerWait'
import { GATEWAY_CHANNEL_TIMERS as T } from './gatewayChannelTimers'

/** How many fetched message ids are remembered: far more than any burst of pushes. */
export const FETCHED_IDS_KEPT = 50_000

/**
 * How long a page of a list may go without any answer once the link wrote it: well past a slow
 * gateway's answer (seconds), short enough that a page lost on the way holds up no reading long.
 */
export const PAGE_ANSWER_LIMIT_MS = 10_000

/** A page of a list, as a reader asks for it. */
export interface SmsPageAsk {
  page: number
  pageSize: number
  /** The partner whose list it is; none for the list of partners. */
  filterUid?: string
}

/** What a page that got no answer, or none in time, or whose link went, comes to. */
export const PAGE_UNANSWERED: SmsListRecord = Object.freeze({ ok: false, msgCode: null }) as SmsListRecord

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
  /** Pages out (written or waiting for the pause after a sign-in), each with its reader. */
  const pages = new Set<{ holder: AnswerHolder | null; pause: ReturnType<typeof setTimeout> | null; done: (r: SmsListRecord) => void }>()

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

  /** The link closed: fetches and pages still under way will get no answer over it. */
  function endFetches(): void {
    for (const f of fetching.values()) if (f.timer) clearTimeout(f.timer)
    fetching.clear()
    for (const p of [...pages]) settlePage(p, PAGE_UNANSWERED)
  }

  type PageOut = typeof pages extends Set<infer P> ? P : never

  function settlePage(p: PageOut, r: SmsListRecord): void {
    if (!pages.delete(p)) return
    if (p.holder?.timer) clearTimeout(p.holder.timer)
    if (p.pause) clearTimeout(p.pause)
    try {
      p.done(r)
    } catch {
      // A failing reader must not keep the link's other answers from their readers.
    }
  }

  /** The key the answer to `holder`'s request comes under now (a re-send after an interim answer has its own). */
  function followedKey(holder: AnswerHolder): string {
    return currentLink()?.requestInfo(holder.requestKey)?.key ?? holder.requestKey
  }

  /**
   * Sends the page when the link may send: at once, or once the pause after its sign-in is over
   * (a timer may fire a moment early: then it waits again). Settled unanswered when the link is
   * not signed in.
   */
  function sendPage(p: PageOut, ask: SmsPageAsk): void {
    p.pause = null
    if (!pages.has(p)) return
    const link = currentLink()
    if (!link || !link.isConnected || link.authCode !== 0) return settlePage(p, PAGE_UNANSWERED)
    if (!link.canSendSms()) {
      const wait = link.msUntilBusinessReady()
      if (wait <= 0) return settlePage(p, PAGE_UNANSWERED)
      p.pause = setTimeout(() => sendPage(p, ask), wait)
      return
    }
    const key = link.readSmsListRequest({ page: ask.page, pageSize: ask.pageSize, filterUid: ask.filterUid })
    if (!key) return settlePage(p, PAGE_UNANSWERED)
    const holder: AnswerHolder = { requestKey: key, timer: null }
    p.holder = holder
    answers.limitWait(PAGE_ANSWER_LIMIT_MS, holder, () => {
      gwLog('RECV', 'ReadSMSList 超时未回包', { page: ask.page })
      settlePage(p, PAGE_UNANSWERED)
    })
  }

  return {
    /**
     * Asks for one page of a list and hands `done` the answer to that very request, or
     * `PAGE_UNANSWERED` (none in time, or the link went); `done` is called once. False, and
     * nothing asked, when the link is not signed in.
     */
    readSmsPage(ask: SmsPageAsk, done: (r: SmsListRecord) => void): boolean {
      const link = currentLink()
      if (!link || !link.isConnected || link.authCode !== 0) return false
      const p: PageOut = { holder: null, pause: null, done }
      pages.add(p)
      sendPage(p, ask)
      return true
    },

    /** The link's answer to a ReadSMSList (or its failure), for the request of `requestKey`. */
    onReadSmsList(r: SmsListRecord | null | undefined, requestKey: string): void {
      if (!requestKey) return
      for (const p of pages) {
        if (p.holder && (p.holder.requestKey === requestKey || followedKey(p.holder) === requestKey)) {
          settlePage(p, r ?? PAGE_UNANSWERED)
          return
        }
      }
    },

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
