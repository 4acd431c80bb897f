/*
 * Drives the gateway detail page state as a signed-in user against the simulated cloud. Each page
 * is opened from a JSON route item, and single cloud calls are swapped for stubs where a test
 * needs a particular answer, failure or delay. Results are read from three places: the page's
 * fields, the host's record of toasts, modals and overlays, and the simulator's devices and
 * received requests. Opened pages are collected and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { hitsOf } from '../cloud/cloudTestKit'
import type { SimDevice } from '../../sim/state'
import { GatewayDetailPageState, OVERLAY_LINGER_MS } from './gatewayDetailPage'

const fx = useSimulator({ signIn: true })

const pages: GatewayDetailPageState[] = []

afterEach(() => {
  // `splice(0)` empties the list as it hands the pages out, so a later test does not dispose them
  // again.
  for (const p of pages.splice(0)) p.dispose()
  // Fake timers and console spies would otherwise carry over into the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Returns the simulator's own object, not a copy, so a test that sets a field on it changes what
 * the simulated cloud holds. The `!` hides a missing id from the type checker.
 */
function device(id: string): SimDevice {
  return fx.sim.state.devices.find((d) => d.deviceId === id)!
}

/** The demo gateway as the project device list hands it over. */
function demoItem(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const gw = device('3001')
  // `extra` is spread last so a test can override any default. The state is "online" whatever the
  // simulator holds, which lets a test start the page with an outdated state.
  return { gatewayId: gw.deviceId, gatewayCode: gw.sn, gatewayName: gw.deviceName, gatewayClassName: 'HX-4GP', wifiState: 'online', comSettings: '9600,8,N,1', deviceList: [], ...extra }
}

/**
 * The item travels as JSON text, so the page works on its own copy. Without `deps` the page talks
 * to the simulated cloud.
 */
function open(item: Record<string, unknown>, deps: ConstructorParameters<typeof GatewayDetailPageState>[0] = {}): GatewayDetailPageState {
  const p = new GatewayDetailPageState(deps)
  p.load({ item: JSON.stringify(item) })
  pages.push(p)
  return p
}

/**
 * Adds an online gateway straight to the simulator's state, under the same owner as the demo
 * gateway. Its `sn` is what the page treats as the gateway code, while `deviceId` is what commands
 * are addressed to.
 */
function addGateway(id: string, sn: string, name: string, projectId = '2001'): SimDevice {
  const gw: SimDevice = {
    deviceId: id,
    projectId,
    deviceName: name,
    sn,
    classCode: 'GW',
    className: 'HX-4G',
    fullType: 'GW4G',
    gatewayMod: '4G',
    gatewayClassName: 'HX-4G',
    ownUserId: device('3001').ownUserId,
    live: { online: true, onOff: false, locked: false },
    extra: {},
  } as SimDevice
  fx.sim.state.devices.push(gw)
  return gw
}

/**
 * Different commands share this one path and differ only in `funKey`, so the bodies are filtered
 * by it.
 */
function humanBodies(funKey: string): Record<string, unknown>[] {
  return hitsOf(fx.sim, '/iotdev/device/human')
    .map((h) => h.body as Record<string, unknown>)
    .filter((b) => b.funKey === funKey)
}

describe('online state and signal', () => {
  it('a refresh of an offline-shown gateway turns it online with its signal', async () => {
    // The signal is a number in the simulator and must reach the page as text.
    device('3001').extra.rssi = -65
    const p = open(demoItem({ wifiState: 'offline' }))
    await p.refreshWiFiState()
    expect(p.gatewayItem.wifiState).toBe('online')
    expect(p.gatewayItem.rssi).toBe('-65')
    expect(humanBodies('ReadGatewayStatus')[0].funParam).toMatchObject({ waitTimeout: 10 })
  })

  it('a refused read turns the gateway offline with the cloud’s words; a failed call changes nothing', async () => {
    // The gateway is offline in the simulator while the item still says online, so the refused
    // read has something to correct.
    device('3001').live.online = false
    const p = open(demoItem())
    p.gatewayItem.rssi = '-70'
    await p.refreshWiFiState()
    expect(p.gatewayItem.wifiState).toBe('offline')
    expect(fx.host.toasts()).toContain(`网关离线：${device('3001').sn}`)

    // The second page starts from a fresh item that says online, so finding it still online shows
    // that a rejected call is not taken as an offline gateway.
    const q = open(demoItem(), { readGatewayStatusFun: () => Promise.reject({}) })
    await q.refreshWiFiState()
    expect(q.gatewayItem.wifiState).toBe('online')
    expect(fx.host.toasts()).toContain('刷新失败，请稍后重试')
  })

  it.each([
    ['a power-line-carrier gateway', { gatewayMod: 'PLC' }, 30],
    ['a PLC class name', { gatewayClassName: 'HX-4GPLC' }, 30],
    ['a 4G gateway', {}, 10],
  ])('%s gets %i s to answer', async (_label, extra, sec) => {
    const reads: Record<string, unknown>[] = []
    // The comma expression records the query and then returns the answer, whose signal is empty.
    const p = open(demoItem(extra), { readGatewayStatusFun: (q) => (reads.push(q), Promise.resolve({ statusCode: 200, data: { code: 200, data: { rssi: '', deviceNoList: [] } } })) })
    p.gatewayItem.rssi = '-80'
    await p.refreshWiFiState()
    // The call's own timeout is in milliseconds, so 30 s must arrive as 30000, while the
    // `waitTimeout` sent to the gateway counts seconds.
    expect(reads[0].timeout).toBe(sec * 1000)
    // An empty signal in the answer keeps the earlier text.
    expect(p.gatewayItem.rssi).toBe('-80')
  })

  it('keeps the overlay for a while after the answer', async () => {
    // The fake clock must be in place before the refresh schedules the hiding of the overlay.
    // Awaiting the refresh still works because the stub settles without a timer.
    vi.useFakeTimers()
    const p = open(demoItem(), { readGatewayStatusFun: () => Promise.resolve({ statusCode: 200, data: { code: 200, data: { rssi: '1' } } }) })
    await p.refreshWiFiState()
    const hides = () => fx.host.records.filter((r) => r.type === 'hideLoading').length
    expect(hides()).toBe(0)
    vi.advanceTimersByTime(OVERLAY_LINGER_MS)
    expect(hides()).toBe(1)
  })

  it('takes the panel’s signal only while online and only when it is a value', () => {
    const p = open(demoItem())
    // The text "null" is not a signal value and must leave the field empty.
    p.onGatewayStatusLoaded({ rssi: 'null', deviceNoList: [] })
    expect(p.gatewayItem.rssi).toBe('')
    p.onGatewayStatusLoaded({ rssi: -58, deviceNoList: [1] })
    expect(p.gatewayItem.rssi).toBe('-58')
    p.gatewayItem.wifiState = 'offline'
    // While offline a real value is ignored too, so the earlier -58 stays.
    p.onGatewayStatusLoaded({ rssi: -40 })
    expect(p.gatewayItem.rssi).toBe('-58')
  })

  it('follows pushes for this gateway while shown and not after it is hidden', async () => {
    const { wsUtils } = await import('../cloud/wsUtils')
    const p = open(demoItem())
    // The page must be shown first, as the pushes below go only to callbacks registered by then.
    p.show()
    const code = String(p.gatewayItem.gatewayCode)
    // Calls the registered callbacks directly, as an arriving push would, without needing a
    // socket.
    for (const cb of wsUtils.callFunMap.values()) cb({ messageType: 205, data: { gatewayCode: code, wifiState: 'offline' } })
    expect(p.gatewayItem.wifiState).toBe('offline')
    p.hide()
    // Once the key is gone, a later push finds no callback of the hidden page.
    expect(wsUtils.callFunMap.has('gatewayDetailWill')).toBe(false)
    expect(fx.host.records.some((r) => r.type === 'hideLoading')).toBe(true)
  })
})

describe('Wi-Fi set-up', () => {
  it('refuses an incomplete form without sending anything', async () => {
    const p = open(demoItem({ gatewayClassName: 'HX-WIFIPV1' }))
    // Each form lacks one half, so both the name and the password are shown to be required.
    for (const form of [{ wifiName: '', wifiPassword: 'x' }, { wifiName: 'Shop', wifiPassword: '' }]) {
      p.configWifi = form
      await p.submit()
    }
    expect(fx.host.toasts()).toEqual(['校验失败', '校验失败'])
    expect(humanBodies('ConfigGateway')).toEqual([])
  })

  it('sends the network to the gateway and never writes the password to a log or a toast', async () => {
    // JSON.stringify leaves these characters as they are. A quote or backslash would be escaped in
    // `shown`, and the search for the password would then miss a leak.
    const secret = 'Pa55-word!9'
    // The spies must be set before the page is opened and submitted, so that they catch whatever
    // it prints on the way.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m))
    const p = open(demoItem({ gatewayClassName: 'HX-WIFIPV1' }))
    p.configWifi = { wifiName: 'Shop', wifiPassword: secret }
    await p.submit()
    expect(humanBodies('ConfigGateway')[0].funParam).toEqual({ SSID: 'Shop', PWD: secret })
    // The simulator records only that a password came, so the request body above is where its text
    // is checked.
    expect(device('3001').extra.wifi).toEqual({ ssid: 'Shop', hasPassword: true })
    expect(fx.host.records).toContainEqual(expect.objectContaining({ type: 'toast', title: '配置成功!', icon: 'success' }))
    const shown = JSON.stringify([fx.host.toasts(), ...spies.map((s) => s.mock.calls)])
    expect(shown).not.toContain(secret)
  })

  it('shows nothing more when the gateway refuses the network', async () => {
    // The refusal arrives as a resolved HTTP 200 answer with code 500 inside, so it does not go
    // through the rejection path.
    const p = open(demoItem(), { configGatewayWifiFun: () => Promise.resolve({ statusCode: 200, data: { code: 500, msg: '拒绝' } }) })
    p.configWifi = { wifiName: 'Shop', wifiPassword: 'x' }
    await p.submit()
    expect(fx.host.toasts()).toEqual([])
  })
})

describe('one-tap change of gateway against the simulated cloud', () => {
  it('moves the chosen slots: deletes the old records and configures the new gateway', async () => {
    const target = addGateway('3900', 'K1202699990001', '二号网关')
    const p = open(demoItem({ projectId: '2001' }))
    await p.openChangeGatewayPopup()
    expect(p.changeGatewayCandidates).toEqual([{ gatewayCode: target.sn, gatewayName: '二号网关', comSettings: '9600,8,N,1' }])
    expect(p.oldGatewayDeviceNosText).toBe('1、2、3、4')
    // Index 3 is slot 4, which is taken and loses its mark. Index 10 is slot 11, which is free, so
    // toggling it must do nothing. That leaves 1, 2 and 3.
    p.toggleSlotCell(p.slotNoList[3])
    p.toggleSlotCell(p.slotNoList[10])
    expect(p.slotNoList.filter((c) => c.flag).map((c) => c.No)).toEqual([1, 2, 3])

    // Position 0 is the prompt, so 1 is the first candidate.
    p.onGatewayPickerChange(1)
    // Edited after the pick, and the command must carry this text rather than the candidate's
    // settings.
    p.configChangeGatewayInfo.newComSettings = '19200,8,N,1'
    await p.changeGatewayBtn()

    // Six devices were there with the added gateway. The three on the chosen slots are gone, while
    // the old gateway and the device on the unchosen slot remain.
    expect(fx.sim.state.devices.map((d) => d.deviceId).sort()).toEqual(['3001', '3005', '3900'])
    // The command goes to the new gateway's device id, not to its code, and lists the slots it
    // takes over.
    expect(humanBodies('ConfigGateway').at(-1)).toMatchObject({ deviceId: '3900', funParam: { ComSettings: '19200,8,N,1', UpdateDeviceList: [1, 2, 3] } })
    const modal = fx.host.records.find((r) => r.type === 'modal') as { options: { title: string; content: string; showCancel: boolean } }
    expect(modal.options).toMatchObject({ title: '操作已提交', showCancel: false })
    expect(modal.options.content).toBe('已从旧网关移除对应设备并已下发换网关指令。请重新给新网关上电一次，以便设备在新网关下正常上线。')
    // Success closes the popup and clears the choice.
    expect(p.showChangeGatewayPopup).toBe(false)
    expect(p.configChangeGatewayInfo.newGatewayCode).toBe('')
    expect(p.changeGatewaySubmitting).toBe(false)
  })

  it('with no slot chosen deletes nothing and clears the new gateway’s bindings', async () => {
    addGateway('3900', 'K1202699990001', '二号网关')
    const p = open(demoItem({ projectId: '2001' }))
    await p.openChangeGatewayPopup()
    // Toggles only marked cells, which empties the choice while the slots stay occupied.
    for (const c of p.slotNoList) if (c.flag) p.toggleSlotCell(c)
    p.onGatewayPickerChange(1)
    await p.changeGatewayBtn()
    expect(fx.sim.state.devices).toHaveLength(6)
    expect(hitsOf(fx.sim, '/iotdev/device/delete')).toEqual([])
    // The empty list is still sent: it is what tells the new gateway to drop its bindings, so it
    // must not be left out of the command.
    expect(humanBodies('ConfigGateway').at(-1)!.funParam).toEqual({ ComSettings: '9600,8,N,1', UpdateDeviceList: [] })
    const modal = fx.host.records.find((r) => r.type === 'modal') as { options: { content: string } }
    expect(modal.options.content).toBe('已下发清除新网关全部子设备绑定指令。')
  })

  it('searches all real projects for "__ALL__" and falls back to every device for an empty scope', async () => {
    addGateway('3900', 'K1202699990001', '别处网关', '2002')
    // "__ALL__" is not a project id the cloud knows, so the page has to replace it with the ids of
    // the real projects.
    fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '__ALL__' }))
    const p = open(demoItem())
    await p.loadChangeGatewayCandidates()
    expect(p.changeGatewayCandidates.map((c) => c.gatewayName)).toEqual(['别处网关'])
    const scoped = hitsOf(fx.sim, '/iotdev/device/').find((h) => String(h.query.projectId ?? '') !== '')
    // The ids are sorted because their order in the query does not matter.
    expect(String(scoped!.query.projectId).split(',').sort()).toEqual(['2001', '2002'])

    // Project 9999 holds no devices, so the gateway of project 2002 can only be found by the
    // search without a project.
    const q = open(demoItem({ projectId: '9999' }))
    await q.loadChangeGatewayCandidates()
    expect(q.changeGatewayCandidates.map((c) => c.gatewayName)).toEqual(['别处网关'])
  })

  it('says the list could not be read, not that no other gateway exists, when the cloud refuses a page', async () => {
    addGateway('3900', 'K1202699990001', '别处网关', '2001')
    // The refusal resolves instead of rejecting and carries no rows, so without a check of its
    // code it would pass for an empty project.
    const p = open(demoItem({ projectId: '2001' }), { getDeviceList: async () => ({ code: 500, msg: '服务繁忙', data: null }) as never })
    await p.loadChangeGatewayCandidates()
    expect(p.changeGatewayCandidates).toEqual([])
    expect(fx.host.toasts()).toContain('获取网关列表失败')
    expect(fx.host.toasts()).not.toContain('暂无其它网关可选，请确认项目设备列表已加载')
  })

  it('tells the user when no other gateway exists and keeps the picker disabled', async () => {
    const p = open(demoItem({ projectId: '2001' }))
    await p.openChangeGatewayPopup()
    expect(p.changeGatewayCandidates).toEqual([])
    expect(fx.host.toasts()).toContain('暂无其它网关可选，请确认项目设备列表已加载')
    // With no candidates, position 1 points at nothing and must not set a code.
    p.onGatewayPickerChange(1)
    expect(p.configChangeGatewayInfo.newGatewayCode).toBe('')
  })
})

describe('one-tap change of gateway: refusals and failures', () => {
  // Builds a successful status read reporting the given slots. The outer 200 is the HTTP status
  // and the inner one the cloud's own code.
  const okStatus = (nos: number[]) => () => Promise.resolve({ statusCode: 200, data: { code: 200, data: { rssi: '', deviceNoList: nos } } })

  it.each([
    ['no gateway chosen', '', '请选择新网关'],
    ['the current gateway itself', 'K1OLD', '新网关不能与当前网关相同'],
  ])('refuses %s before asking the cloud', async (_label, code, message) => {
    const lookup = vi.fn()
    // The padded code makes the second row depend on trimming: compared as it stands, " K1OLD "
    // would differ from the chosen "K1OLD".
    const p = open({ gatewayCode: ' K1OLD ' }, { getDeviceIdByGatewayCode: lookup })
    p.configChangeGatewayInfo.newGatewayCode = code
    await p.changeGatewayBtn()
    expect(fx.host.toasts()).toEqual([message])
    expect(lookup).not.toHaveBeenCalled()
  })

  it('stops without deleting when the new gateway has no device', async () => {
    const del = vi.fn()
    // The id lookup comes before the deletion, so an unknown gateway costs the old one none of its
    // devices.
    const p = open({ gatewayCode: 'K1OLD' }, { getDeviceIdByGatewayCode: () => Promise.resolve(null), deleteDevice: del })
    p.configChangeGatewayInfo.newGatewayCode = 'K2'
    await p.changeGatewayBtn()
    expect(fx.host.toasts()).toEqual(['未找到新网关设备ID，无法下发指令'])
    expect(del).not.toHaveBeenCalled()
    expect(p.changeGatewaySubmitting).toBe(false)
  })

  const children = { code: 200, data: { list: [{ deviceId: 'd1', gatewayCode: 'K1OLD', deviceNo: 1 }] } }
  // A delete can fail by rejecting or by resolving with an error code, and both must count as an
  // incomplete removal.
  it.each([
    ['rejected', () => Promise.reject({ message: 'net' })],
    ['refused by the cloud', () => Promise.resolve({ code: 500, msg: '删除失败' })],
  ])('a delete %s still sends the command and says the removal may be incomplete', async (_label, deleteDevice) => {
    // Code 0 counts as success here, as the result modal below shows.
    const configGateway = vi.fn(() => Promise.resolve({ code: 0 }))
    const p = open(
      { gatewayCode: 'K1OLD' },
      { readGatewayStatusFun: okStatus([1]), getDeviceIdByGatewayCode: () => Promise.resolve('g2'), getDeviceList: () => Promise.resolve(children), deleteDevice, configGateway },
    )
    // This read marks slot 1 as taken and chosen. Without it no slot would be chosen, and the
    // delete would not be tried.
    await p.refreshChangeGatewaySlots()
    p.configChangeGatewayInfo.newGatewayCode = 'K2'
    await p.changeGatewayBtn()
    expect(fx.host.toasts()).toContain('删除旧网关子设备未完全成功，将继续下发换网关指令')
    expect(configGateway).toHaveBeenCalledWith('g2', { ComSettings: '', UpdateDeviceList: [1] })
    const modal = fx.host.records.find((r) => r.type === 'modal') as { options: { content: string } }
    expect(modal.options.content.startsWith('换网关指令已下发，旧网关删除可能未完全成功')).toBe(true)
  })

  // The cloud's words are shown when the answer has them. The text of a thrown error is not, so
  // "x" gives way to the general message.
  it.each([
    ['refused', () => Promise.resolve({ code: 500, message: '网关忙' }), '网关忙'],
    ['refused without words', () => Promise.resolve({ code: 500 }), '一键换网关指令下发失败'],
    ['rejected', () => Promise.reject(new Error('x')), '一键换网关指令下发失败'],
  ])('a command %s leaves the popup open with the choice', async (_label, configGateway, message) => {
    const p = open(
      { gatewayCode: 'K1OLD' },
      { getDeviceIdByGatewayCode: () => Promise.resolve('g2'), getDeviceList: () => Promise.resolve({ code: 200, data: { list: [] } }), configGateway },
    )
    // The popup is marked open by hand because really opening it also loads slots and candidates,
    // whose toasts would disturb the exact list below.
    p.showChangeGatewayPopup = true
    p.configChangeGatewayInfo.newGatewayCode = 'K2'
    await p.changeGatewayBtn()
    expect(fx.host.toasts()).toEqual([message])
    expect(p.showChangeGatewayPopup).toBe(true)
    expect(p.configChangeGatewayInfo.newGatewayCode).toBe('K2')
    expect(fx.host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(1)
  })

  // A refused read gives no slots, neither its own 1 and 2 nor the cached ones. Only a rejected
  // read falls back to the cache, where 40 lies outside the grid and is dropped, leaving 1 and 5.
  // An empty cache is worded as a failed read.
  it.each([
    ['refused read', () => Promise.resolve({ statusCode: 200, data: { code: 500, data: { deviceNoList: [1, 2] } } }), [5, 1], [], '无'],
    ['rejected read with a slot cache', () => Promise.reject({}), [5, 40, 1], [1, 5], '1、5'],
    ['rejected read without one', () => Promise.reject({}), [], [], '无（读取网关状态失败，已用列表缓存）'],
  ])('slots after a %s', async (_label, readGatewayStatusFun, deviceList, taken, shown) => {
    const p = open({ gatewayCode: 'K1OLD', deviceList }, { readGatewayStatusFun })
    await p.refreshChangeGatewaySlots()
    expect(p.slotNoList.filter((c) => c.occupied).map((c) => c.No)).toEqual(taken)
    expect(p.oldGatewayDeviceNosText).toBe(shown)
    expect(p.slotGridLoading).toBe(false)
  })

  it('drops a slot read asked for while one runs', async () => {
    let release: (v: unknown) => void = () => {}
    // Keeps the read open until the test calls `release`, which is set as soon as the stub is
    // called.
    const read = vi.fn(() => new Promise((r) => (release = r)))
    const p = open({ gatewayCode: 'K1OLD' }, { readGatewayStatusFun: read })
    const first = p.refreshChangeGatewaySlots()
    // Has to return while the first read is still pending. If it waited for that read, the test
    // would hang, since `release` comes only afterwards.
    await p.refreshChangeGatewaySlots()
    release({ statusCode: 200, data: { code: 200, data: { deviceNoList: [2] } } })
    await first
    expect(read).toHaveBeenCalledTimes(1)
    expect(p.oldGatewayDeviceNosText).toBe('2')
  })

  it('copies the current settings, or says there are none', async () => {
    const p = open({ gatewayCode: 'K1OLD', comSettings: { baud: 9600 } })
    await p.copyOldComSettings()
    expect(fx.host.clipboard).toBe('{"baud":9600}')
    // The copy reads `gatewayInfo` at the time of the call, so emptying the field is enough to
    // reach the second message.
    p.gatewayInfo.comSettings = ''
    await p.copyOldComSettings()
    expect(fx.host.toasts()).toEqual(['已复制到剪贴板', '暂无通讯参数可复制'])
  })
})
