/**
 * The state and steps of the project device list page: scope and paging, live status, push
 * updates with the device-message subscription, selection, batch commands and deletion. The
 * page keeps one of these in its data and draws it; everything here runs without a screen.
 */
import { markRaw } from 'vue'
import { platform } from '../platform'
import { readProjectInfo, ALL_PROJECTS_ID } from '../cloud/currentProject'
import { markTabShow } from '../cloud/tabRouting'
import { USER_INFO_KEY } from '../cloud/loginSession'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { legacyGatewayCrudApi } from '../device/services/gatewayAdapters'
import { deleteDevice } from '../device/services/deviceApi'
import { enrichProjectDeviceListRows } from '../device/services/liveStatus'
import { isHardwareGatewayDevice, legacyRowToGatewayDetailItem, navigateToDeviceDetail } from '../device/screens/openDeviceScreen'
import { isStatusEnrichDebugEnabled, statusEnrichLog, PROJECT_DEVICE_STATUS_DEBUG_KEY } from '../device/vocabulary/rowStatus'
import { isRecord, text, uriComponent, toNumber } from '../util/values'
import { fetchAllRealProjectIdsOrFail } from './projectTree'
import { CloudLoad } from '../cloud/cloudLoad'
import {
  PROJECT_DEVICES_AHEAD_LEAD_MS,
  PROJECT_DEVICES_AHEAD_RETRY_MS,
  PROJECT_DEVICES_AHEAD_SCREENS,
  PROJECT_DEVICES_PAGE_SIZE,
  PROJECT_DEVICES_SCROLL_REST_MS,
  PROJECT_DEVICES_PUSH_KEY,
  PROJECT_DEVICES_RELOAD_FLAG_KEY,
  PROJECT_DEVICES_RESUBSCRIBE_MS,
  PROJECT_DEVICES_ROUTE,
  PROJECT_DEVICES_TOPIC_OWNER,
  decorateListRows,
  sortProjectDeviceListRows,
  type ProjectDeviceRow,
} from './projectDevicesList'
import { HiddenPushQueue, RowPositionIndex, applySwitchStatePush, onlineStatePushChanges } from './projectDevicesPush'
import { buildRowPushIndex, extendRowPushIndex } from '../device/vocabulary/rowStatus'
import { DEVICE_RENAMED_EVENT } from '../device/services/deviceEvents'
import { onNextFrame } from '../platform/schedule'
import {
  BATCH_DEFAULT_BRIGHTNESS,
  BATCH_NOTHING_CONTROLLABLE_TEXT,
  batchCommandValue,
  batchConfirmTexts,
  canDeleteGatewayFor,
  canEditGatewayFor,
  classificationRefusalText,
  classifyBatchControlSelection,
  controllableRows,
  selectedRows,
  sessionFields,
  toggleSelectPage,
} from './projectDevicesBatch'

/** Where the end of the loaded list stands: how far below the view, and how tall the view is. */
export interface ListEndMeasure {
  remainingPx: number
  viewPx: number
}

export const EDIT_GATEWAY_ROUTE = '/pages/project/components/gatewayManager/editGateway/editGateway'
export const ADD_DEVICE_ROUTE = '/pages/project/project-add-device'

type AnyRecord = Record<string, unknown>

/** What the page calls outside itself; tests replace single entries. */
export interface ProjectDevicesDeps {
  getDeviceListFun: (q: AnyRecord) => Promise<unknown>
  /** Every real project id; rejects when the projects could not all be read. */
  fetchAllRealProjectIds: () => Promise<string[]>
  enrichProjectDeviceListRows: typeof enrichProjectDeviceListRows
  navigateToDeviceDetail: typeof navigateToDeviceDetail
  batchOperateByDeviceIds: (ids: string[], onOff: 'on' | 'off') => Promise<unknown>
  batchBrightnessControlByDeviceIds: (ids: string[], brightness: number) => Promise<unknown>
  deleteDevice: (ids: string) => Promise<unknown>
  deleteGatewayFun: (q: { gatewayIds: string[] }) => Promise<unknown>
  /** Push messages act only while this page is on top of the stack. */
  isTopPage: () => boolean
}

export function defaultProjectDevicesDeps(): ProjectDevicesDeps {
  return {
    getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
    fetchAllRealProjectIds: () => fetchAllRealProjectIdsOrFail(),
    enrichProjectDeviceListRows,
    navigateToDeviceDetail,
    batchOperateByDeviceIds: (ids, onOff) => legacyDeviceApi.batchOperateByDeviceIds(ids, onOff),
    batchBrightnessControlByDeviceIds: (ids, b) => legacyDeviceApi.batchBrightnessControlByDeviceIds(ids, b),
    deleteDevice: (ids) => deleteDevice(ids),
    deleteGatewayFun: (q) => legacyGatewayCrudApi.deleteGatewayFun(q),
    isTopPage: () => {
      const pages = platform.getCurrentPages()
      return pages.length > 0 && pages[pages.length - 1].route === PROJECT_DEVICES_ROUTE
    },
  }
}

function inner(env: unknown): AnyRecord {
  return isRecord(env) && isRecord(env.data) ? env.data : {}
}

function isOk(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

function errMessage(err: unknown): string {
  return isRecord(err) || err instanceof Error ? text((err as AnyRecord).message).trim() : ''
}

function toast(title: string, extra: { icon?: 'success' | 'none'; duration?: number } = {}): void {
  platform.showToast({ title, icon: extra.icon ?? 'none', ...(extra.duration ? { duration: extra.duration } : {}) })
}

function readStorage(key: string): unknown {
  try {
    return platform.storage.getStorageSync(key)
  } catch {
    return undefined
  }
}

export class ProjectDevicesPageState {
  projectId = ''
  projectName = ''
  listQueryProjectId = ''
  keyword = ''
  /**
   * The rows loaded so far. Not reactive: a list of thousands of rows must not be watched field
   * by field. Rows are replaced in place; the screen follows `listVersion` and `rowCount`.
   */
  list: ProjectDeviceRow[] = markRaw([])
  /** Raised, at most once a frame, when a row was replaced; and at once when rows came or went. */
  listVersion = 0
  /** The number of rows, as the screen sees it. */
  rowCount = 0
  /** Raised when rows came or went (not when one changed): the selection texts hang on this. */
  structureVersion = 0
  pageNo = 1
  readonly pageSize = PROJECT_DEVICES_PAGE_SIZE
  loading = false
  loadStatus: 'more' | 'noMore' = 'more'
  statusEnrichId = 0
  userType = ''
  selectedDeviceIds: string[] = []
  batchControlShow = false
  batchControlOnOff: 'off' | 'on' = 'off'
  batchLightControlMode: 'onoff' | 'brightness' = 'onoff'
  batchControlBrightness = BATCH_DEFAULT_BRIGHTNESS
  batchControlLoading = false
  subscriptionInterval: ReturnType<typeof setInterval> | null = null
  /** Whether the list on screen is the cloud's answer, or a load that could not read it. */
  cloud = new CloudLoad()

  /** The running list request; a reload waits for it so its rows never land in the new list. */
  private inflight: Promise<void> | null = null
  private index = markRaw(new RowPositionIndex())
  private pushIndex = markRaw(buildRowPushIndex(this.list))
  /** Ids the owner "project-devices" watches, grown page by page. */
  private watchedIds: string[] = markRaw([])
  private watchedIdSet = markRaw(new Set<string>())
  private rowsChangedPending = false
  /** Pushes that came while another page was on top, applied when this one shows again. */
  private hiddenPushes = markRaw(new HiddenPushQueue())
  private renameHandler: ((...args: unknown[]) => void) | null = null
  /** The last scroll position seen, when, and the speed of the list towards its end (px per ms). */
  private scrollTopSeen = 0
  private scrollSeenAt = -Infinity
  private scrollSpeed = 0
  private pagingAhead = false
  /** Until when asking ahead rests after a page that brought nothing (ms). */
  private aheadRestsUntil = 0

  constructor(readonly deps: ProjectDevicesDeps = defaultProjectDevicesDeps()) {}

  // ---- derived values ------------------------------------------------------------------------

  get batchSelectedRowsFull(): ProjectDeviceRow[] {
    return selectedRows(this.list, this.selectedDeviceIds)
  }

  get batchControllableSelectedRows(): ProjectDeviceRow[] {
    return controllableRows(this.batchSelectedRowsFull)
  }

  get batchControlDisabled(): boolean {
    return this.batchControllableSelectedRows.length === 0
  }

  get batchDeleteDisabled(): boolean {
    return this.selectedDeviceIds.length === 0
  }

  // ---- page hooks ----------------------------------------------------------------------------

  async load(): Promise<void> {
    if (isStatusEnrichDebugEnabled()) {
      console.log(`[ProjectDeviceStatus] 状态调试日志已开启；在存储中删除 ${PROJECT_DEVICE_STATUS_DEBUG_KEY} 即可关闭`)
    }
    this.userType = sessionFields(readStorage(USER_INFO_KEY))?.userType ?? ''
    const info = readProjectInfo()
    this.projectId = info && info.projectId !== undefined && info.projectId !== null ? text(info.projectId) : ''
    this.projectName = info ? text(info.projectName) : ''
    if (!this.projectId) {
      toast('请先选择项目')
      // Nothing to read: the page shows its empty state.
      this.cloud.settle()
      return
    }
    this.cloud.retryWith(
      () => this.retryLoad(),
      () => this.reachBottom(),
    )
    if (!(await this.settleScope())) return
    wsUtils.init()
    if (!wsUtils.callFunMap.has(PROJECT_DEVICES_PUSH_KEY)) this.registerPushHandler()
    this.listenForRenames()
    await this.reload()
  }

  /**
   * The project filter of every list request. For all projects it takes the ids of every real
   * project; when they could not all be read the page says so (and tries again) rather than
   * list part of the account, or nothing.
   */
  private async settleScope(): Promise<boolean> {
    if (this.projectId !== ALL_PROJECTS_ID) {
      this.listQueryProjectId = this.projectId
      platform.setNavigationBarTitle({ title: '项目设备' })
      return true
    }
    this.cloud.begin()
    let ids: string[]
    try {
      ids = await this.deps.fetchAllRealProjectIds()
    } catch (err) {
      this.cloud.fail(err)
      return false
    }
    if (!ids.length) {
      toast('暂无可查项目')
      this.cloud.settle()
      return false
    }
    this.cloud.end()
    this.listQueryProjectId = ids.join(',')
    this.projectName = this.projectName || '全部项目'
    platform.setNavigationBarTitle({ title: '全部项目 · 设备' })
    return true
  }

  /** 重试 and the return of the cloud: the scope first when it was never settled, then page 1. */
  private async retryLoad(): Promise<void> {
    if (!this.listQueryProjectId) {
      if (!(await this.settleScope())) return
      wsUtils.init()
      if (!wsUtils.callFunMap.has(PROJECT_DEVICES_PUSH_KEY)) this.registerPushHandler()
      this.listenForRenames()
    }
    await this.reload()
  }

  async show(): Promise<void> {
    markTabShow('project')
    // A list that could not be read tries again now that it is seen.
    this.cloud.show()
    if (!this.listQueryProjectId) return
    this.registerPushHandler()
    // A channel that is still opening is left to finish rather than torn down and reopened.
    if (!wsUtils.isConnected && !wsUtils.isConnecting) wsUtils.reConnect()
    this.refreshSubscriptions(true)
    // What happened while another page was on top (a breaker switched on its control screen).
    this.replayHiddenPushes()
    let flagged = false
    try {
      const v = platform.storage.getStorageSync(PROJECT_DEVICES_RELOAD_FLAG_KEY)
      if (v !== undefined && v !== null && v !== '') {
        platform.storage.removeStorageSync(PROJECT_DEVICES_RELOAD_FLAG_KEY)
        flagged = true
      }
    } catch {
      /* an unreadable flag is no reason to reload */
    }
    if (flagged) await this.reload()
  }

  async pullDownRefresh(): Promise<void> {
    try {
      await this.reload()
    } finally {
      platform.stopPullDownRefresh()
    }
  }

  async reachBottom(): Promise<void> {
    // With the first page unread there is no further page to ask for.
    if (this.loadStatus !== 'more' || this.loading || this.cloud.failed) return
    this.pageNo += 1
    await this.fetch(true)
  }

  /** The list scrolled to `scrollTop` at `now` (ms): keeps the speed at which it nears its end. */
  noteScroll(scrollTop: number, now: number): void {
    const dt = now - this.scrollSeenAt
    // Several scroll events within one millisecond count as one move.
    if (dt <= 0) return
    const v = dt < PROJECT_DEVICES_SCROLL_REST_MS ? Math.max(0, (scrollTop - this.scrollTopSeen) / dt) : 0
    // Smoothed over a few frames: one late frame does not make a steady fling look like a stop.
    this.scrollSpeed = this.scrollSpeed * 0.5 + v * 0.5
    this.scrollTopSeen = scrollTop
    this.scrollSeenAt = now
  }

  /**
   * Whether to ask for the next page now, with the end of what is loaded `remainingPx` below a view
   * `viewPx` tall: the end is nearer than two screens, or nearer than the list travels in a
   * second at the speed it is scrolled. Waiting for the end itself, as reach-bottom does, would
   * show "加载中…" once a page to a reader who flings through a long list.
   */
  wantsPageAhead(m: ListEndMeasure, now: number): boolean {
    if (this.loadStatus !== 'more' || !this.listQueryProjectId || !this.list.length) return false
    if (now < this.aheadRestsUntil) return false
    const speed = now - this.scrollSeenAt < PROJECT_DEVICES_SCROLL_REST_MS ? this.scrollSpeed : 0
    return m.remainingPx < Math.max(PROJECT_DEVICES_AHEAD_SCREENS * m.viewPx, speed * PROJECT_DEVICES_AHEAD_LEAD_MS)
  }

  /**
   * Asks for pages, one at a time, until the end of the list is far enough below the view again.
   * `measure` reads the screen after the rows last added are drawn (null when the list is not
   * laid out, e.g. while another page is on top). A request that brings no rows (a failure, a
   * refusal) ends the run, and scrolling asks ahead again only a few seconds later.
   */
  async pageAhead(measure: () => Promise<ListEndMeasure | null>, now: () => number = Date.now): Promise<void> {
    if (this.pagingAhead) return
    this.pagingAhead = true
    try {
      for (;;) {
        // A page on its way: look again once it is drawn.
        while (this.inflight) await this.inflight
        if (!this.deps.isTopPage()) return
        const m = await measure()
        if (!m || !this.wantsPageAhead(m, now())) return
        const before = this.list.length
        await this.reachBottom()
        if (this.list.length === before) {
          if (this.loadStatus === 'more') this.aheadRestsUntil = now() + PROJECT_DEVICES_AHEAD_RETRY_MS
          return
        }
      }
    } finally {
      this.pagingAhead = false
    }
  }

  hide(): void {
    this.cloud.hide()
  }

  unload(): void {
    this.cloud.unload()
    if (this.subscriptionInterval !== null) clearInterval(this.subscriptionInterval)
    this.subscriptionInterval = null
    wsUtils.delFun(PROJECT_DEVICES_PUSH_KEY)
    wsUtils.clearDeviceMessageTopicOwner(PROJECT_DEVICES_TOPIC_OWNER)
    if (this.renameHandler) platform.events.off(DEVICE_RENAMED_EVENT, this.renameHandler)
    this.renameHandler = null
    this.hiddenPushes.clear()
  }

  // ---- list ----------------------------------------------------------------------------------

  async reload(): Promise<void> {
    while (this.inflight) await this.inflight
    this.pageNo = 1
    this.replaceList([])
    this.loadStatus = 'more'
    // Fresh rows from the cloud: what came while hidden is in them already.
    this.hiddenPushes.clear()
    await this.fetch(false)
  }

  fetch(append: boolean): Promise<void> {
    if (!this.listQueryProjectId || this.loading) return Promise.resolve()
    this.loading = true
    this.cloud.begin()
    const run = this.fetchPage(append).finally(() => {
      this.loading = false
      this.inflight = null
    })
    this.inflight = run
    return run
  }

  private async fetchPage(append: boolean): Promise<void> {
    const keyword = this.keyword.trim()
    const query: AnyRecord = { projectId: this.listQueryProjectId, pageNo: this.pageNo, pageSize: this.pageSize }
    if (keyword) query.keyword = keyword
    let env: unknown
    try {
      env = await this.deps.getDeviceListFun(query)
    } catch (err) {
      // The device service has shown its toast; a further page is asked for again next time.
      if (append) this.pageNo = Math.max(1, this.pageNo - 1)
      this.cloud.fail(err, append)
      return
    }
    const data = inner(env)
    if (toNumber(data.code) !== 200) {
      // A refusal is no end of the list: the page is asked for again, as after a failure.
      if (append) this.pageNo = Math.max(1, this.pageNo - 1)
      this.cloud.refuse(append)
      return
    }
    const payload = isRecord(data.data) ? data.data : {}
    let page = decorateListRows(payload.listData)
    if (!keyword) page = sortProjectDeviceListRows(page)
    if (append) this.appendRows(page)
    else this.replaceList(page)
    this.loadStatus = page.length < this.pageSize ? 'noMore' : 'more'
    this.cloud.settle()
    this.watchRows(page)
    this.refreshSubscriptions(true)
    void this.enrichListLiveStatus(page)
  }

  /** A new list: new indexes, and nothing watched yet. */
  private replaceList(rows: readonly ProjectDeviceRow[]): void {
    // A copy: the page's own array goes to its live-status run and must not grow with the list.
    this.list = markRaw(rows.slice())
    this.index = markRaw(new RowPositionIndex(this.list))
    this.pushIndex = markRaw(buildRowPushIndex(this.list))
    this.watchedIds = markRaw([])
    this.watchedIdSet = markRaw(new Set<string>())
    this.listStructureChanged()
  }

  /** A further page, added to the same list; the indexes take in only the new rows. */
  private appendRows(rows: readonly ProjectDeviceRow[]): void {
    const from = this.list.length
    for (const row of rows) this.list.push(row)
    this.index.extend(this.list, from)
    extendRowPushIndex(this.pushIndex)
    this.listStructureChanged()
  }

  private listStructureChanged(): void {
    this.rowCount = this.list.length
    this.structureVersion++
    this.listVersion++
  }

  /** Replaces the row at `position`; the screen hears of it once for all rows of this frame. */
  private replaceRow(position: number, row: ProjectDeviceRow): void {
    this.list[position] = row
    this.rowsChanged()
  }

  private rowsChanged(): void {
    if (this.rowsChangedPending) return
    this.rowsChangedPending = true
    onNextFrame(() => {
      this.rowsChangedPending = false
      this.listVersion++
    })
  }

  enrichListLiveStatus(rows: ProjectDeviceRow[]): Promise<void> {
    if (!rows.length) return Promise.resolve()
    this.statusEnrichId += 1
    const run = this.statusEnrichId
    statusEnrichLog('page enrichListLiveStatus', {
      run,
      size: rows.length,
      projectId: this.projectId,
      listQueryProjectId: this.listQueryProjectId,
      first: rows.slice(0, 3).map((r) => ({ deviceId: r.deviceId, name: r.deviceName, curState: r.curState, gatewayCode: r.gatewayCode, deviceNo: r.deviceNo })),
    })
    return this.deps.enrichProjectDeviceListRows(rows, {
      isStale: () => this.statusEnrichId !== run,
      onPatch: (row) => this.applyLivePatch(row),
    })
  }

  /** Lays a live-status answer over the row of the same device id, wherever it now is. */
  applyLivePatch(patched: ProjectDeviceRow): void {
    const id = text(isRecord(patched) ? patched.deviceId : '').trim()
    const pos = id ? this.index.positionOfDeviceId(id) : -1
    const current = pos >= 0 ? this.list[pos] : undefined
    if (!current || text(current.deviceId).trim() !== id) {
      statusEnrichLog('page onPatch MISS (deviceId not in list)', { deviceId: id })
      return
    }
    const next = { ...current, ...patched }
    this.replaceRow(pos, next)
    statusEnrichLog('page onPatch UI', { deviceId: id, curState: next.curState, online: next._onlineUi?.text, metric: next._metricUi?.text })
  }

  openDetail(row: ProjectDeviceRow): void {
    let projectId = this.projectId
    if (projectId === ALL_PROJECTS_ID) projectId = text(row.projectId ?? row.projectID).trim()
    this.deps.navigateToDeviceDetail(row, projectId ? { projectId } : {})
  }

  // ---- push ----------------------------------------------------------------------------------

  registerPushHandler(): void {
    wsUtils.addFun(PROJECT_DEVICES_PUSH_KEY, (msg) => this.receiveMsg(msg))
  }

  receiveMsg(msg: PushMessage): void {
    if (!isRecord(msg)) return
    const type = toNumber(msg.messageType)
    if (type !== 205 && type !== 202 && type !== 24) return
    if (!this.deps.isTopPage()) {
      // Kept for the return to this page, so the list does not go on showing a state it missed.
      this.hiddenPushes.add(type, msg.data)
      return
    }
    this.applyPush(type, msg.data)
  }

  private applyPush(type: number, data: unknown): void {
    if (type === 205) {
      const changes = onlineStatePushChanges(this.list, this.pushIndex, data)
      for (const c of changes ?? []) this.replaceRow(c.position, c.row)
    } else {
      const hit = applySwitchStatePush(this.list, this.index, data)
      if (hit) this.replaceRow(hit.position, hit.row)
    }
  }

  /** Applies, in order, the pushes that arrived while another page was on top. */
  replayHiddenPushes(): void {
    for (const p of this.hiddenPushes.drain()) this.applyPush(p.type, p.data)
  }

  /** Another screen renamed a device: its cards take the new name. */
  private listenForRenames(): void {
    if (this.renameHandler) return
    this.renameHandler = (deviceId: unknown, deviceName: unknown) => this.applyRename(deviceId, deviceName)
    platform.events.on(DEVICE_RENAMED_EVENT, this.renameHandler)
  }

  applyRename(deviceId: unknown, deviceName: unknown): void {
    const id = text(deviceId).trim()
    if (!id) return
    for (const p of this.pushIndex.byDeviceId.get(id) ?? []) {
      const row = this.list[p]
      if (isRecord(row) && text(row.deviceId).trim() === id) this.replaceRow(p, { ...row, deviceName: text(deviceName) })
    }
  }

  refreshSubscriptions(force = false): void {
    if (!this.list.length) return
    this.subscribeWatched(force)
    if (this.subscriptionInterval === null) {
      this.subscriptionInterval = setInterval(() => {
        if (!this.list.length) return
        wsUtils.registerDeviceMetas(this.list)
        this.subscribeWatched(false)
      }, PROJECT_DEVICES_RESUBSCRIBE_MS)
    }
  }

  /** Takes in the ids and device metas of a page just loaded; the rows before it are known. */
  private watchRows(rows: readonly ProjectDeviceRow[]): void {
    wsUtils.registerDeviceMetas(rows)
    for (const id of wsUtils.collectWspushIdsFromRows(rows)) {
      if (this.watchedIdSet.has(id)) continue
      this.watchedIdSet.add(id)
      this.watchedIds.push(id)
    }
  }

  private subscribeWatched(force: boolean): void {
    wsUtils.init()
    if (force) wsUtils.lastSentUnionKey = ''
    wsUtils.setDeviceMessageTopicOwner(PROJECT_DEVICES_TOPIC_OWNER, this.watchedIds)
  }

  // ---- selection and batch control -------------------------------------------------------------

  toggleSelectPage(): void {
    this.selectedDeviceIds = toggleSelectPage(this.list, this.selectedDeviceIds)
  }

  openBatchControl(): void {
    if (this.batchControlDisabled) {
      toast(BATCH_NOTHING_CONTROLLABLE_TEXT)
      return
    }
    const c = classifyBatchControlSelection(this.batchSelectedRowsFull)
    if (!c.ok) {
      toast(classificationRefusalText(c), { duration: 2800 })
      return
    }
    this.batchControlOnOff = 'off'
    this.batchLightControlMode = 'onoff'
    this.batchControlBrightness = BATCH_DEFAULT_BRIGHTNESS
    this.batchControlShow = true
  }

  closeBatchControl(): void {
    this.batchControlShow = false
    this.batchLightControlMode = 'onoff'
    this.batchControlBrightness = BATCH_DEFAULT_BRIGHTNESS
  }

  async confirmBatchControl(): Promise<void> {
    if (this.batchControlLoading) return
    const rows = this.batchSelectedRowsFull
    const c = classifyBatchControlSelection(rows)
    if (!c.ok) {
      toast(classificationRefusalText(c), { duration: 2800 })
      return
    }
    const light = c.kind === 'singleLight'
    const brightnessMode = light && this.batchLightControlMode === 'brightness'
    const on = this.batchControlOnOff === 'on'
    const onOff = this.batchControlOnOff
    this.batchControlShow = false
    const ids = rows.map((r) => text(r.deviceId))
    const value = batchCommandValue(brightnessMode, on, this.batchControlBrightness)
    const { title, content } = batchConfirmTexts(light, brightnessMode, on, ids.length, value)
    // Guarded from here on: a second confirmation must not queue a second command.
    this.batchControlLoading = true
    try {
      const answer = await platform.showModal({ title, content })
      if (!answer.confirm) return
      try {
        const env = light ? await this.deps.batchBrightnessControlByDeviceIds(ids, value) : await this.deps.batchOperateByDeviceIds(ids, onOff)
        const data = inner(env)
        const sent = isOk(data.code)
        const fallback = sent ? (light ? '批量亮度调节指令已下发' : '批量控制指令已下发') : '操作失败'
        toast(text(data.msg).trim() || text(data.message).trim() || fallback, { icon: sent ? 'success' : 'none', duration: 2200 })
        if (sent) void this.reload()
      } catch (err) {
        toast(errMessage(err) || (light ? '批量亮度调节接口异常' : '批量控制接口异常'))
      }
    } finally {
      this.batchControlLoading = false
      this.closeBatchControl()
    }
  }

  async batchDelete(): Promise<void> {
    if (!this.selectedDeviceIds.length) {
      toast('请先勾选设备')
      return
    }
    const ids = [...new Set(this.selectedDeviceIds.map((id) => text(id).trim()).filter((id) => id !== ''))]
    const answer = await platform.showModal({ title: '提示', content: `确认删除已勾选的 ${ids.length} 个设备吗？` })
    if (!answer.confirm) return
    try {
      const env = await this.deps.deleteDevice(ids.join(','))
      const r = isRecord(env) ? env : {}
      const deleted = isOk(r.code)
      toast(text(r.msg).trim() || text(r.message).trim() || (deleted ? '批量删除成功' : '批量删除失败'), { icon: deleted ? 'success' : 'none' })
      if (deleted) {
        this.selectedDeviceIds = []
        await this.reload()
      }
    } catch (err) {
      toast(errMessage(err) || '批量删除异常')
    }
  }

  // ---- gateway card actions ----------------------------------------------------------------------

  async onCardLongPress(row: ProjectDeviceRow): Promise<void> {
    if (!isHardwareGatewayDevice(row)) return
    let tap: number
    try {
      tap = (await platform.showActionSheet({ itemList: ['编辑网关', '删除网关'] })).tapIndex
    } catch {
      return
    }
    if (tap === 0) this.editGatewayRow(row)
    else if (tap === 1) await this.deleteGatewayRow(row)
  }

  canEditGateway(row: ProjectDeviceRow): boolean {
    return canEditGatewayFor(sessionFields(readStorage(USER_INFO_KEY)), row)
  }

  canDeleteGateway(row: ProjectDeviceRow): boolean {
    return canDeleteGatewayFor(this.userType, row)
  }

  editGatewayRow(row: ProjectDeviceRow): void {
    if (!this.canEditGateway(row)) {
      toast('无权限编辑该网关')
      return
    }
    const item = uriComponent(JSON.stringify(legacyRowToGatewayDetailItem(row)))
    void platform.navigateTo(`${EDIT_GATEWAY_ROUTE}?item=${item}`).catch(() => {})
  }

  async deleteGatewayRow(row: ProjectDeviceRow): Promise<void> {
    if (!this.canDeleteGateway(row)) {
      toast('无删除权限', { duration: 2000 })
      return
    }
    const id = text(row.gatewayId).trim() || text(row.deviceId).trim()
    if (!id) {
      toast('缺少网关 ID')
      return
    }
    const name = text(row.deviceName) || text(row.gatewayName) || '该网关'
    const answer = await platform.showModal({ title: '删除网关', content: `确定删除网关「${name}」吗？` })
    if (!answer.confirm) return
    try {
      const data = inner(await this.deps.deleteGatewayFun({ gatewayIds: [id] }))
      if (toNumber(data.code) === 200) {
        toast('删除成功', { icon: 'success' })
        await this.reload()
      } else {
        toast(text(data.message).trim() || '删除失败')
      }
    } catch {
      toast('删除失败，请重试')
    }
  }

  toAddDevice(): void {
    if (!this.projectId) return
    if (this.projectId === ALL_PROJECTS_ID) {
      toast('添加设备请选择具体项目后再进入', { duration: 2600 })
      return
    }
    const url = `${ADD_DEVICE_ROUTE}?projectId=${uriComponent(this.projectId)}&projectName=${uriComponent(this.projectName || '')}`
    void platform.navigateTo(url).catch(() => {})
  }
}

