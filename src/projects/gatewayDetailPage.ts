/**
 * The state and steps of the gateway detail page: online state and signal, Wi-Fi set-up and the
 * one-tap change of gateway. The page keeps one of these in its data and draws it.
 *
 * The Wi-Fi password lives only in `configWifi` (the field the user types in) and in the
 * command sent to the cloud: nothing here logs or toasts it.
 */
import { platform } from '../platform'
import { readProjectInfo, ALL_PROJECTS_ID } from '../cloud/currentProject'
import { markTabShow } from '../cloud/tabRouting'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { legacyGatewayApi } from '../device/services/gatewayAdapters'
import { configGateway, deleteDevice, getDeviceIdByGatewayCode, getDeviceList, parseListResponse } from '../device/services/deviceApi'
import { hardware_interaction_duration, isPlcSlowTelemetry, PLC_TELEMETRY_WAIT_SEC } from '../device/vocabulary/catalogue'
import { isRecord, text } from '../util/values'
import { fetchAllRealProjectIds } from './projectTree'
import {
  GATEWAY_DETAIL_PUSH_KEY,
  buildChangeGatewayCandidates,
  buildGatewayDetailRecord,
  changeGatewayResultText,
  childIdsOnSlots,
  chosenSlotNumbers,
  gatewayTypeText,
  gridSlotNumbers,
  initSlotNoListSkeleton,
  parseGatewayDetailItem,
  pushedWifiStateFor,
  slotCellsFor,
  stringifyComSettings,
  type ChangeGatewayCandidate,
  type ChangeSlotCell,
  type GatewayDetailRecord,
} from './gatewayDetail'

/**
 * Answers and stored records are handled as loose records, so each field is checked or passed
 * through text() at the place where it is used.
 */
type AnyRecord = Record<string, unknown>

/** The overlay of a gateway read or write stays this long after the answer. */
export const OVERLAY_LINGER_MS = 2000
/**
 * Limit for a single status read. getRssi and the slot grid use it as it stands; refreshWiFiState
 * swaps in the PLC wait when the gateway sits on a slow bus.
 */
export const STATUS_READ_TIMEOUT_MS = 10000
/**
 * Doubles as the end-of-list test: a page with fewer rows than this is taken as the last one, so
 * the cloud has to honour the requested size.
 */
export const CANDIDATE_PAGE_SIZE = 500
/**
 * Bounds the paging loop even if the cloud keeps returning full pages: 40 pages of 500 rows stop
 * the read at 20,000 rows.
 */
export const CANDIDATE_MAX_PAGES = 40

/** What the page calls outside itself; tests replace single entries. */
export interface GatewayDetailDeps {
  readGatewayStatusFun: (q: AnyRecord) => Promise<unknown>
  configGatewayWifiFun: (q: AnyRecord) => Promise<unknown>
  getDeviceList: (q: AnyRecord) => Promise<unknown>
  getDeviceIdByGatewayCode: (code: string) => Promise<string | null>
  deleteDevice: (ids: string) => Promise<unknown>
  configGateway: (deviceId: string, funParam: AnyRecord) => Promise<unknown>
  fetchAllRealProjectIds: () => Promise<string[]>
}

/**
 * The cloud and device calls used in production. The constructor lays a test's partial set over
 * these, so entries a test leaves out still reach the real services.
 */
export function defaultGatewayDetailDeps(): GatewayDetailDeps {
  return {
    readGatewayStatusFun: (q) => legacyGatewayApi.readGatewayStatusFun(q),
    configGatewayWifiFun: (q) => legacyGatewayApi.configGatewayWifiFun(q),
    getDeviceList: (q) => getDeviceList(q),
    getDeviceIdByGatewayCode: (code) => getDeviceIdByGatewayCode(code),
    deleteDevice: (ids) => deleteDevice(ids),
    configGateway: (id, p) => configGateway(id, p),
    fetchAllRealProjectIds,
  }
}

/**
 * Accepts both success codes as number or string, since answers differ in how they carry them.
 * Anything else, undefined included, counts as a refusal.
 */
function isOk(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

/** The `data` of a legacy envelope ({statusCode, data: {code, data}}). */
function inner(env: unknown): AnyRecord {
  // Falls back to an empty record, so callers can read code and data without guarding: an answer
  // of the wrong shape then has an undefined code and takes the failure branch.
  return isRecord(env) && isRecord(env.data) ? env.data : {}
}

/**
 * Key order is priority: the first field with non-blank text wins. An empty result lets callers
 * put their own wording behind ||.
 */
function replyText(reply: AnyRecord, ...keys: string[]): string {
  for (const k of keys) {
    const t = text(reply[k]).trim()
    if (t !== '') return t
  }
  return ''
}

/**
 * Rejections may be Error objects or plain records with a message; other values give an empty
 * string, so the caller's default text is shown.
 */
function errMessage(err: unknown): string {
  return isRecord(err) || err instanceof Error ? text((err as AnyRecord).message).trim() : ''
}

/**
 * The duration is passed on only when it is set and non-zero; otherwise the platform's own default
 * applies.
 */
function toast(title: string, extra: { icon?: 'success' | 'none'; duration?: number } = {}): void {
  platform.showToast({ title, icon: extra.icon ?? 'none', ...(extra.duration ? { duration: extra.duration } : {}) })
}

export class GatewayDetailPageState {
  gatewayItem: GatewayDetailRecord = buildGatewayDetailRecord({})
  gatewayType = gatewayTypeText('')
  configWifi = { wifiName: '', wifiPassword: '' }
  gatewayInfo = { gatewayName: '', comSettings: '' }

  changeGatewayCandidates: ChangeGatewayCandidate[] = []
  /**
   * Starts as the skeleton so the grid has cells to draw before a slot read has answered.
   */
  slotNoList: ChangeSlotCell[] = initSlotNoListSkeleton()
  configChangeGatewayInfo = { newGatewayCode: '', newComSettings: '' }
  /**
   * The dash stands until the first slot read ends; after that the text is a slot list or a form
   * of "none".
   */
  oldGatewayDeviceNosText = '—'
  slotGridLoading = false
  changeGatewaySubmitting = false
  showChangeGatewayPopup = false

  private deps: GatewayDetailDeps
  /**
   * Holds the handles of timers that have not fired yet, so dispose can cancel them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(deps: Partial<GatewayDetailDeps> = {}) {
    // A shallow merge in which later entries win. A key given explicitly as undefined also
    // replaces its default, so overrides should leave out what they don't change.
    this.deps = { ...defaultGatewayDetailDeps(), ...deps }
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  load(query: { item?: unknown } | null | undefined): void {
    // The query may be absent altogether. The record, the type text and the editable info are all
    // rebuilt from the one parsed item, so they agree after a load.
    const item = parseGatewayDetailItem(query?.item)
    this.gatewayItem = buildGatewayDetailRecord(item)
    this.gatewayType = gatewayTypeText(item.gatewayClassName)
    this.gatewayInfo = { gatewayName: text(item.gatewayName), comSettings: stringifyComSettings(item.comSettings) }
  }

  /** The page's push handler: the online state of this gateway. */
  onGatewayWill(msg: PushMessage): void {
    // A push that yields no state for this gateway's code leaves the shown state as it was.
    const state = pushedWifiStateFor(this.gatewayItem.gatewayCode, msg)
    if (state) this.gatewayItem.wifiState = state
  }

  show(): void {
    // Registered under a fixed key, which hide uses to remove the same handler. The arrow keeps
    // `this` bound when the socket layer calls it.
    wsUtils.addFun(GATEWAY_DETAIL_PUSH_KEY, (msg) => this.onGatewayWill(msg))
    wsUtils.init()
    markTabShow('project')
  }

  /**
   * Undoes show and clears toasts and overlays at once. Lingering overlay timers keep running
   * here; only dispose cancels them.
   */
  hide(): void {
    platform.hideToast()
    platform.hideLoading()
    wsUtils.delFun(GATEWAY_DETAIL_PUSH_KEY)
  }

  /** Stops the overlay timers (the page is gone). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      // A timer drops its own handle before running, so the set holds pending timers only and
      // doesn't grow over the page's life.
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  private hideLoadingLater(): void {
    this.later(() => platform.hideLoading(), OVERLAY_LINGER_MS)
  }

  // ---- online state and signal --------------------------------------------------------------

  get isPlcSlowBus(): boolean {
    // Worked out on every access because load replaces the whole record.
    const g = this.gatewayItem
    return isPlcSlowTelemetry({ gatewayCode: g.gatewayCode, gatewayMod: g.gatewayMod, gatewayClassName: g.gatewayClassName, fullType: g.fullType } as never)
  }

  onGatewayStatusLoaded(data: unknown): void {
    // Signal data is taken only while the gateway counts as online; late data for an offline
    // gateway is dropped.
    if (this.gatewayItem.wifiState !== 'online' || !isRecord(data)) return
    const rssi = data.rssi
    // The cloud can send the word "null" as a string. That, like a real null, means no reading,
    // and the previous value stays.
    if (rssi === undefined || rssi === null || rssi === 'null') return
    this.gatewayItem.rssi = text(rssi)
  }

  /**
   * Has three outcomes: a 200 answer with a data record sets online, another answer sets offline
   * and toasts the reason, and a rejected call toasts but leaves the state alone, because a failed
   * request says nothing about the gateway.
   */
  async refreshWiFiState(): Promise<void> {
    platform.showLoading({ title: '读取中', mask: true })
    try {
      const res = await this.deps.readGatewayStatusFun({
        gatewayCode: this.gatewayItem.gatewayCode,
        timeout: this.isPlcSlowBus ? PLC_TELEMETRY_WAIT_SEC * 1000 : STATUS_READ_TIMEOUT_MS,
      })
      const reply = inner(res)
      // Narrower than isOk: 200 as number or string passes, but 0 does not. The data record is
      // required too, so a bare 200 still ends as offline.
      if (String(reply.code) === '200' && isRecord(reply.data)) {
        this.gatewayItem.wifiState = 'online'
        const rssi = reply.data.rssi
        // An online answer without a usable signal keeps the last known value instead of blanking
        // it.
        if (rssi !== undefined && rssi !== null && rssi !== '' && rssi !== 'null') this.gatewayItem.rssi = text(rssi)
      } else {
        this.gatewayItem.wifiState = 'offline'
        toast(replyText(reply, 'message', 'msg') || '网关离线或读取失败', { duration: 2000 })
      }
    } catch (err) {
      toast(errMessage(err) || '刷新失败，请稍后重试', { duration: 2000 })
    } finally {
      // Runs after success, refusal and rejection alike, so the masking overlay goes away in every
      // case once the linger time is over.
      this.hideLoadingLater()
    }
  }

  /** A read of the signal alone (no control calls it; kept for the panel's hosts). */
  async getRssi(): Promise<void> {
    // An offline gateway has no signal to show, so the old value is cleared without sending a
    // request.
    if (this.gatewayItem.wifiState !== 'online') {
      this.gatewayItem.rssi = ''
      return
    }
    try {
      const res = await this.deps.readGatewayStatusFun({ gatewayCode: this.gatewayItem.gatewayCode, timeout: STATUS_READ_TIMEOUT_MS })
      const reply = inner(res)
      if (String(reply.code) === '200') {
        const rssi = isRecord(reply.data) ? reply.data.rssi : undefined
        // Unlike refreshWiFiState, this read replaces the old value even when no reading came
        // back, and the string "null" becomes empty.
        this.gatewayItem.rssi = rssi === 'null' ? '' : text(rssi)
        return
      }
      this.gatewayItem.rssi = ''
      toast(replyText(reply, 'message', 'msg') || '获取信号强度失败', { duration: 2000 })
    } catch (err) {
      this.gatewayItem.rssi = ''
      toast(errMessage(err) || '获取信号强度失败', { duration: 2000 })
    }
  }

  // ---- Wi-Fi set-up ---------------------------------------------------------------------------

  /** The first failed rule of the Wi-Fi form, or "" when both fields are filled. */
  wifiFormError(): string {
    // The name is checked before the password, so with both empty the name's message is returned.
    // Nothing is trimmed here, so blanks count as typed characters.
    if (text(this.configWifi.wifiName) === '') return '请输入WIFI名称'
    if (text(this.configWifi.wifiPassword) === '') return '请输入WIFI密码'
    return ''
  }

  /**
   * Entry point of the form. Nothing is sent until both fields are filled; configWiFiBtn itself
   * does not check them.
   */
  async submit(): Promise<void> {
    if (this.wifiFormError()) {
      toast('校验失败')
      return
    }
    await this.configWiFiBtn()
  }

  async configWiFiBtn(): Promise<void> {
    platform.showLoading({ title: '配置中', mask: true })
    try {
      const res = await this.deps.configGatewayWifiFun({
        gatewayCode: this.gatewayItem.gatewayCode,
        wifiName: this.configWifi.wifiName,
        wifiPassword: this.configWifi.wifiPassword,
        timeout: hardware_interaction_duration,
      })
      if (String(inner(res).code) === '200') toast('配置成功!', { icon: 'success' })
    } catch {
      /* the gateway adapter has shown the failure */
    } finally {
      this.hideLoadingLater()
    }
  }

  // ---- change of gateway ------------------------------------------------------------------------

  get oldGatewayCode(): string {
    // Trimmed, because it serves both as the key of status reads and as the value the new code is
    // compared with.
    return text(this.gatewayItem.gatewayCode).trim()
  }

  openChangeGatewayPopup(): Promise<void> {
    const own = stringifyComSettings(this.gatewayItem.comSettings)
    // The gateway record's own settings win. Only when they are empty does the text already held
    // in gatewayInfo stay, normalised again.
    this.gatewayInfo.comSettings = own !== '' ? own : stringifyComSettings(this.gatewayInfo.comSettings)
    this.configChangeGatewayInfo.newGatewayCode = ''
    this.configChangeGatewayInfo.newComSettings = ''
    this.showChangeGatewayPopup = true
    // Resets the grid before the read starts, so marks chosen in an earlier opening don't carry
    // over into this one.
    this.slotNoList = initSlotNoListSkeleton()
    // Both reads run side by side, and each has its own catch, so a failing candidate list doesn't
    // stop the slot grid from loading, or the reverse. The returned promise settles once both are
    // done.
    return Promise.all([this.loadChangeGatewayCandidates().catch(() => undefined), this.refreshChangeGatewaySlots().catch(() => undefined)]).then(
      () => undefined,
    )
  }

  closeChangeGatewayPopup(): void {
    this.showChangeGatewayPopup = false
    platform.hideKeyboard()
  }

  async copyOldComSettings(): Promise<void> {
    const settings = stringifyComSettings(this.gatewayInfo.comSettings)
    if (settings === '') {
      toast('暂无通讯参数可复制')
      return
    }
    // The success toast waits for the clipboard write; if that rejects, the toast is skipped and
    // the rejection goes to the caller.
    await platform.setClipboardData(settings)
    toast('已复制到剪贴板', { icon: 'success' })
  }

  async resolveListProjectIdParam(): Promise<string> {
    // The gateway's own project comes first, then the current one. An ordinary id is returned as
    // it is; only the "all projects" marker is expanded into real ids, so 2001 and 2002 become
    // "2001,2002". An empty result means listing without a project filter.
    let scope = text(this.gatewayItem.projectId).trim()
    if (scope === '') scope = text(readProjectInfo()?.projectId).trim()
    if (scope !== ALL_PROJECTS_ID) return scope
    try {
      const ids = await this.deps.fetchAllRealProjectIds()
      return Array.isArray(ids) ? ids.join(',') : ''
    } catch {
      return ''
    }
  }

  /** The device rows of a scope, page by page; a rejected page rejects the whole read. */
  async fetchAllGatewayRowsForChange(scope: string): Promise<AnyRecord[]> {
    const rows: AnyRecord[] = []
    // Page numbers start at 1. With 1,200 rows the pages hold 500, 500 and 200, and the third ends
    // the loop. With exactly 1,000 the third page comes back empty and ends it.
    for (let pageNo = 1; pageNo <= CANDIDATE_MAX_PAGES; pageNo++) {
      const q: AnyRecord = { pageNo, pageSize: CANDIDATE_PAGE_SIZE }
      if (scope !== '') q.projectId = scope
      const reply = await this.deps.getDeviceList(q)
      // A refused page is no end of the list: told as "no other gateway", it would hide the ones there are.
      if (!isRecord(reply) || !isOk(reply.code)) throw reply
      // An accepted answer without data ends the list and keeps the rows read so far.
      if (reply.data === undefined || reply.data === null) break
      const { list } = parseListResponse(reply.data)
      for (const r of list) if (isRecord(r)) rows.push(r)
      // Compares the raw page length, not the rows kept: entries that are not records are dropped
      // above and must not make a full page look short.
      if (list.length < CANDIDATE_PAGE_SIZE) break
    }
    return rows
  }

  async loadChangeGatewayCandidates(): Promise<void> {
    this.changeGatewayCandidates = []
    try {
      const scope = await this.resolveListProjectIdParam()
      let rows = await this.fetchAllGatewayRowsForChange(scope)
      // The project filter can hide every row, so an empty scoped read is repeated without it.
      // With no scope the repeat would be the same query, so it is skipped.
      if (!rows.length && scope !== '') rows = await this.fetchAllGatewayRowsForChange('')
      this.changeGatewayCandidates = buildChangeGatewayCandidates(rows, this.oldGatewayCode)
      if (!this.changeGatewayCandidates.length) toast('暂无其它网关可选，请确认项目设备列表已加载')
    } catch {
      this.changeGatewayCandidates = []
      toast('获取网关列表失败')
    }
  }

  async refreshChangeGatewaySlots(): Promise<void> {
    // Opening the popup and finishing a change both call this; a second call during a running read
    // returns at once and does not wait for the first.
    if (this.slotGridLoading) return
    this.slotGridLoading = true
    try {
      const res = await this.deps.readGatewayStatusFun({ gatewayCode: this.oldGatewayCode, timeout: STATUS_READ_TIMEOUT_MS })
      const reply = inner(res)
      // An answer that is refused or has no data record gives no slots. Only a rejected call
      // reaches the catch below and uses the cached device list.
      const nos = isOk(reply.code) && isRecord(reply.data) ? gridSlotNumbers(reply.data.deviceNoList) : []
      this.slotNoList = slotCellsFor(nos)
      // Slots 1 and 3 are shown as "1、3".
      this.oldGatewayDeviceNosText = nos.length ? nos.join('、') : '无'
    } catch {
      const nos = gridSlotNumbers(this.gatewayItem.deviceList)
      this.slotNoList = slotCellsFor(nos)
      this.oldGatewayDeviceNosText = nos.length ? nos.join('、') : '无（读取网关状态失败，已用列表缓存）'
    } finally {
      this.slotGridLoading = false
    }
  }

  toggleSlotCell(cell: ChangeSlotCell): void {
    // Only occupied slots hold a device to move, so empty ones can't be chosen. The cell is
    // changed in place, and changeGatewayBtn later reads the choice from slotNoList.
    if (!cell || !cell.occupied) return
    cell.flag = !cell.flag
  }

  onGatewayPickerChange(index: unknown): void {
    if (!this.changeGatewayCandidates.length) return
    const i = Number(index)
    // Entry 0 of the picker is the "nothing chosen" row, so candidates are shifted by one: picker
    // index 3 means candidate 2. Code and settings are cleared together to stay a pair.
    if (i === 0) {
      this.configChangeGatewayInfo.newGatewayCode = ''
      this.configChangeGatewayInfo.newComSettings = ''
    } else {
      // A fractional, non-numeric or out-of-range index finds no candidate and leaves the earlier
      // choice in place.
      const c = Number.isInteger(i) ? this.changeGatewayCandidates[i - 1] : undefined
      if (c) {
        this.configChangeGatewayInfo.newGatewayCode = c.gatewayCode
        this.configChangeGatewayInfo.newComSettings = c.comSettings
      }
    }
    platform.hideKeyboard()
  }

  /**
   * Deletes the old gateway's devices on the chosen slots; true when that went through. A delete
   * the cloud refused counts as incomplete too: reporting it as a finished move would send the
   * user away believing the old records are gone.
   */
  private async removeFromOldGateway(oldCode: string, slots: number[]): Promise<boolean> {
    try {
      const reply = await this.deps.getDeviceList({
        keyword: oldCode,
        pageNo: 1,
        pageSize: 1000,
        willList: ['deviceId', 'sn', 'attrs', 'classCode', 'fullType'],
      })
      const rows = isRecord(reply) && isOk(reply.code) && reply.data !== undefined && reply.data !== null ? parseListResponse(reply.data).list : []
      const ids = childIdsOnSlots(rows, oldCode, slots)
      // No matching devices means nothing to delete, so no request with an empty id list is sent.
      if (ids.length) {
        const del = await this.deps.deleteDevice(ids.join(','))
        // Thrown to the catch below, so a refusal and a rejected call end the same way: a toast
        // and false.
        if (isRecord(del) && 'code' in del && !isOk(del.code)) throw del
      }
      return true
    } catch {
      toast('删除旧网关子设备未完全成功，将继续下发换网关指令', { duration: 3500 })
      return false
    }
  }

  /**
   * The order matters: find the new gateway's id, delete the old records, then send the command to
   * the new gateway. The id comes first because an unknown new gateway must stop the run while the
   * old records are still untouched.
   */
  async changeGatewayBtn(): Promise<void> {
    const slots = chosenSlotNumbers(this.slotNoList)
    const newCode = text(this.configChangeGatewayInfo.newGatewayCode).trim()
    if (newCode === '') {
      toast('请选择新网关')
      return
    }
    const oldCode = this.oldGatewayCode
    // With equal codes the run would delete the gateway's own child devices and then configure
    // that same gateway.
    if (newCode === oldCode) {
      toast('新网关不能与当前网关相同')
      return
    }
    this.changeGatewaySubmitting = true
    platform.showLoading({ title: '处理中…', mask: true })
    try {
      let newId: string | null = null
      try {
        newId = await this.deps.getDeviceIdByGatewayCode(newCode)
      } catch {
        // A failed lookup is treated like an unknown code: both stop before the deletion.
        newId = null
      }
      if (!newId) {
        // Cleared here so that the finally block sees false and does not hide the overlay a second
        // time, after the toast has been shown.
        this.changeGatewaySubmitting = false
        platform.hideLoading()
        toast('未找到新网关设备ID，无法下发指令')
        return
      }
      // An incomplete removal doesn't stop the change; the flag only alters the text of the result
      // dialog.
      const removalComplete = await this.removeFromOldGateway(oldCode, slots)
      try {
        const reply = await this.deps.configGateway(newId, {
          ComSettings: text(this.configChangeGatewayInfo.newComSettings),
          UpdateDeviceList: slots,
        })
        const r = isRecord(reply) ? reply : {}
        if (isOk(r.code)) {
          // Not awaited: the popup closes and the grid is read again while the user reads this.
          void platform.showModal({ title: '操作已提交', content: changeGatewayResultText(slots, removalComplete), showCancel: false })
          this.configChangeGatewayInfo.newGatewayCode = ''
          // Closes the popup before the reads, which are awaited one after the other. They handle
          // their own request failures, so such a failure isn't reported as a refused command. The
          // overlay and the submitting flag last until both have ended.
          this.closeChangeGatewayPopup()
          await this.refreshChangeGatewaySlots()
          await this.loadChangeGatewayCandidates()
        } else {
          toast(replyText(r, 'msg', 'message') || '一键换网关指令下发失败')
        }
      } catch {
        toast('一键换网关指令下发失败')
      }
    } finally {
      // Still true on every path that got past the id lookup, whether the command was accepted,
      // refused or rejected.
      if (this.changeGatewaySubmitting) {
        this.changeGatewaySubmitting = false
        platform.hideLoading()
      }
    }
  }
}
