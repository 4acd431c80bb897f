import { describe, expect, it } from 'vitest'
import { installPhone } from '../../platform/testing/fakePhone'
import { getHarmonyNativeStatus, HARMONY_PLUGIN_MISSING, readHarmonyNativeConnectedSsid, scanHarmonyNativeWifiList } from './harmonyNativeWifi'

describe('the native HarmonyOS Wi-Fi plugin', () => {
  it.each<[string, { linked?: unknown; list?: unknown; throws?: boolean; noScan?: boolean } | null, Record<string, unknown>]>([
    [
      'a list: quotes removed, empty names counted, strongest first, equal levels in the plugin\'s order',
      { list: [{ ssid: '"A"', level: -40 }, { ssid: '' }, { ssid: 'B', bssid: 'b1', level: -70 }, { ssid: 'C', level: 'strong' }, { ssid: 'D' }, null] },
      {
        list: [
          { ssid: 'C', bssid: '', level: 0 },
          { ssid: 'D', bssid: '', level: 0 },
          { ssid: 'A', bssid: '', level: -40 },
          { ssid: 'B', bssid: 'b1', level: -70 },
        ],
        rawCount: 6,
        emptySsidCount: 2,
        from: 'harmony-native',
      },
    ],
    ['no list at all', { list: undefined }, { list: [], rawCount: 0, emptySsidCount: 0, from: 'harmony-native' }],
    ['a plugin that throws', { throws: true }, { list: [], rawCount: 0, emptySsidCount: 0, from: 'harmony-native-error', error: 'ssid-wifi failed' }],
    ['a plugin without the scan', { noScan: true }, { list: [], rawCount: 0, emptySsidCount: 0, from: HARMONY_PLUGIN_MISSING }],
    ['no plugin', null, { list: [], rawCount: 0, emptySsidCount: 0, from: HARMONY_PLUGIN_MISSING }],
  ])('scan: %s', (_n, plugin, want) => {
    installPhone({ runtime: 'harmony-native', harmonyPlugin: plugin })
    expect(scanHarmonyNativeWifiList()).toEqual(want)
  })

  it('without the plugin: not ready, no SSID', () => {
    installPhone({ runtime: 'harmony-native', harmonyPlugin: null })
    expect(getHarmonyNativeStatus()).toEqual({ platform: 'harmonyos', sdk: 12, osVersion: '5.0.0', harmonyDisplayVersion: 'HarmonyOS NEXT 5.0.0', nativeModuleReady: false, romName: 'HarmonyOS' })
    expect(readHarmonyNativeConnectedSsid()).toBe('')
  })

  it('is loaded once, and a failed load counts as missing from then on', () => {
    const { host } = installPhone({ runtime: 'harmony-native', harmonyPlugin: null })
    readHarmonyNativeConnectedSsid()
    scanHarmonyNativeWifiList()
    expect(getHarmonyNativeStatus().nativeModuleReady).toBe(false)
    expect(host.pluginLoads).toEqual(['ssid-wifi'])
  })

  it('is not asked for off native HarmonyOS', () => {
    const { host } = installPhone({ runtime: 'android' })
    expect(scanHarmonyNativeWifiList().from).toBe(HARMONY_PLUGIN_MISSING)
    expect(host.pluginLoads).toEqual([])
  })
})
