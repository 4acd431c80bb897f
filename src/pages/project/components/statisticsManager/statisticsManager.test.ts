// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chart, tab, tableRows, trendQueries, until, useUsageScreen } from '../../../../testing/usageScreenFixture'
import { platform } from '../../../../platform'

// Checks the usage statistics page: which trend queries it sends, and how their results reach the
// chart and the table. Vitest hoists this mock above the imports, so its factory loads the fixture
// dynamically; the fake chart records the options and sizes it is given in place of drawing. Tests
// click tabs or call the page's time methods, wait for a query or a recorded option, and compare
// it with the table rows. The expected dates rest on a current day of 2026-05-15.
vi.mock('../../../../device/screens/deviceEleChart', async () => (await import('../../../../testing/usageScreenFixture')).fakeEleChartModule)

const fx = useUsageScreen()

const ROUTE = '/pages/project/components/statisticsManager/statisticsManager'

/**
 * The two methods work as a pair: startTimeSelect names the bound, and timeSelectConfirm then sets
 * that bound from milliseconds.
 */
interface PageVm {
  startTimeSelect(which: 'start' | 'end'): void
  timeSelectConfirm(ms: number): void
}

const trendBodies = () => trendQueries(fx)
const rows = () => tableRows('usage-stat')

beforeEach(() => {
  // The page takes its project from storage, so this must be there before any navigation.
  platform.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2001', projectName: '示范园区' }))
})

describe('usage statistics page against the simulated cloud', () => {
  it('opens weekly over the last month for the current project and fills chart and table', async () => {
    await fx.host.navigateTo(`${ROUTE}?gatewayCode=QV4G20260001A1B2&deviceNo=1`)
    // An option may be recorded before the data arrives, so the wait is for one with points on its
    // axis.
    await until(() => chart.options.some((o) => (o.xAxis?.data ?? []).length > 0))
    // The gateway code and device number in the URL leave no trace here: the query is for the
    // stored project. The exact list also proves that opening sends one query, not two.
    expect(trendBodies()).toEqual([
      {
        idType: 'project',
        timeStart: '2026-04-15 00:00:00',
        timeEnd: '2026-05-15 23:59:59',
        dataCount: 50,
        order: 'desc',
        timeInterval: '1w',
        ids: ['2001'],
        Ids: ['2001'],
      },
    ])
    expect(chart.sizes[0]).toEqual([360, 375])
    const option = chart.options.at(-1)!
    expect(option.xAxis.name).toBe('周')
    expect(option.series.map((s: { type: string }) => s.type)).toEqual(['line', 'bar'])
    expect(option.series[0].areaStyle).toBeTruthy()

    tab('.usage-stat__views', '报表').click()
    await until(() => rows().length > 0)
    // Table and chart come from the same result, so each point on the axis has its row.
    expect(rows()).toHaveLength(option.xAxis.data.length)
    for (const [time, value] of rows()) {
      expect(time).toMatch(/^\d{4}-\d{2}-\d{2}/)
      expect(value).toMatch(/^\d+\.\d{2}$/)
    }
    // Changing the view reloads nothing.
    tab('.usage-stat__views', '折线').click()
    // Still the single opening query: both views share the data already loaded.
    expect(trendBodies()).toHaveLength(1)
  })

  it('sets each interval its span: daily keeps the month, hourly is yesterday to today', async () => {
    await fx.host.navigateTo(ROUTE)
    await until(() => trendBodies().length === 1)
    tab('.usage-stat__intervals', '每天').click()
    // Waiting on the count makes index 1 below the daily query and not the weekly one from
    // opening.
    await until(() => trendBodies().length === 2)
    expect(trendBodies()[1]).toMatchObject({ timeInterval: '1d', timeStart: '2026-04-15 00:00:00', timeEnd: '2026-05-15 23:59:59' })

    tab('.usage-stat__intervals', '小时').click()
    // The axis name changes once the hourly result is drawn, so the option read below belongs to
    // it.
    await until(() => chart.options.at(-1)?.xAxis?.name === '时')
    // The span shrinks to two calendar days, from the start of 14 May to the end of 15 May.
    expect(trendBodies()[2]).toMatchObject({ timeInterval: '1h', timeStart: '2026-05-14 00:00:00', timeEnd: '2026-05-15 23:59:59' })
    const x = chart.options.at(-1)!.xAxis
    expect(x.axisLabel.formatter(x.data[0])).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('without the cloud says so in place of the chart and the table, never "暂无数据", and fills them once the cloud is back', async () => {
    // Cut before the page opens, so that its very first load fails.
    fx.sim.phoneWifi.internet = false
    await fx.host.navigateTo(ROUTE)
    await until(() => (document.body.textContent ?? '').includes('无法连接平台'))
    tab('.usage-stat__views', '报表').click()
    // An absence cannot be waited for, so the page gets 50 ms in which a wrong empty message could
    // appear.
    await new Promise((r) => setTimeout(r, 50))
    expect(document.body.textContent).not.toContain('暂无数据')
    expect(rows()).toEqual([])
    fx.sim.phoneWifi.internet = true
    // The connection is restored first and the network change announced second, so a reload set
    // off by the change finds the cloud reachable.
    fx.host.setNetworkType('wifi')
    await until(() => rows().length > 0)
    expect(document.body.textContent).not.toContain('无法连接平台')
  })

  it('sends a start after the end unchanged; the refusal empties the table and keeps the chart, silently', async () => {
    await fx.host.navigateTo(ROUTE)
    await until(() => chart.options.some((o) => (o.xAxis?.data ?? []).length > 0))
    // The fake chart's log only grows, so an unchanged length later means that nothing was
    // redrawn.
    const drawn = chart.options.length
    const vm = fx.host.topVm<PageVm>()!
    vm.startTimeSelect('start')
    // Month 4 is May, which puts the start on 20 May, five days after the end.
    vm.timeSelectConfirm(new Date(2026, 4, 20).getTime())
    await until(() => trendBodies().length === 2)
    expect(trendBodies()[1]).toMatchObject({ timeStart: '2026-05-20 00:00:00', timeEnd: '2026-05-15 23:59:59' })
    // The request is logged before its answer has been handled; this pause lets the refusal reach
    // the page.
    await new Promise((r) => setTimeout(r, 100))
    expect(chart.options).toHaveLength(drawn)
    // The table drops its rows while the chart keeps its last drawing, so the two views differ
    // after a refusal.
    expect(rows()).toEqual([])
    expect(fx.host.toasts()).toEqual([])
  })
})
