/**
 * Sign-in tokens of the simulated cloud. Access tokens are JSON Web Tokens (HS256, signed with a
 * secret of this simulator run) carrying `sub`, `userId`, `userType`, `username` and `exp`; their
 * lifetime is `sim.settings.accessTokenTtlSec`, so tests can issue tokens that are already
 * expired. Refresh tokens are opaque random texts, kept server-side and rotated on each use.
 *
 * Every simulated service checks the bearer token with `authUser` (or `withUser`) and answers an
 * unknown or expired one with HTTP 401, as the cloud does.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Simulator } from './simulator'
import type { SimUser } from './state'
import type { SimReply, SimRequest } from './http'

interface RefreshEntry {
  userId: string
  exp: number
}

interface AuthTable {
  refresh: Map<string, RefreshEntry>
  /** Access tokens the cloud no longer accepts (revoked before their expiry). */
  revoked: Set<string>
}

const secrets = new WeakMap<Simulator, Buffer>()

function secretOf(sim: Simulator): Buffer {
  let s = secrets.get(sim)
  if (!s) {
    s = randomBytes(32)
    secrets.set(sim, s)
  }
  return s
}

/** The token tables live in the state so that `sim.reset()` forgets every issued token. */
export function authTable(sim: Simulator): AuthTable {
  const t = sim.state.tables as Record<string, unknown>
  let table = t.auth as AuthTable | undefined
  if (!table) {
    table = { refresh: new Map(), revoked: new Set() }
    t.auth = table
  }
  return table
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url')
}

function sign(sim: Simulator, data: string): string {
  return createHmac('sha256', secretOf(sim)).update(data).digest('base64url')
}

function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

export function issueAccessToken(sim: Simulator, user: SimUser, ttlSec = sim.settings.accessTokenTtlSec): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const iat = nowSec()
  const payload = b64url(
    JSON.stringify({
      sub: user.userId,
      userId: user.userId,
      userType: user.userType === 2 ? 'admin' : 'normal',
      username: user.username,
      iat,
      exp: iat + ttlSec,
      jti: randomBytes(6).toString('hex'),
    }),
  )
  return `${header}.${payload}.${sign(sim, `${header}.${payload}`)}`
}

export interface IssuedTokens {
  accessToken: string
  refreshToken: string
  expiresIn: number
}

export function issueTokens(sim: Simulator, user: SimUser): IssuedTokens {
  const refreshToken = randomBytes(24).toString('base64url')
  authTable(sim).refresh.set(refreshToken, { userId: user.userId, exp: nowSec() + sim.settings.refreshTokenTtlSec })
  return { accessToken: issueAccessToken(sim, user), refreshToken, expiresIn: sim.settings.accessTokenTtlSec }
}

/** The claims of a token this simulator signed, ignoring expiry; null for anything else. */
export function readTokenClaims(sim: Simulator, token: string): Record<string, unknown> | null {
  const parts = String(token ?? '').split('.')
  if (parts.length !== 3) return null
  const expected = Buffer.from(sign(sim, `${parts[0]}.${parts[1]}`))
  const given = Buffer.from(parts[2])
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The user of a valid, unexpired, unrevoked access token; null otherwise. Used by the push endpoint too. */
export function verifyAccessToken(sim: Simulator, token: string): SimUser | null {
  const claims = readTokenClaims(sim, token)
  if (!claims) return null
  if (typeof claims.exp !== 'number' || claims.exp <= nowSec()) return null
  if (authTable(sim).revoked.has(token)) return null
  return sim.state.users.find((u) => u.userId === String(claims.sub)) ?? null
}

/** Takes back a refresh token and returns its user; null when unknown or expired. Rotation: it is used up. */
export function consumeRefreshToken(sim: Simulator, refreshToken: string): SimUser | null {
  const table = authTable(sim)
  const entry = table.refresh.get(String(refreshToken ?? ''))
  if (!entry) return null
  table.refresh.delete(String(refreshToken))
  if (entry.exp <= nowSec()) return null
  return sim.state.users.find((u) => u.userId === entry.userId) ?? null
}

/** Tests: the cloud stops accepting every token of a user (as after a password change elsewhere). */
export function revokeUserTokens(sim: Simulator, userId: string, accessTokens: string[] = []): void {
  const table = authTable(sim)
  for (const [rt, e] of [...table.refresh]) if (e.userId === userId) table.refresh.delete(rt)
  for (const t of accessTokens) table.revoked.add(t)
}

export function unauthorized(): SimReply {
  return { status: 401, body: { code: 401, msg: '认证失败，请重新登录', data: null } }
}

export function authUser(sim: Simulator, req: SimRequest): SimUser | null {
  return req.bearer ? verifyAccessToken(sim, req.bearer) : null
}

/** Wraps a handler that needs the signed-in user; an invalid token gets HTTP 401. */
export function withUser(sim: Simulator, handler: (req: SimRequest, user: SimUser) => SimReply | Promise<SimReply>) {
  return (req: SimRequest): SimReply | Promise<SimReply> => {
    const user = authUser(sim, req)
    return user ? handler(req, user) : unauthorized()
  }
}

/** Hooks the push endpoint to the token check. */
export function installTokenCheck(sim: Simulator): void {
  sim.push.acceptToken = (token) => verifyAccessToken(sim, token) !== null
}
