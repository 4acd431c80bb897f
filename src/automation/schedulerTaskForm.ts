/**
 * The scheduler task editor's form logic: reading the typed date range and daily window,
 * validating the form into the task that the cloud stores, and filling the form from a stored task.
 */
import type { SchedulerTask, SchedulerTaskParam, SchedulerTaskType } from './strategyApi'
import { formatDateOnly, fromUtc8DateTime, isRealDate, isRealTime, normalizeSchedulerTaskType, normalizeWeekList, parseDateTimeToMs, toUtc8DateTime } from './schedulerDates'
import { text } from '../util/values'

/** A once task, or the first run of a repeating one, must lie at least this far ahead. */
export const MIN_LEAD_MS = 120000
export const DEFAULT_WINDOW: [string, string] = ['08:00:00', '18:00:00']
export const ALL_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7]

export interface SchedulerTaskForm {
  name: string
  taskType: string
  executeTimeOne: string
  intervalSecond: number | string
  weekListArr: string[]
  deviceIdArr: string[]
  onOffStr: 'on' | 'off' | string
  enable: boolean
  note: string
}

export function defaultTaskForm(): SchedulerTaskForm {
  return {
    name: '',
    taskType: 'weekCustom',
    executeTimeOne: '',
    intervalSecond: 60,
    weekListArr: [],
    deviceIdArr: [],
    onOffStr: 'on',
    enable: true,
    note: '',
  }
}

/** What may stand between the two dates: commas, blanks, line breaks, or a word as the placeholder shows. */
const DATE_RANGE_SEPARATORS = /(?:[,，\s~～]|至|到)+/

function dateRangePieces(value: unknown): string[] {
  const t = text(value).trim()
  return t ? t.split(DATE_RANGE_SEPARATORS).filter(Boolean) : []
}

/** The first two dates of the typed range (first 10 characters each), or none. */
export function parseDateRangeText(value: unknown): string[] {
  const pieces = dateRangePieces(value)
  return pieces.length >= 2 ? [pieces[0].slice(0, 10), pieces[1].slice(0, 10)] : []
}

function timeRangePieces(value: unknown): string[] {
  return text(value)
    .trim()
    .split(/[,，]/)
    .map((p) => p.trim())
    .filter(Boolean)
}

/**
 * Why the typed date range or daily window cannot be saved, or null. A date that does not exist
 * would be carried into another month (2026-13-45 into February 2027), a word in place of the
 * end date would be stored as the end, and one lone time would be replaced by the default window.
 */
export function dateWindowProblem(dateRangeText: unknown, timeRangeText: unknown): string | null {
  const dates = dateRangePieces(dateRangeText)
  if (dates.length === 1) return '日期范围须填写开始和结束两个日期'
  if (dates.length > 2) return '日期范围只能填写开始和结束两个日期'
  for (const d of dates) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) return `日期「${d}」须写作 YYYY-MM-DD`
    if (!isRealDate(d)) return `日期「${d}」不存在`
  }
  if (dates.length === 2 && dates[1] < dates[0]) return '结束日期不能早于开始日期'
  const times = timeRangePieces(timeRangeText)
  if (times.length === 1) return '每日时段须填写开始和结束两个时间'
  if (times.length > 2) return '每日时段只能填写开始和结束两个时间'
  for (const t of times) if (!isRealTime(t)) return `时间「${t}」须为有效的 HH:mm:ss`
  return null
}

/** The daily window's start and end (first 8 characters each); the default window otherwise. */
export function parseTimeRangeText(value: unknown): [string, string] {
  const pieces = timeRangePieces(value)
  return pieces.length >= 2 ? [pieces[0].slice(0, 8), pieces[1].slice(0, 8)] : [DEFAULT_WINDOW[0], DEFAULT_WINDOW[1]]
}

export interface BuildTaskInput {
  form: SchedulerTaskForm
  groupId: string
  dateRangeText: string
  timeRangeText: string
  /** The project chosen in the picker, "" when none. */
  actionProjectId: string
  now: number
}

/** Validates the form in the editor's order; the first failure's toast, or the task to send. */
export function buildSchedulerTask(input: BuildTaskInput): { task: SchedulerTask } | { error: string } {
  const { form, now } = input
  const name = text(form.name).trim()
  if (!name) return { error: '请输入策略名称' }
  const taskType: SchedulerTaskType = normalizeSchedulerTaskType(form.taskType)
  const deviceIds = (Array.isArray(form.deviceIdArr) ? form.deviceIdArr : []).map(text).filter(Boolean)
  if (!deviceIds.length) return { error: '请选择执行设备' }
  const once = taskType === 'once'
  if (once) {
    const t = text(form.executeTimeOne).trim()
    if (!t) return { error: '请选择执行时间' }
    const ms = parseDateTimeToMs(t)
    if (!Number.isFinite(ms) || ms - now < MIN_LEAD_MS) return { error: '仅一次任务须晚于当前约 2 分钟' }
  }
  const interval = text(form.intervalSecond).trim() === '' ? 0 : Number(form.intervalSecond)
  if (!once && !(interval >= 1)) return { error: '间隔秒数须 ≥1' }
  if (!once) {
    const problem = dateWindowProblem(input.dateRangeText, input.timeRangeText)
    if (problem) return { error: problem }
  }
  const dates = parseDateRangeText(input.dateRangeText)
  const window = parseTimeRangeText(input.timeRangeText)
  const ticked = normalizeWeekList((Array.isArray(form.weekListArr) ? form.weekListArr : []).join(','))
  const weekdays = taskType === 'weekCustom' && ticked.length ? ticked : ALL_WEEKDAYS
  const startText = once ? text(form.executeTimeOne) : `${dates.length ? dates[0] : formatDateOnly(now)} ${window[0]}`
  if (!once) {
    const ms = parseDateTimeToMs(startText)
    if (!Number.isFinite(ms) || ms - now < MIN_LEAD_MS) return { error: '循环/按周开始时间须晚于当前约 2 分钟' }
  }
  const param: SchedulerTaskParam = {
    dateRange: once ? [] : dates,
    startTime: once ? '' : window[0],
    endTime: once ? '' : window[1],
    onOff: form.onOffStr !== 'off',
    actionProjectId: text(input.actionProjectId),
  }
  const task: SchedulerTask = {
    name,
    groupId: text(input.groupId),
    deviceId: deviceIds.join(','),
    taskType,
    executeTime: toUtc8DateTime(startText),
    funKey: 'OperationDevice',
    funParamJson: JSON.stringify(param),
    note: text(form.note),
    enable: !!form.enable,
  }
  if (!once) task.intervalSecond = interval
  if (taskType === 'weekCustom') task.weekList = weekdays.join(',')
  return { task }
}

export interface LoadedTask {
  form: SchedulerTaskForm
  dateRangeText: string
  timeRangeText: string
  /** The project named by the task's parameters, "" when none. */
  actionProjectId: string
}

function parseParams(json: unknown): Record<string, unknown> {
  const t = text(json)
  if (!t) return {}
  try {
    const v = JSON.parse(t) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The editor's fields for a stored task. The stored time is UTC+8 wall-clock time: it is read
 * back into the phone's own time, the time the form was filled in with, so that saving the task
 * again does not shift it once more.
 */
export function taskFormFromRow(row: SchedulerTask): LoadedTask {
  const params = parseParams(row.funParamJson)
  const stored = fromUtc8DateTime(text(row.executeTime).trim())
  const sp = stored.indexOf(' ')
  const datePart = sp >= 0 ? stored.slice(0, sp) : stored
  const timePart = sp >= 0 ? stored.slice(sp + 1) : ''
  let dates = Array.isArray(params.dateRange) ? params.dateRange.map(text) : []
  if (!dates.length && datePart) dates = [datePart, datePart]
  const start = text(params.startTime).trim() || timePart.slice(0, 8)
  const end = text(params.endTime).trim() || (start ? '23:59:59' : '')
  const interval = Number(row.intervalSecond)
  return {
    form: {
      name: text(row.name),
      taskType: normalizeSchedulerTaskType(row.taskType),
      executeTimeOne: stored,
      intervalSecond: Number.isFinite(interval) && interval !== 0 ? interval : 60,
      weekListArr: normalizeWeekList(row.weekList).map(String),
      deviceIdArr: text(row.deviceId).split(',').filter(Boolean),
      onOffStr: params.onOff === false ? 'off' : 'on',
      enable: !!row.enable,
      note: text(row.note),
    },
    dateRangeText: dates.join(' 至 '),
    timeRangeText: [start, end].filter(Boolean).join(','),
    actionProjectId: text(params.actionProjectId),
  }
}

/** The whole task sent back when a task is switched: its own fields as loaded, `enable` changed. */
export function taskToggleBody(row: SchedulerTask, enable: boolean): SchedulerTask {
  const out: SchedulerTask = {}
  for (const k of ['name', 'groupId', 'deviceId', 'taskType', 'executeTime', 'intervalSecond', 'weekList', 'funKey'] as const) {
    if (k in row) out[k] = row[k] as never
  }
  out.funParamJson = text(row.funParamJson) || '{}'
  out.note = text(row.note)
  out.enable = enable
  return out
}

/** The length of a policy's trigger or action list; 0 when it is no list. */
export function listCount(value: unknown): number {
  return Array.isArray(value) ? value.length : 0
}
