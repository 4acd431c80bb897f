/*
 * Drives the message hub against a simulated gateway and checks which messages a conversation ends
 * up with, in what order, and how many page reads and fetches that took. A test first writes
 * messages into the simulator, then opens the hub or a chat, advances the time until the reading
 * settles, and compares the chat and the unread counts with the simulator's list and its log of
 * received requests. Places in a list count from 0 at the oldest message. The tests share `fx`,
 * `channel` and `hub`, so one that builds another hub must assign it to the shared variable for
 * the helpers to see it.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { simGatewayChat, simGatewayPeerWrites, simGatewayStore } from '../../../sim/gatewayService'
import { CHAT_INDEX_KEY, chatChunkKey, readStoredMessageCache, resetChatStoreMirror } from './chatStore'
import { type GatewayChatService } from './gatewayChatService'
import { HUB_TIMERS, MessageHubModel } from './messageHub'
import { advance, advanceUntil, sentToGateway } from '../link/gatewayTestKit'
import { SELF, awayFromTheBox, hubReadings, useHubSetup } from './messageHubTestKit'
import { wifi } from './messageHubTestWifi'

// The phone stands on the demo box's access point.
vi.mock('../wifi/wifiAccess', async () => (await import('./messageHubTestWifi')).fakeWifiAccess)

const fx = useSimulator({ gateway: true, signIn: true })

let channel: GatewayChatService
let hub: MessageHubModel
// The first arrow stores what the set-up made in the shared variables, the second hands back their
// current values. Both are functions because `hub` can change during a test: one test below
// replaces it to stand for a later run.
useHubSetup(fx, wifi, (p) => ({ channel, hub } = p), () => ({ channel, hub }))
const { stored, badge, texts, sent, seedCache, openHub } = hubReadings(fx, () => hub)

describe('the history of a conversation', () => {
  /** Messages written while the phone was not linked: the gateway keeps them, and pushes nothing. */
  function writtenWhileAway(n: number): string[] {
    const out: string[] = []
    for (let i = 0; i < n; i++) {
      // Every fourth message is the user's own (i = 3, 7, 11 and so on). Its body starts with 我,
      // which lets a test tell from the text alone whose bubble it should be.
      const mine = i % 4 === 3
      const body = `${mine ? '我' : '电工'}：第 ${i + 1} 条`
      simGatewayPeerWrites(fx.sim, mine ? SELF : '10002', mine ? '10002' : SELF, body)
      out.push(body)
    }
    return out
  }
  // The three messages the simulator's chat with 10002 starts with, oldest first, at places 0 to
  // 2. The second is the user's own although it does not start with 我, so the prefix test works
  // only on slices that leave the seed out.
  const SEED = ['配电房今天下午检修，请留意', '收到，几点开始？', '两点，先停动力回路']

  it("opens on the newest messages in the gateway's order, the user's own as the user's, and loads older ones on the way up", async () => {
    const all = [...SEED, ...writtenWhileAway(120)]
    await openHub()
    hub.openChat('10002')
    await advanceUntil(() => hub.chatMessages.length === 50, 5000)
    await advance(300)
    expect(texts(hub.chatMessages)).toEqual(all.slice(-50))
    // The newest 50 of 123 are places 73 to 122, clear of the seed, so here the prefix and
    // `isSelf` must pick the same messages.
    expect(hub.chatMessages.filter((m) => m.isSelf).map((m) => m.content)).toEqual(all.slice(-50).filter((t) => t.startsWith('我')))
    // The gateway listed the whole conversation in three pages of 50 at the sign-in, the chat
    // read it again from its last full page, and the gateway handed out the last 50.
    const pagesOf10002 = () => sentToGateway(fx.sim, 'ReadSMSList').filter((p) => (p.Filter as { UID?: string } | undefined)?.UID === '10002').map((p) => p.Page)
    // The sign-in knows no length and starts at page 1; page 3 comes short with 23 ids, which
    // gives 123. The opening chat then starts at floor(123 / 50) = 2, a page known to be full, and
    // goes on to the short one.
    expect(pagesOf10002()).toEqual([1, 2, 3, 2, 3])

    // The chat shows places from 73 on. The first look back fetches 23 to 72, which makes 100
    // messages, and the second fetches 0 to 22, which makes 123. Neither asks for a page of ids,
    // since the history keeps those that earlier readings found.
    hub.loadOlderMessages()
    await advanceUntil(() => hub.chatMessages.length === 100, 5000)
    hub.loadOlderMessages()
    await advanceUntil(() => hub.chatMessages.length === 123, 5000)
    expect(texts(hub.chatMessages)).toEqual(all)
    expect(hub.chatMessages[1]).toMatchObject({ content: '收到，几点开始？', isSelf: true })
    const fetched = sentToGateway(fx.sim, 'ReceiveSMS').length
    // `shownFrom` has reached the floor of 0, so this call returns before it sends anything; the
    // number of fetches must stay as it was.
    hub.loadOlderMessages()
    await advance(500)
    expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(fetched)

    // The next opening starts where the list ended: no page before the last full one.
    hub.backToList()
    fx.sim.gateway.received.length = 0
    hub.openChat('10002')
    await advanceUntil(() => !hub.chatHistoryLoading, 3000)
    expect(sentToGateway(fx.sim, 'ReadSMSList').map((p) => p.Page)).toEqual([2, 3])
  })

  /**
   * The gateway's list of the chat with 10002 grown to `n` places, the seed first: stored while the
   * phone was away (nothing pushed), the user's own texts at the places `own` names. Its texts by place.
   */
  function listGrownTo(n: number, own: Record<number, string> = {}): string[] {
    const out = [...SEED]
    // The seed holds places 0 to 2, so writing starts at 3 and an index into the returned array is
    // also the place in the gateway's list. `own` has to name places from 3 up; a lower one would
    // have no effect.
    for (let place = SEED.length; place < n; place++) {
      const mine = hasOwn(own, place)
      const body = mine ? own[place] : `电工：第 ${place} 条`
      simGatewayStore(fx.sim, mine ? SELF : '10002', mine ? '10002' : SELF, body)
      out.push(body)
    }
    return out
  }
  const hasOwn = (o: object, k: number) => Object.prototype.hasOwnProperty.call(o, k)
  /** The gateway's ids of the chat with 10002 by place. */
  const gatewayIds = () => simGatewayChat(fx.sim).messages.filter((m) => m.from === '10002' || m.to === '10002').map((m) => m.id)

  async function openChatOnNewest(): Promise<void> {
    hub.openChat('10002')
    // Both conditions are needed: the loading flag falls once the fetches are sent, which can be
    // before their messages are in. The chat must be able to reach 50 messages, so the list has to
    // be at least one page long.
    await advanceUntil(() => !hub.chatHistoryLoading && hub.chatMessages.length >= 50, 10_000)
    await advance(300)
  }

  async function lookBack(): Promise<void> {
    hub.loadOlderMessages()
    await advance(100)
    // A look back ends when its fetches are answered, but a failed fetch can also start a reload
    // of the newest page. Waiting for both flags keeps the next step from running into that
    // reload, during which `loadOlderMessages` returns at once.
    await advanceUntil(() => !hub.olderLoading && !hub.chatHistoryLoading, 10_000)
    await advance(300)
  }

  it("keeps a failed send failed when a look further back finds an old own message with its text, which takes its place", async () => {
    fx.sim.gateway.knobs.interim.SendSMS = { code: 500, finalMs: null }
    const all = listGrownTo(150, { 60: '收到' })
    await openHub()
    await openChatOnNewest()
    hub.sendContent = '收到'
    hub.submitSend()
    await advanceUntil(() => !hub.sendLoading, 20_000, 100)
    expect(sent().map((m) => m.sendState)).toEqual(['failed'])

    // The chat holds places 100 to 149 and, at its end, the failed send. This look fetches 50 to
    // 99, among them the old 收到 at place 60. A message from a look further back is not matched
    // with sends made here, so it becomes a bubble of its own at index 60 - 50 = 10.
    await lookBack()
    expect(texts(hub.chatMessages)).toEqual([...all.slice(50), '收到'])
    expect(hub.chatMessages[10]).toMatchObject({ id: 'gw_' + gatewayIds()[60], isSelf: true })
    expect(sent().map((m) => [m.content, m.sendState, m.gatewayId])).toEqual([['收到', 'failed', undefined]])
  })

  it('ties the gateway\'s copy of a send to the oldest send made here with that text: a later unconfirmed one stays unconfirmed', async () => {
    seedCache({
      friendIds: ['10002'],
      cachedChats: {
        '10002': [
          { id: 'out_1', content: '到了', time: '1700000000', isSelf: true, source: 'send' },
          { id: 'out_2', content: '到了', time: '1700000060', isSelf: true, source: 'send', sendState: 'uncertain' },
        ],
      },
    })
    // The gateway holds a single 到了, at place 3 after the seed, while the phone has two sends with
    // that text. The match runs from the oldest send and stops at the first without a gateway id,
    // so `out_1` takes it and `out_2` has nothing that confirms it.
    simGatewayStore(fx.sim, SELF, '10002', '到了')
    await openHub()
    hub.openChat('10002')
    await advanceUntil(() => !hub.chatHistoryLoading, 5000)
    await advance(500)
    expect(sent().map((m) => [m.id, m.gatewayId, m.sendState])).toEqual([
      ['out_1', gatewayIds()[3], undefined],
      ['out_2', undefined, 'uncertain'],
    ])
    // The gateway's copy becomes the record of `out_1` instead of a bubble of its own; a third 到了
    // here would mean the match was missed.
    expect(texts(hub.chatMessages).filter((t) => t === '到了')).toHaveLength(2)
  })

  it('ends a look further back whose page comes back short (the gateway dropped old messages) and asks for it no more', async () => {
    const all = listGrownTo(150)
    await openHub()
    await openChatOnNewest()
    // A later run reads the list from its last full page: the ids before it are not known.
    hub.onUnload()
    // The new hub starts with no places in memory, only what was stored. With a stored length of
    // 150 it starts at page 3, so it learns the ids of places 100 to 149 and none before them.
    hub = new MessageHubModel({ channel, nativeLayer: () => true })
    await openHub()
    await openChatOnNewest()
    expect(texts(hub.chatMessages)).toEqual(all.slice(100))
    // Meanwhile the gateway gives up the oldest 100 messages of this chat.
    const dropped = new Set(gatewayIds().slice(0, 100))
    const chat = simGatewayChat(fx.sim)
    chat.messages = chat.messages.filter((m) => !dropped.has(m.id))
    fx.sim.gateway.received.length = 0

    // The look wants places 50 to 99, whose ids are unknown, and asks for page 2. Only 50 messages
    // are left, so that page comes back empty. The floor then rises to `shownFrom`, 100, and the
    // second call finds nothing left to look for.
    hub.loadOlderMessages()
    await advance(3000)
    expect(sentToGateway(fx.sim, 'ReadSMSList').map((p) => p.Page)).toEqual([2])
    expect(hub.olderLoading).toBe(false)
    hub.loadOlderMessages()
    await advance(1000)
    expect(sentToGateway(fx.sim, 'ReadSMSList')).toHaveLength(1)
    expect(texts(hub.chatMessages)).toEqual(all.slice(100))
  })

  it('writes a long chat once for a page of older messages, not once for each', async () => {
    const all = listGrownTo(1050)
    const ids = gatewayIds()
    // The phone holds the newest 1 000, from earlier runs.
    seedCache({
      friendIds: ['10002'],
      cachedChats: { '10002': ids.slice(50).map((id, i) => ({ id: 'gw_' + id, content: all[50 + i], time: '1700000000', isSelf: false, source: 'gateway' })) },
    })
    await openHub()
    await openChatOnNewest()
    // The spy is set after the chat has opened, so that writes from the sign-in and the opening do
    // not count.
    const setText = vi.spyOn(fx.host.storage, 'setStorageTextSync')
    // Cutting the final 0 off the key of chunk 0 leaves the prefix that all chunk keys of this
    // chat share, so chunk 10 is matched as well.
    const chunkWrites = () => setText.mock.calls.map((c) => c[0]).filter((k) => k.startsWith(chatChunkKey('10002', 0).slice(0, -1)))
    // The phone holds places 50 to 1049, so the looks pass over held pages until they reach the 50
    // missing ones at the start. The loop stops as soon as these are in; its limit of 5 keeps a
    // look that makes no progress from running on.
    for (let i = 0; i < 5 && hub.chatMessages.length < 1050; i++) await lookBack()
    await advance(1000)
    expect(texts(hub.chatMessages)).toEqual(all)
    // The 50 messages go in at the front of the chat, yet each of its 11 chunks may be written
    // once. Saving at every insertion would list the same keys again and again, which is what the
    // `later` option of `addChatMessage` prevents.
    expect(chunkWrites()).toEqual(Array.from({ length: 11 }, (_, k) => chatChunkKey('10002', k)))
    expect(texts(readStoredMessageCache().cachedChats['10002'])).toEqual(all)
  })

  it.each<[string, number, boolean]>([
    ['once', 1, true],
    ['every time', Infinity, false],
  ])('asks the next look further back once more for a message whose fetch failed %s', async (_name, failures, got) => {
    const all = listGrownTo(123)
    const failing = gatewayIds()[40]
    let left = failures
    // The id is compared first, so `left` goes down only for the message meant to fail. Infinity
    // minus 1 is still Infinity, which makes the second case fail at each request.
    fx.sim.gateway.knobs.interim.ReceiveSMS = { code: 503, finalMs: null, when: (p) => String(p.MSGID) === failing && left-- > 0 }
    await openHub()
    await openChatOnNewest()
    // This look covers places 23 to 72 and loses place 40, so 50 + 49 = 99 messages are shown. The
    // failure moves `shownFrom` from 23 up to 41, and the next look covers 0 to 40: the 23 still
    // missing and place 40 again.
    await lookBack()
    expect(hub.chatMessages).toHaveLength(99)
    await lookBack()
    // After the second try place 40 is in `askedAgain`, so another failure no longer moves
    // `shownFrom` back up. This third look must therefore send nothing, and the message is
    // requested twice in both cases.
    await lookBack()
    expect(texts(hub.chatMessages)).toEqual(got ? all : all.filter((_, place) => place !== 40))
    expect(sentToGateway(fx.sim, 'ReceiveSMS').filter((p) => String(p.MSGID) === failing)).toHaveLength(2)
  })

  it("reads the list of the chat the user opened last; a page of the one left before comes to nothing", async () => {
    await openHub()
    // No time passes between these three calls, so 10002 is left before the answer to its page can
    // be used. Its reading has stopped by then, and no message of that chat may be fetched.
    hub.openChat('10002')
    hub.backToList()
    hub.openChat('10003')
    await advanceUntil(() => hub.chatMessages.length === 1, 3000)
    await advance(500)
    expect(texts(hub.cachedChats['10003'])).toEqual(['二号箱巡检完毕，一切正常'])
    expect(texts(hub.cachedChats['10002'])).toEqual([])
    expect(hub.chatHistoryLoading).toBe(false)
  })

  it('keeps the time a message was first known, and its place, through later reloads', async () => {
    await openHub()
    simGatewayPeerWrites(fx.sim, '10002', SELF, '门已经锁好')
    await advanceUntil(() => hub.cachedChats['10002']?.length === 1, 3000)
    const pushedAt = hub.cachedChats['10002'][0].time
    // Three hours later the user opens the chat: the older history comes with the fetch's time.
    vi.setSystemTime(Date.now() + 3 * 3600_000)
    hub.openChat('10002')
    await advanceUntil(() => hub.chatMessages.length === 4, 3000)
    expect(texts(hub.chatMessages)).toEqual([...SEED, '门已经锁好'])
    expect(hub.chatMessages.at(-1)?.time).toBe(pushedAt)
    // The first message now has a later time than the last one, which shows that the order comes
    // from the gateway's list. Sorting by time would put the pushed message on top.
    expect(Number(hub.chatMessages[0].time)).toBeGreaterThan(Number(pushedAt))
    expect(hub.lastPreview('10002')).toBe('门已经锁好')
    const times = hub.chatMessages.map((m) => m.time)

    vi.setSystemTime(Date.now() + 3600_000)
    hub.tapRefreshChat()
    await advanceUntil(() => !hub.chatHistoryLoading, 3000)
    await advance(500)
    // The refresh finds each listed id in the store and fetches none again, so the times of the
    // first fetch stay.
    expect(hub.chatMessages.map((m) => m.time)).toEqual(times)
    expect(texts(hub.chatMessages)).toEqual([...SEED, '门已经锁好'])
  })

  it('counts 1 000 messages pushed with repeats while the tab is hidden exactly, and opens on the newest', async () => {
    await openHub()
    hub.onHide()
    const conn = [...fx.sim.gateway.connections].find((c) => c.uid === SELF)!
    const written = []
    for (let i = 0; i < 1000; i++) {
      const from = i % 2 ? '10003' : '10002'
      written.push(simGatewayPeerWrites(fx.sim, from, SELF, `第 ${i + 1} 条`))
      // The gateway announces some of them twice, some again much later.
      if (i % 3 === 0) fx.sim.gateway.send(conn, { Cmd: 'PushSMS', UID: from, MSG: `第 ${i + 1} 条`, TS: written[i].ts, MSGID: written[i].id })
      if (i % 10 === 9) fx.sim.gateway.send(conn, { Cmd: 'PushSMS', UID: '10002', MSG: '第 1 条', TS: written[0].ts, MSGID: written[0].id })
    }
    // Odd values of i go to 10003, which gives each partner exactly 500 messages. The repeats (334
    // sent twice at once, 100 of the very first one) must add nothing, and the further 8 seconds
    // leave room for a late one to be counted by mistake.
    await advanceUntil(() => badge() === '99+' && stored().unread && (stored().unread as Record<string, number>)['10003'] === 500, 20_000)
    await advance(8000, 200)
    expect(stored().unread).toEqual({ '10002': 500, '10003': 500 })
    expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(1000)

    await hub.onShow()
    hub.openChat('10002')
    expect(texts(hub.chatMessages).at(-1)).toBe('第 999 条')
    await advanceUntil(() => !hub.chatHistoryLoading, 10_000)
    await advance(500)
    // Everything the newest page lists was pushed and kept already: nothing more to fetch.
    expect(sentToGateway(fx.sim, 'ReceiveSMS')).toHaveLength(1000)
    expect(texts(hub.chatMessages).slice(-2)).toEqual(['第 997 条', '第 999 条'])
    // The three seed messages are missing on purpose: they lie before the newest page of the 503
    // listed, and nobody scrolled up.
    expect(hub.chatMessages).toHaveLength(500)
    expect(badge()).toBe('99+')
    expect(stored().unread).toEqual({ '10003': 500 })
  })
})

describe('messages written while the phone was off the access point', () => {
  const { listOf, fetchedIds, writes, awayAndBack } = awayFromTheBox(fx, wifi, () => hub)

  it.each<[string, boolean]>([
    ['on the list of conversations', false],
    ['in that chat', true],
  ])('finds, fetches once and shows what a partner wrote meanwhile, while the user is %s', async (_name, inChat) => {
    await openHub()
    if (inChat) hub.openChat('10003')
    await advance(1000)
    const before = fetchedIds()
    let written: string[] = []
    await awayAndBack(() => (written = writes('10003', 5, '二号箱复查')))

    const newIds = listOf('10003').slice(-5).map((m) => m.id)
    expect(fetchedIds().filter((id) => newIds.includes(id)).sort()).toEqual([...newIds].sort())
    expect(before.filter((id) => newIds.includes(id))).toEqual([])
    expect(texts(hub.cachedChats['10003']).slice(-5)).toEqual(written)
    expect(hub.lastPreview('10003')).toBe('二号箱复查 5')
    // The gateway gives no time for them: the row shows when they came, marked so, not as written then.
    expect(hub.listTimeText('10003')).toMatch(/^\d\d:\d\d 收到$/)
    // A message fetched as news raises the unread count unless its chat is the active one, so the
    // same five messages count 0 here and 5 on the list.
    if (inChat) {
      expect([hub.unreadOf('10003'), badge()]).toEqual([0, null])
    } else {
      expect([hub.unreadOf('10003'), badge(), stored().unread]).toEqual([5, '5', { '10003': 5 }])
      expect(hub.sortedFriendIds[0]).toBe('10003')
      // Opening the chat asks for none of them again.
      hub.openChat('10003')
      await advanceUntil(() => !hub.chatHistoryLoading, 5000)
      await advance(500)
      expect(fetchedIds().filter((id) => newIds.includes(id))).toHaveLength(5)
      expect(badge()).toBeNull()
    }
    // The partner who wrote nothing is not touched.
    expect(hub.unreadOf('10002')).toBe(0)
  })

  it.each<[string, boolean]>([
    ['from the list', false],
    ['with the chat open', true],
  ])('fetches every one of 60 written in a 380-message chat, answered in any order, each once, %s', async (_name, inChat) => {
    for (let i = 0; i < 317; i++) simGatewayStore(fx.sim, i % 5 ? '10002' : SELF, i % 5 ? SELF : '10002', `早先 ${i}`)
    await openHub()
    hub.openChat('10002')
    // The list holds 3 + 317 = 320 messages now, and the chat shows places 270 to 319. The 60
    // written later take 320 to 379, which is why the chat ends with 110.
    await advanceUntil(() => !hub.chatHistoryLoading && hub.chatMessages.length === 50, 10_000)
    await advance(500)
    if (!inChat) hub.backToList()
    // The gateway hands out fetched messages in a shuffled order.
    let n = 0
    // 7919 leaves 7 when divided by 23, so the delays run 0, 280, 560, 840, 200 ms and so on. Of
    // five fetches sent together the fifth is answered before the second, and a message simply
    // added at the end would land in the wrong place.
    fx.sim.gateway.knobs.script = (req, full) => (req.Cmd === 'ReceiveSMS' && full ? [{ afterMs: ((n++ * 7919) % 23) * 40, reply: full }] : undefined)
    await awayAndBack(() => writes('10002', 60, '离开时'))
    await advance(3000)

    const ids = listOf('10002').map((m) => m.id)
    expect(ids).toHaveLength(380)
    const newIds = ids.slice(-60)
    const asked = fetchedIds()
    expect(newIds.filter((id) => !asked.includes(id))).toEqual([])
    expect(asked.filter((id) => newIds.includes(id))).toHaveLength(60)
    if (!inChat) {
      expect(hub.unreadOf('10002')).toBe(60)
      hub.openChat('10002')
      await advanceUntil(() => !hub.chatHistoryLoading, 5000)
      await advance(1500)
    }
    // In the gateway's order, after the newest page the phone had.
    expect(texts(hub.chatMessages)).toEqual(listOf('10002').slice(-110).map((m) => m.msg))
    expect(fetchedIds().filter((id) => newIds.includes(id))).toHaveLength(60)
  })

  /** What the phone keeps of the chat with 10003 is read again from storage, its stored list length `l`. */
  function storedLengthBecomes(l: number): void {
    const index = fx.host.storage.getStorageSync(CHAT_INDEX_KEY) as Record<string, Record<string, unknown>>
    fx.host.storage.setStorageSync(CHAT_INDEX_KEY, { ...index, '10003': { ...index['10003'], l } })
    resetChatStoreMirror()
  }

  // The phone read the whole chat with 10003 (`earlier` messages before the seed's one) and kept
  // its length; while it is away the gateway's list becomes shorter than that, and 10003 writes 5.
  it.each<[string, number, (earlier: number) => number | null, number | null]>([
    ['the stored length is a huge number that still passes as a count', 0, () => null, 9e15],
    ['the gateway dropped old messages, so the page the phone starts at is empty', 149, () => 60, null],
    ['the gateway dropped old messages, so the page the phone starts at is short', 149, () => 40, null],
    ['the gateway was reset and lists only what came since', 149, (earlier) => earlier + 1, null],
  ])('reads the list afresh, and counts and fetches once what came meanwhile, when %s', async (_name, earlier, dropped, storedLength) => {
    for (let i = 0; i < earlier; i++) simGatewayStore(fx.sim, '10003', SELF, `早先 ${i}`)
    await openHub()
    hub.openChat('10003')
    await advanceUntil(() => !hub.chatHistoryLoading, 10_000)
    await advance(1000)
    hub.backToList()
    let written: string[] = []
    await awayAndBack(() => {
      if (storedLength !== null) storedLengthBecomes(storedLength)
      // Null drops nothing. Of 150 messages, dropping 60 leaves 95 with the new ones, so page 3 is
      // empty and the reading begins again at page 1; dropping 40 leaves 115, so page 3 holds 15.
      // Dropping all 150 leaves just the 5 new ones, and neither end the phone remembered is
      // found.
      const gone = new Set(listOf('10003').slice(0, dropped(earlier) ?? 0).map((m) => m.id))
      const chat = simGatewayChat(fx.sim)
      chat.messages = chat.messages.filter((m) => !gone.has(m.id))
      written = writes('10003', 5, '二号箱复查')
    })

    const newIds = listOf('10003').slice(-5).map((m) => m.id)
    expect(fetchedIds().filter((id) => newIds.includes(id)).sort()).toEqual([...newIds].sort())
    expect(texts(hub.cachedChats['10003']).slice(-5)).toEqual(written)
    expect([hub.unreadOf('10003'), badge(), hub.lastPreview('10003')]).toEqual([5, '5', '二号箱复查 5'])
    // Nothing the phone held is asked for again, and the next sign-in finds nothing new.
    expect(fetchedIds().filter((id) => !newIds.includes(id))).toEqual([])
    await awayAndBack(() => {})
    expect([fetchedIds(), hub.unreadOf('10003')]).toEqual([[], 5])
  })

  it('asks again at the next sign-in for what was written meanwhile when the link dropped before the gateway handed it out, and counts it once', async () => {
    await openHub()
    let written: string[] = []
    fx.sim.gateway.knobs.never.add('ReceiveSMS')
    // The five fetches go out and get no answer. The stored record then stops before the first of
    // them, at length 1, so the next sign-in takes the same five for news again; a record of the
    // full length 6 would lose them.
    await awayAndBack(() => (written = writes('10003', 5, '二号箱复查')))
    expect(fetchedIds()).toHaveLength(5)
    fx.sim.gateway.knobs.never.delete('ReceiveSMS')
    await awayAndBack(() => {})
    expect(texts(hub.cachedChats['10003']).slice(-5)).toEqual(written)
    expect([hub.unreadOf('10003'), badge()]).toEqual([5, '5'])
    // Once all came, the next sign-in starts past them.
    await awayAndBack(() => {})
    expect([fetchedIds(), hub.unreadOf('10003')]).toEqual([[], 5])
  })

  it('fetches and counts once what was written meanwhile when the link drops again and again during the reading', async () => {
    for (let i = 0; i < 200; i++) simGatewayStore(fx.sim, '10002', SELF, `早先 ${i}`)
    await openHub()
    const written = writes('10002', 120, '离开时')
    // The gateway answers slowly and drops the link three times, each a while into the reading
    // after the sign-in: within the pages, and within the fetches.
    fx.sim.gateway.knobs.script = (req, full) => (full && (req.Cmd === 'ReceiveSMS' || req.Cmd === 'ReadSMSList') ? [{ afterMs: 100, reply: full }] : undefined)
    fx.sim.gateway.received.length = 0
    for (const ms of [0, 150, 300]) {
      fx.sim.gateway.dropAll()
      // The old link has to be seen as gone first. Otherwise the next wait could be met by fetches
      // still going out on it, and the drop would not fall into a new reading.
      await advanceUntil(() => !hub.canGatewayCmd, 5000, 10)
      const asked = sentToGateway(fx.sim, 'ReceiveSMS').length
      await advanceUntil(() => hub.canGatewayCmd && sentToGateway(fx.sim, 'ReceiveSMS').length > asked, 40_000, 10)
      await advance(ms, 10)
    }
    // Proves that the drops really cut the readings short; with all 120 counted already, the rest
    // of the test would show nothing.
    expect(hub.unreadOf('10002')).toBeLessThan(120)
    fx.sim.gateway.dropAll()
    await advanceUntil(() => !hub.canGatewayCmd, 5000, 10)
    await advanceUntil(() => hub.canGatewayCmd, 40_000, 20)
    await advance(8000)
    expect(texts(hub.cachedChats['10002']).slice(-120)).toEqual(written)
    expect([hub.unreadOf('10002'), badge()]).toEqual([120, '99+'])
    const newIds = new Set(listOf('10002').slice(-120).map((m) => m.id))
    const answered = fetchedIds().filter((id) => newIds.has(id))
    // A fetch cut off by a drop is asked for again, so an id may appear more than once in the log.
    // The set counts distinct ids; that none was counted twice is shown by the unread count of
    // 120.
    expect(new Set(answered).size).toBe(120)
  })

  it("keeps a message the gateway lists in another partner's chat with the one who wrote it, counted once", async () => {
    await openHub()
    let stray = ''
    // The gateway lists 10002's new message in the chat with 10003 as well.
    fx.sim.gateway.knobs.script = (req, full) => {
      if (req.Cmd !== 'ReadSMSList' || !full || (req.Filter as { UID?: string } | undefined)?.UID !== '10003') return undefined
      return [{ afterMs: 20, reply: { ...full, PageContent: [...(full.PageContent as string[]), stray] } }]
    }
    await awayAndBack(() => {
      writes('10003', 2, '二号箱复查')
      // The script reads `stray` when it answers, so the id set here appears in the page read
      // after the return. The message's sender decides its chat. Whichever of the two readings
      // brings it first counts it, since the store does not take it a second time.
      stray = simGatewayStore(fx.sim, '10002', SELF, '配电房门没关').id
    })
    expect(texts(hub.cachedChats['10003'])).toEqual(['二号箱复查 1', '二号箱复查 2'])
    expect(texts(hub.cachedChats['10002']).at(-1)).toBe('配电房门没关')
    expect([hub.unreadOf('10003'), hub.unreadOf('10002')]).toEqual([2, 1])
  })

  it('keeps a failed own message where it was made, above what the partner wrote after it while the phone was away', async () => {
    await openHub()
    hub.openChat('10002')
    await advanceUntil(() => !hub.chatHistoryLoading && hub.chatMessages.length === 3, 5000)
    fx.sim.gateway.knobs.sendSmsCode = 404
    hub.sendContent = '停电前通知我'
    hub.submitSend()
    await advanceUntil(() => !hub.sendLoading, 20_000, 100)
    expect(sent().map((m) => m.sendState)).toEqual(['failed'])
    fx.sim.gateway.knobs.sendSmsCode = null
    const after = await (async () => {
      let w: string[] = []
      await awayAndBack(() => (w = writes('10002', 3, '好的')))
      return w
    })()
    // The failed send has no place in the gateway's list. The new messages go after place 2, the
    // last one listed before them, and then step past an own send made before this reading began,
    // so they land below it.
    expect(texts(hub.chatMessages)).toEqual(['配电房今天下午检修，请留意', '收到，几点开始？', '两点，先停动力回路', '停电前通知我', ...after])
    // The send shows its time; the history, when it came; what came while away, the span it was written in.
    expect(hub.chatMessages.map((_, i) => hub.shownTimeAt(i).replace(/\d\d:\d\d/g, 'hh:mm'))).toEqual([
      ...['hh:mm 收到', 'hh:mm 收到', 'hh:mm 收到', 'hh:mm'],
      ...['离线期间 hh:mm–hh:mm', '离线期间 hh:mm–hh:mm', '离线期间 hh:mm–hh:mm'],
    ])
  })
})

describe('a gateway whose history has no end', () => {
  const pagesOf = (peer: string) => sentToGateway(fx.sim, 'ReadSMSList').filter((p) => (p.Filter as { UID?: string } | undefined)?.UID === peer)
  const ids = (from: number) => Array.from({ length: 50 }, (_, i) => String(90000000000000000 + from + i))

  // Pages read: one reading at the sign-in, one as the chat opens, and one more when the fetches
  // of the ids the gateway made up fail.
  it.each<[string, (page: number) => string[], number]>([
    ['ignores Page and sends its first page every time', () => ids(0), 3 * 2],
    ['clamps Page to its last full page', (page) => ids(50 * (Math.min(page, 3) - 1)), 4 + 2 + 2],
    ['makes up a full page of new ids for every page', (page) => ids(50 * (page - 1)), 3 * HUB_TIMERS.pagesPerReading],
  ])('reads a bounded number of pages from a gateway that %s, and none once the chat is left', async (_name, pageIds, most) => {
    // Replaces only the pages of the chat with 10002. For other requests, the list of partners
    // among them, it returns undefined and the simulator's own answer stands.
    fx.sim.gateway.knobs.script = (req, full) => {
      const f = req.Filter as { UID?: string } | undefined
      if (req.Cmd !== 'ReadSMSList' || f?.UID !== '10002' || !full) return undefined
      return [{ afterMs: 20, reply: { ...full, PageContent: pageIds(Number(req.Page)) } }]
    }
    await openHub()
    hub.openChat('10002')
    await advance(10_000, 100)
    // This is an upper limit, not an exact count: what matters is that the reading ends by itself
    // and clears the loading flag, though no short page may ever come.
    expect(pagesOf('10002').length).toBeLessThanOrEqual(most)
    expect(hub.chatHistoryLoading).toBe(false)

    // Asked again, and left while it reads.
    hub.tapRefreshChat()
    await advance(100, 20)
    hub.backToList()
    const atLeave = pagesOf('10002').length
    await advance(10_000, 100)
    // Leaving stops the reading, and a page still waiting in the line is dropped when its turn
    // comes. The limit leaves room for one request more, not for a reading that goes on.
    expect(pagesOf('10002').length).toBeLessThanOrEqual(atLeave + 1)
  })
})
