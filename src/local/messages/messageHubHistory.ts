/**
 * The message tab's reading of the gateway's history: the gateway lists a conversation's message
 * ids oldest first, page by page, and hands each message out on its own. The hub reads the newest
 * pages of the open chat, and after every sign-in those of each partner from where the phone last
 * knew them (what was written while the phone was away is never pushed; where the record of the
 * lists does not know a partner, from what the chat store holds of it, as on the first sign-in
 * after an upgrade from the build that kept only each list's length); it fetches what the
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
  updateChatMessage,
} from './chatStore'
import { bumpUnread, getActiveChatPeer } from './chatUnread'
import { HUB_TEXTS as T } from './messageHubText'
import { HUB_TIMERS, type GatewayHistory, type HubCore, type ListedFetch, type Reading } from './messageHubCore'
import { openSeenGateway, saveSeenGateway, type KeptBefore, type SeenList } from './messageHubSeen'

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

/** The gateway's code the readings of the current link are kept under. */
function seenOf(hub: HubCore): NonNullable<HubCore['rt']['seen']> {
  const key = hub.rt.gatewayKey()
  let s = hub.rt.seen
  if (!s || s.gateway !== key) {
    if (s) storeSeenNow(hub)
    s = { gateway: key, g: openSeenGateway(key), timer: null }
    hub.rt.seen = s
  }
  return s
}

/** Writes what the readings found a moment later: many partners' findings in one write. */
function storeSeenSoon(hub: HubCore): void {
  const s = hub.rt.seen
  if (!s || s.timer) return
  s.timer = setTimeout(() => {
    s.timer = null
    saveSeenGateway(s.gateway, s.g)
  }, HUB_TIMERS.saveDebounceMs)
}

export function storeSeenNow(hub: HubCore): void {
  const s = hub.rt.seen
  if (!s) return
  if (s.timer) clearTimeout(s.timer)
  s.timer = null
  saveSeenGateway(s.gateway, s.g)
}

function setSeenList(hub: HubCore, peer: string, list: SeenList | null): void {
  const s = seenOf(hub)
  s.g.partners.delete(peer)
  s.g.partners.set(peer, list)
  storeSeenSoon(hub)
}

const nowSec = () => Math.floor(Date.now() / 1000)

/**
 * The open chat's reading: the newest page of its list is shown (a reading of the same list after
 * a sign-in serves it when one runs), and what the chat lacks of it is fetched.
 */
export function reloadMsgsForPeer(hub: HubCore): void {
  if (!hub.canGatewayCmd || !hub.selectedPeerId) return
  const peer = hub.selectedPeerId
  const running = hub.rt.readings.get(peer)
  hub.chatHistoryLoading = true
  if (running && !running.stopped) {
    running.open = true
    pump(hub)
    return
  }
  void runReading(hub, newReading(hub, peer, true, false))
}

/** A reading of `peer`'s list, from what the phone saw of it before. */
export function newReading(hub: HubCore, peer: string, open: boolean, afterSignIn: boolean): Reading {
  const s = seenOf(hub)
  const had = s.g.partners.has(peer)
  const seen = s.g.partners.get(peer) ?? null
  // A gateway whose list of partners the phone read before, which had not listed this partner:
  // everything the partner wrote came since.
  const allNews = s.g.at > 0 && !had
  const kept = seen || allNews ? null : keptBefore(peer, !!s.g.lengthsHold)
  return { peer, open, afterSignIn, stopped: false, seen, allNews, kept, since: seen?.at || (allNews ? s.g.at : 0) }
}

/**
 * What the chat store holds of a partner whose list the record does not know: a phone upgraded
 * from the build that kept only each list's length has its chats, and that length while no other
 * gateway was read through since. Null when it holds neither (a fresh install: nothing is news).
 */
function keptBefore(peer: string, lengthsHold: boolean): KeptBefore | null {
  const chat = chatConversation(peer)
  let holds = false
  // From the end: the newest messages came from the gateway, but for a few own sends at most.
  for (let i = chat.length - 1; i >= 0 && !holds; i--) holds = gatewayIdOf(chat[i]) !== ''
  const listed = lengthsHold ? chatHistoryListed(peer) : 0
  return holds || listed > 0 ? { holds, listed } : null
}

/**
 * After every sign-in: the gateway lists the partners with messages, and each one's list is read
 * from where the phone last knew it, so that what was written while the phone was away (the
 * gateway pushes nothing then) is fetched, counted and shown in the list.
 */
export function readWhatCameMeanwhile(hub: HubCore): void {
  hub.rt.signedInBox = hub.channel.signedInBox()
  void readAfterSignIn(hub, ++hub.rt.signIns)
}

async function readAfterSignIn(hub: HubCore, signIn: number): Promise<void> {
  hub.rt.seen = null
  const s = seenOf(hub)
  const current = () => hub.rt.signIns === signIn && !hub.rt.unloaded
  const size = HUB_TIMERS.historyPageSize
  const listed = new Set<string>()
  const partners = new Set<string>()
  for (let page = 1; page <= HUB_TIMERS.partnerPagesPerSignIn; page++) {
    const ids = await askPage(hub, '', page, () => false, () => !current())
    if (ids === null || !current()) return
    const fresh = [...new Set(ids.filter((id) => id !== '' && !listed.has(id)))]
    const { friendIds, friendMeta } = chatPartners()
    for (const uid of fresh) {
      listed.add(uid)
      const peer = resolveInboundSmsSenderPeerId(uid, friendIds, friendMeta)
      if (peer) partners.add(peer)
    }
    // A full page may have more after it; one that brings nobody new is the gateway not paging.
    if (ids.length < size || !fresh.length) break
  }
  const readings = [...partners].map((peer) => newReading(hub, peer, false, true))
  // Seen in the list now: at the next sign-in none of them is new to the phone. One new to it now
  // is kept as known since the last reading with nothing of its list: were its reading cut, the
  // next sign-in still takes what it wrote for news, written since then (not for history).
  for (const r of readings) {
    if (s.g.partners.has(r.peer)) continue
    setSeenList(hub, r.peer, r.allNews ? { length: 0, front: '', back: '', at: r.since, desc: s.g.desc } : null)
  }
  const listedAt = nowSec()
  for (const r of readings) {
    if (!current()) return
    // Read already since this sign-in (the user opened its chat): read again, its record would
    // be made anew under the chat on screen.
    if (hub.rt.readSince.get(r.peer) === signIn) continue
    // Being read for the open chat: that reading is this one now, and goes on when the chat is
    // left before it ends (else what the partner wrote meanwhile waits for the next sign-in).
    const running = hub.rt.readings.get(r.peer)
    if (running) {
      running.afterSignIn = true
      continue
    }
    await runReading(hub, r)
  }
  if (!current()) return
  s.g.at = listedAt
  storeSeenNow(hub)
}

/** The link went: its requests get no answer, so nothing waits for them. */
export function dropReadings(hub: HubCore): void {
  hub.rt.signIns++
  for (const r of hub.rt.readings.values()) r.stopped = true
  hub.rt.readings.clear()
  const waiting = hub.rt.line.splice(0)
  hub.rt.asked = null
  for (const a of waiting) a.done(null)
  hub.olderLoading = false
  hub.chatHistoryLoading = false
  storeSeenNow(hub)
}

/** The chat was left: its reading stops (one after a sign-in goes on); a page it waits for only frees the line. */
export function leaveChatReading(hub: HubCore): void {
  for (const [peer, r] of hub.rt.readings) {
    if (!r.open) continue
    r.open = false
    if (!r.afterSignIn) {
      r.stopped = true
      hub.rt.readings.delete(peer)
    }
  }
  hub.rt.olderLook++
  hub.chatHistoryLoading = false
  hub.olderLoading = false
}

/**
 * One page of a gateway list, through the hub's one line (the open chat's pages first): its ids,
 * or null when it got no answer, a failed one, or nobody waits for it any more.
 */
export function askPage(hub: HubCore, peer: string, page: number, first: () => boolean, gone: () => boolean): Promise<string[] | null> {
  return new Promise((resolve) => {
    hub.rt.line.push({ peer, page, first, gone, done: resolve })
    pump(hub)
  })
}

/** Asks the next page waiting for the line, one page at a time: the open chat's first. */
export function pump(hub: HubCore): void {
  const rt = hub.rt
  while (!rt.asked && rt.line.length) {
    if (rt.unloaded || !hub.canGatewayCmd) {
      for (const a of rt.line.splice(0)) a.done(null)
      return
    }
    let i = rt.line.findIndex((x) => x.first())
    if (i < 0) i = 0
    const a = rt.line.splice(i, 1)[0]
    if (a.gone()) {
      a.done(null)
      continue
    }
    rt.asked = a
    const asked = hub.channel.readSmsPage({ page: a.page, pageSize: HUB_TIMERS.historyPageSize, filterUid: a.peer || undefined }, (p) => {
      if (rt.asked === a) rt.asked = null
      const byPeer = p.ok === true && (p.mode === 'msg') === (a.peer !== '')
      if (p.ok !== true && a.first() && !a.gone()) platform.showToast({ title: T.refreshFailed, icon: 'none' })
      a.done(byPeer ? p.ids.map((x) => text(x).trim()) : null)
      pump(hub)
    })
    if (!asked) {
      rt.asked = null
      a.done(null)
    }
  }
}

export function beginHistory(hub: HubCore, peer: string, desc: boolean): GatewayHistory {
  // What an earlier reading found stays, unless the list runs the other way now.
  const before = hub.rt.histories.get(peer)
  const keep = before && before.desc === desc ? before : undefined
  const h: GatewayHistory = {
    idAt: keep?.idAt ?? new Map(),
    placeOf: keep?.placeOf ?? new Map(),
    total: -1,
    shownFrom: keep?.shownFrom ?? Infinity,
    floor: desc ? Infinity : (keep?.floor ?? 0),
    askedAgain: keep?.askedAgain ?? new Set(),
    lowestHeld: keep?.lowestHeld ?? Infinity,
    startedAt: Date.now(),
    desc,
    newsOut: 0,
    newsHeldBack: Infinity,
    newsMissing: Infinity,
    store: null,
  }
  hub.rt.histories.set(peer, h)
  return h
}

/** Where a place of a list sorts in its conversation: the list's own order, reversed for one that runs newest first. */
const DESC_BASE = 2 ** 40

export function placeIds(hub: HubCore, peer: string, h: GatewayHistory, page: number, ids: string[]): void {
  const size = HUB_TIMERS.historyPageSize
  ids.forEach((id, i) => {
    if (!id) return
    const place = (page - 1) * size + i
    h.idAt.set(place, id)
    h.placeOf.set(id, h.desc ? DESC_BASE - place : place)
    if (findChatMessage(peer, 'gw_' + id)) h.lowestHeld = Math.min(h.lowestHeld, place)
  })
}

/**
 * The pages of one list as one reading reads them: each asked once, a page that brings no id not
 * given before counts as no page (a gateway that ignores or clamps `Page` keeps sending what it
 * sent), and a page that got no answer is asked once more.
 */
function pageReader(hub: HubCore, r: Reading, h: GatewayHistory) {
  const got = new Map<number, string[]>()
  const given = new Set<string>()
  /** The places of the ids this reading was given (what earlier readings found may be out of date). */
  const placeNow = new Map<string, number>()
  const idNow = new Map<number, string>()
  const size = HUB_TIMERS.historyPageSize
  return {
    got,
    placeNow,
    idNow,
    async read(n: number): Promise<string[] | null> {
      const had = got.get(n)
      if (had) return had
      let ids: string[] | null = null
      for (let t = 0; t < HUB_TIMERS.pageTries && ids === null; t++) {
        if (r.stopped || !hub.canGatewayCmd) return null
        ids = await askPage(hub, r.peer, n, () => r.open && !r.stopped, () => r.stopped)
      }
      if (ids === null || r.stopped) return null
      const page = ids.some((id) => id !== '' && !given.has(id)) ? ids : []
      page.forEach((id, i) => {
        if (!id) return
        given.add(id)
        placeNow.set(id, (n - 1) * size + i)
        idNow.set((n - 1) * size + i, id)
      })
      placeIds(hub, r.peer, h, n, page)
      got.set(n, page)
      return page
    },
  }
}

type Pages = ReturnType<typeof pageReader>

/**
 * The length of the list, read from page `start` on: pages forward while they come full (one at
 * a time for the first few, then twice as far each time), then halving back to the last one. A
 * list that is still full at `lastPageLooked` never ends, as far as the phone can tell. Null when
 * a page got no answer.
 */
async function findEnd(pages: Pages, start: number): Promise<{ total: number } | null> {
  const size = HUB_TIMERS.historyPageSize
  const first = await pages.read(start)
  if (first === null) return null
  if (first.length < size) {
    // Nothing where the list ended before: it is shorter now; its end lies further back.
    if (!first.length && start > 1) return findEnd(pages, 1)
    return { total: (start - 1) * size + first.length }
  }
  let lo = start
  let step = 1
  let hi = 0
  for (let n = 1; ; n++) {
    const next = Math.min(lo + step, HUB_TIMERS.lastPageLooked)
    if (next <= lo) return { total: lo * size }
    const ids = await pages.read(next)
    if (ids === null) return null
    if (ids.length >= size) {
      lo = next
      if (n >= 3) step *= 2
      continue
    }
    if (ids.length) return { total: (next - 1) * size + ids.length }
    hi = next
    break
  }
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    const ids = await pages.read(mid)
    if (ids === null) return null
    if (ids.length >= size) lo = mid
    else if (ids.length) return { total: (mid - 1) * size + ids.length }
    else hi = mid
  }
  return { total: lo * size }
}

/** Reads the pages that hold the places [from, to) and are not read yet; false when one got no answer. */
async function readPlaces(pages: Pages, from: number, to: number): Promise<boolean> {
  const size = HUB_TIMERS.historyPageSize
  for (let n = Math.floor(from / size) + 1; n <= Math.ceil(to / size); n++) if ((await pages.read(n)) === null) return false
  return true
}

/** The last place of the list read whose message the conversation holds; -1 when it holds none. */
function lastHeldPlace(peer: string, pages: Pages): number {
  let last = -1
  for (const [place, id] of pages.idNow) if (place > last && findChatMessage(peer, 'gw_' + id)) last = place
  return last
}

/** The place of `id` in the list as this reading read it, or -1. */
function placeOfId(pages: Pages, id: string): number {
  const q = id ? pages.placeNow.get(id) : undefined
  return q === undefined ? -1 : q
}

/** A list read afresh (reset or replaced): what earlier readings found of its places no longer holds. */
function forgetPlaces(hub: HubCore, r: Reading, h: GatewayHistory, pages: Pages): void {
  h.idAt.clear()
  h.placeOf.clear()
  h.askedAgain.clear()
  h.shownFrom = h.lowestHeld = Infinity
  h.floor = h.desc ? Infinity : 0
  for (const [n, ids] of pages.got) placeIds(hub, r.peer, h, n, ids)
}

/** What was written while the phone was away: the places after `after` (a list growing at its end), or before `before` (newest first). */
interface News {
  after: number
  before: number
}

/**
 * Where the news of a list lie, by the ids at the ends the phone saw last time: beyond the end
 * that moved. A list that grows at its end keeps its last id known where the phone saw it (or
 * nearer its start, when the gateway dropped old messages); one that lists newest first has the
 * first id known further on. A list where neither end is found any more was reset or replaced:
 * what follows the last message the phone holds is news.
 */
async function findNews(hub: HubCore, r: Reading, h: GatewayHistory, pages: Pages, total: number, start: number): Promise<News | null> {
  const none: News = { after: Infinity, before: 0 }
  const seen = r.seen
  const from = (): News => ({ after: lastHeldPlace(r.peer, pages) + 1, before: 0 })
  const afresh = (): News => {
    forgetPlaces(hub, r, h, pages)
    return from()
  }
  if (r.allNews) return from()
  if (!seen) return r.kept ? findNewsPastKept(r, r.kept, pages, total) : none
  if (seen.length === 0) return from()
  let k = -1
  if (!seen.desc) {
    k = placeOfId(pages, seen.back)
    for (let n = start - 1; k < 0 && n >= Math.max(1, start - HUB_TIMERS.pagesBackForEnd); n--) {
      if ((await pages.read(n)) === null) return null
      k = placeOfId(pages, seen.back)
    }
    // Found where it was or nearer the start: the list grew at its end.
    if (k >= 0 && k <= seen.length - 1) return { after: k + 1, before: 0 }
  }
  // The first id known: found further on, the list grew at its start (newest first).
  let d = placeOfId(pages, seen.front)
  for (let n = 1; d < 0 && seen.front && n <= HUB_TIMERS.fetchesPerReading / HUB_TIMERS.historyPageSize; n++) {
    const ids = await pages.read(n)
    if (ids === null) return null
    d = placeOfId(pages, seen.front)
    if (ids.length < HUB_TIMERS.historyPageSize) break
  }
  if (d > 0 || (d === 0 && seen.desc)) return { after: Infinity, before: d }
  if (k >= 0) return { after: k + 1, before: 0 }
  return afresh()
}

/** The last place of page `n` as read whose message the conversation holds; -1 when it holds none. */
function lastHeldOnPage(peer: string, pages: Pages, n: number): number {
  const ids = pages.got.get(n) ?? []
  for (let i = ids.length - 1; i >= 0; i--) if (ids[i] && findChatMessage(peer, 'gw_' + ids[i])) return (n - 1) * HUB_TIMERS.historyPageSize + i
  return -1
}

/**
 * Where the news of a list lie that the record does not know, from what the chat store kept.
 * A chat that holds messages of the list: what follows the last of them (found from the list's
 * end back, a page at a time, as far as one reading fetches; else where the phone stood before);
 * what lies behind it is history, even where the phone lacks it. A length alone: what lies past
 * it. When the list has none of the messages, or ends before the length, the phone cannot tell
 * where it stood in it (another box, or one reset since): nothing is news.
 */
async function findNewsPastKept(r: Reading, kept: KeptBefore, pages: Pages, total: number): Promise<News | null> {
  const none: News = { after: Infinity, before: 0 }
  if (!kept.holds) return kept.listed > 0 && total > kept.listed ? { after: kept.listed, before: 0 } : none
  const size = HUB_TIMERS.historyPageSize
  const last = Math.ceil(total / size)
  for (let n = last; n >= 1 && n > last - HUB_TIMERS.fetchesPerReading / size; n--) {
    if ((await pages.read(n)) === null) return null
    const held = lastHeldOnPage(r.peer, pages, n)
    if (held >= 0) return { after: held + 1, before: 0 }
  }
  // More came than one reading fetches: those nearest to what the phone holds first.
  const held = lastHeldPlace(r.peer, pages)
  return held >= 0 ? { after: held + 1, before: 0 } : none
}

/**
 * One reading of a list: its end is found from where it ended last time, what was written since
 * the phone last had it is found by the ids at the ends the phone saw then, and fetched (up to a
 * limit, nearest first), and the open chat's newest page is fetched too. Then the phone stores
 * how far it knows the list: never past a message written meanwhile that has not come yet, so
 * that the next reading asks for it again.
 */
export async function runReading(hub: HubCore, r: Reading): Promise<void> {
  hub.rt.readings.set(r.peer, r)
  const signIn = hub.rt.signIns
  try {
    if ((await readList(hub, r)) && hub.rt.signIns === signIn) hub.rt.readSince.set(r.peer, signIn)
  } finally {
    if (hub.rt.readings.get(r.peer) === r) hub.rt.readings.delete(r.peer)
    hub.chatHistoryLoading = [...hub.rt.readings.values()].some((x) => x.open && !x.stopped)
  }
}

async function readList(hub: HubCore, r: Reading): Promise<boolean> {
  const size = HUB_TIMERS.historyPageSize
  const desc = !!r.seen?.desc || (!r.seen && seenOf(hub).g.desc)
  const h = beginHistory(hub, r.peer, desc)
  const pages = pageReader(hub, r, h)
  const hint = desc ? 0 : (r.seen?.length ?? r.kept?.listed ?? 0)
  const start = Math.max(1, Math.min(HUB_TIMERS.lastPageLooked, Math.floor(hint / size)))
  const end = await findEnd(pages, start)
  if (!end || r.stopped) return false
  const total = end.total
  const news = await findNews(hub, r, h, pages, total, start)
  if (!news || r.stopped) return false
  if (news.before > 0 && !h.desc) {
    // The list runs newest first: its places sort the other way round, and it is read so from now on.
    seenOf(hub).g.desc = true
    if (r.seen) r.seen = { ...r.seen, desc: true }
    h.desc = true
    forgetPlaces(hub, r, h, pages)
  }
  h.total = total
  // What to fetch: the news, nearest to what the phone knew first, up to the limit.
  const newsPlaces: number[] = []
  const limit = HUB_TIMERS.fetchesPerReading
  for (let p = news.after; p < total && newsPlaces.length < limit; p++) newsPlaces.push(p)
  for (let p = news.before - 1; p >= 0 && newsPlaces.length < limit; p--) newsPlaces.push(p)
  if (newsPlaces.length) {
    const lo = Math.min(newsPlaces[0], newsPlaces[newsPlaces.length - 1])
    const hi = Math.max(newsPlaces[0], newsPlaces[newsPlaces.length - 1]) + 1
    if (!(await readPlaces(pages, lo, hi)) || r.stopped) return false
  }
  const newsSet = new Set(newsPlaces)
  let asked = fetchList(hub, r, h, newsPlaces, newsSet)
  // The open chat's newest page: what the chat shows first.
  let shown = false
  const newest = async (): Promise<boolean> => {
    shown = true
    const from = h.desc ? 0 : Math.max(0, total - size)
    const to = h.desc ? Math.min(total, size) : total
    if (!(await readPlaces(pages, from, to)) || r.stopped) return false
    const places: number[] = []
    for (let p = from; p < to; p++) places.push(p)
    asked += fetchList(hub, r, h, places, newsSet)
    if (!h.desc) h.shownFrom = Math.min(h.shownFrom, from)
    return true
  }
  if (r.open && !(await newest())) return false
  h.store = () => storeSeenList(hub, r, h, pages, total, newsPlaces)
  h.store()
  // The chat was opened on this list while its reading ran: its newest page too.
  if (!shown && !r.stopped && r.open && hub.viewMode === 'chat' && hub.selectedPeerId === r.peer) await newest()
  if (!r.stopped && r.open && !asked && hub.viewMode === 'chat' && hub.selectedPeerId === r.peer) void nextTick(() => hub.scrollChatToBottom())
  return !r.stopped
}

/** Fetches the messages at `places` the conversation does not hold (news marked by `newsSet`); how many. */
function fetchList(hub: HubCore, r: Reading, h: GatewayHistory, places: number[], newsSet: Set<number>): number {
  let asked = 0
  for (const place of places) {
    const id = h.idAt.get(place)
    if (!id || findChatMessage(r.peer, 'gw_' + id)) continue
    const news = newsSet.has(place)
    if (news) h.newsHeldBack = Math.min(h.newsHeldBack, h.desc ? -place : place)
    if (!hub.channel.receiveSms(id)) {
      if (news) h.newsMissing = Math.min(h.newsMissing, h.desc ? -place : place)
      askAgainLater(hub, h, place)
      continue
    }
    if (news) h.newsOut++
    hub.rt.fetching.set(id, { peer: r.peer, place, older: false, news, at: Date.now(), of: h, since: r.since })
    asked++
  }
  return asked
}

/**
 * How far the phone knows the list now: to its end, but not past a message written meanwhile that
 * has not come yet (its fetch is out, failed, or died with the link), so that the next reading
 * asks for it again and counts it then. The time stays that of the last reading that had it all.
 */
function storeSeenList(hub: HubCore, r: Reading, h: GatewayHistory, pages: Pages, total: number, newsPlaces: number[]): void {
  if (!h.newsOut) h.newsHeldBack = h.newsMissing
  const allCame = h.newsHeldBack === Infinity
  const at = allCame ? nowSec() : r.seen?.at || r.since
  const old = r.seen
  let list: SeenList
  if (h.desc) {
    // Newest first: the first id known is the one after the newest that has not come.
    const held = allCame ? 0 : -h.newsHeldBack + 1
    list = { length: Math.max(0, total - held), front: pages.idNow.get(held) ?? old?.front ?? '', back: pages.idNow.get(total - 1) ?? old?.back ?? '', at, desc: true }
  } else {
    const upTo = Math.min(total, h.newsHeldBack)
    const back = upTo > 0 ? (pages.idNow.get(upTo - 1) ?? '') : ''
    list = { length: back || upTo === 0 ? upTo : (old?.length ?? 0), front: pages.idNow.get(0) ?? old?.front ?? '', back: back || (old?.back ?? ''), at, desc: false }
  }
  // Nothing of a list whose first reading found the news still out: it is kept as seen with none.
  if (!old && r.allNews && !allCame && newsPlaces.length) list = { ...list, length: 0, back: '', front: '' }
  setSeenList(hub, r.peer, list)
}

/** A fetch of a message written meanwhile came to its end, with the message or without. */
function newsSettled(hub: HubCore, f: ListedFetch, got: boolean): void {
  const h = f.of
  // Of a reading that another has followed since: that one's record holds the length now.
  if (!f.news || !h || h.newsOut <= 0 || hub.rt.histories.get(f.peer) !== h) return
  h.newsOut--
  if (!got) h.newsMissing = Math.min(h.newsMissing, h.desc ? -f.place : f.place)
  if (!h.newsOut) h.store?.()
}

/** Fetches the messages of places [from, to) that the conversation does not hold (a look further back); how many. */
export function fetchPlaces(hub: HubCore, peer: string, h: GatewayHistory, from: number, to: number): number {
  let asked = 0
  h.shownFrom = Math.min(h.shownFrom, from)
  for (let place = from; place < to; place++) {
    const id = h.idAt.get(place)
    if (!id || findChatMessage(peer, 'gw_' + id)) continue
    if (!hub.channel.receiveSms(id)) {
      askAgainLater(hub, h, place)
      continue
    }
    hub.rt.fetching.set(id, { peer, place, older: true, news: false, at: Date.now(), of: h, since: 0 })
    asked++
  }
  return asked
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
  if (!hub.canGatewayCmd || !h || h.total < 0 || hub.olderLoading || hub.rt.asked || hub.rt.readings.get(peer)?.open) return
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
  const look = hub.rt.olderLook
  while (h && h.shownFrom > h.floor) {
    const to = h.shownFrom
    const from = Math.max(h.floor, to - size)
    let unknown = -1
    for (let place = to - 1; place >= from; place--) if (!h.idAt.has(place)) unknown = place
    if (unknown >= 0) {
      if (pagesLeft <= 0) break
      // Ids of those places not read yet: their page first, then this look goes on.
      const page = Math.floor(unknown / size) + 1
      const gone = () => hub.rt.olderLook !== look || hub.selectedPeerId !== peer
      void askPage(hub, peer, page, () => !gone(), gone).then((ids) => {
        if (gone()) return
        if (ids === null) hub.olderLoading = false
        else onOlderPage(hub, peer, h, page, ids, pagesLeft - 1)
      })
      return
    }
    // Fetches went out: the look ends when their answers are in (or after a while).
    if (fetchPlaces(hub, peer, h, from, to)) {
      hub.later(() => (hub.olderLoading = false), HUB_TIMERS.historyLoadingMs)
      return
    }
  }
  hub.olderLoading = false
}

function onOlderPage(hub: HubCore, peer: string, h: GatewayHistory, page: number, ids: string[], budget: number): void {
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
  placeIds(hub, peer, h, page, ids)
  lookFurtherBack(hub, peer, budget)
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
 * The time of a message known only from a list: the gateway gives none, so it keeps when the
 * phone fetched it (`untimed`), and, for one written while the phone was away, since when.
 */
function listedTime(f: ListedFetch): Pick<ChatMessage, 'untimed' | 'since'> {
  return f.news && f.since > 0 ? { untimed: true, since: String(f.since) } : { untimed: true }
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
    const kept = addChatMessage(sender, { ...gatewayChatMessage(p, sender, friendIds, false), ...listedTime(f) })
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
  const msg: ChatMessage = { ...gatewayChatMessage(p, peer, friendIds, own), ...listedTime(f) }
  const placeOf = (m: ChatMessage) => h?.placeOf.get(gatewayIdOf(m))
  const liveSince = Math.floor((h?.startedAt ?? Date.now()) / 1000) * 1000
  const older = !!h && !h.desc && place <= h.lowestHeld
  // The gateway lists it again after a restart: a page of them is written once, a moment later.
  if (!addChatMessage(peer, msg, gatewayPlace(list, h?.desc ? DESC_BASE - place : place, placeOf, liveSince, older), { later: true })) return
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
