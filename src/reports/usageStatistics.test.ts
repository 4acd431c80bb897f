/*
 * Pins three behaviours of the usage statistics code: the date span an interval reaches back from
 * today, the request parameters built for one project, and what the loader returns. The span cases
 * run on a faked clock; the loader cases inject their own fetch function, so replies come in a
 * chosen order without a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildDeveleParams } from '../device/services/usageEleApi'
import { buildProjectTrendQuery, createUsageLoader, usageSpanFor } from './usageStatistics'

describe('usage statistics spans and query', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  it.each([
    ['2026-05-15', '1h', '2026-05-14', '2026-05-15'],
    ['2026-05-15', '1d', '2026-04-15', '2026-05-15'],
    ['2026-05-15', '1w', '2026-04-15', '2026-05-15'],
    ['2026-05-15', '1m', '2025-05-15', '2026-05-15'],
    ['2026-05-15', '1y', '2023-05-15', '2026-05-15'],
    // A day the last month lacks: the span still starts in that month, not in this one.
    ['2026-03-31', '1w', '2026-02-28', '2026-03-31'],
    ['2026-01-01', '1h', '2025-12-31', '2026-01-01'],
  ])('on %s the interval %s spans %s to %s', (today, interval, start, end) => {
    const [y, m, d] = today.split('-').map(Number)
    // Local 23:30 makes a span computed from UTC dates show up: five hours behind UTC, it is
    // already 04:30 of the next day there.
    vi.setSystemTime(new Date(y, m - 1, d, 23, 30))
    expect(usageSpanFor(interval)).toEqual({ start, end })
  })

  it('sends one project with whole days in descending order once built', () => {
    // The later day goes in as `start` and must stay in `timeStart`; the two bounds are not
    // swapped.
    expect(buildDeveleParams(buildProjectTrendQuery('2001', { start: '2026-05-20', end: '2026-05-01' }, '1d'))).toEqual({
      idType: 'project',
      timeStart: '2026-05-20 00:00:00',
      timeEnd: '2026-05-01 23:59:59',
      dataCount: 50,
      order: 'desc',
      timeInterval: '1d',
      ids: ['2001'],
      Ids: ['2001'],
    })
  })
})

describe('usage loader', () => {
  it('gives nothing for a refused, failed or superseded query, rows and an option for data', async () => {
    const answers: Array<(v: unknown) => void> = []
    // Each call parks its resolver in call order, so the loader must call the fetch synchronously
    // for `answers[1]` to exist below.
    const load = createUsageLoader(() => new Promise((resolve) => answers.push(resolve as (v: unknown) => void)) as never)
    const older = load({}, '1d')
    const newer = load({}, '1d')
    const data = { statusCode: 200, data: { code: 200, data: { dataList: ['2026-05-15', '2026-05-14'], usageEleSumList: [1.5, '2'] } } }
    // The newer query is answered first. Both replies are equally valid, so only being superseded
    // can make the older one null.
    answers[1](data)
    answers[0](data)
    expect(await older).toBeNull()
    const got = await newer
    expect(got?.rows).toEqual([
      { time: '2026-05-15', value: 1.5 },
      { time: '2026-05-14', value: 2 },
    ])
    expect((got?.option as { series: Array<{ type: string }> }).series.map((s) => s.type)).toEqual(['line', 'bar'])

    // HTTP succeeds here; the body's own code 500 alone must count as a refusal.
    const refused = createUsageLoader(async () => ({ statusCode: 200, data: { code: 500, message: 'x', data: {} } }))
    expect(await refused({}, '1d')).toBeNull()
    const failed = createUsageLoader(() => Promise.reject({ errMsg: 'offline' }))
    expect(await failed({}, '1d')).toBeNull()
  })
})
