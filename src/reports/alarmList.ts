/**
 * The older alarm list without its view: alarm logs read page by page through the legacy
 * operation-record list, with six reason tabs, for the whole account ("all") or for the gateways
 * of the current project ("project"). The loaders work on the page's own state object.
 */
import { ALL_PROJECTS_ID, readProjectInfo } from '../cloud/currentProject'
import { getDeviceList, parseListResponse } from '../device/services/deviceApi'
import { legacyDeviceApi, type DeviceLogRow } from '../device/services/legacyDeviceApi'
import { fetchAllRealProjectIdsOrFail } from '../projects/projectTree'
import { CloudLoad } from '../cloud/cloudLoad'
import { isRecord, text, trimmedText } from '../util/values'

type AnyRecord = Record<string, unknown>

export const ALARM_PAGE_SIZE = 10

export const ALARM_REASON_TABS: ReadonlyArray<{ label: string; reasonClass: string }> = [
  { label: '全部', reasonClass: '' },
  { label: '过功率', reasonClass: 'OP' },
  { label: '过电压', reasonClass: 'OV' },
  { label: '欠电压', reasonClass: 'UV' },
  { label: '过温度', reasonClass: 'OT' },
  { label: '漏电', reasonClass: 'Leak' },
]

export type AlarmListStatus = 'more' | 'loading' | 'noMore'

export const ALARM_FOOTER_TEXTS: Readonly<Record<AlarmListStatus, string>> = {
  more: '查看更多',
  loading: '加载中',
  noMore: '没有更多',
}

export type AlarmListMode = 'all' | 'project' | ''

export interface AlarmListState {
  flag: AlarmListMode
  curIndex: number
  reasonClass: string
  tableData: { data: DeviceLogRow[]; pageNo: number; pageSize: number; total: number }
  limit: number
  status: AlarmListStatus
  /** A page is on its way; the bottom asks for no further page meanwhile. */
  pageLoading: boolean
  /** Only the latest load may write the list. */
  loadSeq: number
  /** Whether the list is the cloud's answer, or a load that could not read it. */
  alarmCloud: CloudLoad
}

export function createAlarmListState(flag: unknown): AlarmListState {
  const f = text(flag)
  return {
    flag: f === 'all' || f === 'project' ? f : '',
    curIndex: 0,
    reasonClass: '',
    tableData: { data: [], pageNo: 1, pageSize: ALARM_PAGE_SIZE, total: 0 },
    limit: ALARM_PAGE_SIZE,
    status: 'more',
    pageLoading: false,
    loadSeq: 0,
    alarmCloud: new CloudLoad(),
  }
}

/** What 重试, the return of the cloud and a return to the page run; `s` is the page's state. */
export function bindAlarmRetries(s: AlarmListState): void {
  s.alarmCloud.retryWith(
    () => loadByMode(s, 1, true),
    () => loadNextPage(s),
  )
}

/** One piece of an entry's sentence; `tone` colours the reason and the switch result. */
export interface SentencePart {
  text: string
  tone?: 'alarm' | 'on' | 'off'
}

/** The sentence of one row, its parts to be shown separated by blanks. */
export function alarmSentence(row: Pick<DeviceLogRow, 'gatewayName' | 'deviceName' | 'reason' | 'reasonNote' | 'onOff' | 'logClass'>): SentencePart[] {
  const note: SentencePart = { text: text(row.reasonNote) || '未知原因' }
  if (row.logClass === 'alarm') note.tone = 'alarm'
  const head: SentencePart[] = [{ text: '网关' }, { text: text(row.gatewayName) }, { text: '下的 设备' }, { text: text(row.deviceName) }]
  if (text(row.reason) === 'IRAlarm') return [...head, { text: '产生了' }, note]
  const on = row.onOff === 'on'
  return [...head, { text: '由于' }, note, { text: '的操作，进行了' }, { text: on ? '合闸' : '分闸', tone: on ? 'on' : 'off' }]
}

function isGatewayRow(row: AnyRecord): boolean {
  return trimmedText(row.classCode).toUpperCase() === 'GW' || trimmedText(row.fullType).toUpperCase().startsWith('GW')
}

/**
 * The gateway codes of the current project, joined by ",": the gateway rows of the project's
 * device list (their serial) and the gateways the project's other devices hang under. "" when no
 * project is chosen or it has no gateway; a list that cannot be read rejects (the page says so
 * rather than list nothing).
 */
export async function projectGatewayCodes(): Promise<string> {
  const projectId = trimmedText(readProjectInfo()?.projectId)
  if (projectId === '') return ''
  let filter = projectId
  if (projectId === ALL_PROJECTS_ID) {
    const all = await fetchAllRealProjectIdsOrFail()
    if (all.length === 0) return ''
    filter = all.join(',')
  }
  const reply = await getDeviceList({ projectId: filter, pageNo: 1, pageSize: 500 })
  if (!isRecord(reply)) throw { code: 'BAD_REPLY', statusCode: 200, message: '读取项目网关失败' }
  if (reply.code !== 0 && reply.code !== 200) throw { code: reply.code ?? 'REFUSED', message: text(reply.message) || text(reply.msg) || '读取项目网关失败' }
  const rows = parseListResponse(reply.data).list
  const codes: string[] = []
  const add = (code: string): void => {
    if (code !== '' && !codes.includes(code)) codes.push(code)
  }
  for (const row of rows) {
    if (!isRecord(row)) continue
    if (isGatewayRow(row)) add(trimmedText(row.sn) || trimmedText(row.gatewayCode))
    else add(trimmedText(row.gatewayCode))
  }
  return codes.join(',')
}

/**
 * Loads `pageNo` into the list. Page 1 replaces the list, later pages are added at its end. A
 * refused or failed page puts the page number and the footer back as they were, so the next
 * bottom asks for the same page again (the service has already toasted a rejection).
 */
export async function getOperationRecordList(s: AlarmListState, gatewayCodes: string | null, pageNo: number): Promise<void> {
  const seq = ++s.loadSeq
  const prevPage = pageNo <= 1 ? 1 : pageNo - 1
  const prevStatus: AlarmListStatus = pageNo <= 1 ? s.status : 'more'
  s.pageLoading = true
  const query: AnyRecord = { pageNo, pageSize: ALARM_PAGE_SIZE, logClass: 'alarm' }
  if (gatewayCodes) query.gatewayCode = gatewayCodes
  if (s.reasonClass) query.reason = s.reasonClass
  let reply: Awaited<ReturnType<typeof legacyDeviceApi.getOperationRecordListFun>> | null = null
  let failure: unknown = null
  s.alarmCloud.begin()
  try {
    reply = await legacyDeviceApi.getOperationRecordListFun(query)
  } catch (err) {
    reply = null
    failure = err ?? {}
  }
  if (seq !== s.loadSeq) return
  s.pageLoading = false
  const env = reply?.data
  if (!isRecord(env) || env.code !== 200) {
    s.tableData.pageNo = prevPage
    if (s.status === 'loading') s.status = prevStatus === 'loading' ? 'more' : prevStatus
    // Neither page 1 nor a further page may read as the end of the list.
    if (failure !== null) s.alarmCloud.fail(failure, pageNo > 1)
    else s.alarmCloud.refuse(pageNo > 1)
    return
  }
  s.alarmCloud.settle()
  const data: AnyRecord = isRecord(env.data) ? env.data : {}
  const total = typeof data.total === 'number' ? data.total : Number(data.total) || 0
  const rows = Array.isArray(data.listData) ? (data.listData as DeviceLogRow[]) : null
  if (total > 0 && rows === null) {
    s.status = 'noMore'
    return
  }
  if (total > 0 && rows) {
    s.tableData.data = pageNo <= 1 ? rows.slice() : s.tableData.data.concat(rows)
    s.status = rows.length < s.limit ? 'noMore' : 'more'
    s.tableData.total = total
    return
  }
  s.status = 'noMore'
  if (pageNo <= 1) s.tableData.data = []
}

/** Loads a page in the page's mode: "project" with the project's gateway codes, else without. */
export async function loadByMode(s: AlarmListState, pageNo: number, anyMode = false): Promise<void> {
  if (s.flag === 'project') {
    let codes: string
    s.alarmCloud.begin()
    try {
      codes = await projectGatewayCodes()
    } catch (err) {
      console.warn('读取项目网关失败:', err)
      if (s.status === 'loading') {
        s.status = 'more'
        s.tableData.pageNo = Math.max(1, pageNo - 1)
      }
      s.alarmCloud.fail(err, pageNo > 1)
      return
    }
    if (codes === '') {
      // The project's own answer: it has no gateway, so it has no alarm of one.
      console.warn('项目下网关为空')
      s.alarmCloud.settle()
      if (pageNo <= 1) s.tableData.data = []
      s.status = 'noMore'
      return
    }
    await getOperationRecordList(s, codes, pageNo)
    return
  }
  if (s.flag === 'all' || anyMode) await getOperationRecordList(s, null, pageNo)
}

export async function reloadFirstPage(s: AlarmListState): Promise<void> {
  s.tableData.pageNo = 1
  await loadByMode(s, 1)
}

export async function loadNextPage(s: AlarmListState): Promise<void> {
  if (s.status === 'noMore' || s.pageLoading) return
  s.tableData.pageNo += 1
  s.status = 'loading'
  await loadByMode(s, s.tableData.pageNo)
}

export async function changeReasonTab(s: AlarmListState, index: number): Promise<void> {
  const tab = ALARM_REASON_TABS[index] ?? ALARM_REASON_TABS[0]
  s.curIndex = ALARM_REASON_TABS[index] ? index : 0
  s.reasonClass = tab.reasonClass
  s.tableData.pageNo = 1
  await loadByMode(s, 1, true)
}
