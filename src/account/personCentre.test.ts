/*
 * Checks the personal centre's logic in three stages: reading a phone out of a ready-made reply,
 * reading the version and the stored sign-in from a bare test host, and running whole flows
 * against the simulated cloud. The first two stages send no requests. The last one shares the
 * signed-in fixture `fx`, and its dialog answers are queued before the flow that asks for them.
 * Results are read back from the host's records, its storage and the page stack, so a flow is
 * judged by its effects as well as by what it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { hitsOf } from '../cloud/cloudTestKit'
import { wsUtils } from '../cloud/wsUtils'
import { HAS_AGREED_PRIVACY_KEY, HAS_LOGGED_IN_KEY, USER_INFO_KEY, readLoginSession } from '../cloud/loginSession'
import { installTestHost } from '../platform/testing/testHost'
import { confirmAccountCancellation, confirmSignOut, fetchCurrentPhone, phoneFromUserReply, readLocalUser, readVersionCode } from './personCentre'

/**
 * Builds a transport reply with the envelope under `data`, the level at which `phoneFromUserReply`
 * looks for `code`. `code` is `unknown` so that a case can pass empty text.
 */
const env = (code: unknown, data: unknown) => ({ statusCode: 200, data: { code, message: '', data } })

describe('reading the current user phone', () => {
  // Null and empty text mean different things here: null leaves the phone on screen, while ''
  // clears it because the user was found without a number. The empty-text code needs its own case
  // since `Number('')` is 0, which would otherwise count as success.
  it.each([
    ['phoneNumber first', env(200, { listData: [{ phoneNumber: '139', phone: '138' }] }), '139'],
    ['phone when phoneNumber is empty', env(200, { listData: [{ phoneNumber: '', phone: '138' }] }), '138'],
    ['rows under list', env(0, { list: [{ phone: '137' }] }), '137'],
    ['a user without a number clears it', env(200, { listData: [{ username: 'x' }] }), ''],
    ['no rows keeps it', env(200, { listData: [] }), null],
    ['another code keeps it', env(500, { listData: [{ phone: '138' }] }), null],
    ['a code given as empty text keeps it', env('', { listData: [{ phone: '138' }] }), null],
    ['a reply that is no envelope keeps it', 'oops', null],
  ])('%s', (_n, reply, phone) => {
    expect(phoneFromUserReply(reply)).toBe(phone)
  })
})

describe('local facts', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [{ name: '4.2.0', code: 40200 }, '4.2.0'],
    [{ name: '', code: 0 }, '1.0.0'],
  ])('version %j shows %s', (appVersion, shown) => {
    const host = installTestHost({ appVersion })
    expect(readVersionCode()).toBe(shown)
    host.dispose()
  })

  // A numeric id comes out as text (7 becomes '7') and a missing name as '', while unreadable text
  // gives null rather than an empty user.
  it.each([
    ['text', JSON.stringify({ userId: 'u1', username: 'demo' }), { userName: 'demo', userId: 'u1' }],
    ['an object', { userId: 7 }, { userName: '', userId: '7' }],
    ['bad text', '{oops', null],
    ['nothing', undefined, null],
  ])('a session stored as %s', (_n, stored, expected) => {
    const host = installTestHost()
    // For the "nothing" case the key stays absent instead of being stored with an undefined value.
    if (stored !== undefined) host.storage.setStorageSync(USER_INFO_KEY, stored)
    expect(readLocalUser()).toEqual(expected)
    host.dispose()
  })
})

describe('against the cloud', () => {
  // The sign-in page itself is not under test here.
  const fx = useSimulator({ signIn: true, host: { pages: { 'pages/login/login': { render: () => null } } } })
  // `wsUtils` is shared by the tests, so a `close` that throws would carry over into the next one
  // if it were not restored.
  afterEach(() => vi.restoreAllMocks())

  it('reads the signed-in user phone whatever id is given, and nothing when the cloud is unreachable', async () => {
    expect(await fetchCurrentPhone('someone-else')).toBe('13800138000')
    // This host rejects each request, which drives `fetchCurrentPhone` into its catch and so to
    // null.
    const offline = fx.installHost({ request: () => Promise.reject({ errMsg: 'request:fail' }) })
    expect(await fetchCurrentPhone('')).toBeNull()
    // The adapter says why; the caller adds nothing.
    expect(offline.toasts()).toHaveLength(1)
  })

  it('signs out on confirm: push closed even when closing throws, only the consent flags left, sign-in alone', async () => {
    const host = fx.host
    host.storage.setStorageSync(HAS_AGREED_PRIVACY_KEY, 'YES')
    host.storage.setStorageSync(HAS_LOGGED_IN_KEY, 'YES')
    host.storage.setStorageSync('currentProject', { projectId: 'p1' })
    await host.reLaunch('/pages/person/safetyCenter/safetyCenter')
    // A throwing close shows that the clearing and the page change do not depend on the socket
    // closing properly.
    const close = vi.spyOn(wsUtils, 'close').mockImplementation(() => {
      throw new Error('socket gone')
    })
    host.answerModals(true)
    expect(await confirmSignOut()).toBe(true)
    expect(close).toHaveBeenCalled()
    expect(host.records.find((r) => r.type === 'modal')).toMatchObject({ options: { title: '退出登录', content: '是否确定退出登录操作？' } })
    // Storage promises no key order, hence the sort. `currentProject` and the stored session must
    // both be gone.
    expect(host.storage.storageKeys().sort()).toEqual([HAS_AGREED_PRIVACY_KEY, HAS_LOGGED_IN_KEY])
    // A single entry proves the safety centre was dropped from the stack, so there is no page to
    // go back to.
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('keeps everything when sign-out is cancelled', async () => {
    const close = vi.spyOn(wsUtils, 'close')
    fx.host.answerModals(false)
    expect(await confirmSignOut()).toBe(false)
    expect(close).not.toHaveBeenCalled()
    expect(readLoginSession()?.username).toBe('demo')
    expect(fx.host.records.some((r) => r.type === 'navigate')).toBe(false)
  })

  it.each([true, false])('account cancellation answered %s sends and clears nothing, and a confirmation says so', async (answer) => {
    // Taken before the dialog opens, so the comparison at the end covers whatever the sign-in had
    // stored.
    const before = fx.host.storage.storageKeys().sort()
    fx.host.answerModals(answer)
    await confirmAccountCancellation()
    const modals = fx.host.records.flatMap((r) => (r.type === 'modal' ? [r.options] : []))
    expect(modals[0]).toMatchObject({ title: '注销账户', content: '确定要注销此账户吗？注销后将无法再次通过此账号登录！' })
    // Cancelling ends after the first dialog. Confirming adds one notice without a cancel button,
    // whose answer is ignored.
    expect(modals.slice(1)).toEqual(answer ? [expect.objectContaining({ title: '账户未注销', showCancel: false })] : [])
    expect(fx.host.requests()).toEqual([])
    expect(hitsOf(fx.sim, '/')).toEqual([])
    expect(fx.host.storage.storageKeys().sort()).toEqual(before)
    expect(readLoginSession()?.token).toBeTruthy()
  })
})
