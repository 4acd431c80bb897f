/**
 * Small fixtures the cloud-access tests share: hand-made tokens, a real password sign-in
 * against the simulator, and a simulator route whose answers a test scripts.
 */
import type { Simulator } from '../../sim/server'
import type { SimReply, SimRequest } from '../../sim/http'
import { DEMO_USER } from '../../sim/state'
import { nodeRequest } from '../platform/nodeRequest'
import { persistLoginSession } from './loginSession'

/** An unsigned token with the given claims (the app only reads them). */
export function makeJwt(claims: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.sig`
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

/** Signs the demo user in on the simulator (outside the app's own calls) and stores the session. */
export async function signInDemo(sim: Simulator, opts: { ttlSec?: number; sms?: boolean } = {}): Promise<{ accessToken: string; refreshToken: string }> {
  const saved = sim.settings.accessTokenTtlSec
  if (opts.ttlSec !== undefined) sim.settings.accessTokenTtlSec = opts.ttlSec
  try {
    const res = await nodeRequest({
      url: `${sim.url}/corebase/login/pwd`,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: { username: DEMO_USER.username, password: DEMO_USER.password },
    })
    const d = (res.data as { data: { accessToken: string; refreshToken: string } }).data
    persistLoginSession(
      opts.sms
        ? { username: DEMO_USER.phone, phone: DEMO_USER.phone, token: d.accessToken, refreshToken: d.refreshToken }
        : { username: DEMO_USER.username, password: DEMO_USER.password, token: d.accessToken, refreshToken: d.refreshToken },
    )
    sim.router.log.length = 0
    return d
  } finally {
    sim.settings.accessTokenTtlSec = saved
  }
}

/**
 * "/test/scripted/..." answers with the queued replies in order (then `ok`), so a test can make
 * the cloud say anything; every hit is counted in `hits`.
 */
export function scriptedRoute(sim: Simulator): { queue: Array<SimReply | ((req: SimRequest) => SimReply)>; hits: SimRequest[] } {
  const ctl = { queue: [] as Array<SimReply | ((req: SimRequest) => SimReply)>, hits: [] as SimRequest[] }
  sim.router.add('*', '/test/scripted/*', (req) => {
    ctl.hits.push(req)
    const next = ctl.queue.shift()
    if (!next) return { body: { code: 200, msg: 'ok', data: { path: req.path } } }
    return typeof next === 'function' ? next(req) : next
  })
  return ctl
}

/** Requests of the simulator's log whose path starts with the given text. */
export function hitsOf(sim: Simulator, path: string): SimRequest[] {
  return sim.router.log.filter((r) => r.path.startsWith(path))
}
