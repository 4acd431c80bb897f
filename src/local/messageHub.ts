/**
 * The message tab's page logic (`MessageHub`): the conversations reached through a gateway's
 * message channel and the chat with one partner, the local chat cache with its unread counts,
 * the mirror of the app-wide channel and the "离线消息设置" popup. The page holds one
 * `MessageHubModel` in its data and draws its fields.
 *
 * The cache (`cachedChats`) is the only record of messages; the open conversation
 * (`chatMessages`) is a copy of its cached list and is never stored over it. The unread counts
 * have a second writer, the app-wide unread hook: every change the hub makes to them is written
 * through at once, and its save of the whole cache keeps the stored counts as they are.
 */
import { markRaw, nextTick } from 'vue'
import { platform } from '../platform'
import { copyOwnEntries, hasOwnKey, isOkCode, isRecord, putOwn, text } from '../util/values'
import {
  STORAGE_KEY_MESSAGE_CACHE,
  chatTimeMs,
  getNetworkAvailable,
  lastPreview,
  lastTime,
  parseGatewayShortIdFromUid,
  pickFriendAvatarShortId,
  pickFriendDisplayLabel,
  readSelfToken,
  readSelfUserId,
  resolveInboundSmsSenderPeerId,
  resolveSelfGatewayShortId,
  sortMessagesByTime,
  type ChatMessage,
  type ChatPeerMeta,
} from './chatModel'
import { deleteFriend } from './chatFriendApi'
import { syncFriendProfilesFromCloud, type FriendSyncState } from './chatFriendSync'
import { clearUnread, loadUnreadFromStorage, setActiveChatPeer, storeUnreadChange, sumUnread, syncMessageTabBadge, type UnreadMap } from './chatUnread'
import { gatewayChatService, gatewayPlatformHint, type GatewayChatService, type SendSmsResultEvent } from './gatewayChatService'
import { gatewayTcpAvailable } from './gatewayTcpSession'
import { buildExpectedApSsid, saveGatewaySsidForPassword } from './gatewayApIdentity'
import {
  HUB_TEXTS as T,
  connectDisabledHint,
  deleteFriendModalText,
  friendUserIdForPeer,
  gatewayPillText,
  isChannelReady,
  removeConversationModalText,
  settingsTexts,
  sortConversationIds,
} from './messageHubText'

export const HUB_TIMERS = {
  saveDebounceMs: 400,
  historyLoadingMs: 2500,
  pushFetchFallbackMs: 3500,
  unreadReloadMs: 50,
  pullDownStopMs: 400,
  /** A failed fetch reloads the history at most this often, so a message that never loads cannot loop. */
  failedFetchReloadGapMs: 10000,
  historyPageSize: 50,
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

interface Runtime {
  deps: MessageHubDeps
  unsubscribe: (() => void) | null
  offNetwork: (() => void) | null
  saveTimer: ReturnType<typeof setTimeout> | null
  historyTimer: ReturnType<typeof setTimeout> | null
  /** Message id → time the hub asked for it after a push. */
  pendingFetches: Map<string, number>
  fallbackTimers: Map<string, ReturnType<typeof setTimeout>>
  /** Timers that only touch the screen (scrolling, badge reloads, the pull-down indicator). */
  timers: Set<ReturnType<typeof setTimeout>>
  lastFailedFetchReloadAt: number
  /** The send the hub waits for, and the partner it went to. */
  sendId: number
  sendPeer: string
  unloaded: boolean
  /** Load has just read the cache, the channel and the sizes: the show that opens the tab uses them. */
  loadedForShow: boolean
}

function nowSec(): string {
  return String(Math.floor(Date.now() / 1000))
}

/**
 * The list with the message in its place by time, after every message of an equal or earlier
 * time: what sorting the whole list again would give, since every cached list is kept in order,
 * without reading every time of a long conversation for each message that arrives.
 */
function insertByTime(list: readonly ChatMessage[], m: ChatMessage): ChatMessage[] {
  const key = chatTimeMs(m.time)
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (chatTimeMs(list[mid]?.time) <= key) lo = mid + 1
    else hi = mid
  }
  return [...list.slice(0, lo), m, ...list.slice(lo)]
}

/** Every conversation in time order (a merge by the friend sync keeps the order of its parts). */
function inTimeOrder(chats: Record<string, unknown>): Record<string, ChatMessage[]> {
  const out: Record<string, ChatMessage[]> = {}
  for (const k of Object.keys(chats)) {
    if (Array.isArray(chats[k])) putOwn(out, k, sortMessagesByTime(chats[k]))
  }
  return out
}

export class MessageHubModel {
  viewMode: 'list' | 'chat' = 'list'
  pageVisible = true
  settingsVisible = false

  friendIds: string[] = []
  friendNames: Record<string, string> = {}
  friendMeta: Record<string, ChatPeerMeta> = {}
  cachedChats: Record<string, ChatMessage[]> = {}
  unread: UnreadMap = {}

  selectedPeerId = ''
  chatMessages: ChatMessage[] = []
  sendContent = ''
  sendLoading = false
  chatHistoryLoading = false
  /** The optimistic send: the text on its way, the id of its message, the text to restore. */
  pendingText = ''
  optimisticId = ''
  lastOptimisticText = ''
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
      offNetwork: null,
      saveTimer: null,
      historyTimer: null,
      pendingFetches: new Map(),
      fallbackTimers: new Map(),
      timers: new Set(),
      lastFailedFetchReloadAt: -Infinity,
      sendId: 0,
      sendPeer: '',
      unloaded: false,
      loadedForShow: false,
    })
  }

  private get channel(): GatewayChatService {
    return this.rt.deps.channel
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

  lastTime(peer: string): string {
    return lastTime(this.cachedChats[peer])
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

  // ---- lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    this.rt.unloaded = false
    this.updateLayoutMetrics()
    this.platformHint = gatewayPlatformHint(this.rt.deps.nativeLayer())
    this.loadGatewayPrefs()
    this.loadMessageCache()
    this.syncGatewayState()
    this.bindGatewayEvents()
    this.rt.offNetwork?.()
    try {
      this.rt.offNetwork = platform.wifi.onNetworkStatusChange((s) => {
        this.networkOk = !!s?.isConnected
      })
    } catch {
      this.rt.offNetwork = null
    }
    this.rt.loadedForShow = true
  }

  async onShow(): Promise<void> {
    this.pageVisible = true
    setActiveChatPeer(this.viewMode === 'chat' && this.selectedPeerId ? this.selectedPeerId : '')
    // The show that opens the tab follows its load at once: the cache (every conversation read
    // and sorted), the channel's state and the sizes that load has just taken still stand.
    const justLoaded = this.rt.loadedForShow
    this.rt.loadedForShow = false
    if (!justLoaded) this.reloadForShow()
    this.loginTick = Date.now()
    this.networkOk = (await getNetworkAvailable()).networkAvailable
    if (!this.pageVisible || this.rt.unloaded) return
    syncMessageTabBadge(this.unread)
    void this.trySyncFriendProfilesFromCloud()
    void this.connectWhereOnGatewayWifi()
    this.channel.startGatewayWifiWatch(() => this.syncGatewayState())
    if (this.viewMode === 'chat') this.scrollChatToBottom()
  }

  /** A return to the tab: what changed while it was hidden (counts, messages, the channel). */
  private reloadForShow(): void {
    // A save still waiting would be lost when the reload below replaces the maps.
    this.flushPendingSave()
    this.unread = loadUnreadFromStorage()
    syncMessageTabBadge(this.unread)
    this.updateLayoutMetrics()
    this.loadMessageCache()
    this.syncGatewayState()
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
    this.rt.loadedForShow = false
    setActiveChatPeer('')
    syncMessageTabBadge(this.unread)
    this.channel.stopGatewayWifiWatch()
  }

  onUnload(): void {
    this.pageVisible = false
    this.rt.unloaded = true
    this.rt.loadedForShow = false
    setActiveChatPeer('')
    for (const t of this.rt.fallbackTimers.values()) clearTimeout(t)
    this.rt.fallbackTimers.clear()
    this.rt.pendingFetches.clear()
    for (const t of this.rt.timers) clearTimeout(t)
    this.rt.timers.clear()
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    this.rt.historyTimer = null
    this.channel.stopGatewayWifiWatch()
    this.saveMessageCache()
    this.rt.offNetwork?.()
    this.rt.offNetwork = null
    this.rt.unsubscribe?.()
    this.rt.unsubscribe = null
    this.rt.sendId = 0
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
      case 'state':
        this.syncGatewayState()
        return
      case 'auth':
        this.syncGatewayState()
        if (p.code === 0) void this.trySyncFriendProfilesFromCloud()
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
    for (const id of ids) this.ensurePeerListed(id)
    for (const id of ids.slice(0, HUB_TIMERS.friendInfoAsked)) {
      if (!hasOwnKey(this.friendNames, id)) this.channel.readFriendInfo(id)
    }
    void this.trySyncFriendProfilesFromCloud()
    this.saveMessageCacheDebounced()
  }

  private onFriendName(id: string, name: string): void {
    if (!id || !name || name === id) return
    this.friendNames = { ...this.friendNames, [id]: name }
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

  loadMessageCache(): void {
    let rec: unknown
    try {
      rec = platform.storage.getStorageSync(STORAGE_KEY_MESSAGE_CACHE)
    } catch {
      return
    }
    if (!isRecord(rec)) return
    if (Array.isArray(rec.friendIds) && rec.friendIds.length) {
      this.friendIds = [...new Set(rec.friendIds.map((x) => text(x)).filter((x) => x !== ''))]
    }
    if (isRecord(rec.friendNames)) this.friendNames = copyOwnEntries<string>(rec.friendNames)
    if (isRecord(rec.friendMeta)) this.friendMeta = copyOwnEntries<ChatPeerMeta>(rec.friendMeta)
    if (isRecord(rec.cachedChats)) this.cachedChats = inTimeOrder(rec.cachedChats)
    if (isRecord(rec.unread)) this.unread = copyOwnEntries<number>(rec.unread)
    // A count whose partner is not listed could never be cleared: the partner joins the list.
    for (const peer of Object.keys(this.unread)) if (this.unreadOf(peer) > 0) this.ensurePeerListed(peer)
    if (this.viewMode === 'chat' && this.selectedPeerId) this.chatMessages = [...(this.cachedChats[this.selectedPeerId] ?? [])]
    syncMessageTabBadge(this.unread)
  }

  /** Writes the whole record at once; the unread counts are the stored ones (see the file note). */
  saveMessageCache(): void {
    if (this.rt.saveTimer) clearTimeout(this.rt.saveTimer)
    this.rt.saveTimer = null
    // After a sign-out the storage has been cleared and the page goes: the chats of the user who
    // left must not be written back for the next one to find.
    if (!readSelfUserId()) return
    this.unread = loadUnreadFromStorage()
    try {
      platform.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, {
        friendIds: [...this.friendIds],
        friendNames: { ...this.friendNames },
        friendMeta: { ...this.friendMeta },
        cachedChats: { ...this.cachedChats },
        unread: { ...this.unread },
        updatedAt: Date.now(),
      })
    } catch {
      // Kept in memory; the next save tries again.
    }
  }

  saveMessageCacheDebounced(): void {
    if (this.rt.saveTimer) clearTimeout(this.rt.saveTimer)
    this.rt.saveTimer = setTimeout(() => {
      this.rt.saveTimer = null
      this.saveMessageCache()
    }, HUB_TIMERS.saveDebounceMs)
  }

  private flushPendingSave(): void {
    if (this.rt.saveTimer) this.saveMessageCache()
  }

  ensurePeerListed(peerId: unknown): string {
    const peer = text(peerId)
    if (!peer) return ''
    if (!this.friendIds.includes(peer)) this.friendIds.push(peer)
    return peer
  }

  async trySyncFriendProfilesFromCloud(): Promise<boolean> {
    if (!this.networkOk || !readSelfToken()) return false
    let work: UnreadMap | null = null
    let before: UnreadMap = {}
    // The sync merges into the live maps after the cloud answers; the unread counts it moves are
    // taken from a copy made at that moment and then written through, like every change of ours.
    const self = this
    const state: FriendSyncState = {
      get friendIds() {
        return self.friendIds
      },
      set friendIds(v) {
        self.friendIds = Array.isArray(v) ? v.map((x) => text(x)) : []
      },
      get friendNames() {
        return self.friendNames
      },
      set friendNames(v) {
        self.friendNames = copyOwnEntries<string>(v)
      },
      get friendMeta() {
        return self.friendMeta
      },
      set friendMeta(v) {
        self.friendMeta = copyOwnEntries<ChatPeerMeta>(v)
      },
      get cachedChats() {
        return self.cachedChats
      },
      get unread() {
        if (!work) {
          work = { ...self.unread }
          before = { ...work }
        }
        return work
      },
      set unread(v) {
        work = copyOwnEntries<number>(v)
      },
      get _cloudProfileSyncing() {
        return self._cloudProfileSyncing
      },
      set _cloudProfileSyncing(v) {
        self._cloudProfileSyncing = !!v
      },
    }
    const ok = await syncFriendProfilesFromCloud(state)
    if (!ok) return false
    // Names and links were written into the maps in place: hand the view fresh ones.
    this.friendNames = { ...this.friendNames }
    this.friendMeta = { ...this.friendMeta }
    this.cachedChats = inTimeOrder(this.cachedChats)
    if (this.viewMode === 'chat' && this.selectedPeerId) this.chatMessages = [...(this.cachedChats[this.selectedPeerId] ?? [])]
    if (work) {
      const after: UnreadMap = work
      const keys = new Set([...Object.keys(before), ...Object.keys(after)])
      const moved = [...keys].filter((k) => (Number(after[k]) || 0) !== (Number(before[k]) || 0))
      if (moved.length) {
        this.unread = storeUnreadChange((stored) => {
          for (const k of moved) {
            const n = (Number(hasOwnKey(stored, k) ? stored[k] : 0) || 0) + (Number(after[k]) || 0) - (Number(before[k]) || 0)
            putOwn(stored, k, n)
          }
          return stored
        })
      }
    }
    this.saveMessageCacheDebounced()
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
    this.friendIds = this.friendIds.filter((id) => id !== peer)
    const names = { ...this.friendNames }
    delete names[peer]
    if (longId && longId !== peer) delete names[longId]
    this.friendNames = names
    const meta = { ...this.friendMeta }
    delete meta[peer]
    this.friendMeta = meta
    const chats = { ...this.cachedChats }
    delete chats[peer]
    this.cachedChats = chats
    if (hasOwnKey(this.unread, peer) || hasOwnKey(loadUnreadFromStorage(), peer)) {
      this.unread = storeUnreadChange((stored) => {
        delete stored[peer]
        return stored
      })
    }
    if (this.selectedPeerId === peer) {
      if (this.viewMode === 'chat') this.backToList()
      this.selectedPeerId = ''
      this.chatMessages = []
    }
    this.saveMessageCache()
  }

  // ---- the chat ----------------------------------------------------------------------------

  openChat(peerId: unknown): void {
    const peer = text(peerId)
    if (!peer) return
    this.selectedPeerId = peer
    this.chatMessages = [...(this.cachedChats[peer] ?? [])]
    this.unread = clearUnread(peer, loadUnreadFromStorage())
    syncMessageTabBadge(this.unread)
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
    this.updateLayoutMetrics()
  }

  reloadMsgsForPeer(): void {
    if (!this.canGatewayCmd || !this.selectedPeerId) return
    this.chatHistoryLoading = true
    this.channel.readSmsList({ page: 1, pageSize: HUB_TIMERS.historyPageSize, filterUid: this.selectedPeerId })
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    this.rt.historyTimer = setTimeout(() => {
      this.rt.historyTimer = null
      this.chatHistoryLoading = false
    }, HUB_TIMERS.historyLoadingMs)
  }

  tapRefreshChat(): void {
    if (!this.selectedPeerId) return
    if (!this.canGatewayCmd) {
      platform.showToast({ title: T.needChannel, icon: 'none' })
      return
    }
    const cached = this.cachedChats[this.selectedPeerId]
    if (cached?.length) {
      this.chatMessages = [...cached]
      this.scrollChatToBottom()
    }
    this.reloadMsgsForPeer()
    platform.showToast({ title: T.refreshing, icon: 'none', duration: 1200 })
  }

  private onReadSmsList(p: Record<string, unknown>): void {
    this.chatHistoryLoading = false
    if (this.rt.historyTimer) clearTimeout(this.rt.historyTimer)
    this.rt.historyTimer = null
    if (p.ok !== true) {
      platform.showToast({ title: T.refreshFailed, icon: 'none' })
      return
    }
    if (p.mode !== 'msg') return
    const ids = Array.isArray(p.ids) ? p.ids.map((x) => text(x).trim()).filter((x) => x !== '') : []
    for (const id of ids) this.channel.receiveSms(id)
    if (!ids.length && this.viewMode === 'chat') void nextTick(() => this.scrollChatToBottom())
  }

  onPushSms(p: Record<string, unknown>): void {
    const id = text(p.id).trim()
    const msg = text(p.msg)
    let added = false
    if (msg && resolveInboundSmsSenderPeerId(p.uid, this.friendIds, this.friendMeta)) {
      this.appendInboundGatewaySms(p)
      added = true
    }
    if (id && this.canGatewayCmd) {
      this.rt.pendingFetches.set(id, Date.now())
      this.channel.receiveSms(id)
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
      return
    }
    if (msg && !added) this.appendInboundGatewaySms(p)
  }

  onReceiveSms(p: Record<string, unknown>): void {
    const id = text(p.id).trim()
    if (id) {
      this.rt.pendingFetches.delete(id)
      const t = this.rt.fallbackTimers.get(id)
      if (t) clearTimeout(t)
      this.rt.fallbackTimers.delete(id)
    }
    if (p.ok === true) {
      this.appendInboundGatewaySms({ uid: p.uid, msg: p.msg, ts: p.ts, id: p.id })
      return
    }
    if (!this.canGatewayCmd || !this.selectedPeerId) return
    // A message the gateway lists but cannot hand out would fail again at every reload.
    const now = Date.now()
    if (now - this.rt.lastFailedFetchReloadAt < HUB_TIMERS.failedFetchReloadGapMs) return
    this.rt.lastFailedFetchReloadAt = now
    this.reloadMsgsForPeer()
  }

  /** Whether a gateway uid is the signed-in user (the gateway hands our own messages back too). */
  private isOwnUid(uid: unknown): boolean {
    const short = parseGatewayShortIdFromUid(uid, this.friendIds)
    const self = resolveSelfGatewayShortId(this.friendIds, this.friendMeta)
    return short !== '' && short === self
  }

  appendInboundGatewaySms(p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown }): void {
    let peer = resolveInboundSmsSenderPeerId(p.uid, this.friendIds, this.friendMeta)
    if (!peer) {
      // Our own message from the history has no partner to go to: shown as the partner's words it
      // would put them in the wrong mouth, and the sent copy is in the conversation already.
      if (this.isOwnUid(p.uid)) return
      if (this.viewMode === 'chat' && this.selectedPeerId) peer = this.selectedPeerId
    }
    if (!peer) return
    if (!hasOwnKey(this.friendNames, peer) && this.channel.canSendSms()) this.channel.readFriendInfo(peer)
    const rawId = text(p.id).trim()
    const id = 'gw_' + (rawId || String(Date.now()))
    // One look for the id in the conversation: a message that came by another path already
    // (the push itself, its fetch, a history reload) is dropped here, before its partner is listed.
    const list = this.cachedChats[peer] ?? []
    if (list.some((m) => m.id === id)) return
    const ts = text(p.ts).trim()
    // The sender's short id is read against the list as it stood before this partner joins it.
    const m: ChatMessage = {
      id,
      content: text(p.msg),
      time: ts || nowSec(),
      isSelf: false,
      source: 'gateway',
      senderUid: text(p.uid),
      senderShort: parseGatewayShortIdFromUid(p.uid, this.friendIds) || peer,
    }
    this.insertMessage(this.ensurePeerListed(peer), list, m)
  }

  appendMessageToPeer(peerId: unknown, m: ChatMessage): void {
    const peer = this.ensurePeerListed(peerId)
    if (!peer || !m?.id) return
    const list = this.cachedChats[peer] ?? []
    if (list.some((x) => x.id === m.id)) return
    this.insertMessage(peer, list, m)
  }

  /** Adds a message to a listed peer's conversation `list`, which does not hold its id. */
  private insertMessage(peer: string, list: readonly ChatMessage[], m: ChatMessage): void {
    const sorted = insertByTime(list, m)
    this.cachedChats = { ...this.cachedChats, [peer]: sorted }
    const onScreen = this.viewMode === 'chat' && this.selectedPeerId === peer
    if (onScreen) {
      this.chatMessages = [...sorted]
      if (this.pageVisible) void nextTick(() => this.scrollChatToBottom())
    }
    if ((!this.pageVisible || !onScreen) && !m.isSelf) {
      // The unread hook has counted it in storage by now; the hub shows what it stored.
      this.later(() => {
        this.unread = loadUnreadFromStorage()
        syncMessageTabBadge(this.unread)
      }, HUB_TIMERS.unreadReloadMs)
    }
    this.saveMessageCacheDebounced()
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
    this.sendLoading = true
    this.pendingText = body
    this.lastOptimisticText = body
    this.optimisticId = 'out_' + Date.now()
    this.sendContent = ''
    this.appendMessageToPeer(peer, { id: this.optimisticId, content: body, time: nowSec(), isSelf: true, source: 'send' })
    const send = this.channel.sendSms([peer], body)
    this.rt.sendId = send.sendId
    this.rt.sendPeer = peer
    void send.result.then((r) => this.onSendResult(send.sendId, r))
  }

  /** The result of the hub's own send; results of other senders on the channel never come here. */
  onSendResult(sendId: number, r: SendSmsResultEvent): void {
    if (sendId !== this.rt.sendId) return
    this.rt.sendId = 0
    const keep = () => {
      this.pendingText = ''
      this.optimisticId = ''
      this.lastOptimisticText = ''
    }
    if (r.ok) {
      keep()
      platform.showToast({ title: T.sent, icon: 'none' })
    } else if (r.authRetryFailed) {
      this._rollbackOptimisticSend()
      platform.showToast({ title: T.sendAuthFailed, icon: 'none', duration: 2800 })
    } else if (r.uncertain) {
      keep()
      platform.showToast({ title: r.timedOut ? T.sendTimedOut : T.sendUncertain, icon: 'none', duration: 3200 })
    } else if (r.msgCode === 403) {
      platform.showToast({ title: T.sendReauth, icon: 'none' })
    } else {
      this._rollbackOptimisticSend()
      platform.showToast({ title: T.sendFailed, icon: 'none' })
    }
    this.sendLoading = false
  }

  _rollbackOptimisticSend(): void {
    const id = this.optimisticId
    const restore = this.lastOptimisticText || this.pendingText
    const peer = this.rt.sendPeer || this.selectedPeerId
    this.optimisticId = ''
    this.lastOptimisticText = ''
    if (id && this.cachedChats[peer]) {
      const list = this.cachedChats[peer].filter((m) => m.id !== id)
      this.cachedChats = { ...this.cachedChats, [peer]: list }
      if (this.viewMode === 'chat' && this.selectedPeerId === peer) this.chatMessages = [...list]
      this.saveMessageCacheDebounced()
    }
    // The text goes back only into its own conversation: elsewhere it would be sent to another.
    if (restore && this.selectedPeerId === peer) this.sendContent = restore
    this.pendingText = ''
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
