/**
 * Electricity history: the trend of a device or project over time, the consumption per project
 * and the five devices that used most. One query record (`DeveleQuery`) for all three; nothing
 * is shown to the user here, the screens test `data.code` 200 as for their other old calls.
 */
import { http } from '../../cloud/http'
import { isRecord } from '../../util/values'

type AnyRecord = Record<string, unknown>

/** The body of the three history calls. Fields not named here pass through unchanged. */
export interface DeveleQuery {
  idType?: 'device' | 'project' | string
  ids?: unknown
  Ids?: unknown
  timeStart?: unknown
  timeEnd?: unknown
  dataCount?: unknown
  order?: unknown
  timeInterval?: '1h' | '1d' | '1w' | '1m' | '1y' | string
  groupType?: string
  [field: string]: unknown
}

export interface UsageEleReplyData<T = AnyRecord> {
  code?: number | string
  msg?: string
  message: string
  data: T
  [field: string]: unknown
}

export interface UsageEleEnvelope<T = AnyRecord> {
  statusCode: number
  data: UsageEleReplyData<T>
}

/** A 2xx answer that is not a JSON record carries no figures: it is a failure, not an empty chart. */
export const USAGE_MALFORMED_REPLY_MESSAGE = '用电数据返回格式错误'

const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/

/** A new query record; the caller's is left as it was. Building twice gives the same record. */
export function buildDeveleParams(fields?: DeveleQuery | null): DeveleQuery {
  const q: DeveleQuery = { ...(isRecord(fields) ? fields : {}) }
  if (q.order === 'des') q.order = 'desc'
  else if (q.order === 'aec') q.order = 'asc'
  if (!q.ids && Array.isArray(q.Ids)) q.ids = q.Ids
  if (Array.isArray(q.ids) && q.Ids === undefined) q.Ids = q.ids
  if (Array.isArray(q.ids)) q.ids = (q.ids as unknown[]).filter(Boolean)
  if (typeof q.timeStart === 'string' && BARE_DATE.test(q.timeStart)) q.timeStart = `${q.timeStart} 00:00:00`
  if (typeof q.timeEnd === 'string' && BARE_DATE.test(q.timeEnd)) q.timeEnd = `${q.timeEnd} 23:59:59`
  const count = q.dataCount
  if (count === undefined || count === null || count === 0 || count === '' || !(Number(count) >= 1)) q.dataCount = 50
  return q
}

function wrap(body: unknown): UsageEleEnvelope {
  if (!isRecord(body)) throw { message: USAGE_MALFORMED_REPLY_MESSAGE }
  const code = body.code === 0 || body.code === null || body.code === undefined ? 200 : body.code
  const message = typeof body.message === 'string' && body.message ? body.message : typeof body.msg === 'string' && body.msg ? body.msg : ''
  return { statusCode: 200, data: { ...body, code: code as number, message, data: body.data as AnyRecord } }
}

async function post(url: string, fields?: DeveleQuery | null): Promise<UsageEleEnvelope> {
  return wrap(await http({ url, method: 'POST', data: buildDeveleParams(fields) }))
}

export const usageEleApi = {
  buildDeveleParams,
  /** {dataList (or dateList), usageEleSumList, totalUsageEleSum} of a device or project. */
  getUsageEleTrendFun(fields?: DeveleQuery | null): Promise<UsageEleEnvelope> {
    return post('/hisdata/devele/trend', fields)
  },
  /** {buckList, usageEleSumList, buckListLabel, totalUsageEleSum} per project. */
  getUsageEleGroupFun(fields?: DeveleQuery | null): Promise<UsageEleEnvelope> {
    return post('/hisdata/devele/group', fields)
  },
  /** {buckList, usageEleSumList, extra, totalUsageEleSum}: the five devices that used most. */
  getUsageEleTop5Fun(fields?: DeveleQuery | null): Promise<UsageEleEnvelope> {
    return post('/hisdata/devele/top5', fields)
  },
}
