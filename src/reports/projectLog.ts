/**
 * The project log without its view: three tabs over two cloud sources. The operation and alarm
 * tabs share one device-log page (each shows its share of it); the push-log tab reads the SMS push
 * records out of the user's own log. The page only reads: nothing here writes to the cloud or to
 * storage.
 *
 * The loaders work on the page's own state object (`ProjectLogState`), so the page hands itself in
 * and Vue sees every change.
 */
import { ALL_PROJECTS_ID, readProjectInfo } from '../cloud/currentProject'
import { getUserLogList, toastHttp429Once } from '../cloud/http'
import { getDeviceList, getDeviceLogList, parseListResponse } from '../device/services/deviceApi'
import {
  dedupeDeviceLogs,
  formatDeviceLogContent,
  getFaultFlagFromLog,
  getOperationReasonNote,
  getTypeTextByLog,
  inferLogOnOffState,
  resolveOperationReasonCode,
} from '../device/services/deviceLog'
import { fetchAllRealProjectIdsOrFail } from '../projects/projectTree'
import { CloudLoad } from '../cloud/cloudLoad'
import { platform } from '../platform'
import { isRecord, text, trimmedText } from '../util/values'

type AnyRecord = Record<string, unknown>

export const LOG_EXPORT_PC_HINT = '数据导出请使用PC端日志管理'
export const LOG_PAGE_SIZE = 10
export const DEVICE_PAGE_SIZE = 500
/** The device walk gives up here even when the cloud keeps sending full pages. */
export const DEVICE_PAGE_LIMIT = 80

export const MAIN_TAB_OPERATION = 0
export const MAIN_TAB_ALARM = 1
export const MAIN_TAB_SMS = 2
export const MAIN_TABS = ['操作记录', '告警日志', '推送日志'] as const

export type LogScope = 'project' | 'account'

export const REASON_FILTERS: ReadonlyArray<{ label: string; reasonClass: string }> = [
  { label: '全部', reasonClass: '' },
  { label: '用户', reasonClass: 'userControl' },
  { label: '远程', reasonClass: 'Remote' },
  { label: '按键', reasonClass: 'Key' },
  { label: '定时', reasonClass: 'Timer' },
  { label: '重合', reasonClass: 'ReOn' },
  { label: '未知', reasonClass: 'Unkown' },
]

/** `keys` null = every row. */
export const SMS_PUSH_CATEGORIES: ReadonlyArray<{ label: string; keys: readonly string[] | null }> = [
  { label: '全部', keys: null },
  { label: '分合闸', keys: ['switchActive'] },
  { label: '电量', keys: ['monthUsageEnergy', 'dailUsageEnergy'] },
  { label: 'DI', keys: ['diEvent'] },
  { label: '电弧', keys: ['afdEvent'] },
  { label: '漏电', keys: ['irAlarm'] },
  { label: '非法接入', keys: ['invalidAccess'] },
  { label: '网关离线', keys: ['gatewayOffline'] },
  { label: '网关上线', keys: ['gatewayOnline'] },
]

export const SMS_PUSH_TYPE_LABELS: Readonly<Record<string, string>> = {
  switchActive: '设备分/合闸事件',
  monthUsageEnergy: '设备月用电量/电费信息',
  dailUsageEnergy: '设备日用电量/电费信息',
  diEvent: '设备DI事件信息',
  afdEvent: '设备电弧故障',
  irAlarm: '设备漏电故障',
  invalidAccess: '设备非法接入',
  gatewayOffline: '网关离线',
  gatewayOnline: '网关上线',
}

export function smsPushTypeLabel(key: unknown): string {
  const k = text(key)
  if (k === '') return '—'
  return Object.prototype.hasOwnProperty.call(SMS_PUSH_TYPE_LABELS, k) ? SMS_PUSH_TYPE_LABELS[k] : k
}

export interface ProjectLogOperationRow {
  ts: string
  gatewayName: string
  deviceName: string
  reasonNote: string
  onOff: 'on' | 'off'
  logClass: 'alarm' | 'normal'
  recordId: string
}

export interface ProjectLogAlarmRow {
  ts: string
  deviceName: string
  deviceSN: string
  typeText: string
  title: string
  content: string
  note: string
  recordId: string
}

export interface SmsPushLogRow {
  recordId: string
  deviceName: string
  pushType: string
  phoneNumber: string
  pushTime: string
  status: 'success'
  content: string
}

export interface ProjectLogState {
  mainTab: number
  logScope: LogScope
  curIndex: number
  reasonClass: string
  rawLogCache: AnyRecord[]
  devLogPageOperation: number
  devLogPageAlarm: number
  tableData: { pageSize: number; total: number }
  devLogLoading: boolean
  projectDeviceIds: string
  smsPage: { data: SmsPushLogRow[]; total: number; param: { pageNum: number; pageSize: number } }
  smsLoading: boolean
  smsPushCategoryIndex: number
  /** Only the latest device-log fetch may write the cache; an older answer is dropped. */
  devLogSeq: number
  /** The full loads begun (`loadData`): only the newest one's failure reaches the screen. */
  devLogLoads: number
  /** The same for the push log. */
  smsSeq: number
  /** Whether the device-log tabs show the cloud's answer or a load that could not read it. */
  devLogCloud: CloudLoad
  /** The same for the push-log tab. */
  smsCloud: CloudLoad
}

export function createProjectLogState(): ProjectLogState {
  return {
    mainTab: MAIN_TAB_OPERATION,
    logScope: 'project',
    curIndex: 0,
    reasonClass: '',
    rawLogCache: [],
    devLogPageOperation: 1,
    devLogPageAlarm: 1,
    tableData: { pageSize: LOG_PAGE_SIZE, total: 0 },
    devLogLoading: false,
    projectDeviceIds: '',
    smsPage: { data: [], total: 0, param: { pageNum: 1, pageSize: LOG_PAGE_SIZE } },
    smsLoading: false,
    smsPushCategoryIndex: 0,
    devLogSeq: 0,
    devLogLoads: 0,
    smsSeq: 0,
    devLogCloud: new CloudLoad(),
    smsCloud: new CloudLoad(),
  }
}

/**
 * The loads that 重试, the return of the cloud and a return to the page run for each source; `s`
 * is the page's own (reactive) state.
 */
export function bindLogRetries(s: ProjectLogState): void {
  s.devLogCloud.retryWith(() => loadData(s).catch(() => undefined))
  s.smsCloud.retryWith(() => smsLoadTable(s))
}

/** The page is shown again, hidden or closed: the watches of both sources follow. */
export function logPageShown(s: ProjectLogState, shown: boolean | 'unload'): void {
  for (const c of [s.devLogCloud, s.smsCloud]) {
    if (shown === 'unload') c.unload()
    else if (shown) c.show()
    else c.hide()
  }
}

/** The scope and the opening tab a route query asks for. */
export function parseLogQuery(query: Record<string, unknown> | null | undefined): { logScope: LogScope; mainTab: number } {
  const q = query ?? {}
  const tab = text(q.tab)
  const mainTab = tab === 'alarm' ? MAIN_TAB_ALARM : tab === 'sms' || tab === 'smsPush' ? MAIN_TAB_SMS : MAIN_TAB_OPERATION
  return { logScope: text(q.scope) === 'account' ? 'account' : 'project', mainTab }
}

function firstTrimmed(...values: unknown[]): string {
  for (const v of values) {
    const t = trimmedText(v)
    if (t !== '') return t
  }
  return ''
}

function recordIdOf(row: AnyRecord, prefix: string, ts: string, index: number): string {
  const own = firstTrimmed(row.id, row.logId)
  if (own !== '') return own
  const device = firstTrimmed(row.deviceId) || String(index)
  return `${prefix}-${ts}-${device}-${index}`
}

export function buildOperationRow(row: AnyRecord, index: number): ProjectLogOperationRow {
  const ts = firstTrimmed(row.createdAt, row.updatedAt)
  return {
    ts,
    gatewayName: text(row.gatewayName),
    deviceName: text(row.deviceName),
    reasonNote: getOperationReasonNote(row),
    onOff: inferLogOnOffState(row),
    logClass: text(row.type).toLowerCase().includes('alarm') ? 'alarm' : 'normal',
    recordId: recordIdOf(row, 'op', ts, index),
  }
}

export function buildAlarmRow(row: AnyRecord, index: number): ProjectLogAlarmRow {
  const ts = firstTrimmed(row.createdAt, row.updatedAt) || '—'
  return {
    ts,
    deviceName: firstTrimmed(row.deviceName, row.deviceAlias, row.name) || '—',
    deviceSN: firstTrimmed(row.deviceSN, row.sn, row.switchCode, row.deviceCode) || '—',
    typeText: trimmedText(getTypeTextByLog(row)) || '—',
    title: trimmedText(row.title) || '—',
    content: trimmedText(formatDeviceLogContent(row.content, row)),
    note: trimmedText(row.note),
    recordId: recordIdOf(row, 'al', ts, index),
  }
}

const REASON_WORDS: Readonly<Record<string, { codes: readonly string[]; words: readonly string[] }>> = {
  userControl: { codes: ['usercontrol'], words: ['用户', 'usercontrol', '本地', 'app', '小程序'] },
  Remote: { codes: ['remote'], words: ['远程', 'remote'] },
  Key: { codes: ['key'], words: ['按键', 'key', '本体', '面板'] },
  Timer: { codes: ['timer'], words: ['定时', 'timer'] },
  ReOn: { codes: ['reon'], words: ['自动合闸', 'reon', '重合闸'] },
}
const UNKNOWN_CODES = ['unknown', 'unknow', 'unkown', '']

function dataJsonText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  try {
    return JSON.stringify(v)
  } catch {
    return ''
  }
}

/** Whether a device-log row falls under a reason class of the operation tab ("" = every row). */
export function matchReasonFilter(row: AnyRecord, reasonClass: string): boolean {
  if (!reasonClass) return true
  const code = resolveOperationReasonCode(row).toLowerCase()
  const haystack = [text(row.title), text(row.content), text(row.note), dataJsonText(row.dataJson)].join(' ').toLowerCase()
  const mentions = (words: readonly string[]): boolean => words.some((w) => haystack.includes(w.toLowerCase()))
  if (reasonClass === 'Unkown') {
    return UNKNOWN_CODES.includes(code) && !Object.values(REASON_WORDS).some((r) => mentions(r.words))
  }
  const rule = REASON_WORDS[reasonClass]
  if (!rule) return true
  return rule.codes.includes(code) || mentions(rule.words)
}

/** The two tabs' shares of the cached page: rows without a fault flag are operations, the rest alarms. */
export function splitLogPage(cache: readonly AnyRecord[], reasonClass: string): { operation: ProjectLogOperationRow[]; alarm: ProjectLogAlarmRow[] } {
  const operation: ProjectLogOperationRow[] = []
  const alarm: ProjectLogAlarmRow[] = []
  cache.forEach((row, index) => {
    if (getFaultFlagFromLog(row) !== null) alarm.push(buildAlarmRow(row, index))
    else if (matchReasonFilter(row, reasonClass)) operation.push(buildOperationRow(row, index))
  })
  return { operation, alarm }
}

export function totalPages(total: number): number {
  return Math.max(1, Math.ceil((Number.isFinite(total) ? total : 0) / LOG_PAGE_SIZE))
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** A push time as local "YYYY-MM-DD HH:mm:ss"; above 10^12 the value is milliseconds, else seconds. */
export function smsFormatTimestamp(value: unknown): string {
  const n = typeof value === 'number' ? value : text(value).trim() === '' ? NaN : Number(value)
  if (!Number.isFinite(n) || n === 0) return ''
  const d = new Date(n > 1e12 ? n : n * 1000)
  if (Number.isNaN(d.getTime())) return String(value)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

function parseDataJson(v: unknown): AnyRecord {
  if (isRecord(v)) return v
  if (typeof v !== 'string' || v.trim() === '') return {}
  try {
    const parsed: unknown = JSON.parse(v)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

function createdAtNumber(row: AnyRecord): number {
  const n = Number(row.createdAt ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function buildSmsPushRow(row: AnyRecord): SmsPushLogRow {
  const data = parseDataJson(row.dataJson)
  return {
    recordId: text(row.id),
    deviceName: text(data.deviceName) || '-',
    pushType: text(data.msgKey),
    phoneNumber: text(data.phone),
    pushTime: smsFormatTimestamp(row.createdAt),
    status: 'success',
    content: text(row.content),
  }
}

/** The user log's SMS push records, newest first, narrowed to a push category. */
export function smsNormalizeRows(rows: unknown, categoryIndex: number): SmsPushLogRow[] {
  if (!Array.isArray(rows)) return []
  const keys = SMS_PUSH_CATEGORIES[categoryIndex]?.keys ?? null
  return rows
    .filter((r): r is AnyRecord => isRecord(r) && r.title === '短信推送')
    .map((r) => ({ r, at: createdAtNumber(r) }))
    .sort((a, b) => b.at - a.at)
    .map(({ r }) => buildSmsPushRow(r))
    .filter((row) => keys === null || keys.includes(row.pushType))
}

// ---- loads ---------------------------------------------------------------------------------

function isOkCode(code: unknown): boolean {
  return code === 0 || code === 200
}

function toast(title: string): void {
  platform.showToast({ title, icon: 'none', duration: 2000 })
}

/**
 * The device ids of the current project (or of every real project under "__ALL__"), joined by ",";
 * "" when there is no project or no device. A rejected or refused request rejects: the ids of
 * part of the project would show its log as if the rest had none.
 */
export async function ensureProjectDeviceIds(): Promise<string> {
  const projectId = trimmedText(readProjectInfo()?.projectId)
  if (projectId === '') return ''
  let filter = projectId
  if (projectId === ALL_PROJECTS_ID) {
    const all = await fetchAllRealProjectIdsOrFail()
    if (all.length === 0) return ''
    filter = all.join(',')
  }
  const ids: string[] = []
  const seen = new Set<string>()
  for (let pageNo = 1; pageNo <= DEVICE_PAGE_LIMIT; pageNo++) {
    const reply = await getDeviceList({ projectId: filter, pageNo, pageSize: DEVICE_PAGE_SIZE })
    if (!isRecord(reply) || !isOkCode(reply.code)) throw new LogLoadError(refusalText(reply, '获取设备列表失败'), isRecord(reply) ? reply.code : undefined, reply ?? null)
    if (reply.data === undefined || reply.data === null) break
    const { list } = parseListResponse(reply.data)
    for (const row of list) {
      if (!isRecord(row)) continue
      const id = firstTrimmed(row.deviceId, row.id, row.deviceID)
      if (id === '' || seen.has(id)) continue
      seen.add(id)
      ids.push(id)
    }
    const cloudTotal = isRecord(reply.data) ? reply.data.total : undefined
    if (list.length < DEVICE_PAGE_SIZE) break
    if (typeof cloudTotal === 'number' && ids.length >= cloudTotal) break
  }
  return ids.join(',')
}

/**
 * A refusal of the cloud; its `code` tells it from a load that got no answer. A body that is no
 * JSON record (a captive portal's page) is no answer: `BAD_REPLY`.
 */
export class LogLoadError extends Error {
  readonly code: unknown
  constructor(message: string, code: unknown, body?: unknown) {
    super(message)
    if (body !== undefined && !isRecord(body)) this.code = 'BAD_REPLY'
    else this.code = code === undefined || code === null || code === '' ? 'REFUSED' : code
  }
}

function refusalText(reply: unknown, fallback: string): string {
  return (isRecord(reply) && (text(reply.message) || text(reply.msg))) || fallback
}

/** One device-log page, de-duplicated, with the total corrected for the rows dropped. */
export async function fetchLogPage(pageNo: number, projectDeviceIds: string): Promise<{ rows: AnyRecord[]; total: number }> {
  const params: AnyRecord = { pageNo, pageSize: LOG_PAGE_SIZE }
  if (projectDeviceIds !== '') params.deviceId = projectDeviceIds
  const reply = await getDeviceLogList(params)
  if (!isRecord(reply) || !isOkCode(reply.code) || reply.data === undefined || reply.data === null) {
    throw new LogLoadError(refusalText(reply, '获取日志失败'), isRecord(reply) ? reply.code : undefined, reply ?? null)
  }
  const { list } = parseListResponse<AnyRecord>(reply.data)
  const rows = dedupeDeviceLogs(list.filter(isRecord), 8000)
  const cloudTotal = isRecord(reply.data) ? reply.data.total : undefined
  const total = typeof cloudTotal === 'number' && Number.isFinite(cloudTotal) ? Math.max(0, cloudTotal - (list.length - rows.length)) : rows.length
  return { rows, total }
}

function activeDevLogPage(s: ProjectLogState): number {
  return s.mainTab === MAIN_TAB_ALARM ? s.devLogPageAlarm : s.devLogPageOperation
}

/** Fetches the active tab's page into the cache; false when a newer fetch has taken over. */
async function fetchIntoCache(s: ProjectLogState): Promise<boolean> {
  const seq = ++s.devLogSeq
  const page = await fetchLogPage(activeDevLogPage(s), s.projectDeviceIds)
  if (seq !== s.devLogSeq) return false
  s.rawLogCache = page.rows
  s.tableData.total = page.total
  s.devLogCloud.settle()
  return true
}

/**
 * The full device-log load: the project's device ids first (project scope), then the active
 * tab's page. A failure is toasted here and rejects, so callers may add their own message.
 */
export async function loadData(s: ProjectLogState): Promise<void> {
  s.devLogLoading = true
  s.devLogCloud.begin()
  const seq = s.devLogSeq
  const load = ++s.devLogLoads
  try {
    if (s.logScope === 'account') {
      s.projectDeviceIds = ''
    } else {
      s.projectDeviceIds = await ensureProjectDeviceIds()
      if (s.projectDeviceIds === '') {
        s.devLogSeq++
        s.rawLogCache = []
        s.tableData.total = 0
        // The project's own answer: it holds no device (or none is chosen), so it has no log.
        s.devLogCloud.settle()
        toast('当前项目无设备或未选择项目')
        return
      }
    }
    if (!(await fetchIntoCache(s))) s.devLogCloud.end()
  } catch (err) {
    // A failure of a load that a newer one overtook says nothing of what the page shows.
    if (s.devLogLoads === load && (s.devLogSeq === seq || s.devLogSeq === seq + 1)) {
      s.rawLogCache = []
      s.tableData.total = 0
      s.devLogCloud.fail(err)
    }
    toastHttp429Once(err)
    toast('加载失败，请稍后重试')
    throw err
  } finally {
    s.devLogLoading = false
  }
}

/** The pull-down: back to page 1 of the active source and reload it. */
export async function refreshLog(s: ProjectLogState): Promise<void> {
  try {
    if (s.mainTab === MAIN_TAB_SMS) {
      s.smsPage.param.pageNum = 1
      await smsLoadTable(s)
      return
    }
    s.devLogPageOperation = 1
    s.devLogPageAlarm = 1
    s.rawLogCache = []
    try {
      await loadData(s)
    } catch (err) {
      console.warn('日志刷新失败:', err)
      toast('刷新失败，请稍后重试')
    }
  } finally {
    platform.stopPullDownRefresh()
  }
}

export async function changeMainTab(s: ProjectLogState, tab: number): Promise<void> {
  s.mainTab = tab
  if (tab === MAIN_TAB_SMS) {
    s.smsPage.param.pageNum = 1
    await smsLoadTable(s)
    return
  }
  await loadData(s).catch(() => undefined)
}

export function canDevLogMove(s: ProjectLogState, delta: -1 | 1): boolean {
  if (s.mainTab === MAIN_TAB_SMS || s.devLogLoading) return false
  const next = activeDevLogPage(s) + delta
  return next >= 1 && next <= totalPages(s.tableData.total)
}

/** "上一页" / "下一页" of the device-log tabs; the collected device ids are reused. */
export async function moveDevLogPage(s: ProjectLogState, delta: -1 | 1): Promise<void> {
  if (!canDevLogMove(s, delta)) return
  const alarmTab = s.mainTab === MAIN_TAB_ALARM
  const before = activeDevLogPage(s)
  const setPage = (n: number): void => {
    if (alarmTab) s.devLogPageAlarm = n
    else s.devLogPageOperation = n
  }
  setPage(before + delta)
  s.devLogLoading = true
  try {
    await fetchIntoCache(s)
  } catch (err) {
    setPage(before)
    console.warn('日志翻页失败:', err)
    toastHttp429Once(err)
    toast('加载失败，请稍后重试')
  } finally {
    s.devLogLoading = false
  }
}

export async function smsLoadTable(s: ProjectLogState): Promise<void> {
  const seq = ++s.smsSeq
  s.smsLoading = true
  s.smsCloud.begin()
  let rows: SmsPushLogRow[] = []
  let total = 0
  let failure: unknown = null
  try {
    const reply = await getUserLogList({ pageNo: s.smsPage.param.pageNum, pageSize: s.smsPage.param.pageSize })
    if (isRecord(reply) && isOkCode(reply.code)) {
      const data = isRecord(reply.data) ? reply.data : {}
      rows = smsNormalizeRows(data.list, s.smsPushCategoryIndex)
      total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : rows.length
    } else {
      failure = isRecord(reply) ? { code: reply.code ?? 'REFUSED' } : { code: 'BAD_REPLY' }
    }
  } catch (err) {
    failure = err ?? {}
    if (seq === s.smsSeq) {
      toastHttp429Once(err)
      platform.showToast({ title: '加载推送日志失败', icon: 'none' })
    }
  }
  if (seq !== s.smsSeq) return
  s.smsPage.data = rows
  s.smsPage.total = total
  s.smsLoading = false
  if (failure === null) s.smsCloud.settle()
  else s.smsCloud.fail(failure)
}

export function canSmsMove(s: ProjectLogState, delta: -1 | 1): boolean {
  if (s.smsLoading) return false
  const next = s.smsPage.param.pageNum + delta
  return next >= 1 && next <= totalPages(s.smsPage.total)
}

export async function moveSmsPage(s: ProjectLogState, delta: -1 | 1): Promise<void> {
  if (!canSmsMove(s, delta)) return
  s.smsPage.param.pageNum += delta
  await smsLoadTable(s)
}

export async function changeSmsCategory(s: ProjectLogState, index: number): Promise<void> {
  s.smsPushCategoryIndex = index
  s.smsPage.param.pageNum = 1
  await smsLoadTable(s)
}

export function changeReasonFilter(s: ProjectLogState, index: number): void {
  const f = REASON_FILTERS[index] ?? REASON_FILTERS[0]
  s.curIndex = REASON_FILTERS[index] ? index : 0
  s.reasonClass = f.reasonClass
}
