/*
 * Checks how history queries are shaped and how their replies are read back. The first suite calls
 * buildDeveleParams directly; the second sends the calls through the simulated backend of the
 * device test kit, so query, posted body and wrapped reply are covered as one path. The kit
 * records posted bodies, and a scripted reply has to be set before the call it answers.
 */
import { describe, expect, it } from 'vitest'
import { buildDeveleParams, usageEleApi } from './usageEleApi'
import { hourlyUsage } from '../../../sim/routes/history'
import { useDeviceSim } from './deviceTestKit'

describe('buildDeveleParams', () => {
  // Only full YYYY-MM-DD text gets a time added, so 2026-3-2 passes through. Mirroring between ids
  // and Ids comes before the filter, and the filter replaces ids alone; hence Ids keeps its '' and
  // null.
  it.each([
    ['bare dates get the day\'s bounds', { timeStart: '2026-03-01', timeEnd: '2026-03-02' }, { timeStart: '2026-03-01 00:00:00', timeEnd: '2026-03-02 23:59:59' }],
    ['a time or a short date stays', { timeStart: '2026-03-01 08:00:00', timeEnd: '2026-3-2' }, { timeStart: '2026-03-01 08:00:00', timeEnd: '2026-3-2' }],
    ['Ids alone fills ids without its empty entries', { Ids: ['a', '', null, 'b'] }, { ids: ['a', 'b'], Ids: ['a', '', null, 'b'] }],
    ['ids alone is mirrored as given', { ids: ['a', ''] }, { ids: ['a'], Ids: ['a', ''] }],
    ['an empty ids text takes Ids', { ids: '', Ids: ['c'] }, { ids: ['c'], Ids: ['c'] }],
    ['des and aec are corrected', { order: 'des' }, { order: 'desc' }],
    ['aec', { order: 'aec' }, { order: 'asc' }],
  ])('%s', (_n, fields, expected) => {
    expect(buildDeveleParams(fields)).toMatchObject(expected)
  })

  // A count below 1 or not a number falls back to 50; '0.5' is truthy yet still fails
  // Number(count) >= 1.
  it.each([
    [10, 10],
    [0, 50],
    [-5, 50],
    ['', 50],
    [undefined, 50],
    ['0.5', 50],
  ])('dataCount %j becomes %j', (dataCount, expected) => {
    expect(buildDeveleParams({ dataCount }).dataCount).toBe(expected)
  })

  it('leaves the caller\'s record alone and is stable when applied twice', () => {
    const fields = { ids: ['x', ''], order: 'des', timeStart: '2026-01-01', groupType: 'project' }
    // The first pass gives Ids ['x', ''] beside ids ['x']. The second finds both set, and neither
    // 'desc' nor the timed start matches a rule again, so nothing changes.
    const once = buildDeveleParams(fields)
    expect(fields).toEqual({ ids: ['x', ''], order: 'des', timeStart: '2026-01-01', groupType: 'project' })
    expect(buildDeveleParams(once)).toEqual(once)
    expect(buildDeveleParams(null)).toEqual({ dataCount: 50 })
  })
})

describe('history calls', () => {
  const kit = useDeviceSim()

  it('posts the shaped query and reads the trend', async () => {
    const res = await usageEleApi.getUsageEleTrendFun({ idType: 'device', Ids: ['3002', ''], timeStart: '2026-03-01', timeEnd: '2026-03-03', timeInterval: '1d', order: 'aec' })
    expect(kit.hits('/hisdata/devele/trend')[0].body).toEqual({
      idType: 'device',
      ids: ['3002'],
      Ids: ['3002', ''],
      timeStart: '2026-03-01 00:00:00',
      timeEnd: '2026-03-03 23:59:59',
      timeInterval: '1d',
      order: 'asc',
      dataCount: 50,
    })
    // One day is 24 equal hours rounded to two decimals, and the third day is expected 0.1 higher.
    // With a day of 12 the list is 12, 12, 12.1 and the total 36.1; rounding the sums again
    // removes binary tails.
    const day = Math.round(hourlyUsage('3002') * 24 * 100) / 100
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, message: '操作成功' } })
    expect(res.data.data).toEqual({
      dataList: ['2026-03-01', '2026-03-02', '2026-03-03'],
      usageEleSumList: [day, day, Math.round((day + 0.1) * 100) / 100],
      totalUsageEleSum: Math.round((3 * day + 0.1) * 100) / 100,
    })
  })

  it('groups by project and names the top five devices', async () => {
    const range = { timeStart: '2026-03-01', timeEnd: '2026-03-01' }
    const group = await usageEleApi.getUsageEleGroupFun({ ...range, idType: 'project', groupType: 'project' })
    expect(group.data.data).toMatchObject({ buckList: ['2001', '2002'], buckListLabel: ['示范园区', '一号配电房'] })
    const top = await usageEleApi.getUsageEleTop5Fun({ ...range, idType: 'project', ids: ['2001'] })
    // The extra field is JSON text inside the record, so it needs its own parse. Comparing whole
    // id lists pins the order too.
    const extra = JSON.parse(top.data.data.extra as string) as Array<{ deviceId: string; deviceName: string }>
    expect(top.data.data.buckList).toHaveLength(5)
    expect(extra.map((e) => e.deviceId)).toEqual(top.data.data.buckList)
  })

  it('resolves code 0 as 200, keeps an error code, and fails on a reply that is not the cloud\'s', async () => {
    kit.script('/hisdata/devele/trend', { statusCode: 200, data: { code: 0, data: { dataList: [] } } })
    expect((await usageEleApi.getUsageEleTrendFun({})).data).toEqual({ code: 200, message: '', data: { dataList: [] } })
    // The scripted reply served one call, so this one reaches the simulator. Its 400 resolves
    // instead of rejecting, because wrap turns only 0, null and undefined into 200; callers have
    // to test data.code.
    const refused = await usageEleApi.getUsageEleTrendFun({ timeStart: '2026-03-01' })
    expect(refused.data).toMatchObject({ code: 400 })
    // Without the cloud's code, or without a record at all, the client tells the reply as no answer.
    kit.script('/hisdata/devele/trend', { statusCode: 200, data: { data: { dataList: [] } } })
    // The rejection comes from http: wrap throws without a code, and would have turned the missing
    // one into 200.
    await expect(usageEleApi.getUsageEleTrendFun({})).rejects.toMatchObject({ code: 'BAD_REPLY' })
    kit.script('/hisdata/devele/group', { statusCode: 200, data: 'maintenance' })
    await expect(usageEleApi.getUsageEleGroupFun({})).rejects.toMatchObject({ code: 'BAD_REPLY' })
    kit.script('/hisdata/devele/top5', { statusCode: 503, data: { msg: '统计服务不可用' } })
    await expect(usageEleApi.getUsageEleTop5Fun({})).rejects.toMatchObject({ statusCode: 503, message: '统计服务不可用' })
    expect(kit.host.toasts()).toEqual([])
  })
})
