/**
 * The gateway calls of the older screens, which name a gateway by its code and expect
 * `{statusCode: 200, data}` with `data.code` 200 for success.
 *
 * - `legacyGatewayCrudApi` lists, adds, edits and deletes gateways over the device REST API and
 *   never toasts: its callers word their own failures.
 * - `legacyGatewayApi` sends the gateway commands (status, configuration, Wi-Fi, slot binding,
 *   device sync) to the gateway's device id; a failure is toasted here, then rejected.
 */
import { platform } from '../../platform'
import { configGateway, readGatewayConfig, readGatewayStatus, syncGatewayDevices, normalizeGatewayStatusHumanList, waitTimeoutSecFromMs } from './deviceHuman'
import { addDevice, deleteDevice, getDeviceIdByGatewayCode, getDeviceList, isGatewayType, parseListResponse, updateDevice } from './deviceApi'
import { parseResToKv } from '../vocabulary/humanKeys'
import { mapDeviceItemToLegacyRow } from '../vocabulary/legacyRow'
import { isHardwareGatewayDevice } from '../vocabulary/deviceTypes'
import { isRecord, given, text, firstPresent } from '../../util/values'

/**
 * Arguments and replies are handled as loose records, so each field is tested or converted where
 * it is read.
 */
type AnyRecord = Record<string, unknown>

/**
 * The index signature is needed because the envelopes spread the cloud's reply, keeping its
 * additional fields next to `code` and `data`.
 */
export interface LegacyGatewayReplyData<T = unknown> {
  code?: number | string
  msg?: string
  message?: string
  data: T
  [field: string]: unknown
}

export interface LegacyGatewayEnvelope<T = unknown> {
  /**
   * The builders below always write 200 here, even for a refused request; success has to be read
   * from `data.code`.
   */
  statusCode: number
  data: LegacyGatewayReplyData<T>
}

/** What `readGatewayStatusFun` answers. */
export interface GatewayStatusSummary {
  /**
   * Signal as text, '' when the reply holds none.
   */
  rssi: string
  /**
   * Positive, distinct and ascending.
   */
  deviceNoList: number[]
}

/** One gateway of `gatewayListFun`. */
export interface GatewayListItem {
  gatewayId: unknown
  /**
   * The SN when the row has one, else its `gatewayCode`, else the code that was asked for.
   */
  gatewayCode: string
  gatewayName: unknown
  ownUserId: unknown
  comSettings: unknown
  note: unknown
  /** Only on a page of gateways (a query without a code). */
  gatewayClassName?: unknown
  fullType?: unknown
  gatewayMod?: unknown
  fromType?: unknown
  /**
   * 'offline' needs an explicit `isOnline === false`; a gateway whose state is unknown is listed
   * as 'online'.
   */
  wifiState?: 'online' | 'offline'
  projectId?: unknown
}

export interface GatewayOnlineEntry {
  gatewayCode: string
  /**
   * True when the status read succeeded and also brought data; an empty successful reply counts as
   * not connected.
   */
  connected: boolean
}

export const GATEWAY_NOT_FOUND_MESSAGE = '未找到网关设备，请确认已录入 iotdev'
export const MISSING_GATEWAY_CODE_MESSAGE = '缺少 gatewayCode'
export const MISSING_BIND_PARAMS_MESSAGE = '缺少绑定参数：deviceNoList（位号）或 deviceList/Devicelist（设备编码+位号）'
/** A 2xx answer whose body is not a JSON record tells nothing: it must not read as success. */
export const MALFORMED_REPLY_MESSAGE = '服务器返回数据格式错误'

// ---- helpers -------------------------------------------------------------------------------

function isOkCode(code: unknown): boolean {
  // A missing code is not success here, whereas `crudEnvelope` reads it as 200. Numbers and their
  // text forms are both accepted.
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/**
 * The `never` return type lets the compiler treat code after a failed check as unreachable: `id`
 * is known to be non-empty after it, and `funParam` counts as assigned. The thrown value is a
 * plain object, not an Error.
 */
function raise(message: string): never {
  throw { message }
}

/**
 * Wraps a command reply. An explicit `code` wins; otherwise 0 and '0' become 200 and another code
 * passes unchanged. A reply that is no record gives an undefined code, which callers don't take
 * for success. `code` and `data` follow the spread so that they replace the cloud's own.
 */
function commandEnvelope<T>(reply: unknown, data: T, code?: unknown): LegacyGatewayEnvelope<T> {
  const r = isRecord(reply) ? reply : {}
  const c = code !== undefined ? code : r.code === 0 || r.code === '0' ? 200 : r.code
  return { statusCode: 200, data: { ...r, code: c as number, data } }
}

/**
 * Wraps a record reply: {code: 0, msg: 'done'} becomes code 200 with message 'done'. A record
 * without a code counts as success, so callers run `requireRecord` or an equal check first.
 */
function crudEnvelope<T>(reply: AnyRecord, data: T): LegacyGatewayEnvelope<T> {
  const code = reply.code === 0 || reply.code === '0' || !given(reply.code) ? 200 : reply.code
  return { statusCode: 200, data: { ...reply, code: code as number, message: text(reply.message) || text(reply.msg) || '', data } }
}

/**
 * For answers made without the cloud, or in place of what it said.
 */
function okEnvelope<T>(data: T): LegacyGatewayEnvelope<T> {
  return { statusCode: 200, data: { code: 200, message: 'ok', data } }
}

/**
 * Has to run before `crudEnvelope`, which would turn a body without a code into a success.
 */
function requireRecord(reply: unknown): AnyRecord {
  if (!isRecord(reply)) throw { message: MALFORMED_REPLY_MESSAGE }
  return reply
}

/**
 * Takes the first non-empty of `message` and `msg`, so the toast has a text for whatever value was
 * thrown.
 */
function errorText(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as AnyRecord
    return text(e.message) || text(e.msg) || '请求失败'
  }
  return '请求失败'
}

/** Command failures are shown here, every time (rate limiting too, with the client's words). */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch,
    // and no toast would appear. A reply with a failure code is not a rejection, so it passes
    // through without a toast.
    return await work()
  } catch (err) {
    try {
      platform.showToast({ title: errorText(err), icon: 'none', duration: 2500 })
    } catch {
      /* no host: the rejection still tells */
    }
    // Rethrows the same value, so fields such as `statusCode` still reach the caller.
    throw err
  }
}

/**
 * Commands address a device id, so this runs before each of them. An empty lookup result becomes
 * the not-found message, and no command goes out without an id.
 */
async function gatewayIdOf(code: unknown): Promise<string> {
  const id = await getDeviceIdByGatewayCode(code)
  if (!id) raise(GATEWAY_NOT_FOUND_MESSAGE)
  return id
}

/** A wait in ms as seconds; nothing or 0 gives 10 s. */
function waitSec(timeout: unknown): number {
  // '3000' counts as 3000 and gives 3 s; text that is no number falls back to 10000 ms.
  const n = Number(timeout)
  return waitTimeoutSecFromMs(given(timeout) && Number.isFinite(n) && n !== 0 ? n : 10000)
}

/**
 * Anything but an array gives an empty list, which is how a removal without slots sends
 * `RemoveDevice: []`.
 */
function numbers(list: unknown): number[] {
  return Array.isArray(list) ? list.map((v) => Number(v)) : []
}

/** The slot numbers in use and the signal of a "ReadGatewayStatus" reply. */
export function decodeGatewayStatusSummary(data: unknown): GatewayStatusSummary {
  const list = normalizeGatewayStatusHumanList(data)
  let deviceList: unknown
  let multiList: unknown
  let rssiEntry: AnyRecord | undefined
  for (const e of list) {
    if (!isRecord(e)) continue
    // The first entry of each key wins. `?? null` marks a key as seen even when its value is
    // missing, so a later duplicate can't take its place.
    if (e.key === 'DeviceList' && deviceList === undefined) deviceList = e.val ?? null
    else if (e.key === 'MultiDeviceList' && multiList === undefined) multiList = e.val ?? null
    else if (e.key === 'RSSI' && !rssiEntry) rssiEntry = e
  }
  const nos = new Set<number>()
  // Accepts a number or numeric text above 0. The set merges a slot that both lists name, so '5'
  // and 5 count once.
  const take = (v: unknown) => {
    const n = typeof v === 'number' ? v : v === null || v === undefined || (typeof v === 'string' && v.trim() === '') ? NaN : Number(v)
    if (Number.isFinite(n) && n > 0) nos.add(n)
  }
  if (Array.isArray(deviceList)) for (const v of deviceList) take(v)
  // Entries of this list are records with the slot in `deviceNo`, unlike the bare values of
  // `DeviceList`.
  if (Array.isArray(multiList)) for (const m of multiList) if (isRecord(m)) take(m.deviceNo)
  let rssi = ''
  const own = rssiEntry?.val
  // The text 'null' is not accepted as a signal from the entry itself, which leaves `rssi` empty
  // and starts the search in the map below.
  if (given(own) && own !== 'null') rssi = String(own)
  if (rssi === '') {
    // A wrapped list ({data: [...]}) is read as the list it wraps, for the map as for the entries.
    const kv = parseResToKv(list.length ? list : data) as AnyRecord
    // The first non-empty value in this order wins. 'null' is not filtered here, so a reply with
    // nothing better still answers 'null'.
    for (const k of ['RSSI', 'rssi', 'signal']) {
      const v = kv[k]
      if (given(v) && v !== '') {
        rssi = String(v)
        break
      }
    }
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  return { rssi, deviceNoList: [...nos].sort((a, b) => a - b) }
}

/**
 * Builds the fields that both kinds of listing share. Some values may sit on the row or inside
 * `attrs`, and the row is asked first; missing ones become '' except the id, which may stay
 * undefined.
 */
function toGatewayListItem(row: AnyRecord, askedCode: string): GatewayListItem {
  const attrs = isRecord(row.attrs) ? row.attrs : {}
  const code = [row.sn, row.gatewayCode, askedCode].map(text).find((t) => t !== '') ?? ''
  return {
    gatewayId: firstPresent(row.deviceId, row.id, row.deviceID),
    gatewayCode: code,
    gatewayName: given(row.deviceName) ? row.deviceName : '',
    ownUserId: firstPresent(row.ownerUserId, row.ownUserId, row.userId, attrs.ownUserId) ?? '',
    comSettings: firstPresent(row.comSettings, attrs.comSettings) ?? '',
    note: given(row.note) ? row.note : '',
  }
}

/** A page of the account's (or a project's) gateways, for the screens that list them. */
async function listGatewayPage(q: AnyRecord): Promise<LegacyGatewayEnvelope<{ total: number; listData: GatewayListItem[] }>> {
  const params: AnyRecord = {
    pageNo: given(q.pageNo) && text(q.pageNo) !== '' ? q.pageNo : 1,
    pageSize: given(q.pageSize) && text(q.pageSize) !== '' ? q.pageSize : 10,
    classCode: 'GW',
  }
  if (text(q.projectId).trim() !== '') params.projectId = q.projectId
  const name = text(q.gatewayName).trim()
  // The name is searched as a keyword, so what matches is up to the cloud.
  if (name) params.keyword = name
  // A failed read rejects: an empty page here would tell the gateway list that there are none.
  const reply = await getDeviceList(params)
  if (!isRecord(reply)) throw { code: 'BAD_REPLY', statusCode: 200, message: '网关列表读取失败' }
  const { list, total } = parseListResponse(reply.data)
  // Rows are checked again although the request already names the gateway class; those dropped
  // here are taken off the total below.
  const gateways = list.filter((r) => isRecord(r) && isGatewayType(r)) as AnyRecord[]
  const listData = gateways.map((r) => {
    // The mapped row supplies derived values such as the online state and project, while id, code
    // and name are read from the raw row.
    const row = mapDeviceItemToLegacyRow(r as never) as unknown as AnyRecord
    return {
      ...toGatewayListItem(r, ''),
      gatewayClassName: text(row.gatewayClassName) || text(r.className) || text(row.fullTypeName),
      fullType: r.fullType ?? '',
      gatewayMod: row.gatewayMod ?? '',
      fromType: given(r.fromType) ? r.fromType : 'own',
      wifiState: row.isOnline === false ? ('offline' as const) : ('online' as const),
      projectId: row.projectId,
    }
  })
  // Non-gateways on this page are subtracted from the cloud's total: 12 reported, 10 rows of which
  // 3 are dropped, gives 9. `Math.max` keeps the total from falling below the rows shown, for
  // instance when 2 rows come with a total of 0.
  return crudEnvelope(reply, { total: Math.max(listData.length, total - (list.length - gateways.length)), listData })
}

function coordinate(v: unknown): number | undefined {
  // '' has to be caught before `Number`, which would make it 0, a real coordinate. A given 0 is
  // kept.
  if (!given(v) || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

// ---- gateway records -----------------------------------------------------------------------

export const legacyGatewayCrudApi = {
  /**
   * With a code: the one gateway of that code (exact, else the first whose SN contains it); never
   * rejects. Without one: a page of gateways, by project and name; rejects when the cloud could
   * not be read, so that no screen takes a failure for a list without gateways.
   */
  async gatewayListFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope<{ total: number; listData: GatewayListItem[] }>> {
    // The default parameter covers undefined alone; null or another non-record becomes an empty
    // query here.
    const query = isRecord(q) ? q : {}
    const code = text(firstPresent(query.gatewayCode, query.keyword)).trim()
    // Stands outside the try block so that a failed page read rejects instead of ending as an
    // empty list.
    if (!code) return listGatewayPage(query)
    try {
      // Asks for up to 50 hits because the keyword can also match devices and longer codes, and
      // the exact gateway need not come first.
      const reply = await getDeviceList({ keyword: code, pageNo: 1, pageSize: 50 })
      if (!isRecord(reply)) return okEnvelope({ total: 0, listData: [] })
      const rows = parseListResponse(reply.data).list.filter((r) => isRecord(r) && isHardwareGatewayDevice(r)) as AnyRecord[]
      // The exact match is sought through all rows before a partial one is considered: for 'GW-1',
      // rows 'GW-10' and 'GW-1' give the second. Choosing in one pass would take 'GW-10'.
      const pick =
        rows.find((r) => text(r.sn).trim() === code || text(r.gatewayCode).trim() === code) ?? rows.find((r) => text(r.sn).includes(code))
      return okEnvelope(pick ? { total: 1, listData: [toGatewayListItem(pick, code)] } : { total: 0, listData: [] })
    } catch {
      return okEnvelope({ total: 0, listData: [] })
    }
  },

  async addGatewayFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope<AnyRecord>> {
    const query = isRecord(q) ? q : {}
    // A blank code falls back to `sn`; both are trimmed so that stray spaces don't become part of
    // the stored SN.
    const code = text(query.gatewayCode).trim() || text(query.sn).trim()
    const body: AnyRecord = {
      deviceName: text(query.gatewayName) !== '' ? query.gatewayName : code,
      sn: code,
      note: query.note,
      projectId: query.projectId,
    }
    const lng = coordinate(query.longitude)
    const lat = coordinate(query.latitude)
    if (lng !== undefined) body.lng = lng
    if (lat !== undefined) body.lat = lat
    const reply = requireRecord(await addDevice(body))
    // Copied because `gatewayId` is added next, which would otherwise change the cloud's reply
    // object.
    const data: AnyRecord = isRecord(reply.data) ? { ...reply.data } : {}
    // The older screens read `gatewayId`, whichever of these names the cloud used for the new id.
    data.gatewayId = firstPresent(data.deviceId, data.id, data.gatewayId)
    return crudEnvelope(reply, data)
  },

  async editGatewayFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    const query = isRecord(q) ? q : {}
    const body: AnyRecord = {
      deviceId: firstPresent(query.gatewayId, query.deviceId),
      deviceName: query.gatewayName,
      note: query.note,
    }
    const lng = coordinate(query.longitude)
    const lat = coordinate(query.latitude)
    if (lng !== undefined) body.lng = lng
    if (lat !== undefined) body.lat = lat
    const reply = requireRecord(await updateDevice(body))
    return crudEnvelope(reply, reply.data)
  },

  /** Deletes gateways; resolves with the cloud's own verdict (`code` 0 read as 200). */
  async deleteGatewayFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope<AnyRecord>> {
    const query = isRecord(q) ? q : {}
    // An array in `gatewayIds` wins even when it is empty, and a single `gatewayId` is then
    // ignored.
    const raw = Array.isArray(query.gatewayIds) ? query.gatewayIds : given(query.gatewayId) ? [query.gatewayId] : []
    const ids = raw.map((v) => text(v).trim()).filter((v) => v !== '')
    // Nothing to delete counts as success, and no request with an empty id is sent.
    if (!ids.length) return okEnvelope<AnyRecord>({})
    // All ids go in one comma-separated request, so there is one verdict for the whole batch.
    const reply = requireRecord(await deleteDevice(ids.join(',')))
    return crudEnvelope<AnyRecord>(reply, {})
  },
}

// ---- gateway commands ----------------------------------------------------------------------

export const legacyGatewayApi = {
  // This and the next method answer a fixed success without a request, so screens that still call
  // them keep working.
  gatewayWifiRecordListFun(): Promise<LegacyGatewayEnvelope<{ total: number; listData: unknown[] }>> {
    return Promise.resolve(okEnvelope({ total: 0, listData: [] }))
  },

  deletegatewayWifiRecordFun(): Promise<LegacyGatewayEnvelope<AnyRecord>> {
    return Promise.resolve(okEnvelope<AnyRecord>({}))
  },

  readGatewayIsOnlineInfoFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope<GatewayOnlineEntry[]>> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const firstOf = (v: unknown) => (Array.isArray(v) && v.length ? v[0] : undefined)
      // An empty array yields undefined, which lets the next source be tried. Only the first code
      // of a list is asked, so the answer holds one entry however many codes were given.
      const code = text(firstPresent(firstOf(query.gatewayCodes), firstOf(query.gatewayCodeList), query.gatewayCode)).trim()
      if (!code) raise(MISSING_GATEWAY_CODE_MESSAGE)
      const id = await gatewayIdOf(code)
      const reply = await readGatewayStatus(id, { tag: true, waitTimeout: waitSec(query.timeout) })
      const ok = isOkCode(reply?.code)
      const d = reply?.data
      // `data` may be a list or a record; either has to hold something. Code 200 with [] therefore
      // answers `connected: false` while `data.code` stays 200.
      const nonEmpty = Array.isArray(d) ? d.length > 0 : isRecord(d) && Object.keys(d).length > 0
      return commandEnvelope(reply, [{ gatewayCode: code, connected: ok && nonEmpty }], ok ? 200 : reply?.code)
    })
  },

  readGatewayStatusFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope<GatewayStatusSummary>> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const code = text(query.gatewayCode).trim()
      if (!code) raise(MISSING_GATEWAY_CODE_MESSAGE)
      const id = await gatewayIdOf(code)
      const reply = await readGatewayStatus(id, { tag: true, waitTimeout: waitSec(query.timeout) })
      const ok = isOkCode(reply?.code)
      // The data is decoded even when the command failed, so an empty summary may come with a
      // failure code; check `data.code` before reading it as a gateway without devices.
      return commandEnvelope(reply, decodeGatewayStatusSummary(reply?.data), ok ? 200 : reply?.code)
    })
  },

  readGatewayConfigFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const id = await gatewayIdOf(query.gatewayCode)
      // A given `funParam` replaces the default entirely: {waitTimeout: 4} is sent without `tag`.
      const reply = await readGatewayConfig(id, isRecord(query.funParam) ? query.funParam : { tag: true })
      return commandEnvelope(reply, reply?.data)
    })
  },

  /** Joins the gateway to a Wi-Fi network; the password goes to the cloud only, never to a log. */
  configGatewayWifiFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const id = await gatewayIdOf(query.gatewayCode)
      const reply = await configGateway(id, {
        SSID: firstPresent(query.wifiName, query.SSID),
        PWD: firstPresent(query.wifiPassword, query.PWD),
      })
      return commandEnvelope(reply, reply?.data)
    })
  },

  configGatewayFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const id = await gatewayIdOf(query.gatewayCode)
      // Copies just the settings that were given, under the names the command uses (`comSettings`
      // becomes `ComSettings`). Null values are left out, an empty array is kept, and with no
      // settings an empty object is still sent.
      const funParam: AnyRecord = {}
      if (given(query.comSettings)) funParam.ComSettings = query.comSettings
      if (Array.isArray(query.updateDevicelist)) funParam.UpdateDeviceList = query.updateDevicelist
      if (given(query.SSID)) funParam.SSID = query.SSID
      if (given(query.PWD)) funParam.PWD = query.PWD
      // Passed on unconverted, unlike the bind and unbind methods below, which turn slots into
      // numbers.
      if (given(query.NewDevice)) funParam.NewDevice = query.NewDevice
      if (Array.isArray(query.NewDeviceEx)) funParam.NewDeviceEx = query.NewDeviceEx
      if (given(query.RemoveDevice)) funParam.RemoveDevice = query.RemoveDevice
      const reply = await configGateway(id, funParam)
      return commandEnvelope(reply, reply?.data)
    })
  },

  configGatewayAddDevFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const id = await gatewayIdOf(query.gatewayCode)
      // `deviceList` is preferred whenever it is an array, even an empty one. Pairs of device code
      // and slot go out as `NewDeviceEx`; bare slots are used only when there are no pairs.
      const devices = Array.isArray(query.deviceList) ? query.deviceList : Array.isArray(query.Devicelist) ? query.Devicelist : []
      let funParam: AnyRecord
      if (devices.length) {
        funParam = {
          NewDeviceEx: devices.map((e) => {
            const d = isRecord(e) ? e : {}
            // {deviceCode: 'ABC', deviceNo: '3'} becomes {ID: 'ABC', Device: 3}; `ID` and `sn` are
            // fallbacks for the code.
            return { ID: text(firstPresent(d.deviceCode, d.ID, d.sn, '')), Device: Number(d.deviceNo) }
          }),
        }
      } else if (Array.isArray(query.deviceNoList) && query.deviceNoList.length) {
        funParam = { NewDevice: numbers(query.deviceNoList) }
      } else {
        raise(MISSING_BIND_PARAMS_MESSAGE)
      }
      const reply = await configGateway(id, funParam)
      return commandEnvelope(reply, reply?.data)
    })
  },

  configGatewayDelDevFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const id = await gatewayIdOf(query.gatewayCode)
      // `deviceNos` is read only when `deviceNoList` is not an array.
      const list = Array.isArray(query.deviceNoList) ? query.deviceNoList : query.deviceNos
      const reply = await configGateway(id, { RemoveDevice: numbers(list) })
      return commandEnvelope(reply, reply?.data)
    })
  },

  updateSwitchDeviceFun(q: AnyRecord = {}): Promise<LegacyGatewayEnvelope> {
    return guarded(async () => {
      const query = isRecord(q) ? q : {}
      const fromList = Array.isArray(query.gatewayCodeList) && query.gatewayCodeList.length ? query.gatewayCodeList[0] : undefined
      // A blank `gatewayCode` falls through to the first code of the list; further codes are not
      // synced.
      const code = text(query.gatewayCode).trim() || text(fromList).trim()
      if (!code) raise(MISSING_GATEWAY_CODE_MESSAGE)
      const id = await gatewayIdOf(code)
      const reply = await syncGatewayDevices(id, {})
      return commandEnvelope(reply, reply?.data)
    })
  },

  // These four delegates are not wrapped in `guarded`, so although they sit among the commands,
  // their failures reach the caller without a toast.
  gatewayListFun(q: AnyRecord = {}) {
    return legacyGatewayCrudApi.gatewayListFun(q)
  },
  addGatewayFun(q: AnyRecord = {}) {
    return legacyGatewayCrudApi.addGatewayFun(q)
  },
  editGatewayFun(q: AnyRecord = {}) {
    return legacyGatewayCrudApi.editGatewayFun(q)
  },
  deleteGatewayFun(q: AnyRecord = {}) {
    return legacyGatewayCrudApi.deleteGatewayFun(q)
  },
}
