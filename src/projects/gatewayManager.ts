/**
 * The gateway manager's work without a screen: loading pages of gateways (debounced, retried),
 * who may tick or delete a row, the batch selection, online-state pushes, deletion and moving
 * gateways to another project.
 */
import { readLoginSession } from '../cloud/loginSession'
import { ALL_PROJECTS_ID, readProjectInfo } from '../cloud/currentProject'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { legacyGatewayCrudApi } from '../device/services/gatewayAdapters'
import { updateDevice } from '../device/services/deviceApi'
import { isRecord, text, uriComponent } from '../util/values'

type AnyRecord = Record<string, unknown>

export const GATEWAY_MANAGER_ROUTE = 'pages/project/components/gatewayManager/gatewayManager'
export const GATEWAY_DETAIL_ROUTE = '/pages/project/components/gatewayManager/gatewayDetail/gatewayDetail'
export const ADD_GATEWAY_ROUTE = '/pages/project/components/gatewayManager/addGateway/addGateway'
export const EDIT_GATEWAY_ROUTE = '/pages/project/components/gatewayManager/editGateway/editGateway'
export const GATEWAY_LIST_PUSH_KEY = 'gatewayList'
export const GATEWAY_PAGE_SIZE = 10
export const LOAD_DEBOUNCE_MS = 300
export const LOAD_ATTEMPTS = 3
export const LOAD_RETRY_DELAY_MS = 1000

export type LoadStatus = 'more' | 'loading' | 'noMore'

export const CONTENT_TEXT = {
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
} as const

export function footerText(status: LoadStatus): string {
  return status === 'loading' ? CONTENT_TEXT.contentrefresh : status === 'noMore' ? CONTENT_TEXT.contentnomore : CONTENT_TEXT.contentdown
}

export interface GatewayRow {
  gatewayId: string
  gatewayCode: string
  gatewayName: string
  gatewayClassName?: string
  fromType?: string
  wifiState?: string
  [field: string]: unknown
}

/** The signed-in user's id and type ("" when absent). */
export function currentUser(): { userId: string; userType: string } {
  const s = readLoginSession() as AnyRecord | null
  if (!s) return { userId: '', userType: '' }
  return { userId: text(s.userId ?? s.uid ?? s.id ?? s.user_id), userType: text(s.userType) }
}

/** An administrator manages every gateway, anyone else only their own. */
export function isManageable(row: unknown, userType: string): boolean {
  return userType.trim().toLowerCase() === 'admin' || (isRecord(row) && row.fromType === 'own')
}

export function manageableIds(rows: readonly GatewayRow[], userType: string): string[] {
  return rows.filter((r) => isManageable(r, userType)).map((r) => r.gatewayId)
}

export interface SelectionState {
  multipleSelection: string[]
  showCheckboxes: boolean
  isAllSelected: boolean
}

/** "批量选择": tick every manageable row, or, when they all are, clear and leave selection mode. */
export function selectAll(state: SelectionState, rows: readonly GatewayRow[], userType: string): SelectionState {
  if (state.isAllSelected) return { multipleSelection: [], showCheckboxes: false, isAllSelected: false }
  return { multipleSelection: manageableIds(rows, userType), showCheckboxes: true, isAllSelected: true }
}

/** A tick box changed; unmanageable rows cannot be ticked, and the last untick leaves selection mode. */
export function toggleSelection(state: SelectionState, rows: readonly GatewayRow[], userType: string, gatewayId: string): SelectionState {
  const allowed = new Set(manageableIds(rows, userType))
  const ticks = new Set(state.multipleSelection)
  if (ticks.has(gatewayId)) ticks.delete(gatewayId)
  else if (allowed.has(gatewayId)) ticks.add(gatewayId)
  const multipleSelection = [...ticks]
  return {
    multipleSelection,
    showCheckboxes: multipleSelection.length > 0 ? state.showCheckboxes : false,
    isAllSelected: multipleSelection.length > 0 && multipleSelection.length === allowed.size,
  }
}

// ---- loading -------------------------------------------------------------------------------

export interface GatewayPageQuery {
  flag: string
  pageNo: number
  pageSize: number
  search: string
}

export interface GatewayPage {
  rows: GatewayRow[]
  total: number
  status: LoadStatus
}

function toRow(r: unknown): GatewayRow {
  const o = isRecord(r) ? r : {}
  return {
    ...o,
    gatewayId: text(o.gatewayId),
    gatewayCode: text(o.gatewayCode),
    gatewayName: text(o.gatewayName),
    gatewayClassName: text(o.gatewayClassName),
    fromType: text(o.fromType),
    wifiState: text(o.wifiState),
  }
}

/**
 * One page of gateways; rejects `{code, message}` on a refused answer or a missing current
 * project (the code tells a refusal from a request that got no answer).
 */
export async function loadGatewayPage(q: GatewayPageQuery): Promise<GatewayPage> {
  const query: AnyRecord = { pageNo: q.pageNo, pageSize: q.pageSize }
  if (q.search) query.gatewayName = q.search
  if (q.flag === 'project') {
    const pid = text(readProjectInfo()?.projectId).trim()
    if (!pid) throw { code: 'NO_PROJECT', message: '项目信息缺失' }
    query.projectId = pid
  }
  const res = await legacyGatewayCrudApi.gatewayListFun(query)
  const d = res?.data
  if (Number(d?.code) !== 200) throw { code: d?.code ?? 'REFUSED', message: text(d?.message) || '获取网关列表失败' }
  const list = Array.isArray(d?.data?.listData) ? (d.data.listData as unknown[]) : []
  const rows = list.map(toRow)
  return { rows, total: Number(d?.data?.total) || 0, status: rows.length < q.pageSize ? 'noMore' : 'more' }
}

/** Tries `work` up to `attempts` times, `delayMs` after each failure; the last failure is passed on. */
export async function withRetry<T>(work: () => Promise<T>, attempts = LOAD_ATTEMPTS, delayMs = LOAD_RETRY_DELAY_MS): Promise<T> {
  let last: unknown
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, delayMs))
    try {
      return await work()
    } catch (err) {
      last = err
    }
  }
  throw last
}

/**
 * A debounce whose calls return promises: only the last call within `waitMs` runs, and its caller
 * gets the result or the failure; the callers of replaced calls get neither (their promise never
 * settles), which is what the page expects of a superseded load.
 */
export function debounceLatest<A extends unknown[], T>(fn: (...args: A) => Promise<T>, waitMs = LOAD_DEBOUNCE_MS): (...args: A) => Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null
  return (...args: A) =>
    new Promise<T>((resolve, reject) => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        fn(...args).then(resolve, reject)
      }, waitMs)
    })
}

// ---- push ----------------------------------------------------------------------------------

/**
 * Applies an online-state push (type 205) to the listed rows. Returns the toast text when a row
 * matched, else null (the message is for a gateway this list does not show, or not of this kind).
 */
export function applyGatewayOnlinePush(rows: GatewayRow[], msg: unknown): string | null {
  if (!isRecord(msg) || msg.messageType === undefined || msg.messageType === null) return null
  if (Number(msg.messageType) !== 205 || !isRecord(msg.data)) return null
  const code = text(msg.data.gatewayCode).trim()
  const state = msg.data.wifiState
  if (!code || (state !== 'online' && state !== 'offline')) return null
  let matched = false
  for (const r of rows) {
    if (r.gatewayCode === code) {
      r.wifiState = state
      matched = true
    }
  }
  return matched ? `网关(${code})状态更新: ${state === 'online' ? '上线' : '离线'}` : null
}

/** Asks the push layer for the device messages of the listed gateways. */
export function subscribeGatewayStatus(rows: readonly GatewayRow[]): void {
  const codes = rows.map((r) => r.gatewayCode.trim()).filter((c) => c !== '')
  if (!codes.length) return
  wsUtils.init()
  wsUtils.sendMsg({ messageType: 10, data: codes })
}

/** Replaces whatever handler holds the shared key with the manager's own. */
export function registerGatewayListHandler(handler: (msg: PushMessage) => void): void {
  wsUtils.delFun(GATEWAY_LIST_PUSH_KEY)
  wsUtils.addFun(GATEWAY_LIST_PUSH_KEY, handler)
}

// ---- changes -------------------------------------------------------------------------------

/** Deletes gateways; true when the cloud accepted. Never rejects. */
export async function deleteGateways(ids: readonly string[]): Promise<boolean> {
  try {
    const res = await legacyGatewayCrudApi.deleteGatewayFun({ gatewayIds: [...ids] })
    return Number(res?.data?.code) === 200
  } catch {
    return false
  }
}

/**
 * Moves gateways into another project. A gateway is a device row of one project, so each row's
 * project changes; the project edit call carries no gateway fields and would move nothing.
 * True only when every gateway moved. Never rejects.
 */
export async function moveGatewaysToProject(ids: readonly string[], destProjectId: string): Promise<boolean> {
  if (!ids.length || !destProjectId) return false
  let allMoved = true
  for (const id of ids) {
    try {
      const res = await updateDevice({ deviceId: id, projectId: destProjectId })
      const code = Number(res?.code)
      if (code !== 0 && code !== 200) allMoved = false
    } catch {
      allMoved = false
    }
  }
  return allMoved
}

/**
 * Takes a gateway out of a project. A gateway is a device row of one project, so it leaves by
 * being given no project; the project edit call carries no gateway fields, and through it the
 * gateway would stay where it is while the page said it had gone. A gateway the list shows in
 * another project is left alone. True when the cloud accepted. Never rejects.
 */
export async function detachGatewayFromProject(gatewayId: string, projectId: string, listedProjectId?: unknown): Promise<boolean> {
  if (!gatewayId || !projectId || projectId === ALL_PROJECTS_ID) return false
  const listed = text(listedProjectId).trim()
  if (listed && listed !== projectId) return false
  try {
    const res = await updateDevice({ deviceId: gatewayId, projectId: null })
    const code = Number(res?.code)
    return code === 0 || code === 200
  } catch {
    return false
  }
}

export function detailUrl(row: unknown): string {
  return `${GATEWAY_DETAIL_ROUTE}?item=${uriComponent(JSON.stringify(row))}`
}
