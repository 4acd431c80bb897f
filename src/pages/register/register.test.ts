// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useSimulator } from '../../testing/simFixture'

interface RegisterVm {
  registerInfo: Record<string, string>
  registering: boolean
  getCode(): Promise<void>
  submit1(): Promise<void>
  refreshUsername(): void
}

/**
 * Registration ends on the sign-in page; an empty component is enough here, as only its route is
 * checked.
 */
const fx = useSimulator({ host: { pages: { 'pages/login/login': { render: () => null } } } })
/**
 * Only these timer functions are faked. Date stays real, and so do promises, on which nextTick and
 * the awaited requests depend.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const

async function openRegister(): Promise<RegisterVm> {
  await fx.host.reLaunch('/pages/register/register')
  await nextTick()
  return fx.host.topVm<RegisterVm>()!
}

function registrations() {
  return fx.sim.router.log.filter((r) => r.path === '/corebase/auth/register')
}

/** A valid form for a new phone, with a code asked for and typed in. */
async function fillValid(vm: RegisterVm, invite: string): Promise<void> {
  Object.assign(vm.registerInfo, { username: 'newuser1', phoneNumber: '13911112222', password: 'abc123', password2: 'abc123', inviteCode: invite })
  await vm.getCode()
  // With fake timers, pending delays end only when time is moved forward. The caller must
  // therefore have switched them on before calling this helper.
  await vi.advanceTimersByTimeAsync(2000)
  vm.registerInfo.phoneNumberAuthCode = fx.sim.state.smsLog.at(-1)!.code
  await nextTick()
}

afterEach(() => {
  document.body.innerHTML = ''
  // Fake timers left on would stall the waits of tests that rely on real ones.
  vi.useRealTimers()
})

describe('registration page', () => {
  it('suggests a user name and replaces it on 刷新', async () => {
    const vm = await openRegister()
    const first = vm.registerInfo.username
    expect(first).toMatch(/^[A-Za-z0-9]{4,12}$/)
    // A new suggestion may happen to equal the first, so up to five attempts are allowed before
    // the test fails.
    for (let i = 0; i < 5 && vm.registerInfo.username === first; i++) vm.refreshUsername()
    expect(vm.registerInfo.username).not.toBe(first)
  })

  it('hides the overlay and shows the server message when the code is refused', async () => {
    const vm = await openRegister()
    vm.registerInfo.phoneNumber = '13800138000'
    await vm.getCode()
    const feedback = fx.host.records.filter((r) => ['loading', 'hideLoading', 'toast'].includes(r.type)).map((r) => r.type)
    // The order matters: the loading overlay is closed before the message appears.
    expect(feedback).toEqual(['loading', 'hideLoading', 'toast'])
    expect(fx.host.toasts()).toEqual(['该手机号已注册'])
  })

  it.each([[''], ['  XXXXXX ']])('registers once with invite code %j, sends none, then opens sign-in after 3 s', async (invite) => {
    // Switched on before the page opens, so that any timer it starts is already a fake one.
    vi.useFakeTimers({ toFake: [...FAKE] })
    const vm = await openRegister()
    await fillValid(vm, invite)
    // Neither call is awaited before the other starts, so the second meets a registration still
    // under way and must be dropped.
    const first = vm.submit1()
    const second = vm.submit1()
    await Promise.all([first, second])
    expect(registrations()).toHaveLength(1)
    // The comparison is exact, so an invite code in the body would fail it. The nickname repeats
    // the user name.
    expect(registrations()[0].body).toEqual({
      smsCodeId: fx.sim.state.smsLog[0].codeId,
      code: fx.sim.state.smsLog[0].code,
      username: 'newuser1',
      password: 'abc123',
      nickname: 'newuser1',
    })
    expect(fx.host.toasts().at(-1)).toBe('注册成功，请跳转登录页面进行登录！')
    // A further attempt after success, during the three seconds before the page changes, must not
    // register again.
    await vm.submit1()
    expect(registrations()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    // Sign-in is the only page on the stack, so there is no way back to the completed form.
    expect(fx.host.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(fx.host.storage.getStorageSync('userInfo')).toBe('')
  })

  it('shows a refused registration and lets the user try again', async () => {
    vi.useFakeTimers({ toFake: [...FAKE] })
    const vm = await openRegister()
    await fillValid(vm, '')
    // Set after the form was filled, so the taken name is the only thing wrong and the refusal
    // comes from the server.
    vm.registerInfo.username = 'demo'
    await vm.submit1()
    expect(fx.host.toasts().at(-1)).toBe('用户名已存在')
    // The flag that blocks double submits has to be released after a refusal, otherwise the form
    // would stay locked.
    expect(vm.registering).toBe(false)
  })

  it('asks for a code before registering', async () => {
    const vm = await openRegister()
    // A code is typed in but none was ever asked for, so there is no code id to send with it; the
    // page stops before any request.
    Object.assign(vm.registerInfo, { username: 'newuser1', phoneNumber: '13911112222', password: 'abc123', password2: 'abc123', phoneNumberAuthCode: '123456' })
    await vm.submit1()
    expect(fx.host.toasts()).toEqual(['请先获取短信验证码'])
    expect(registrations()).toHaveLength(0)
  })
})
