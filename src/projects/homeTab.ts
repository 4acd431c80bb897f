/**
 * The home tab's overview of the whole account: device and gateway counts (the gateways' online
 * state read live, then moved by online pushes), the fault alarms among the latest device logs,
 * the electricity of each project over the last year and the five devices that used the most.
 *
 * The page is also the app's login gate: every entry restores the stored sign-in first and
 * sends the user to the sign-in page without one. Refreshes are numbered; after each awaited step
 * a refresh that has been overtaken by a newer one stops, so late answers never overwrite fresher
 * figures. The page holds one `HomeTabModel` in its data and draws its fields.
 */
import { platform, getApp } from '../platform'
import { getToken, restoreLoginSession } from '../cloud/loginSession'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { markTabShow } from '../cloud/tabRouting'
import { legacyProjectApi } from '../cloud/legacyApis'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { getDeviceLogList, parseListResponse, readGatewayStatus } from '../device/services/deviceApi'
import {
  computeHomeDeviceStatSyncFromLegacyRows,
  enrichHomeDeviceStatGatewayFromLegacyRows,
  shiftHomeGatewayOnline,
  type HomeDeviceStatSync,
  type HomeGatewayStat,
} from '../device/services/deviceStats'
import { formatDeviceLogContent, getFaultFlagFromLog, getTypeTextByLog } from '../device/services/deviceLog'
import { usageEleApi, type DeveleQuery } from '../device/services/usageEleApi'
import { getLastYear } from '../util/dateFormat'
import { isOkCode, isRecord, numberOf, text, twoDecimals, trimmedText } from '../util/values'
import { CLOUD_REFUSED_TEXT, noCloudAnswer, staleFiguresLine } from './cloudReach'
import { CloudLoad, cloudFailureText, type CloudLoadFailure } from '../cloud/cloudLoad'

export { twoDecimals }

type AnyRecord = Record<string, unknown>

export const HOME_TITLE = '数据总览'
export const HOME_PUSH_KEY = 'homeGatewayWill'
export const HOME_CACHE_MS = 45000
export const HOME_DEVICE_PAGE_SIZE = 1000
export const HOME_DEVICE_MAX_PAGES = 500
export const HOME_ALARM_LOG_PAGE_SIZE = 120
export const HOME_ALARM_LINES = 5
export const ALARM_CONTENT_MAX = 42
export const LOGIN_ROUTE = '/pages/login/login'
export const ALARM_MANAGER_URL = '/pages/project/components/projectLog/projectLog?scope=account&tab=alarm'
export const OPEN_PAGE_FAILED_TEXT = '页面打开失败'
export const UNKNOWN_PROJECT_NAME = '未知项目'
export const ALL_PROJECTS_NAME = '全部'
export const GATEWAY_LOADING_TEXT = '…'
const SIGNED_OUT_TEXT = '已退出登录'
export const HOME_LOAD_FAILED_TEXT = CLOUD_REFUSED_TEXT

/** Why the last refresh could not read the account: no answer of the cloud, or a refusal. */
export type HomeLoadFailure = CloudLoadFailure

/** The answer's code is present and no success: the cloud refused. */
function refusedCode(answer: unknown): boolean {
  const code = cloudBody(answer).code
  return code !== undefined && code !== null && !isOkCode(code)
}

export interface HomeDeviceInfo {
  deviceTotal: number
  deviceOkStatusCount: number
  deviceErrorStatusCount: number
  gatewayTotal: number
  gatewayOnlineCount: number
  gatewayOfflineCount: number
}

export interface ProjectEleRow {
  projectId: string
  projectName: string
  usageEle: number
}

export interface DeviceEleRow {
  deviceName: string
  usageEle: number
}

export interface HomeRowFetch {
  allProjects: AnyRecord[]
  deviceRows: AnyRecord[]
}

/** The session, cloud, push and date services the home tab uses; tests replace them. */
export const homeTabDeps: {
  restoreLoginSession: () => Promise<boolean>
  /** Whether a session is still stored; a sign-out during a refresh stops it. */
  signedIn: () => boolean
  reLaunch: (url: string) => Promise<void>
  navigateTo: (url: string) => Promise<void>
  openPush: () => void
  addPushHandler: (key: string, cb: (msg: PushMessage) => void) => void
  removePushHandler: (key: string) => void
  getProjectListFun: () => Promise<unknown>
  getDeviceListFun: (q: AnyRecord) => Promise<unknown>
  getDeviceLogList: (q: AnyRecord) => Promise<unknown>
  enrichGateways: (rows: unknown) => Promise<HomeGatewayStat>
  countRows: (rows: unknown) => HomeDeviceStatSync
  shiftGatewayOnline: (codes: unknown[], online: boolean) => 1 | -1 | 0
  getUsageEleGroupFun: (q: DeveleQuery) => Promise<unknown>
  getUsageEleTop5Fun: (q: DeveleQuery) => Promise<unknown>
  getLastYear: () => [string, string]
  now: () => number
  /**
   * True when pages run without the app's start-up: no app object yet, or one launched for the
   * shell alone (browser tests of the shell). There is no session to guard then.
   */
  shellOnly: () => boolean
} = {
  restoreLoginSession: () => restoreLoginSession(),
  signedIn: () => getToken() !== '',
  reLaunch: (url) => platform.reLaunch(url),
  navigateTo: (url) => platform.navigateTo(url),
  openPush: () => wsUtils.init(),
  addPushHandler: (key, cb) => wsUtils.addFun(key, cb),
  removePushHandler: (key) => wsUtils.delFun(key),
  getProjectListFun: () => legacyProjectApi.getProjectListFun(),
  getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
  getDeviceLogList: (q) => getDeviceLogList(q),
  // Gateways are read one after another: after a sign-out the rest are not asked (they count offline).
  enrichGateways: (rows) =>
    enrichHomeDeviceStatGatewayFromLegacyRows(rows, {
      readGatewayStatus: (id, extra) => (getToken() !== '' ? readGatewayStatus(id, extra) : Promise.reject({ message: SIGNED_OUT_TEXT })),
    }),
  countRows: (rows) => computeHomeDeviceStatSyncFromLegacyRows(rows),
  shiftGatewayOnline: (codes, online) => shiftHomeGatewayOnline(codes, online),
  getUsageEleGroupFun: (q) => usageEleApi.getUsageEleGroupFun(q),
  getUsageEleTop5Fun: (q) => usageEleApi.getUsageEleTop5Fun(q),
  getLastYear: () => getLastYear(),
  now: () => Date.now(),
  shellOnly: () => {
    const app = getApp()
    return !app || app.globalData.shellOnly === true
  },
}

// ---- pure helpers ------------------------------------------------------------------------

/** The cloud's own envelope, whether the call wrapped it in `{statusCode, data}` or not. */
function cloudBody(answer: unknown): AnyRecord {
  if (!isRecord(answer)) return {}
  if (typeof answer.statusCode === 'number' && isRecord(answer.data)) return answer.data
  return answer
}

/** The answer's data when its code is a success and it carries some; else null. */
function okData(answer: unknown): unknown {
  const body = cloudBody(answer)
  if (!isOkCode(body.code)) return null
  const data = body.data
  return data === undefined || data === null ? null : data
}

function arrayOr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** Rounds to the hundredth, halves going up; decimal exponents avoid 1.005 × 100 = 100.4999…. */
export function roundHundredth(value: number): number {
  const shifted = Math.round(Number(`${value}e2`))
  const back = Number(`${shifted}e-2`)
  return Number.isFinite(back) ? back : Math.round(value * 100) / 100
}

function projectIdOf(row: AnyRecord): string {
  return trimmedText(row.projectId !== undefined && row.projectId !== null ? row.projectId : row.id)
}

function projectRowsOf(answer: unknown): AnyRecord[] {
  const data = cloudBody(answer).data
  if (!isRecord(data)) return []
  const list = Array.isArray(data.listData) ? data.listData : Array.isArray(data.list) ? data.list : []
  return list.filter(isRecord)
}

/** One ticker line of a fault log: name · event text：content (content cut to 42 units). */
export function alarmLine(log: unknown): string {
  const e = isRecord(log) ? log : {}
  const name = (trimmedText(e.deviceName) || trimmedText(e.sn) || '设备').trim()
  const event = getTypeTextByLog(e)
  let content = (trimmedText(e.title) || formatDeviceLogContent(e.content, e)).trim()
  if (content.length > ALARM_CONTENT_MAX) content = `${content.slice(0, ALARM_CONTENT_MAX)}…`
  return content ? `${name} · ${event}：${content}` : `${name} · ${event}`
}

/** The `extra` of a top-five answer: an array, or JSON text of one; anything else is empty. */
export function parseTop5ExtraList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }
  return []
}

/** The project rows of a group answer's data, sorted by usage (largest first, ties in list order). */
export function buildProjectEleRows(projects: readonly { id: string; name: string }[], data: AnyRecord): ProjectEleRow[] {
  const sums = arrayOr(data.usageEleSumList)
  const bucks = arrayOr(data.buckList)
  const labels = arrayOr(data.buckListLabel)
  const usage = new Map<string, number>()
  const labelById = new Map<string, string>()
  for (const p of projects) usage.set(p.id, 0)
  bucks.forEach((raw, i) => {
    const id = trimmedText(raw)
    if (!id || !usage.has(id)) return
    usage.set(id, numberOf(sums[i]) ?? 0)
    labelById.set(id, trimmedText(labels[i]))
  })
  const rows = projects.map((p, order) => ({
    order,
    row: {
      projectId: p.id,
      projectName: p.name || labelById.get(p.id) || UNKNOWN_PROJECT_NAME,
      usageEle: roundHundredth(usage.get(p.id) ?? 0),
    },
  }))
  rows.sort((a, b) => b.row.usageEle - a.row.usageEle || a.order - b.order)
  return rows.map((r) => r.row)
}

/** The top-five rows and their total of a top-five answer's data. */
export function buildTop5(data: AnyRecord): { rows: DeviceEleRow[]; total: number } {
  const sums = arrayOr(data.usageEleSumList)
  const bucks = arrayOr(data.buckList)
  const names = new Map<string, string>()
  for (const entry of parseTop5ExtraList(data.extra)) {
    if (!isRecord(entry)) continue
    const id = trimmedText(entry.deviceId)
    if (id && !names.has(id)) names.set(id, trimmedText(entry.deviceName))
  }
  const rows: { row: DeviceEleRow; order: number }[] = []
  sums.forEach((raw, i) => {
    const usageEle = numberOf(raw) ?? 0
    if (!(usageEle > 0)) return
    const deviceName = names.get(trimmedText(bucks[i])) || `设备${i + 1}`
    rows.push({ row: { deviceName, usageEle }, order: i })
  })
  rows.sort((a, b) => b.row.usageEle - a.row.usageEle || a.order - b.order)
  const top = rows.slice(0, 5).map((r) => r.row)
  const given = data.totalUsageEleSum === undefined || data.totalUsageEleSum === null ? 0 : numberOf(data.totalUsageEleSum)
  const total = given !== null && given > 0 ? given : top.reduce((s, r) => s + r.usageEle, 0)
  return { rows: top, total }
}

function emptyDeviceInfo(): HomeDeviceInfo {
  return { deviceTotal: 0, deviceOkStatusCount: 0, deviceErrorStatusCount: 0, gatewayTotal: 0, gatewayOnlineCount: 0, gatewayOfflineCount: 0 }
}

function wholeCount(v: unknown): number {
  const n = numberOf(v)
  return n !== null && n > 0 ? Math.floor(n) : 0
}

// ---- the page's state and loads ------------------------------------------------------------

export class HomeTabModel {
  deviceInfo: HomeDeviceInfo = emptyDeviceInfo()
  gatewayLiveLoaded = true
  logList: string[] = []
  hasHomeFaultAlarms = false
  projectEleList: ProjectEleRow[] = []
  totalUsageEleSum = '0.00'
  powerTimeRange = ''
  deviceEleList: DeviceEleRow[] = []
  top5SumDisplay = '0.00'
  homeRefreshSeq = 0
  homeRefreshing = false
  homeCacheAt = 0
  homeLoadedOnce = false
  homeGatewayEnrichId = 0
  /** The last refresh could not read the projects and devices; cleared by one that can. */
  homeLoadFailure: HomeLoadFailure = ''
  /** When a refresh last put the account's counts on screen (ms); 0 while the figures are the start values. */
  homeFiguresAt = 0
  /** The power table's last load could not read it: its rows and total are not the cloud's. */
  powerLoadFailure: HomeLoadFailure = ''
  /** The same for the top five. */
  top5LoadFailure: HomeLoadFailure = ''
  pendingEntry: Promise<void> | null = null
  /** The tries by themselves of a refresh that could not read the cloud, while the tab is shown. */
  readonly homeCloud = new CloudLoad()

  /** What the tab says of a refresh that could not read the account ("" when the figures are current). */
  get homeFailureText(): string {
    return cloudFailureText(this.homeLoadFailure)
  }

  /** In place of the power table's total and rows when they could not be read. */
  get powerFailureText(): string {
    return cloudFailureText(this.powerLoadFailure)
  }

  get top5FailureText(): string {
    return cloudFailureText(this.top5LoadFailure)
  }

  /** What the refresh as a whole met: no answer outweighs a refusal. */
  private refreshFailure(): HomeLoadFailure {
    const all = [this.homeLoadFailure, this.powerLoadFailure, this.top5LoadFailure]
    return all.includes('unreachable') ? 'unreachable' : all.includes('refused') ? 'refused' : ''
  }

  /**
   * The figures are shown once a refresh has read them. Before that the start values count
   * nothing, and zeros would read as an empty account: while the first entry and refresh run, or
   * after the refresh failed, the tab says so in their place.
   */
  get homeFiguresShown(): boolean {
    return this.homeFiguresAt > 0 || (this.homeLoadFailure === '' && !this.homeRefreshing && this.pendingEntry === null)
  }

  /** The first figures are on their way (nothing failed yet). */
  get homeFirstLoading(): boolean {
    return !this.homeFiguresShown && this.homeLoadFailure === ''
  }

  /** Over figures of an earlier refresh that the last one could not renew: what they are. */
  get homeStaleLine(): string {
    if (this.homeLoadFailure === '' || this.homeFiguresAt <= 0) return ''
    return staleFiguresLine(this.homeFailureText, this.homeFiguresAt)
  }

  get gatewayOnlineDisplay(): number | string {
    return this.gatewayShown(this.deviceInfo.gatewayOnlineCount)
  }

  get gatewayOfflineDisplay(): number | string {
    return this.gatewayShown(this.deviceInfo.gatewayOfflineCount)
  }

  private gatewayShown(count: number): number | string {
    return this.deviceInfo.gatewayTotal <= 0 || this.gatewayLiveLoaded ? count : GATEWAY_LOADING_TEXT
  }

  // ---- page hooks ----

  onLoad(): Promise<void> {
    homeTabDeps.addPushHandler(HOME_PUSH_KEY, (msg) => this.onGatewayWill(msg))
    // Unforced: the figures on screen stay until the new ones arrive.
    this.homeCloud.retryWith(() => this.refreshHomeCore(false))
    return this.enterHome(true)
  }

  onUnload(): void {
    this.homeCloud.unload()
    homeTabDeps.removePushHandler(HOME_PUSH_KEY)
  }

  onShow(): Promise<void> {
    markTabShow('index')
    // A refresh that failed is made again by the entry below.
    this.homeCloud.show(false)
    return this.enterHome(false)
  }

  onHide(): void {
    this.homeCloud.hide()
  }

  onTabItemTap(): Promise<void> {
    return this.enterHome(true)
  }

  async onPullDownRefresh(): Promise<void> {
    try {
      await this.refreshHomeCore(true)
    } finally {
      platform.stopPullDownRefresh()
    }
  }

  // ---- entry and login gate ----

  enterHome(force: boolean): Promise<void> {
    if (this.pendingEntry) return this.pendingEntry
    // Started for the shell alone there is no session and nothing to show: stay put, ask nothing.
    if (homeTabDeps.shellOnly()) return Promise.resolve()
    const entry = (async () => {
      try {
        if (!(await this.ensureLoggedIn())) return
        homeTabDeps.openPush()
        this.scheduleHomeRefresh(force)
      } finally {
        this.pendingEntry = null
      }
    })()
    this.pendingEntry = entry
    return entry
  }

  /** True with a usable session; otherwise the stack restarts at the sign-in page. */
  async ensureLoggedIn(): Promise<boolean> {
    let ok = false
    try {
      ok = (await homeTabDeps.restoreLoginSession()) === true
    } catch (err) {
      console.warn('[home] session restore failed', (err as Error)?.message ?? err)
    }
    if (!ok) {
      try {
        await homeTabDeps.reLaunch(LOGIN_ROUTE)
      } catch (err) {
        console.warn('[home] cannot open the sign-in page', (err as Error)?.message ?? err)
      }
    }
    return ok
  }

  /**
   * Starts a refresh unless an unforced call finds fresh figures or one already running. Figures
   * the last refresh could not renew are not fresh.
   */
  scheduleHomeRefresh(force: boolean): Promise<void> | null {
    if (!force) {
      if (this.homeRefreshing) return null
      if (this.refreshFailure() === '' && this.homeLoadedOnce && homeTabDeps.now() - this.homeCacheAt < HOME_CACHE_MS) return null
    }
    return this.refreshHomeCore(force)
  }

  async refreshHomeCore(force: boolean): Promise<void> {
    const seq = ++this.homeRefreshSeq
    const current = () => seq === this.homeRefreshSeq
    // Signed out meanwhile (another page, or the session cleared): asking on would only earn 401s.
    const goOn = () => current() && homeTabDeps.signedIn()
    this.homeRefreshing = true
    this.homeCloud.begin()
    let readAll = false
    try {
      await this.getAlarmLog()
      if (!goOn()) return
      let fetched: HomeRowFetch
      try {
        fetched = await this.fetchProjectsAndDeviceRows()
      } catch (err) {
        if (!current()) return
        console.warn('[home] project or device list failed', (err as Error)?.message ?? err)
        this.homeLoadFailure = noCloudAnswer(err) ? 'unreachable' : 'refused'
        if (!this.homeLoadedOnce) this.resetHomeOverview()
        return
      }
      if (!goOn()) return
      this.homeLoadFailure = ''
      this.applyDeviceInfoFromLegacyRows(fetched.deviceRows, ++this.homeGatewayEnrichId)
      this.homeFiguresAt = homeTabDeps.now()
      const keep = !force
      await Promise.all([this.loadPowerSummary(fetched, keep, current), this.loadHomeTop5(keep, current)])
      if (!current()) return
      this.homeCacheAt = homeTabDeps.now()
      this.homeLoadedOnce = true
      readAll = true
    } finally {
      if (current()) {
        this.homeRefreshing = false
        // What failed is tried again by itself while the tab is shown; a stopped refresh says nothing.
        const failed = this.refreshFailure()
        if (failed !== '') this.homeCloud.failAs(failed)
        else if (readAll) this.homeCloud.settle()
        else this.homeCloud.end()
      }
    }
  }

  /** The "重试" of a tab that could not read the account: a forced refresh, as a pull-down. */
  retry(): Promise<void> {
    return this.refreshHomeCore(true)
  }

  resetHomeOverview(): void {
    this.homeFiguresAt = 0
    this.deviceInfo = emptyDeviceInfo()
    this.gatewayLiveLoaded = true
    this.projectEleList = []
    this.deviceEleList = []
    this.totalUsageEleSum = '0.00'
    this.top5SumDisplay = '0.00'
    this.powerTimeRange = ''
    this.hasHomeFaultAlarms = false
    this.logList = []
  }

  // ---- counts ----

  applyDeviceInfoFromLegacyRows(rows: unknown[], readId: number): void {
    let sync: HomeDeviceStatSync
    try {
      sync = homeTabDeps.countRows(rows)
    } catch (err) {
      console.warn('[home] device count failed', (err as Error)?.message ?? err)
      this.deviceInfo = emptyDeviceInfo()
      this.gatewayLiveLoaded = true
      return
    }
    const gatewayTotal = wholeCount(sync.gatewayTotal)
    this.deviceInfo = {
      deviceTotal: wholeCount(sync.deviceTotal),
      deviceOkStatusCount: wholeCount(sync.deviceNormal),
      deviceErrorStatusCount: wholeCount(sync.deviceError),
      gatewayTotal,
      gatewayOnlineCount: 0,
      gatewayOfflineCount: 0,
    }
    if (gatewayTotal <= 0) {
      this.gatewayLiveLoaded = true
      return
    }
    this.gatewayLiveLoaded = false
    let reading: Promise<HomeGatewayStat>
    try {
      reading = Promise.resolve(homeTabDeps.enrichGateways(rows))
    } catch (err) {
      reading = Promise.reject(err)
    }
    reading.then(
      (stat) => {
        if (readId !== this.homeGatewayEnrichId) return
        this.deviceInfo.gatewayOnlineCount = wholeCount(stat?.gatewayOnline)
        this.deviceInfo.gatewayOfflineCount = wholeCount(stat?.gatewayOffline)
        this.gatewayLiveLoaded = true
      },
      (err) => {
        if (readId !== this.homeGatewayEnrichId) return
        console.warn('[home] live gateway read failed', (err as Error)?.message ?? err)
        this.deviceInfo.gatewayOnlineCount = 0
        this.deviceInfo.gatewayOfflineCount = this.deviceInfo.gatewayTotal
        this.gatewayLiveLoaded = true
      },
    )
  }

  /** An online push moves one gateway between the two counts when its remembered state changes. */
  onGatewayWill(msg: PushMessage | null | undefined): void {
    if (!msg || Number(msg.messageType) !== 205 || !isRecord(msg.data)) return
    const state = msg.data.wifiState
    if (state !== 'online' && state !== 'offline') return
    // During a live read the read itself records the states; counting now would count twice.
    if (!this.gatewayLiveLoaded) return
    const shift = homeTabDeps.shiftGatewayOnline([msg.data.gatewayCode, msg.data.deviceId], state === 'online')
    const info = this.deviceInfo
    if (shift === 1) {
      info.gatewayOnlineCount += 1
      info.gatewayOfflineCount = Math.max(0, info.gatewayOfflineCount - 1)
    } else if (shift === -1) {
      info.gatewayOfflineCount += 1
      info.gatewayOnlineCount = Math.max(0, info.gatewayOnlineCount - 1)
    }
  }

  // ---- rows ----

  async fetchProjectsAndDeviceRows(): Promise<HomeRowFetch> {
    const allProjects = projectRowsOf(await homeTabDeps.getProjectListFun())
    const ids = allProjects.map(projectIdOf).filter((id) => id !== '')
    const deviceRows: AnyRecord[] = []
    if (!ids.length) return { allProjects, deviceRows }
    const projectId = ids.join(',')
    for (let pageNo = 1; pageNo <= HOME_DEVICE_MAX_PAGES; pageNo++) {
      if (!homeTabDeps.signedIn()) throw { message: SIGNED_OUT_TEXT }
      const answer = await homeTabDeps.getDeviceListFun({ projectId, pageSize: HOME_DEVICE_PAGE_SIZE, pageNo })
      const body = cloudBody(answer)
      // A refused page must not pass for the end of the list: the counts would be of part of the account.
      if (body.code !== undefined && body.code !== null && !isOkCode(body.code)) {
        throw { code: body.code, message: trimmedText(body.message) || trimmedText(body.msg) || '获取设备列表失败' }
      }
      const page = isRecord(body.data) && Array.isArray(body.data.listData) ? body.data.listData : []
      for (const row of page) if (isRecord(row)) deviceRows.push(row)
      if (page.length < HOME_DEVICE_PAGE_SIZE) break
    }
    return { allProjects, deviceRows }
  }

  // ---- alarms ----

  /** Never fails: any trouble hides the alarm strip. */
  async getAlarmLog(): Promise<void> {
    try {
      const data = okData(await homeTabDeps.getDeviceLogList({ pageNo: 1, pageSize: HOME_ALARM_LOG_PAGE_SIZE }))
      if (data === null) {
        this.hasHomeFaultAlarms = false
        this.logList = []
        return
      }
      const faults = parseListResponse(data).list.filter((log) => getFaultFlagFromLog(log) !== null)
      this.hasHomeFaultAlarms = faults.length > 0
      this.logList = faults.slice(0, HOME_ALARM_LINES).map(alarmLine)
    } catch (err) {
      console.warn('[home] alarm logs failed', (err as Error)?.message ?? err)
      // Without an answer the strip of the last refresh stays with the figures it belongs to.
      if (this.homeLoadedOnce && noCloudAnswer(err)) return
      this.hasHomeFaultAlarms = false
      this.logList = []
    }
  }

  // ---- power ----

  private lastYear(): { start: string; end: string; timeStart: string; timeEnd: string } {
    const [start, end] = homeTabDeps.getLastYear()
    return { start, end, timeStart: `${start} 00:00:00`, timeEnd: `${end} 23:59:59` }
  }

  /**
   * The power card's figures. `current` tells whether the refresh that asked is still the newest:
   * the answer to an overtaken one (slow, or arriving after a newer one ended) changes nothing.
   */
  async loadPowerSummary(fetched: HomeRowFetch | null | undefined, keep: boolean, current: () => boolean = () => true): Promise<void> {
    if (!keep) {
      this.projectEleList = []
      this.totalUsageEleSum = '0.00'
      this.powerTimeRange = ''
    }
    try {
      const source = fetched ?? (await this.fetchProjectsAndDeviceRows())
      if (!current()) return
      const projects: { id: string; name: string }[] = []
      for (const row of source.allProjects) {
        const id = projectIdOf(row)
        const name = trimmedText(text(row.projectName) || text(row.name) || UNKNOWN_PROJECT_NAME)
        if (!id || name === ALL_PROJECTS_NAME) continue
        projects.push({ id, name })
      }
      if (!projects.length) {
        this.powerLoadFailure = ''
        return
      }
      const range = this.lastYear()
      const answer = await homeTabDeps.getUsageEleGroupFun({
        idType: 'project',
        ids: projects.map((p) => p.id),
        timeStart: range.timeStart,
        timeEnd: range.timeEnd,
        dataCount: 99,
        order: 'des',
        groupType: 'project',
      })
      if (!current()) return
      const data = okData(answer)
      this.powerLoadFailure = refusedCode(answer) ? 'refused' : ''
      if (!isRecord(data)) return
      this.powerTimeRange = `${range.start} 至 ${range.end}`
      const rows = buildProjectEleRows(projects, data)
      this.projectEleList = rows
      this.totalUsageEleSum = rows.reduce((s, r) => (r.usageEle > 0 ? s + r.usageEle : s), 0).toFixed(2)
    } catch (err) {
      console.warn('[home] project power failed', (err as Error)?.message ?? err)
      if (!current()) return
      this.powerLoadFailure = noCloudAnswer(err) ? 'unreachable' : 'refused'
    }
  }

  /** The top-five card's figures; `current` as for the power card. */
  async loadHomeTop5(keep: boolean, current: () => boolean = () => true): Promise<void> {
    if (!keep) {
      this.deviceEleList = []
      this.top5SumDisplay = '0.00'
    }
    try {
      const range = this.lastYear()
      const answer = await homeTabDeps.getUsageEleTop5Fun({ timeStart: range.timeStart, timeEnd: range.timeEnd })
      if (!current()) return
      this.top5LoadFailure = refusedCode(answer) ? 'refused' : ''
      const data = okData(answer)
      if (!isRecord(data) || !Array.isArray(data.usageEleSumList) || !Array.isArray(data.buckList)) return
      const { rows, total } = buildTop5(data)
      this.deviceEleList = rows
      this.top5SumDisplay = total.toFixed(2)
    } catch (err) {
      console.warn('[home] top five failed', (err as Error)?.message ?? err)
      if (!current()) return
      this.top5LoadFailure = noCloudAnswer(err) ? 'unreachable' : 'refused'
    }
  }

  // ---- the ticker ----

  toAlarmManager(): void {
    let opening: Promise<void>
    try {
      opening = Promise.resolve(homeTabDeps.navigateTo(ALARM_MANAGER_URL))
    } catch (err) {
      opening = Promise.reject(err)
    }
    opening.catch(() => platform.showToast({ title: OPEN_PAGE_FAILED_TEXT, icon: 'none' }))
  }
}
