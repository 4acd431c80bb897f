/**
 * The project tree as every screen sees it: the cloud's nodes normalised into `ProjectTreeNode`s
 * (with the all-projects node the cloud may put anywhere in the tree), the indented rows of the
 * project select, the ids of every real project of the account, and the state behind the picker
 * bar at the top of the project tab.
 */
import { legacyProjectApi } from '../cloud/legacyApis'
import { toastHttp429Once } from '../cloud/http'
import { ALL_PROJECTS_ID, readProjectInfo, writeProjectInfo, type ProjectInfo } from '../cloud/currentProject'
import { isRecord, text } from '../util/values'
import { CLOUD_UNREACHABLE_TEXT } from './cloudReach'
import { CloudLoad, type CloudLoadFailure } from '../cloud/cloudLoad'

export { ALL_PROJECTS_ID }

export const ALL_PROJECTS_NAME = '全部'
export const UNNAMED_PROJECT_TEXT = '未命名'
export const DEFAULT_PROJECT_NAMES: readonly string[] = ['默认项目', '默认']
/** Two ideographic spaces per level of depth. */
const INDENT = '\u3000\u3000'

export interface ProjectTreeNode {
  projectId?: unknown
  projectName?: unknown
  parentId?: unknown
  treeNodeKey: string
  children: ProjectTreeNode[]
  [field: string]: unknown
}

export interface ProjectPickerRow {
  value: string
  text: string
  raw: ProjectTreeNode
}

/** Missing, empty or zero: the cloud's way of saying a node has no project id. */
function noProjectId(id: unknown): boolean {
  if (id === undefined || id === null) return true
  const t = text(id).trim()
  return t === '' || t === '0' || Number(id) === 0
}

function isAllProjectsSource(node: Record<string, unknown>): boolean {
  return text(node.projectName).trim() === ALL_PROJECTS_NAME && noProjectId(node.projectId)
}

/** Copies of the cloud's nodes with `treeNodeKey` and normalised `children`; the input is left untouched. */
export function normalizeTreeNodes(nodes: unknown): ProjectTreeNode[] {
  if (!Array.isArray(nodes)) return []
  const out: ProjectTreeNode[] = []
  for (const raw of nodes) {
    const node = isRecord(raw) ? raw : {}
    const children = normalizeTreeNodes(node.children)
    if (isAllProjectsSource(node)) {
      out.push({ ...node, projectId: ALL_PROJECTS_ID, treeNodeKey: ALL_PROJECTS_ID, children })
    } else {
      out.push({ ...node, treeNodeKey: noProjectId(node.projectId) ? '' : text(node.projectId), children })
    }
  }
  return out
}

/** Appends one select row per node, depth first in tree order. */
export function flattenTreeForSelect(nodes: readonly ProjectTreeNode[] | null | undefined, depth: number, rows: ProjectPickerRow[]): void {
  if (!Array.isArray(nodes)) return
  for (const node of nodes) {
    const name = text(node.projectName)
    rows.push({ value: node.treeNodeKey ?? '', text: INDENT.repeat(Math.max(0, depth)) + (name === '' ? UNNAMED_PROJECT_TEXT : name), raw: node })
    flattenTreeForSelect(node.children, depth + 1, rows)
  }
}

/** The node list of a tree answer's data: `tree`, else `listData`, else (where allowed) `children`. */
function treeListOf(data: unknown, withChildren: boolean): unknown[] {
  if (!isRecord(data)) return []
  if (Array.isArray(data.tree)) return data.tree
  if (Array.isArray(data.listData)) return data.listData
  if (withChildren && Array.isArray(data.children)) return data.children
  return []
}

function innerData(envelope: unknown): unknown {
  return isRecord(envelope) && isRecord(envelope.data) ? envelope.data.data : undefined
}

function innerCode(envelope: unknown): unknown {
  return isRecord(envelope) && isRecord(envelope.data) ? envelope.data.code : undefined
}

/** The cloud calls of this module; tests replace them. */
export const projectTreeDeps: {
  getProjectTreeFun: (query?: Record<string, unknown>) => Promise<unknown>
  getProjectListFun: (query?: Record<string, unknown>) => Promise<unknown>
  fetchAllRealProjectIds: (onFailure?: (err: unknown) => void) => Promise<string[]>
} = {
  getProjectTreeFun: (query) => legacyProjectApi.getProjectTreeFun(query ?? {}),
  getProjectListFun: (query) => legacyProjectApi.getProjectListFun(query),
  fetchAllRealProjectIds: (onFailure) => fetchAllRealProjectIds(onFailure),
}

function walkIds(nodes: readonly ProjectTreeNode[], add: (id: unknown) => void): void {
  for (const n of nodes) {
    add(n.projectId)
    walkIds(n.children, add)
  }
}

/**
 * Every real project id of the account, each once, as trimmed text: the first 500 rows of the
 * project list and the whole tree, asked at once and walked in the order the answers arrive.
 * A failed source gives nothing; this never rejects.
 */
export function fetchAllRealProjectIds(onFailure?: (err: unknown) => void): Promise<string[]> {
  const ids: string[] = []
  const seen = new Set<string>()
  const add = (raw: unknown): void => {
    const id = text(raw).trim()
    if (id === '' || id === ALL_PROJECTS_ID || seen.has(id)) return
    seen.add(id)
    ids.push(id)
  }
  const fromList = (env: unknown): void => {
    const data = innerData(env)
    const rows = isRecord(data) ? (Array.isArray(data.listData) ? data.listData : Array.isArray(data.list) ? data.list : []) : []
    for (const row of rows) if (isRecord(row)) add(row.projectId ?? row.id)
  }
  const fromTree = (env: unknown): void => {
    walkIds(normalizeTreeNodes(treeListOf(innerData(env), false)), add)
  }
  const settle = (p: () => Promise<unknown>, read: (env: unknown) => void): Promise<void> => {
    let started: Promise<unknown>
    try {
      started = Promise.resolve(p())
    } catch (err) {
      started = Promise.reject(err)
    }
    return started.then(
      (env) => {
        const code = innerCode(env)
        // A refusal contributes nothing either, and is as much a failure of the source.
        if (code !== undefined && code !== null && !isOkCode(code)) {
          onFailure?.({ code, message: refusalText(env) })
          return
        }
        try {
          read(env)
        } catch {
          /* an unreadable answer contributes nothing */
        }
      },
      (err) => {
        toastHttp429Once(err)
        onFailure?.(err)
      },
    )
  }
  return Promise.all([
    settle(() => projectTreeDeps.getProjectListFun({ pageNo: 1, pageSize: 500 }), fromList),
    settle(() => projectTreeDeps.getProjectTreeFun({}), fromTree),
  ]).then(() => ids)
}

/**
 * The same ids for a screen that lists what all of them hold: it fails (with the first failure)
 * when either source could not be read, since ids from the other alone may miss projects, and a
 * list of part of the account must not pass for the whole of it.
 */
export async function fetchAllRealProjectIdsOrFail(): Promise<string[]> {
  let failed = false
  let first: unknown
  const ids = await projectTreeDeps.fetchAllRealProjectIds((err) => {
    if (!failed) first = err
    failed = true
  })
  if (failed) throw first
  return ids
}

function refusalText(env: unknown): string {
  const inner = isRecord(env) && isRecord(env.data) ? env.data : {}
  return text(inner.message).trim() || text(inner.msg).trim() || '获取项目失败'
}

// ---- picker bar ----------------------------------------------------------------------------

function isOkCode(code: unknown): boolean {
  return code === 200 || code === 0 || code === '200' || code === '0'
}

function isDefaultProjectName(name: unknown): boolean {
  return DEFAULT_PROJECT_NAMES.includes(text(name).trim())
}

/** The record the picker stores for a row: three fields for all projects, else a copy of the node. */
export function projectInfoForNode(node: ProjectTreeNode): ProjectInfo {
  if (node.treeNodeKey === ALL_PROJECTS_ID) {
    const name = text(node.projectName)
    return { projectId: ALL_PROJECTS_ID, projectName: name === '' ? ALL_PROJECTS_NAME : name, treeNodeKey: ALL_PROJECTS_ID }
  }
  return { ...node } as ProjectInfo
}

function storedProjectId(): string | null {
  const info = readProjectInfo()
  if (!info || info.projectId === undefined || info.projectId === null || text(info.projectId) === '') return null
  return text(info.projectId)
}

/**
 * The state and steps of the project picker bar, apart from its view: the component keeps one
 * of these in its data and draws `projectRange` and `selectedId`.
 */
export class ProjectTreePickerState {
  selectedId = ''
  projectRange: ProjectPickerRow[] = []
  loading = false
  lastPersistedId = ''
  /**
   * Whether the last tree load read the cloud. A load that got no tree leaves the rows of an
   * earlier one, an empty select says why rather than "暂无项目", and the bar tries again by
   * itself (and on a tap) until it reads the tree.
   */
  readonly cloud = new CloudLoad()
  /** The mount's choice of a project was made on a tree the cloud gave. */
  private bootstrapped = false

  /** Why the last load gave no tree: no answer of the cloud, or a refusal. */
  get loadFailure(): CloudLoadFailure {
    return this.cloud.failure
  }

  /** What the bar shows in place of the select when it has no rows. */
  get emptyText(): string {
    if (this.loading) return '加载中…'
    if (this.loadFailure === 'unreachable') return CLOUD_UNREACHABLE_TEXT
    return this.loadFailure === 'refused' ? '项目加载失败' : '暂无项目'
  }

  /** `emit` receives every record the picker writes (the component's "change" event). */
  constructor(private readonly emit: (info: ProjectInfo) => void = () => {}) {}

  /** On mount: the tree, then the stored project if the tree has it, else the default row. */
  async bootstrap(): Promise<void> {
    this.cloud.retryWith(() => this.retryTree())
    await this.loadTree()
    // A tree that could not be read is no tree without projects: the choice waits for it.
    this.bootstrapped = this.cloud.failure === ''
    const id = storedProjectId()
    if (id !== null && this.projectRange.some((r) => r.value === id)) {
      this.selectedId = id
      return
    }
    if (!this.projectRange.length) return
    const pick =
      this.projectRange.find((r) => r.raw && isDefaultProjectName(r.raw.projectName)) ?? this.projectRange.find((r) => r.value !== ALL_PROJECTS_ID)
    if (!pick) return
    this.selectedId = pick.value
    this.persistById(pick.value)
  }

  /** Reloads the rows; a load already running makes this return at once. */
  async loadTree(): Promise<void> {
    if (this.loading) return
    this.loading = true
    this.cloud.begin()
    try {
      const env = await projectTreeDeps.getProjectTreeFun({})
      if (!isOkCode(innerCode(env))) {
        this.cloud.refuse()
        return
      }
      const rows: ProjectPickerRow[] = []
      flattenTreeForSelect(normalizeTreeNodes(treeListOf(innerData(env), true)), 0, rows)
      this.projectRange = rows
      this.cloud.settle()
    } catch (err) {
      // The request layer has told the user; the select keeps what it had and says why it has no more.
      this.cloud.fail(err)
    } finally {
      this.loading = false
    }
  }

  persistById(value: unknown): void {
    const key = text(value)
    const row = this.projectRange.find((r) => r.value === key)
    if (!row || !row.raw) return
    this.lastPersistedId = key
    const info = key === ALL_PROJECTS_ID || row.raw.treeNodeKey === ALL_PROJECTS_ID ? projectInfoForNode({ ...row.raw, treeNodeKey: ALL_PROJECTS_ID }) : projectInfoForNode(row.raw)
    // The store itself refuses a record without a project id; the event still goes out.
    writeProjectInfo(info)
    this.emit(info)
  }

  /** The user picked a row. */
  onChange(value: unknown): void {
    const key = value === undefined || value === null ? '' : text(value)
    if (key !== '' && key !== this.lastPersistedId) this.persistById(key)
  }

  /** Shows the stored project as selected; falls back to the all-projects row without writing. */
  syncFromStorage(): void {
    const id = storedProjectId()
    if (id !== null && this.projectRange.some((r) => r.value === id)) {
      if (this.selectedId !== id) this.selectedId = id
      this.lastPersistedId = id
      return
    }
    if (this.projectRange.some((r) => r.value === ALL_PROJECTS_ID)) this.selectedId = ALL_PROJECTS_ID
  }

  /**
   * Reloads the tree and shows the stored project. Before the mount's choice was made on a tree
   * the cloud gave, it is made now (the stored project, else the default row).
   */
  async refresh(): Promise<void> {
    if (!this.bootstrapped) return this.bootstrap()
    await this.loadTree()
    this.syncFromStorage()
  }

  /** 重试 (a tap on the bar's "could not read"), and the bar's tries by itself. */
  retryTree(): Promise<void> {
    return this.refresh()
  }
}
