/**
 * Projects of the simulated cloud: the paged list, the tree, add, edit and delete. A project
 * belongs to the user who made it; the root level is parent "0" (an empty parent in a request
 * means the root too).
 */
import type { Simulator } from '../simulator'
import { fail, ok, queryText, str, type SimRequest } from '../http'
import { withUser } from '../auth'
import { newId, type SimProject, type SimUser } from '../state'
import { addUserLog } from './users'

const ROOT = '0'

type ProjectRow = SimProject & { desc?: string; sort?: number }

function body(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

function positiveInt(v: string, dflt: number): number {
  const n = parseInt(v, 10)
  return Number.isFinite(n) && n > 0 ? n : dflt
}

/**
 * Filtering makes a new array but the rows in it are the stored objects. Sorting the result
 * therefore leaves the state's order alone, while setting a field on a row, as the edit route
 * does, changes the stored project.
 */
function mine(sim: Simulator, user: SimUser): ProjectRow[] {
  return sim.state.projects.filter((p) => p.ownUserId === user.userId) as ProjectRow[]
}

/**
 * The reply form of a project, with a default for each optional field. `deviceCount` covers only
 * devices bound directly to this project; those of its subprojects are not added in.
 */
function row(p: ProjectRow, sim: Simulator): Record<string, unknown> {
  return {
    projectId: p.projectId,
    projectName: p.projectName,
    parentId: p.parentId || ROOT,
    desc: p.desc ?? '',
    note: p.note ?? '',
    sort: p.sort ?? 0,
    address: p.address ?? '',
    deviceCount: sim.state.devices.filter((d) => d.projectId === p.projectId).length,
  }
}

/**
 * Equal sort values fall through to the id, compared as a number, so "9" comes before "10" where a
 * text comparison would turn them round.
 */
function bySort(a: ProjectRow, b: ProjectRow): number {
  return (a.sort ?? 0) - (b.sort ?? 0) || Number(a.projectId) - Number(b.projectId)
}

/** True when `candidate` is `id` or lies under it (a project cannot move below itself). */
function isSelfOrDescendant(projects: ProjectRow[], id: string, candidate: string): boolean {
  // The walk goes upwards from `candidate` through the parent links. With 3 under 2 and 2 under 1,
  // asking for id 1 and candidate 3 visits 3, 2, 1 and answers true; asking for id 3 and candidate
  // 1 stops at the root and answers false.
  const parentOf = new Map(projects.map((p) => [p.projectId, p.parentId]))
  let cur: string | undefined = candidate
  // The hop limit ends the walk even if the stored parent links form a loop. A parent missing from
  // `projects` makes `cur` undefined and ends it too.
  for (let hops = 0; cur && cur !== ROOT && hops <= projects.length; hops++) {
    if (cur === id) return true
    cur = parentOf.get(cur)
  }
  return false
}

/**
 * Groups the projects by parent first, then builds the nodes from the root down. Sorting before
 * grouping is enough to put each list of children in order, because rows are appended in the
 * sequence they are met.
 */
function buildTree(sim: Simulator, projects: ProjectRow[], keyword: string): unknown[] {
  const children = new Map<string, ProjectRow[]>()
  const ids = new Set(projects.map((p) => p.projectId))
  for (const p of [...projects].sort(bySort)) {
    // A project whose parent is not among those given is hung under the root; otherwise no node
    // would ever reach it and it would vanish from the tree.
    const parent = p.parentId && ids.has(p.parentId) ? p.parentId : ROOT
    const list = children.get(parent) ?? []
    list.push(p)
    children.set(parent, list)
  }
  const make = (p: ProjectRow): Record<string, unknown> | null => {
    const kids = (children.get(p.projectId) ?? []).map(make).filter((n): n is Record<string, unknown> => n !== null)
    // Children are built before this test because a project that misses the keyword must still
    // stay when something below it matches. Searching "B" in A > B keeps A as the path to B, while
    // a branch with no match at all returns null and is filtered out by its caller.
    const hit = !keyword || p.projectName.includes(keyword)
    if (!hit && !kids.length) return null
    return { ...row(p, sim), children: kids }
  }
  const roots = (children.get(ROOT) ?? []).map(make).filter((n) => n !== null)
  // The cloud heads an unfiltered tree with an "all projects" node: a name and no project id.
  if (!keyword && roots.length) return [{ projectId: null, projectName: '全部', children: [] }, ...roots]
  return roots
}

export function registerProjectRoutes(sim: Simulator): void {
  const r = sim.router

  r.get(
    '/iotdev/project/',
    withUser(sim, (req, user) => {
      const keyword = queryText(req.query, 'keyword').trim()
      const pageNo = positiveInt(queryText(req.query, 'pageNo'), 1)
      const pageSize = positiveInt(queryText(req.query, 'pageSize'), 10)
      const all = mine(sim, user)
        .filter((p) => !keyword || p.projectName.includes(keyword))
        .sort(bySort)
      // `total` counts the matches before the cut, so the app can work out the number of pages.
      // Page 2 of size 10 takes indexes 10 to 19, and a page past the end is an empty list, not an
      // error.
      const list = all.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((p) => row(p, sim))
      return ok({ total: all.length, pageNo, pageSize, list })
    }),
  )

  r.get(
    '/iotdev/project/tree',
    withUser(sim, (req, user) => ok(buildTree(sim, mine(sim, user), queryText(req.query, 'keyword').trim()))),
  )

  r.get(
    '/iotdev/project/:id',
    withUser(sim, (req, user) => {
      // Looking only among the user's own projects makes another user's id answer the same 404 as
      // one that does not exist.
      const p = mine(sim, user).find((x) => x.projectId === req.params.id)
      return p ? ok(row(p, sim)) : fail(404, '项目不存在', 404)
    }),
  )

  r.post(
    '/iotdev/project/',
    withUser(sim, (req, user) => {
      const b = body(req)
      const projectName = str(b.projectName)
      if (!projectName) return fail(400, '项目名称不能为空')
      const parentId = str(b.parentId) || ROOT
      const own = mine(sim, user)
      if (parentId !== ROOT && !own.some((p) => p.projectId === parentId)) return fail(400, '上级项目不存在')
      const p: ProjectRow = {
        projectId: newId(sim.state),
        projectName,
        parentId,
        ownUserId: user.userId,
        desc: str(b.desc),
        note: str(b.note),
        sort: Number(b.sort) || 0,
      }
      sim.state.projects.push(p)
      addUserLog(sim, user.userId, '新增项目', `新增项目「${projectName}」`, { projectId: p.projectId })
      return ok({ projectId: p.projectId }, '新增成功')
    }),
  )

  r.put(
    '/iotdev/project/:id',
    withUser(sim, (req, user) => {
      const own = mine(sim, user)
      const p = own.find((x) => x.projectId === req.params.id)
      if (!p) return fail(404, '项目不存在', 404)
      const b = body(req)
      if ('projectName' in b) {
        const name = str(b.projectName)
        if (!name) return fail(400, '项目名称不能为空')
        p.projectName = name
      }
      // A missing key leaves the parent as it is, whereas a key sent with an empty value moves the
      // project to the root.
      if ('parentId' in b) {
        const parentId = str(b.parentId) || ROOT
        if (parentId !== ROOT && !own.some((x) => x.projectId === parentId)) return fail(400, '上级项目不存在')
        if (isSelfOrDescendant(own, p.projectId, parentId)) return fail(400, '不能移动到自身或下级项目')
        p.parentId = parentId
      }
      if ('desc' in b) p.desc = str(b.desc)
      if ('note' in b) p.note = str(b.note)
      if ('sort' in b) p.sort = Number(b.sort) || 0
      addUserLog(sim, user.userId, '编辑项目', `编辑项目「${p.projectName}」`, { projectId: p.projectId })
      return ok(row(p, sim), '修改成功')
    }),
  )

  r.delete(
    '/iotdev/project/:id',
    withUser(sim, (req, user) => {
      const own = mine(sim, user)
      const p = own.find((x) => x.projectId === req.params.id)
      if (!p) return fail(404, '项目不存在', 404)
      // A project goes with its whole subtree (the app tells the user so before deleting).
      const gone = new Set(own.filter((x) => isSelfOrDescendant(own, p.projectId, x.projectId)).map((x) => x.projectId))
      // Checked before anything is removed: one device anywhere in the subtree refuses the whole
      // delete, so no device is left pointing at a project that is gone.
      if (sim.state.devices.some((d) => gone.has(d.projectId))) return fail(500, '项目下存在设备，无法删除')
      // This puts a new array into the state, so a reference to the old `projects` array must not
      // be kept across a delete. `p` itself is still held here and can name the project in the
      // log.
      sim.state.projects = sim.state.projects.filter((x) => !gone.has(x.projectId))
      addUserLog(sim, user.userId, '删除项目', `删除项目「${p.projectName}」`, { projectId: p.projectId })
      return ok(null, '删除成功')
    }),
  )
}
