/**
 * The flows of the device control screen: reading the device's state (with a generation guard so
 * only the newest read acts), following pushes, switching with confirmation and a wait loop,
 * locking, the share lookup, rename and today's use. The page hands its own data record in as
 * the state, so every change here shows on screen; the services it calls are injectable so the
 * flows can be driven with fakes and fake timers.
 */
import { announceDeviceRenamed } from '../services/deviceEvents'
import { platform } from '../../platform'
import { legacyDeviceApi } from '../services/legacyDeviceApi'
import { legacyUserApi } from '../../cloud/legacyApis'
import { usageEleApi } from '../services/usageEleApi'
import { wsUtils, type PushMessage } from '../../cloud/wsUtils'
import { markTabShow } from '../../cloud/tabRouting'
import {
  applyOperateLockToRow,
  breakerLockBlockMessage,
  effectiveLockListFromKv,
  getCachedRemoteLockForDevice,
  isBreakerOperateBlockedByLock,
  syncRs485LockDisplay,
  unlockSafetyConfirm,
  type OperateLock,
} from '../vocabulary/rs485Rules'
import { matchBreakerPushRow, matchOwnWillRow } from '../vocabulary/rowStatus'
import { formatDate, getYesterday } from '../../util/dateFormat'
import { isRecord, text } from '../../util/values'
import { toast } from '../../util/feedback'
import {
  buildSwitchDevInfo,
  CONTROL_SCREEN_ROUTE,
  decideLockAction,
  DEFAULT_LOADING_TEXT,
  defaultReadTimeoutMs,
  deviceDataUrl,
  deviceEleStatisticsUrl,
  deviceLockRefusalText,
  deviceLogUrl,
  deviceProtectUrl,
  deviceResolveParams,
  deviceTimerUrl,
  FEATURE_MAP,
  hasDeviceIdentity,
  iracRedirectUrl,
  isBreakerStatusKnown,
  isOwnUart,
  isPlcMode,
  isRs485BreakerDevice,
  LOCK_COMMAND_TIMEOUT_MS,
  LOCK_TAP_SPACING_MS,
  MONITOR_ONLY_CLASS,
  onOffOf,
  parseDeviceItem,
  PLC_POWER_READ_WAIT_MS,
  pullDownTimeoutMs,
  REFRESH_SPACING_MS,
  REREAD_DELAY_MS,
  shareContextFromItem,
  shareRights,
  silentLockWillList,
  SILENT_LOCK_READ_WAIT_MS,
  STATUS_POLL_WAIT_MS,
  statusWillList,
  SWITCH_TAP_SPACING_MS,
  switchWaitSec,
  waitLoopSec,
  WS_RENEW_SPACING_MS,
  type FeatureKey,
  type OnOff,
  type ProtectType,
  type ShareRights,
  type SwitchDevInfo,
} from './controlScreenModel'
import { isOwnDeviceItem, receivedShareKeys } from '../../sharing/shareAccess'

type AnyRecord = Record<string, unknown>
type Envelope = { statusCode?: number; data?: unknown } | null | undefined

export const PUSH_KEY = 'deviceDetail'
export const TOPIC_OWNER = 'device-detail'

/** Everything the screen shows and the flows share. The page's data is exactly this record. */
export interface ControlScreenState {
  switchDevInfo: SwitchDevInfo
  statusReadGen: number
  lastApiCallTime: number
  lastWsSendTime: number
  hasRefreshed: boolean
  deviceDetailShowCount: number
  _lockRefreshing: boolean
  expectedOnOff: OnOff
  operateIntervalId: number | null
  operateSecondsRemaining: number
  pollingOnOff: boolean
  lastOperateTime: number
  isOperating: boolean
  buttonDisabled: boolean
  loadingControl: boolean
  loadingPageData: { loadingText: string }
  dayElectricEnergy: number
  editDeviceShow: boolean
  editDeviceInfo: { deviceName: string }
  isSharedAccess: boolean
  shareFunKeys: string[]
  featureMap: Record<string, readonly FeatureKey[]>
}

export function createControlScreenState(): ControlScreenState {
  return {
    switchDevInfo: buildSwitchDevInfo({}),
    statusReadGen: 0,
    lastApiCallTime: 0,
    lastWsSendTime: 0,
    hasRefreshed: false,
    deviceDetailShowCount: 0,
    _lockRefreshing: false,
    expectedOnOff: '',
    operateIntervalId: null,
    operateSecondsRemaining: 0,
    pollingOnOff: false,
    lastOperateTime: 0,
    isOperating: false,
    buttonDisabled: false,
    loadingControl: false,
    loadingPageData: { loadingText: DEFAULT_LOADING_TEXT },
    dayElectricEnergy: -1,
    editDeviceShow: false,
    editDeviceInfo: { deviceName: '' },
    isSharedAccess: false,
    shareFunKeys: [],
    featureMap: { ...FEATURE_MAP },
  }
}

type DeviceCall = (q: AnyRecord) => Promise<Envelope>

/** The services the screen calls; tests replace any of them. */
export interface ControlScreenDeps {
  readDeviceStatusFun: DeviceCall
  operateDeviceFun: DeviceCall
  configDeviceLockFun: DeviceCall
  editDeviceFun: DeviceCall
  getDeviceListFun: DeviceCall
  getToUserDeviceShareListFun: DeviceCall
  getUsageEleTrendFun: DeviceCall
  ws: {
    init(): void
    readonly isConnected: boolean
    reConnect(): void
    addFun(key: string, cb: (msg: PushMessage) => void): void
    delFun(key: string): void
    registerDeviceMetas(rows: unknown): void
    collectWspushIdsFromRows(rows: unknown): string[]
    setDeviceMessageTopicOwner(owner: unknown, ids: unknown): void
    clearDeviceMessageTopicOwner(owner: unknown): void
  }
  markTabShow(tab: string): void
  now(): number
}

export function defaultControlScreenDeps(): ControlScreenDeps {
  return {
    readDeviceStatusFun: (q) => legacyDeviceApi.readDeviceStatusFun(q),
    operateDeviceFun: (q) => legacyDeviceApi.operateDeviceFun(q),
    configDeviceLockFun: (q) => legacyDeviceApi.configDeviceLockFun(q),
    editDeviceFun: (q) => legacyDeviceApi.editDeviceFun(q),
    getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
    getToUserDeviceShareListFun: (q) => legacyUserApi.getToUserDeviceShareListFun(q),
    getUsageEleTrendFun: (q) => usageEleApi.getUsageEleTrendFun(q),
    ws: wsUtils,
    markTabShow,
    now: () => Date.now(),
  }
}

function innerOf(res: Envelope): AnyRecord | null {
  return isRecord(res) && isRecord(res.data) ? res.data : null
}

function isOk(code: unknown): boolean {
  return code === 200 || code === '200' || code === 0 || code === '0'
}

/** The payload of a successful device answer (`code` 200 with an object), else null. */
function payloadOf(res: Envelope): AnyRecord | null {
  const inner = innerOf(res)
  return inner && (inner.code === 200 || inner.code === '200') && isRecord(inner.data) ? inner.data : null
}

function messageOf(inner: AnyRecord | null, fallback: string): string {
  return (inner && (text(inner.message) || text(inner.msg))) || fallback
}

function errorMessage(err: unknown): string {
  return isRecord(err) || err instanceof Error ? text((err as AnyRecord).message) : ''
}

function onOffWord(v: OnOff): string {
  return v === 'on' ? '合闸' : '分闸'
}

export class ControlScreen {
  readonly deps: ControlScreenDeps
  private loopTimer: ReturnType<typeof setInterval> | null = null
  private loopSeq = 0
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private unloaded = false
  /** Opened by its owner, not from a received share: the owner keeps every right. */
  private ownDevice = false
  /** Registered under one key; the same function every time so a renewal replaces itself. */
  readonly pushHandler = (msg: PushMessage): void => this.receiveMsg(msg)

  constructor(
    readonly s: ControlScreenState,
    deps: Partial<ControlScreenDeps> = {},
  ) {
    this.deps = { ...defaultControlScreenDeps(), ...deps }
  }

  private get rec(): SwitchDevInfo {
    return this.s.switchDevInfo
  }

  get rights(): ShareRights {
    return shareRights(this.s.isSharedAccess, this.s.shareFunKeys)
  }

  /** A delayed step that the unload cancels, so nothing shows over the page that follows. */
  private later(ms: number, work: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.unloaded) work()
    }, ms)
    this.timers.add(t)
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** The load; false when the item belongs to another page and this one was replaced. */
  async load(query: Record<string, unknown>): Promise<boolean> {
    const item = parseDeviceItem(query?.item)
    const redirect = iracRedirectUrl(item)
    if (redirect) {
      void platform.redirectTo(redirect).catch(() => {})
      return false
    }
    this.s.switchDevInfo = buildSwitchDevInfo(item)
    const share = shareContextFromItem(item)
    this.s.isSharedAccess = share.isSharedAccess
    this.ownDevice = !share.isSharedAccess && isOwnDeviceItem(item)
    if (share.shareFunKeys.length) this.s.shareFunKeys = share.shareFunKeys
    this.initializeWebSocket()
    this.ensureDeviceTopicSubscription()
    if (this.rec.isOnline !== false) await this.refreshDeviceState(true)
    if (this.unloaded) return true
    await this.getDayElectricUsage()
    if (this.unloaded) return true
    if (this.s.isSharedAccess || this.rec.deviceId !== '') await this.loadShareAccessContext()
    return true
  }

  ready(): void {
    platform.setNavigationBarTitle({ title: this.rec.deviceName || '设备详情' })
  }

  show(): void {
    this.deps.markTabShow('project')
    this.s.deviceDetailShowCount += 1
    platform.storage.setStorageSync('timerNoListInfo', { gatewayCode: this.rec.gatewayCode, deviceNo: this.rec.deviceNo, timerNoList: [] })
    this.deps.ws.addFun(PUSH_KEY, this.pushHandler)
    this.ensureDeviceTopicSubscription()
    if (this.s.deviceDetailShowCount === 1 && this.rec.isOnline !== false && hasDeviceIdentity(this.rec)) void this.refreshDeviceState(false)
  }

  hide(): void {
    platform.hideLoading()
    platform.hideToast()
  }

  unload(): void {
    this.unloaded = true
    this.s.deviceDetailShowCount = 0
    this.s.statusReadGen += 1
    this.deps.ws.delFun(PUSH_KEY)
    this.deps.ws.clearDeviceMessageTopicOwner(TOPIC_OWNER)
    this.clearOperateInterval()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.s.expectedOnOff = ''
    this.s.loadingControl = false
    this.s.isOperating = false
    this.s.buttonDisabled = false
    platform.hideLoading()
    platform.hideToast()
  }

  pullDown(): Promise<void> {
    return this.refreshDeviceState(true, pullDownTimeoutMs(this.rec))
  }

  // ---- state reading -------------------------------------------------------------------------

  markDeviceOfflineAfterReadFail(): void {
    const r = this.rec
    r.isOnline = false
    r.curState = ''
    r.lockState = ''
    r.power = ''
    r.lockStateList = []
  }

  applyLivePowerFromStatus(p: AnyRecord): void {
    const single = isRecord(p.singlePhaseData) ? p.singlePhaseData : null
    const three = isRecord(p.threePhaseData) ? p.threePhaseData : null
    const filled = (v: unknown) => v !== undefined && v !== null && v !== ''
    if (p.switchType === 'singlePhase' && single) {
      if (filled(single.activePower)) this.rec.power = single.activePower
    } else if (three) {
      if (filled(three.activePowerThree)) this.rec.power = three.activePowerThree
    }
  }

  async readDeviceState(timeout?: number, silent = false): Promise<void> {
    const s = this.s
    const gen = ++s.statusReadGen
    if (!silent) platform.showLoading({ title: '状态读取中...' })
    const rec = this.rec
    try {
      let res: Envelope
      try {
        res = await this.deps.readDeviceStatusFun({
          ...deviceResolveParams(rec),
          switchType: rec.switchType,
          timeout: timeout || defaultReadTimeoutMs(rec),
          fullType: rec.fullType,
          willList: statusWillList(rec),
          suppressErrorToast: silent,
        })
      } catch {
        res = undefined
      }
      if (gen !== s.statusReadGen) return
      const inner = innerOf(res)
      if (!inner) {
        if (!silent) {
          toast('读取设备状态失败，设备离线')
          this.markDeviceOfflineAfterReadFail()
        }
        return
      }
      const p = payloadOf(res)
      if (!p) {
        if (!silent) {
          toast(`读取设备状态失败: ${messageOf(inner, '未知错误')}`)
          this.markDeviceOfflineAfterReadFail()
        }
        return
      }
      if (text(p.switchType)) rec.switchType = text(p.switchType)
      if (text(p.switchCode)) rec.switchCode = text(p.switchCode)
      if (text(p.switchClass)) rec.switchClass = text(p.switchClass)
      const onOff = onOffOf(p.onOff, p.switchClass)
      rec.curState = onOff
      rec.lockState = text(p.lockState)
      rec.lockStateList = Array.isArray(p.lockStateList) ? p.lockStateList.map(text) : []
      if (typeof p.remoteLock === 'boolean') rec.remoteLock = p.remoteLock
      if (isOwnUart(rec)) syncRs485LockDisplay(rec)
      rec.isOnline = true
      this.applyLivePowerFromStatus(p)
      if (s.expectedOnOff && onOff === s.expectedOnOff) {
        if (s.isOperating && onOff === 'off' && p.lockState === 'Lock') toast('设备已手动分闸并上锁')
        this.finishOperateWait()
      }
      if (isPlcMode(rec) && !silent) void this.readPlcPowerLite(gen)
    } finally {
      if (!silent) platform.hideLoading()
      platform.stopPullDownRefresh()
    }
  }

  async readPlcPowerLite(gen: number): Promise<void> {
    if (gen !== this.s.statusReadGen) return
    const rec = this.rec
    try {
      const res = await this.deps.readDeviceStatusFun({
        ...deviceResolveParams(rec),
        switchType: rec.switchType,
        willList: rec.switchType === 'threePhase' ? ['PT'] : ['P'],
        timeout: PLC_POWER_READ_WAIT_MS,
        fullType: rec.fullType,
        suppressErrorToast: true,
      })
      if (gen !== this.s.statusReadGen) return
      const p = payloadOf(res)
      if (p) this.applyLivePowerFromStatus(p)
    } catch {
      /* the power stays as it was */
    }
  }

  async refreshDeviceState(force = false, timeout?: number): Promise<void> {
    const s = this.s
    const now = this.deps.now()
    if (!force && now - s.lastApiCallTime < REFRESH_SPACING_MS) {
      platform.stopPullDownRefresh()
      return
    }
    s.lastApiCallTime = now
    if (now - s.lastWsSendTime >= WS_RENEW_SPACING_MS) {
      s.lastWsSendTime = now
      this.deps.ws.addFun(PUSH_KEY, this.pushHandler)
      this.ensureDeviceTopicSubscription()
    }
    await this.readDeviceState(timeout, false)
    s.hasRefreshed = false
  }

  triggerRefreshIfNeeded(): void {
    const rec = this.rec
    if (rec.isOnline === false || rec.lockState === '' || rec.lockState === 'Normal' || rec.lockState === 'Lock' || this.s.hasRefreshed) return
    this.s.hasRefreshed = true
    void this.refreshDeviceState(true)
  }

  initializeWebSocket(): void {
    try {
      this.deps.ws.init()
      if (!this.deps.ws.isConnected) this.deps.ws.reConnect()
    } catch {
      toast('WebSocket 初始化失败')
    }
  }

  ensureDeviceTopicSubscription(): void {
    const rec = this.rec
    if (!rec.deviceId) return
    const row = { deviceId: rec.deviceId, gatewayCode: rec.gatewayCode, deviceNo: rec.deviceNo }
    this.deps.ws.registerDeviceMetas([row])
    this.deps.ws.init()
    this.deps.ws.setDeviceMessageTopicOwner(TOPIC_OWNER, this.deps.ws.collectWspushIdsFromRows([row]))
  }

  receiveMsg(msg: PushMessage): void {
    const pages = platform.getCurrentPages()
    if (!pages.length || pages[pages.length - 1].route !== CONTROL_SCREEN_ROUTE) return
    if (!isRecord(msg) || !isRecord(msg.data)) return
    const d = msg.data
    const rec = this.rec
    if (msg.messageType === 205) {
      const ownCode = rec.gatewayCode.trim()
      const concerns =
        matchOwnWillRow({ deviceId: rec.deviceId, switchCode: rec.switchCode }, d.gatewayCode, d.deviceId) ||
        (ownCode !== '' && (text(d.gatewayCode).trim() === ownCode || text(d.deviceId).trim() === ownCode))
      if (!concerns) return
      if (d.wifiState === 'offline') rec.isOnline = false
      else if (d.wifiState === 'online') {
        const nos = (Array.isArray(d.deviceNoList) ? d.deviceNoList : []).map(Number).filter(Number.isFinite)
        if (nos.length) rec.isOnline = nos.includes(Number(rec.deviceNo)) && text(rec.deviceNo) !== ''
      }
      return
    }
    if (msg.messageType !== 202 && msg.messageType !== 24) return
    if (!matchBreakerPushRow({ deviceId: rec.deviceId, gatewayCode: rec.gatewayCode, deviceNo: rec.deviceNo }, d.gatewayCode, d.deviceNo, d.deviceId)) return
    rec.isOnline = true
    const onOff = d.onOff === 'on' || d.onOff === 'off' ? d.onOff : ''
    const before = rec.curState
    if (onOff) rec.curState = rec.switchClass === MONITOR_ONLY_CLASS ? '' : onOff
    const lock: OperateLock = { lockState: text(d.lockState) as OperateLock['lockState'] }
    if (Array.isArray(d.lockStateList)) lock.lockStateList = d.lockStateList.map(text)
    if (typeof d.remoteLock === 'boolean') lock.remoteLock = d.remoteLock
    const change = applyOperateLockToRow(rec, lock)
    if (change === 'lock') toast(`设备(${rec.deviceName})已上锁`)
    else if (change === 'unlock') toast(`设备(${rec.deviceName})已解锁`)
    const locked = rec.lockState === 'Lock' || rec.remoteLock === true
    if ((onOff === 'off' && !locked) || (onOff === 'on' && locked)) void this.silentRefreshLock()
    const ownWait = this.s.expectedOnOff !== '' && (this.s.loadingControl || this.s.isOperating)
    if (ownWait && onOff === this.s.expectedOnOff) this.finishSwitchSeen()
    // Switched from elsewhere (another phone, the box itself): the push tells the switch state
    // alone, so the load shown is from before the switching and is read again, silently.
    else if (!ownWait && rec.curState !== before && rec.curState !== '') void this.readDeviceState(undefined, true)
  }

  async silentRefreshLock(): Promise<void> {
    const s = this.s
    const rec = this.rec
    if (!rec.deviceId || s._lockRefreshing) return
    s._lockRefreshing = true
    try {
      const res = await this.deps.readDeviceStatusFun({
        ...deviceResolveParams(rec),
        switchType: rec.switchType,
        fullType: rec.fullType,
        timeout: SILENT_LOCK_READ_WAIT_MS,
        suppressErrorToast: true,
        willList: silentLockWillList(rec),
      })
      const p = payloadOf(res)
      if (!p || this.unloaded) return
      const before = rec.lockState.trim()
      if (text(p.lockState)) rec.lockState = text(p.lockState)
      if (Array.isArray(p.lockStateList)) rec.lockStateList = p.lockStateList.map(text)
      else if (text(p.lockState) === 'Normal') rec.lockStateList = []
      if (typeof p.remoteLock === 'boolean') rec.remoteLock = p.remoteLock
      if (isOwnUart(rec)) syncRs485LockDisplay(rec)
      const after = rec.lockState.trim()
      if (after === 'Lock' && before !== 'Lock') toast(`设备(${rec.deviceName})已上锁`)
      else if (after === 'Normal' && before === 'Lock') toast(`设备(${rec.deviceName})已解锁`)
    } catch {
      /* a failed lock read changes nothing */
    } finally {
      s._lockRefreshing = false
    }
  }

  // ---- switching -----------------------------------------------------------------------------

  handleMainIconTap(): void {
    if (this.s.buttonDisabled) return
    void this.operateBtn()
  }

  private resetOperate(): void {
    this.clearOperateInterval()
    const s = this.s
    s.expectedOnOff = ''
    s.loadingControl = false
    s.isOperating = false
    s.buttonDisabled = false
    s.loadingPageData.loadingText = DEFAULT_LOADING_TEXT
  }

  async operateBtn(): Promise<void> {
    const s = this.s
    const rec = this.rec
    if (!this.rights.canOperateDevice) return toast('无分合闸操作权限')
    if (rec.isOnline === false) return toast('设备离线')
    if (!isBreakerStatusKnown(rec)) return toast('状态未知，请下拉刷新')
    if (rec.switchClass === MONITOR_ONLY_CLASS) return toast('该设备不具备该功能')
    const now = this.deps.now()
    if (now - s.lastOperateTime < SWITCH_TAP_SPACING_MS || s.isOperating || s.buttonDisabled) return toast('设备处理中，请勿频繁操作')
    s.lastOperateTime = now
    const rs485 = isRs485BreakerDevice(rec)
    if (rs485) {
      const cached = getCachedRemoteLockForDevice(rec.deviceId)
      if (cached !== null) {
        rec.remoteLock = cached
        syncRs485LockDisplay(rec)
      }
      const closing = rec.curState === 'off'
      const list = effectiveLockListFromKv(rec, rec.remoteLock)
      if (isBreakerOperateBlockedByLock(list, rec.lockState, closing, rec.remoteLock)) {
        return toast(breakerLockBlockMessage(list, rec.lockState, closing, rec.remoteLock), 2500)
      }
    } else if (rec.lockState === 'Lock') {
      return toast('操作失败，设备已锁定')
    }
    const target: OnOff = rec.curState === 'off' ? 'on' : 'off'
    const before = rec.curState
    const waitSec = switchWaitSec(rec)
    const answer = await platform.showModal({ title: '操作设备', content: `确认设备进行 ${onOffWord(target)} 操作吗?` })
    if (!answer.confirm) {
      this.cancelOperation()
      return
    }
    if (this.unloaded) return
    s.loadingPageData.loadingText = '正在下发指令...'
    s.loadingControl = true
    this.clearOperateInterval()
    s.expectedOnOff = target
    s.isOperating = true
    s.buttonDisabled = true
    this.startOperateWaitLoop(waitLoopSec(rec))
    let res: Envelope
    try {
      res = await this.deps.operateDeviceFun({ ...deviceResolveParams(rec), onOff: target, timeout: waitSec * 1000, fullType: rec.fullType, skipPreCheck: rs485 })
    } catch (err) {
      if (!this.unloaded) this.handleOperationError(err, before)
      return
    }
    if (!this.unloaded) this.handleOperationResponse(res, before, target)
  }

  cancelOperation(): void {
    this.resetOperate()
    platform.hideLoading()
  }

  clearOperateInterval(): void {
    if (this.loopTimer !== null) clearInterval(this.loopTimer)
    this.loopTimer = null
    this.s.operateIntervalId = null
  }

  startOperateWaitLoop(seconds: number): void {
    this.clearOperateInterval()
    const s = this.s
    s.operateSecondsRemaining = seconds
    this.loopTimer = setInterval(() => this.waitTick(), 1000)
    s.operateIntervalId = ++this.loopSeq
  }

  private waitTick(): void {
    const s = this.s
    if (!s.expectedOnOff) {
      this.clearOperateInterval()
      return
    }
    if (!s.pollingOnOff) {
      s.pollingOnOff = true
      void this.pollOnOffMatch().finally(() => {
        s.pollingOnOff = false
      })
    }
    s.operateSecondsRemaining -= 1
    if (s.operateSecondsRemaining <= 0) {
      this.resetOperate()
      s.pollingOnOff = false
      void this.readDeviceState(0, true)
    }
  }

  async pollOnOffMatch(): Promise<void> {
    if (!this.s.expectedOnOff) return
    const rec = this.rec
    let res: Envelope
    try {
      res = await this.deps.readDeviceStatusFun({ ...deviceResolveParams(rec), timeout: STATUS_POLL_WAIT_MS, willList: ['onOff'], switchType: rec.switchType, suppressErrorToast: true })
    } catch {
      return
    }
    const p = payloadOf(res)
    if (!p || this.unloaded) return
    const state = onOffOf(p.onOff, p.switchClass)
    if (this.s.expectedOnOff && state === this.s.expectedOnOff) {
      rec.isOnline = true
      rec.curState = state
      this.finishSwitchSeen()
    }
  }

  handleOperationResponse(res: Envelope, before: OnOff, target: OnOff): void {
    const inner = innerOf(res)
    if (!inner) return this.handleOperationError({ message: '服务器未响应或设备忙碌' }, before)
    if (!(inner.code === 200 || inner.code === '200') || !isRecord(inner.data)) return this.handleOperationError({ message: messageOf(inner, '未知错误') }, before)
    const p = inner.data
    if (p.lock) return this.handleLockError(p, before)
    if (p.errorCode === 0 || p.errorCode === '0') {
      toast(`${onOffWord(target)}指令已下发`)
      this.s.loadingPageData.loadingText = '等待设备变位…'
      if (isRs485BreakerDevice(this.rec)) {
        this.later(600, () => {
          void this.pollOnOffMatch().then(() => {
            if (this.s.expectedOnOff) this.later(600, () => void this.pollOnOffMatch())
          })
        })
      }
      return
    }
    this.handleOperationError({ message: '操作失败' }, before)
  }

  handleLockError(payload: AnyRecord, before: OnOff): void {
    this.resetOperate()
    this.rec.curState = before
    const message = deviceLockRefusalText(payload.lockStateList)
    if (message) toast(message)
  }

  handleOperationError(err: unknown, before: OnOff): void {
    this.resetOperate()
    this.rec.curState = before
    toast(`设备忙碌或操作失败: ${errorMessage(err) || '请稍后重试'}`)
    this.later(REREAD_DELAY_MS, () => void this.readDeviceState())
  }

  finishOperateWait(): void {
    this.resetOperate()
    this.s.pollingOnOff = false
  }

  /**
   * The wait ended on a push or a poll, which tell the switch state alone: the power shown was
   * read before the switching (an opened breaker would go on showing its old load), so the state
   * is read once more, silently.
   */
  private finishSwitchSeen(): void {
    this.finishOperateWait()
    if (!this.unloaded) void this.readDeviceState(undefined, true)
  }

  // ---- remote lock ---------------------------------------------------------------------------

  async configLock(): Promise<void> {
    const s = this.s
    const rec = this.rec
    if (!this.rights.canOperateDevice) return toast('无分合闸操作权限')
    if (rec.isOnline === false) return toast('设备离线')
    const now = this.deps.now()
    if (now - s.lastOperateTime < LOCK_TAP_SPACING_MS || s.isOperating || s.buttonDisabled) return toast('设备处理中，请勿频繁操作')
    s.lastOperateTime = now
    if (isOwnUart(rec)) {
      const cached = getCachedRemoteLockForDevice(rec.deviceId)
      if (cached !== null) {
        rec.remoteLock = cached
        syncRs485LockDisplay(rec)
      }
    }
    const decision = decideLockAction(rec)
    if (decision.kind === 'refuse') return toast(decision.message)
    if (decision.kind === 'unknown') {
      toast('锁状态未知，正在重新读取')
      return this.readDeviceState()
    }
    return this.handleLockOperation(decision.kind, decision.label)
  }

  async handleLockOperation(flag: 'locked' | 'unlocked', label: string): Promise<void> {
    const s = this.s
    const rec = this.rec
    const texts =
      flag === 'unlocked'
        ? unlockSafetyConfirm(rec)
        : { title: '操作设备', content: `确认设备进行${label}操作吗?`, confirmText: '确定', cancelText: '取消' }
    const answer = await platform.showModal(texts)
    if (!answer.confirm) {
      s.isOperating = false
      s.buttonDisabled = false
      s.loadingControl = false
      return
    }
    s.isOperating = true
    s.buttonDisabled = true
    s.loadingPageData.loadingText = '正在配置锁状态...'
    s.loadingControl = true
    let timer: ReturnType<typeof setTimeout> | null = null
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject({ message: '锁操作超时' }), LOCK_COMMAND_TIMEOUT_MS)
    })
    try {
      const res = await Promise.race([this.deps.configDeviceLockFun({ ...deviceResolveParams(rec), lockedFlag: flag, fullType: rec.fullType }), timeout])
      const inner = innerOf(res)
      if (inner && (inner.code === 200 || inner.code === '200') && isRecord(inner.data)) {
        toast(`${label}操作成功!`)
        if (isOwnUart(rec)) {
          rec.remoteLock = flag === 'locked'
          syncRs485LockDisplay(rec)
        } else if (flag === 'locked') {
          rec.lockState = 'Lock'
          rec.remoteLock = true
          if (!rec.lockStateList.includes('RemoteLock')) rec.lockStateList = [...rec.lockStateList, 'RemoteLock']
          this.later(REREAD_DELAY_MS, () => void this.readDeviceState())
        } else {
          rec.lockState = 'Normal'
          rec.remoteLock = false
          rec.lockStateList = []
          this.later(REREAD_DELAY_MS, () => void this.readDeviceState())
        }
      } else {
        toast(`${label}操作失败: ${messageOf(inner, '未知错误')}`)
      }
    } catch (err) {
      toast(`${label}操作失败: ${errorMessage(err) || '设备未响应'}`)
    } finally {
      if (timer !== null) clearTimeout(timer)
      s.isOperating = false
      s.buttonDisabled = false
      s.loadingControl = false
      s.loadingPageData.loadingText = DEFAULT_LOADING_TEXT
    }
  }

  // ---- share access --------------------------------------------------------------------------

  async loadShareAccessContext(): Promise<void> {
    if (this.ownDevice) return
    const keys = await receivedShareKeys((q) => this.deps.getToUserDeviceShareListFun(q), this.rec.deviceId)
    if (!keys || this.unloaded) return
    this.s.isSharedAccess = true
    this.s.shareFunKeys = keys
  }

  // ---- sub-pages -----------------------------------------------------------------------------

  private open(url: string, failText?: string): void {
    void platform.navigateTo(url).catch(() => {
      if (failText) toast(failText)
    })
  }

  toLookDeviceData(): void {
    if (!this.rights.canReadDeviceStatus) return toast('无读设备状态权限')
    if (this.rec.isOnline === false) return toast('设备离线')
    this.open(deviceDataUrl(this.rec), '跳转失败，请检查页面配置')
  }

  toConfigTimer(): void {
    if (!this.rights.canTimerConfig) return toast('无定时配置权限')
    if (this.rec.isOnline === false) return toast('设备离线')
    this.open(deviceTimerUrl(this.rec))
  }

  toDeviceEleStictics(): void {
    if (!this.rights.canReadDeviceStatus) return toast('无读设备状态权限')
    this.open(deviceEleStatisticsUrl(this.rec))
  }

  deviceProtect(type: ProtectType): void {
    if (!this.rights.canProtectConfig) return toast('无保护配置权限')
    if (this.rec.isOnline === false) return toast('设备离线')
    this.open(deviceProtectUrl(this.rec, type))
  }

  toDeviceLog(): void {
    this.open(deviceLogUrl(this.rec))
  }

  // ---- device code and rename ----------------------------------------------------------------

  async copySwitchCode(): Promise<void> {
    const code = this.rec.switchCode
    if (!code) return toast('设备编码为空')
    try {
      await platform.setClipboardData(code)
      toast('复制成功', 1500, 'success')
    } catch {
      toast('复制失败')
    }
  }

  openEditDevice(): void {
    this.s.editDeviceInfo.deviceName = this.rec.deviceName
    this.s.editDeviceShow = true
  }

  /** Confirm of the rename form; `validate` is the form's own check (rejects when a rule fails). */
  async editDeviceBtn(validate?: () => Promise<unknown>): Promise<void> {
    try {
      if (validate) await validate()
      else if (!this.s.editDeviceInfo.deviceName) throw new Error('请填写设备名称')
    } catch {
      return toast('校验失败')
    }
    await this.editDevice()
  }

  async editDevice(): Promise<void> {
    const name = this.s.editDeviceInfo.deviceName
    try {
      const res = await this.deps.editDeviceFun({ deviceId: this.rec.deviceId, deviceName: name })
      const inner = innerOf(res)
      if (inner && (inner.code === 200 || inner.code === '200')) {
        toast('修改成功！', 2000, 'success')
        this.rec.deviceName = name
        announceDeviceRenamed(this.rec.deviceId, name)
      } else {
        toast(`修改设备失败: ${(inner && text(inner.message)) || '未知错误'}`)
      }
    } catch {
      toast('修改设备失败')
    }
    this.s.editDeviceShow = false
    await this.readDeviceListBySwitchId()
  }

  async readDeviceListBySwitchId(): Promise<void> {
    const id = this.rec.deviceId
    try {
      const res = await this.deps.getDeviceListFun({ deviceId: id })
      const inner = innerOf(res)
      const data = inner && isRecord(inner.data) ? inner.data : null
      const rows = data && Array.isArray(data.listData) ? data.listData.filter(isRecord) : []
      if (inner && (inner.code === 200 || inner.code === '200') && data && Number(data.total) !== 0 && rows.length) {
        // The list is a keyword search: another device can match the id too, so ours comes first.
        const row = rows.find((r) => text(r.deviceId) === id) ?? rows[0]
        const name = text(row.deviceName)
        platform.setNavigationBarTitle({ title: name })
        this.rec.deviceName = name
      } else {
        toast(`获取设备列表失败: ${(inner && text(inner.message)) || '未知错误'}`)
      }
    } catch {
      toast('获取设备列表失败')
    }
  }

  controlCancel(): void {
    this.s.editDeviceShow = false
  }

  // ---- today's use ---------------------------------------------------------------------------

  async getDayElectricUsage(): Promise<void> {
    try {
      const res = await this.deps.getUsageEleTrendFun({
        idType: 'device',
        timeStart: getYesterday(),
        timeEnd: formatDate(new Date(), 'YYYY-mm-dd'),
        dataCount: 50,
        order: 'des',
        timeInterval: '1d',
        ids: [this.rec.deviceId],
      })
      const inner = innerOf(res)
      const data = inner && isOk(inner.code) && isRecord(inner.data) ? inner.data : null
      const first = data && Array.isArray(data.usageEleSumList) ? data.usageEleSumList[0] : undefined
      const n = typeof first === 'number' ? first : typeof first === 'string' && first.trim() !== '' ? Number(first) : NaN
      this.s.dayElectricEnergy = Number.isFinite(n) ? n : -1
    } catch {
      this.s.dayElectricEnergy = -1
    }
  }
}
