/**
 * What the strategy groups page computes without a screen: its hint line, the name filter and
 * the body that its group form sends.
 */
import { ALL_PROJECTS_ID, type ProjectInfo } from '../cloud/currentProject'
import type { SchedulerGroup, SchedulerGroupForm } from './strategyApi'
import { text } from '../util/values'

export const ACCOUNT_LEVEL_HINT =
  '策略为账号级配置；选中「全部项目」时，组内新建调度/联动请在编辑页中选择具体项目与设备。'

/** The hint under the header, from the stored project. */
export function strategyHubHint(info: ProjectInfo | null): string {
  const id = info ? text(info.projectId) : ''
  if (!id || id === ALL_PROJECTS_ID) return ACCOUNT_LEVEL_HINT
  return `当前关联项目：${text(info!.projectName) || id}（策略为账号级；组内选设备时请选对项目）`
}

/** A group row as the page keeps it: the cloud's copy with `enable` as a bool. */
export function toGroupRow(row: unknown): SchedulerGroup {
  const r = row && typeof row === 'object' ? (row as SchedulerGroup) : {}
  return { ...r, enable: !!r.enable }
}

/** Groups whose name holds the keyword, ignoring case; a blank keyword keeps them all. */
export function filterGroupsByKeyword(groups: SchedulerGroup[], keyword: unknown): SchedulerGroup[] {
  const kw = text(keyword).trim().toLowerCase()
  if (!kw) return groups.slice()
  return groups.filter((g) => text(g.groupName).toLowerCase().includes(kw))
}

/** The body of a create or save: a trimmed name (required), the switch, the note as typed. */
export function buildGroupBody(form: { groupName?: unknown; enable?: unknown; note?: unknown }): { body: SchedulerGroupForm } | { error: string } {
  const groupName = text(form.groupName).trim()
  if (!groupName) return { error: '请输入组名称' }
  return { body: { groupName, enable: !!form.enable, note: text(form.note) } }
}
