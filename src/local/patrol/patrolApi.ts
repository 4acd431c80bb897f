/**
 * The patrol calls of the cloud and the upload of the local check-in queue. Check-ins are made
 * on a box's own Wi-Fi, where the cloud is usually out of reach (on Android the app's traffic is
 * even bound to that Wi-Fi while the gateway link is up), so the upload first probes whether the
 * platform answers at all and only then sends the queued records, one at a time.
 */
import { getApiBaseWithoutSlash } from '../../app/settings'
import { http } from '../../cloud/http'
import { getToken } from '../../cloud/loginSession'
import { installedPlatform, platform } from '../../platform'
import { isRecord, trimmedText } from '../../util/values'
import { chatTimeMs } from '../messages/chatModel'
import { CloudRefusal, unwrapCloudAnswer } from '../door-lock/doorLockApi'
import { foldPatrolUploadMarks, getPendingPatrolList, notePatrolUploadMark, pruneSyncedPatrolQueue } from './patrolQueue'

export const PATROL_REACH_TIMEOUT_MS = 6000
export const PATROL_UNREACHABLE_MESSAGE = '当前无法连接平台，请断开配电箱 WiFi 或使用移动数据后再上传'
export const PATROL_UPLOAD_FALLBACK = '上传失败'
const REACH_PROBE_PATH = '/patrol/last?gatewayCode=_reach_probe_'

export interface PatrolSyncResult {
  /** Records the cloud accepted and whose mark is stored. */
  ok: number
  /** Records not uploaded: failed connections and refusals. */
  fail: number
  errors: string[]
  empty: boolean
  /** Of the failures, those the cloud refused for good: they leave the pending list and are not sent again. */
  refused: number
  /** Records the cloud accepted whose mark could not be stored: not counted in `ok`, not sent again in this run. */
  unmarked: number
  /** The storage's reason for the unstored marks ("" when it gave none). */
  unmarkedReason: string
}

export function postPatrolCheckIn(gatewayCode: unknown, wifiVerified: unknown, clientTs?: unknown, localId?: unknown): Promise<unknown> {
  const ts = Number(clientTs)
  const body = {
    gatewayCode: trimmedText(gatewayCode),
    wifiVerified: wifiVerified === true,
    clientTs: clientTs !== undefined && clientTs !== null && clientTs !== '' && Number.isFinite(ts) ? ts : Math.floor(Date.now() / 1000),
    localId: trimmedText(localId),
  }
  return http({ url: '/patrol/check-in', method: 'POST', data: body }).then((b) => unwrapCloudAnswer(b))
}

export function getPatrolLastCheckIn(gatewayCode: unknown): Promise<unknown> {
  const code = trimmedText(gatewayCode)
  return http({ url: '/patrol/last', method: 'GET', params: code ? { gatewayCode: code } : {} }).then((b) => unwrapCloudAnswer(b))
}

/**
 * The time of a box's last cloud check-in (`lastCheckin.checkinAt` of the answer) in ms, 0 when
 * there is none. The cloud gives seconds or ms; a number too large for seconds is taken as ms,
 * everything else is read as the message times are.
 */
export function lastCheckinAtMs(data: unknown): number {
  const last = isRecord(data) ? data.lastCheckin : undefined
  const at = isRecord(last) ? last.checkinAt : undefined
  const n = typeof at === 'number' || (typeof at === 'string' && at.trim() !== '') ? Number(at) : NaN
  if (Number.isFinite(n) && n >= 1e11) return n
  return chatTimeMs(at)
}

/**
 * How long a probe request stays open past its first caller's limit, so that callers asking a
 * moment later (a page asks on load, on show and when a box is identified, all as it opens)
 * share it with their own limits intact. Once a caller's limit has passed without an answer the
 * request is shared no more: a later caller asks afresh.
 */
const PROBE_SHARE_MS = 2000

/** A probe on its way: its token and URL, when the request itself gives up, and its answer. */
interface ProbeUnderWay {
  key: string
  endsAt: number
  answer: Promise<boolean>
}

let probeUnderWay: ProbeUnderWay | null = null

/**
 * The probe request for `url` with `token`: the one under way for the same token and URL when it
 * stays open at least as long as this caller may wait (a caller is never told "unreachable" by a
 * request that gave up before its own limit), else a new one, which later callers then share.
 */
function probeRequest(url: string, token: string, limit: number, fresh = false): ProbeUnderWay {
  const key = `${token} ${url}`
  const now = Date.now()
  const current = probeUnderWay
  if (!fresh && current && current.key === key && current.endsAt >= now + limit) return current
  const open = limit + PROBE_SHARE_MS
  let answer: Promise<boolean>
  try {
    answer = platform
      .request({
        url,
        method: 'GET',
        header: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        timeout: open,
      })
      .then(
        (res) => {
          const status = Number(res?.statusCode) || 0
          return status >= 200 && status <= 499
        },
        () => false,
      )
  } catch {
    answer = Promise.resolve(false)
  }
  const probe: ProbeUnderWay = { key, endsAt: now + open, answer }
  probeUnderWay = probe
  void answer.then(() => {
    if (probeUnderWay === probe) probeUnderWay = null
  })
  return probe
}

/**
 * Whether the platform answers from where the phone is: one direct GET (no renewal, no second
 * try) that counts any reply from 200 to 499 as reachable. Without a token nothing is sent.
 * Callers that ask while a probe is on its way share it (a page asks on show and again when a
 * box's details arrive), each with its own time limit; `fresh` asks anew, for a caller whose
 * network changed after the probe under way began. Never rejects.
 */
export function canReachPlatform(timeoutMs: number = PATROL_REACH_TIMEOUT_MS, opts: { fresh?: boolean } = {}): Promise<boolean> {
  const token = getToken()
  if (!token) return Promise.resolve(false)
  const limit = Number(timeoutMs) > 0 ? Number(timeoutMs) : PATROL_REACH_TIMEOUT_MS
  const probe = probeRequest(getApiBaseWithoutSlash() + REACH_PROBE_PATH, token, limit, opts.fresh === true)
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      // No answer within a caller's limit: a caller asking from now on gets a request of its own.
      if (probeUnderWay === probe) probeUnderWay = null
      resolve(false)
    }, limit)
    void probe.answer.then((reachable) => {
      clearTimeout(timer)
      resolve(reachable)
    })
  })
}

function failureText(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as { message?: unknown; msg?: unknown; errMsg?: unknown }
    return trimmedText(e.message) || trimmedText(e.msg) || trimmedText(e.errMsg) || PATROL_UPLOAD_FALLBACK
  }
  return trimmedText(err) || PATROL_UPLOAD_FALLBACK
}

/**
 * Answers that say "not now" rather than "never": an expired or refused session (401, 9999), no
 * right at this moment (403), a time-out (408), too many requests (429). With these, and with any
 * server failure (5xx), the record stays pending for the next upload.
 */
const PASSING_REFUSALS = new Set([401, 403, 408, 429, 9999])

/**
 * Whether an upload failure is the cloud refusing this record for good: its own answer, and not
 * one of the passing ones. A failed connection (no answer at all) never is: the record is sent
 * again by the next upload.
 */
export function isFinalPatrolRefusal(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false
  const e = err as { statusCode?: unknown; code?: unknown }
  const code = e.code === undefined || e.code === null || e.code === '' ? NaN : Number(e.code)
  if (PASSING_REFUSALS.has(code) || (code >= 500 && code < 600)) return false
  if (err instanceof CloudRefusal) return true
  const status = Number(e.statusCode)
  return status >= 400 && status < 500 && !PASSING_REFUSALS.has(status)
}

/** The upload under way, for the host (the app run) it belongs to. */
let uploadRunning: { host: unknown; run: Promise<PatrolSyncResult> } | null = null

/**
 * Uploads the signed-in user's pending check-ins, oldest first. Each accepted record is marked
 * before the next is sent, so an interrupted run keeps what it uploaded; a record the cloud
 * refuses for good is marked refused and leaves the pending list; one that failed otherwise stays
 * pending for the next run. Rejects, changing no record, when the platform is out of reach. One
 * upload at a time: a call while one runs shares it, so no record goes up twice.
 */
export function syncPendingPatrolCheckins(): Promise<PatrolSyncResult> {
  const host = installedPlatform()
  if (uploadRunning && uploadRunning.host === host) return uploadRunning.run
  const entry = { host, run: uploadPending() }
  uploadRunning = entry
  const done = (): void => {
    if (uploadRunning === entry) uploadRunning = null
  }
  entry.run.then(done, done)
  return entry.run
}

async function uploadPending(): Promise<PatrolSyncResult> {
  pruneSyncedPatrolQueue()
  const pending = getPendingPatrolList()
  const result: PatrolSyncResult = { ok: 0, fail: 0, errors: [], empty: true, refused: 0, unmarked: 0, unmarkedReason: '' }
  if (!pending.length) return result
  if (!(await canReachPlatform())) throw new Error(PATROL_UNREACHABLE_MESSAGE)
  result.empty = false
  try {
    for (const row of pending) {
      try {
        await postPatrolCheckIn(row.gatewayCode, true, row.clientTs, row.localId)
      } catch (err) {
        const reason = failureText(err)
        result.fail += 1
        result.errors.push(`${trimmedText(row.gatewayCode)}: ${reason}`)
        if (isFinalPatrolRefusal(err)) {
          result.refused += 1
          notePatrolUploadMark(row.localId, { refused: true, reason, at: Date.now() })
        }
        continue
      }
      const mark = notePatrolUploadMark(row.localId, { synced: true, at: Date.now() })
      if (mark.stored) {
        result.ok += 1
      } else {
        result.unmarked += 1
        result.unmarkedReason ||= mark.reason
      }
    }
  } finally {
    // One write of the queue for the whole run; until it succeeds the marks stay stored on their own.
    const folded = foldPatrolUploadMarks()
    // Marks that storage refused one by one may still go in with the whole queue: then they are stored.
    if (folded && result.unmarked) {
      result.ok += result.unmarked
      result.unmarked = 0
      result.unmarkedReason = ''
    }
  }
  return result
}
