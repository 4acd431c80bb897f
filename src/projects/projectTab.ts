/**
 * The project tab's figures: electricity used over the last year, gateway and load-device
 * counts, and a strip of log sentences, for the chosen project or for all projects together.
 * Up to three chains of cloud requests make one load, so the figures of each project are kept
 * for a minute in memory and the picker is locked while a load runs. The page holds one
 * `ProjectTabModel` in its data and draws its fields.
 */
import { platform } from '../platform'
import { toastHttp429Once } from '../cloud/http'
import { ALL_PROJECTS_ID, readProjectInfo, type ProjectInfo } from '../cloud/currentProject'
import { markTabShow } from '../cloud/tabRouting'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { isGatewayType } from '../device/services/deviceApi'
import { buildDeveleParams, usageEleApi, type DeveleQuery } from '../device/services/usageEleApi'
import { getLastYear } from '../util/dateFormat'
import { fetchAllRealProjectIds } from './projectTree'
import { given, isOkCode, isRecord, numberOf, text, twoDecimals } from '../util/values'
import { noCloudAnswer, staleFiguresLine } from './cloudReach'
import { CloudLoad, cloudFailureText, type CloudLoadFailure } from '../cloud/cloudLoad'

type AnyRecord = Record<string, unknown>

export const STATS_CACHE_TTL_MS = 60000
export const DEVICE_STATS_PAGE_SIZE = 500
/** A runaway paging answer (always a full page) stops here for one project. */
export const DEVICE_STATS_MAX_PAGES = 500
export const ALARM_LOG_PAGE_SIZE = 5
export const PULL_DOWN_STOP_DELAY_MS = 400

export const STATS_LOADING_OVERLAY_TEXT = '加载用电量与设备统计…'
export const PULL_DOWN_WHILE_LOADING_TEXT = '统计数据加载中，请稍后再下拉刷新'
export const NEED_PROJECT_TEXT = '请先选择项目'
export const OPEN_PAGE_FAILED_TEXT = '页面打开失败，请重新编译或检查路由'
export const CACHE_HINT_TEXT = '以下为约 1 分钟内的缓存数据，下拉刷新可拉取最新'
export const LOADING_HINT_TEXT = '正在加载用电量与设备统计，请稍候（切换过于频繁可能触发服务端限流）'
export const NO_PROJECT_TITLE = '项目'
export const ALL_PROJECTS_TITLE = '全部'

/** The usage total fields a group answer may carry, in the order they are trusted. */
const USAGE_TOTAL_FIELDS = ['totalUsageEleSum', 'TotalUsageEleSum', 'usageEleSum', 'totalUsage'] as const

export interface ProjectGridEntry {
  title: string
  flag: string
  url: string
  needsProject: boolean
  icon: string
}

export const PROJECT_GRID_LIST: readonly ProjectGridEntry[] = [
  { title: '项目管理', flag: 'projectMgr', url: '/pages/project/components/projectManager/projectManager', needsProject: true, icon: 'cluster-o' },
  { title: '设备列表', flag: 'devices', url: '/pages/project/project-devices', needsProject: true, icon: 'apps-o' },
  { title: '分享管理', flag: 'share', url: '/pages/project/components/shareManager/shareManager?flag=all', needsProject: true, icon: 'share-o' },
  { title: '策略管理', flag: 'strategy', url: '/pages/project/strategy-hub/strategy-hub', needsProject: true, icon: 'setting-o' },
  { title: '日志管理', flag: 'logs', url: '/pages/project/components/projectLog/projectLog?flag=project', needsProject: true, icon: 'notes-o' },
  { title: '配电箱开锁', flag: 'doorLock', url: '/pages/door-lock/index', needsProject: false, icon: 'lock' },
  { title: '配电箱巡检', flag: 'patrol', url: '/pages/patrol/index', needsProject: false, icon: 'guide-o' },
]

export interface StatsCacheEntry {
  ts: number
  /** A load of this project failed after these figures: they are shown with their time, never as fresh. */
  failedSince?: boolean
  totalUsageEle: string
  gatewayNum: number
  deviceNum: number
  logList: string[]
}

/** The cloud calls and the date range of this module; tests replace them. */
export const projectTabDeps: {
  getDeviceListFun: (q: AnyRecord) => Promise<unknown>
  getOperationRecordListFun: (q: AnyRecord) => Promise<unknown>
  getUsageEleGroupFun: (q: DeveleQuery) => Promise<unknown>
  fetchAllRealProjectIds: (onFailure?: (err: unknown) => void) => Promise<string[]>
  getLastYear: () => [string, string]
} = {
  getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
  getOperationRecordListFun: (q) => legacyDeviceApi.getOperationRecordListFun(q),
  getUsageEleGroupFun: (q) => usageEleApi.getUsageEleGroupFun(q),
  fetchAllRealProjectIds: (onFailure) => fetchAllRealProjectIds(onFailure),
  getLastYear: () => getLastYear(),
}

// ---- pure helpers ------------------------------------------------------------------------

/** Two decimals; "0.00" for what is not a number. */
export const formatEleDisplay = twoDecimals

/**
 * The usage total of a group answer (the legacy envelope `getUsageEleGroupFun` resolves, or the
 * bare reply). null means the answer carries no total: the caller shows or adds 0.
 */
export function extractUsageSumFromGroupResponse(answer: unknown): number | null {
  if (!isRecord(answer)) return null
  let env: unknown = answer.data
  if (!(isRecord(env) && (given(env.code) || given(env.data))) && given(answer.code)) env = answer
  if (!isRecord(env) || !isOkCode(env.code) || !isRecord(env.data)) return null
  const data = env.data
  for (const field of USAGE_TOTAL_FIELDS) {
    const n = numberOf(data[field])
    if (n !== null) return n
  }
  if (Array.isArray(data.usageEleSumList)) return data.usageEleSumList.reduce<number>((sum, v) => sum + (numberOf(v) ?? 0), 0)
  return 0
}

/** One strip line for a device log row. */
export function alarmLogSentence(row: unknown): string {
  const r = isRecord(row) ? row : {}
  return `${text(r.gatewayName)}网关下的${text(r.deviceName)}设备由于${text(r.reasonNote)}原因进行了${r.onOff === 'on' ? '合闸' : '分闸'}操作`
}

/** Gateway-class and load-device counts of one page of device rows. */
export function countDeviceRows(rows: readonly unknown[]): { gateways: number; devices: number } {
  let gateways = 0
  for (const row of rows) if (isGatewayType(row)) gateways += 1
  return { gateways, devices: rows.length - gateways }
}

/** An answer of the cloud that refuses: its code is present and no success. */
function refusedAnswer(env: unknown): boolean {
  const inner = isRecord(env) ? env.data : undefined
  return isRecord(inner) && given(inner.code) && !isOkCode(inner.code)
}

/** The rows of a device list answer with code 200, else null. */
function deviceRowsOf(env: unknown): unknown[] | null {
  const inner = isRecord(env) ? env.data : undefined
  if (!isRecord(inner) || !isOkCode(inner.code)) return null
  const data = inner.data
  return isRecord(data) && Array.isArray(data.listData) ? data.listData : null
}

function idOf(info: unknown): string {
  return isRecord(info) && given(info.projectId) ? text(info.projectId) : ''
}

function nameOf(info: unknown): string {
  return isRecord(info) ? text(info.projectName) : ''
}

export function projectStatsScopeHint(item: unknown): string {
  const id = idOf(item)
  if (id === '') return ''
  if (id === ALL_PROJECTS_ID) return '当前选择：全部项目 · 下方为全部项目用电量与设备数量合计'
  const name = nameOf(item).trim()
  return name === '' ? '' : `当前选择：${name} · 下方用电量与设备数量均针对该项目`
}

export function electricityCardTitle(item: unknown): string {
  return idOf(item) === ALL_PROJECTS_ID ? '总用电量（全部项目合计）' : '总用电量'
}

/** The title bar text for a chosen project: its name, else "全部" / "项目". */
function titleFor(item: unknown): string {
  const id = idOf(item)
  if (id === '') return NO_PROJECT_TITLE
  const name = nameOf(item)
  if (name !== '') return name
  return id === ALL_PROJECTS_ID ? ALL_PROJECTS_TITLE : NO_PROJECT_TITLE
}

/** A wrapper that runs the callback at most once. */
export function _makeOnce(callback: () => void): () => void {
  let ran = false
  return () => {
    if (ran) return
    ran = true
    callback()
  }
}

/** Taps on a grid cell: pages that need a project ask for one stored first. */
export function gridClickHandle(flag: string): void {
  const entry = PROJECT_GRID_LIST.find((e) => e.flag === flag)
  if (!entry) return
  if (entry.needsProject && idOf(readProjectInfo()) === '') {
    platform.showToast({ title: NEED_PROJECT_TEXT, icon: 'none', duration: 2500 })
    return
  }
  let opening: Promise<void>
  try {
    opening = platform.navigateTo(entry.url)
  } catch (err) {
    opening = Promise.reject(err)
  }
  opening.catch(() => platform.showToast({ title: OPEN_PAGE_FAILED_TEXT, icon: 'none', duration: 2800 }))
}

// ---- the page's state and loads ------------------------------------------------------------

export class ProjectTabModel {
  selectedProjectItem: ProjectInfo | AnyRecord = {}
  totalUsageEle = '0.00'
  gatewayNum = 0
  deviceNum = 0
  logList: string[] = []
  statsLoading = false
  statsShowingCache = false
  statsLoadGeneration = 0
  deviceStatsSeq = 0
  eleStatsSeq = 0
  statsCacheByProjectId: Record<string, StatsCacheEntry> = {}
  /**
   * The last load met a request that got no answer from the cloud, or that the cloud refused: its
   * figures are no figures. The screen then shows the figures this project had earlier in this
   * run (`statsStaleAt`, the time they were read), or none at all.
   */
  statsFailure: CloudLoadFailure = ''
  /** When the figures on screen were read, while `statsFailure` shows earlier ones; 0 for none. */
  statsStaleAt = 0
  /** What a request of the running load met (the load of `statsLoadGeneration`). */
  private loadFailure: CloudLoadFailure = ''
  /** The tries by themselves of a load that failed, while the tab is shown. */
  readonly cloud = new CloudLoad()
  /** Callers waiting for the running load to end (the tries of `cloud`). */
  private loadEndWaiters: Array<() => void> = []
  readonly gridList = PROJECT_GRID_LIST

  /** The figures are worth showing: read now, or read earlier in this run and marked as such. */
  get statsFiguresShown(): boolean {
    return this.statsFailure === '' || this.statsStaleAt > 0
  }

  /** Over figures of an earlier load that the last one could not renew: what they are. */
  get statsStaleLine(): string {
    return this.statsFailure !== '' && this.statsStaleAt > 0 ? staleFiguresLine(this.statsFailureText, this.statsStaleAt) : ''
  }

  get statsFailureText(): string {
    return cloudFailureText(this.statsFailure)
  }

  /**
   * Notes a failed request of the running load: without an answer, or refused, its zeros must
   * not be shown. No answer outweighs a refusal (it is what the user can mend).
   */
  private noteFailure(err: unknown): void {
    this.loadFailure = noCloudAnswer(err) ? 'unreachable' : this.loadFailure || 'refused'
  }

  private noteRefusal(env: unknown): void {
    if (refusedAnswer(env)) this.loadFailure ||= 'refused'
  }

  /** The "重试" of a tab that could not read the cloud: a fresh load, as a pull-down. */
  retry(): void {
    if (this.statsLoading) return
    this.startTabStatsLoad(false, true)
  }

  /** The tab's tries by themselves: a fresh load, ended when it is. */
  bindRetries(): void {
    this.cloud.retryWith(() => {
      if (!this.statsLoading) this.startTabStatsLoad(false, true)
      return this.loadEnded()
    })
  }

  /** Resolves once no load runs. */
  loadEnded(): Promise<void> {
    if (!this.statsLoading) return Promise.resolve()
    return new Promise((resolve) => this.loadEndWaiters.push(resolve))
  }

  private endLoading(): void {
    this.statsLoading = false
    for (const w of this.loadEndWaiters.splice(0)) w()
  }

  /** The tab is hidden: no tries while another tab is shown. */
  onHide(): void {
    this.cloud.hide()
  }

  get projectStatsScopeHint(): string {
    return projectStatsScopeHint(this.selectedProjectItem)
  }

  get electricityCardTitle(): string {
    return electricityCardTitle(this.selectedProjectItem)
  }

  private selectedId(): string {
    return idOf(this.selectedProjectItem)
  }

  /** The tab is shown: the stored project and its figures (the picker syncs itself after this). */
  onShow(): void {
    markTabShow('project')
    // A load that failed left nothing in the cache: the sync below loads again.
    this.cloud.show(false)
    this.syncFromStorage(false)
  }

  /** Pull-down: refused while a load runs; the indicator stops 400 ms later either way. */
  onPullDown(refreshPicker: () => unknown): void {
    if (this.statsLoading) {
      platform.showToast({ title: PULL_DOWN_WHILE_LOADING_TEXT, icon: 'none', duration: 2000 })
    } else {
      this.syncFromStorage(true)
      try {
        void Promise.resolve(refreshPicker()).catch(() => {})
      } catch {
        /* the picker shows its own empty state */
      }
    }
    setTimeout(() => platform.stopPullDownRefresh(), PULL_DOWN_STOP_DELAY_MS)
  }

  syncFromStorage(refresh: boolean): void {
    const info = readProjectInfo()
    if (idOf(info) !== '') {
      this.selectedProjectItem = info as ProjectInfo
      platform.setNavigationBarTitle({ title: titleFor(info) })
      if (this.statsLoading && !refresh) return
      this.startTabStatsLoad(refresh && this.statsLoading, refresh)
      return
    }
    this.selectedProjectItem = {}
    this.statsFailure = ''
    this.statsStaleAt = 0
    this.cloud.clear()
    this.gatewayNum = 0
    this.deviceNum = 0
    this.totalUsageEle = '0.00'
    this.logList = []
    this.endLoading()
    this.statsShowingCache = false
    this.statsLoadGeneration += 1
    // Chains still running would otherwise write a project's figures over the zeros.
    this.deviceStatsSeq += 1
    this.eleStatsSeq += 1
    platform.hideLoading()
    platform.setNavigationBarTitle({ title: NO_PROJECT_TITLE })
  }

  /** The picker's "change". */
  onProjectChange(project: unknown): void {
    const next = isRecord(project) ? project : null
    const nextId = idOf(next)
    if (nextId !== '' && nextId === this.selectedId()) return
    this.selectedProjectItem = next ?? {}
    platform.setNavigationBarTitle({ title: titleFor(next) })
    this.startTabStatsLoad(true, false)
  }

  startTabStatsLoad(force: boolean, refresh: boolean): void {
    const pid = this.selectedId()
    if (!refresh && pid !== '') {
      const hit = this._peekFreshStatsCache(pid)
      if (hit) {
        this.statsLoadGeneration += 1
        this.deviceStatsSeq += 1
        this.eleStatsSeq += 1
        platform.hideLoading()
        this.endLoading()
        this.statsShowingCache = true
        this.statsFailure = ''
        this.statsStaleAt = 0
        this.cloud.settle()
        this._applyStatsCache(hit)
        return
      }
    }
    this.statsShowingCache = false
    if (this.statsLoading && !force) return
    const wasLoading = this.statsLoading
    const generation = ++this.statsLoadGeneration
    if (wasLoading) {
      this.deviceStatsSeq += 1
      this.eleStatsSeq += 1
      platform.hideLoading()
    }
    this.statsLoading = true
    this.cloud.begin()
    this.loadFailure = ''
    platform.showLoading({ title: STATS_LOADING_OVERLAY_TEXT, mask: true })
    let left = 3
    const completion = (): (() => void) =>
      _makeOnce(() => {
        if (generation !== this.statsLoadGeneration) return
        left -= 1
        if (left > 0) return
        this.finishLoad()
        this.endLoading()
        platform.hideLoading()
      })
    const run = (loader: (done: () => void) => Promise<void>): void => {
      const done = completion()
      try {
        loader(done).catch(() => done())
      } catch {
        done()
      }
    }
    run((done) => this.refreshProjectDeviceStats(done))
    run((done) => this.getUsageEleGroupByProject(done))
    run((done) => this.getAlarmLog(done))
  }

  /**
   * The end of a load. With every request answered its figures are this project's and go into
   * the cache. A request without an answer, or refused, left zeros that count nothing: the
   * figures this project had earlier in this run come back instead, marked with their time, or
   * none are shown, and the tab tries again by itself.
   */
  private finishLoad(): void {
    if (this.loadFailure === '') {
      this.statsFailure = ''
      this.statsStaleAt = 0
      this.cloud.settle()
      this._commitStatsCacheForSelected()
      return
    }
    this.statsFailure = this.loadFailure
    this.cloud.failAs(this.loadFailure)
    const pid = this.selectedId()
    const earlier = pid !== '' ? this.statsCacheByProjectId[pid] : undefined
    if (earlier) {
      earlier.failedSince = true
      this._applyStatsCache(earlier)
    }
    this.statsStaleAt = earlier ? earlier.ts : 0
  }

  async refreshProjectDeviceStats(done: () => void): Promise<void> {
    const pid = this.selectedId()
    if (pid === '') {
      this.gatewayNum = 0
      this.deviceNum = 0
      done()
      return
    }
    const seq = ++this.deviceStatsSeq
    const current = (): boolean => seq === this.deviceStatsSeq
    try {
      if (pid !== ALL_PROJECTS_ID) {
        let counts = { gateways: 0, devices: 0 }
        try {
          const env = await projectTabDeps.getDeviceListFun({ projectId: pid, pageNo: 1, pageSize: DEVICE_STATS_PAGE_SIZE })
          const rows = deviceRowsOf(env)
          if (rows) counts = countDeviceRows(rows)
          else if (current()) this.noteRefusal(env)
        } catch (err) {
          toastHttp429Once(err)
          if (current()) this.noteFailure(err)
        }
        if (!current()) return
        this.gatewayNum = counts.gateways
        this.deviceNum = counts.devices
        return
      }
      const ids = await this.fetchAllProjectIds()
      if (!current()) return
      let gateways = 0
      let devices = 0
      for (const id of ids) {
        for (let pageNo = 1; pageNo <= DEVICE_STATS_MAX_PAGES; pageNo++) {
          let rows: unknown[] | null
          try {
            const env = await projectTabDeps.getDeviceListFun({ projectId: id, pageNo, pageSize: DEVICE_STATS_PAGE_SIZE })
            rows = deviceRowsOf(env)
            if (!rows && current()) this.noteRefusal(env)
          } catch (err) {
            if (!current()) return
            toastHttp429Once(err)
            this.noteFailure(err)
            break
          }
          if (!current()) return
          if (!rows) break
          const c = countDeviceRows(rows)
          gateways += c.gateways
          devices += c.devices
          if (rows.length < DEVICE_STATS_PAGE_SIZE) break
        }
      }
      this.gatewayNum = gateways
      this.deviceNum = devices
    } finally {
      done()
    }
  }

  async getUsageEleGroupByProject(done: () => void): Promise<void> {
    const pid = this.selectedId()
    if (pid === '') {
      this.totalUsageEle = '0.00'
      done()
      return
    }
    const seq = ++this.eleStatsSeq
    const current = (): boolean => seq === this.eleStatsSeq
    const [timeStart, timeEnd] = projectTabDeps.getLastYear()
    const usageOf = async (id: string): Promise<number | null> => {
      const body: DeveleQuery = { idType: 'project', timeStart, timeEnd, dataCount: 10, order: 'des', groupType: 'project', ids: [id] }
      try {
        const answer = await projectTabDeps.getUsageEleGroupFun(buildDeveleParams(body))
        const total = extractUsageSumFromGroupResponse(answer)
        if (total === null && current()) this.noteRefusal(answer)
        return total
      } catch (err) {
        toastHttp429Once(err)
        if (current()) this.noteFailure(err)
        return null
      }
    }
    try {
      if (pid !== ALL_PROJECTS_ID) {
        const total = await usageOf(pid)
        if (current()) this.totalUsageEle = formatEleDisplay(total)
        return
      }
      const ids = await this.fetchAllProjectIds()
      if (!current()) return
      let sum = 0
      for (const id of ids) {
        const total = await usageOf(id)
        if (!current()) return
        if (total !== null) sum += total
      }
      this.totalUsageEle = formatEleDisplay(sum)
    } finally {
      done()
    }
  }

  /**
   * The log strip. Its answer is written only while the load that asked is still the current
   * one: a late answer for the project the user left must not fill the strip of the next one
   * (all projects show no strip at all).
   */
  async getAlarmLog(done: () => void): Promise<void> {
    const item = this.selectedProjectItem
    const pid = idOf(item)
    if (pid === '' || pid === ALL_PROJECTS_ID) {
      this.logList = []
      done()
      return
    }
    const generation = this.statsLoadGeneration
    let lines: string[] = []
    try {
      const env = await projectTabDeps.getOperationRecordListFun({
        pageNo: 1,
        pageSize: ALARM_LOG_PAGE_SIZE,
        logClass: 'alarm',
        gatewayId: (item as AnyRecord).gatewayIds,
      })
      const inner = isRecord(env) ? env.data : undefined
      const data = isRecord(inner) && isOkCode(inner.code) ? inner.data : undefined
      if (isRecord(data) && Number(data.total) !== 0 && Array.isArray(data.listData)) lines = data.listData.map(alarmLogSentence)
      if (generation === this.statsLoadGeneration) this.noteRefusal(env)
    } catch (err) {
      toastHttp429Once(err)
      if (generation === this.statsLoadGeneration) this.noteFailure(err)
    } finally {
      if (generation === this.statsLoadGeneration) this.logList = lines
      done()
    }
  }

  fetchAllProjectIds(): Promise<string[]> {
    const generation = this.statsLoadGeneration
    const failed = (err: unknown): void => {
      if (generation === this.statsLoadGeneration) this.noteFailure(err)
    }
    return projectTabDeps.fetchAllRealProjectIds(failed).catch((err) => {
      failed(err)
      return []
    })
  }

  _peekFreshStatsCache(projectId: string): StatsCacheEntry | null {
    const entry = this.statsCacheByProjectId[projectId]
    if (!entry || entry.failedSince) return null
    return Date.now() - entry.ts <= STATS_CACHE_TTL_MS ? entry : null
  }

  _applyStatsCache(entry: StatsCacheEntry): void {
    if (given(entry.totalUsageEle)) this.totalUsageEle = text(entry.totalUsageEle)
    if (typeof entry.gatewayNum === 'number') this.gatewayNum = entry.gatewayNum
    if (typeof entry.deviceNum === 'number') this.deviceNum = entry.deviceNum
    this.logList = Array.isArray(entry.logList) ? [...entry.logList] : []
  }

  _commitStatsCacheForSelected(): void {
    const pid = this.selectedId()
    if (pid === '') return
    this.statsCacheByProjectId[pid] = {
      ts: Date.now(),
      totalUsageEle: this.totalUsageEle,
      gatewayNum: this.gatewayNum,
      deviceNum: this.deviceNum,
      logList: [...this.logList],
    }
  }

  gridClickHandle(flag: string): void {
    gridClickHandle(flag)
  }
}
