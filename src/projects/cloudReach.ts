/**
 * What the screens say of a load that could not read the cloud. Without an answer a zero would be
 * a guess, and a screen full of zeros reads as an empty account; the load state and the words
 * live with the cloud layer (`cloud/cloudLoad`), the screen texts here.
 */
export { CLOUD_REFUSED_TEXT, CLOUD_UNREACHABLE_TEXT, noCloudAnswer } from '../cloud/cloudLoad'

/** The way out the screens offer beside a load that could not read the cloud. */
export const CLOUD_RETRY_HINT = '请检查手机网络后下拉刷新，或点「重试」'

/** The same on a screen without a pull-down. */
export const CLOUD_RETRY_HINT_NO_PULL = '请检查手机网络后点「重试」'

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
