// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { USER_AGREEMENT_ROUTE } from '../../components/privacy-agreement/privacy-agreement.vue'

/**
 * Opens pages of the personal area by route in an installed test host and checks what each puts
 * into the document. The host is shared: open() assigns it, the tests read its page stack and
 * request log, and afterEach disposes of it. A test therefore has to call open() before it touches
 * the host.
 */
let host: TestHost

afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
})

async function open(route: string): Promise<HTMLElement> {
  // Requests are rejected as offline, so whatever a page shows in these tests comes without a
  // cloud reply.
  host = installTestHost({ request: () => Promise.reject({ errMsg: 'request:fail offline' }) })
  await host.reLaunch(route)
  await flushPromises()
  return document.body
}

describe('information pages', () => {
  it('lists the four questions numbered in order, each with its answer', async () => {
    const body = await open('/pages/person/question/question')
    const questions = [...body.querySelectorAll('.faq__question')].map((e) => e.textContent!)
    expect(questions.map((q) => q.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. '])
    expect(questions[0]).toContain('网关')
    expect(questions[3]).toContain('锁')
    expect([...body.querySelectorAll('.faq__answer')].every((e) => e.textContent!.length > 20)).toBe(true)
  })

  it.each(['/pages/person/helpDocument/helpDocument', '/pages/person/feedback/feedback'])('%s opens by route and shows nothing', async (route) => {
    const body = await open(route)
    expect(body.textContent!.trim()).toBe('')
    // Rejected requests would still be in this log, so an empty one means opening the page did not
    // even try to reach the cloud.
    expect(host.requests()).toEqual([])
  })

  it('the centre cell opens the same agreement page the sign-in privacy links open', async () => {
    const body = await open('/pages/person/person')
    const cell = [...body.querySelectorAll('.van-cell')].find((c) => c.textContent!.includes('用户协议')) as HTMLElement
    cell.click()
    await vi.waitFor(() => expect(document.querySelector('.agreement__title')).not.toBeNull())
    // Routes on the page stack carry no leading slash while the exported constant does, hence the
    // added '/'.
    expect('/' + host.getCurrentPages().at(-1)!.route).toBe(USER_AGREEMENT_ROUTE)
    expect(document.querySelector('.agreement__title')!.textContent).toBe('Qorvan电联服务协议')
  })
})
