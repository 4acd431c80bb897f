import { describe, expect, it } from 'vitest'
import { installPhone, type FakeMaker, type FakeRuntime } from '../../platform/testing/fakePhone'
import { androidSdkInt, getAndroidDeviceInfo, getOemPermissionTips, oemPrefersLocationForWifi, sdkNeedsLocationServiceForWifi } from './phoneMaker'

describe('maker key of a phone', () => {
  it.each<[string, FakeRuntime, { manufacturer: string; brand: string }, string, string]>([
    ['brand HONOR beats manufacturer HUAWEI', 'android', { manufacturer: 'HUAWEI', brand: 'HONOR' }, 'honor', '荣耀'],
    ['POCO is a Xiaomi', 'android', { manufacturer: 'Xiaomi', brand: 'POCO' }, 'xiaomi', '小米/Redmi'],
    ['white space inside a brand', 'android', { manufacturer: 'Some OEM', brand: 'Red mi' }, 'xiaomi', '小米/Redmi'],
    ['vivo before everything else', 'android', { manufacturer: 'vivo', brand: 'iQOO oppo' }, 'vivo', 'vivo'],
    ['OnePlus', 'android', { manufacturer: 'OnePlus', brand: 'OnePlus' }, 'oneplus', '一加'],
    ['realme', 'android', { manufacturer: 'realme', brand: 'realme' }, 'realme', 'realme'],
    ['Meizu', 'android', { manufacturer: 'Meizu', brand: 'meizu' }, 'meizu', '魅族'],
    ['an unknown maker', 'android', { manufacturer: 'Google', brand: 'google' }, 'generic', 'Android'],
    ['any phone on the compatibility runtime', 'harmony-compat', { manufacturer: 'Xiaomi', brand: 'Redmi' }, 'harmony', '鸿蒙 HarmonyOS'],
  ])('%s', (_n, runtime, build, oem, oemLabel) => {
    installPhone({ runtime, build })
    expect(getAndroidDeviceInfo()).toMatchObject({ oem, oemLabel })
  })
})

describe('the phone identity record', () => {
  it('on Android: normalised build names, the SDK level and the runtime', () => {
    installPhone({ runtime: 'android', sdk: 33, build: { manufacturer: 'HUAWEI ', brand: 'HONOR', model: 'PGT-AN10' } })
    expect(getAndroidDeviceInfo()).toEqual({
      manufacturer: 'huawei',
      brand: 'honor',
      model: 'PGT-AN10',
      sdk: 33,
      oem: 'honor',
      oemLabel: '荣耀',
      runtimeKind: 'android',
      runtimeLabel: 'Android',
      osVersion: '13',
      harmonyDisplayVersion: '',
      platformName: 'android',
    })
  })

  it('on the compatibility runtime it carries the HarmonyOS version', () => {
    installPhone({ runtime: 'harmony-compat', sdk: 31, maker: 'huawei' })
    expect(getAndroidDeviceInfo()).toMatchObject({ oem: 'harmony', runtimeLabel: '鸿蒙兼容层', harmonyDisplayVersion: 'HarmonyOS 4.2.0', platformName: 'harmony-compat', sdk: 31 })
  })

  it('on native HarmonyOS it comes from the system information', () => {
    installPhone({ runtime: 'harmony-native' })
    expect(getAndroidDeviceInfo()).toMatchObject({
      manufacturer: 'huawei',
      brand: 'huawei',
      model: 'ALN-AL80',
      sdk: 12,
      oem: 'harmony',
      runtimeKind: 'harmony-native',
      runtimeLabel: '鸿蒙原生',
      harmonyDisplayVersion: 'HarmonyOS NEXT 5.0.0',
      platformName: 'harmonyos',
    })
    expect(androidSdkInt()).toBe(0)
  })

  it.each<[FakeRuntime, string]>([
    ['android', 'generic'],
    ['harmony-compat', 'harmony'],
  ])('with the build unreadable on %s: empty names, maker %s, the model from the system', (runtime, oem) => {
    const { phone } = installPhone({ runtime, sdk: 30, maker: 'vivo' })
    phone.buildFails = true
    expect(getAndroidDeviceInfo()).toMatchObject({ manufacturer: '', brand: '', model: 'V2309A', sdk: 0, oem, harmonyDisplayVersion: '', platformName: 'android' })
  })

  it('is read once: a later change of the build is not seen', () => {
    const { phone } = installPhone({ runtime: 'android', maker: 'vivo' })
    const first = getAndroidDeviceInfo()
    phone.build = { manufacturer: 'Xiaomi', brand: 'Redmi', model: 'x' }
    expect(getAndroidDeviceInfo()).toBe(first)
    expect(first.oem).toBe('vivo')
  })
})

describe('maker rules', () => {
  it.each<[FakeRuntime, number, FakeMaker, boolean, boolean]>([
    // runtime, sdk, maker, prefers location, needs the location service
    ['android', 28, 'vivo', true, false],
    ['android', 29, 'generic', false, true],
    ['android', 31, 'generic', false, true],
    ['android', 33, 'generic', false, false],
    ['android', 33, 'vivo', true, true],
    ['android', 34, 'xiaomi', true, true],
    ['harmony-compat', 33, 'generic', true, true],
    ['harmony-native', 0, 'generic', true, true],
    ['other', 0, 'generic', false, false],
  ])('%s SDK %i on %s', (runtime, sdk, maker, prefers, needs) => {
    installPhone({ runtime, sdk, maker })
    expect(oemPrefersLocationForWifi()).toBe(prefers)
    expect(sdkNeedsLocationServiceForWifi()).toBe(needs)
  })
})

describe('permission tips', () => {
  const closing = '扫描约需 5~10 秒，请勿连续快速点击'
  it.each<[string, FakeRuntime, number, FakeMaker, string[]]>([
    ['Android 13 on vivo', 'android', 33, 'vivo', ['Android 13+：授予「附近的 WiFi 设备」权限', '本机型建议同时开启「精确位置」权限与定位服务', 'vivo：设置 → 应用 → 权限 → 定位 → 选「精确位置」', closing]],
    ['Android 13 on a generic phone', 'android', 33, 'generic', ['Android 13+：授予「附近的 WiFi 设备」权限', closing]],
    ['Android 11 on Xiaomi', 'android', 30, 'xiaomi', ['Android 10~12：需「精确位置」权限 + 打开定位服务', '小米：设置 → 应用设置 → 应用管理 → 权限 → 位置 → 精确位置', closing]],
    ['Android 9 on OPPO', 'android', 28, 'oppo', ['Android 9 及以下：一般只需 WiFi 相关权限', 'OPPO/一加：设置 → 应用管理 → 权限 → 位置 → 精确位置', closing]],
    [
      'the compatibility runtime',
      'harmony-compat',
      33,
      'huawei',
      ['鸿蒙兼容层：与华为/安卓相同，需精确位置 + 定位服务', '华为/鸿蒙：设置 → 应用 → 权限管理 → 位置信息 → 精确位置', '华为/荣耀/鸿蒙：设置 → 应用 → 权限管理 → 位置/WLAN → 允许', closing],
    ],
    [
      'native HarmonyOS',
      'harmony-native',
      0,
      'generic',
      [
        '鸿蒙原生：需授予 WLAN 信息与位置相关权限（在 manifest 已声明）',
        '设置 → 应用 → Qorvan电控 → 权限 → 开启位置/WLAN 信息',
        '扫描使用系统 wifiManager.getScanInfoList() 缓存结果',
        '华为/荣耀/鸿蒙：设置 → 应用 → 权限管理 → 位置/WLAN → 允许',
        closing,
      ],
    ],
  ])('%s', (_n, runtime, sdk, maker, tips) => {
    installPhone({ runtime, sdk, maker })
    expect(getOemPermissionTips()).toEqual(tips)
  })
})
