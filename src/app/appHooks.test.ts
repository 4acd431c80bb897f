/*
 * Drives the App object through a simulated host on a fake clock and checks which start-up steps
 * run, in what order and at what delay. Most tests replace the start-up services with recorders
 * that append a name to the shared `calls` list, while `versionAsks` counts the version requests
 * and `relogin` and `restored` decide how the session calls end. A test sets those outcomes,
 * launches, advances the clock and compares the list, often emptying it first so that only the
 * next stretch is seen. The last group works on a fresh module graph with its own host and watches
 * when the local subsystems get imported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { getApp } from '../platform/app'
import type { RequestOptions, RequestSuccess } from '../platform'
import App, { LAST_PAGE_KEY, defaultStartupServices, loadLocalStartup, resetStartupServices, setStartupServices } from './appHooks'
import { STORAGE_KEY_MESSAGE_CACHE } from '../local/messages/chatModel'
import { overrideSettings, resetSettings } from './settings'
import { resetPromptState } from './versionCheck'
import type { Platform as HostPlatform } from '../platform'

/** The host's optional members (downloader, files, fonts, installer...), which tests fill in. */
const opt = (h: TestHost): HostPlatform => h as unknown as HostPlatform

let host: TestHost
let calls: string[]
let versionAsks: number
let relogin: () => Promise<boolean>
let restored: boolean

/**
 * Answers only the version query, with a fixed 4.1.3, and rejects any other URL, so a hook that
 * starts requesting something else gets a failure instead of a plausible reply.
 */
function fakeRequest(opts: RequestOptions): Promise<RequestSuccess> {
  if (opts.url.includes('/warehouseManage/apk/currentLatest')) {
    versionAsks++
    calls.push('version')
    return Promise.resolve({ statusCode: 200, header: {}, data: { code: 200, data: { version: '4.1.3' } } })
  }
  return Promise.reject({ errMsg: 'request:fail unexpected' })
}

beforeEach(() => {
  vi.useFakeTimers()
  calls = []
  versionAsks = 0
  relogin = () => Promise.resolve(true)
  restored = true
  resetPromptState()
  overrideSettings({ versionServiceBase: 'http://127.0.0.1:9', iconFontUrl: '' })
  // Pages are bare option records here: the hooks under test only read the stack.
  const bare = {}
  host = installTestHost({
    request: fakeRequest,
    pages: { 'pages/index/index': bare, 'pages/login/login': bare, 'pages/project/project-devices': bare },
  })
  // Records each font load, so the exact comparisons of `calls` also fail if a font is requested
  // when none should be.
  opt(host).loadFontFace = async (_f: string, src: string) => void calls.push(`font ${src}`)
  // Covers every member of `StartupServices`, so no default runs unless a test puts it back.
  // `relogin` and `restored` are read at the moment of the call, which lets a test change the
  // outcome even after launch.
  setStartupServices({
    setAppReady: (r) => void calls.push(`ready ${r}`),
    reLoginFun: () => {
      calls.push('reLogin')
      return relogin()
    },
    restoreLoginSession: async () => {
      calls.push('restore')
      return restored
    },
    initPush: () => void calls.push('push'),
    closePush: () => void calls.push('closePush'),
    gatewayChatWarmup: () => void calls.push('warmup'),
    disconnectIfNotOnGatewayWifi: async () => {
      calls.push('wifi')
      return false
    },
    ensureGlobalChatUnreadHook: () => void calls.push('unreadHook'),
    loadUnreadFromStorage: () => ({ a: 2 }),
    syncMessageTabBadge: (m) => void calls.push(`badge ${JSON.stringify(m)}`),
  })
})

// The services live in a module variable of appHooks, so without the reset one test's recorders
// would still be in place for the next.
afterEach(() => {
  host.dispose()
  resetStartupServices()
  resetSettings()
  vi.useRealTimers()
})

describe('launch and the first show', () => {
  it('runs its steps at 0, 50 and 800 ms and checks the version once', async () => {
    // A leftover from an earlier run, stored before launch to show that the launch removes it.
    host.storage.setStorageSync(LAST_PAGE_KEY, { url: 'pages/x', options: {} })
    host.launch(App)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.storage.getStorageSync(LAST_PAGE_KEY)).toBe('')
    // No cached copy, and this build ships no bundled font file: no font is asked for.
    expect(calls).toEqual(['ready true'])

    calls = []
    await vi.advanceTimersByTimeAsync(50)
    // The first five come from one synchronous pass of the 50 ms timer; `push` is last because it
    // waits for the `reLogin` promise.
    expect(calls).toEqual(['warmup', 'wifi', 'unreadHook', 'badge {"a":2}', 'reLogin', 'push'])
    expect(getApp()!.globalData.hasCheckedLogin).toBe(true)

    calls = []
    // 50 + 750 reaches the show hook's 800 ms delay.
    await vi.advanceTimersByTimeAsync(750)
    // The show hook: restore (never navigates), then push; the version check does not wait for it.
    expect(calls).toEqual(['restore', 'version', 'wifi', 'push'])

    // The launch's own check, 1000 ms after reLoginFun settled, falls within the minute.
    await vi.advanceTimersByTimeAsync(5000)
    expect(versionAsks).toBe(1)
    expect(calls).not.toContain('reLogin')
  })

  // Both rows end in `afterLogin(false)`: a rejection is logged and then treated like a plain
  // false, which skips the push channel but still schedules the version check.
  it.each([
    ['sends the user to sign-in', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('opens no push channel when the restore %s, and still checks the version', async (_name, outcome) => {
    relogin = outcome
    restored = false
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    host.launch(App)
    getApp()!.globalData.lastSilentVersionCheckAt = Date.now() + 10_000_000 // keep the show hook's check out
    await vi.advanceTimersByTimeAsync(50)
    getApp()!.globalData.lastSilentVersionCheckAt = 0
    await vi.advanceTimersByTimeAsync(1000)
    expect(versionAsks).toBe(1)
    // Neither the launch nor the show hook's restore opened it.
    expect(calls).toContain('restore')
    expect(calls).not.toContain('push')
  })
})

describe('the message badge at start-up', () => {
  it('shows the stored unread counts on the message tab before the tab is ever opened', async () => {
    // The message store loads with a session; here it is loaded by hand.
    await loadLocalStartup()
    // Only these three go back to the real calls; the other services stay recorders. With the
    // module loaded beforehand they run at once, so the badge can be checked to the exact
    // millisecond.
    const { ensureGlobalChatUnreadHook, loadUnreadFromStorage, syncMessageTabBadge } = defaultStartupServices()
    setStartupServices({ ensureGlobalChatUnreadHook, loadUnreadFromStorage, syncMessageTabBadge })
    // One count is a number and one is text; both are added, 3 + 1, giving the badge "4".
    host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: ['10002', '9'], unread: { '10002': 3, '9': '1' } })
    host.launch(App)
    await vi.advanceTimersByTimeAsync(49)
    expect(host.badges.has(2)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.badges.get(2)).toBe('4')
  })
})

describe('later returns to the foreground', () => {
  it('restores, reopens push and checks again once a minute has passed', async () => {
    host.launch(App)
    await vi.advanceTimersByTimeAsync(3000)
    expect(versionAsks).toBe(1)
    calls = []
    host.enterBackground()
    host.enterForeground()
    await vi.advanceTimersByTimeAsync(800)
    // No `version` here: the first check ran at 800 ms and this show step runs at about 3800 ms,
    // well within the minute.
    expect(calls).toEqual(['restore', 'wifi', 'push'])

    // Back after the session was judged invalid: no socket for a token the cloud would refuse.
    restored = false
    calls = []
    host.enterForeground()
    await vi.advanceTimersByTimeAsync(800)
    expect(calls).toEqual(['restore', 'wifi'])
    restored = true
    // Moves the clock's date without firing timers, so the next show step finds more than a minute
    // gone since the last check.
    vi.setSystemTime(Date.now() + 60_000)
    host.enterForeground()
    await vi.advanceTimersByTimeAsync(800)
    expect(versionAsks).toBe(2)
  })

  it('stands still while a forced update is pending', async () => {
    host.launch(App)
    await vi.advanceTimersByTimeAsync(3000)
    // Set only after the launch steps have finished, because `onLaunch` does not look at this
    // flag; the show and hide hooks do.
    getApp()!.globalData.isForceUpdating = true
    calls = []
    await host.navigateTo('/pages/project/project-devices?projectId=7')
    host.enterBackground()
    host.enterForeground()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(calls).toEqual([])
    expect(host.storage.getStorageSync(LAST_PAGE_KEY)).toBe('')
  })
})

describe('hide remembers the page the user was on', () => {
  it.each([
    ['/pages/project/project-devices?projectId=7&name=%E4%B8%80', { url: 'pages/project/project-devices', options: { projectId: '7', name: '一' } }],
    ['/pages/index/index', ''],
    ['/pages/login/login', ''],
  ])('on %s', async (url, stored) => {
    host.launch(App)
    // Stored after launch, which would have removed it. An empty result for home and sign-in
    // therefore proves that hiding deletes the old entry rather than leaving it.
    host.storage.setStorageSync(LAST_PAGE_KEY, { url: 'old', options: {} })
    await host.reLaunch(url)
    host.enterBackground()
    expect(host.storage.getStorageSync(LAST_PAGE_KEY)).toEqual(stored)
  })
})

it('exit closes the push channel', () => {
  host.launch(App)
  // Drops the `ready true` that launch records synchronously; the delayed steps never fire, since
  // the clock is not advanced.
  calls = []
  ;(getApp()!.onExit as () => void).call(getApp())
  expect(calls).toEqual(['closePush'])
})

describe('the local subsystems at start-up', () => {
  // A module graph of its own: in the one above the message store is already loaded.
  async function freshApp(): Promise<{ host: TestHost; imported: () => boolean; signIn: () => void; App: typeof App }> {
    vi.resetModules()
    let imported = false
    // Must be registered before appHooks is imported below. The factory runs when the module is
    // first imported, so it sets the flag and still hands back the real module.
    vi.doMock('./localStartup', async (orig) => {
      imported = true
      return orig()
    })
    const { installTestHost: install } = await import('../platform/testing/testHost')
    const hooks = await import('./appHooks')
    const session = await import('../cloud/loginSession')
    const fresh = install({ request: fakeRequest, pages: { 'pages/index/index': {}, 'pages/login/login': {} } })
    // The five local services are left at their deferred defaults, which are what this group
    // tests.
    hooks.setStartupServices({ setAppReady: () => {}, reLoginFun: async () => false, restoreLoginSession: async () => false, initPush: () => {}, closePush: () => {} })
    return { host: fresh, imported: () => imported, signIn: () => void session.persistLoginSession({ username: 'demo', token: 'tok-1' }), App: hooks.default }
  }

  afterEach(() => {
    vi.doUnmock('./localStartup')
    vi.resetModules()
  })

  it('loads nothing of them for a signed-out user, and runs their start-up steps after the sign-in', async () => {
    const app = await freshApp()
    try {
      app.host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: ['10002'], unread: { '10002': 3 } })
      app.host.launch(app.App)
      // Long enough for the 50 ms, 800 ms and later version check steps; the unread steps are
      // queued meanwhile, not lost.
      await vi.advanceTimersByTimeAsync(2000)
      expect(app.imported()).toBe(false)
      expect(app.host.badges.has(2)).toBe(false)

      app.signIn()
      // Storing the token triggers the import, which then runs the queued steps. Its completion is
      // not tied to a known delay, so the badge is polled.
      await vi.waitFor(() => expect(app.host.badges.get(2)).toBe('3'))
      expect(app.imported()).toBe(true)
    } finally {
      // This host is separate from the shared `host`, so the outer clean-up does not dispose of
      // it.
      app.host.dispose()
    }
  })

  it('loads them at once for a start with a stored session', async () => {
    const app = await freshApp()
    try {
      // Nothing is queued yet, so this sign-in loads nothing itself; the 50 ms launch step finds
      // the token and starts the import.
      app.signIn()
      app.host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: ['10002', '9'], unread: { '10002': 3, '9': 1 } })
      app.host.launch(app.App)
      await vi.advanceTimersByTimeAsync(50)
      await vi.waitFor(() => expect(app.host.badges.get(2)).toBe('4'))
    } finally {
      app.host.dispose()
    }
  })
})
