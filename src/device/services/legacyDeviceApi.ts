/**
 * The device calls of the older screens. A device is named by its id, or by its gateway code and
 * slot number; every call resolves `{statusCode: 200, data}` where `data` is the cloud's reply
 * with `code` 0 read as 200; and every failure is toasted here before it rejects, so a screen
 * only tests `data.code` and shows `data.message`.
 */
import { platform } from '../../platform'
import { toastHttp429Once } from '../../cloud/http'
import {
  broadcastGatewayOperation,
  brightnessControl,
  configBreaker,
  configBreakerTimer,
  operateBreaker,
  readBreakerConfig,
  readBreakerStatus,
  readBreakerTimer,
  waitTimeoutSecFromMs,
  type HumanCommandReply,
} from './deviceHuman'
import { getDeviceIdByGatewayAndDeviceNo, getDeviceIdByGatewayCode, getDeviceList, getDeviceLogList, parseListResponse, updateDevice } from './deviceApi'
import { mapDeviceItemToLegacyRow } from '../vocabulary/legacyRow'
import { isHumanProtocolWillList, kvToLegacyBreakerPayload, legacyWillListToHumanKeys, mapHumanBreakerTimerList, parseResToKv } from '../vocabulary/humanKeys'
import { breakerHumanWaitTimeoutSec, setCachedRemoteLockForDevice } from '../vocabulary/rs485Rules'
import { normalizeOverTemVal } from '../vocabulary/telemetry'
import {
  dedupeDeviceLogs,
  formatDeviceLogContent,
  getOperationReasonNote,
  getTypeTextByLog,
  inferLogOnOffState,
  resolveOperationReasonCode,
} from './deviceLog'
import { getProjectDeviceStat } from './deviceStats'
import { isRecord, given, text } from '../../util/values'

export { mapDeviceItemToLegacyRow } from '../vocabulary/legacyRow'

type AnyRecord = Record<string, unknown>

/** The inner record of every answer: the cloud's reply, `code` 0 read as 200. */
export interface LegacyDeviceReplyData<T = unknown> {
  /**
   * Usually 200 or the cloud's own error code. It can be missing when the reply had none, and a
   * missing code does not count as success.
   */
  code?: number | string
  /**
   * Replies word their text under either msg or message. Batch calls copy whichever is filled into
   * message.
   */
  msg?: string
  message?: string
  data: T
  [field: string]: unknown
}

export interface LegacyDeviceEnvelope<T = unknown> {
  /**
   * Stays 200 in the envelopes built here, even when the device refused. The outcome is in
   * data.code.
   */
  statusCode: number
  data: LegacyDeviceReplyData<T>
}

/** How a screen names a device: its id, or its gateway code and slot number (and project). */
export interface LegacyDeviceRef {
  deviceId?: unknown
  gatewayCode?: unknown
  deviceNo?: unknown
  projectId?: unknown
  [field: string]: unknown
}

export interface LegacyConfigEntry {
  value: unknown
  /**
   * Taken from the device's reOn, and sent back as reOn when settings are written.
   */
  autoActiveEnable: boolean
  /**
   * Derived from the boolean status of the device's entry. Without one it is 'YES' unless the
   * entry says enable: false.
   */
  enable: 'YES' | 'NO'
}

export type LegacyConfigMap = Record<string, LegacyConfigEntry>

/**
 * A log entry as the cloud sent it, with the display fields below added or replaced, so a screen
 * can still read the original fields such as id, type and content.
 */
export interface DeviceLogRow extends AnyRecord {
  ts: unknown
  gatewayName: unknown
  deviceName: unknown
  reason: unknown
  reasonNote: unknown
  contentText: unknown
  typeText: unknown
  onOff: unknown
  logClass: 'alarm' | 'normal'
}

export interface HomeDeviceStatData {
  deviceTotal: unknown
  deviceOkStatusCount: unknown
  deviceErrorStatusCount: unknown
  gatewayTotal: unknown
  gatewayOnlineCount: unknown
  gatewayOfflineCount: unknown
}

/** What the adapter rejects with when it fails on its own (the cloud's errors pass unchanged). */
export interface LegacyDeviceError {
  message: string
  code?: number | string
  msg?: string
  statusCode?: number
  [field: string]: unknown
}

// ---- small helpers -------------------------------------------------------------------------

function raise(message: string, extra: AnyRecord = {}): never {
  // Throws a plain object, not an Error, so instanceof checks will not match it. The message is
  // written last, so a message inside extra cannot replace it. The never return type lets the
  // compiler treat an id as present after a check that raises.
  throw { ...extra, message } as LegacyDeviceError
}

function isOkCode(code: unknown): boolean {
  // Compares strictly instead of converting: Number('') and Number(null) are both 0 and would pass
  // as success.
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/** The reply with `code` 0 read as 200 (any other code, and a missing one, unchanged). */
function normCode(code: unknown): number | string | undefined {
  if (code === 0 || code === '0') return 200
  return code as number | string | undefined
}

function envelope<T>(reply: HumanCommandReply | AnyRecord | null | undefined, data: T, extra: AnyRecord = {}): LegacyDeviceEnvelope<T> {
  const r = isRecord(reply) ? reply : {}
  // The order of the spreads matters: the reply's own fields come first, then the normalised code,
  // then extra such as a chosen message, and data last, so the converted payload replaces the raw
  // one. A reply that is not an object yields an undefined code.
  return { statusCode: 200, data: { ...r, code: normCode(r.code), ...extra, data } }
}

function okEnvelope<T>(data: T, code: number = 200, message = 'ok'): LegacyDeviceEnvelope<T> {
  // For answers with no cloud reply behind them. The code can be something other than 200, as the
  // removed log deletion shows with 501.
  return { statusCode: 200, data: { code, message, data } }
}

function multiMessage(reply: AnyRecord): string {
  return text(reply.message) || text(reply.msg) || ''
}

function isOn(v: unknown): boolean {
  // Strict on purpose of comparison: 'ON', 1, '1' and 'true' all read as off.
  return v === 'on' || v === true
}

function errorText(err: unknown): string {
  // Handles both thrown records and Error objects. Anything else, such as a thrown string, gets
  // the general text.
  if (isRecord(err) || err instanceof Error) {
    const e = err as AnyRecord
    return text(e.message) || text(e.msg) || '请求失败'
  }
  return '请求失败'
}

/** Shows a failure once: the rate-limit toast for 429, else the error's own words. */
function toastFailure(err: unknown): void {
  try {
    // The status is converted first, so '429' counts too. The return keeps the general toast from
    // appearing on top of the shared rate-limit one, which does not repeat for a second failure
    // close behind.
    if (isRecord(err) && Number(err.statusCode) === 429) {
      toastHttp429Once(err as never)
      return
    }
    platform.showToast({ title: errorText(err), icon: 'none', duration: 2500 })
  } catch {
    /* a missing host must not hide the failure itself */
  }
}

/**
 * Wraps the adapter's asynchronous calls so that a failure at any step, lookup or command, is
 * toasted in one place. The same error object is thrown on, so callers can still read its
 * statusCode or code.
 */
async function guarded<T>(work: () => Promise<T>, quiet = false): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the function
    // without passing through the catch.
    return await work()
  } catch (err) {
    if (!quiet) toastFailure(err)
    throw err
  }
}

/** The device's id: the given one trimmed, else looked up by gateway code and slot. */
async function resolveDeviceId(ref: LegacyDeviceRef | null | undefined): Promise<string | null> {
  const r = ref ?? {}
  // A given id wins and saves the lookup; a blank one counts as missing. For ' 3003 ' the result
  // is '3003' and the gateway code and slot are ignored.
  const id = text(r.deviceId).trim()
  if (id) return id
  return getDeviceIdByGatewayAndDeviceNo(r.gatewayCode, r.deviceNo, r.projectId)
}

/**
 * Turns a device that was not found into a rejection, so callers can send their command without
 * checking the id again. The message can be replaced where a screen needs other advice.
 */
async function requireDeviceId(ref: LegacyDeviceRef | null | undefined, missing = '未找到设备'): Promise<string> {
  const id = await resolveDeviceId(ref)
  if (!id) raise(missing)
  return id
}

/** Seconds for a command from a wait in ms; 0 or nothing falls back to `fallbackMs`. */
function waitSecOrDefault(timeout: unknown, fallbackMs: number): number {
  const n = Number(timeout)
  // Zero is treated as not set here: with a fallback of 10000, a timeout of 0 or 'abc' gives 10 s,
  // while 20000 gives 20 s.
  return waitTimeoutSecFromMs(given(timeout) && n !== 0 && Number.isFinite(n) ? n : fallbackMs)
}

/** Seconds for a status read or switch: the caller's wait, else the wait of the device family. */
function waitSecByFamily(timeout: unknown, fullType: unknown): number {
  // Unlike waitSecOrDefault, a given 0 is converted as it stands and does not fall back to the
  // family's wait. A value that is not a finite number does fall back.
  if (given(timeout) && Number.isFinite(Number(timeout))) return waitTimeoutSecFromMs(Number(timeout))
  return breakerHumanWaitTimeoutSec(text(fullType))
}

/**
 * Trims, drops blanks and keeps the first occurrence, so the order of the selection survives.
 * Input that is not an array gives an empty list, which the batch calls refuse.
 */
function distinctIds(ids: unknown): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = text(raw).trim()
    if (!id || seen.has(id)) continue
    seen.add(id)
    out.push(id)
  }
  return out
}

function pad2(v: unknown): string {
  const n = Number(v)
  // Both 7 and '7' give '07'. A missing or unreadable value gives '00', so the time string keeps
  // its shape.
  return String(Number.isFinite(n) ? n : 0).padStart(2, '0')
}

function toConfigMap(data: unknown): LegacyConfigMap {
  const map: LegacyConfigMap = {}
  // The entries may be the data itself or sit under list or data inside it. Any other shape gives
  // an empty map instead of an error.
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : isRecord(data) && Array.isArray(data.data) ? data.data : []
  for (const e of list) {
    // An entry without a key has no place in the map and is skipped. When a key occurs twice, the
    // later entry replaces the earlier one.
    if (!isRecord(e) || !given(e.key) || text(e.key) === '') continue
    const key = text(e.key)
    let value: unknown = e.val
    if (key === 'overTem') {
      const n = normalizeOverTemVal(e.val as never)
      // The normalised temperature is taken only if it is a number; otherwise the device's own
      // value stays visible.
      if (typeof n === 'number') value = n
    }
    // A boolean status decides enable. Without one, an entry counts as enabled unless it says
    // enable: false, so { key, val } alone gives 'YES'.
    map[key] = {
      value,
      autoActiveEnable: !!e.reOn,
      enable: typeof e.status === 'boolean' ? (e.status ? 'YES' : 'NO') : e.enable === false ? 'NO' : 'YES',
    }
  }
  return map
}

function toDeviceLogRow(entry: AnyRecord): DeviceLogRow {
  const e = entry as never
  // The raw entry is spread first so that the derived fields win over fields of the same name. The
  // creation time is preferred to the update time, and a missing gateway name falls back to the
  // note. The class is 'alarm' when the type contains that word in any case, so 'alarmEvent'
  // qualifies.
  return {
    ...entry,
    ts: entry.createdAt ?? entry.updatedAt ?? '',
    gatewayName: entry.gatewayName ?? entry.note ?? '',
    deviceName: entry.deviceName ?? '',
    reason: resolveOperationReasonCode(e),
    reasonNote: getOperationReasonNote(e),
    contentText: formatDeviceLogContent(entry.content as never, e),
    typeText: getTypeTextByLog(e),
    onOff: inferLogOnOffState(e),
    logClass: text(entry.type).toLowerCase().includes('alarm') ? 'alarm' : 'normal',
  }
}

/**
 * Sends timer commands one after another. A command the device refuses stops the run and fails
 * the call with the device's code and words: the screen must not report timers as saved when
 * one of them was not.
 */
async function sendTimerCommands(deviceId: string, params: AnyRecord[], refusedText: string): Promise<LegacyDeviceEnvelope<AnyRecord>> {
  for (const funParam of params) {
    // Awaited inside the loop, so the next command leaves only after the previous one was
    // answered. Running them in parallel would send later timers before a refusal is known.
    const reply = await configBreakerTimer(deviceId, funParam)
    if (!isOkCode(reply?.code)) {
      const r = isRecord(reply) ? reply : {}
      // The device's words come before the general text. Timers accepted earlier in the run are
      // not undone, so after a failure the device may hold part of the list.
      raise(text(r.msg) || text(r.message) || refusedText, { code: r.code as number, msg: text(r.msg) || undefined })
    }
  }
  // Also reached with an empty list, which succeeds without sending a command.
  return okEnvelope<AnyRecord>({})
}

// ---- the adapter ---------------------------------------------------------------------------

export interface DeviceListQuery {
  pageNo?: unknown
  pageSize?: unknown
  keyword?: unknown
  projectId?: unknown
  deviceName?: unknown
  gatewayCode?: unknown
  deviceId?: unknown
  switchType?: unknown
}

function filled(v: unknown): boolean {
  // Blank strings count as not filled, so a field a screen left empty does not become a search
  // term.
  return given(v) && text(v).trim() !== ''
}

/**
 * The methods run inside guarded, apart from the fixed answer of the log deletion and the
 * all-types read, which hands over to readDeviceStatusFun. Wrapping that one as well would handle
 * the same failure twice.
 */
export const legacyDeviceApi = {
  getHomeDeviceStatFun(): Promise<LegacyDeviceEnvelope<HomeDeviceStatData>> {
    return guarded(async () => {
      // An empty answer becomes an empty record, so the counts are undefined instead of the call
      // failing.
      const s = ((await getProjectDeviceStat()) ?? {}) as unknown as AnyRecord
      return okEnvelope<HomeDeviceStatData>({
        deviceTotal: s.deviceTotal,
        deviceOkStatusCount: s.deviceNormal,
        deviceErrorStatusCount: s.deviceError,
        gatewayTotal: s.gatewayTotal,
        gatewayOnlineCount: s.gatewayOnline,
        gatewayOfflineCount: s.gatewayOffline,
      })
    })
  },

  getDeviceListFun(q: DeviceListQuery = {}): Promise<LegacyDeviceEnvelope<{ total: number; listData: AnyRecord[] }>> {
    return guarded(async () => {
      // The default parameter covers undefined but not null, so an explicit null is caught here.
      // The other methods do the same.
      const query = q ?? {}
      const params: AnyRecord = { pageNo: given(query.pageNo) ? query.pageNo : 1, pageSize: given(query.pageSize) ? query.pageSize : 10 }
      if (filled(query.projectId)) params.projectId = query.projectId
      // The following lines override one another, so their order is the priority: the plain
      // keyword is weakest, then the device name, then the gateway code, with the device id
      // handled last.
      let keyword: unknown = filled(query.keyword) ? query.keyword : undefined
      if (filled(query.deviceName)) keyword = query.deviceName
      if (filled(query.gatewayCode)) keyword = query.gatewayCode
      if (filled(query.deviceId)) {
        const id = text(query.deviceId)
        // A comma list supplies its first id and beats everything else: '3002,3003' searches for
        // '3002'. A single id steps back when a device name is given, but still beats a gateway
        // code that comes without a name.
        if (id.includes(',')) keyword = id.slice(0, id.indexOf(','))
        else if (!filled(query.deviceName)) keyword = id
      }
      if (keyword !== undefined) params.keyword = keyword
      const reply = await getDeviceList(params)
      const { list, total } = parseListResponse(reply?.data)
      let rows = list.map((item) => mapDeviceItemToLegacyRow(item as never) as unknown as AnyRecord)
      const phase = text(query.switchType)
      // Filters the page that was fetched, not the query. A page can therefore hold fewer rows
      // than pageSize while the total still counts both phases. Other switchType values leave the
      // rows alone.
      if (phase === 'singlePhase' || phase === 'threePhase') rows = rows.filter((r) => r.switchType === phase)
      return envelope(reply, { total, listData: rows })
    })
  },

  editDeviceFun(q: { deviceId?: unknown; deviceName?: unknown; note?: unknown; projectId?: unknown } = {}): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const body: AnyRecord = {}
      // Tests for undefined, not for blank, so an empty string is put in the body and can clear a
      // field, while an omitted field stays out of it.
      for (const k of ['deviceId', 'deviceName', 'note', 'projectId'] as const) if ((q ?? {})[k] !== undefined) body[k] = q[k]
      const reply = await updateDevice(body)
      return envelope(reply, reply?.data)
    })
  },

  getOperationRecordListFun(q: LegacyDeviceRef & { keyword?: unknown; pageNo?: unknown; pageSize?: unknown } = {}): Promise<LegacyDeviceEnvelope<{ total: number; listData: DeviceLogRow[] }>> {
    return guarded(async () => {
      const query = q ?? {}
      let deviceId: string | null = null
      // A failed lookup must not stop the log from loading, since the search can still go by
      // keyword. Outside this try the error would reach guarded, be toasted and reject the call.
      try {
        deviceId = await resolveDeviceId(query)
      } catch {
        deviceId = null
      }
      let keyword: unknown = query.keyword
      // The gateway code steps in only when there is neither a device nor a keyword. From ' GW1
      // ,GW2' the part before the comma is taken and trimmed to 'GW1'.
      if (!deviceId && filled(query.gatewayCode) && !filled(keyword)) keyword = text(query.gatewayCode).split(',')[0].trim()
      const params: AnyRecord = { keyword, pageNo: query.pageNo, pageSize: query.pageSize }
      if (deviceId) params.deviceId = deviceId
      const reply = await getDeviceLogList(params)
      const data = reply?.data
      const { list } = parseListResponse(data)
      // Removes repeats within the fetched page; entries on other pages are not compared.
      const kept = (dedupeDeviceLogs(list as never) as unknown as AnyRecord[]) ?? []
      const dropped = list.length - kept.length
      const serverTotal = isRecord(data) && typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : null
      // The server counted the repeats too, so they are subtracted: 20 rows with 17 kept and a
      // total of 100 give 97. The maximum keeps the total from falling below the rows returned:
      // with a server total of 18 the result is 17, not 15. Without a usable server total, the
      // kept rows are counted.
      const total = serverTotal === null ? kept.length : Math.max(kept.length, serverTotal - dropped)
      return envelope(reply, { total, listData: kept.map((e) => toDeviceLogRow(isRecord(e) ? e : {})) })
    })
  },

  deleteOperationRecordListFun(): Promise<LegacyDeviceEnvelope<AnyRecord>> {
    // Makes no request. It resolves instead of rejecting, so a screen finds the reason in
    // data.message.
    return Promise.resolve(okEnvelope<AnyRecord>({}, 501, '删除日志接口已移除'))
  },

  readDeviceStatusFun(
    q: LegacyDeviceRef & { switchType?: unknown; willList?: unknown; timeout?: unknown; fullType?: unknown; suppressErrorToast?: unknown } = {},
  ): Promise<LegacyDeviceEnvelope> {
    // Finds the device, translates the wanted names into protocol keys, reads, and turns the
    // key/value reply back into the breaker record the screens know. Toasts are suppressed only
    // for suppressErrorToast exactly true; the rejection still happens.
    const query = q ?? {}
    return guarded(async () => {
      const deviceId = await requireDeviceId(query, '未找到设备，请从设备列表重新进入')
      const willIn = Array.isArray(query.willList) ? (query.willList as unknown[]) : []
      // An explicit switchType wins. Otherwise asking for activePowerThree marks the read as
      // three-phase. The phase is used twice, to translate the names and to decode the reply, so
      // both must work from this one value.
      const phase = text(query.switchType) || (willIn.map(text).includes('activePowerThree') ? 'threePhase' : 'singlePhase')
      const willList = isHumanProtocolWillList(willIn as never) ? willIn : legacyWillListToHumanKeys(willIn as never, phase as never)
      const reply = await readBreakerStatus(deviceId, { tag: true, willList, waitTimeout: waitSecByFamily(query.timeout, query.fullType) })
      // Has to come before the decoding: a refused reply is handed back with its data as received,
      // so nothing is built from an answer that holds no status.
      if (!isOkCode(reply?.code)) return { statusCode: 200, data: { ...(reply ?? {}), data: reply?.data } }
      // The gateway code and slot are copied from the query, not from the reply, so they are
      // undefined when the device was named by id alone.
      const payload = kvToLegacyBreakerPayload(parseResToKv(reply.data as never) as never, {
        gatewayCode: query.gatewayCode,
        deviceNo: query.deviceNo,
        switchType: phase,
      } as never)
      return envelope(reply, payload)
    }, query.suppressErrorToast === true)
  },

  readDeviceStatusAllTypesFun(
    q: LegacyDeviceRef & { switchType?: unknown; willList?: unknown; timeout?: unknown; fullType?: unknown; suppressErrorToast?: unknown } = {},
  ): Promise<LegacyDeviceEnvelope> {
    // The fixed list is written after the spread and replaces a willList from the caller. Since it
    // contains activePowerThree, the read counts as three-phase unless switchType says otherwise.
    // Calling through the object's name instead of this keeps the method working when it is passed
    // around on its own.
    return legacyDeviceApi.readDeviceStatusFun({ ...(q ?? {}), willList: ['activePower', 'electricEnergy', 'activePowerThree', 'electricEnergyThree'] })
  },

  operateDeviceFun(q: LegacyDeviceRef & { onOff?: unknown; timeout?: unknown; fullType?: unknown; skipPreCheck?: unknown } = {}): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const query = q ?? {}
      const onOff = isOn(query.onOff)
      // Slot 255 together with a gateway code addresses the whole gateway, and this is tested
      // before the id, so a deviceId in the same query is ignored. Without a gateway code the call
      // goes on to the single-device path.
      if (Number(query.deviceNo) === 255 && filled(query.gatewayCode) && given(query.deviceNo) && text(query.deviceNo).trim() !== '') {
        const gatewayId = await getDeviceIdByGatewayCode(query.gatewayCode)
        if (!gatewayId) raise('未找到网关设备')
        // Only the switch state is passed on; a timeout, device type or skipPreCheck in the query
        // has no effect on a broadcast.
        const reply = await broadcastGatewayOperation(gatewayId, { onOff })
        return envelope(reply, reply?.data)
      }
      const deviceId = await requireDeviceId(query)
      const reply = await operateBreaker(deviceId, {
        onOff,
        waitTimeout: waitSecByFamily(query.timeout, query.fullType),
        skipPreCheck: !!query.skipPreCheck,
      })
      // The reply's data is passed through unread. A refusal because of a lock can arrive there
      // under a successful code, so the caller has to inspect it.
      return envelope(reply, reply?.data)
    })
  },

  batchOperateByDeviceIds(ids: unknown, onOff: unknown): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const list = distinctIds(ids)
      // Checked before the command, so an empty selection cannot go out with an empty device id.
      if (!list.length) raise('未找到可控制设备的 deviceId')
      // One command carries the whole batch, with the ids joined by commas, so there is a single
      // reply for all of them.
      const reply = await operateBreaker(list.join(','), { onOff: isOn(onOff) })
      return envelope(reply, reply?.data, { message: multiMessage(reply ?? {}) })
    })
  },

  batchBrightnessControlByDeviceIds(ids: unknown, brightness: unknown): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const list = distinctIds(ids)
      if (!list.length) raise('未找到可控制设备的 deviceId')
      const n = Number(brightness)
      // Numeric strings are accepted, so '40' sends 40. Text that is not a number sends 0 instead
      // of failing.
      const reply = await brightnessControl(list.join(','), { brightness: Number.isFinite(n) ? n : 0 })
      return envelope(reply, reply?.data, { message: multiMessage(reply ?? {}) })
    })
  },

  patchOperateDeviceFun(list: unknown): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const entries = Array.isArray(list) ? list : []
      // Nothing selected is a success here, while a selection in which no entry can be resolved is
      // a failure further down.
      if (!entries.length) return okEnvelope<AnyRecord>({})
      const ids: string[] = []
      for (const e of entries) {
        // Entries are looked up one after another. One without a device is skipped, but a lookup
        // that throws fails the whole call, and this happens before a command has been sent.
        const id = await resolveDeviceId(isRecord(e) ? e : {})
        if (id) ids.push(id)
      }
      const distinct = distinctIds(ids)
      if (!distinct.length) raise('未找到选中设备的 deviceId，无法批量控制')
      // One command can carry one switch state, so the first entry decides for all, even if that
      // entry itself was not resolved. With 'off' first and 'on' second, both devices are switched
      // off.
      const first = isRecord(entries[0]) ? entries[0] : {}
      const reply = await operateBreaker(distinct.join(','), { onOff: isOn(first.onOff) })
      return envelope(reply, reply?.data, { message: multiMessage(reply ?? {}) })
    })
  },

  configDeviceLockFun(q: LegacyDeviceRef & { lockedFlag?: unknown; fullType?: unknown } = {}): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const query = q ?? {}
      const deviceId = await requireDeviceId(query)
      const locking = query.lockedFlag === 'locked'
      const ft = text(query.fullType).toUpperCase()
      // Both names have to be tested, because 'MCCB485' does not contain 'MCB485'. These types get
      // true or false and the rest get 1 or 0. Upper-casing first lets 'mccb485hoz' match.
      const val = ft.includes('MCB485') || ft.includes('MCCB485') ? locking : locking ? 1 : 0
      const reply = await configBreaker(deviceId, { configList: [{ key: 'remoteLock', val }] })
      // Stored only after the device accepted the command. After a refusal the earlier remembered
      // state stays, since the lock was not changed.
      if (isOkCode(reply?.code)) setCachedRemoteLockForDevice(deviceId, locking)
      return envelope(reply, reply?.data ?? {})
    })
  },

  readDeviceTimerFun(q: LegacyDeviceRef & { timeout?: unknown } = {}): Promise<LegacyDeviceEnvelope<{ timerList: unknown[] }>> {
    return guarded(async () => {
      const query = q ?? {}
      const deviceId = await requireDeviceId(query)
      const reply = await readBreakerTimer(deviceId, { timerNo: [0], waitTimeout: waitSecOrDefault(query.timeout, 10000) })
      const data = reply?.data
      // The timers may sit under timerList or be the data itself. Any other data, including none
      // on a refusal, is read as an empty list.
      const raw = isRecord(data) && Array.isArray(data.timerList) ? data.timerList : Array.isArray(data) ? data : []
      const r = reply ?? {}
      // Accepted codes in number or string form become the number 200, and a refusal keeps its own
      // code, so the screen has to test the code before trusting an empty list.
      return { statusCode: 200, data: { ...r, code: isOkCode(r.code) ? 200 : (r.code as number), data: { timerList: mapHumanBreakerTimerList(raw as never) as unknown[] } } }
    })
  },

  configDeviceTimerFun(q: LegacyDeviceRef & { timerList?: unknown; timeout?: unknown } = {}): Promise<LegacyDeviceEnvelope<AnyRecord>> {
    return guarded(async () => {
      const query = q ?? {}
      const deviceId = await requireDeviceId(query)
      const waitTimeout = waitSecOrDefault(query.timeout, 10000)
      const timers = Array.isArray(query.timerList) ? query.timerList : []
      // The whole list is converted before the first command goes out. Hour 7 and minute 5 become
      // '07:05', custom days become numbers, and a missing custom list becomes an empty one. The
      // same wait applies to each command, not to the run as a whole.
      const params = timers.map((t) => {
        const timer = isRecord(t) ? t : {}
        return {
          timerNo: Number(timer.timerNo),
          status: isOn(timer.status),
          onOff: isOn(timer.onOff),
          time: `${pad2(timer.hour)}:${pad2(timer.minute)}`,
          customList: Array.isArray(timer.customList) ? timer.customList.map(Number) : [],
          waitTimeout,
        }
      })
      return sendTimerCommands(deviceId, params, '定时器设置失败')
    })
  },

  deleteDeviceTimerFun(q: LegacyDeviceRef & { timerNoList?: unknown; timeout?: unknown } = {}): Promise<LegacyDeviceEnvelope<AnyRecord>> {
    return guarded(async () => {
      const query = q ?? {}
      const deviceId = await requireDeviceId(query)
      const waitTimeout = waitSecOrDefault(query.timeout, 10000)
      const numbers = Array.isArray(query.timerNoList) ? query.timerNoList : []
      // A deletion is a timer write with status false and an empty custom list, so it goes through
      // the same sequential sender and stops at the first refusal too.
      const params = numbers.map((n) => ({ timerNo: Number(n), status: false, customList: [], waitTimeout }))
      return sendTimerCommands(deviceId, params, '定时器删除失败')
    })
  },

  readConfigDeviceFun(q: LegacyDeviceRef & { configDataTypeList?: unknown; timeout?: unknown } = {}): Promise<LegacyDeviceEnvelope<LegacyConfigMap>> {
    return guarded(async () => {
      const query = q ?? {}
      const deviceId = await requireDeviceId(query)
      const willList = Array.isArray(query.configDataTypeList) ? query.configDataTypeList : []
      const reply = await readBreakerConfig(deviceId, { willList, waitTimeout: waitSecOrDefault(query.timeout, 10000) })
      const r = reply ?? {}
      const ok = isOkCode(r.code)
      // A refused read gives an empty map and keeps its code, so data can be indexed in both cases
      // without a null check.
      return { statusCode: 200, data: { ...r, code: ok ? 200 : (r.code as number), data: ok ? toConfigMap(r.data) : {} } }
    })
  },

  configDeviceFun(q: LegacyDeviceRef & { configDataList?: unknown } = {}): Promise<LegacyDeviceEnvelope> {
    return guarded(async () => {
      const query = q ?? {}
      const deviceId = await requireDeviceId(query)
      const entries = Array.isArray(query.configDataList) ? query.configDataList : []
      // The reverse of toConfigMap: enable 'YES' or true becomes status true, '270' becomes 270,
      // and autoActiveEnable becomes reOn. The result goes out as one command, so there is one
      // reply for the whole set.
      const configList = entries.map((e) => {
        const c = isRecord(e) ? e : {}
        return {
          key: c.configDataType,
          status: c.enable === 'YES' || c.enable === true,
          val: Number(c.value),
          reOn: !!c.autoActiveEnable,
        }
      })
      const reply = await configBreaker(deviceId, { configList })
      return envelope(reply, reply?.data ?? {})
    })
  },
}

export type LegacyDeviceApi = typeof legacyDeviceApi

export default legacyDeviceApi
