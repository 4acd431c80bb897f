/**
 * Day texts for history queries and day pickers. Everything is the phone's local day: the cloud
 * takes "YYYY-MM-DD" and the callers add the times they need.
 */
import dayjs from 'dayjs'

const DAY = 'YYYY-MM-DD'

/**
 * The date's local day as "YYYY-MM-DD", or with "YYYY-mm-dd HH:MM:SS" also its local time as
 * zero-padded "HH:mm:ss": fixed-width fields, so the texts sort as the moments do.
 */
export function formatDate(date: Date | number | string, pattern: 'YYYY-mm-dd' | 'YYYY-mm-dd HH:MM:SS' = 'YYYY-mm-dd'): string {
  return dayjs(date).format(pattern === 'YYYY-mm-dd HH:MM:SS' ? `${DAY} HH:mm:ss` : DAY)
}

/** The date's local year, month and day as a day picker holds them: ["2026", "03", "07"]. */
export function datePickerParts(date: Date | number | string): string[] {
  return formatDate(date, 'YYYY-mm-dd').split('-')
}

export function getYesterday(): string {
  return dayjs().subtract(1, 'day').format(DAY)
}

/** [start, today]: the start lies one year before today. */
export function getLastYear(): [string, string] {
  return [dayjs().subtract(1, 'year').format(DAY), dayjs().format(DAY)]
}

/** [start, today]: the start lies three years before today. */
export function getLastThreeYear(): [string, string] {
  return [dayjs().subtract(3, 'year').format(DAY), dayjs().format(DAY)]
}

/** One month before now, for `formatDate`; a day the last month lacks becomes its last day. */
export function getlastMonth(): Date {
  return dayjs().subtract(1, 'month').toDate()
}
