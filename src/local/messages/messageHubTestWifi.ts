/**
 * The Wi-Fi layer as the tests of the message tab fake it: the phone reports the SSID in `wifi`
 * (the hub kit's setup puts it on the demo box's access point before each test, a test moves it
 * elsewhere), binds nothing to the network and lets go of nothing.
 *
 * The mock itself belongs to each test file, and this module imports nothing, so the file's
 * mock can load it before anything that reads the Wi-Fi is loaded:
 *   vi.mock('../wifi/wifiAccess', async () => (await import('./messageHubTestWifi')).fakeWifiAccess)
 * (the hub kit cannot serve here: it loads the channel, which loads the Wi-Fi layer being mocked).
 */
export const wifi = { ssid: '' }

export const fakeWifiAccess = {
  getConnectedWifiSsid: async () => ({ ssid: wifi.ssid, platform: 'test', message: '' }),
  bindAndroidProcessToLanNetwork: () => false,
  unbindAndroidProcessFromNetwork: () => true,
}
