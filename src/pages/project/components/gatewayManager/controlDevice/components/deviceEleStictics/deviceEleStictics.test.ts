// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { chart, tab, tableRows, trendQueries, until as waitFor, useUsageScreen } from '../../../../../../../testing/usageScreenFixture'

// Vitest hoists this call above the imports, so the factory cannot use the names imported at the
// top and loads the fixture itself. The page then draws into the fake chart, whose recorded
// options and sizes the tests read.
vi.mock('../../../../../../../device/screens/deviceEleChart', async () => (await import('../../../../../../../testing/usageScreenFixture')).fakeEleChartModule)

const fx = useUsageScreen()

const ROUTE = '/pages/project/components/gatewayManager/controlDevice/components/deviceEleStictics/deviceEleStictics'

/**
 * The part of the page instance that the tests drive directly. startTimeSelect chooses which end
 * of the span the next timeSelectConfirm changes, and the confirm takes the picked day in
 * milliseconds.
 */
interface PageVm {
  startTimeSelect(which: 'start' | 'end'): void
  timeSelectConfirm(ms: number): void
  starTime: string
  endTime: string
}

function url(deviceId: string): string {
  return `${ROUTE}?gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=${deviceId}&deviceName=${encodeURIComponent('照明总闸')}&gatewayName=${encodeURIComponent('一号网关')}`
}

/**
 * The callback is evaluated when it is called, so it lists the toasts shown by then and not those
 * present when the wait began.
 */
const until = (test: () => boolean, ms?: number) => waitFor(test, ms, () => `toasts: ${fx.host.toasts().join(',')}`)
/**
 * This and the helper below are functions, so repeated calls inside a wait see new queries and
 * newly drawn rows.
 */
const trendBodies = () => trendQueries(fx)
const rows = () => tableRows('ele-stat')

describe('device electricity statistics page against the simulated cloud', () => {
  it('opens on the last month by day, fills the total, the table and the chart', async () => {
    await fx.host.navigateTo(url('3002'))
    // The chart may be given options with an empty axis before the data arrives, so the wait looks
    // for one that has categories.
    await until(() => chart.options.some((o) => (o.xAxis?.data ?? []).length > 0))
    // The span includes both ends: 15 to 30 April is 16 days and 1 to 15 May is 15, which gives
    // the 31 points and 31 table rows expected below.
    expect(trendBodies()[0]).toMatchObject({ idType: 'device', ids: ['3002'], timeStart: '2026-04-15 00:00:00', timeEnd: '2026-05-15 23:59:59', timeInterval: '1d', order: 'desc' })
    const text = document.body.textContent ?? ''
    expect(text).toContain('网关：一号网关')
    expect(text).toContain('设备：照明总闸')
    expect(text).toContain('位号：1')
    expect(chart.sizes[0]).toEqual([360, 375])

    const last = chart.options.at(-1)!
    expect(last.xAxis.name).toBe('天')
    // With the order "desc" the newest day comes first, on the axis as well as in the table.
    expect(last.xAxis.data[0]).toBe('2026-05-15')
    expect(last.xAxis.data).toHaveLength(31)

    tab('.ele-stat__views', '报表').click()
    await until(() => rows().length === 31)
    expect(rows()[0]).toEqual(['2026-05-15', expect.stringMatching(/^\d+\.\d{2}$/)])
    // If the total were not drawn, Number(undefined) would give NaN, and the comparison below
    // would fail.
    const total = Number(document.querySelector('.ele-stat__total')?.textContent)
    expect(total).toBeGreaterThan(0)
  })

  it('queries the tab default span on an interval change and the picked span on a valid pick only', async () => {
    await fx.host.navigateTo(url('3002'))
    await until(() => trendBodies().length === 1)
    tab('.ele-stat__intervals', '小时').click()
    await until(() => trendBodies().length === 2)
    // The hour tab starts from two calendar days, 14 and 15 May, and not from the month used by
    // the day tab.
    expect(trendBodies()[1]).toMatchObject({ timeInterval: '1h', timeStart: '2026-05-14 00:00:00', timeEnd: '2026-05-15 23:59:59' })

    const vm = fx.host.topVm<PageVm>()!
    ;(document.querySelector('.ele-stat__day--start') as HTMLElement).click()
    // Months count from 0 in a JavaScript Date, so 4 is May. From 1 to 15 May is 15 days, over the
    // limit of 3 for hourly data, so the pick is refused and both ends keep their former values.
    vm.timeSelectConfirm(new Date(2026, 4, 1).getTime())
    expect(fx.host.toasts()).toContain('小时数据最多只能选择3天的数据')
    expect([vm.starTime, vm.endTime]).toEqual(['2026-05-14', '2026-05-15'])

    vm.startTimeSelect('end')
    // 16 May is one day past the default end of the span and already counts as a future date.
    vm.timeSelectConfirm(new Date(2026, 4, 16).getTime())
    expect(fx.host.toasts()).toContain('不能选择当前日期之后的日期')

    vm.startTimeSelect('start')
    // From 13 to 15 May is exactly 3 days with both ends counted, the longest span the hourly
    // limit accepts.
    vm.timeSelectConfirm(new Date(2026, 4, 13).getTime())
    await until(() => trendBodies().length === 3)
    // Index 2 holds the valid pick, so neither refused pick sent a query; one that had would stand
    // here with its own span.
    expect(trendBodies()[2]).toMatchObject({ timeStart: '2026-05-13 00:00:00', timeEnd: '2026-05-15 23:59:59', timeInterval: '1h' })
  })

  it('shows the message of a refused query and leaves the table empty', async () => {
    await fx.host.navigateTo(url(''))
    await until(() => fx.host.toasts().includes('ids 不能为空'))
    tab('.ele-stat__views', '报表').click()
    // The card is drawn even without rows. Waiting for it shows that the table view is open, so
    // the empty result below means no data and not a view still to be rendered.
    await until(() => document.querySelector('.ele-stat__table-card') !== null)
    expect(rows()).toEqual([])
  })
})
