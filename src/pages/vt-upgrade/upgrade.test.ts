// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import type { DownloadResult } from '../../platform'
import { UPGRADE_EVENT } from '../../app/versionCheck'
import type { Platform as HostPlatform } from '../../platform'

/** The host's optional members (downloader, files, fonts, installer...), which tests fill in. */
const opt = (h: TestHost): HostPlatform => h as unknown as HostPlatform

interface UpgradeVm {
  showPopup: boolean
  isStartDownload: boolean
  currentPercent: number
  hasProgress: boolean
  isDownloadFinish: boolean
  percentText: string
  handleUpgrade(): Promise<void>
  handleClose(): void
  $el: HTMLElement
}

const Home = defineComponent({ render: () => h('div', 'home') })
let host: TestHost

/**
 * Opens the page first and emits the offer afterwards, so that the page is there to receive the
 * event. With beneath set, the index page lies under it; otherwise the upgrade page is alone on
 * the stack.
 */
async function openUpgrade(opts: { beneath?: boolean; offer?: Record<string, unknown> } = {}): Promise<UpgradeVm> {
  if (opts.beneath) {
    await host.reLaunch('/pages/index/index')
    await host.navigateTo('/pages/vt-upgrade/upgrade')
  } else {
    await host.reLaunch('/pages/vt-upgrade/upgrade')
  }
  // The overrides are spread last, so a test can replace any default of the offer.
  host.events.emit(UPGRADE_EVENT, { name: 'v4.2.0', content: '1. 新增巡检\n2. 修复若干BUG', url: 'https://pkg.example/a.apk', forceUpdate: false, ...opts.offer })
  await nextTick()
  return host.topVm<UpgradeVm>()!
}

function routes(): string[] {
  return host.getCurrentPages().map((p) => p.route)
}

beforeEach(() => {
  // A new host for each test gives it an empty page stack and its own toasts and records.
  host = installTestHost({ pages: { 'pages/index/index': Home } })
})
afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
})

describe('upgrade page', () => {
  it('shows the offer; a forced one has no way to decline, also not the back key', async () => {
    const vm = await openUpgrade({ offer: { forceUpdate: true } })
    const text = vm.$el.textContent ?? ''
    expect(text).toContain('发现新版本 v4.2.0')
    expect(text).toContain('更新内容')
    expect(text).toContain('新增巡检')
    expect(text).toContain('立即更新')
    expect(text).not.toContain('以后再说')
    expect(await host.stack.systemBack()).toBe('refused')
    expect(host.toasts()).toEqual(['此版本为强制更新，请完成更新'])
    // The button is not shown for a forced offer, but the handler itself must refuse as well: the
    // route stays the same.
    vm.handleClose()
    expect(routes()).toEqual(['pages/vt-upgrade/upgrade'])
  })

  it.each([
    [false, ['pages/index/index']],
    [true, ['pages/index/index']],
  ])('"以后再说" with a page beneath: %s → lands on %j, never on an empty window', async (beneath, after) => {
    const vm = await openUpgrade({ beneath })
    expect(vm.$el.textContent).toContain('以后再说')
    vm.handleClose()
    // One turn of the timer queue lets the navigation finish before the stack is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(routes()).toEqual(after)
    const api = host.records.filter((r) => r.type === 'navigate').at(-1)
    // Both cases land on the index page but get there differently: with a page beneath, going back
    // is enough, while a lone page has nothing to go back to and relaunches the index.
    expect(api).toMatchObject(beneath ? { api: 'navigateBack' } : { api: 'reLaunch', url: '/pages/index/index' })
  })

  // 100 no longer reads as a percentage but offers the installation, and NaN gives a text without
  // a number instead of "NaN%".
  it.each([
    [37, '下载中 37%'],
    [99, '下载中 99%'],
    [100, '立即安装'],
    [Number.NaN, '下载中...'],
  ])('progress %s reads %j', async (percent, text) => {
    const vm = await openUpgrade()
    vm.currentPercent = percent
    expect(vm.percentText).toBe(text)
  })

  // The second value is the expected isStartDownload: a forced offer stays in the download state
  // after a failure, an optional one returns to its start.
  it.each([
    [true, false],
    [false, true],
  ])('a failed download of a forced (%s) offer leaves the download footer: %s', async (forced, stays) => {
    // The promise resolves although the server answered 500, so the page has to check the status
    // code and cannot rely on a rejection.
    opt(host).downloadFile = () => ({
      task: { onProgressUpdate() {}, abort() {} },
      result: Promise.resolve<DownloadResult>({ statusCode: 500, tempFilePath: '' }),
    })
    const vm = await openUpgrade({ offer: { forceUpdate: forced } })
    await vm.handleUpgrade()
    expect(host.toasts()).toEqual(['下载失败', '下载失败，请检查网络或重试'])
    expect(vm.isStartDownload).toBe(stays)
  })

  it('downloads with progress, installs at once and leaves when the package is added', async () => {
    // Assigned only inside a callback, which TypeScript's flow analysis does not follow; that is
    // why the call further down needs a cast.
    let added: (() => void) | null = null
    const installed: string[] = []
    opt(host).downloadFile = () => ({
      task: {
        onProgressUpdate(cb) {
          // Reports 50 of 100 bytes as soon as the page registers its callback, so progress is
          // known before the download result arrives.
          cb({ progress: 50, totalBytesWritten: 50, totalBytesExpectedToWrite: 100 })
        },
        abort() {},
      },
      result: Promise.resolve<DownloadResult>({ statusCode: 200, tempFilePath: '_doc/a.apk' }),
    })
    opt(host).installer = {
      // void discards the new length that push returns, as install promises no value.
      install: async (p) => void installed.push(p),
      onPackageAdded: (cb) => {
        added = () => cb('com.qorvan.app')
        // The remover clears the captured callback, so the call below would fail if the page had
        // stopped listening before the package was added.
        return () => (added = null)
      },
    }
    const vm = await openUpgrade()
    await vm.handleUpgrade()
    expect(vm.hasProgress).toBe(true)
    expect(vm.isDownloadFinish).toBe(true)
    // handleUpgrade was called once, so the installation followed the download without a second
    // tap.
    expect(installed).toEqual(['_doc/a.apk'])
    ;(added as unknown as () => void)()
    await new Promise((r) => setTimeout(r, 0))
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('says so when there is no package address', async () => {
    const vm = await openUpgrade({ offer: { url: '' } })
    await vm.handleUpgrade()
    expect(host.toasts()).toEqual(['下载链接不存在'])
    // The page stops before it enters the download state, so the offer remains on screen.
    expect(vm.isStartDownload).toBe(false)
  })
})
