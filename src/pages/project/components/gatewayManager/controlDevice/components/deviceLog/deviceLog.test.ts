// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { until } from '../../../../../../../testing/simFixture'
import { useDeviceSim } from '../../../../../../../device/services/deviceTestKit'
import { deviceLogs, type SimDeviceLog } from '../../../../../../../../sim/devices'

const fx = useDeviceSim()

const ROUTE = 'pages/project/components/gatewayManager/controlDevice/components/deviceLog/deviceLog'
const QUERY = 'gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&projectId=2001'

/**
 * Gives the time i minutes after midnight UTC on 1 March 2026 in the log's text format. For i =
 * 100 the ISO string 2026-03-01T01:40:00.000Z becomes "2026-03-01 01:40:00": the T turns into a
 * space, and the cut at 19 characters drops the milliseconds and the Z.
 */
function at(i: number): string {
  const d = new Date(Date.UTC(2026, 2, 1, 0, 0, 0) + i * 60000)
  return d.toISOString().replace('T', ' ').slice(0, 19)
}

/** A log entry of the demo breaker; by default an alarm, which the adapter never drops as a repeat. */
function entry(i: number, over: Partial<SimDeviceLog> = {}): SimDeviceLog {
  // A higher index means an older entry, so a list built in index order is already newest first:
  // entry(0) is at 01:40 and entry(24) at 01:16. The index also shows in the text, as 250 + i
  // volts. Overrides are spread last and win over these defaults.
  return {
    id: `L${i}`,
    deviceId: '3002',
    deviceSN: 'T4202600000001',
    deviceName: '照明总闸',
    gatewayName: '一号网关',
    type: 'alarmEvent',
    subType: 'overVol',
    title: '过压告警',
    content: `过压告警, 电压:${250 + i}V`,
    reason: 'overVol',
    dataJson: '{}',
    createdAt: at(100 - i),
    ...over,
  }
}

function seed(list: SimDeviceLog[]): void {
  // The array is emptied and refilled in place, so the simulator goes on using the same array
  // object.
  deviceLogs(fx.sim).splice(0, Infinity, ...list)
}

/**
 * Query values arrive as text, which is why page numbers are compared with '1' and not with 1.
 */
function logHits(): Array<Record<string, unknown>> {
  return fx.hits('/iotdev/devicelog/').map((r) => r.query as Record<string, unknown>)
}

function rows(): Element[] {
  return [...document.querySelectorAll('.dl-row')]
}

function footer(): string {
  return document.querySelector('.dl-footer')?.textContent?.trim() ?? ''
}

/**
 * The argument is the total number of log requests since the test began, not the number of new
 * ones. The count must match exactly, so an extra request makes the wait fail.
 */
async function settled(requests: number): Promise<void> {
  await until(() => logHits().length === requests)
  // The answer is handled after the simulator logged the request.
  await new Promise((r) => setTimeout(r, 30))
  // Vue applies state changes to the DOM asynchronously, so the rows are current one tick after
  // the answer was handled.
  await nextTick()
}

async function open(): Promise<void> {
  await fx.host.navigateTo(`/${ROUTE}?${QUERY}`)
  await settled(1)
}

afterEach(() => {
  // Real timers are restored here as well, so a test that fails while they are faked does not
  // stall the following ones.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('device log page', () => {
  it('pages 25 entries as 10, 10 and 5, then asks for nothing more', async () => {
    seed(Array.from({ length: 25 }, (_, i) => entry(i)))
    await open()
    expect(logHits()[0]).toMatchObject({ deviceId: '3002', pageNo: '1', pageSize: '10' })
    expect(rows()).toHaveLength(10)
    // A page of 10 is full, so the footer still invites scrolling; the third page brings 5 and
    // thereby marks the end.
    expect(footer()).toBe('上拉显示更多')

    fx.host.stack.reachBottom()
    await settled(2)
    fx.host.stack.reachBottom()
    await settled(3)
    expect(logHits().map((q) => q.pageNo)).toEqual(['1', '2', '3'])
    expect(rows()).toHaveLength(25)
    // Entry 24 reads 250 + 24 = 274 V, which shows that the pages were appended in order.
    expect(rows()[24].textContent).toContain('过压告警, 电压:274V')
    expect(footer()).toBe('没有更多数据了')

    fx.host.stack.reachBottom()
    // The pause gives an unwanted fourth request time to reach the log before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(logHits()).toHaveLength(3)
  })

  it('with exactly 10 entries the next scroll brings an empty page that ends the paging', async () => {
    seed(Array.from({ length: 10 }, (_, i) => entry(i)))
    await open()
    // Ten entries fill the page exactly, so the page cannot yet tell that nothing follows; it
    // takes the empty second answer to end the paging.
    expect(footer()).toBe('上拉显示更多')
    fx.host.stack.reachBottom()
    await settled(2)
    expect(rows()).toHaveLength(10)
    expect(footer()).toBe('没有更多数据了')
  })

  it('a full page from which repeated switch entries were dropped ends the paging', async () => {
    // secondsAfter must be a single digit, because it is pasted behind a fixed 0 in the time.
    const sw = (i: number, secondsAfter: number): SimDeviceLog =>
      entry(i, { type: 'switchOnOffEvent', subType: '', title: '分合闸', content: '远程分闸, 原因:remote', reason: 'remote', dataJson: '{"onOff":false,"reason":"remote"}', createdAt: `2026-03-02 08:00:0${secondsAfter}` })
    // Two equal switch entries 2 seconds apart plus 8 alarms make 10 raw entries, a full page. One
    // switch entry is dropped as a repeat, which leaves 9 rows, and those 9 end the paging. The
    // alarms start at index 2 to keep the ids distinct.
    seed([sw(0, 3), sw(1, 1), ...Array.from({ length: 8 }, (_, i) => entry(i + 2))])
    await open()
    expect(rows()).toHaveLength(9)
    expect(footer()).toBe('没有更多数据了')
  })

  it('shows the time, place, reason and result of each entry', async () => {
    seed([
      entry(0, { gatewayName: '', deviceName: '', note: '', createdAt: '2026-03-01 09:00:00' }),
      entry(1, { type: 'switchOnOffEvent', subType: '', title: '分合闸', content: '远程合闸, 原因:remote', reason: 'remote', dataJson: '{"onOff":true,"reason":"remote"}' }),
    ])
    await open()
    const [first, second] = rows()
    expect(first.querySelector('.dl-row__ts')?.textContent).toBe('2026-03-01 09:00:00')
    expect(first.querySelector('.dl-row__place')?.textContent).toBe('网关 — · 设备 —')
    expect(first.querySelector('.dl-row__reason--alarm')).not.toBeNull()
    // The alarm's dataJson carries no onOff value, and such an entry is shown as 分闸. Whitespace is
    // removed first, so the template's line breaks do not matter.
    expect(first.querySelector('.dl-row__result')?.textContent?.replace(/\s+/g, '')).toBe('操作结果：分闸')
    expect(first.querySelector('.dl-off')).not.toBeNull()
    expect(second.querySelector('.dl-row__place')?.textContent).toBe('网关 一号网关 · 设备 照明总闸')
    expect(second.querySelector('.dl-row__reason--alarm')).toBeNull()
    expect(second.querySelector('.dl-on')?.textContent).toBe('合闸')
  })

  it('a pull-down reloads page 1 a second later and replaces the list; a failed page leaves it and is asked for again', async () => {
    seed(Array.from({ length: 12 }, (_, i) => entry(i)))
    await open()
    fx.host.stack.reachBottom()
    await settled(2)
    expect(rows()).toHaveLength(12)

    // The new entries read 300 V and up, so they cannot be confused with the old ones. There are
    // exactly 10 of them, which keeps the paging open for the request of page 2 further down.
    seed(Array.from({ length: 10 }, (_, i) => entry(i + 50)))
    // Faking just these two functions lets the test step through the one-second delay while
    // promises and the clock run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const vm = fx.host.topVm<{ $options: { onPullDownRefresh(this: unknown): void } }>()!
    // The refresh hook is taken from the component options and called with the page instance as
    // its this value, as no pull gesture is made here.
    vm.$options.onPullDownRefresh.call(vm)
    vi.advanceTimersByTime(999)
    // After 999 ms there are still the two earlier requests; the next millisecond completes the
    // second and starts the reload.
    expect(logHits()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    // The settled helper sleeps with setTimeout, which would never fire while the timers are
    // faked.
    vi.useRealTimers()
    await settled(3)
    expect(logHits()[2]).toMatchObject({ pageNo: '1' })
    expect(rows()).toHaveLength(10)
    expect(rows()[0].textContent).toContain('电压:300V')
    expect(fx.host.records.some((r) => r.type === 'pullDown' && r.action === 'stop')).toBe(true)

    // A failed page 2 is toasted by the adapter and leaves the list, which does not read as ended;
    // the next scroll asks for page 2 again, not for page 3 past the page never read.
    fx.script('/iotdev/devicelog/', { statusCode: 500, data: { code: 500, msg: '服务异常' } })
    fx.host.stack.reachBottom()
    await until(() => fx.host.toasts().includes('服务异常'))
    await nextTick()
    expect(rows()).toHaveLength(10)
    expect(document.body.textContent).toContain('数据加载失败，后面的内容未能读取')
    expect(document.body.textContent).not.toContain('没有更多数据了')
    fx.host.stack.reachBottom()
    await settled(4)
    // The page number moves on after a successful read, so the retry asks for 2 and no entries are
    // skipped.
    expect(logHits().at(-1)).toMatchObject({ pageNo: '2' })
  })
})
