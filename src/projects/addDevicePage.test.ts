import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'

// The cloud as this page sees it: rows by gateway keyword, hardware slots by gateway id.
const cloud = vi.hoisted(() => ({
  rowsByKeyword: new Map<string, unknown[]>(),
  hardware: new Map<string, number[]>(),
  snRows: [] as unknown[],
  controllerModules: new Map<string, unknown[]>(),
}))

vi.mock('../device/services/deviceApi', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../device/services/deviceApi')>()
  return {
    ...actual,
    getSnTypeList: vi.fn(async () => ({ code: 0, data: [{ name: '485设备', children: [{ fullType: 'MCB485', type: 'T4', name: '485微断' }] }] })),
    getDeviceCommList: vi.fn(async () => ({ code: 0, data: [{ id: 'c1', name: '一' }, { id: 'c2', alisa: '二' }] })),
    getDeviceList: vi.fn(async (p: Record<string, unknown>) => ({ code: 0, data: { total: 0, list: cloud.rowsByKeyword.get(String(p.keyword ?? '')) ?? [] } })),
    getDeviceSnList: vi.fn(async () => ({ code: 0, data: { list: cloud.snRows } })),
    getDeviceIdByGatewayCode: vi.fn(async (code: string) => (cloud.hardware.has(code) ? `id-${code}` : null)),
    readGatewayStatus: vi.fn(async (id: string, p: Record<string, unknown>) => {
      if (cloud.controllerModules.has(id)) return { code: 200, data: [{ key: 'ModuleList', val: cloud.controllerModules.get(id) }] }
      expect(p).toMatchObject({ tag: true, waitTimeout: 6 })
      const nos = cloud.hardware.get(id.replace(/^id-/, ''))
      return nos ? { code: 0, data: [{ key: 'DeviceList', val: nos }] } : { code: 500, msg: 'timeout' }
    }),
    addDevice: vi.fn(async () => ({ code: 0, msg: 'ok' })),
    addSelfGatewayDevice: vi.fn(async () => ({ code: 0 })),
    bindGatewayChildrenByNewDeviceExSequential: vi.fn(async () => ({ errors: [] as string[] })),
    syncGatewaysByCodes: vi.fn(async () => undefined),
  }
})

import * as api from '../device/services/deviceApi'
import { AddDevicePageModel } from './addDevicePage'

const G = 'GW0001'
let host: TestHost

function toasts(): string[] {
  return host.records.filter((r) => r.type === 'toast').map((r) => (r as { title: string }).title)
}
function lastToast() {
  return host.records.filter((r) => r.type === 'toast').pop() as { title: string; icon?: string; duration?: number } | undefined
}
function wentBack(): boolean {
  return host.records.some((r) => r.type === 'navigate' && r.api === 'navigateBack')
}

async function manualChild(over: Partial<AddDevicePageModel['form']> = {}): Promise<AddDevicePageModel> {
  const m = new AddDevicePageModel()
  m.projectId = '2001'
  m.gatewayList = [{ sn: G, deviceName: '一号网关' }]
  Object.assign(m.form, { deviceName: '回路1', sn: 'T4XX', fullType: 'MCB485|T4', uartAddr: '3' }, over)
  await m.onGatewayPick(0)
  return m
}

function selfGateway(sn = 'K1SELF'): AddDevicePageModel {
  const m = new AddDevicePageModel()
  Object.assign(m.form, { deviceName: '自网关', sn, fullType: 'MCB4G' })
  return m
}

beforeEach(() => {
  host = installTestHost()
  cloud.rowsByKeyword.clear()
  cloud.hardware.clear()
  cloud.controllerModules.clear()
  cloud.snRows = []
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
  host.dispose()
})

describe('start-up and lookups', () => {
  it('loads the query, the pickers and the default instance; a failed step leaves only its own list empty', async () => {
    vi.mocked(api.getDeviceCommList).mockRejectedValueOnce({ message: 'down' })
    cloud.rowsByKeyword.set('', [
      { deviceId: 'cc1', sn: 'CC01', fullType: 'pqzr01', deviceName: '集控' },
      { deviceId: 'g1', sn: '', gatewayCode: 'GWX', classCode: 'gw', deviceName: '' },
      { deviceId: 'g2', sn: '', gatewayCode: '', classCode: 'GW' },
    ])
    const m = new AddDevicePageModel()
    // As the page stack hands them over, decoded once: "%41" stays as typed.
    await m.load({ projectId: '2001', projectName: '示范 园区%41' }, new Date(2026, 0, 2, 3, 4, 5))
    expect([m.projectId, m.projectName, m.form.installTime]).toEqual(['2001', '示范 园区%41', '2026-01-02 03:04:05'])
    expect(m.flatSnTypes.map((o) => o.value)).toEqual(['MCB485|T4'])
    expect(m.commOptions).toEqual([])
    expect(m.ccLabels).toEqual(['集控 (CC01)'])
    expect(m.gatewayLabels).toEqual(['GWX (GWX)'])
    expect(m.moduleLabels).toHaveLength(3)
  })

  it('resets the instance to the type default on every type change', async () => {
    const m = new AddDevicePageModel()
    await m.bootstrap()
    expect([m.commPickerIndex, m.form.commId]).toEqual([0, 'c1'])
    m.onCommPick(1)
    m.form.fullType = 'PQZR02'
    m.onFullTypeChanged()
    m.cancelScheduledRefresh()
    expect([m.commPickerIndex, m.form.commId, m.commLabel]).toEqual([1, 'c2', '二'])
    m.onSnPick(0)
    expect([m.form.fullType, m.form.commId]).toEqual(['MCB485|T4', 'c1'])
  })

  it('takes the type, location and slave address from the SN record without overwriting what is filled', async () => {
    cloud.snRows = [
      { sn: 'T4ABC010000', fullType: 'MCB485', type: 'T9', location: { address: '滨江', lng: 120.1, lat: 30.2 } },
      { sn: 'T4ZZZ', fullType: 'MCCB485' },
    ]
    const m = new AddDevicePageModel()
    await m.bootstrap()
    Object.assign(m.form, { sn: ' T4ABC010000 ', address: '已有地址' })
    m.latStr = '31'
    await m.onSnBlur()
    expect(m.form.fullType).toBe('MCB485|T9')
    expect(m.snPickerIndex).toBe(-1) // not in the catalogue: the picker shows its placeholder
    expect([m.form.address, m.lngStr, m.latStr]).toEqual(['已有地址', '120.1', '31'])
    expect(m.form.uartAddr).toBe('1') // the 6th- and 5th-last characters of an own-UART SN

    m.form.uartAddr = '7'
    await m.onSnBlur()
    expect(m.form.uartAddr).toBe('7')

    vi.mocked(api.getDeviceSnList).mockRejectedValueOnce({ message: 'x' })
    m.form.sn = 'T4ZZZ'
    await m.onSnBlur()
    expect(m.form.fullType).toBe('MCB485|T9')
  })

  it('scans into the SN and looks it up; blanks do nothing, failures say so', async () => {
    cloud.snRows = [{ sn: 'N1SCAN', fullType: 'IRAC485', type: 'N1' }]
    const m = new AddDevicePageModel()
    host.scanCode = async () => ({ result: '   ' })
    await m.scanSn()
    expect([m.form.sn, toasts()]).toEqual(['', []])
    host.scanCode = async () => ({ result: ' N1SCAN ' })
    await m.scanSn()
    expect([m.form.sn, m.form.fullType, toasts()]).toEqual(['N1SCAN', 'IRAC485|N1', ['扫码成功']])
    host.scanCode = async () => Promise.reject({ errMsg: 'cancel' })
    await m.scanSn()
    expect(toasts()).toEqual(['扫码成功', '扫码取消或失败'])
    host.scanCode = undefined
    await m.scanSn()
    expect(toasts()).toEqual(['扫码成功', '扫码取消或失败', '当前环境不支持扫码，请手动输入'])
  })

  it('reads the modules of the chosen controller and clears the module on every new choice', async () => {
    cloud.controllerModules.set('cc1', [{ Name: '1-1.3:1.0' }])
    cloud.controllerModules.set('cc2', [{ Name: '1-1.3:1.0' }])
    const m = new AddDevicePageModel()
    m.ccList = [{ deviceId: 'cc1', sn: 'A' }, { deviceId: 'cc2', sn: 'B' }, { sn: 'NOID' }]
    m.onCcPick(0)
    await m.onControllerChanged()
    expect(m.moduleLabels).toEqual(['LORA（1-1.3:1.0）'])
    m.onModulePick(0)
    expect(m.form.moduleName).toBe('1-1.3:1.0')
    m.onCcPick(1)
    await m.onControllerChanged()
    expect([m.moduleLabels, m.modulePickerIndex, m.form.moduleName]).toEqual([['LORA（1-1.3:1.0）'], -1, ''])
    m.onCcPick(2) // no deviceId: the three defaults
    await m.onControllerChanged()
    expect(m.moduleLabels).toHaveLength(3)
    expect(vi.mocked(api.readGatewayStatus)).toHaveBeenCalledTimes(2)
  })

  it('fills the position with six decimals, or says it failed', async () => {
    const m = new AddDevicePageModel()
    await m.fillLocation()
    host.getLocation = async () => ({ longitude: 120.123456789, latitude: 30.5 })
    await m.fillLocation()
    expect([m.lngStr, m.latStr, toasts()]).toEqual(['120.123457', '30.500000', ['获取位置失败', '已填入经纬度']])
  })
})

describe('default device number', () => {
  it('suggests the first number free in cloud and hardware, and shows what is taken', async () => {
    cloud.rowsByKeyword.set(G, [{ sn: 'A', gatewayCode: G, deviceNo: 4 }, { sn: `${G}@1` }])
    cloud.hardware.set(G, [2])
    const m = await manualChild()
    expect([m.form.deviceNo, m.lastAutoDeviceNo, m.occupiedSlotHintText]).toEqual(['3', '3', '已占位号：1、2、4；已自动填入空闲位 3'])
  })

  it('applies only the answer of the latest run', async () => {
    const m = await manualChild()
    let release!: () => void
    vi.mocked(api.getDeviceList).mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ code: 0, data: { list: [{ sn: 'A', gatewayCode: G, deviceNo: 1 }] } }))),
    )
    const slow = m.refreshDefaultDeviceNo()
    cloud.rowsByKeyword.set(G, [{ sn: 'A', gatewayCode: G, deviceNo: 1 }, { sn: 'B', gatewayCode: G, deviceNo: 2 }])
    await m.refreshDefaultDeviceNo()
    expect(m.form.deviceNo).toBe('3')
    release()
    await slow
    expect(m.form.deviceNo).toBe('3')
  })

  it('keeps a typed number until the gateway changes', async () => {
    const m = await manualChild()
    m.gatewayList.push({ sn: 'GW0002' })
    m.form.deviceNo = '9'
    await m.onDeviceNoBlur()
    expect(m.deviceNoTouched).toBe(true)
    await m.refreshDefaultDeviceNo()
    expect(m.form.deviceNo).toBe('9')
    await m.onGatewayPick(1)
    expect(m.form.deviceNo).toBe('1')
  })

  it('moves a manual child SN suffix along with the default, and strips it from a self-gateway SN', async () => {
    cloud.rowsByKeyword.set(G, [{ sn: 'A', gatewayCode: G, deviceNo: 1 }])
    const m = await manualChild({ sn: `${G}@1` })
    expect([m.form.sn, m.form.deviceNo]).toEqual([`${G}@2`, '2'])

    const s = selfGateway('K1SELF@5')
    await s.refreshDefaultDeviceNo()
    expect([s.form.sn, s.form.deviceNo]).toEqual(['K1SELF', '1'])
  })

  it('runs one refresh 300 ms after the last of several changes', async () => {
    vi.useFakeTimers()
    const m = selfGateway()
    for (const sn of ['K1S', 'K1SE', 'K1SEL']) {
      m.form.sn = sn
      m.onSnChanged()
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(vi.mocked(api.getDeviceList)).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(vi.mocked(api.getDeviceList)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(api.getDeviceList).mock.calls[0][0]).toMatchObject({ keyword: 'K1SEL', pageSize: 500 })
  })

  it('warns about a typed taken number at once, or when a fresh read shows it taken', async () => {
    cloud.rowsByKeyword.set(G, [{ sn: 'A', gatewayCode: G, deviceNo: 1 }])
    const m = await manualChild()
    m.form.deviceNo = '1'
    await m.onDeviceNoBlur()
    expect(toasts()).toEqual(['该位号已被占用'])
    cloud.rowsByKeyword.set(G, [{ sn: 'A', gatewayCode: G, deviceNo: 1 }, { sn: 'B', gatewayCode: G, deviceNo: 5 }])
    m.form.deviceNo = '5'
    await m.onDeviceNoBlur()
    expect(toasts()).toEqual(['该位号已被占用', '该位号已被占用'])
    m.form.deviceNo = '6'
    await m.onDeviceNoBlur()
    expect(toasts()).toHaveLength(2)
  })
})

describe('submission', () => {
  it.each([
    [{ deviceName: ' ' }, '请输入设备名称'],
    [{ deviceName: '回路 1' }, '设备名称仅支持中文、字母、数字、-、_、#'],
    [{ sn: '  ' }, '请输入设备SN'],
    [{ uartAddr: '' }, '请填写 RS485 从站地址'],
  ])('stops with nothing saved: %o', async (over, message) => {
    const m = await manualChild(over)
    await m.submit()
    expect(lastToast()?.title).toBe(message)
    expect(vi.mocked(api.addDevice)).not.toHaveBeenCalled()
  })

  it('refuses a gateway child without a gateway, and reports a full gateway', async () => {
    const m = new AddDevicePageModel()
    Object.assign(m.form, { deviceName: 'a', sn: 'b', fullType: 'MCBXX' })
    await m.submit()
    expect(lastToast()?.title).toBe('请选择所属网关与有效设备号')

    cloud.rowsByKeyword.set(G, Array.from({ length: 255 }, (_, i) => ({ sn: `S${i}`, gatewayCode: G, deviceNo: i + 1 })))
    const full = await manualChild()
    full.form.deviceNo = ''
    await full.submit()
    expect(lastToast()?.title).toBe('当前网关下可用设备位号已用完(1~255)')
    expect(vi.mocked(api.addDevice)).not.toHaveBeenCalled()
  })

  it('saves a gateway child, marks the list, binds, syncs and goes back', async () => {
    vi.useFakeTimers()
    cloud.rowsByKeyword.set(G, [{ sn: 'A', gatewayCode: G, deviceNo: 1 }])
    const m = await manualChild({ rs485Port: '5' })
    await m.submit()
    expect(vi.mocked(api.addDevice).mock.calls[0][0]).toEqual({
      deviceName: '回路1',
      sn: 'T4XX',
      fullType: 'MCB485',
      gatewayCode: G,
      deviceNo: 2,
      projectId: '2001',
      uartAddr: 3,
    })
    expect(host.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
    expect(vi.mocked(api.bindGatewayChildrenByNewDeviceExSequential)).toHaveBeenCalledWith([{ gatewayCode: G, sn: 'T4XX', deviceNo: 2 }])
    expect(vi.mocked(api.syncGatewaysByCodes)).toHaveBeenCalledWith([G])
    expect(lastToast()).toMatchObject({ title: '新增成功，网关已绑定并同步', icon: 'success', duration: 800 })
    expect(m.submitting).toBe(false)
    await vi.advanceTimersByTimeAsync(799)
    expect(wentBack()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wentBack()).toBe(true)
  })

  it.each([
    ['bind errors', () => vi.mocked(api.bindGatewayChildrenByNewDeviceExSequential).mockResolvedValueOnce({ errors: ['一', '二'] }), '设备已保存；一；二', 3800],
    ['bind throws', () => vi.mocked(api.bindGatewayChildrenByNewDeviceExSequential).mockRejectedValueOnce(new Error('x')), 'ok（网关绑定异常）', 3200],
    ['sync throws', () => vi.mocked(api.syncGatewaysByCodes).mockRejectedValueOnce(new Error('x')), 'ok（网关绑定异常）', 3200],
  ])('still closes after a saved device whose %s', async (_name, arrange, closing, delay) => {
    vi.useFakeTimers()
    arrange()
    const m = await manualChild()
    await m.submit()
    expect(lastToast()).toMatchObject({ title: closing, icon: 'none', duration: Math.min(delay, 4000) })
    expect(host.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
    await vi.advanceTimersByTimeAsync(delay)
    expect(wentBack()).toBe(true)
  })

  it.each([
    ['a longitude that is no number', 'abc', '30.2', '经度须为 -180～180 之间的数字'],
    ['a longitude off the globe', '181', '', '经度须为 -180～180 之间的数字'],
    ['a latitude off the globe', '120.2', '-90.5', '纬度须为 -90～90 之间的数字'],
  ])('refuses %s and saves nothing', async (_n, lng, lat, message) => {
    const m = await manualChild()
    m.lngStr = lng
    m.latStr = lat
    await m.submit()
    expect(toasts()).toEqual([message])
    expect(api.addDevice).not.toHaveBeenCalled()
  })

  it('a second tap while a submission runs or its page is leaving adds nothing more', async () => {
    vi.useFakeTimers()
    const m = await manualChild({ deviceNo: '2' })
    m.lngStr = ' 120.2 '
    m.latStr = '30.2'
    await Promise.all([m.submit(), m.submit()])
    await m.submit()
    expect(api.addDevice).toHaveBeenCalledTimes(1)
    expect(vi.mocked(api.addDevice).mock.calls[0][0]).toMatchObject({ lng: 120.2, lat: 30.2 })
  })

  it('stays with its values when the save is refused or rejected', async () => {
    const m = await manualChild()
    vi.mocked(api.addDevice).mockResolvedValueOnce({ code: 500, message: 'SN 已存在' })
    await m.submit()
    vi.mocked(api.addDevice).mockRejectedValueOnce({ message: '登录已过期，请重新登录' })
    await m.submit()
    vi.mocked(api.addDevice).mockRejectedValueOnce({ errMsg: 'request:fail' })
    await m.submit()
    expect(toasts()).toEqual(['SN 已存在', '登录已过期，请重新登录', '新增异常'])
    expect(host.storage.getStorageSync('projectDevicesReloadOnce')).toBeFalsy()
    expect([m.submitting, m.form.deviceName]).toEqual([false, '回路1'])
  })

  it('saves a self-gateway device in slot 1 by the self-gateway call even when the gateway reports slot 1', async () => {
    cloud.hardware.set('K1SELF', [1])
    const m = selfGateway()
    await m.refreshDefaultDeviceNo()
    expect(m.form.deviceNo).toBe('2')
    m.form.deviceNo = '1'
    await m.onDeviceNoBlur()
    expect(toasts()).toEqual([])
    await m.submit()
    const body = vi.mocked(api.addSelfGatewayDevice).mock.calls[0][0] as Record<string, unknown>
    expect(body).toMatchObject({ sn: 'K1SELF', deviceNo: 1 })
    expect(body).not.toHaveProperty('gatewayCode')
    expect(vi.mocked(api.bindGatewayChildrenByNewDeviceExSequential)).toHaveBeenCalledWith([{ gatewayCode: 'K1SELF', sn: 'K1SELF@1', deviceNo: 1 }])
    expect(vi.mocked(api.syncGatewaysByCodes)).not.toHaveBeenCalled()
    expect(lastToast()).toMatchObject({ title: '已添加网关和 1 号位设备', icon: 'success' })
  })

  it('saves a self-gateway device in a higher slot as SN@N under its own SN, and names a failed bind', async () => {
    cloud.rowsByKeyword.set('K1SELF', [{ sn: 'K1SELF@1', gatewayCode: 'K1SELF', deviceNo: 1 }])
    vi.mocked(api.bindGatewayChildrenByNewDeviceExSequential).mockResolvedValueOnce({ errors: ['超时'] })
    const m = selfGateway()
    await m.submit()
    expect(vi.mocked(api.addDevice).mock.calls[0][0]).toMatchObject({ sn: 'K1SELF@2', gatewayCode: 'K1SELF', deviceNo: 2 })
    expect(lastToast()).toMatchObject({ title: '设备已保存，2 号位未绑定：超时', icon: 'none' })
  })

  it('blocks slot 1 for a self-gateway device when another device holds it, and needs a number when all are taken', async () => {
    cloud.rowsByKeyword.set('K1SELF', [{ sn: 'T4OTHER', gatewayCode: 'K1SELF', deviceNo: 1 }])
    const m = selfGateway()
    await m.refreshDefaultDeviceNo()
    m.form.deviceNo = '1'
    await m.onDeviceNoBlur()
    host.records.length = 0
    await m.submit()
    expect(toasts()).toEqual(['该位号已被占用'])

    cloud.rowsByKeyword.set('K1FULL', Array.from({ length: 255 }, (_, i) => ({ sn: `S${i}`, gatewayCode: 'K1FULL', deviceNo: i + 1 })))
    const full = selfGateway('K1FULL')
    await full.submit()
    expect(lastToast()?.title).toBe('请填写 1~255 的设备号')
    expect(vi.mocked(api.addSelfGatewayDevice)).not.toHaveBeenCalled()
    expect(vi.mocked(api.addDevice)).not.toHaveBeenCalled()
  })

  it('saves a device outside any gateway with its own closing text', async () => {
    vi.mocked(api.addDevice).mockResolvedValueOnce({ code: 200, msg: 'x'.repeat(100) })
    const m = new AddDevicePageModel()
    Object.assign(m.form, { deviceName: '集控', sn: 'PQ1', fullType: 'PQZR01', gatewayCode: 'stale', deviceNo: '4' })
    await m.submit()
    expect(vi.mocked(api.addDevice).mock.calls[0][0]).toMatchObject({ gatewayCode: 'stale', deviceNo: 4 })
    expect(vi.mocked(api.bindGatewayChildrenByNewDeviceExSequential)).not.toHaveBeenCalled()
    expect(lastToast()).toMatchObject({ title: `${'x'.repeat(90)}…`, icon: 'success' })
  })
})
