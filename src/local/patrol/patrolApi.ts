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
  return http({ url: '/patrol/check-in', method: 'POST', data: body }).then((b) => unwrapCloudAnswer(acceptedCheckIn(b)))
}

/** What an answer that is no word of the cloud's is told as: the record stays pending. */
export const PATROL_NOT_CLOUD_ANSWER = '平台未确认收到（应答不是平台的数据），请换网络后重新上传'

/**
 * A check-in counts as uploaded only on an answer the cloud could have given: its JSON envelope
 * with a code. A page of a captive portal (HTTP 200 with HTML) or a proxy's empty or bare answer
 * took nothing, yet the client resolves it as a 2xx reply; it is turned into a failure here, one
 * that is never final, so the record is sent again from a better network.
 */
function acceptedCheckIn(body: unknown): unknown {
  if (isRecord(body) && body.code !== undefined && body.code !== null && body.code !== '') return body
  throw new NotCloudAnswer()
}

class NotCloudAnswer extends Error {
  constructor() {
    super(PATROL_NOT_CLOUD_ANSWER)
    this.name = 'NotCloudAnswer'
  }
}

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
  if (isRecord(err) || err instanceof Error) {
    const e = err as { message?: unknown; msg?: unknown; errMsg?: unknown }
    return trimmedText(e.message) || trimmedText(e.msg) || trimmedText(e.errMsg) || PATROL_UPLOAD_FALLBACK
  }
  return trimmedText(err) || PATROL_UPLOAD_FALLBACK
}

/**
 * Codes by which the cloud refuses the record itself, so that sending it again can never
 * succeed: an invalid record (400: no box code, not verified on the box's access point), a box
 * the cloud does not know (404) and a repeat of a check-in it already has (409, "重复打卡").
 * Every other answer, foreseen or not (an expired session, no right at this moment, rate
 * limits, server failures, codes nobody has seen yet), leaves the record pending: sending a
 * record once more costs a request, dropping it loses a check-in for good.
 */
const FINAL_REFUSAL_CODES = new Set([400, 404, 409])
const REPEAT_WORD = '重复打卡'

/** The cloud's own words in a failed answer: an envelope's code with its text, not a bare HTTP status. */
function cloudEnvelopeCode(err: unknown): number | null {
  if (err instanceof NotCloudAnswer) return null
  if (err instanceof CloudRefusal) return Number(err.code)
  if (!isRecord(err)) return null
  const status = Number(err.statusCode)
  const code = Number(err.code)
  if (!(status >= 400 && status < 500) || !Number.isFinite(code)) return null
  // The client names a reply without a JSON body "HTTP <status>": a proxy's or portal's page says nothing of the record.
  const said = trimmedText(err.msg) || trimmedText(err.message)
  return said && said !== `HTTP ${status}` ? code : null
}

/**
 * Whether an upload failure is the cloud refusing this record for good: its own envelope says
 * the record is invalid, the box unknown or the check-in a repeat. A failed connection, an
 * answer that is not the cloud's and any other code leave the record pending.
 */
export function isFinalPatrolRefusal(err: unknown): boolean {
  const code = cloudEnvelopeCode(err)
  if (code === null) return false
  if (FINAL_REFUSAL_CODES.has(code)) return true
  // A repeat the cloud names in its words under a code of its own is still a repeat; a passing code never is.
  const passing = code === 401 || code === 403 || code === 408 || code === 429 || code === 9999 || (code >= 500 && code < 600)
  return !passing && failureText(err).includes(REPEAT_WORD)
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
