/*
 * Runs the Wi-Fi permission checks and the settings page openers against a fake phone, so every
 * platform, SDK level and maker is a table row instead of a device. Each test first installs a
 * phone, in most cases through `phoneWith`, then calls the functions with no phone argument,
 * because they find it through the shared platform layer. Results are compared with the returned
 * values and with what the fake recorded: permission requests and started pages. The phone must be
 * installed and adjusted before the call under test, since the functions read its state at that
 * moment.
 */
import { describe, expect, it } from 'vitest'
import { installPhone, type FakeMaker, type FakePhone, type FakeRuntime } from '../../platform/testing/fakePhone'
import {
  ensureWifiPermissions,
  getWifiPermissionStatus,
  hasAndroidPermission,
  isLocationServiceEnabled,
  isWifiAccessReady,
  isWifiEnabled,
  PERMISSION_COARSE_LOCATION as COARSE,
  PERMISSION_FINE_LOCATION as FINE,
  PERMISSION_NEARBY_WIFI as NEARBY,
} from './wifiPermissions'
import { openAppSettings, openLocationSettings, openOemPermissionSettings, openWifiSettings } from './settingsPages'

/**
 * What a row may change about the phone. Omitted fields mean an Android phone at SDK 33 of a
 * generic maker with no permission added, so a row lists only what matters to its outcome.
 */
interface PhoneState {
  runtime?: FakeRuntime
  sdk?: number
  maker?: FakeMaker
  /**
   * Held before the call, so these names are filtered out of the request.
   */
  granted?: string[]
  /**
   * Not held at first; the user's answer to the dialog. A name in neither list counts as refused
   * when it is asked for.
   */
  grantsWhenAsked?: string[]
  location?: boolean
  wifi?: boolean
  plugin?: boolean
}

/**
 * Installs a fresh phone on each call, so changes made by one row do not reach the next. Tests
 * keep the returned object to alter state further or to read the recorded requests and starts.
 */
function phoneWith(s: PhoneState): FakePhone {
  // For the plugin, null means absent while undefined leaves the default, which is present. Only
  // an explicit `plugin: false` removes it.
  const { phone } = installPhone({ runtime: s.runtime ?? 'android', sdk: s.sdk ?? 33, maker: s.maker ?? 'generic', harmonyPlugin: s.plugin === false ? null : undefined })
  for (const p of s.granted ?? []) phone.granted.add(p)
  for (const p of s.grantsWhenAsked ?? []) phone.grantsWhenAsked.add(p)
  // All three must go off together: from SDK 31 the master switch alone is enough, and at any
  // level one enabled provider is enough. The location mode is not touched, so below SDK 28 a
  // non-zero mode could still count as on.
  if (s.location === false) phone.locationMaster = phone.gpsProvider = phone.networkProvider = false
  if (s.wifi === false) phone.wifiEnabled = false
  return phone
}

describe('ensureWifiPermissions', () => {
  const ok = { ok: true, message: '' }
  // The last column lists the calls to the permission dialog, one inner array per call, holding
  // only the names still missing. With precise and approximate location granted on a Xiaomi at SDK
  // 33, the three wanted names shrink to `[[NEARBY]]`; an empty outer array means no dialog
  // appeared.
  it.each<[string, PhoneState, { ok: boolean; message: string }, string[][]]>([
    ['native HarmonyOS without its plugin', { runtime: 'harmony-native', plugin: false }, { ok: false, message: '鸿蒙原生模块未就绪，请使用鸿蒙自定义基座或云打包后重试' }, []],
    ['native HarmonyOS with its plugin', { runtime: 'harmony-native' }, ok, []],
    ['an iPhone', { runtime: 'other' }, { ok: false, message: '当前运行环境不支持 WiFi SSID 读取' }, []],
    ['Wi-Fi switched off, before anything is asked', { wifi: false }, { ok: false, message: '请先打开手机 WiFi 开关' }, []],
    ['SDK 33, generic, nearby granted, location off', { grantsWhenAsked: [NEARBY], location: false }, ok, [[NEARBY]]],
    [
      'SDK 33, vivo, nearby granted, location off',
      { maker: 'vivo', grantsWhenAsked: [NEARBY], location: false },
      { ok: false, message: '建议同时打开定位服务（vivo 机型扫描更稳定）' },
      [[NEARBY, FINE, COARSE]],
    ],
    ['SDK 34, Xiaomi, nearby denied, precise location granted, location on', { sdk: 34, maker: 'xiaomi', grantsWhenAsked: [FINE, COARSE] }, ok, [[NEARBY, FINE, COARSE]]],
    [
      'SDK 33, Xiaomi, nothing granted',
      { maker: 'xiaomi' },
      { ok: false, message: '请授予「附近的 WiFi 设备」或「精确位置」权限，并打开定位服务' },
      [[NEARBY, FINE, COARSE]],
    ],
    [
      'SDK 33, Xiaomi, precise location granted but location off',
      { maker: 'xiaomi', granted: [FINE, COARSE], location: false },
      { ok: false, message: '请授予「附近的 WiFi 设备」或「精确位置」权限，并打开定位服务' },
      [[NEARBY]],
    ],
    ['SDK 33, generic, nearby denied even with location', { granted: [FINE, COARSE] }, { ok: false, message: '请授予「附近的 WiFi 设备」权限' }, [[NEARBY]]],
    ['SDK 33, generic, already granted: nothing is asked', { granted: [NEARBY] }, ok, []],
    [
      'SDK 29, precise location granted, location off',
      { sdk: 29, grantsWhenAsked: [FINE, COARSE], location: false },
      { ok: false, message: '请打开手机「定位服务」（国产机型/鸿蒙兼容层未开定位时 SSID 可能为空）' },
      [[FINE, COARSE]],
    ],
    ['SDK 31, precise location granted, location on', { sdk: 31, granted: [FINE, COARSE] }, ok, []],
    ['SDK 28, approximate location only, precise refused', { sdk: 28, granted: [COARSE] }, { ok: false, message: '请授予「精确位置」权限' }, [[FINE]]],
    ['SDK 28, precise location granted, location off', { sdk: 28, grantsWhenAsked: [FINE, COARSE], location: false }, ok, [[FINE, COARSE]]],
    [
      'the compatibility runtime at SDK 31 with location off',
      { runtime: 'harmony-compat', sdk: 31, granted: [FINE, COARSE], location: false },
      { ok: false, message: '请打开手机「定位服务」（国产机型/鸿蒙兼容层未开定位时 SSID 可能为空）' },
      [],
    ],
  ])('%s', async (_n, state, want, requests) => {
    const phone = phoneWith(state)
    expect(await ensureWifiPermissions()).toEqual(want)
    // Compares number, content and order of the requests, so a second dialog or a request for a
    // permission already held fails the row even when the answer is right.
    expect(phone.permissionRequests).toEqual(requests)
  })

  // The rejection is caught inside the request helper and becomes a refusal. The result is
  // therefore the usual precise location message, not the error's own text.
  it('counts a failing request as refused and still answers', async () => {
    const { host, phone } = installPhone({ sdk: 30 })
    // Replaces only the request function and keeps the other bridge members, so the Wi-Fi switch
    // and permission checks still work and the flow gets as far as asking.
    host.native = { ...phone.native()!, requestPermissions: () => Promise.reject(new Error('activity gone')) }
    expect(await ensureWifiPermissions()).toEqual({ ok: false, message: '请授予「精确位置」权限' })
  })
})

describe('isWifiAccessReady, asking nothing', () => {
  // Below SDK 29 approximate location is enough here and the location switch is not consulted,
  // whereas `ensureWifiPermissions` with the same grant still reports precise location as missing.
  // From SDK 33 precise location counts only for makers that prefer it, which is why vivo passes
  // and generic does not.
  it.each<[string, PhoneState, boolean]>([
    ['SDK 28 with approximate location only', { sdk: 28, granted: [COARSE], location: false }, true],
    ['SDK 28 with nothing', { sdk: 28 }, false],
    ['SDK 30 with precise location, location off', { sdk: 30, granted: [FINE] }, true],
    ['SDK 30 with precise location but location off', { sdk: 30, granted: [FINE], location: false }, false],
    ['SDK 33 generic with nearby Wi-Fi', { granted: [NEARBY], location: false }, true],
    ['SDK 33 generic with precise location only', { granted: [FINE] }, false],
    ['SDK 33 vivo with precise location and location on', { maker: 'vivo', granted: [FINE] }, true],
    ['Wi-Fi off', { granted: [NEARBY], wifi: false }, false],
    ['an iPhone', { runtime: 'other' }, false],
    ['native HarmonyOS with the plugin', { runtime: 'harmony-native' }, true],
  ])('%s', (_n, state, want) => {
    const phone = phoneWith(state)
    expect(isWifiAccessReady()).toBe(want)
    // A readiness query must stay silent, so it can be called at any time without a dialog
    // appearing.
    expect(phone.permissionRequests).toEqual([])
  })
})

describe('switches and permission checks', () => {
  // Each row separates one source of the answer from the others. At SDK 31 the master switch wins
  // with both providers off; at SDK 29 the same state gives false because the master switch is not
  // read. At SDK 27, with no provider on, mode 3 gives true and mode 0 gives false.
  it.each<[string, (p: FakePhone) => void, number, boolean]>([
    ['SDK 31: the master switch', (p) => ((p.gpsProvider = false), (p.networkProvider = false)), 31, true],
    ['SDK 31: master off, network provider on', (p) => ((p.locationMaster = false), (p.gpsProvider = false)), 31, true],
    ['SDK 29: only the providers count', (p) => ((p.gpsProvider = false), (p.networkProvider = false)), 29, false],
    ['SDK 27: no provider but a location mode', (p) => ((p.locationMaster = p.gpsProvider = p.networkProvider = false), (p.locationMode = 3)), 27, true],
    ['SDK 27: location mode 0', (p) => ((p.locationMaster = p.gpsProvider = p.networkProvider = false), (p.locationMode = 0)), 27, false],
    ['the location manager fails', (p) => (p.locationFails = true), 31, false],
  ])('location service, %s', (_n, set, sdk, want) => {
    const phone = phoneWith({ sdk })
    // Applied after installation because these rows need single switches set apart, while
    // `location: false` turns off all three.
    set(phone)
    expect(isLocationServiceEnabled()).toBe(want)
  })

  // Off Android no switch is read: both answers depend only on whether the runtime is native
  // HarmonyOS.
  it.each<[FakeRuntime, boolean, boolean]>([
    ['harmony-native', true, true],
    ['other', false, false],
  ])('on %s Wi-Fi and location count as %s', (runtime, wifi, location) => {
    phoneWith({ runtime })
    expect(isWifiEnabled()).toBe(wifi)
    expect(isLocationServiceEnabled()).toBe(location)
  })

  // The opposite default to location, which counts as off when unreadable. An unreadable Wi-Fi
  // switch thus does not stop the flow before permissions are asked for.
  it('counts a Wi-Fi switch that cannot be read as on', () => {
    const phone = phoneWith({})
    phone.wifiSwitchFails = true
    expect(isWifiEnabled()).toBe(true)
  })

  it('falls back to the package manager when the app check fails, and to not granted when both do', () => {
    const phone = phoneWith({ granted: [FINE] })
    // With only the first check failing, the granted name is still found through the second one.
    phone.permissionCheckFails = true
    expect(hasAndroidPermission(FINE)).toBe(true)
    phone.packagePermissionCheckFails = true
    expect(hasAndroidPermission(FINE)).toBe(false)
  })
})

describe('permission status for a screen', () => {
  it('on Android tells each permission and switch', () => {
    // Not ready for two reasons at once: nearby Wi-Fi is missing, and the precise location that
    // vivo accepts in its place needs the location service on.
    phoneWith({ sdk: 33, maker: 'vivo', granted: [FINE], location: false })
    expect(getWifiPermissionStatus()).toMatchObject({
      platform: 'android',
      sdk: 33,
      oem: 'vivo',
      oemLabel: 'vivo',
      fineLocation: true,
      coarseLocation: false,
      nearbyWifi: false,
      locationServiceOn: false,
      wifiEnabled: true,
      ready: false,
      needLocationService: true,
      oemPrefersLocation: true,
    })
  })

  it('below SDK 33 nearby Wi-Fi is never reported granted', () => {
    // The nearby permission is put in the granted set on purpose, to show that the SDK level and
    // not the grant decides the field. Readiness comes from precise location with the location
    // service on.
    phoneWith({ sdk: 31, granted: [NEARBY, FINE] })
    expect(getWifiPermissionStatus()).toMatchObject({ nearbyWifi: false, ready: true })
  })

  // On native HarmonyOS the permission and switch fields are fixed to true and readiness follows
  // the plugin alone. The SDK of 12 comes from the HarmonyOS status, not from the phone's default
  // of 33.
  it.each<[string, PhoneState, Record<string, unknown>]>([
    ['native HarmonyOS without its plugin', { runtime: 'harmony-native', plugin: false }, { platform: 'harmonyos', sdk: 12, nativeModuleReady: false, ready: false, fineLocation: true, locationServiceOn: true }],
    ['the compatibility runtime', { runtime: 'harmony-compat', sdk: 31, granted: [FINE] }, { platform: 'harmony-compat', sdk: 31, oem: 'harmony', ready: true }],
  ])('%s', (_n, state, want) => {
    phoneWith(state)
    expect(getWifiPermissionStatus()).toMatchObject(want)
  })

  it('an iPhone gets the bare record', () => {
    phoneWith({ runtime: 'other' })
    // Uses `toEqual` rather than `toMatchObject`, so a device or permission field with a value
    // would fail the test.
    expect(getWifiPermissionStatus()).toEqual({ platform: 'other', sdk: 0, ready: false })
  })
})

describe('settings pages', () => {
  // Written as package/class, the form in which the fake phone keeps startable pages.
  const HUAWEI_PAGES = [
    'com.huawei.permissioncontroller/com.huawei.permissioncontroller.hwcust.permission.ui.activity.MainActivity',
    'com.huawei.systemmanager/com.huawei.permissionmanager.ui.MainActivity',
    'com.huawei.hmos.permissioncontroller/com.huawei.hmos.permissioncontroller.ui.MainAbility',
  ]
  const APP_DETAILS = { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.qorvan.app' }

  // The fourth column adds pages that can start on this phone; app details start without being
  // listed, as the rows with an empty list show. The generic row has the Xiaomi editor available
  // and still gets app details, so the maker decides, not availability. In the compatibility
  // runtime the Huawei page is used even though the maker is generic.
  it.each<[string, FakeRuntime, FakeMaker, string[], Record<string, unknown>]>([
    ['Xiaomi: its permission editor for this app', 'android', 'xiaomi', ['miui.intent.action.APP_PERM_EDITOR'], { action: 'miui.intent.action.APP_PERM_EDITOR', extras: { extra_pkgname: 'com.qorvan.app' } }],
    [
      'vivo: its permission detail page',
      'android',
      'vivo',
      ['com.vivo.permissionmanager/com.vivo.permissionmanager.activity.SoftPermissionDetailActivity'],
      { component: { packageName: 'com.vivo.permissionmanager' }, extras: { packagename: 'com.qorvan.app' } },
    ],
    ['realme: the ColorOS safe centre', 'android', 'realme', ['com.coloros.safecenter/com.coloros.safecenter.permission.PermissionManagerActivity'], { component: { packageName: 'com.coloros.safecenter' } }],
    ['Honor: the second Huawei page when the first is missing', 'android', 'honor', [HUAWEI_PAGES[1]], { component: { packageName: 'com.huawei.systemmanager' } }],
    ['Huawei with none of its pages: the app details', 'android', 'huawei', [], APP_DETAILS],
    ['Xiaomi without its editor: the app details', 'android', 'xiaomi', [], APP_DETAILS],
    ['a generic phone: the app details', 'android', 'generic', ['miui.intent.action.APP_PERM_EDITOR'], APP_DETAILS],
    ['the compatibility runtime: Huawei\'s permission controller for this app', 'harmony-compat', 'generic', [HUAWEI_PAGES[0]], { component: { packageName: 'com.huawei.permissioncontroller' }, extras: { packageName: 'com.qorvan.app' } }],
  ])('%s', (_n, runtime, maker, startable, opened) => {
    const phone = phoneWith({ runtime, maker })
    for (const s of startable) phone.startable.add(s)
    expect(openOemPermissionSettings()).toBe(true)
    // Only the last start is compared, and only the fields listed in the row.
    expect(phone.started.at(-1)).toMatchObject(opened)
  })

  it('opens the location and Wi-Fi settings, and answers false where a page cannot start', () => {
    const phone = phoneWith({})
    // Array elements are evaluated left to right, which fixes the order of the actions expected
    // next.
    expect([openLocationSettings(), openWifiSettings(), openAppSettings()]).toEqual([true, true, true])
    expect(phone.started.map((i) => i.action)).toEqual(['android.settings.LOCATION_SOURCE_SETTINGS', 'android.settings.WIFI_SETTINGS', 'android.settings.APPLICATION_DETAILS_SETTINGS'])
    // Empties the defaults as well, so even the app details fallback cannot start and the maker
    // page opener has to answer false.
    phone.startable.clear()
    expect([openLocationSettings(), openWifiSettings(), openAppSettings(), openOemPermissionSettings()]).toEqual([false, false, false, false])
  })

  it('opens nothing on an iPhone', () => {
    phoneWith({ runtime: 'other' })
    expect([openLocationSettings(), openWifiSettings(), openAppSettings(), openOemPermissionSettings()]).toEqual([false, false, false, false])
  })
})
