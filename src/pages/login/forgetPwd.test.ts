// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import type { RequestOptions, RequestSuccess } from '../../platform'
import { overrideSettings, resetSettings } from '../../app/settings'
import { PWD_RULE } from './signinRules'

/**
 * The part of the page's instance that these tests read or call.
 */
interface ForgetVm {
  form: Record<string, string>
  tips: string
  getCode(): Promise<void>
  submit(): Promise<void>
}

let host: TestHost
/**
 * The requests of the current test in order; cloud() starts a new list each time, so nothing
 * carries over.
 */
let sent: Array<{ path: string; body: unknown }>

/** A scripted cloud: each path answers with the given envelope (HTTP 200). */
function cloud(replies: Record<string, unknown>) {
  sent = []
  return (opts: RequestOptions): Promise<RequestSuccess> => {
    // Keeps only the path, so the replies can be keyed without the base address.
    const path = new URL(opts.url).pathname
    // Recorded before the reply is chosen, so a request that then fails still counts as sent.
    sent.push({ path, body: opts.data })
    // A path without a scripted reply acts as a failed connection, which is how the "no answer"
    // case is made with an empty table.
    if (!(path in replies)) return Promise.reject({ errMsg: 'request:fail connection refused' })
    return Promise.resolve({ statusCode: 200, header: {}, data: replies[path] })
  }
}

async function open(replies: Record<string, unknown>): Promise<ForgetVm> {
  overrideSettings({ apiBase: 'http://127.0.0.1:9' })
  // The sign-in page is only the target of the final navigation, so a page that renders nothing
  // will do.
  host = installTestHost({ request: cloud(replies), pages: { 'pages/login/login': { render: () => null } } })
  await host.reLaunch('/pages/login/forgetPwd')
  await nextTick()
  return host.topVm<ForgetVm>()!
}

afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
  resetSettings()
  // Put back here rather than at the end of the test, so that a failing test cannot leave fake
  // timers to the next one.
  vi.useRealTimers()
})

describe('asking for a code', () => {
  // Blanks alone count as no number. The third value has ten digits, one short of a mobile number,
  // and gets the other message.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('number %j: %s, nothing sent', async (phone, toast) => {
    const vm = await open({})
    vm.form.phoneNumber = phone
    await vm.getCode()
    expect(host.toasts()).toEqual([toast])
    expect(sent).toEqual([])
  })

  it.each([
    ['a refusal', { '/corebase/auth/smscode': { code: 500, msg: '该手机号未注册' } }, '该手机号未注册'],
    ['a refusal without text', { '/corebase/auth/smscode': { code: 500 } }, '获取验证码失败'],
    ['no answer', {}, '获取验证码失败'],
  ])('%s hides the overlay and says why', async (_n, replies, toast) => {
    const vm = await open(replies)
    vm.form.phoneNumber = ' 13800138000 '
    await vm.getCode()
    // Toasts are left out of this list, so it shows that the overlay opened once and was closed
    // once in all three failures.
    const loading = host.records.filter((r) => r.type === 'loading' || r.type === 'hideLoading')
    expect(loading).toEqual([{ type: 'loading', title: '正在获取验证码', mask: true }, { type: 'hideLoading' }])
    expect(host.toasts().at(-1)).toBe(toast)
    // The number was typed with blanks around it, but it goes out trimmed.
    expect(sent[0].body).toEqual({ phone: '13800138000', codeType: 'forget' })
  })
})

describe('resetting', () => {
  const valid = { phoneNumber: '13800138000', code: '1234', pwd: 'Abcdef1', pwdConfirm: 'Abcdef1' }

  it('sends "pending" when the code reply had no id, then opens sign-in 1800 ms after success', async () => {
    // Faked before the page opens, so the timers it starts are under the test's control. Only the
    // timer functions are replaced; promises and nextTick keep working, which the awaits below
    // need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const vm = await open({
      '/corebase/auth/smscode': { code: 200, data: {} },
      '/corebase/auth/forgetPwd': { code: 200, data: null },
    })
    Object.assign(vm.form, valid)
    await vm.getCode()
    expect(vm.tips).toBe('60秒重新获取')
    // The second call starts before the first is awaited, like a double tap. The single body
    // expected below shows that it sends nothing.
    const first = vm.submit()
    const second = vm.submit()
    await Promise.all([first, second])
    expect(sent.filter((s) => s.path === '/corebase/auth/forgetPwd').map((s) => s.body)).toEqual([
      { smsCodeId: 'pending', code: '1234', pwd: 'Abcdef1' },
    ])
    expect(host.toasts().at(-1)).toBe('重置成功，请使用新密码登录')
    expect(vm.form).toEqual({ phoneNumber: '', code: '', pwd: '', pwdConfirm: '', smsCodeId: '' })
    // Stops one millisecond short of the delay, so this step and the next one pin it to exactly
    // 1800 ms.
    await vi.advanceTimersByTimeAsync(1799)
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/forgetPwd'])
    await vi.advanceTimersByTimeAsync(1)
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  // The first message is replaced by the full password rule, the second is shown as it came, and
  // an empty one falls back to a general text.
  it.each([
    ['新密码不符合规则', PWD_RULE],
    ['验证码错误', '验证码错误'],
    ['', '重置失败'],
  ])('a refusal %j is shown as %j and keeps the form', async (msg, toast) => {
    const vm = await open({
      '/corebase/auth/smscode': { code: 200, data: { smsCodeId: 'id-1' } },
      '/corebase/auth/forgetPwd': { code: 500, msg },
    })
    Object.assign(vm.form, valid)
    await vm.getCode()
    await vm.submit()
    expect(host.toasts().at(-1)).toBe(toast)
    expect(host.records.filter((r) => r.type === 'toast').at(-1)).toMatchObject({ duration: 4500 })
    expect(vm.form.pwd).toBe('Abcdef1')
  })

  it('asks for a code first and refuses a weak password under the field', async () => {
    const vm = await open({})
    Object.assign(vm.form, valid)
    await vm.submit()
    expect(host.toasts()).toEqual(['请先获取短信验证码'])
    // Both fields get the same value, so the confirmation agrees and the refusal comes from the
    // password rule. No code has been requested here either, yet the toast is now about the form:
    // the form check comes before the check for a code.
    vm.form.pwd = vm.form.pwdConfirm = 'abcdef12'
    await vm.submit()
    expect(host.toasts().at(-1)).toBe('请检查表单填写')
    expect(document.body.textContent).toContain(PWD_RULE)
  })
})
