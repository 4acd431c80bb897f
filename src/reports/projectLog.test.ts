import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const cloud = vi.hoisted(() => ({
  getDeviceList: vi.fn(),
  getDeviceLogList: vi.fn(),
  getUserLogList: vi.fn(),
  fetchAllRealProjectIds: vi.fn(),
}))
vi.mock('../device/services/deviceApi', async (orig) => ({
  ...(await orig<typeof import('../device/services/deviceApi')>()),
  getDeviceList: cloud.getDeviceList,
  getDeviceLogList: cloud.getDeviceLogList,
}))
vi.mock('../cloud/http', async (orig) => ({ ...(await orig<typeof import('../cloud/http')>()), getUserLogList: cloud.getUserLogList }))
vi.mock('../projects/projectTree', async (orig) => ({
  ...(await orig<typeof import('../projects/projectTree')>()),
  fetchAllRealProjectIdsOrFail: cloud.fetchAllRealProjectIds,
}))

import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { writeProjectInfo } from '../cloud/currentProject'
import { resetRateLimitToastForTests } from '../cloud/http'
import {
  buildAlarmRow,
  buildOperationRow,
  canDevLogMove,
  changeMainTab,
  createProjectLogState,
  ensureProjectDeviceIds,
  loadData,
  matchReasonFilter,
  moveDevLogPage,
  moveSmsPage,
  parseLogQuery,
  refreshLog,
  smsFormatTimestamp,
  smsLoadTable,
  smsNormalizeRows,
  smsPushTypeLabel,
  splitLogPage,
  type ProjectLogState,
} from './projectLog'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
  resetRateLimitToastForTests()
  for (const f of Object.values(cloud)) f.mockReset()
})
afterEach(() => host.dispose())

const toasts = (): string[] => host.records.filter((r) => r.type === 'toast').map((r) => String((r as { title?: unknown }).title))

const switchRow = (id: string, at: string, extra: Record<string, unknown> = {}) => ({
  id,
  deviceId: 'd1',
  type: 'switchOnOffEvent',
  title: '分合闸',
  content: '远程合闸, 原因:remote',
  dataJson: JSON.stringify({ reason: 'remote', onOff: true }),
  createdAt: at,
  ...extra,
})
const alarmRow = (id: string) => ({ id, deviceId: 'd2', deviceSN: 'SN2', type: 'alarmEvent', subType: 'overVol', title: '过压告警', content: '过压告警, 电压:270V', createdAt: '2026-03-01 09:00:00' })

describe('opening query', () => {
  it.each([
    [{}, 'project', 0],
    [{ flag: 'project' }, 'project', 0],
    [{ scope: 'account', tab: 'alarm' }, 'account', 1],
    [{ tab: 'sms' }, 'project', 2],
    [{ tab: 'smsPush', scope: 'ACCOUNT' }, 'project', 2],
    [{ tab: 'operation' }, 'project', 0],
    [{ tab: 'weird' }, 'project', 0],
  ])('%j opens scope %s, tab %i', (q, scope, tab) => {
    expect(parseLogQuery(q)).toEqual({ logScope: scope, mainTab: tab })
  })
})

describe('display rows', () => {
  it('falls back field by field and builds ids without id or logId', () => {
    expect(buildOperationRow({ updatedAt: '2026-01-02', deviceId: 'd9', type: 'ALARMx' }, 3)).toMatchObject({ ts: '2026-01-02', gatewayName: '', logClass: 'alarm', recordId: 'op-2026-01-02-d9-3', onOff: 'off' })
    expect(buildOperationRow({ logId: 'L1' }, 0).recordId).toBe('L1')
    expect(buildAlarmRow({ deviceAlias: ' 别名 ', switchCode: 'SW1', note: ' n ' }, 2)).toMatchObject({
      ts: '—',
      deviceName: '别名',
      deviceSN: 'SW1',
      title: '—',
      content: '',
      note: 'n',
      recordId: 'al-—-2-2',
    })
  })

  it('splits a page into operation and alarm rows, the filter narrowing only operations', () => {
    const cache = [switchRow('a', '2026-03-01 08:00:00'), alarmRow('b'), switchRow('c', '2026-03-01 10:00:00', { content: '定时分闸', dataJson: '{"reason":"timer"}' })]
    const all = splitLogPage(cache, '')
    expect(all.operation.map((r) => r.recordId)).toEqual(['a', 'c'])
    expect(all.alarm.map((r) => r.recordId)).toEqual(['b'])
    expect(splitLogPage(cache, 'Timer').operation.map((r) => r.recordId)).toEqual(['c'])
    expect(splitLogPage([alarmRow('x')], '').operation).toEqual([])
  })
})

describe('reason filter', () => {
  it.each([
    ['userControl', { content: '本地操作' }, true],
    ['userControl', { dataJson: { reason: 'userControl' } }, true],
    ['Remote', { title: 'REMOTE 控制' }, true],
    ['Remote', { content: '按键分闸' }, false],
    ['Key', { note: '面板操作' }, true],
    ['Timer', { content: '定时合闸' }, true],
    ['ReOn', { content: '自动合闸' }, true],
    ['Unkown', { content: '无说明' }, true],
    ['Unkown', { content: '远程分闸' }, false],
    ['Unkown', { reason: 'timer', content: 'x' }, false],
    ['Unkown', { reason: 'unknow' }, true],
  ])('%s vs %j → %s', (cls, row, expected) => {
    expect(matchReasonFilter(row, cls)).toBe(expected)
  })
})

describe('push log rows', () => {
  it('formats seconds and milliseconds alike; 0 and junk give nothing', () => {
    const sec = 1767225600
    expect(smsFormatTimestamp(sec)).toBe(smsFormatTimestamp(sec * 1000))
    expect(smsFormatTimestamp(sec)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(smsFormatTimestamp(0)).toBe('')
    expect(smsFormatTimestamp('abc')).toBe('')
    expect(smsFormatTimestamp(1e20)).toBe('100000000000000000000')
  })

  it('keeps only SMS push rows, newest first, and narrows them by category', () => {
    const rows = [
      { id: '1', title: '短信推送', createdAt: 100, dataJson: JSON.stringify({ msgKey: 'switchActive', deviceName: '开关A', phone: '138' }) },
      { id: '2', title: '推送设置', createdAt: 300, dataJson: '' },
      { id: '3', title: '短信推送', createdAt: 200, dataJson: '{not json', content: 'c' },
      { id: '4', title: '短信推送', createdAt: 150, dataJson: JSON.stringify({ msgKey: 'alarmButtonEvent' }) },
      { id: '5', title: '短信推送', dataJson: '[1,2]' },
    ]
    const all = smsNormalizeRows(rows, 0)
    expect(all.map((r) => r.recordId)).toEqual(['3', '4', '1', '5'])
    expect(all[0]).toMatchObject({ deviceName: '-', pushType: '', phoneNumber: '', status: 'success', content: 'c' })
    expect(smsNormalizeRows(rows, 1).map((r) => r.recordId)).toEqual(['1'])
    // A key no category names appears under "全部" only, labelled by itself.
    expect([1, 2, 3, 4, 5, 6, 7, 8].some((i) => smsNormalizeRows(rows, i).some((r) => r.recordId === '4'))).toBe(false)
    expect(smsPushTypeLabel('alarmButtonEvent')).toBe('alarmButtonEvent')
    expect(smsPushTypeLabel('')).toBe('—')
    expect(smsPushTypeLabel('toString')).toBe('toString')
  })
})

describe('collecting project device ids', () => {
  const page = (ids: string[], total?: number) => ({ code: 0, data: { list: ids.map((deviceId) => ({ deviceId })), ...(total === undefined ? {} : { total }) } })

  it('walks pages of 500 until a short page, each id once', async () => {
    writeProjectInfo({ projectId: ' 2001 ' })
    const full = Array.from({ length: 500 }, (_, i) => `d${i}`)
    cloud.getDeviceList.mockResolvedValueOnce(page(full)).mockResolvedValueOnce({ code: 0, data: [{ id: 'd1' }, { deviceID: 'x' }, { deviceId: ' ' }] })
    const ids = await ensureProjectDeviceIds()
    expect(ids.split(',')).toHaveLength(501)
    expect(ids.endsWith(',x')).toBe(true)
    expect(cloud.getDeviceList.mock.calls.map((c) => c[0])).toEqual([
      { projectId: '2001', pageNo: 1, pageSize: 500 },
      { projectId: '2001', pageNo: 2, pageSize: 500 },
    ])
  })

  it('stops after the 80th full page or at the total, and fails at a refused page rather than count part of the project', async () => {
    writeProjectInfo({ projectId: '2001' })
    let n = 0
    cloud.getDeviceList.mockImplementation(async () => page(Array.from({ length: 500 }, () => `d${n++}`)))
    await ensureProjectDeviceIds()
    expect(cloud.getDeviceList).toHaveBeenCalledTimes(80)

    cloud.getDeviceList.mockReset()
    cloud.getDeviceList.mockResolvedValue(page(Array.from({ length: 500 }, (_, i) => `t${i}`), 500))
    await ensureProjectDeviceIds()
    expect(cloud.getDeviceList).toHaveBeenCalledTimes(1)

    cloud.getDeviceList.mockReset()
    cloud.getDeviceList.mockResolvedValueOnce(page(Array.from({ length: 500 }, (_, i) => `r${i}`))).mockResolvedValueOnce({ code: 500, msg: 'x' })
    await expect(ensureProjectDeviceIds()).rejects.toMatchObject({ code: 500, message: 'x' })
  })

  it('uses every real project under "__ALL__" and nothing without a project', async () => {
    expect(await ensureProjectDeviceIds()).toBe('')
    writeProjectInfo({ projectId: '__ALL__' })
    cloud.fetchAllRealProjectIds.mockResolvedValueOnce([])
    expect(await ensureProjectDeviceIds()).toBe('')
    expect(cloud.getDeviceList).not.toHaveBeenCalled()
    cloud.fetchAllRealProjectIds.mockResolvedValueOnce(['2001', '2002'])
    cloud.getDeviceList.mockResolvedValueOnce(page(['a']))
    expect(await ensureProjectDeviceIds()).toBe('a')
    expect(cloud.getDeviceList.mock.calls[0][0].projectId).toBe('2001,2002')
  })
})

describe('device-log loads', () => {
  const logPage = (list: unknown[], total: number) => ({ code: 200, data: { list, total } })
  let s: ProjectLogState
  beforeEach(() => {
    s = createProjectLogState()
  })

  it('account scope asks without a device filter; a repeated switch row is dropped from the total', async () => {
    s.logScope = 'account'
    s.mainTab = 1
    s.devLogPageAlarm = 3
    cloud.getDeviceLogList.mockResolvedValueOnce(logPage([switchRow('a', '2026-03-01 08:00:00'), switchRow('b', '2026-03-01 08:00:05'), alarmRow('c')], 31))
    await loadData(s)
    expect(cloud.getDeviceList).not.toHaveBeenCalled()
    expect(cloud.getDeviceLogList).toHaveBeenCalledWith({ pageNo: 3, pageSize: 10 })
    expect(s.rawLogCache.map((r) => r.id)).toEqual(['a', 'c'])
    expect(s.tableData.total).toBe(30)
    expect(s.devLogLoading).toBe(false)
  })

  it('project scope sends the collected ids; no ids empties the list with its own toast', async () => {
    writeProjectInfo({ projectId: '2001' })
    cloud.getDeviceList.mockResolvedValueOnce({ code: 0, data: { list: [{ deviceId: 'd1' }, { deviceId: 'd2' }] } })
    cloud.getDeviceLogList.mockResolvedValueOnce(logPage([alarmRow('c')], 1))
    await loadData(s)
    expect(cloud.getDeviceLogList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 10, deviceId: 'd1,d2' })

    cloud.getDeviceList.mockResolvedValueOnce({ code: 0, data: { list: [] } })
    await loadData(s)
    expect(s.rawLogCache).toEqual([])
    expect(s.tableData.total).toBe(0)
    expect(toasts()).toEqual(['当前项目无设备或未选择项目'])
  })

  it('a refused log page fails the load; the pull-down adds its own toast after it and stops the indicator', async () => {
    s.logScope = 'account'
    s.rawLogCache = [alarmRow('old')]
    cloud.getDeviceLogList.mockResolvedValue({ code: 500, message: '服务忙' })
    await expect(loadData(s)).rejects.toThrow('服务忙')
    expect(s.devLogLoading).toBe(false)
    await refreshLog(s)
    expect(toasts()).toEqual(['加载失败，请稍后重试', '加载失败，请稍后重试', '刷新失败，请稍后重试'])
    expect(s.rawLogCache).toEqual([])
    expect(host.records.filter((r) => r.type === 'pullDown').at(-1)).toMatchObject({ action: 'stop' })
  })

  it('a rate-limited load shows the rate-limit toast first', async () => {
    s.logScope = 'account'
    cloud.getDeviceLogList.mockRejectedValueOnce({ statusCode: 429, message: '太快了', retryAfterSeconds: 5 })
    await changeMainTab(s, 0)
    expect(toasts()).toEqual(['太快了', '加载失败，请稍后重试'])
  })

  it('paging moves the active tab only, reuses the ids and restores the page on failure', async () => {
    s.projectDeviceIds = 'd1'
    s.tableData.total = 25
    s.mainTab = 1
    expect(canDevLogMove(s, -1)).toBe(false)
    cloud.getDeviceLogList.mockResolvedValueOnce(logPage([alarmRow('p2')], 25))
    await moveDevLogPage(s, 1)
    expect([s.devLogPageAlarm, s.devLogPageOperation]).toEqual([2, 1])
    expect(cloud.getDeviceLogList).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 10, deviceId: 'd1' })
    expect(cloud.getDeviceList).not.toHaveBeenCalled()

    cloud.getDeviceLogList.mockRejectedValueOnce(new Error('down'))
    await moveDevLogPage(s, 1)
    expect(s.devLogPageAlarm).toBe(2)
    expect(s.rawLogCache.map((r) => r.id)).toEqual(['p2'])
    expect(toasts()).toEqual(['加载失败，请稍后重试'])

    s.devLogPageAlarm = 3
    expect(canDevLogMove(s, 1)).toBe(false)
    s.mainTab = 2
    expect(canDevLogMove(s, -1)).toBe(false)
  })

  it('a failure of a load a newer one overtook, while it still read the device ids, leaves what the newer one read', async () => {
    writeProjectInfo({ projectId: '2001' })
    let fail!: (e: unknown) => void
    cloud.getDeviceList.mockReturnValueOnce(new Promise((_r, j) => (fail = j))).mockResolvedValueOnce({ code: 0, data: { list: [{ deviceId: 'd1' }] } })
    cloud.getDeviceLogList.mockResolvedValueOnce(logPage([alarmRow('new')], 1))
    const first = loadData(s).catch(() => undefined)
    await loadData(s)
    fail({ errMsg: 'request:fail timeout' })
    await first
    expect([s.rawLogCache.map((r) => r.id), s.devLogCloud.failed]).toEqual([['new'], false])
  })

  it('an answer overtaken by a newer fetch is dropped', async () => {
    s.logScope = 'account'
    let release!: (v: unknown) => void
    cloud.getDeviceLogList.mockReturnValueOnce(new Promise((r) => (release = r))).mockResolvedValueOnce(logPage([alarmRow('new')], 1))
    const first = loadData(s)
    await loadData(s)
    release(logPage([alarmRow('old')], 1))
    await first
    expect(s.rawLogCache.map((r) => r.id)).toEqual(['new'])
  })
})

describe('what the tabs say of a load', () => {
  it.each([
    { end: 'no answer for the device list', arrange: () => cloud.getDeviceList.mockRejectedValueOnce({ errMsg: 'request:fail' }), failure: 'unreachable' },
    { end: 'a refused device list', arrange: () => cloud.getDeviceList.mockResolvedValueOnce({ code: 500, msg: '忙' }), failure: 'refused' },
    { end: "a portal's page for the device list", arrange: () => cloud.getDeviceList.mockResolvedValueOnce('<html>portal</html>'), failure: 'unreachable' },
    {
      end: 'a refused log page',
      arrange: () => {
        cloud.getDeviceList.mockResolvedValueOnce({ code: 0, data: { list: [{ deviceId: 'd1' }] } })
        cloud.getDeviceLogList.mockResolvedValueOnce({ code: 500, message: '服务忙' })
      },
      failure: 'refused',
    },
    {
      end: "a captive portal's page for the log",
      arrange: () => {
        cloud.getDeviceList.mockResolvedValueOnce({ code: 0, data: { list: [{ deviceId: 'd1' }] } })
        cloud.getDeviceLogList.mockRejectedValueOnce({ code: 'BAD_REPLY', statusCode: 200 })
      },
      failure: 'unreachable',
    },
    { end: 'a project without devices', arrange: () => cloud.getDeviceList.mockResolvedValueOnce({ code: 0, data: { list: [] } }), failure: '' },
  ])('device-log tabs after $end: failure "$failure", and the empty text only after an answer', async ({ arrange, failure }) => {
    writeProjectInfo({ projectId: '2001' })
    const s = createProjectLogState()
    arrange()
    await loadData(s).catch(() => undefined)
    expect(s.devLogCloud.failure).toBe(failure)
    expect(s.devLogCloud.emptyAnswered).toBe(failure === '')
    s.devLogCloud.unload()
  })

  it.each([
    { end: 'another code', arrange: () => cloud.getUserLogList.mockResolvedValueOnce({ code: 500, data: { list: [] } }), failure: 'refused' },
    { end: "a portal's page", arrange: () => cloud.getUserLogList.mockResolvedValueOnce('<html>portal</html>'), failure: 'unreachable' },
    { end: 'no answer', arrange: () => cloud.getUserLogList.mockRejectedValueOnce({ errMsg: 'request:fail timeout' }), failure: 'unreachable' },
    { end: 'an empty page', arrange: () => cloud.getUserLogList.mockResolvedValueOnce({ code: 0, data: { list: [], total: 0 } }), failure: '' },
  ])('push-log tab after $end: failure "$failure"', async ({ arrange, failure }) => {
    const s = createProjectLogState()
    arrange()
    await smsLoadTable(s)
    expect([s.smsCloud.failure, s.smsCloud.emptyAnswered]).toEqual([failure, failure === ''])
    s.smsCloud.unload()
  })
})

describe('push-log loads', () => {
  const smsRow = (id: string, msgKey: string) => ({ id, title: '短信推送', createdAt: Number(id), dataJson: JSON.stringify({ msgKey }) })

  it('keeps the user-log total for paging even when no row of the page is an SMS push', async () => {
    const s = createProjectLogState()
    cloud.getUserLogList.mockResolvedValueOnce({ code: 0, data: { list: Array.from({ length: 10 }, (_, i) => ({ id: String(i), title: '推送设置' })), total: 25 } })
    await smsLoadTable(s)
    expect(s.smsPage.data).toEqual([])
    expect(s.smsPage.total).toBe(25)
    cloud.getUserLogList.mockResolvedValueOnce({ code: 0, data: { list: [smsRow('7', 'diEvent')] } })
    await moveSmsPage(s, 1)
    expect(cloud.getUserLogList).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 10 })
    expect(s.smsPage.total).toBe(1)
    expect(s.smsLoading).toBe(false)
  })

  it.each([
    ['another code', () => cloud.getUserLogList.mockResolvedValueOnce({ code: 500, data: { list: [smsRow('1', 'diEvent')], total: 9 } }), []],
    ['a rejection', () => cloud.getUserLogList.mockRejectedValueOnce({ message: 'x' }), ['加载推送日志失败']],
  ])('%s empties the list', async (_name, arrange, expectedToasts) => {
    const s = createProjectLogState()
    s.smsPage.data = smsNormalizeRows([smsRow('5', 'diEvent')], 0)
    s.smsPage.total = 5
    arrange()
    await smsLoadTable(s)
    expect([s.smsPage.data, s.smsPage.total]).toEqual([[], 0])
    expect(toasts()).toEqual(expectedToasts)
  })

  it('the pull-down on the push tab reloads page 1 of the user log only', async () => {
    const s = createProjectLogState()
    s.mainTab = 2
    s.smsPage.param.pageNum = 3
    cloud.getUserLogList.mockResolvedValueOnce({ code: 0, data: { list: [] } })
    await refreshLog(s)
    expect(cloud.getUserLogList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 10 })
    expect(cloud.getDeviceLogList).not.toHaveBeenCalled()
  })
})
