/**
 * The usage statistics of the current project without its view: the interval tabs and the span
 * each one sets, the trend query, and how an answer becomes table rows and a chart option.
 *
 * The answer's reading, the chart option and the latest-query-wins loader are the ones of the
 * device electricity screen; what differs here is the tab order, the spans and the silence: this
 * page shows no message for a refused or failed query, it simply keeps the chart it had.
 */
import type { EChartsCoreOption } from 'echarts/core'
import { readProjectInfo } from '../cloud/currentProject'
import {
  buildTrendChartOption,
  createTrendLoader,
  type DaySpan,
  type EleInterval,
  type EleRow,
  type TrendOutcome,
} from '../device/screens/deviceEleStatistics'
import type { DeveleQuery, UsageEleEnvelope } from '../device/services/usageEleApi'
import type { CloudLoad } from '../cloud/cloudLoad'
import { formatDate, getLastThreeYear, getLastYear, getYesterday, getlastMonth } from '../util/dateFormat'
import { text } from '../util/values'

export { CHART_HEIGHT, CHART_SIDE_MARGIN, VIEW_TABS, emptyChartOption, formatUsage } from '../device/screens/deviceEleStatistics'
export type { DaySpan, EleInterval, EleRow }

export const USAGE_INTERVAL_TABS: ReadonlyArray<{ name: string; interval: EleInterval }> = [
  { name: '小时', interval: '1h' },
  { name: '每天', interval: '1d' },
  { name: '每周', interval: '1w' },
  { name: '每月', interval: '1m' },
  { name: '每年', interval: '1y' },
]

/** "每周" is chosen when the page opens. */
export const DEFAULT_USAGE_TAB = 2

function today(): string {
  return formatDate(new Date(), 'YYYY-mm-dd')
}

/** The span an interval tab sets before it loads; an unknown interval gets the opening span. */
export function usageSpanFor(interval: string): DaySpan {
  if (interval === '1h') return { start: getYesterday(), end: today() }
  if (interval === '1m') {
    const [start, end] = getLastYear()
    return { start, end }
  }
  if (interval === '1y') {
    const [start, end] = getLastThreeYear()
    return { start, end }
  }
  return { start: formatDate(getlastMonth(), 'YYYY-mm-dd'), end: today() }
}

/** The stored current project's id; "" when none is stored. */
export function currentProjectId(): string {
  return text(readProjectInfo()?.projectId).trim()
}

/**
 * The trend query of one project. The dates go bare and the order as "des": the usage call's
 * builder adds the times of day and spells the order out, as for every other trend query.
 */
export function buildProjectTrendQuery(projectId: string, span: DaySpan, interval: string): DeveleQuery {
  const ids = [projectId]
  return {
    idType: 'project',
    timeStart: span.start,
    timeEnd: span.end,
    dataCount: 50,
    order: 'des',
    timeInterval: interval,
    ids,
    Ids: [...ids],
  }
}

/** What a load gives the page: new rows and a new option, or nothing to change. */
export type UsageLoad = { rows: EleRow[]; option: EChartsCoreOption } | null

/**
 * Sends one trend query and reads its answer. Null for a refused, failed, unreadable or
 * superseded query: a quick change of tab or day starts a new query before the last one has
 * answered, and the older answer must not overwrite the newer span's figures.
 */
export function createUsageLoader(fetchTrend?: (q: DeveleQuery) => Promise<UsageEleEnvelope>) {
  const load = createTrendLoader(fetchTrend)
  return async function loadUsage(query: DeveleQuery, interval: string, cloud?: TrendLoadState): Promise<UsageLoad> {
    cloud?.begin()
    const outcome = await load(query)
    if (outcome && cloud) noteTrendOutcome(cloud, outcome)
    if (!outcome || outcome.kind !== 'data') return null
    return { rows: outcome.rows, option: buildTrendChartOption(outcome.times, outcome.values, interval) }
  }
}

/** The load state a usage screen keeps of its trend query. */
export type TrendLoadState = Pick<CloudLoad, 'begin' | 'settle' | 'fail' | 'refuse'>

/**
 * What a trend answer says of the screen's figures: an answer (with data or without) settles
 * them, a refusal or a failed or unreadable answer leaves the screen saying it could not read
 * them instead of an empty table.
 */
export function noteTrendOutcome(cloud: TrendLoadState, outcome: TrendOutcome): void {
  if (outcome.kind === 'data' || outcome.kind === 'empty') cloud.settle()
  else if (outcome.kind === 'failed') cloud.refuse()
  else cloud.fail(outcome.error)
}
