/**
 * Sign-in of the simulated cloud: password and SMS sign-in, SMS codes, registration, password
 * recovery and token refresh. SMS codes are not sent anywhere: they are written to the
 * simulator's log as "SMS code for <phone>: <code>" and kept in `state.smsLog`.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { Simulator } from '../simulator'
import { fail, ok, queryText, str, type SimRequest } from '../http'
import { authTable, authUser, consumeRefreshToken, installTokenCheck, issueTokens } from '../auth'
import { newId, type SimUser } from '../state'
import { addUserLog } from './users'

/** A code is good for five minutes and once. */
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** One code per phone and 60 s, as the app's countdown expects. */
export const SMS_RESEND_GAP_MS = 60 * 1000

/**
 * Both ends are anchored, so a number with a country prefix or a space inside fails: 13900000002
 * passes, +8613900000002 does not.
 */
const PHONE_RE = /^1\d{10}$/

/**
 * A missing body, a bare value or an array becomes an empty object, so the handlers reach their
 * own validation messages instead of throwing on a field read.
 */
function body(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

/**
 * The set is created on first use and lives in the simulator's state, so spent code ids are
 * remembered from one request to the next.
 */
function usedCodes(sim: Simulator): Set<string> {
  const t = sim.state.tables as Record<string, unknown>
  if (!(t.usedSmsCodes instanceof Set)) t.usedSmsCodes = new Set<string>()
  return t.usedSmsCodes as Set<string>
}

/** Finds the code the user typed; "pending" (an id the app did not receive) matches by code. */
function takeSmsCode(sim: Simulator, smsCodeId: string, code: string, codeType: string): { phone: string } | string {
  // Each string returned here is the message for the user. Callers tell failure from success with
  // typeof, so a success must stay an object.
  if (!smsCodeId) return '请先获取短信验证码'
  if (!code) return '请输入验证码'
  const used = usedCodes(sim)
  const now = Date.now()
  // The newest matching entry wins, and the copy keeps reverse() from reordering the log itself.
  // The type must match too, so a code sent for 'login' cannot complete a registration.
  const entry = [...sim.state.smsLog]
    .reverse()
    .find((e) => e.codeType === codeType && (smsCodeId === 'pending' ? e.code === code : e.codeId === smsCodeId))
  if (!entry || used.has(entry.codeId)) return '验证码无效，请重新获取'
  // An entry exactly 300000 ms old still passes; one millisecond more and it is expired.
  if (now - entry.at > SMS_CODE_TTL_MS) return '验证码已过期，请重新获取'
  // Reached only when the lookup went by id, since "pending" already matched on the code. A wrong
  // guess does not spend the entry, so the user can correct a typo.
  if (entry.code !== code) return '验证码错误'
  // Spent only after every check above has passed. A caller that fails later, for example on an
  // unregistered phone, has still used the code up.
  used.add(entry.codeId)
  return { phone: entry.phone }
}

/**
 * Shared ending of the password and SMS sign-in; `how` only fills the user log line.
 */
function signedIn(sim: Simulator, user: SimUser, how: string) {
  const tokens = issueTokens(sim, user)
  addUserLog(sim, user.userId, '用户登录', `${user.username} 通过${how}登录`)
  return ok({ ...tokens, userId: user.userId, username: user.username }, '登录成功')
}

export function registerAuthRoutes(sim: Simulator): void {
  installTokenCheck(sim)
  const r = sim.router

  r.post('/corebase/login/pwd', (req) => {
    const b = body(req)
    const username = str(b.username)
    // A numeric password is compared as text, so 123456 matches "123456"; null and undefined count
    // as not given.
    const password = b.password === undefined || b.password === null ? '' : String(b.password)
    if (!username || !password) return fail(400, '请输入用户名和密码')
    const user = sim.state.users.find((u) => u.username === username || u.phone === username)
    // An unknown account and a wrong password get the same answer, so the reply does not tell
    // which of the two was wrong.
    if (!user || user.password !== password) return fail(500, '用户名或密码错误')
    return signedIn(sim, user, '密码')
  })

  r.post('/corebase/login/smscode', (req) => {
    const b = body(req)
    const taken = takeSmsCode(sim, str(b.smsCodeId), str(b.code), 'login')
    if (typeof taken === 'string') return fail(500, taken)
    // The phone comes from the log entry the code belongs to, not from the request.
    const user = sim.state.users.find((u) => u.phone === taken.phone)
    if (!user) return fail(500, '该手机号未注册')
    return signedIn(sim, user, '验证码')
  })

  r.post('/corebase/auth/smscode', (req) => {
    const b = body(req)
    const phone = str(b.phone)
    const codeType = str(b.codeType) || 'login'
    if (!PHONE_RE.test(phone)) return fail(400, '手机号码格式不正确')
    if (!['login', 'register', 'forget'].includes(codeType)) return fail(400, '验证码类型不正确')
    // Registration needs a phone nobody has yet; sign-in and recovery need one that belongs to a
    // user.
    const known = sim.state.users.some((u) => u.phone === phone)
    if (codeType === 'register' && known) return fail(500, '该手机号已注册')
    if (codeType !== 'register' && !known) return fail(500, '该手机号未注册')
    // The newest entry for the phone counts whatever its type, so a login code also delays a
    // recovery code.
    const last = [...sim.state.smsLog].reverse().find((e) => e.phone === phone)
    const now = Date.now()
    if (last && now - last.at < SMS_RESEND_GAP_MS) {
      // Rounded up so the client never retries too early: 12.3 s after the last code, 47700 ms
      // remain and the reply says 48.
      const wait = Math.ceil((SMS_RESEND_GAP_MS - (now - last.at)) / 1000)
      return { status: 429, body: { code: 429, msg: '验证码发送过于频繁', retry_after: wait, data: null } }
    }
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 is sent
    // and stored as "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const codeId = randomBytes(8).toString('hex')
    // Entries must be appended in time order, because both reverse searches take the last match as
    // the newest.
    sim.state.smsLog.push({ phone, code, codeType, codeId, at: now })
    sim.log(`SMS code for ${phone}: ${code}`)
    return ok({ smsCodeId: codeId }, '验证码已发送')
  })

  r.post('/corebase/auth/register', (req) => {
    const b = body(req)
    const username = str(b.username)
    const password = b.password === undefined || b.password === null ? '' : String(b.password)
    if (username.length < 4 || username.length > 32) return fail(400, '用户名长度在4-32个字符之间')
    if (password.length < 6) return fail(400, '密码至少6位')
    if (sim.state.users.some((u) => u.username === username)) return fail(500, '用户名已存在')
    const invite = str(b.inviteCode)
    if (invite && !/^[A-Za-z0-9]{4,12}$/.test(invite)) return fail(500, '邀请码无效')
    // The checks that need no code come first, since a successful call spends it: a password that
    // is too short leaves the code usable.
    const taken = takeSmsCode(sim, str(b.smsCodeId), str(b.code), 'register')
    if (typeof taken === 'string') return fail(500, taken)
    // Checked again because the phone may have been registered after the code went out, for
    // instance with an earlier code requested a minute before.
    if (sim.state.users.some((u) => u.phone === taken.phone)) return fail(500, '该手机号已注册')
    const user: SimUser = {
      userId: newId(sim.state),
      username,
      password,
      phone: taken.phone,
      nickName: str(b.nickname) || username,
      userType: 1,
      config: {},
    }
    sim.state.users.push(user)
    return ok({ userId: user.userId }, '注册成功')
  })

  r.post('/corebase/auth/forgetPwd', (req) => {
    const b = body(req)
    const pwd = b.pwd === undefined || b.pwd === null ? '' : String(b.pwd)
    if (pwd.length < 6) return fail(400, '密码至少6位')
    const taken = takeSmsCode(sim, str(b.smsCodeId), str(b.code), 'forget')
    if (typeof taken === 'string') return fail(500, taken)
    const user = sim.state.users.find((u) => u.phone === taken.phone)
    if (!user) return fail(500, '该手机号未注册')
    user.password = pwd
    addUserLog(sim, user.userId, '找回密码', '通过短信验证码重置了密码')
    return ok(null, '密码重置成功，请使用新密码登录')
  })

  r.post('/corebase/login/refreshtoken', (req) => {
    const b = body(req)
    const user = consumeRefreshToken(sim, str(b.refreshToken))
    if (!user) return { status: 401, body: { code: 401, msg: '刷新令牌无效或已过期', data: null } }
    // Does not go through signedIn, so a refresh adds no sign-in line to the user log and returns
    // the tokens alone.
    const tokens = issueTokens(sim, user)
    return ok(tokens, '刷新成功')
  })

  // For the browser tests and manual runs: the caller's access token stops being accepted, as
  // when it expires, while its refresh token keeps working.
  r.post('/sim/auth/expire-access', (req) => {
    if (!req.bearer || !authUser(sim, req)) return { status: 401, body: { code: 401, msg: '认证失败，请重新登录', data: null } }
    authTable(sim).revoked.add(req.bearer)
    return ok(null)
  })

  // Old "is this name or phone taken" check, reached through the legacy adapter's default rule.
  r.get('/checkUsernameOrPhoneNumber', (req) => {
    const name = queryText(req.query, 'username')
    const phone = queryText(req.query, 'phoneNumber') || queryText(req.query, 'phone')
    // An empty name or phone is skipped rather than compared, so a query with neither answers
    // false.
    const used = sim.state.users.some((u) => (name && u.username === name) || (phone && u.phone === phone))
    return ok({ used })
  })
}
