/*
 * Drives the home model end to end against the simulated cloud, with no dependency replaced. One
 * case proves that a missing session leads to the sign-in page without device or history requests.
 * The other signs in, waits for both the main refresh and the live gateway read, and compares the
 * figures with the simulator's own state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { until, useSimulator } from '../testing/simFixture'
import { signInDemo } from '../cloud/cloudTestKit'
import { clearHomeGatewayOnlineMemory } from '../device/services/deviceStats'
import { HomeTabModel } from './homeTab'

describe('the home overview against the simulated cloud', () => {
  // The sign-in page itself is not under test here: an empty page stands in for it.
  const fx = useSimulator({ host: { pages: { 'pages/login/login': { render: () => null } } } })
  beforeEach(() => fx.host.launch({ globalData: {} }))

  it('without a session goes to sign-in and asks the cloud nothing', async () => {
    // Emptied so that the requests checked below are those made from onLoad on.
    fx.sim.router.log.length = 0
    const home = new HomeTabModel()
    await home.onLoad()
    expect(fx.host.records.filter((r) => r.type === 'navigate')).toEqual([{ type: 'navigate', api: 'reLaunch', url: '/pages/login/login' }])
    expect(fx.sim.router.log.filter((r) => r.path.startsWith('/iotdev') || r.path.startsWith('/hisdata'))).toEqual([])
    home.onUnload()
  })

  it('signed in, fills counts, alarms, power by project and the top five of the demo account', async () => {
    await signInDemo(fx.sim)
    // Remembered gateway states outlive a model, so they are dropped before the counts are judged.
    clearHomeGatewayOnlineMemory()
    const home = new HomeTabModel()
    await home.onLoad()
    // The gateway read ends separately from the main refresh, so both flags are awaited.
    await until(() => home.homeLoadedOnce && home.gatewayLiveLoaded, 8000)
    expect(home.deviceInfo.gatewayTotal).toBeGreaterThan(0)
    expect(home.deviceInfo.deviceTotal).toBeGreaterThan(0)
    expect(home.deviceInfo.gatewayOnlineCount + home.deviceInfo.gatewayOfflineCount).toBe(home.deviceInfo.gatewayTotal)
    expect(home.hasHomeFaultAlarms).toBe(true)
    expect(home.logList.some((l) => l.includes('过欠压事件：过压告警'))).toBe(true)
    const names = fx.sim.state.projects.filter((p) => p.ownUserId === fx.sim.state.users[0]?.userId).map((p) => p.projectName)
    expect(home.projectEleList.map((r) => r.projectName).sort()).toEqual([...names].sort())
    expect(home.powerTimeRange).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
    expect(home.deviceEleList.length).toBeGreaterThan(0)
    // A name like 设备3 is the positional fallback for a device without a name.
    expect(home.deviceEleList.every((r) => r.deviceName && !/^设备\d+$/.test(r.deviceName))).toBe(true)
    // The display is rounded to two decimals while the rows are not, hence the tolerance.
    expect(Number(home.top5SumDisplay)).toBeCloseTo(home.deviceEleList.reduce((s, r) => s + r.usageEle, 0), 1)
    home.onUnload()
  })
})
