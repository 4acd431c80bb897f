/**
 * Users of the simulated cloud: the current user, password change, the user's push
 * configuration and the user log. Passwords never leave the simulator in a reply.
 */
import type { Simulator } from '../simulator'
import { fail, ok, queryText, type SimRequest } from '../http'
import { withUser } from '../auth'
import type { SimUser } from '../state'

/**
 * One entry of the log shared by all users. `dataJson` holds the extra data as JSON text, or an
 * empty string when none was given.
 */
export interface UserLogRow {
  id: string
  userId: string
  title: string
  content: string
  dataJson: string
  createdAt: string
}

function logTable(sim: Simulator): UserLogRow[] {
  const t = sim.state.tables as Record<string, unknown>
  if (!Array.isArray(t.userLog)) t.userLog = []
  return t.userLog as UserLogRow[]
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Other simulated services record what a user did here (newest first in the list). */
export function addUserLog(sim: Simulator, userId: string, title: string, content: string, data: unknown = null): void {
  const rows = logTable(sim)
  // The id is the row count plus one, across all users, which stays unique only as long as rows
  // are appended and not removed.
  rows.push({ id: String(rows.length + 1), userId, title, content, dataJson: data === null ? '' : JSON.stringify(data), createdAt: stamp() })
}

/**
 * Fields are copied one by one, so a new field of the user stays out of replies until it is added
 * here. Nickname and phone go out under two keys each, and a `userType` of 2 becomes 'admin', any
 * other value 'normal'.
 */
export function publicUser(u: SimUser): Record<string, unknown> {
  return {
    userId: u.userId,
    username: u.username,
    nickName: u.nickName,
    nickname: u.nickName,
    phone: u.phone,
    phoneNumber: u.phone,
    userType: u.userType === 2 ? 'admin' : 'normal',
  }
}

function defaultConfig(u: SimUser): Record<string, unknown> {
  return {
    // The cloud numbers stored configurations; the app only reads a number above 0 as an id.
    configId: Number.parseInt(u.userId, 10) || 1,
    userId: u.userId,
    smsPushConfig: {
      appPushEnable: true,
      wecatPushEnable: false,
      phonePushEnable: false,
      smsList: [
        { msgKey: 'deviceOffline', enable: true },
        { msgKey: 'deviceAlarm', enable: true },
        { msgKey: 'switchTrip', enable: false },
      ],
      phoneList: [u.phone],
    },
  }
}

function body(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

function positiveInt(v: string, dflt: number): number {
  const n = parseInt(v, 10)
  return Number.isFinite(n) && n > 0 ? n : dflt
}

export function registerUserRoutes(sim: Simulator): void {
  const r = sim.router

  r.get('/corebase/users/current', withUser(sim, (_req, user) => ok(publicUser(user))))

  r.post(
    '/corebase/users/resetpwd',
    withUser(sim, (req, user) => {
      const b = body(req)
      // Missing values become empty text and numbers become digits, so 123456 compares equal to a
      // stored "123456".
      const oldPwd = b.oldPwd === undefined || b.oldPwd === null ? '' : String(b.oldPwd)
      const pwd = b.pwd === undefined || b.pwd === null ? '' : String(b.pwd)
      // Both checks come before the write, so a refused request leaves the password as it was.
      if (oldPwd !== user.password) return fail(500, '原密码错误')
      if (pwd.length < 6) return fail(400, '新密码至少6位')
      user.password = pwd
      addUserLog(sim, user.userId, '修改密码', '修改了登录密码')
      return ok(null, '密码修改成功')
    }),
  )

  r.get(
    '/corebase/userconfig/',
    withUser(sim, (_req, user) => {
      // An empty object counts as no configuration. The default is stored on first read, so later
      // reads return that same object.
      if (!user.config || !Object.keys(user.config).length) user.config = defaultConfig(user)
      return ok(user.config)
    }),
  )

  r.put(
    '/corebase/userconfig/',
    withUser(sim, (req, user) => {
      const base = user.config && Object.keys(user.config).length ? user.config : defaultConfig(user)
      const b = body(req)
      // The ids are taken out of the request, so a client cannot renumber a configuration or give
      // it to another user.
      const { configId: _c, userId: _u, ...changes } = b
      // The merge is shallow: a request with `smsPushConfig` replaces that whole object, so
      // switches left out of it are lost, while other top-level keys keep their stored values.
      user.config = { ...base, ...changes, configId: base.configId, userId: user.userId }
      addUserLog(sim, user.userId, '推送设置', '修改了消息推送设置')
      return ok(user.config, '保存成功')
    }),
  )

  r.get(
    '/corebase/userlog/',
    withUser(sim, (req, user) => {
      const pageNo = positiveInt(queryText(req.query, 'pageNo'), 1)
      const pageSize = positiveInt(queryText(req.query, 'pageSize'), 10)
      // `filter` has already made a new array, so reversing it in place leaves the stored log in
      // the order it was written, on which the numbering of new rows does not depend but this
      // listing does.
      const mine = logTable(sim)
        .filter((row) => row.userId === user.userId)
        .reverse()
      const list = mine.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(({ userId: _u, ...row }) => row)
      return ok({ total: mine.length, pageNo, pageSize, list })
    }),
  )
}
