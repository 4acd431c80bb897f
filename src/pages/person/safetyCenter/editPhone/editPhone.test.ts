// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestHost, type TestHost } from '../../../../platform/testing/testHost'
import type { RequestOptions, RequestSuccess } from '../../../../platform'
import { overrideSettings, resetSettings } from '../../../../app/settings'

/**
 * Tests the phone change page through its view model, with the code service replaced by a queue of
 * replies and the timers under manual control. open() installs both and launches the page;
 * codeService() logs each request body in sent, which lets a test tell a blocked tap from one that
 * went out. getCode goes through a request, a 2 s overlay and a 60 s countdown, whereas submit1
 * validates the form and sends nothing. Both host and sent are replaced by the next open().
 */
interface EditPhoneVm {
  editPhone: { newPhone: string; verifyCode: string }
  tips: string
  getCode(): Promise<void>
  submit1(): Promise<void>
}

let host: TestHost
let sent: unknown[]

/** The code service answers with these envelopes in order; `null` is a refused connection. */
function codeService(replies: unknown[]) {
  // Emptied on each open, so the counts leave out requests of a former test.
  sent = []
  return (opts: RequestOptions): Promise<RequestSuccess> => {
    sent.push(opts.data)
    const next = replies.shift()
    if (next === null || next === undefined) return Promise.reject({ errMsg: 'request:fail connection refused' })
    return Promise.resolve({ statusCode: 200, header: {}, data: next })
  }
}

async function open(replies: unknown[] = []): Promise<EditPhoneVm> {
  // Installed before the page launches so that its overlay and countdown run on these timers. Only
  // the four listed functions are faked; Date, for one, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  overrideSettings({ apiBase: 'http://127.0.0.1:9' })
  host = installTestHost({ request: codeService(replies) })
  await host.reLaunch('/pages/person/safetyCenter/editPhone/editPhone')
  await flushPromises()
  return host.topVm<EditPhoneVm>()!
}

/**
 * Reduces the host's records to the order in which the overlay opened and closed, leaving out the
 * toasts in between.
 */
const loadingRecords = () => host.records.filter((r) => r.type === 'loading' || r.type === 'hideLoading').map((r) => r.type)
const fieldErrors = () => [...document.querySelectorAll('.van-field__error-message')].map((e) => e.textContent)

afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
  resetSettings()
  vi.useRealTimers()
})

describe('asking for a code', () => {
  it('keeps the overlay 2 s, then starts the 60 s countdown, during which a tap only says to wait', async () => {
    const vm = await open([{ code: 0, data: { smsCodeId: 'c1' } }, { code: 0, data: {} }])
    vm.editPhone.newPhone = '13900000000'
    await vm.getCode()
    expect(sent).toEqual([{ phone: '13900000000', codeType: 'login' }])
    // One millisecond short of the overlay's 2 s. The single millisecond advanced further down
    // must close it, show the toast and start the countdown at 60.
    await vi.advanceTimersByTimeAsync(1999)
    expect(loadingRecords()).toEqual(['loading'])
    // Still waiting on the overlay: a second tap asks for nothing.
    await vm.getCode()
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(loadingRecords()).toEqual(['loading', 'hideLoading'])
    expect(host.toasts()).toEqual(['验证码已发送'])
    expect(vm.tips).toBe('60秒重新获取')
    await vm.getCode()
    expect(host.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(sent).toHaveLength(1)
    // 60 - 59 = 1, so a tap is still held back; one more second ends the countdown and the next
    // tap sends again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(vm.tips).toBe('1秒重新获取')
    await vm.getCode()
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.tips).not.toMatch(/秒重新获取$/)
    await vm.getCode()
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['a refusal', [{ code: 500, msg: '该手机号未注册' }], ['该手机号未注册']],
    ['a failed request', [null], ['请求失败', '获取验证码失败']],
  ])('%s closes the overlay, tells why after it (the overlay took the toast along) and starts no countdown', async (_n, replies, toasts) => {
    const vm = await open(replies)
    // Sent as typed, even empty: the body then carries the code type alone.
    await vm.getCode()
    // toEqual ignores undefined properties, so a phone key holding undefined would match as well.
    expect(sent).toEqual([{ codeType: 'login' }])
    expect(loadingRecords()).toEqual(['loading', 'hideLoading'])
    // Two wordings of the network failure are accepted by folding the longer into the shorter; the
    // anchors leave other toasts as they are.
    expect(host.toasts().map((t) => t.replace(/^网络请求失败$/, '请求失败'))).toEqual(toasts)
    expect(vm.tips).not.toMatch(/秒重新获取$/)
    // Neither overlay nor countdown holds this tap back after a failure, so it goes out at once.
    // The queue is empty by now, which makes the service reject it.
    await vm.getCode()
    expect(sent).toHaveLength(2)
  })
})

describe('saving', () => {
  // Each row breaks one field only, which is why exactly one message is expected: an empty number,
  // a number of ten digits, a code of five.
  it.each([
    ['', '123456', '请输入手机号'],
    ['1380013800', '123456', '手机号码不正确'],
    ['13800138000', '12345', '请填写6位验证码'],
  ])('number %j with code %j fails with "校验失败" and %s', async (newPhone, verifyCode, message) => {
    const vm = await open()
    Object.assign(vm.editPhone, { newPhone, verifyCode })
    await vm.submit1()
    await flushPromises()
    expect(host.toasts()).toEqual(['校验失败'])
    expect(fieldErrors()).toEqual([message])
    expect(sent).toEqual([])
  })

  it('checks the code when its field loses focus, not while typing', async () => {
    const vm = await open()
    vm.editPhone.verifyCode = '12345'
    // Index 1 picks the second field's input. The same element receives both events, so it is the
    // blur that makes the message appear.
    const input = document.querySelectorAll('.van-field input')[1] as HTMLInputElement
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(fieldErrors()).toEqual([])
    input.dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(fieldErrors()).toEqual(['请填写6位验证码'])
  })

  it('a valid form only says the function is being built', async () => {
    const vm = await open()
    Object.assign(vm.editPhone, { newPhone: '13800138000', verifyCode: '123456' })
    await vm.submit1()
    expect(host.records.filter((r) => r.type === 'toast')).toMatchObject([{ title: '功能开发中！！！', duration: 2000 }])
    expect(sent).toEqual([])
    // The launched page is still the only one on the stack: saving does not navigate.
    expect(host.getCurrentPages()).toHaveLength(1)
  })
})
