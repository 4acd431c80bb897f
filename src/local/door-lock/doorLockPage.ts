/**
 * The door-lock page without its screen: identify a distribution box by its code, show its lock
 * and follow it live through the push channel, open it through the cloud, and, for a lock behind
 * the gateway while the cloud is out of reach, through the box's own gateway over its access
 * point.
 *
 * Two things this page must never get wrong. Whether the cloud can be reached is asked of the
 * cloud (a probe), not read from the network type: a phone on the box's access point has Wi-Fi
 * and no way to the cloud. And an offline opening claims no more than is known: the gateway's
 * code 0 says it took the command, not that the lock opened, so the lock's state on screen still
 * changes only by the lock information and the lock's own messages; until one of them speaks
 * after the command, the state shown is unknown. The command is sent only for a box the cloud
 * called registered, after a confirmation, only while the phone is on exactly this box's access
 * point, only once the link may carry it, and only while the offline opening is still the way at
 * the moment it goes out (the cloud may have come back, or called the box unregistered, while the
 * confirmation was open).
 *
 * When the phone's network changes, the page asks again whether the cloud can be reached; when it
 * can again, the box is identified anew, so that what was remembered or known while away gives way
 * to the cloud's word by itself. The probe alone cannot tell a captive portal from the cloud (a
 * portal answers it too), so the cloud client's word after each call counts as well: a call that
 * got no answer of the cloud's puts the page out of reach until a call gets one. And the cloud
 * often comes back with no network change at all (the box's uplink returns, mobile data comes
 * back on the same Wi-Fi): while the page shows the cloud out of reach it asks again by itself,
 * quietly, at a modest pace.
 *
 * At the box the cloud is often out of reach, yet that is where the offline opening is needed:
 * an identification that gets no answer from the cloud says so (it never calls the box
 * unregistered), and the page goes on with the lock information the cloud last gave for the box,
 * saying that it does. Only the cloud's own "not registered / not found" makes a box unregistered.
 *
 * The page hands its reactive data record in as the state. Answers of the lock information that
 * arrive after another box was applied, or after the page was closed, are dropped.
 */
import dayjs from 'dayjs'
import { platform } from '../../platform'
import type { PageQuery } from '../../platform/types'
import { getToken } from '../../cloud/loginSession'
import { onCloudReachNews } from '../../cloud/http'
import { createCloudReturnWatch, type CloudReturnWatch } from '../../cloud/cloudReturn'
import { wsUtils, type PushMessage } from '../../cloud/wsUtils'
import { wspushOnDevicePush, type WspushFrame } from '../../cloud/wspush'
import { errorMessage, isRecord, text } from '../../util/values'
import { storedText, toast } from '../../util/feedback'
import { sleep, within } from '../../util/timing'
import { scanGatewayCode } from '../../util/scan'
import { isTopPage } from '../../platform/pageQueries'
import {
  DOOR_LOCK_LAST_GATEWAY_KEY,
  cloudAnswered,
  forgetLockInfo,
  getGatewayLockInfo,
  isNetworkAvailable,
  openDoorOnline,
  rememberLockInfo,
  rememberedLockInfo,
  type GatewayLockInfo,
} from './doorLockApi'
import { buildExpectedApSsid, isExactGatewayApSsid, parseGatewayCodeFromScan } from '../wifi/gatewayApIdentity'
import { gatewayChatService, type SendSmsResultEvent } from '../messages/gatewayChatService'
import { canReachPlatform } from '../patrol/patrolApi'
import { getConnectedWifiSsidText } from '../wifi/wifiAccess'
import { shownSsid } from '../wifi/ssidText'

export const DOOR_LOCK_ROUTE = '/pages/door-lock/index'
export const DOOR_LOCK_PUSH_KEY = 'doorLockPage'
export const DOOR_LOCK_TOPIC_OWNER = 'door-lock'
/** After an online opening the lock information is read again this often, this far apart. */
export const DOOR_LOCK_REREAD_TIMES = 5
export const DOOR_LOCK_REREAD_MS = 800
/**
 * How long an identification waits for the cloud. On the box's access point a request may hang
 * until the client's own time-out; the page then goes on with what it remembers of the box.
 */
export const DOOR_LOCK_INFO_WAIT_MS = 8000
/** The gateway opens its box's lock when it gets this message for the recipient "0". */
export const OFFLINE_DOOR_RECIPIENTS = ['0'] as const
export const OFFLINE_DOOR_COMMAND = '@opendoor'

export const DOOR_LOCK_TEXTS = {
  needApp: '请使用 App 登录后再试',
  linkFailed: '请先连接配电箱 WiFi',
  confirmTitle: '离线开锁',
  connecting: '正在连接配电箱…',
  opening: '正在开锁…',
  /** The gateway's code 0: it took the command; whether the lock opened only the lock can say. */
  taken: '网关已接收开锁指令',
  notSent: '开锁指令未能发出，请重试',
  uncertain: '离线开锁结果未确认，请查看门锁状态',
  authFailed: '离线开锁失败：网关认证已失效',
  /** Without the cloud, for a lock that reaches the cloud itself: no other way to it. */
  uplinkNeedsCloud: '本箱门锁只能通过平台开锁，请开启移动数据后重试',
  /** Without the cloud, for a box whose lock could not be read: nothing says the box can be opened here. */
  unknownNeedsCloud: '无法连接平台，请开启移动数据后重试',
  unregistered: 'K7 箱未登记，请用配置工具登记',
  /** An online opening that got no answer of the cloud's: nothing says the command arrived. */
  openNoAnswer: '无法连接平台，开锁指令未确认送达',
  /** The cloud came back while the offline opening was being confirmed: it is the way again. */
  cloudBack: '平台已可连接，请点「开锁」通过平台开锁',
} as const

export function offlineConfirmText(code: string): string {
  return `将通过本箱热点直接打开配电箱「${code}」的门锁，确定开锁？`
}

/** The phone is not on this box's access point: which one to join. */
export function notBoxApText(expected: string, joined: string): string {
  return joined ? `当前连接「${shownSsid(joined)}」，不是本箱热点「${expected}」` : `${DOOR_LOCK_TEXTS.linkFailed}「${expected}」`
}

/** The gateway's answer to the door command, and whether the command went out at all. */
export interface SmsSendOutcome extends SendSmsResultEvent {
  sent: boolean
}

/** What the user is told of an offline opening's answer. */
export function offlineOutcomeText(o: SmsSendOutcome): string {
  if (!o.sent) return DOOR_LOCK_TEXTS.notSent
  if (o.ok) return DOOR_LOCK_TEXTS.taken
  if (o.uncertain) return DOOR_LOCK_TEXTS.uncertain
  if (o.authRetryFailed) return DOOR_LOCK_TEXTS.authFailed
  return o.msgCode === null ? '离线开锁失败' : `离线开锁失败（${o.msgCode}）`
}

export type LockState = '' | 'locked' | 'unlocked'
export type LockMode = '' | 'uplink' | 'downlink'
/** Why the last identification gave no lock information: no answer from the cloud, or another refusal. */
export type LookupFailure = '' | 'unreachable' | 'refused'

export interface DoorLockPageState {
  inputCode: string
  gatewayCode: string
  gatewayDeviceId: string
  lockState: LockState
  lockMode: LockMode
  port: number
  mqttOnline: boolean
  /** The cloud can be reached; true until first asked. */
  networkOnline: boolean
  loadingInfo: boolean
  opening: boolean
  offlineLoading: boolean
  registered: boolean
  /** The last identification failed other than by the cloud not knowing the box. */
  lookupFailure: LookupFailure
  /** The cloud's message of a refusal ('refused'). */
  lookupMessage: string
  /** When the cloud gave the lock information on screen, while it is the remembered one (0: it is live). */
  rememberedAt: number
  /** When an opening was last taken (by the gateway, or sent on by the cloud), until the lock reports a state (0: none). */
  commandTakenAt: number
  /** Who took that opening. */
  commandVia: '' | 'gateway' | 'cloud'
}

export function createDoorLockState(): DoorLockPageState {
  return {
    inputCode: '',
    gatewayCode: '',
    gatewayDeviceId: '',
    lockState: '',
    lockMode: '',
    port: 0,
    mqttOnline: false,
    networkOnline: true,
    loadingInfo: false,
    opening: false,
    offlineLoading: false,
    registered: false,
    lookupFailure: '',
    lookupMessage: '',
    rememberedAt: 0,
    commandTakenAt: 0,
    commandVia: '',
  }
}

// ---- what the screen shows -------------------------------------------------------------------

export function doorLockIconName(s: DoorLockPageState): string {
  if (!s.gatewayCode) return 'scan'
  return s.lockState === 'unlocked' ? 'passed' : 'lock'
}

export function doorLockIconClass(s: DoorLockPageState): string {
  if (s.lockState === 'unlocked') return 'is-unlocked'
  if (s.lockState === 'locked') return 'is-locked'
  return 'is-plain'
}

function lookupFailureText(s: DoorLockPageState): string {
  return s.lookupFailure === 'unreachable' ? '无法连接平台' : '平台识别失败'
}

/** The box could not be identified now and nothing is remembered of it: its registration is unknown. */
function unknownBox(s: DoorLockPageState): boolean {
  return s.lookupFailure !== '' && !s.rememberedAt
}

export function doorLockStatusText(s: DoorLockPageState): string {
  if (!s.gatewayCode) return '未识别配电箱'
  if (unknownBox(s)) return lookupFailureText(s)
  if (!s.registered) return '未登记配电箱'
  if (s.lockState === 'locked') return '已上锁'
  if (s.lockState === 'unlocked') return '已开锁'
  return '等待门锁事件'
}

export function doorLockMetaLine(s: DoorLockPageState): string {
  if (!s.gatewayCode) return ''
  if (unknownBox(s)) return (s.lookupFailure === 'refused' && s.lookupMessage) || '暂时无法确认登记状态，联网后下拉刷新'
  if (!s.registered) return '请用配置工具完成 K7 平台登记'
  if (!s.port) return ''
  return `Port ${s.port} · ${s.mqttOnline ? '在线' : '离线'}`
}

/** Where the lock information on screen comes from, when it is not the cloud's answer of now. */
export function doorLockNoteLine(s: DoorLockPageState): string {
  if (!s.gatewayCode || !s.lookupFailure || !s.rememberedAt) return ''
  return `${lookupFailureText(s)}，以下为上次识别（${dayjs(s.rememberedAt).format('YYYY-MM-DD HH:mm')}）的信息`
}

/** An opening taken by the gateway (offline) or sent on by the cloud, while the lock has not said what it did. */
export function doorLockCommandLine(s: DoorLockPageState): string {
  if (!s.gatewayCode || !s.commandTakenAt) return ''
  const at = dayjs(s.commandTakenAt).format('HH:mm')
  return s.commandVia === 'cloud' ? `平台已于 ${at} 下发开锁指令，门锁状态以门锁上报为准` : `网关已于 ${at} 接收开锁指令，门锁状态以门锁上报为准`
}

export function showMainButton(s: DoorLockPageState): boolean {
  return s.gatewayCode !== ''
}

export function mainButtonDisabled(s: DoorLockPageState): boolean {
  return s.opening || s.loadingInfo || !s.registered
}

/** Only a box the cloud called registered is opened offline: the cloud's "unregistered" is final here too. */
export function showOfflineLink(s: DoorLockPageState): boolean {
  return s.gatewayCode !== '' && s.registered && s.lockMode === 'downlink' && !s.networkOnline
}

function lockStateOf(v: unknown): LockState {
  const t = text(v).trim()
  return t === 'locked' || t === 'unlocked' ? t : ''
}

function nonZeroPort(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : 0
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}

// ---- the page --------------------------------------------------------------------------------

export class DoorLockPage {
  /** Bumped at every applied code and at unload: lock information for an earlier box is dropped. */
  private seq = 0
  private offRaw: (() => void) | null = null
  private offNetwork: (() => void) | null = null
  /** Bumped at every identification: only the latest one's answer (or failure) is shown. */
  private lookup = 0
  /** Bumped at every reading of the network: only the latest one's answer is shown. */
  private netAsk = 0
  /** Bumped at every network change: a change heard later decides what the earlier one would. */
  private netChange = 0
  /** When the phone's network last changed (ms). */
  private netChangedAt = 0
  /** The page has been shown before: a later show comes back from a page that covered it. */
  private shownBefore = false
  private unloaded = false
  /**
   * The box whose lock information gave `gatewayDeviceId`. The id stays on screen until the next
   * box's information replaces it, but it is never filed under another box's code: the push
   * channel would then read that gateway's lock messages as the new box's.
   */
  private deviceIdOf = ''
  /** Hidden under another page: the page asks the cloud nothing by itself. */
  private hidden = false
  /** The cloud client's last word: a call got no answer of the cloud's, and none has got one since. */
  private clientNoAnswer = false
  private offCloudNews: (() => void) | null = null
  /** Counts the lock's reports (lock information or lock messages with a state). */
  private lockReports = 0
  /** The state the lock last reported before the opening that waits for its report. */
  private stateBeforeCommand: LockState = ''
  /** While the page shows the cloud out of reach: asks again by itself until it answers. */
  private readonly cloudWatch: CloudReturnWatch = createCloudReturnWatch(() => this.retryCloud())

  constructor(readonly s: DoorLockPageState) {}

  // ---- lifecycle ----------------------------------------------------------------------------

  load(query: PageQuery | null | undefined): void {
    // The page stack has decoded the query once already; decoding again would corrupt a "%".
    const fromQuery = text(query?.gatewayCode ?? '').trim()
    const code = fromQuery || storedText(DOOR_LOCK_LAST_GATEWAY_KEY)
    if (code) {
      this.s.inputCode = code
      void this.applyGatewayCode(code)
    }
    void this.syncNetwork()
  }

  show(): void {
    this.hidden = false
    this.ensureCloudNews()
    void this.syncNetwork()
    this.ensureWsHandler()
    this.ensureRawDevicePushHandler()
    this.ensureNetworkWatch()
    if (getToken()) {
      this.initializeWebSocket()
      this.ensureDeviceTopicSubscription()
    }
    // Lock pushes that came while another page covered this one were not applied: read the lock again.
    if (this.shownBefore && this.s.gatewayCode && !this.s.loadingInfo) void this.rereadLockInfo()
    this.shownBefore = true
    this.updateCloudWatch()
  }

  /** Another page covers this one: the pushes stay registered, the asking by itself stops. */
  hide(): void {
    this.hidden = true
    this.updateCloudWatch()
  }

  unload(): void {
    // Once only: a later call (the component going away after the page's unload) must not take
    // the push handler of a door-lock page opened since.
    if (this.unloaded) return
    this.unloaded = true
    this.seq += 1
    this.cloudWatch.stop()
    this.offCloudNews?.()
    this.offCloudNews = null
    wsUtils.delFun(DOOR_LOCK_PUSH_KEY)
    wsUtils.clearDeviceMessageTopicOwner(DOOR_LOCK_TOPIC_OWNER)
    this.offRaw?.()
    this.offRaw = null
    this.offNetwork?.()
    this.offNetwork = null
  }

  async pullDown(): Promise<void> {
    try {
      await this.identifyGateway()
    } finally {
      platform.stopPullDownRefresh()
    }
  }

  // ---- the box ------------------------------------------------------------------------------

  async scanCode(): Promise<void> {
    const raw = text(await scanGatewayCode()).trim()
    if (!raw) return
    await this.applyGatewayCode(parseGatewayCodeFromScan(raw) || raw)
  }

  onIdentify(): Promise<void> {
    return this.applyGatewayCode(this.s.inputCode)
  }

  async applyGatewayCode(raw: unknown): Promise<void> {
    const code = parseGatewayCodeFromScan(raw)
    if (!code) {
      toast('请输入配电箱编码')
      return
    }
    const s = this.s
    this.seq += 1
    s.inputCode = code
    s.gatewayCode = code
    s.lockState = ''
    s.registered = false
    s.port = 0
    // How the last box's lock was wired says nothing of this one (an answer may name no mode).
    s.lockMode = ''
    s.mqttOnline = false
    s.lookupFailure = ''
    s.lookupMessage = ''
    s.rememberedAt = 0
    s.commandTakenAt = 0
    try {
      platform.storage.setStorageSync(DOOR_LOCK_LAST_GATEWAY_KEY, code)
    } catch {
      // Only the next visit's convenience is lost.
    }
    if (getToken()) this.initializeWebSocket()
    await this.identifyGateway()
    if (getToken()) this.ensureDeviceTopicSubscription()
  }

  /**
   * Identifies the bound box. `quiet` is the page asking by itself while the cloud is away: no
   * spinner (the buttons stay as they are), no probe of its own (the call's answer, or its want of
   * one, is what the client reports), and nothing while an identification the user asked for runs.
   */
  async identifyGateway(quiet = false): Promise<void> {
    const s = this.s
    const code = s.gatewayCode
    if (!code) return
    if (quiet && s.loadingInfo) return
    const seq = this.seq
    const lookup = ++this.lookup
    // An identification that began before the network changed may fail after one that began after it.
    const current = () => seq === this.seq && lookup === this.lookup
    if (!quiet) {
      s.loadingInfo = true
      void this.syncNetwork()
    }
    try {
      const info = await within(getGatewayLockInfo(code), DOOR_LOCK_INFO_WAIT_MS)
      if (!current()) return
      this.takeLockInfo(code, info, quiet)
      if (!s.registered && s.lockMode === 'downlink') toast(DOOR_LOCK_TEXTS.unregistered, 3500)
      if (getToken()) this.ensureDeviceTopicSubscription()
    } catch (err) {
      if (!current()) return
      this.identificationFailed(code, err)
    } finally {
      if (current()) {
        if (!quiet) s.loadingInfo = false
        this.updateCloudWatch()
      }
    }
  }

  /**
   * Only the cloud's own "not registered / not found" makes a box unregistered (and forgets what
   * was remembered of it). Any other failure, above all no answer at all, leaves the question
   * open: the page says the cloud could not tell, and shows the box's last lock information.
   */
  private identificationFailed(code: string, err: unknown): void {
    const s = this.s
    const msg = errorMessage(err) || '识别失败'
    const answered = cloudAnswered(err)
    if (answered && (msg.includes('未登记') || msg.includes('not found'))) {
      s.lockMode = ''
      s.port = 0
      s.registered = false
      s.lookupFailure = ''
      s.rememberedAt = 0
      forgetLockInfo(code)
      toast('该配电箱未登记')
      return
    }
    s.lookupFailure = answered ? 'refused' : 'unreachable'
    s.lookupMessage = answered ? msg : ''
    const last = rememberedLockInfo(code)
    if (!last) {
      s.lockMode = ''
      s.port = 0
      s.registered = false
      s.rememberedAt = 0
      return
    }
    this.applyMeta({ port: last.port, lockMode: last.lockMode, mqttOnline: last.mqttOnline, deviceId: last.deviceId, registered: last.registered })
    s.rememberedAt = last.savedAt || 1
  }

  /**
   * A lock information answer of the cloud for `code`: shown, and remembered for the box. Read by
   * the page itself (`auto`) while an opening waits for the lock's report, a state equal to the
   * one before the opening is no report since (the cloud still has the old one): the state stays
   * unknown. Asked for by the user, the cloud's word is shown as it is.
   */
  private takeLockInfo(code: string, info: GatewayLockInfo, auto = false): void {
    const s = this.s
    this.applyMeta(info)
    const stale = auto && s.commandTakenAt !== 0 && lockStateOf(info.lockState) === this.stateBeforeCommand
    this.applyLockInfo(stale ? { port: info.port } : info)
    s.lookupFailure = ''
    s.lookupMessage = ''
    s.rememberedAt = 0
    rememberLockInfo({
      gatewayCode: code,
      lockMode: s.lockMode,
      port: s.port,
      registered: s.registered,
      mqttOnline: s.mqttOnline,
      deviceId: this.deviceIdOf === code ? s.gatewayDeviceId : '',
    })
  }

  /** Reads the box's lock again without the identification's spinner and toasts; a failure changes nothing. */
  async rereadLockInfo(): Promise<void> {
    const code = this.s.gatewayCode
    const seq = this.seq
    try {
      const info = await within(getGatewayLockInfo(code), DOOR_LOCK_INFO_WAIT_MS)
      if (seq === this.seq && this.s.gatewayCode === code) this.takeLockInfo(code, info, true)
    } catch {
      // The state on screen stays; a push or the next show may still bring the new one.
    }
  }

  applyMeta(info: GatewayLockInfo): void {
    const s = this.s
    const port = nonZeroPort(info.port)
    if (port) s.port = port
    const mode = text(info.lockMode).trim()
    if (mode === 'uplink' || mode === 'downlink') s.lockMode = mode
    if (info.mqttOnline !== undefined && info.mqttOnline !== null) s.mqttOnline = flag(info.mqttOnline)
    const id = text(info.deviceId).trim()
    if (id) {
      s.gatewayDeviceId = id
      this.deviceIdOf = s.gatewayCode
    }
    s.registered = info.registered !== undefined && info.registered !== null ? flag(info.registered) : nonZeroPort(info.port) > 0
  }

  applyLockInfo(info: { lockState?: unknown; port?: unknown }): void {
    const st = lockStateOf(info.lockState)
    if (st) {
      this.s.lockState = st
      this.lockReports += 1
      // The lock has spoken since the gateway took the command: its word stands alone.
      this.s.commandTakenAt = 0
    }
    const port = nonZeroPort(info.port)
    if (port) this.s.port = port
  }

  /**
   * Whether the cloud can be reached from where the phone is. A network type alone cannot tell:
   * on the box's access point the phone has Wi-Fi and no way to the cloud.
   */
  async syncNetwork(fresh = false): Promise<boolean> {
    // Load, show and identification all ask as the page opens; they share one probe of the cloud.
    // After a network change a probe begun before it tells nothing (`fresh`), and a reading begun
    // before a later one, which may end after it, leaves the later one's answer standing.
    const ask = ++this.netAsk
    const online = (await isNetworkAvailable()) && (await canReachPlatform(undefined, { fresh }))
    // A portal answers the probe as the cloud would; a call that got no answer of the cloud's since says otherwise.
    if (ask === this.netAsk) {
      this.s.networkOnline = online && !this.clientNoAnswer
      this.updateCloudWatch()
    }
    return this.s.networkOnline
  }

  /** Hears from the cloud client after each call whether the cloud answered, from the first show to unload. */
  ensureCloudNews(): void {
    if (this.offCloudNews || this.unloaded) return
    this.offCloudNews = onCloudReachNews((answered, sentAt) => this.onCloudNews(answered, sentAt))
  }

  /**
   * A call of the app got the cloud's answer, or none. That is the latest word on the cloud's
   * reach (a probe under way began before it and is not waited for), unless the call was sent
   * before the phone's last network change: then it speaks of the network before.
   */
  onCloudNews(answered: boolean, sentAt: number = Date.now()): void {
    if (this.unloaded || sentAt < this.netChangedAt) return
    this.clientNoAnswer = !answered
    this.netAsk += 1
    this.s.networkOnline = answered
    this.updateCloudWatch()
  }

  /** Whether the page shows the cloud out of reach (for a bound box): then it asks again by itself. */
  private cloudAway(): boolean {
    const s = this.s
    return s.gatewayCode !== '' && (!s.networkOnline || s.lookupFailure === 'unreachable')
  }

  private updateCloudWatch(): void {
    if (!this.unloaded && !this.hidden && this.cloudAway()) this.cloudWatch.start()
    else this.cloudWatch.stop()
  }

  /** One try of the watch: identify the box quietly; done once the cloud answered it. */
  private async retryCloud(): Promise<boolean> {
    if (this.unloaded || this.hidden || !this.s.gatewayCode) return true
    await this.identifyGateway(true)
    return !this.cloudAway()
  }

  /** Hears the phone's network changes from the first show to unload. */
  ensureNetworkWatch(): void {
    if (this.offNetwork || this.unloaded) return
    try {
      this.offNetwork = platform.wifi.onNetworkStatusChange(() => void this.onNetworkChange())
    } catch {
      // Without network events the page still asks again on every show and pull-down.
    }
  }

  /**
   * The network changed: ask again whether the cloud can be reached. When it can, and the page
   * shows what it remembered or went without it for a while, the box is identified anew; the
   * offline opening then gives way to the cloud's.
   */
  async onNetworkChange(): Promise<void> {
    const s = this.s
    const wasOnline = s.networkOnline
    const change = ++this.netChange
    // A new network: what the calls said on the one before speaks of that one.
    this.clientNoAnswer = false
    this.netChangedAt = Date.now()
    const online = await this.syncNetwork(true)
    if (this.unloaded || change !== this.netChange || !online || !s.gatewayCode) return
    if (!wasOnline || s.lookupFailure !== '') await this.identifyGateway()
  }

  // ---- opening ------------------------------------------------------------------------------

  async onOpen(): Promise<void> {
    const s = this.s
    if (!s.gatewayCode) {
      await this.onIdentify()
      return
    }
    if (s.opening) return
    s.opening = true
    try {
      if (!s.lockMode) await this.identifyGateway()
      const online = await this.syncNetwork()
      if (!online && s.lockMode !== 'downlink') {
        // An uplink lock needs the cloud; so does a lock whose kind could not be read. The phone
        // may well have a network (the box's access point): the way out is mobile data.
        toast(s.lockMode === 'uplink' ? DOOR_LOCK_TEXTS.uplinkNeedsCloud : DOOR_LOCK_TEXTS.unknownNeedsCloud, 3000)
        return
      }
      if (online) {
        const code = s.gatewayCode
        const before = s.lockState
        const reportsBefore = this.lockReports
        const answer = await openDoorOnline(code)
        toast(text(answer.message).trim() || '开锁已下发', 2000, 'success')
        // The cloud sent the command on; the state the lock reported before no longer holds, and
        // until the lock reports again (a push, or a read that gives another state) it is unknown.
        if (this.s.gatewayCode === code && this.lockReports === reportsBefore) this.commandTaken('cloud', before)
        void this.refreshLockStateAfterOpen(code, before, reportsBefore)
        return
      }
      await this.doOfflineOpen()
    } catch (err) {
      toast(cloudAnswered(err) ? errorMessage(err) || '开锁失败' : DOOR_LOCK_TEXTS.openNoAnswer, 3000)
    } finally {
      s.opening = false
    }
  }

  /**
   * Reads the lock information again after an online opening until it reports a state other
   * than the one before the opening (any state when none was known), at most 5 times, 800 ms
   * apart. A lock reports its new state a moment after the command, so a read may still give the
   * old one: that is no report of the lock's since the command, and the state stays unknown
   * (the rest of the lock information is taken). Failed reads are skipped. The reads stop when
   * the page is closed, and once the lock has reported otherwise (a push since `reportsBefore`):
   * a read then could only bring back what the cloud had before it.
   */
  async refreshLockStateAfterOpen(code: string = this.s.gatewayCode, before: LockState = '', reportsBefore = this.lockReports): Promise<void> {
    const seq = this.seq
    for (let i = 0; i < DOOR_LOCK_REREAD_TIMES; i++) {
      await sleep(DOOR_LOCK_REREAD_MS)
      if (seq !== this.seq || this.s.gatewayCode !== code || this.lockReports !== reportsBefore) return
      try {
        const info = await getGatewayLockInfo(code)
        if (seq !== this.seq || this.lockReports !== reportsBefore) return
        this.takeLockInfo(code, info, true)
        // Taken as the lock's report (a state other than the one before the opening): done. With
        // no opening waiting (a page opened before this one knew the lock), any state will do.
        const st = lockStateOf(info.lockState)
        if (this.s.commandTakenAt === 0 ? st !== '' && st !== before : this.s.lockState !== '') return
      } catch {
        // The next read tries again.
      }
    }
  }

  /** An opening was taken: the lock's last state (`before`) no longer holds, and is unknown until it reports. */
  private commandTaken(via: 'gateway' | 'cloud', before: LockState): void {
    // A second opening before the lock reported on the first: the state before is still the one before the first.
    if (this.s.commandTakenAt === 0) this.stateBeforeCommand = before
    this.s.commandTakenAt = Date.now()
    this.s.commandVia = via
    this.s.lockState = ''
  }

  async onOfflineOpen(): Promise<void> {
    const s = this.s
    if (s.offlineLoading || s.opening) return
    s.offlineLoading = true
    try {
      await this.doOfflineOpen()
    } finally {
      s.offlineLoading = false
    }
  }

  /** Opens the lock through the box's own gateway; see the module note for what it insists on. */
  async doOfflineOpen(): Promise<void> {
    const code = this.s.gatewayCode
    const channel = gatewayChatService
    if (!this.s.registered) {
      toast(DOOR_LOCK_TEXTS.unregistered, 3500)
      return
    }
    if (!channel.canUseTcp()) {
      toast(DOOR_LOCK_TEXTS.needApp)
      return
    }
    const expected = buildExpectedApSsid(code)
    const onBoxAp = async (): Promise<boolean> => {
      const joined = await getConnectedWifiSsidText()
      if (isExactGatewayApSsid(code, joined)) return true
      toast(notBoxApText(expected, joined), 3000)
      return false
    }
    if (!(await onBoxAp())) return
    let confirmed = false
    try {
      confirmed = (await platform.showModal({ title: DOOR_LOCK_TEXTS.confirmTitle, content: offlineConfirmText(code), confirmText: '开锁' })).confirm === true
    } catch {
      confirmed = false
    }
    if (!confirmed || this.s.gatewayCode !== code || this.unloaded) return
    const refusedNow = this.offlineRefusal()
    if (refusedNow) {
      toast(refusedNow, 3500)
      return
    }
    platform.showLoading({ title: DOOR_LOCK_TEXTS.connecting, mask: true })
    let outcome: SmsSendOutcome
    let reportsBefore = 0
    let stateBefore: LockState = ''
    try {
      const ok = await channel.connectAndAuth()
      const st = channel.getState()
      if (!ok || !st.gatewayConnected || st.gatewayAuthCode !== 0) {
        platform.hideLoading()
        toast(DOOR_LOCK_TEXTS.linkFailed)
        return
      }
      // The phone may have moved while the link came up: the command opens whichever box it reaches.
      if (!(await onBoxAp())) {
        platform.hideLoading()
        return
      }
      // The link took its time: the offline opening must still be the way as the command goes out.
      const refusedAtSend = this.unloaded || this.s.gatewayCode !== code ? DOOR_LOCK_TEXTS.notSent : this.offlineRefusal()
      if (refusedAtSend) {
        platform.hideLoading()
        toast(refusedAtSend, 3500)
        return
      }
      platform.showLoading({ title: DOOR_LOCK_TEXTS.opening, mask: true })
      reportsBefore = this.lockReports
      stateBefore = this.s.lockState
      // Only this send's own result counts: a chat message's answer must never open or fail the door.
      const send = channel.sendSms([...OFFLINE_DOOR_RECIPIENTS], OFFLINE_DOOR_COMMAND)
      const result = await send.result
      outcome = { ...result, sent: send.accepted && result.refused !== true }
    } catch (err) {
      platform.hideLoading()
      throw err
    }
    platform.hideLoading()
    // Code 0 says the gateway took the message, not that the lock opened: the state the lock last
    // reported no longer holds, and what holds instead is unknown until the lock information or
    // the lock's own message brings it. A report that came while the command went out stands.
    if (outcome.ok && !this.unloaded && this.s.gatewayCode === code && this.lockReports === reportsBefore) this.commandTaken('gateway', stateBefore)
    toast(offlineOutcomeText(outcome), outcome.ok ? 2000 : 3000, outcome.ok ? 'success' : 'none')
  }

  /**
   * Why the offline opening is not the way now ("" when it is): the box must still be one the
   * cloud called registered, with its lock behind the gateway, and the cloud still out of reach.
   */
  private offlineRefusal(): string {
    const s = this.s
    if (!s.registered) return DOOR_LOCK_TEXTS.unregistered
    if (s.networkOnline) return DOOR_LOCK_TEXTS.cloudBack
    if (s.lockMode !== 'downlink') return s.lockMode === 'uplink' ? DOOR_LOCK_TEXTS.uplinkNeedsCloud : DOOR_LOCK_TEXTS.unknownNeedsCloud
    return ''
  }

  // ---- pushes -------------------------------------------------------------------------------

  ensureWsHandler(): void {
    wsUtils.addFun(DOOR_LOCK_PUSH_KEY, (msg) => this.onWsMessage(msg))
  }

  ensureRawDevicePushHandler(): void {
    if (this.offRaw) return
    this.offRaw = wspushOnDevicePush((frame) => this.onRawDevicePush(frame))
  }

  initializeWebSocket(): void {
    try {
      wsUtils.init()
      if (!wsUtils.isConnected && !wsUtils.isConnecting) wsUtils.reConnect()
    } catch (err) {
      console.warn('[door-lock] wspush init failed', (err as Error)?.message ?? '')
    }
  }

  ensureDeviceTopicSubscription(): void {
    const code = this.s.gatewayCode
    const id = this.s.gatewayDeviceId
    if (this.unloaded || !code || !id || this.deviceIdOf !== code || !getToken()) return
    wsUtils.gatewayDeviceIdToCode.set(id, code)
    wsUtils.registerDeviceMetas([{ deviceId: id, gatewayCode: code, deviceNo: 0 }])
    wsUtils.init()
    wsUtils.setDeviceMessageTopicOwner(DOOR_LOCK_TOPIC_OWNER, [id])
  }

  /** A lock push (type 207) for exactly this box; the handler stays registered under a covering page but acts only on top. */
  onWsMessage(msg: PushMessage): void {
    if (!isRecord(msg) || msg.messageType !== 207 || !isTopPage(DOOR_LOCK_ROUTE.slice(1))) return
    const data = isRecord(msg.data) ? msg.data : {}
    const code = text(data.gatewayCode).trim()
    if (!code || code !== this.s.gatewayCode) return
    this.applyLockInfo({ lockState: data.lockState, port: data.port ?? this.s.port })
  }

  /**
   * A raw lock message (type 32) counts when it names this box's gateway code, or, naming none,
   * when it comes from this box's own gateway (the device id its lock information gave).
   */
  onRawDevicePush(frame: WspushFrame): void {
    if (!isRecord(frame) || !isRecord(frame.data) || !isTopPage(DOOR_LOCK_ROUTE.slice(1))) return
    if (Number(frame.data.msgType) !== 32) return
    const body = isRecord(frame.data.msgBody) ? frame.data.msgBody : {}
    const code = text(body.gatewayCode).trim()
    if (code ? code !== this.s.gatewayCode : !this.isOwnGateway(frame.data.deviceId)) return
    this.applyLockInfo({ lockState: body.lockState, port: body.port ?? this.s.port })
  }

  /** Whether a device id is the gateway of the box on screen (never that of the box before it). */
  private isOwnGateway(deviceId: unknown): boolean {
    const id = text(deviceId).trim()
    return id !== '' && id === this.s.gatewayDeviceId && this.deviceIdOf === this.s.gatewayCode
  }
}
