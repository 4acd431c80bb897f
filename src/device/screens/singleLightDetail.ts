/**
 * The single-light controller page without its screen: reading the item it is opened with, the
 * share rights, the status read with its rows, switching (a brightness of 0 or the default),
 * dimming and the default brightness. The page hands its data record in as the state, so every
 * change here shows on screen; the device calls are injectable so tests can stage any answer.
 */
import { platform } from '../../platform'
import type { PageQuery } from '../../platform/types'
import { legacyUserApi } from '../../cloud/legacyApis'
import {
  readSingleLightDefaultBrightness,
  readSingleLightStatus,
  singleLightBrightnessControl,
  writeSingleLightDefaultBrightness,
  type HumanCommandReply,
  type HumanFunParam,
} from '../services/deviceHuman'
import { parseResToKv } from '../vocabulary/humanKeys'
import { isHumanReplyOk, replyFailText, toBrightness } from '../vocabulary/humanReply'
import { hasShareDevicePermission, normalizeShareFunKeys, parseShareFunKeysFromRowWithLegacy } from '../../sharing/shareFunKeys'
import { isOwnDeviceItem, receivedShareKeys } from '../../sharing/shareAccess'
import { isRecord, text, routeRecord } from '../../util/values'
import { toast } from '../../util/feedback'
import { CloudLoad, type CloudLoadState } from '../../cloud/cloudLoad'

export const SINGLE_LIGHT_ROUTE = '/pages/device/single-light-detail'

/** Brightness a light is switched on with when no usable default is known. */
export const FALLBACK_ON_BRIGHTNESS = 80

export type LightState = 'on' | 'off' | ''

export interface StatusRow {
  label: string
  value: string
  unit: string
}

export interface SingleLightState {
  deviceId: string
  deviceName: string
  sn: string
  fullTypeLabel: string
  gatewayLabel: string
  dataRows: StatusRow[]
  onOff: LightState
  brightnessInput: number
  defaultBrightness: number
  loadingData: boolean
  loadingOp: boolean
  loadingDefault: boolean
  isSharedAccess: boolean
  shareFunKeys: string[]
  /** Whether the live data shown is the light's answer, or a read that could not get it. */
  dataCloud: CloudLoadState
}

export function createSingleLightState(): SingleLightState {
  return {
    deviceId: '',
    deviceName: '',
    sn: '',
    fullTypeLabel: '',
    gatewayLabel: '',
    dataRows: [],
    onOff: '',
    brightnessInput: 0,
    defaultBrightness: FALLBACK_ON_BRIGHTNESS,
    loadingData: false,
    loadingOp: false,
    loadingDefault: false,
    isSharedAccess: false,
    shareFunKeys: [],
    dataCloud: new CloudLoad(),
  }
}

type Rec = Record<string, unknown>

/**
 * The query's `item`, which the page stack has URI-decoded once: its JSON text, parsed as it
 * stands (never decoded again, so a name holding "%41" keeps it); anything that does not parse to
 * a record is an empty one.
 */
export function parseItemQuery(raw: unknown): Rec {
  return typeof raw === 'string' ? (routeRecord(raw) ?? {}) : {}
}

function firstText(item: Rec, keys: string[], fallback: string): string {
  for (const k of keys) {
    const v = text(item[k])
    if (v) return v
  }
  return fallback
}

/** The page fields an item gives, with the fallbacks the screen shows. */
export function singleLightFieldsFromItem(item: Rec): Pick<SingleLightState, 'deviceId' | 'deviceName' | 'sn' | 'fullTypeLabel' | 'gatewayLabel' | 'isSharedAccess' | 'shareFunKeys'> {
  const raw = item.shareFunKeys
  const keys = typeof raw === 'string' ? raw.split(',').map((s) => s.trim()).filter(Boolean) : parseShareFunKeysFromRowWithLegacy(item)
  return {
    deviceId: text(item.deviceId),
    deviceName: text(item.deviceName) || '单灯设备',
    sn: firstText(item, ['switchCode', 'sn', 'deviceCode'], '—'),
    fullTypeLabel: firstText(item, ['fullTypeName', 'fullType'], '单灯控制器'),
    gatewayLabel: firstText(item, ['gatewayName', 'gatewayCode'], '—'),
    isSharedAccess: item.sharedAccess === '1' || item.sharedAccess === true,
    shareFunKeys: keys.length ? normalizeShareFunKeys(keys) : [],
  }
}

/** A number with at most three decimals: 12.5 → "12.5", 3 → "3", 0.1234 → "0.123". */
export function formatStatusNumber(n: number): string {
  const fixed = n.toFixed(3)
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed
}

function onOffWord(v: unknown): string {
  return v === false || v === 0 || v === '' || v === undefined || v === null ? '关' : '开'
}

/** The live-data rows of a status answer's `data`: a reply list, a plain object, or nothing. */
export function buildStatusRows(data: unknown): StatusRow[] {
  const rows: StatusRow[] = []
  if (Array.isArray(data)) {
    for (const e of data) {
      if (!isRecord(e)) continue
      const key = text(e.key)
      if (!key) continue
      const v = e.val
      let value: string
      if (key.toLowerCase() === 'onoff') value = onOffWord(v)
      else if (typeof v === 'number') value = formatStatusNumber(v)
      else if (v === undefined || v === null) value = '—'
      else value = text(v)
      rows.push({ label: text(e.note) || key, value, unit: text(e.unit) })
    }
    return rows
  }
  if (isRecord(data)) {
    for (const key of Object.keys(data)) {
      const v = data[key]
      const value = key.toLowerCase() === 'onoff' ? onOffWord(v) : v === undefined || v === null ? '—' : text(v)
      rows.push({ label: key, value, unit: '' })
    }
  }
  return rows
}

/**
 * The light as a status answer reports it. `brightness` decides when it is a number; otherwise
 * only the exact booleans of `onOff` count. Both keys are read with exactly this spelling.
 */
export function lightFromStatus(data: unknown): { brightness: number | null; onOff: LightState } {
  const kv = parseResToKv(data)
  const b = kv.brightness
  if (typeof b === 'number' && !Number.isNaN(b)) {
    const brightness = toBrightness(b)
    return { brightness, onOff: brightness === 0 ? 'off' : 'on' }
  }
  if (kv.onOff === true) return { brightness: null, onOff: 'on' }
  if (kv.onOff === false) return { brightness: null, onOff: 'off' }
  return { brightness: null, onOff: '' }
}

/** The default brightness of a read answer's list, or null when it holds no numeric one. */
export function defaultBrightnessFromReply(data: unknown): number | null {
  if (!Array.isArray(data)) return null
  for (const e of data) {
    if (isRecord(e) && e.key === 'defaultBrightness' && typeof e.val === 'number' && !Number.isNaN(e.val)) return toBrightness(e.val)
  }
  return null
}

/** What switching does from the shown state: on unless the light is known to be on. */
export function toggleTarget(state: LightState, defaultBrightness: unknown): { on: boolean; brightness: number } {
  const on = state !== 'on'
  if (!on) return { on, brightness: 0 }
  const d = Number(defaultBrightness)
  return { on, brightness: Number.isFinite(d) && d > 0 ? toBrightness(d) : FALLBACK_ON_BRIGHTNESS }
}

export interface SingleLightRights {
  canReadDeviceStatus: boolean
  canOperateDevice: boolean
  canDefaultBrightness: boolean
}

export function singleLightRights(shared: boolean, keys: readonly string[]): SingleLightRights {
  return {
    canReadDeviceStatus: hasShareDevicePermission(keys, 'ReadDeviceStatus', shared),
    canOperateDevice: hasShareDevicePermission(keys, 'OperationDevice', shared),
    canDefaultBrightness: hasShareDevicePermission(keys, 'ReadDefaultBrightness', shared),
  }
}

type Call = (deviceId: string, funParam?: HumanFunParam | null) => Promise<HumanCommandReply>

export interface SingleLightDeps {
  readSingleLightStatus: Call
  singleLightBrightnessControl: Call
  readSingleLightDefaultBrightness: (deviceId: string) => Promise<HumanCommandReply>
  writeSingleLightDefaultBrightness: Call
  getToUserDeviceShareListFun: (q: Rec) => Promise<unknown>
}

export const defaultSingleLightDeps: SingleLightDeps = {
  readSingleLightStatus,
  singleLightBrightnessControl,
  readSingleLightDefaultBrightness,
  writeSingleLightDefaultBrightness,
  getToUserDeviceShareListFun: (q) => legacyUserApi.getToUserDeviceShareListFun(q),
}

export class SingleLightScreen {
  readonly deps: SingleLightDeps
  /** Opened by its owner, not from a received share: the owner keeps every right. */
  private ownDevice = false

  constructor(
    readonly s: SingleLightState,
    deps: Partial<SingleLightDeps> = {},
  ) {
    this.deps = { ...defaultSingleLightDeps, ...deps }
  }

  /** Evaluated at each operation, with the keys as they stand at that moment. */
  get rights(): SingleLightRights {
    return singleLightRights(this.s.isSharedAccess, this.s.shareFunKeys)
  }

  /** Runs the three first requests side by side; resolves when all of them have ended. */
  load(query: PageQuery | Rec | null | undefined): Promise<void> {
    const item = parseItemQuery(isRecord(query) ? query.item : undefined)
    Object.assign(this.s, singleLightFieldsFromItem(item))
    this.ownDevice = !this.s.isSharedAccess && isOwnDeviceItem(item)
    platform.setNavigationBarTitle({ title: this.s.deviceName })
    if (!this.s.deviceId) {
      toast('缺少设备ID')
      return Promise.resolve()
    }
    return Promise.all([this.loadShareAccessContext(), this.loadDefaultBrightness(), this.loadStatus()]).then(() => undefined)
  }

  /**
   * A share of this device received by the user puts the page in share mode, however it was
   * opened; the device's owner keeps every right.
   */
  async loadShareAccessContext(): Promise<void> {
    if (this.ownDevice) return
    // A failed call was toasted by the adapter; the page stays in the mode its item gave.
    const keys = await receivedShareKeys((q) => this.deps.getToUserDeviceShareListFun(q), this.s.deviceId)
    if (!keys) return
    this.s.isSharedAccess = true
    this.s.shareFunKeys = keys
  }

  async loadStatus(): Promise<void> {
    const s = this.s
    if (!s.deviceId) return
    if (!this.rights.canReadDeviceStatus) {
      s.dataRows = []
      // Nothing to read without the right: the page's own hint stands.
      s.dataCloud.settle()
      return
    }
    s.loadingData = true
    s.dataCloud.retryWith(() => this.loadStatus())
    s.dataCloud.begin()
    try {
      const reply = await this.deps.readSingleLightStatus(s.deviceId, { flag: 'all' })
      if (!isHumanReplyOk(reply)) {
        s.dataRows = []
        s.dataCloud.refuse()
        return
      }
      s.dataCloud.settle()
      s.dataRows = buildStatusRows(reply.data)
      const light = lightFromStatus(reply.data)
      if (light.brightness !== null) s.brightnessInput = light.brightness
      s.onOff = light.onOff
    } catch (err) {
      s.dataRows = []
      toast('读取失败')
      s.dataCloud.fail(err)
    } finally {
      s.loadingData = false
    }
  }

  async loadDefaultBrightness(): Promise<void> {
    if (!this.s.deviceId) return
    try {
      const reply = await this.deps.readSingleLightDefaultBrightness(this.s.deviceId)
      if (!isHumanReplyOk(reply)) return
      const v = defaultBrightnessFromReply(reply.data)
      if (v !== null) this.s.defaultBrightness = v
    } catch {
      // The page keeps the value it shows; the read is only a convenience.
    }
  }

  /** Asks first; resolves once the confirmed command (and its follow-up read) has ended. */
  async toggleLight(): Promise<void> {
    if (!this.rights.canOperateDevice) return toast('无分合闸操作权限')
    const target = toggleTarget(this.s.onOff, this.s.defaultBrightness)
    const r = await platform.showModal({ title: '单灯控制', content: target.on ? '确认开灯？' : '确认关灯？', showCancel: true })
    if (!r.confirm) return
    await this.doBrightness(target.brightness, target.on ? '开灯成功' : '关灯成功')
  }

  /** While the slider is dragged: follow it with whole percent; values that are no number are ignored. */
  onBrightnessChanging(value: unknown): void {
    const v = isRecord(value) && 'value' in value ? value.value : value
    const n = typeof v === 'number' ? v : Number(v)
    if (!Number.isFinite(n)) return
    this.s.brightnessInput = toBrightness(n)
  }

  get brightnessPercent(): number {
    return toBrightness(this.s.brightnessInput)
  }

  applyBrightness(): Promise<void> {
    if (!this.rights.canOperateDevice) {
      toast('无分合闸操作权限')
      return Promise.resolve()
    }
    const b = this.brightnessPercent
    return this.doBrightness(b, `亮度已设为 ${b}%`)
  }

  async doBrightness(brightness: number, successText: string): Promise<void> {
    const s = this.s
    if (!s.deviceId) return
    s.loadingOp = true
    try {
      let reply: HumanCommandReply
      try {
        reply = await this.deps.singleLightBrightnessControl(s.deviceId, { brightness })
      } catch {
        toast('操作异常')
        return
      }
      if (!isHumanReplyOk(reply)) {
        toast(replyFailText(reply, '操作失败'))
        return
      }
      s.brightnessInput = brightness
      s.onOff = brightness === 0 ? 'off' : 'on'
      toast(successText, 2000, 'success')
      await this.loadStatus()
    } finally {
      s.loadingOp = false
    }
  }

  async saveDefaultBrightness(): Promise<void> {
    const s = this.s
    if (!s.deviceId) return
    if (!this.rights.canDefaultBrightness) return toast('无默认亮度配置权限')
    const brightness = toBrightness(s.defaultBrightness)
    s.loadingDefault = true
    try {
      const reply = await this.deps.writeSingleLightDefaultBrightness(s.deviceId, { brightness })
      if (isHumanReplyOk(reply)) toast('已保存', 2000, 'success')
      else toast(replyFailText(reply, '保存失败'))
    } catch {
      toast('保存异常')
    } finally {
      s.loadingDefault = false
    }
  }
}
