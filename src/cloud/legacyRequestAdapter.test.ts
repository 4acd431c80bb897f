/*
 * Checks the adapter that carries old "/v1/..." calls onto the current API, from the request it
 * sends to the envelope or rejection the caller gets. The first half swaps in a recording host
 * through `fakeCloud`, so request mapping, reply reshaping and failure toasts are each tested with
 * fixed replies. The last block leaves the fixture's simulated cloud in place and runs whole
 * flows, where each step relies on ids, codes and tokens returned by earlier ones. Both halves
 * share the fixture `fx`, the stored login session and the recorded toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_USER } from '../../sim/state'
import type { RequestOptions, RequestSuccess } from '../platform'
import { overrideSettings } from '../app/settings'
import { resetRateLimitToastForTests } from './http'
import { getRefreshToken, persistLoginSession, readLoginSession } from './loginSession'
import { globalRequest, legacyProjectApi, legacyUserApi, legacyUserProjectApi, type LegacyEnvelope } from './legacyRequestAdapter'
import { makeJwt, signInDemo } from './cloudTestKit'
import { useSimulator } from '../testing/simFixture'

/**
 * Gives the tests `fx.host` with its recorded toasts and `fx.sim` with the simulated cloud's
 * state. A test that does not call `fakeCloud` talks to that simulated cloud.
 */
const fx = useSimulator()
// The rate-limit toast goes through `toastHttp429Once`, whose state belongs to the http module.
// Without this reset, a 429 in one test could swallow the toast another test expects.
beforeEach(() => resetRateLimitToastForTests())

/**
 * Expected URLs are this base plus the row's path, so the mapping table compares the full address,
 * query string included.
 */
const API = 'http://api.test'

/** A host that answers every request with `answer` and records what was asked. */
function fakeCloud(answer: (o: RequestOptions) => RequestSuccess | Promise<RequestSuccess> = () => ({ statusCode: 200, data: { code: 0, data: null }, header: {} })) {
  // Returned before any call is made and filled as requests arrive, so read it only after awaiting
  // the call under test.
  const seen: RequestOptions[] = []
  // The comma expression records the request first and then answers, so a call whose answer
  // rejects is still counted.
  fx.installHost({ request: async (o) => (seen.push(o), answer(o)) })
  overrideSettings({ apiBase: API })
  // The two tokens reappear in the expectations: "tok" as the Bearer header of signed calls,
  // "stored-rt" as the body of rule 6, where the caller passes no refresh token.
  persistLoginSession({ username: 'u', password: 'p', token: 'tok', refreshToken: 'stored-rt' })
  return seen
}

/**
 * The argument is optional so that table entries and the inline `globalRequest` lambdas fit the
 * same column, including rows that pass nothing.
 */
type Call = (arg?: unknown) => Promise<LegacyEnvelope>

// Rule numbers in the row names follow the order of `RULES`, where the first matching entry wins.
// Matching is by substring, so "/v1/loginByPhoneAuthCode" also contains "/v1/login" and reaches
// rule 2 only because rule 1 excludes it. In the same way "share/listEx" lands on the "share/list"
// rule. A path that no rule matches just loses its "/v1" prefix, and a bare "v1" becomes "/".
describe('old calls map onto the current API', () => {
  // Columns are name, call, argument, then the expected method, path with query, body and whether
  // the call is signed. In rule 7 `pageSize: null` counts as missing and becomes 500, while
  // `pageNo: 2` is kept; an empty keyword, as in rule 14, never reaches the URL. Where a list of
  // ids is given, the first one is used: `['8', '9']` deletes 8, and `[12, 13]` runs "12".
  it.each<[string, Call, unknown, string, string, unknown, boolean]>([
    ['rule 1 password sign-in', legacyUserApi.loginByUsernameFun, { username: 'a', password: 'b', x: 1 }, 'POST', '/corebase/login/pwd', { username: 'a', password: 'b' }, false],
    ['rule 2 beats rule 1', legacyUserApi.loginByPhoneFun, { smsCodeId: 's', verifyCode: '123456' }, 'POST', '/corebase/login/smscode', { smsCodeId: 's', code: '123456' }, false],
    ['rule 3 SMS code, default type', legacyUserApi.getPhoneCodeFun, { phoneNumber: '13800138000' }, 'POST', '/corebase/auth/smscode', { phone: '13800138000', codeType: 'login' }, false],
    ['rule 3 phone fallback', legacyUserApi.getPhoneCodeFun, { phone: '139', codeType: 'forget' }, 'POST', '/corebase/auth/smscode', { phone: '139', codeType: 'forget' }, false],
    ['rule 4 register, invite "XXXXXX" dropped', legacyUserApi.registerUserFun, { smsCodeId: 's', phoneNumberAuthCode: '1', username: 'n', password: 'p', chineseName: '张', inviteCode: 'XXXXXX', inviteWay: 'code' }, 'POST', '/corebase/auth/register', { smsCodeId: 's', code: '1', username: 'n', password: 'p', nickname: '张' }, false],
    ['rule 4 blank invite dropped, nickname fallback', legacyUserApi.registerUserFun, { code: '2', nickname: 'nn', inviteCode: '  ' }, 'POST', '/corebase/auth/register', { code: '2', nickname: 'nn' }, false],
    ['rule 4 real invite kept', legacyUserApi.registerUserFun, { inviteCode: 'AB12' }, 'POST', '/corebase/auth/register', { inviteCode: 'AB12' }, false],
    ['rule 5 password recovery', legacyUserApi.forgetPwdFun, { smsCodeId: 's', phoneNumberAuthCode: '9', newPassword: 'np', salt: 'x' }, 'POST', '/corebase/auth/forgetPwd', { smsCodeId: 's', code: '9', pwd: 'np', salt: 'x' }, false],
    ['rule 6 refresh with the stored token', legacyUserApi.refreshTokenFun, {}, 'POST', '/corebase/login/refreshtoken', { refreshToken: 'stored-rt' }, true],
    ['rule 7 project list defaults', legacyProjectApi.getProjectListFun, undefined, 'GET', '/iotdev/project/?pageNo=1&pageSize=500', undefined, true],
    ['rule 7 keyword from projectName, other fields dropped', legacyProjectApi.getProjectListFun, { projectName: '园 区', projectId: 9, pageNo: 2, pageSize: null }, 'GET', '/iotdev/project/?keyword=%E5%9B%AD%20%E5%8C%BA&pageNo=2&pageSize=500', undefined, true],
    ['rule 8 tree', legacyProjectApi.getProjectTreeFun, undefined, 'GET', '/iotdev/project/tree', undefined, true],
    ['rule 8 tree keyword', legacyProjectApi.getProjectTreeFun, { keyword: 'k' }, 'GET', '/iotdev/project/tree?keyword=k', undefined, true],
    ['rule 9 add project', legacyProjectApi.addProjectFun, { projectName: 'P', parentProjectId: '5', desc: 'd', extra: 1 }, 'POST', '/iotdev/project/', { projectName: 'P', parentId: '5', desc: 'd' }, true],
    ['rule 10 edit, id encoded', legacyProjectApi.editProjectFun, { id: 'a/b c', projectName: 'N', parentId: null }, 'PUT', '/iotdev/project/a%2Fb%20c', { parentId: '', projectName: 'N' }, true],
    ['rule 10 gateway-only edit sends no name or parent', legacyProjectApi.editProjectFun, { projectId: 7, addGatewayIds: ['g1'] }, 'PUT', '/iotdev/project/7', {}, true],
    ['rule 11 delete by projectIds list', legacyProjectApi.deleteProjectFun, { projectIds: ['8', '9'] }, 'DELETE', '/iotdev/project/8', {}, true],
    ['rule 11 delete by inIds text', legacyProjectApi.deleteProjectFun, { inIds: '10' }, 'DELETE', '/iotdev/project/10', {}, true],
    ['rule 12 current user, query not sent', legacyUserApi.getUserInfoAllFun, { pageNo: 1 }, 'GET', '/corebase/users/current', undefined, true],
    ['rule 13 password change', legacyUserApi.resetPwdFun, { oldPassword: 'o', newPwd: 'n' }, 'POST', '/corebase/users/resetpwd', { oldPwd: 'o', pwd: 'n' }, true],
    ['rule 14 strategy list', legacyUserApi.getUserStrategyListFun, { projectId: 3, keyword: '' }, 'GET', '/iotdev/policy/?projectId=3', undefined, true],
    ['rule 15 strategy add', legacyUserApi.addUserStrategyFun, { policyName: 'S', timerTriggerList: [] }, 'POST', '/iotdev/policy/', { policyName: 'S', timerTriggerList: [] }, true],
    ['rule 16 strategy edit', legacyUserApi.editUserStrategyFun, { policyId: 'p#1', policyName: 'S' }, 'PUT', '/iotdev/policy/p%231', { policyId: 'p#1', policyName: 'S' }, true],
    ['rule 17 strategy delete from a list', legacyUserApi.deleteUserStrategyFun, [7], 'DELETE', '/iotdev/policy/7', {}, true],
    ['rule 17 strategy delete from a record', legacyUserApi.deleteUserStrategyFun, { id: 4 }, 'DELETE', '/iotdev/policy/4', {}, true],
    ['rule 18 strategy exec', legacyUserApi.execUserStrategyFun, { strategyIds: [12, 13] }, 'POST', '/iotdev/policy/exec', { policyId: '12' }, true],
    ['rule 18 exec without ids', legacyUserApi.execUserStrategyFun, {}, 'POST', '/iotdev/policy/exec', { policyId: '' }, true],
    ['rule 19 share list', legacyUserApi.getUserShareRecordFun, { pageNo: 1, deviceId: '' }, 'GET', '/iotdev/share/?pageNo=1', undefined, true],
    ['rule 19 listEx goes to the same list', legacyUserApi.getUserShareRecordEXFun, { shareRecordId: 's1' }, 'GET', '/iotdev/share/?shareRecordId=s1', undefined, true],
    ['rule 20 shares to me', legacyUserApi.getToUserDeviceShareListFun, { deviceId: 'd1' }, 'GET', '/iotdev/share/touserdevice?deviceId=d1', undefined, true],
    ['rule 21 share add', legacyUserApi.addUserShareFun, { deviceId: 'd' }, 'POST', '/iotdev/share/', { deviceId: 'd' }, true],
    ['rule 22 share edit, shareId first', legacyUserApi.editUserShareFun, { shareRecordId: 'r', shareId: 's' }, 'PUT', '/iotdev/share/s', { shareRecordId: 'r', shareId: 's' }, true],
    ['rule 23 share delete, shareRecordId first', legacyUserApi.deleteUserShareFun, { shareRecordId: 'r', shareId: 's' }, 'DELETE', '/iotdev/share/r', {}, true],
    ['rule 23 share delete from a list', legacyUserApi.deleteUserShareFun, ['x y'], 'DELETE', '/iotdev/share/x%20y', {}, true],
    ['rule 24 device list', (a) => globalRequest('/v1/switchDev/list', 'GET', a), { projectId: 1 }, 'GET', '/iotdev/device/?projectId=1', undefined, true],
    ['default GET', legacyUserApi.phoneIsUsedFun, { phoneNumber: '138' }, 'GET', '/checkUsernameOrPhoneNumber?phoneNumber=138', undefined, true],
    ['default other method keeps it', legacyUserProjectApi.editProjectFun, { a: 1 }, 'PUT', '/userProject/edit', { a: 1 }, true],
    ['default lower-case method and bare path', (a) => globalRequest('v1', 'post', a), undefined, 'POST', '/', {}, true],
  ])('%s', async (_n, fn, arg, method, path, body, signed) => {
    const seen = fakeCloud()
    await fn(arg)
    // Exactly one request: the mapping must not trigger a token refresh or a retry of its own.
    expect(seen).toHaveLength(1)
    // `toEqual` treats an undefined field as absent, so GET rows pass with `data` either left out
    // or undefined.
    expect({ method: seen[0].method, url: seen[0].url, data: seen[0].data }).toEqual({ method, url: API + path, data: body })
    // A session is stored for every row, so an unsigned row proves that sign-in, registration and
    // recovery calls leave the old token out rather than merely having none to send.
    expect(seen[0].header?.Authorization).toBe(signed ? 'Bearer tok' : undefined)
  })

  // Each row reaches `pathSegmentId` with something that is no id. `shareId: 0` is skipped by
  // `pick`; "  " gets past `pick` but trims to nothing; " . " trims to ".", which URL parsers fold
  // away. With ".." the address "/iotdev/project/.." would resolve to "/iotdev/", above the
  // collection.
  it.each<[string, Call, unknown]>([
    ['edit project', legacyProjectApi.editProjectFun, { projectName: 'N' }],
    ['delete project', legacyProjectApi.deleteProjectFun, { projectIds: [] }],
    ['edit strategy', legacyUserApi.editUserStrategyFun, { policyId: '  ' }],
    ['delete strategy', legacyUserApi.deleteUserStrategyFun, []],
    ['edit share', legacyUserApi.editUserShareFun, {}],
    ['delete share', legacyUserApi.deleteUserShareFun, { shareId: 0 }],
    ['edit project whose id would climb to the parent path', legacyProjectApi.editProjectFun, { projectId: '..', projectName: 'N' }],
    ['delete project whose id folds into the collection', legacyProjectApi.deleteProjectFun, { projectId: ' . ' }],
    ['delete share from a list holding ".."', legacyUserApi.deleteUserShareFun, ['..']],
  ])('%s without a usable id is refused locally', async (_n, fn, arg) => {
    const seen = fakeCloud()
    // The refusal is thrown inside the `try` of `globalRequest`, so it takes the same
    // toast-then-reject path as a failed request.
    await expect(fn(arg)).rejects.toMatchObject({ code: 'MISSING_ID' })
    // The empty record is the point of these rows: a PUT or DELETE sent without its id would
    // address the whole collection.
    expect(seen).toHaveLength(0)
    expect(fx.host.toasts()).toEqual(['缺少要操作的记录编号'])
  })
})

// A reply passes through two steps, `reshape` by the rule's shape and then `wrap`, which sets the
// code, message and token fields. These rows look mainly at the first step.
describe('replies are reshaped and wrapped', () => {
  // Columns are name, call, the cloud's reply and the expected payload. In the first row `total`
  // is counted before filtering, so three rows give 3 although the one with only an `id` is
  // dropped. In the policyList row the cloud's own total of 9 wins over the two rows present;
  // `status` is taken from `state` only when missing, so the second row's 0 survives, which `pick`
  // would have skipped.
  it.each<[string, Call, unknown, unknown]>([
    [
      'projectList drops rows without projectId; total falls back to the row count',
      legacyProjectApi.getProjectListFun,
      { code: 0, data: { list: [{ projectId: '1', name: 'A' }, { id: '2', projectName: 'B' }, { projectId: ' 3 ', projectName: 'C' }] } },
      { total: 3, listData: [{ projectId: '1', name: 'A', projectName: 'A' }, { projectId: ' 3 ', projectName: 'C' }] },
    ],
    ['projectList of a non-record', legacyProjectApi.getProjectListFun, { code: 0, data: [1] }, { total: 0, listData: [] }],
    ['projectTree of a list', legacyProjectApi.getProjectTreeFun, { code: 0, data: [{ projectId: '1' }] }, { tree: [{ projectId: '1' }] }],
    ['projectTree of a record', legacyProjectApi.getProjectTreeFun, { code: 0, data: { tree: [{ projectId: '2' }] } }, { tree: [{ projectId: '2' }] }],
    ['projectTree of nothing', legacyProjectApi.getProjectTreeFun, { code: 0, data: null }, { tree: [] }],
    [
      'userCurrent copies phone into phoneNumber',
      legacyUserApi.getUserInfoAllFun,
      { code: 0, data: { userId: '1', phone: '138' } },
      { total: 1, listData: [{ userId: '1', phone: '138', phoneNumber: '138' }] },
    ],
    [
      'policyList names rows as strategies',
      legacyUserApi.getUserStrategyListFun,
      { code: 0, data: { total: 9, records: [{ policyId: 'p1', name: 'N', state: 1, timerTriggerList: [1] }, { strategyId: 's2', strategyName: 'M', status: 0 }] } },
      { total: 9, listData: [{ policyId: 'p1', name: 'N', state: 1, timerTriggerList: [1], strategyId: 'p1', strategyName: 'N', status: 1 }, { strategyId: 's2', strategyName: 'M', status: 0 }] },
    ],
    ['policyList of a non-record passes', legacyUserApi.getUserStrategyListFun, { code: 0, data: [] }, []],
  ])('%s', async (_n, fn, cloudReply, payload) => {
    fakeCloud(() => ({ statusCode: 200, data: cloudReply, header: {} }))
    const env = await fn()
    expect(env.statusCode).toBe(200)
    expect(env.data.code).toBe(200)
    // `wrap` adds `refreshToken` to every record payload, and both token fields when either is
    // present. They are taken off here so that the rows list just the reshaped part.
    const { token: _t, accessToken: _a, refreshToken, ...rest } = (env.data.data ?? {}) as Record<string, unknown>
    // An array payload gets no token fields, and spreading it into `rest` would turn it into an
    // object with index keys, so it is compared directly.
    expect(Array.isArray(env.data.data) ? env.data.data : rest).toEqual(payload)
    if (!Array.isArray(env.data.data)) expect(refreshToken).toBe('')
  })

  it('turns code 0 into 200, msg into message, and copies the access token', async () => {
    // Only `accessToken` is supplied and the text comes as `msg`, so the `token` and `message`
    // expected below must have been filled in by the adapter.
    fakeCloud(() => ({ statusCode: 200, data: { code: 0, msg: '登录成功', data: { accessToken: 'A' } }, header: {} }))
    expect(await legacyUserApi.loginByUsernameFun({ username: 'u', password: 'p' })).toEqual({
      statusCode: 200,
      data: { code: 200, msg: '登录成功', message: '登录成功', data: { accessToken: 'A', token: 'A', refreshToken: '' } },
    })
  })

  // Callers must check `data.code` themselves: a 2xx envelope with an error code is an answer, not
  // a failure, so the promise resolves.
  it('an error code in a 2xx reply resolves untouched and shows nothing', async () => {
    fakeCloud(() => ({ statusCode: 200, data: { code: 500, message: '用户名或密码错误' }, header: {} }))
    const env = await legacyUserApi.loginByUsernameFun({})
    expect(env.data).toMatchObject({ code: 500, message: '用户名或密码错误' })
    // `toastFailure` runs only in the `catch` of `globalRequest`, so a resolved call leaves the
    // message for the screen to show.
    expect(fx.host.toasts()).toEqual([])
  })
})

describe('failures are toasted, then rejected', () => {
  // Columns are name, the host's answer, the expected toasts and the fields expected on the
  // rejection. The transport error carries only `errMsg`, which the toast does not read, so the
  // fallback text appears. The last two rows expect no toast but still reject, so silence does not
  // mean success.
  it.each<[string, () => RequestSuccess | Promise<RequestSuccess>, string[], Record<string, unknown>]>([
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' }), ['请求失败'], { errMsg: 'request:fail' }],
    ['a server error', () => ({ statusCode: 500, data: { code: 500, msg: '服务器忙' }, header: {} }), ['服务器忙'], { statusCode: 500, message: '服务器忙' }],
    ['a 2xx HTML page', () => ({ statusCode: 200, data: '<html>portal</html>', header: {} }), ['服务器返回的数据无法识别'], { code: 'BAD_REPLY' }],
    ['rate limiting', () => ({ statusCode: 429, data: { retry_after: 30 }, header: {} }), ['请求过于频繁，请稍后重试（约 30 秒后可重试）'], { statusCode: 429, retryAfterSeconds: 30 }],
    ['the gateway Wi-Fi mode', () => ({ statusCode: 400, data: { code: 'GATEWAY_WIFI_MODE' }, header: {} }), [], { code: 'GATEWAY_WIFI_MODE' }],
    ['a skipped call', () => ({ statusCode: 400, data: { skipped: true }, header: {} }), [], { skipped: true }],
  ])('%s', async (_n, answer, toasts, rejection) => {
    fakeCloud(answer)
    // Turns the rejection into a value. If the call resolved instead, `err` would be the success
    // envelope and the match below would fail.
    const err = await legacyProjectApi.getProjectListFun({}).catch((e) => e)
    expect(err).toMatchObject(rejection)
    expect(fx.host.toasts()).toEqual(toasts)
    const toast = fx.host.records.find((r) => r.type === 'toast')
    // `toasts()` yields only the texts, so icon and duration are read from the raw record. The
    // condition limits this to the row with the fallback text, whose toast is built by the adapter
    // itself.
    if (toast && toasts[0] === '请求失败') expect(toast).toMatchObject({ icon: 'none', duration: 2500 })
  })
})

describe('against the simulated cloud', () => {
  it('signs in by password, then lists, adds, edits and deletes projects', async () => {
    const login = await legacyUserApi.loginByUsernameFun({ username: DEMO_USER.username, password: DEMO_USER.password })
    expect(login.data.code).toBe(200)
    const d = login.data.data as { token: string; refreshToken: string }
    // The adapter returns the tokens but does not store them. The project calls below are signed,
    // so the caller has to persist the session first.
    persistLoginSession({ username: DEMO_USER.username, password: DEMO_USER.password, token: d.token, refreshToken: d.refreshToken })
    // No `userId` is passed to `persistLoginSession`, so this checks that the session supplies it
    // itself.
    expect(readLoginSession()?.userId).toBe('10001')

    const list = await legacyProjectApi.getProjectListFun()
    expect(list.data.data).toMatchObject({ total: 2, listData: [{ projectName: '示范园区' }, { projectName: '一号配电房' }] })

    const added = await legacyProjectApi.addProjectFun({ projectName: '二号配电房', parentProjectId: '2001' })
    const id = (added.data.data as { projectId: string }).projectId
    // Gateway ids are not among the fields the edit rule copies, so this sends an empty body.
    // Together with the note-only edit that follows, it checks that fields left out are not
    // overwritten.
    await legacyProjectApi.editProjectFun({ projectId: id, addGatewayIds: ['3001'] })
    await legacyProjectApi.editProjectFun({ projectId: id, note: '备注' })
    const tree = await legacyProjectApi.getProjectTreeFun()
    const root = (tree.data.data as { tree: Array<{ projectId: string; children: Array<Record<string, unknown>> }> }).tree.find((n) => n.projectId === '2001')!
    // Name and parent are still those given at creation, after two edits that named neither; only
    // the note has changed.
    expect(root.children.find((c) => c.projectId === id)).toMatchObject({ projectName: '二号配电房', parentId: '2001', note: '备注' })

    const del = await legacyProjectApi.deleteProjectFun({ projectId: id })
    expect(del.data.code).toBe(200)
    // Back to the two projects listed at the start, so the deletion removed the added one and not
    // the collection.
    expect((await legacyProjectApi.getProjectListFun()).data.data).toMatchObject({ total: 2 })
  })

  it('signs in by SMS code, the code coming from the simulator log', async () => {
    const lines: string[] = []
    // Must be replaced before the code is requested, or the logged line would be missed. `void`
    // discards the number that `push` returns.
    fx.sim.log = (l) => void lines.push(l)
    const sent = await legacyUserApi.getPhoneCodeFun({ phoneNumber: DEMO_USER.phone, codeType: 'login' })
    const smsCodeId = (sent.data.data as { smsCodeId: string }).smsCodeId
    const code = fx.sim.state.smsLog.at(-1)!.code
    expect(lines).toEqual([`SMS code for ${DEMO_USER.phone}: ${code}`])
    // Picks a code sure to be wrong: "000000", unless that happens to be the real one, in which
    // case "111111".
    const wrong = await legacyUserApi.loginByPhoneFun({ smsCodeId, code: code === '000000' ? '111111' : '000000' })
    expect(wrong.data.code).not.toBe(200)
    // The same `smsCodeId` still works after one wrong attempt.
    const ok = await legacyUserApi.loginByPhoneFun({ smsCodeId, code })
    expect(ok.data).toMatchObject({ code: 200, data: { token: expect.any(String), refreshToken: expect.any(String) } })
    // A code is good for one sign-in; using it again resolves with an error code rather than
    // rejecting.
    const again = await legacyUserApi.loginByPhoneFun({ smsCodeId, code })
    expect(again.data.code).not.toBe(200)
    // Leaving out `codeType` defaults it to "login", so this repeats the first request. The
    // refusal is an HTTP 429, not an error code in a 2xx reply, so here the call rejects and needs
    // the `catch`.
    const soon = await legacyUserApi.getPhoneCodeFun({ phoneNumber: DEMO_USER.phone }).catch((e) => e)
    expect(soon).toMatchObject({ statusCode: 429 })
  })

  it('registers a user and recovers a password by SMS code', async () => {
    const phone = '13900000001'
    const reg = await legacyUserApi.getPhoneCodeFun({ phoneNumber: phone, codeType: 'register' })
    // Old field names go in: `phoneNumberAuthCode` is sent as `code` and `chineseName` as
    // `nickname`. `phoneNumber`, `inviteWay` and the "XXXXXX" invite are not forwarded, so the
    // cloud knows the number only from the earlier code request.
    await expect(
      legacyUserApi.registerUserFun({
        username: 'newuser',
        chineseName: 'newuser',
        password: 'abc12345',
        phoneNumber: phone,
        phoneNumberAuthCode: fx.sim.state.smsLog.at(-1)!.code,
        smsCodeId: (reg.data.data as { smsCodeId: string }).smsCodeId,
        inviteWay: 'code',
        inviteCode: 'XXXXXX',
      }),
    ).resolves.toMatchObject({ data: { code: 200 } })
    // Makes the last SMS look older. Without this the next request for the same phone would come
    // too soon and be answered with 429, as in the previous test.
    fx.sim.state.smsLog.at(-1)!.at -= 61_000
    await legacyUserApi.getPhoneCodeFun({ phoneNumber: phone, codeType: 'forget' })
    const reset = await legacyUserApi.forgetPwdFun({ smsCodeId: 'pending', code: fx.sim.state.smsLog.at(-1)!.code, pwd: 'new-pass-1' })
    expect(reset.data.code).toBe(200)
    // Signing in with the new password shows that the reset changed the stored one, beyond its
    // reply reporting success.
    const login = await legacyUserApi.loginByUsernameFun({ username: 'newuser', password: 'new-pass-1' })
    expect(login.data.code).toBe(200)
  })

  it('runs the strategy and share calls through the cloud', async () => {
    // Every strategy and share rule is signed, so a session must exist before the first call.
    await signInDemo(fx.sim)
    const add = await legacyUserApi.addUserStrategyFun({ policyName: '夜间关灯', projectId: '2001' })
    const policyId = (add.data.data as { policyId: string }).policyId
    const list = await legacyUserApi.getUserStrategyListFun({ projectId: '2001' })
    // The strategy was added as `policyName` and comes back under the old names, with `strategyId`
    // taken from `policyId`.
    expect(list.data.data).toMatchObject({ total: 1, listData: [{ strategyId: policyId, strategyName: '夜间关灯', status: 1 }] })
    expect((await legacyUserApi.execUserStrategyFun({ strategyIds: [policyId] })).data.code).toBe(200)
    // An array is not a record, so the rule sees an empty input and takes the id from the first
    // element of the raw argument instead.
    expect((await legacyUserApi.deleteUserStrategyFun([policyId])).data.code).toBe(200)

    // The recipient has to exist before sharing: the share names only a phone number, and the
    // cloud is expected to resolve it to user 10002.
    fx.sim.state.users.push({ userId: '10002', username: 'friend', password: 'x', phone: '13700000000', nickName: '朋友', userType: 1, config: {} })
    const share = await legacyUserApi.addUserShareFun({ deviceId: '3002', toUserPhone: '13700000000', funKeys: ['OperationDevice'] })
    const shareId = (share.data.data as { shareRecordId: string }).shareRecordId
    const mine = await legacyUserApi.getUserShareRecordEXFun({ shareRecordId: shareId })
    // Share lists have no reply shape, so the rows stay under the cloud's `list` instead of moving
    // to `listData` as the strategies do.
    expect(mine.data.data).toMatchObject({ total: 1, list: [{ deviceId: '3002', toUserId: '10002' }] })
    expect((await legacyUserApi.deleteUserShareFun([shareId])).data.code).toBe(200)
    expect(getRefreshToken()).not.toBe('')
  })

  it('an expired session that cannot be renewed is toasted once and rejected', async () => {
    // `exp` counts seconds from 1970, so 1 is long past. The session holds neither a password nor
    // a refresh token, which leaves nothing to renew it with.
    persistLoginSession({ username: 'sms-user', token: makeJwt({ exp: 1 }) })
    const err = await legacyProjectApi.getProjectListFun().catch((e) => e)
    expect(err).toMatchObject({ message: '认证失败，请重新登录' })
    // Comparing the whole list catches a double report: if the http layer also showed this
    // message, there would be two entries.
    expect(fx.host.toasts()).toEqual(['认证失败，请重新登录'])
  })
})
