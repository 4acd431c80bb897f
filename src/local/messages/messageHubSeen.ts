/**
 * What this phone has seen of a gateway's lists of messages, kept so that what was written while
 * the phone was away is found by the ids the gateway lists, not by a list's length.
 *
 * For each gateway (by the box code the user chose) it keeps when the phone last read its list of
 * partners, and for each partner it saw there how far it knew that partner's list: the length,
 * the ids at both ends, and when. Two ids a partner, however long the chat: what lies between
 * the ends was listed to the phone, what lies beyond the newer end was not. A partner seen in the
 * list of partners whose own list was not read yet is kept too (nothing of it is known), so that
 * it is not taken for a partner new to the phone at the next sign-in.
 *
 * Stored under one key beside the chat cache, bounded in gateways and partners; a sign-out clears
 * it with the rest of storage.
 *
 * The build before this record kept only, per conversation, how long the gateway's list of it was
 * (in the chat store). A phone upgraded from it has chats but no record: until it has read
 * another gateway's lists through, those lengths still say where it stood in this one's
 * (`SeenGateway.lengthsHold`).
 */
import { platform } from '../../platform'
import { isRecord, putOwn, text } from '../../util/values'
import { STORAGE_KEY_MESSAGE_CACHE } from './chatModel'

export const SEEN_LISTS_KEY = `${STORAGE_KEY_MESSAGE_CACHE}/seen`
/** Gateways remembered; the one read longest ago goes first. */
export const SEEN_GATEWAYS_KEPT = 8
/** Partners remembered per gateway (the list of partners is read to at most this many). */
export const SEEN_PARTNERS_KEPT = 2000

/** How far the phone knew one partner's list. */
export interface SeenList {
  /** How many ids the list held up to the newer end the phone saw (0: it saw none of it). */
  length: number
  /** The id at the list's first place and at its last one, as the phone saw them ("" when unknown). */
  front: string
  back: string
  /** When the phone saw the list so (Unix seconds). */
  at: number
  /** The gateway lists this one newest first. */
  desc: boolean
}

/**
 * What the phone held of a partner's chat at a gateway whose record does not know the partner's
 * list (a phone upgraded from the build that kept only lengths, or a reading that never ended).
 */
export interface KeptBefore {
  /** The chat holds a message the gateway listed: what the list has after the last of them is news. */
  holds: boolean
  /** The length of the list that build kept (0: none, or not to be trusted any more): what lies past it is news. */
  listed: number
}

export interface SeenGateway {
  /** When the phone last read this gateway's list of partners (Unix seconds); 0: never. */
  at: number
  /** The gateway's lists run newest first (learnt from one of them). */
  desc: boolean
  /** Partner → how far its list is known; null: seen in the list of partners, its own list not read. */
  partners: Map<string, SeenList | null>
  /**
   * Not stored, found when opened: the phone has read no other gateway's lists through, so the
   * list lengths the chat store kept from the build before this record are its last word on where
   * it stood in this one's lists not read since. Once another box is read through, they may be
   * that box's, and go unused.
   */
  lengthsHold?: boolean
}

type Stored = Record<string, { at?: unknown; d?: unknown; p?: unknown }>

function readAll(): Stored {
  try {
    const v = platform.storage.getStorageSync(SEEN_LISTS_KEY)
    const rec = typeof v === 'string' ? (v.trim() ? JSON.parse(v) : {}) : v
    return isRecord(rec) ? (rec as Stored) : {}
  } catch {
    return {}
  }
}

function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

function readList(v: unknown): SeenList | null | undefined {
  if (v === 0) return null
  if (!Array.isArray(v)) return undefined
  const [l, f, b, at, d] = v
  const length = typeof l === 'number' && Number.isSafeInteger(l) && l >= 0 ? l : -1
  if (length < 0 || typeof f !== 'string' || typeof b !== 'string') return undefined
  return { length, front: f, back: b, at: seconds(at), desc: d === 1 }
}

/** What the phone saw of this gateway's lists; null when it never read them (or the record is unreadable). */
export function loadSeenGateway(gateway: string): SeenGateway | null {
  return readGateway(readAll(), gateway)
}

/**
 * What the phone saw of this gateway's lists, an empty record when it never read them; with
 * whether the lengths kept before this record still hold (no other gateway read through).
 */
export function openSeenGateway(gateway: string): SeenGateway {
  const all = readAll()
  const g: SeenGateway = readGateway(all, gateway) ?? { at: 0, desc: false, partners: new Map() }
  g.lengthsHold = !Object.keys(all).some((k) => k !== gateway && isRecord(all[k]) && seconds(all[k].at) > 0)
  return g
}

function readGateway(all: Stored, gateway: string): SeenGateway | null {
  const g = Object.prototype.hasOwnProperty.call(all, gateway) ? all[gateway] : undefined
  if (!isRecord(g) || !isRecord(g.p)) return null
  const partners = new Map<string, SeenList | null>()
  for (const [peer, v] of Object.entries(g.p as Record<string, unknown>)) {
    const list = readList(v)
    if (list !== undefined && peer) partners.set(peer, list)
  }
  return { at: seconds(g.at), desc: g.d === 1, partners }
}

/** Stores what the phone saw of one gateway; a failed write is let go (the next one tries again). */
export function saveSeenGateway(gateway: string, g: SeenGateway): void {
  const all = readAll()
  const p: Record<string, unknown> = {}
  let n = 0
  // The newest entries are the last set; a gateway listing more partners than kept loses its first.
  const entries = [...g.partners.entries()]
  for (const [peer, list] of entries.slice(Math.max(0, entries.length - SEEN_PARTNERS_KEPT))) {
    putOwn(p, peer, list === null ? 0 : [list.length, text(list.front), text(list.back), list.at, list.desc ? 1 : 0])
    n++
  }
  const next: Stored = {}
  const others = Object.keys(all)
    .filter((k) => k !== gateway && isRecord(all[k]))
    .sort((a, b) => seconds(all[b].at) - seconds(all[a].at))
    .slice(0, SEEN_GATEWAYS_KEPT - 1)
  for (const k of others) putOwn(next, k, all[k])
  putOwn(next, gateway, { at: g.at, d: g.desc ? 1 : 0, p, n })
  try {
    platform.storage.setStorageSync(SEEN_LISTS_KEY, next)
  } catch {
    // Storage full or refused: this sign-in's findings hold for the run; the next write tries again.
  }
}
