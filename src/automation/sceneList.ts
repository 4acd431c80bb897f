/**
 * The list of older scene strategies: loading the first page, running one now and deleting one.
 * Each step asks for confirmation where it changes something, tells the user the outcome in a
 * short toast and never rejects towards the page. The legacy strategy calls toast a rejected
 * request themselves; the toasts here follow theirs.
 */
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import { isRecord, uriComponent } from '../util/values'
import type { CloudLoad } from '../cloud/cloudLoad'

type Rec = Record<string, any>

export const SCENE_ADD_ROUTE = '/pages/project/components/sceneManager/addScene/addScene'
export const SCENE_EDIT_ROUTE = '/pages/project/components/sceneManager/editScene/editScene'
const TOAST_MS = 2000

export interface SceneListApi {
  getUserStrategyListFun(q: Rec): Promise<unknown>
  execUserStrategyFun(q: Rec): Promise<unknown>
  deleteUserStrategyFun(ids: unknown[]): Promise<unknown>
}

/** The inner envelope of a legacy answer, or an empty record. */
function inner(res: unknown): Rec {
  return isRecord(res) && isRecord(res.data) ? (res.data as Rec) : {}
}

function succeeded(res: unknown): boolean {
  return inner(res).code === 200
}

function toast(title: string, icon: 'success' | 'error'): void {
  platform.showToast({ title, icon, duration: TOAST_MS })
}

export function isSceneEnabled(row: Rec | null | undefined): boolean {
  return row?.status === 'ok'
}

export function sceneDeviceCount(row: Rec | null | undefined): number {
  return Array.isArray(row?.strategyCollect) ? row.strategyCollect.length : 0
}

export function sceneEditUrl(row: Rec): string {
  return `${SCENE_EDIT_ROUTE}?item=${uriComponent(JSON.stringify(row))}`
}

/**
 * Loads page 1 with 100 rows (further strategies are not shown). Resolves with the new list, or
 * with `current` unchanged when the answer is refused or the call fails; `load` (the page's load
 * state) then says that the list could not be read rather than that it is empty.
 */
export async function loadSceneList(
  current: Rec[],
  api: SceneListApi = legacyUserApi,
  load?: Pick<CloudLoad, 'begin' | 'settle' | 'fail' | 'refuse'>,
): Promise<Rec[]> {
  platform.showLoading({ title: '加载中...' })
  load?.begin()
  try {
    const res = await api.getUserStrategyListFun({ pageNo: 1, pageSize: 100 })
    if (!succeeded(res)) {
      toast('数据加载失败', 'error')
      load?.refuse()
      return current
    }
    load?.settle()
    const d = isRecord(inner(res).data) ? (inner(res).data as Rec) : {}
    if (!Number(d.total)) return []
    return Array.isArray(d.listData) ? (d.listData as Rec[]) : []
  } catch (err) {
    toast('网络错误，请稍后重试', 'error')
    load?.fail(err)
    return current
  } finally {
    platform.hideLoading()
  }
}

/** Runs an enabled strategy after confirmation; a disabled one is refused without a call. */
export async function execScene(row: Rec, api: SceneListApi = legacyUserApi): Promise<void> {
  if (!isSceneEnabled(row)) {
    toast('请先启用策略', 'error')
    return
  }
  const answer = await platform.showModal({ title: '执行策略', content: '确认执行本条策略吗？' })
  if (!answer.confirm) return
  try {
    const res = await api.execUserStrategyFun({ strategyIds: [row.strategyId] })
    if (succeeded(res)) toast('执行成功', 'success')
    else toast('执行失败', 'error')
  } catch {
    toast('执行失败，请稍后重试', 'error')
  }
}

/** Deletes one strategy after confirmation; resolves true when the cloud removed it (reload then). */
export async function deleteScene(row: Rec, api: SceneListApi = legacyUserApi): Promise<boolean> {
  const answer = await platform.showModal({ title: '删除策略', content: '确认删除本条策略吗？' })
  if (!answer.confirm) return false
  try {
    const res = await api.deleteUserStrategyFun([row.strategyId])
    if (succeeded(res)) {
      toast('删除成功', 'success')
      return true
    }
    toast('删除失败', 'error')
  } catch {
    toast('删除失败，请稍后重试', 'error')
  }
  return false
}
