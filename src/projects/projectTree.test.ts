/*
 * Exercises the project tree code in three stages: pure normalisation into select rows, gathering
 * of project ids, and the picker's state as it loads, stores and emits a choice. The first groups
 * work on hand-made trees and swap the functions in `projectTreeDeps`, which the module looks up
 * at each call; the last group runs the same paths against a simulated cloud. Picker tests follow
 * the data from the tree answer to the rows, then to the stored record and the emitted events.
 * Because the swapped functions live on one shared object, they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { resetRateLimitToastForTests } from '../cloud/http'
import { readProjectInfo, writeProjectInfo } from '../cloud/currentProject'
import { until, useSimulator } from '../testing/simFixture'
import {
  fetchAllRealProjectIds,
  fetchAllRealProjectIdsOrFail,
  flattenTreeForSelect,
  normalizeTreeNodes,
  projectTreeDeps,
  ProjectTreePickerState,
  type ProjectPickerRow,
} from './projectTree'

/**
 * Copied at load time, before a test swaps anything, so it keeps the real functions for
 * `afterEach` to assign back.
 */
const realDeps = { ...projectTreeDeps }

/**
 * Two codes are nested here: `statusCode` belongs to the request, while the inner `code` is the
 * one the picker and the id gathering judge. The payload therefore sits at `data.data`.
 */
function env(data: unknown, code: unknown = 200) {
  return { statusCode: 200, data: { code, message: '', data } }
}

/** A tree with the cloud's all-projects node nested one level down, and a nameless node. */
const TREE = [
  {
    projectId: 1,
    projectName: '园区',
    children: [
      { projectId: 0, projectName: ' 全部 ' },
      { projectId: 11, projectName: '配电房', children: [{ projectId: 111, projectName: '柜列', children: [{ projectId: 1111, projectName: '一号柜' }] }] },
    ],
  },
  { projectName: '全部', projectId: 7 },
  { projectName: '' },
]

function rowsOf(tree: unknown): ProjectPickerRow[] {
  const rows: ProjectPickerRow[] = []
  flattenTreeForSelect(normalizeTreeNodes(tree), 0, rows)
  return rows
}

describe('tree normalisation and select rows', () => {
  it('keys nodes, finds the all-projects node at any depth, indents by depth and leaves the input alone', () => {
    // A deep copy, so that comparing it with `TREE` afterwards would reveal any change made to the
    // nodes, nested ones included.
    const input = JSON.parse(JSON.stringify(TREE))
    const rows = rowsOf(input)
    expect(input).toEqual(TREE)
    // Each level adds two ideographic spaces: 1111 lies at depth 3 and gets six. Names keep their
    // own blanks, as ' 全部 ' shows; trimming is used only to recognise the all-projects node.
    expect(rows.map((r) => [r.value, r.text])).toEqual([
      ['1', '园区'],
      ['__ALL__', '\u3000\u3000 全部 '],
      ['11', '\u3000\u3000配电房'],
      ['111', '\u3000\u3000\u3000\u3000柜列'],
      ['1111', '\u3000\u3000\u3000\u3000\u3000\u3000一号柜'],
      // "全部" with an id of its own is an ordinary project.
      ['7', '全部'],
      ['', '未命名'],
    ])
    // `raw` is the normalised copy, so the cloud's id 0 has already been replaced.
    expect(rows[1].raw.projectId).toBe('__ALL__')
    expect(rows[6].raw.children).toEqual([])
  })

  it.each([[undefined], [null], ['x'], [{}]])('reads %j as no nodes', (input) => {
    expect(normalizeTreeNodes(input)).toEqual([])
  })
})

describe('all real project ids', () => {
  let host: TestHost
  beforeEach(() => {
    host = installTestHost()
    resetRateLimitToastForTests()
  })
  afterEach(() => Object.assign(projectTreeDeps, realDeps))

  it('merges list and tree once per trimmed id, the first answer first, skipping the all-projects node', async () => {
    // The list answer is held back until the test releases it, which fixes the arrival order: tree
    // first, list second.
    let releaseList!: () => void
    projectTreeDeps.getProjectListFun = (q) => {
      expect(q).toEqual({ pageNo: 1, pageSize: 500 })
      return new Promise((r) => (releaseList = () => r(env({ total: 3, listData: [{ projectId: 12 }, { id: ' 30 ' }, { projectId: '' }, { projectId: '__ALL__' }] }))))
    }
    projectTreeDeps.getProjectTreeFun = async () => env({ tree: [{ projectName: '全部' }, { projectId: ' 12 ', children: [{ projectId: 40 }] }] })
    const p = fetchAllRealProjectIds()
    // One timer turn lets the pending promise callbacks run, so the tree's ids are collected
    // before the list is released.
    await new Promise((r) => setTimeout(r, 0))
    releaseList()
    // The tree gives 12 (trimmed) and 40. The list then repeats 12, adds 30 from `id`, and its
    // last two rows are dropped: an empty `projectId` is not nullish, so it does not fall back to
    // `id`.
    expect(await p).toEqual(['12', '40', '30'])
  })

  it('turns a failed source into no ids and shows only a rate-limit toast', async () => {
    projectTreeDeps.getProjectListFun = () => Promise.reject({ statusCode: 429, message: '太快了' })
    projectTreeDeps.getProjectTreeFun = () => Promise.reject({ statusCode: 500, message: 'boom' })
    expect(await fetchAllRealProjectIds()).toEqual([])
    expect(host.toasts()).toEqual(['太快了'])
  })
})

describe('picker bar state', () => {
  let host: TestHost
  let events: unknown[]
  let picker: ProjectTreePickerState
  let treeAnswer: unknown
  beforeEach(() => {
    host = installTestHost()
    events = []
    picker = new ProjectTreePickerState((info) => events.push(info))
    treeAnswer = env({ tree: TREE })
    // Reads `treeAnswer` at call time, so a test can change the answer after this setup.
    projectTreeDeps.getProjectTreeFun = async () => treeAnswer
  })
  afterEach(() => Object.assign(projectTreeDeps, realDeps))

  it('keeps a stored project the tree still has, writing nothing', async () => {
    // Stored as a number but matched as text against the row value '111'.
    writeProjectInfo({ projectId: 111, projectName: '柜列' })
    await picker.bootstrap()
    expect(picker.selectedId).toBe('111')
    expect(events).toEqual([])
  })

  // In the first case 6 beats the earlier 5 because default names are looked for across all rows
  // first, after trimming.
  it.each([
    ['a default project wins', [{ projectName: '全部' }, { projectId: 5, projectName: 'A' }, { projectId: 6, projectName: ' 默认 ' }], '6'],
    ['else the first row that is not all projects', [{ projectName: '全部' }, { projectId: 5, projectName: 'A' }], '5'],
  ])('a stored project gone from the tree: %s', async (_name, tree, expected) => {
    writeProjectInfo({ projectId: 999, projectName: 'gone' })
    treeAnswer = env({ tree })
    await picker.bootstrap()
    expect(picker.selectedId).toBe(expected)
    expect(String(readProjectInfo()?.projectId)).toBe(expected)
    expect(events).toHaveLength(1)
  })

  it('a later sync shows all projects for a project gone from the tree, without writing it', async () => {
    await picker.bootstrap()
    writeProjectInfo({ projectId: 999 })
    // Drops the event from `bootstrap`, which made and wrote its own choice, so that only the sync
    // is measured.
    events.length = 0
    picker.syncFromStorage()
    expect(picker.selectedId).toBe('__ALL__')
    expect(readProjectInfo()?.projectId).toBe(999)
    expect(events).toEqual([])
  })

  it('stores all projects as three fields and a project as its node with the subtree', async () => {
    await picker.bootstrap()
    picker.onChange('__ALL__')
    expect(readProjectInfo()).toEqual({ projectId: '__ALL__', projectName: ' 全部 ', treeNodeKey: '__ALL__' })
    picker.onChange('11')
    const stored = readProjectInfo()!
    expect(stored).toMatchObject({ projectId: 11, projectName: '配电房', treeNodeKey: '11' })
    // The children travel with the stored node, unlike the all-projects record, which is cut to
    // three fields.
    expect((stored.children as Array<{ projectId: number }>)[0].projectId).toBe(111)
    expect(events.at(-1)).toEqual(stored)
  })

  it('picking the stored project after a sync writes nothing; a nameless node is emitted but not stored', async () => {
    writeProjectInfo({ projectId: 11 })
    await picker.bootstrap()
    // `bootstrap` leaves `lastPersistedId` empty when it keeps a stored project. The sync sets it
    // to '11', and that is what makes the following `onChange('11')` a no-op.
    picker.syncFromStorage()
    picker.onChange('11')
    picker.onChange('')
    expect(events).toEqual([])
    // `onChange` ignores an empty key, but `persistById` finds the nameless row, whose value is
    // ''. The event goes out while the store keeps project 11.
    picker.persistById('')
    expect(events).toHaveLength(1)
    expect(readProjectInfo()?.projectId).toBe(11)
  })

  it.each<[string, () => unknown, string]>([
    ['a refused answer', () => env({ tree: TREE }, 500), '项目加载失败'],
    ['a refusal of the request layer', () => Promise.reject({ statusCode: 502, code: 502, message: 'HTTP 502' }), '项目加载失败'],
    ['a request without an answer', () => Promise.reject({ errMsg: 'request:fail timeout' }), '无法连接平台'],
  ])('%s keeps the rows of this run and the stored project, and an empty select says why', async (_name, answer, said) => {
    await picker.bootstrap()
    const rows = picker.projectRange.length
    expect(rows).toBeGreaterThan(0)
    writeProjectInfo({ projectId: 1 })
    projectTreeDeps.getProjectTreeFun = async () => answer()
    // The first load succeeded, so this reloads and syncs rather than choosing again; a failed
    // load never assigns `projectRange`.
    await picker.refresh()
    expect(picker.projectRange).toHaveLength(rows)
    expect(readProjectInfo()?.projectId).toBe(1)

    // Never loaded in this run: no rows, and no "暂无项目" that would read as an account without projects.
    const fresh = new ProjectTreePickerState()
    await fresh.bootstrap()
    expect([fresh.projectRange, fresh.emptyText]).toEqual([[], said])
    projectTreeDeps.getProjectTreeFun = async () => treeAnswer
    // `fresh` has not yet chosen on a readable tree, so its refresh runs the whole `bootstrap`
    // again.
    await fresh.refresh()
    expect(fresh.loadFailure).toBe('')
  })

  it('a load while one runs returns at once', async () => {
    let calls = 0
    projectTreeDeps.getProjectTreeFun = async () => {
      calls++
      return treeAnswer
    }
    const first = picker.loadTree()
    // `loading` is set before the first await inside `loadTree`, so this second call already sees
    // it and makes no request.
    await picker.loadTree()
    await first
    expect(calls).toBe(1)
    expect(host.toasts()).toEqual([])
  })
})

describe('against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })

  it('picks the first real project of an account without a default, and finds every project id', async () => {
    const events: unknown[] = []
    const picker = new ProjectTreePickerState((e) => events.push(e))
    await picker.bootstrap()
    expect(picker.projectRange.map((r) => r.text)).toEqual(['全部', '示范园区', '\u3000\u3000一号配电房'])
    expect(readProjectInfo()).toMatchObject({ projectId: '2001', treeNodeKey: '2001' })
    expect(events).toHaveLength(1)
    // Sorted because the order of the ids depends on which source answers first.
    expect((await fetchAllRealProjectIds()).sort()).toEqual(['2001', '2002'])
    expect(fx.host.toasts()).toEqual([])
  })

  it('mounted without the cloud, says so, chooses nothing, and makes its choice by itself once the cloud is back', async () => {
    const events: unknown[] = []
    const picker = new ProjectTreePickerState((e) => events.push(e))
    fx.sim.phoneWifi.internet = false
    await picker.bootstrap()
    expect([picker.projectRange, picker.emptyText, picker.cloud.failed]).toEqual([[], '无法连接平台', true])
    // Without rows `bootstrap` returns before picking, so nothing is stored in place of a choice.
    expect(readProjectInfo()).toBeNull()
    // A tap on the bar while the cloud is still away asks again, and still says why.
    await picker.retryTree()
    expect(picker.emptyText).toBe('无法连接平台')
    fx.sim.phoneWifi.internet = true
    fx.host.setNetworkType('wifi')
    // The retry leads back into `bootstrap`, since no readable tree has been seen yet; that is why
    // a choice is written and one event arrives.
    await until(() => events.length === 1)
    expect(readProjectInfo()).toMatchObject({ projectId: '2001' })
    expect(picker.selectedId).toBe('2001')
    picker.cloud.unload()
  })

  it('the ids of all projects fail when either source could not be read', async () => {
    // The request itself succeeds with status 200; the refusal is the code 500 in the body.
    fx.sim.router.get('/iotdev/project/', () => ({ status: 200, body: { code: 500, msg: '系统繁忙' } }))
    const routes = (fx.sim.router as unknown as { routes: unknown[] }).routes
    // Moves the route just added to the front, ahead of the simulator's own; the later `shift`
    // takes it away again.
    routes.unshift(routes.pop()!)
    await expect(fetchAllRealProjectIdsOrFail()).rejects.toMatchObject({ code: 500 })
    routes.shift()
    await expect(fetchAllRealProjectIdsOrFail()).resolves.toHaveLength(2)
    fx.sim.phoneWifi.internet = false
    // With no answer at all the rejection carries `errMsg`, not a refusal's code.
    await expect(fetchAllRealProjectIdsOrFail()).rejects.toMatchObject({ errMsg: expect.any(String) })
  })
})
