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
 * Its parts: the reading of the gateway's history (`messageHubHistory`), the sends
 * (`messageHubSends`) and the list of conversations (`messageHubConversations`), each plain
 * functions over the model's shared face (`messageHubCore`).
 */
import { markRaw, nextTick } from 'vue'
import { platform } from '../../platform'
import { hasOwnKey, isRecord, text } from '../../util/values'
import {
  getNetworkAvailable,
  lastPreview,
  lastTime,
  pickFriendAvatarShortId,
  pickFriendDisplayLabel,
  readSelfToken,
  readSelfUserId,
  type ChatMessage,
  type ChatPeerMeta,
} from './chatModel'
import {
  addChatMessage,
  chatConversation,
  chatConversations,
  chatPartners,
  chatUnreadShown,
  flushChatStore,
  onChatStoreChange,
} from './chatStore'
import {
  clearUnread,
  ensureGlobalChatUnreadHook,
  setActiveChatPeer,
  sumUnread,
  syncMessageTabBadge,
  type UnreadMap,
} from './chatUnread'
import { gatewayChatService, gatewayPlatformHint, type GatewayChatService, type SendSmsResultEvent } from './gatewayChatService'
import { chosenGatewayCodes } from './gatewayChannelPrefs'
import { gatewayTcpAvailable } from '../link/gatewayTcpSession'
import { buildExpectedApSsid, saveGatewaySsidForPassword } from '../wifi/gatewayApIdentity'
import {
  HUB_TEXTS as T,
  connectDisabledHint,
  friendUserIdForPeer,
  gatewayPillText,
  isChannelReady,
  listTimeText,
  settingsTexts,
  sortConversationIds,
} from './messageHubText'
import { HUB_TIMERS, type MessageHubDeps, type Runtime } from './messageHubCore'
import * as conversations from './messageHubConversations'
import * as history from './messageHubHistory'
import * as sends from './messageHubSends'
import { chatLinkNotice, type LinkNotice } from './messageHubLinkNotice'

export { HUB_INPUT_MAX_CHARS, HUB_TIMERS, type MessageHubDeps } from './messageHubCore'
export { gatewayPlace } from './messageHubHistory'

/** Bar heights in pixels, from design units (1/750 of the screen width). */
export interface HubLayout {
  /** The chat view's bar (back, title, actions). */
  navHeight: number
  /** The list's toolbar. */
  toolbarHeight: number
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
  /** The joined SSID as last read for the chat's link line ("" none); null before the first read. */
  joinedSsid: string | null = null
  /** Raised by each SSID read begun: only the latest one's answer is taken. */
  ssidReads = 0

  /** State kept out of the page's reactive data; the hub's parts share it. */
  readonly rt: Runtime

  constructor(deps: Partial<MessageHubDeps> = {}) {
    this.rt = markRaw({
      deps: { channel: gatewayChatService, nativeLayer: gatewayTcpAvailable, ...deps },
      unsubscribe: null,
      offStore: null,
      offNetwork: null,
      saveTimer: null,
      pendingFetches: new Map(),
      fallbackTimers: new Map(),
      timers: new Set(),
      lastFailedFetchReloadAt: -Infinity,
      histories: new Map(),
      asked: null,
      line: [],
      readings: new Map(),
      signIns: 0,
      readSince: new Map(),
      olderLook: 0,
      seen: null,
      fetching: new Map(),
      sendId: 0,
      sendPeer: '',
      sendMsgId: '',
      unloaded: false,
      shownTimes: { rev: -1, byPeer: new Map() },
      // The box signed in at, else the one the user chose: the readings of its lists are kept under its code.
      gatewayKey: () => this.rt.signedInBox || this.gatewayCode.trim() || chosenGatewayCodes()[0] || '',
      signedInBox: '',
    })
  }

  get channel(): GatewayChatService {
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

  /** Why the chat cannot send now and what brings it back; null while it can. */
  get linkNotice(): LinkNotice | null {
    // The code is read so that a box chosen in the popup is seen at once.
    void this.gatewayCode
    return chatLinkNotice({
      nativeLayer: this.rt.deps.nativeLayer(),
      hasLogin: this.hasLoginToken,
      gatewayConnected: this.gatewayConnected,
      gatewayAuthCode: this.gatewayAuthCode,
      gatewayConnectLoading: this.gatewayConnectLoading,
      gatewaySilentBusy: this.gatewaySilentBusy,
      chosenCodes: chosenGatewayCodes(),
      joinedSsid: this.joinedSsid,
    })
  }

  /** Reads where the phone stands, for the chat's link line; a later read's answer wins. */
  async refreshJoinedSsid(): Promise<void> {
    const seq = ++this.ssidReads
    let ssid: string | null
    try {
      // A read that did not end in time (a permission prompt) says nothing of where the phone is.
      ssid = await this.channel.readJoinedSsid()
    } catch {
      ssid = null
    }
    if (seq === this.ssidReads && !this.rt.unloaded) this.joinedSsid = ssid
  }

  /** The tap on the chat's link line: what it offers (connect, or choose a box). */
  tapLinkNotice(): void {
    const n = this.linkNotice
    if (n?.action === 'connect') void this.tapConnectGateway()
    else if (n?.action === 'settings') this.openSettingsPopup()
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

  /** The time of a conversation's last message, as it came (a fetched one's is when it was fetched). */
  lastTime(peer: string): string {
    return lastTime(this.cachedChats[peer])
  }

  /** The time beside a conversation, as the list shows it. */
  listTimeText(peer: string): string {
    const list = this.cachedChats[peer]
    return listTimeText(list?.[list.length - 1])
  }

  /** The line under the bubble at `index` of the open chat ("" when nothing is known of its time). */
  shownTimeAt(index: number): string {
    return this.selectedPeerId ? (conversations.shownTimes(this, this.selectedPeerId)[index] ?? '') : ''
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
    return sends.sendMarkText(m)
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    // The unread hook keeps and counts what the gateway pushes: it must hear the channel before
    // the hub does (a reload straight onto this tab can load the hub before the app installs it).
    ensureGlobalChatUnreadHook()
    this.rt.unloaded = false
    // Opened anew (the app started again, or the user signed in again): a disconnect the user
    // made before no longer holds. Shown again after a tab switch or a sub-page, it still does.
    this.channel.endUserHold()
    this.updateLayoutMetrics()
    this.platformHint = gatewayPlatformHint(this.rt.deps.nativeLayer())
    this.loadGatewayPrefs()
    this.rt.offStore?.()
    this.rt.offStore = onChatStoreChange(() => this.rev++)
    this.loadMessageCache()
    this.syncGatewayState()
    this.bindGatewayEvents()
    // Signed in before the tab was there (the door lock's opening): its sign-in went unheard.
    if (this.canGatewayCmd) history.readWhatCameMeanwhile(this)
    this.rt.offNetwork?.()
    try {
      this.rt.offNetwork = platform.wifi.onNetworkStatusChange((s) => {
        this.networkOk = !!s?.isConnected
        // Another network, perhaps off the box's access point: the chat's link line says so.
        void this.refreshJoinedSsid()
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
    void this.refreshJoinedSsid()
    void this.connectWhereOnGatewayWifi()
    this.channel.startGatewayWifiWatch(() => {
      this.syncGatewayState()
      // While the chat cannot send, its line follows where the phone stands.
      if (!this.canGatewayCmd) void this.refreshJoinedSsid()
    })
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
    history.dropReadings(this)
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
  later(fn: () => void, ms: number): void {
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
        if (p.connected !== true) {
          history.dropReadings(this)
          void this.refreshJoinedSsid()
        }
        return
      case 'state':
        this.syncGatewayState()
        return
      case 'auth':
        this.syncGatewayState()
        if (p.code === 0) {
          void this.trySyncFriendProfilesFromCloud()
          history.dropReadings(this)
          history.readWhatCameMeanwhile(this)
        } else history.dropReadings(this)
        return
      case 'toast': {
        const msg = text(p.msg)
        if (msg) platform.showToast({ title: msg, icon: 'none' })
        return
      }
      case 'readFriendList':
        conversations.onReadFriendList(this, p)
        return
      case 'readFriendInfo':
        if (p.ok === true) conversations.onFriendName(this, text(p.id).trim(), text(p.name).trim())
        return
      // "readSmsList": the hub reads each page it asks from `readSmsPage`, tied to its own request.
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
    conversations.loadMessageCache(this)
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
    return conversations.trySyncFriendProfilesFromCloud(this)
  }

  // ---- conversations -----------------------------------------------------------------------

  async onConvLongPress(peerId: unknown): Promise<void> {
    return conversations.onConvLongPress(this, peerId)
  }

  async confirmRemoveLocalConversation(peerId: unknown): Promise<void> {
    return conversations.confirmRemoveLocalConversation(this, peerId)
  }

  async confirmDeleteFriend(peerId: unknown): Promise<void> {
    return conversations.confirmDeleteFriend(this, peerId)
  }

  async submitDeleteFriend(peer: string, uid: string): Promise<void> {
    return conversations.submitDeleteFriend(this, peer, uid)
  }

  /** Forgets a partner on this phone: list entry, names, link, messages and unread count. */
  removeFriendLocal(peerId: unknown, opts: { longId?: string } = {}): void {
    conversations.removeFriendLocal(this, peerId, opts)
  }

  // ---- the chat ----------------------------------------------------------------------------

  openChat(peerId: unknown): void {
    const peer = text(peerId)
    if (!peer) return
    if (this.selectedPeerId !== peer || this.viewMode !== 'chat') history.leaveChatReading(this)
    this.selectedPeerId = peer
    clearUnread(peer, this.unread)
    setActiveChatPeer(peer)
    this.viewMode = 'chat'
    this.updateLayoutMetrics()
    if (this.canGatewayCmd) {
      this.whenLinkMaySend(() => this.channel.readFriendInfo(peer))
      this.reloadMsgsForPeer()
    } else {
      platform.showToast({ title: T.cacheOnly, icon: 'none' })
      void this.refreshJoinedSsid()
    }
    void nextTick(() => this.scrollChatToBottom())
  }

  /**
   * Runs `ask` once the link takes requests: at once, or when the pause after its sign-in is over
   * (asked earlier, the link would refuse it with a toast). Dropped when the link goes meanwhile.
   */
  whenLinkMaySend(ask: () => void): void {
    if (this.channel.canSendSms()) return ask()
    const wait = this.canGatewayCmd ? this.channel.getSession().msUntilBusinessReady() : 0
    if (wait > 0) this.later(() => this.whenLinkMaySend(ask), wait)
  }

  backToList(): void {
    if (this.selectedPeerId) this.saveMessageCacheDebounced()
    setActiveChatPeer('')
    this.viewMode = 'list'
    history.leaveChatReading(this)
    this.updateLayoutMetrics()
  }

  /**
   * Reads the gateway's list of the open conversation to its end and fetches what the phone lacks
   * of it: the gateway lists oldest first, so the reading starts at the page where the list ended
   * last time (the whole list only the first time) and goes on while pages come back full.
   */
  reloadMsgsForPeer(): void {
    history.reloadMsgsForPeer(this)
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

  /**
   * The user scrolled to the top of the open conversation: the messages the gateway lists before
   * what it shows are fetched, a page at a time, skipping pages the conversation holds already.
   */
  loadOlderMessages(): void {
    history.loadOlderMessages(this)
  }

  /**
   * A push: the unread hook, which hears the channel first, keeps and counts it (were the hub to
   * keep it, the hook would take it for one it had counted). The hub only makes sure it comes: a
   * push the hook could not keep yet (its text or sender left out) is fetched, and the history is
   * read again when that fetch brings nothing.
   */
  onPushSms(p: Record<string, unknown>): void {
    history.onPushSms(this, p)
  }

  onReceiveSms(p: Record<string, unknown>): void {
    history.onReceiveSms(this, p)
  }

  appendInboundGatewaySms(p: { uid?: unknown; msg?: unknown; ts?: unknown; id?: unknown }): void {
    history.appendInboundGatewaySms(this, p)
  }

  appendMessageToPeer(peerId: unknown, m: ChatMessage): void {
    addChatMessage(text(peerId), m)
  }

  submitSend(): void {
    sends.submitSend(this)
  }

  /**
   * Sends a message again: one that failed with the tap, one whose result the gateway never
   * confirmed once the user has confirmed that it may then arrive twice.
   */
  resendMessage(id: unknown): Promise<void> {
    return sends.resendMessage(this, id)
  }

  /**
   * The result of the hub's own send; results of other senders on the channel never come here.
   * Whatever it is, the message stays with its text: sent, or marked failed or unconfirmed with
   * the one tap that sends it again.
   */
  onSendResult(sendId: number, r: SendSmsResultEvent): void {
    sends.onSendResult(this, sendId, r)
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
