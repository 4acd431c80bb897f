/**
 * The message tab's page logic (`MessageHub`): the conversations reached through a gateway's
 * message channel and the chat with one partner, the mirror of the app-wide channel and the
 * "离线消息设置" popup. The page holds one `MessageHubModel` in its data and draws its fields.
 *
 * The partners, the conversations and the unread counts live in the chat store (`chatStore`),
 * which the app-wide unread hook changes too; the hub reads them from there (`rev` tells the page
 * that something changed) and changes them through it, so there is one copy, written as it
 * changes, and the page's reactive data never holds thousands of messages.
 *
 * Order of a conversation: the store keeps each conversation in the order it is shown, oldest
 * first. A message that arrives live (a push, a fetch of a pushed id, an own send) goes to the
 * end. The gateway lists a conversation's messages oldest first, page by page; a message fetched
 * from that list takes its place by the list: after the messages the gateway lists before it,
 * before those it lists after it (and before what arrived live since the list was read). Times
 * play no part in it: the gateway hands a fetched message out with the time of the fetch, so a
 * message's time is the time it was first known (its push, or its first fetch), kept as it is by
 * every later reload.
 */
import { markRaw, nextTick } from 'vue'
import { platform } from '../../platform'
import { copyOwnEntries, hasOwnKey, isOkCode, isRecord, putOwn, text } from '../../util/values'
import {
  chatTimeMs,
  gatewayChatMessage,
  getNetworkAvailable,
  isOwnGatewayUid,
  isPendingSend,
  lastPreview,
  pickFriendAvatarShortId,
  pickFriendDisplayLabel,
  readSelfToken,
  readSelfUserId,
  resolveInboundSmsSenderPeerId,
  type ChatMessage,
  type ChatPeerMeta,
} from './chatModel'
import {
  addChatMessage,
  chatConversation,
  chatConversations,
  chatHistoryListed,
  chatPartners,
  chatUnread,
  chatUnreadShown,
  findChatMessage,
  flushChatStore,
  onChatStoreChange,
  putChatConversation,
  removeChatConversation,
  removeChatMessage,
  setChatHistoryListed,
  setChatPartners,
  updateChatMessage,
} from './chatStore'
import { deleteFriend } from './chatFriendApi'
import { syncFriendProfilesFromCloud, type FriendSyncState } from './chatFriendSync'
import { bumpUnread, clearUnread, ensureGlobalChatUnreadHook, getActiveChatPeer, setActiveChatPeer, storeUnreadChange, sumUnread, syncMessageTabBadge, type UnreadMap } from './chatUnread'
import { gatewayChatService, gatewayPlatformHint, type GatewayChatService, type SendSmsResultEvent } from './gatewayChatService'
import { gatewayTcpAvailable } from '../link/gatewayTcpSession'
import { buildExpectedApSsid, saveGatewaySsidForPassword } from '../wifi/gatewayApIdentity'
import {
  HUB_TEXTS as T,
  connectDisabledHint,
  deleteFriendModalText,
  friendUserIdForPeer,
  gatewayPillText,
  isChannelReady,
  removeConversationModalText,
  settingsTexts,
  shownMessageTimes,
  sortConversationIds,
} from './messageHubText'

export const HUB_TIMERS = {
  saveDebounceMs: 400,
  historyLoadingMs: 2500,
  pushFetchFallbackMs: 3500,
  pullDownStopMs: 400,
  /** A failed fetch reloads the history at most this often, so a message that never loads cannot loop. */
  failedFetchReloadGapMs: 10000,
  historyPageSize: 50,
  /** Pages of the gateway's list read at most for one look further back in a conversation. */
  olderPagesPerLook: 10,
  /** Pages one reading of a conversation's newest messages asks at most (a gateway may never end its list). */
  pagesPerReading: 40,
  /** Messages one reading fetches at most, the newest; looks further back bring the rest. */
  fetchesPerReading: 500,
  /** Pages of the gateway's list of partners read at most after a sign-in. */
  partnerPagesPerSignIn: 10,
  friendListPageSize: 100,
  friendInfoAsked: 50,
} as const

export const HUB_INPUT_MAX_CHARS = 2000

/** The danger colour of a destructive confirm button. */
const DANGER = '#ee0a24'

/** Bar heights in pixels, from design units (1/750 of the screen width). */
export interface HubLayout {
  /** The chat view's bar (back, title, actions). */
  navHeight: number
  /** The list's toolbar. */
  toolbarHeight: number
}

/** What the hub needs of the outside world beyond the platform; tests hand in their own channel. */
export interface MessageHubDeps {
  channel: GatewayChatService
  /** Whether this host can open a gateway link at all (the app's native layer). */
  nativeLayer: () => boolean
}

/** What the hub knows of the gateway's list of one conversation, from its last reading. */
interface GatewayHistory {
  /** The gateway's message ids by their place in its list (0 the oldest). */
  idAt: Map<number, string>
  placeOf: Map<string, number>
  /** The list's length at the end of the reading; -1 while it runs. */
  total: number
  /** From this place on the conversation holds what the gateway lists. */
  shownFrom: number
  /**
   * Below this place there is nothing to look for: an older page came back short, so the gateway
   * dropped old messages since its list was read, and the places known no longer match its pages.
   */
  floor: number
  /** Places whose fetch brought nothing and were given back to the looks further back (once each). */
  askedAgain: Set<number>
  /** The earliest place of a message the conversation holds. */
  lowestHeld: number
  /** When the reading started (ms): what arrived since is newer than anything it lists. */
  startedAt: number
}

/**
 * One reading of the newest pages of a conversation's list: the open chat's, or one of the
 * readings after a sign-in that find what was written while the phone was away.
 */
interface Reading {
  peer: string
  /** The open chat's reading: first in line, and it ends when the chat is left. */
  open: boolean
  /** Started after a sign-in (it goes on when the chat it was also serving is left). */
  afterSignIn: boolean
  /** The next page to ask, and the first one asked. */
  page: number
  startPage: number
  /** Pages asked so far. */
  pages: number
  /** Ids this reading was given: a page that brings none beyond them is no new page. */
  seen: Set<string>
  /**
   * The list's length the phone knew when the reading started: the places from there on were
   * written since; 0 when the phone never read this list (then nothing is news).
   */
  baseline: number
}

/** The one page of a gateway list the hub waits for: whose, which, and what for. */
interface PageAsked {
  /** The partner; "" for the list of partners. */
  peer: string
  page: number
  purpose: 'newest' | 'older' | 'partners'
  /** For a look further back: pages it may still read. */
  budget?: number
  reading?: Reading
  /** Nobody waits for it any more (the chat was left): its answer only frees the line. */
  abandoned?: boolean
}

interface ListedFetch {
  peer: string
  place: number
  /** A look further back asked for it (not a reading of the newest pages). */
  older: boolean
  /** Written while the phone was away: a new message of the partner's, counted as unread. */
  news: boolean
  /** When it was asked for (ms). */
  at: number
}

interface Runtime {
  deps: MessageHubDeps
  unsubscribe: (() => void) | null
  offStore: (() => void) | null
  offNetwork: (() => void) | null
  saveTimer: ReturnType<typeof setTimeout> | null
  historyTimer: ReturnType<typeof setTimeout> | null
  /** Message id → time the hub asked for it after a push. */
  pendingFetches: Map<string, number>
  fallbackTimers: Map<string, ReturnType<typeof setTimeout>>
  /** Timers that only touch the screen (scrolling, the pull-down indicator). */
  timers: Set<ReturnType<typeof setTimeout>>
  lastFailedFetchReloadAt: number
  /** The gateway's list of each conversation, as far as it was read in this run. */
  histories: Map<string, GatewayHistory>
  asked: PageAsked | null
  /** Readings waiting for their next page, in turn (the open chat's goes first). */
  readings: Reading[]
  /** The page of the list of partners to ask next after a sign-in; 0 when none. */
  partnerPage: number
  /** Partners that list gave in this sign-in. */
  partnersSeen: Set<string>
  /** Gateway id → the message of a gateway list being fetched. */
  fetching: Map<string, ListedFetch>
  /** The send the hub waits for: its id on the channel, the partner and the message on screen. */
  sendId: number
  sendPeer: string
  sendMsgId: string
  unloaded: boolean
  /** The times the conversations show, for one `rev`. */
  shownTimes: { rev: number; byPeer: Map<string, string[]> }
}

function nowSec(): string {
  return String(Math.floor(Date.now() / 1000))
}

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

export class MessageHubModel {
  viewMode: 'list' | 'chat' = 'list'
  pageVisible = true
  settingsVisible = false

  /** Raised at every change of the chat store: what the page draws from it is read again. */
  rev = 0

  selectedPeerId = ''
  sendContent = ''
  sendLoading = false
  chatHistoryLoading = false
  /** A look further back in the open conversation runs. */
  olderLoading = false
  scrollIntoView = ''
  msgScrollTop = 0

  networkOk = true
  gatewayConnected = false
  gatewayAuthCode = -1
  gatewayConnectLoading = false
  gatewaySilentBusy = false
  gatewaySilentHint = ''
  settingsHintText: string = T.hintNone
  channelStatusText: string = T.statusNone
  connectDisabledHint = ''
  platformHint = ''
  gatewayCode = ''
  legacyApSsid = ''
  /** Set on every show, so that the login test is read again. */
  loginTick = 0
  _cloudProfileSyncing = false
  layout: HubLayout = { navHeight: 44, toolbarHeight: 44 }

  private readonly rt: Runtime

  constructor(deps: Partial<MessageHubDeps> = {}) {
    this.rt = markRaw({
      deps: { channel: gatewayChatService, nativeLayer: gatewayTcpAvailable, ...deps },
      unsubscribe: null,
      offStore: null,
      offNetwork: null,
      saveTimer: null,
      historyTimer: null,
      pendingFetches: new Map(),
      fallbackTimers: new Map(),
      timers: new Set(),
      lastFailedFetchReloadAt: -Infinity,
      histories: new Map(),
      asked: null,
      readings: [],
      partnerPage: 0,
      partnersSeen: new Set(),
      fetching: new Map(),
      sendId: 0,
      sendPeer: '',
      sendMsgId: '',
      unloaded: false,
      shownTimes: { rev: -1, byPeer: new Map() },
    })
  }

  private get channel(): GatewayChatService {
    return this.rt.deps.channel
  }

  // ---- the chat store, as the page reads it --------------------------------------------------
  // Handed out raw: the page must not turn thousands of stored messages into reactive proxies.

  get friendIds(): string[] {
    void this.rev
    return markRaw(chatPartners().friendIds)
  }

  get friendNames(): Record<string, string> {
    void this.rev
    return markRaw(chatPartners().friendNames)
  }

  get friendMeta(): Record<string, ChatPeerMeta> {
    void this.rev
    return markRaw(chatPartners().friendMeta)
  }

  get cachedChats(): Record<string, ChatMessage[]> {
    void this.rev
    return markRaw(chatConversations() as Record<string, ChatMessage[]>)
  }

  get unread(): UnreadMap {
    void this.rev
    return markRaw(chatUnreadShown() as UnreadMap)
  }

  /** The open conversation (the store's own list, in conversation order). */
  get chatMessages(): ChatMessage[] {
    void this.rev
    return markRaw((this.selectedPeerId ? chatConversation(this.selectedPeerId) : []) as ChatMessage[])
  }

  // ---- derived values ----------------------------------------------------------------------

  get canGatewayCmd(): boolean {
    return isChannelReady(this)
  }

  get canSend(): boolean {
    return this.canGatewayCmd && this.selectedPeerId !== '' && this.sendContent.trim() !== ''
  }

  get hasLoginToken(): boolean {
    void this.loginTick
    return readSelfToken() !== ''
  }

  get canTapGatewayConnect(): boolean {
    return this.hasLoginToken && this.rt.deps.nativeLayer()
  }

  get gatewayPillText(): string {
    return gatewayPillText(this)
  }

  get totalUnreadCount(): number {
    return sumUnread(this.unread)
  }

  get sortedFriendIds(): string[] {
    return sortConversationIds(this.friendIds, this.cachedChats, this.unread)
  }

  get chatTitle(): string {
    return this.selectedPeerId ? this.displayFriendName(this.selectedPeerId) : T.chatTitleNone
  }

  displayFriendName(peer: string): string {
    return pickFriendDisplayLabel(peer, this.friendNames, this.friendMeta)
  }

  convAvatar(peer: string): string {
    return pickFriendAvatarShortId(peer, this.friendIds, this.friendMeta)
  }

  lastPreview(peer: string): string {
    return lastPreview(this.cachedChats[peer])
  }

  /** The time beside a conversation: its last message's, when that is shown in the chat. */
  lastTime(peer: string): string {
    const list = this.cachedChats[peer]
    if (!list?.length) return ''
    return this.shownTimes(peer)[list.length - 1] ?? ''
  }

  /** The time under the bubble at `index` of the open chat ("" when it is not known). */
  shownTimeAt(index: number): string {
    return this.selectedPeerId ? (this.shownTimes(this.selectedPeerId)[index] ?? '') : ''
  }

  /** The times a conversation shows, worked out once for each change of the chats. */
  private shownTimes(peer: string): string[] {
    const cache = this.rt.shownTimes
    if (cache.rev !== this.rev) {
      cache.rev = this.rev
      cache.byPeer.clear()
    }
    let times = cache.byPeer.get(peer)
    if (!times) {
      times = shownMessageTimes(this.cachedChats[peer] ?? [])
      cache.byPeer.set(peer, times)
    }
    return times
  }

  unreadOf(peer: string): number {
    const n = Number(hasOwnKey(this.unread, peer) ? this.unread[peer] : 0)
    return Number.isFinite(n) ? n : 0
  }

  friendUserIdForPeer(peer: string): string {
    return friendUserIdForPeer(peer, this.friendMeta)
  }

  imRowClass(m: ChatMessage): string {
    return m.isSelf ? 'im-row--self' : 'im-row--peer'
  }

  /** The line under an own bubble whose send has not ended well; "" for any other. */
  sendMark(m: ChatMessage): string {
    if (!m.isSelf) return ''
    if (m.sendState === 'sending') return T.markSending
    if (m.sendState === 'failed') return T.markFailed
    if (m.sendState === 'uncertain') return T.markUncertain
    return ''
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    // The unread hook keeps and counts what the gateway pushes: it must hear the channel before
    // the hub does (a reload straight onto this tab can load the hub before the app installs it).
    ensureGlobalChatUnreadHook()
    this.rt.unloaded = false
    this.updateLayoutMetrics()
    this.platformHint = gatewayPlatformHint(this.rt.deps.nativeLayer())
    this.loadGatewayPrefs()
    this.rt.offStore?.()
    this.rt.offStore = onChatStoreChange(() => this.rev++)
    this.loadMessageCache()
    this.syncGatewayState()
    this.bindGatewayEvents()
    // Signed in before the tab was there (the door lock's opening): its sign-in went unheard.
    if (this.canGatewayCmd) this.readWhatCameMeanwhile()
    this.rt.offNetwork?.()
    try {
      this.rt.offNetwork = platform.wifi.onNetworkStatusChange((s) => {
        this.networkOk = !!s?.isConnected
      })
    } catch {
      this.rt.offNetwork = null
    }
  }

  async onShow(): Promise<void> {
    this.pageVisible = true
    const onScreen = this.viewMode === 'chat' && this.selectedPeerId ? this.selectedPeerId : ''
    setActiveChatPeer(onScreen)
    // Messages of the open chat that came while the tab was hidden are on screen now: read.
    if (onScreen) clearUnread(onScreen, this.unread)
    this.loadMessageCache()
    this.updateLayoutMetrics()
    this.syncGatewayState()
    this.loginTick = Date.now()
    this.networkOk = (await getNetworkAvailable()).networkAvailable
    if (!this.pageVisible || this.rt.unloaded) return
    syncMessageTabBadge(this.unread)
    void this.trySyncFriendProfilesFromCloud()
    void this.connectWhereOnGatewayWifi()
    this.channel.startGatewayWifiWatch(() => this.syncGatewayState())
    if (this.viewMode === 'chat') this.scrollChatToBottom()
  }

  private async connectWhereOnGatewayWifi(): Promise<void> {
    if (await this.channel.disconnectIfNotOnGatewayWifi()) this.syncGatewayState()
    if (await this.channel.tryAutoConnectIfOnGatewayWifi()) this.syncGatewayState()
    if (this.rt.unloaded || !this.canGatewayCmd) return
    this.channel.readFriendList(1, HUB_TIMERS.friendListPageSize)
    if (this.viewMode === 'chat' && this.selectedPeerId) this.reloadMsgsForPeer()
  }

  onHide(): void {
    this.pageVisible = false
    setActiveChatPeer('')
    syncMessageTabBadge(this.unread)
    this.channel.stopGatewayWifiWatch()
  }

  onUnload(): void {
    this.pageVisible = false
    this.rt.unloaded = true
    setActiveChatPeer('')
    for (const t of this.rt.fallbackTimers.values()) clearTimeout(t)
    this.rt.fallbackTimers.clear()
    this.rt.pendingFetches.clear()
    for (const t of this.rt.timers) clearTimeout(t)
    this.rt.timers.clear()
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    this.rt.historyTimer = null
    this.dropReadings()
    this.rt.fetching.clear()
    this.channel.stopGatewayWifiWatch()
    this.saveMessageCache()
    this.rt.offNetwork?.()
    this.rt.offNetwork = null
    this.rt.unsubscribe?.()
    this.rt.unsubscribe = null
    this.rt.offStore?.()
    this.rt.offStore = null
  }

  onPullDownRefresh(): void {
    const sync = this.trySyncFriendProfilesFromCloud()
    if (this.canGatewayCmd) {
      this.channel.readFriendList(1, HUB_TIMERS.friendListPageSize)
      if (this.viewMode === 'chat' && this.selectedPeerId) this.reloadMsgsForPeer()
    } else {
      platform.showToast({ title: T.needChannel, icon: 'none' })
    }
    void sync.finally(() => this.later(() => platform.stopPullDownRefresh(), HUB_TIMERS.pullDownStopMs))
  }

  /** A timer the page drops at unload. */
  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.rt.timers.delete(t)
      fn()
    }, ms)
    this.rt.timers.add(t)
  }

  updateLayoutMetrics(): void {
    try {
      const info = platform.getSystemInfoSync()
      const width = Number(info.screenWidth) || Number(info.windowWidth) || 0
      if (!width) throw new Error('no width')
      const du = (n: number) => Math.ceil((n * width) / 750)
      this.layout = { navHeight: du(92), toolbarHeight: du(88) }
    } catch {
      this.layout = { navHeight: 44, toolbarHeight: 44 }
    }
  }

  // ---- the channel -------------------------------------------------------------------------

  syncGatewayState(): void {
    const s = this.channel.getState()
    this.gatewayConnected = s.gatewayConnected
    this.gatewayAuthCode = s.gatewayAuthCode
    this.gatewayConnectLoading = s.gatewayConnectLoading
    this.gatewaySilentBusy = s.gatewaySilentBusy
    if (s.gatewaySilentHint) this.gatewaySilentHint = s.gatewaySilentHint
    this.refreshSettingsDisplay()
  }

  refreshSettingsDisplay(): void {
    const t = settingsTexts(this)
    this.channelStatusText = t.channelStatusText
    this.settingsHintText = t.settingsHintText
    this.connectDisabledHint = connectDisabledHint(this.hasLoginToken, this.rt.deps.nativeLayer())
  }

  bindGatewayEvents(): void {
    this.rt.unsubscribe?.()
    this.rt.unsubscribe = this.channel.subscribe((event, payload) => this.onGatewayEvent(event, payload))
  }

  onGatewayEvent(event: string, payload: unknown): void {
    const p = isRecord(payload) ? payload : {}
    switch (event) {
      case 'connection':
        this.syncGatewayState()
        if (p.connected !== true) this.dropReadings()
        return
      case 'state':
        this.syncGatewayState()
        return
      case 'auth':
        this.syncGatewayState()
        if (p.code === 0) {
          void this.trySyncFriendProfilesFromCloud()
          this.dropReadings()
          this.readWhatCameMeanwhile()
        } else this.dropReadings()
        return
      case 'toast': {
        const msg = text(p.msg)
        if (msg) platform.showToast({ title: msg, icon: 'none' })
        return
      }
      case 'readFriendList':
        this.onReadFriendList(p)
        return
      case 'readFriendInfo':
        if (p.ok === true) this.onFriendName(text(p.id).trim(), text(p.name).trim())
        return
      case 'readSmsList':
        this.onReadSmsList(p)
        return
      case 'pushSms':
        this.onPushSms(p)
        return
      case 'receiveSms':
        this.onReceiveSms(p)
        return
      // "sendSmsResult": the hub reads its own sends' results from `sendSms` (see submitSend);
      // another sender's result on the same channel is none of its business.
    }
  }

  private onReadFriendList(p: Record<string, unknown>): void {
    if (p.ok !== true || !Array.isArray(p.ids)) return
    const ids = p.ids.map((x) => text(x).trim()).filter((x) => x !== '')
    const known = chatPartners().friendIds
    const fresh = ids.filter((id) => !known.includes(id))
    if (fresh.length) setChatPartners({ friendIds: [...known, ...new Set(fresh)] })
    for (const id of ids.slice(0, HUB_TIMERS.friendInfoAsked)) {
      if (!hasOwnKey(this.friendNames, id)) this.channel.readFriendInfo(id)
    }
    void this.trySyncFriendProfilesFromCloud()
    this.saveMessageCacheDebounced()
  }

  private onFriendName(id: string, name: string): void {
    if (!id || !name || name === id) return
    const names = { ...chatPartners().friendNames }
    putOwn(names, id, name)
    // Names come one by one after a friend list: written together a moment later.
    setChatPartners({ friendNames: names }, { later: true })
    this.saveMessageCacheDebounced()
  }

  // ---- settings popup ----------------------------------------------------------------------

  openSettingsPopup(): void {
    this.syncGatewayState()
    this.settingsVisible = true
  }

  async tapConnectGateway(): Promise<void> {
    if (!readSelfUserId() || !readSelfToken()) {
      platform.showToast({ title: T.needLogin, icon: 'none' })
      return
    }
    if (!this.canTapGatewayConnect) {
      platform.showToast({ title: this.connectDisabledHint || T.cannotConnect, icon: 'none' })
      return
    }
    await this.runGatewayConnectAndAuth()
  }

  async runGatewayConnectAndAuth(): Promise<void> {
    if (this.canGatewayCmd) {
      this.channel.readFriendList(1, HUB_TIMERS.friendListPageSize)
      this.settingsVisible = false
      return
    }
    this.gatewaySilentBusy = true
    this.gatewayConnectLoading = true
    this.gatewaySilentHint = T.connecting
    this.refreshSettingsDisplay()
    try {
      const ok = await this.channel.connectAndAuth()
      this.syncGatewayState()
      if (ok) {
        platform.showToast({ title: T.connected, icon: 'success' })
        this.settingsVisible = false
      } else if (!this.gatewaySilentHint || this.gatewaySilentHint === T.connecting) {
        this.gatewaySilentHint = T.connectFailed
        platform.showToast({ title: T.connectFailed, icon: 'none', duration: 2800 })
      }
    } finally {
      this.gatewaySilentBusy = false
      this.gatewayConnectLoading = false
      this.refreshSettingsDisplay()
    }
  }

  tapDisconnectGateway(): void {
    this.channel.disconnect()
    this.syncGatewayState()
    platform.showToast({ title: T.disconnected, icon: 'none' })
  }

  onGatewayCredentialChange(e: unknown): void {
    const code = text(isRecord(e) ? e.gatewayCode : '').trim()
    this.gatewayCode = code || this.gatewayCode.trim()
    this.legacyApSsid = ''
    this.syncGatewayCredentialFromCode()
  }

  private expectedApSsid(): string {
    return buildExpectedApSsid(this.gatewayCode) || this.legacyApSsid.trim()
  }

  syncGatewayCredentialFromCode(): void {
    const expected = this.expectedApSsid()
    if (expected) saveGatewaySsidForPassword(expected)
    this.channel.saveGatewayPrefs({ gatewayCode: this.gatewayCode.trim(), apSsid: expected })
  }

  loadGatewayPrefs(): void {
    const prefs = this.channel.loadGatewayPrefs()
    if (isRecord(prefs)) {
      const code = text(prefs.gatewayCode).trim()
      if (code) this.gatewayCode = code
      else this.legacyApSsid = text(prefs.apSsid).trim()
    }
    this.syncGatewayCredentialFromCode()
  }

  // ---- the cache ---------------------------------------------------------------------------

  /**
   * What storage holds, as the page shows it: the store reads it once and keeps it; this only
   * makes sure that a partner with a count is listed (else its count could never be cleared).
   */
  loadMessageCache(): void {
    const unread = chatUnread()
    const listed = chatPartners().friendIds
    const missing = Object.keys(unread).filter((peer) => this.unreadOf(peer) > 0 && !listed.includes(peer))
    if (missing.length) setChatPartners({ friendIds: [...listed, ...missing] })
    syncMessageTabBadge(unread)
    this.rev++
  }

  /** Writes what still waits (messages and counts are written as they change). */
  saveMessageCache(): void {
    if (this.rt.saveTimer) clearTimeout(this.rt.saveTimer)
    this.rt.saveTimer = null
    flushChatStore()
  }

  saveMessageCacheDebounced(): void {
    if (this.rt.saveTimer) clearTimeout(this.rt.saveTimer)
    this.rt.saveTimer = setTimeout(() => {
      this.rt.saveTimer = null
      this.saveMessageCache()
    }, HUB_TIMERS.saveDebounceMs)
  }

  async trySyncFriendProfilesFromCloud(): Promise<boolean> {
    if (!this.networkOk || !readSelfToken()) return false
    // The sync merges after the cloud answers: it works on copies taken at that moment, and what
    // it changed is then put into the store, like every change of ours.
    type Work = { friendIds: unknown; friendNames: unknown; friendMeta: unknown; cachedChats: Record<string, unknown>; unread: unknown }
    let work: Work | null = null
    let chatsBefore: Record<string, unknown> = {}
    let unreadBefore: UnreadMap = {}
    const take = (): Work => {
      if (!work) {
        const p = chatPartners()
        chatsBefore = { ...chatConversations() }
        unreadBefore = { ...chatUnread() }
        work = { friendIds: [...p.friendIds], friendNames: { ...p.friendNames }, friendMeta: { ...p.friendMeta }, cachedChats: { ...chatsBefore }, unread: { ...unreadBefore } }
      }
      return work
    }
    const self = this
    const state: FriendSyncState = {
      get friendIds() {
        return take().friendIds
      },
      set friendIds(v) {
        take().friendIds = v
      },
      get friendNames() {
        return take().friendNames
      },
      set friendNames(v) {
        take().friendNames = v
      },
      get friendMeta() {
        return take().friendMeta
      },
      set friendMeta(v) {
        take().friendMeta = v
      },
      get cachedChats() {
        return take().cachedChats
      },
      set cachedChats(v) {
        take().cachedChats = isRecord(v) ? v : {}
      },
      get unread() {
        return take().unread
      },
      set unread(v) {
        take().unread = v
      },
      get _cloudProfileSyncing() {
        return self._cloudProfileSyncing
      },
      set _cloudProfileSyncing(v) {
        self._cloudProfileSyncing = !!v
      },
    }
    const ok = await syncFriendProfilesFromCloud(state)
    const done = work as Work | null
    if (!ok || !done) return false
    setChatPartners({
      friendIds: Array.isArray(done.friendIds) ? done.friendIds.map((x) => text(x)) : [],
      friendNames: copyOwnEntries<string>(done.friendNames),
      friendMeta: copyOwnEntries<ChatPeerMeta>(done.friendMeta),
    })
    // Conversations the sync moved from a cloud uid to a short id.
    for (const peer of Object.keys(chatsBefore)) if (!hasOwnKey(done.cachedChats, peer)) removeChatConversation(peer)
    for (const peer of Object.keys(done.cachedChats)) {
      const list = done.cachedChats[peer]
      if (Array.isArray(list) && list !== chatsBefore[peer]) putChatConversation(peer, list as ChatMessage[])
    }
    const after = copyOwnEntries<number>(done.unread)
    const keys = new Set([...Object.keys(unreadBefore), ...Object.keys(after)])
    const moved = [...keys].filter((k) => (Number(after[k]) || 0) !== (Number(unreadBefore[k]) || 0))
    if (moved.length) {
      storeUnreadChange((stored) => {
        for (const k of moved) {
          const n = (Number(hasOwnKey(stored, k) ? stored[k] : 0) || 0) + (Number(after[k]) || 0) - (Number(unreadBefore[k]) || 0)
          putOwn(stored, k, n)
        }
        return stored
      })
    }
    syncMessageTabBadge(this.unread)
    return true
  }

  // ---- conversations -----------------------------------------------------------------------

  async onConvLongPress(peerId: unknown): Promise<void> {
    const peer = text(peerId)
    if (!peer) return
    const isFriend = this.friendUserIdForPeer(peer) !== ''
    try {
      await platform.showActionSheet({ itemList: [isFriend ? T.deleteFriendItem : T.removeConversationItem] })
    } catch {
      return
    }
    if (isFriend) await this.confirmDeleteFriend(peer)
    else await this.confirmRemoveLocalConversation(peer)
  }

  async confirmRemoveLocalConversation(peerId: unknown): Promise<void> {
    const peer = text(peerId)
    if (!peer) return
    const res = await platform.showModal({
      title: T.removeConversationItem,
      content: removeConversationModalText(this.displayFriendName(peer)),
      confirmText: T.clearConfirm,
      confirmColor: DANGER,
    })
    if (res.confirm) this.removeFriendLocal(peer)
  }

  async confirmDeleteFriend(peerId: unknown): Promise<void> {
    const peer = text(peerId)
    const uid = this.friendUserIdForPeer(peer)
    if (!uid) {
      platform.showToast({ title: T.deleteNeedsSync, icon: 'none' })
      return
    }
    if (!this.networkOk) {
      platform.showToast({ title: T.deleteNeedsNetwork, icon: 'none' })
      return
    }
    const res = await platform.showModal({
      title: T.deleteFriendItem,
      content: deleteFriendModalText(this.displayFriendName(peer)),
      confirmText: T.deleteConfirm,
      confirmColor: DANGER,
    })
    if (res.confirm) await this.submitDeleteFriend(peer, uid)
  }

  async submitDeleteFriend(peer: string, uid: string): Promise<void> {
    platform.showLoading({ title: T.deleting, mask: true })
    let toast: string
    let deleted = false
    try {
      const env = await deleteFriend({ friendId: uid })
      deleted = isRecord(env) && isOkCode(env.code)
      toast = deleted ? T.deleted : text(isRecord(env) ? env.msg || env.message : '') || T.deleteFailed
    } catch {
      toast = T.deleteFailed
    }
    // The loading overlay is a toast too: it goes first, or it would take the answer with it.
    platform.hideLoading()
    if (deleted) this.removeFriendLocal(peer, { longId: uid })
    platform.showToast({ title: toast, icon: 'none' })
    if (deleted) void this.trySyncFriendProfilesFromCloud()
  }

  /** Forgets a partner on this phone: list entry, names, link, messages and unread count. */
  removeFriendLocal(peerId: unknown, opts: { longId?: string } = {}): void {
    const peer = text(peerId)
    if (!peer) return
    const longId = opts.longId ?? this.friendUserIdForPeer(peer)
    const p = chatPartners()
    const names = { ...p.friendNames }
    delete names[peer]
    if (longId && longId !== peer) delete names[longId]
    const meta = { ...p.friendMeta }
    delete meta[peer]
    if (this.selectedPeerId === peer && this.viewMode === 'chat') this.backToList()
    removeChatConversation(peer)
    setChatPartners({ friendIds: p.friendIds.filter((id) => id !== peer), friendNames: names, friendMeta: meta })
    if (hasOwnKey(chatUnread(), peer)) {
      storeUnreadChange((stored) => {
        delete stored[peer]
        return stored
      })
    }
    this.rt.histories.delete(peer)
    this.rt.readings = this.rt.readings.filter((r) => r.peer !== peer)
    if (this.selectedPeerId === peer) this.selectedPeerId = ''
    this.saveMessageCache()
  }

  // ---- the chat ----------------------------------------------------------------------------

  openChat(peerId: unknown): void {
    const peer = text(peerId)
    if (!peer) return
    if (this.selectedPeerId !== peer || this.viewMode !== 'chat') this.leaveChatReading()
    this.selectedPeerId = peer
    clearUnread(peer, this.unread)
    setActiveChatPeer(peer)
    this.viewMode = 'chat'
    this.updateLayoutMetrics()
    if (this.canGatewayCmd) {
      this.channel.readFriendInfo(peer)
      this.reloadMsgsForPeer()
    } else {
      platform.showToast({ title: T.cacheOnly, icon: 'none' })
    }
    void nextTick(() => this.scrollChatToBottom())
  }

  backToList(): void {
    if (this.selectedPeerId) this.saveMessageCacheDebounced()
    setActiveChatPeer('')
    this.viewMode = 'list'
    this.leaveChatReading()
    this.updateLayoutMetrics()
  }

  /**
   * Reads the gateway's list of the open conversation to its end and fetches what the phone lacks
   * of it: the gateway lists oldest first, so the reading starts at the page where the list ended
   * last time (the whole list only the first time) and goes on while pages come back full.
   */
  reloadMsgsForPeer(): void {
    if (!this.canGatewayCmd || !this.selectedPeerId) return
    const peer = this.selectedPeerId
    // A reading of this list runs already (after a sign-in, or asked before): it serves the chat.
    const running = this.rt.readings.find((r) => r.peer === peer)
    if (running) running.open = true
    else if (this.rt.asked?.peer === peer && this.rt.asked.purpose === 'older') return
    else this.rt.readings.unshift(this.newReading(peer, true))
    this.chatHistoryLoading = true
    this.pump()
  }

  private newReading(peer: string, open: boolean): Reading {
    const listed = chatHistoryListed(peer)
    const startPage = Math.max(1, Math.floor(listed / HUB_TIMERS.historyPageSize))
    return { peer, open, afterSignIn: !open, page: startPage, startPage, pages: 0, seen: new Set(), baseline: listed }
  }

  /**
   * After every sign-in: the gateway lists the partners with messages, and each one's list is read
   * from where the phone last knew it, so that what was written while the phone was away (the
   * gateway pushes nothing then) is fetched, counted and shown in the list.
   */
  private readWhatCameMeanwhile(): void {
    this.rt.partnersSeen = new Set()
    this.rt.partnerPage = 1
    this.pump()
  }

  /** The link went: its requests get no answer, so nothing waits for them. */
  private dropReadings(): void {
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    this.rt.historyTimer = null
    this.rt.asked = null
    this.rt.readings = []
    this.rt.partnerPage = 0
    this.olderLoading = false
    this.chatHistoryLoading = false
  }

  /** The chat was left: its reading stops; a page it still waits for only frees the line. */
  private leaveChatReading(): void {
    const a = this.rt.asked
    if (a && (a.purpose === 'older' || (a.reading?.open && !a.reading.afterSignIn))) a.abandoned = true
    this.rt.readings = this.rt.readings.filter((r) => r.afterSignIn)
    for (const r of this.rt.readings) r.open = false
    this.chatHistoryLoading = false
    this.olderLoading = false
  }

  /** Asks the next page of whatever waits for one, one page at a time: the open chat's first. */
  private pump(): void {
    if (this.rt.asked || this.rt.unloaded) return
    if (!this.canGatewayCmd) {
      this.dropReadings()
      return
    }
    const r = this.rt.readings.find((x) => x.open) ?? (this.rt.partnerPage ? undefined : this.rt.readings[0])
    if (r) {
      if (!r.pages) this.beginHistory(r.peer)
      r.pages++
      this.askPage({ peer: r.peer, page: r.page, purpose: 'newest', reading: r })
    } else if (this.rt.partnerPage) {
      this.askPage({ peer: '', page: this.rt.partnerPage, purpose: 'partners' })
    }
  }

  private beginHistory(peer: string): void {
    // What an earlier reading found stays: the gateway's list only grows at its end.
    const before = this.rt.histories.get(peer)
    this.rt.histories.set(peer, {
      idAt: before?.idAt ?? new Map(),
      placeOf: before?.placeOf ?? new Map(),
      total: -1,
      shownFrom: before?.shownFrom ?? Infinity,
      floor: before?.floor ?? 0,
      askedAgain: before?.askedAgain ?? new Set(),
      lowestHeld: before?.lowestHeld ?? Infinity,
      startedAt: Date.now(),
    })
  }

  /** Asks for one page of a gateway list; the hub waits for one page at a time, and not forever. */
  private askPage(a: PageAsked): void {
    this.rt.asked = a
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    const giveUp = () => {
      if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
      this.rt.historyTimer = null
      if (this.rt.asked !== a) return
      this.rt.asked = null
      this.endUnanswered(a)
    }
    // Right after a sign-in the gateway takes no requests for a moment: the page waits it out.
    const pause = this.channel.getSession().msUntilBusinessReady()
    const send = () => {
      if (this.rt.asked !== a) return
      const filterUid = a.purpose === 'partners' ? undefined : a.peer
      if (!this.channel.readSmsList({ page: a.page, pageSize: HUB_TIMERS.historyPageSize, filterUid })) giveUp()
    }
    this.rt.historyTimer = setTimeout(giveUp, HUB_TIMERS.historyLoadingMs + pause)
    if (pause > 0) this.later(send, pause)
    else send()
  }

  /** A page that got no answer (or a failed one): what asked for it ends, and the line goes on. */
  private endUnanswered(a: PageAsked): void {
    if (a.reading) this.rt.readings = this.rt.readings.filter((r) => r !== a.reading)
    if (a.purpose === 'partners') this.rt.partnerPage = 0
    if (a.purpose === 'older' || a.abandoned) this.olderLoading = false
    this.chatHistoryLoading = this.rt.readings.some((r) => r.open)
    this.pump()
  }

  tapRefreshChat(): void {
    if (!this.selectedPeerId) return
    if (!this.canGatewayCmd) {
      platform.showToast({ title: T.needChannel, icon: 'none' })
      return
    }
    if (this.chatMessages.length) this.scrollChatToBottom()
    this.reloadMsgsForPeer()
    platform.showToast({ title: T.refreshing, icon: 'none', duration: 1200 })
  }

  private onReadSmsList(p: Record<string, unknown>): void {
    const a = this.rt.asked
    if (a && p.ok === true) {
      // Not the answer to ours: a list of partners for a page of messages or the other way round,
      // or another partner's page (asked before the user opened this chat).
      const of = text(p.uid).trim()
      if (a.purpose === 'partners' ? p.mode === 'msg' : p.mode !== 'msg' || (of !== '' && of !== a.peer)) return
    }
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    this.rt.historyTimer = null
    this.rt.asked = null
    if (!a || a.abandoned) {
      // A page nobody waits for any more (it came after its time, or the chat was left).
      if (!a) {
        this.chatHistoryLoading = this.rt.readings.some((r) => r.open)
        this.olderLoading = false
      }
      if (a) this.endUnanswered(a)
      else this.pump()
      return
    }
    if (p.ok !== true) {
      // What the user waits for says it failed; a reading after a sign-in just ends.
      if (a.purpose === 'older' || a.reading?.open) platform.showToast({ title: T.refreshFailed, icon: 'none' })
      this.endUnanswered(a)
      return
    }
    const ids = Array.isArray(p.ids) ? p.ids.map((x) => text(x).trim()) : []
    if (a.purpose === 'partners') this.onPartnersPage(a, ids)
    else if (a.purpose === 'older') this.onOlderPage(a, ids)
    else if (a.reading) this.onReadingPage(a.reading, ids)
    this.pump()
  }

  /** A page of the partners with messages: each partner's list is read in turn. */
  private onPartnersPage(a: PageAsked, ids: string[]): void {
    const fresh = [...new Set(ids.filter((id) => id !== '' && !this.rt.partnersSeen.has(id)))]
    const { friendIds, friendMeta } = chatPartners()
    for (const uid of fresh) {
      this.rt.partnersSeen.add(uid)
      const peer = resolveInboundSmsSenderPeerId(uid, friendIds, friendMeta)
      if (peer && !this.rt.readings.some((r) => r.peer === peer)) this.rt.readings.push(this.newReading(peer, false))
    }
    // A full page may have more after it; one that brings nobody new is the gateway not paging.
    const more = ids.length >= HUB_TIMERS.historyPageSize && fresh.length > 0 && a.page < HUB_TIMERS.partnerPagesPerSignIn
    this.rt.partnerPage = more ? a.page + 1 : 0
  }

  private onOlderPage(a: PageAsked, ids: string[]): void {
    const h = this.rt.histories.get(a.peer)
    if (!h) {
      this.olderLoading = false
      return
    }
    const size = HUB_TIMERS.historyPageSize
    const named = ids.filter((id) => id !== '')
    // Every page before the newest is full: a short one means the gateway dropped old messages
    // since its list was read, and its places no longer match; one that holds only ids known at
    // other places is the gateway not paging. Asking again would bring the same answer.
    if (named.length < size || named.every((id) => h.placeOf.has(id))) {
      h.floor = Math.max(h.floor, h.shownFrom)
      this.olderLoading = false
      return
    }
    this.placeIds(a.peer, h, a.page, ids)
    this.lookFurtherBack(a.peer, a.budget ?? 0)
  }

  private placeIds(peer: string, h: GatewayHistory, page: number, ids: string[]): void {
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
  private onReadingPage(r: Reading, ids: string[]): void {
    const h = this.rt.histories.get(r.peer)
    if (!h) {
      this.rt.readings = this.rt.readings.filter((x) => x !== r)
      return
    }
    const size = HUB_TIMERS.historyPageSize
    const fresh = ids.filter((id) => id !== '' && !r.seen.has(id))
    if (ids.length && !fresh.length) {
      this.endReading(r, h, (r.page - 1) * size)
      return
    }
    if (!ids.length && r.page === r.startPage && r.page > 1) {
      // The list is shorter than it was (the gateway dropped old messages): read it from its
      // start. Its places no longer say what came meanwhile.
      r.page = r.startPage = 1
      r.baseline = 0
      return
    }
    for (const id of fresh) r.seen.add(id)
    this.placeIds(r.peer, h, r.page, ids)
    if (ids.length >= size && r.pages < HUB_TIMERS.pagesPerReading) {
      r.page++
      return
    }
    this.endReading(r, h, (r.page - 1) * size + ids.length)
  }

  /**
   * The end of a reading: the list is `total` long. The open chat fetches what it lacks of the
   * newest page and of everything written since the reading's baseline; a reading after a
   * sign-in fetches only what was written since. What the limit leaves out comes with the looks
   * further back.
   */
  private endReading(r: Reading, h: GatewayHistory, total: number): void {
    this.rt.readings = this.rt.readings.filter((x) => x !== r)
    h.total = total
    setChatHistoryListed(r.peer, total)
    const size = HUB_TIMERS.historyPageSize
    let from = r.baseline > 0 ? r.baseline : total
    if (r.open) from = Math.min(from, total - size)
    from = Math.max(0, from, total - HUB_TIMERS.fetchesPerReading)
    const asked = this.fetchPlaces(r.peer, h, from, total, false, r.baseline > 0 ? r.baseline : Infinity)
    this.chatHistoryLoading = this.rt.readings.some((x) => x.open)
    if (r.open && !asked && this.viewMode === 'chat' && this.selectedPeerId === r.peer) void nextTick(() => this.scrollChatToBottom())
  }

  /**
   * Fetches the messages of places [from, to) that the conversation does not hold; how many.
   * Those from `newsFrom` on were written while the phone was away.
   */
  private fetchPlaces(peer: string, h: GatewayHistory, from: number, to: number, older: boolean, newsFrom = Infinity): number {
    let asked = 0
    h.shownFrom = Math.min(h.shownFrom, from)
    for (let place = from; place < to; place++) {
      const id = h.idAt.get(place)
      if (!id || findChatMessage(peer, 'gw_' + id)) continue
      if (!this.channel.receiveSms(id)) {
        this.askAgainLater(h, place)
        continue
      }
      this.rt.fetching.set(id, { peer, place, older, news: place >= newsFrom, at: Date.now() })
      asked++
    }
    return asked
  }

  /**
   * A place of the list whose fetch brought nothing (refused, failed, or no answer): the next look
   * further back asks for it again. Once only: a message the gateway lists but never hands out
   * must not keep the looks from going further back.
   */
  private askAgainLater(h: GatewayHistory, place: number): void {
    if (h.askedAgain.has(place)) return
    h.askedAgain.add(place)
    h.shownFrom = Math.max(h.shownFrom, place + 1)
  }

  /**
   * The user scrolled to the top of the open conversation: the messages the gateway lists before
   * what it shows are fetched, a page at a time, skipping pages the conversation holds already.
   */
  loadOlderMessages(): void {
    const peer = this.selectedPeerId
    const h = peer ? this.rt.histories.get(peer) : undefined
    if (!this.canGatewayCmd || !h || h.total < 0 || this.rt.asked || this.olderLoading) return
    // Fetches of this list that got no answer in time (the link dropped, or none ever came).
    const late = Date.now() - HUB_TIMERS.historyLoadingMs
    for (const f of this.rt.fetching.values()) if (f.peer === peer && f.at <= late) this.askAgainLater(h, f.place)
    if (!(h.shownFrom > h.floor && h.shownFrom < Infinity)) return
    this.olderLoading = true
    this.lookFurtherBack(peer, HUB_TIMERS.olderPagesPerLook)
  }

  /** Goes back a page at a time over what the conversation holds; each page of ids it reads spends one of `pagesLeft`. */
  private lookFurtherBack(peer: string, pagesLeft: number): void {
    const h = this.rt.histories.get(peer)
    const size = HUB_TIMERS.historyPageSize
    while (h && h.shownFrom > h.floor) {
      const to = h.shownFrom
      const from = Math.max(h.floor, to - size)
      let unknown = -1
      for (let place = to - 1; place >= from; place--) if (!h.idAt.has(place)) unknown = place
      if (unknown >= 0) {
        if (pagesLeft <= 0) break
        // Ids of those places not read yet: their page first, then this look goes on.
        this.askPage({ peer, page: Math.floor(unknown / size) + 1, purpose: 'older', budget: pagesLeft - 1 })
        return
      }
      // Fetches went out: the look ends when their answers are in (or after a while).
      if (this.fetchPlaces(peer, h, from, to, true)) {
        this.later(() => (this.olderLoading = false), HUB_TIMERS.historyLoadingMs)
        return
      }
    }
    this.olderLoading = false
  }

  /**
   * A push: the unread hook, which hears the channel first, keeps and counts it (were the hub to
   * keep it, the hook would take it for one it had counted). The hub only makes sure it comes: a
   * push the hook could not keep yet (its text or sender left out) is fetched, and the history is
   * read again when that fetch brings nothing.
   */
  onPushSms(p: Record<string, unknown>): void {
    const id = text(p.id).trim()
    const { friendIds, friendMeta } = chatPartners()
    const peer = resolveInboundSmsSenderPeerId(p.uid, friendIds, friendMeta)
    // Held already (the unread hook kept it, or the gateway pushed it twice): nothing to wait for.
    if (id && peer && findChatMessage(peer, 'gw_' + id)) return
    if (id && this.canGatewayCmd) {
      this.rt.pendingFetches.set(id, Date.now())
      this.channel.fetchPushedSms(id)
      const old = this.rt.fallbackTimers.get(id)
      if (old) clearTimeout(old)
      this.rt.fallbackTimers.set(
        id,
        setTimeout(() => {
          this.rt.fallbackTimers.delete(id)
          if (!this.rt.pendingFetches.delete(id)) return
          if (this.canGatewayCmd && this.selectedPeerId) this.reloadMsgsForPeer()
        }, HUB_TIMERS.pushFetchFallbackMs),
      )
    }
  }

  onReceiveSms(p: Record<string, unknown>): void {
    const id = text(p.id).trim()
    const fromList = id ? this.rt.fetching.get(id) : undefined
    if (id) {
      this.rt.fetching.delete(id)
      this.rt.pendingFetches.delete(id)
      const t = this.rt.fallbackTimers.get(id)
      if (t) clearTimeout(t)
      this.rt.fallbackTimers.delete(id)
    }
    if (fromList && this.olderLoading && ![...this.rt.fetching.values()].some((f) => f.peer === fromList.peer)) this.olderLoading = false
    if (p.ok === true) {
      const m = { uid: p.uid, msg: p.msg, ts: p.ts, id: p.id }
      if (fromList) this.placeListedMessage(fromList, m)
      else this.appendInboundGatewaySms(m)
      return
    }
    const h = fromList ? this.rt.histories.get(fromList.peer) : undefined
    if (fromList && h) this.askAgainLater(h, fromList.place)
    if (!this.canGatewayCmd || !this.selectedPeerId) return
    // A message the gateway lists but cannot hand out would fail again at every reload.
    const now = Date.now()
    if (now - this.rt.lastFailedFetchReloadAt < HUB_TIMERS.failedFetchReloadGapMs) return
    this.rt.lastFailedFetchReloadAt = now
    this.reloadMsgsForPeer()
  }

  /**
   * A message fetched from the gateway's list of a conversation, put in its place by that list.
   * The user's own messages are the user's bubbles; one that is the gateway's copy of a send made
   * here becomes that send's record (a send the gateway lists has reached it). Only a reading of
   * the newest pages can hold such a copy (a send goes to the end of the list, and the hub reads
   * the newest pages before it looks further back); the copies come oldest first, as the sends
   * went out; and a send the gateway refused has none.
   */
  private placeListedMessage(f: ListedFetch, p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown }): void {
    const { peer, place } = f
    const h = this.rt.histories.get(peer)
    const gid = text(p.id).trim()
    const { friendIds, friendMeta } = chatPartners()
    const own = isOwnGatewayUid(p.uid, friendIds, friendMeta)
    const list = chatConversation(peer)
    if (h) h.lowestHeld = Math.min(h.lowestHeld, place)
    if (own && !f.older) {
      const body = text(p.msg).trim()
      for (const m of list) {
        if (!m.isSelf || m.source !== 'send' || m.gatewayId || m.sendState === 'failed' || m.content.trim() !== body) continue
        updateChatMessage(peer, m.id, { gatewayId: gid, sendState: m.sendState === 'sending' ? 'sending' : undefined })
        return
      }
    } else if (!own && !hasOwnKey(this.friendNames, peer) && this.channel.canSendSms()) {
      this.channel.readFriendInfo(peer)
    }
    const msg: ChatMessage = { ...gatewayChatMessage(p, peer, friendIds, own), untimed: true }
    const placeOf = (m: ChatMessage) => h?.placeOf.get(gatewayIdOf(m))
    const liveSince = Math.floor((h?.startedAt ?? Date.now()) / 1000) * 1000
    const older = !!h && place <= h.lowestHeld
    // The gateway lists it again after a restart: a page of them is written once, a moment later.
    if (!addChatMessage(peer, msg, gatewayPlace(list, place, placeOf, liveSince, older), { later: true })) return
    this.saveMessageCacheDebounced()
    // Written to the user while the phone was away, and nobody has it on screen: a new message.
    if (f.news && !own && peer !== getActiveChatPeer()) bumpUnread(peer)
  }

  appendInboundGatewaySms(p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown }): void {
    const { friendIds, friendMeta } = chatPartners()
    let peer = resolveInboundSmsSenderPeerId(p.uid, friendIds, friendMeta)
    if (!peer) {
      // Our own message echoed: it has no partner to go to (the history puts it in its place).
      if (isOwnGatewayUid(p.uid, friendIds, friendMeta)) return
      if (this.viewMode === 'chat' && this.selectedPeerId) peer = this.selectedPeerId
    }
    if (!peer) return
    if (!hasOwnKey(this.friendNames, peer) && this.channel.canSendSms()) this.channel.readFriendInfo(peer)
    // A message that came by another path already (the push itself, its fetch, the unread hook)
    // is dropped by the store. The page follows a new last message of the open chat down.
    addChatMessage(peer, gatewayChatMessage(p, peer, friendIds))
  }

  appendMessageToPeer(peerId: unknown, m: ChatMessage): void {
    addChatMessage(text(peerId), m)
  }

  submitSend(): void {
    const body = this.sendContent.trim()
    const peer = this.selectedPeerId
    if (!body || !peer) {
      platform.showToast({ title: T.needPeerAndText, icon: 'none' })
      return
    }
    if (!this.canGatewayCmd) {
      platform.showToast({ title: T.needChannelToSend, icon: 'none', duration: 2800 })
      return
    }
    if (this.sendLoading) return
    this.sendContent = ''
    this.sendText(peer, body)
  }

  /**
   * Sends a message again with one tap: one that failed, or whose result the gateway never
   * confirmed. It goes out as a new message at the end of the conversation, in place of the old.
   */
  resendMessage(id: unknown): void {
    const peer = this.selectedPeerId
    const old = peer ? findChatMessage(peer, text(id)) : undefined
    if (!old || !old.isSelf || !isPendingSend(old) || old.sendState === 'sending') return
    if (!this.canGatewayCmd) {
      platform.showToast({ title: T.needChannelToSend, icon: 'none', duration: 2800 })
      return
    }
    if (this.sendLoading) return
    // The new message is stored before the old one goes: the text is never only in memory.
    this.sendText(peer, old.content)
    removeChatMessage(peer, old.id)
  }

  /** The message is on screen and stored at once, then handed to the channel. */
  private sendText(peer: string, body: string): void {
    this.sendLoading = true
    const m: ChatMessage = { id: 'out_' + Date.now(), content: body, time: nowSec(), isSelf: true, source: 'send', sendState: 'sending' }
    if (findChatMessage(peer, m.id)) m.id += '_' + chatConversation(peer).length
    this.appendMessageToPeer(peer, m)
    const send = this.channel.sendSms([peer], body)
    this.rt.sendId = send.sendId
    this.rt.sendPeer = peer
    this.rt.sendMsgId = m.id
    void send.result.then((r) => this.onSendResult(send.sendId, r))
  }

  /**
   * The result of the hub's own send; results of other senders on the channel never come here.
   * Whatever it is, the message stays with its text: sent, or marked failed or unconfirmed with
   * the one tap that sends it again.
   */
  onSendResult(sendId: number, r: SendSmsResultEvent): void {
    if (sendId !== this.rt.sendId) return
    this.rt.sendId = 0
    const sendState = r.ok ? undefined : r.uncertain ? ('uncertain' as const) : ('failed' as const)
    updateChatMessage(this.rt.sendPeer, this.rt.sendMsgId, { sendState })
    this.sendLoading = false
    if (this.rt.unloaded) return
    if (r.ok) platform.showToast({ title: T.sent, icon: 'none' })
    // Unconfirmed: the mark under the message says so, and that a tap sends it again; a toast
    // telling the user not to send it again would contradict it.
    else if (r.uncertain) return
    // A 403 that holds after the one re-authentication and resend: the gateway will not take it.
    else if (r.authRetryFailed || r.msgCode === 403) platform.showToast({ title: T.sendAuthFailed, icon: 'none', duration: 2800 })
    // Refused before it went out: the channel has said why.
    else if (!r.refused) platform.showToast({ title: T.sendFailed, icon: 'none' })
  }

  scrollChatToBottom(): void {
    if (!this.pageVisible || this.viewMode !== 'chat' || !this.chatMessages.length) return
    const target = 'msg-' + this.chatMessages[this.chatMessages.length - 1].id
    const step = () => {
      this.scrollIntoView = target
      this.msgScrollTop += 99999
    }
    void nextTick(() => {
      step()
      this.later(step, 60)
      this.later(() => {
        step()
        this.later(() => (this.scrollIntoView = ''), 100)
      }, 200)
    })
  }
}
