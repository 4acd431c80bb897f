/**
 * The patrol calls of the cloud and the upload of the local check-in queue. Check-ins are made
 * on a box's own Wi-Fi, where the cloud is usually out of reach (on Android the app's traffic is
 * even bound to that Wi-Fi while the gateway link is up), so the upload first probes whether the
 * platform answers at all and only then sends the queued records, one at a time.
 */
import { getApiBaseWithoutSlash } from '../../app/settings'
import { http, isNoCloudAnswerError } from '../../cloud/http'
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
  // Only the cloud's envelope with a success code marks a record uploaded: the client tells a
  // portal's page, a proxy's bare answer or a redirect as no answer, and the unwrap a code that
  // is no number of the cloud's ("200", false, [200]).
  return http({ url: '/patrol/check-in', method: 'POST', data: body }).then((b) => unwrapCloudAnswer(b))
}

/** What an answer that is no word of the cloud's is told as: the record stays pending. */
export const PATROL_NOT_CLOUD_ANSWER = '平台未确认收到（应答不是平台的数据），请换网络后重新上传'

export function getPatrolLastCheckIn(gatewayCode: unknown): Promise<unknown> {
  const code = trimmedText(gatewayCode)
  return http({ url: '/patrol/last', method: 'GET', params: code ? { gatewayCode: code } : {} }).then((b) => unwrapCloudAnswer(b))
}

function timeMs(at: unknown): number {
  const n = typeof at === 'number' || (typeof at === 'string' && at.trim() !== '') ? Number(at) : NaN
  if (Number.isFinite(n) && n >= 1e11) return n
  return chatTimeMs(at)
}

/**
 * When a box's last cloud check-in was made at the box, in ms; 0 when there is none. That is the
 * phone's time of the check-in (`clientTs`, which the upload sent), and only without one the
 * cloud's `checkinAt`, which may be the time the record was uploaded, hours after the round.
 * Seconds or ms; a number too large for seconds is taken as ms, everything else is read as the
 * message times are.
 */
export function lastCheckinAtMs(data: unknown): number {
  const last = isRecord(data) ? data.lastCheckin : undefined
  if (!isRecord(last)) return 0
  return timeMs(last.clientTs) || timeMs(last.checkinAt)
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
  if (isNoCloudAnswerError(err)) return PATROL_NOT_CLOUD_ANSWER
  if (isRecord(err) || err instanceof Error) {
    const e = err as { message?: unknown; msg?: unknown; errMsg?: unknown }
    return trimmedText(e.message) || trimmedText(e.msg) || trimmedText(e.errMsg) || PATROL_UPLOAD_FALLBACK
  }
  return trimmedText(err) || PATROL_UPLOAD_FALLBACK
}

/**
 * A record is refused for good only when the cloud's own answer says the record itself can never
 * be taken: its words name a repeat of a check-in it has ("重复打卡") or a box it does not know
 * ("配电箱未登记"). A bare code says nothing of the record: a 404 is as likely a route missing
 * while the cloud is deployed, or a wrong base address, which would refuse every check-in for
 * ever. Every other answer (an expired session, no right at this moment, rate limits, server
 * failures, codes nobody has seen yet, words about anything else) leaves the record pending:
 * sending it once more costs a request, dropping it loses a check-in for good.
 */
function namesRepeat(said: string): boolean {
  // "请勿重复提交", "请求重复，请稍后再试": a guard against a request sent twice, not a word on the record.
  return said.includes('重复') && !/稍后|请求|提交|操作/.test(said)
}

function namesUnknownBox(said: string): boolean {
  if (said.includes('未登记')) return true
  return /配电箱|网关|设备|箱/.test(said) && /不存在|未注册|找不到|未找到/.test(said)
}

/** Codes under which no words make a refusal final: the trouble lies elsewhere and passes. */
function passingCode(code: number): boolean {
  return code === 401 || code === 403 || code === 408 || code === 429 || code === 9999 || (code >= 500 && code < 600)
}

/** The cloud's own refusal in a failed answer: its code and words, never a bare HTTP status. */
function cloudRefusalOf(err: unknown): { code: number; said: string } | null {
  if (err instanceof CloudRefusal) return { code: Number(err.code), said: trimmedText(err.message) }
  if (!isRecord(err) || isNoCloudAnswerError(err)) return null
  const status = Number(err.statusCode)
  if (!(status >= 400 && status < 500) || typeof err.code !== 'number' || !Number.isInteger(err.code)) return null
  // The client names a reply that carries no text of its own "HTTP <status>": it says nothing of the record.
  const said = trimmedText(err.msg) || trimmedText(err.message)
  return said && said !== `HTTP ${status}` ? { code: err.code, said } : null
}

/**
 * Whether an upload failure is the cloud refusing this record for good (see above). A failed
 * connection, an answer that is not the cloud's and any other refusal leave the record pending.
 */
export function isFinalPatrolRefusal(err: unknown): boolean {
  const r = cloudRefusalOf(err)
  if (!r || !Number.isFinite(r.code) || passingCode(r.code)) return false
  return namesRepeat(r.said) || namesUnknownBox(r.said)
}

/**
 * A failure that got no word of the cloud's at all: no reply, a reply that was not the cloud's, a
 * session the client could not renew. The cloud is out of reach: the records after it are not
 * sent into the same silence.
 */
function noCloudWord(err: unknown): boolean {
  if (err instanceof CloudRefusal) return false
  if (isNoCloudAnswerError(err)) return true
  if (!isRecord(err)) return true
  return !(Number(err.statusCode) > 0) && (err.code === undefined || err.code === null || err.code === '')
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
  /** Set once a record got no word of the cloud's: the rest stay pending without being sent. */
  let silence = ''
  try {
    for (const row of pending) {
      if (silence) {
        result.fail += 1
        result.errors.push(`${trimmedText(row.gatewayCode)}: ${silence}`)
        continue
      }
      try {
        await postPatrolCheckIn(row.gatewayCode, true, row.clientTs, row.localId)
      } catch (err) {
        const reason = failureText(err)
        result.fail += 1
        result.errors.push(`${trimmedText(row.gatewayCode)}: ${reason}`)
        if (isFinalPatrolRefusal(err)) {
          result.refused += 1
          notePatrolUploadMark(row.localId, { refused: true, reason, at: Date.now() })
        } else if (noCloudWord(err)) {
          silence = reason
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
