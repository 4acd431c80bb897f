/**
 * The simulated centralised light controller: what it reports to "ReadGatewayStatus" (identity,
 * firmware, running figures, its bus modules) and a demo controller with two single lights
 * behind it. The demo data of the simulator stays as it is (tests count its devices); a test or
 * the browser check adds the controller with `addDemoCentralizedController`, or through
 * POST /sim/demo/centralized-controller as the signed-in user.
 */
import type { Simulator } from '../simulator'
import { ok } from '../http'
import { withUser } from '../auth'
import { createSimDevice, childrenOfGateway } from '../devices'
import type { SimDevice } from '../state'

export const DEMO_CONTROLLER_CODE = 'PQZR0120260001C1'

/** The modules a controller of this kind carries: its light bus and a metering port. */
const MODULES = [
  { Name: 'UART1', ID: 'M01', Type: 'RS485', Protocol: ['GBT34923', 'Modbus-RTU'] },
  { Name: 'UART2', ID: 'M02', Type: 'RS485', Protocol: 'DLT645' },
  { ID: '', Type: 'PLC' },
]

/** The reply list of "ReadGatewayStatus" for a centralised controller. */
export function centralizedControllerStatus(d: SimDevice, now = Date.now()): Array<{ key: string; val: unknown }> {
  const extra = d.extra as { bootAt?: number; msgId?: number; modules?: unknown[] }
  const bootAt = typeof extra.bootAt === 'number' ? extra.bootAt : now
  extra.msgId = (extra.msgId ?? 1000) + 1
  return [
    { key: 'MsgID', val: extra.msgId },
    { key: 'TS', val: Math.floor(now / 1000) },
    { key: 'FWVer', val: 'V2.3.7' },
    { key: 'SN', val: d.sn },
    { key: 'Product', val: 'PQZR01-LC' },
    { key: 'Manufacturer', val: 'Qorvan' },
    { key: 'Arch', val: 'armv7l' },
    { key: 'HWVer', val: 'H1.2' },
    { key: 'Uptime', val: Math.max(0, Math.floor((now - bootAt) / 1000)) },
    { key: 'ModuleList', val: extra.modules ?? MODULES },
  ]
}

/** Adds the demo controller (and its two lights) to the demo user's first project; once only. */
export function addDemoCentralizedController(sim: Simulator): SimDevice {
  const existing = sim.state.devices.find((d) => d.sn === DEMO_CONTROLLER_CODE)
  if (existing) return existing
  const owner = sim.state.users[0]
  const cc = createSimDevice(sim, {
    sn: DEMO_CONTROLLER_CODE,
    ownUserId: owner.userId,
    projectId: '2001',
    deviceName: '路灯集中控制器',
    classCode: 'DEV',
    className: '集中控制器',
    fullType: 'PQZR01',
    fullTypeName: '集中控制器',
    extra: { bootAt: Date.now() - 3 * 3600 * 1000 },
  })
  cc.gatewayId = cc.deviceId
  cc.gatewayCode = cc.sn
  cc.gatewayName = cc.deviceName
  const light = (no: number, name: string, sn: string) =>
    createSimDevice(sim, {
      sn,
      ownUserId: owner.userId,
      projectId: '2001',
      deviceName: name,
      className: '单灯控制器',
      fullType: 'LDH',
      gatewayId: cc.deviceId,
      gatewayCode: cc.sn,
      gatewayName: cc.deviceName,
      deviceNo: no,
      extra: { brightness: 0 },
    })
  light(1, '园路灯1', 'L1202600000101')
  light(2, '园路灯2', 'L1202600000102')
  return cc
}

export function registerCentralizedControllerRoutes(sim: Simulator): void {
  sim.router.post(
    '/sim/demo/centralized-controller',
    withUser(sim, () => {
      const cc = addDemoCentralizedController(sim)
      const lights = childrenOfGateway(sim.state, cc).map((d) => d.deviceId)
      return ok({ deviceId: cc.deviceId, deviceName: cc.deviceName, lights })
    }),
  )
}

