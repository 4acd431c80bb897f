/**
 * Helpers the simulated record services share: their in-memory tables, the request body as a
 * record, paging, the cloud's time stamps, and serving one path on top of another service's
 * routes (a module that only adds behaviour to some requests and passes the rest on).
 */
import type { Simulator } from '../simulator'
import { SimRouter, fail, ok, queryText, type SimHandler, type SimRequest } from '../http'
import { withUser } from '../auth'

export type Row = Record<string, unknown>

/** The named table of the simulator's state, created empty on first use. */
export function simTable(sim: Simulator, name: string): Row[] {
  const t = sim.state.tables as Record<string, unknown>
  if (!Array.isArray(t[name])) t[name] = []
  return t[name] as Row[]
}

/** The request body when it is a record; anything else reads as an empty one. */
export function bodyOf(req: SimRequest): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {}
}

/** The records of a list, leaving out anything else in it; not a list gives none. */
export function rowsOf(v: unknown): Row[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Row[]) : []
}

/** One page of rows by the query's `pageNo` and `pageSize`, in the cloud's paging envelope. */
export function pageOf(req: SimRequest, rows: Row[], defaultSize = 20) {
  const read = (key: string) => parseInt(queryText(req.query, key), 10)
  const pageNo = Math.max(1, read('pageNo') || 1)
  const pageSize = Math.max(1, read('pageSize') || defaultSize)
  return { total: rows.length, pageNo, pageSize, list: rows.slice((pageNo - 1) * pageSize, pageNo * pageSize) }
}

/** Local time as the cloud writes it: "YYYY-MM-DD HH:mm:ss". */
export function stamp(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Registers `register`'s routes on a router of their own and gives a handler per method that
 * answers through them. The handlers keep this very simulator (tokens are checked against it);
 * only their registration goes elsewhere.
 */
export function routesBeneath(sim: Simulator, register: (sim: Simulator) => void): (method: string) => SimHandler {
  const inner = new SimRouter()
  const host = sim as unknown as { router: SimRouter }
  const real = host.router
  host.router = inner
  try {
    register(sim)
  } finally {
    host.router = real
  }
  return (method) => (req) => {
    const m = inner.match(method, req.path)
    return m ? m.handler({ ...req, params: m.params }) : fail(404, 'not found', 404)
  }
}

/**
 * An update of the signed-in user's own policy that applies change lists when `carries` finds
 * them in the body; any other update goes on to `otherwise`.
 */
export function policyChangeHandler(
  sim: Simulator,
  otherwise: SimHandler,
  carries: (b: Row) => boolean,
  apply: (p: Row, b: Row) => void,
): SimHandler {
  return (req) => {
    const b = bodyOf(req)
    if (!carries(b)) return otherwise(req)
    return withUser(sim, (_req, user) => {
      const p = simTable(sim, 'policies').find((x) => x.policyId === req.params.id && x.ownUserId === user.userId)
      if (!p) return fail(404, '策略不存在', 404)
      apply(p, b)
      p.updatedAt = stamp()
      return ok(null, '修改成功')
    })(req)
  }
}
