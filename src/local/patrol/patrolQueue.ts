/**
 * The local queue of patrol check-ins. A check-in is made at the box, on the box's own Wi-Fi,
 * where the cloud is usually out of reach: it is written here first and uploaded later. The
 * queue is one JSON list under "patrol_local_checkin_queue", oldest first. Sign-out keeps the key
 * (see `clearLoginSession`), so each record carries its user's id and the readers keep to the
 * signed-in user's records.
 *
 * The queue is kept in memory as well, beside the JSON text of each record: a change touches one
 * record and a write joins the texts, instead of parsing and serialising the whole list again for
 * every record. The mirror stands while storage still holds what it last read or wrote; anything
 * else (another host, a cleared storage, a value written by someone else) is read afresh.
 *
 * An upload marks hundreds of records one after another, and each mark must be stored before the
 * next record goes out, or a restart in the middle would send the accepted ones again. Rewriting
 * the whole queue for every mark is what made long uploads slow, so an upload stores each mark as
 * a small entry of its own beside the queue and folds them all into the queue once, at its end.
 * A queue read after an interrupted upload folds what it finds, so nothing is lost or sent twice.
 */
import { PATROL_QUEUE_KEY, onSignOut, readLoginSession } from '../../cloud/loginSession'
import { installedPlatform, platform } from '../../platform'
import { errorMessage, isRecord, trimmedText } from '../../util/values'
import { chatTimeMs, readSelfUserId } from '../messages/chatModel'

export { PATROL_QUEUE_KEY }

export interface PatrolCheckin {
  localId: string
  userId: string
  username: string
  gatewayCode: string
  port: number
  /** Unix seconds at check-in. */
  clientTs: number
  wifiSsid: string
  /** Time in ms at which the page bound the box (one scan flow); 0 when none. */
  scanSessionId: number
  synced: boolean
  createdAt: number
  syncedAt?: number
  /** The cloud refused the record for good (its answer, not a failed connection): it is not sent again. */
  refused?: boolean
  /** The cloud's reason for the refusal. */
  refusedReason?: string
  /** Time in ms of the refusal. */
  refusedAt?: number
}

export interface PatrolCheckinInput {
  gatewayCode: unknown
  port?: unknown
  wifiSsid?: unknown
  scanSessionId?: unknown
}

/** Uploaded (and refused) records are kept this long after their upload (refusal), then pruned. */
export const PATROL_SYNCED_KEEP_MS = 2592000000

/** One stored entry per record whose upload outcome is not folded into the queue yet. */
export const PATROL_UPLOAD_MARK_PREFIX = 'patrol_upload_mark_'

/** What an upload learnt of one record. */
export type PatrolUploadMark = { synced: true; at: number } | { refused: true; reason: string; at: number }

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A record still waiting for its upload: neither accepted nor refused by the cloud. */
export function isPatrolPending(r: PatrolCheckin): boolean {
  return r.synced !== true && r.refused !== true
}

// ---- the in-memory queue -------------------------------------------------------------------

interface QueueMirror {
  /** The host whose storage this mirror reflects. */
  host: unknown
  /** What storage held under the key when the mirror was read or last written. */
  stored: unknown
  rows: PatrolCheckin[]
  /** Positions in `rows` of the records of each localId. */
  byId: Map<string, number[]>
  /** The JSON text of each row, made at the first write and renewed row by row. */
  texts: string[] | null
  /** The stored text no longer stands for the rows (junk entries, a list that was not text, unwritten marks). */
  stale: boolean
  /** Upload marks stored beside the queue and not folded into its text yet (their keys). */
  marked: Set<string>
}

let mirror: QueueMirror | null = null

/**
 * Marks of this run that storage refused (a full phone). The cloud has the records, so this run
 * does not send them again; a restart forgets them and the next upload sends them once more, the
 * cloud knowing each by its localId.
 */
let unstoredMarks: { host: unknown; marks: Map<string, PatrolUploadMark> } | null = null

function readStored(): unknown {
  try {
    return platform.storage.getStorageSync(PATROL_QUEUE_KEY)
  } catch {
    return ''
  }
}

function parseRows(raw: unknown): { rows: PatrolCheckin[]; stale: boolean } {
  let v = raw
  if (typeof v === 'string') {
    if (!v.trim()) return { rows: [], stale: false }
    try {
      v = JSON.parse(v)
    } catch {
      return { rows: [], stale: true }
    }
  }
  if (!Array.isArray(v)) return { rows: [], stale: v !== '' && v !== null && v !== undefined }
  const rows = v.filter(isRecord) as unknown as PatrolCheckin[]
  return { rows, stale: rows.length !== v.length || typeof raw !== 'string' }
}

function indexRows(rows: PatrolCheckin[]): Map<string, number[]> {
  const byId = new Map<string, number[]>()
  rows.forEach((r, i) => {
    const id = trimmedText(r.localId)
    const at = byId.get(id)
    if (at) at.push(i)
    else byId.set(id, [i])
  })
  return byId
}

function applyMark(r: PatrolCheckin, mark: PatrolUploadMark): void {
  if ('synced' in mark) {
    r.synced = true
    r.syncedAt = mark.at
  } else {
    r.refused = true
    r.refusedReason = mark.reason
    r.refusedAt = mark.at
  }
}

/** Marks every record of `id` in the mirror; false when it has none. */
function markInMirror(m: QueueMirror, id: string, mark: PatrolUploadMark): boolean {
  const at = m.byId.get(id)
  if (!at) return false
  for (const i of at) {
    applyMark(m.rows[i], mark)
    if (m.texts) m.texts[i] = JSON.stringify(m.rows[i])
  }
  m.stale = true
  return true
}

function readMarkEntry(key: string): PatrolUploadMark | null {
  let v: unknown
  try {
    v = platform.storage.getStorageSync(key)
  } catch {
    return null
  }
  if (!isRecord(v)) return null
  const at = num(v.at)
  if (v.synced === true) return { synced: true, at }
  if (v.refused === true) return { refused: true, reason: trimmedText(v.reason), at }
  return null
}

function markKeysInStorage(): string[] {
  try {
    return platform.storage.storageKeys().filter((k) => k.startsWith(PATROL_UPLOAD_MARK_PREFIX))
  } catch {
    return []
  }
}

function removeKey(key: string): void {
  try {
    platform.storage.removeStorageSync(key)
  } catch {
    // Folded marks that stay behind are folded again, to the same effect.
  }
}

function loadMirror(host: unknown, stored: unknown): QueueMirror {
  const { rows, stale } = parseRows(stored)
  const m: QueueMirror = { host, stored, rows, byId: indexRows(rows), texts: null, stale, marked: new Set() }
  // Marks of an upload that stopped before it could fold them (the app was closed mid-way).
  for (const key of markKeysInStorage()) {
    const mark = readMarkEntry(key)
    if (mark && markInMirror(m, key.slice(PATROL_UPLOAD_MARK_PREFIX.length), mark)) m.marked.add(key)
    else removeKey(key)
  }
  const unstored = unstoredMarks
  if (unstored && unstored.host === host) for (const [id, mark] of unstored.marks) markInMirror(m, id, mark)
  return m
}

/** The queue, from the mirror while storage still holds what the mirror last saw. */
function queueMirror(): QueueMirror {
  const host = installedPlatform()
  const stored = readStored()
  if (mirror && mirror.host === host && mirror.stored === stored) return mirror
  mirror = loadMirror(host, stored)
  if (mirror.marked.size) foldMarks(mirror)
  return mirror
}

/**
 * The mirror as it stands, without asking storage: for the marks of an upload, which must cost
 * the same however long the queue is. A mark made on a mirror that storage has left behind is
 * still stored on its own, and the next read folds it into whatever the queue then is.
 */
function currentMirror(): QueueMirror {
  return mirror && mirror.host === installedPlatform() ? mirror : queueMirror()
}

function queueText(m: QueueMirror): string {
  const texts = m.texts ?? (m.texts = m.rows.map((r) => JSON.stringify(r)))
  return `[${texts.join(',')}]`
}

/**
 * The stored text with one more record at its end, while that text still stands for the rows
 * before it: adding a check-in then copies the text once instead of joining every record again.
 */
function appendedText(m: QueueMirror, rowText: string): string | null {
  if (m.stale || typeof m.stored !== 'string') return null
  const end = m.stored.lastIndexOf(']')
  if (end < 0) return null
  const head = m.stored.slice(0, end).trimEnd()
  if (head === '[') return `[${rowText}]`
  return head.startsWith('[') ? `${head},${rowText}]` : null
}

/** Stores the mirror's queue (or `text`, when it is that queue already); throws the storage's refusal. */
function writeMirror(m: QueueMirror, text: string = queueText(m)): void {
  platform.storage.setStorageTextSync(PATROL_QUEUE_KEY, text)
  // What storage gives back is what the next read compares with.
  m.stored = readStored()
  m.stale = false
  for (const key of m.marked) removeKey(key)
  m.marked.clear()
  // Every mark of this run is in the text now.
  if (unstoredMarks?.host === m.host) unstoredMarks = null
}

/** Writes the mirror for bookkeeping (folds, prunes): a refusal leaves the stored queue as it was. */
function writeQuietly(m: QueueMirror): boolean {
  try {
    writeMirror(m)
    return true
  } catch (err) {
    console.warn('[patrolQueue] storing the queue failed', errorMessage(err))
    return false
  }
}

/**
 * Writes the queue when it holds marks that are not in the stored text yet: those stored as
 * entries of their own, and those this run keeps because storage refused them. True when the
 * stored queue now holds every mark (or there was none to fold).
 */
function foldMarks(m: QueueMirror): boolean {
  const unstored = !!unstoredMarks && unstoredMarks.host === m.host && unstoredMarks.marks.size > 0
  return m.marked.size || unstored ? writeQuietly(m) : true
}

// Sign-out keeps the queue but clears every other key: the marks go into the queue first, also
// those an interrupted upload left behind in a run that has not read the queue yet.
onSignOut(() => {
  foldMarks(queueMirror())
})

/** Forgets the in-memory queue so the next read parses storage again (as after a restart). */
export function resetPatrolQueueMirror(): void {
  mirror = null
  unstoredMarks = null
}

// ---- adding ----------------------------------------------------------------------------------

/** What a check-in that could not be stored says, with the storage's reason where it gave one. */
export const PATROL_STORE_FAILED = '打卡失败'

/** The storage's reason for a refused write, in the user's words ("" when it gave none). */
export function storageRefusalReason(err: unknown): string {
  const reason = errorMessage(err)
  if (!reason) return ''
  if (/quota|exceed|full|no space|空间/i.test(reason)) return '手机存储空间不足，请清理后重试'
  return reason
}

function storeRefusalText(err: unknown): string {
  const reason = storageRefusalReason(err)
  return reason ? `${PATROL_STORE_FAILED}：${reason}` : PATROL_STORE_FAILED
}

function firstField(rec: Record<string, unknown>, names: string[]): string {
  for (const n of names) {
    const v = trimmedText(rec[n])
    if (v) return v
  }
  return ''
}

function randomPart(): string {
  return Math.random().toString(36).slice(2, 10)
}

function newLocalId(nowMs: number, taken: Map<string, unknown>): string {
  // Two check-ins in the same millisecond differ by the random part; a clash with a record
  // already queued is drawn again, so the cloud never sees one id for two check-ins.
  for (;;) {
    const id = `p_${nowMs}_${randomPart()}`
    if (!taken.has(id)) return id
  }
}

export function enqueuePatrolCheckin(input: PatrolCheckinInput): { localId: string; clientTs: number; row: PatrolCheckin } {
  const rec = isRecord(input) ? input : ({} as Record<string, unknown>)
  const gatewayCode = trimmedText(rec.gatewayCode)
  if (!gatewayCode) throw new Error('gatewayCode 不能为空')
  const session = readLoginSession()
  const userId = session ? firstField(session, ['userId', 'uid', 'id', 'user_id']) : ''
  if (!userId) throw new Error('请先登录')
  const username = session ? firstField(session, ['username', 'userName', 'nickName']) : ''

  const m = queueMirror()
  const now = Date.now()
  const row: PatrolCheckin = {
    localId: newLocalId(now, m.byId),
    userId,
    username,
    gatewayCode,
    port: num(rec.port),
    clientTs: Math.floor(now / 1000),
    wifiSsid: trimmedText(rec.wifiSsid),
    scanSessionId: num(rec.scanSessionId),
    synced: false,
    createdAt: now,
  }
  const rowText = JSON.stringify(row)
  const text = appendedText(m, rowText)
  m.rows.push(row)
  m.byId.set(row.localId, [m.rows.length - 1])
  m.texts?.push(rowText)
  try {
    writeMirror(m, text ?? queueText(m))
  } catch (err) {
    // A check-in that is not stored would be lost without a word: the caller must hear of it.
    m.rows.pop()
    m.byId.delete(row.localId)
    m.texts?.pop()
    throw new Error(storeRefusalText(err))
  }
  return { localId: row.localId, clientTs: row.clientTs, row: { ...row } }
}

// ---- reading ---------------------------------------------------------------------------------

function belongsTo(row: PatrolCheckin, selfId: string): boolean {
  if (!selfId) return true
  const owner = trimmedText(row.userId)
  return !owner || owner === selfId
}

/** Copies of the signed-in user's records that pass `keep`, in queue order. */
function ownRecords(keep: (r: PatrolCheckin) => boolean): PatrolCheckin[] {
  const selfId = readSelfUserId()
  const out: PatrolCheckin[] = []
  for (const r of queueMirror().rows) if (keep(r) && belongsTo(r, selfId)) out.push({ ...r })
  return out
}

/** The signed-in user's records not yet uploaded (nor refused), in queue order. */
export function getPendingPatrolList(): PatrolCheckin[] {
  return ownRecords(isPatrolPending)
}

export function getPendingPatrolCount(): number {
  return getPendingPatrolList().length
}

/** The signed-in user's records the cloud refused for good, in queue order. */
export function getRefusedPatrolList(): PatrolCheckin[] {
  return ownRecords((r) => r.refused === true)
}

/**
 * The signed-in user's latest check-in at the box (uploaded or not), or null. A record the cloud
 * refused (a repeat, say) is no check-in the box has. Codes match exactly.
 */
export function getLastLocalCheckinForGateway(gatewayCode: unknown): PatrolCheckin | null {
  const code = trimmedText(gatewayCode)
  if (!code) return null
  const selfId = readSelfUserId()
  let best: PatrolCheckin | null = null
  let bestMs = -Infinity
  for (const r of queueMirror().rows) {
    if (r.refused === true || trimmedText(r.gatewayCode) !== code || !belongsTo(r, selfId)) continue
    const ms = chatTimeMs(r.clientTs)
    if (ms > bestMs) {
      best = r
      bestMs = ms
    }
  }
  return best ? { ...best } : null
}

// ---- marking ---------------------------------------------------------------------------------

function rememberUnstored(m: QueueMirror, id: string, mark: PatrolUploadMark): void {
  if (!unstoredMarks || unstoredMarks.host !== m.host) unstoredMarks = { host: m.host, marks: new Map() }
  unstoredMarks.marks.set(id, mark)
}

/** Whether an upload mark was stored, and the storage's reason when it was not ("" when it gave none). */
export interface PatrolMarkOutcome {
  stored: boolean
  reason: string
}

/**
 * Notes what an upload learnt of one record, stored at once as an entry of its own (its cost
 * does not grow with the queue). When storage refuses, the record still leaves the pending list
 * for the rest of this run, and the outcome says why it was not stored.
 */
export function notePatrolUploadMark(localId: unknown, mark: PatrolUploadMark): PatrolMarkOutcome {
  const id = trimmedText(localId)
  const m = currentMirror()
  if (!id || !markInMirror(m, id, mark)) return { stored: false, reason: '' }
  const key = PATROL_UPLOAD_MARK_PREFIX + id
  try {
    platform.storage.setStorageSync(key, mark)
  } catch (err) {
    rememberUnstored(m, id, mark)
    return { stored: false, reason: storageRefusalReason(err) }
  }
  m.marked.add(key)
  return { stored: true, reason: '' }
}

/**
 * Folds the marks of an upload into the queue (one write); those stored on their own stay so
 * until it succeeds. The queue is read again when storage has moved since the upload began (a
 * check-in written meanwhile stays). True when the stored queue holds every mark of this run.
 */
export function foldPatrolUploadMarks(): boolean {
  return foldMarks(queueMirror())
}

/** Drops uploaded and refused records whose upload (refusal, else creation) lies more than 30 days back. */
export function pruneSyncedPatrolQueue(): void {
  const m = queueMirror()
  const cutoff = Date.now() - PATROL_SYNCED_KEEP_MS
  const done = (r: PatrolCheckin) => (r.synced === true ? num(r.syncedAt || r.createdAt) : r.refused === true ? num(r.refusedAt || r.createdAt) : Infinity)
  const kept = m.rows.filter((r) => done(r) >= cutoff)
  if (kept.length === m.rows.length && !m.stale) return
  m.rows = kept
  m.byId = indexRows(kept)
  m.texts = null
  writeQuietly(m)
}
