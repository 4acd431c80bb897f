/**
 * The state and operations of the gateway sub-device panel: the devices bound to the slots of
 * one gateway, their switch state kept current from the push channel, broadcast and batch
 * switching, and the slot half (bind by slot or by device code, unbind, synchronisation, the
 * hint for devices the gateway reports but the list lacks).
 *
 * The panel component holds one controller and renders its fields; everything that talks to
 * the cloud or the push layer goes through `deps`, which tests replace with fakes.
 */
import { scanBarOrQr } from '../util/scan'
import { markRaw } from 'vue'
import { platform } from '../platform'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { legacyGatewayApi } from '../device/services/gatewayAdapters'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { getDeviceIdByGatewayCode } from '../device/services/deviceApi'
import { navigateToDeviceDetail, isHardwareGatewayDevice } from '../device/screens/openDeviceScreen'
import { applyDeviceLiveCacheToLegacyRow, patchDeviceLiveEntry } from '../device/services/liveStatus'
import { matchBreakerPushRow, matchOwnWillRow, sameGatewayCode } from '../device/vocabulary/rowStatus'
import { isPlcSlowTelemetry, PLC_TELEMETRY_WAIT_SEC, hardware_interaction_duration } from '../device/vocabulary/catalogue'
import { readLoginSession } from '../cloud/loginSession'
import { readProjectInfo } from '../cloud/currentProject'
import {
  buildOccupiedSlotSet,
  buildSlotGrid,
  CONFLICT_MODAL_TITLE,
  findNextFreeSlotNo,
  formatConflictMessage,
  isDeviceConflictMessage,
  isSlotTaken,
  missingSlotNumbers,
  mismatchHintText,
  numbersOf,
  occupiedSlotHintOf,
  ownershipRefusal,
  SCAN_BIND_SLOT_MAX,
  type SlotCell,
} from './gatewaySubDevicePanelSlots'
import { text, toNumber } from '../util/values'
import { CloudLoad } from '../cloud/cloudLoad'

type AnyRecord = Record<string, unknown>
export type PanelRow = AnyRecord

/**
 * Matched against the top page's route once one leading slash is stripped, so an entry written
 * with a leading slash would match no page and its pushes would be dropped.
 */
export const PANEL_HOST_ROUTES = [
  'pages/project/components/gatewayManager/gatewayDetail/gatewayDetail',
  'pages/project/components/gatewayManager/deviceManage/deviceManage',
]
/**
 * The push handler is added and removed under this key, so both calls have to use the same value.
 */
export const PANEL_WS_KEY = 'gatewayList'
export const PANEL_TOPIC_OWNER = 'gateway-sub-device'
/**
 * The list read asks for page 1 alone, so this is also the largest number of rows one read
 * requests.
 */
export const PANEL_LIST_PAGE_SIZE = 50
/**
 * Sent as the device number of a broadcast command. It lies outside the 1 to 32 range accepted for
 * a typed slot, so it cannot clash with one.
 */
export const BROADCAST_DEVICE_NO = 255
/**
 * How long an accepted switch command waits for a switch push before the panel updates the rows by
 * other means.
 */
export const STATUS_PUSH_WAIT_MS = 5000
export const TOAST_MS = 2000
export const SUBSCRIPTION_PERIOD_MS = 30000
export const SUBSCRIPTION_RETRY_MS = 1000
/**
 * Serves both as the quiet time before a tapped refresh runs and as the delay before a list read
 * hides its loading layer.
 */
export const DEBOUNCE_MS = 500
/**
 * Counted down once per second, so a bind has about ten seconds to be confirmed by a push before
 * the gateway is asked directly.
 */
export const BIND_COUNTDOWN_SEC = 10
export const BIND_TABS = ['位号绑定', '扫描绑定']

/** What the panel calls outside itself. */
export interface PanelDeps {
  deviceApi: Pick<typeof legacyDeviceApi, 'getDeviceListFun' | 'readDeviceStatusFun' | 'operateDeviceFun' | 'patchOperateDeviceFun'>
  gatewayApi: Pick<typeof legacyGatewayApi, 'readGatewayStatusFun' | 'configGatewayAddDevFun' | 'configGatewayDelDevFun' | 'updateSwitchDeviceFun'>
  ws: Pick<
    typeof wsUtils,
    'addFun' | 'delFun' | 'init' | 'reConnect' | 'sendMsg' | 'registerDeviceMetas' | 'setDeviceMessageTopicOwner' | 'clearDeviceMessageTopicOwner' | 'deviceMetaById' | 'gatewayDeviceIdToCode' | 'isConnected' | 'lastSentUnionKey'
  >
  getDeviceIdByGatewayCode: (code: unknown) => Promise<string | null>
  navigateToDeviceDetail: typeof navigateToDeviceDetail
}

/**
 * Builds a new wrapper object on each call. The constructor marks that wrapper raw, while the
 * services inside it are the shared ones.
 */
export function defaultPanelDeps(): PanelDeps {
  return { deviceApi: legacyDeviceApi, gatewayApi: legacyGatewayApi, ws: wsUtils, getDeviceIdByGatewayCode, navigateToDeviceDetail }
}

/** What the host component gives the controller. */
export interface PanelHost {
  gatewayItem(): AnyRecord
  compact(): boolean
  emit(event: 'sub-device-count', payload: { count: number }): void
  emit(event: 'gateway-status-loaded', payload: { rssi: unknown; deviceNoList: number[] }): void
}

export interface GatewayStatusData {
  rssi?: unknown
  deviceNoList?: unknown
  [k: string]: unknown
}

function str(v: unknown): string {
  return text(v)
}
function trim(v: unknown): string {
  return str(v).trim()
}
function isRec(v: unknown): v is AnyRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}
/**
 * The business code sits in the reply body. A reply without an object body gives undefined, which
 * fails both code checks below; once a check has passed, `res.data` is known to be an object and
 * `res.data.data` can be read.
 */
function codeOf(res: unknown): unknown {
  return isRec(res) && isRec(res.data) ? res.data.code : undefined
}
/**
 * The code is accepted as a number or as text.
 */
function isCode200(code: unknown): boolean {
  return code === 200 || code === '200'
}
/**
 * Wider than `isCode200` because it takes 0 as success too. The background on/off read uses it;
 * the other calls insist on 200.
 */
function isCode200or0(code: unknown): boolean {
  return isCode200(code) || code === 0 || code === '0'
}
/**
 * Prefers `message` over `msg`. An empty result tells the caller to put in its own "未知错误".
 */
function replyMessage(res: unknown): string {
  const d = isRec(res) && isRec(res.data) ? res.data : {}
  return trim(d.message) || trim(d.msg)
}
/**
 * Accepts thrown objects with `message`, `msg` or `errMsg`, and plain strings. Anything else gives
 * an empty text, which callers turn into "未知错误".
 */
function errorMessage(err: unknown): string {
  if (isRec(err) || err instanceof Error) {
    const e = err as AnyRecord
    return trim(e.message) || trim(e.msg) || trim(e.errMsg)
  }
  return typeof err === 'string' ? err.trim() : ''
}

// Refresh and search taps of every panel share one debounce timer.
let sharedDebounceTimer: ReturnType<typeof setTimeout> | null = null

/**
 * List reads, status reads, push messages and timers overlap here, so state may change across any
 * await. Rows are replaced by copies instead of edited, long flows check `destroyed` after
 * waiting, and flags such as `isBinding` decide whether a late result still counts.
 */
export class GatewaySubDevicePanelController {
  // ---- list half
  /**
   * The rows shown. Every change hands in a new list of new rows, so the list itself is kept out
   * of Vue's reactivity: only the hand-over is watched, never the rows field by field.
   */
  private rowsShown: PanelRow[] = markRaw([])
  get deviceList(): PanelRow[] {
    return this.rowsShown
  }
  /**
   * Anything but an array becomes an empty list. As the rows are not watched, editing one in place
   * would not redraw it; assign a new list instead.
   */
  set deviceList(rows: PanelRow[]) {
    this.rowsShown = markRaw(Array.isArray(rows) ? rows : [])
  }
  /**
   * Holds slot numbers (`deviceNo`), not rows, and they go to the batch and unbind commands as
   * they stand.
   */
  selectDeviceList: unknown[] = []
  searchSwitchName = ''
  isFetchingDevices = false
  /**
   * Means that an attempt has ended, not that it worked: it turns true after a failed read as
   * well. It is set back to false only in compact mode, when a read starts.
   */
  listFetchCompleted = false
  /**
   * Whether the list is the cloud's answer: a read that failed or was refused says so in place
   * of the list, never "暂无子设备", and is tried again by itself while the page is shown.
   */
  readonly listCloud = new CloudLoad()
  controlShow = false
  controlTitle = ''
  /**
   * `controlConfirm` compares with this exact spelling of 'broadcase', so the type, the button
   * handler and that check must change together.
   */
  controlFlag: '' | 'broadcase' | 'patch' = ''
  stateFlag: 'on' | 'off' = 'off'
  /**
   * Up from the moment a switch command is confirmed until it fails, a push reports a state, or
   * the fallback after the wait has run.
   */
  reClickFlag = false
  /**
   * Lowered when a command is sent and raised by a switch push. The delayed fallback reads it to
   * see whether it is still needed.
   */
  hasReceivedStatusUpdate = false
  loadingControl = false
  loadingPageData = { text: '', background: '#ffffff' }
  subscriptionInterval: ReturnType<typeof setInterval> | null = null
  subscriptionRetry: ReturnType<typeof setTimeout> | null = null
  /**
   * The sorted, comma-joined ids last handed to the push layer. An equal key means the
   * subscription need not be sent again.
   */
  lastSubscriptionData: string | null = null
  userId = ''
  userType = ''
  // ---- slot half
  radioNoList: SlotCell[] = []
  /**
   * An empty string means no slot is chosen; `confirmBindBtn` refuses to send in that case.
   */
  selectDeviceNo: number | '' = ''
  bindShow = false
  bindTabs = BIND_TABS
  currentBindTab = 0
  scanForm = { deviceCode: '', deviceNo: '', loading: false }
  /**
   * The slot whose confirmation is awaited. It is set and cleared together with `isBinding`, and a
   * bound-list push is ignored unless both are set.
   */
  bindingDeviceNo: number | null = null
  isBinding = false
  isUnbinding = false
  second = BIND_COUNTDOWN_SEC
  timer: ReturnType<typeof setInterval> | null = null
  /**
   * Limits the mismatch hint to once per gateway. A change of gateway or a finished
   * synchronisation lowers it, so that the hint may come up again.
   */
  orphanHintShown = false
  /**
   * The data of the last successful status read. A failed read leaves it alone, so it can be older
   * than the slot grid on screen.
   */
  lastGatewayStatusData: GatewayStatusData | null = null
  destroyed = false
  /** When the last toast of the panel goes away (ms since the epoch). */
  private toastUntil = 0
  /**
   * Stored along with its gateway code, so a change of gateway makes it stale without any explicit
   * reset.
   */
  private lookedUpGatewayId: { code: string; id: string } | null = null

  constructor(
    private readonly host: PanelHost,
    private readonly deps: PanelDeps = defaultPanelDeps(),
  ) {
    // The controller itself becomes reactive in the component; the services it talks to must not.
    markRaw(this.host)
    markRaw(this.deps)
    try {
      const s = readLoginSession()
      if (s) {
        const rec = s as unknown as AnyRecord
        // Takes the first of these names that is neither null nor undefined.
        // `canOperateThisGateway` uses the same order, so the two agree on who the user is.
        this.userId = str(rec.userId ?? rec.uid ?? rec.id ?? rec.user_id)
        this.userType = str(rec.userType)
      }
    } catch {
      /* an unreadable session leaves both empty */
    }
  }

  // ---- derived -----------------------------------------------------------------------------

  get gatewayItem(): AnyRecord {
    return this.host.gatewayItem() ?? {}
  }
  get gatewayCode(): string {
    return trim(this.gatewayItem.gatewayCode)
  }
  get showCompactLoading(): boolean {
    return this.host.compact() && this.gatewayCode !== '' && !this.listFetchCompleted
  }
  get showFullSubDeviceBlock(): boolean {
    return !this.host.compact() || this.listFetchCompleted
  }
  get occupiedSlotHint(): string {
    return occupiedSlotHintOf(this.radioNoList)
  }
  /**
   * An empty list does not count as fully checked. Slot numbers are compared as text, so 3 and '3'
   * are the same slot.
   */
  get allChecked(): boolean {
    return this.deviceList.length > 0 && this.deviceList.every((r) => this.selectDeviceList.some((n) => str(n) === str(r.deviceNo)))
  }
  /**
   * True for gateways whose telemetry is slow. It lengthens read timeouts and makes the on/off
   * refresh go one device at a time.
   */
  get isSlowBus(): boolean {
    const g = this.gatewayItem
    return isPlcSlowTelemetry({ gatewayCode: g.gatewayCode, gatewayMod: g.gatewayMod, gatewayClassName: g.gatewayClassName, fullType: g.fullType } as never)
  }

  /**
   * Besides showing the text it records when the toast ends: shown at 10000 ms, it counts as
   * visible until 12000 ms. A toast raised directly through `platform` would not be protected by
   * `hideOverlay`.
   */
  private toast(title: string): void {
    platform.showToast({ title, icon: 'none', duration: TOAST_MS })
    this.toastUntil = Date.now() + TOAST_MS
  }

  /** One of our toasts is still on screen. */
  private get toastShowing(): boolean {
    return Date.now() < this.toastUntil
  }

  /**
   * Hides the loading layer. Toast and loading share one layer, so a toast shown since has
   * taken its place already; hiding then would only wipe the toast ("绑定成功") unread.
   */
  private hideOverlay(): void {
    if (!this.toastShowing) platform.hideLoading()
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  mounted(): void {
    // The push handler and the retry callback are in place before the first load starts, so a push
    // during that load is received and a failed load has something to retry with.
    this.ensureWsHandler()
    this.listCloud.retryWith(() => this.fetchDeviceList())
    if (this.gatewayCode) void this.loadGatewayPageData()
  }

  /**
   * A blank or unchanged code is ignored. The selection must go because it holds bare slot
   * numbers, which would otherwise address devices of the new gateway.
   */
  onGatewayCodeChange(next: unknown, prev: unknown): void {
    if (trim(next) === '' || trim(next) === trim(prev)) return
    this.selectDeviceList = []
    this.orphanHintShown = false
    void this.loadGatewayPageData()
  }

  handlePageShow(): void {
    this.ensureWsHandler()
    // The list is read again below; a read that fails goes on trying.
    this.listCloud.show(false)
    if (!this.isFetchingDevices && this.gatewayCode) void this.fetchDeviceList()
    if (!this.deps.ws.isConnected) {
      console.log('WebSocket 未连接，尝试重连')
      this.deps.ws.reConnect()
    }
    // Forced, so the ids are handed over again even if they are the same as before the page was
    // hidden.
    void this.refreshSubscriptions(true)
  }

  handlePageHide(): void {
    this.listCloud.hide()
    platform.hideToast()
    platform.hideLoading()
    this.stopBindTimer()
  }

  destroy(): void {
    // Set before the clean-up because awaits and one-off timeouts still in flight are not
    // cancelled; they look at this flag when they resume.
    this.destroyed = true
    this.listCloud.unload()
    if (this.subscriptionInterval) clearInterval(this.subscriptionInterval)
    this.subscriptionInterval = null
    if (this.subscriptionRetry) clearTimeout(this.subscriptionRetry)
    this.subscriptionRetry = null
    this.stopBindTimer()
    this.deps.ws.delFun(PANEL_WS_KEY)
    this.deps.ws.clearDeviceMessageTopicOwner(PANEL_TOPIC_OWNER)
    platform.hideLoading()
    platform.hideToast()
  }

  ensureWsHandler(): void {
    this.deps.ws.addFun(PANEL_WS_KEY, (msg) => this.receiveMsg(msg))
  }

  // ---- loading -------------------------------------------------------------------------------

  async loadGatewayPageData(): Promise<void> {
    await this.fetchDeviceList({ deferEnrich: true, deferMismatchCheck: true })
    const status = await this.getGatewayStatus()
    await this.enrichSubDevicesOnOffFromHardware()
    void this.detectHardwareCloudMismatch(status)
  }

  debouncedGetDeviceList(): void {
    if (sharedDebounceTimer) clearTimeout(sharedDebounceTimer)
    // Each tap restarts the wait: taps at 0 and 300 ms give one read at 800 ms. `destroy` does not
    // clear this timer, hence the check inside.
    sharedDebounceTimer = setTimeout(() => {
      sharedDebounceTimer = null
      if (!this.destroyed) void this.fetchDeviceList()
    }, DEBOUNCE_MS)
  }

  async fetchDeviceList(opts: { deferEnrich?: boolean; deferMismatchCheck?: boolean } = {}): Promise<void> {
    const code = this.gatewayCode
    // A call made while another read is running is dropped, not queued.
    if (!code || this.isFetchingDevices) return
    this.isFetchingDevices = true
    if (this.host.compact()) this.listFetchCompleted = false
    // Most list loads follow an outcome the user waits for ("绑定成功", a sync's result), and the
    // loading layer shares the one toast layer: shown over such a toast it would wipe it unread.
    const overlay = !this.toastShowing
    if (overlay) platform.showLoading({ title: '加载中...', mask: true })
    this.listCloud.begin()
    try {
      const query: AnyRecord = { pageNo: 1, pageSize: PANEL_LIST_PAGE_SIZE, gatewayCode: code }
      if (this.searchSwitchName !== '') query.deviceName = this.searchSwitchName
      const res = await this.deps.deviceApi.getDeviceListFun(query)
      // A refused reply leaves the previous rows in place; only a reply with code 200 replaces
      // them.
      if (!isCode200(codeOf(res))) this.listCloud.refuse()
      else this.listCloud.settle()
      if (isCode200(codeOf(res))) {
        const data = res.data.data as unknown
        // A total of 0 gives an empty list whatever `listData` holds, and a `listData` that is not
        // an array is treated as empty too.
        const rows = isRec(data) && toNumber(data.total) !== 0 && Array.isArray(data.listData) ? (data.listData as PanelRow[]) : []
        this.deviceList = this.applyLiveCacheToDeviceList(this.filterSubDevicesOnly(rows))
        // The rows supply the ids to subscribe to, so a new list may need a new subscription. It
        // is not awaited, so the list does not wait for an id lookup.
        void this.refreshSubscriptions()
        // Awaited inside the try, so `isFetchingDevices` stays up and further list reads are
        // dropped until the hardware reads have ended.
        if (!opts.deferEnrich) await this.enrichSubDevicesOnOffFromHardware()
      }
    } catch (err) {
      this.toast('获取设备列表失败: ' + (errorMessage(err) || '未知错误'))
      this.listCloud.fail(err)
    } finally {
      this.isFetchingDevices = false
      this.listFetchCompleted = true
      // Sent after a failed read too, in which case it counts the rows kept from before.
      this.host.emit('sub-device-count', { count: this.deviceList.length })
      if (!opts.deferMismatchCheck) void this.detectHardwareCloudMismatch(this.lastGatewayStatusData)
      // The loading layer stays half a second longer. If a toast appears in that time,
      // `hideOverlay` leaves it alone.
      setTimeout(() => {
        if (overlay) this.hideOverlay()
      }, DEBOUNCE_MS)
    }
  }

  /**
   * Removes entries that are not objects, hardware gateways, and the row of this gateway itself,
   * recognised by `switchCode` or, when that is blank, `sn`. With no gateway code there is nothing
   * to compare, so the last test is skipped.
   */
  filterSubDevicesOnly(rows: unknown): PanelRow[] {
    if (!Array.isArray(rows)) return []
    const own = this.gatewayCode
    return (rows as unknown[]).filter((r): r is PanelRow => {
      if (!isRec(r) || isHardwareGatewayDevice(r)) return false
      if (own === '') return true
      return (trim(r.switchCode) || trim(r.sn)) !== own
    })
  }

  applyLiveCacheToDeviceList(rows: PanelRow[]): PanelRow[] {
    const g = this.gatewayItem
    const code = this.gatewayCode
    const id = trim(g.deviceId) || trim(g.gatewayId)
    const map = code && id ? new Map([[code, id]]) : null
    return rows.map((row) => {
      // The live-cache helper is given a copy, so the rows handed in stay as they were.
      const copy = { ...row }
      applyDeviceLiveCacheToLegacyRow(copy, map)
      return copy
    })
  }

  /**
   * Asks the devices themselves for their on/off state, in batches of two, or singly on a slow
   * bus. Five devices on a normal bus make batches of 2, 2 and 1, and the list is handed over
   * after each, so states appear step by step. Rows without a `deviceId` stay in the list but are
   * not read.
   */
  async enrichSubDevicesOnOffFromHardware(): Promise<void> {
    const targets = this.deviceList.filter((r) => trim(r.deviceId) !== '')
    if (!targets.length) return
    // A working copy of every row that gathers the changes of all batches, so a later hand-over
    // still contains the earlier results.
    const work = this.deviceList.map((r) => ({ ...r }))
    const slow = this.isSlowBus
    const size = slow ? 1 : 2
    const waitMs = slow ? PLC_TELEMETRY_WAIT_SEC * 1000 : 8000
    const changes = new Map<string, 'on' | 'off'>()
    for (let i = 0; i < targets.length; i += size) {
      const batch = targets.slice(i, i + size)
      await Promise.all(
        batch.map(async (row) => {
          try {
            const res = await this.deps.deviceApi.readDeviceStatusFun({
              deviceId: row.deviceId,
              gatewayCode: row.gatewayCode,
              deviceNo: row.deviceNo,
              switchType: trim(row.switchType) || 'singlePhase',
              willList: ['onOff'],
              timeout: waitMs,
              suppressErrorToast: true,
            })
            if (!isCode200or0(codeOf(res))) return
            const data = res.data.data as unknown
            const onOff = isRec(data) ? data.onOff : undefined
            if (onOff !== 'on' && onOff !== 'off') return
            // The cache is updated even when the state is unchanged, since an answer also shows
            // that the device is online.
            patchDeviceLiveEntry(row.deviceId, { deviceStatus: onOff, onlineStatus: 'online' })
            if (row.curState !== onOff) changes.set(trim(row.deviceId), onOff)
          } catch {
            /* a row that cannot be read keeps its state */
          }
        }),
      )
      if (this.destroyed) return
      for (const r of work) {
        const st = changes.get(trim(r.deviceId))
        if (st) {
          r.curState = st
          r.onOff = st
        }
      }
      // Copied once more, so the rows on screen are not the working rows that the next batch
      // writes to.
      this.deviceList = this.filterSubDevicesOnly(work.map((r) => ({ ...r })))
    }
  }

  // ---- push subscription -----------------------------------------------------------------

  async resolveGatewayId(): Promise<string> {
    const g = this.gatewayItem
    for (const v of [g.gatewayId, g.deviceId, g.id, g.iotDeviceId]) {
      if (v !== undefined && v !== null) {
        const t = trim(v)
        if (t) return t
        break
      }
    }
    const code = this.gatewayCode
    if (!code) return ''
    if (this.lookedUpGatewayId?.code === code) return this.lookedUpGatewayId.id
    try {
      const id = trim(await this.deps.getDeviceIdByGatewayCode(code))
      // Only a found id is remembered, so an empty or failed lookup is tried again on the next
      // call.
      if (id) this.lookedUpGatewayId = { code, id }
      return id
    } catch {
      return ''
    }
  }

  /**
   * Gathers the device ids, the gateway's id and its code without duplicates. Sorting makes the
   * key independent of row order: rows d2 and d1 with gateway g1 and code c1 give "c1,d1,d2,g1".
   */
  async buildWspushSubscriptionIds(): Promise<{ ids: string[]; key: string; gatewayId: string }> {
    const gatewayId = await this.resolveGatewayId()
    const set = new Set<string>()
    for (const r of this.deviceList) {
      const id = trim(r.deviceId)
      if (id) set.add(id)
    }
    if (gatewayId) set.add(gatewayId)
    if (this.gatewayCode) set.add(this.gatewayCode)
    const ids = [...set].sort()
    return { ids, key: ids.join(','), gatewayId }
  }

  applyGatewayWspushMeta(gatewayId: string): void {
    const ws = this.deps.ws
    ws.registerDeviceMetas(this.deviceList)
    const code = this.gatewayCode
    if (gatewayId && code) {
      // A null `deviceNo` sets the gateway's entry apart from those of devices in slots.
      ws.deviceMetaById.set(gatewayId, { gatewayCode: code, deviceNo: null })
      ws.gatewayDeviceIdToCode.set(gatewayId, code)
      // The code is mapped to itself as well, so a lookup by id or by code ends at the same code.
      ws.gatewayDeviceIdToCode.set(code, code)
    }
  }

  /**
   * Hands the current ids to the push layer, skipping the call when they have not changed. `force`
   * gets past that check and is used when the page is shown again and on the retry.
   */
  async refreshSubscriptions(force = false): Promise<void> {
    const { ids, key, gatewayId } = await this.buildWspushSubscriptionIds()
    if (this.destroyed) return
    if (!ids.length) {
      // With no ids yet it tries again after a second. Clearing the earlier timeout keeps a single
      // retry pending, however often this is called.
      if (this.subscriptionRetry) clearTimeout(this.subscriptionRetry)
      this.subscriptionRetry = setTimeout(() => {
        this.subscriptionRetry = null
        if (!this.destroyed) void this.refreshSubscriptions(true)
      }, SUBSCRIPTION_RETRY_MS)
      return
    }
    // Done before the unchanged check because a row's details can change while the set of ids
    // stays the same.
    this.applyGatewayWspushMeta(gatewayId)
    if (!force && key === this.lastSubscriptionData) {
      console.log('Subscription data unchanged, skipping')
      return
    }
    this.lastSubscriptionData = key
    const ws = this.deps.ws
    ws.init()
    if (force) ws.lastSentUnionKey = ''
    ws.setDeviceMessageTopicOwner(PANEL_TOPIC_OWNER, ids)
    // Started once and kept until `destroy`. Each tick sends a new subscription only if the ids
    // have changed since.
    if (!this.subscriptionInterval) {
      this.subscriptionInterval = setInterval(() => void this.subscriptionTick(), SUBSCRIPTION_PERIOD_MS)
    }
  }

  private async subscriptionTick(): Promise<void> {
    const { ids, key, gatewayId } = await this.buildWspushSubscriptionIds()
    if (this.destroyed || !ids.length) return
    this.applyGatewayWspushMeta(gatewayId)
    if (key !== this.lastSubscriptionData) {
      this.lastSubscriptionData = key
      this.deps.ws.setDeviceMessageTopicOwner(PANEL_TOPIC_OWNER, ids)
    }
  }

  // ---- push handling -----------------------------------------------------------------------

  receiveMsg(msg: PushMessage): void {
    // The handler stays registered while other pages are on top, so the page stack decides whether
    // a message is handled here.
    const pages = platform.getCurrentPages()
    const route = str(pages[pages.length - 1]?.route).replace(/^\//, '')
    if (!PANEL_HOST_ROUTES.includes(route)) {
      console.log('Sub-device panel skipped — route:', route)
      return
    }
    const data = isRec(msg?.data) ? msg.data : null
    if (!data) return
    // Types 202 and 24 are handled alike, and types not listed are ignored.
    if (msg.messageType === 205) this.onOnlinePush(data)
    else if (msg.messageType === 14) this.onBoundListPush(data)
    else if (msg.messageType === 202 || msg.messageType === 24) this.onSwitchPush(data)
  }

  /**
   * One match is enough. Id and code are also compared crosswise, so a message carrying the
   * gateway's code in `deviceId`, or its device id in `gatewayCode`, is still recognised. The
   * comparisons made here skip blank values, so two missing fields do not count as a match.
   */
  private concernsThisGateway(data: AnyRecord): boolean {
    const g = this.gatewayItem
    const code = this.gatewayCode
    const gwDeviceId = trim(g.deviceId)
    const msgCode = trim(data.gatewayCode)
    const msgId = trim(data.deviceId)
    if (matchOwnWillRow(g as never, data.gatewayCode, data.deviceId)) return true
    if (msgCode !== '' && (msgCode === code || sameGatewayCode(data.gatewayCode, g.gatewayCode))) return true
    if (msgId !== '' && (msgId === code || (gwDeviceId !== '' && msgId === gwDeviceId))) return true
    return gwDeviceId !== '' && msgCode === gwDeviceId
  }

  private onOnlinePush(data: AnyRecord): void {
    if (!this.concernsThisGateway(data)) return
    const state = data.wifiState
    if (state !== 'online' && state !== 'offline') return
    this.gatewayItem.wifiState = state
    const nos = numbersOf(data.deviceNoList)
    // An online message without slot numbers says nothing about single devices, so it lifts the
    // gateway-offline mark and leaves each row's own state.
    if (state === 'online' && nos.length === 0) {
      this.deviceList = this.deviceList.map((r) => ({ ...r, _gwOffline: false }))
      return
    }
    const online = new Set(nos)
    this.deviceList = this.deviceList.map((r) => {
      // With online and slots 1 and 3 reported, rows 1 and 3 become online and row 2 offline. With
      // offline, every row goes offline, whatever numbers came along.
      const on = state === 'online' && online.has(toNumber(r.deviceNo))
      const text = on ? 'online' : 'offline'
      const seq = toNumber(r._statusSeq)
      return {
        ...r,
        isOnline: on,
        onlineStatus: text,
        _liveOnlineStatus: text,
        _gwOffline: state === 'offline',
        _statusSeq: (Number.isFinite(seq) ? seq : 0) + 1,
      }
    })
  }

  private onSwitchPush(data: AnyRecord): void {
    // A message without a gateway code is let through, and the row matching below decides.
    if (trim(data.gatewayCode) !== '' && !sameGatewayCode(data.gatewayCode, this.gatewayItem.gatewayCode)) return
    const onOff = data.onOff
    let first: PanelRow | null = null
    const next = this.deviceList.map((r) => {
      if (!matchBreakerPushRow(r as never, data.gatewayCode, data.deviceNo, undefined)) return r
      if (!first) first = r
      return { ...r, curState: onOff }
    })
    this.deviceList = this.filterSubDevicesOnly(next)
    const name = (first && trim((first as PanelRow).deviceName)) || '未知设备'
    this.toast(`${name}状态更新: ${onOff === 'on' ? '合闸' : '分闸'}`)
    // One push is enough to cancel the fallback of a pending command, even if the command went to
    // several devices.
    this.hasReceivedStatusUpdate = true
    setTimeout(() => {
      this.reClickFlag = false
    }, TOAST_MS)
  }

  /**
   * The confirmation a bind waits for. It counts only while a bind is pending and the reported
   * slots include the awaited one; otherwise the countdown goes on.
   */
  private onBoundListPush(data: AnyRecord): void {
    if (!this.isBinding || this.bindingDeviceNo === null) return
    const no = this.bindingDeviceNo
    if (!numbersOf(data.deviceNoList).includes(no)) return
    const row = this.deviceList.find((r) => toNumber(r.deviceNo) === no)
    this.toast(`新设备 ${(row && trim(row.deviceName)) || no} 绑定成功`)
    // Runs after the toast so that `hideOverlay` finds it showing and keeps it. It also stops the
    // countdown, so the timeout check does not follow a confirmed bind.
    this.cleanupBindingState()
    void this.refreshSubscriptions()
    void this.fetchDeviceList()
  }

  // ---- permission and control --------------------------------------------------------------

  canOperateThisGateway(): boolean {
    let raw: unknown
    try {
      raw = platform.storage.getStorageSync('userInfo')
    } catch {
      return true
    }
    if (typeof raw === 'string' && raw.trim() !== '') {
      // A session we cannot read is no reason to lock the user out of their own gateway.
      try {
        // The parsed value is not used; this only tests whether the stored text can be read.
        JSON.parse(raw)
      } catch {
        return true
      }
    }
    const session = readLoginSession() as unknown as AnyRecord | null
    const owner = this.gatewayItem.ownUserId
    if (session && str(session.userType).toLowerCase() === 'admin') return true
    if (owner === undefined || owner === null || trim(owner) === '') return true
    const uid = session ? str(session.userId ?? session.uid ?? session.id ?? session.user_id) : ''
    return uid !== '' && uid === str(owner)
  }

  /**
   * Every operation that needs the right to operate calls this first and stops on false; the user
   * has been told by then.
   */
  assertGatewayOperate(): boolean {
    if (this.canOperateThisGateway()) return true
    this.toast('无权限操作')
    return false
  }

  broadcastControlBtn(): void {
    if (!this.assertGatewayOperate()) return
    this.controlTitle = '广播控制'
    this.controlFlag = 'broadcase'
    this.controlShow = true
  }

  patchControlBtn(): void {
    if (!this.assertGatewayOperate()) return
    this.controlTitle = '批量控制'
    this.controlFlag = 'patch'
    this.controlShow = true
  }

  stateChange(state: 'on' | 'off'): void {
    this.stateFlag = state
  }

  controlCancel(): void {
    this.controlShow = false
  }

  async controlConfirm(): Promise<void> {
    this.reClickFlag = true
    this.controlShow = false
    this.hasReceivedStatusUpdate = false
    // State and code are copied before the first await, so a later change of the switch choice or
    // gateway cannot alter this command or its fallback.
    const state = this.stateFlag
    const code = this.gatewayCode
    if (this.controlFlag === 'broadcase') {
      try {
        const res = await this.deps.deviceApi.operateDeviceFun({ gatewayCode: code, deviceNo: BROADCAST_DEVICE_NO, onOff: state, timeout: hardware_interaction_duration })
        if (isCode200(codeOf(res))) {
          this.toast('广播控制下发成功')
          // Acceptance does not show that the devices switched. `reClickFlag` stays up until a
          // push arrives or, five seconds later, the fallback runs.
          setTimeout(() => {
            if (!this.hasReceivedStatusUpdate && !this.destroyed) this.applyBroadcastFallbackUi(state)
          }, STATUS_PUSH_WAIT_MS)
        } else {
          this.toast('广播控制失败: ' + (replyMessage(res) || '未知错误'))
          this.reClickFlag = false
        }
      } catch (err) {
        this.toast('广播控制失败: ' + (errorMessage(err) || '未知错误'))
        this.reClickFlag = false
      }
      return
    }
    const picked = [...this.selectDeviceList]
    try {
      const res = await this.deps.deviceApi.patchOperateDeviceFun(picked.map((no) => ({ gatewayCode: code, deviceNo: no, onOff: state })))
      if (isCode200(codeOf(res))) {
        this.toast('批量操作指令下发成功')
        setTimeout(() => {
          // A batch names particular slots, so the fallback reads the devices back instead of
          // assuming the commanded state for every row.
          if (!this.hasReceivedStatusUpdate && !this.destroyed) void this.updateAllStatusSilent()
        }, STATUS_PUSH_WAIT_MS)
      } else {
        this.toast('批量操作失败: ' + (replyMessage(res) || '未知错误'))
        this.reClickFlag = false
      }
    } catch (err) {
      this.toast('批量操作失败: ' + (errorMessage(err) || '未知错误'))
      this.reClickFlag = false
    } finally {
      // The selection is dropped on failure as well, so a repeat needs a new choice.
      this.selectDeviceList = []
    }
  }

  /**
   * Used when no push followed a broadcast: it shows the commanded state on every row at once,
   * then reads the list so that the cloud's answer replaces the assumption.
   */
  applyBroadcastFallbackUi(state: 'on' | 'off' = this.stateFlag): void {
    const st = state === 'on' ? 'on' : 'off'
    this.deviceList = this.filterSubDevicesOnly(this.deviceList.map((r) => ({ ...r, curState: st })))
    this.reClickFlag = false
    this.hasReceivedStatusUpdate = true
    void this.fetchDeviceList()
  }

  async updateAllStatusSilent(): Promise<void> {
    const projectId = trim(readProjectInfo()?.projectId)
    // Loops over a snapshot because each read replaces `deviceList`. The reads run one after
    // another, so the time needed grows with the number of rows.
    for (const row of [...this.deviceList]) {
      if (this.destroyed) return
      await this.readSwitchStatusRow(row, projectId, true)
    }
    this.reClickFlag = false
    this.hasReceivedStatusUpdate = true
    void this.fetchDeviceList()
  }

  /**
   * Reads one device and writes the answer to the row with the same gateway code and slot number
   * as the answer, searched in the list as it is then. With `silent` set, success and failure
   * raise no toast.
   */
  async readSwitchStatusRow(row: PanelRow, projectId: string, silent: boolean): Promise<void> {
    const query: AnyRecord = {
      deviceId: row.deviceId,
      gatewayCode: trim(row.gatewayCode) ? row.gatewayCode : this.gatewayCode,
      deviceNo: row.deviceNo,
      willList: ['onOff'],
      timeout: this.isSlowBus ? PLC_TELEMETRY_WAIT_SEC * 1000 : hardware_interaction_duration,
      suppressErrorToast: silent,
    }
    // The row's own project wins over the current one, and with neither the field is left out of
    // the query.
    const pid = trim(row.projectId) || projectId
    if (pid) query.projectId = pid
    try {
      const res = await this.deps.deviceApi.readDeviceStatusFun(query)
      if (isCode200(codeOf(res))) {
        const d = isRec(res.data.data) ? res.data.data : {}
        this.deviceList = this.filterSubDevicesOnly(
          this.deviceList.map((r) => (str(r.gatewayCode) === str(d.gatewayCode) && str(r.deviceNo) === str(d.deviceNo) ? { ...r, curState: d.onOff } : r)),
        )
        if (!silent) this.toast(`设备 ${str(row.deviceNo)} 状态更新: ${d.onOff === 'on' ? '合闸' : '分闸'}`)
      } else if (!silent) {
        this.toast('读取设备状态失败: ' + (replyMessage(res) || '未知错误'))
      }
    } catch (err) {
      if (!silent) this.toast('读取设备状态失败: ' + (errorMessage(err) || '未知错误'))
    }
  }

  /**
   * Works as a toggle: a full selection is cleared, anything less becomes every slot. The sort is
   * numeric, as a text sort would put 10 before 2.
   */
  checkAll(): void {
    if (this.selectDeviceList.length === this.deviceList.length) {
      this.selectDeviceList = []
      return
    }
    this.selectDeviceList = this.deviceList.map((r) => r.deviceNo).sort((a, b) => toNumber(a) - toNumber(b))
  }

  clickDeviceBtn(row: PanelRow): void {
    const g = this.gatewayItem
    // The missing gateway fields are filled in on a copy, so the row in the list stays as the
    // cloud sent it.
    const item: PanelRow = { ...row }
    if (item.gatewayMod === undefined || item.gatewayMod === null || item.gatewayMod === '') item.gatewayMod = g.gatewayMod
    if (item.gatewayClassName === undefined || item.gatewayClassName === null || item.gatewayClassName === '') item.gatewayClassName = g.gatewayClassName
    this.deps.navigateToDeviceDetail(item, { ownUserId: g.ownUserId, projectId: trim(readProjectInfo()?.projectId) })
  }

  // ---- slots ---------------------------------------------------------------------------------

  async getGatewayStatus(): Promise<GatewayStatusData | null> {
    return (await this.readGatewayStatusForGrid()).data
  }

  /** The status read behind `getGatewayStatus`, telling also whether this read succeeded. */
  private async readGatewayStatusForGrid(): Promise<{ ok: boolean; data: GatewayStatusData | null }> {
    try {
      const res = await this.deps.gatewayApi.readGatewayStatusFun({ gatewayCode: this.gatewayCode, timeout: this.isSlowBus ? 30000 : 10000 })
      if (isCode200(codeOf(res))) {
        const data = (isRec(res.data.data) ? res.data.data : {}) as GatewayStatusData
        this.lastGatewayStatusData = data
        const reported = Array.isArray(data.deviceNoList) ? numbersOf(data.deviceNoList) : []
        this.applySlotOccupancy(reported)
        this.host.emit('gateway-status-loaded', { rssi: data.rssi, deviceNoList: reported })
        return { ok: true, data }
      }
      // Without a report the grid is built from the listed devices alone, so known slots still
      // show as taken.
      this.applySlotOccupancy([])
      this.toast('获取网关状态失败: ' + (replyMessage(res) || '未知错误'))
    } catch (err) {
      this.applySlotOccupancy([])
      this.toast('获取网关状态失败: ' + (errorMessage(err) || '未知错误'))
    }
    // Older data may come back here, so `ok` has to be checked before it is taken as the present
    // state.
    return { ok: false, data: this.lastGatewayStatusData }
  }

  applySlotOccupancy(reported: unknown): void {
    this.radioNoList = buildSlotGrid(buildOccupiedSlotSet(reported, this.deviceList))
    this.autoSelectNextFreeSlot()
  }

  findNextFreeSlotNo(): number | null {
    return findNextFreeSlotNo(this.radioNoList)
  }

  /**
   * Keeps a chosen slot that is still free and replaces an empty or taken one, separately for both
   * bind forms. If slot 5 is chosen and still free, it stays; once taken, the choice moves to the
   * free slot found. With no free slot both choices are emptied.
   */
  autoSelectNextFreeSlot(): void {
    const free = this.findNextFreeSlotNo()
    if (free === null) {
      this.selectDeviceNo = ''
      this.scanForm.deviceNo = ''
      return
    }
    if (this.selectDeviceNo === '' || isSlotTaken(this.radioNoList, this.selectDeviceNo)) this.selectDeviceNo = free
    if (this.scanForm.deviceNo === '' || isSlotTaken(this.radioNoList, this.scanForm.deviceNo)) this.scanForm.deviceNo = String(free)
  }

  /**
   * Called before the bind command goes out, so that the handler and the subscription are ready
   * when the confirmation comes.
   */
  private subscribeGatewayForBind(): void {
    this.ensureWsHandler()
    this.deps.ws.sendMsg({ messageType: 10, data: [this.gatewayCode] })
  }

  private resetBindForms(): void {
    this.selectDeviceNo = ''
    this.scanForm = { deviceCode: '', deviceNo: '', loading: false }
  }

  async addBindBtn(): Promise<void> {
    if (!this.assertGatewayOperate()) return
    this.bindShow = true
    this.currentBindTab = 0
    // The forms are emptied before the status read because that read selects a free slot for
    // whatever is empty.
    this.resetBindForms()
    this.isBinding = false
    this.bindingDeviceNo = null
    this.isUnbinding = false
    this.subscribeGatewayForBind()
    await this.getGatewayStatus()
  }

  bindTabChange(tab: number): void {
    this.currentBindTab = tab
    // Tab 1 is scan binding, the second entry of `BIND_TABS`. Opening it drops an earlier code and
    // proposes a free slot.
    if (tab === 1) {
      const free = this.findNextFreeSlotNo()
      this.scanForm = { deviceCode: '', deviceNo: free === null ? '' : String(free), loading: false }
    }
  }

  deviceNoChange(no: number): void {
    this.selectDeviceNo = no
  }

  async startScan(): Promise<void> {
    const scan = await scanBarOrQr('当前环境不支持扫码，请手动输入设备编码', (t) => this.toast(t))
    // Only a scan that failed gets this toast; any other result without a code ends silently here.
    if (scan.kind === 'failed') this.toast('扫码取消或失败')
    if (scan.kind !== 'scanned') return
    this.scanForm.deviceCode = scan.text
    this.toast('扫码成功')
  }

  async confirmBindBtn(): Promise<void> {
    if (this.selectDeviceNo === '') {
      this.toast('请选择位号')
      return
    }
    const no = toNumber(this.selectDeviceNo)
    await this.sendBind(no, { deviceNoList: [no] }, false)
  }

  async confirmScanBind(): Promise<void> {
    const code = trim(this.scanForm.deviceCode)
    const noText = trim(this.scanForm.deviceNo)
    if (!code || !noText) {
      this.toast('请填写完整信息')
      return
    }
    const no = toNumber(noText)
    // '12' passes, while '0', '33' and '2.5' are refused. These local checks come before the
    // ownership lookup, so bad input costs no request.
    if (!Number.isInteger(no) || no < 1 || no > SCAN_BIND_SLOT_MAX) {
      this.toast('位号必须为 1-32 的整数')
      return
    }
    if (isSlotTaken(this.radioNoList, no)) {
      this.toast('该位号已被占用，已为您保留空闲位可选')
      this.autoSelectNextFreeSlot()
      return
    }
    const refusal = await this.checkDeviceSnOwnership(code)
    if (refusal) {
      this.showSubDeviceConflictModal(refusal)
      return
    }
    this.scanForm.loading = true
    await this.sendBind(no, { deviceList: [{ deviceCode: code, deviceNo: no }] }, true)
  }

  /**
   * Sends the bind and starts the wait for its confirmation. Code 200 only means that the command
   * was accepted; success is decided by a bound-list push or, after the countdown, by
   * `bindTimeoutEnd`.
   */
  private async sendBind(no: number, what: AnyRecord, byCode: boolean): Promise<void> {
    // Set before the request, as the confirming push can arrive ahead of the reply and would be
    // ignored without these two.
    this.isBinding = true
    this.bindingDeviceNo = no
    platform.showLoading({ title: '绑定中...', mask: true })
    this.subscribeGatewayForBind()
    const fail = (message: string, conflictAware: boolean) => {
      this.scanForm.loading = false
      this.isBinding = false
      this.bindingDeviceNo = null
      // Hidden before the message is shown, because loading and toast share one layer and the
      // later hide would wipe the text.
      platform.hideLoading()
      // Only a refused bind by device code can open the conflict dialog; binds by slot and thrown
      // errors get the toast.
      if (conflictAware && isDeviceConflictMessage(message)) this.showSubDeviceConflictModal(formatConflictMessage(message))
      else this.toast('绑定失败: ' + (message || '未知错误'))
      void this.fetchDeviceList()
    }
    try {
      const res = await this.deps.gatewayApi.configGatewayAddDevFun({ gatewayCode: this.gatewayCode, ...what, timeout: hardware_interaction_duration })
      if (isCode200(codeOf(res))) this.startBindTimer(() => this.bindTimeoutEnd(no))
      else fail(replyMessage(res), byCode)
    } catch (err) {
      fail(errorMessage(err), false)
    }
  }

  private async bindTimeoutEnd(no: number): Promise<void> {
    // The bind may have been confirmed or cancelled in the meantime, and then there is nothing
    // left to check.
    if (!this.isBinding) return
    void this.refreshSubscriptions()
    await this.getGatewayStatus()
    // No push came, so a fresh status read decides. A slot that is now taken ends the bind without
    // a message.
    if (!isSlotTaken(this.radioNoList, no)) this.toast('绑定失败，未收到硬件确认')
    this.cleanupBindingState()
    void this.fetchDeviceList()
  }

  /**
   * Null means no objection, and that includes a lookup that failed or was refused: the bind then
   * goes on, and its own reply can still report a conflict.
   */
  async checkDeviceSnOwnership(code: string): Promise<string | null> {
    if (!code) return null
    try {
      const res = await this.deps.deviceApi.getDeviceListFun({ keyword: code, pageNo: 1, pageSize: 30 })
      if (!isCode200(codeOf(res))) return null
      const data = res.data.data as unknown
      const rows = isRec(data) && toNumber(data.total) !== 0 ? data.listData : []
      return ownershipRefusal(code, rows, str(this.userId))
    } catch {
      return null
    }
  }

  /**
   * A running countdown is replaced. From 10 the value reaches 0 on the tenth tick; the interval
   * is stopped before `onEnd`, so that runs once.
   */
  startBindTimer(onEnd: () => void | Promise<void>): void {
    this.stopBindTimer()
    this.second = BIND_COUNTDOWN_SEC
    this.timer = setInterval(() => {
      this.second -= 1
      if (this.second > 0) return
      this.stopBindTimer()
      this.hideOverlay()
      void onEnd()
    }, 1000)
  }

  stopBindTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  cleanupBindingState(): void {
    this.bindShow = false
    this.resetBindForms()
    this.isBinding = false
    this.bindingDeviceNo = null
    this.stopBindTimer()
    this.second = 0
    this.hideOverlay()
  }

  /**
   * Does not stop a running countdown. Clearing `isBinding` is what makes `bindTimeoutEnd` return
   * without doing anything.
   */
  cancelBtn(): void {
    this.bindShow = false
    this.resetBindForms()
    this.isBinding = false
    this.bindingDeviceNo = null
    this.isUnbinding = false
  }

  async delBindBtn(): Promise<void> {
    if (!this.assertGatewayOperate()) return
    const answer = await platform.showModal({ title: '设备解绑', content: '确定要进行设备解绑操作？', showCancel: true })
    if (!answer?.confirm) return
    this.isUnbinding = true
    // Copied before the request, so the check afterwards concerns the slots that were sent, even
    // if the selection changes meanwhile.
    const picked = numbersOf(this.selectDeviceList)
    try {
      const res = await this.deps.gatewayApi.configGatewayDelDevFun({ gatewayCode: this.gatewayCode, deviceNoList: picked, timeout: hardware_interaction_duration })
      if (isCode200(codeOf(res))) {
        void this.refreshSubscriptions()
        // Gives the gateway time to drop the devices before it is asked which slots it still
        // holds.
        await new Promise((r) => setTimeout(r, 2000))
        if (this.destroyed) return
        const { ok, data: status } = await this.readGatewayStatusForGrid()
        const still = new Set(numbersOf(status?.deviceNoList))
        // `ok` is needed because a failed read returns older data. With slots 2 and 5 picked and 1
        // and 5 still reported, slot 5 remains, so the unbind counts as failed and the selection
        // is kept for another try.
        if (ok && !picked.some((n) => still.has(n))) {
          this.toast('解绑成功')
          this.selectDeviceList = []
          void this.fetchDeviceList()
        } else {
          this.toast('解绑失败，未收到硬件确认')
        }
        this.isUnbinding = false
      } else {
        this.toast('解绑失败: ' + (replyMessage(res) || '未知错误'))
        this.isUnbinding = false
        void this.fetchDeviceList()
      }
    } catch (err) {
      this.toast('解绑失败: ' + (errorMessage(err) || '未知错误'))
      this.isUnbinding = false
      void this.fetchDeviceList()
    }
  }

  async updateDeviceList(): Promise<void> {
    this.loadingPageData = { text: '同步设备中...', background: 'rgba(0,0,0,0.6)' }
    this.loadingControl = true
    // The outcome is kept as a function and shown after the two-second wait, when the loading page
    // is already gone.
    let report: () => void
    try {
      const res = await this.deps.gatewayApi.updateSwitchDeviceFun({ timeout: hardware_interaction_duration, tryCount: 1, gatewayCodeList: [this.gatewayCode] })
      const code = codeOf(res)
      const message = replyMessage(res)
      report = () => {
        // A 500 reply saying that nothing is waiting to be synchronised is a good outcome and is
        // reported as up to date. The thrown form below is recognised by its text alone.
        if (isCode200(code)) this.toast('同步设备成功')
        else if ((code === 500 || code === '500') && message.includes('无待同步设备')) this.toast('设备列表已最新，无需同步')
        else if (isDeviceConflictMessage(message)) this.showSubDeviceConflictModal(formatConflictMessage(message))
        else this.toast('同步设备失败: ' + (message || '未知错误'))
      }
    } catch (err) {
      const message = errorMessage(err)
      report = () => {
        if (message.includes('无待同步设备')) this.toast('设备列表已最新，无需同步')
        else if (isDeviceConflictMessage(message)) this.showSubDeviceConflictModal(formatConflictMessage(message))
        else this.toast('同步设备失败: ' + (message || '未知错误'))
      }
    }
    this.loadingControl = false
    this.isUnbinding = false
    setTimeout(() => {
      if (this.destroyed) return
      // Runs before the reload so that an outcome shown as a toast is already up;
      // `fetchDeviceList` then leaves out its loading layer and the text stays readable.
      report()
      this.orphanHintShown = false
      void this.loadGatewayPageData()
    }, 2000)
  }

  showSubDeviceConflictModal(content: string): void {
    // Nobody waits for the dialog, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    void platform.showModal({ title: CONFLICT_MODAL_TITLE, content, showCancel: false }).catch(() => {})
  }

  /**
   * Compares the slots the gateway reports with the listed rows: with 1, 2 and 4 reported and rows
   * for 1 and 2, the hint names 4. A status without a slot list is not usable, so the gateway is
   * then read again here.
   */
  async detectHardwareCloudMismatch(status: GatewayStatusData | null | undefined): Promise<void> {
    try {
      if (!this.gatewayCode || this.orphanHintShown) return
      let data = status ?? null
      if (!data || !Array.isArray(data.deviceNoList)) {
        const res = await this.deps.gatewayApi.readGatewayStatusFun({ gatewayCode: this.gatewayCode, timeout: this.isSlowBus ? 30000 : hardware_interaction_duration })
        if (!isCode200(codeOf(res))) return
        data = (isRec(res.data.data) ? res.data.data : {}) as GatewayStatusData
        this.lastGatewayStatusData = data
      }
      const missing = missingSlotNumbers(data.deviceNoList, this.deviceList)
      // The flag is checked again because another call may have shown the hint during the read. It
      // is raised before the dialog opens, so two overlapping checks give one hint.
      if (!missing.length || this.orphanHintShown || this.destroyed) return
      this.orphanHintShown = true
      this.showSubDeviceConflictModal(mismatchHintText(missing))
    } catch {
      /* the hint is a courtesy; a failed read skips it */
    }
  }
}
