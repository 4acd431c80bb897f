/**
 * The patrol page without its screen: an inspector binds a distribution box by its code, proves
 * being at it by the joined Wi-Fi being exactly the box's own access point, records one check-in
 * per scan flow into the local queue and uploads the queue once the cloud can be reached.
 *
 * The page hands its reactive data record in as the state, so every change here shows on screen.
 * A scan flow starts at every bind; answers that arrive after another box was bound (its lock
 * information, its last cloud check-in, a check that was still running) are dropped, so a box
 * never shows or records what belongs to the box before it.
 *
 * What the page says of the joined Wi-Fi is read again whenever it may have changed (on show and
 * on every network change): a phone that has left the box's access point is no longer shown as
 * on it, and a proof of the access point that no longer holds is withdrawn.
 */
import dayjs from 'dayjs'
import { platform } from '../../platform'
import type { PageQuery } from '../../platform/types'
import { errorMessage, text } from '../../util/values'
import { storedText, toast } from '../../util/feedback'
import { sleep, within } from '../../util/timing'
import { scanGatewayCode } from '../../util/scan'
import { chatTimeMs, isGatewayWifiSsid, readSelfUserId } from '../messages/chatModel'
import { getGatewayLockInfo } from '../door-lock/doorLockApi'
import { parseGatewayCodeFromScan } from '../wifi/gatewayApIdentity'
import { canReachPlatform, getPatrolLastCheckIn, lastCheckinAtMs, PATROL_REACH_TIMEOUT_MS, syncPendingPatrolCheckins, type PatrolSyncResult } from './patrolApi'
import { enqueuePatrolCheckin, getLastLocalCheckinForGateway, getPendingPatrolCount, getRefusedPatrolList, isPatrolPending } from './patrolQueue'
import { buildExpectedApSsid, getConnectedWifiSsid, isExactGatewayApSsid, verifyPatrolGatewayWifi } from './patrolVerify'
import { openLocationSettings, openOemPermissionSettings, openWifiSettings } from '../wifi/settingsPages'
import { getWifiPermissionStatus, type WifiPermissionStatus } from '../wifi/wifiPermissions'

/** The last bound box, as text. */
export const PATROL_LAST_GATEWAY_KEY = 'patrol_last_gateway'
/** A failed access-point check is tried once more after this pause (the SSID read may lag a join). */
export const PATROL_VERIFY_RETRY_MS = 500
/**
 * How long binding waits for the box's lock information. It only gives the port, and at the box
 * the cloud is usually out of reach: the check-in must not wait on a request that hangs.
 */
export const PATROL_INFO_WAIT_MS = PATROL_REACH_TIMEOUT_MS

export const PATROL_HINT_LINES = [
  '1. 扫描该箱二维码（识别配电箱编码）',
  '2. 点击「连接网关 WiFi」，在系统 WLAN 连接本箱热点',
  '3. 返回 App 点「已连热点」校验 SSID 全字匹配',
  '4. 现场打卡（每次扫码流程仅可打卡一次）；有网后上传记录',
] as const

export const PATROL_STILL_ON_BOX_WIFI = '当前仍连接配电箱 WiFi，可能无法访问平台。建议断开热点或开启移动数据后再上传，是否继续？'

export interface PatrolPageState {
  inputCode: string
  gatewayCode: string
  port: number
  scanSessionId: number
  checkedInThisSession: boolean
  loadingInfo: boolean
  checkingIn: boolean
  uploading: boolean
  wifiReady: boolean
  currentWifiSsid: string
  pendingCount: number
  lastCheckinAt: string
  wifiPopupVisible: boolean
  wifiRefreshing: boolean
  wifiDetectHint: string
  wifiPermStatus: Partial<WifiPermissionStatus>
  /** The SSID the phone was last found on ("" for none, or when it could not be read). */
  joinedSsid: string
  /** The signed-in user's check-ins the cloud refused for good. */
  refusedCount: number
  /** The newest of them: its box and the cloud's reason. */
  lastRefusal: string
}

export function createPatrolState(): PatrolPageState {
  return {
    inputCode: '',
    gatewayCode: '',
    port: 0,
    scanSessionId: 0,
    checkedInThisSession: false,
    loadingInfo: false,
    checkingIn: false,
    uploading: false,
    wifiReady: false,
    currentWifiSsid: '',
    pendingCount: 0,
    lastCheckinAt: '',
    wifiPopupVisible: false,
    wifiRefreshing: false,
    wifiDetectHint: '',
    wifiPermStatus: {},
    joinedSsid: '',
    refusedCount: 0,
    lastRefusal: '',
  }
}

// ---- what the screen shows -------------------------------------------------------------------

/**
 * A check-in or cloud time as local "YYYY-MM-DD HH:mm": a number between 10^9 and 10^13 is Unix
 * seconds below 10^12 and ms from there; anything else is read as a date-time text. "" when empty
 * or unreadable.
 */
export function formatPatrolTime(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : value
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw !== '' ? Number(raw) : NaN
  let ms = 0
  if (Number.isFinite(n)) ms = n > 1e9 && n < 1e13 ? (n < 1e12 ? n * 1000 : n) : 0
  else ms = chatTimeMs(raw)
  return ms > 0 ? dayjs(ms).format('YYYY-MM-DD HH:mm') : ''
}

export function patrolStatusText(s: PatrolPageState): string {
  if (!s.gatewayCode) return '未识别配电箱'
  if (s.checkedInThisSession) return '本次已打卡，再次扫码可新流程'
  if (s.wifiReady) return '已连本箱热点，可现场打卡'
  return '请先连接本箱 WiFi 并点「已连热点」'
}

export function patrolWifiLine(s: PatrolPageState): string {
  if (!s.gatewayCode) return ''
  if (s.wifiReady && s.currentWifiSsid) return `当前 WiFi：${s.currentWifiSsid}（已匹配）`
  return buildExpectedApSsid(s.gatewayCode) ? '当前 WiFi：未匹配本箱热点' : ''
}

export function patrolPendingLine(count: number): string {
  return count > 0 ? `待上传：${count} 条（有网后请点上传）` : ''
}

export function patrolRefusedLine(count: number): string {
  return count > 0 ? `平台拒收：${count} 条（不再上传）` : ''
}

/** The upload hint is for a phone on a box's access point, where the cloud is usually out of reach. */
export function patrolShowUploadHint(s: PatrolPageState): boolean {
  return s.pendingCount > 0 && isGatewayWifiSsid(s.joinedSsid)
}

export function patrolLastCheckinLine(lastCheckinAt: string): string {
  return lastCheckinAt ? `上次打卡：${lastCheckinAt}` : ''
}

export function patrolCheckinDisabled(s: PatrolPageState): boolean {
  return !s.gatewayCode || !s.wifiReady || s.checkedInThisSession || s.checkingIn || s.loadingInfo
}

export function patrolUploadBtnText(count: number): string {
  return count > 0 ? `上传打卡记录（${count}）` : '上传打卡记录'
}

/** What the Wi-Fi popup says about reading the SSID. */
export function patrolWifiPermLine(st: Partial<WifiPermissionStatus> | null | undefined): string {
  if (!st || (!st.sdk && !st.platform)) return ''
  if (st.ready) return 'WiFi 读取条件已满足，可点「已连热点」'
  const missing: string[] = []
  if (Number(st.sdk) >= 33 && st.nearbyWifi === false) missing.push('附近 WiFi 权限未开')
  if (st.fineLocation === false) missing.push('精确位置未开')
  if (st.needLocationService && st.locationServiceOn === false) missing.push('定位服务未开')
  if (st.wifiEnabled === false) missing.push('WiFi 未开')
  return missing.length ? missing.join('；') : '请先授予 WiFi/定位相关权限'
}

/**
 * The result modal of an upload with failures, refusals or unstored marks: the counts, what
 * became of the refused and the unmarked records, then up to three error lines.
 */
export function patrolUploadResultText(res: PatrolSyncResult): string {
  const lines: string[] = []
  if (res.fail > 0) lines.push(res.ok > 0 ? `成功 ${res.ok} 条，失败 ${res.fail} 条` : `上传失败 ${res.fail} 条`)
  else if (res.ok > 0) lines.push(`已上传 ${res.ok} 条`)
  if (res.refused > 0) lines.push(`其中 ${res.refused} 条被平台拒收，不再上传`)
  if (res.unmarked > 0) {
    const why = res.unmarkedReason || '存储写入失败'
    lines.push(`${res.unmarked} 条平台已收到，但本机未能记下（${why}），本次不再重复上传`)
  }
  lines.push(...res.errors.slice(0, 3))
  return lines.join('\n')
}

/**
 * Whether the joined SSID can be read without asking for anything: a phone that still lacks
 * the permissions is asked only when the user taps "已连热点", never on every show.
 */
function canReadWifiQuietly(): boolean {
  try {
    const st = getWifiPermissionStatus()
    return st.platform === 'other' || st.ready === true
  } catch {
    return false
  }
}

/** A read of the joined Wi-Fi: the SSID ("" when none was read) and whether the phone is on no Wi-Fi. */
interface JoinedRead {
  ssid: string
  offWifi?: boolean
}

/** The Wi-Fi layer's read (already cleaned: cleaning it again would take what belongs to a name). */
function joinedRead(r: { ssid?: unknown; offWifi?: unknown }): JoinedRead {
  return { ssid: typeof r?.ssid === 'string' ? r.ssid : '', offWifi: r?.offWifi === true }
}

/**
 * Whether a read that did not find the box's access point withdraws its proof: another network
 * by name, or the phone on no Wi-Fi at all. A blank name alone does not: phones answer one for a
 * moment while still joined (a permission or location switch, a read during a roam).
 */
function withdrawsProof(read: JoinedRead): boolean {
  return read.ssid !== '' || read.offWifi === true
}

// ---- the page --------------------------------------------------------------------------------

export class PatrolPage {
  /** Bumped at every bind: answers for an earlier flow are dropped. */
  private flow = 0
  /** The flow whose last check-in line a show has refreshed since its bind. */
  private shownFlow = -1
  private offNetwork: (() => void) | null = null
  /** Bumped at every Wi-Fi read: only the newest read may change what the page says. */
  private wifiRead = 0

  constructor(readonly s: PatrolPageState) {}

  // ---- lifecycle ----------------------------------------------------------------------------

  load(query: PageQuery | null | undefined): void {
    // The page stack has decoded the query once already; decoding again would corrupt a "%".
    const fromQuery = text(query?.gatewayCode ?? '').trim()
    const code = fromQuery || storedText(PATROL_LAST_GATEWAY_KEY)
    if (code) {
      this.s.inputCode = code
      this.bindGatewaySession(code)
    }
    this.refreshPendingCount()
    try {
      this.offNetwork = platform.wifi.onNetworkStatusChange(() => void this.refreshJoinedWifi())
    } catch {
      // Without network events the page still reads the Wi-Fi again on every show.
    }
  }

  show(): void {
    this.refreshPendingCount()
    this.shownFlow = this.flow
    void this.refreshLastCheckinDisplay()
    void this.refreshJoinedWifi()
  }

  unload(): void {
    this.offNetwork?.()
    this.offNetwork = null
    this.wifiRead += 1
  }

  /** The refresh indicator stops at once; a cloud answer may still come in afterwards. */
  pullDown(): void {
    void this.refreshLastCheckinDisplay()
    platform.stopPullDownRefresh()
  }

  // ---- binding a box ------------------------------------------------------------------------

  /** Binds a box and starts a new scan flow (also for the same code again); false when refused. */
  bindGatewaySession(raw: unknown): boolean {
    const code = text(raw).trim()
    if (!code) {
      toast('请输入配电箱编码')
      return false
    }
    if (code.length < 4) {
      toast('编码长度不足，无法生成热点名')
      return false
    }
    const s = this.s
    this.flow += 1
    s.inputCode = code
    s.gatewayCode = code
    s.port = 0
    s.scanSessionId = Date.now()
    s.checkedInThisSession = false
    s.lastCheckinAt = ''
    this.resetWifiState()
    try {
      platform.storage.setStorageSync(PATROL_LAST_GATEWAY_KEY, code)
    } catch {
      // Only the next visit's convenience is lost.
    }
    void this.fetchGatewayInfoOptional()
    return true
  }

  onScanOrBind(): void {
    this.bindGatewaySession(this.s.inputCode)
  }

  /** A scanned QR code may be an address: the box's code is taken out of it. */
  async scanCode(): Promise<void> {
    const raw = text(await scanGatewayCode()).trim()
    if (!raw) return
    this.bindGatewaySession(parseGatewayCodeFromScan(raw) || raw)
  }

  /** The box's lock port (the only part of its lock information a check-in keeps). */
  async fetchGatewayInfoOptional(): Promise<void> {
    const s = this.s
    const flow = this.flow
    s.loadingInfo = true
    try {
      const info = await within(getGatewayLockInfo(s.gatewayCode), PATROL_INFO_WAIT_MS)
      if (flow !== this.flow) return
      const port = Number(info.port)
      s.port = Number.isFinite(port) && port > 0 ? port : 0
    } catch {
      if (flow === this.flow) s.port = 0
    } finally {
      if (flow === this.flow) {
        s.loadingInfo = false
        // Opening the page binds the last box and shows it at once: that show has refreshed the
        // line already, and a second refresh would probe the cloud and read it all over again.
        if (this.shownFlow !== flow) void this.refreshLastCheckinDisplay()
      }
    }
  }

  resetWifiState(): void {
    this.s.wifiReady = false
    this.s.currentWifiSsid = ''
    this.s.wifiDetectHint = ''
  }

  // ---- the Wi-Fi popup ----------------------------------------------------------------------

  openWifiPopup(): void {
    if (!this.s.gatewayCode) {
      toast('请先扫码识别配电箱')
      return
    }
    this.refreshWifiPermStatus()
    this.s.wifiPopupVisible = true
  }

  closeWifiPopup(): void {
    this.s.wifiPopupVisible = false
  }

  refreshWifiPermStatus(): void {
    try {
      this.s.wifiPermStatus = getWifiPermissionStatus()
    } catch {
      this.s.wifiPermStatus = {}
    }
  }

  openAppPermissions(): void {
    openOemPermissionSettings()
  }

  openLocation(): void {
    openLocationSettings()
  }

  openWifi(): void {
    openWifiSettings()
  }

  async onVerifyHotspotConnected(): Promise<void> {
    const s = this.s
    if (!s.gatewayCode) {
      toast('请先扫码识别配电箱')
      return
    }
    if (s.wifiRefreshing) return
    const flow = this.flow
    s.wifiRefreshing = true
    this.refreshWifiPermStatus()
    try {
      const r = await verifyPatrolGatewayWifi(s.gatewayCode)
      this.wifiRead += 1
      s.joinedSsid = r.ssid
      if (flow !== this.flow) return
      s.wifiDetectHint = r.message
      if (r.ready) {
        s.wifiReady = true
        s.currentWifiSsid = r.ssid
        toast('热点匹配成功', 2000, 'success')
        s.wifiPopupVisible = false
      } else {
        if (withdrawsProof(r)) {
          s.wifiReady = false
          s.currentWifiSsid = r.ssid
        }
        toast(r.message || '热点未匹配', 3000)
      }
    } finally {
      s.wifiRefreshing = false
      this.refreshWifiPermStatus()
    }
  }

  // ---- counts and the last check-in ---------------------------------------------------------

  /** The pending count, and the refused records with the newest one's reason. */
  refreshPendingCount(): void {
    const s = this.s
    s.pendingCount = getPendingPatrolCount()
    const refused = getRefusedPatrolList()
    s.refusedCount = refused.length
    let newest = refused[0]
    for (const r of refused) if (Number(r.refusedAt) >= Number(newest.refusedAt)) newest = r
    s.lastRefusal = newest ? `${newest.gatewayCode}：${newest.refusedReason || '平台未说明原因'}` : ''
  }

  /**
   * Reads the joined Wi-Fi again. A proof of the box's access point that the phone has left is
   * withdrawn (the next check-in would verify again anyway); finding the access point again
   * proves nothing by itself: that stays with "已连热点" and the check-in.
   */
  async refreshJoinedWifi(): Promise<void> {
    if (!canReadWifiQuietly()) return
    const read = ++this.wifiRead
    const flow = this.flow
    const joined = await getConnectedWifiSsid()
    if (read !== this.wifiRead) return
    this.noteJoinedWifi(joinedRead(joined), flow)
  }

  /** What a read of the joined Wi-Fi found, for the flow it was made in. */
  private noteJoinedWifi(read: JoinedRead, flow: number): void {
    const s = this.s
    s.joinedSsid = read.ssid
    if (flow !== this.flow || !s.wifiReady || isExactGatewayApSsid(s.gatewayCode, read.ssid) || !withdrawsProof(read)) return
    s.wifiReady = false
    s.currentWifiSsid = read.ssid
  }

  /**
   * The box's last check-in: the local record first ("（待上传）" until it is uploaded,
   * "（平台拒收）" when the cloud refused it), then the cloud's time where the platform answers. The cloud's time does not hide a later check-in
   * that still waits for its upload.
   */
  async refreshLastCheckinDisplay(): Promise<void> {
    const s = this.s
    const code = s.gatewayCode
    if (!code) {
      s.lastCheckinAt = ''
      return
    }
    const flow = this.flow
    // Refused records are left out: a repeat the cloud refused is not the last check-in.
    const local = getLastLocalCheckinForGateway(code)
    const localMs = local && local.clientTs ? Number(local.clientTs) * 1000 : 0
    const localPending = !!local && isPatrolPending(local)
    if (localMs > 0) s.lastCheckinAt = formatPatrolTime(local!.clientTs) + (localPending ? '（待上传）' : '')
    if (!readSelfUserId() || !(await canReachPlatform())) return
    try {
      const cloudMs = lastCheckinAtMs(await getPatrolLastCheckIn(code))
      if (flow !== this.flow || s.gatewayCode !== code || cloudMs <= 0) return
      // Both are times at the box: the later one is the last check-in.
      if (localMs > cloudMs) return
      s.lastCheckinAt = formatPatrolTime(cloudMs)
    } catch {
      // The local text stays.
    }
  }

  // ---- check-in -----------------------------------------------------------------------------

  async onCheckIn(): Promise<void> {
    const s = this.s
    if (s.checkingIn) return
    if (!s.gatewayCode) return toast('请先扫码识别配电箱')
    if (s.checkedInThisSession) return toast('本次已打卡，请重新扫码后再打')
    if (!readSelfUserId()) return toast('请先登录')
    const flow = this.flow
    const code = s.gatewayCode
    s.checkingIn = true
    try {
      let check = await verifyPatrolGatewayWifi(code)
      if (!check.ready) {
        await sleep(PATROL_VERIFY_RETRY_MS)
        check = await verifyPatrolGatewayWifi(code)
      }
      this.wifiRead += 1
      s.joinedSsid = check.ssid
      // Another box was bound meanwhile: this check belongs to no flow any more.
      if (flow !== this.flow) return
      let ssid = check.ssid
      if (!check.ready) {
        // A read that found no name while the phone may still be on the box's access point keeps
        // the proof; another network, or none at all, does not.
        if (!withdrawsProof(check) && s.wifiReady && isExactGatewayApSsid(code, s.currentWifiSsid)) {
          ssid = s.currentWifiSsid
        } else {
          s.wifiReady = false
          s.wifiDetectHint = check.message
          toast(check.message || '请先连接本箱热点', 3000)
          return
        }
      }
      s.wifiReady = true
      s.currentWifiSsid = ssid
      let recorded: ReturnType<typeof enqueuePatrolCheckin>
      try {
        recorded = enqueuePatrolCheckin({ gatewayCode: code, port: s.port, wifiSsid: ssid, scanSessionId: s.scanSessionId })
      } catch (err) {
        // Nothing was stored: the flow stays open for another try.
        this.refreshPendingCount()
        toast(errorMessage(err) || '打卡失败')
        return
      }
      s.checkedInThisSession = true
      s.lastCheckinAt = formatPatrolTime(recorded.clientTs) + '（待上传）'
      this.refreshPendingCount()
      toast('现场打卡已记录', 2500, 'success')
    } finally {
      s.checkingIn = false
    }
  }

  // ---- upload -------------------------------------------------------------------------------

  /** One upload at a time: a tap while one runs (its question included) does nothing. */
  async onUploadPending(): Promise<void> {
    const s = this.s
    if (s.uploading) return
    this.refreshPendingCount()
    if (s.pendingCount <= 0) return toast('暂无待上传记录')
    if (!readSelfUserId()) return toast('请先登录')
    s.uploading = true
    try {
      const flow = this.flow
      const joined: JoinedRead = s.gatewayCode ? joinedRead(await getConnectedWifiSsid()) : { ssid: '' }
      if (s.gatewayCode) {
        this.wifiRead += 1
        this.noteJoinedWifi(joined, flow)
      }
      if (s.gatewayCode && isExactGatewayApSsid(s.gatewayCode, joined.ssid)) {
        let go = false
        try {
          go = (await platform.showModal({ title: '提示', content: PATROL_STILL_ON_BOX_WIFI })).confirm === true
        } catch {
          go = false
        }
        if (!go) return
      }
      await this.doUpload()
    } finally {
      s.uploading = false
    }
  }

  async doUpload(): Promise<void> {
    let res: PatrolSyncResult
    try {
      res = await syncPendingPatrolCheckins()
    } catch (err) {
      this.refreshPendingCount()
      toast(errorMessage(err) || '上传失败', 3000)
      return
    }
    this.refreshPendingCount()
    void this.refreshLastCheckinDisplay()
    if (res.empty) return toast('暂无待上传记录')
    if (res.fail === 0 && res.unmarked === 0) return toast(`已上传 ${res.ok} 条`, 2000, 'success')
    await platform.showModal({ title: '上传结果', content: patrolUploadResultText(res), showCancel: false }).catch(() => undefined)
  }
}
