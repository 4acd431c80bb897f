import { afterEach, describe, expect, it } from 'vitest'
import { until, useSimulator } from '../testing/simFixture'
import { signInDemo } from '../cloud/cloudTestKit'
import { writeProjectInfo } from '../cloud/currentProject'
import { wsUtils } from '../cloud/wsUtils'
import { DEVICE_LIVE_STATUS_STORAGE_KEY, resetDeviceLiveCacheMirror } from '../device/services/liveStatus'
import { clearHomeGatewayOnlineMemory } from '../device/services/deviceStats'
import { defaultProjectDevicesDeps, ProjectDevicesPageState } from './projectDevicesPage'
import { HomeTabModel } from './homeTab'

// A phone whose network holds the cloud behind a captive portal gets the portal's sign-in page
// (HTTP 200) or a redirect to a page saying {"code":200} for every request. A list screen must
// take neither for an empty list, and store nothing from it.
describe('list screens behind a captive portal', () => {
  const fx = useSimulator({ host: { pages: { 'pages/login/login': { render: () => null } } } })
  afterEach(() => {
    wsUtils.close()
    wsUtils.callFunMap.clear()
  })

  const stored = () => Object.fromEntries(fx.host.storage.storageKeys().map((k) => [k, fx.host.storage.getStorageSync(k)]))
  const successToasts = () => fx.host.records.filter((r) => r.type === 'toast' && (r as { icon?: string }).icon === 'success')

  it.each(['page', 'redirect'] as const)('the project device list (%s) is a failure, not an empty list, and writes no cache', async (mode) => {
    await signInDemo(fx.sim)
    writeProjectInfo({ projectId: '2001', projectName: '示范园区' })
    resetDeviceLiveCacheMirror()
    fx.sim.phoneWifi.portal = mode
    const before = stored()
    const page = new ProjectDevicesPageState({ ...defaultProjectDevicesDeps(), isTopPage: () => true })
    await page.load()
    await new Promise((r) => setTimeout(r, 200))
    expect(page.rowCount).toBe(0)
    // "No more rows" would tell the screen the project has no devices at all.
    expect(page.loadStatus).toBe('more')
    expect(successToasts()).toEqual([])
    expect(fx.host.toasts().length).toBeGreaterThan(0)
    expect(stored()).toEqual(before)
    expect(fx.host.storage.getStorageSync(DEVICE_LIVE_STATUS_STORAGE_KEY)).toBeFalsy()
    page.unload()

    // Past the portal, the same list reads the project's rows (their live status is not read here:
    // reads still under way after the test would write into the next test's storage).
    fx.sim.phoneWifi.portal = 'off'
    const again = new ProjectDevicesPageState({ ...defaultProjectDevicesDeps(), enrichProjectDeviceListRows: async () => {}, isTopPage: () => true })
    await again.load()
    await until(() => again.rowCount > 0)
    again.unload()
  })

  it.each(['page', 'redirect'] as const)('the home tab (%s) says the cloud cannot be reached instead of showing zeros, and stores nothing', async (mode) => {
    await fx.host.launch({ globalData: {} })
    await signInDemo(fx.sim)
    clearHomeGatewayOnlineMemory()
    fx.sim.phoneWifi.portal = mode
    const before = stored()
    const home = new HomeTabModel()
    await home.onLoad()
    await until(() => !home.homeRefreshing && home.homeFailureText !== '', 8000)
    expect(home.homeFailureText).toBe('无法连接平台')
    expect(home.homeFiguresShown).toBe(false)
    expect(home.homeLoadedOnce).toBe(false)
    expect(successToasts()).toEqual([])
    expect(stored()).toEqual(before)
    home.onUnload()
  })
})
