/**
 * What the old scene strategies' trigger sources need of the policy collection: a list narrowed
 * to one strategy by `strategyId`, and an update that applies change lists (entries to add, to
 * edit and the numbers to delete, per trigger kind) the way the cloud does. Every other policy
 * request goes on to the strategy service, which is asked through a router of its own so that
 * these routes only add behaviour and never copy it.
 */
import type { Simulator } from '../server'
import { SimRouter, fail, ok, queryText, type SimHandler, type SimRequest } from '../http'
import { withUser } from '../auth'
import { registerStrategyRoutes } from './strategies'

type Row = Record<string, unknown>

const KINDS = [
  { list: 'timerTriggerList', no: 'timerNo', name: 'TimerTrigger' },
  { list: 'eventTriggerList', no: 'eventNo', name: 'EventTrigger' },
  { list: 'statusTriggerList', no: 'statusNo', name: 'StatusTrigger' },
] as const

function policies(sim: Simulator): Row[] {
  const t = sim.state.tables as Record<string, unknown>
  if (!Array.isArray(t.policies)) t.policies = []
  return t.policies as Row[]
}

function body(req: SimRequest): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {}
}

function stamp(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

function rows(v: unknown): Row[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Row[]) : []
}

function hasChangeLists(b: Row): boolean {
  return KINDS.some((k) => ['add', 'edit', 'del'].some((op) => `${op}${k.name}` in b))
}

/** The device picker's label of a device, as the cloud returns it with a trigger entry. */
function deviceName(sim: Simulator, id: unknown): string {
  const d = sim.state.devices.find((x) => x.deviceId === String(id ?? ''))
  return d ? `${d.gatewayName ?? ''}-${d.deviceName}` : ''
}

function applyChanges(sim: Simulator, p: Row, b: Row): void {
  for (const k of KINDS) {
    let list = rows(p[k.list])
    const delGiven = b[`del${k.name}`]
    const del = new Set((Array.isArray(delGiven) ? delGiven : []).map(Number))
    list = list.filter((e) => !del.has(Number(e[k.no])))
    for (const e of rows(b[`edit${k.name}`])) {
      const at = list.find((x) => Number(x[k.no]) === Number(e[k.no]))
      if (at) Object.assign(at, e, 'deviceId' in e ? { deviceName: deviceName(sim, e.deviceId) } : {})
    }
    let next = list.reduce((m, e) => Math.max(m, Number(e[k.no]) || 0), 0)
    for (const e of rows(b[`add${k.name}`])) {
      next += 1
      list.push({ ...e, [k.no]: next, addDate: stamp(), ...('deviceId' in e ? { deviceName: deviceName(sim, e.deviceId) } : {}) })
    }
    p[k.list] = list
  }
}

export function registerPolicyTriggerRoutes(sim: Simulator): void {
  // The strategy service once more, on a router of our own: its handlers keep this very
  // simulator (tokens are checked against it), only their registration goes elsewhere.
  const inner = new SimRouter()
  const host = sim as unknown as { router: SimRouter }
  const real = host.router
  host.router = inner
  try {
    registerStrategyRoutes(sim)
  } finally {
    host.router = real
  }
  const passOn =
    (method: string): SimHandler =>
    (req) => {
      const m = inner.match(method, req.path)
      return m ? m.handler({ ...req, params: m.params }) : fail(404, 'not found', 404)
    }

  const listAll = passOn('GET')
  sim.router.get('/iotdev/policy/', (req) => {
    const id = queryText(req.query, 'strategyId')
    if (!id) return listAll(req)
    return withUser(sim, (_req, user) => {
      const found = policies(sim).filter((p) => p.ownUserId === user.userId && String(p.policyId) === id)
      return ok({ total: found.length, pageNo: 1, pageSize: found.length || 1, list: found })
    })(req)
  })

  const update = passOn('PUT')
  sim.router.put('/iotdev/policy/:id', (req) => {
    const b = body(req)
    if (!hasChangeLists(b)) return update(req)
    return withUser(sim, (_req, user) => {
      const p = policies(sim).find((x) => x.policyId === req.params.id && x.ownUserId === user.userId)
      if (!p) return fail(404, '策略不存在', 404)
      applyChanges(sim, p, b)
      p.updatedAt = stamp()
      return ok(null, '修改成功')
    })(req)
  })
}
