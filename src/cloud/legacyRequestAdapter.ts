/**
 * Older screens still call the cloud by its old "/v1/..." paths and expect an HTTP-like wrapper
 * whose `data` is the envelope with `code` 200 on success. This adapter maps each old call onto
 * the current API (an ordered table of path rules), sends it through `http`, reshapes the list
 * replies the old screens read, and shows every failed call as a toast before the caller sees
 * the rejection.
 *
 * Ids that go into a path are encoded as one path segment, and an edit or delete without an id
 * is refused here rather than sent to the whole collection.
 */
import { platform } from '../platform'
import { BAD_REPLY_MESSAGE, NO_CLOUD_ANSWER_CODE, http, isCloudEnvelope, toastHttp429Once, type HttpError, type HttpMethod, type ResponseEnvelope } from './http'
import { getRefreshToken } from './loginSession'
import { isRecord, uriComponent, text, trimmedText } from '../util/values'

export const LEGACY_FAILURE_TOAST_MS = 2500
export const LEGACY_FAILURE_TEXT = '请求失败'
export const MISSING_ID_MESSAGE = '缺少要操作的记录编号'
export { BAD_REPLY_MESSAGE }

/** The list payload of every reshaped old list call. */
export interface LegacyListData<T = Record<string, any>> {
  total: number
  listData: T[]
}

/** The envelope inside a `LegacyEnvelope`: `code` 200 (or the cloud's error code), `message`. */
export interface LegacyInnerEnvelope<T = any> {
  code: number | string
  message: string
  msg?: string
  data?: T
  [key: string]: unknown
}

/** What every old call resolves with. */
export interface LegacyEnvelope<T = any> {
  statusCode: 200
  data: LegacyInnerEnvelope<T>
}

export type LegacyShape = 'projectList' | 'projectTree' | 'userCurrent' | 'policyList'

/** One mapped call: the new path and method, its query or body, whether it is signed in, the reply shape. */
export interface LegacyRule {
  path: string
  method: HttpMethod
  query?: Record<string, unknown>
  body?: Record<string, unknown>
  auth: boolean
  shape?: LegacyShape
  /** Set when the call cannot be sent (an edit or delete without an id). */
  refused?: string
}

type Rec = Record<string, unknown>

/** The first value that is not missing, null, "", 0 or false. */
function pick(...vals: unknown[]): unknown {
  for (const v of vals) if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v
  return undefined
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** Copies the named fields the input has (absent ones stay absent). */
function copy(input: Rec, names: string[]): Rec {
  const out: Rec = {}
  for (const n of names) if (input[n] !== undefined) out[n] = input[n]
  return out
}

/** Drops undefined fields so a body names only what the caller gave. */
function defined(rec: Rec): Rec {
  const out: Rec = {}
  for (const [k, v] of Object.entries(rec)) if (v !== undefined) out[k] = v
  return out
}

/**
 * A record id fit to be a path segment, trimmed, or null. Empty, "." and ".." are no id: URL
 * parsers fold them (encoded or not) into the parent path, so an edit or delete would reach the
 * collection or the service above it.
 */
export function pathSegmentId(id: unknown): string | null {
  const t = trimmedText(id)
  return !t || t === '.' || t === '..' ? null : t
}

/** A collection path with one encoded id segment; without a usable id the call is refused. */
function withId(base: string, method: HttpMethod, id: unknown, rest: Omit<LegacyRule, 'path' | 'method'>): LegacyRule {
  const segment = pathSegmentId(id)
  if (segment === null) return { ...rest, path: base, method, refused: MISSING_ID_MESSAGE }
  return { ...rest, path: base + uriComponent(segment), method }
}

function firstOfList(given: unknown): unknown {
  return Array.isArray(given) ? given[0] : undefined
}

interface RuleEntry {
  test: (path: string) => boolean
  build: (input: Rec, given: unknown, method: HttpMethod) => LegacyRule
}

const has = (s: string) => (p: string) => p.includes(s)

/** The old calls, tested in order by whether the old path contains the given text. */
const RULES: RuleEntry[] = [
  {
    test: (p) => p.includes('/v1/login') && !p.includes('loginByPhone') && !p.includes('AuthCode'),
    build: (i) => ({ path: '/corebase/login/pwd', method: 'POST', auth: false, body: copy(i, ['username', 'password']) }),
  },
  {
    test: has('loginByPhoneAuthCode'),
    build: (i) => ({
      path: '/corebase/login/smscode',
      method: 'POST',
      auth: false,
      body: defined({ ...copy(i, ['smsCodeId']), code: pick(i.code, i.verifyCode) }),
    }),
  },
  {
    test: has('/v1/phoneAuthCode'),
    build: (i) => ({
      path: '/corebase/auth/smscode',
      method: 'POST',
      auth: false,
      body: defined({ phone: pick(i.phoneNumber, i.phone), codeType: pick(i.codeType) ?? 'login' }),
    }),
  },
  {
    test: has('/v1/userRegister'),
    build: (i) => {
      const invite = trimmedText(i.inviteCode)
      return {
        path: '/corebase/auth/register',
        method: 'POST',
        auth: false,
        body: defined({
          ...copy(i, ['smsCodeId']),
          code: pick(i.phoneNumberAuthCode, i.code),
          ...copy(i, ['username', 'password']),
          nickname: pick(i.chineseName, i.nickname),
          inviteCode: invite && invite !== 'XXXXXX' ? i.inviteCode : undefined,
        }),
      }
    },
  },
  {
    test: (p) => p.includes('/v1/auth/forgetPwd') || p.includes('/corebase/auth/forgetPwd'),
    build: (i) => ({
      path: '/corebase/auth/forgetPwd',
      method: 'POST',
      auth: false,
      body: defined({
        ...copy(i, ['smsCodeId']),
        code: pick(i.code, i.phoneNumberAuthCode),
        pwd: pick(i.pwd, i.password, i.newPassword),
        ...copy(i, ['salt']),
      }),
    }),
  },
  {
    test: has('/v1/user/refreshToken'),
    build: (i) => ({
      path: '/corebase/login/refreshtoken',
      method: 'POST',
      auth: true,
      body: { refreshToken: pick(i.refreshToken) ?? getRefreshToken() },
    }),
  },
  {
    test: has('switchDevCore/userProject/list'),
    build: (i) => ({
      path: '/iotdev/project/',
      method: 'GET',
      auth: true,
      shape: 'projectList',
      query: { keyword: pick(i.keyword, i.projectName), pageNo: present(i.pageNo) ? i.pageNo : 1, pageSize: present(i.pageSize) ? i.pageSize : 500 },
    }),
  },
  {
    test: has('switchDevCore/userProject/tree'),
    build: (i) => ({ path: '/iotdev/project/tree', method: 'GET', auth: true, shape: 'projectTree', query: defined({ keyword: pick(i.keyword, i.projectName) }) }),
  },
  {
    test: has('switchDevCore/userProject/add'),
    build: (i) => ({
      path: '/iotdev/project/',
      method: 'POST',
      auth: true,
      body: defined({ ...copy(i, ['projectName']), parentId: pick(i.parentProjectId, i.parentId), ...copy(i, ['desc', 'note', 'sort']) }),
    }),
  },
  {
    // Only the fields the caller names are sent: a call that moves gateways between projects
    // gives no name or parent and must not rename the project or move it to the root.
    test: has('switchDevCore/userProject/edit'),
    build: (i) => {
      const body: Rec = {}
      if (i.parentId !== undefined) body.parentId = present(i.parentId) ? i.parentId : ''
      Object.assign(body, copy(i, ['projectName', 'desc', 'note', 'sort']))
      return withId('/iotdev/project/', 'PUT', pick(i.projectId, i.id), { auth: true, body })
    },
  },
  {
    test: has('switchDevCore/userProject/delete'),
    build: (i) => {
      let id: unknown = pick(i.projectId)
      if (id === undefined) {
        const src = pick(i.projectIds, i.inIds)
        id = Array.isArray(src) ? src[0] : typeof src === 'string' ? src : ''
      }
      return withId('/iotdev/project/', 'DELETE', id, { auth: true, body: {} })
    },
  },
  {
    test: has('/v1/user/list'),
    build: () => ({ path: '/corebase/users/current', method: 'GET', auth: true, shape: 'userCurrent' }),
  },
  {
    test: has('/v1/user/resetPassword'),
    build: (i) => ({
      path: '/corebase/users/resetpwd',
      method: 'POST',
      auth: true,
      body: defined({ oldPwd: pick(i.oldPassword, i.oldPwd), pwd: pick(i.newPassword, i.newPwd, i.password) }),
    }),
  },
  {
    test: has('/v1/switchDev/strategy/list'),
    build: (i) => ({ path: '/iotdev/policy/', method: 'GET', auth: true, shape: 'policyList', query: i }),
  },
  {
    test: has('/v1/switchDev/strategy/add'),
    build: (i) => ({ path: '/iotdev/policy/', method: 'POST', auth: true, body: i }),
  },
  {
    test: has('/v1/switchDev/strategy/edit'),
    build: (i) => withId('/iotdev/policy/', 'PUT', pick(i.strategyId, i.policyId, i.id), { auth: true, body: i }),
  },
  {
    test: has('/v1/switchDev/strategy/delete'),
    build: (i, given) =>
      withId('/iotdev/policy/', 'DELETE', Array.isArray(given) ? firstOfList(given) : pick(i.strategyId, i.policyId, i.id), { auth: true, body: {} }),
  },
  {
    test: has('/v1/switchDev/strategy/exec'),
    build: (i) => {
      const ids = i.strategyIds
      const first = Array.isArray(ids) && present(ids[0]) ? String(ids[0]) : ''
      return { path: '/iotdev/policy/exec', method: 'POST', auth: true, body: { policyId: first || trimmedText(pick(i.policyId)) } }
    },
  },
  {
    test: has('/v1/switchDev/share/list'),
    build: (i) => ({ path: '/iotdev/share/', method: 'GET', auth: true, query: i }),
  },
  {
    test: has('/v1/switchDev/share/toUserDeviceList'),
    build: (i) => ({ path: '/iotdev/share/touserdevice', method: 'GET', auth: true, query: i }),
  },
  {
    test: has('/v1/switchDev/share/add'),
    build: (i) => ({ path: '/iotdev/share/', method: 'POST', auth: true, body: i }),
  },
  {
    test: has('/v1/switchDev/share/edit'),
    build: (i) => withId('/iotdev/share/', 'PUT', pick(i.shareId, i.shareRecordId, i.id), { auth: true, body: i }),
  },
  {
    test: has('/v1/switchDev/share/delete'),
    build: (i, given) =>
      withId('/iotdev/share/', 'DELETE', Array.isArray(given) ? firstOfList(given) : pick(i.shareRecordId, i.shareId, i.id), { auth: true, body: {} }),
  },
  {
    test: has('/v1/switchDev/list'),
    build: (i) => ({ path: '/iotdev/device/', method: 'GET', auth: true, query: i }),
  },
]

function upperMethod(method: unknown): HttpMethod {
  const m = String(method ?? '').trim().toUpperCase()
  return (m || 'GET') as HttpMethod
}

/** The mapped call for an old path, method and record (no request is made). */
export function mapLegacyRequest(oldPath: string, method?: string, given?: unknown): LegacyRule {
  const input: Rec = isRecord(given) ? given : {}
  const raw = String(oldPath ?? '')
  const path = raw.startsWith('/') ? raw : '/' + raw
  const m = upperMethod(method)
  for (const rule of RULES) if (rule.test(path)) return rule.build(input, given, m)
  const rest = path.replace(/^\/v1(?=\/|$)/, '') || '/'
  return m === 'GET' ? { path: rest, method: m, auth: true, query: input } : { path: rest, method: m, auth: true, body: input }
}

// ---- reply shapes ----------------------------------------------------------------------------

function firstList(d: Rec, names: string[]): unknown[] {
  for (const n of names) if (Array.isArray(d[n])) return d[n] as unknown[]
  return []
}

function reshape(data: unknown, shape: LegacyShape | undefined): unknown {
  switch (shape) {
    case 'policyList': {
      if (!isRecord(data)) return data
      const src = [data.list, data.listData, data.records].find(present)
      const rows = Array.isArray(src) ? src : []
      const listData = rows.map((row) =>
        isRecord(row)
          ? {
              ...row,
              strategyId: pick(row.policyId, row.strategyId, row.id),
              strategyName: pick(row.policyName, row.strategyName, row.name),
              status: present(row.status) ? row.status : row.state,
            }
          : row,
      )
      return { total: typeof data.total === 'number' ? data.total : rows.length, listData }
    }
    case 'userCurrent': {
      if (!isRecord(data)) return data
      return { total: 1, listData: [{ ...data, phoneNumber: pick(data.phone, data.phoneNumber) }] }
    }
    case 'projectList': {
      if (!isRecord(data)) return { total: 0, listData: [] }
      const rows = firstList(data, ['listData', 'list', 'records'])
      const total = typeof data.total === 'number' ? data.total : rows.length
      const listData = rows
        .filter((row) => isRecord(row) && trimmedText(row.projectId) !== '')
        .map((row) => {
          const r = row as Rec
          return { ...r, projectId: pick(r.projectId, r.id), projectName: pick(r.projectName, r.name) }
        })
      return { total, listData }
    }
    case 'projectTree': {
      if (Array.isArray(data)) return { tree: data }
      return { tree: isRecord(data) && Array.isArray(data.tree) ? data.tree : [] }
    }
    default:
      return data
  }
}

function wrap(reply: Rec): LegacyEnvelope {
  const payload = reply.data
  let data: unknown = payload
  if (isRecord(payload)) {
    const token = pick(payload.accessToken, payload.token)
    data = {
      ...payload,
      ...(token !== undefined ? { token, accessToken: token } : {}),
      refreshToken: pick(payload.refreshToken) ?? '',
    }
  }
  const code = reply.code === 0 || reply.code === null || reply.code === undefined ? 200 : (reply.code as number | string)
  const message = present(reply.message) ? String(reply.message) : text(reply.msg)
  return { statusCode: 200, data: { ...reply, code, message, data } }
}

// ---- the call ------------------------------------------------------------------------------

function toastFailure(err: unknown): void {
  const e = isRecord(err) ? err : {}
  if (e.code === 'GATEWAY_WIFI_MODE' || e.skipped === true) return
  if (Number(e.statusCode) === 429) {
    toastHttp429Once(e)
    return
  }
  const title = pick(e.message, e.msg)
  platform.showToast({ title: title === undefined ? LEGACY_FAILURE_TEXT : String(title), icon: 'none', duration: LEGACY_FAILURE_TOAST_MS })
}

export async function globalRequest<T = any>(oldPath: string, method?: string, data?: unknown): Promise<LegacyEnvelope<T>> {
  try {
    const rule = mapLegacyRequest(oldPath, method, data)
    if (rule.refused) {
      const refusal: HttpError = { code: 'MISSING_ID', message: rule.refused }
      throw refusal
    }
    const isGet = rule.method === 'GET'
    const reply: unknown = await http({
      url: rule.path,
      method: rule.method,
      auth: rule.auth,
      ...(isGet
        ? rule.query && Object.keys(rule.query).length
          ? { params: rule.query }
          : {}
        : { data: rule.body ?? {} }),
    })
    // The client lets only the cloud's envelope through; a reply of any other shape is no success.
    if (!isCloudEnvelope(reply)) {
      const bad: HttpError = { code: NO_CLOUD_ANSWER_CODE, statusCode: 200, message: BAD_REPLY_MESSAGE }
      throw bad
    }
    const env: ResponseEnvelope = { ...(reply as ResponseEnvelope) }
    if (present(env.msg) && !present(env.message)) env.message = String(env.msg)
    env.data = reshape(env.data, rule.shape)
    return wrap(env) as LegacyEnvelope<T>
  } catch (err) {
    toastFailure(err)
    throw err
  }
}

/** Start-up tells the adapter the app is ready; the adapter needs nothing from it. */
export function setAppReady(_flag: boolean): void {}

export const legacyRequestAdapter = { globalRequest, setAppReady }

// ---- old call tables -----------------------------------------------------------------------

type LegacyCall = (data?: any) => Promise<LegacyEnvelope>

const call =
  (path: string, method: HttpMethod): LegacyCall =>
  (data?: unknown) =>
    globalRequest(path, method, data)

export const legacyUserApi = {
  loginByUsernameFun: call('/v1/login', 'POST'),
  getPhoneCodeFun: call('/v1/phoneAuthCode', 'POST'),
  loginByPhoneFun: call('/v1/loginByPhoneAuthCode', 'POST'),
  phoneIsUsedFun: call('/v1/checkUsernameOrPhoneNumber', 'GET'),
  registerUserFun: call('/v1/userRegister', 'POST'),
  forgetPwdFun: call('/v1/auth/forgetPwd', 'POST'),
  refreshTokenFun: call('/v1/user/refreshToken', 'GET'),
  getUserInfoAllFun: call('/v1/user/list', 'GET'),
  resetPwdFun: call('/v1/user/resetPassword', 'POST'),
  getUserShareRecordFun: call('/v1/switchDev/share/list', 'GET'),
  getUserShareRecordEXFun: call('/v1/switchDev/share/listEx', 'GET'),
  getToUserDeviceShareListFun: call('/v1/switchDev/share/toUserDeviceList', 'GET'),
  addUserShareFun: call('/v1/switchDev/share/add', 'POST'),
  editUserShareFun: call('/v1/switchDev/share/edit', 'PUT'),
  deleteUserShareFun: call('/v1/switchDev/share/delete', 'DELETE'),
  getUserStrategyListFun: call('/v1/switchDev/strategy/list', 'GET'),
  addUserStrategyFun: call('/v1/switchDev/strategy/add', 'POST'),
  editUserStrategyFun: call('/v1/switchDev/strategy/edit', 'PUT'),
  deleteUserStrategyFun: call('/v1/switchDev/strategy/delete', 'DELETE'),
  execUserStrategyFun: call('/v1/switchDev/strategy/exec', 'POST'),
}

const PROJECT = '/v1/switchDevCore/userProject'

export const legacyProjectApi = {
  getProjectListFun: call(`${PROJECT}/list`, 'GET'),
  getProjectTreeFun: (data?: unknown) => globalRequest(`${PROJECT}/tree`, 'GET', data ?? {}),
  addProjectFun: call(`${PROJECT}/add`, 'POST'),
  editProjectFun: call(`${PROJECT}/edit`, 'PUT'),
  deleteProjectFun: call(`${PROJECT}/delete`, 'DELETE'),
}

/** An older project table that no screen calls any more; kept for old call sites. */
export const legacyUserProjectApi = {
  getProjectListFun: call('/v1/userProject/list', 'GET'),
  addProjectFun: call('/v1/userProject/add', 'POST'),
  editProjectFun: call('/v1/userProject/edit', 'PUT'),
  deleteProjectFun: call('/v1/userProject/delete', 'DELETE'),
}
