/**
 * The simulated device resource: device list (gateways are rows with `classCode` "GW"), add,
 * batch add, add of a device that is its own gateway, update, delete, SN types, communication
 * instances, SN records and the device log.
 */
import type { Simulator } from '../simulator'
import { ok, fail, queryText, type SimRequest } from '../http'
import { withUser } from '../auth'
import type { SimDevice, SimUser } from '../state'
import { childrenOfGateway, createSimDevice, deviceLogs, findOwnDevice, isSimGateway, ownDevices, toDeviceItem } from '../devices'
import { pushDeviceChange } from '../pushService'

type Row = Record<string, unknown>

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * without checking first. The batch route expects an array and therefore reads `req.body` itself.
 */
function body(req: SimRequest): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {}
}

/**
 * Falls back to the default for text, fractions, zero and negatives. An absent parameter read as
 * '' also ends there, because Number('') is 0.
 */
function positiveInt(v: string, dflt: number): number {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : dflt
}

/**
 * Pages count from 1: pageNo 2 with pageSize 10 returns rows 10 to 19. `total` is the count before
 * the cut, so a page past the end has an empty list but still the full total.
 */
function pageOf<T>(req: SimRequest, rows: T[], dfltSize = 10): { total: number; pageNo: number; pageSize: number; list: T[] } {
  const pageNo = positiveInt(queryText(req.query, 'pageNo'), 1)
  const pageSize = positiveInt(queryText(req.query, 'pageSize'), dfltSize)
  return { total: rows.length, pageNo, pageSize, list: rows.slice((pageNo - 1) * pageSize, pageNo * pageSize) }
}

/**
 * Blank parts are dropped, so "7, ,8" gives ['7', '8'] and '' gives an empty list. The list
 * filters take an empty result as no restriction, while the delete route refuses it.
 */
function idList(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** A stored field as text: names are kept as the app sent them, which may be any JSON value. */
function fieldText(v: unknown): string {
  if (typeof v === 'string') return v
  try {
    // JSON.stringify returns undefined for undefined, and throws on a circular value; both cases
    // end as '' so that a search never fails on one odd field.
    return JSON.stringify(v) ?? ''
  } catch {
    return ''
  }
}

/**
 * Matches a part of any of the four fields, ignoring case. The fields go through `fieldText`
 * because calling toUpperCase on a name that is not a string would throw and break the whole list.
 */
function matchesKeyword(d: SimDevice, keyword: string): boolean {
  if (!keyword) return true
  const k = keyword.toUpperCase()
  return [d.sn, d.deviceName, d.gatewayCode ?? '', d.deviceId].some((f) => fieldText(f).toUpperCase().includes(k))
}

/**
 * `type` is the two-character SN prefix that `catalogueRow` compares. A row with an empty `type`
 * can be found by its `fullType` only.
 */
const SN_TYPE_TREE = [
  {
    name: '485设备',
    children: [
      { id: '11', name: '485微型断路器', fullType: 'MCB485', type: 'T4' },
      { id: '12', name: '485塑壳断路器', fullType: 'MCCB485', type: 'V4' },
      { id: '13', name: '485框架断路器', fullType: 'ACB485', type: 'E1' },
      { id: '14', name: '485红外空调模块', fullType: 'IRAC485', type: 'N1' },
    ],
  },
  {
    name: '网关',
    children: [
      { id: '21', name: '4G网关', fullType: 'GW4G', type: '' },
      { id: '22', name: '载波网关', fullType: 'GWPLC', type: 'K7' },
    ],
  },
  {
    name: '单灯',
    children: [
      { id: '31', name: 'WiFi单灯控制器', fullType: 'LDA', type: '' },
      { id: '32', name: '4G单灯控制器', fullType: 'LDH', type: '' },
      { id: '33', name: '集中控制器', fullType: 'PQZR01', type: '' },
    ],
  },
]

const DEVICE_COMMS = [
  { id: '1', name: 'RS485-UART1' },
  { id: '2', name: '4G直连' },
  { id: '3', alisa: 'WiFi直连' },
]

/** SN records the factory registered: what the add-device page finds by SN. */
const SN_RECORDS = [
  { sn: 'T4202600000101', fullType: 'MCB485', type: 'T4', location: { address: '杭州市滨江区', lng: 120.21, lat: 30.21 } },
  { sn: 'V4202600000102', fullType: 'MCCB485', type: 'V4', location: null },
  { sn: 'K1202600000103', fullType: 'MCB4G', type: '', location: null },
  { sn: 'N1202600000104', fullType: 'IRAC485', type: 'N1', location: null },
]

/** The catalogue row of a fullType, else of the type code an SN starts with (T4..., V4...). */
function catalogueRow(fullType: string, sn: string): { name: string; fullType: string } | undefined {
  const rows = SN_TYPE_TREE.flatMap((g) => g.children)
  // A type that was sent decides alone: when the catalogue does not have it, the result is
  // undefined and the SN prefix is not tried.
  if (fullType) return rows.find((r) => r.fullType === fullType.toUpperCase())
  const code = sn.slice(0, 2).toUpperCase()
  return rows.find((r) => r.type !== '' && r.type === code)
}

/** Miniature breakers are single-phase, moulded-case and frame breakers three-phase. */
function phaseOfType(fullType: string): string | undefined {
  // MCCB485 gives '3' and MCB485 gives '1'. For other types, such as GW4G, the result is undefined
  // and `addOne` leaves `phaseType` unset.
  const f = fullType.toUpperCase()
  if (/^(MCCB|ACB)/.test(f)) return '3'
  if (/^(MCB|DT)/.test(f)) return '1'
  return undefined
}

function coordinate(v: unknown): number | undefined {
  // These values must be caught before the conversion, since Number(null) and Number('') are both
  // 0 and an empty field would be stored as a real coordinate.
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** Adds one device from a request body; a text is the refusal. */
function addOne(sim: Simulator, user: SimUser, b: Row, selfGateway = false): SimDevice | string {
  const sn = String(b.sn ?? b.deviceCode ?? '').trim()
  if (!sn) return '设备SN不能为空'
  // An SN is unique within one user's devices only; the same SN under another user does not block
  // the add.
  if (sim.state.devices.some((d) => d.sn === sn && d.ownUserId === user.userId)) return `设备SN已存在：${sn}`
  const projectId = String(b.projectId ?? '').trim()
  if (projectId && !sim.state.projects.some((p) => p.projectId === projectId)) return '项目不存在'
  const gatewayCode = String(b.gatewayCode ?? '').trim()
  // The type as sent, else the one the SN's type code names, as the cloud's SN catalogue does.
  const sentType = String(b.fullType ?? '').split('|')[0].trim()
  const known = catalogueRow(sentType, sn)
  // A sent type is kept even when the catalogue does not know it. With none sent, SN
  // T4202600000101 matches prefix T4 and becomes MCB485.
  const fullType = sentType || known?.fullType || ''

  // A bare record with an SN and no gateway is a gateway (that is how the gateway forms add one).
  const classCode = String(b.classCode ?? (selfGateway || gatewayCode || fullType ? 'DEV' : 'GW'))
  // Only what was sent, and for coordinates only what converts to a finite number, gets a key
  // here, so an absent value stays absent instead of becoming undefined or 0.
  const extra: Row = {}
  if (b.note !== undefined) extra.note = b.note
  const lng = coordinate(b.lng)
  const lat = coordinate(b.lat)
  if (lng !== undefined) extra.lng = lng
  if (lat !== undefined) extra.lat = lat
  if (b.iccid !== undefined) extra.iccid = b.iccid
  // No gateway link is set yet. The branches below add it, either to the device itself or to
  // another gateway, and a device with neither is created without one.
  const fields: Partial<SimDevice> & { sn: string; ownUserId: string } = {
    sn,
    ownUserId: user.userId,
    projectId,
    deviceName: String(b.deviceName ?? sn),
    classCode,
    fullType: fullType || (classCode === 'GW' ? 'GW4G' : ''),
    className: String(b.className ?? known?.name ?? ''),
    extra,
  }
  if (known) fields.fullTypeName = known.name
  // A phase in the request wins over the one derived from the type.
  const phase = b.phaseType !== undefined ? String(b.phaseType) : phaseOfType(fullType)
  if (phase !== undefined) fields.phaseType = phase
  // A batch record whose gateway code is its own SN (a 4G single light) is its own gateway too.
  if (selfGateway || (gatewayCode !== '' && gatewayCode === sn)) {
    // Its own gateway: slot 1 of itself.
    const d = createSimDevice(sim, { ...fields, gatewayCode: sn, deviceNo: 1 })
    // The link to itself can only be made after creation, because the device id comes from
    // `createSimDevice`. The gateway lookup below recognises such a device by `gatewayId` being
    // equal to `deviceId`.
    d.gatewayId = d.deviceId
    d.gatewayName = d.deviceName
    return d
  }
  if (gatewayCode) {
    // The code may be a gateway's SN or its `gatewayCode`. Ordinary children carry the same
    // `gatewayCode`, so the last condition is what keeps one of them from being taken for the
    // gateway.
    const gw = sim.state.devices.find((d) => (d.sn === gatewayCode || d.gatewayCode === gatewayCode) && d.ownUserId === user.userId && (isSimGateway(d) || d.gatewayId === d.deviceId))
    if (!gw) return `网关不存在：${gatewayCode}`
    const no = Number(b.deviceNo)
    // A missing number is NaN and an empty one is 0, so both are refused here along with fractions
    // and anything outside 1 to 255.
    if (!Number.isInteger(no) || no < 1 || no > 255) return '设备号无效'
    // A slot number can be held by one child of a gateway at a time.
    if (childrenOfGateway(sim.state, gw).some((c) => c.deviceNo === no)) return `位号 ${no} 已被占用`
    fields.gatewayId = gw.deviceId
    // Stores the gateway's own SN rather than the code as sent, so that the children added here
    // share one value however the gateway was named.
    fields.gatewayCode = gw.sn
    fields.gatewayName = gw.deviceName
    fields.deviceNo = no
  }
  return createSimDevice(sim, fields)
}

/**
 * Handlers run inside `withUser` and use the user it passes to limit reads and changes to that
 * user's devices. Where `addOne` is used, a string result must be checked first, as it is the
 * refusal text and not a device.
 */
export function registerDeviceRoutes(sim: Simulator): void {
  const r = sim.router

  r.get(
    '/iotdev/device/',
    withUser(sim, (req, user) => {
      const keyword = queryText(req.query, 'keyword').trim()
      const projects = idList(queryText(req.query, 'projectId'))
      const ids = idList(queryText(req.query, 'deviceId'))
      const classCode = queryText(req.query, 'classCode').trim().toUpperCase()
      const gatewayCode = queryText(req.query, 'gatewayCode').trim()
      // The conditions are combined with AND, and an empty parameter switches its own condition
      // off. Filtering by a gateway code returns the gateway itself, through its SN, as well as
      // its children.
      const rows = ownDevices(sim, user.userId).filter(
        (d) =>
          matchesKeyword(d, keyword) &&
          (!projects.length || projects.includes(d.projectId)) &&
          (!ids.length || ids.includes(d.deviceId)) &&
          (!classCode || d.classCode.toUpperCase() === classCode) &&
          (!gatewayCode || d.gatewayCode === gatewayCode || d.sn === gatewayCode),
      )
      // Only the rows of the page asked for are turned into items: a project can hold thousands.
      const page = pageOf(req, rows)
      // The spread keeps `total`, `pageNo` and `pageSize`; only `list` is replaced by the
      // converted rows.
      return ok({ ...page, list: page.list.map(toDeviceItem) })
    }),
  )

  r.post(
    '/iotdev/device/',
    withUser(sim, (req, user) => {
      const d = addOne(sim, user, body(req))
      if (typeof d === 'string') return fail(500, d)
      // The 'bound' change is pushed only for a device that ended up with a gateway, its own
      // included.
      if (d.gatewayId) pushDeviceChange(sim, d.deviceId, ['bound'])
      return ok({ deviceId: d.deviceId, id: d.deviceId, sn: d.sn }, '添加成功')
    }),
  )

  r.post(
    '/iotdev/device/batch',
    withUser(sim, (req, user) => {
      const list = Array.isArray(req.body) ? (req.body as unknown[]) : []
      if (!list.length) return fail(400, '设备列表不能为空')
      const failList: Array<{ index: number; sn: unknown; reason: string }> = []
      const added: string[] = []
      // Records are added one at a time in the order sent, so a later one can name a gateway added
      // earlier in the same list, and an SN repeated in the list fails the second time. One
      // refusal does not stop the rest.
      list.forEach((item, index) => {
        // An entry that is not an object is treated as an empty record, so it is reported as a
        // missing SN under its own index.
        const b = item && typeof item === 'object' ? (item as Row) : {}
        const d = addOne(sim, user, b)
        if (typeof d === 'string') failList.push({ index, sn: b.sn ?? '', reason: d })
        else added.push(d.deviceId)
      })
      const data = { successCount: added.length, failCount: failList.length, deviceIds: added, failList }
      // The whole request fails only if nothing was added, with the first reason as its message.
      // Three records with one refused still succeed, with successCount 2 and failCount 1.
      return failList.length && !added.length ? fail(500, failList[0].reason, 200, data) : ok(data, failList.length ? '部分导入成功' : '导入成功')
    }),
  )

  r.post(
    '/iotdev/device/self-gateway',
    withUser(sim, (req, user) => {
      const b = body(req)
      // Only the boolean true passes; the text "true" or the number 1 is refused.
      if (b.selfGateway !== true) return fail(400, '缺少 selfGateway')
      // The last argument makes `addOne` link the device to itself in slot 1, whatever
      // `gatewayCode` or `deviceNo` the body holds.
      const d = addOne(sim, user, b, true)
      if (typeof d === 'string') return fail(500, d)
      return ok({ deviceId: d.deviceId, id: d.deviceId, sn: d.sn, gatewayCode: d.sn }, '添加成功')
    }),
  )

  r.put(
    '/iotdev/device/update',
    withUser(sim, (req, user) => {
      const b = body(req)
      const d = findOwnDevice(sim, user.userId, String(b.deviceId ?? '').trim())
      if (!d) return fail(404, '设备不存在')
      // A field that is absent from the body is left as it is, so the app can send only what
      // changed.
      if (b.deviceName !== undefined) {
        const name = String(b.deviceName).trim()
        if (!name) return fail(400, '设备名称不能为空')
        d.deviceName = name
        // Children keep a copy of their gateway's name, so a rename has to be carried over to
        // them.
        for (const c of childrenOfGateway(sim.state, d)) c.gatewayName = name
      }
      if (b.note !== undefined) d.extra.note = b.note
      // Null and empty differ here: null takes the device out of its project, while '' or an
      // absent field leaves the project unchanged.
      if (b.projectId === null) {
        // Out of every project, as a device added without one.
        d.projectId = ''
      } else if (b.projectId !== undefined && String(b.projectId) !== '') {
        const pid = String(b.projectId)
        if (!sim.state.projects.some((p) => p.projectId === pid)) return fail(404, '项目不存在')
        d.projectId = pid
      }
      const lng = coordinate(b.lng)
      const lat = coordinate(b.lat)
      // An empty or unreadable coordinate keeps the stored one.
      if (lng !== undefined) d.extra.lng = lng
      if (lat !== undefined) d.extra.lat = lat
      return ok(toDeviceItem(d), '修改成功')
    }),
  )

  r.delete(
    '/iotdev/device/delete',
    withUser(sim, (req, user) => {
      const ids = idList(String(body(req).id ?? ''))
      if (!ids.length) return fail(400, 'id不能为空')
      // Ids that are unknown or belong to another user are skipped, and the request fails only
      // when none is left.
      const found = ids.map((id) => findOwnDevice(sim, user.userId, id)).filter((d): d is SimDevice => !!d)
      if (!found.length) return fail(404, '设备不存在')
      // The set also removes repeats: "5,5" finds the same device twice but reports it once in
      // `deleted`.
      const gone = new Set(found.map((d) => d.deviceId))
      // This replaces the array instead of changing it, so code must read `sim.state.devices`
      // afresh and not hold on to an earlier reference.
      sim.state.devices = sim.state.devices.filter((d) => !gone.has(d.deviceId))
      return ok({ deleted: [...gone] }, '删除成功')
    }),
  )

  r.get(
    '/iotdev/devicesntype/normallist',
    withUser(sim, (req) => {
      if (queryText(req.query, 'format') === 'tree') return ok(SN_TYPE_TREE)
      return ok(SN_TYPE_TREE.flatMap((g) => g.children))
    }),
  )

  r.get('/iotdev/devicecomm/', withUser(sim, () => ok(DEVICE_COMMS)))

  r.get(
    '/iotdev/devicesn',
    withUser(sim, (req) => {
      const keyword = queryText(req.query, 'keyword').trim().toUpperCase()
      const rows = SN_RECORDS.filter((s) => !keyword || s.sn.toUpperCase().includes(keyword))
      return ok(pageOf(req, rows, 20))
    }),
  )

  r.get(
    '/iotdev/devicelog/',
    withUser(sim, (req, user) => {
      const ids = idList(queryText(req.query, 'deviceId'))
      const keyword = queryText(req.query, 'keyword').trim()
      // Built from the devices the user has at this moment, so entries of a deleted device no
      // longer show.
      const mine = new Set(ownDevices(sim, user.userId).map((d) => d.deviceId))
      // Unlike the device list, the keyword is case-sensitive here. It may be part of a log text,
      // or the exact gateway code of the device the entry belongs to.
      const rows = deviceLogs(sim).filter(
        (l) =>
          mine.has(l.deviceId) &&
          (!ids.length || ids.includes(l.deviceId)) &&
          (!keyword || [l.deviceSN, l.deviceName, l.gatewayName, l.content, l.title].some((f) => f.includes(keyword)) || sim.state.devices.some((d) => d.deviceId === l.deviceId && d.gatewayCode === keyword)),
      )
      return ok(pageOf(req, rows))
    }),
  )
}
