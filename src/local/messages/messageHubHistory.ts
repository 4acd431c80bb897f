/**
 * The message tab's reading of the gateway's history: the gateway lists a conversation's message
 * ids oldest first, page by page, and hands each message out on its own. The hub reads the newest
 * pages of the open chat, and after every sign-in those of each partner from where the phone last
 * knew them (what was written while the phone was away is never pushed); it fetches what the
 * conversation lacks, puts each message in its place by the list, and looks further back a page at
 * a time as the user scrolls up. Every reading ends: on a short page, on a page with no id it did
 * not have, at its page limit, when the chat is left and when the page goes.
 *
 * Order of a conversation: the store keeps each conversation in the order it is shown, oldest
 * first. A message that arrives live (a push, a fetch of a pushed id, an own send) goes to the
 * end. A message fetched from the gateway's list takes its place by the list: after the messages
 * the gateway lists before it, before those it lists after it (and before what arrived live since
 * the list was read). Times play no part in it: the gateway hands a fetched message out with the
 * time of the fetch, so such a message is kept as `untimed`, its time the one it was first
 * fetched at (kept by every later reload), which orders the conversations and is never shown.
 */
import { nextTick } from 'vue'
import { platform } from '../../platform'
import { hasOwnKey, text } from '../../util/values'
import { chatTimeMs, gatewayChatMessage, isOwnGatewayUid, resolveInboundSmsSenderPeerId, type ChatMessage } from './chatModel'
import {
  addChatMessage,
  chatConversation,
  chatHistoryListed,
  chatPartners,
  findChatMessage,
  setChatHistoryListed,
  updateChatMessage,
} from './chatStore'
import { bumpUnread, getActiveChatPeer } from './chatUnread'
import { HUB_TEXTS as T } from './messageHubText'
import { HUB_TIMERS, type GatewayHistory, type HubCore, type ListedFetch, type PageAsked, type Reading } from './messageHubCore'

/** The gateway's id of a message of a conversation: its "gw_" id, or the one an own send was tied to. */
function gatewayIdOf(m: ChatMessage): string {
  if (m.gatewayId) return m.gatewayId
  return m.id.startsWith('gw_') ? m.id.slice(3) : ''
}

/**
 * An own message the gateway's list does not hold (its send failed, is unconfirmed, or is not
 * listed back yet), made before `beforeMs`.
 */
function unlistedOwnSendBefore(m: ChatMessage, beforeMs: number): boolean {
  return m.isSelf && m.source === 'send' && !m.gatewayId && chatTimeMs(m.time) < beforeMs
}

/**
 * Where a message at `place` of the gateway's list goes in a conversation: right after the last
 * message the list has before it, else right before the first it has after it; when the
 * conversation holds nothing the list named, before the messages that arrived since the list was
 * read (`liveSinceMs`), else at the end. Looked for from the nearer end of the conversation.
 *
 * Own messages the list does not hold keep their place by when they were made: a message listed
 * after the last one before them that the phone did not have when the list was read was not
 * pushed to it, so it came while the phone was away, after them; it goes below them.
 */
export function gatewayPlace(list: readonly ChatMessage[], place: number, placeOf: (m: ChatMessage) => number | undefined, liveSinceMs: number, olderThanShown: boolean): number {
  if (olderThanShown) {
    // A look further back: the first message with a place is after it.
    for (let j = 0; j < list.length; j++) {
      const q = placeOf(list[j])
      if (q === undefined) continue
      if (q > place) return j
      break
    }
  }
  let after = -1
  for (let j = list.length - 1; j >= 0; j--) {
    const q = placeOf(list[j])
    if (q === undefined) continue
    if (q < place) {
      let at = j + 1
      while (at < list.length && placeOf(list[at]) === undefined && unlistedOwnSendBefore(list[at], liveSinceMs)) at++
      return at
    }
    after = j
  }
  if (after >= 0) return after
  let at = list.length
  while (at > 0 && chatTimeMs(list[at - 1].time) >= liveSinceMs) at--
  return at
}

/**
 * Reads the gateway's list of the open conversation to its end and fetches what the phone lacks
 * of it: the gateway lists oldest first, so the reading starts at the page where the list ended
 * last time (the whole list only the first time) and goes on while pages come back full.
 */
export function reloadMsgsForPeer(hub: HubCore): void {
  if (!hub.canGatewayCmd || !hub.selectedPeerId) return
  const peer = hub.selectedPeerId
  // A reading of this list runs already (after a sign-in, or asked before): it serves the chat.
  const running = hub.rt.readings.find((r) => r.peer === peer)
  if (running) running.open = true
  else if (hub.rt.asked?.peer === peer && hub.rt.asked.purpose === 'older') return
  else hub.rt.readings.unshift(newReading(hub, peer, true))
  hub.chatHistoryLoading = true
  pump(hub)
}

export function newReading(hub: HubCore, peer: string, open: boolean): Reading {
  const listed = chatHistoryListed(peer)
  const startPage = Math.max(1, Math.floor(listed / HUB_TIMERS.historyPageSize))
  return { peer, open, afterSignIn: !open, page: startPage, startPage, pages: 0, seen: new Set(), baseline: listed }
}

/**
 * After every sign-in: the gateway lists the partners with messages, and each one's list is read
 * from where the phone last knew it, so that what was written while the phone was away (the
 * gateway pushes nothing then) is fetched, counted and shown in the list.
 */
export function readWhatCameMeanwhile(hub: HubCore): void {
  hub.rt.partnersSeen = new Set()
  hub.rt.partnerPage = 1
  pump(hub)
}

/** The link went: its requests get no answer, so nothing waits for them. */
export function dropReadings(hub: HubCore): void {
  if (hub.rt.historyTimer) clearTimeout(hub.rt.historyTimer)
  hub.rt.historyTimer = null
  hub.rt.asked = null
  hub.rt.readings = []
  hub.rt.partnerPage = 0
  hub.olderLoading = false
  hub.chatHistoryLoading = false
}

/** The chat was left: its reading stops; a page it still waits for only frees the line. */
export function leaveChatReading(hub: HubCore): void {
  const a = hub.rt.asked
  if (a && (a.purpose === 'older' || (a.reading?.open && !a.reading.afterSignIn))) a.abandoned = true
  hub.rt.readings = hub.rt.readings.filter((r) => r.afterSignIn)
  for (const r of hub.rt.readings) r.open = false
  hub.chatHistoryLoading = false
  hub.olderLoading = false
}

/** Asks the next page of whatever waits for one, one page at a time: the open chat's first. */
export function pump(hub: HubCore): void {
  if (hub.rt.asked || hub.rt.unloaded) return
  if (!hub.canGatewayCmd) {
    dropReadings(hub)
    return
  }
  const r = hub.rt.readings.find((x) => x.open) ?? (hub.rt.partnerPage ? undefined : hub.rt.readings[0])
  if (r) {
    if (!r.pages) beginHistory(hub, r.peer)
    r.pages++
    askPage(hub, { peer: r.peer, page: r.page, purpose: 'newest', reading: r })
  } else if (hub.rt.partnerPage) {
    askPage(hub, { peer: '', page: hub.rt.partnerPage, purpose: 'partners' })
  }
}

export function beginHistory(hub: HubCore, peer: string): void {
  // What an earlier reading found stays: the gateway's list only grows at its end.
  const before = hub.rt.histories.get(peer)
  hub.rt.histories.set(peer, {
    idAt: before?.idAt ?? new Map(),
    placeOf: before?.placeOf ?? new Map(),
    total: -1,
    shownFrom: before?.shownFrom ?? Infinity,
    floor: before?.floor ?? 0,
    askedAgain: before?.askedAgain ?? new Set(),
    lowestHeld: before?.lowestHeld ?? Infinity,
    startedAt: Date.now(),
    newsOut: 0,
    newsHeldBack: Infinity,
    newsMissing: Infinity,
  })
}

/** Asks for one page of a gateway list; the hub waits for one page at a time, and not forever. */
export function askPage(hub: HubCore, a: PageAsked): void {
  hub.rt.asked = a
  if (hub.rt.historyTimer) clearTimeout(hub.rt.historyTimer)
  const giveUp = () => {
    if (hub.rt.historyTimer) clearTimeout(hub.rt.historyTimer)
    hub.rt.historyTimer = null
    if (hub.rt.asked !== a) return
    hub.rt.asked = null
    endUnanswered(hub, a)
  }
  // Right after a sign-in the gateway takes no requests for a moment: the page waits it out.
  const pause = hub.channel.getSession().msUntilBusinessReady()
  const send = () => {
    if (hub.rt.asked !== a) return
    const filterUid = a.purpose === 'partners' ? undefined : a.peer
    if (!hub.channel.readSmsList({ page: a.page, pageSize: HUB_TIMERS.historyPageSize, filterUid })) giveUp()
  }
  hub.rt.historyTimer = setTimeout(giveUp, HUB_TIMERS.historyLoadingMs + pause)
  if (pause > 0) hub.later(send, pause)
  else send()
}

/** A page that got no answer (or a failed one): what asked for it ends, and the line goes on. */
export function endUnanswered(hub: HubCore, a: PageAsked): void {
  if (a.reading) hub.rt.readings = hub.rt.readings.filter((r) => r !== a.reading)
  if (a.purpose === 'partners') hub.rt.partnerPage = 0
  if (a.purpose === 'older' || a.abandoned) hub.olderLoading = false
  hub.chatHistoryLoading = hub.rt.readings.some((r) => r.open)
  pump(hub)
}

export function onReadSmsList(hub: HubCore, p: Record<string, unknown>): void {
  const a = hub.rt.asked
  if (a && p.ok === true) {
    // Not the answer to ours: a list of partners for a page of messages or the other way round,
    // or another partner's page (asked before the user opened this chat).
    const of = text(p.uid).trim()
    if (a.purpose === 'partners' ? p.mode === 'msg' : p.mode !== 'msg' || (of !== '' && of !== a.peer)) return
  }
  if (hub.rt.historyTimer) clearTimeout(hub.rt.historyTimer)
  hub.rt.historyTimer = null
  hub.rt.asked = null
  if (!a || a.abandoned) {
    // A page nobody waits for any more (it came after its time, or the chat was left).
    if (!a) {
      hub.chatHistoryLoading = hub.rt.readings.some((r) => r.open)
      hub.olderLoading = false
    }
    if (a) endUnanswered(hub, a)
    else pump(hub)
    return
  }
  if (p.ok !== true) {
    // What the user waits for says it failed; a reading after a sign-in just ends.
    if (a.purpose === 'older' || a.reading?.open) platform.showToast({ title: T.refreshFailed, icon: 'none' })
    endUnanswered(hub, a)
    return
  }
  const ids = Array.isArray(p.ids) ? p.ids.map((x) => text(x).trim()) : []
  if (a.purpose === 'partners') onPartnersPage(hub, a, ids)
  else if (a.purpose === 'older') onOlderPage(hub, a, ids)
  else if (a.reading) onReadingPage(hub, a.reading, ids)
  pump(hub)
}

/** A page of the partners with messages: each partner's list is read in turn. */
export function onPartnersPage(hub: HubCore, a: PageAsked, ids: string[]): void {
  const fresh = [...new Set(ids.filter((id) => id !== '' && !hub.rt.partnersSeen.has(id)))]
  const { friendIds, friendMeta } = chatPartners()
  for (const uid of fresh) {
    hub.rt.partnersSeen.add(uid)
    const peer = resolveInboundSmsSenderPeerId(uid, friendIds, friendMeta)
    if (peer && !hub.rt.readings.some((r) => r.peer === peer)) hub.rt.readings.push(newReading(hub, peer, false))
  }
  // A full page may have more after it; one that brings nobody new is the gateway not paging.
  const more = ids.length >= HUB_TIMERS.historyPageSize && fresh.length > 0 && a.page < HUB_TIMERS.partnerPagesPerSignIn
  hub.rt.partnerPage = more ? a.page + 1 : 0
}

export function onOlderPage(hub: HubCore, a: PageAsked, ids: string[]): void {
  const h = hub.rt.histories.get(a.peer)
  if (!h) {
    hub.olderLoading = false
    return
  }
  const size = HUB_TIMERS.historyPageSize
  const named = ids.filter((id) => id !== '')
  // Every page before the newest is full: a short one means the gateway dropped old messages
  // since its list was read, and its places no longer match; one that holds only ids known at
  // other places is the gateway not paging. Asking again would bring the same answer.
  if (named.length < size || named.every((id) => h.placeOf.has(id))) {
    h.floor = Math.max(h.floor, h.shownFrom)
    hub.olderLoading = false
    return
  }
  placeIds(hub, a.peer, h, a.page, ids)
  lookFurtherBack(hub, a.peer, a.budget ?? 0)
}

export function placeIds(hub: HubCore, peer: string, h: GatewayHistory, page: number, ids: string[]): void {
  const size = HUB_TIMERS.historyPageSize
  ids.forEach((id, i) => {
    if (!id) return
    const place = (page - 1) * size + i
    h.idAt.set(place, id)
    h.placeOf.set(id, place)
    if (findChatMessage(peer, 'gw_' + id)) h.lowestHeld = Math.min(h.lowestHeld, place)
  })
}

/**
 * A page of a reading of the newest messages. It goes on while pages come back full, each with
 * ids it was not given yet, up to its page limit; a gateway that ignores or clamps `Page` keeps
 * sending what it sent, and the reading ends there.
 */
export function onReadingPage(hub: HubCore, r: Reading, ids: string[]): void {
  const h = hub.rt.histories.get(r.peer)
  if (!h) {
    hub.rt.readings = hub.rt.readings.filter((x) => x !== r)
    return
  }
  const size = HUB_TIMERS.historyPageSize
  const fresh = ids.filter((id) => id !== '' && !r.seen.has(id))
  if (ids.length && !fresh.length) {
    endReading(hub, r, h, (r.page - 1) * size)
    return
  }
  for (const id of fresh) r.seen.add(id)
  placeIds(hub, r.peer, h, r.page, ids)
  if (ids.length >= size && r.pages < HUB_TIMERS.pagesPerReading) {
    r.page++
    return
  }
  const total = (r.page - 1) * size + ids.length
  // Shorter than the phone knew it: read again from its start, unless this reading did so already.
  if (total < r.baseline && !r.afresh) return readAfresh(r, h)
  endReading(hub, r, h, total)
}

/**
 * The list is shorter than the phone knew it (the gateway was reset or replaced, it dropped old
 * messages, or the stored length is wrong): it is read again from its start, once.
 */
function readAfresh(r: Reading, h: GatewayHistory): void {
  r.page = r.startPage = 1
  r.afresh = true
  r.seen.clear()
  // The places read before are no longer the list's.
  h.idAt.clear()
  h.placeOf.clear()
  h.askedAgain.clear()
  h.shownFrom = h.lowestHeld = Infinity
  h.floor = 0
}

/** The last place of the list whose message the conversation holds; -1 when it holds none. */
function lastHeldPlace(peer: string, h: GatewayHistory, total: number): number {
  for (let place = total - 1; place >= 0; place--) {
    const id = h.idAt.get(place)
    if (id && findChatMessage(peer, 'gw_' + id)) return place
  }
  return -1
}

/**
 * The end of a reading: the list is `total` long. The open chat fetches what it lacks of the
 * newest page and of everything written since the reading's baseline; a reading after a
 * sign-in fetches only what was written since. What the limit leaves out comes with the looks
 * further back.
 */
export function endReading(hub: HubCore, r: Reading, h: GatewayHistory, total: number): void {
  hub.rt.readings = hub.rt.readings.filter((x) => x !== r)
  h.total = total
  const size = HUB_TIMERS.historyPageSize
  // Written meanwhile: from the length the phone knew on, or, on a list read afresh, what
  // follows the last message the phone holds. A list never read before holds no news.
  const newsFrom = r.afresh ? lastHeldPlace(r.peer, h, total) + 1 : r.baseline > 0 ? r.baseline : Infinity
  let from = Math.min(newsFrom, total)
  if (r.open) from = Math.min(from, total - size)
  from = Math.max(0, from, total - HUB_TIMERS.fetchesPerReading)
  const asked = fetchPlaces(hub, r.peer, h, from, total, false, newsFrom)
  storeListedLength(r.peer, h)
  hub.chatHistoryLoading = hub.rt.readings.some((x) => x.open)
  if (r.open && !asked && hub.viewMode === 'chat' && hub.selectedPeerId === r.peer) void nextTick(() => hub.scrollChatToBottom())
}

/**
 * Fetches the messages of places [from, to) that the conversation does not hold; how many.
 * Those from `newsFrom` on were written while the phone was away.
 */
export function fetchPlaces(hub: HubCore, peer: string, h: GatewayHistory, from: number, to: number, older: boolean, newsFrom = Infinity): number {
  let asked = 0
  h.shownFrom = Math.min(h.shownFrom, from)
  for (let place = from; place < to; place++) {
    const id = h.idAt.get(place)
    if (!id || findChatMessage(peer, 'gw_' + id)) continue
    const news = place >= newsFrom
    if (news) h.newsHeldBack = Math.min(h.newsHeldBack, place)
    if (!hub.channel.receiveSms(id)) {
      if (news) h.newsMissing = Math.min(h.newsMissing, place)
      askAgainLater(hub, h, place)
      continue
    }
    if (news) h.newsOut++
    hub.rt.fetching.set(id, { peer, place, older, news, at: Date.now(), of: h })
    asked++
  }
  return asked
}

/**
 * The length of the list the next reading starts from: all of it, but not past a message written
 * meanwhile that has not come yet (its fetch is out, failed, or died with the link), so that the
 * next reading asks for it again and counts it then.
 */
function storeListedLength(peer: string, h: GatewayHistory): void {
  if (!h.newsOut) h.newsHeldBack = h.newsMissing
  setChatHistoryListed(peer, Math.min(h.total, h.newsHeldBack))
}

/** A fetch of a message written meanwhile came to its end, with the message or without. */
function newsSettled(hub: HubCore, f: ListedFetch, got: boolean): void {
  const h = f.of
  // Of a reading that another has followed since: that one's record holds the length now.
  if (!f.news || !h || h.newsOut <= 0 || hub.rt.histories.get(f.peer) !== h) return
  h.newsOut--
  if (!got) h.newsMissing = Math.min(h.newsMissing, f.place)
  if (!h.newsOut && h.total >= 0) storeListedLength(f.peer, h)
}

/**
 * A place of the list whose fetch brought nothing (refused, failed, or no answer): the next look
 * further back asks for it again. Once only: a message the gateway lists but never hands out
 * must not keep the looks from going further back.
 */
export function askAgainLater(hub: HubCore, h: GatewayHistory, place: number): void {
  if (h.askedAgain.has(place)) return
  h.askedAgain.add(place)
  h.shownFrom = Math.max(h.shownFrom, place + 1)
}

/**
 * The user scrolled to the top of the open conversation: the messages the gateway lists before
 * what it shows are fetched, a page at a time, skipping pages the conversation holds already.
 */
export function loadOlderMessages(hub: HubCore): void {
  const peer = hub.selectedPeerId
  const h = peer ? hub.rt.histories.get(peer) : undefined
  if (!hub.canGatewayCmd || !h || h.total < 0 || hub.rt.asked || hub.olderLoading) return
  // Fetches of this list that got no answer in time (the link dropped, or none ever came).
  const late = Date.now() - HUB_TIMERS.historyLoadingMs
  for (const f of hub.rt.fetching.values()) if (f.peer === peer && f.at <= late) askAgainLater(hub, h, f.place)
  if (!(h.shownFrom > h.floor && h.shownFrom < Infinity)) return
  hub.olderLoading = true
  lookFurtherBack(hub, peer, HUB_TIMERS.olderPagesPerLook)
}

/** Goes back a page at a time over what the conversation holds; each page of ids it reads spends one of `pagesLeft`. */
export function lookFurtherBack(hub: HubCore, peer: string, pagesLeft: number): void {
  const h = hub.rt.histories.get(peer)
  const size = HUB_TIMERS.historyPageSize
  while (h && h.shownFrom > h.floor) {
    const to = h.shownFrom
    const from = Math.max(h.floor, to - size)
    let unknown = -1
    for (let place = to - 1; place >= from; place--) if (!h.idAt.has(place)) unknown = place
    if (unknown >= 0) {
      if (pagesLeft <= 0) break
      // Ids of those places not read yet: their page first, then this look goes on.
      askPage(hub, { peer, page: Math.floor(unknown / size) + 1, purpose: 'older', budget: pagesLeft - 1 })
      return
    }
    // Fetches went out: the look ends when their answers are in (or after a while).
    if (fetchPlaces(hub, peer, h, from, to, true)) {
      hub.later(() => (hub.olderLoading = false), HUB_TIMERS.historyLoadingMs)
      return
    }
  }
  hub.olderLoading = false
}

/**
 * A push: the unread hook, which hears the channel first, keeps and counts it (were the hub to
 * keep it, the hook would take it for one it had counted). The hub only makes sure it comes: a
 * push the hook could not keep yet (its text or sender left out) is fetched, and the history is
 * read again when that fetch brings nothing.
 */
export function onPushSms(hub: HubCore, p: Record<string, unknown>): void {
  const id = text(p.id).trim()
  const { friendIds, friendMeta } = chatPartners()
  const peer = resolveInboundSmsSenderPeerId(p.uid, friendIds, friendMeta)
  // Held already (the unread hook kept it, or the gateway pushed it twice): nothing to wait for.
  if (id && peer && findChatMessage(peer, 'gw_' + id)) return
  if (id && hub.canGatewayCmd) {
    hub.rt.pendingFetches.set(id, Date.now())
    hub.channel.fetchPushedSms(id)
    const old = hub.rt.fallbackTimers.get(id)
    if (old) clearTimeout(old)
    hub.rt.fallbackTimers.set(
      id,
      setTimeout(() => {
        hub.rt.fallbackTimers.delete(id)
        if (!hub.rt.pendingFetches.delete(id)) return
        if (hub.canGatewayCmd && hub.selectedPeerId) reloadMsgsForPeer(hub)
      }, HUB_TIMERS.pushFetchFallbackMs),
    )
  }
}

export function onReceiveSms(hub: HubCore, p: Record<string, unknown>): void {
  const id = text(p.id).trim()
  const fromList = id ? hub.rt.fetching.get(id) : undefined
  if (id) {
    hub.rt.fetching.delete(id)
    hub.rt.pendingFetches.delete(id)
    const t = hub.rt.fallbackTimers.get(id)
    if (t) clearTimeout(t)
    hub.rt.fallbackTimers.delete(id)
  }
  if (fromList && hub.olderLoading && ![...hub.rt.fetching.values()].some((f) => f.peer === fromList.peer)) hub.olderLoading = false
  if (p.ok === true) {
    const m = { uid: p.uid, msg: p.msg, ts: p.ts, id: p.id }
    if (fromList) {
      placeListedMessage(hub, fromList, m)
      newsSettled(hub, fromList, true)
    }
    else appendInboundGatewaySms(hub, m)
    return
  }
  if (fromList) newsSettled(hub, fromList, false)
  const h = fromList ? hub.rt.histories.get(fromList.peer) : undefined
  if (fromList && h) askAgainLater(hub, h, fromList.place)
  if (!hub.canGatewayCmd || !hub.selectedPeerId) return
  // A message the gateway lists but cannot hand out would fail again at every reload.
  const now = Date.now()
  if (now - hub.rt.lastFailedFetchReloadAt < HUB_TIMERS.failedFetchReloadGapMs) return
  hub.rt.lastFailedFetchReloadAt = now
  reloadMsgsForPeer(hub)
}

/**
 * A message fetched from the gateway's list of a conversation, put in its place by that list.
 * The user's own messages are the user's bubbles; one that is the gateway's copy of a send made
 * here becomes that send's record (a send the gateway lists has reached it). Only a reading of
 * the newest pages can hold such a copy (a send goes to the end of the list, and the hub reads
 * the newest pages before it looks further back); the copies come oldest first, as the sends
 * went out; and a send the gateway refused has none.
 */
export function placeListedMessage(hub: HubCore, f: ListedFetch, p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown }): void {
  const { peer, place } = f
  const h = hub.rt.histories.get(peer)
  const gid = text(p.id).trim()
  const { friendIds, friendMeta } = chatPartners()
  const own = isOwnGatewayUid(p.uid, friendIds, friendMeta)
  const sender = own ? '' : resolveInboundSmsSenderPeerId(p.uid, friendIds, friendMeta)
  if (sender && sender !== peer) {
    // Written by another partner (a gateway that lists it in the wrong chat): it goes to the
    // chat of the one who wrote it, and counts there when it is news (once: the store keeps it once).
    const kept = addChatMessage(sender, { ...gatewayChatMessage(p, sender, friendIds, false), untimed: true })
    if (kept) hub.saveMessageCacheDebounced()
    if (kept && f.news && sender !== getActiveChatPeer()) bumpUnread(sender)
    return
  }
  const list = chatConversation(peer)
  if (h) h.lowestHeld = Math.min(h.lowestHeld, place)
  if (own && !f.older) {
    const body = text(p.msg).trim()
    for (const m of list) {
      if (!m.isSelf || m.source !== 'send' || m.gatewayId || m.sendState === 'failed' || m.content.trim() !== body) continue
      updateChatMessage(peer, m.id, { gatewayId: gid, sendState: m.sendState === 'sending' ? 'sending' : undefined })
      return
    }
  } else if (!own && !hasOwnKey(hub.friendNames, peer) && hub.channel.canSendSms()) {
    hub.channel.readFriendInfo(peer)
  }
  const msg: ChatMessage = { ...gatewayChatMessage(p, peer, friendIds, own), untimed: true }
  const placeOf = (m: ChatMessage) => h?.placeOf.get(gatewayIdOf(m))
  const liveSince = Math.floor((h?.startedAt ?? Date.now()) / 1000) * 1000
  const older = !!h && place <= h.lowestHeld
  // The gateway lists it again after a restart: a page of them is written once, a moment later.
  if (!addChatMessage(peer, msg, gatewayPlace(list, place, placeOf, liveSince, older), { later: true })) return
  hub.saveMessageCacheDebounced()
  // Written to the user while the phone was away, and nobody has it on screen: a new message.
  if (f.news && !own && peer !== getActiveChatPeer()) bumpUnread(peer)
}

export function appendInboundGatewaySms(hub: HubCore, p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown }): void {
  const { friendIds, friendMeta } = chatPartners()
  let peer = resolveInboundSmsSenderPeerId(p.uid, friendIds, friendMeta)
  if (!peer) {
    // Our own message echoed: it has no partner to go to (the history puts it in its place).
    if (isOwnGatewayUid(p.uid, friendIds, friendMeta)) return
    if (hub.viewMode === 'chat' && hub.selectedPeerId) peer = hub.selectedPeerId
  }
  if (!peer) return
  if (!hasOwnKey(hub.friendNames, peer) && hub.channel.canSendSms()) hub.channel.readFriendInfo(peer)
  // A message that came by another path already (the push itself, its fetch, the unread hook)
  // is dropped by the store. The page follows a new last message of the open chat down.
  addChatMessage(peer, gatewayChatMessage(p, peer, friendIds))
}
