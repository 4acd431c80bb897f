/*
 * Runs the version check, the prompt and the package download and install against a simulated
 * version service and a recording test host, then judges them by modals, toasts, events, stored
 * keys and flags. A test first calls `newHost`, which sets the shared `host` and creates the app
 * whose `globalData` `g()` returns; helpers that read either one depend on that order. Many tests
 * call `processVersion` directly to skip the network, while the `checkAppVersion` group goes
 * through the simulator and reads its request log. Prompts run on after the call returns, so
 * assertions about them poll or move fake timers. Between tests the module's prompt flag is reset
 * and the host disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { publishVersion } from '../../sim/routes/version'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { createAppInstance, getApp, type AppGlobalData } from '../platform/app'
import { PAGE_RULES } from './pageTable'
import { overrideSettings } from './settings'
import {
  LAST_PROMPTED_VERSION_KEY,
  UPGRADE_EVENT,
  checkAppVersion,
  downloadApp,
  installApp,
  isVersionCheckOfflineError,
  parseVersion,
  processVersion,
  resetPromptState,
  versionCode,
} from './versionCheck'
import type { DownloadResult, InstallerEvents } from '../platform'
import type { Platform as HostPlatform } from '../platform'
import { useSimulator } from '../testing/simFixture'

/** The host's optional members (downloader, files, fonts, installer...), which tests fill in. */
const opt = (h: TestHost): HostPlatform => h as unknown as HostPlatform

const Empty = defineComponent({ render: () => h('div') })

const fx = useSimulator({ host: false, settings: (sim) => ({ apiBase: sim.url, versionServiceBase: sim.url }) })
let host: TestHost

/**
 * Leaving out `installed` gives 4.1.3, while an explicit null builds a host that reports no
 * version name, which `readInstalledVersion` turns into null. `code` can stay 0 because the check
 * reads only the name. Without `android` the host counts as iOS, so offers take the modal path.
 */
function newHost(opts: { installed?: string | null; android?: boolean; rules?: typeof PAGE_RULES } = {}): TestHost {
  const name = opts.installed === undefined ? '4.1.3' : opts.installed
  host = installTestHost({
    systemInfo: { platform: opts.android ? 'android' : 'ios', osName: opts.android ? 'android' : 'ios' },
    appVersion: name === null ? ({ name: undefined, code: 0 } as unknown as { name: string; code: number }) : { name, code: 0 },
    pages: { 'pages/vt-upgrade/upgrade': Empty, 'pages/index/index': Empty },
    rules: opts.rules,
  })
  // `markForcedShown` sets the flag through `getApp()`, so an app must exist, and `g()` must
  // return that same app's data, for a test to see a forced update become pending.
  createAppInstance({ globalData: { isForceUpdating: false } })
  return host
}

function g(): AppGlobalData {
  return getApp()!.globalData
}

function modals() {
  return host.records.flatMap((r) => (r.type === 'modal' ? [r.options] : []))
}

function versionRequests() {
  return fx.sim.router.log.filter((r) => r.path === '/warehouseManage/apk/currentLatest')
}

// The running-prompt flag lives in the module and outlasts a host. A forced modal loops without
// settling and leaves it set, so without this reset the next test's `checkVersion` would return at
// once and show nothing.
beforeEach(() => resetPromptState())
afterEach(() => {
  vi.useRealTimers()
  // The version text tests run without calling `newHost`, so `host` can still be undefined here.
  host?.dispose()
})

describe('version texts', () => {
  it.each([
    ['4.1.3', 413, [4, 1, 3]],
    ['v4.2.0', 420, [4, 2, 0]],
    ['4.10.0', 500, [4, 10, 0]],
    ['V4.2.0', 0, null],
    ['4.2', 0, null],
    ['4.2.0.1', 0, null],
    ['4.x.0', 0, null],
    ['', 0, null],
  ])('%s reads as code %s', (text, code, parts) => {
    // The code is plain arithmetic with no carry guard: 4.10.0 gives 400 + 100 + 0 = 500. Only a
    // lowercase "v" is stripped, so "V4.2.0" has a first part that is not all digits and yields
    // null and 0.
    expect(versionCode(text)).toBe(code)
    expect(parseVersion(text)).toEqual(parts)
  })

  it.each([
    ['Unable to resolve host "x"', true],
    ['request:fail connect ECONNREFUSED', true],
    ['Request TIMED OUT', true],
    ['HTTP 500', false],
    ['版本接口返回异常', false],
  ])('offline error %s → %s', (text, offline) => {
    // `errorText` takes `errMsg` first, then `message`, then the value itself, so the three shapes
    // must agree. The ECONNREFUSED text counts as offline through its "request:fail" prefix; the
    // mark "connection refused" does not occur in it.
    expect(isVersionCheckOfflineError({ errMsg: text })).toBe(offline)
    expect(isVersionCheckOfflineError({ message: text })).toBe(offline)
    expect(isVersionCheckOfflineError(text)).toBe(offline)
  })
})

describe('processVersion decides by comparing the three parts', () => {
  it.each([
    // installed, offered, offered?, forced?
    ['4.1.3', { version: '4.1.4' }, true, false],
    ['4.1.3', { version: '4.1.4', forceUpdate: true }, true, true],
    ['4.1.3', { version: '5.0.0' }, true, true],
    // The three-digit code reads 4.10.0 as 5.0.0: neither forced from 4.1.3 nor equal to 5.0.0.
    ['4.1.3', { version: '4.10.0' }, true, false],
    ['4.10.0', { version: '5.0.0' }, true, true],
    ['5.0.0', { version: '4.10.0' }, false, false],
    ['4.9.9', { version: '4.10.0' }, true, false],
    ['4.1.3', { version: '4.1.3' }, false, false],
    ['4.1.3', { version: '', code: '4.2.0' }, true, false],
  ])('installed %s, offered %j', async (installed, reply, offered, forced) => {
    newHost({ installed })
    processVersion(g(), reply, false)
    await vi.waitFor(() => expect(modals().length).toBe(offered ? 1 : 0))
    if (offered) {
      // An offer is forced by the reply's own flag or by a higher major part: 4.1.3 to 5.0.0 is
      // forced (5 > 4), 4.1.3 to 4.10.0 is not (4 = 4). A forced modal has no cancel button.
      expect(modals()[0].showCancel).toBe(!forced)
      expect(g().isForceUpdating).toBe(forced)
    }
  })

  it('names an offer given only by code, and uses the default notes', async () => {
    newHost()
    processVersion(g(), { version: '', code: '4.2.0' }, false)
    await vi.waitFor(() => expect(modals().length).toBe(1))
    // With an empty `version` the name is rebuilt from the parsed `code` with a "v" in front, and
    // the missing content falls back to the default notes.
    expect(modals()[0]).toMatchObject({
      title: '发现新版本 v4.2.0',
      content: '更新内容：修复若干BUG\n请到App Store进行升级',
      confirmText: '前往更新',
    })
    expect(host.storage.getStorageSync(LAST_PROMPTED_VERSION_KEY)).toBe('420')
  })

  it('offers a non-forced version once, a different newer one again', async () => {
    newHost()
    processVersion(g(), { version: '4.1.4' }, false)
    await vi.waitFor(() => expect(modals().length).toBe(1))
    expect(host.storage.getStorageSync(LAST_PROMPTED_VERSION_KEY)).toBe('414')
    processVersion(g(), { version: '4.1.4' }, false)
    // The second call should do nothing, so there is no event to wait for; the short pause gives
    // an unwanted modal time to show up. The stored key "414" already equals the offer's key,
    // which is why none is made.
    await new Promise((r) => setTimeout(r, 10))
    expect(modals().length).toBe(1)
    processVersion(g(), { version: '4.1.5' }, false)
    await vi.waitFor(() => expect(modals().length).toBe(2))
  })

  it('remembers an offer by its decimal code, yet still tells 4.10.0 from 5.0.0', async () => {
    newHost()
    processVersion(g(), { version: '4.10.0' }, false)
    await vi.waitFor(() => expect(modals().length).toBe(1))
    // 4.10.0 and 5.0.0 share the key "500". That is harmless to the forced decision, which
    // compares the major parts 4 and 4 and leaves the modal cancellable.
    expect(host.storage.getStorageSync(LAST_PROMPTED_VERSION_KEY)).toBe('500')
    expect(modals()[0].showCancel).toBe(true)
    expect(g().isForceUpdating).toBe(false)
  })

  it('offers a forced version again on a later run, so the stilled hooks always have a prompt', async () => {
    newHost()
    // "500" is exactly the key of 5.0.0, so a non-forced offer would be skipped here; the forced
    // one goes ahead regardless of the stored key.
    host.storage.setStorageSync(LAST_PROMPTED_VERSION_KEY, '500')
    processVersion(g(), { version: '5.0.0' }, false)
    await vi.waitFor(() => expect(modals().length).toBe(1))
    expect(g().isForceUpdating).toBe(true)
  })

  it.each([null, 'abc'])('installed version %s: nothing offered, nothing frozen', async (installed) => {
    newHost({ installed })
    // The check is manual because a silent one would drop the unreadable version without a toast
    // to assert on.
    processVersion(g(), { version: '5.0.0' }, true)
    await new Promise((r) => setTimeout(r, 10))
    expect(modals()).toEqual([])
    expect(g().isForceUpdating).toBe(false)
    expect(host.toasts()).toEqual(['版本信息无效'])
  })
})

describe('the prompt', () => {
  it('keeps a forced modal on screen: confirming brings it back', async () => {
    newHost()
    // The fake timers must be in place before the prompt starts, so that its 500 ms pauses are
    // under the test's control. Advancing by 0 then lets pending promise steps run without ending
    // a pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    processVersion(g(), { version: '5.0.0', content: '重要更新' }, false)
    await vi.advanceTimersByTimeAsync(0)
    expect(modals().length).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(modals().length).toBe(2)
    expect(modals()[1].showCancel).toBe(false)
  })

  it('on Android restarts at the upgrade page after 500 ms and hands it the offer', async () => {
    newHost({ android: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const got: unknown[] = []
    // The listener is registered before the offer because the event is emitted once, right after
    // the restart succeeds.
    host.events.on(UPGRADE_EVENT, (p) => got.push(p))
    processVersion(g(), { version: '5.0.0', url: 'https://x.example/a.apk', content: 'c' }, false)
    // One millisecond short of the 500 ms wait there is no page yet and no forced update pending:
    // the flag is set only after `reLaunch` has resolved.
    await vi.advanceTimersByTimeAsync(499)
    expect(host.getCurrentPages()).toEqual([])
    expect(g().isForceUpdating).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(got.length).toBe(1))
    expect(host.getCurrentPages().map((p) => p.route)).toEqual(['pages/vt-upgrade/upgrade'])
    // `forceUpdate` is true although the reply never set it; it comes from the major part rising
    // from 4 to 5.
    expect(got[0]).toEqual({ name: '5.0.0', content: 'c', url: 'https://x.example/a.apk', forceUpdate: true })
    expect(g().isForceUpdating).toBe(true)
  })

  it('on the upgrade page already, only sends the offer', async () => {
    newHost({ android: true })
    await host.reLaunch('/pages/vt-upgrade/upgrade')
    const got: unknown[] = []
    host.events.on(UPGRADE_EVENT, (p) => got.push(p))
    processVersion(g(), { version: '4.1.4' }, false)
    await vi.waitFor(() => expect(got.length).toBe(1))
    // The single navigation is the test's own `reLaunch` above; with the upgrade page on top,
    // `checkVersion` emits the event without restarting.
    expect(host.records.filter((r) => r.type === 'navigate').length).toBe(1)
  })

  it('a failed restart toasts and leaves no forced update pending', async () => {
    // Hiding only the upgrade route makes the prompt's `reLaunch` reject while the other page
    // rules stay as they are.
    const rules = { ...PAGE_RULES, hasRoute: (r: string) => r !== 'pages/vt-upgrade/upgrade' && PAGE_RULES.hasRoute(r) }
    newHost({ android: true, rules })
    processVersion(g(), { version: '5.0.0' }, false)
    // Real timers run here, so the toast comes only after the 500 ms wait; the longer timeout
    // leaves room for it.
    await vi.waitFor(() => expect(host.toasts()).toEqual(['导航到升级页面失败']), { timeout: 2000 })
    expect(g().isForceUpdating).toBe(false)
    // The key is written as soon as the prompt has been started, whatever becomes of it. A forced
    // offer ignores the key, so the failed restart does not stop it from being made again.
    expect(host.storage.getStorageSync(LAST_PROMPTED_VERSION_KEY)).toBe('500')
  })
})

describe('checkAppVersion against the version service', () => {
  it('asks by app name without credentials and offers the published version', async () => {
    newHost()
    publishVersion(fx.sim, { version: '4.2.0', content: '新功能' })
    await checkAppVersion(g(), false)
    expect(versionRequests()).toHaveLength(1)
    expect(versionRequests()[0].query).toEqual({ appName: 'qrvn-switch-app' })
    expect(versionRequests()[0].headers.authorization).toBeUndefined()
    // `checkAppVersion` resolves without waiting for the prompt it started, so the modal is polled
    // for separately.
    await vi.waitFor(() => expect(modals().length).toBe(1))
    expect(modals()[0].title).toBe('发现新版本 4.2.0')
  })

  it('runs a silent check at most once a minute, counting failed ones', async () => {
    newHost()
    overrideSettings({ versionServiceBase: 'http://127.0.0.1:1' })
    await checkAppVersion(g(), false)
    expect(host.toasts()).toEqual([])
    overrideSettings({ versionServiceBase: fx.sim.url })
    // The service is reachable again, yet no request goes out: the failed check stamped its time
    // before asking, and this one falls within the same 60000 ms.
    await checkAppVersion(g(), false)
    expect(versionRequests()).toHaveLength(0)
    // Backdating the stamp by 60001 ms puts it just past the interval, so the test need not wait a
    // minute.
    g().lastSilentVersionCheckAt = Date.now() - 60001
    await checkAppVersion(g(), false)
    expect(versionRequests()).toHaveLength(1)
  })

  it('turns away a manual check while the last one waits, not once it was answered', async () => {
    newHost()
    // A manual check is turned away only when this flag is set and the last check is under 30000
    // ms old; here it is 1000 ms. Once an answer has been processed the flag is cleared, so the
    // last check below passes straight after the one before it.
    g().isVersionChecked = true
    g().lastVersionCheckTime = Date.now() - 1000
    await checkAppVersion(g(), true)
    expect(host.toasts()).toEqual(['请勿频繁检查'])
    expect(versionRequests()).toHaveLength(0)
    g().isVersionChecked = false
    await checkAppVersion(g(), true)
    expect(host.toasts()).toEqual(['请勿频繁检查', '当前为最新版本'])
    await checkAppVersion(g(), true)
    expect(host.toasts()).toEqual(['请勿频繁检查', '当前为最新版本', '当前为最新版本'])
  })

  it.each([
    ['offline', () => overrideSettings({ versionServiceBase: 'http://127.0.0.1:1' }), '网络不可用，请连接网络后再试'],
    ['answered with 404', () => overrideSettings({ versionServiceBase: fx.sim.url + '/elsewhere' }), '检查更新失败，请稍后重试'],
  ])('manual check %s', async (_name, arrange, toast) => {
    newHost()
    arrange()
    await checkAppVersion(g(), true)
    expect(host.toasts()).toEqual([toast])
    // The failure clears the flag, so the user can retry at once instead of waiting out the manual
    // interval.
    expect(g().isVersionChecked).toBe(false)
  })

  it('does nothing at all while a forced update is pending', async () => {
    newHost()
    g().isForceUpdating = true
    await checkAppVersion(g(), true)
    expect(host.records).toEqual([])
    expect(versionRequests()).toHaveLength(0)
  })
})

describe('download and install', () => {
  // Call it after `newHost`, since it fills in the current host's downloader. The given progress
  // pairs, written then total, are replayed synchronously when the callback is registered, and the
  // returned array keeps growing with each address fetched.
  function fakeDownload(result: Promise<DownloadResult>, progress: Array<[number, number]> = []) {
    const calls: string[] = []
    opt(host).downloadFile = (url: string) => {
      calls.push(url)
      return {
        task: {
          onProgressUpdate(cb) {
            for (const [w, t] of progress) cb({ progress: 0, totalBytesWritten: w, totalBytesExpectedToWrite: t })
          },
          abort() {},
        },
        result,
      }
    }
    return calls
  }

  it('fetches only an https package and reports whole percentages of a known size', async () => {
    newHost()
    const calls = fakeDownload(Promise.resolve({ statusCode: 200, tempFilePath: '_doc/a.apk' }), [
      [37, 100],
      [5, 0],
      [2, 3],
    ])
    const seen: number[] = []
    await expect(downloadApp('https://pkg.example/a.apk', (p) => seen.push(p))).resolves.toBe('_doc/a.apk')
    // 37 of 100 gives 37, and 2 of 3 gives 66 because the percentage is rounded down. The pair
    // with total 0 is dropped, as no percentage can be formed from it.
    expect(seen).toEqual([37, 66])
    await expect(downloadApp('http://pkg.example/a.apk')).rejects.toBe('fail')
    // The http address is refused before the downloader is called, so only the first fetch is
    // listed and the single toast belongs to the second call.
    expect(calls).toEqual(['https://pkg.example/a.apk'])
    expect(host.toasts()).toEqual(['下载失败'])
  })

  // The outcomes are functions so that the rejected promise is created inside its test, where
  // `downloadApp` handles it, rather than while the tests are being collected.
  it.each([
    ['status 404', () => Promise.resolve({ statusCode: 404, tempFilePath: 'x' })],
    ['a broken download', () => Promise.reject({ errMsg: 'downloadFile:fail' })],
  ])('%s rejects with "fail"', async (_n, result) => {
    newHost()
    fakeDownload(result())
    await expect(downloadApp('https://pkg.example/a.apk')).rejects.toBe('fail')
    expect(host.toasts()).toEqual(['下载失败'])
  })

  it('hands the file to the installer and ends at the first package-added broadcast', async () => {
    newHost()
    // Holds the registered receiver and goes back to null on unsubscribing, so it also shows
    // whether a subscription is left over. It is assigned inside callbacks, which TypeScript's
    // narrowing does not follow, hence the cast where it is called.
    let added: ((name: string) => void) | null = null
    const installed: string[] = []
    const installer: InstallerEvents = {
      install: async (p) => void installed.push(p),
      onPackageAdded: (cb) => {
        added = cb
        return () => (added = null)
      },
    }
    opt(host).installer = installer
    const onEnd = vi.fn()
    installApp('_doc/a.apk', onEnd)
    expect(installed).toEqual(['_doc/a.apk'])
    ;(added as unknown as (n: string) => void)('com.qorvan.app')
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(added).toBeNull()

    // The installer object is changed in place, so the second attempt uses the rejecting
    // `install`. That attempt registers a new receiver, and the failure path removes it before
    // showing the toast.
    installer.install = () => Promise.reject(new Error('signature mismatch'))
    installApp('_doc/a.apk', onEnd)
    await vi.waitFor(() => expect(host.toasts()).toEqual(['安装失败']))
    expect(added).toBeNull()
  })
})
