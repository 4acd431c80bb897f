/*
 * Checks how a controller's status answer is turned into display rows, and how the screen reads
 * that status and broadcasts a brightness. The first group calls the formatting functions on
 * literal data. The second drives the screen through a state object it shares with the test, then
 * looks at that state, the toasts and the requests logged by the simulated cloud. Cases about
 * particular replies swap a single dependency for a stub, and the rest go through the simulator.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { addDemoCentralizedController } from '../../../sim/routes/centralizedController'
import {
  CentralizedControllerScreen,
  createCentralizedControllerState,
  formatStatusTimestamp,
  infoRows,
  moduleLine,
  moduleList,
  moduleTitle,
  protocolText,
  runRows,
  statusObjectFromData,
  type CentralizedControllerDeps,
} from './centralizedControllerDetail'

/**
 * Packs the device as JSON text under `item`, the form in which `load` takes its query.
 */
const q = (item: unknown) => ({ item: JSON.stringify(item) })

describe('the controller status answer', () => {
  it('shows only the information keys it knows, in their order, skipping empty text', () => {
    // The firmware entry comes before the serial number here but after it in the expected rows, so
    // the order is that of `infoRows`, not of the answer. The lower-case `sn` would show up as a
    // wrong value if keys were matched without regard to case.
    const status = statusObjectFromData([
      { key: 'FWVer', val: 'V2' },
      { key: 'Other', val: 'x' },
      { key: 'SN', val: 'C1' },
      { key: 'HWVer', val: '' },
      { key: 'sn', val: 'lower case is another key' },
    ])
    expect(infoRows(status)).toEqual([
      { label: 'SN', value: 'C1' },
      { label: '固件版本', value: 'V2' },
    ])
    expect(statusObjectFromData('junk')).toEqual({})
  })

  it('writes the running rows, uptime 0 included, and a numeric time stamp as local time', () => {
    // Zero is falsy yet must keep its row, a time stamp that is already text passes unchanged, and
    // the numeric message id becomes text.
    expect(runRows({ Uptime: 0, TS: '2026-12-30 08:00', MsgID: 7 })).toEqual([
      { label: '运行时间(s)', value: '0' },
      { label: '时间戳', value: '2026-12-30 08:00' },
      { label: '消息ID', value: '7' },
    ])
    expect(runRows({ TS: null })).toEqual([])
    // The number is in seconds: 1767254400 × 1000 ms is 08:00 UTC on 1 January 2026. Passing in
    // the formatter keeps the result independent of the time zone of the machine running the test.
    expect(formatStatusTimestamp(1767254400, (d) => d.toISOString())).toBe('2026-01-01T08:00:00.000Z')
  })

  it('lists modules with their titles, lines and protocols', () => {
    // The bare string still counts as a module, so three entries come back, and those lacking a
    // name, id or type get the filler title and dashes.
    const mods = moduleList({ ModuleList: [{ Name: 'UART1', ID: 'M1', Type: 'RS485', Protocol: ['GBT34923', 'Modbus'] }, { Type: 'PLC' }, 'junk'] })
    expect(mods.map(moduleTitle)).toEqual(['UART1', '模块', '模块'])
    expect(mods.map(moduleLine)).toEqual(['ID: M1 · Type: RS485', 'ID: — · Type: PLC', 'ID: — · Type: —'])
    expect(mods.map((m) => protocolText(m.Protocol))).toEqual(['GBT34923, Modbus', '—', '—'])
    expect(protocolText('DLT645')).toBe('DLT645')
    expect(moduleList({ ModuleList: 'none' })).toEqual([])
  })
})

describe('the page flows against the simulated cloud', () => {
  const f = useSimulator({ signIn: true })
  // Filters the log anew on each call, so the result holds the device commands sent so far, in
  // order.
  const humans = () => f.sim.router.log.filter((r) => r.path === '/iotdev/device/human').map((r) => r.body as { deviceId: string; funKey: string; funParam?: unknown })

  // Dependencies left out of `deps` keep their defaults, which reach the simulator. The state is
  // returned as well, so that a case can set fields the way the page's inputs would.
  function screen(deps: Partial<CentralizedControllerDeps> = {}) {
    const s = createCentralizedControllerState()
    return { s, ctl: new CentralizedControllerScreen(s, deps) }
  }

  it('reads the controller and broadcasts one brightness to its lights', async () => {
    const cc = addDemoCentralizedController(f.sim)
    const { s, ctl } = screen()
    await ctl.load(q({ deviceId: cc.deviceId, deviceName: cc.deviceName }))
    expect(f.host.title).toBe('路灯集中控制器')
    expect(humans()[0]).toEqual({ deviceId: cc.deviceId, funKey: 'ReadGatewayStatus', funParam: { tag: true, waitTimeout: 8 } })
    expect(infoRows(s.statusObj)[0]).toEqual({ label: 'SN', value: cc.sn })
    expect(moduleList(s.statusObj).length).toBeGreaterThan(0)

    ctl.openBroadcast()
    s.broadcastBrightness = 45
    await ctl.submitBroadcast()
    // Index 1 follows the status read at index 0. The case picks neither module nor protocol, so
    // both values come from the screen.
    expect(humans()[1].funParam).toEqual({ moduleName: 'UART1', protocolType: 'GBT34923', brightness: 45 })
    // The second condition leaves the controller itself out of the list of its lights.
    const lights = f.sim.state.devices.filter((d) => d.gatewayId === cc.deviceId && d.deviceId !== cc.deviceId)
    expect(lights.map((d) => [d.extra.brightness, d.live.onOff])).toEqual([
      [45, true],
      [45, true],
    ])
    expect(s.showBc).toBe(false)
    // The list is exact, so the successful load before the broadcast must not have raised a toast
    // of its own.
    expect(f.host.toasts()).toEqual(['已下发'])
  })

  it('a failed read after a good one empties every card and names the cause', async () => {
    const cc = addDemoCentralizedController(f.sim)
    const { s, ctl } = screen()
    await ctl.load(q({ deviceId: cc.deviceId }))
    expect(s.deviceName).toBe('集中控制器')
    // The controller goes offline only after a good read, so there is old status for the failed
    // one to clear.
    cc.live.online = false
    await ctl.loadStatus()
    expect(s.statusObj).toEqual({})
    expect(f.host.toasts()).toEqual([`网关离线：${cc.sn}`])
  })

  it('without a device id nothing is read', async () => {
    const { ctl } = screen()
    await ctl.load({ item: 'not json' })
    await ctl.loadStatus()
    // Two calls ran without an id, yet one toast is expected in total.
    expect(f.host.toasts()).toEqual(['缺少设备ID'])
    expect(humans()).toEqual([])
  })

  // Zero must be sent as a real value and not taken for a missing one. The text "66.5" is
  // converted to a number and rounded, giving 67.
  it.each([
    ['0 switches the lights off', 0, 0],
    ['100 is the top', 100, 100],
    ['text is taken as a number', '66.5', 67],
  ])('broadcast brightness %s', async (_n, input, sent) => {
    const calls: unknown[] = []
    const { s, ctl } = screen({ broadcastBrightnessControl: (_id, p) => (calls.push(p), Promise.resolve({ code: 0 })) })
    s.broadcastBrightness = input as number
    await ctl.submitBroadcast()
    expect(calls).toEqual([{ moduleName: 'UART1', protocolType: 'GBT34923', brightness: sent }])
  })

  // A null reply marks the values that must be stopped before any request, which the last column
  // states as false. The other rows do send, and differ in where the toast text comes from: the
  // server's message, a general text when there is none, or a separate one for a rejected promise.
  it.each([
    ['out of range', 101, null, '亮度须为 0~100', false],
    ['negative', -1, null, '亮度须为 0~100', false],
    ['server message', 50, () => Promise.resolve({ code: 500, msg: '总线忙' }), '总线忙', true],
    ['no text', 50, () => Promise.resolve({ code: 500 }), '失败', true],
    ['rejection', 50, () => Promise.reject(new Error('x')), '请求异常', true],
  ])('a refused broadcast (%s) keeps the popup open', async (_n, input, reply, toast, sent) => {
    let called = false
    const { s, ctl } = screen({
      broadcastBrightnessControl: () => {
        called = true
        // The range cases fall back to a success reply, so a value that slipped past the check
        // would not be mistaken for a refusal by the server.
        return reply ? reply() : Promise.resolve({ code: 0 })
      },
    })
    ctl.openBroadcast()
    s.broadcastBrightness = input
    await ctl.submitBroadcast()
    expect(called).toBe(sent)
    // The entered brightness stays for another try, and the loading flag must be cleared even when
    // the promise rejects.
    expect(s).toMatchObject({ showBc: true, bcLoading: false, broadcastBrightness: input })
    expect(f.host.toasts()).toEqual([toast])
  })

  it.each([
    ['failed answer', () => Promise.resolve({ code: 1 }), '获取状态失败'],
    ['rejection', () => Promise.reject(new Error('x')), '接口异常'],
  ])('status read: %s', async (_n, read, toast) => {
    const { s, ctl } = screen({ readGatewayStatus: read })
    // Set directly because `load` is not called here, and `loadStatus` reads nothing without an
    // id.
    s.deviceId = '1'
    // An old value is planted so that the empty object expected below proves the failure cleared
    // it.
    s.statusObj = { SN: 'old' }
    await ctl.loadStatus()
    expect(s).toMatchObject({ statusObj: {}, loading: false })
    expect(f.host.toasts()).toEqual([toast])
  })
})
