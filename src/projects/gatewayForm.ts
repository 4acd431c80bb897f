/**
 * What the add-gateway and edit-gateway pages do without a screen: the form rules, the requests
 * they build, the position and street-address step, and the add → link flow with its toasts.
 */
import { platform } from '../platform'
import { getSettings } from '../app/settings'
import { legacyProjectApi } from '../cloud/legacyApis'
import { ALL_PROJECTS_ID, readProjectInfo } from '../cloud/currentProject'
import { legacyGatewayApi, legacyGatewayCrudApi } from '../device/services/gatewayAdapters'
import { updateDevice } from '../device/services/deviceApi'
import { wgs84Togcj02 } from '../util/geo'
import { isRecord, routeRecord, text, uriComponent, toNumber } from '../util/values'
import { toast } from '../util/feedback'

type AnyRecord = Record<string, unknown>

/** One-shot flag on which the gateway manager reloads when it is shown next. */
export const REFRESH_GATEWAY_LIST_KEY = 'refreshGatewayList'
export const DEFAULT_PROJECT_NAME = '默认项目'
export const GEOCODER_PATH = '/ws/geocoder/v1/'
/** The hotspot a Wi-Fi gateway looks for while it is being set up (its firmware expects it). */
export const SETUP_HOTSPOT_NAME = 'QRVN'

/** The set-up hotspot password shown in the add page's notice: a setting, since it must match the gateways' firmware. */
export function setupHotspotPassword(): string {
  return getSettings().setupHotspotPassword
}

export interface GatewayFormModel {
  gatewayId?: string
  gatewayCode: string
  gatewayName: string
  projectId?: string
  note: string
  longitude: string | number
  latitude: string | number
  address: string
  status: 'ok'
  version: 'gsv2'
}

export type GatewayFlag = 'all' | 'project' | string

export interface ProjectChoice {
  value: string
  text: string
}

export const GATEWAY_FORM_MESSAGES = {
  gatewayCode: '请填写网关编码',
  gatewayName: '请填写网关名称',
} as const

type RuleField = keyof typeof GATEWAY_FORM_MESSAGES

/** Field messages of the two required fields; an empty record when the form passes. */
export function validateGatewayForm(form: Pick<GatewayFormModel, RuleField>, only?: RuleField): Partial<Record<RuleField, string>> {
  const errors: Partial<Record<RuleField, string>> = {}
  for (const field of Object.keys(GATEWAY_FORM_MESSAGES) as RuleField[]) {
    if (only && field !== only) continue
    if (text(form[field]) === '') errors[field] = GATEWAY_FORM_MESSAGES[field]
  }
  return errors
}

export function emptyGatewayForm(): GatewayFormModel {
  return { gatewayCode: '', gatewayName: '', projectId: '', note: '', longitude: '', latitude: '', address: '', status: 'ok', version: 'gsv2' }
}

function filled(v: unknown): boolean {
  return text(v).trim() !== ''
}

/** The add request: empty note, position or project are left out rather than sent empty. */
export function buildAddGatewayRequest(form: GatewayFormModel, code: string): AnyRecord {
  const req: AnyRecord = { gatewayCode: code, gatewayName: form.gatewayName, status: 'ok', version: 'gsv2' }
  for (const k of ['longitude', 'latitude', 'note', 'projectId'] as const) if (filled(form[k])) req[k] = form[k]
  return req
}

/** The edit request; the code goes along unchanged (the page never edits it). */
export function buildEditGatewayRequest(form: GatewayFormModel): AnyRecord {
  const req: AnyRecord = { gatewayId: form.gatewayId, gatewayCode: form.gatewayCode, gatewayName: form.gatewayName, status: 'ok', version: 'gsv2' }
  for (const k of ['longitude', 'latitude', 'note'] as const) if (filled(form[k])) req[k] = form[k]
  return req
}

/** The edit form from the page's `item` (a gateway record); unreadable text gives an empty form. */
export function editFormFromItem(raw: unknown): GatewayFormModel {
  // The page stack has decoded `item` once: a name holding "%41" must reach the cloud as typed.
  const r = routeRecord(raw) ?? {}
  const keep = (v: unknown) => (typeof v === 'number' ? v : text(v))
  return {
    ...emptyGatewayForm(),
    gatewayId: text(r.gatewayId),
    gatewayCode: text(r.gatewayCode),
    gatewayName: text(r.gatewayName),
    latitude: keep(r.latitude),
    longitude: keep(r.longitude),
    note: text(r.note),
  }
}

// ---- projects ------------------------------------------------------------------------------

export interface ProjectChoices {
  choices: ProjectChoice[]
  /** The first project named "默认项目", else "". */
  preselected: string
}

export function projectChoicesFromRows(rows: unknown): ProjectChoices {
  const list = Array.isArray(rows) ? rows.filter(isRecord) : []
  const def = list.find((r) => r.projectName === DEFAULT_PROJECT_NAME)
  return {
    choices: list.map((r) => ({ value: text(r.projectId), text: text(r.projectName) })),
    preselected: def ? text(def.projectId) : '',
  }
}

/** The project choices of the add page; a refused answer gives none (a failed request was toasted). */
export async function loadProjectChoices(): Promise<ProjectChoices> {
  try {
    const res = await legacyProjectApi.getProjectListFun({})
    const d = res?.data
    if (Number(d?.code) !== 200) return { choices: [], preselected: '' }
    return projectChoicesFromRows(d?.data?.listData)
  } catch {
    return { choices: [], preselected: '' }
  }
}

// ---- position and street address ----------------------------------------------------------

/** Cleartext is acceptable only to this machine (the simulator); anything else must be https. */
export function isTrustedGeocoderBase(base: string): boolean {
  try {
    const u = new URL(base)
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]', '::1'].includes(u.hostname)
  } catch {
    return false
  }
}

export function geocoderUrl(base: string, latitude: number | string, longitude: number | string, key: string): string {
  const q = `location=${uriComponent(`${latitude},${longitude}`)}&key=${uriComponent(key)}`
  return `${base.replace(/\/+$/, '')}${GEOCODER_PATH}?${q}`
}

/**
 * The street address of a GCJ-02 position, or null. The service's base address and key are
 * settings; a base that is neither https nor loopback is not asked, so the key and the user's
 * position never cross the network in clear, and the platform request verifies the certificate.
 */
export async function reverseGeocode(latitude: number, longitude: number, key: string): Promise<string | null> {
  const base = getSettings().geocoderBase
  if (!base || !isTrustedGeocoderBase(base)) return null
  try {
    const res = await platform.request({ url: geocoderUrl(base, latitude, longitude, key), method: 'GET', timeout: 10000 })
    if (res.statusCode < 200 || res.statusCode >= 300) return null
    let body: unknown = res.data
    if (typeof body === 'string') body = JSON.parse(body)
    const result = isRecord(body) && isRecord(body.result) ? body.result : null
    const address = result ? text(result.address) : ''
    return address || null
  } catch {
    return null
  }
}

export type GeocoderKeyName = 'geocoderKeyAdd' | 'geocoderKeyEdit'

/**
 * Fills `longitude`/`latitude` (GCJ-02) from the phone's position, then `address` once the
 * geocoder answers. Every failure leaves the fields as they were, silently.
 */
export async function fillGatewayPosition(target: Pick<GatewayFormModel, 'longitude' | 'latitude' | 'address'>, keyName: GeocoderKeyName): Promise<void> {
  if (!platform.getLocation) return
  let lng: number
  let lat: number
  try {
    const pos = await platform.getLocation({ highAccuracy: true })
    const lon = Number(pos?.longitude)
    const la = Number(pos?.latitude)
    if (!Number.isFinite(lon) || !Number.isFinite(la)) return
    // Six decimals are about 0.1 m: finer digits only clutter the form.
    ;[lng, lat] = wgs84Togcj02(lon, la).map((v) => Number(v.toFixed(6)))
  } catch {
    return
  }
  target.longitude = lng
  target.latitude = lat
  const address = await reverseGeocode(lat, lng, getSettings()[keyName])
  if (address) target.address = address
}

// ---- add and link --------------------------------------------------------------------------

function errorMessage(err: unknown): string {
  return isRecord(err) ? text(err.message) || text(err.msg) : err instanceof Error ? err.message : ''
}

/**
 * The listed gateway whose code is exactly `code` (a partial match is not the same gateway). Both
 * sides are compared trimmed: the cloud may keep an SN with stray blanks, and that is still the
 * same gateway.
 */
export async function findGatewayByCode(code: string, pageSize = 1000): Promise<AnyRecord | null> {
  const wanted = text(code).trim()
  const res = await legacyGatewayCrudApi.gatewayListFun({ pageNo: 1, pageSize, gatewayCode: wanted })
  const d = res?.data
  if (toNumber(d?.code) !== 200) return null
  const list = Array.isArray(d?.data?.listData) ? (d.data.listData as unknown[]) : []
  const hit = list.find((r) => isRecord(r) && text(r.gatewayCode).trim() === wanted)
  return isRecord(hit) ? hit : null
}

export async function fetchGatewayIdByCode(code: string): Promise<string | null> {
  try {
    const row = await findGatewayByCode(code, 100)
    const id = row ? text(row.gatewayId) : ''
    return id || null
  } catch (err) {
    console.warn('按编码获取 gatewayId 失败:', errorMessage(err))
    return null
  }
}

/**
 * The project a new gateway is linked to: the chosen one ("all"), the current one ("project");
 * null for any other flag (nothing is linked). "All projects" is a view, not a project a gateway
 * can belong to: with it (or no project) current, the gateway goes to the project the form
 * preselected, as with "all"; "" when there is none either, and the caller shows the link hint.
 */
export function linkProjectFor(flag: GatewayFlag, chosenProjectId: string | undefined): string | null {
  if (flag === 'all') return text(chosenProjectId).trim()
  if (flag === 'project') {
    const pid = text(readProjectInfo()?.projectId).trim()
    return pid && pid !== ALL_PROJECTS_ID ? pid : text(chosenProjectId).trim()
  }
  return null
}

/**
 * Links a gateway to a project. A gateway is a device row of one project, so linking moves that
 * row into the project; the project edit call carries no gateway ids and would change nothing.
 */
export async function linkGatewayToProject(gatewayId: string, projectId: string): Promise<boolean> {
  const res = await updateDevice({ deviceId: gatewayId, projectId })
  const code = Number(res?.code)
  return code === 0 || code === 200
}

export const LINK_FAILED_HINT = '网关已添加，关联网关失败，请稍后在项目中重试'

export interface AddGatewayOutcome {
  added: boolean
  linked: boolean
}

/**
 * The add page's submit after its rules passed: duplicate check, add, one-shot flag, reset, link.
 * `reset` is the page's form reset; it runs after the add and again after a link.
 */
export async function addGatewayAndLink(form: GatewayFormModel, flag: GatewayFlag, reset: () => void): Promise<AddGatewayOutcome> {
  const code = text(form.gatewayCode).trim()
  if (!code) {
    toast(GATEWAY_FORM_MESSAGES.gatewayCode)
    return { added: false, linked: false }
  }
  try {
    if (await findGatewayByCode(code)) {
      toast('该网关已绑定，请勿重复添加')
      return { added: false, linked: false }
    }
  } catch (err) {
    console.warn('检查网关是否已存在失败:', errorMessage(err))
  }
  const chosenProject = form.projectId
  let res: Awaited<ReturnType<typeof legacyGatewayCrudApi.addGatewayFun>>
  try {
    res = await legacyGatewayCrudApi.addGatewayFun(buildAddGatewayRequest(form, code))
  } catch (err) {
    console.warn('新增网关失败:', errorMessage(err))
    toast(errorMessage(err) || '新增网关失败，请稍后重试', 3000)
    return { added: false, linked: false }
  }
  const d = res?.data
  if (Number(d?.code) !== 200) {
    toast(text(d?.message) || '新增网关失败，请稍后重试', 3000)
    return { added: false, linked: false }
  }
  toast('添加成功！', 2000, 'success')
  platform.storage.setStorageSync(REFRESH_GATEWAY_LIST_KEY, true)
  reset()
  const gatewayId = text(isRecord(d.data) ? d.data.gatewayId : '') || (await fetchGatewayIdByCode(code))
  const projectId = linkProjectFor(flag, chosenProject)
  if (projectId === null) return { added: true, linked: false }
  if (!gatewayId || !projectId) {
    toast(LINK_FAILED_HINT, 3000)
    return { added: true, linked: false }
  }
  try {
    if (!(await linkGatewayToProject(gatewayId, projectId))) {
      toast(LINK_FAILED_HINT, 3000)
      return { added: true, linked: false }
    }
  } catch (err) {
    toast(errorMessage(err) || LINK_FAILED_HINT, 3000)
    return { added: true, linked: false }
  }
  toast('项目关联网关成功！')
  platform.storage.setStorageSync(REFRESH_GATEWAY_LIST_KEY, true)
  reset()
  return { added: true, linked: true }
}

/** The edit page's save after its rules passed; a refused or failed save says why. */
export async function saveGateway(form: GatewayFormModel): Promise<boolean> {
  try {
    const res = await legacyGatewayApi.editGatewayFun(buildEditGatewayRequest(form))
    const d = res?.data
    if (Number(d?.code) === 200) {
      platform.showToast({ title: '修改成功!', icon: 'success', duration: 2000 })
      return true
    }
    toast(text(d?.message) || text(d?.msg) || '修改失败，请稍后重试', 3000)
  } catch (err) {
    toast(errorMessage(err) || '修改失败，请稍后重试', 3000)
  }
  return false
}
