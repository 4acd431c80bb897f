/**
 * The linkage policy editor's logic, kept out of the page so it runs without a screen. The
 * editor handles the phone-sized form of a policy: one trigger device with one event template,
 * one action switching one device on or off. The page wraps one `PolicyEditor` in its data and
 * binds the pickers to its fields; every method works on the instance it is called on, so the
 * page's reactive copy sees each change.
 *
 * The cloud calls come in through `PolicyEditorDeps` so the flows can be tested against fakes;
 * the defaults are the app's real calls.
 */
import { platform } from '../platform'
import { announceStrategySaved } from './strategySaved'
import { toastHttp429Once } from '../cloud/http'
import { legacyProjectApi } from '../cloud/legacyApis'
import { ALL_PROJECTS_ID, readProjectInfo, type ProjectInfo } from '../cloud/currentProject'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { isRecord, text } from '../util/values'
import {
  createPolicy,
  getPolicyList,
  getSchedulerGroupList,
  isStrategyOk,
  strategyRows,
  updatePolicy,
  type LinkageAction,
  type LinkageEventTrigger,
  type LinkagePolicy,
  type LinkageTrigger,
  type SchedulerGroup,
} from './strategyApi'
import {
  eventTemplateList,
  getEventTemplateByKey,
  getEventTemplatesForKind,
  resolveDeviceKind,
  type EventTemplate,
} from './eventTemplates'

type Rec = Record<string, any>

export const POLICY_FUN_KEY = 'OperationDevice'
export const POLICY_PROJECT_PAGE_SIZE = 200
export const POLICY_DEVICE_PAGE_SIZE = 400
export const POLICY_LIST_PAGE_SIZE = 500
export const BACK_AFTER_SAVE_MS = 400
export const RESELECT_TEMPLATE_SUFFIX = '（请重选模板）'

export interface PolicyEditorDeps {
  getSchedulerGroupList: () => Promise<unknown>
  getPolicyList: (query: Rec) => Promise<unknown>
  createPolicy: (body: LinkagePolicy) => Promise<unknown>
  updatePolicy: (id: string, body: LinkagePolicy) => Promise<unknown>
  getProjectListFun: (query: Rec) => Promise<unknown>
  getDeviceListFun: (query: Rec) => Promise<unknown>
  readProjectInfo: () => ProjectInfo | null
}

export const defaultPolicyEditorDeps: PolicyEditorDeps = {
  getSchedulerGroupList,
  getPolicyList,
  createPolicy,
  updatePolicy,
  getProjectListFun: (q) => legacyProjectApi.getProjectListFun(q),
  getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
  readProjectInfo,
}

// ---- pure helpers --------------------------------------------------------------------------

export function groupLabel(g: Rec | null | undefined): string {
  return text(g?.groupName) || text(g?.groupId)
}

export function projectLabel(p: Rec | null | undefined): string {
  return text(p?.projectName) || text(p?.projectId)
}

/** "gateway-device": the gateway name (empty when missing), "-", and the device's name, else code, else id. */
export function deviceLabel(d: Rec | null | undefined): string {
  return `${text(d?.gatewayName)}-${text(d?.deviceName) || text(d?.switchCode) || text(d?.deviceId)}`
}

/** An empty, zero or unreadable priority is sent as 1. */
export function normalizePriority(v: unknown): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return 1
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : 1
}

/** A typed priority that reads as a number is kept as a number; anything else stays as typed. */
export function typedPriority(v: unknown): number | string {
  const s = text(v)
  if (s.trim() !== '' && Number.isFinite(Number(s))) return Number(s)
  return s
}

/** The action switch of a stored action: on unless its parameters say `onOff` false. */
export function actionOnFromParam(funParamJson: unknown): boolean {
  let param: unknown = {}
  if (typeof funParamJson === 'string' && funParamJson) {
    try {
      param = JSON.parse(funParamJson)
    } catch {
      param = {}
    }
  }
  return !(isRecord(param) && param.onOff === false)
}

/**
 * The template for a stored event pair: first among the templates of the trigger device's kind,
 * then anywhere in the table, so a pair offered for another kind still shows its label.
 */
export function findTemplateForEvent(kindRow: Rec | null | undefined, eventKey: unknown, eventVal: unknown): EventTemplate | undefined {
  const match = (t: EventTemplate) => t.eventKey === eventKey && t.eventVal === eventVal
  return getEventTemplatesForKind(resolveDeviceKind(kindRow ?? {})).find(match) ?? eventTemplateList.find(match)
}

export interface PolicyForm {
  name: unknown
  groupId: unknown
  enabled: boolean
  description: unknown
  priority: unknown
  trigDeviceId: unknown
  template: EventTemplate
  actDeviceId: unknown
  actionOn: boolean
}

function firstOf<T>(v: unknown): T | undefined {
  return Array.isArray(v) && v.length ? (v[0] as T) : undefined
}

/**
 * The policy body the editor saves. The form shows one trigger, its first event and one action;
 * for an edited policy that holds more (other triggers, events, status conditions, actions)
 * those parts are carried over as loaded, so a save from the phone never drops them.
 */
export function buildPolicyBody(form: PolicyForm, loaded?: LinkagePolicy | null): LinkagePolicy {
  const event: LinkageEventTrigger = {
    eventKey: form.template.eventKey,
    eventVal: form.template.eventVal,
    note: form.template.note || '',
  }
  const oldTrigger = firstOf<Rec>(loaded?.trigger) ?? {}
  const trigger: LinkageTrigger = {
    deviceId: text(form.trigDeviceId),
    enabled: true,
    eventTrigger: [event, ...(Array.isArray(oldTrigger.eventTrigger) ? oldTrigger.eventTrigger.slice(1) : [])],
    statusTrigger: Array.isArray(oldTrigger.statusTrigger) ? oldTrigger.statusTrigger : [],
  }
  const action: LinkageAction = {
    deviceId: text(form.actDeviceId),
    funKey: POLICY_FUN_KEY,
    funParamJson: JSON.stringify({ onOff: form.actionOn }),
    enable: true,
    delay: 0,
    note: '',
  }
  const moreTriggers = Array.isArray(loaded?.trigger) ? loaded!.trigger!.slice(1) : []
  const moreActions = Array.isArray(loaded?.actions) ? loaded!.actions!.slice(1) : []
  return {
    name: text(form.name).trim(),
    groupId: text(form.groupId),
    enabled: form.enabled,
    description: text(form.description),
    priority: normalizePriority(form.priority),
    cooldown: 0,
    trigger: [trigger, ...moreTriggers],
    actions: [action, ...moreActions],
  }
}

/** The rows of a legacy list answer when its inner code is 200, else null. */
function legacyRows(res: unknown): Rec[] | null {
  const inner = isRecord(res) && isRecord(res.data) ? res.data : null
  if (!inner || inner.code !== 200) return null
  const d = inner.data
  return isRecord(d) && Array.isArray(d.listData) ? (d.listData as Rec[]) : []
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.showToast({ title, icon })
}

export type PolicySide = 'trig' | 'act'

// ---- the editor ------------------------------------------------------------------------------

export class PolicyEditor {
  mode = ''
  policyId = ''
  fixedGroupId = ''

  groups: SchedulerGroup[] = []
  groupLabels: string[] = []
  groupIndex = 0

  projects: Rec[] = []
  projectLabels: string[] = []
  trigProjectIndex = 0
  actProjectIndex = 0

  trigDevices: Rec[] = []
  trigLabels: string[] = []
  trigIndex = 0
  actDevices: Rec[] = []
  actLabels: string[] = []
  actIndex = 0

  name = ''
  priority: number | string = 1
  enabled = true
  description = ''
  actionOn = true

  tplKey = ''
  tplLabel = ''
  tplRows: EventTemplate[] = []
  tplSheetShown = false

  /** The policy as loaded for an edit; its parts beyond the form are saved back unchanged. */
  loadedPolicy: LinkagePolicy | null = null
  saving = false

  readonly deps: PolicyEditorDeps

  constructor(deps: PolicyEditorDeps = defaultPolicyEditorDeps) {
    this.deps = deps
  }

  get isEdit(): boolean {
    return this.mode === 'edit'
  }

  get currentGroup(): SchedulerGroup | undefined {
    return this.groups[this.groupIndex]
  }

  get currentTrigDevice(): Rec | undefined {
    return this.trigDevices[this.trigIndex]
  }

  get currentActDevice(): Rec | undefined {
    return this.actDevices[this.actIndex]
  }

  /** Opens the editor: every step waits for the one before it. */
  async open(query: Rec = {}): Promise<void> {
    this.mode = text(query.mode)
    this.policyId = text(query.policyId)
    this.fixedGroupId = text(query.groupId)
    await this.loadGroups()
    await this.loadProjects()
    const current = this.deps.readProjectInfo()
    const currentId = text(current?.projectId)
    if (currentId && currentId !== ALL_PROJECTS_ID) {
      const i = this.projects.findIndex((p) => text(p.projectId) === currentId)
      if (i >= 0) {
        this.trigProjectIndex = i
        this.actProjectIndex = i
      }
    }
    if (this.fixedGroupId) {
      const i = this.groups.findIndex((g) => text(g.groupId) === this.fixedGroupId)
      if (i >= 0) this.groupIndex = i
    }
    const trigProject = this.projects[this.trigProjectIndex]
    if (trigProject && text(trigProject.projectId)) {
      await this.loadTrigDev(trigProject.projectId)
      const actProject = this.projects[this.actProjectIndex]
      if (actProject && text(actProject.projectId)) await this.loadActDev(actProject.projectId)
    }
    if (this.isEdit && this.policyId) await this.loadPolicy()
    this.buildTplActions()
  }

  async loadGroups(): Promise<void> {
    try {
      const res = await this.deps.getSchedulerGroupList()
      this.groups = isStrategyOk(res) ? strategyRows<SchedulerGroup>(res) : []
    } catch {
      // Only the group picker stays empty; the save falls back to the group of the query.
      this.groups = []
    }
    this.groupLabels = this.groups.map(groupLabel)
  }

  async loadProjects(): Promise<void> {
    try {
      this.projects = legacyRows(await this.deps.getProjectListFun({ pageNo: 1, pageSize: POLICY_PROJECT_PAGE_SIZE })) ?? []
    } catch {
      this.projects = []
    }
    this.projectLabels = this.projects.map(projectLabel)
  }

  setDevices(side: PolicySide, rows: Rec[]): void {
    if (side === 'trig') {
      this.trigDevices = rows
      this.trigLabels = rows.map(deviceLabel)
    } else {
      this.actDevices = rows
      this.actLabels = rows.map(deviceLabel)
    }
  }

  async loadDevices(side: PolicySide, projectId: unknown): Promise<void> {
    this.setDevices(side, [])
    if (side === 'trig') this.trigIndex = 0
    else this.actIndex = 0
    try {
      const rows = legacyRows(await this.deps.getDeviceListFun({ projectId, pageNo: 1, pageSize: POLICY_DEVICE_PAGE_SIZE }))
      this.setDevices(side, (rows ?? []).filter((r) => isRecord(r) && text(r.deviceId) !== ''))
    } catch {
      this.setDevices(side, [])
    }
  }

  loadTrigDev(projectId: unknown): Promise<void> {
    return this.loadDevices('trig', projectId)
  }

  loadActDev(projectId: unknown): Promise<void> {
    return this.loadDevices('act', projectId)
  }

  async loadPolicy(): Promise<void> {
    try {
      const res = await this.deps.getPolicyList({ pageNo: 1, pageSize: POLICY_LIST_PAGE_SIZE })
      if (!isStrategyOk(res)) return
      const row = strategyRows<LinkagePolicy>(res).find((p) => isRecord(p) && text(p.policyId) === this.policyId)
      if (!row) {
        toast('未找到策略')
        return
      }
      this.loadedPolicy = row
      this.name = text(row.name)
      this.priority = row.priority === undefined || row.priority === null ? 1 : Number(row.priority)
      this.enabled = !!row.enabled
      this.description = text(row.description)
      const trigger = firstOf<Rec>(row.trigger) ?? {}
      const action = firstOf<Rec>(row.actions) ?? {}
      this.actionOn = actionOnFromParam(action.funParamJson)
      await this.pickProjectsForDevices(text(trigger.deviceId), text(action.deviceId))
      const event = firstOf<Rec>(trigger.eventTrigger) ?? {}
      if (text(event.eventKey) && text(event.eventVal)) {
        const tpl = findTemplateForEvent(this.currentTrigDevice, event.eventKey, event.eventVal)
        if (tpl) {
          this.tplKey = tpl.key
          this.tplLabel = tpl.label
        } else {
          this.tplKey = ''
          this.tplLabel = `${text(event.eventKey)}=${text(event.eventVal)}${RESELECT_TEMPLATE_SUFFIX}`
        }
      }
    } catch (err) {
      toastHttp429Once(err)
    }
  }

  /**
   * Finds, project by project in list order, the one that holds each device. One device request
   * per project and side: the cloud has no lookup from a device to its project here.
   */
  async pickProjectsForDevices(trigDeviceId: string, actDeviceId: string): Promise<void> {
    for (let i = 0; i < this.projects.length; i++) {
      await this.loadTrigDev(this.projects[i].projectId)
      const at = this.trigDevices.findIndex((d) => text(d.deviceId) === trigDeviceId)
      if (at >= 0) {
        this.trigProjectIndex = i
        this.trigIndex = at
        break
      }
    }
    for (let i = 0; i < this.projects.length; i++) {
      await this.loadActDev(this.projects[i].projectId)
      const at = this.actDevices.findIndex((d) => text(d.deviceId) === actDeviceId)
      if (at >= 0) {
        this.actProjectIndex = i
        this.actIndex = at
        break
      }
    }
  }

  // ---- pickers ---------------------------------------------------------------------------

  selectGroup(index: number): void {
    if (this.isEdit) return
    this.groupIndex = index
  }

  async selectTrigProject(index: number): Promise<void> {
    this.trigProjectIndex = index
    await this.loadTrigDev(this.projects[index]?.projectId)
  }

  async selectActProject(index: number): Promise<void> {
    this.actProjectIndex = index
    await this.loadActDev(this.projects[index]?.projectId)
  }

  selectTrigDevice(index: number): void {
    this.trigIndex = index
    this.tplKey = ''
    this.tplLabel = ''
    this.buildTplActions()
  }

  selectActDevice(index: number): void {
    this.actIndex = index
  }

  setPriority(v: unknown): void {
    this.priority = typedPriority(v)
  }

  // ---- template sheet --------------------------------------------------------------------

  buildTplActions(): void {
    const d = this.currentTrigDevice
    this.tplRows = getEventTemplatesForKind(resolveDeviceKind({ fullType: text(d?.fullType), classCode: text(d?.classCode) }))
  }

  openTplSheet(): void {
    if (!this.currentTrigDevice) {
      toast('请先选择触发设备')
      return
    }
    this.buildTplActions()
    if (!this.tplRows.length) {
      toast('无可用模板')
      return
    }
    this.tplSheetShown = true
  }

  onTplSelect(row: Partial<EventTemplate> | null | undefined): void {
    if (row && row.key) {
      this.tplKey = row.key
      this.tplLabel = text(row.label)
    }
    this.tplSheetShown = false
  }

  closeTplSheet(): void {
    this.tplSheetShown = false
  }

  // ---- saving ----------------------------------------------------------------------------

  /** The first failing check's text, else the body to send. */
  validate(): { error: string } | { body: LinkagePolicy } {
    const groupId = text(this.currentGroup?.groupId) || this.fixedGroupId
    if (!groupId) return { error: '请选择策略组' }
    if (!this.name.trim()) return { error: '请输入策略名称' }
    const trig = this.currentTrigDevice
    if (!trig || !text(trig.deviceId)) return { error: '请选择触发设备' }
    const act = this.currentActDevice
    if (!act || !text(act.deviceId)) return { error: '请选择执行设备' }
    if (!this.tplKey) return { error: '请选择事件模板' }
    const template = getEventTemplateByKey(this.tplKey)
    if (!template) return { error: '模板无效' }
    const keepExtras = this.isEdit && this.policyId ? this.loadedPolicy : null
    const body = buildPolicyBody(
      {
        name: this.name,
        groupId,
        enabled: this.enabled,
        description: this.description,
        priority: this.priority,
        trigDeviceId: trig.deviceId,
        template,
        actDeviceId: act.deviceId,
        actionOn: this.actionOn,
      },
      keepExtras,
    )
    return { body }
  }

  /** Validates and saves; true when the cloud took the policy (the page then goes back). */
  async submit(): Promise<boolean> {
    if (this.saving) return false
    const checked = this.validate()
    if ('error' in checked) {
      toast(checked.error)
      return false
    }
    return this.doSave(checked.body)
  }

  async doSave(body: LinkagePolicy): Promise<boolean> {
    this.saving = true
    let saved = false
    try {
      const res = this.isEdit && this.policyId ? await this.deps.updatePolicy(this.policyId, body) : await this.deps.createPolicy(body)
      if (isStrategyOk(res)) {
        saved = true
        toast('已保存', 'success')
        announceStrategySaved(body.groupId, 'policy')
        setTimeout(() => void platform.navigateBack(1).catch(() => undefined), BACK_AFTER_SAVE_MS)
        return true
      }
      const msg = isRecord(res) ? text(res.msg) : ''
      toast(msg || '保存失败')
      return false
    } catch (err) {
      toastHttp429Once(err)
      toast('保存失败')
      return false
    } finally {
      // After a save the page is going back: a tap meanwhile would create the policy again.
      if (!saved) this.saving = false
    }
  }
}
