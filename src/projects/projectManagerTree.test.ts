/*
 * Drives the panel's state object without a component: a test loads a tree, acts on rows or nodes
 * and compares the visible rows, the stored current project, the emitted changes and the host's
 * records. The tree comes from the simulator's demo account or from an answer put into
 * `projectTreePanelDeps`. Rows exist only after `loadTree`, and that call also reads the stored
 * project to choose the highlight, so a test that needs a current project stores it before
 * loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { readProjectInfo, writeProjectInfo } from '../cloud/currentProject'
import {
  ADD_PROJECT_ROUTE,
  EDIT_PROJECT_ROUTE,
  PROTECTED_NODE_TOAST,
  ProjectTreePanelState,
  projectTreePanelDeps,
  type PanelChange,
  type TreeRow,
} from './projectManagerTree'

const fx = useSimulator({ signIn: true })

const realDeps = { ...projectTreePanelDeps }
afterEach(() => {
  Object.assign(projectTreePanelDeps, realDeps)
  vi.useRealTimers()
})

/**
 * Changes are collected in the order they are emitted, in the same array the test holds, so an
 * empty array proves that the host was told nothing.
 */
function panel(): { state: ProjectTreePanelState; changes: PanelChange[] } {
  const changes: PanelChange[] = []
  return { state: new ProjectTreePanelState((c) => changes.push(c)), changes }
}

/** Serves a fixed tree instead of the cloud's. */
function serveTree(tree: unknown[]): void {
  // Two layers of `data`: `envelopeOf` takes the outer one, and the tree list sits in the inner
  // one. The code must be a number, as the panel refuses the text "200".
  projectTreePanelDeps.getProjectTreeFun = async () => ({ statusCode: 200, data: { code: 200, message: 'ok', data: { tree } } })
}

/**
 * One dash for each level, so a single comparison covers order, depth and which nodes are open:
 * "--C" lies two levels below a root.
 */
const rowNames = (rows: TreeRow[]) => rows.map((r) => `${'-'.repeat(r.depth)}${String(r.node.projectName)}`)
/**
 * Searches the visible rows only. A node under a shut parent gives undefined in spite of the `!`,
 * so its ancestors must be open first.
 */
const rowOf = (state: ProjectTreePanelState, name: string) => state.flatRows.find((r) => r.node.projectName === name)!

// 全部 / 示范园区 (2001) > 一号配电房 (2002), as the simulator's demo account holds them.
describe('loading the tree from the cloud', () => {
  it('opens roots with children and highlights the all-projects node when nothing is stored', async () => {
    const { state, changes } = panel()
    await state.loadTree()
    expect(rowNames(state.flatRows)).toEqual(['全部', '示范园区', '-一号配电房'])
    expect(state.selectedTreeKey).toBe('__ALL__')
    // Falling back to the all-projects node is only a highlight, not a choice: nothing is stored
    // and no change is emitted.
    expect(readProjectInfo()).toBeNull()
    expect(changes).toEqual([])
    expect(state.treeLoading).toBe(false)
  })

  it('clears a stored project the tree no longer holds and tells the host', async () => {
    writeProjectInfo({ projectId: '9999', projectName: '已删除' })
    const { state, changes } = panel()
    await state.loadTree()
    expect(readProjectInfo()).toBeNull()
    expect(changes).toEqual([{}])
    expect(state.selectedTreeKey).toBe('__ALL__')
  })

  it('highlights a stored project deep in the tree and opens every ancestor, deeper branches staying shut', async () => {
    serveTree([
      { projectId: 1, projectName: 'A', children: [{ projectId: 2, projectName: 'B', children: [{ projectId: 3, projectName: 'C', children: [{ projectId: 4, projectName: 'D' }] }] }] },
      { projectId: 5, projectName: 'E', children: [{ projectId: 6, projectName: 'F', children: [{ projectId: 7, projectName: 'G' }] }] },
    ])
    // The stored id is the number 3 while node keys are texts; the panel compares both as text, so
    // they match.
    writeProjectInfo({ projectId: 3, projectName: 'C' })
    const { state, changes } = panel()
    await state.loadTree()
    expect(state.selectedTreeKey).toBe('3')
    // A and E are open as roots with children, B because it lies on the path to C. The path opens
    // ancestors only, so C stays shut and hides D; F is on no path and hides G.
    expect(rowNames(state.flatRows)).toEqual(['A', '-B', '--C', 'E', '-F'])
    expect(changes).toEqual([])
  })

  it.each([
    ['message', { code: 500, message: '服务繁忙', msg: 'x' }, '服务繁忙'],
    ['msg', { code: 401, msg: '未授权' }, '未授权'],
    ['fallback text when it says nothing (a text code is no success here)', { code: '200' }, '获取项目树失败'],
  ])('a refused load toasts the answer\'s %s and empties the panel', async (_what, env, toast) => {
    const { state } = panel()
    // A successful load fills the panel first, so the empty lists below show that the refused
    // answer cleared them.
    await state.loadTree()
    projectTreePanelDeps.getProjectTreeFun = async () => ({ statusCode: 200, data: env })
    await state.loadTree()
    expect(state.flatRows).toEqual([])
    expect(state.treeData).toEqual([])
    expect(fx.host.toasts()).toEqual([toast])
    // In place of the tree the panel says it could not read it, not that there are no projects.
    expect([state.cloud.failureText, state.cloud.emptyAnswered]).toEqual(['数据加载失败', false])
    // A load that failed tries again by itself, so the panel is disposed of to keep a retry from
    // running into the next test.
    state.dispose()
  })

  it('a failed request empties the panel and ends the loading state', async () => {
    const { state } = panel()
    await state.loadTree()
    projectTreePanelDeps.getProjectTreeFun = () => Promise.reject({ errMsg: 'request:fail' })
    await state.loadTree()
    expect([state.flatRows.length, state.treeLoading]).toEqual([0, false])
    expect([state.cloud.failureText, state.cloud.emptyAnswered]).toEqual(['无法连接平台', false])
    state.dispose()
  })

  it('an older answer arriving after a newer one does not bring back the old tree', async () => {
    const answers: Array<(v: unknown) => void> = []
    // Each call parks its resolver, which lets the test choose the order of the answers. Both
    // loads get here synchronously, so `answers[0]` belongs to the older and `answers[1]` to the
    // newer.
    projectTreePanelDeps.getProjectTreeFun = () => new Promise((resolve) => answers.push(resolve))
    const env = (names: string[]) => ({ data: { code: 200, data: { tree: names.map((n, i) => ({ projectId: i + 1, projectName: n })) } } })
    const { state } = panel()
    const older = state.loadTree()
    const newer = state.loadTree()
    answers[1](env(['新']))
    await newer
    // This load has number 1 while the counter stands at 2, so it returns before touching the tree
    // and leaves the loading flag alone.
    answers[0](env(['旧', '已删除']))
    await older
    expect(rowNames(state.flatRows)).toEqual(['新'])
    expect(state.treeLoading).toBe(false)
  })
})

describe('expanding and choosing', () => {
  it('a toggle opens and shuts a node with children and leaves the highlight alone; a leaf ignores it', async () => {
    const { state } = panel()
    await state.loadTree()
    state.toggleExpand(rowOf(state, '示范园区'))
    expect(rowNames(state.flatRows)).toEqual(['全部', '示范园区'])
    // 全部 has no children here, so the call returns before the map of open nodes changes.
    state.toggleExpand(rowOf(state, '全部'))
    state.toggleExpand(rowOf(state, '示范园区'))
    expect(rowNames(state.flatRows)).toEqual(['全部', '示范园区', '-一号配电房'])
    expect(state.selectedTreeKey).toBe('__ALL__')
  })

  it('stores the three-field record for 全部, a full copy for a project, and clears for a node without id', async () => {
    serveTree([
      { projectName: '全部', children: [] },
      { projectId: 2001, projectName: '示范园区', desc: 'd', children: [{ projectId: 2002, projectName: '一号配电房' }] },
      { projectName: '无编号' },
    ])
    const { state, changes } = panel()
    await state.loadTree()

    state.handleSelect(rowOf(state, '全部').node)
    // An exact comparison, so that the node's `children` cannot slip into the record.
    expect(readProjectInfo()).toEqual({ projectId: '__ALL__', projectName: '全部', treeNodeKey: '__ALL__' })

    state.handleSelect(rowOf(state, '示范园区').node)
    const stored = readProjectInfo()!
    expect(stored).toMatchObject({ projectId: 2001, treeNodeKey: '2001', desc: 'd' })
    // The copy holds the normalized subtree: this child was served without a key or children and
    // has both in the store.
    expect((stored.children as Array<Record<string, unknown>>)[0]).toMatchObject({ projectId: 2002, treeNodeKey: '2002', children: [] })
    expect(state.selectedTreeKey).toBe('2001')

    state.handleSelect(rowOf(state, '无编号').node)
    expect(readProjectInfo()).toBeNull()
    // An empty record has no `projectId`, so null in this list marks a clearing.
    expect(changes.map((c) => c.projectId ?? null)).toEqual(['__ALL__', 2001, null])
  })
})

describe('long press', () => {
  const at = (x: number, y: number) => ({ touches: [{ pageX: x, pageY: y }] })

  beforeEach(() => {
    // The blanks around the third name stay in the node; the check for protected nodes has to trim
    // them itself.
    serveTree([
      { projectName: '全部' },
      { projectId: 1, projectName: '默认' },
      { projectId: 2, projectName: ' 默认项目 ' },
      { projectId: 3, projectName: '仓库' },
    ])
  })

  // The slop is compared with "greater than" on the absolute distance of each axis: 16 px still
  // counts as a press, 17 px in either direction cancels it.
  it.each([
    ['no move', 0, 0, true],
    ['16 px across', 16, 0, true],
    ['16 px down', 0, -16, true],
    ['17 px across', 17, 0, false],
    ['17 px up', 0, -17, false],
  ])('%s, then 620 ms held', async (_what, dx, dy, opens) => {
    const { state } = panel()
    await state.loadTree()
    // The clock is replaced before the touch starts, because the press timer must be created on
    // the fake one.
    vi.useFakeTimers()
    fx.host.answerActionSheets(null)
    state.onRowTouchStart(at(100, 200), rowOf(state, '仓库'))
    state.cancelLongPressIfMoved(at(100 + dx, 200 + dy))
    vi.advanceTimersByTime(619)
    expect(fx.host.records.some((r) => r.type === 'actionSheet')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(fx.host.records.some((r) => r.type === 'actionSheet')).toBe(opens)
    // Only a touch that opened the sheet has its closing tap swallowed.
    expect(state.onRowTouchEnd()).toBe(opens)
  })

  it('a lifted finger, a new touch or the panel going away stops the pending press', async () => {
    const { state } = panel()
    await state.loadTree()
    vi.useFakeTimers()
    state.onRowTouchStart(at(0, 0), rowOf(state, '仓库'))
    state.onRowTouchEnd()
    state.onRowTouchStart(at(0, 0), rowOf(state, '仓库'))
    vi.advanceTimersByTime(300)
    // A touch without a point cancels the press that has been pending for 300 ms and starts none,
    // as there is no position to measure from.
    state.onRowTouchStart({ touches: [] }, rowOf(state, '仓库'))
    state.onRowTouchStart(at(0, 0), rowOf(state, '仓库'))
    // The line above started one more press, so there is a timer to cancel; the 2000 ms that
    // follow are well past the 620 ms hold.
    state.dispose()
    vi.advanceTimersByTime(2000)
    expect(fx.host.records.filter((r) => r.type === 'actionSheet')).toEqual([])
  })

  it('the default projects and 全部 only get a toast', async () => {
    const { state } = panel()
    await state.loadTree()
    for (const name of ['全部', '默认', ' 默认项目 ']) await state.showRowActionSheet(rowOf(state, name))
    expect(fx.host.toasts()).toEqual([PROTECTED_NODE_TOAST, PROTECTED_NODE_TOAST, PROTECTED_NODE_TOAST])
    expect(fx.host.records.some((r) => r.type === 'actionSheet')).toBe(false)
  })
})

describe('row actions against the cloud', () => {
  const navigations = () => fx.host.records.flatMap((r) => (r.type === 'navigate' ? [r.url] : []))

  it('adds a child with the encoded id and edits with the node as item', async () => {
    // The slash in the id makes the encoding visible in the route. The owner is taken from an
    // existing demo project so that the new one belongs to the same user.
    fx.sim.state.projects.push({ projectId: 'a/b', projectName: '斜杠', parentId: '0', ownUserId: fx.sim.state.projects[0].ownUserId } as never)
    const { state } = panel()
    await state.loadTree()
    // One answer for each sheet, in order: index 0 adds a child to the first row, index 1 edits
    // the second.
    fx.host.answerActionSheets(0, 1)
    await state.showRowActionSheet(rowOf(state, '斜杠'))
    await state.showRowActionSheet(rowOf(state, '一号配电房'))
    const [add, edit] = navigations()
    expect(add).toBe(`${ADD_PROJECT_ROUTE}?parentId=a%2Fb`)
    expect(edit.startsWith(`${EDIT_PROJECT_ROUTE}?item=`)).toBe(true)
    // Decoded once, then parsed. `sort` is still a number at this point; `parseEditItem` turns it
    // into text for the form.
    expect(JSON.parse(decodeURIComponent(edit.split('?item=')[1]))).toEqual({
      projectId: '2002',
      parentId: '2001',
      projectName: '一号配电房',
      desc: '',
      note: '',
      sort: 0,
    })
  })

  it('deleting the current project clears it, tells the host and reloads without it', async () => {
    writeProjectInfo({ projectId: '2002', projectName: '一号配电房' })
    const { state, changes } = panel()
    await state.loadTree()
    expect(state.selectedTreeKey).toBe('2002')
    fx.host.answerActionSheets(2).answerModals(true)
    await state.showRowActionSheet(rowOf(state, '一号配电房'))
    const modal = fx.host.records.find((r) => r.type === 'modal')
    expect(modal && modal.type === 'modal' && modal.options).toMatchObject({ title: '提示', content: '确认删除此项目节点吗？删除后其子项目将一并删除。' })
    expect(fx.host.toasts()).toEqual(['删除成功'])
    expect(readProjectInfo()).toBeNull()
    // Exactly one change: `confirmDelete` clears the store before it reloads, so the reload finds
    // no stored project and emits nothing more.
    expect(changes).toEqual([{}])
    expect(rowNames(state.flatRows)).toEqual(['全部', '示范园区'])
  })

  it('deleting the parent of the current project clears it at the reload', async () => {
    const owner = fx.sim.state.projects[0].ownUserId
    fx.sim.state.projects.push(
      { projectId: '3001', projectName: '仓库', parentId: '0', ownUserId: owner } as never,
      { projectId: '3002', projectName: '货架区', parentId: '3001', ownUserId: owner } as never,
    )
    writeProjectInfo({ projectId: '3002', projectName: '货架区' })
    const { state, changes } = panel()
    await state.loadTree()
    fx.host.answerModals(true)
    await state.confirmDelete(rowOf(state, '仓库').node)
    // The deleted id 3001 is not the stored 3002, so `confirmDelete` leaves the record alone. The
    // reloaded tree no longer holds 3002, and `restoreSelection` clears it.
    expect(readProjectInfo()).toBeNull()
    expect(changes).toEqual([{}])
    expect(state.selectedTreeKey).toBe('__ALL__')
    expect(state.flatRows.some((r) => r.node.projectName === '货架区')).toBe(false)
  })

  it('a refused delete toasts the reason and keeps the tree; a cancelled modal sends nothing', async () => {
    writeProjectInfo({ projectId: '2001', projectName: '示范园区' })
    const { state, changes } = panel()
    await state.loadTree()
    // The first modal is cancelled and the second confirmed, matching the two calls below.
    fx.host.answerModals(false, true)
    await state.confirmDelete(rowOf(state, '示范园区').node)
    // Has to be checked between the two calls, since the confirmed one does send a DELETE.
    expect(fx.sim.router.log.some((r) => r.method === 'DELETE')).toBe(false)
    // The demo project holds devices: the simulated cloud refuses.
    await state.confirmDelete(rowOf(state, '示范园区').node)
    expect(fx.host.toasts()).toEqual(['项目下存在设备，无法删除'])
    expect(readProjectInfo()?.projectId).toBe('2001')
    expect(changes).toEqual([])
    // A refusal returns before the reload, so the rows stay as they were, open branch included.
    expect(rowNames(state.flatRows)).toEqual(['全部', '示范园区', '-一号配电房'])
  })

  it('protected nodes and nodes without an id are never deleted', async () => {
    serveTree([{ projectName: '全部' }, { projectId: 1, projectName: '默认' }, { projectName: '无编号' }])
    const { state } = panel()
    await state.loadTree()
    // Calls `confirmDelete` directly, because the action sheet would already turn protected nodes
    // away. The first two rows stop at the protection check, the third at its missing id, all
    // before a modal is shown.
    for (const r of state.flatRows) await state.confirmDelete(r.node)
    expect(fx.host.records.filter((r) => r.type === 'modal')).toEqual([])
  })
})
