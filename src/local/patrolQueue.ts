/**
 * The local queue of patrol check-ins. A check-in is made at the box, on the box's own Wi-Fi,
 * where the cloud is usually out of reach: it is written here first and uploaded later. The
 * queue is one JSON list under "patrol_local_checkin_queue", oldest first; every operation reads
 * it whole, changes it and writes it back in one synchronous step. Sign-out keeps the key (see
 * `clearLoginSession`), so each record carries its user's id and the readers keep to the
 * signed-in user's records.
 */
import { PATROL_QUEUE_KEY, readLoginSession } from '../cloud/loginSession'
import { platform } from '../platform'
import { errorMessage, isRecord, trimmedText } from '../util/values'
import { chatTimeMs, readSelfUserId } from './chatModel'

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
}

export interface PatrolCheckinInput {
  gatewayCode: unknown
  port?: unknown
  wifiSsid?: unknown
  scanSessionId?: unknown
}

/** Uploaded records are kept this long after their upload, then pruned. */
export const PATROL_SYNCED_KEEP_MS = 2592000000

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The stored queue; anything unreadable is an empty queue. Non-record entries are skipped. */
function readQueue(): PatrolCheckin[] {
  let raw: unknown
  try {
    raw = platform.storage.getStorageSync(PATROL_QUEUE_KEY)
  } catch {
    return []
  }
  if (typeof raw === 'string') {
    if (!raw.trim()) return []
    try {
      raw = JSON.parse(raw)
    } catch {
      return []
    }
  }
  return Array.isArray(raw) ? (raw.filter(isRecord) as unknown as PatrolCheckin[]) : []
}

/** What a check-in that could not be stored says, with the storage's reason where it gave one. */
export const PATROL_STORE_FAILED = '打卡失败'

function storeRefusalText(err: unknown): string {
  const reason = errorMessage(err)
  if (!reason) return PATROL_STORE_FAILED
  if (/quota|exceed|full|no space|空间/i.test(reason)) return `${PATROL_STORE_FAILED}：手机存储空间不足，请清理后重试`
  return `${PATROL_STORE_FAILED}：${reason}`
}

/** Stores the queue; throws with the user's message when the storage refuses. */
function storeQueue(list: PatrolCheckin[]): void {
  try {
    platform.storage.setStorageSync(PATROL_QUEUE_KEY, JSON.stringify(list))
  } catch (err) {
    throw new Error(storeRefusalText(err))
  }
}

/** Stores the queue for bookkeeping (marks, prunes): a refusal leaves the stored queue as it was. */
function writeQueue(list: PatrolCheckin[]): boolean {
  try {
    storeQueue(list)
    return true
  } catch (err) {
    console.warn('[patrolQueue] storing the queue failed', (err as Error)?.message ?? '')
    return false
  }
}

function belongsTo(row: PatrolCheckin, selfId: string): boolean {
  if (!selfId) return true
  const owner = trimmedText(row.userId)
  return !owner || owner === selfId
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

function newLocalId(nowMs: number, taken: Set<string>): string {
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

  const queue = readQueue()
  const now = Date.now()
  const row: PatrolCheckin = {
    localId: newLocalId(now, new Set(queue.map((r) => trimmedText(r.localId)))),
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
  queue.push(row)
  // A check-in that is not stored would be lost without a word: the caller must hear of it.
  storeQueue(queue)
  return { localId: row.localId, clientTs: row.clientTs, row }
}

/** The signed-in user's records not yet uploaded, in queue order. */
export function getPendingPatrolList(): PatrolCheckin[] {
  const selfId = readSelfUserId()
  return readQueue().filter((r) => r.synced !== true && belongsTo(r, selfId))
}

export function getPendingPatrolCount(): number {
  return getPendingPatrolList().length
}

export function markPatrolSynced(localId: unknown): boolean {
  const id = trimmedText(localId)
  if (!id) return false
  const queue = readQueue()
  const now = Date.now()
  let found = false
  for (const r of queue) {
    if (trimmedText(r.localId) !== id) continue
    r.synced = true
    r.syncedAt = now
    found = true
  }
  // Not stored, the record stays pending and goes up once more; the cloud knows it by its localId.
  return found && writeQueue(queue)
}

/** Drops uploaded records whose upload (else creation) lies more than 30 days back. */
export function pruneSyncedPatrolQueue(): void {
  const cutoff = Date.now() - PATROL_SYNCED_KEEP_MS
  const kept = readQueue().filter((r) => r.synced !== true || num(r.syncedAt || r.createdAt) >= cutoff)
  writeQueue(kept)
}

/** The signed-in user's latest record for the box (uploaded or not), or null. Codes match exactly. */
export function getLastLocalCheckinForGateway(gatewayCode: unknown): PatrolCheckin | null {
  const code = trimmedText(gatewayCode)
  if (!code) return null
  const selfId = readSelfUserId()
  let best: PatrolCheckin | null = null
  let bestMs = -Infinity
  for (const r of readQueue()) {
    if (trimmedText(r.gatewayCode) !== code || !belongsTo(r, selfId)) continue
    const ms = chatTimeMs(r.clientTs)
    if (ms > bestMs) {
      best = r
      bestMs = ms
    }
  }
  return best
}
