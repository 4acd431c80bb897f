import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { platform } from '../platform'
import type { BatchDeviceRow } from './bulkDeviceText'

const api = vi.hoisted(() => ({
  addDeviceBatch: vi.fn(),
  bindGatewayChildrenByNewDeviceExSequential: vi.fn(),
  syncGatewaysByCodes: vi.fn(),
}))
vi.mock('../device/services/deviceApi', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))

const { batchBindEntries, batchErrorPreviewLines, batchRowPreviewLine, submitBatchImport } = await import('./bulkDeviceImport')

const breaker = (sn: string, gatewayCode: string | undefined, deviceNo: number | undefined): BatchDeviceRow => ({ deviceName: sn, sn, gatewayCode, deviceNo })

let host: TestHost
beforeEach(() => {
  host = installTestHost()
  api.addDeviceBatch.mockReset().mockResolvedValue({ code: 200, msg: '导入成功' })
  api.bindGatewayChildrenByNewDeviceExSequential.mockReset().mockResolvedValue({ errors: [] })
  api.syncGatewaysByCodes.mockReset().mockResolvedValue(undefined)
  return () => host.dispose()
})

describe('preview texts', () => {
  it('shows 12 errors then the total, and 30-row lines with the slot when there is a gateway', () => {
    const errors = Array.from({ length: 13 }, (_, i) => `e${i}`)
    expect(batchErrorPreviewLines(errors)).toEqual([...errors.slice(0, 12), '…共 13 条'])
    expect(batchErrorPreviewLines(errors.slice(0, 12))).toEqual(errors.slice(0, 12))
    expect(batchRowPreviewLine(breaker('T5A', 'GW1', 3))).toBe('T5A / T5A / GW1-3')
    expect(batchRowPreviewLine({ deviceName: '灯', sn: 'P3X' })).toBe('灯 / P3X')
  })

  it('binds only records with a gateway, an SN and a slot 1..255, in order', () => {
    expect(
      batchBindEntries([breaker(' A ', ' GW1 ', 1), breaker('B', '', 2), breaker('C', 'GW2', 256), breaker('D', 'GW2', 2.5), breaker('E', 'GW2', undefined), breaker('F', 'GW2', 255)]),
    ).toEqual([
      { gatewayCode: 'GW1', sn: 'A', deviceNo: 1 },
      { gatewayCode: 'GW2', sn: 'F', deviceNo: 255 },
    ])
  })
})

describe('submitting', () => {
  it('binds and syncs breakers after the batch, then flags the device list for a reload', async () => {
    const out = await submitBatchImport([breaker('A', 'GW1', 1), breaker('B', 'GW2', 2), breaker('C', 'GW1', 3)], 'breaker')
    expect(api.bindGatewayChildrenByNewDeviceExSequential).toHaveBeenCalledWith([
      { gatewayCode: 'GW1', sn: 'A', deviceNo: 1 },
      { gatewayCode: 'GW2', sn: 'B', deviceNo: 2 },
      { gatewayCode: 'GW1', sn: 'C', deviceNo: 3 },
    ])
    expect(api.bindGatewayChildrenByNewDeviceExSequential.mock.invocationCallOrder[0]).toBeLessThan(api.syncGatewaysByCodes.mock.invocationCallOrder[0])
    expect(out).toEqual({
      ok: true,
      resultLine: '导入成功；已顺序完成网关绑定并同步',
      toast: { title: '导入成功；已顺序完成网关绑定并同步', icon: 'success', duration: 2000 },
      backAfterMs: 900,
    })
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
  })

  it('reports binding errors without undoing the import, with a long line cut in the toast only', async () => {
    const longMsg = '导'.repeat(75)
    api.addDeviceBatch.mockResolvedValue({ code: 0, message: longMsg })
    api.bindGatewayChildrenByNewDeviceExSequential.mockResolvedValue({ errors: ['x', 'y'] })
    const out = await submitBatchImport([breaker('A', 'GW1', 1)], 'breaker')
    expect(out.resultLine).toBe(`${longMsg}；网关绑定异常 2 条`)
    expect(out.toast).toEqual({ title: out.resultLine.slice(0, 80) + '…', icon: 'none', duration: 3500 })
    expect(out.backAfterMs).toBe(1200)
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
  })

  it.each<[string, 'breaker' | 'singleLight', unknown, Partial<{ ok: boolean; resultLine: string; toast: unknown; backAfterMs: number | null }>]>([
    ['single lights never bind', 'singleLight', { code: 200, msg: '导入成功' }, { ok: true, resultLine: '导入成功', backAfterMs: 900 }],
    ['breakers without slots show the message alone', 'breaker', { code: 200 }, { ok: true, resultLine: '批量添加成功' }],
    ['a refusal stays on the page', 'breaker', { code: 500, msg: '网关不存在：GW' }, { ok: false, resultLine: '网关不存在：GW', toast: { title: '网关不存在：GW', icon: 'none' }, backAfterMs: null }],
    ['a refusal without text', 'breaker', { code: 401 }, { ok: false, resultLine: '批量添加失败' }],
  ])('%s', async (_name, kind, reply, expected) => {
    api.addDeviceBatch.mockResolvedValue(reply)
    const rows = kind === 'singleLight' ? [{ deviceName: '灯', sn: 'P3X', gatewayCode: 'GWX', deviceNo: 1 }] : [breaker('A', undefined, 1)]
    const out = await submitBatchImport(rows, kind)
    expect(out).toMatchObject(expected)
    expect(api.bindGatewayChildrenByNewDeviceExSequential).not.toHaveBeenCalled()
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe(out.ok ? '1' : '')
  })

  it.each([
    [{ message: '网络超时' }, '网络超时'],
    [{ errMsg: 'request:fail' }, '请求异常'],
    ['boom', '请求异常'],
  ])('a rejected batch call (%j) toasts %s and keeps nothing', async (err, title) => {
    api.addDeviceBatch.mockRejectedValue(err)
    const out = await submitBatchImport([breaker('A', 'GW1', 1)], 'breaker')
    expect(out).toEqual({ ok: false, resultLine: '批量添加接口异常', toast: { title, icon: 'none' }, backAfterMs: null })
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe('')
  })
})
