/**
 * Day texts for history queries and day pickers. Everything is the phone's local day: the cloud
 * takes "YYYY-MM-DD" and the callers add the times they need.
 */
import dayjs from 'dayjs'

const DAY = 'YYYY-MM-DD'

/** The date's local day as "YYYY-MM-DD". The one pattern callers use is "YYYY-mm-dd". */
export function formatDate(date: Date | number | string, _pattern: 'YYYY-mm-dd' = 'YYYY-mm-dd'): string {
  return dayjs(date).format(DAY)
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
