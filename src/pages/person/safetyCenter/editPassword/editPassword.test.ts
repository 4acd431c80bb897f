// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useSimulator } from '../../../../testing/simFixture'
import { hitsOf } from '../../../../cloud/cloudTestKit'
import { wsUtils } from '../../../../cloud/wsUtils'
import { HAS_AGREED_PRIVACY_KEY, HAS_LOGGED_IN_KEY, readLoginSession } from '../../../../cloud/loginSession'
import { DEMO_USER } from '../../../../../sim/state'

/**
 * Drives the password page against the simulated cloud, signed in as the demo user, through the
 * two view model members declared here. Each test opens the page, fills editPwdInfo directly,
 * calls submit1 and then compares toasts and the requests that reached the simulator, along with
 * field messages, storage or the page stack. The outcomes covered are a form refused locally, a
 * change the cloud accepts and one it rejects. Only the accepted change ends the sign-in.
 */
interface EditPasswordVm {
  editPwdInfo: { oldPwd: string; newPwd: string }
  submit1(): Promise<void>
}

const ROUTE = 'pages/person/safetyCenter/editPassword/editPassword'
/**
 * The sign-in page is registered with an empty render, because a successful change navigates there
 * and the tests look at nothing but its route.
 */
const fx = useSimulator({ signIn: true, host: { pages: { 'pages/login/login': { render: () => null } } } })

async function open(): Promise<EditPasswordVm> {
  // Opening the safety centre first puts a page underneath, so finding the sign-in page alone at
  // the end shows that the whole stack was replaced.
  await fx.host.reLaunch('/pages/person/safetyCenter/safetyCenter')
  await fx.host.navigateTo('/' + ROUTE)
  await flushPromises()
  return fx.host.topVm<EditPasswordVm>()!
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('password change', () => {
  // Blanks alone count as no old password. The new one needs exactly six characters: 5 and 7 are
  // refused here, while 'abc123' goes through below.
  it.each([
    ['', '123456', '请输入旧密码'],
    ['   ', '123456', '请输入旧密码'],
    [DEMO_USER.password, '', '请输入新密码'],
    [DEMO_USER.password, '12345', '请输入新密码'],
    [DEMO_USER.password, '1234567', '请输入新密码'],
  ])('old %j, new %j: "校验失败" with %s at the field, nothing sent', async (oldPwd, newPwd, message) => {
    const vm = await open()
    Object.assign(vm.editPwdInfo, { oldPwd, newPwd })
    await vm.submit1()
    await flushPromises()
    expect(fx.host.toasts()).toEqual(['校验失败'])
    expect([...document.querySelectorAll('.van-field__error-message')].map((e) => e.textContent)).toEqual([message])
    expect(hitsOf(fx.sim, '/corebase/users/resetpwd')).toEqual([])
  })

  it('after the cloud takes it: "修改成功", nothing stored at all, the sign-in page alone', async () => {
    const close = vi.spyOn(wsUtils, 'close')
    // Two flags besides the session itself, so the empty key list further down proves that more
    // than the sign-in data is cleared.
    fx.host.storage.setStorageSync(HAS_AGREED_PRIVACY_KEY, 'YES')
    fx.host.storage.setStorageSync(HAS_LOGGED_IN_KEY, 'YES')
    const vm = await open()
    Object.assign(vm.editPwdInfo, { oldPwd: DEMO_USER.password, newPwd: 'abc123' })
    // A second tap while the first change is under way sends nothing.
    await Promise.all([vm.submit1(), vm.submit1()])
    await flushPromises()
    expect(hitsOf(fx.sim, '/corebase/users/resetpwd').map((r) => r.body)).toEqual([{ oldPwd: DEMO_USER.password, pwd: 'abc123' }])
    expect(fx.sim.state.users[0].password).toBe('abc123')
    expect(fx.host.records.filter((r) => r.type === 'toast')).toEqual([{ type: 'toast', title: '修改成功', icon: 'none', duration: 2000, mask: undefined }])
    expect(fx.host.storage.storageKeys()).toEqual([])
    expect([...fx.host.secrets.keys()]).toEqual([])
    expect(close).toHaveBeenCalled()
    expect(fx.host.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('a refusal tells the cloud\'s reason and keeps the form and the sign-in', async () => {
    const vm = await open()
    // 'wrong-old' passes the form's own checks, so the refusal comes from the cloud after one
    // request.
    Object.assign(vm.editPwdInfo, { oldPwd: 'wrong-old', newPwd: '654321' })
    await vm.submit1()
    await flushPromises()
    expect(hitsOf(fx.sim, '/corebase/users/resetpwd')).toHaveLength(1)
    expect(fx.host.toasts()).toEqual(['修改失败：原密码错误'])
    expect(vm.editPwdInfo).toEqual({ oldPwd: 'wrong-old', newPwd: '654321' })
    expect(readLoginSession()?.username).toBe('demo')
    expect(fx.host.getCurrentPages().at(-1)!.route).toBe(ROUTE)
  })
})
