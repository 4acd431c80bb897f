// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { until, useSimulator } from '../../testing/simFixture'

/**
 * Stands in for the real home page, so a sign-in can end there without loading its data.
 */
const Home = defineComponent({ render: () => h('div', 'home') })

interface LoginVm {
  curIndex: number
  tips: string
  loginInfo: { username: string; password: string; phone: string; verifyCode: string; smsCodeId: string }
  submit(): Promise<void>
  submit1(): Promise<void>
  getCode(): Promise<void>
  sectionChange(i: number): void
  $el: HTMLElement
}

const fx = useSimulator({ host: { pages: { 'pages/index/index': Home } } })

async function openLogin(): Promise<LoginVm> {
  await fx.host.reLaunch('/pages/login/login')
  await nextTick()
  return fx.host.topVm<LoginVm>()!
}

/**
 * Route of the page on top of the stack, or an empty string when no page is open.
 */
function top(): string {
  const p = fx.host.getCurrentPages()
  return p.length ? p[p.length - 1].route : ''
}

/**
 * Asks for both the popup's own flag and its text in the document. A missing page or popup
 * reference gives false, because undefined is not true.
 */
function privacyShown(): boolean {
  const vm = fx.host.topVm<{ $refs: { privacyPop?: { show: boolean } } }>()
  return vm?.$refs.privacyPop?.show === true && document.body.textContent?.includes('用户隐私政策') === true
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('privacy gate', () => {
  it('asks on a new phone 300 ms after loading, and not again once accepted', async () => {
    // Faked before the page opens, because the 300 ms delay starts while it loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await openLogin()
    expect(fx.host.records.filter((r) => r.type === 'loading')).toEqual([{ type: 'loading', title: '', mask: true }])
    // One millisecond short of the delay, then the last one: the popup must appear at 300 ms and
    // not earlier.
    await vi.advanceTimersByTimeAsync(299)
    expect(privacyShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(privacyShown()).toBe(true)
    ;(document.querySelector('.privacy-box__actions .van-button--primary, .privacy-box__actions button:last-child') as HTMLElement).click()
    await nextTick()
    expect(privacyShown()).toBe(false)
    expect(fx.host.storage.getStorageSync('HAS_AGREED_PRIVACY')).toBe('YES')

    // Opens the page again on the same storage, where the stored YES is the only thing that has
    // changed. A full second is well past the 300 ms at which the popup came the first time.
    await openLogin()
    await vi.advanceTimersByTimeAsync(1000)
    expect(privacyShown()).toBe(false)
  })

  it('never asks on a phone where someone signed in before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // This flag alone keeps the popup and its loading overlay away. The later tests set it too, so
    // that the gate does not mix into their records.
    fx.host.storage.setStorageSync('HAS_LOGGED_IN', 'YES')
    await openLogin()
    await vi.advanceTimersByTimeAsync(1000)
    expect(privacyShown()).toBe(false)
    expect(fx.host.records.filter((r) => r.type === 'loading')).toEqual([])
  })
})

describe('pre-fill from the last session', () => {
  // Mode 1 is password sign-in and mode 0 is SMS. The session may be stored as an object or as
  // JSON text. In SMS mode a user name fills the phone field only if it looks like a mobile
  // number: 2380013800 is dropped, while 13900139000 is used when the stored phone is empty. Text
  // that cannot be parsed leaves the form blank.
  it.each([
    [{ loginType: 'pwd', username: 'demo', token: 'x' }, 1, 'demo', ''],
    [JSON.stringify({ loginType: 'sms', username: '13800138000' }), 0, '', '13800138000'],
    [{ loginType: 'sms', username: '2380013800' }, 0, '', ''],
    [{ loginType: 'sms', phone: '', username: '13900139000' }, 0, '', '13900139000'],
    ['{not json', 0, '', ''],
  ])('%j', async (stored, mode, username, phone) => {
    // Both keys have to be stored before the page opens, since the form is filled from them during
    // loading.
    fx.host.storage.setStorageSync('HAS_LOGGED_IN', 'YES')
    fx.host.storage.setStorageSync('userInfo', stored)
    const vm = await openLogin()
    expect(vm.curIndex).toBe(mode)
    expect(vm.loginInfo.username).toBe(username)
    expect(vm.loginInfo.phone).toBe(phone)
  })
})

describe('password sign-in', () => {
  it('signs the demo user in and restarts at the home page', async () => {
    fx.host.storage.setStorageSync('HAS_LOGGED_IN', 'YES')
    const vm = await openLogin()
    // Switches to the password form; the tick after it lets that form render before it is filled
    // and submitted.
    vm.sectionChange(1)
    await nextTick()
    vm.loginInfo.username = 'demo'
    vm.loginInfo.password = 'Demo@2026'
    await vm.submit()
    // Waits for the route itself, so the check does not depend on how long the page takes to move
    // on after submit.
    await until(() => top() === 'pages/index/index')
    const session = JSON.parse(String(fx.host.storage.getStorageSync('userInfo')))
    expect(session).toMatchObject({ username: 'demo', loginType: 'pwd' })
    expect(session.token).toBeTruthy()
    // Searches the whole stored text, so the password may not appear under any key.
    expect(JSON.stringify(session)).not.toContain('Demo@2026')
    expect(fx.host.toasts()).toEqual(['登录成功'])
    // An exact list: with the sign-in flag set, the page shows no overlay of its own while
    // loading, and the sign-in adds just one.
    expect(fx.host.records.filter((r) => r.type === 'loading')).toEqual([{ type: 'loading', title: '登录中...', mask: true }])
  })

  // The two refusals have different texts: a password of acceptable length is judged as wrong
  // credentials, while three characters already fail the check of the form.
  it.each([
    ['a wrong password', 'demo', 'wrong-pass', '用户名或密码错误'],
    ['a too short password', 'demo', 'abc', '请检查用户名和密码'],
  ])('%s is refused with a toast and the page stays', async (_n, username, password, toast) => {
    fx.host.storage.setStorageSync('HAS_LOGGED_IN', 'YES')
    const vm = await openLogin()
    vm.sectionChange(1)
    await nextTick()
    vm.loginInfo.username = username
    vm.loginInfo.password = password
    await vm.submit()
    await until(() => fx.host.toasts().length > 0)
    expect(fx.host.toasts()).toEqual([toast])
    expect(top()).toBe('pages/login/login')
    // A refused sign-in must leave no session behind; reading a key that was not stored gives an
    // empty string.
    expect(fx.host.storage.getStorageSync('userInfo')).toBe('')
  })
})

describe('SMS sign-in', () => {
  beforeEach(() => fx.host.storage.setStorageSync('HAS_LOGGED_IN', 'YES'))

  it('sends the code, counts down and signs in with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const vm = await openLogin()
    vm.loginInfo.phone = '13800138000'
    await vm.getCode()
    expect(fx.sim.state.smsLog.at(-1)).toMatchObject({ phone: '13800138000', codeType: 'login' })
    // Nothing is announced yet when getCode returns; the toast comes within the two seconds that
    // follow.
    expect(fx.host.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(fx.host.toasts()).toEqual(['验证码已发送'])
    // Still the full 60 after those two seconds, so they are not taken off the countdown.
    expect(vm.tips).toBe('60秒重新获取')
    // A second request during the countdown gets a toast only; the simulator's log keeps its one
    // entry.
    await vm.getCode()
    expect(fx.host.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(fx.sim.state.smsLog).toHaveLength(1)

    // The code is made by the simulator, so the test reads it from the log instead of assuming a
    // value.
    vm.loginInfo.verifyCode = fx.sim.state.smsLog[0].code
    await vm.submit1()
    await until(() => top() === 'pages/index/index')
    expect(JSON.parse(String(fx.host.storage.getStorageSync('userInfo')))).toMatchObject({ loginType: 'sms', username: '13800138000' })
  })

  it('hides the overlay and shows the server message when the code is refused', async () => {
    const vm = await openLogin()
    vm.loginInfo.phone = '13900000000'
    await vm.getCode()
    const feedback = fx.host.records.filter((r) => r.type === 'loading' || r.type === 'hideLoading' || r.type === 'toast')
    // The order matters: the overlay is closed before the toast with the reason is shown.
    expect(feedback.map((r) => r.type)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(fx.host.toasts()).toEqual(['该手机号未注册'])
    // The button keeps its first label, so a refused request starts no countdown and the user can
    // try again at once.
    expect(vm.tips).toBe('获取验证码')
  })

  it('asks for a code before signing in, and shows a refused code in a modal', async () => {
    const vm = await openLogin()
    vm.loginInfo.phone = '13800138000'
    vm.loginInfo.verifyCode = '123456'
    // The phone and a six-digit code are filled in, so the only thing lacking is the id that a
    // code request would have brought.
    await vm.submit1()
    expect(fx.host.toasts()).toEqual(['请先获取短信验证码'])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await vm.getCode()
    await vi.advanceTimersByTimeAsync(2000)
    const right = fx.sim.state.smsLog[0].code
    // Picks a code that is certain to be wrong: 000000, or 111111 if 000000 happens to be the
    // right one. Both have six digits, so they pass the length rule and the refusal comes from the
    // cloud.
    vm.loginInfo.verifyCode = right === '000000' ? '111111' : '000000'
    await vm.submit1()
    await until(() => fx.host.records.some((r) => r.type === 'modal'))
    const modal = fx.host.records.find((r) => r.type === 'modal')
    // The modal joins the reply's code and message with a colon, and offers no cancel button.
    expect(modal).toMatchObject({ options: { title: '验证码登录', content: '500:验证码错误', showCancel: false } })
    expect(top()).toBe('pages/login/login')
  })

  // One digit too few and one too many, on either side of the required six.
  it.each([['12345'], ['1234567']])('refuses the code %s before asking the cloud', async (code) => {
    const vm = await openLogin()
    vm.loginInfo.phone = '13800138000'
    // Any id will do here: it gets the form past the request to ask for a code first, so the
    // refusal has to come from the length rule.
    vm.loginInfo.smsCodeId = 'x'
    vm.loginInfo.verifyCode = code
    await vm.submit1()
    expect(fx.host.toasts()).toEqual(['校验失败'])
    expect(vm.$el.textContent).toContain('请填写6位验证码')
    // The toast alone would not show where the code was refused; the empty log for the sign-in
    // path proves that no request went out.
    expect(fx.sim.router.log.filter((r) => r.path === '/corebase/login/smscode')).toHaveLength(0)
  })
})
