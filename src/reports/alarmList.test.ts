import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const cloud = vi.hoisted(() => ({ getOperationRecordListFun: vi.fn(), getDeviceList: vi.fn() }))
vi.mock('../device/services/legacyDeviceApi', async (orig) => {
  const real = await orig<typeof import('../device/services/legacyDeviceApi')>()
  return { ...real, legacyDeviceApi: { ...real.legacyDeviceApi, getOperationRecordListFun: cloud.getOperationRecordListFun } }
})
vi.mock('../device/services/deviceApi', async (orig) => ({ ...(await orig<typeof import('../device/services/deviceApi')>()), getDeviceList: cloud.getDeviceList }))

import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { writeProjectInfo } from '../cloud/currentProject'
import type { DeviceLogRow } from '../device/services/legacyDeviceApi'
import {
  alarmSentence,
  changeReasonTab,
  createAlarmListState,
  loadNextPage,
  projectGatewayCodes,
  reloadFirstPage,
  type AlarmListState,
} from './alarmList'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
  for (const f of Object.values(cloud)) f.mockReset()
})
afterEach(() => host.dispose())

const row = (id: string, extra: Partial<DeviceLogRow> = {}): DeviceLogRow => ({
  id,
  ts: '2026-03-01 09:00:00',
  gatewayName: '一号网关',
  deviceName: '开关',
  reason: 'remote',
  reasonNote: '远程',
  contentText: '',
  typeText: '',
  onOff: 'on',
  logClass: 'normal',
  ...extra,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(`r${from + i}`))
const answer = (listData: DeviceLogRow[] | undefined, total: number, code = 200) => ({ statusCode: 200, data: { code, data: { total, listData } } })
const ids = (s: AlarmListState) => s.tableData.data.map((r) => r.id)
const lastQuery = () => cloud.getOperationRecordListFun.mock.calls.at(-1)?.[0]

describe('alarm sentence', () => {
  it.each([
    [{}, '网关 一号网关 下的 设备 开关 由于 远程 的操作，进行了 合闸'],
    [{ onOff: 'off', reasonNote: '' }, '网关 一号网关 下的 设备 开关 由于 未知原因 的操作，进行了 分闸'],
    [{ reason: 'IRAlarm', reasonNote: '漏电告警' }, '网关 一号网关 下的 设备 开关 产生了 漏电告警'],
  ])('%j', (extra, sentence) => {
    expect(alarmSentence(row('x', extra)).map((p) => p.text).join(' ')).toBe(sentence)
  })

  it('marks an alarm reason and the switch result', () => {
    const parts = alarmSentence(row('x', { logClass: 'alarm', onOff: 'off' }))
    expect(parts.filter((p) => p.tone).map((p) => [p.text, p.tone])).toEqual([
      ['远程', 'alarm'],
      ['分闸', 'off'],
    ])
  })
})

describe('paging in "all" mode', () => {
  it('adds page 2 after a full page 1, then stops at a short page', async () => {
    const s = createAlarmListState('all')
    cloud.getOperationRecordListFun.mockResolvedValueOnce(answer(rows(0, 10), 15)).mockResolvedValueOnce(answer(rows(10, 5), 15))
    await reloadFirstPage(s)
    expect(s.status).toBe('more')
    await loadNextPage(s)
    expect(ids(s)).toEqual(rows(0, 15).map((r) => r.id))
    expect(s.status).toBe('noMore')
    expect(lastQuery()).toEqual({ pageNo: 2, pageSize: 10, logClass: 'alarm' })
    await loadNextPage(s)
    expect(cloud.getOperationRecordListFun).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['total 0 on page 1 empties the list', answer([], 0), [], 'noMore'],
    ['a total without rows only stops paging', answer(undefined, 7), ['old'], 'noMore'],
    ['another code changes nothing', answer(rows(0, 3), 3, 500), ['old'], 'more'],
  ])('%s', async (_n, reply, expectedIds, status) => {
    const s = createAlarmListState('all')
    s.tableData.data = [row('old')]
    cloud.getOperationRecordListFun.mockResolvedValueOnce(reply)
    await reloadFirstPage(s)
    expect(ids(s)).toEqual(expectedIds)
    expect(s.status).toBe(status)
  })

  it('a reason tab after page 3 asks for page 1 with the reason and shows only that page', async () => {
    const s = createAlarmListState('all')
    cloud.getOperationRecordListFun.mockImplementation(async (q: { pageNo: number }) => answer(rows(q.pageNo * 100, 10), 99))
    await reloadFirstPage(s)
    await loadNextPage(s)
    await loadNextPage(s)
    expect(s.tableData.pageNo).toBe(3)
    await changeReasonTab(s, 1)
    expect(lastQuery()).toEqual({ pageNo: 1, pageSize: 10, logClass: 'alarm', reason: 'OP' })
    expect(ids(s)).toEqual(rows(100, 10).map((r) => r.id))
    expect([s.curIndex, s.reasonClass]).toEqual([1, 'OP'])
  })

  it('asks for no further page while one is loading, and asks a failed page again', async () => {
    const s = createAlarmListState('all')
    cloud.getOperationRecordListFun.mockResolvedValueOnce(answer(rows(0, 10), 30))
    await reloadFirstPage(s)
    let release!: (v: unknown) => void
    cloud.getOperationRecordListFun.mockReturnValueOnce(new Promise((r) => (release = r)))
    const pending = loadNextPage(s)
    expect(s.status).toBe('loading')
    await loadNextPage(s)
    expect(cloud.getOperationRecordListFun).toHaveBeenCalledTimes(2)
    release(Promise.reject({ message: '请求失败' }))
    await pending
    expect([s.tableData.pageNo, s.status]).toEqual([1, 'more'])
    cloud.getOperationRecordListFun.mockResolvedValueOnce(answer(rows(10, 10), 30))
    await loadNextPage(s)
    expect(lastQuery().pageNo).toBe(2)
    expect(ids(s)).toHaveLength(20)
  })
})

describe('a list that could not be read', () => {
  it.each([
    ['page 1 without an answer', 'all', () => cloud.getOperationRecordListFun.mockRejectedValueOnce({ errMsg: 'request:fail' }), '无法连接平台'],
    ['a refused page 1', 'all', () => cloud.getOperationRecordListFun.mockResolvedValueOnce(answer(rows(0, 3), 3, 500)), '数据加载失败'],
    ["the project's gateways without an answer", 'project', () => cloud.getDeviceList.mockRejectedValueOnce({ errMsg: 'request:fail' }), '无法连接平台'],
    ["the project's gateways refused", 'project', () => cloud.getDeviceList.mockResolvedValueOnce({ code: 500, msg: '忙' }), '数据加载失败'],
  ])('%s: the failure in place of the list, no footer that ends it', async (_n, mode, arrange, words) => {
    writeProjectInfo({ projectId: '2001' })
    const s = createAlarmListState(mode)
    arrange()
    await reloadFirstPage(s)
    expect([s.alarmCloud.failed, s.alarmCloud.failureText, s.alarmCloud.answered]).toEqual([true, words, false])
    expect(cloud.getOperationRecordListFun.mock.calls.length).toBe(mode === 'all' ? 1 : 0)
    s.alarmCloud.unload()
  })

  it('a further page without an answer keeps the rows and is not the end of the list', async () => {
    const s = createAlarmListState('all')
    cloud.getOperationRecordListFun.mockResolvedValueOnce(answer(rows(0, 10), 30)).mockRejectedValueOnce({ errMsg: 'request:fail' })
    await reloadFirstPage(s)
    await loadNextPage(s)
    expect([ids(s).length, s.status, s.alarmCloud.failed, s.alarmCloud.moreFailed]).toEqual([10, 'more', false, true])
    s.alarmCloud.unload()
  })
})

describe('modes', () => {
  it('an unknown mode loads only when a reason tab is chosen, without gateway codes', async () => {
    const s = createAlarmListState('other')
    await reloadFirstPage(s)
    expect(cloud.getOperationRecordListFun).not.toHaveBeenCalled()
    cloud.getOperationRecordListFun.mockResolvedValueOnce(answer([], 0))
    await changeReasonTab(s, 0)
    expect(lastQuery()).toEqual({ pageNo: 1, pageSize: 10, logClass: 'alarm' })
  })

  it('project mode sends the project gateways and loads nothing without any', async () => {
    writeProjectInfo({ projectId: '2001' })
    cloud.getDeviceList.mockResolvedValue({
      code: 0,
      data: { list: [{ classCode: 'GW', sn: 'GWA' }, { classCode: 'DEV', gatewayCode: 'GWA' }, { classCode: 'DEV', gatewayCode: 'GWB' }, { fullType: 'GW4G', gatewayCode: 'GWC' }] },
    })
    expect(await projectGatewayCodes()).toBe('GWA,GWB,GWC')
    expect(cloud.getDeviceList).toHaveBeenCalledWith({ projectId: '2001', pageNo: 1, pageSize: 500 })
    const s = createAlarmListState('project')
    cloud.getOperationRecordListFun.mockResolvedValueOnce(answer([], 0))
    await reloadFirstPage(s)
    expect(lastQuery().gatewayCode).toBe('GWA,GWB,GWC')

    cloud.getDeviceList.mockReset()
    cloud.getDeviceList.mockResolvedValue({ code: 0, data: { list: [] } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await reloadFirstPage(s)
    expect(warn).toHaveBeenCalledWith('项目下网关为空')
    warn.mockRestore()
    expect(cloud.getOperationRecordListFun).toHaveBeenCalledTimes(1)
    // An answer that the project has no gateway: nothing to list, and the list says it ends.
    expect([s.alarmCloud.emptyAnswered, s.status, ids(s)]).toEqual([true, 'noMore', []])
  })
})
