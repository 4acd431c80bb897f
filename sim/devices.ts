/**
 * The simulated cloud's device resource: how a simulated device is listed (the cloud's
 * `DeviceItem`), lookups among a user's devices, the simulated hardware's readings, and the
 * device log that commands write. Routes in sim/routes/devices.ts and sim/routes/deviceHuman.ts
 * use these helpers.
 */
import type { Simulator } from './simulator'
import type { SimDevice, SimState } from './state'
import { newId } from './state'

type Row = Record<string, unknown>

export function isSimGateway(d: SimDevice): boolean {
  return String(d.classCode).toUpperCase() === 'GW'
}

/**
 * Matches PQZR01 or PQZR02 anywhere in the type, in either letter case.
 */
export function isSimCentralizedController(d: SimDevice): boolean {
  return /PQZR0[12]/i.test(d.fullType)
}

export function isSimSingleLight(d: SimDevice): boolean {
  return /LDA|LDE|LDH|LDF|SLC/i.test(d.fullType)
}

/**
 * `MCB` is not contained in `MCCB`, so both must be listed. Only `DT` is tied to the start of the
 * type; the others match anywhere in it.
 */
export function isSimBreaker(d: SimDevice): boolean {
  return /MCB|MCCB|ACB|^DT/i.test(d.fullType)
}

export function ownDevices(sim: Simulator, userId: string): SimDevice[] {
  return sim.state.devices.filter((d) => d.ownUserId === userId)
}

/**
 * Another user's device gives undefined, just as an unknown id does, so callers can't tell the two
 * apart.
 */
export function findOwnDevice(sim: Simulator, userId: string, deviceId: string): SimDevice | undefined {
  return sim.state.devices.find((d) => d.deviceId === deviceId && d.ownUserId === userId)
}

/**
 * The second condition keeps a gateway that names itself as its own gateway out of its list of
 * children.
 */
export function childrenOfGateway(state: SimState, gw: SimDevice): SimDevice[] {
  return state.devices.filter((d) => d.gatewayId === gw.deviceId && d.deviceId !== gw.deviceId)
}

/**
 * Gives undefined for a device without a gateway id, for one that points at itself, and for an id
 * that matches no device in the state.
 */
export function gatewayOfDevice(state: SimState, d: SimDevice): SimDevice | undefined {
  if (!d.gatewayId || d.gatewayId === d.deviceId) return undefined
  return state.devices.find((x) => x.deviceId === d.gatewayId)
}

/** Reachable: the device is online and so is the gateway it sits behind. */
export function isReachable(state: SimState, d: SimDevice): boolean {
  if (!d.live.online) return false
  // Only one level is looked at. A device whose gateway id matches nothing counts as standing
  // alone, so its own online flag decides.
  const gw = gatewayOfDevice(state, d)
  return !gw || gw.live.online
}

/** The slot numbers a gateway reports as bound: its children's numbers plus numbers bound alone. */
export function gatewaySlots(state: SimState, gw: SimDevice): number[] {
  const extra = gw.extra as { slots?: number[]; removedSlots?: number[] }
  const slots = new Set<number>(extra.slots ?? [])
  // Children without a numeric `deviceNo` take no slot. The set merges a number that is both
  // listed in `slots` and held by a child.
  for (const c of childrenOfGateway(state, gw)) if (typeof c.deviceNo === 'number') slots.add(c.deviceNo)
  // Removal comes last, so it wins over both sources: slots [5], children 1 and 2 and removedSlots
  // [2] give [1, 5].
  for (const n of extra.removedSlots ?? []) slots.delete(n)
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  return [...slots].sort((a, b) => a - b)
}

/**
 * Formats in the local time zone as `YYYY-MM-DD HH:mm:ss`. An undefined `at` falls back to the
 * current time, which `logEntry` relies on for entries without a fixed time.
 */
function nowText(at = Date.now()): string {
  const d = new Date(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A device as the cloud's list shows it. */
export function toDeviceItem(d: SimDevice): Row {
  const extra = d.extra as Row
  // The two status values differ in type: `networkStatus` is the number 1 or 0, while `onOff` is
  // the text '1' or '0'. Gateways get no `onOff` entry at all.
  const status: Array<{ key: string; val: unknown }> = [{ key: 'networkStatus', val: d.live.online ? 1 : 0 }]
  if (!isSimGateway(d)) status.push({ key: 'onOff', val: d.live.onOff ? '1' : '0' })
  const item: Row = {
    deviceId: d.deviceId,
    projectId: d.projectId,
    deviceName: d.deviceName,
    sn: d.sn,
    classCode: d.classCode,
    className: d.className,
    fullType: d.fullType,
    fullTypeName: d.fullTypeName ?? d.className,
    gatewayId: d.gatewayId ?? '',
    gatewayCode: d.gatewayCode ?? '',
    gatewayName: d.gatewayName ?? '',
    deviceNo: d.deviceNo ?? '',
    gatewayMod: d.gatewayMod ?? '',
    gatewayClassName: d.gatewayClassName ?? '',
    phaseType: d.phaseType ?? '',
    devMetaJson: d.devMetaJson ?? '',
    ownUserId: d.ownUserId,
    // The account's own devices; a device reached through a share would say otherwise.
    fromType: extra.fromType ?? 'own',
    note: extra.note ?? '',
    status,
    attrs: [
      { key: 'gatewayCode', val: d.gatewayCode ?? '' },
      { key: 'deviceNo', val: d.deviceNo ?? '' },
    ],
    createdAt: extra.createdAt ?? '2026-01-01 08:00:00',
  }
  // These keys are left out when unset instead of being sent as empty text. A coordinate of 0 is
  // still copied, because only undefined is skipped.
  if (extra.lng !== undefined) item.lng = extra.lng
  if (extra.lat !== undefined) item.lat = extra.lat
  if (extra.iccid !== undefined) item.iccid = extra.iccid
  if (isSimGateway(d)) item.comSettings = extra.comSettings ?? '9600,8,N,1'
  return item
}

// ---- readings of the simulated hardware ----------------------------------------------------

function round(n: number, digits = 2): number {
  const f = 10 ** digits
  return Math.round(n * f) / f
}

/** The model a breaker reports under "Name". */
export function hardwareModelOf(d: SimDevice): string {
  // A text model stored in `extra` wins over the type. Otherwise an MCCB type decides before the
  // phase is looked at, so a three-phase MCCB is still MCCB-380.
  const model = (d.extra as Row).model
  if (typeof model === 'string') return model
  if (/MCCB/i.test(d.fullType)) return 'MCCB-380'
  return d.phaseType === '3' ? 'ZD63-380' : 'ZD63-220'
}

export function lockListOf(d: SimDevice): string[] {
  // `live.locked` puts `RemoteLock` first, and the filter stops it from appearing twice. Both
  // branches build a new array, so changing the result leaves the stored locks alone.
  const locks = Array.isArray((d.extra as Row).locks) ? ((d.extra as Row).locks as string[]) : []
  return d.live.locked ? ['RemoteLock', ...locks.filter((l) => l !== 'RemoteLock')] : [...locks]
}

/**
 * Deterministic readings by slot number, so that tests can name the figures: voltage
 * 220 + no/10 V, current 1.5 × no A while closed, power factor 0.95, energy 100 + 12.5 × no kWh.
 */
export function readingsOf(d: SimDevice): Record<string, unknown> {
  // A device without a numeric slot number reads as slot 1.
  const no = typeof d.deviceNo === 'number' ? d.deviceNo : 1
  const u = round(220 + no / 10, 1)
  const i = d.live.onOff ? round(1.5 * no, 2) : 0
  const cos = 0.95
  const p = round(u * i * cos, 1)
  const s = round(u * i, 1)
  // Works from the already rounded S and P. The lower bound of 0 keeps the square root from ever
  // getting a negative number.
  const q = round(Math.sqrt(Math.max(0, s * s - p * p)), 1)
  const e = round(100 + 12.5 * no, 2)
  const locks = lockListOf(d)
  const values: Record<string, unknown> = {
    OnOff: d.live.onOff,
    State: locks.length ? 'Lock' : 'Normal',
    lockStateList: locks,
    remoteLock: d.live.locked,
    Name: hardwareModelOf(d),
    SerialID: d.sn,
    U: u,
    I: i,
    P: p,
    COS: cos,
    Q: q,
    S: s,
    E: e,
    ET: e,
    PT: round(p * 3, 1),
    QT: round(q * 3, 1),
    ST: round(s * 3, 1),
    COST: cos,
    Temp: 35 + no,
    UFreq: 50,
    IR: 0.002,
  }
  // The phases are identical copies of the single reading, which is why PT, QT and ST above are
  // three times P, Q and S. For slot 2 while closed, PT is 1882.8. The energy total ET is not
  // tripled.
  for (const ph of ['A', 'B', 'C']) {
    values[`U${ph}`] = u
    values[`I${ph}`] = i
    values[`P${ph}`] = p
    values[`COS${ph}`] = cos
    values[`Q${ph}`] = q
    values[`S${ph}`] = s
  }
  return values
}

export interface SimProtectSetting {
  status: boolean
  val: number
  reOn: boolean
}

const DEFAULT_PROTECT: Record<string, SimProtectSetting> = {
  overVol: { status: true, val: 265, reOn: true },
  underVol: { status: true, val: 165, reOn: true },
  overPower: { status: false, val: 8000, reOn: false },
  // This hardware reports the temperature threshold in tenths of a degree (100.0 ℃).
  overTem: { status: true, val: 1000, reOn: false },
  IRAlarm: { status: true, val: 30, reOn: false },
  // Leakage alarm and trip thresholds, kept by the breaker in amperes.
  ira: { status: false, val: 0.03, reOn: false },
  irt: { status: false, val: 0.1, reOn: false },
}

export function protectSettingsOf(d: SimDevice): Record<string, SimProtectSetting> {
  const extra = d.extra as { protect?: Record<string, SimProtectSetting> }
  // Each device gets its own deep copy on first use. Sharing the default objects would let a
  // change to one breaker's thresholds show up on every other one.
  if (!extra.protect) extra.protect = JSON.parse(JSON.stringify(DEFAULT_PROTECT)) as Record<string, SimProtectSetting>
  // This is the stored object, not a copy, so what a caller changes in it stays with the device.
  return extra.protect
}

export interface SimTimer {
  timerNo: number
  time: string
  onOff: boolean
  status: boolean
  customList: number[]
}

/**
 * Creates the list on first use and hands out the stored array itself, so timers a caller adds or
 * removes are kept on the device.
 */
export function timersOf(d: SimDevice): SimTimer[] {
  const extra = d.extra as { timers?: SimTimer[] }
  if (!extra.timers) extra.timers = []
  return extra.timers
}

// ---- device log ----------------------------------------------------------------------------

export interface SimDeviceLog extends Row {
  id: string
  deviceId: string
  deviceSN: string
  deviceName: string
  gatewayName: string
  type: string
  subType: string
  title: string
  content: string
  reason: string
  dataJson: string
  createdAt: string
}

/** The device log; a fresh state starts with a few entries of the demo breakers. */
export function deviceLogs(sim: Simulator): SimDeviceLog[] {
  // The log is kept in the state's tables and created on the first call. Later calls return the
  // same array, so the demo entries are written once per state, and only if device 3002 exists.
  const tables = sim.state.tables as { deviceLogs?: SimDeviceLog[] }
  if (!tables.deviceLogs) {
    tables.deviceLogs = []
    const first = sim.state.devices.find((d) => d.deviceId === '3002')
    if (first) {
      // The dates carry no zone, so they are parsed as local time and `nowText` prints them as
      // local time again. The texts are therefore the same on a machine in any time zone.
      tables.deviceLogs.push(
        logEntry(sim, first, { type: 'switchOnOffEvent', title: '分合闸', content: '远程合闸, 原因:remote', reason: 'remote', onOff: true, at: Date.parse('2026-03-01T08:00:00') }),
        logEntry(sim, first, { type: 'alarmEvent', subType: 'overVol', title: '过压告警', content: '过压告警, 电压:270V', reason: 'overVol', at: Date.parse('2026-03-01T09:00:00') }),
      )
    }
  }
  return tables.deviceLogs
}

function logEntry(
  sim: Simulator,
  d: SimDevice,
  e: { type: string; subType?: string; title: string; content: string; reason: string; onOff?: boolean; at?: number },
): SimDeviceLog {
  // The gateway's current name is preferred; the name stored on the device is used only when its
  // gateway can't be found.
  const gw = gatewayOfDevice(sim.state, d)
  // `dataJson` leaves `onOff` out only when it is undefined, as for alarms. A switch-off keeps
  // `onOff: false`, so a truthiness test would lose it.
  return {
    id: newId(sim.state),
    deviceId: d.deviceId,
    deviceSN: d.sn,
    deviceName: d.deviceName,
    gatewayName: gw?.deviceName ?? d.gatewayName ?? '',
    type: e.type,
    subType: e.subType ?? '',
    title: e.title,
    content: e.content,
    reason: e.reason,
    dataJson: JSON.stringify(e.onOff === undefined ? { reason: e.reason } : { onOff: e.onOff, reason: e.reason }),
    createdAt: nowText(e.at),
  }
}

/** Records a switch operation the way the cloud's device log does. */
export function logSwitch(sim: Simulator, d: SimDevice, onOff: boolean): void {
  // New entries go to the front. Going through `deviceLogs` first makes sure the table and its
  // demo entries exist before this one is added.
  deviceLogs(sim).unshift(
    logEntry(sim, d, { type: 'switchOnOffEvent', title: '分合闸', content: `远程${onOff ? '合闸' : '分闸'}, 原因:remote`, reason: 'remote', onOff }),
  )
}

/** Makes a device the way the cloud's add call does (tests and routes). */
export function createSimDevice(sim: Simulator, fields: Partial<SimDevice> & { sn: string; ownUserId: string }): SimDevice {
  // Only missing or null fields get a default, so an empty name given on purpose stays empty.
  // `createdAt` comes before the spread, which lets `fields.extra` override it. No check is made
  // for an id or `sn` already in use.
  const d: SimDevice = {
    deviceId: fields.deviceId ?? newId(sim.state),
    projectId: fields.projectId ?? '',
    deviceName: fields.deviceName ?? fields.sn,
    sn: fields.sn,
    classCode: fields.classCode ?? 'DEV',
    className: fields.className ?? '',
    fullType: fields.fullType ?? '',
    fullTypeName: fields.fullTypeName,
    gatewayId: fields.gatewayId,
    gatewayCode: fields.gatewayCode,
    gatewayName: fields.gatewayName,
    deviceNo: fields.deviceNo,
    gatewayMod: fields.gatewayMod,
    gatewayClassName: fields.gatewayClassName,
    phaseType: fields.phaseType,
    devMetaJson: fields.devMetaJson,
    ownUserId: fields.ownUserId,
    live: fields.live ?? { online: true, onOff: false, locked: false },
    extra: { createdAt: nowText(), ...(fields.extra ?? {}) },
  }
  sim.state.devices.push(d)
  // The returned object is the one just put into the state, so later changes to it change the
  // simulated device.
  return d
}
