/*
 * Checks the path of a scheduler task from the typed form to the body that is saved, and from a
 * stored row back into the form. Building yields either a `task` or an `error` text for the user,
 * so the cases test which key is present before they read on. The clock is passed in as a fixed
 * moment, which makes the two-minute lead time testable to the second. The round trips at the end
 * tie both directions together in several time zones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildSchedulerTask, defaultTaskForm, parseDateRangeText, parseTimeRangeText, taskFormFromRow, taskToggleBody, type SchedulerTaskForm } from './schedulerTaskForm'

const originalTz = process.env.TZ
// With the phone in UTC+8, local and stored times read the same, so expected values can be written
// as typed.
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  process.env.TZ = originalTz
})

// 2026-03-01 10:00:00 on a phone in UTC+8.
const NOW = Date.UTC(2026, 2, 1, 2, 0, 0)

/**
 * Starts from a valid form, and `form` is spread last so that a case changes only the fields it
 * names. The default window opens at 08:00, two hours before NOW; cycle and weekly cases without a
 * date range must therefore pass a later window to be accepted.
 */
function build(form: Partial<SchedulerTaskForm>, extra: { dateRangeText?: string; timeRangeText?: string; actionProjectId?: string } = {}) {
  return buildSchedulerTask({
    form: { ...defaultTaskForm(), name: '夜间断电', deviceIdArr: ['11', '12'], ...form },
    groupId: 'g1',
    dateRangeText: extra.dateRangeText ?? '',
    timeRangeText: extra.timeRangeText ?? '08:00:00,18:00:00',
    actionProjectId: extra.actionProjectId ?? '2001',
    now: NOW,
  })
}

describe('building the task to save', () => {
  it('sends a once task at the picked time without interval or weekdays', () => {
    // The interval of 30 and the default window are given on purpose: neither may show up in the
    // body. The parameters are compared as a string, so their key order counts too.
    const r = build({ taskType: 'once', executeTimeOne: '2026-03-01 10:02:00', intervalSecond: 30, onOffStr: 'off' })
    expect(r).toEqual({
      task: {
        name: '夜间断电',
        groupId: 'g1',
        deviceId: '11,12',
        taskType: 'once',
        executeTime: '2026-03-01 10:02:00',
        funKey: 'OperationDevice',
        funParamJson: '{"dateRange":[],"startTime":"","endTime":"","onOff":false,"actionProjectId":"2001"}',
        note: '',
        enable: true,
      },
    })
  })

  it('sends a range and window as typed, with the first run at the first date', () => {
    const r = build({ taskType: 'cycle' }, { dateRangeText: '2026-05-01，2026-05-31', timeRangeText: '07:00,19:00' })
    // Narrows the result to the task and, on a refusal, fails with the message itself.
    if (!('task' in r)) throw new Error(r.error)
    // The first run joins the first date with the window start and adds seconds, while the
    // parameters keep "07:00" as typed.
    expect(r.task.executeTime).toBe('2026-05-01 07:00:00')
    expect(JSON.parse(r.task.funParamJson!)).toMatchObject({ dateRange: ['2026-05-01', '2026-05-31'], startTime: '07:00', endTime: '19:00', onOff: true })
    expect(r.task).toMatchObject({ intervalSecond: 60 })
    expect('weekList' in r.task).toBe(false)
  })

  it.each([
    ['no day ticked sends all seven', [], '1,2,3,4,5,6,7'],
    ['ticked days go sorted', ['7', '1', '3'], '1,3,7'],
  ])('weekCustom: %s', (_name, days, expected) => {
    const r = build({ taskType: 'weekCustom', weekListArr: days }, { timeRangeText: '10:30:00,18:00:00' })
    // A refusal makes this expression false, which fails the comparison instead of passing
    // unnoticed.
    expect('task' in r && r.task.weekList).toBe(expected)
  })

  // Each case breaks one rule. 10:01:59 is 119 seconds after NOW, one short of the limit. The
  // interval cases open their window at 10:30 so that the start time cannot be the cause. The 30
  // February case also begins in the past, yet the impossible date is what gets reported.
  it.each<[string, Partial<SchedulerTaskForm>, { dateRangeText?: string; timeRangeText?: string }, string]>([
    ['a blank name', { name: '  ' }, {}, '请输入策略名称'],
    ['no device', { deviceIdArr: [] }, {}, '请选择执行设备'],
    ['a once task without time', { taskType: 'once', executeTimeOne: ' ' }, {}, '请选择执行时间'],
    ['a once task under two minutes ahead', { taskType: 'once', executeTimeOne: '2026-03-01 10:01:59' }, {}, '仅一次任务须晚于当前约 2 分钟'],
    ['an interval of 0', { taskType: 'cycle', intervalSecond: 0 }, { timeRangeText: '10:30:00,18:00:00' }, '间隔秒数须 ≥1'],
    ['an empty interval', { taskType: 'weekCustom', intervalSecond: '' }, { timeRangeText: '10:30:00,18:00:00' }, '间隔秒数须 ≥1'],
    ['a default window that started today', { taskType: 'cycle' }, {}, '循环/按周开始时间须晚于当前约 2 分钟'],
    ['a first date without leading zeros', { taskType: 'cycle' }, { dateRangeText: '2026-5-1 2026-05-31' }, '日期「2026-5-1」须写作 YYYY-MM-DD'],
    ['a month that does not exist', { taskType: 'cycle' }, { dateRangeText: '2026-13-45 至 2027-01-01' }, '日期「2026-13-45」不存在'],
    ['a word for the end date', { taskType: 'weekCustom' }, { dateRangeText: '2026-04-01 至 abc' }, '日期「abc」须写作 YYYY-MM-DD'],
    ['30 February', { taskType: 'cycle' }, { dateRangeText: '2026-02-01,2026-02-30' }, '日期「2026-02-30」不存在'],
    ['one date alone', { taskType: 'cycle' }, { dateRangeText: '2026-04-01' }, '日期范围须填写开始和结束两个日期'],
    ['an end before the start', { taskType: 'cycle' }, { dateRangeText: '2026-05-31 至 2026-05-01' }, '结束日期不能早于开始日期'],
    ['an hour that does not exist', { taskType: 'cycle' }, { dateRangeText: '2026-05-01 至 2026-05-31', timeRangeText: '25:00,18:00' }, '时间「25:00」须为有效的 HH:mm:ss'],
    ['one time alone', { taskType: 'cycle' }, { timeRangeText: '10:30:00' }, '每日时段须填写开始和结束两个时间'],
  ])('refuses %s', (_name, form, extra, toast) => {
    expect(build(form, extra)).toEqual({ error: toast })
  })

  it('accepts a once task exactly two minutes ahead and a cycle window starting later today', () => {
    expect('task' in build({ taskType: 'once', executeTimeOne: '2026-03-01 10:02:00' })).toBe(true)
    const r = build({ taskType: 'cycle' }, { timeRangeText: '10:30:00,18:00:00' })
    // Without a date range the first run falls on the current day, at the window start.
    expect('task' in r && r.task.executeTime).toBe('2026-03-01 10:30:00')
    expect('task' in r && JSON.parse(r.task.funParamJson!).dateRange).toEqual([])
  })
})

describe('reading typed ranges', () => {
  // Line breaks, commas, 至 and ～ all separate dates; blank pieces are dropped and a time part is
  // cut off. A single date gives an empty range.
  it.each([
    ['2026-01-01\n2026-12-31', ['2026-01-01', '2026-12-31']],
    ['2026-01-01, ,2026-12-31T00:00', ['2026-01-01', '2026-12-31']],
    ['2026-01-01 至 2026-12-31', ['2026-01-01', '2026-12-31']],
    ['2026-01-01～2026-12-31', ['2026-01-01', '2026-12-31']],
    ['2026-01-01', []],
    ['   ', []],
  ])('dates %j', (input, expected) => expect(parseDateRangeText(input)).toEqual(expected))

  // Fewer than two times fall back to 08:00:00 to 18:00:00 here, although building a task refuses
  // a single typed time.
  it.each([
    ['07:00:00，19:00:00', ['07:00:00', '19:00:00']],
    ['07:00:00', ['08:00:00', '18:00:00']],
    ['', ['08:00:00', '18:00:00']],
  ])('window %j', (input, expected) => expect(parseTimeRangeText(input)).toEqual(expected))
})

describe('a stored task in the form', () => {
  it('falls back to the stored time when the parameters are no JSON', () => {
    const loaded = taskFormFromRow({ detailId: 5, name: 'A', taskType: 'Cycle', executeTime: '2026-04-01 09:15:00', funParamJson: '{bad', deviceId: '11,,12', intervalSecond: 0, weekList: '3,1' })
    expect(loaded.form).toMatchObject({ taskType: 'cycle', onOffStr: 'on', intervalSecond: 60, deviceIdArr: ['11', '12'], weekListArr: ['1', '3'] })
    // The stored moment supplies both ends of the range and the window start; the window then runs
    // to the end of the day.
    expect([loaded.dateRangeText, loaded.timeRangeText, loaded.actionProjectId]).toEqual(['2026-04-01 至 2026-04-01', '09:15:00,23:59:59', ''])
  })

  it('takes the range, window, switch direction and project from the parameters', () => {
    const param = { dateRange: ['2026-05-01', '2026-05-31'], startTime: '07:00', endTime: '19:00', onOff: false, actionProjectId: '2002' }
    const loaded = taskFormFromRow({ executeTime: '2026-05-01 07:00:00', funParamJson: JSON.stringify(param) })
    // The end date and the times without seconds can only come from the parameters, since
    // executeTime holds neither.
    expect([loaded.form.onOffStr, loaded.dateRangeText, loaded.timeRangeText, loaded.actionProjectId]).toEqual(['off', '2026-05-01 至 2026-05-31', '07:00,19:00', '2002'])
  })

  // The New York case starts at 23:30 on 1 May, which is 11:30 on 2 May in UTC+8. The stored date
  // thus differs from the typed one, and the range has to survive by way of the parameters.
  it.each<[string, Partial<SchedulerTaskForm>, { dateRangeText?: string; timeRangeText?: string }]>([
    ['Asia/Shanghai', { taskType: 'once', executeTimeOne: '2026-03-02 08:00:00' }, {}],
    ['UTC', { taskType: 'once', executeTimeOne: '2026-03-02 08:00:00' }, {}],
    ['UTC', { taskType: 'cycle' }, { dateRangeText: '2026-05-01 至 2026-05-31', timeRangeText: '08:00:00,18:00:00' }],
    ['America/New_York', { taskType: 'weekCustom', weekListArr: ['2'] }, { dateRangeText: '2026-05-01 2026-05-31', timeRangeText: '23:30:00,23:59:59' }],
  ])('in %s a saved task reopens with what was typed, and saving it again stores the same', (tz, form, extra) => {
    process.env.TZ = tz
    const first = build(form, extra)
    if (!('task' in first)) throw new Error(first.error)
    const loaded = taskFormFromRow({ ...first.task, detailId: 1 })
    expect(loaded.form.taskType).toBe(form.taskType)
    if (form.taskType === 'once') expect(loaded.form.executeTimeOne).toBe(form.executeTimeOne)
    else expect(parseDateRangeText(loaded.dateRangeText)).toEqual(parseDateRangeText(extra.dateRangeText))
    const again = build(loaded.form, { dateRangeText: loaded.dateRangeText, timeRangeText: loaded.timeRangeText })
    // A conversion applied in one direction only would shift the second save, by eight hours in
    // the UTC cases.
    expect('task' in again && again.task.executeTime).toBe(first.task.executeTime)
  })

  it('sends a switched task back with its stored times and "{}" for missing parameters', () => {
    // The row id and `createdAt` are left out of the body, and the stored time passes through
    // without another zone conversion.
    const body = taskToggleBody({ detailId: 9, name: 'A', groupId: 'g1', executeTime: '2026-01-01 08:00:00', taskType: 'once', createdAt: 'x' }, false)
    expect(body).toEqual({ name: 'A', groupId: 'g1', executeTime: '2026-01-01 08:00:00', taskType: 'once', funParamJson: '{}', note: '', enable: false })
  })
})
