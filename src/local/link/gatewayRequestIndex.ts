/**
 * Tying a reply to its request: replies carry only their command and a stamp in whole seconds,
 * so the session's requests are indexed by both, and a sign-in reply counts only within its
 * window.
 */
import { isRecord, text, toNumber } from '../../util/values'
import { canonicalReplyCmd, type GatewayLog, type GatewayPacket } from './gatewayRequests'

/** One request as the matcher sees it. */
export interface GatewayRequestEntry {
  /** Unique among the session's requests (see `gatewayRequestKey`). */
  readonly key: string
  /** The `TS` it was sent with. */
  readonly ts: number
  /** waiting: no reply yet; interim: an interim reply came and its deferred failure runs; closed: settled or failed. */
  readonly state: 'waiting' | 'interim' | 'closed'
}

/** What the matcher asks of the session's requests, by command and `TS` (as text). */
export interface GatewayRequestBook {
  /** Of the requests stamped `ts`: the oldest without a reply yet, else the oldest waiting after an interim answer. */
  openAt(cmd: string, ts: string): GatewayRequestEntry | null
  /** Of the requests stamped `ts`: the one answered last. */
  closedAt(cmd: string, ts: string): GatewayRequestEntry | null
}

/** Seconds a gateway may stamp its reply after the request's `TS`. */
export const GATEWAY_REPLY_TS_WINDOW = 8

function replyTsNumber(ts: unknown): number {
  if (typeof ts === 'number') return ts
  return typeof ts === 'string' && ts.trim() !== '' ? toNumber(ts) : NaN
}

/**
 * The request a reply belongs to, or null. Replies carry only `Cmd` and `TS`, so several requests
 * of one command sent within a second look alike; their replies are taken in order:
 * 1. a request of the reply's exact `TS`: the oldest still open (the oldest that has had no reply
 *    yet, else the oldest waiting after an interim answer, so that an interim answer for one
 *    request and the final answer of the next, in either order, each find their own), else the
 *    one answered last (a late or repeated reply stays with the request it answered);
 * 2. else the open request of the same command stamped at most 8 s before the reply, the earliest.
 */
export function tieGatewayReply(reply: GatewayPacket, book: GatewayRequestBook, opts: { log?: GatewayLog } = {}): GatewayRequestEntry | null {
  const cmd = canonicalReplyCmd(isRecord(reply) ? reply.Cmd : '')
  const ts = isRecord(reply) ? reply.TS : undefined
  const exactText = text(ts)
  const exact = book.openAt(cmd, exactText) ?? book.closedAt(cmd, exactText)
  if (exact) return exact
  const replyTs = replyTsNumber(ts)
  if (!Number.isFinite(replyTs)) return null
  // Requests are stamped in whole seconds: at most nine stamps can hold a match (counted, not
  // stepped through, so that a stamp too large for whole numbers cannot spin the loop).
  const first = Math.ceil(replyTs - GATEWAY_REPLY_TS_WINDOW)
  for (let k = 0; k <= GATEWAY_REPLY_TS_WINDOW && first + k <= replyTs; k++) {
    const e = book.openAt(cmd, String(first + k))
    if (e) {
      opts.log?.(`回包 TS 窗口匹配 ${cmd} TS=${exactText} -> ${e.key}`)
      return e
    }
  }
  return null
}

/** The requests of one command that share a `TS`, in the order they were sent. */
interface StampGroup<E> {
  readonly cmd: string
  readonly ts: string
  readonly list: E[]
  /** Every entry before it has had a reply: where the search for the oldest waiting one starts. */
  head: number
  /** Entries that had an interim answer, oldest first (closed ones are skipped when met). */
  interim: E[]
  lastClosed: E | null
  open: number
}

type MutableEntry = { key: string; ts: number; state: GatewayRequestEntry['state'] }

/** Groups of answered requests kept per command, for late and repeated replies. */
const CLOSED_GROUPS_KEPT = 32

/**
 * The session's requests indexed for `tieGatewayReply`: by command and `TS`, and by key. Every
 * lookup costs the same however many requests are out (a flood of pushes answered with one
 * fetch each puts thousands of requests of one second on the link).
 */
export class GatewayRequestIndex<E extends MutableEntry> implements GatewayRequestBook {
  private readonly groups = new Map<string, Map<string, StampGroup<E>>>()
  private readonly byKey = new Map<string, { entry: E; group: StampGroup<E> }>()
  /** Per command, groups whose requests have all been answered, oldest first. */
  private readonly doneGroups = new Map<string, StampGroup<E>[]>()
  private openTotal = 0

  /** Requests still waiting for their final reply. */
  get openCount(): number {
    return this.openTotal
  }

  add(cmd: string, entry: E): void {
    let byTs = this.groups.get(cmd)
    if (!byTs) {
      byTs = new Map()
      this.groups.set(cmd, byTs)
    }
    const tsText = text(entry.ts)
    let group = byTs.get(tsText)
    if (!group) {
      group = { cmd, ts: tsText, list: [], head: 0, interim: [], lastClosed: null, open: 0 }
      byTs.set(tsText, group)
    }
    group.list.push(entry)
    this.byKey.set(entry.key, { entry, group })
    if (entry.state !== 'closed') {
      group.open++
      this.openTotal++
    }
  }

  get(key: string): E | null {
    return this.byKey.get(key)?.entry ?? null
  }

  /** Moves a request on (waiting → interim → closed); a closed one stays closed. */
  setState(entry: E, state: 'interim' | 'closed'): void {
    const prev = entry.state
    if (prev === state || prev === 'closed') return
    const group = this.byKey.get(entry.key)?.group
    entry.state = state
    if (!group) return
    if (state === 'interim') {
      group.interim.push(entry)
      return
    }
    group.lastClosed = entry
    group.open--
    this.openTotal--
    if (group.open === 0) this.retire(group)
  }

  openAt(cmd: string, ts: string): E | null {
    const group = this.groups.get(cmd)?.get(ts)
    if (!group || group.open === 0) return null
    const list = group.list
    while (group.head < list.length && list[group.head].state !== 'waiting') group.head++
    if (group.head < list.length) return list[group.head]
    const interim = group.interim
    while (interim.length && interim[0].state !== 'interim') interim.shift()
    return interim[0] ?? null
  }

  closedAt(cmd: string, ts: string): E | null {
    return this.groups.get(cmd)?.get(ts)?.lastClosed ?? null
  }

  /** Every request, for timers that must stop. */
  entries(): IterableIterator<E> {
    return (function* (byKey) {
      for (const v of byKey.values()) yield v.entry
    })(this.byKey)
  }

  clear(): void {
    this.groups.clear()
    this.byKey.clear()
    this.doneGroups.clear()
    this.openTotal = 0
  }

  /** A group whose requests are all answered is kept for late replies, up to a number per command. */
  private retire(group: StampGroup<E>): void {
    let done = this.doneGroups.get(group.cmd)
    if (!done) {
      done = []
      this.doneGroups.set(group.cmd, done)
    }
    done.push(group)
    while (done.length > CLOSED_GROUPS_KEPT) {
      const old = done.shift()!
      const byTs = this.groups.get(old.cmd)
      // A group that took new requests since it was retired stays (it is retired again later).
      if (old.open !== 0 || byTs?.get(old.ts) !== old) continue
      byTs.delete(old.ts)
      for (const e of old.list) this.byKey.delete(e.key)
    }
  }
}

/**
 * Whether a UserAuth reply counts: while a sign-in is outstanding (its `TS` is `sentTs`) only
 * replies stamped within 8 s after it; with none outstanding, any.
 */
export function acceptsUserAuthReply(sentTs: number | null | undefined, reply: GatewayPacket): boolean {
  if (sentTs === null || sentTs === undefined) return true
  const ts = toNumber(isRecord(reply) ? reply.TS : NaN)
  return Number.isFinite(ts) && sentTs <= ts && ts <= sentTs + GATEWAY_REPLY_TS_WINDOW
}
