/*
 * Checks the conversion between the phone's local time and the UTC+8 time stored for a task, and
 * the readers for dates, times, weekdays and task types. Local results depend on the process time
 * zone, so the zone-sensitive cases set TZ before they call a helper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fromUtc8DateTime, isRealDate, isRealTime, normalizeSchedulerTaskType, normalizeWeekList, parseDateTimeToMs, toUtc8DateTime } from './schedulerDates'

const originalTz = process.env.TZ
afterEach(() => {
  process.env.TZ = originalTz
})

describe('the cloud time of a task', () => {
  it.each([
    ['Asia/Shanghai', '2026-01-01T08:00', '2026-01-01 08:00:00'],
    ['UTC', '2026-01-01T08:00', '2026-01-01 16:00:00'],
    ['UTC', '2025-12-31 20:30:15', '2026-01-01 04:30:15'],
    ['Asia/Shanghai', '2026-13-01 10:00', '2027-01-01 10:00:00'],
    ['UTC', 'not a time', 'not a time'],
    ['UTC', '2026-5-1 07:00:00', '2026-5-1 07:00:00'],
    ['UTC', '   ', ''],
  ])('in %s, %s is stored as %s', (tz, input, expected) => {
    process.env.TZ = tz
    // In UTC, 2025-12-31 20:30:15 gains eight hours and crosses into the new year at 04:30:15.
    // Month 13 rolls over to January, whereas 2026-5-1 misses the two-digit pattern and comes back
    // as typed.
    expect(toUtc8DateTime(input)).toBe(expected)
  })

  it.each([
    ['Asia/Shanghai', '2026-01-01 08:00:00', '2026-01-01 08:00:00'],
    ['UTC', '2026-01-01 16:00:00', '2026-01-01 08:00:00'],
    ['UTC', '2026-01-01 04:30:15', '2025-12-31 20:30:15'],
    ['America/New_York', '2026-07-01 08:00', '2026-06-30 20:00:00'],
    ['UTC', 'not a time', 'not a time'],
  ])('in %s, a stored %s reads back as the local %s', (tz, stored, local) => {
    process.env.TZ = tz
    // New York is at UTC-4 in July: 08:00 in UTC+8 is 00:00 UTC, hence 20:00 the evening before.
    expect(fromUtc8DateTime(stored)).toBe(local)
  })

  it('tells a real date and time of day from impossible ones', () => {
    expect(['2026-02-28', '2024-02-29', '2026-12-31'].map(isRealDate)).toEqual([true, true, true])
    // 2026-02-29 rolls over to 1 March and no longer matches its own fields; 2026-5-1 already
    // fails the pattern.
    expect(['2026-02-29', '2026-13-01', '2026-04-31', '2026-5-1', '2026-00-10', ''].map(isRealDate)).toEqual([false, false, false, false, false, false])
    expect(['00:00', '23:59:59', '08:00:00'].map(isRealTime)).toEqual([true, true, true])
    expect(['24:00', '12:60', '12:00:60', '8:00', '12:00:0'].map(isRealTime)).toEqual([false, false, false, false, false])
  })

  it('reads only a full local date-time, with or without seconds', () => {
    process.env.TZ = 'Asia/Shanghai'
    expect(parseDateTimeToMs('2026-03-01 10:00')).toBe(Date.UTC(2026, 2, 1, 2, 0, 0))
    expect(parseDateTimeToMs(' 2026-03-01T10:00:30 ')).toBe(Date.UTC(2026, 2, 1, 2, 0, 30))
    // Only the first 19 characters count: trailing text after the seconds is ignored.
    expect(parseDateTimeToMs('2026-03-01 10:00:00.123Z')).toBe(Date.UTC(2026, 2, 1, 2, 0, 0))
    for (const bad of ['2026-3-1 10:00', '2026-03-01', '2026-03-01 10:0x', '2026-03-01 1000', '', null]) expect(parseDateTimeToMs(bad)).toBeNaN()
  })
})

describe('values read from stored tasks', () => {
  it.each([
    ['Cycle', 'cycle'],
    ['每周', 'weekCustom'],
    ['仅一次', 'once'],
    ['weekcycle', 'cycle'],
    [' WEEKCUSTOM ', 'weekCustom'],
    ['', 'weekCustom'],
    [null, 'weekCustom'],
  ])('task type %j is %s', (input, expected) => {
    // Exact names are tried first, then fragments with "cycle" ahead of "week", which is why
    // "weekcycle" is a cycle.
    expect(normalizeSchedulerTaskType(input)).toBe(expected)
  })

  it('keeps distinct whole weekdays 1 to 7 in order', () => {
    // The second 3 is a duplicate, 8 is out of range and x is no number.
    expect(normalizeWeekList('3, 1,3,8,x')).toEqual([1, 3])
    expect(normalizeWeekList('7,0,2.5, 6')).toEqual([6, 7])
    expect(normalizeWeekList(undefined)).toEqual([])
  })
})
