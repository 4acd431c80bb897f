/**
 * The patrol and door-lock services of the simulated cloud.
 *
 * Boxes: every gateway the user owns is a distribution box whose door lock hangs behind the
 * gateway ("downlink", port 3, connected, locked). Besides them the site has two boxes the
 * services know but the user's projects do not list: one whose lock reaches the cloud itself
 * ("uplink", port 1) and one whose lock hangs behind its gateway but was never registered on the
 * K7 platform (no port, no state). Unknown codes are "配电箱未登记".
 *
 * Locks: opening (from the cloud, or "@opendoor" through the gateway's own message service, which
 * only a "downlink" lock obeys) makes the lock report "unlocked" after `reportDelayMs`: the
 * cloud's lock information changes and the watchers of the box get the lock message (type 32,
 * which the app reads as its push of type 207). `setSimDoorLockState` (or POST
 * /sim/door-lock/state) closes or opens a lock by hand.
 *
 * Check-ins are kept per box. The same record sent again (same user and localId) is answered with
 * the stored one; another check-in of the same user at the same box within `repeatWindowSec` of
 * an accepted one is refused as "重复打卡", as the cloud refuses a second check-in of one round.
 */
import type { Simulator } from '../simulator'
import type { SimDevice } from '../state'
import { fail, ok, str } from '../http'
import { withUser } from '../auth'
import { pushDeviceMessage } from '../pushService'

export interface SimPatrolCheckin {
  gatewayCode: string
  userId: string
  localId: string
  clientTs: number
  wifiVerified: boolean
  /** Unix seconds at which the cloud accepted it. */
  checkinAt: number
}

export interface SimDoorLock {
  port: number
  lockMode: 'uplink' | 'downlink'
  mqttOnline: boolean
  registered: boolean
  lockState: 'locked' | 'unlocked' | ''
}

export interface SimDoorLockKnobs {
  /** How long a lock takes to report its new state after an opening (0: at once). */
  reportDelayMs: number
  /** A second check-in of one user at one box within this many seconds is a repeat. */
  repeatWindowSec: number
  /**
   * When set, every check-in is answered with this refusal instead (its `status` the HTTP status,
   * 200 by default): how a test meets answers the cloud may give that the app has not foreseen.
   */
  checkInRefusal: { code: number; msg: string; status?: number } | null
}

/** The box whose lock reaches the cloud by itself. */
export const SIM_UPLINK_BOX_CODE = 'QV4G20260002C3D4'
/** The box whose downlink lock was never registered on the K7 platform. */
export const SIM_UNREGISTERED_BOX_CODE = 'QV4G20260003E5F6'

export const SIM_PATROL_REPEAT_MESSAGE = '重复打卡：本轮巡检已在该箱打过卡'

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

function tables(sim: Simulator): Record<string, unknown> {
  return sim.state.tables as Record<string, unknown>
}

export function simPatrolCheckins(sim: Simulator): SimPatrolCheckin[] {
  const t = tables(sim)
  if (!Array.isArray(t.patrolCheckins)) t.patrolCheckins = []
  return t.patrolCheckins as SimPatrolCheckin[]
}

/**
 * Lookups over the stored check-ins, so that a long upload costs the cloud the same for its last
 * record as for its first. Tests may push to the list directly: whatever was added since the
 * last lookup is indexed first, and a list that was replaced is indexed anew.
 */
interface CheckinIndex {
  list: SimPatrolCheckin[]
  count: number
  /** user id + " " + localId → the stored check-in. */
  byLocalId: Map<string, SimPatrolCheckin>
  /** user id + " " + box code → client times of its accepted check-ins, ascending. */
  times: Map<string, number[]>
  /** box code → its latest check-in, by the time it was made at the box. */
  lastByBox: Map<string, SimPatrolCheckin>
}

function checkinIndex(sim: Simulator): CheckinIndex {
  const t = tables(sim)
  const list = simPatrolCheckins(sim)
  let ix = t.patrolCheckinIndex as CheckinIndex | undefined
  if (!ix || ix.list !== list || ix.count > list.length) {
    ix = { list, count: 0, byLocalId: new Map(), times: new Map(), lastByBox: new Map() }
    t.patrolCheckinIndex = ix
  }
  for (; ix.count < list.length; ix.count++) {
    const c = list[ix.count]
    if (c.localId) ix.byLocalId.set(`${c.userId} ${c.localId}`, c)
    const key = `${c.userId} ${c.gatewayCode}`
    const ts = ix.times.get(key) ?? []
    let at = ts.length
    while (at > 0 && ts[at - 1] > c.clientTs) at--
    ts.splice(at, 0, c.clientTs)
    ix.times.set(key, ts)
    const last = ix.lastByBox.get(c.gatewayCode)
    if (!last || c.clientTs >= last.clientTs) ix.lastByBox.set(c.gatewayCode, c)
  }
  return ix
}

/** Whether a sorted list holds a time less than `window` away from `ts`. */
function hasTimeNear(sorted: number[] | undefined, ts: number, window: number): boolean {
  if (!sorted?.length) return false
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (sorted[mid] < ts) lo = mid + 1
    else hi = mid
  }
  return (lo < sorted.length && Math.abs(sorted[lo] - ts) < window) || (lo > 0 && Math.abs(sorted[lo - 1] - ts) < window)
}

export function simDoorLockKnobs(sim: Simulator): SimDoorLockKnobs {
  const t = tables(sim)
  if (!t.doorLockKnobs) t.doorLockKnobs = { reportDelayMs: 0, repeatWindowSec: 300, checkInRefusal: null } satisfies SimDoorLockKnobs
  return t.doorLockKnobs as SimDoorLockKnobs
}

function siteBox(deviceId: string, name: string, code: string): SimDevice {
  return {
    deviceId,
    projectId: '',
    deviceName: name,
    sn: code,
    classCode: 'GW',
    className: 'HX-4G',
    fullType: 'GW4G',
    gatewayMod: '4G',
    ownUserId: '',
    live: { online: true, onOff: false, locked: false },
    extra: {},
  }
}

/** The boxes of the site outside the user's projects (made on first use; gone with `sim.reset()`). */
export function siteBoxes(sim: Simulator): SimDevice[] {
  const t = tables(sim)
  if (!Array.isArray(t.doorLockSiteBoxes)) {
    t.doorLockSiteBoxes = [siteBox('3901', '二号配电箱', SIM_UPLINK_BOX_CODE), siteBox('3902', '三号配电箱', SIM_UNREGISTERED_BOX_CODE)]
  }
  return t.doorLockSiteBoxes as SimDevice[]
}

/** The box (a gateway) with this code: one of the user's gateways or a box of the site; null when unknown. */
export function simBox(sim: Simulator, code: string): SimDevice | null {
  return sim.state.devices.find((d) => d.classCode === 'GW' && d.sn === code) ?? siteBoxes(sim).find((b) => b.sn === code) ?? null
}

function initialLock(code: string): SimDoorLock {
  if (code === SIM_UPLINK_BOX_CODE) return { port: 1, lockMode: 'uplink', mqttOnline: true, registered: true, lockState: 'locked' }
  if (code === SIM_UNREGISTERED_BOX_CODE) return { port: 0, lockMode: 'downlink', mqttOnline: false, registered: false, lockState: '' }
  return { port: 3, lockMode: 'downlink', mqttOnline: true, registered: true, lockState: 'locked' }
}

/** The lock of a box (made on first use); null for an unknown code. */
export function simDoorLock(sim: Simulator, code: string): SimDoorLock | null {
  if (!simBox(sim, code)) return null
  const t = tables(sim)
  const locks = record(t.doorLocks)
  t.doorLocks = locks
  if (!Object.prototype.hasOwnProperty.call(locks, code)) {
    // Codes come from requests: a plain own property, never a key that reaches the prototype.
    Object.defineProperty(locks, code, { value: initialLock(code), writable: true, enumerable: true, configurable: true })
  }
  return locks[code] as SimDoorLock
}

/** Puts a lock into a state as the lock reports it: the cloud keeps it and the box's watchers are told. */
export function setSimDoorLockState(sim: Simulator, code: string, lockState: 'locked' | 'unlocked'): boolean {
  const lock = simDoorLock(sim, code)
  const box = simBox(sim, code)
  if (!lock || !box) return false
  lock.lockState = lockState
  pushDeviceMessage(sim, box, 32, { gatewayCode: code, lockState, diRaw: lockState === 'locked' ? 1 : 0, port: lock.port })
  return true
}

/**
 * Opens a box's lock as the hardware does: the lock reports "unlocked" once it has opened
 * (`reportDelayMs` later). Through the gateway (`via` "gateway") only a lock behind the gateway
 * opens. False when nothing opens.
 */
export function openSimDoorLock(sim: Simulator, code: string, via: 'cloud' | 'gateway' = 'cloud'): boolean {
  const lock = simDoorLock(sim, code)
  if (!lock) return false
  if (via === 'gateway' && lock.lockMode !== 'downlink') return false
  const delay = simDoorLockKnobs(sim).reportDelayMs
  if (delay > 0) setTimeout(() => void setSimDoorLockState(sim, code, 'unlocked'), delay)
  else setSimDoorLockState(sim, code, 'unlocked')
  return true
}

export function registerPatrolDoorLockRoutes(sim: Simulator): void {
  sim.router.post(
    '/patrol/check-in',
    withUser(sim, (req, user) => {
      const refusal = simDoorLockKnobs(sim).checkInRefusal
      if (refusal) return fail(refusal.code, refusal.msg, refusal.status ?? 200)
      const b = record(req.body)
      const gatewayCode = str(b.gatewayCode)
      if (!gatewayCode) return fail(400, 'gatewayCode 不能为空')
      if (!simBox(sim, gatewayCode)) return fail(404, '配电箱未登记')
      if (b.wifiVerified !== true) return fail(400, '未在本箱热点完成验证')
      const ix = checkinIndex(sim)
      const localId = str(b.localId)
      const same = localId ? ix.byLocalId.get(`${user.userId} ${localId}`) : undefined
      if (same) return ok({ ...same, duplicate: true })
      const ts = Number(b.clientTs)
      const clientTs = Number.isFinite(ts) ? ts : Math.floor(Date.now() / 1000)
      const window = simDoorLockKnobs(sim).repeatWindowSec
      if (hasTimeNear(ix.times.get(`${user.userId} ${gatewayCode}`), clientTs, window)) return fail(409, SIM_PATROL_REPEAT_MESSAGE)
      const row: SimPatrolCheckin = { gatewayCode, userId: user.userId, localId, clientTs, wifiVerified: true, checkinAt: Math.floor(Date.now() / 1000) }
      simPatrolCheckins(sim).push(row)
      return ok(row)
    }),
  )

  sim.router.get(
    '/patrol/last',
    withUser(sim, (req) => {
      const code = str(req.query.gatewayCode)
      if (!code) return fail(400, 'gatewayCode 不能为空')
      return ok({ gatewayCode: code, lastCheckin: checkinIndex(sim).lastByBox.get(code) ?? null })
    }),
  )

  sim.router.get(
    '/door-lock/gateway-lock-info',
    withUser(sim, (req) => {
      const code = str(req.query.gatewayCode)
      if (!code) return fail(400, 'gatewayCode 不能为空')
      const box = simBox(sim, code)
      const lock = simDoorLock(sim, code)
      if (!box || !lock) return fail(404, '配电箱未登记')
      // A lock that has not reported yet has no state at all, as the cloud leaves it out.
      const { lockState, ...rest } = lock
      return ok({ gatewayCode: code, deviceId: box.deviceId, ...rest, ...(lockState ? { lockState } : {}) })
    }),
  )

  sim.router.post(
    '/door-lock/open',
    withUser(sim, (req) => {
      const code = str(record(req.body).gatewayCode)
      if (!code) return fail(400, 'gatewayCode 不能为空')
      const lock = simDoorLock(sim, code)
      if (!lock || !lock.registered) return fail(404, '配电箱未登记')
      if (!lock.mqttOnline) return fail(503, '门锁离线，无法开锁')
      openSimDoorLock(sim, code)
      return ok({ message: '开锁指令已下发' })
    }),
  )

  // For manual runs and browser tests: the door closes (or opens) as a person on site would do it.
  sim.router.post('/sim/door-lock/state', (req) => {
    const b = record(req.body)
    const code = str(b.gatewayCode)
    const lockState = str(b.lockState)
    if (lockState !== 'locked' && lockState !== 'unlocked') return fail(400, 'lockState 须为 locked 或 unlocked')
    if (!setSimDoorLockState(sim, code, lockState)) return fail(404, '配电箱未登记')
    return ok({ gatewayCode: code, lockState })
  })
}
