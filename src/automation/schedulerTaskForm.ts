/**
 * The scheduler task editor's form logic: reading the typed date range and daily window,
 * validating the form into the task that the cloud stores, and filling the form from a stored task.
 */
import type { SchedulerTask, SchedulerTaskParam, SchedulerTaskType } from './strategyApi'
import { formatDateOnly, normalizeSchedulerTaskType, normalizeWeekList, parseDateTimeToMs, toUtc8DateTime } from './schedulerDates'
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

/** The first two dates of the typed range (first 10 characters each), or none. */
export function parseDateRangeText(value: unknown): string[] {
  const t = text(value).trim()
  if (!t) return []
  const pieces = t.split(/[,，\s]+/).filter(Boolean)
  return pieces.length >= 2 ? [pieces[0].slice(0, 10), pieces[1].slice(0, 10)] : []
}

/** The daily window's start and end (first 8 characters each); the default window otherwise. */
export function parseTimeRangeText(value: unknown): [string, string] {
  const pieces = text(value)
    .trim()
    .split(/[,，]/)
    .map((p) => p.trim())
    .filter(Boolean)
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

/** The editor's fields for a stored task; the stored time is shown as it comes. */
export function taskFormFromRow(row: SchedulerTask): LoadedTask {
  const params = parseParams(row.funParamJson)
  const stored = text(row.executeTime).trim()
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
    dateRangeText: dates.join(' '),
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
