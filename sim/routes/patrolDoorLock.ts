/**
 * The patrol and door-lock services of the simulated cloud. Check-ins are kept per gateway code
 * (a record sent twice under the same localId is stored once); each gateway the user owns has a
 * door lock, by default on port 3 behind the gateway ("downlink"), connected and locked. Tests
 * change a lock through `simDoorLock`; an opening, from the cloud or from the gateway's own
 * message service, goes through `openSimDoorLock`.
 */
import type { Simulator } from '../server'
import { fail, ok } from '../http'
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

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

export function simPatrolCheckins(sim: Simulator): SimPatrolCheckin[] {
  const t = sim.state.tables as Record<string, unknown>
  if (!Array.isArray(t.patrolCheckins)) t.patrolCheckins = []
  return t.patrolCheckins as SimPatrolCheckin[]
}

function gatewayBySn(sim: Simulator, code: string) {
  return sim.state.devices.find((d) => d.classCode === 'GW' && d.sn === code)
}

/** The lock of a gateway (made with the defaults on first use); null for an unknown code. */
export function simDoorLock(sim: Simulator, code: string): SimDoorLock | null {
  if (!gatewayBySn(sim, code)) return null
  const t = sim.state.tables as Record<string, unknown>
  const locks = record(t.doorLocks)
  t.doorLocks = locks
  if (!Object.prototype.hasOwnProperty.call(locks, code)) {
    Object.defineProperty(locks, code, {
      value: { port: 3, lockMode: 'downlink', mqttOnline: true, registered: true, lockState: 'locked' } satisfies SimDoorLock,
      writable: true,
      enumerable: true,
      configurable: true,
    })
  }
  return locks[code] as SimDoorLock
}

/**
 * Opens a box's lock as the hardware does: the lock reports its new state, so the cloud's lock
 * information changes and the watchers of the box get the lock message (type 32, which the app
 * reads as its push of type 207). False for an unknown box.
 */
export function openSimDoorLock(sim: Simulator, code: string): boolean {
  const lock = simDoorLock(sim, code)
  const gw = gatewayBySn(sim, code)
  if (!lock || !gw) return false
  lock.lockState = 'unlocked'
  pushDeviceMessage(sim, gw, 32, { gatewayCode: code, lockState: 'unlocked', diRaw: 0, port: lock.port })
  return true
}

export function registerPatrolDoorLockRoutes(sim: Simulator): void {
  sim.router.post(
    '/patrol/check-in',
    withUser(sim, (req, user) => {
      const b = record(req.body)
      const gatewayCode = str(b.gatewayCode)
      if (!gatewayCode) return fail(400, 'gatewayCode 不能为空')
      if (!gatewayBySn(sim, gatewayCode)) return fail(404, '配电箱未登记')
      if (b.wifiVerified !== true) return fail(400, '未在本箱热点完成验证')
      const list = simPatrolCheckins(sim)
      const localId = str(b.localId)
      const same = localId ? list.find((c) => c.localId === localId && c.userId === user.userId) : undefined
      if (same) return ok({ ...same, duplicate: true })
      const ts = Number(b.clientTs)
      const row: SimPatrolCheckin = {
        gatewayCode,
        userId: user.userId,
        localId,
        clientTs: Number.isFinite(ts) ? ts : Math.floor(Date.now() / 1000),
        wifiVerified: true,
        checkinAt: Math.floor(Date.now() / 1000),
      }
      list.push(row)
      return ok(row)
    }),
  )

  sim.router.get(
    '/patrol/last',
    withUser(sim, (req) => {
      const code = str(req.query.gatewayCode)
      if (!code) return fail(400, 'gatewayCode 不能为空')
      let last: SimPatrolCheckin | null = null
      for (const c of simPatrolCheckins(sim)) if (c.gatewayCode === code && (!last || c.checkinAt >= last.checkinAt)) last = c
      return ok({ gatewayCode: code, lastCheckin: last })
    }),
  )

  sim.router.get(
    '/door-lock/gateway-lock-info',
    withUser(sim, (req) => {
      const code = str(req.query.gatewayCode)
      if (!code) return fail(400, 'gatewayCode 不能为空')
      const gw = gatewayBySn(sim, code)
      const lock = simDoorLock(sim, code)
      if (!gw || !lock) return fail(404, '配电箱未登记')
      // A lock that has not reported yet has no state at all, as the cloud leaves it out.
      const { lockState, ...rest } = lock
      return ok({ gatewayCode: code, deviceId: gw.deviceId, ...rest, ...(lockState ? { lockState } : {}) })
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
}
