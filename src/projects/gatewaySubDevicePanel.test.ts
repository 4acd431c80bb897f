import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { GatewaySubDevicePanelController, PANEL_HOST_ROUTES, type PanelDeps } from './gatewaySubDevicePanel'
import type { PushMessage } from '../cloud/wsUtils'

type Rec = Record<string, unknown>

const ok = (data: unknown) => ({ statusCode: 200, data: { code: 200, message: 'ok', data } })
const refused = (code: number, message: string) => ({ statusCode: 200, data: { code, message, data: null } })

const GW = 'GW1001'
const rowsFixture = (): Rec[] => [
  { deviceId: 'd1', deviceNo: 1, deviceName: '一号', gatewayCode: GW, switchCode: 'K1', curState: 'off' },
  { deviceId: 'd3', deviceNo: 3, deviceName: '三号', gatewayCode: GW, switchCode: 'K3', curState: 'on' },
  { deviceId: 'gw', deviceNo: 0, deviceName: '网关', classCode: 'GW', switchCode: GW },
  { deviceId: 'self', deviceNo: 9, deviceName: '自身', switchCode: GW },
]

function fakeDeps(over: { rows?: Rec[]; status?: unknown } = {}) {
  const rows = over.rows ?? rowsFixture()
  const ws = {
    handlers: new Map<string, (m: PushMessage) => void>(),
    owners: new Map<string, string[]>(),
    sent: [] as unknown[],
    deviceMetaById: new Map(),
    gatewayDeviceIdToCode: new Map(),
    isConnected: true,
    lastSentUnionKey: 'x',
    addFun(k: string, f: (m: PushMessage) => void) {
      this.handlers.set(k, f)
    },
    delFun(k: string) {
      this.handlers.delete(k)
    },
    init: vi.fn(),
    reConnect: vi.fn(),
    sendMsg(m: unknown) {
      this.sent.push(m)
    },
    registerDeviceMetas: vi.fn(),
    setDeviceMessageTopicOwner(o: string, ids: string[]) {
      this.owners.set(o, ids)
    },
    clearDeviceMessageTopicOwner(o: string) {
      this.owners.delete(o)
    },
  }
  const deps = {
    deviceApi: {
      getDeviceListFun: vi.fn(async (q: Rec) => (q.keyword ? ok({ total: 0, listData: [] }) : ok({ total: rows.length, listData: rows.map((r) => ({ ...r })) }))),
      readDeviceStatusFun: vi.fn(async (_q: Rec) => ok({ onOff: 'on' })),
      operateDeviceFun: vi.fn(async (_q: Rec) => ok({})),
      patchOperateDeviceFun: vi.fn(async (_l: unknown) => ok({})),
    },
    gatewayApi: {
      readGatewayStatusFun: vi.fn(async (_q: Rec) => (over.status !== undefined ? over.status : ok({ rssi: '-60', deviceNoList: [1, 3] }))),
      configGatewayAddDevFun: vi.fn(async (_q: Rec) => ok({})),
      configGatewayDelDevFun: vi.fn(async (_q: Rec) => ok({})),
      updateSwitchDeviceFun: vi.fn(async (_q: Rec) => ok({})),
    },
    ws,
    getDeviceIdByGatewayCode: vi.fn(async () => 'gwid'),
    navigateToDeviceDetail: vi.fn(),
  }
  return deps
}

function makePanel(opts: { gateway?: Rec; compact?: boolean; rows?: Rec[]; status?: unknown } = {}) {
  const deps = fakeDeps(opts)
  const gateway: Rec = { gatewayCode: GW, gatewayId: 'gwid', ownUserId: '', ...opts.gateway }
  const emits: Array<[string, unknown]> = []
  const panel = new GatewaySubDevicePanelController(
    { gatewayItem: () => gateway, compact: () => !!opts.compact, emit: (e: string, p: unknown) => void emits.push([e, p]) },
    deps as unknown as PanelDeps,
  )
  return { panel, deps, gateway, emits }
}

let host: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  host = installTestHost()
  vi.spyOn(host, 'getCurrentPages').mockReturnValue([{ route: PANEL_HOST_ROUTES[1], options: {} }])
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function signIn(userId: string, userType = 'user') {
  host.storage.setStorageSync('userInfo', JSON.stringify({ token: 't', userId, userType }))
}

describe('list load', () => {
  it('keeps sub-devices only, reads their states and reports the count', async () => {
    const { panel, deps, emits } = makePanel()
    await panel.fetchDeviceList()
    expect(panel.deviceList.map((r) => r.deviceId)).toEqual(['d1', 'd3'])
    expect(panel.deviceList.map((r) => r.curState)).toEqual(['on', 'on'])
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalledWith({ pageNo: 1, pageSize: 50, gatewayCode: GW })
    expect(emits).toContainEqual(['sub-device-count', { count: 2 }])
    expect(panel.listFetchCompleted).toBe(true)
  })

  it('drops a second load while one runs, and sends the search text as the name filter', async () => {
    const { panel, deps } = makePanel()
    panel.searchSwitchName = '一'
    const first = panel.fetchDeviceList({ deferEnrich: true })
    await panel.fetchDeviceList()
    await first
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalledTimes(1)
    expect(deps.deviceApi.getDeviceListFun.mock.calls[0][0]).toMatchObject({ deviceName: '一' })
  })

  it.each([
    { name: 'no answer', reply: () => Promise.reject({ errMsg: 'request:fail' }), words: '无法连接平台' },
    { name: 'a refusal', reply: async () => refused(500, '忙'), words: '数据加载失败' },
  ])('a first read ended by $name says so in place of the list, never "暂无子设备"', async ({ reply, words }) => {
    const { panel, deps } = makePanel()
    deps.deviceApi.getDeviceListFun.mockImplementationOnce(reply as never)
    await panel.fetchDeviceList()
    expect([panel.deviceList.length, panel.listFetchCompleted]).toEqual([0, true])
    expect([panel.listCloud.failureText, panel.listCloud.emptyAnswered]).toEqual([words, false])
    await panel.fetchDeviceList()
    expect([panel.listCloud.failed, panel.listCloud.emptyAnswered]).toEqual([false, true])
    panel.destroy()
  })

  it.each([
    { name: 'rejection toasts and keeps the list', reply: () => Promise.reject({ message: '断网' }), toast: '获取设备列表失败: 断网' },
    { name: 'another code is silent and keeps the list', reply: async () => refused(500, '忙'), toast: null },
  ])('$name', async ({ reply, toast }) => {
    const { panel, deps, emits } = makePanel()
    await panel.fetchDeviceList()
    deps.deviceApi.getDeviceListFun.mockImplementationOnce(reply as never)
    await panel.fetchDeviceList()
    expect(panel.deviceList).toHaveLength(2)
    expect(host.toasts().filter((t) => t.startsWith('获取设备列表失败'))).toEqual(toast ? [toast] : [])
    expect(emits.filter(([e]) => e === 'sub-device-count')).toHaveLength(2)
  })

  it.each([
    { name: 'usual bus', gateway: {}, most: 2, wait: 8000 },
    { name: 'slow bus', gateway: { gatewayMod: 'PLC' }, most: 1, wait: 30000 },
  ])('reads states at most $most at a time on a $name', async ({ gateway, most, wait }) => {
    const rows = [1, 2, 3, 4, 5].map((n) => ({ deviceId: `d${n}`, deviceNo: n, gatewayCode: GW, curState: 'off' }))
    const { panel, deps } = makePanel({ gateway, rows })
    let running = 0
    let peak = 0
    deps.deviceApi.readDeviceStatusFun.mockImplementation(async (q: Rec) => {
      running++
      peak = Math.max(peak, running)
      await Promise.resolve()
      running--
      return q.deviceId === 'd4' ? refused(500, 'x') : ok({ onOff: 'on' })
    })
    await panel.fetchDeviceList()
    expect(peak).toBe(most)
    expect(deps.deviceApi.readDeviceStatusFun.mock.calls.every(([q]) => q.timeout === wait && q.suppressErrorToast === true)).toBe(true)
    expect(panel.deviceList.map((r) => r.curState)).toEqual(['on', 'on', 'on', 'off', 'on'])
  })

  it('refresh and search taps of every panel share one 500 ms debounce', async () => {
    const a = makePanel()
    const b = makePanel()
    a.panel.debouncedGetDeviceList()
    await vi.advanceTimersByTimeAsync(300)
    b.panel.debouncedGetDeviceList()
    await vi.advanceTimersByTimeAsync(499)
    expect(a.deps.deviceApi.getDeviceListFun).not.toHaveBeenCalled()
    expect(b.deps.deviceApi.getDeviceListFun).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(a.deps.deviceApi.getDeviceListFun).not.toHaveBeenCalled()
    expect(b.deps.deviceApi.getDeviceListFun).toHaveBeenCalledTimes(1)
  })

  it('in compact mode hides the block behind the loading line until the load ends', async () => {
    const { panel } = makePanel({ compact: true })
    expect(panel.showCompactLoading).toBe(true)
    expect(panel.showFullSubDeviceBlock).toBe(false)
    await panel.fetchDeviceList()
    expect(panel.showCompactLoading).toBe(false)
    expect(panel.showFullSubDeviceBlock).toBe(true)
  })
})

describe('push handling', () => {
  async function loaded() {
    const ctx = makePanel()
    await ctx.panel.fetchDeviceList({ deferEnrich: true })
    return ctx
  }

  it('ignores messages while another page is on top', async () => {
    const { panel, gateway } = await loaded()
    vi.mocked(host.getCurrentPages).mockReturnValue([{ route: 'pages/index/index', options: {} }])
    panel.receiveMsg({ messageType: 205, data: { gatewayCode: GW, wifiState: 'offline' } })
    expect(gateway.wifiState).toBeUndefined()
  })

  it('an offline push marks the gateway and every row offline; online with no list only clears the gateway mark', async () => {
    const { panel, gateway } = await loaded()
    panel.receiveMsg({ messageType: 205, data: { gatewayCode: GW, wifiState: 'offline', deviceId: '' } })
    expect(gateway.wifiState).toBe('offline')
    expect(panel.deviceList.map((r) => [r.isOnline, r.onlineStatus, r._gwOffline, r._statusSeq])).toEqual([
      [false, 'offline', true, 1],
      [false, 'offline', true, 1],
    ])
    panel.receiveMsg({ messageType: 205, data: { gatewayCode: GW, wifiState: 'online', deviceNoList: [] } })
    expect(gateway.wifiState).toBe('online')
    expect(panel.deviceList.map((r) => [r.isOnline, r._gwOffline, r._statusSeq])).toEqual([
      [false, false, 1],
      [false, false, 1],
    ])
    panel.receiveMsg({ messageType: 205, data: { gatewayCode: GW, wifiState: 'online', deviceNoList: ['3', 'x'] } })
    expect(panel.deviceList.map((r) => [r.isOnline, r._liveOnlineStatus])).toEqual([
      [false, 'offline'],
      [true, 'online'],
    ])
    panel.receiveMsg({ messageType: 205, data: { gatewayCode: 'OTHER', wifiState: 'offline' } })
    expect(gateway.wifiState).toBe('online')
  })

  it.each([
    { name: 'listed row', data: { gatewayCode: GW, deviceNo: 3, onOff: 'off' }, toast: '三号状态更新: 分闸', states: ['off', 'off'] },
    { name: 'unlisted row', data: { gatewayCode: GW, deviceNo: 7, onOff: 'on' }, toast: '未知设备状态更新: 合闸', states: ['off', 'on'] },
    { name: 'no gateway code', data: { gatewayCode: '', deviceNo: 1, onOff: 'on' }, toast: '未知设备状态更新: 合闸', states: ['off', 'on'] },
  ])('a switch push for a $name toasts and releases the command buttons 2000 ms later', async ({ data, toast, states }) => {
    const { panel } = await loaded()
    panel.reClickFlag = true
    panel.receiveMsg({ messageType: 202, data })
    expect(host.toasts()).toContain(toast)
    expect(panel.deviceList.map((r) => r.curState)).toEqual(states)
    expect(panel.hasReceivedStatusUpdate).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(panel.reClickFlag).toBe(true)
    vi.advanceTimersByTime(1)
    expect(panel.reClickFlag).toBe(false)
  })

  it('ignores a switch push of another gateway', async () => {
    const { panel } = await loaded()
    panel.receiveMsg({ messageType: 24, data: { gatewayCode: 'GW9', deviceNo: 1, onOff: 'on' } })
    expect(host.toasts()).toEqual([])
  })
})

describe('subscription', () => {
  it('subscribes the rows, the gateway id and the code, sorted; unchanged ids are not sent again', async () => {
    const { panel, deps } = makePanel()
    await panel.fetchDeviceList({ deferEnrich: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.ws.owners.get('gateway-sub-device')).toEqual([GW, 'd1', 'd3', 'gwid'])
    expect(deps.ws.gatewayDeviceIdToCode.get('gwid')).toBe(GW)
    deps.ws.owners.clear()
    await panel.refreshSubscriptions()
    expect(deps.ws.owners.size).toBe(0)
    await panel.refreshSubscriptions(true)
    expect(deps.ws.lastSentUnionKey).toBe('')
    expect(deps.ws.owners.get('gateway-sub-device')).toHaveLength(4)
    panel.destroy()
    expect(deps.ws.owners.size).toBe(0)
    expect(deps.ws.handlers.size).toBe(0)
  })

  it('looks the gateway id up by code when the record has none, and retries every 1000 ms with nothing to subscribe', async () => {
    const a = makePanel({ gateway: { gatewayId: undefined } })
    await a.panel.refreshSubscriptions()
    expect(a.deps.getDeviceIdByGatewayCode).toHaveBeenCalledWith(GW)
    expect(a.deps.ws.owners.get('gateway-sub-device')).toEqual([GW, 'gwid'])

    const b = makePanel({ gateway: { gatewayCode: '', gatewayId: undefined } })
    await b.panel.refreshSubscriptions(true)
    const spy = vi.spyOn(b.panel, 'refreshSubscriptions')
    await vi.advanceTimersByTimeAsync(1000)
    expect(spy).toHaveBeenCalledWith(true)
    b.panel.destroy()
    spy.mockClear()
    await vi.advanceTimersByTimeAsync(3000)
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('permission', () => {
  it.each([
    { name: 'admin in any case', user: ['u1', 'ADMIN'], owner: 'u9', allowed: true },
    { name: 'blank owner', user: ['u1', 'user'], owner: '  ', allowed: true },
    { name: 'owner', user: ['42', 'user'], owner: 42, allowed: true },
    { name: 'someone else', user: ['u1', 'user'], owner: 'u9', allowed: false },
    { name: 'nobody signed in', user: null, owner: 'u9', allowed: false },
    { name: 'unreadable session', user: 'broken', owner: 'u9', allowed: true },
  ])('$name → $allowed', ({ user, owner, allowed }) => {
    if (Array.isArray(user)) signIn(user[0], user[1])
    else if (user === 'broken') host.storage.setStorageSync('userInfo', '{not json')
    const { panel } = makePanel({ gateway: { ownUserId: owner } })
    panel.broadcastControlBtn()
    expect(panel.controlShow).toBe(allowed)
    expect(host.toasts()).toEqual(allowed ? [] : ['无权限操作'])
  })
})

describe('broadcast and batch', () => {
  async function ready() {
    const ctx = makePanel()
    await ctx.panel.fetchDeviceList({ deferEnrich: true })
    return ctx
  }

  it('without a push within 5000 ms the broadcast shows the chosen state, then reloads', async () => {
    const { panel, deps } = await ready()
    panel.broadcastControlBtn()
    panel.stateChange('on')
    await panel.controlConfirm()
    expect(deps.deviceApi.operateDeviceFun).toHaveBeenCalledWith({ gatewayCode: GW, deviceNo: 255, onOff: 'on', timeout: 20000 })
    expect(host.toasts()).toContain('广播控制下发成功')
    expect(panel.reClickFlag).toBe(true)
    deps.deviceApi.getDeviceListFun.mockClear()
    vi.advanceTimersByTime(5000)
    expect(panel.deviceList.map((r) => r.curState)).toEqual(['on', 'on'])
    expect(panel.reClickFlag).toBe(false)
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalledTimes(1)
  })

  it('a push before 5000 ms cancels the fallback', async () => {
    const { panel, deps } = await ready()
    panel.broadcastControlBtn()
    await panel.controlConfirm()
    panel.receiveMsg({ messageType: 202, data: { gatewayCode: GW, deviceNo: 1, onOff: 'off' } })
    deps.deviceApi.getDeviceListFun.mockClear()
    vi.advanceTimersByTime(5000)
    expect(panel.deviceList.map((r) => r.curState)).toEqual(['off', 'on'])
    expect(deps.deviceApi.getDeviceListFun).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'refused', reply: async () => refused(500, '未找到选中设备的 deviceId，无法批量控制'), toast: '批量操作失败: 未找到选中设备的 deviceId，无法批量控制' },
    { name: 'rejected', reply: () => Promise.reject({}), toast: '批量操作失败: 未知错误' },
  ])('a $name batch toasts, frees the buttons and clears the selection', async ({ reply, toast }) => {
    const { panel, deps } = await ready()
    deps.deviceApi.patchOperateDeviceFun.mockImplementationOnce(reply as never)
    panel.selectDeviceList = [3, 1]
    panel.patchControlBtn()
    await panel.controlConfirm()
    expect(deps.deviceApi.patchOperateDeviceFun).toHaveBeenCalledWith([
      { gatewayCode: GW, deviceNo: 3, onOff: 'off' },
      { gatewayCode: GW, deviceNo: 1, onOff: 'off' },
    ])
    expect(host.toasts()).toContain(toast)
    expect(panel.reClickFlag).toBe(false)
    expect(panel.selectDeviceList).toEqual([])
  })

  it('after a batch without a push re-reads every row silently, then frees the buttons', async () => {
    const { panel, deps } = await ready()
    panel.selectDeviceList = [1]
    panel.patchControlBtn()
    await panel.controlConfirm()
    deps.deviceApi.readDeviceStatusFun.mockImplementation(async (q: Rec) => ok({ gatewayCode: q.gatewayCode, deviceNo: q.deviceNo, onOff: 'on' }))
    await vi.advanceTimersByTimeAsync(5000)
    // The silent re-read (the hardware wait), then the list load's own state reads.
    expect(deps.deviceApi.readDeviceStatusFun.mock.calls.slice(0, 2).map(([q]) => [q.deviceId, q.timeout, q.suppressErrorToast])).toEqual([
      ['d1', 20000, true],
      ['d3', 20000, true],
    ])
    expect(host.toasts().filter((t) => t.startsWith('设备 '))).toEqual([])
    expect(panel.reClickFlag).toBe(false)
  })

  it('select all ticks the numbers ascending and a second tap clears them', async () => {
    const { panel } = makePanel({ rows: [{ deviceNo: 5 }, { deviceNo: 2 }, { deviceNo: 11 }] })
    await panel.fetchDeviceList({ deferEnrich: true })
    expect(panel.allChecked).toBe(false)
    panel.checkAll()
    expect(panel.selectDeviceList).toEqual([2, 5, 11])
    expect(panel.allChecked).toBe(true)
    panel.checkAll()
    expect(panel.selectDeviceList).toEqual([])
  })

  it('opens a device with the gateway mode, owner and current project', async () => {
    const { panel, deps } = makePanel({ gateway: { gatewayMod: 'PLC', gatewayClassName: 'K7', ownUserId: 'u1' } })
    host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: 'p1' }))
    panel.clickDeviceBtn({ deviceId: 'd1', gatewayMod: '' })
    expect(deps.navigateToDeviceDetail).toHaveBeenCalledWith({ deviceId: 'd1', gatewayMod: 'PLC', gatewayClassName: 'K7' }, { ownUserId: 'u1', projectId: 'p1' })
  })
})

describe('binding', () => {
  async function openBind(status?: unknown) {
    const ctx = makePanel({ status })
    await ctx.panel.fetchDeviceList({ deferEnrich: true })
    await ctx.panel.addBindBtn()
    return ctx
  }

  it('opening reads the slots, preselects the lowest free one and subscribes the gateway', async () => {
    const { panel, deps, emits } = await openBind()
    expect(panel.bindShow).toBe(true)
    expect(panel.selectDeviceNo).toBe(2)
    expect(panel.occupiedSlotHint).toBe('1、3')
    expect(deps.ws.sent).toEqual([{ messageType: 10, data: [GW] }])
    expect(emits).toContainEqual(['gateway-status-loaded', { rssi: '-60', deviceNoList: [1, 3] }])
    panel.bindTabChange(1)
    expect(panel.scanForm).toEqual({ deviceCode: '', deviceNo: '2', loading: false })
  })

  it('a failed status read builds the grid from the list and says so', async () => {
    const { panel } = await openBind(refused(500, '网关离线'))
    expect(host.toasts()).toContain('获取网关状态失败: 网关离线')
    expect(panel.radioNoList.filter((c) => c.flag).map((c) => c.No)).toEqual([1, 3])
  })

  it('a kind-14 push with the bound slot ends the bind before the countdown; another slot changes nothing', async () => {
    const { panel, deps } = await openBind()
    await panel.confirmBindBtn()
    expect(deps.gatewayApi.configGatewayAddDevFun).toHaveBeenCalledWith({ gatewayCode: GW, deviceNoList: [2], timeout: 20000 })
    panel.receiveMsg({ messageType: 14, data: { deviceNoList: [4] } })
    expect(panel.isBinding).toBe(true)
    panel.receiveMsg({ messageType: 14, data: { deviceNoList: ['2'] } })
    expect(host.toasts()).toContain('新设备 2 绑定成功')
    expect(panel.isBinding).toBe(false)
    expect(panel.bindShow).toBe(false)
    deps.gatewayApi.readGatewayStatusFun.mockClear()
    await vi.advanceTimersByTimeAsync(10000)
    expect(deps.gatewayApi.readGatewayStatusFun).not.toHaveBeenCalled()
  })

  it('the list load after an outcome toast leaves the toast on screen; a later one shows its overlay again', async () => {
    const { panel, deps } = await openBind()
    await panel.confirmBindBtn()
    const mark = host.records.length
    deps.deviceApi.getDeviceListFun.mockClear()
    panel.receiveMsg({ messageType: 14, data: { deviceNoList: [2] } })
    await vi.advanceTimersByTimeAsync(600)
    // The reload ran, but neither opened nor closed the layer that the toast lives in.
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalled()
    const after = host.records.slice(mark).filter((r) => r.type === 'toast' || r.type === 'loading' || r.type === 'hideLoading')
    expect(after.map((r) => r.type)).toEqual(['toast'])
    await vi.advanceTimersByTimeAsync(2000)
    const later = host.records.length
    await panel.fetchDeviceList()
    await vi.advanceTimersByTimeAsync(500)
    expect(host.records.slice(later).map((r) => r.type).filter((t) => t === 'loading' || t === 'hideLoading')).toEqual(['loading', 'hideLoading'])
  })

  it('without confirmation the countdown reads the gateway and reports the free slot', async () => {
    const { panel } = await openBind()
    await panel.confirmBindBtn()
    await vi.advanceTimersByTimeAsync(9000)
    expect(panel.isBinding).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.toasts()).toContain('绑定失败，未收到硬件确认')
    expect(panel.isBinding).toBe(false)
    expect(panel.bindShow).toBe(false)
  })

  it('a refused bind keeps the modal, toasts the message and reloads', async () => {
    const { panel, deps } = await openBind()
    deps.gatewayApi.configGatewayAddDevFun.mockResolvedValueOnce(refused(500, '超时'))
    deps.deviceApi.getDeviceListFun.mockClear()
    await panel.confirmBindBtn()
    expect(host.toasts()).toContain('绑定失败: 超时')
    expect(panel.bindShow).toBe(true)
    expect(panel.isBinding).toBe(false)
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalled()
  })

  it.each([
    { name: 'empty field', code: 'K9', no: '', toast: '请填写完整信息' },
    { name: 'slot above 32', code: 'K9', no: '33', toast: '位号必须为 1-32 的整数' },
    { name: 'fraction', code: 'K9', no: '2.5', toast: '位号必须为 1-32 的整数' },
    { name: 'taken slot', code: 'K9', no: '3', toast: '该位号已被占用，已为您保留空闲位可选' },
  ])('bind by code refuses a $name', async ({ code, no, toast }) => {
    const { panel, deps } = await openBind()
    panel.bindTabChange(1)
    panel.scanForm.deviceCode = code
    panel.scanForm.deviceNo = no
    await panel.confirmScanBind()
    expect(host.toasts()).toContain(toast)
    expect(deps.gatewayApi.configGatewayAddDevFun).not.toHaveBeenCalled()
    if (no === '3') expect(panel.scanForm.deviceNo).toBe('2')
  })

  it('with slots 1 to 32 taken the code tab offers 33 and refuses it, the slot tab accepts it', async () => {
    const all = Array.from({ length: 32 }, (_, i) => i + 1)
    const { panel, deps } = await openBind(ok({ rssi: '', deviceNoList: all }))
    expect(panel.radioNoList).toHaveLength(40)
    panel.bindTabChange(1)
    panel.scanForm.deviceCode = 'K9'
    expect(panel.scanForm.deviceNo).toBe('33')
    await panel.confirmScanBind()
    expect(host.toasts()).toContain('位号必须为 1-32 的整数')
    await panel.confirmBindBtn()
    expect(deps.gatewayApi.configGatewayAddDevFun).toHaveBeenCalledWith(expect.objectContaining({ deviceNoList: [33] }))
  })

  it('bind by code: a device of another user opens the conflict modal; a conflict refusal too', async () => {
    signIn('u1')
    const { panel, deps } = await openBind()
    deps.deviceApi.getDeviceListFun.mockResolvedValueOnce(ok({ total: 1, listData: [{ switchCode: 'K9', ownUserId: 'u2' }] }))
    panel.bindTabChange(1)
    panel.scanForm.deviceCode = ' K9 '
    await panel.confirmScanBind()
    const modals = () => host.records.flatMap((r) => (r.type === 'modal' ? [[r.options.title, r.options.content]] : []))
    expect(modals()).toEqual([['子设备绑定提示', '设备「K9」已被其他用户绑定，无法重复绑定。']])
    expect(deps.gatewayApi.configGatewayAddDevFun).not.toHaveBeenCalled()

    deps.gatewayApi.configGatewayAddDevFun.mockResolvedValueOnce(refused(500, 'SN已存在'))
    await panel.confirmScanBind()
    expect(deps.gatewayApi.configGatewayAddDevFun).toHaveBeenCalledWith({ gatewayCode: GW, deviceList: [{ deviceCode: 'K9', deviceNo: 2 }], timeout: 20000 })
    expect(modals()[1]).toEqual(['子设备绑定提示', 'SN已存在。该设备可能已被其他用户绑定，请核对设备 SN 或联系管理员。'])
    expect(panel.scanForm.loading).toBe(false)
  })

  it('scanning fills the code, and tells the user when there is no scanner', async () => {
    const { panel } = makePanel()
    await panel.startScan()
    expect(host.toasts()).toEqual(['当前环境不支持扫码，请手动输入设备编码'])
    host.scanCode = vi.fn().mockResolvedValueOnce({ result: 'K77' }).mockRejectedValueOnce({ errMsg: 'cancel' })
    await panel.startScan()
    expect(panel.scanForm.deviceCode).toBe('K77')
    await panel.startScan()
    expect(host.toasts().slice(1)).toEqual(['扫码成功', '扫码取消或失败'])
  })
})

describe('unbind and synchronisation', () => {
  it.each([
    { name: 'gateway no longer reports it', after: ok({ rssi: '', deviceNoList: [1] }), toast: '解绑成功', kept: [] as number[] },
    { name: 'gateway still reports it', after: ok({ rssi: '', deviceNoList: [1, 3] }), toast: '解绑失败，未收到硬件确认', kept: [3] },
    { name: 'status read fails', after: refused(500, 'x'), toast: '解绑失败，未收到硬件确认', kept: [3] },
  ])('unbind when the $name', async ({ after, toast, kept }) => {
    const { panel, deps } = makePanel()
    await panel.fetchDeviceList({ deferEnrich: true })
    panel.selectDeviceList = [3]
    host.answerModals(true)
    deps.gatewayApi.readGatewayStatusFun.mockResolvedValueOnce(after)
    const done = panel.delBindBtn()
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(deps.gatewayApi.configGatewayDelDevFun).toHaveBeenCalledWith({ gatewayCode: GW, deviceNoList: [3], timeout: 20000 })
    expect(host.toasts()).toContain(toast)
    expect(panel.selectDeviceList).toEqual(kept)
    expect(panel.isUnbinding).toBe(false)
  })

  it('a cancelled confirmation sends nothing', async () => {
    const { panel, deps } = makePanel()
    host.answerModals(false)
    await panel.delBindBtn()
    expect(deps.gatewayApi.configGatewayDelDevFun).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'success', reply: async () => ok({}), toast: '同步设备成功' },
    { name: 'nothing to sync', reply: async () => refused(500, '无待同步设备'), toast: '设备列表已最新，无需同步' },
    { name: 'rejected with nothing to sync', reply: () => Promise.reject({ message: '无待同步设备' }), toast: '设备列表已最新，无需同步' },
    { name: 'other failure', reply: async () => refused(500, '超时'), toast: '同步设备失败: 超时' },
  ])('synchronisation: $name is reported 2000 ms after the answer, then the panel reloads', async ({ reply, toast }) => {
    const { panel, deps } = makePanel()
    deps.gatewayApi.updateSwitchDeviceFun.mockImplementationOnce(reply as never)
    const done = panel.updateDeviceList()
    expect(panel.loadingControl).toBe(true)
    await done
    expect(panel.loadingControl).toBe(false)
    expect(deps.gatewayApi.updateSwitchDeviceFun).toHaveBeenCalledWith({ timeout: 20000, tryCount: 1, gatewayCodeList: [GW] })
    expect(host.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(host.toasts()).toContain(toast)
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalled()
  })
})

describe('mismatch hint', () => {
  const hints = () => host.records.filter((r) => r.type === 'modal' && String(r.options.content).startsWith('网关硬件在位号')).map((r) => (r.type === 'modal' ? r.options.content : ''))

  it('names a reported slot the list lacks once, until a synchronisation re-arms it', async () => {
    const rows = [{ deviceId: 'd3', deviceNo: 3, gatewayCode: GW }]
    const { panel } = makePanel({ rows, status: ok({ rssi: '', deviceNoList: [3, 5] }) })
    await panel.loadGatewayPageData()
    await vi.advanceTimersByTimeAsync(0)
    expect(hints()).toEqual(['网关硬件在位号 5 检测到子设备，但当前列表未显示。请先点击「同步设备」；若同步后仍无显示，可能该设备已被其他用户绑定。'])
    await panel.loadGatewayPageData()
    await vi.advanceTimersByTimeAsync(0)
    expect(hints()).toHaveLength(1)
    await panel.updateDeviceList()
    await vi.advanceTimersByTimeAsync(2000)
    expect(hints()).toHaveLength(2)
  })

  it('a change of gateway code clears the ticks and reloads', async () => {
    const { panel, deps, gateway } = makePanel()
    panel.selectDeviceList = [1]
    gateway.gatewayCode = 'GW2002'
    panel.onGatewayCodeChange('GW2002', GW)
    await vi.advanceTimersByTimeAsync(0)
    expect(panel.selectDeviceList).toEqual([])
    expect(deps.deviceApi.getDeviceListFun).toHaveBeenCalledWith(expect.objectContaining({ gatewayCode: 'GW2002' }))
  })
})
