/**
 * The share form's logic without its screen: the user's projects and the shareable devices of
 * one, the validity bounds, the keys a selection stores, the recipient lookup and the submit
 * with its checks. The form component (and the per-device add page) keep the state; everything
 * that talks to the cloud or decides a message lives here.
 */
import { platform } from '../platform'
import { legacyProjectApi, legacyUserApi } from '../cloud/legacyApis'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { CENTRALIZED_CONTROLLER_FULLTYPES, SINGLE_LIGHT_FULLTYPES } from '../device/vocabulary/catalogue'
import { queryFriendBeforeAdd } from '../local/messages/chatFriendApi'
import { formatDate } from '../util/dateFormat'
import { buildShareNote, expandUiSelectionToStoredKeys } from './shareFunKeys'
import { text } from '../util/values'

type AnyRecord = Record<string, any>

export const SHARE_DESC_MIN = 2
export const SHARE_DESC_MAX = 32
export const SHARE_NOTE_MAX = 1024
export const SHARE_TIME_PATTERN = 'YYYY-mm-dd HH:MM:SS' as const

export const SHARE_FORM_TEXTS = {
  projectPlaceholder: '请选择项目',
  devicePlaceholder: '请先选择项目',
  devicePick: '请选择设备',
  noProjects: '暂无项目',
  pickProjectFirst: '请先选择项目',
  noDevices: '暂无可分享设备',
  badTime: '时间无效，请重新选择',
  badDesc: '分享描述需 2～32 字',
  noUser: '用户不存在，请检查用户名或手机号',
  noProjectDevice: '请选择项目与设备',
  noKeys: '请至少选择一项分享权限',
  startAfterEnd: '起始时间不能晚于截止时间',
  success: '分享成功',
} as const

export interface ShareProject {
  projectId: string
  projectName: string
}

export interface ShareableDevice {
  deviceId: string
  gatewayName: string
  deviceName: string
  isSingleLight: boolean
  fullType: string
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== ''
}

/** The first value that is present and not empty, else undefined. */
function first(...vals: unknown[]): unknown {
  return vals.find(filled)
}

/** The inner cloud answer of a legacy call, when it is a success (code 200 or 0). */
function successAnswer(env: unknown): AnyRecord | null {
  const answer = (env as AnyRecord | null | undefined)?.data
  if (!answer || typeof answer !== 'object') return null
  return answer.code === 200 || answer.code === 0 ? (answer as AnyRecord) : null
}

/** The rows of a list answer's `data`: `listData`, else `list`, else `records`. */
export function answerRows(answer: AnyRecord | null | undefined): AnyRecord[] {
  const d = answer?.data
  if (!d || typeof d !== 'object') return []
  for (const k of ['listData', 'list', 'records']) if (Array.isArray(d[k])) return (d[k] as unknown[]).filter((r): r is AnyRecord => !!r && typeof r === 'object')
  return []
}

/** A description counts after trimming, in UTF-16 code units. */
export function isValidShareDescription(name: unknown): boolean {
  const n = text(name).trim().length
  return n >= SHARE_DESC_MIN && n <= SHARE_DESC_MAX
}

export function toShareProjects(rows: AnyRecord[]): ShareProject[] {
  return rows.map((r) => ({ projectId: text(first(r.projectId, r.id)), projectName: text(first(r.projectName, r.name, r.displayName)) }))
}

/** The user's projects (first 500); any failure gives an empty list (a rejection was toasted). */
export async function loadShareProjects(): Promise<ShareProject[]> {
  try {
    const answer = successAnswer(await legacyProjectApi.getProjectListFun({ pageNo: 1, pageSize: 500 }))
    return answer ? toShareProjects(answerRows(answer)) : []
  } catch {
    return []
  }
}

/** Upper-case type and class code of a device row. */
function typeCodes(r: AnyRecord): { type: string; cls: string } {
  return { type: text(first(r.fullType, r.devTypeCode)).toUpperCase(), cls: text(first(r.classCode, r.devClassCode)).toUpperCase() }
}

export function isSingleLightType(upperType: string): boolean {
  return SINGLE_LIGHT_FULLTYPES.some((t) => upperType.includes(t))
}

/** Gateways and centralised controllers cannot be shared: the recipient could not use them. */
export function toShareableDevices(rows: AnyRecord[]): ShareableDevice[] {
  const out: ShareableDevice[] = []
  for (const r of rows) {
    const { type, cls } = typeCodes(r)
    if (cls === 'GW' || type.startsWith('GW')) continue
    if (CENTRALIZED_CONTROLLER_FULLTYPES.some((t) => type.includes(t))) continue
    const deviceId = text(first(r.deviceId, r.switchId))
    if (!deviceId) continue
    out.push({
      deviceId,
      gatewayName: text(first(r.gatewayName, r.parentName, r.gatewayCode, '-')),
      deviceName: text(first(r.deviceName, r.switchName, '-')),
      isSingleLight: isSingleLightType(type),
      fullType: type,
    })
  }
  return out
}

/** The shareable devices of one project (first 1000); any failure gives an empty list. */
export async function loadShareableDevices(projectId: string): Promise<ShareableDevice[]> {
  if (!projectId) return []
  try {
    const answer = successAnswer(await legacyDeviceApi.getDeviceListFun({ pageNo: 1, pageSize: 1000, projectId }))
    return answer ? toShareableDevices(answerRows(answer)) : []
  } catch {
    return []
  }
}

export function deviceEntryLabel(d: ShareableDevice): string {
  return `${d.gatewayName} - ${d.deviceName}`
}

/** The tapped index of an action sheet, or null when it was dismissed. */
export async function pickFromSheet(itemList: string[]): Promise<number | null> {
  try {
    const { tapIndex } = await platform.showActionSheet({ itemList })
    return Number.isInteger(tapIndex) && tapIndex >= 0 && tapIndex < itemList.length ? tapIndex : null
  } catch {
    return null
  }
}

/**
 * What the stored keys of a selection are. A single light shared with switching also gets its
 * default-brightness right, without which the recipient's switch-on would come up dark.
 */
export function getSubmitFunKeys(selected: readonly string[], isSingleLight: boolean): string[] {
  const ui = [...(selected ?? [])]
  if (isSingleLight && ui.includes('OperationDevice') && !ui.includes('ReadDefaultBrightness')) ui.push('ReadDefaultBrightness')
  return expandUiSelectionToStoredKeys(ui)
}

export type FriendLookup = (q: { keyword: string }) => Promise<AnyRecord | null | undefined>

/** The user id named by a user name or phone number, or "" when nobody (or the lookup failed). */
export async function resolveToUserId(keyword: unknown, lookup: FriendLookup = queryFriendBeforeAdd): Promise<string> {
  const k = text(keyword).trim()
  if (!k) return ''
  try {
    const answer = await lookup({ keyword: k })
    if (!answer || (answer.code !== 0 && answer.code !== 200)) return ''
    return text(answer.data?.userId).trim()
  } catch {
    return ''
  }
}

/** A local date-time text as the picker and the bounds write it ("-" or "/" between date parts). */
function parseLocalDateTime(t: string): Date | null {
  const d = new Date(t.replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? null : d
}

/** The picker's start value for a bound: the bound's own moment, else null (keep the last value). */
export function boundToPickerValue(bound: unknown): number | null {
  const t = text(bound)
  if (!t) return null
  return parseLocalDateTime(t)?.getTime() ?? null
}

/** What the picker reported, as a moment; null when it is no valid moment. */
export function parsePickerMoment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    const d = new Date(value)
    return Number.isNaN(d.getTime()) ? null : d
  }
  if (typeof value !== 'string') return null
  const t = value.trim()
  if (!t) return null
  if (/^\d+$/.test(t)) {
    const d = new Date(Number(t))
    return Number.isNaN(d.getTime()) ? null : d
  }
  return parseLocalDateTime(t.replace('T', ' '))
}

export function formatShareBound(d: Date): string {
  return formatDate(d, SHARE_TIME_PATTERN)
}

/** The state of the share form that a submit reads. */
export interface ShareFormEntries {
  name: string
  toUserKeyword: string
  note: string
  enable: boolean
  effectiveStart: string
  effectiveEnd: string
  selectedProjectId: string
  selectedDeviceId: string
  selectedFunKeys: string[]
  shareableDevices: ShareableDevice[]
}

export function buildShareAddBody(f: ShareFormEntries, toUserId: string, funKeys: string[]): AnyRecord {
  const body: AnyRecord = {
    name: text(f.name).trim(),
    toUserId,
    deviceId: f.selectedDeviceId,
    enable: !!f.enable,
    funKeys,
    note: buildShareNote(f.note, text(f.toUserKeyword).trim()),
  }
  if (f.effectiveStart) body.effectiveStart = f.effectiveStart
  if (f.effectiveEnd) body.effectiveEnd = f.effectiveEnd
  return body
}

/** Shows a check's message; the caller's submit ends with false. */
export function refuse(title: string): false {
  platform.showToast({ title, icon: 'none' })
  return false
}

/**
 * Checks the entries in their fixed order (the first failing check toasts and ends it), then
 * creates the share. True when the cloud accepted it; the entries are never changed.
 */
export async function submitShareForm(f: ShareFormEntries, lookup: FriendLookup = queryFriendBeforeAdd): Promise<boolean> {
  if (!isValidShareDescription(f.name)) return refuse(SHARE_FORM_TEXTS.badDesc)
  const toUserId = await resolveToUserId(f.toUserKeyword, lookup)
  if (!toUserId) return refuse(SHARE_FORM_TEXTS.noUser)
  if (!f.selectedProjectId || !f.selectedDeviceId) return refuse(SHARE_FORM_TEXTS.noProjectDevice)
  const device = f.shareableDevices.find((d) => d.deviceId === f.selectedDeviceId)
  const funKeys = getSubmitFunKeys(f.selectedFunKeys, !!device?.isSingleLight)
  if (!funKeys.length) return refuse(SHARE_FORM_TEXTS.noKeys)
  // Both bounds are fixed-width "YYYY-MM-DD HH:mm:ss" texts, so text order is time order.
  if (f.effectiveStart && f.effectiveEnd && f.effectiveStart > f.effectiveEnd) return refuse(SHARE_FORM_TEXTS.startAfterEnd)
  let env: unknown
  try {
    env = await legacyUserApi.addUserShareFun(buildShareAddBody(f, toUserId, funKeys))
  } catch {
    return false // the request layer has toasted it
  }
  if (!successAnswer(env)) return false
  platform.showToast({ title: SHARE_FORM_TEXTS.success, icon: 'success', duration: 2000 })
  return true
}
