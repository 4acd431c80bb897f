/**
 * POST /iotdev/device/human: the simulated cloud relays a command to the simulated hardware,
 * changes it, answers with the reply the hardware would give, and pushes what changed to the
 * connections that watch the device. Command parameters are never written to the simulator's
 * log either ("ConfigGateway" carries a Wi-Fi password).
 */
import type { Simulator } from '../simulator'
import { ok, fail, type SimReply, type SimRequest } from '../http'
import { withUser } from '../auth'
import type { SimDevice, SimUser } from '../state'
import {
  childrenOfGateway,
  findOwnDevice,
  gatewaySlots,
  isReachable,
  isSimCentralizedController,
  isSimGateway,
  isSimSingleLight,
  lockListOf,
  logSwitch,
  protectSettingsOf,
  readingsOf,
  timersOf,
} from '../devices'
import { pushDeviceChange } from '../pushService'
import { centralizedControllerStatus } from './centralizedController'
import { irAcModuleCommand } from './iracModule'

type Row = Record<string, unknown>

/**
 * One parsed request as the handlers receive it. The route guarantees at least one target, all
 * found among the user's own devices, and an object for funParam even when the request had none.
 */
interface Command {
  targets: SimDevice[]
  funParam: Row
  user: SimUser
}

/**
 * Two-digit 24-hour time: 07:30 and 23:59 pass, 7:30 and 24:00 do not.
 */
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/
/**
 * Highest timer number, itself allowed. Numbering starts at 1, which leaves 0 free to mean "all
 * timers" when reading.
 */
const MAX_TIMER_NO = 10

/**
 * Answers in the order the keys were asked for and silently leaves out those the device has no
 * value for.
 */
function kv(values: Record<string, unknown>, keys: string[]): Array<{ key: string; val: unknown }> {
  return keys.filter((k) => k in values).map((k) => ({ key: k, val: values[k] }))
}

function isGatewayLike(d: SimDevice): boolean {
  return isSimGateway(d) || isSimCentralizedController(d)
}

/**
 * Gateways are named by serial number, other devices by their display name.
 */
function offline(d: SimDevice): SimReply {
  return fail(500, isGatewayLike(d) ? `网关离线：${d.sn}` : `设备离线：${d.deviceName}`)
}

/**
 * Relies on the route letting several ids through only for the commands in MULTI_TARGET, whose
 * handlers loop over the targets instead.
 */
function single(cmd: Command): SimDevice {
  return cmd.targets[0]
}

/**
 * Switch changes in these handlers go through here, so state, switch log and push stay in step.
 * Repeating the current state does nothing: no second log entry and no push. The state is set
 * before the push, which receives only the device id.
 */
function setSwitch(sim: Simulator, d: SimDevice, on: boolean): void {
  if (d.live.onOff === on) return
  d.live.onOff = on
  logSwitch(sim, d, on)
  pushDeviceChange(sim, d.deviceId, ['switch'])
}

/** The locks that stop this switch; an empty list lets it through. */
function blockingLocks(d: SimDevice, closing: boolean): string[] {
  const locks = lockListOf(d)
  // These locks stop the switch in both directions. The full list is returned, not just these, so
  // the reply shows everything that is set.
  const hard = locks.filter((l) => l === 'Lock_Repair' || l === 'Lock_On' || /^Lock_(OP|OV|UV|OT|OE)$/.test(l))
  if (hard.length) return locks
  // These two stop closing only. With just RemoteLock set, switching on returns ['RemoteLock']
  // while switching off returns an empty list and goes through.
  if (closing && (locks.includes('RemoteLock') || locks.includes('Lock_Off'))) return locks
  return []
}

function operate(sim: Simulator, cmd: Command): SimReply {
  const on = cmd.funParam.onOff === true
  // Only real booleans are accepted; 1 or "true" is refused rather than read as a command to open.
  if (typeof cmd.funParam.onOff !== 'boolean') return fail(400, 'onOff 参数无效')
  const refused: Array<{ deviceId: string; lockStateList: string[] }> = []
  for (const d of cmd.targets) {
    if (!isReachable(sim.state, d)) {
      // A single target gets the error as its whole reply. In a batch the device is noted with an
      // empty lock list, which sets it apart from a locked one, and the rest carry on.
      if (cmd.targets.length === 1) return offline(d)
      refused.push({ deviceId: d.deviceId, lockStateList: [] })
      continue
    }
    const locks = blockingLocks(d, on)
    if (locks.length) {
      // A refusal by lock is a successful reply with errorCode 1, so the client must look at
      // errorCode and not only at the outer code.
      if (cmd.targets.length === 1) {
        const lock = { lockState: 'Lock', lockStateList: locks, remoteLock: d.live.locked }
        return ok({ errorCode: 1, lock, lockStateList: locks }, '设备已锁定，操作被拒绝')
      }
      refused.push({ deviceId: d.deviceId, lockStateList: locks })
      continue
    }
    setSwitch(sim, d, on)
  }
  // errorCode stays 0 for a batch even when some devices were left out. With three targets and one
  // locked, two are switched and failList holds the third.
  return ok({ errorCode: 0, failList: refused }, refused.length ? '部分设备未执行' : '指令已下发')
}

function broadcast(sim: Simulator, cmd: Command): SimReply {
  const gw = single(cmd)
  if (!isGatewayLike(gw)) return fail(400, '目标不是网关')
  if (!gw.live.online) return offline(gw)
  if (typeof cmd.funParam.onOff !== 'boolean') return fail(400, 'onOff 参数无效')
  const on = cmd.funParam.onOff
  // Offline and locked children are passed over without being reported, as the reply carries no
  // data.
  for (const c of childrenOfGateway(sim.state, gw)) if (c.live.online && !blockingLocks(c, on).length) setSwitch(sim, c, on)
  return ok(null, '广播指令已下发')
}

function readStatus(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  if (isSimSingleLight(d)) {
    // Until a brightness has been stored, it is derived from the switch: 100 when on, 0 when off.
    const brightness = typeof d.extra.brightness === 'number' ? d.extra.brightness : d.live.onOff ? 100 : 0
    return ok([
      { key: 'brightness', val: brightness, note: '亮度', unit: '%' },
      { key: 'onOff', val: d.live.onOff, note: '开关', unit: '' },
    ])
  }
  // Without a willList only these two readings are returned, even if the device has more.
  const will = Array.isArray(cmd.funParam.willList) ? cmd.funParam.willList.map(String) : ['OnOff', 'State']
  const values = readingsOf(d)
  // Apart from AcPower, which follows the switch, these figures are fixed. They reach the reply
  // only when willList names them.
  if (/IRAC/i.test(d.fullType)) {
    const ac = { AcBrand: 'Gree', AcPower: d.live.onOff, AcMode: 'cool', AcTemp: 26, AcFan: 'auto', AcSource: 'remote' }
    Object.assign(values, ac)
  }
  return ok(kv(values, will))
}

function readConfig(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  const settings = protectSettingsOf(d)
  // Without a willList every setting is returned; names the device does not have are dropped below
  // instead of failing the request.
  const will = Array.isArray(cmd.funParam.willList) ? cmd.funParam.willList.map(String) : Object.keys(settings)
  return ok(will.filter((k) => k in settings).map((k) => ({ key: k, ...settings[k] })))
}

function configDevice(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  const list = Array.isArray(cmd.funParam.configList) ? (cmd.funParam.configList as Row[]) : null
  if (!list || !list.length) return fail(400, 'configList 不能为空')
  // Entries are written straight into this object and nothing saves it afterwards, so it has to be
  // the device's own settings and not a copy.
  const settings = protectSettingsOf(d)
  for (const e of list) {
    // A null entry ends up with an empty key and is refused as unsupported instead of throwing.
    const key = String(e?.key ?? '')
    // The remote lock is kept in the live state rather than among the protection settings, hence
    // its own branch. It takes true, false, 1 or 0, and watchers hear of it only when it changes.
    if (key === 'remoteLock') {
      const v = e.val
      if (v !== true && v !== false && v !== 0 && v !== 1) return fail(400, 'remoteLock 参数无效')
      const locked = v === true || v === 1
      if (d.live.locked !== locked) {
        d.live.locked = locked
        pushDeviceChange(sim, d.deviceId, ['lock'])
      }
      continue
    }
    if (!(key in settings)) return fail(400, `不支持的配置项：${key}`)
    const val = Number(e.val)
    if (!Number.isFinite(val)) return fail(400, `配置值无效：${key}`)
    // The whole setting is replaced: a status or reOn left out becomes false rather than keeping
    // its old value.
    settings[key] = { status: e.status === true, val, reOn: e.reOn === true }
  }
  return ok(null, '配置成功')
}

function readTimer(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  const timers = timersOf(d)
  const wanted = Array.isArray(cmd.funParam.timerNo) ? cmd.funParam.timerNo.map(Number) : [0]
  // 0 anywhere in the list, or no list at all, selects every timer. Numbers without a timer are
  // simply absent, so [2, 5] with only 2 set returns one entry.
  const list = wanted.includes(0) ? timers : timers.filter((t) => wanted.includes(t.timerNo))
  // The day lists are copied so that the reply does not share arrays with the stored timers.
  return ok({ timerList: list.map((t) => ({ ...t, customList: [...t.customList] })) })
}

function configTimer(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  const p = cmd.funParam
  const no = Number(p.timerNo)
  if (!Number.isInteger(no) || no < 1 || no > MAX_TIMER_NO) return fail(500, `定时器编号超出范围(1-${MAX_TIMER_NO})`)
  const timers = timersOf(d)
  const at = timers.findIndex((t) => t.timerNo === no)
  const days = Array.isArray(p.customList) ? p.customList.map(Number) : []
  // Days run from 1 to 7. One bad day refuses the whole timer, while an empty list is allowed.
  if (days.some((n) => !Number.isInteger(n) || n < 1 || n > 7)) return fail(500, '重复日期无效')
  // Disabled, without days and without a time means "clear this number", and it succeeds even if
  // nothing was stored. A disabled timer that still has a time is kept below as switched off.
  if (p.status === false && !days.length && p.time === undefined) {
    if (at >= 0) timers.splice(at, 1)
    return ok(null, '定时器已清除')
  }
  const time = String(p.time ?? '')
  if (!TIME_RE.test(time)) return fail(500, '定时时间格式错误')
  const timer = { timerNo: no, time, onOff: p.onOff === true, status: p.status === true, customList: days }
  // An existing number is overwritten in place, a new one appended. Sorting the stored list then
  // keeps it in number order: 1 and 3 plus a new 2 becomes 1, 2, 3.
  if (at >= 0) timers[at] = timer
  else timers.push(timer)
  timers.sort((a, b) => a.timerNo - b.timerNo)
  return ok(null, '定时器设置成功')
}

/**
 * Returns null for anything but a number from 0 to 100, both included. 0 is a valid level, so
 * callers must compare with null and not test for truth; the text "50" is refused.
 */
function brightnessOf(p: Row): number | null {
  const n = Number(p.brightness)
  return typeof p.brightness === 'number' && Number.isFinite(n) && n >= 0 && n <= 100 ? n : null
}

function setBrightness(sim: Simulator, d: SimDevice, b: number): void {
  d.extra.brightness = b
  // The level drives the switch: 0 turns the light off, anything above turns it on. Going from 40
  // to 70 leaves the switch as it was, so setSwitch returns at once.
  setSwitch(sim, d, b > 0)
}

function brightness(sim: Simulator, cmd: Command): SimReply {
  const b = brightnessOf(cmd.funParam)
  if (b === null) return fail(400, '亮度需为 0 到 100')
  for (const d of cmd.targets) {
    if (!isSimSingleLight(d)) return fail(400, `不是单灯设备：${d.deviceName}`)
    if (!isReachable(sim.state, d)) {
      // A lone unreachable light is an error; in a batch it is skipped and the reply does not
      // mention it.
      if (cmd.targets.length === 1) return offline(d)
      continue
    }
    setBrightness(sim, d, b)
  }
  return ok(null, '调光指令已下发')
}

function broadcastBrightness(sim: Simulator, cmd: Command): SimReply {
  const cc = single(cmd)
  if (!isGatewayLike(cc)) return fail(400, '目标不是集中控制器')
  if (!cc.live.online) return offline(cc)
  const b = brightnessOf(cmd.funParam)
  if (b === null) return fail(400, '亮度需为 0 到 100')
  for (const c of childrenOfGateway(sim.state, cc)) if (c.live.online) setBrightness(sim, c, b)
  return ok(null, '广播调光已下发')
}

function readDefaultBrightness(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  // 80 is reported until a default has been written.
  const v = typeof d.extra.defaultBrightness === 'number' ? d.extra.defaultBrightness : 80
  return ok([{ key: 'defaultBrightness', val: v, note: '默认亮度', unit: '%' }])
}

function writeDefaultBrightness(sim: Simulator, cmd: Command): SimReply {
  const d = single(cmd)
  if (!isReachable(sim.state, d)) return offline(d)
  const b = brightnessOf(cmd.funParam)
  if (b === null) return fail(400, '亮度需为 0 到 100')
  // Only the default is stored; the light's current level and switch stay as they are.
  d.extra.defaultBrightness = b
  return ok(null, '设置成功')
}

/**
 * Returns either the gateway or a finished error reply. Callers tell them apart with 'deviceId' in
 * gw, because a reply has no such field, and must pass a reply straight on.
 */
function gatewayOnly(cmd: Command): SimDevice | SimReply {
  const gw = single(cmd)
  // A device that names itself as its gateway also counts, whatever its type.
  if (!isGatewayLike(gw) && gw.gatewayId !== gw.deviceId) return fail(400, '目标不是网关')
  if (!gw.live.online) return offline(gw)
  return gw
}

function readGatewayStatus(sim: Simulator, cmd: Command): SimReply {
  const gw = gatewayOnly(cmd)
  if (!('deviceId' in gw)) return gw
  // A light controller reports its own identity, firmware and modules instead of slots.
  if (isSimCentralizedController(gw)) return ok(centralizedControllerStatus(gw))
  const children = childrenOfGateway(sim.state, gw).filter((c) => typeof c.deviceNo === 'number')
  const slots = gatewaySlots(sim.state, gw)
  // A child counts as online only if its number is also among the gateway's slots, so
  // OnlineDeviceList never names a slot that DeviceList lacks.
  const online = children.filter((c) => c.live.online && slots.includes(c.deviceNo as number)).map((c) => c.deviceNo as number)
  // Decides which signal figure is sent: RSSI for a cellular gateway, from its stored value or
  // -71, and otherwise a fixed CSQ of 23.
  const cellular = /4G/i.test(gw.fullType) || /4G/i.test(gw.gatewayMod ?? '')
  const list: Array<{ key: string; val: unknown }> = [
    cellular ? { key: 'RSSI', val: typeof gw.extra.rssi === 'number' ? gw.extra.rssi : -71 } : { key: 'CSQ', val: 23 },
    { key: 'DeviceList', val: slots },
    { key: 'OnlineDeviceList', val: online },
    { key: 'MultiDeviceList', val: slots.map((n) => ({ deviceNo: n, online: online.includes(n) })) },
    { key: 'Version', val: 'gsv2' },
  ]
  const wifi = gw.extra.wifi as { ssid?: string } | undefined
  // The network name is left out until one has been configured, whereas ReadGatewayConfig sends an
  // empty text in that case.
  if (wifi?.ssid) list.push({ key: 'SSID', val: wifi.ssid })
  return ok(list)
}

function readGatewayConfig(cmd: Command): SimReply {
  const gw = gatewayOnly(cmd)
  if (!('deviceId' in gw)) return gw
  const wifi = gw.extra.wifi as { ssid?: string } | undefined
  return ok([
    { key: 'ComSettings', val: gw.extra.comSettings ?? '9600,8,N,1' },
    { key: 'SSID', val: wifi?.ssid ?? '' },
  ])
}

function networkStatus(cmd: Command): SimReply {
  const gw = gatewayOnly(cmd)
  if (!('deviceId' in gw)) return gw
  const cellular = /4G/i.test(gw.fullType)
  // online can be a constant because gatewayOnly has already answered for a gateway that is
  // offline.
  return ok({ netType: cellular ? '4G' : 'WiFi', online: true, signal: cellular ? -71 : 23 })
}

/**
 * All or nothing: [1, 300] gives null because 300 is above 255, and so does a value that is no
 * array. An empty array is valid and stays empty.
 */
function slotNumbers(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null
  const out = v.map(Number)
  return out.every((n) => Number.isInteger(n) && n >= 1 && n <= 255) ? out : null
}

function configGateway(sim: Simulator, cmd: Command): SimReply {
  const gw = gatewayOnly(cmd)
  if (!('deviceId' in gw)) return gw
  const p = cmd.funParam
  const extra = gw.extra as { slots?: number[]; removedSlots?: number[]; wifi?: { ssid: string; hasPassword: boolean }; comSettings?: unknown }
  // Set by any branch that touches bindings or slots, so that one push at the end covers them all.
  let changedSlots = false
  if (p.SSID !== undefined) {
    const ssid = String(p.SSID).trim()
    if (!ssid) return fail(400, 'SSID 不能为空')
    // The simulator keeps only whether a password was given, never the password itself.
    extra.wifi = { ssid, hasPassword: String(p.PWD ?? '') !== '' }
  }
  if (p.NewDeviceEx !== undefined) {
    if (!Array.isArray(p.NewDeviceEx) || !p.NewDeviceEx.length) return fail(400, 'NewDeviceEx 参数无效')
    for (const raw of p.NewDeviceEx as Row[]) {
      const sn = String(raw?.ID ?? '').trim()
      const no = Number(raw?.Device)
      if (!sn || !Number.isInteger(no) || no < 1 || no > 255) return fail(400, '绑定参数无效')
      // Only a device of the caller can be bound, so a serial number owned by someone else is
      // answered as not existing.
      const dev = sim.state.devices.find((d) => d.sn === sn && d.ownUserId === cmd.user.userId)
      if (!dev) return fail(500, `设备 ${sn} 不存在`)
      // The device itself is left out of the search, so binding it again to the number it already
      // holds succeeds.
      const holder = childrenOfGateway(sim.state, gw).find((c) => c.deviceNo === no && c.deviceId !== dev.deviceId)
      if (holder) return fail(500, `位号 ${no} 已被 ${holder.sn} 占用`)
      dev.gatewayId = gw.deviceId
      dev.gatewayCode = gw.sn
      dev.gatewayName = gw.deviceName
      dev.deviceNo = no
      // A number bound again must leave the removed list, or it would be marked as removed and in
      // use at once.
      extra.removedSlots = (extra.removedSlots ?? []).filter((n) => n !== no)
      changedSlots = true
    }
  }
  // A parameter that was not sent gives an empty list, one that is malformed gives null. Only the
  // second is an error.
  const add = p.NewDevice !== undefined ? slotNumbers(p.NewDevice) : []
  const remove = p.RemoveDevice !== undefined ? slotNumbers(p.RemoveDevice) : []
  const update = p.UpdateDeviceList !== undefined ? slotNumbers(p.UpdateDeviceList) : []
  // All three lists are checked before the first slot number is changed.
  if (add === null || remove === null || update === null) return fail(400, '设备号无效')
  for (const n of [...add, ...update]) {
    // The Set drops duplicates: slots [5] with NewDevice [5, 6] becomes [5, 6]. Each number moves
    // out of one list as it enters the other, so slots and removedSlots do not overlap.
    extra.slots = [...new Set([...(extra.slots ?? []), n])]
    extra.removedSlots = (extra.removedSlots ?? []).filter((x) => x !== n)
    changedSlots = true
  }
  // Runs after the additions, so a number both added and removed in one command ends up removed.
  for (const n of remove) {
    extra.slots = (extra.slots ?? []).filter((x) => x !== n)
    extra.removedSlots = [...new Set([...(extra.removedSlots ?? []), n])]
    changedSlots = true
  }
  if (p.ComSettings !== undefined) extra.comSettings = p.ComSettings
  if (changedSlots) pushDeviceChange(sim, gw.deviceId, ['bound'])
  return ok(null, '配置已下发')
}

function syncDevice(sim: Simulator, cmd: Command): SimReply {
  const gw = gatewayOnly(cmd)
  if (!('deviceId' in gw)) return gw
  // Changes nothing on the gateway; it sends the bound list to the watchers again.
  pushDeviceChange(sim, gw.deviceId, ['bound'])
  return ok(null, '同步指令已下发')
}

/** Commands that address several devices at once. */
const MULTI_TARGET = new Set(['OperationDevice', 'BrightnessControl'])

export function registerDeviceHumanRoutes(sim: Simulator): void {
  sim.router.post(
    '/iotdev/device/human',
    withUser(sim, (req: SimRequest, user) => {
      const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {}
      const funKey = String(b.funKey ?? '')
      const ids = String(b.deviceId ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      if (!ids.length) return fail(400, 'deviceId 不能为空')
      if (!funKey) return fail(400, 'funKey 不能为空')
      if (ids.length > 1 && !MULTI_TARGET.has(funKey)) return fail(400, `${funKey} 只能下发到一个设备`)
      const targets: SimDevice[] = []
      for (const id of ids) {
        // Every id is looked up before a handler runs, so one unknown device refuses the whole
        // command with nothing switched yet.
        const d = findOwnDevice(sim, user.userId, id)
        if (!d) return fail(500, `设备不存在：${id}`)
        targets.push(d)
      }
      const funParam = b.funParam && typeof b.funParam === 'object' && !Array.isArray(b.funParam) ? (b.funParam as Row) : {}
      const waitTimeout = funParam.waitTimeout
      // Optional, but when present it must be a whole number of at least 1: 2.5, 0 and the text
      // "8" are refused.
      if (waitTimeout !== undefined && !(Number.isInteger(waitTimeout) && (waitTimeout as number) >= 1)) return fail(400, 'waitTimeout 需为不小于 1 的整数秒')
      const cmd: Command = { targets, funParam, user }
      // Asked before the switch, so a reply from here takes precedence over the handlers below;
      // without one the command goes on to them.
      const ir = irAcModuleCommand(sim, funKey, cmd)
      if (ir) return ir
      switch (funKey) {
        case 'OperationDevice':
          return operate(sim, cmd)
        case 'BroadcastOperation':
          return broadcast(sim, cmd)
        case 'ReadDeviceStatus':
          return readStatus(sim, cmd)
        case 'ReadDeviceConfig':
          return readConfig(sim, cmd)
        case 'ConfigDevice':
          return configDevice(sim, cmd)
        case 'ReadDeviceTimer':
          return readTimer(sim, cmd)
        case 'ConfigDeviceTimer':
          return configTimer(sim, cmd)
        case 'BrightnessControl':
          return brightness(sim, cmd)
        case 'BroadcastBrightnessControl':
          return broadcastBrightness(sim, cmd)
        case 'ReadDefaultBrightness':
          return readDefaultBrightness(sim, cmd)
        case 'WriteDefaultBrightness':
          return writeDefaultBrightness(sim, cmd)
        case 'ReadGatewayStatus':
          return readGatewayStatus(sim, cmd)
        case 'ReadGatewayConfig':
          return readGatewayConfig(cmd)
        case 'NetworkStatus':
          return networkStatus(cmd)
        case 'ConfigGateway':
          return configGateway(sim, cmd)
        case 'SyncDevice':
          return syncDevice(sim, cmd)
        default:
          return fail(400, `不支持的指令：${funKey}`)
      }
    }),
  )
}

