/**
 * The Wi-Fi layer as the tests of the message tab fake it: the phone reports the SSID in `wifi`
 * (the hub kit's setup puts it on the demo box's access point before each test, a test moves it
 * elsewhere), binds nothing to the network and lets go of nothing.
 *
 * The mock itself belongs to each test file: its factory loads this module by a dynamic import
 * and returns `fakeWifiAccess`. This module imports nothing, so it loads before anything that
 * reads the Wi-Fi (the hub kit cannot serve here: it loads the channel, which loads the Wi-Fi
 * layer being mocked, and the mock would wait on itself).
 */
export const wifi = { ssid: '' }

export const fakeWifiAccess = {
  getConnectedWifiSsid: async () => ({ ssid: wifi.ssid, platform: 'test', message: '' }),
  bindAndroidProcessToLanNetwork: () => false,
  unbindAndroidProcessFromNetwork: () => true,
}
