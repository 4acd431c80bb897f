/*
 * Runs list enrichment and project statistics end to end against a simulated cloud, without
 * injecting fake commands. One simulator serves the whole run; before a test its state, the test
 * host, the cache mirror and the settings are set up anew and the demo user signs in. The tests
 * change the simulated hardware, load rows through the legacy API, and compare the patched rows
 * with the requests found in the simulator's log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from '../../../sim/server'
import { overrideSettings } from '../../app/settings'
import { signInDemo } from '../../cloud/cloudTestKit'
import { installTestHost } from '../../platform/testing/testHost'
import { legacyDeviceApi } from './legacyDeviceApi'
import { enrichProjectDeviceListRows, resetDeviceLiveCacheMirror } from './liveStatus'
import { getProjectDeviceStat } from './deviceStats'

type Row = Record<string, unknown>

let sim: Simulator
beforeAll(async () => {
  sim = await startSimulator({ gatewayPort: null })
})
afterAll(async () => {
  await sim.stop()
})
// The sign-in comes last so that it runs with the simulator's address already in the settings.
beforeEach(async () => {
  sim.reset()
  installTestHost()
  resetDeviceLiveCacheMirror()
  overrideSettings({ apiBase: sim.url, wsPushOrigin: sim.url })
  await signInDemo(sim)
})

async function loadRows(): Promise<Row[]> {
  const res = await legacyDeviceApi.getDeviceListFun({ projectId: '2001', pageNo: 1, pageSize: 1000 })
  return res.data.data?.listData ?? []
}

/**
 * Takes the commands from the request log in the order they were logged; a test that wants those
 * of one pass empties the log before the pass.
 */
function commandsSent(): Array<{ deviceId: string; funKey: string; funParam?: Record<string, unknown> }> {
  return sim.router.log.filter((r) => r.path === '/iotdev/device/human').map((r) => r.body as { deviceId: string; funKey: string })
}

describe('list enrichment against the simulated cloud', () => {
  it('shows what the hardware says: signal, online children and switch states', async () => {
    const rows = await loadRows()
    sim.router.log.length = 0
    const patched = new Set<unknown>()
    await enrichProjectDeviceListRows(rows, { onPatch: (r) => patched.add(r.deviceId) })
    const row = (id: string) => rows.find((r) => r.deviceId === id) as Row
    expect(row('3001')).toMatchObject({ _liveOnlineStatus: 'online', _metricUi: { text: '信号 -71 dBm', useTag: false } })
    expect(['3002', '3003', '3004'].map((id) => row(id)._metricUi)).toMatchObject([{ text: '合闸' }, { text: '分闸' }, { text: '合闸' }])
    // 3003 is switched off yet online: the switch state and the online state are separate facts.
    expect(row('3003')._onlineUi).toEqual({ status: 'online', text: '在线', tagType: 'success' })
    // The gateway is read first, then its devices in list order. 3002 to 3004 get a wait of 30,
    // while 3005 gets 8 like the gateway.
    expect(commandsSent().map((c) => [c.funKey, c.deviceId, c.funParam?.waitTimeout])).toEqual([
      ['ReadGatewayStatus', '3001', 8],
      ['ReadDeviceStatus', '3002', 30],
      ['ReadDeviceStatus', '3003', 30],
      ['ReadDeviceStatus', '3004', 30],
      ['ReadDeviceStatus', '3005', 8],
    ])
    expect(patched.has('3002')).toBe(true)
  })

  it('turns the devices of an offline gateway offline and reads none of them', async () => {
    const gw = sim.state.devices.find((d) => d.deviceId === '3001')
    if (gw) gw.live.online = false
    const rows = await loadRows()
    sim.router.log.length = 0
    await enrichProjectDeviceListRows(rows)
    // One read is enough here: the gateway's offline answer settles four children without a
    // command to them.
    expect(commandsSent().map((c) => c.funKey)).toEqual(['ReadGatewayStatus'])
    for (const id of ['3002', '3003', '3004', '3005']) {
      expect(rows.find((r) => r.deviceId === id)).toMatchObject({ _gwOffline: true, _liveOnlineStatus: 'offline', _onlineUi: { text: '离线' } })
    }
  })
})

describe('project statistics against the simulated cloud', () => {
  it('counts every page of all projects and reads the gateway', async () => {
    const stat = await getProjectDeviceStat()
    // Three breakers and the single light ("LDH") count as devices; the gateway does not.
    expect(stat).toMatchObject({ gatewayTotal: 1, gatewayOnline: 1, gatewayOnlinePercent: '100.00%', deviceTotal: 4, deviceNormal: 4 })
    const pages = sim.router.log.filter((r) => r.path === '/iotdev/device/' || r.path === '/iotdev/device')
    // Checked before the second call below, which would add requests of its own. Without an
    // argument both projects go into one query.
    expect(pages.map((r) => r.query)).toEqual([{ pageNo: '1', pageSize: '1000', projectId: '2001,2002' }])
    const gw = sim.state.devices.find((d) => d.deviceId === '3001')
    if (gw) gw.live.online = false
    // The padded id still selects project 2001, and a new gateway read finds 1 of 1 offline, hence
    // 100.00%.
    expect(await getProjectDeviceStat(' 2001 ')).toMatchObject({ gatewayOnline: 0, gatewayOffline: 1, gatewayOfflinePercent: '100.00%' })
  })
})
