/**
 * The simulated infrared air-conditioner module: an RS-485 device behind the demo gateway that
 * keeps the air conditioner's settings in its holding registers, learns infrared codes into
 * numbered slots and emits them again. The demo data stays as it is (tests count its devices); a
 * test or the browser check adds the module with `addDemoIrAcModule`, or through
 * POST /sim/demo/irac-module as the signed-in user.
 *
 * The device command route hands every command addressed to such a module to `irAcModuleCommand`
 * first; commands it does not know fall through to the generic handling.
 */
import type { Simulator } from '../simulator'
import { fail, ok, type SimReply } from '../http'
import { withUser } from '../auth'
import { createSimDevice, isReachable, logSwitch } from '../devices'
import { pushDeviceChange } from '../pushService'
import { DEMO_GATEWAY_CODE, type SimDevice } from '../state'

export const DEMO_IRAC_CODE = 'N1202600000105'
/** Slots a module can learn into: 0..95. */
export const IRAC_SLOT_COUNT = 96

export interface SimAcRegisters {
  brand: number
  mode: number
  temp: number
  fan: number
  /** Slots that hold a learnt code. */
  learnt: number[]
  /** The slot being learnt, or null outside learning. */
  learning: number | null
}

export function isSimIrAcModule(d: SimDevice): boolean {
  return /IRAC/i.test(d.fullType) || /^N1/i.test(d.sn)
}

export function acRegistersOf(d: SimDevice): SimAcRegisters {
  const extra = d.extra as { ac?: SimAcRegisters }
  if (!extra.ac) extra.ac = { brand: 0, mode: 1, temp: 26, fan: 0, learnt: [], learning: null }
  return extra.ac
}

/** Adds the demo module to slot 5 of the demo gateway in the demo user's first project; once only. */
export function addDemoIrAcModule(sim: Simulator): SimDevice {
  const existing = sim.state.devices.find((d) => d.sn === DEMO_IRAC_CODE)
  if (existing) return existing
  const gw = sim.state.devices.find((d) => d.sn === DEMO_GATEWAY_CODE)
  const d = createSimDevice(sim, {
    sn: DEMO_IRAC_CODE,
    ownUserId: sim.state.users[0].userId,
    projectId: '2001',
    deviceName: '会议室空调',
    className: '红外空调模块',
    fullType: 'IRAC485',
    fullTypeName: '485红外空调模块',
    gatewayId: gw?.deviceId,
    gatewayCode: gw?.sn,
    gatewayName: gw?.deviceName,
    deviceNo: 5,
  })
  acRegistersOf(d)
  return d
}

type Row = Record<string, unknown>

interface ModuleCommand {
  targets: SimDevice[]
  funParam: Row
}

const RANGES: Record<string, readonly [number, number]> = {
  AcBrand: [0, 255],
  AcPower: [0, 1],
  AcMode: [0, 4],
  AcTemp: [16, 30],
  AcFan: [0, 3],
  AcLearn: [0, IRAC_SLOT_COUNT - 1],
  AcExitLearn: [0, 0],
  AcEmit: [0, IRAC_SLOT_COUNT - 1],
}

function setPower(sim: Simulator, d: SimDevice, on: boolean): void {
  if (d.live.onOff === on) return
  d.live.onOff = on
  logSwitch(sim, d, on)
  pushDeviceChange(sim, d.deviceId, ['switch'])
}

function readStatus(d: SimDevice, funParam: Row): SimReply {
  const ac = acRegistersOf(d)
  const values: Row = {
    OnOff: d.live.onOff,
    AcBrand: ac.brand,
    AcPower: d.live.onOff ? 1 : 0,
    AcMode: ac.mode,
    AcTemp: ac.temp,
    AcFan: ac.fan,
    AcSource: 'bus',
  }
  const will = Array.isArray(funParam.willList) ? funParam.willList.map(String) : Object.keys(values)
  return ok(will.filter((k) => k in values).map((k) => ({ key: k, val: values[k] })))
}

function config(sim: Simulator, d: SimDevice, funParam: Row): SimReply {
  const list = Array.isArray(funParam.configList) ? (funParam.configList as unknown[]) : null
  if (!list || !list.length) return fail(400, 'configList 不能为空')
  // Check the whole list first: the module takes a set of settings whole or not at all.
  const entries: Array<[string, number]> = []
  for (const raw of list) {
    const e = raw && typeof raw === 'object' ? (raw as Row) : {}
    const key = String(e.key ?? '')
    const range = Object.prototype.hasOwnProperty.call(RANGES, key) ? RANGES[key] : undefined
    if (!range) return fail(400, `不支持的配置项：${key}`)
    const val = e.val
    if (typeof val !== 'number' || !Number.isInteger(val) || val < range[0] || val > range[1]) return fail(400, `配置值无效：${key}`)
    entries.push([key, val])
  }
  const ac = acRegistersOf(d)
  for (const [key, val] of entries) {
    if (key === 'AcEmit' && !ac.learnt.includes(val)) return fail(500, `槽位 ${val} 未学习`)
  }
  for (const [key, val] of entries) {
    if (key === 'AcBrand') ac.brand = val
    else if (key === 'AcMode') ac.mode = val
    else if (key === 'AcTemp') ac.temp = val
    else if (key === 'AcFan') ac.fan = val
    else if (key === 'AcPower') setPower(sim, d, val === 1)
    else if (key === 'AcLearn') {
      // The simulated remote is always at hand: learning completes at once.
      ac.learning = val
      if (!ac.learnt.includes(val)) ac.learnt.push(val)
    } else if (key === 'AcExitLearn') ac.learning = null
  }
  return ok(null, '配置成功')
}

/** The reply to a command for an infrared module, or null when the command is not one for it. */
export function irAcModuleCommand(sim: Simulator, funKey: string, cmd: ModuleCommand): SimReply | null {
  if (cmd.targets.length !== 1 || !isSimIrAcModule(cmd.targets[0])) return null
  const d = cmd.targets[0]
  if (funKey !== 'ReadDeviceStatus' && funKey !== 'ConfigDevice' && funKey !== 'OperationDevice') return null
  if (!isReachable(sim.state, d)) return fail(500, `设备离线：${d.deviceName}`)
  if (funKey === 'ReadDeviceStatus') return readStatus(d, cmd.funParam)
  if (funKey === 'ConfigDevice') return config(sim, d, cmd.funParam)
  if (typeof cmd.funParam.onOff !== 'boolean') return fail(400, 'onOff 参数无效')
  setPower(sim, d, cmd.funParam.onOff)
  return ok({ errorCode: 0, failList: [] }, '指令已下发')
}

export function registerIrAcModuleRoutes(sim: Simulator): void {
  sim.router.post(
    '/sim/demo/irac-module',
    withUser(sim, () => {
      const d = addDemoIrAcModule(sim)
      return ok({ deviceId: d.deviceId, deviceName: d.deviceName, sn: d.sn })
    }),
  )
}
