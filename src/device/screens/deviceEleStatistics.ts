/**
 * The device electricity statistics screen without its view: the interval tabs and their default
 * spans, the span limits of each interval, the rules of the day picker, the trend query and how
 * its answer becomes table rows and a chart option. Day texts are "YYYY-MM-DD" of the phone's
 * local calendar throughout; they compare as text.
 */
import type { EChartsCoreOption } from 'echarts/core'
import { formatDate, getLastThreeYear, getLastYear, getYesterday } from '../../util/dateFormat'
import { isRecord, text } from '../../util/values'
import { usageEleApi, type DeveleQuery, type UsageEleEnvelope } from '../services/usageEleApi'

export type EleInterval = '1h' | '1w' | '1d' | '1m' | '1y'

export const VIEW_TABS = [{ name: '折线' }, { name: '报表' }] as const

export const INTERVAL_TABS: ReadonlyArray<{ name: string; interval: EleInterval }> = [
  { name: '小时', interval: '1h' },
  { name: '每周', interval: '1w' },
  { name: '每天', interval: '1d' },
  { name: '每月', interval: '1m' },
  { name: '每年', interval: '1y' },
]

export const DEFAULT_INTERVAL_TAB = 2
export const ELE_FAILED_TEXT = '获取用电统计失败'
export const FUTURE_DAY_TEXT = '不能选择当前日期之后的日期'
export const CHART_HEIGHT = 375
/** The chart leaves 15 px of page margin on either side. */
export const CHART_SIDE_MARGIN = 30

export interface DaySpan {
  start: string
  end: string
}

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})/
const DAY_MS = 86_400_000

/**
 * A day text as local midnight. `new Date("2026-05-15")` would read it as UTC midnight, which is
 * the day before for a phone west of Greenwich, so the picker would open one day early.
 */
export function parseDay(day: string): Date | null {
  const m = DAY_TEXT.exec(String(day ?? '').trim())
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * The day `n` units before `day`, keeping the day number: a day the target month lacks runs over
 * into the next month (one month before 31 March is 3 March, one year before 29 February is
 * 1 March), which is what the Date constructor does with an out-of-range day.
 */
export function shiftDay(day: string, unit: 'day' | 'month' | 'year', n: number): string {
  const d = parseDay(day)
  if (!d) return day
  const y = d.getFullYear()
  const m = d.getMonth()
  const dd = d.getDate()
  const shifted =
    unit === 'day' ? new Date(y, m, dd - n) : unit === 'month' ? new Date(y, m - n, dd) : new Date(y - n, m, dd)
  return formatDate(shifted, 'YYYY-mm-dd')
}

function calendarIndex(day: string): number | null {
  const m = DAY_TEXT.exec(String(day ?? '').trim())
  // Counted on the UTC calendar so a daylight-saving change between the days cannot cost an hour.
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : null
}

/** Whole days between two calendar days, whichever comes first. */
export function getDaysBetween(a: string, b: string): number {
  const x = calendarIndex(a)
  const y = calendarIndex(b)
  return x === null || y === null ? 0 : Math.abs(Math.round(y - x))
}

/** Weeks as the day difference divided by 7, taken upwards. */
export function getWeeksBetween(a: string, b: string): number {
  return Math.ceil(getDaysBetween(a, b) / 7)
}

/** 12 × the difference of the years + the difference of the months; the days are ignored. */
export function getMonthsBetween(a: string, b: string): number {
  const x = parseDay(a)
  const y = parseDay(b)
  if (!x || !y) return 0
  return Math.abs(12 * (y.getFullYear() - x.getFullYear()) + (y.getMonth() - x.getMonth()))
}

export function getYearsBetween(a: string, b: string): number {
  const x = parseDay(a)
  const y = parseDay(b)
  return x && y ? Math.abs(y.getFullYear() - x.getFullYear()) : 0
}

export type SpanCheck = { valid: true } | { valid: false; message: string }

/** The limits of each interval, tested in this order. */
export function validateTimeRange(start: string, end: string, interval: string): SpanCheck {
  if (start > end) return { valid: false, message: '开始时间不能晚于结束时间' }
  if (interval === '1h' && getDaysBetween(start, end) > 3) return { valid: false, message: '小时数据最多只能选择3天的数据' }
  if (interval === '1w' && getWeeksBetween(start, end) > 26) return { valid: false, message: '每周数据最多只能选择26周的数据' }
  if (interval === '1d' && getDaysBetween(start, end) > 182) return { valid: false, message: '每天数据最多只能选择半年的数据' }
  if (interval === '1m' && getMonthsBetween(start, end) > 36) return { valid: false, message: '每月数据最多只能选择3年的数据' }
  return { valid: true }
}

/** The first day that goes with a new last day when the picked last day fell before the first. */
export function getInitialStartTime(end: string, interval: string): string {
  if (interval === '1h') return shiftDay(end, 'day', 1)
  if (interval === '1w') return shiftDay(end, 'day', 28)
  if (interval === '1m') return shiftDay(end, 'year', 1)
  if (interval === '1y') return shiftDay(end, 'year', 3)
  return shiftDay(end, 'month', 1)
}

export function todayText(now: Date = new Date()): string {
  return formatDate(now, 'YYYY-mm-dd')
}

/** The span a page opens with: one month before today to today. */
export function initialSpan(now: Date = new Date()): DaySpan {
  const end = todayText(now)
  return { start: shiftDay(end, 'month', 1), end }
}

/** The span that choosing an interval tab sets. */
export function defaultSpanFor(interval: string, now: Date = new Date()): DaySpan {
  const today = todayText(now)
  if (interval === '1h') return { start: getYesterday(), end: today }
  if (interval === '1w') return { start: shiftDay(today, 'day', 28), end: today }
  if (interval === '1m') {
    const [start, end] = getLastYear()
    return { start, end }
  }
  if (interval === '1y') {
    const [start, end] = getLastThreeYear()
    return { start, end }
  }
  return initialSpan(now)
}

export type PickOutcome = { span: DaySpan } | { message: string }

/**
 * A day confirmed in the picker for one end of the span. A day after today is refused; setting
 * the first day past the last drags the last along, setting the last before the first moves the
 * first back by the interval's default length; the result must pass the interval's limit.
 * A refused pick leaves the span as it was, so the caller keeps its old one.
 */
export function pickSpanDay(span: DaySpan, which: 'start' | 'end', picked: string, today: string, interval: string): PickOutcome {
  if (picked > today) return { message: FUTURE_DAY_TEXT }
  let { start, end } = span
  if (which === 'start') {
    start = picked
    if (start > end) end = picked
  } else {
    end = picked
    if (end < start) start = getInitialStartTime(end, interval)
  }
  const check = validateTimeRange(start, end, interval)
  return check.valid ? { span: { start, end } } : { message: check.message }
}

/** The trend query of one device over a span. */
export function buildTrendQuery(deviceId: string, span: DaySpan, interval: string): DeveleQuery {
  return {
    idType: 'device',
    timeStart: span.start,
    timeEnd: span.end,
    dataCount: 50,
    order: 'des',
    timeInterval: interval,
    ids: [deviceId],
  }
}

export interface EleRow {
  time: string
  /** kW·h; null when the cloud gave no number for the point. */
  value: number | null
}

export type TrendOutcome =
  | { kind: 'data'; rows: EleRow[]; times: string[]; values: (number | null)[]; total: unknown }
  /** A code of 0 or 200 without data: nothing changes on the screen. */
  | { kind: 'empty' }
  | { kind: 'failed'; message: string }
  /** The request was rejected or the answer could not be read. */
  | { kind: 'error'; error: unknown }

function toUsage(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === 0 || code === '200' || code === '0'
}

/** Reads the envelope that `getUsageEleTrendFun` resolves. */
export function readTrendAnswer(env: UsageEleEnvelope | unknown): TrendOutcome {
  const outer = isRecord(env) && isRecord(env.data) ? env.data : {}
  if (!isSuccessCode(outer.code)) {
    const message = typeof outer.message === 'string' && outer.message ? outer.message : ELE_FAILED_TEXT
    return { kind: 'failed', message }
  }
  const data = outer.data
  if (!isRecord(data)) return { kind: 'empty' }
  const times: unknown[] = Array.isArray(data.dataList) ? data.dataList : Array.isArray(data.dateList) ? data.dateList : []
  const sums = data.usageEleSumList
  if (times.length && !Array.isArray(sums)) return { kind: 'error', error: new Error('用电统计缺少 usageEleSumList') }
  const list: unknown[] = Array.isArray(sums) ? sums : []
  const timeTexts = times.map((t) => (text(t)))
  const values = list.map(toUsage)
  const rows = timeTexts.map((time, i) => ({ time, value: i < values.length ? values[i] : null }))
  const total = data.totalUsageEleSum === undefined || data.totalUsageEleSum === null ? 0 : data.totalUsageEleSum
  return { kind: 'data', rows, times: timeTexts, values, total }
}

/**
 * Sends trend queries so that only the latest one counts: a quick change of interval or day can
 * start a query before the previous one has answered, and a late answer of the older query must
 * not overwrite the newer one. A superseded query resolves null.
 */
export function createTrendLoader(fetchTrend: (q: DeveleQuery) => Promise<UsageEleEnvelope> = (q) => usageEleApi.getUsageEleTrendFun(q)) {
  let latest = 0
  return async function loadTrend(query: DeveleQuery): Promise<TrendOutcome | null> {
    const mine = ++latest
    let outcome: TrendOutcome
    try {
      outcome = readTrendAnswer(await fetchTrend(query))
    } catch (error) {
      outcome = { kind: 'error', error }
    }
    return mine === latest ? outcome : null
  }
}

/** A usage with two decimals; "--" for a point without a number. */
export function formatUsage(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : '--'
}

/** The x-axis label of a time text. */
export function axisTimeLabel(time: string, interval: string): string {
  const t = String(time ?? '')
  if (!t) return ''
  if (interval === '1h') return t.slice(5, 16)
  if (interval === '1y') return t.slice(0, 4)
  return t.slice(5, 10)
}

const SEVEN_BLANKS = '       '
const INDENT = '    '

/** The tooltip of one point as plain text: lines split by "\n". */
export function tooltipText(time: string, value: number | null, interval: string): string {
  const t = String(time ?? '')
  const v = formatUsage(value)
  if (interval === '1h') return `${t.slice(5, 16)}时\n${INDENT}用电量 ${v} kW·h `
  if (interval === '1m') return `${t.slice(5, 7)}月${SEVEN_BLANKS}用电量${v} kW·h `
  if (interval === '1y') return `${t.slice(0, 4)}年${SEVEN_BLANKS}用电量\n${INDENT}${v} kW·h `
  return `${t.slice(5, 10)}日${SEVEN_BLANKS}用电量\n${INDENT}${v} kW·h `
}

/**
 * The chart draws its tooltip as HTML; the time texts come from the cloud, so they are escaped
 * before blanks and line breaks are turned into their HTML forms.
 */
export function tooltipHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/ /g, '&nbsp;')
    .replace(/\n/g, '<br/>')
}

/** The axis name: the second character of the interval tab's label. */
export function axisNameFor(interval: string): string {
  const tab = INTERVAL_TABS.find((t) => t.interval === interval) ?? INTERVAL_TABS[DEFAULT_INTERVAL_TAB]
  return tab.name.charAt(1)
}

const LINE_COLOR = '#1989fa'
const BAR_COLOR = 'rgba(25, 137, 250, 0.35)'

function baseOption(): EChartsCoreOption {
  return {
    grid: { left: 12, right: 34, top: 40, bottom: 12, containLabel: true },
    color: [LINE_COLOR, BAR_COLOR],
  }
}

/** What the chart holds before the first answer. */
export function emptyChartOption(): EChartsCoreOption {
  return {
    ...baseOption(),
    xAxis: { type: 'category', data: [] },
    yAxis: { type: 'value' },
    series: [
      { type: 'line', data: [], areaStyle: {} },
      { type: 'bar', data: [] },
    ],
  }
}

interface AxisPointParam {
  dataIndex?: number
  name?: string
}

/** The chart option after an answer: a filled line and bars over the same usages. */
export function buildTrendChartOption(times: string[], values: (number | null)[], interval: string): EChartsCoreOption {
  return {
    ...baseOption(),
    tooltip: {
      trigger: 'axis',
      formatter: (params: AxisPointParam | AxisPointParam[]) => {
        const p = Array.isArray(params) ? params[0] : params
        const i = p?.dataIndex ?? -1
        const time = i >= 0 && i < times.length ? times[i] : String(p?.name ?? '')
        return tooltipHtml(tooltipText(time, i >= 0 && i < values.length ? values[i] : null, interval))
      },
    },
    xAxis: {
      type: 'category',
      name: axisNameFor(interval),
      nameTextStyle: { fontSize: 10 },
      data: times,
      axisLabel: { formatter: (t: string) => axisTimeLabel(t, interval) },
    },
    yAxis: { type: 'value', name: 'kW·h', axisLine: { show: true } },
    series: [
      {
        type: 'line',
        smooth: true,
        symbolSize: 5,
        data: values,
        areaStyle: { opacity: 0.25 },
        itemStyle: { color: LINE_COLOR },
      },
      { type: 'bar', data: values, barMaxWidth: 18, itemStyle: { color: BAR_COLOR } },
    ],
  }
}
