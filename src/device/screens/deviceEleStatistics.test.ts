/*
 * Checks the statistics logic without a view, from day arithmetic through span limits and picker
 * rules to the query, the parsed answer and the chart texts. Most cases are tables of literal days
 * chosen at a limit or a calendar edge, so they do not depend on the clock. Cases that read
 * today's date pin the system time first, and a shared hook restores it afterwards. Answers are
 * built by one envelope helper, and the loader gets fake fetch functions, so no request is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  axisTimeLabel,
  buildTrendChartOption,
  buildTrendQuery,
  createTrendLoader,
  defaultSpanFor,
  getDaysBetween,
  getInitialStartTime,
  getMonthsBetween,
  initialSpan,
  parseDay,
  pickSpanDay,
  readTrendAnswer,
  shiftDay,
  tooltipHtml,
  tooltipText,
  validateTimeRange,
} from './deviceEleStatistics'
import { buildDeveleParams, type UsageEleEnvelope } from '../services/usageEleApi'

/**
 * The outer statusCode stays 200 because readTrendAnswer judges only the inner code. That code is
 * typed unknown so a case can pass any value the cloud might send.
 */
function env(code: unknown, data?: unknown, message = ''): UsageEleEnvelope {
  return { statusCode: 200, data: { code: code as number, message, data: data as Record<string, unknown> } }
}

// Runs even when an assertion throws, so a pinned date cannot leak into the next case.
afterEach(() => {
  vi.useRealTimers()
})

describe('day arithmetic', () => {
  it.each([
    ['one month before 31 March runs over into March', '2026-03-31', 'month', 1, '2026-03-03'],
    ['in a leap year it lands one day earlier', '2028-03-31', 'month', 1, '2028-03-02'],
    ['one year before 29 February is 1 March', '2028-02-29', 'year', 1, '2027-03-01'],
    ['three years before 29 February is 1 March', '2028-02-29', 'year', 3, '2025-03-01'],
    ['days cross a month and a year', '2026-01-10', 'day', 28, '2025-12-13'],
  ] as const)('%s', (_name, day, unit, n, expected) => {
    // The Date constructor does the overflow: one month before 2026-03-31 asks for 31 February,
    // which in a 28-day month is 3 March, and 2 March in leap year 2028.
    expect(shiftDay(day, unit, n)).toBe(expected)
  })

  it('reads a day text as local midnight, not UTC', () => {
    const d = parseDay('2026-05-15')!
    // getMonth counts from 0, so 4 is May. Hour 0 shows that the parts were read on the local
    // calendar.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 4, 15, 0])
    expect(parseDay('')).toBeNull()
  })

  it('counts whole calendar days either way round and across the daylight-saving change', () => {
    // Both days are turned into UTC day numbers before subtracting, so the result is 31 in every
    // time zone, even where a clock change makes one of those local days shorter.
    expect(getDaysBetween('2026-03-01', '2026-04-01')).toBe(31)
    expect(getDaysBetween('2026-04-01', '2026-03-01')).toBe(31)
    // Only years and months count: 12 × 3 + 0 = 36, although the last day falls 30 days short of
    // three full years.
    expect(getMonthsBetween('2026-01-31', '2029-01-01')).toBe(36)
  })
})

describe('span limits per interval', () => {
  it.each([
    ['1h', '2026-05-12', '2026-05-15', null],
    ['1h', '2026-05-11', '2026-05-15', '小时数据最多只能选择3天的数据'],
    ['1w', '2026-01-01', '2026-07-02', null], // 182 days
    ['1w', '2026-01-01', '2026-07-03', '每周数据最多只能选择26周的数据'], // 183 days: 27 weeks upwards
    ['1d', '2026-01-01', '2026-07-02', null],
    ['1d', '2026-01-01', '2026-07-03', '每天数据最多只能选择半年的数据'],
    ['1m', '2026-01-31', '2029-01-01', null],
    ['1m', '2026-01-31', '2029-02-01', '每月数据最多只能选择3年的数据'],
    ['1y', '2000-01-01', '2026-05-15', null],
    ['1y', '2026-05-16', '2026-05-15', '开始时间不能晚于结束时间'],
    ['1h', '2026-05-16', '2026-05-15', '开始时间不能晚于结束时间'],
  ])('%s from %s to %s', (interval, start, end, message) => {
    // Each pair sits on both sides of a limit: 182 / 7 is exactly 26 weeks, while 183 / 7 rounds
    // up to 27. The reversed spans give the order message because that test comes before the
    // interval limits, and it is the only one that applies to 1y.
    expect(validateTimeRange(start, end, interval)).toEqual(message ? { valid: false, message } : { valid: true })
  })
})

describe('picking a day', () => {
  const today = '2026-05-15'
  const span = { start: '2026-04-15', end: '2026-05-10' }

  it.each([
    ['a day after today is refused', 'start', '2026-05-16', '1d', { message: '不能选择当前日期之后的日期' }],
    ['a first day after the last drags the last along', 'start', '2026-05-12', '1d', { span: { start: '2026-05-12', end: '2026-05-12' } }],
    ['a last day before the first in the week view goes back 28 days', 'end', '2026-04-10', '1w', { span: { start: '2026-03-13', end: '2026-04-10' } }],
    ['a last day before the first in the hour view goes back one day', 'end', '2026-04-10', '1h', { span: { start: '2026-04-09', end: '2026-04-10' } }],
    ['a span over the interval limit is refused with its message', 'start', '2026-04-15', '1h', { message: '小时数据最多只能选择3天的数据' }],
    ['the year view accepts any span up to today', 'start', '1999-01-01', '1y', { span: { start: '1999-01-01', end: '2026-05-10' } }],
  ] as const)('%s', (_name, which, picked, interval, expected) => {
    // Today is passed in, so no fake clock is needed. In the refused hour case, 2026-04-15 to
    // 2026-05-10 is 25 days against a limit of 3, and only a message comes back, with no span.
    expect(pickSpanDay(span, which, picked, today, interval)).toEqual(expected)
  })

  it.each([
    ['1h', '2026-03-30'],
    ['1w', '2026-03-03'],
    ['1d', '2026-03-03'],
    ['1m', '2025-03-31'],
    ['1y', '2023-03-31'],
    ['other', '2026-03-03'],
  ])('a new last day in %s gives its default first day', (interval, start) => {
    // 1w and 1d agree here only because February 2026 has 28 days. An unknown interval falls
    // through to the one-month rule.
    expect(getInitialStartTime('2026-03-31', interval)).toBe(start)
  })
})

describe('spans at load and per tab', () => {
  it('opens on 15 May with 15 April to 15 May, sent as whole days', () => {
    // Only Date is faked; real timers and promises keep working.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 15, 9, 30))
    const span = initialSpan()
    expect(span).toEqual({ start: '2026-04-15', end: '2026-05-15' })
    const body = buildDeveleParams(buildTrendQuery('3002', span, '1d'))
    // The query holds bare days and the order "des"; buildDeveleParams adds the day's first and
    // last second, sends "desc" and repeats the ids under Ids.
    expect(body).toMatchObject({
      idType: 'device',
      timeStart: '2026-04-15 00:00:00',
      timeEnd: '2026-05-15 23:59:59',
      order: 'desc',
      dataCount: 50,
      timeInterval: '1d',
      ids: ['3002'],
      Ids: ['3002'],
    })
  })

  it('gives each tab a span that passes its own limit and ends today', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock itself must be pinned, since the 1h, 1m and 1y spans come from date helpers that
    // are not handed a day. 31 March of a leap year also exercises the month overflow.
    vi.setSystemTime(new Date(2028, 2, 31, 12))
    for (const interval of ['1h', '1w', '1d', '1m', '1y']) {
      const s = defaultSpanFor(interval)
      expect(s.end).toBe('2028-03-31')
      expect(validateTimeRange(s.start, s.end, interval)).toEqual({ valid: true })
    }
  })
})

describe('reading the trend answer', () => {
  it('pairs the time texts with the usages in the answer order, from dataList or dateList', () => {
    for (const key of ['dataList', 'dateList']) {
      // "2" is converted to a number, while "x" becomes null and keeps its place, so later usages
      // stay paired with their times.
      const out = readTrendAnswer(env(200, { [key]: ['2026-05-15', '2026-05-14', '2026-05-13'], usageEleSumList: [1.234, '2', 'x'], totalUsageEleSum: 3.23 }))
      expect(out).toEqual({
        kind: 'data',
        times: ['2026-05-15', '2026-05-14', '2026-05-13'],
        values: [1.234, 2, null],
        rows: [
          { time: '2026-05-15', value: 1.234 },
          { time: '2026-05-14', value: 2 },
          { time: '2026-05-13', value: null },
        ],
        total: 3.23,
      })
    }
  })

  it.each([
    ['a refused answer shows the server message', env(500, null, '设备不存在'), { kind: 'failed', message: '设备不存在' }],
    ['a refused answer without message shows the fixed text', env(1001, {}), { kind: 'failed', message: '获取用电统计失败' }],
    ['success without data changes nothing', env(0, null), { kind: 'empty' }],
    ['no total counts as 0', env(200, { dataList: [], usageEleSumList: [] }), { kind: 'data', rows: [], times: [], values: [], total: 0 }],
  ])('%s', (_name, answer, expected) => {
    expect(readTrendAnswer(answer)).toEqual(expected)
  })

  it('treats time texts without usages as a failure, not an empty chart', () => {
    // The kind is "error", not "failed": the code reports success, but the usage list is missing.
    expect(readTrendAnswer(env(200, { dataList: ['2026-05-15'] })).kind).toBe('error')
  })
})

describe('only the latest query counts', () => {
  it('drops the answer of an older query that comes back last, and turns a rejection into an error', async () => {
    const pending: Array<(v: UsageEleEnvelope) => void> = []
    // Each call parks its resolver, so the test decides which answer arrives first. The loader
    // calls the fetch before its first await, so both resolvers exist once the two calls return.
    const load = createTrendLoader(() => new Promise((resolve) => pending.push(resolve)))
    const first = load(buildTrendQuery('1', { start: '2026-05-01', end: '2026-05-15' }, '1d'))
    const second = load(buildTrendQuery('1', { start: '2026-05-14', end: '2026-05-15' }, '1h'))
    pending[1](env(200, { dataList: ['new'], usageEleSumList: [2] }))
    pending[0](env(200, { dataList: ['old'], usageEleSumList: [1] }))
    // The first query holds number 1 while the latest is 2, so its answer is dropped whatever it
    // contains.
    expect(await first).toBeNull()
    expect((await second)?.kind).toBe('data')

    const failing = createTrendLoader(() => Promise.reject({ message: 'HTTP 500' }))
    // The loader resolves even on a rejection and passes the rejected value on unchanged.
    expect(await failing(buildTrendQuery('1', { start: '2026-05-01', end: '2026-05-15' }, '1d'))).toEqual({ kind: 'error', error: { message: 'HTTP 500' } })
  })
})

describe('chart texts', () => {
  const hour = '2026-05-15 08:00:00'
  it.each([
    ['1h', hour, `05-15 08:00时\n    用电量 1.50 kW·h `, '05-15 08:00'],
    ['1d', '2026-05-15', `05-15日       用电量\n    1.50 kW·h `, '05-15'],
    ['1w', '2026-05-15', `05-15日       用电量\n    1.50 kW·h `, '05-15'],
    ['1m', '2026-05', `05月       用电量1.50 kW·h `, '05'],
    ['1y', '2026', `2026年       用电量\n    1.50 kW·h `, '2026'],
  ])('%s', (interval, time, tip, label) => {
    expect(tooltipText(time, 1.5, interval)).toBe(tip)
    expect(axisTimeLabel(time, interval)).toBe(label)
  })

  it('keeps markup in a time text from reaching the tooltip as HTML', () => {
    const opt = buildTrendChartOption(['2026-<img src=x onerror=alert(1)>'], [1], '1y') as {
      tooltip: { formatter: (p: unknown) => string }
    }
    // The formatter gets an array of points, as with an axis trigger, and looks up time and usage
    // by the first point's dataIndex.
    const html = opt.tooltip.formatter([{ dataIndex: 0 }])
    expect(html).not.toContain('<img')
    expect(html).toBe(tooltipHtml('2026年       用电量\n    1.00 kW·h '))
  })

  it('names the x axis after the interval and draws a filled line, then bars', () => {
    const opt = buildTrendChartOption(['2026-05-15'], [1], '1w') as Record<string, any>
    // The name is the second character of the tab label 每周. toMatchObject ignores the label
    // formatter, which is a function.
    expect(opt.xAxis).toMatchObject({ type: 'category', name: '周', nameTextStyle: { fontSize: 10 }, data: ['2026-05-15'] })
    expect(opt.yAxis).toMatchObject({ type: 'value', name: 'kW·h', axisLine: { show: true } })
    expect(opt.series.map((s: { type: string }) => s.type)).toEqual(['line', 'bar'])
    expect(opt.series[0].areaStyle).toBeTruthy()
  })
})
