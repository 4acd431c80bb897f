/*
 * Checks the project tab's figures by replacing the functions of `projectTabDeps` and driving a
 * `ProjectTabModel` as its page would. Answers come either from a table that replies at once or
 * from held promises that a test resolves in its own order, and `settle` lets the model's promise
 * chains run before figures are compared. Toasts, titles, overlays and navigation are read back
 * from the test host. The replaced functions and the host are shared by the tests, so they are set
 * up before each one and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { writeProjectInfo, clearProjectInfo } from '../cloud/currentProject'
import { resetRateLimitToastForTests } from '../cloud/http'
import { cloudLoadDeps } from '../cloud/cloudLoad'
import {
  ProjectTabModel,
  STATS_LOADING_OVERLAY_TEXT,
  _makeOnce,
  alarmLogSentence,
  electricityCardTitle,
  extractUsageSumFromGroupResponse,
  formatEleDisplay,
  gridClickHandle,
  projectStatsScopeHint,
  projectTabDeps,
} from './projectTab'

type AnyRecord = Record<string, unknown>

/**
 * A copy, because the tests assign into `projectTabDeps` itself; a plain reference would change
 * along with it and leave nothing to restore.
 */
const realDeps = { ...projectTabDeps }
let host: TestHost

/**
 * The outer `statusCode` stays 200 whatever `code` is, so a refusal is an answer that arrives and
 * carries a bad inner code, not a rejected promise. The model handles the two on different paths.
 */
function legacy(data: unknown, code: unknown = 200): AnyRecord {
  return { statusCode: 200, data: { code, message: '', data } }
}

/**
 * Gateways come first, so paging decides what is counted: of 2 gateways and 698 switches, a first
 * page of 500 rows holds both gateways and 498 switches.
 */
function deviceRows(gateways: number, devices: number): AnyRecord[] {
  const rows: AnyRecord[] = []
  for (let i = 0; i < gateways; i++) rows.push({ deviceId: `g${i}`, classCode: 'GW', fullType: 'GW4G01' })
  for (let i = 0; i < devices; i++) rows.push({ deviceId: `d${i}`, classCode: 'SW', fullType: 'MCB485-63' })
  return rows
}

/**
 * One request left open: the query the model sent and the two ends of the promise it waits on.
 */
interface Pending {
  query: AnyRecord
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/** Cloud calls that wait until the test answers them, so the order of answers is the test's. */
function heldDeps(): { devices: Pending[]; usage: Pending[]; logs: Pending[] } {
  const held = { devices: [] as Pending[], usage: [] as Pending[], logs: [] as Pending[] }
  // A promise runs its executor at once, so the entry is in the list as soon as the model calls.
  // Tests can therefore read `held` without waiting, and index 0 is the first request sent. The
  // project id list is not held here; a test of all projects sets it itself.
  const hold = (list: Pending[]) => (query: AnyRecord) =>
    new Promise<unknown>((resolve, reject) => {
      list.push({ query, resolve, reject })
    })
  projectTabDeps.getDeviceListFun = hold(held.devices)
  projectTabDeps.getUsageEleGroupFun = hold(held.usage) as never
  projectTabDeps.getOperationRecordListFun = hold(held.logs)
  return held
}

/** Cloud calls that answer at once from a table of projects. */
function tableDeps(projects: Record<string, { rows: AnyRecord[]; usage: unknown }>, logs: AnyRecord[] = []): { calls: string[] } {
  const calls: string[] = []
  projectTabDeps.getDeviceListFun = async (q) => {
    calls.push(`devices ${String(q.projectId)} p${String(q.pageNo)}`)
    const p = projects[String(q.projectId)]
    // An id outside the table is refused with code 404 inside a resolved answer; nothing is
    // thrown.
    if (!p) return legacy(null, 404)
    const size = Number(q.pageSize)
    // Pages count from 1: with a size of 500, page 2 starts at row 500, so 700 rows give 500 and
    // then 200.
    const from = (Number(q.pageNo) - 1) * size
    return legacy({ total: p.rows.length, listData: p.rows.slice(from, from + size) })
  }
  projectTabDeps.getUsageEleGroupFun = (async (q: AnyRecord) => {
    // The model asks for usage one project at a time, so the first id is the whole request.
    const id = String((q.ids as unknown[])[0])
    calls.push(`usage ${id}`)
    const p = projects[id]
    // An `Error` as the usage value makes that project's request reject. The table is read on each
    // call, so a test may change the value between two loads.
    if (p && p.usage instanceof Error) throw p.usage
    return legacy({ totalUsageEleSum: p?.usage })
  }) as never
  projectTabDeps.getOperationRecordListFun = async () => {
    calls.push('logs')
    return legacy({ total: logs.length, listData: logs })
  }
  projectTabDeps.fetchAllRealProjectIds = async () => Object.keys(projects)
  return { calls }
}

/**
 * Runs promise callbacks without touching a timer, so it works under fake timers and leaves the
 * clock where it was. A load with a longer chain of awaits than 20 turns would need a higher
 * count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Kept apart from `realDeps` because it belongs to another object.
 */
const realAnswers = cloudLoadDeps.cloudAnswers
beforeEach(() => {
  host = installTestHost()
  resetRateLimitToastForTests()
  // A fixed date range keeps the usage query independent of the day the tests run.
  projectTabDeps.getLastYear = () => ['2025-12-30', '2026-12-30']
  // The tries by themselves first look whether the cloud answers; here it always does.
  cloudLoadDeps.cloudAnswers = async () => true
})
afterEach(() => {
  cloudLoadDeps.cloudAnswers = realAnswers
  Object.assign(projectTabDeps, realDeps)
  vi.useRealTimers()
  host.dispose()
})

describe('figures read from answers', () => {
  // Zero and null differ: a successful answer without a total counts as 0, while null says that no
  // usage could be read. In the second row `''` and `'x'` are passed over and 7 is taken; in the
  // third the unreadable entry adds 0, giving 1 + 0 + 2 = 3.
  it.each([
    ['a text total', legacy({ totalUsageEleSum: '12.5' }), 12.5],
    ['the first total field that is a number wins', legacy({ totalUsageEleSum: '', TotalUsageEleSum: 'x', usageEleSum: 7 }), 7],
    ['the sum of the list when no total is given', legacy({ usageEleSumList: [1, 'x', 2] }), 3],
    ['no total and no list', legacy({ buckList: [] }), 0],
    ['code 0 in a bare reply', { code: 0, data: { totalUsage: 4 } }, 4],
    ['an unsuccessful code', legacy({ totalUsageEleSum: 9 }, 500), null],
    ['data that is not a record', legacy([1, 2]), null],
    ['nothing', undefined, null],
  ])('%s', (_name, answer, total) => {
    expect(extractUsageSumFromGroupResponse(answer)).toBe(total)
  })

  it.each([
    [12.5, '12.50'],
    ['3', '3.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [NaN, '0.00'],
  ])('shows %s as %s', (value, shown) => {
    expect(formatEleDisplay(value)).toBe(shown)
  })

  it('words a log row, "on" as closing and anything else as opening', () => {
    expect(alarmLogSentence({ gatewayName: '一号网关', deviceName: '照明', reasonNote: '过压', onOff: 'on' })).toBe('一号网关网关下的照明设备由于过压原因进行了合闸操作')
    expect(alarmLogSentence({ gatewayName: 'G', deviceName: 'D', reasonNote: '远程', onOff: 'unknown' })).toBe('G网关下的D设备由于远程原因进行了分闸操作')
  })

  // The id decides and the name only words the hint: without an id, or with an empty name, there
  // is no hint. The longer card title belongs to the all-projects id alone.
  it.each([
    [{}, '', '总用电量'],
    [{ projectId: '__ALL__', projectName: '全部' }, '当前选择：全部项目 · 下方为全部项目用电量与设备数量合计', '总用电量（全部项目合计）'],
    [{ projectId: 7, projectName: '  示范园区 ' }, '当前选择：示范园区 · 下方用电量与设备数量均针对该项目', '总用电量'],
    [{ projectId: 7, projectName: '' }, '', '总用电量'],
  ])('scope hint and card title of %j', (item, hint, title) => {
    expect(projectStatsScopeHint(item)).toBe(hint)
    expect(electricityCardTitle(item)).toBe(title)
  })

  // A load waits for three completions, and one loader can report its end twice, from its
  // `finally` and from the catch around it. Counted twice, it would close the load while another
  // loader still ran.
  it('a once-wrapper runs its callback a single time', () => {
    const cb = vi.fn()
    const once = _makeOnce(cb)
    once()
    once()
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('loading the figures of a project', () => {
  it('counts only the first 500 rows of one project, but every page of it under all projects', async () => {
    // One project reads a single page: 2 gateways and 498 devices. All projects read on until a
    // page is short: 500 and 200 rows for the first, 4 for the second, hence 3 gateways, 701
    // devices and 1.5 + 2.25 = 3.75.
    const { calls } = tableDeps({ '1': { rows: deviceRows(2, 698), usage: 1.5 }, '2': { rows: deviceRows(1, 3), usage: '2.25' } })
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    await settle()
    expect([tab.gatewayNum, tab.deviceNum]).toEqual([2, 498])
    expect(tab.totalUsageEle).toBe('1.50')

    // Emptied in place, since the replaced functions go on pushing into this same array.
    calls.length = 0
    tab.onProjectChange({ projectId: '__ALL__', projectName: '全部' })
    await settle()
    expect([tab.gatewayNum, tab.deviceNum]).toEqual([3, 701])
    expect(tab.totalUsageEle).toBe('3.75')
    expect(tab.logList).toEqual([])
    // One project after the other, pages in order; the alarm strip is not asked for all projects.
    expect(calls.filter((c) => c.startsWith('devices'))).toEqual(['devices 1 p1', 'devices 1 p2', 'devices 2 p1'])
    expect(calls).not.toContain('logs')
    expect(host.title).toBe('全部')
  })

  // The second project throws and adds nothing; the third answers with a text that is no number
  // and counts as 0, so the sum stays 5. The loop goes on after a failure and the sum is still
  // written, although the load as a whole is noted as failed.
  it('skips a project whose usage request fails, toasting only a rate limit', async () => {
    tableDeps({
      '1': { rows: deviceRows(1, 1), usage: 5 },
      '2': { rows: [], usage: Object.assign(new Error('busy'), { statusCode: 429, message: '请求过于频繁（约 60 秒后可重试）' }) },
      '3': { rows: [], usage: 'n/a' },
    })
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '__ALL__' })
    await settle()
    expect(tab.totalUsageEle).toBe('5.00')
    expect(host.toasts()).toEqual(['请求过于频繁（约 60 秒后可重试）'])
    expect(tab.statsLoading).toBe(false)
  })

  it('ends one project on an unsuccessful page and goes on with the next', async () => {
    // Exactly one full page, so that a second is asked for at all; 499 rows would end the paging
    // before the refusal. The 500 rows already counted stay in the sum.
    const rows = deviceRows(0, 500)
    projectTabDeps.fetchAllRealProjectIds = async () => ['1', '2']
    projectTabDeps.getUsageEleGroupFun = (async () => legacy({})) as never
    projectTabDeps.getDeviceListFun = async (q) => {
      if (q.projectId === '1') return q.pageNo === 1 ? legacy({ listData: rows }) : legacy(null, 500)
      return legacy({ listData: deviceRows(1, 0) })
    }
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '__ALL__' })
    await settle()
    expect([tab.gatewayNum, tab.deviceNum]).toEqual([1, 500])
  })

  it('turns log rows into strip lines; a refused strip is a failure that keeps the earlier lines, marked as such', async () => {
    tableDeps({ '1': { rows: [], usage: 0 } }, [{ gatewayName: 'G', deviceName: 'D', reasonNote: '过流', onOff: 'off' }])
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1' })
    await settle()
    expect(tab.logList).toEqual(['G网关下的D设备由于过流原因进行了分闸操作'])

    projectTabDeps.getOperationRecordListFun = async () => {
      throw { statusCode: 500, code: 500, message: '系统繁忙' }
    }
    // The second argument skips the cache. The first load was stored a moment ago, and without it
    // the model would show that entry and send no request.
    tab.startTabStatsLoad(true, true)
    await settle()
    // The failed request first empties the strip; the end of the load then copies the cached lines
    // back.
    expect(tab.logList).toEqual(['G网关下的D设备由于过流原因进行了分闸操作'])
    // This test runs on the real clock, so the time is matched by its shape.
    expect(tab.statsStaleLine).toMatch(/^数据加载失败，以下为 \d{2}:\d{2} 的数据$/)
    expect(tab.statsLoading).toBe(false)
    tab.cloud.unload()
  })

  it('shows the overlay for a load and closes it once all three loaders are done, even when they fail', async () => {
    projectTabDeps.getDeviceListFun = async () => {
      throw { message: 'x' }
    }
    projectTabDeps.getUsageEleGroupFun = (async () => {
      throw { message: 'y' }
    }) as never
    projectTabDeps.getOperationRecordListFun = async () => {
      throw { message: 'z' }
    }
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    // Read before `settle`, because the loading state and the overlay are set in the same call,
    // ahead of the first answer.
    expect(tab.statsLoading).toBe(true)
    expect(host.records.filter((r) => r.type === 'loading')).toEqual([{ type: 'loading', title: STATS_LOADING_OVERLAY_TEXT, mask: true }])
    await settle()
    expect(tab.statsLoading).toBe(false)
    expect([tab.gatewayNum, tab.deviceNum, tab.totalUsageEle]).toEqual([0, 0, '0.00'])
    // Three loaders share one overlay. Each reports its end from a `finally`, failed or not, and
    // the third report hides it.
    expect(host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(1)
  })
})

describe('overtaken loads', () => {
  it('drops the answers of a project the user switched away from', async () => {
    const held = heldDeps()
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    // Arrives while the first load runs: the new load raises the generation and both sequence
    // numbers, which is how the first one's answers are known to be late.
    tab.onProjectChange({ projectId: '2', projectName: 'B' })
    expect(held.devices.map((p) => p.query.projectId)).toEqual(['1', '2'])

    // B answers first, then A's late answers arrive.
    held.devices[1].resolve(legacy({ listData: deviceRows(1, 2) }))
    held.usage[1].resolve(legacy({ totalUsageEleSum: 8 }))
    held.logs[1].resolve(legacy({ total: 0, listData: [] }))
    await settle()
    // The second load needs its own three completions and waits for nothing from the first.
    expect(tab.statsLoading).toBe(false)
    // Late device and usage answers fail the sequence check, the late log answer fails the
    // generation check, and their completions count for nothing.
    held.devices[0].resolve(legacy({ listData: deviceRows(9, 9) }))
    held.usage[0].resolve(legacy({ totalUsageEleSum: 99 }))
    held.logs[0].resolve(legacy({ total: 1, listData: [{ gatewayName: 'A', deviceName: 'x', reasonNote: 'r', onOff: 'on' }] }))
    await settle()
    expect([tab.gatewayNum, tab.deviceNum, tab.totalUsageEle, tab.logList]).toEqual([1, 2, '8.00', []])
    expect(tab.statsCacheByProjectId['2']).toMatchObject({ gatewayNum: 1, deviceNum: 2, totalUsageEle: '8.00' })
    // Figures are stored at the end of the current load, so an overtaken one leaves no entry, and
    // coming back to that project loads it afresh.
    expect(tab.statsCacheByProjectId['1']).toBeUndefined()
  })

  it('keeps a late strip of a real project off the all-projects view', async () => {
    const held = heldDeps()
    // With no projects to add up, the all-projects load ends without a device or usage request,
    // and the log request of the first project is the one still open.
    projectTabDeps.fetchAllRealProjectIds = async () => []
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1' })
    tab.onProjectChange({ projectId: '__ALL__' })
    await settle()
    held.logs[0].resolve(legacy({ total: 1, listData: [{ gatewayName: 'A', deviceName: 'x', reasonNote: 'r', onOff: 'on' }] }))
    await settle()
    expect(tab.logList).toEqual([])
  })

  it('lets a load in progress run on when the tab is shown again, and resets to zero without a project', async () => {
    const held = heldDeps()
    writeProjectInfo({ projectId: '1', projectName: 'A' })
    const tab = new ProjectTabModel()
    tab.syncFromStorage(false)
    // Showing the tab again without a refresh returns early while a load runs, so no second
    // request goes out.
    tab.syncFromStorage(false)
    expect(held.devices).toHaveLength(1)
    expect(host.title).toBe('A')

    // Without a stored project the sync zeroes the figures and also raises the sequence numbers;
    // otherwise the answers below would write 3 and 3 over the zeros.
    clearProjectInfo()
    tab.syncFromStorage(false)
    expect(host.title).toBe('项目')
    held.devices[0].resolve(legacy({ listData: deviceRows(3, 3) }))
    held.usage[0].resolve(legacy({ totalUsageEleSum: 3 }))
    held.logs[0].resolve(legacy({ total: 0, listData: [] }))
    await settle()
    expect([tab.gatewayNum, tab.deviceNum, tab.totalUsageEle, tab.statsLoading]).toEqual([0, 0, '0.00', false])
  })
})

describe('the one-minute cache', () => {
  it('shows cached figures within a minute, loads again after it, and a pull-down always loads', async () => {
    // `settle` does not move this clock, so both projects are stored at 08:00:00. At 50 s the
    // first is still fresh; at 61 s the second is past the 60 000 ms limit and loads again.
    vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00') })
    const { calls } = tableDeps({ '1': { rows: deviceRows(1, 2), usage: 4 }, '2': { rows: deviceRows(0, 1), usage: 1 } })
    const tab = new ProjectTabModel()
    const deviceCalls = () => calls.filter((c) => c.startsWith('devices')).length

    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    await settle()
    tab.onProjectChange({ projectId: '2', projectName: 'B' })
    await settle()
    expect(deviceCalls()).toBe(2)

    vi.advanceTimersByTime(50_000)
    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    // Checked without waiting: a cache hit is applied within the call itself.
    expect(tab.statsShowingCache).toBe(true)
    expect(tab.statsLoading).toBe(false)
    expect([tab.gatewayNum, tab.deviceNum, tab.totalUsageEle]).toEqual([1, 2, '4.00'])
    expect(deviceCalls()).toBe(2)

    vi.advanceTimersByTime(11_000)
    tab.onProjectChange({ projectId: '2', projectName: 'B' })
    expect(tab.statsShowingCache).toBe(false)
    expect(tab.statsLoading).toBe(true)
    await settle()
    expect(deviceCalls()).toBe(3)

    // A pull-down takes its project from storage, and `onProjectChange` does not write it there.
    writeProjectInfo({ projectId: '2', projectName: 'B' })
    // The second project was stored again a moment ago and would count as fresh; the refresh
    // passes over the cache all the same.
    tab.onPullDown(() => undefined)
    expect(tab.statsShowingCache).toBe(false)
    await settle()
    expect(deviceCalls()).toBe(4)
  })

  it('takes no figures for fresh once a later load of the project failed: back on it, the tab loads again and says it could not', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T08:00:00') })
    const projects = { '1': { rows: deviceRows(1, 2), usage: 4 as unknown }, '2': { rows: deviceRows(0, 1), usage: 1 as unknown } }
    const { calls } = tableDeps(projects)
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    await settle()
    projects['1'].usage = new Error('offline')
    writeProjectInfo({ projectId: '1', projectName: 'A' })
    tab.onPullDown(() => undefined)
    await settle()
    // The failed load brought the earlier figures back, and this is the time they were read.
    expect(tab.statsStaleAt).toBeGreaterThan(0)
    tab.onProjectChange({ projectId: '2', projectName: 'B' })
    await settle()
    // Ten seconds is well within the minute, so age alone would let the entry pass. The mark set
    // by the failed load is what makes the model ask again.
    vi.advanceTimersByTime(10_000)
    const before = calls.length
    tab.onProjectChange({ projectId: '1', projectName: 'A' })
    expect(tab.statsShowingCache).toBe(false)
    await settle()
    expect(calls.length).toBeGreaterThan(before)
    expect(tab.statsStaleAt).toBeGreaterThan(0)
    expect(tab.cloud.failed).toBe(true)
    tab.cloud.unload()
  })

  it('refuses a pull-down while loading and stops the indicator 400 ms later either way', async () => {
    vi.useFakeTimers()
    // Nothing answers these calls, so the load is still running when the pull-down comes.
    heldDeps()
    writeProjectInfo({ projectId: '1' })
    const tab = new ProjectTabModel()
    tab.syncFromStorage(false)
    const refreshPicker = vi.fn()
    tab.onPullDown(refreshPicker)
    expect(refreshPicker).not.toHaveBeenCalled()
    expect(host.toasts()).toEqual(['统计数据加载中，请稍后再下拉刷新'])
    const stops = () => host.records.filter((r) => r.type === 'pullDown' && r.action === 'stop').length
    vi.advanceTimersByTime(399)
    expect(stops()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(stops()).toBe(1)
  })
})

describe('the function grid', () => {
  // Door lock and patrol open without a project; the log page asks for one first. The all-projects
  // choice counts as a stored project, and so does a numeric id.
  it.each([
    ['logs', null, [], ['请先选择项目']],
    ['doorLock', null, ['/pages/door-lock/index'], []],
    ['patrol', null, ['/pages/patrol/index'], []],
    ['share', { projectId: '__ALL__', projectName: '全部' }, ['/pages/project/components/shareManager/shareManager?flag=all'], []],
    ['logs', { projectId: 5 }, ['/pages/project/components/projectLog/projectLog?flag=project'], []],
  ])('%s with stored project %j', (flag, stored, urls, toasts) => {
    if (stored) writeProjectInfo(stored)
    gridClickHandle(flag)
    expect(host.records.flatMap((r) => (r.type === 'navigate' ? [r.url] : []))).toEqual(urls)
    expect(host.toasts()).toEqual(toasts)
  })

  it('says so when a page cannot be opened', async () => {
    // A host that knows no route makes the navigation fail. The toast follows in a promise
    // callback, hence the `settle` before it is read.
    const h = installTestHost({ rules: { hasRoute: () => false, isTab: () => false, hasPullDown: () => false, hasTitleButton: () => false } })
    host.dispose()
    // `afterEach` disposes whatever `host` holds, so the replacement has to be put there.
    host = h
    gridClickHandle('patrol')
    await settle()
    expect(host.toasts()).toEqual(['页面打开失败，请重新编译或检查路由'])
  })
})

describe('without the cloud', () => {
  // The error carries no status code, which sets it apart from a refusal: the model words it as
  // "无法连接平台" and a refusal as "数据加载失败".
  const noAnswer = async (): Promise<never> => {
    throw { errMsg: 'request:fail timeout' }
  }
  function cutCloud(): void {
    projectTabDeps.getDeviceListFun = noAnswer
    projectTabDeps.getUsageEleGroupFun = noAnswer as never
    projectTabDeps.getOperationRecordListFun = noAnswer
    // The id list reports its failure through the callback and still resolves. An empty list alone
    // would look like an account without projects, and its zeros would pass for real figures.
    projectTabDeps.fetchAllRealProjectIds = async (onFailure) => {
      onFailure?.({ errMsg: 'request:fail' })
      return []
    }
  }

  it('shows no figures before any were read, and the earlier figures of this run, with their time, after', async () => {
    // Built from local parts, as the expected "09:05" is a local time; month 5 is June.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 9, 5) })
    cutCloud()
    const tab = new ProjectTabModel()
    tab.onProjectChange({ projectId: '1', projectName: '一号楼' })
    await settle()
    expect([tab.statsLoading, tab.statsFiguresShown, tab.statsFailureText, tab.statsStaleLine]).toEqual([false, false, '无法连接平台', ''])
    // Zeros that count nothing are not kept as this project's figures.
    expect(tab.statsCacheByProjectId['1']).toBeUndefined()

    tableDeps({ '1': { rows: deviceRows(1, 2), usage: 7 } }, [{ gatewayName: 'G', deviceName: 'D', reasonNote: '过流', onOff: 'on' }])
    tab.retry()
    await settle()
    expect([tab.statsFiguresShown, tab.statsFailureText, tab.totalUsageEle, tab.gatewayNum, tab.deviceNum]).toEqual([true, '', '7.00', 1, 2])

    cutCloud()
    // Moves the clock without firing timers. The line must name 09:05, when the figures were read,
    // and not 09:30, when the renewal failed.
    vi.setSystemTime(new Date(2026, 5, 1, 9, 30))
    tab.startTabStatsLoad(true, true)
    await settle()
    expect(tab.statsStaleLine).toBe('无法连接平台，以下为 09:05 的数据')
    expect([tab.totalUsageEle, tab.gatewayNum, tab.deviceNum, tab.logList.length]).toEqual(['7.00', 1, 2, 1])
  })

  it.each<[string, () => void, string]>([
    ['all projects, whose id list got no answer', () => cutCloud(), '无法连接平台'],
    ['only the usage request without an answer', () => {
      tableDeps({ '1': { rows: deviceRows(1, 1), usage: 0 } })
      projectTabDeps.getUsageEleGroupFun = noAnswer as never
    }, '无法连接平台'],
    ['a refused device list', () => {
      tableDeps({ '1': { rows: deviceRows(1, 1), usage: 3 } })
      projectTabDeps.getDeviceListFun = async () => legacy(null, 500)
    }, '数据加载失败'],
    ['a refused usage answer', () => {
      tableDeps({ '1': { rows: deviceRows(1, 1), usage: 3 } })
      projectTabDeps.getUsageEleGroupFun = (async () => legacy({ totalUsageEleSum: 9 }, 500)) as never
    }, '数据加载失败'],
    ['a refused page of one of all projects', () => {
      tableDeps({ '1': { rows: deviceRows(1, 1), usage: 3 } })
      projectTabDeps.getDeviceListFun = async () => legacy(null, 500)
    }, '数据加载失败'],
    ['a refused project list under all projects', () => {
      tableDeps({ '1': { rows: deviceRows(1, 1), usage: 3 } })
      // Reports a failure and yet returns an id. The figures read for that id are then part of an
      // unknown whole, so they are not shown.
      projectTabDeps.fetchAllRealProjectIds = async (onFailure) => {
        onFailure?.({ code: 500, message: '系统繁忙' })
        return ['1']
      }
    }, '数据加载失败'],
  ])('%s: no figures, but the failure', async (name, setUp, words) => {
    setUp()
    const tab = new ProjectTabModel()
    // The case's name picks the project: one containing "all" loads all projects, the others load
    // project 1. Rewording a name can therefore change what its case covers.
    tab.onProjectChange(name.includes('all') ? { projectId: '__ALL__' } : { projectId: '1' })
    await settle()
    expect([tab.statsFiguresShown, tab.statsFailureText]).toEqual([false, words])
    tab.cloud.unload()
  })

  it('tries again by itself once the cloud answers, while the tab is shown', async () => {
    cutCloud()
    const tab = new ProjectTabModel()
    tab.bindRetries()
    tab.onProjectChange({ projectId: '1' })
    await settle()
    expect(tab.statsFiguresShown).toBe(false)
    // Hidden first, so the network change below must not start a load although the cloud would
    // answer by now.
    tab.onHide()
    tableDeps({ '1': { rows: deviceRows(1, 2), usage: 7 } })
    host.setNetworkType('wifi')
    await settle()
    expect(tab.statsFiguresShown).toBe(false)
    // Called on `cloud` directly: the model's `onShow` would also sync from storage, where this
    // test put no project, and reset the tab.
    tab.cloud.show()
    await settle()
    expect([tab.statsFiguresShown, tab.totalUsageEle, tab.gatewayNum, tab.deviceNum]).toEqual([true, '7.00', 1, 2])
    tab.cloud.unload()
  })
})
