/**
 * Account-level automation: strategy groups, their scheduled tasks and linkage policies. Groups
 * and tasks live in their own tables; policies share the "policies" table with the old scene
 * strategies, so these routes are registered ahead of the plain table service and answer both
 * kinds of record (a scene strategy carries `policyName`, a linkage policy `name` and `groupId`).
 */
import type { Simulator } from '../simulator'
import { fail, ok, queryText } from '../http'
import { withUser } from '../auth'
import { newId } from '../state'
import { addUserLog } from './users'
import { bodyOf as body, pageOf as page, simTable as table, stamp, type Row } from './tableKit'

/**
 * Ids and names come from request bodies as unknown values. Turning them into text lets a stored
 * group id of 7 match the query's "7", and makes a missing value the empty string instead of
 * "undefined".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Fields the cloud owns: an update never overwrites them. */
const OWNED = ['ownUserId', 'createdAt', 'index']

/**
 * Copies at the top level only: a list or object in `fields` replaces the stored one whole, and
 * fields not sent stay as they were. `updatedAt` is set after the loop, so a value sent by the
 * client does not survive.
 */
function merge(target: Row, fields: Row, idKey: string): void {
  for (const [k, v] of Object.entries(fields)) if (k !== idKey && !OWNED.includes(k)) target[k] = v
  target.updatedAt = stamp()
}

export function registerStrategyRoutes(sim: Simulator): void {
  // The router must be read here, during registration, because `routesBeneath` swaps in another
  // one for the length of this call. The handlers close over `sim`, so they work on the same
  // tables whichever router holds them.
  const r = sim.router

  // ---- strategy groups -----------------------------------------------------------------
  r.get(
    '/iotdev/schedulergroup/',
    withUser(sim, (_req, user) => {
      // The cloud answers its first page when asked without paging, as the app does.
      const rows = table(sim, 'schedulerGroups').filter((g) => g.ownUserId === user.userId)
      // `total` is the full count even when the list is cut: 60 groups give a total of 60 and 50
      // rows.
      return ok({ total: rows.length, list: rows.slice(0, 50) })
    }),
  )
  r.post(
    '/iotdev/schedulergroup/',
    withUser(sim, (req, user) => {
      const b = body(req)
      const name = text(b.groupName).trim()
      if (!name) return fail(400, '组名称不能为空')
      const groups = table(sim, 'schedulerGroups')
      // Only named fields are taken from the body, and anything else in it is dropped. A group is
      // enabled unless the request says exactly `false`, so leaving `enable` out turns it on.
      const g: Row = {
        groupId: newId(sim.state),
        groupName: name,
        enable: b.enable !== false,
        note: text(b.note),
        index: groups.length + 1,
        createdAt: stamp(),
        ownUserId: user.userId,
      }
      groups.push(g)
      return ok({ groupId: g.groupId }, '新增成功')
    }),
  )
  r.put(
    '/iotdev/schedulergroup/:id',
    withUser(sim, (req, user) => {
      const g = table(sim, 'schedulerGroups').find((x) => x.groupId === req.params.id && x.ownUserId === user.userId)
      if (!g) return fail(404, '策略组不存在', 404)
      const b = body(req)
      // An update may leave the name out, but one that sends it blank is refused before anything
      // is written.
      if ('groupName' in b && !text(b.groupName).trim()) return fail(400, '组名称不能为空')
      merge(g, b, 'groupId')
      return ok(null, '修改成功')
    }),
  )
  r.delete(
    '/iotdev/schedulergroup/:id',
    withUser(sim, (req, user) => {
      const groups = table(sim, 'schedulerGroups')
      const i = groups.findIndex((x) => x.groupId === req.params.id && x.ownUserId === user.userId)
      if (i < 0) return fail(404, '策略组不存在', 404)
      groups.splice(i, 1)
      // The group's tasks go with it; its linkage policies stay until deleted in their group.
      const details = table(sim, 'schedulerDetails')
      const kept = details.filter((d) => text(d.groupId) !== req.params.id)
      // `details` is the live table, so its contents are replaced in place. Assigning `kept` to a
      // variable would leave the removed tasks in the state.
      details.splice(0, details.length, ...kept)
      return ok(null, '删除成功')
    }),
  )

  // ---- scheduled tasks -----------------------------------------------------------------
  r.get(
    '/iotdev/schedulergroupdetail/',
    withUser(sim, (req, user) => {
      const groupId = queryText(req.query, 'groupId')
      // An empty `groupId` switches that filter off and gives the user's tasks of all groups.
      const rows = table(sim, 'schedulerDetails').filter(
        (d) => d.ownUserId === user.userId && (!groupId || text(d.groupId) === groupId),
      )
      return ok(page(req, rows))
    }),
  )
  r.post(
    '/iotdev/schedulergroupdetail/',
    withUser(sim, (req, user) => {
      const b = body(req)
      if (!text(b.name).trim()) return fail(400, '策略名称不能为空')
      // A task can only be added to a group that exists and belongs to the same user, so a task's
      // list by group has an owner to be reached through.
      const group = table(sim, 'schedulerGroups').find((g) => g.groupId === text(b.groupId) && g.ownUserId === user.userId)
      if (!group) return fail(400, '策略组不存在')
      // The order of the spread decides who wins: the body may override `enable`, but the id,
      // owner and creation time come after it and cannot be set by the client.
      const d: Row = { enable: true, ...b, detailId: newId(sim.state), ownUserId: user.userId, createdAt: stamp() }
      table(sim, 'schedulerDetails').push(d)
      return ok({ detailId: d.detailId }, '新增成功')
    }),
  )
  r.put(
    '/iotdev/schedulergroupdetail/:id',
    withUser(sim, (req, user) => {
      const d = table(sim, 'schedulerDetails').find((x) => x.detailId === req.params.id && x.ownUserId === user.userId)
      if (!d) return fail(404, '策略不存在', 404)
      merge(d, body(req), 'detailId')
      return ok(null, '修改成功')
    }),
  )
  r.delete(
    '/iotdev/schedulergroupdetail/:id',
    withUser(sim, (req, user) => {
      const list = table(sim, 'schedulerDetails')
      const i = list.findIndex((x) => x.detailId === req.params.id && x.ownUserId === user.userId)
      if (i < 0) return fail(404, '策略不存在', 404)
      list.splice(i, 1)
      return ok(null, '删除成功')
    }),
  )

  // ---- policies (linkage policies and scene strategies) --------------------------------
  r.get(
    '/iotdev/policy/',
    withUser(sim, (req, user) => {
      // `keyword` wins when both are sent. Whichever is used is searched in `name` and in
      // `policyName`, because the table holds both kinds of record and each kind carries its name
      // in a different field.
      const keyword = queryText(req.query, 'keyword') || queryText(req.query, 'policyName')
      const projectId = queryText(req.query, 'projectId')
      const groupId = queryText(req.query, 'groupId')
      const rows = table(sim, 'policies').filter(
        (p) =>
          p.ownUserId === user.userId &&
          (!keyword || text(p.name).includes(keyword) || text(p.policyName).includes(keyword)) &&
          (!projectId || text(p.projectId) === projectId) &&
          (!groupId || text(p.groupId) === groupId),
      )
      return ok(page(req, rows))
    }),
  )
  r.post(
    '/iotdev/policy/exec',
    withUser(sim, (req, user) => {
      const id = text(body(req).policyId)
      const p = table(sim, 'policies').find((x) => x.policyId === id && x.ownUserId === user.userId)
      if (!p) return fail(404, '策略不存在', 404)
      // Running a policy here only records the moment, in milliseconds, and a log entry; its
      // actions are not carried out and no device changes.
      p.lastExecAt = Date.now()
      addUserLog(sim, user.userId, '执行策略', `执行策略「${text(p.name ?? p.policyName)}」`, { policyId: id })
      return ok(null, '执行成功')
    }),
  )
  r.post(
    '/iotdev/policy/',
    withUser(sim, (req, user) => {
      const b = body(req)
      // Either key marks the body as a linkage policy. `{ policyName: 'a' }` makes a scene
      // strategy; `{ groupId: '3', policyName: 'a' }` counts as linkage and is refused for want of
      // `name`.
      const linkage = 'groupId' in b || 'name' in b
      const name = text(linkage ? b.name : (b.policyName ?? b.strategyName)).trim()
      if (!name) return fail(400, '策略名称不能为空')
      // Defaults stand before the body, so they only fill in what was not sent. The trimmed name
      // stands after it and replaces the raw one.
      const p: Row = linkage
        ? { enabled: true, priority: 1, cooldown: 0, trigger: [], actions: [], ...b, name }
        : { timerTriggerList: [], eventTriggerList: [], statusTriggerList: [], status: 1, ...b, policyName: name }
      // Set after the body has been spread in, so an id, owner or creation time sent by the client
      // is overwritten.
      p.policyId = newId(sim.state)
      p.ownUserId = user.userId
      p.createdAt = stamp()
      table(sim, 'policies').push(p)
      return ok({ policyId: p.policyId }, '新增成功')
    }),
  )
  r.put(
    '/iotdev/policy/:id',
    withUser(sim, (req, user) => {
      const p = table(sim, 'policies').find((x) => x.policyId === req.params.id && x.ownUserId === user.userId)
      if (!p) return fail(404, '策略不存在', 404)
      // A body that reaches this point is merged as plain fields, so a trigger list in it replaces
      // the stored list. Change lists such as `addTimerTrigger` have to be handled by the routes
      // above this service; here they would just be stored as fields of that name.
      merge(p, body(req), 'policyId')
      return ok(null, '修改成功')
    }),
  )
  r.delete(
    '/iotdev/policy/:id',
    withUser(sim, (req, user) => {
      const list = table(sim, 'policies')
      const i = list.findIndex((x) => x.policyId === req.params.id && x.ownUserId === user.userId)
      if (i < 0) return fail(404, '策略不存在', 404)
      list.splice(i, 1)
      return ok(null, '删除成功')
    }),
  )
}
