/**
 * The gateway debug log: what the local link and its channel did, for a developer at the box.
 * Off by default; switched on, it writes to the console under "[gw:TAG]".
 *
 * Nothing secret or private reaches it: every line and detail passes `scrubGatewayText`, which
 * masks the sign-in's `Auth` value, tokens and message texts wherever they stand in the text,
 * and the session hands it only ids, codes and lengths besides.
 */

let enabled = false

export function isGatewayDebugEnabled(): boolean {
  return enabled
}

export function setGatewayDebugEnabled(on: boolean): void {
  enabled = on === true
}

// A JSON member "Auth", "MSG", "token" or "accessToken" with its text value (closed or cut off).
const SECRET_MEMBER = /("(?:Auth|MSG|token|accessToken|refreshToken)"\s*:\s*)"(?:[^"\\]|\\.)*("|\\?$)/g
// A JSON Web Token anywhere else in a line.
const JWT = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g

/** The text with every secret or message value replaced by "***". */
export function scrubGatewayText(line: unknown): string {
  const s = typeof line === 'string' ? line : String(line ?? '')
  return s.replace(SECRET_MEMBER, '$1"***"').replace(JWT, '***')
}

function detailText(details: unknown): string {
  if (details === undefined) return ''
  try {
    return ' ' + scrubGatewayText(JSON.stringify(details))
  } catch {
    return ''
  }
}

export function gwLog(tag: string, text: string, details?: Record<string, unknown>): void {
  if (!enabled) return
  console.info(`[gw:${tag}] ${scrubGatewayText(text)}${detailText(details)}`)
}

/** The state of a session in one line (no credential is part of it). */
export function gwLogSession(tag: string, session: { snapshot(): Record<string, unknown> }): void {
  if (!enabled) return
  gwLog(tag, 'session', session.snapshot())
}

/** A sign-in went out: who and when, never the `Auth` text. */
export function gwLogAuthRequest(uid: string, ts: number): void {
  gwLog('AUTH', 'UserAuth 请求', { uid, ts })
}

/** Bytes on the wire, as text. */
export function gwLogWire(direction: '->' | '<-', text: string): void {
  gwLog('WIRE', `${direction} ${text}`)
}
