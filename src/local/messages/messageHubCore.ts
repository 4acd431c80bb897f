/**
 * What the parts of the message tab's page logic share: its time limits and sizes, the state it
 * keeps outside the page's reactive data, and the face the page's model shows its parts.
 */
import type { ChatMessage } from './chatModel'
import type { UnreadMap } from './chatUnread'
import type { GatewayChatService } from './gatewayChatService'
import type { KeptBefore, SeenGateway, SeenList } from './messageHubSeen'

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
  /**
   * The furthest page a reading looks at for the end of a list (51 200 messages): past it a list
   * is one that never ends, and its newest page is taken to be this one.
   */
  lastPageLooked: 1024,
  /** Pages a reading goes back from where a list ended last time, to find its end there again. */
  pagesBackForEnd: 4,
  /** Messages one reading fetches at most, the newest; looks further back bring the rest. */
  fetchesPerReading: 500,
  /** Pages of the gateway's list of partners read at most after a sign-in (as many partners as are kept). */
  partnerPagesPerSignIn: 40,
  /** A page of a list that got no answer is asked once more before the reading gives up. */
  pageTries: 2,
  friendListPageSize: 100,
  friendInfoAsked: 50,
} as const

export const HUB_INPUT_MAX_CHARS = 2000

/** What the hub needs of the outside world beyond the platform; tests hand in their own channel. */
export interface MessageHubDeps {
  channel: GatewayChatService
  /** Whether this host can open a gateway link at all (the app's native layer). */
  nativeLayer: () => boolean
}

/** What the hub knows of the gateway's list of one conversation, from its last reading. */
export interface GatewayHistory {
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
  /** The list runs newest first: its places are kept reversed in `placeOf`, and no look goes further back. */
  desc: boolean
  /**
   * Fetches of messages written while the phone was away that are still out; the length stored
   * for the list stays below the first of them until all are in, so a fetch the link never
   * answers is asked again at the next reading (and counted then).
   */
  newsOut: number
  /** The first place of those out or missing: the stored length stays at or below it. */
  newsHeldBack: number
  /** The first place of those whose fetch failed or was refused (Infinity when none). */
  newsMissing: number
  /** Stores how far the phone now knows the list (again when the news out have come). */
  store: (() => void) | null
}

/**
 * One reading of a conversation's list: the open chat's (which shows its newest page), or one of
 * the readings after a sign-in that find what was written while the phone was away. It runs as
 * one task, a page at a time through the hub's one line to the gateway.
 */
export interface Reading {
  peer: string
  /** The open chat's reading: first in line, and it ends when the chat is left. */
  open: boolean
  /** Started after a sign-in (it goes on when the chat it was also serving is left). */
  afterSignIn: boolean
  /** Left (the chat closed, the link went): its pages come to nothing and it ends. */
  stopped: boolean
  /** How far the phone knew the list before; null: it never read it (then nothing in it is news, but past what `kept` says). */
  seen: SeenList | null
  /** A partner new to the phone at a gateway it read before: all it lists, past what the phone holds, is news. */
  allNews: boolean
  /** No record of the list, but the chat store holds the partner's chat or the length an earlier build kept of it. */
  kept: KeptBefore | null
  /** When the phone last had this list (Unix seconds; 0 unknown): what is news was written after it. */
  since: number
}

/** One page of a gateway list waiting for the line, and whom its ids go to (null: no answer). */
export interface PageAsk {
  /** The partner; "" for the list of partners. */
  peer: string
  page: number
  /** The open chat waits for it (a reading it is on screen for, or a look further back). */
  first: () => boolean
  /** Nobody waits for it any more. */
  gone: () => boolean
  done(ids: string[] | null): void
}

export interface ListedFetch {
  peer: string
  place: number
  /** A look further back asked for it (not a reading of the newest pages). */
  older: boolean
  /** Written while the phone was away: a new message of the partner's, counted as unread. */
  news: boolean
  /** When it was asked for (ms). */
  at: number
  /** The record of the reading that asked for it: an answer counts only towards that reading. */
  of?: GatewayHistory
  /** Written while the phone was away, after this time (Unix seconds; 0 unknown). */
  since: number
}

export interface Runtime {
  deps: MessageHubDeps
  unsubscribe: (() => void) | null
  offStore: (() => void) | null
  offNetwork: (() => void) | null
  saveTimer: ReturnType<typeof setTimeout> | null
  /** Message id → time the hub asked for it after a push. */
  pendingFetches: Map<string, number>
  fallbackTimers: Map<string, ReturnType<typeof setTimeout>>
  /** Timers that only touch the screen (scrolling, the pull-down indicator). */
  timers: Set<ReturnType<typeof setTimeout>>
  lastFailedFetchReloadAt: number
  /** The gateway's list of each conversation, as far as it was read in this run. */
  histories: Map<string, GatewayHistory>
  /** The page the hub waits for (one at a time), and those waiting for the line. */
  asked: PageAsk | null
  line: PageAsk[]
  /** The readings running, by partner (one each). */
  readings: Map<string, Reading>
  /** Raised at every sign-in and at every loss of the link: a reading of an older one stops. */
  signIns: number
  /** Partner → the sign-in (`signIns`) its list was last read to its end under. */
  readSince: Map<string, number>
  /** Raised when the chat is left: a look further back of the chat before stops. */
  olderLook: number
  /** What the phone saw of the current gateway's lists (read at the sign-in), and its box code. */
  seen: { gateway: string; g: SeenGateway; timer: ReturnType<typeof setTimeout> | null } | null
  /** Gateway id → the message of a gateway list being fetched. */
  fetching: Map<string, ListedFetch>
  /** The send the hub waits for: its id on the channel, the partner and the message on screen. */
  sendId: number
  sendPeer: string
  sendMsgId: string
  unloaded: boolean
  /** The times the conversations show, for one `rev`. */
  shownTimes: { rev: number; byPeer: Map<string, string[]> }
  /** The gateway's code the readings are kept under (the box the user chose). */
  gatewayKey: () => string
  /**
   * The chosen box whose access point the link signed in at ("" when not known): the message
   * hub's box or the door lock's, and the readings are kept under the one that was read.
   */
  signedInBox: string
}

/**
 * What the parts of the hub (the history reading, the sends, the list of conversations) use of
 * the page's model: its state and the few operations they share. Each part is plain functions
 * over it, called by `MessageHubModel` with itself.
 */
export interface HubCore {
  readonly rt: Runtime
  readonly channel: GatewayChatService
  readonly canGatewayCmd: boolean
  readonly friendNames: Record<string, string>
  readonly cachedChats: Record<string, ChatMessage[]>
  readonly unread: UnreadMap
  viewMode: 'list' | 'chat'
  selectedPeerId: string
  sendContent: string
  sendLoading: boolean
  chatHistoryLoading: boolean
  olderLoading: boolean
  networkOk: boolean
  rev: number
  _cloudProfileSyncing: boolean
  /** A timer the page drops at unload. */
  later(fn: () => void, ms: number): void
  scrollChatToBottom(): void
  saveMessageCache(): void
  saveMessageCacheDebounced(): void
  displayFriendName(peer: string): string
  friendUserIdForPeer(peer: string): string
  unreadOf(peer: string): number
  backToList(): void
  appendMessageToPeer(peerId: unknown, m: ChatMessage): void
}
