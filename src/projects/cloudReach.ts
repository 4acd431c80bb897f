/**
 * Whether a failed cloud call got any answer from the cloud. The tabs tell "the cloud could not
 * be reached" apart from figures the cloud gave: without an answer a zero would be a guess, and
 * a screen full of zeros reads as an empty account.
 */
import { isRecord } from '../util/values'

/** The words the tabs use when the cloud gave no answer. */
export const CLOUD_UNREACHABLE_TEXT = '无法连接平台'

/** The way out the tabs offer beside a load that could not read the cloud. */
export const CLOUD_RETRY_HINT = '请检查手机网络后下拉刷新，或点「重试」'

/**
 * True when the failure carries no answer of the cloud: a failed connection or time-out of the
 * platform (`{errMsg}`), an error of our own (a time limit), or a 2xx reply that was not the
 * cloud's data (a captive portal's page, which the request layer names "BAD_REPLY"). A refusal
 * (an HTTP status or the cloud's code) is an answer.
 */
export function noCloudAnswer(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return true
  const e = err as { statusCode?: unknown; code?: unknown }
  if (e.code === 'BAD_REPLY') return true
  const status = Number(e.statusCode)
  if (Number.isFinite(status) && status > 0) return false
  return e.code === undefined || e.code === null || e.code === ''
}

/** "HH:mm" of a time in ms, for "the figures of …" lines. */
function clockText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The line over figures an earlier load read at `at` (ms), which the last one could not renew. */
export function staleFiguresLine(failureText: string, at: number): string {
  return `${failureText}，以下为 ${clockText(at)} 的数据`
}
