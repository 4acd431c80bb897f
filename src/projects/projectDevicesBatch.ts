/**
 * Selection and batch commands of the project device list without the screen: which ticked rows
 * may be switched together, the texts of the batch modal and its confirmation, the value that is
 * sent, and who may edit or delete a gateway from its card.
 */
import { SINGLE_LIGHT_FULLTYPES, isDeviceType, isGatewayType } from '../device/services/deviceApi'
import { isRecord, text } from '../util/values'
import type { ProjectDeviceRow } from './projectDevicesList'

export type BatchKind = 'singleLight' | 'breaker'
export type BatchClassification = { ok: true; kind: BatchKind } | { ok: false; reason: 'unsupported' | 'mixedType' }

export const BATCH_NOTHING_CONTROLLABLE_TEXT = '请勾选断路器或单灯（不含网关与集中控制器）'
export const BATCH_MIXED_TYPE_TEXT = '请选择同一类型：单次批量仅支持全部为单灯，或全部为断路器'
export const BATCH_UNSUPPORTED_TEXT = '批量控制仅支持单灯与断路器，请去掉网关、集中控制器及其他类型设备'
export const BATCH_DEFAULT_BRIGHTNESS = 80

function idOf(row: unknown): string {
  return isRecord(row) ? text(row.deviceId) : ''
}

export function isSingleLightRow(row: unknown): boolean {
  if (!isRecord(row)) return false
  const ft = text(row.fullType).toUpperCase()
  return SINGLE_LIGHT_FULLTYPES.some((t) => ft.includes(t))
}

export function isBatchEligibleRow(row: unknown): boolean {
  return !isGatewayType(row) && isDeviceType(row)
}

/** The `deviceId` texts of the rows loaded so far, each once, in list order. */
export function pageIds(list: readonly ProjectDeviceRow[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const row of list) {
    const id = idOf(row)
    if (id === '' || seen.has(id)) continue
    seen.add(id)
    out.push(id)
  }
  return out
}

export function allPageSelected(list: readonly ProjectDeviceRow[], selected: readonly string[]): boolean {
  const ids = pageIds(list)
  if (!ids.length) return false
  const chosen = new Set(selected)
  return ids.every((id) => chosen.has(id))
}

export function pageSelectionLabel(list: readonly ProjectDeviceRow[], selected: readonly string[]): string {
  return allPageSelected(list, selected) ? '取消本页' : '全选本页'
}

/** The selection after a tap on the page-selection button. */
export function toggleSelectPage(list: readonly ProjectDeviceRow[], selected: readonly string[]): string[] {
  const ids = pageIds(list)
  if (!ids.length) return [...selected]
  if (allPageSelected(list, selected)) {
    const page = new Set(ids)
    return selected.filter((id) => !page.has(id))
  }
  const chosen = new Set(selected)
  return [...selected, ...ids.filter((id) => !chosen.has(id))]
}

/** The rows of the list whose id is ticked, in list order. */
export function selectedRows(list: readonly ProjectDeviceRow[], selected: readonly string[]): ProjectDeviceRow[] {
  const chosen = new Set(selected)
  return list.filter((row) => isRecord(row) && chosen.has(idOf(row)))
}

export function classifyBatchControlSelection(rows: readonly unknown[]): BatchClassification {
  if (!rows.length || rows.some((r) => !isBatchEligibleRow(r))) return { ok: false, reason: 'unsupported' }
  const lights = rows.filter(isSingleLightRow).length
  if (lights === rows.length) return { ok: true, kind: 'singleLight' }
  if (lights === 0) return { ok: true, kind: 'breaker' }
  return { ok: false, reason: 'mixedType' }
}

export function classificationRefusalText(c: BatchClassification): string {
  return !c.ok && c.reason === 'mixedType' ? BATCH_MIXED_TYPE_TEXT : BATCH_UNSUPPORTED_TEXT
}

export function controllableRows(rows: readonly ProjectDeviceRow[]): ProjectDeviceRow[] {
  return rows.filter((r) => isDeviceType(r))
}

export function selectionAllSingleLight(rows: readonly ProjectDeviceRow[]): boolean {
  const c = controllableRows(rows)
  return c.length > 0 && c.every(isSingleLightRow)
}

export function batchModalTipText(rows: readonly ProjectDeviceRow[]): string {
  const count = controllableRows(rows).length
  return selectionAllSingleLight(rows) ? `将对已选的 ${count} 台单灯下发指令（均为单灯）` : `将对已选的 ${count} 台断路器下发指令（均为断路器）`
}

/** The brightness a command carries: the slider's value in brightness mode, else 80 for on and 0 for off. */
export function batchCommandValue(brightnessMode: boolean, on: boolean, brightness: unknown): number {
  if (!brightnessMode) return on ? BATCH_DEFAULT_BRIGHTNESS : 0
  const n = Number(brightness)
  const v = Number.isFinite(n) ? Math.round(n) : 0
  return Math.min(100, Math.max(0, v))
}

export function batchConfirmTexts(light: boolean, brightnessMode: boolean, on: boolean, count: number, value: number): { title: string; content: string } {
  const action = light ? (on ? '开灯' : '关灯') : on ? '合闸' : '分闸'
  if (brightnessMode) return { title: '批量调节亮度', content: `确定将 ${count} 个单灯的亮度批量设为 ${value}%？` }
  return { title: `批量${action}`, content: `确定批量${action} ${count} 台设备？` }
}

/** Reads "userInfo" strictly: null when it is missing or cannot be read. */
export function sessionFields(raw: unknown): { userType: string; userId: string } | null {
  let rec: unknown = raw
  if (typeof raw === 'string') {
    if (raw === '') return null
    try {
      rec = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (!isRecord(rec)) return null
  const id = [rec.userId, rec.uid, rec.id, rec.user_id].find((v) => v !== undefined && v !== null && text(v) !== '')
  return { userType: text(rec.userType), userId: text(id) }
}

/** An administrator, a gateway without an owner, or the owner may edit it. */
export function canEditGatewayFor(session: { userType: string; userId: string } | null, row: unknown): boolean {
  if (!session) return false
  if (session.userType.toLowerCase() === 'admin') return true
  const owner = isRecord(row) ? text(row.ownUserId).trim() : ''
  return owner === '' || owner === session.userId.trim()
}

/** An administrator, or the user's own gateway, may be deleted. */
export function canDeleteGatewayFor(userType: string, row: unknown): boolean {
  return userType.toLowerCase() === 'admin' || (isRecord(row) && row.fromType === 'own')
}
