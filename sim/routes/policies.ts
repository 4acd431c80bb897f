/**
 * What the old scene strategies' trigger sources need of the policy collection: a list narrowed
 * to one strategy by `strategyId`, and an update that applies change lists (entries to add, to
 * edit and the numbers to delete, per trigger kind) the way the cloud does. Every other policy
 * request goes on to the strategy service, which is asked through a router of its own so that
 * these routes only add behaviour and never copy it.
 */
import type { Simulator } from '../simulator'
import { ok, queryText } from '../http'
import { withUser } from '../auth'
import { registerStrategyRoutes } from './strategies'
import { policyChangeHandler, routesBeneath, rowsOf, simTable, stamp, type Row } from './tableKit'

const KINDS = [
  { list: 'timerTriggerList', no: 'timerNo', name: 'TimerTrigger' },
  { list: 'eventTriggerList', no: 'eventNo', name: 'EventTrigger' },
  { list: 'statusTriggerList', no: 'statusNo', name: 'StatusTrigger' },
] as const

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
    let list = rowsOf(p[k.list])
    const delGiven = b[`del${k.name}`]
    const del = new Set((Array.isArray(delGiven) ? delGiven : []).map(Number))
    list = list.filter((e) => !del.has(Number(e[k.no])))
    for (const e of rowsOf(b[`edit${k.name}`])) {
      const at = list.find((x) => Number(x[k.no]) === Number(e[k.no]))
      if (at) Object.assign(at, e, 'deviceId' in e ? { deviceName: deviceName(sim, e.deviceId) } : {})
    }
    let next = list.reduce((m, e) => Math.max(m, Number(e[k.no]) || 0), 0)
    for (const e of rowsOf(b[`add${k.name}`])) {
      next += 1
      list.push({ ...e, [k.no]: next, addDate: stamp(), ...('deviceId' in e ? { deviceName: deviceName(sim, e.deviceId) } : {}) })
    }
    p[k.list] = list
  }
}

export function registerPolicyTriggerRoutes(sim: Simulator): void {
  // The strategy service once more, beneath these routes.
  const passOn = routesBeneath(sim, registerStrategyRoutes)

  const listAll = passOn('GET')
  sim.router.get('/iotdev/policy/', (req) => {
    const id = queryText(req.query, 'strategyId')
    if (!id) return listAll(req)
    return withUser(sim, (_req, user) => {
      const found = simTable(sim, 'policies').filter((p) => p.ownUserId === user.userId && String(p.policyId) === id)
      return ok({ total: found.length, pageNo: 1, pageSize: found.length || 1, list: found })
    })(req)
  })

  sim.router.put('/iotdev/policy/:id', policyChangeHandler(sim, passOn('PUT'), hasChangeLists, (p, b) => applyChanges(sim, p, b)))
}
