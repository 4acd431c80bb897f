/*
 * Checks that device rows whose text fields hold JSON objects pass through the project device list
 * and the gateway sub-device panel without being dropped and without raising a toast. Each test
 * plants one such row in the simulator, loads the page or panel with its default dependencies, and
 * compares the number of rows shown with the simulator's own devices. The row has to be planted
 * before the load, or it would be counted but not listed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { writeProjectInfo } from '../cloud/currentProject'
import { wsUtils } from '../cloud/wsUtils'
import { createSimDevice } from '../../sim/devices'
import { resetDeviceLiveCacheMirror } from '../device/services/liveStatus'
import { defaultProjectDevicesDeps, ProjectDevicesPageState } from './projectDevicesPage'
import { defaultPanelDeps, GatewaySubDevicePanelController } from './gatewaySubDevicePanel'
import { DEMO_GATEWAY_CODE } from '../../sim/state'

const fx = useSimulator({ signIn: true })

// wsUtils is shared by the whole module, so an open socket or a registered callback would
// otherwise carry over into the next test.
afterEach(() => {
  wsUtils.close()
  wsUtils.callFunMap.clear()
  vi.useRealTimers()
})

describe('a cloud reply holding objects where texts belong', () => {
  it('the project device list still lists every device, the odd one among them', async () => {
    // JSON cannot make "toString" or "valueOf" callable: such a member breaks String() and Number().
    const odd = { toString: 1, valueOf: { toString: null }, __proto__: 'x' }
    createSimDevice(fx.sim, {
      sn: 'T4ODD1',
      ownUserId: '10001',
      projectId: '2001',
      deviceName: JSON.parse(JSON.stringify(odd)) as never,
      fullType: JSON.parse('{"toString":"MCB485"}') as never,
      gatewayCode: JSON.parse('{"valueOf":1,"toString":[]}') as never,
      deviceNo: JSON.parse('{"toString":7}') as never,
    })
    writeProjectInfo({ projectId: '2001', projectName: '示范园区', treeNodeKey: '2001' })
    resetDeviceLiveCacheMirror()
    const page = new ProjectDevicesPageState({ ...defaultProjectDevicesDeps(), navigateToDeviceDetail: () => {}, isTopPage: () => true })
    await page.load()
    // Anything load started without waiting for it gets 50 ms to finish, so a late toast is caught
    // below too.
    await new Promise((r) => setTimeout(r, 50))
    // Counted from the simulator's state, so the odd device is included and the demo data may grow
    // without a change here.
    const demo = fx.sim.state.devices.filter((d) => d.projectId === '2001')
    expect(page.list).toHaveLength(demo.length)
    expect(page.list.map((r) => r.deviceName)).toContain('照明总闸')
    expect(fx.host.toasts()).toEqual([])
  })
})

describe('a gateway whose devices hold such objects', () => {
  it('the gateway sub-device panel lists and reads them like any other', async () => {
    createSimDevice(fx.sim, {
      sn: 'T4ODD2',
      ownUserId: '10001',
      projectId: '2001',
      deviceName: JSON.parse('{"toString":1,"valueOf":[]}') as never,
      fullType: 'MCB485',
      gatewayId: '3001',
      gatewayCode: DEMO_GATEWAY_CODE,
      deviceNo: JSON.parse('{"valueOf":{"toString":null}}') as never,
    })
    const panel = new GatewaySubDevicePanelController(
      { gatewayItem: () => ({ gatewayCode: DEMO_GATEWAY_CODE, gatewayId: '3001', deviceId: '3001', wifiState: 'online' }), compact: () => false, emit: () => {} },
      defaultPanelDeps(),
    )
    await panel.loadGatewayPageData()
    const children = fx.sim.state.devices.filter((d) => d.gatewayId === '3001')
    expect(panel.deviceList).toHaveLength(children.length)
    expect(fx.host.toasts()).toEqual([])
    panel.destroy?.()
  })
})
