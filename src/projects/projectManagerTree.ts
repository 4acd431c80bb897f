/**
 * The project tree panel of the project manager page, apart from its view: the tree as visible
 * rows, which nodes are open, which one is the current project, the long press that offers
 * "add child / edit / delete", and the deletion itself. The component keeps one of these in its
 * data and draws `flatRows`.
 */
import { platform } from '../platform'
import { legacyProjectApi } from '../cloud/legacyApis'
import { ALL_PROJECTS_ID, clearProjectInfo, readProjectInfo, writeProjectInfo, type ProjectInfo } from '../cloud/currentProject'
import { ALL_PROJECTS_NAME, DEFAULT_PROJECT_NAMES, normalizeTreeNodes, type ProjectTreeNode } from './projectTree'
import { isRecord, text, uriComponent } from '../util/values'
import { CloudLoad } from '../cloud/cloudLoad'

export const ADD_PROJECT_ROUTE = '/pages/project/components/projectManager/addProject/addProject'
export const EDIT_PROJECT_ROUTE = '/pages/project/components/projectManager/editProject/editProject'

export const LONG_PRESS_MS = 620
/** A finger that wanders further than this (along either axis) is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 16

export const PROTECTED_NODE_TOAST = '默认/全部项目不支持新增或编辑'
export const ROW_ACTIONS = ['新增子项目', '编辑项目', '删除项目'] as const
export const DELETE_CONFIRM_TEXT = '确认删除此项目节点吗？删除后其子项目将一并删除。'

export interface TreeRow {
  node: ProjectTreeNode
  depth: number
  hasChildren: boolean
  expanded: boolean
}

/** What a touch handler receives: a DOM touch event, or anything shaped like one. */
export interface TouchLike {
  touches?: ArrayLike<{ pageX?: number; pageY?: number; clientX?: number; clientY?: number }>
}

/** The cloud calls of the panel; tests replace them. */
export const projectTreePanelDeps: {
  getProjectTreeFun: (query: Record<string, unknown>) => Promise<unknown>
  deleteProjectFun: (data: Record<string, unknown>) => Promise<unknown>
} = {
  getProjectTreeFun: (query) => legacyProjectApi.getProjectTreeFun(query),
  deleteProjectFun: (data) => legacyProjectApi.deleteProjectFun(data),
}

/** The all-projects node and the default project can be chosen but not changed. */
export function isProtectedNode(node: ProjectTreeNode | null | undefined): boolean {
  if (!node) return false
  return node.treeNodeKey === ALL_PROJECTS_ID || DEFAULT_PROJECT_NAMES.includes(text(node.projectName).trim())
}

/** The envelope inside a legacy call's resolved value. */
export function envelopeOf(res: unknown): Record<string, unknown> {
  return isRecord(res) && isRecord(res.data) ? res.data : {}
}

/** The server's own words for an answer: `message`, else `msg`, else the fallback. */
export function replyMessage(env: Record<string, unknown>, fallback: string): string {
  const m = text(env.message).trim()
  if (m) return m
  const alt = text(env.msg).trim()
  return alt || fallback
}

function panelOk(code: unknown): boolean {
  return code === 200 || code === 0
}

function treeListOf(data: unknown): unknown[] {
  if (!isRecord(data)) return []
  if (Array.isArray(data.tree)) return data.tree
  if (Array.isArray(data.listData)) return data.listData
  if (Array.isArray(data.children)) return data.children
  return []
}

function hasProjectId(id: unknown): boolean {
  return id !== undefined && id !== null && text(id).trim() !== ''
}

/** Depth first, parents before children: the path from a root down to the first matching node. */
function findPath(nodes: readonly ProjectTreeNode[], match: (n: ProjectTreeNode) => boolean, path: ProjectTreeNode[] = []): ProjectTreeNode[] | null {
  for (const node of nodes) {
    path.push(node)
    if (match(node)) return path
    const found = findPath(node.children, match, path)
    if (found) return found
    path.pop()
  }
  return null
}

function orEmpty(v: unknown): unknown {
  return v === undefined || v === null ? '' : v
}

/** The edit page's `item` for a node: the six fields it edits, URI-encoded JSON. */
export function editItemQuery(node: ProjectTreeNode): string {
  const item = {
    projectId: node.projectId,
    parentId: orEmpty(node.parentId),
    projectName: orEmpty(node.projectName),
    desc: orEmpty(node.desc),
    note: orEmpty(node.note),
    sort: orEmpty(node.sort),
  }
  return uriComponent(JSON.stringify(item))
}

function go(url: string): void {
  void platform.navigateTo(url).catch((err: unknown) => console.warn('[projectTree] navigateTo failed', err))
}

export function openAddRoot(): void {
  go(ADD_PROJECT_ROUTE)
}

export function openAddChild(projectId: unknown): void {
  if (!hasProjectId(projectId) || text(projectId) === ALL_PROJECTS_ID) return
  go(`${ADD_PROJECT_ROUTE}?parentId=${uriComponent(projectId)}`)
}

export function openEdit(node: ProjectTreeNode): void {
  go(`${EDIT_PROJECT_ROUTE}?item=${editItemQuery(node)}`)
}

/** An empty record stands for "no current project" in the panel's `change` event. */
export type PanelChange = ProjectInfo | Record<string, never>

export class ProjectTreePanelState {
  treeLoading = false
  treeData: ProjectTreeNode[] = []
  flatRows: TreeRow[] = []
  expandedMap: Record<string, true> = {}
  selectedTreeKey = ''
  lpTimer: ReturnType<typeof setTimeout> | null = null
  lpStartX = 0
  lpStartY = 0
  /** Set when the running touch has opened the actions: its end must not count as a tap too. */
  private lpFired = false
  /** Numbers the loads: only the latest one started may replace the tree. */
  private loadSeq = 0
  /**
   * Whether the tree shown is the cloud's last answer. A load that could not read it says so in
   * place of the tree, never "暂无项目数据", and tries again by itself.
   */
  readonly cloud = new CloudLoad()

  /** `emit` receives every change of the current project (the component's "change" event). */
  constructor(private readonly emit: (info: PanelChange) => void = () => {}) {}

  async loadTree(): Promise<void> {
    const seq = ++this.loadSeq
    this.treeLoading = true
    this.cloud.retryWith(() => this.loadTree())
    this.cloud.begin()
    try {
      const res = await projectTreePanelDeps.getProjectTreeFun({})
      // A delete's reload may overtake an older load; the older answer must not bring the
      // deleted node back.
      if (seq !== this.loadSeq) return
      const env = envelopeOf(res)
      const list = treeListOf(env.data)
      if (!panelOk(env.code)) {
        platform.showToast({ title: replyMessage(env, '获取项目树失败'), icon: 'none' })
        this.treeData = []
        this.flatRows = []
        this.cloud.refuse()
        return
      }
      this.cloud.settle()
      this.treeData = normalizeTreeNodes(list)
      const expanded: Record<string, true> = {}
      for (const root of this.treeData) if (root.children.length && root.treeNodeKey) expanded[root.treeNodeKey] = true
      const cleared = this.restoreSelection(expanded)
      this.expandedMap = expanded
      this.rebuildFlatRows()
      if (cleared) this.emit({})
    } catch (err) {
      // The request layer has shown the failure; the panel says so in place of the tree.
      if (seq !== this.loadSeq) return
      this.treeData = []
      this.flatRows = []
      this.cloud.fail(err)
    } finally {
      if (seq === this.loadSeq) this.treeLoading = false
    }
  }

  /** Highlights the stored project (or the all-projects node); true when the stored one was gone. */
  private restoreSelection(expanded: Record<string, true>): boolean {
    const openPath = (path: ProjectTreeNode[]): void => {
      for (const n of path.slice(0, -1)) if (n.treeNodeKey) expanded[n.treeNodeKey] = true
    }
    const info = readProjectInfo()
    let cleared = false
    if (info && hasProjectId(info.projectId)) {
      const id = text(info.projectId)
      const path = findPath(this.treeData, (n) => n.treeNodeKey === id || text(n.projectId) === id)
      if (path) {
        this.selectedTreeKey = path[path.length - 1].treeNodeKey
        openPath(path)
        return false
      }
      clearProjectInfo()
      cleared = true
    }
    const all = findPath(this.treeData, (n) => n.treeNodeKey === ALL_PROJECTS_ID)
    if (all) {
      this.selectedTreeKey = ALL_PROJECTS_ID
      openPath(all)
    } else {
      this.selectedTreeKey = ''
    }
    return cleared
  }

  rebuildFlatRows(): void {
    const rows: TreeRow[] = []
    const walk = (nodes: readonly ProjectTreeNode[], depth: number): void => {
      for (const node of nodes) {
        const hasChildren = node.children.length > 0
        const expanded = this.expandedMap[node.treeNodeKey] === true
        rows.push({ node, depth, hasChildren, expanded })
        if (hasChildren && expanded) walk(node.children, depth + 1)
      }
    }
    walk(this.treeData, 0)
    this.flatRows = rows
  }

  toggleExpand(row: TreeRow): void {
    if (!row.hasChildren) return
    const key = row.node.treeNodeKey
    const next = { ...this.expandedMap }
    if (next[key]) delete next[key]
    else next[key] = true
    this.expandedMap = next
    this.rebuildFlatRows()
  }

  handleSelect(node: ProjectTreeNode): void {
    this.selectedTreeKey = node.treeNodeKey
    if (node.treeNodeKey === ALL_PROJECTS_ID) {
      const name = text(node.projectName)
      const info: ProjectInfo = { projectId: ALL_PROJECTS_ID, projectName: name || ALL_PROJECTS_NAME, treeNodeKey: ALL_PROJECTS_ID }
      writeProjectInfo(info)
      this.emit(info)
      return
    }
    if (!hasProjectId(node.projectId) || text(node.projectId) === ALL_PROJECTS_ID) {
      clearProjectInfo()
      this.emit({})
      return
    }
    // A plain copy, subtree included: the stored record must not share the panel's live rows.
    const info = JSON.parse(JSON.stringify(node)) as ProjectInfo
    writeProjectInfo(info)
    this.emit(info)
  }

  // ---- long press --------------------------------------------------------------------------

  private cancelTimer(): void {
    if (this.lpTimer !== null) clearTimeout(this.lpTimer)
    this.lpTimer = null
  }

  onRowTouchStart(ev: TouchLike | null | undefined, row: TreeRow): void {
    this.cancelTimer()
    this.lpFired = false
    const p = ev?.touches?.[0]
    if (!p) return
    this.lpStartX = Number(p.pageX ?? p.clientX ?? 0)
    this.lpStartY = Number(p.pageY ?? p.clientY ?? 0)
    this.lpTimer = setTimeout(() => {
      this.lpTimer = null
      this.lpFired = true
      void this.showRowActionSheet(row)
    }, LONG_PRESS_MS)
  }

  cancelLongPressIfMoved(ev: TouchLike | null | undefined): void {
    if (this.lpTimer === null) return
    const p = ev?.touches?.[0]
    if (!p) return
    const x = Number(p.pageX ?? p.clientX ?? 0)
    const y = Number(p.pageY ?? p.clientY ?? 0)
    if (Math.abs(x - this.lpStartX) > LONG_PRESS_SLOP_PX || Math.abs(y - this.lpStartY) > LONG_PRESS_SLOP_PX) this.cancelTimer()
  }

  /** True when this touch opened the row's actions (the view then swallows the tap that follows). */
  onRowTouchEnd(): boolean {
    this.cancelTimer()
    const fired = this.lpFired
    this.lpFired = false
    return fired
  }

  /** The panel is going away: no action sheet may pop up over the next page. */
  dispose(): void {
    this.cancelTimer()
    this.cloud.unload()
  }

  async showRowActionSheet(row: TreeRow): Promise<void> {
    const node = row.node
    if (isProtectedNode(node)) {
      platform.showToast({ title: PROTECTED_NODE_TOAST, icon: 'none' })
      return
    }
    let tapIndex: number
    try {
      tapIndex = (await platform.showActionSheet({ itemList: [...ROW_ACTIONS] })).tapIndex
    } catch {
      return // dismissed
    }
    if (tapIndex === 0) openAddChild(node.projectId)
    else if (tapIndex === 1) openEdit(node)
    else if (tapIndex === 2) await this.confirmDelete(node)
  }

  async confirmDelete(node: ProjectTreeNode): Promise<void> {
    if (isProtectedNode(node) || !hasProjectId(node.projectId) || text(node.projectId) === ALL_PROJECTS_ID) return
    const answer = await platform.showModal({ title: '提示', content: DELETE_CONFIRM_TEXT })
    if (!answer.confirm) return
    const id = text(node.projectId)
    let res: unknown
    try {
      res = await projectTreePanelDeps.deleteProjectFun({ projectId: node.projectId })
    } catch {
      return // the request layer has shown the failure
    }
    const env = envelopeOf(res)
    if (!panelOk(env.code)) {
      platform.showToast({ title: replyMessage(env, '删除失败'), icon: 'none' })
      return
    }
    platform.showToast({ title: replyMessage(env, '删除成功'), icon: 'success' })
    const stored = readProjectInfo()
    if (stored && hasProjectId(stored.projectId) && text(stored.projectId) === id) {
      clearProjectInfo()
      this.emit({})
    }
    await this.loadTree()
  }
}
