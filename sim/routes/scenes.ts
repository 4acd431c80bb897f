/**
 * What the old scene strategy forms need of the policy collection beyond plain storage: a new
 * strategy's bound devices and time groups get their numbers (and the devices their names), and
 * an edit applies the change lists for weekdays, time groups and devices the way the cloud does.
 * Every other policy request goes on to the policy routes, asked through a router of their own
 * so that this module only adds behaviour.
 */
import type { Simulator } from '../simulator'
import { registerPolicyTriggerRoutes } from './policies'
import { registerStrategyRoutes } from './strategies'
import { bodyOf, policyChangeHandler, routesBeneath, rowsOf, stamp, type Row } from './tableKit'

const SCENE_LISTS = [
  'addTimeWeekMask',
  'delTimeWeekMask',
  'addTimeSubGroup',
  'editTimeSubGroup',
  'delTimeSubGroup',
  'addStrategyCollect',
  'editStrategyCollect',
  'delStrategyCollect',
] as const

/** The device's own names, as the cloud fills them in from the id. */
function named(sim: Simulator, e: Row): Row {
  const d = sim.state.devices.find((x) => x.deviceId === String(e.deviceId ?? ''))
  return d ? { ...e, gatewayName: d.gatewayName ?? e.gatewayName ?? '', deviceName: d.deviceName ?? e.deviceName ?? '' } : e
}

function maxNo(list: Row[], key: string): number {
  return list.reduce((m, e) => Math.max(m, Number(e[key]) || 0), 0)
}

function applySceneChanges(sim: Simulator, p: Row, b: Row): void {
  const del = (name: string) => new Set((Array.isArray(b[name]) ? (b[name] as unknown[]) : []).map(Number))

  const weekDel = del('delTimeWeekMask')
  const week = (Array.isArray(p.timeWeekMask) ? (p.timeWeekMask as unknown[]) : []).map(Number).filter((n) => !weekDel.has(n))
  for (const n of Array.isArray(b.addTimeWeekMask) ? (b.addTimeWeekMask as unknown[]) : []) if (!week.includes(Number(n))) week.push(Number(n))
  p.timeWeekMask = week

  const groupDel = del('delTimeSubGroup')
  const groups = rowsOf(p.timeSubGroup).filter((g) => !groupDel.has(Number(g.timeGroupNo)))
  for (const e of rowsOf(b.editTimeSubGroup)) {
    const at = groups.find((g) => Number(g.timeGroupNo) === Number(e.timeGroupNo))
    if (at) Object.assign(at, e)
  }
  let nextGroup = maxNo(groups, 'timeGroupNo')
  for (const e of rowsOf(b.addTimeSubGroup)) groups.push({ ...e, timeGroupNo: ++nextGroup, addDate: stamp() })
  p.timeSubGroup = groups

  const devDel = del('delStrategyCollect')
  const devices = rowsOf(p.strategyCollect).filter((d) => !devDel.has(Number(d.no)))
  for (const e of rowsOf(b.editStrategyCollect)) {
    const at = devices.find((d) => Number(d.no) === Number(e.no))
    if (at) Object.assign(at, named(sim, e))
  }
  let nextDevice = maxNo(devices, 'no')
  for (const e of rowsOf(b.addStrategyCollect)) devices.push({ ...named(sim, e), no: ++nextDevice })
  p.strategyCollect = devices

  for (const k of ['timeStart', 'timeEnd', 'status']) if (k in b) p[k] = b[k]
  if ('strategyName' in b) p.policyName = b.strategyName
}

export function registerSceneRoutes(sim: Simulator): void {
  const passOn = routesBeneath(sim, (inner) => {
    registerPolicyTriggerRoutes(inner)
    registerStrategyRoutes(inner)
  })

  const create = passOn('POST')
  sim.router.post('/iotdev/policy/', (req) => {
    const b = bodyOf(req)
    if (!('addStrategyCollect' in b || 'addTimeSubGroup' in b)) return create(req)
    const scene: Row = { ...b, timeWeekMask: Array.isArray(b.timeWeekMask) ? b.timeWeekMask : [], strategyCollect: [], timeSubGroup: [] }
    for (const k of SCENE_LISTS) delete scene[k]
    applySceneChanges(sim, scene, { addStrategyCollect: b.addStrategyCollect, addTimeSubGroup: b.addTimeSubGroup })
    return create({ ...req, body: scene })
  })

  sim.router.put(
    '/iotdev/policy/:id',
    policyChangeHandler(sim, passOn('PUT'), (b) => SCENE_LISTS.some((k) => k in b), (p, b) => applySceneChanges(sim, p, b)),
  )
}
