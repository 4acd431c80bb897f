/*
 * Drives a message hub against a simulated gateway and checks what a sign-in finds, fetches,
 * counts and shows. Most cases follow one path: fill the gateway's lists or the phone's storage,
 * open the hub, let the traffic settle, take the phone off the access point while partners write,
 * bring it back and compare. The gateway's own lists serve as the truth, so expected ids are read
 * from the simulator and not from the phone. The simulator, the hub and the fake wifi are shared
 * by the helpers, and stored data must be in place before the hub opens, because the first sign-in
 * decides what counts as already seen.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { simGatewayChat, simGatewayPeerWrites, simGatewayStore } from '../../../sim/gatewayService'
import type { SimGatewayScript, SimGatewayScriptedReply } from '../../../sim/gateway'
import { buildExpectedApSsid } from '../wifi/gatewayApIdentity'
import { STORAGE_KEY_MESSAGE_CACHE } from './chatModel'
import { CHAT_CHUNK_SIZE, CHAT_INDEX_KEY, chatChunkKey, resetChatStoreMirror } from './chatStore'
import { STORAGE_KEY_GATEWAY_UI, type GatewayChatService } from './gatewayChatService'
import { DOOR_LOCK_LAST_GATEWAY_KEY } from '../door-lock/doorLockApi'
import { MessageHubModel } from './messageHub'
import { SEEN_LISTS_KEY, saveSeenGateway } from './messageHubSeen'
import { advance, advanceUntil, sentToGateway } from '../link/gatewayTestKit'
import { SELF, awayFromTheBox, hubReadings, useHubSetup } from './messageHubTestKit'
import { wifi } from './messageHubTestWifi'

// The phone stands on the demo box's access point.
vi.mock('../wifi/wifiAccess', async () => (await import('./messageHubTestWifi')).fakeWifiAccess)

const fx = useSimulator({ gateway: true, signIn: true })

/**
 * Both are assigned later, through the setter given to useHubSetup. The other helpers therefore
 * take `() => hub` and not the value, which is still undefined when these lines run.
 */
let channel: GatewayChatService
let hub: MessageHubModel
useHubSetup(fx, wifi, (p) => ({ channel, hub } = p), () => ({ channel, hub }))
const { badge, texts, seedCache, openHub } = hubReadings(fx, () => hub)

const listRequests = () => sentToGateway(fx.sim, 'ReadSMSList').length

/** Until the gateway has heard nothing from the phone for longer than the link waits out an interim answer. */
async function settled(): Promise<void> {
  // The -1 can equal no length, so the first pass only notes the count. After it, 13 passes of 500
  // ms without a new request must follow, 6.5 s of silence, and a single request starts the count
  // again. The late replies scripted below come after 3 s at most, so waiting for one does not
  // pass for the end of a reading.
  let seen = -1
  for (let quiet = 0; quiet < 13; ) {
    await advance(500)
    const n = fx.sim.gateway.received.length
    quiet = n === seen ? quiet + 1 : 0
    seen = n
  }
}

// Back on the access point, each case waits until the sign-in's reading is over.
const { listOf, fetchedIds, writes, awayAndBack } = awayFromTheBox(fx, wifi, () => hub, { settle: settled })

/**
 * What a sign-in found of `n` messages `from` wrote meanwhile, as the user would check it: each
 * fetched once and nothing else fetched, all in that partner's chat and in order, counted once,
 * and no other partner touched.
 */
function expectFoundOnce(from: string, written: string[], others: string[] = []): void {
  // The expected ids are the tail of the gateway's own list, so nothing may have been added for
  // this partner after `written`. `written` must not be empty either: slice(-0) would take the
  // whole list.
  const newIds = listOf(from).slice(-written.length).map((m) => m.id)
  // Sorting leaves the order of fetching open, but a message fetched twice still shows, because
  // the two arrays then differ in length.
  expect(fetchedIds().sort()).toEqual([...newIds].sort())
  expect(texts(hub.cachedChats[from]).slice(-written.length)).toEqual(written)
  // This compares the whole unread count, so the partner must have had nothing unread before these
  // messages.
  expect(hub.unreadOf(from)).toBe(written.length)
  expect(hub.lastPreview(from)).toBe(written.at(-1))
  // The partner's number goes into the compared array so that a failing case names the partner
  // that was touched.
  for (const o of others) expect([o, hub.unreadOf(o), texts(hub.cachedChats[o]).filter((t) => written.includes(t))]).toEqual([o, 0, []])
}

/**
 * There is one script slot, so a new script replaces the one before. The scripts here return
 * undefined for a request they leave alone, and an empty array for one that is to get no answer.
 */
const script = (s: SimGatewayScript) => (fx.sim.gateway.knobs.script = s)
const isList = (req: Record<string, unknown>) => req.Cmd === 'ReadSMSList'

describe('what a sign-in finds of the messages written while the phone was away', () => {
  it.each<[string, () => void]>([
    ['a partner new to the phone', () => {}],
    ['a friend whose chat was empty', () => seedCache({ friendIds: ['10009'], friendNames: { '10009': '三号箱值守' } })],
  ])('counts, fetches once and shows what %s wrote', async (_name, before) => {
    // Seeding comes before the hub opens, so that the friend is already in storage when the hub
    // starts.
    before()
    await openHub()
    let written: string[] = []
    await awayAndBack(() => (written = writes('10009', 3, '三号箱跳闸')))
    expectFoundOnce('10009', written, ['10002', '10003'])
    expect(badge()).toBe('3')
    expect(hub.sortedFriendIds[0]).toBe('10009')
  })

  it('finds nothing new in what the gateway held before the phone ever signed in there', async () => {
    // These four are on the gateway before the first sign-in, which has no earlier one to compare
    // with. They count as history: nothing is fetched, nothing is unread and the badge is null,
    // not "0".
    writes('10009', 4, '早先')
    await openHub()
    await settled()
    expect([fetchedIds(), hub.unreadOf('10009'), badge()]).toEqual([[], 0, null])
  })

  // The list of 10002 at the first sign-in, and how the gateway shows it at the next one.
  it.each<[string, number, ((ids: string[]) => string[]) | null, number]>([
    ['grows at its end', 300, null, 4],
    ['keeps a fixed length, the oldest dropped as new ones come', 300, (ids) => ids.slice(-120), 4],
    ['lists newest first', 120, (ids) => [...ids].reverse(), 6],
  ])('finds by their ids the 5 written in a list that %s, in few requests', async (_name, earlier, view, most) => {
    writes('10002', earlier, '早先')
    // Set before the hub opens, so both sign-ins see the list in the same shape. With the fixed
    // length, the list shows 120 ids before the five arrive and 120 after, so its length tells
    // nothing and only the ids can show what is new.
    fx.sim.gateway.knobs.listView = view
    await openHub()
    await settled()
    let written: string[] = []
    await awayAndBack(() => (written = writes('10002', 5, '离开时')))
    const newIds = listOf('10002').slice(-5).map((m) => m.id)
    expect(fetchedIds().sort()).toEqual([...newIds].sort())
    // The whole stored chat is compared, not its tail: the messages from before the first sign-in
    // must not have been fetched along with the five.
    expect(texts(hub.cachedChats['10002'])).toEqual(written)
    expect([hub.unreadOf('10002'), hub.unreadOf('10003')]).toEqual([5, 0])
    expect(listRequests()).toBeLessThanOrEqual(most)
    // With nothing new, the next sign-in fetches and counts nothing.
    await awayAndBack(() => {})
    expect(fetchedIds()).toEqual([])
    expect(hub.unreadOf('10002')).toBe(5)
  })

  it('reads a list padded with ids the gateway makes up in a bounded number of pages, and counts none of them', async () => {
    writes('10002', 120, '早先')
    // Past its 121 messages the gateway lists 5 000 more that it cannot hand out.
    fx.sim.gateway.knobs.listView = (ids) => [...ids, ...Array.from({ length: 5000 }, (_, i) => String(30000000000000000 + i))]
    await openHub()
    await settled()
    // The made-up ids stay behind the real ones, so these five land in the middle of the list and
    // not at its end. The case expects them not to be found: the count stays 0 and the chat empty.
    await awayAndBack(() => writes('10002', 5, '离开时'))
    // At 50 ids a page, a list of more than 5 000 would take over 100 pages to read through; 30
    // requests is the bound whatever the gateway pads it with.
    expect(listRequests()).toBeLessThanOrEqual(30)
    // Asking for a made-up id, which starts with 3, is let pass. Asking for any other id is not.
    expect(fetchedIds().filter((id) => !id.startsWith('3'))).toEqual([])
    expect([hub.unreadOf('10002'), texts(hub.cachedChats['10002'])]).toEqual([0, []])
  })

  it.each<[string, () => void]>([
    ['answers every page 2.6 s late', () => script((req, full) => (isList(req) && full ? [{ afterMs: 2600, reply: full }] : undefined))],
    [
      'answers pages late and without their UID, the first page of each list very late',
      () => {
        // A page counts as asked once its filter and number have been seen together. The set is
        // created when the case's `slow` runs, after the first sign-in has settled, so "first"
        // means first during the second sign-in.
        const asked = new Set<string>()
        script((req, full) => {
          if (!isList(req) || !full) return undefined
          const key = JSON.stringify(req.Filter ?? '') + req.Page
          const first = !asked.has(key)
          asked.add(key)
          // Without its UID the reply no longer names the partner whose list it belongs to, while
          // the expectations below still want each message in the right chat.
          const { UID: _uid, ...bare } = full
          return [{ afterMs: first ? 2600 : 300, reply: bare }]
        })
      },
    ],
    ['answers each page first with an interim 500 and 3 s later with the page', () => (fx.sim.gateway.knobs.interim.ReadSMSList = { code: 500, finalMs: 3000 })],
    [
      'answers the first asking of each page with an interim 500 and nothing more, the link\'s one re-send with the page',
      () => {
        const asked = new Set<string>()
        fx.sim.gateway.knobs.interim.ReadSMSList = {
          code: 500,
          finalMs: null,
          // The answer changes with the call: true the first time a page is asked, false from then
          // on. It therefore has to be called once per request, since a second call for the same
          // request would make it look like the re-send.
          when: (req) => {
            const key = JSON.stringify(req.Filter ?? '') + req.Page
            const first = !asked.has(key)
            asked.add(key)
            return first
          },
        }
      },
    ],
  ])('finds what was written meanwhile, in the right chat, from a gateway that %s', async (_name, slow) => {
    writes('10002', 60, '早先')
    await openHub()
    await settled()
    // The gateway turns slow only after the first sign-in has been read at normal speed, so only
    // the reading under test is affected.
    slow()
    let written: string[] = []
    await awayAndBack(() => {
      // Two partners write on the same trip, so a page or message credited to the wrong one would
      // show in the texts and counts of both.
      writes('10002', 2, '电工')
      written = writes('10003', 5, '二号箱复查')
    })
    const newIds = listOf('10003').slice(-5).map((m) => m.id)
    expect(fetchedIds().filter((id) => newIds.includes(id)).sort()).toEqual([...newIds].sort())
    expect(texts(hub.cachedChats['10003']).slice(-5)).toEqual(written)
    expect(texts(hub.cachedChats['10002'])).toEqual(['电工 1', '电工 2'])
    expect([hub.unreadOf('10003'), hub.unreadOf('10002')]).toEqual([5, 2])
  })

  it('reads every partner of 520, and what 5 of them wrote meanwhile, each once', async () => {
    const partner = (i: number) => String(20001 + i)
    for (let i = 0; i < 520; i++) simGatewayStore(fx.sim, partner(i), SELF, `你好 ${i}`)
    await openHub()
    await settled()
    // Places spread over the list of partners, the last one included: 519 is partner 20520. The
    // total of 5 below also proves that none of the other 515 was counted.
    const late = [3, 260, 505, 511, 519]
    await awayAndBack(() => late.forEach((i) => simGatewayStore(fx.sim, partner(i), SELF, `跳闸 ${i}`)))
    expect(fetchedIds()).toHaveLength(5)
    for (const i of late) expect([partner(i), texts(hub.cachedChats[partner(i)]), hub.unreadOf(partner(i))]).toEqual([partner(i), [`跳闸 ${i}`], 1])
    expect(hub.totalUnreadCount).toBe(5)
  }, 120_000)

  it('reads what was written meanwhile on an engine whose timers fire a moment early', async () => {
    await openHub()
    // Every timer of the engine comes 1 ms before its time (the pause after a sign-in too).
    const setTimer = globalThis.setTimeout
    // The previous setTimeout is kept in `setTimer` first, because calling the global one from
    // here would call this replacement again without end. A delay of 500 becomes 499, while 0 or a
    // missing delay stays at 0. Timers set while the hub was opening keep their full time.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...args: unknown[]) =>
      setTimer(fn, Math.max(0, (ms ?? 0) - 1), ...args)) as typeof setTimeout)
    let count = 0
    for (let round = 1; round <= 3; round++) {
      await awayAndBack(() => writes('10003', 2, `第 ${round} 轮`))
      // The chat is never opened, so nothing is marked read between rounds and the expected count
      // grows 2, 4, 6. A round that missed its messages or counted them twice would show at once.
      count += 2
      expect([round, hub.unreadOf('10003')]).toEqual([round, count])
    }
    expect(texts(hub.cachedChats['10003']).slice(-6)).toEqual(['第 1 轮 1', '第 1 轮 2', '第 2 轮 1', '第 2 轮 2', '第 3 轮 1', '第 3 轮 2'])
    expect(fx.host.toasts()).not.toContain('请先连接并完成认证')
  })

  it('opens a chat tapped the moment the link signs in without refusing anything as early', async () => {
    await openHub()
    // The trip is made by hand here. awayAndBack waits until the reading after the sign-in is
    // over, and this case has to tap the chat while that reading is still to come.
    wifi.ssid = 'HomeWiFi'
    fx.sim.gateway.dropAll()
    await advanceUntil(() => !hub.gatewayConnected, 5000)
    writes('10003', 2, '二号箱复查')
    wifi.ssid = buildExpectedApSsid(DEMO_GATEWAY_CODE)
    await advanceUntil(() => hub.canGatewayCmd, 40_000, 10)
    // Only toasts that appear after the tap are judged; those shown while the link was down do not
    // matter here.
    const before = fx.host.toasts().length
    hub.openChat('10003')
    await settled()
    expect(fx.host.toasts().slice(before)).not.toContain('请先连接并完成认证')
    expect(texts(hub.chatMessages)).toEqual(['二号箱巡检完毕，一切正常', '二号箱复查 1', '二号箱复查 2'])
  })

  it("keeps what a sign-in at the door lock's box read under that box, not under the message tab's", async () => {
    const hubsBox = 'QV4G20260002C3D4'
    // The message tab remembers one box and the door lock another, while the phone stands at the
    // door lock's. The lists read there must be filed under the box that really answered; under
    // the tab's code they would later be compared with a different gateway's lists.
    fx.host.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, JSON.stringify({ gatewayCode: hubsBox }))
    fx.host.storage.setStorageSync(DOOR_LOCK_LAST_GATEWAY_KEY, DEMO_GATEWAY_CODE)
    await openHub()
    await settled()
    const stored = JSON.stringify(fx.host.storage.getStorageSync(SEEN_LISTS_KEY))
    expect(stored).toContain(DEMO_GATEWAY_CODE)
    expect(stored).not.toContain(hubsBox)
  })

  // The rest of that sign-in's reading ends well when its pages are refused, and is cut with the
  // link when they go unanswered.
  it.each<[string, SimGatewayScript]>([
    ['refused', (req, full) => (isList(req) && full && (req.Filter as { UID?: string } | undefined)?.UID === '10009' ? [{ afterMs: 20, reply: { ...full, MSGCode: 404 } }] : undefined)],
    ['never answered', (req) => (isList(req) && (req.Filter as { UID?: string } | undefined)?.UID === '10009' ? [] : undefined)],
  ])('counts at the next sign-in what a partner new to the phone wrote when its pages were %s at the sign-in that found it, written since the one before', async (_name, fault) => {
    vi.setSystemTime(new Date(2026, 2, 10, 12, 10, 0))
    await openHub()
    await settled()
    script(fault)
    let written: string[] = []
    await awayAndBack(() => {
      // The messages are written at 14:00, between the sign-in of 12:10 and the return at 15:00,
      // whose pages for this partner fail. The clock must be set before writing, and again before
      // the phone comes back.
      vi.setSystemTime(new Date(2026, 2, 10, 14, 0, 0))
      written = writes('10009', 3, '三号箱跳闸')
      vi.setSystemTime(new Date(2026, 2, 10, 15, 0, 0))
    })
    expect([fetchedIds(), hub.unreadOf('10009')]).toEqual([[], 0])
    fx.sim.gateway.knobs.script = null
    await awayAndBack(() => vi.setSystemTime(new Date(2026, 2, 10, 16, 0, 0)))
    expectFoundOnce('10009', written, ['10002', '10003'])
    hub.openChat('10009')
    await advanceUntil(() => !hub.chatHistoryLoading, 5000)
    // The span runs from the last sign-in before the messages to the one that could read them:
    // 12:10 to 16:00. The sign-in at 15:00 must not become its start, because it saw the partner
    // but could not read what was written.
    expect(hub.chatMessages.map((_, i) => hub.shownTimeAt(i))).toEqual(written.map(() => expect.stringMatching(/^离线期间 12:1\d–16:0\d$/)))
  })

  it('gives up a page that is never answered, and reads the list again at the next sign-in', async () => {
    await openHub()
    fx.sim.gateway.knobs.never.add('ReadSMSList')
    await awayAndBack(() => writes('10003', 2, '二号箱复查'))
    // The page that never came must not leave the hub looking busy: loading has ended although no
    // answer arrived.
    expect(hub.chatHistoryLoading).toBe(false)
    expect([fetchedIds(), hub.unreadOf('10003')]).toEqual([[], 0])
    fx.sim.gateway.knobs.never.delete('ReadSMSList')
    // Nothing is written on this trip. The two messages found are those of the trip before, so the
    // unanswered reading must not have marked them as seen.
    await awayAndBack(() => {})
    expect([hub.unreadOf('10003'), texts(hub.cachedChats['10003']).slice(-2)]).toEqual([2, ['二号箱复查 1', '二号箱复查 2']])
  })
})

describe('what a sign-in costs', () => {
  // One partner with a chat of each length: with nothing new, a sign-in asks the list of partners
  // and at most two pages of each list, and fetches nothing, however long the chat.
  it.each<[number]>([[3], [150], [5000]])('asks at most two pages of a %i-message chat when nothing is new', async (n) => {
    for (let i = 0; i < n; i++) simGatewayStore(fx.sim, '10009', SELF, `历史 ${i}`)
    await openHub()
    await settled()
    await awayAndBack(() => {})
    const pagesOf = (peer: string) => sentToGateway(fx.sim, 'ReadSMSList').filter((p) => (p.Filter as { UID?: string } | undefined)?.UID === peer).length
    // The bound is the same for 3 messages and for 5 000, which at 50 a page would be 100 pages,
    // so the cost cannot follow the length of the chat.
    expect(pagesOf('10009')).toBeLessThanOrEqual(2)
    expect([fetchedIds(), hub.unreadOf('10009')]).toEqual([[], 0])
  }, 60_000)
})

describe('a conversation longer than one reading', () => {
  it('opens on the newest of 2 600 messages as soon as the link is up, and finds nothing new after it', async () => {
    const all = writes('10002', 2600, '老历史')
    // Started step by step so that the chat can be opened as soon as the link takes commands,
    // while the sign-in's own reading may still be running.
    hub.onLoad()
    await hub.onShow()
    await advanceUntil(() => hub.canGatewayCmd, 20_000, 50)
    hub.openChat('10002')
    await advanceUntil(() => !hub.chatHistoryLoading && texts(hub.chatMessages).includes('老历史 2600'), 20_000)
    await advance(1000)
    expect(texts(hub.chatMessages).slice(-50)).toEqual(all.slice(-50))
    // The chat is left before the trip because messages arriving in an open chat are not counted
    // as unread, and the five below have to be.
    hub.backToList()
    await settled()
    // The look for its end costs a few pages, not all 52.
    expect(sentToGateway(fx.sim, 'ReadSMSList').filter((p) => (p.Filter as { UID?: string } | undefined)?.UID === '10002').length).toBeLessThan(30)

    let written: string[] = []
    await awayAndBack(() => (written = writes('10002', 5, '离开时')))
    expect(fetchedIds()).toHaveLength(5)
    expect([hub.unreadOf('10002'), texts(hub.cachedChats['10002']).slice(-5)]).toEqual([5, written])
    await awayAndBack(() => {})
    expect([fetchedIds(), hub.unreadOf('10002')]).toEqual([[], 5])
  }, 60_000)
})

describe('the times a conversation shows', () => {
  const hm = (sec: number) => {
    const d = new Date(sec * 1000)
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  }

  it("shows every time a live exchange came with, the gateway's clock 2 minutes behind the phone's", async () => {
    fx.sim.gateway.knobs.clockOffsetSec = -120
    vi.setSystemTime(new Date(2026, 2, 10, 14, 30, 0))
    await openHub()
    hub.openChat('10002')
    await advanceUntil(() => !hub.chatHistoryLoading, 5000)
    for (let i = 1; i <= 3; i++) {
      hub.sendContent = `问 ${i}`
      hub.submitSend()
      await advanceUntil(() => !hub.sendLoading, 20_000, 50)
      await advance(30_000)
      simGatewayPeerWrites(fx.sim, '10002', SELF, `答 ${i}`)
      await advanceUntil(() => texts(hub.chatMessages).includes(`答 ${i}`), 3000)
    }
    // The index is taken over the whole chat before the slice, since shownTimeAt expects a place
    // in the full list.
    const live = hub.chatMessages.map((m, i) => [m.content, hub.shownTimeAt(i)]).slice(-6)
    const t0 = Math.floor(new Date(2026, 2, 10, 14, 30, 0).getTime() / 1000)
    // The order has to hold against the stamps: a reply written about 30 s after its question
    // carries a time some 90 s before it, so sorting by time would put each answer above its
    // question.
    expect(live.map(([c]) => c)).toEqual(['问 1', '答 1', '问 2', '答 2', '问 3', '答 3'])
    for (const [, t] of live) expect(t).toMatch(/^\d\d:\d\d$/)
    // Each reply as the gateway stamped it, 2 minutes behind the question above it.
    expect(live[1][1]).toBe(hm(Number(hub.chatMessages.at(-5)!.time)))
    // Proves that the gateway's stamp was kept and not replaced by the phone's time. It holds
    // while the first reply comes within 120 s of 14:30:00, the amount by which the gateway's
    // clock is behind.
    expect(Number(hub.chatMessages.at(-5)!.time)).toBeLessThan(t0)
  })

  it('shows messages written while away by the span they were written in, and older history by when it came', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 12, 10, 0))
    await openHub()
    await settled()
    await awayAndBack(() => {
      vi.setSystemTime(new Date(2026, 2, 10, 15, 0, 0))
      writes('10003', 2, '二号箱复查')
    })
    expect(hub.listTimeText('10003')).toMatch(/^15:0\d 收到$/)
    hub.openChat('10003')
    await advanceUntil(() => !hub.chatHistoryLoading && hub.chatMessages.length === 3, 5000)
    await advance(500)
    const shown = hub.chatMessages.map((_, i) => hub.shownTimeAt(i))
    // The patrol note was there before the phone first signed in: it only says when it came.
    expect(shown[0]).toMatch(/^15:0\d 收到$/)
    expect(shown.slice(1)).toEqual([0, 0].map(() => expect.stringMatching(/^离线期间 12:1\d–15:0\d$/)))
  })
})

describe('the first sign-in after an upgrade from the build that kept only the length of each list', () => {
  /**
   * The phone as that build left it: for each partner the messages it holds (by their place in
   * the gateway's list) and the list length it kept, in the chat store's layout, and no record of
   * the lists it saw. The app starts anew on it.
   */
  function leftByEarlierBuild(chats: Record<string, { held: number[]; listed: number }>): void {
    const s = fx.host.storage
    const index: Record<string, { b: number; n: number; l: number }> = {}
    for (const [peer, { held, listed }] of Object.entries(chats)) {
      const list = listOf(peer)
      // `place` is a zero-based position in the gateway's list at this moment, so whatever should
      // count as held must be written before this runs. The "gw_" id is what ties a stored message
      // to its entry in the list.
      const msgs = held.map((place) => ({ id: 'gw_' + list[place].id, content: list[place].msg, time: String(list[place].ts), isSelf: list[place].from === SELF, source: 'gateway' }))
      let n = 0
      // `n` names each chunk and ends as the number of chunks, which the index needs. With nothing
      // held, no chunk is written and n stays 0, leaving only the kept length.
      for (let at = 0; at < msgs.length; at += CHAT_CHUNK_SIZE) s.setStorageTextSync(chatChunkKey(peer, n++), JSON.stringify(msgs.slice(at, at + CHAT_CHUNK_SIZE)))
      index[peer] = { b: 0, n, l: listed }
    }
    s.setStorageSync(CHAT_INDEX_KEY, index)
    s.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: Object.keys(chats), friendNames: {}, friendMeta: {}, updatedAt: 1 })
    // A record of seen lists would turn the case into an ordinary sign-in, so its absence is
    // checked before the hub starts.
    expect(s.hasStorageKey(SEEN_LISTS_KEY)).toBe(false)
    // Storage was written past the chat store, so the mirror is reset last, after all the writes.
    resetChatStoreMirror()
  }
  // `to` is left out: places(103, 153) gives 103 to 152, the newest 50 of 153.
  const places = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
  /** The pages of `peer`'s list the phone asked for. */
  const pagesOf = (peer: string) => sentToGateway(fx.sim, 'ReadSMSList').filter((p) => (p.Filter as { UID?: string } | undefined)?.UID === peer).length

  // The demo chats: 10002's three messages of the morning, 10003's one patrol note.
  it.each<[string, string, () => void]>([
    ['holds the chat and the length it kept', '10002', () => leftByEarlierBuild({ '10002': { held: [0, 1, 2], listed: 3 }, '10003': { held: [0], listed: 1 } })],
    ['kept only the length of a chat it never opened', '10003', () => leftByEarlierBuild({ '10002': { held: [0, 1, 2], listed: 3 }, '10003': { held: [], listed: 1 } })],
    [
      'holds two more than the length it kept (pushed after its last reading)',
      '10002',
      () => {
        writes('10002', 2, '推送过')
        // The kept length lags behind what is held: 3 against 5. After three more messages the
        // list has 8, so going by the length alone would make 5 of them new, while only the 3 that
        // the phone does not hold may count.
        leftByEarlierBuild({ '10002': { held: [0, 1, 2, 3, 4], listed: 3 } })
      },
    ],
    [
      'holds the newest page of a chat of 153 and none of the 103 before it',
      '10002',
      () => {
        writes('10002', 150, '早先')
        leftByEarlierBuild({ '10002': { held: places(103, 153), listed: 153 } })
      },
    ],
    ['kept the chat in the one record of a still older build, without lengths', '10002', () => seedCache({ friendIds: ['10002'], cachedChats: { '10002': listOf('10002').map((m) => ({ id: 'gw_' + m.id, content: m.msg, time: String(m.ts), isSelf: m.from === SELF, source: 'gateway' })) } })],
  ])('counts, fetches once and shows what a partner wrote meanwhile when the phone %s; the next sign-ins as any other', async (_name, peer, before) => {
    // Must run before the writing below: it copies the gateway's list as it stands, and the three
    // new messages have to come after what the phone holds and the length it kept.
    before()
    const written = writes(peer, 3, '离开时')
    // A partner the phone knows nothing of: it cannot tell what is new of it.
    writes('10009', 2, '三号箱')
    await openHub()
    await settled()
    expectFoundOnce(peer, written, ['10002', '10003', '10009'].filter((o) => o !== peer))
    expect(badge()).toBe('3')
    expect(hub.sortedFriendIds[0]).toBe(peer)

    await awayAndBack(() => {})
    expect([fetchedIds(), hub.unreadOf(peer), hub.unreadOf('10009')]).toEqual([[], 3, 0])
    let more: string[] = []
    await awayAndBack(() => (more = writes(peer, 2, '又离开')))
    expect(fetchedIds()).toHaveLength(2)
    // The chat has not been opened in between, so the counts add up: 3 from the first sign-in and
    // 2 from this one.
    expect([hub.unreadOf(peer), texts(hub.cachedChats[peer]).slice(-5)]).toEqual([5, [...written, ...more]])
  })

  it.each<[string, () => void]>([
    ['nothing stored (a fresh install)', () => {}],
    ["chats the gateway does not list (another box's, or one reset since)", () => seedCache({ friendIds: ['10002'], cachedChats: { '10002': [{ id: 'gw_99990000000000001', content: '别的箱子', time: '1700000000', isSelf: false, source: 'gateway' }] } })],
    ['a kept length past the end of a list grown shorter', () => leftByEarlierBuild({ '10003': { held: [], listed: 40 } })],
    [
      'a kept length, and read another box through since the upgrade (the length may be that box\'s)',
      () => {
        // By the kept length of 1, the three messages written below would be new. The record saved
        // for another box makes that length doubtful, as it may describe that box's list, so the
        // case expects no news at all.
        leftByEarlierBuild({ '10003': { held: [], listed: 1 } })
        saveSeenGateway('QV4G20260002C3D4', { at: 1_700_000_000, desc: false, partners: new Map([['10003', { length: 1, front: 'a', back: 'a', at: 1_700_000_000, desc: false }]]) })
      },
    ],
  ])('takes nothing the gateway held for news at the first sign-in when the phone has %s', async (_name, before) => {
    before()
    writes('10002', 3, '离开时')
    writes('10003', 3, '二号箱')
    await openHub()
    await settled()
    expect([fetchedIds(), hub.unreadOf('10002'), hub.unreadOf('10003'), badge()]).toEqual([[], 0, 0, null])
  })

  it('asks as few pages of a 5 000-message chat as the record of the lists would', async () => {
    writes('10002', 4997, '历史')
    leftByEarlierBuild({ '10002': { held: places(4950, 5000), listed: 5000 } })
    // The list now has 5 003 entries, with the held 50 just before the three new ones. Both lie at
    // its end, which is why two pages are enough.
    const written = writes('10002', 3, '离开时')
    await openHub()
    await settled()
    expectFoundOnce('10002', written)
    expect(pagesOf('10002')).toBeLessThanOrEqual(2)
  }, 60_000)

  // 10002's chat held, 10003's only its length: from a gateway that fails the reading of one of
  // them at the first sign-in after the upgrade, the next sign-in still finds what it wrote.
  const pagesOfPeer = (peer: string, answer: (full: Record<string, unknown>) => SimGatewayScriptedReply[]): SimGatewayScript => (req, full) =>
    isList(req) && full && (req.Filter as { UID?: string } | undefined)?.UID === peer ? answer(full) : undefined
  // Each row's function sets the trouble up when called and returns the function that ends it. It
  // is called before the hub opens, so the very first sign-in meets it.
  it.each<[string, string, () => () => void]>([
    ['never answers its pages', '10002', () => (script(pagesOfPeer('10002', () => [])), () => script(() => undefined))],
    ['refuses its pages, the rest of the reading ending well', '10002', () => (script(pagesOfPeer('10002', (full) => [{ afterMs: 20, reply: { ...full, MSGCode: 404 } }])), () => script(() => undefined))],
    ['refuses its pages, the rest of the reading ending well', '10003', () => (script(pagesOfPeer('10003', (full) => [{ afterMs: 20, reply: { ...full, MSGCode: 404 } }])), () => script(() => undefined))],
    [
      'drops the link while it reads, the phone off the access point until later',
      '10002',
      () => {
        let cut = false
        script(
          pagesOfPeer('10002', () => {
            // Only the first request sets the timer. A second one could drop the link again during
            // a later sign-in; further requests just go unanswered until the script is replaced.
            if (cut) return []
            cut = true
            // Unanswered, and a moment later the phone is gone.
            setTimeout(() => {
              wifi.ssid = 'HomeWiFi'
              fx.sim.gateway.dropAll()
            }, 1000)
            return []
          }),
        )
        return () => script(() => undefined)
      },
    ],
    [
      'never hands out the messages',
      '10003',
      () => {
        // Here the lists are read normally and only the messages themselves never come, so knowing
        // that something is new must not be enough to count it or to mark it as done.
        fx.sim.gateway.knobs.never.add('ReceiveSMS')
        return () => fx.sim.gateway.knobs.never.delete('ReceiveSMS')
      },
    ],
  ])('finds at the next sign-in what the first one after the upgrade could not read from a gateway that %s (of %s), counted once', async (_name, peer, fault) => {
    leftByEarlierBuild({ '10002': { held: [0, 1, 2], listed: 3 }, '10003': { held: [], listed: 1 } })
    const written = writes(peer, 3, '离开时')
    const mend = fault()
    await openHub()
    await settled()
    // Nothing may be counted yet. A count made here would be doubled when the next sign-in reads
    // the same messages.
    expect(hub.unreadOf(peer)).toBe(0)
    mend()
    await awayAndBack(() => {})
    expectFoundOnce(peer, written, ['10002', '10003'].filter((o) => o !== peer))
    // One more trip without news shows that the late find was recorded: nothing is fetched again
    // and the count stays at 3.
    await awayAndBack(() => {})
    expect([fetchedIds(), hub.unreadOf(peer)]).toEqual([[], 3])
  })
})

describe('a chat opened at the first sign-in after the upgrade', () => {
  it('shows what the partner wrote meanwhile after what the phone held, each fetched once, and counts none of it on screen', async () => {
    const list = listOf('10002')
    fx.host.storage.setStorageSync(CHAT_INDEX_KEY, { '10002': { b: 0, n: 1, l: 3 } })
    fx.host.storage.setStorageTextSync(chatChunkKey('10002', 0), JSON.stringify(list.map((m) => ({ id: 'gw_' + m.id, content: m.msg, time: String(m.ts), isSelf: m.from === SELF, source: 'gateway' }))))
    fx.host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: ['10002'], friendNames: {}, friendMeta: {}, updatedAt: 1 })
    resetChatStoreMirror()
    const written = writes('10002', 3, '离开时')
    hub.onLoad()
    await hub.onShow()
    // Opened before the link is up, so the chat is already on screen when the first sign-in reads
    // what is new. That is why the three messages are shown but leave the count at 0 and the badge
    // empty.
    hub.openChat('10002')
    await advanceUntil(() => hub.canGatewayCmd, 20_000, 10)
    await settled()
    expect(texts(hub.chatMessages)).toEqual([...list.map((m) => m.msg), ...written])
    expect(fetchedIds().sort()).toEqual(listOf('10002').slice(-3).map((m) => m.id).sort())
    expect([hub.unreadOf('10002'), badge()]).toEqual([0, null])
    hub.backToList()
    // Having been shown on screen must also count as seen: after leaving the chat, the next
    // sign-in must not bring the same three back as unread.
    await awayAndBack(() => {})
    expect([fetchedIds(), hub.unreadOf('10002')]).toEqual([[], 0])
  })
})
