import { platform } from '../platform'

/** The project the user chose in the project tree; "__ALL__" stands for all projects. */
export const PROJECT_STORAGE_KEY = 'projectInfo'

export const ALL_PROJECTS_ID = '__ALL__'

export interface ProjectInfo {
  projectId: string | number
  projectName?: string
  treeNodeKey?: string
  [key: string]: unknown
}

/** The stored project: text is parsed, an object is taken as it is; nothing or bad JSON gives null. */
export function readProjectInfo(): ProjectInfo | null {
  let raw: unknown
  try {
    raw = platform.storage.getStorageSync(PROJECT_STORAGE_KEY)
  } catch {
    return null
  }
  if (raw === '' || raw === null || raw === undefined) return null
  if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw) as unknown
      return parsed && typeof parsed === 'object' ? (parsed as ProjectInfo) : null
    } catch {
      return null
    }
  }
  return typeof raw === 'object' ? (raw as ProjectInfo) : null
}

/** Stores a project record as JSON text; a record without a project id changes nothing. */
export function writeProjectInfo(info: ProjectInfo | null | undefined): void {
  if (!info || info.projectId === undefined || info.projectId === null || String(info.projectId) === '') return
  platform.storage.setStorageSync(PROJECT_STORAGE_KEY, JSON.stringify(info))
}

export function clearProjectInfo(): void {
  try {
    platform.storage.removeStorageSync(PROJECT_STORAGE_KEY)
  } catch {
    /* nothing to undo */
  }
}

/** The chosen project's id as text ("__ALL__" for all projects), or "" when none is chosen. */
export function currentProjectId(): string {
  const info = readProjectInfo()
  if (!info || info.projectId === undefined || info.projectId === null) return ''
  return String(info.projectId)
}
