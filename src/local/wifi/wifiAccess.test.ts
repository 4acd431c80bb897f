/*
 * Runs the joined-SSID reader, the traffic binding and the network scan of wifiAccess against a
 * scripted phone or host and checks their results, down to the Chinese message texts. A test
 * installs a runtime, changes fields of the fake, calls the real function, then compares the
 * answer and often what the fake recorded, such as permission requests, scan requests and
 * receivers. The fake clock has to be switched on before a call that sleeps. Tests that step it by
 * exact milliseconds check when an answer comes; those that go through settle check only what it
 * is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPhone, type FakeMaker, type FakePhone, type FakeRuntime, type FakeScanRecordSpec } from '../../platform/testing/fakePhone'
import { installTestHost } from '../../platform/testing/testHost'
import { resetRuntimeKindForTests } from '../../cloud/runtimeKind'
import { PERMISSION_COARSE_LOCATION as COARSE, PERMISSION_FINE_LOCATION as FINE, PERMISSION_NEARBY_WIFI as NEARBY } from './wifiPermissions'
import {
  bindAndroidProcessToLanNetwork,
  getConnectedWifiSsid,
  getConnectedWifiSsidText,
  scanNearbyWifiSsids,
  unbindAndroidProcessFromNetwork,
} from './wifiAccess'
import { LOOK_ALIKE_MARKS } from './wifiTestKit'

// A test that turns on the fake clock leaves it on, so it is put back here; otherwise the next
// test would start with a clock that nothing moves.
afterEach(() => {
  vi.useRealTimers()
})

/** A phone on which reading Wi-Fi is allowed: the permissions of its SDK level granted, location on. */
function readyPhone(opts: { runtime?: FakeRuntime; sdk?: number; maker?: FakeMaker } = {}): FakePhone {
  const { phone } = installPhone({ runtime: opts.runtime ?? 'android', sdk: opts.sdk ?? 33, maker: opts.maker ?? 'generic' })
  // All three permissions are granted whatever the SDK, so a test can change the SDK without
  // failing at the permission check. The tests of a refused permission clear this set again.
  phone.granted.add(NEARBY).add(FINE).add(COARSE)
  return phone
}

/** Runs a promise to its end while the fake clock moves on. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // The promise is already running when it arrives here. Timers that it sets while others fire are
  // run too, so a scan time-out followed by the retry wait ends in one call. The fake clock must
  // be on before the promise is created.
  await vi.runAllTimersAsync()
  return p
}

describe('the joined SSID', () => {
  // Each row leaves a useless or wrong value in a source that must not win. SDK 33 takes the UTF-8
  // form although the plain text is a placeholder. SDK 30 is below 33, so the bytes are decoded
  // and the object's own text "0x" is not reached. SDK 28 is below 29, so the plain text goes
  // before the object and "Wrong" stays unread.
  it.each<[string, (p: FakePhone) => void, number, string]>([
    ['SDK 33 reads the UTF-8 form', (p) => p.join('@QRVNWiFiAP-A1B2', { ssid: '<unknown ssid>' }), 33, '@QRVNWiFiAP-A1B2'],
    ['SDK 30 decodes the bytes of a Chinese name', (p) => p.join('配电房-2F', { ssid: '<unknown ssid>', wifiSsid: { octets: Array.from(new TextEncoder().encode('配电房-2F')), text: '0x' } }), 30, '配电房-2F'],
    ['SDK 28 takes the quoted text first', (p) => p.join('Office', { wifiSsid: { utf8: 'Wrong', text: 'Wrong' } }), 28, 'Office'],
    ['an object that throws passes to the plain text', (p) => p.join('Office', { wifiSsid: { throws: true } }), 33, 'Office'],
  ])('%s', async (_n, join, sdk, ssid) => {
    const phone = readyPhone({ sdk })
    join(phone)
    expect(await getConnectedWifiSsid()).toEqual({ ssid, platform: 'android', message: '' })
  })

  // The same placeholder stands in every source, so no fallback can rescue the read. The quoted
  // one is recognised only because the quotes come off before the comparison, and the two spaces
  // trim to nothing. The answer carries no offWifi: the phone is still joined and only the name is
  // unknown.
  it.each(['<unknown ssid>', '0x', '0x0', 'null', '"<unknown ssid>"', '  '])('reads %j as no SSID, never as a name', async (placeholder) => {
    vi.useFakeTimers()
    const phone = readyPhone()
    phone.join('x', { ssid: placeholder, wifiSsid: { utf8: placeholder, text: placeholder } })
    expect(await settle(getConnectedWifiSsid())).toEqual({ ssid: '', platform: 'android', message: '未读到 SSID，请确认已连接 WiFi 热点' })
  })

  it('reads once more 400 ms after an empty first read', async () => {
    vi.useFakeTimers()
    const phone = readyPhone()
    phone.join('@QRVNWiFiAP-A1B2')
    phone.emptyReadsBeforeJoined = 1
    let result: unknown = null
    void getConnectedWifiSsid().then((r) => (result = r))
    // The call is not awaited, since its sleep ends only when the test moves the clock. Nothing at
    // 399 ms and an answer at 400 ms pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(399)
    expect(result).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ ssid: '@QRVNWiFiAP-A1B2', platform: 'android', message: '' })
  })

  // Only the rows where the phone is known to be off Wi-Fi expect offWifi; toEqual makes the
  // others fail if the flag appears. The mobile data row clears the joined network as well as the
  // network list, because the reader falls back to the connection's network id and address when no
  // listed network is Wi-Fi.
  it.each<[string, (p: FakePhone) => void, string, { offWifi?: true }]>([
    ['Wi-Fi switched off, before any permission is asked', (p) => (p.wifiEnabled = false), '请先打开手机 WiFi 开关', { offWifi: true }],
    ['a permission missing', (p) => p.granted.clear(), '请授予「附近的 WiFi 设备」权限', {}],
    ['on mobile data only', (p) => ((p.networks = [{ transports: [0] }]), (p.joined = null)), '当前未连接 WiFi（可能使用移动数据）', { offWifi: true }],
    ['on Wi-Fi but nothing readable', (p) => p.join('x', { ssid: null, wifiSsid: null }), '未读到 SSID，请确认已连接 WiFi 热点', {}],
  ])('Android: %s', async (_n, set, message, off) => {
    vi.useFakeTimers()
    const phone = readyPhone()
    set(phone)
    expect(await settle(getConnectedWifiSsid())).toEqual({ ssid: '', platform: 'android', message, ...off })
    // The switch is looked at before the permissions, so the user gets no permission dialog for a
    // read that cannot succeed anyway.
    if (message === '请先打开手机 WiFi 开关') expect(phone.permissionRequests).toEqual([])
  })

  it('asks the native layer for the build once, not on every read of the Wi-Fi watch', async () => {
    const phone = readyPhone({ sdk: 30, maker: 'vivo' })
    phone.join('@QRVNWiFiAP-A1B2')
    expect((await getConnectedWifiSsid()).ssid).toBe('@QRVNWiFiAP-A1B2')
    // The count is compared with the one after the first read, not with a fixed number, so the
    // first read may ask for as many build values as it needs.
    const afterFirst = phone.buildReads
    for (let i = 0; i < 3; i++) expect((await getConnectedWifiSsid()).ssid).toBe('@QRVNWiFiAP-A1B2')
    expect(phone.buildReads).toBe(afterFirst)
  })

  it('on the compatibility runtime asks Huawei\'s extension first, then the standard manager', async () => {
    const phone = readyPhone({ runtime: 'harmony-compat', sdk: 31 })
    phone.join('Standard')
    // Both sources hold a different name, so the answer shows which was asked first. Without the
    // extension the read falls through to the standard manager, and the platform stays "android"
    // in both cases.
    phone.huaweiExSsid = '"@QRVNWiFiAP-HW01"'
    expect((await getConnectedWifiSsid()).ssid).toBe('@QRVNWiFiAP-HW01')
    phone.huaweiExSsid = undefined // the extension class is missing on this build
    expect(await getConnectedWifiSsid()).toEqual({ ssid: 'Standard', platform: 'android', message: '' })
  })

  // In the first row the outer spaces must come off before the quotes, or the text would not begin
  // and end with a quote. The last row's message is not one of the reader's own: it comes from the
  // permission check, which ends the call before the plugin is read.
  it.each<[string, { linked?: unknown; throws?: boolean } | null, { ssid: string; message: string }]>([
    ['quotes removed', { linked: ' "@QRVNWiFiAP-A1B2" ' }, { ssid: '@QRVNWiFiAP-A1B2', message: '' }],
    ['nothing joined', { linked: '' }, { ssid: '', message: '未读到 SSID，请确认已连 WiFi 并授予 WLAN/位置权限' }],
    ['a placeholder', { linked: '<unknown ssid>' }, { ssid: '', message: '未读到 SSID，请确认已连 WiFi 并授予 WLAN/位置权限' }],
    ['a plugin that throws', { throws: true }, { ssid: '', message: '未读到 SSID，请确认已连 WiFi 并授予 WLAN/位置权限' }],
    ['no plugin', null, { ssid: '', message: '鸿蒙原生模块未就绪，请使用鸿蒙自定义基座或云打包后重试' }],
  ])('native HarmonyOS through the plugin: %s', async (_n, plugin, want) => {
    vi.useFakeTimers()
    installPhone({ runtime: 'harmony-native', harmonyPlugin: plugin })
    expect(await settle(getConnectedWifiSsid())).toEqual({ ...want, platform: 'harmonyos' })
  })

  // On an iPhone browser the platform is still "ios", because osName is taken before platform, but
  // the message is the general one: the iOS wording needs a platform other than "web".
  it.each<[string, Record<string, unknown>, { platform: string; message: string }]>([
    ['an iPhone app', { platform: 'ios', osName: 'ios' }, { platform: 'ios', message: 'iOS 系统限制，无法直接读取 SSID' }],
    ['a browser, even on an iPhone', { platform: 'web', osName: 'ios' }, { platform: 'ios', message: '仅支持 App 真机' }],
    ['a desktop browser', { platform: 'web', osName: 'linux' }, { platform: 'linux', message: '仅支持 App 真机' }],
    ['nothing known', {}, { platform: 'unknown', message: '仅支持 App 真机' }],
  ])('no SSID in %s', async (_n, systemInfo, want) => {
    resetRuntimeKindForTests()
    installTestHost({ systemInfo })
    expect(await getConnectedWifiSsid()).toEqual({ ssid: '', ...want })
  })

  it('in a browser with a simulated Wi-Fi reads the simulator, and says so when it does not answer', async () => {
    resetRuntimeKindForTests()
    const host = installTestHost({ systemInfo: { platform: 'web', osName: 'linux' } })
    // The host gets a wrapper that calls whatever this variable holds at that moment, so the later
    // assignments change the simulator's answer without installing a new host.
    let joined: () => Promise<{ ssid: string }> = async () => ({ ssid: '"@QRVNWiFiAP-A1B2"' })
    ;(host.wifi as { simulated?: unknown }).simulated = { joined: () => joined() }
    expect(await getConnectedWifiSsid()).toEqual({ ssid: '@QRVNWiFiAP-A1B2', platform: 'linux', message: '' })
    expect(await getConnectedWifiSsidText()).toBe('@QRVNWiFiAP-A1B2')
    joined = async () => ({ ssid: '' })
    // An empty text from the simulator means no network is joined, so offWifi is set.
    expect(await getConnectedWifiSsid()).toEqual({ ssid: '', platform: 'linux', message: '当前未连接 WiFi（可能使用移动数据）', offWifi: true })
    // Still joined, but the name could not be read: no word of having left.
    joined = async () => ({ ssid: '<unknown ssid>' })
    expect(await getConnectedWifiSsid()).toEqual({ ssid: '', platform: 'linux', message: '未读到 SSID，请确认已连接 WiFi 热点' })
    joined = () => Promise.reject(new Error('ECONNREFUSED'))
    // The rejection is caught inside the simulator read, which keeps the platform name; the
    // reader's outer catch would answer "unknown". A simulator that fails says nothing about
    // having left Wi-Fi, so offWifi stays out.
    expect(await getConnectedWifiSsid()).toEqual({ ssid: '', platform: 'linux', message: '模拟器未响应，读不到模拟 WiFi' })
  })

  // Each row brings the name in through another source, since each has its own cleaning call and a
  // single trim() in one of them would turn another network into the box's.
  it.each<[string, (ssid: string) => Promise<void>]>([
    ['Android 13, its UTF-8 form', async (ssid) => void readyPhone({ sdk: 33 }).join(ssid)],
    ['Android 9, its quoted text', async (ssid) => void readyPhone({ sdk: 28 }).join(ssid)],
    ['the compatibility runtime, Huawei\'s extension', async (ssid) => void (readyPhone({ runtime: 'harmony-compat', sdk: 31 }).huaweiExSsid = `"${ssid}"`)],
    ['native HarmonyOS, the plugin', async (ssid) => void installPhone({ runtime: 'harmony-native', harmonyPlugin: { linked: ` "${ssid}" ` } })],
    ['a browser on the simulated Wi-Fi', async (ssid) => {
      resetRuntimeKindForTests()
      const host = installTestHost({ systemInfo: { platform: 'web', osName: 'linux' } })
      ;(host.wifi as { simulated?: unknown }).simulated = { joined: async () => ({ ssid }) }
    }],
  ])('keeps every character of a name that only looks like a box\'s access point: %s', async (_n, join) => {
    vi.useFakeTimers()
    for (const [name, mark] of LOOK_ALIKE_MARKS) {
      // The mark is tried at both ends, because trim() would take a no-break space or a byte-order
      // mark from either. The mark's name is passed to expect so that a failure tells which
      // invisible character was lost.
      for (const ssid of ['@QRVNWiFiAP-A1B2' + mark, mark + '@QRVNWiFiAP-A1B2']) {
        await join(ssid)
        expect((await settle(getConnectedWifiSsid())).ssid, name).toBe(ssid)
        expect(await settle(getConnectedWifiSsidText()), name).toBe(ssid)
      }
    }
  })

  it('gives the plain text reader the trimmed SSID alone', async () => {
    const phone = readyPhone()
    // At SDK 33 the unquoted UTF-8 form is read first, so these spaces lie outside the name and
    // come off. Inside quotes they would be kept as part of it.
    phone.join(' @QRVNWiFiAP-A1B2 ')
    expect(await getConnectedWifiSsidText()).toBe('@QRVNWiFiAP-A1B2')
  })
})

describe("binding the app's traffic", () => {
  // The third column is the position of the bound network in the list: with [0], [1], [1] the
  // first Wi-Fi network is at 1, not 2. Undefined means that no binding was attempted, which
  // differs from the null that a release leaves.
  it.each<[string, number[][], number | null | undefined, boolean]>([
    ['to the first Wi-Fi network in the system\'s order', [[0], [1], [1]], 1, true],
    ['to an Ethernet network', [[0], [3]], 1, true],
    ['nowhere without Wi-Fi or Ethernet', [[0]], undefined, false],
  ])('%s', (_n, transports, bound, ok) => {
    const phone = readyPhone()
    phone.networks = transports.map((t) => ({ transports: t }))
    expect(bindAndroidProcessToLanNetwork()).toBe(ok)
    expect(phone.bound).toBe(bound)
  })

  it.each<[string, (p: FakePhone) => void]>([
    ['the system refuses the binding', (p) => (p.bindRefused = true)],
    ['the connectivity manager fails', (p) => (p.connectivityFails = true)],
  ])('fails when %s', (_n, set) => {
    // Only a true from the system counts as bound, and a failing manager has to end as false, not
    // as an exception in the caller.
    const phone = readyPhone()
    set(phone)
    expect(bindAndroidProcessToLanNetwork()).toBe(false)
  })

  it('releases on Android only', () => {
    const phone = readyPhone()
    // Binding first makes the null below a real change from a bound network.
    bindAndroidProcessToLanNetwork()
    expect(unbindAndroidProcessFromNetwork()).toBe(true)
    expect(phone.bound).toBeNull()
    installPhone({ runtime: 'other' })
    expect(unbindAndroidProcessFromNetwork()).toBe(false)
    expect(bindAndroidProcessToLanNetwork()).toBe(false)
  })
})

/**
 * The name is quoted as Android gives it, while the expected lists hold it without quotes.
 */
const rec = (ssid: string, bssid: string, level: number): FakeScanRecordSpec => ({ ssid: `"${ssid}"`, bssid, level })

describe('scanning nearby networks on Android', () => {
  it('takes the announced results: merged by name and station, strongest first, the joined one marked', async () => {
    vi.useFakeTimers()
    const phone = readyPhone({ sdk: 33, maker: 'vivo' })
    phone.join('Office', { bssid: 'bb:01', rssi: -60 })
    // Six records become four entries. The two of aa:01 merge and keep -35. Office at bb:01 is
    // heard at -70 but the joined connection reports -60, so the stronger level stays and the
    // entry is marked. Office at bb:02 is another station and stays separate. The nameless record
    // is only counted, and "Lab" is found in the last source tried for a name.
    phone.freshScan = [
      rec('Office', 'bb:01', -70),
      rec('@QRVNWiFiAP-A1B2', 'aa:01', -40),
      rec('Office', 'bb:02', -55),
      rec('@QRVNWiFiAP-A1B2', 'aa:01', -35),
      { ssid: '', bssid: 'cc:01', level: -30 },
      { ssidAttribute: '"Lab"', bssid: 'dd:01', level: -80 },
    ]
    const r = await settle(scanNearbyWifiSsids())
    expect(r.list).toEqual([
      { ssid: '@QRVNWiFiAP-A1B2', bssid: 'aa:01', level: -35 },
      { ssid: 'Office', bssid: 'bb:02', level: -55 },
      { ssid: 'Office', bssid: 'bb:01', level: -60, connected: true },
      { ssid: 'Lab', bssid: 'dd:01', level: -80 },
    ])
    expect(r).toMatchObject({ platform: 'android', rawCount: 6, emptySsidCount: 1, scanFrom: 'broadcast', message: '发现 4 个热点（broadcast）', device: { oem: 'vivo' } })
    // From SDK 33 the receiver is registered as not exported. Inactive at the end shows that the
    // scan stopped listening once it had its results.
    expect(phone.receivers).toEqual([expect.objectContaining({ notExported: true, active: false })])
  })

  it('waits the maker\'s time-out for an announcement that does not come, then takes what is there', async () => {
    vi.useFakeTimers()
    const phone = readyPhone({ sdk: 31, maker: 'xiaomi' })
    phone.announceAfterMs = null
    phone.cachedScan = [rec('Office', 'bb:01', -60)]
    let result: { scanFrom?: string; message: string } | null = null
    void scanNearbyWifiSsids().then((r) => (result = r))
    // One millisecond short of this maker's 8000 ms there is still no answer, although the cached
    // record could be read from the start: cached results do not cut the wait short when the
    // system accepted the scan.
    await vi.advanceTimersByTimeAsync(7999)
    expect(result).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toMatchObject({ scanFrom: 'timeout', message: '发现 1 个热点（timeout）' })
    expect(phone.receivers[0]).toMatchObject({ notExported: false, active: false })
  })

  it('uses the cached results when the system refuses the scan', async () => {
    const phone = readyPhone()
    phone.scanAccepted = false
    phone.cachedScan = [rec('Office', 'bb:01', -60)]
    // A refusal with cached records ends the wait at once, so this test needs no fake clock. The
    // refusal adds the throttling words to the message.
    expect(await scanNearbyWifiSsids()).toMatchObject({ scanFrom: 'cache', message: '发现 1 个热点（cache，限流用缓存）' })
  })

  it('asks once more after an empty scan and tags what the second one found', async () => {
    vi.useFakeTimers()
    const phone = readyPhone()
    phone.announceAfterMs = null
    const r = scanNearbyWifiSsids()
    await vi.advanceTimersByTimeAsync(7000) // the generic maker's time-out: nothing there yet
    // The record appears during the 3000 ms wait after the second request, so only the read at
    // 10000 ms finds it. That read changes the source from "timeout" to "retry".
    phone.cachedScan = [rec('Late', 'ee:01', -66)]
    expect(await settle(r)).toMatchObject({ scanFrom: 'retry', message: '发现 1 个热点（retry）', list: [{ ssid: 'Late' }] })
    expect(phone.scanRequests).toHaveLength(2)
  })

  it('within 12 s of the last scan asks the system for nothing and says it used the cache', async () => {
    vi.useFakeTimers()
    const phone = readyPhone()
    phone.join('@QRVNWiFiAP-A1B2')
    phone.freshScan = [rec('Office', 'bb:01', -60)]
    await settle(scanNearbyWifiSsids())
    const asked = phone.scanRequests.length
    await vi.advanceTimersByTimeAsync(5000)
    const second = await settle(scanNearbyWifiSsids())
    expect(phone.scanRequests).toHaveLength(asked)
    // The list has two entries because the joined network is merged into the one cached record,
    // even though no scan was requested.
    expect(second).toMatchObject({ scanFrom: 'cache-recent', message: '发现 2 个热点（cache-recent，限流用缓存）' })

    // Still inside the interval, now with nothing cached and nothing joined. An empty list
    // normally brings a second request, but not when the first was skipped, so the request count
    // stays the same.
    phone.cachedScan = []
    phone.joined = null
    const empty = await settle(scanNearbyWifiSsids())
    expect(phone.scanRequests).toHaveLength(asked)
    expect(empty.message).toBe('系统未返回扫描记录（cache-recent；系统限流，请等待约 30 秒再试）')
  })

  // Both rows also go through the second request and its wait. It finds no names either, and only
  // a non-empty second read changes the source to "retry", so the first source remains in the
  // answer. Two records, both nameless, point to the location permission; no records at all do
  // not.
  it.each<[string, (p: FakePhone) => void, string, string]>([
    ['listening for the announcement fails', (p) => (p.receiverRegistrationFails = true), 'register-fail', '系统未返回扫描记录（register-fail）'],
    ['records come without names', (p) => ((p.announceAfterMs = 10), (p.freshScan = [{ ssid: '' }, { ssid: '<unknown ssid>' }])), 'broadcast', '系统返回 2 条记录但 SSID 全为空，请检查位置权限'],
  ])('an empty scan when %s', async (_n, set, from, message) => {
    vi.useFakeTimers()
    const phone = readyPhone()
    set(phone)
    expect(await settle(scanNearbyWifiSsids())).toMatchObject({ list: [], scanFrom: from, message })
  })

  it('only the joined network known', async () => {
    vi.useFakeTimers()
    const phone = readyPhone()
    phone.announceAfterMs = 10
    phone.join('@QRVNWiFiAP-A1B2', { bssid: 'aa:01', rssi: -41 })
    const r = await settle(scanNearbyWifiSsids())
    expect(r.list).toEqual([{ ssid: '@QRVNWiFiAP-A1B2', bssid: 'aa:01', level: -41, connected: true }])
    // A single entry that is the joined network gets its own wording, since the scan itself found
    // nothing.
    expect(r.message).toBe('仅读到当前连接热点（broadcast）')
  })

  // The browser row has osName "android" on purpose: the name of the system alone must not start a
  // native scan.
  it.each<[string, Record<string, unknown>, string]>([
    ['an iPhone app', { platform: 'ios', osName: 'ios' }, 'iOS 不支持应用内扫描 WiFi 列表'],
    ['a browser', { platform: 'web', osName: 'android' }, '仅支持 Android App 真机'],
  ])('nothing to scan in %s', async (_n, systemInfo, message) => {
    resetRuntimeKindForTests()
    installTestHost({ systemInfo })
    expect(await scanNearbyWifiSsids()).toMatchObject({ list: [], message, rawCount: 0, emptySsidCount: 0 })
  })

  it('passes the permission check\'s message through', async () => {
    const phone = readyPhone()
    phone.granted.clear()
    // toEqual also shows that the answer has no scanFrom and no device, as the call ends before
    // the Wi-Fi manager is used.
    expect(await scanNearbyWifiSsids()).toEqual({ list: [], platform: 'android', message: '请授予「附近的 WiFi 设备」权限', rawCount: 0, emptySsidCount: 0 })
  })
})

describe('scanning on native HarmonyOS', () => {
  it('waits 800 ms, reads the plugin, sorts and merges in the joined network', async () => {
    vi.useFakeTimers()
    installPhone({
      runtime: 'harmony-native',
      harmonyPlugin: { linked: '"Office"', list: [{ ssid: '"@QRVNWiFiAP-A1B2"', bssid: 'aa:01', level: -40 }, { ssid: '' }, { ssid: 'Lab', level: -70 }] },
    })
    let result: unknown = null
    void scanNearbyWifiSsids().then((r) => (result = r))
    // The plugin is read only after the full 800 ms, so nothing may arrive at 799.
    await vi.advanceTimersByTimeAsync(799)
    expect(result).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // The plugin's joined read gives a name alone, so that entry gets an empty BSSID and level 0,
    // which sorts it above the negative levels. Of three raw records one has no name; the joined
    // network brings the list back to three.
    expect(result).toMatchObject({
      platform: 'harmonyos',
      list: [
        { ssid: 'Office', bssid: '', level: 0, connected: true },
        { ssid: '@QRVNWiFiAP-A1B2', bssid: 'aa:01', level: -40 },
        { ssid: 'Lab', bssid: '', level: -70 },
      ],
      rawCount: 3,
      emptySsidCount: 1,
      scanFrom: 'harmony-native',
      message: '发现 3 个热点（鸿蒙原生）',
    })
  })

  it('reads again after 2 s when the first list is empty, and says when there is still nothing', async () => {
    vi.useFakeTimers()
    const { phone } = installPhone({ runtime: 'harmony-native', harmonyPlugin: { linked: '', list: [] } })
    const r = scanNearbyWifiSsids()
    await vi.advanceTimersByTimeAsync(800)
    // The list is filled after the first read at 800 ms, so only the second read at 2800 ms can
    // find it.
    phone.harmonyPlugin!.list = [{ ssid: 'Late', bssid: 'x', level: -50 }]
    await vi.advanceTimersByTimeAsync(2000)
    expect(await r).toMatchObject({ list: [{ ssid: 'Late' }], message: '发现 1 个热点（鸿蒙原生）' })

    // This scan follows directly on the last one: the native path has no minimum interval and
    // keeps no earlier list, so the empty plugin gives an empty answer after both waits.
    phone.harmonyPlugin!.list = []
    expect(await settle(scanNearbyWifiSsids())).toMatchObject({ list: [], message: '鸿蒙扫描无结果，请确认 WLAN/位置权限并已开启 WiFi' })
  })
})
