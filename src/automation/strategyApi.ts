/**
 * Cloud calls of account-level automation: strategy groups, the scheduled tasks inside a group
 * and the linkage policies inside a group. Every call hands one request to `http` and returns its
 * promise as it is: the pages test `code` themselves and show their own texts.
 */
import { http, type HttpOptions, type ResponseEnvelope } from '../cloud/http'
import { MISSING_ID_MESSAGE, pathSegmentId } from '../cloud/legacyRequestAdapter'
import { uriComponent, text } from '../util/values'

export const STRATEGY_PATHS = {
  schedulerGroup: '/iotdev/schedulergroup',
  schedulerDetail: '/iotdev/schedulergroupdetail',
  policy: '/iotdev/policy',
  policyExec: '/iotdev/policy/exec',
} as const

/** One strategy group ("策略组"): it only sorts tasks and policies. */
export interface SchedulerGroup {
  groupId?: string | number
  groupName?: string
  enable?: boolean
  note?: string
  index?: unknown
  createdAt?: string
  [key: string]: unknown
}

/** What the app sends to create a group or to save its form. */
export interface SchedulerGroupForm {
  groupName: string
  enable: boolean
  note: string
}

/** The object inside a task's `funParamJson`, keys in this order. */
export interface SchedulerTaskParam {
  dateRange: string[]
  startTime: string
  endTime: string
  onOff: boolean
  actionProjectId: string
}

export type SchedulerTaskType = 'once' | 'cycle' | 'weekCustom'

/** One scheduled switching task ("调度策略") of a group. */
export interface SchedulerTask {
  detailId?: string | number
  groupId?: string
  name?: string
  deviceId?: string
  taskType?: string
  executeTime?: string
  intervalSecond?: number
  weekList?: string
  funKey?: string
  funParamJson?: string
  note?: string
  enable?: boolean
  [key: string]: unknown
}

export interface LinkageEventTrigger {
  eventKey: string
  eventVal: unknown
  note: string
}

export interface LinkageTrigger {
  deviceId: string
  enabled: boolean
  eventTrigger: LinkageEventTrigger[]
  statusTrigger: unknown[]
}

export interface LinkageAction {
  deviceId: string
  funKey: string
  funParamJson: string
  enable: boolean
  delay: number
  note: string
}

/** One linkage policy ("联动策略") of a group: one device event triggers device actions. */
export interface LinkagePolicy {
  policyId?: string | number
  name?: string
  groupId?: string
  enabled?: boolean
  description?: string
  priority?: number
  cooldown?: number
  trigger?: LinkageTrigger[]
  actions?: LinkageAction[]
  [key: string]: unknown
}

export type QueryObject = Record<string, unknown>

/**
 * An edit or delete of one record. Ids come from the cloud, but they still go into a path: they
 * are encoded so none can reshape it, and an empty, "." or ".." id is refused before anything is
 * sent (it would address the collection, or "/iotdev/" itself for ".."). The refusal answers like
 * a refused reply, so every page shows its text the way it shows the cloud's.
 */
function byId(base: string, id: unknown, opts: Omit<HttpOptions, 'url'>): Promise<ResponseEnvelope> {
  const segment = pathSegmentId(id)
  if (segment === null) return Promise.resolve({ code: 400, msg: MISSING_ID_MESSAGE, message: MISSING_ID_MESSAGE, data: null })
  return http({ ...opts, url: `${base}/${uriComponent(segment)}` })
}

function queryOf(query: unknown): QueryObject | undefined {
  return query && typeof query === 'object' && !Array.isArray(query) ? (query as QueryObject) : undefined
}

// ---- strategy groups ---------------------------------------------------------------------

export function getSchedulerGroupList(): Promise<ResponseEnvelope> {
  return http({ url: `${STRATEGY_PATHS.schedulerGroup}/`, method: 'GET' })
}

export function createSchedulerGroup(group: SchedulerGroupForm | QueryObject): Promise<ResponseEnvelope> {
  return http({ url: `${STRATEGY_PATHS.schedulerGroup}/`, method: 'POST', data: group })
}

export function updateSchedulerGroup(groupId: unknown, fields: Partial<SchedulerGroupForm> | QueryObject): Promise<ResponseEnvelope> {
  return byId(STRATEGY_PATHS.schedulerGroup, groupId, { method: 'PUT', data: fields })
}

export function deleteSchedulerGroup(groupId: unknown): Promise<ResponseEnvelope> {
  return byId(STRATEGY_PATHS.schedulerGroup, groupId, { method: 'DELETE', data: {} })
}

// ---- scheduled tasks ---------------------------------------------------------------------

export function getSchedulerGroupDetailList(query?: QueryObject | null): Promise<ResponseEnvelope> {
  return http({ url: `${STRATEGY_PATHS.schedulerDetail}/`, method: 'GET', params: queryOf(query) })
}

export function createSchedulerGroupDetail(task: SchedulerTask): Promise<ResponseEnvelope> {
  return http({ url: `${STRATEGY_PATHS.schedulerDetail}/`, method: 'POST', data: task })
}

export function updateSchedulerGroupDetail(detailId: unknown, task: SchedulerTask): Promise<ResponseEnvelope> {
  return byId(STRATEGY_PATHS.schedulerDetail, detailId, { method: 'PUT', data: task })
}

export function deleteSchedulerGroupDetail(detailId: unknown): Promise<ResponseEnvelope> {
  return byId(STRATEGY_PATHS.schedulerDetail, detailId, { method: 'DELETE', data: {} })
}

// ---- linkage policies --------------------------------------------------------------------

export function getPolicyList(query?: QueryObject | null): Promise<ResponseEnvelope> {
  return http({ url: `${STRATEGY_PATHS.policy}/`, method: 'GET', params: queryOf(query) })
}

export function createPolicy(policy: LinkagePolicy): Promise<ResponseEnvelope> {
  return http({ url: `${STRATEGY_PATHS.policy}/`, method: 'POST', data: policy })
}

export function updatePolicy(policyId: unknown, fields: LinkagePolicy | QueryObject): Promise<ResponseEnvelope> {
  return byId(STRATEGY_PATHS.policy, policyId, { method: 'PUT', data: fields })
}

export function deletePolicy(policyId: unknown): Promise<ResponseEnvelope> {
  return byId(STRATEGY_PATHS.policy, policyId, { method: 'DELETE', data: {} })
}

export function execPolicy(policyId: unknown): Promise<ResponseEnvelope> {
  return http({ url: STRATEGY_PATHS.policyExec, method: 'POST', data: { policyId } })
}

// ---- reading answers ---------------------------------------------------------------------

/** Success is the number 0 or the number 200; the text "200" is not. */
export function isStrategyOk(res: unknown): boolean {
  if (!res || typeof res !== 'object') return false
  const code = (res as ResponseEnvelope).code
  return code === 0 || code === 200
}

/** The rows of a list answer: `list` of `data`, else `listData` of `data`, else none. */
export function strategyRows<T = Record<string, unknown>>(res: unknown): T[] {
  const data = res && typeof res === 'object' ? (res as ResponseEnvelope).data : undefined
  if (!data || typeof data !== 'object') return []
  const d = data as Record<string, unknown>
  if (Array.isArray(d.list)) return d.list as T[]
  if (Array.isArray(d.listData)) return d.listData as T[]
  return []
}

/** The answer's `msg` (else `message` when asked for), else the caller's fixed text. */
export function strategyMsg(res: unknown, fallback: string, alsoMessage = false): string {
  const r = res && typeof res === 'object' ? (res as ResponseEnvelope) : {}
  const msg = text(r.msg)
  if (msg) return msg
  if (alsoMessage && text(r.message)) return text(r.message)
  return fallback
}
