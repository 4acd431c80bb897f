/**
 * The add-project and edit-project forms apart from their screens: reading the query, checking
 * the name, building the body each page sends, and what the pages do with the answer.
 */
import type { FieldRule } from 'vant'
import { platform } from '../platform'
import { legacyProjectApi } from '../cloud/legacyApis'
import { envelopeOf, replyMessage } from './projectManagerTree'
import { text, routeRecord } from '../util/values'

export const PROJECT_NAME_MAX = 16
export const PROJECT_NAME_REQUIRED = '请填写项目名称'
/** After the success toast the page waits this long before going back. */
export const BACK_AFTER_MS = 500

export interface AddProjectForm {
  projectName: string
  desc: string
  note: string
  sort: string
}

export interface EditProjectForm extends AddProjectForm {
  projectId: string
  parentId: string
}

export function emptyAddProjectForm(): AddProjectForm {
  return { projectName: '', desc: '', note: '', sort: '' }
}

export function emptyEditProjectForm(): EditProjectForm {
  return { projectId: '', parentId: '', ...emptyAddProjectForm() }
}

/** The cloud calls of the forms; tests replace them. */
export const projectFormDeps: {
  addProjectFun: (body: Record<string, unknown>) => Promise<unknown>
  editProjectFun: (body: Record<string, unknown>) => Promise<unknown>
} = {
  addProjectFun: (body) => legacyProjectApi.addProjectFun(body),
  editProjectFun: (body) => legacyProjectApi.editProjectFun(body),
}

/**
 * The form rule of the name. A name of blanks only counts as missing: trimmed, it would be sent
 * as an empty name.
 */
export function projectNameRules(): FieldRule[] {
  return [{ required: true, message: PROJECT_NAME_REQUIRED, trigger: ['onBlur', 'onChange'], validator: (v) => text(v).trim() !== '' }]
}

/** Null when the name may be sent, else the reason to show. */
export function projectNameProblem(name: unknown): string | null {
  const t = text(name).trim()
  if (t === '默认') return '项目名称不可为「默认」'
  // Counted in characters, so a name with characters outside the basic plane is not cut short.
  if ([...t].length > PROJECT_NAME_MAX) return `项目名称最多${PROJECT_NAME_MAX}个字符`
  return null
}

/** Toasts the reason when the name is refused. */
export function validateName(name: unknown): boolean {
  const problem = projectNameProblem(name)
  if (problem === null) return true
  platform.showToast({ title: problem, icon: 'none' })
  return false
}

/** The whole number the sort text starts with (base 10, optional sign), or null when none. */
export function parseSortText(raw: unknown): number | null {
  const t = text(raw).trim()
  if (t === '') return null
  const n = Number.parseInt(t, 10)
  return Number.isNaN(n) ? null : n
}

export function buildAddProjectBody(parentId: string, form: AddProjectForm): Record<string, unknown> {
  const body: Record<string, unknown> = { projectName: text(form.projectName).trim() }
  if (parentId !== '') body.parentId = parentId
  const desc = text(form.desc).trim()
  if (desc) body.desc = desc
  const note = text(form.note).trim()
  if (note) body.note = note
  const sort = parseSortText(form.sort)
  if (sort !== null) body.sort = sort
  return body
}

export function buildEditProjectBody(form: EditProjectForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    projectId: form.projectId,
    projectName: text(form.projectName).trim(),
    parentId: text(form.parentId).trim(),
    desc: text(form.desc).trim(),
    note: text(form.note).trim(),
  }
  const sort = parseSortText(form.sort)
  if (sort !== null) body.sort = sort
  return body
}

/**
 * The edit page's `item`: JSON of the node's fields, decoded once by the page stack and read as it
 * stands, so a name holding "%" survives. Null when it is not the JSON of a record.
 */
export function parseEditItem(raw: unknown): EditProjectForm | null {
  const item = typeof raw === 'string' ? routeRecord(raw) : null
  if (!item) return null
  return {
    projectId: text(item.projectId),
    parentId: text(item.parentId),
    projectName: text(item.projectName),
    desc: text(item.desc),
    note: text(item.note),
    sort: text(item.sort),
  }
}

function formOk(code: unknown): boolean {
  return code === 200 || code === '200' || code === 0
}

async function send(call: () => Promise<unknown>, success: string, failure: string): Promise<boolean> {
  let res: unknown
  try {
    res = await call()
  } catch {
    return false // the request layer has shown the failure; the form keeps its values
  }
  const env = envelopeOf(res)
  if (!formOk(env.code)) {
    platform.showToast({ title: replyMessage(env, failure), icon: 'none' })
    return false
  }
  platform.showToast({ title: success, icon: 'success', duration: 2000 })
  setTimeout(() => {
    void platform.navigateBack(1).catch((err: unknown) => console.warn('[projectForm] navigateBack failed', err))
  }, BACK_AFTER_MS)
  return true
}

/** Creates the project; on success toasts and goes back. True when the cloud accepted it. */
export function addProject(parentId: string, form: AddProjectForm): Promise<boolean> {
  const body = buildAddProjectBody(parentId, form)
  return send(() => projectFormDeps.addProjectFun(body), '添加成功!', '添加失败')
}

/** Saves the project; on success toasts and goes back. True when the cloud accepted it. */
export function editProject(form: EditProjectForm): Promise<boolean> {
  const body = buildEditProjectBody(form)
  return send(() => projectFormDeps.editProjectFun(body), '修改成功！', '修改失败')
}
