/**
 * What the cloud's answer looks like, for every module that reads one: a JSON record whose `code`
 * is a whole number (0 and 200 success, 401 and 9999 an expired token, others the cloud's own
 * refusals), with `msg` or `message` and `data`. A body of any other shape came from someone
 * else (a captive portal's page, a proxy) and answers nothing.
 */
import { isRecord } from '../util/values'

export interface CloudEnvelope {
  code: number
  msg?: unknown
  message?: unknown
  data?: unknown
  [key: string]: unknown
}

/** A code of "200", true, [] or " " is nobody's answer, and neither is a record without a code. */
export function isCloudEnvelope(body: unknown): body is CloudEnvelope {
  return isRecord(body) && typeof body.code === 'number' && Number.isInteger(body.code)
}

/** The cloud's envelope saying yes (code 0 or 200). */
export function isCloudSuccess(body: unknown): body is CloudEnvelope {
  return isCloudEnvelope(body) && (body.code === 0 || body.code === 200)
}
