// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import type { RequestOptions, RequestSuccess } from '../../platform'
import { overrideSettings, resetSettings } from '../../app/settings'
import { USER_INFO_KEY } from '../../cloud/loginSession'

/**
 * Runs the personal centre page against a scripted user endpoint and a test host whose storage may
 * hold a sign-in. open() sets up settings, host and session before launching the page, and
 * header() reduces the result to the text lines the tests compare. The replies form a queue
 * consumed one per request, so a test's array follows the order in which the page is shown. The
 * host is shared with afterEach, which disposes of it and undoes the settings override.
 */
let host: TestHost

/** Answers of GET /corebase/users/current in order; `null` is a refused connection. */
function currentUser(replies: Array<unknown>) {
  return (opts: RequestOptions): Promise<RequestSuccess> => {
    // The reply leaves the queue before the URL is looked at, so a request to another address uses
    // one up as well. An exhausted queue yields undefined and is rejected just like null.
    const next = replies.shift()
    if (next === null || next === undefined || !opts.url.includes('/corebase/users/current')) return Promise.reject({ errMsg: 'request:fail connection refused' })
    return Promise.resolve({ statusCode: 200, header: {}, data: next })
  }
}

async function open(replies: unknown[], opts: { session?: unknown; version?: string } = {}): Promise<HTMLElement> {
  overrideSettings({ apiBase: 'http://127.0.0.1:9' })
  host = installTestHost({ request: currentUser(replies), appVersion: { name: opts.version ?? '', code: 0 }, pages: { 'pages/person/question/question': { render: () => null } } })
  // Stored ahead of reLaunch, because the page's first show already reads the session.
  if (opts.session !== undefined) host.storage.setStorageSync(USER_INFO_KEY, opts.session)
  await host.reLaunch('/pages/person/person')
  await flushPromises()
  return document.querySelector('.person') as HTMLElement
}

function header(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.person__name, .person__line')].map((e) => e.textContent!.trim())
}

afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
  resetSettings()
})

describe('personal centre', () => {
  // A JSON string here, whereas a later test stores a plain object under the same key; the page
  // has to cope with both forms.
  const session = JSON.stringify({ userId: 'u-1', username: 'demo', token: 't' })

  it('shows who is signed in, the phone, the menu and the version', async () => {
    const root = await open([{ code: 0, data: { phone: '13800138000' } }], { session, version: '4.2.0' })
    expect(header(root)).toEqual(['demo', 'ID：u-1', '手机：13800138000'])
    expect([...root.querySelectorAll('.van-cell__title')].map((e) => e.textContent!.trim())).toEqual(['推送设置', '常见问题', '用户协议', '账户安全'])
    expect(root.querySelector('.person__version')!.textContent).toBe('版本 4.2.0')
    ;(root.querySelectorAll('.van-cell')[1] as HTMLElement).click()
    await flushPromises()
    expect(host.getCurrentPages().at(-1)!.route).toBe('pages/person/question/question')
  })

  it('without a stored sign-in shows the placeholders, still asks the cloud and shows the default version', async () => {
    const root = await open([null])
    // Two lines only: with the request refused and no number known, the phone line is left out
    // rather than shown empty.
    expect(header(root)).toEqual(['用户', 'ID：-'])
    expect(host.requests().map((r) => new URL(r.url).pathname)).toEqual(['/corebase/users/current'])
    expect(root.querySelector('.person__version')!.textContent).toBe('版本 1.0.0')
  })

  it('keeps the last phone when a later show fails, drops the line for a user without a number, and re-reads the session', async () => {
    // One reply per show: the first has the number under phoneNumber (the test above uses phone),
    // the second is refused, the third succeeds without a number. Coming back from the question
    // page causes each further show, which makes three requests in all.
    const root = await open([{ code: 0, data: { phoneNumber: '13900000000' } }, null, { code: 0, data: { username: 'demo' } }], { session })
    expect(header(root)).toContain('手机：13900000000')
    host.storage.setStorageSync(USER_INFO_KEY, { userId: 'u-2', username: 'other' })
    await host.navigateTo('/pages/person/question/question')
    await host.navigateBack()
    await flushPromises()
    // The failed request left the phone; the session was read again.
    expect(header(root)).toEqual(['other', 'ID：u-2', '手机：13900000000'])
    await host.navigateTo('/pages/person/question/question')
    await host.navigateBack()
    await flushPromises()
    expect(header(root)).toEqual(['other', 'ID：u-2'])
    expect(host.requests()).toHaveLength(3)
  })
})
