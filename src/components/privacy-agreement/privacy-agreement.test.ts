// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import PrivacyAgreement from './privacy-agreement.vue'
import type { Platform as HostPlatform } from '../../platform'

/** The host's optional members (downloader, files, fonts, installer...), which tests fill in. */
const opt = (h: TestHost): HostPlatform => h as unknown as HostPlatform

let host: TestHost
let quit: ReturnType<typeof vi.fn>

beforeEach(() => {
  host = installTestHost()
  quit = vi.fn()
  opt(host).quitApp = quit as unknown as () => void
})
afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function openPopup(listeners: Record<string, unknown> = {}) {
  const w = mount(PrivacyAgreement, { attachTo: document.body, attrs: listeners })
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
  return w
}

function shown(w: Awaited<ReturnType<typeof openPopup>>): boolean {
  return (w.vm as unknown as { show: boolean }).show
}

describe('privacy popup', () => {
  it('starts hidden; accepting closes it, records the consent and tells the host once', async () => {
    opt(host).agreePrivacy = vi.fn()
    const w = mount(PrivacyAgreement, { attachTo: document.body })
    expect(shown(w)).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    const accept = [...document.querySelectorAll('.privacy-box button')].find((b) => b.textContent?.includes('同意并接受')) as HTMLElement
    accept.click()
    await nextTick()
    expect(shown(w)).toBe(false)
    expect(w.emitted('agreed')).toHaveLength(1)
    expect(opt(host).agreePrivacy).toHaveBeenCalledTimes(1)
  })

  it('opens the agreement from both links and stays open; the dimmed area does nothing', async () => {
    const w = await openPopup()
    const links = document.querySelectorAll('.privacy-box__link')
    expect([...links].map((l) => l.textContent)).toEqual(['《用户服务协议》', '《隐私权政策》'])
    for (const l of links) (l as HTMLElement).click()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await nextTick()
    const navs = host.records.filter((r) => r.type === 'navigate')
    expect(navs).toEqual([
      { type: 'navigate', api: 'navigateTo', url: '/pages/person/userAgreement/userAgreement' },
      { type: 'navigate', api: 'navigateTo', url: '/pages/person/userAgreement/userAgreement' },
    ])
    expect(shown(w)).toBe(true)
    expect(w.emitted('agreed')).toBeUndefined()
  })

  it('refusing alone ends the app at once', async () => {
    await openPopup()
    ;([...document.querySelectorAll('.privacy-box button')].find((b) => b.textContent?.includes('暂不同意')) as HTMLElement).click()
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('refusing over the sign-in page shows why first and ends the app 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const Login = (await import('../../pages/login/login.vue')).default
    host.storage.setStorageSync('HAS_LOGGED_IN', 'YES')
    const w = mount(defineComponent({ render: () => h(Login) }), { attachTo: document.body })
    await nextTick()
    const pop = w.findComponent(PrivacyAgreement)
    ;(pop.vm as unknown as { exitapply(): void }).exitapply()
    expect(host.toasts()).toEqual(['您必须同意协议才能使用'])
    expect(quit).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(quit).toHaveBeenCalledTimes(1)
  })
})
