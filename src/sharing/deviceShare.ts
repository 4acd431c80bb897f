/**
 * The shares of one device: the lists its share page shows (what the user sent and what the user
 * received, from one answer) and the per-device add page's lookup and submit.
 */
import { platform } from '../platform'
import type { CloudLoad } from '../cloud/cloudLoad'
import { legacyUserApi } from '../cloud/legacyApis'
import { readLoginSession } from '../cloud/loginSession'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { queryFriendBeforeAdd } from '../local/messages/chatFriendApi'
import { buildShareNote, formatShareToUserDisplay } from './shareFunKeys'
import { SHARE_DETAIL_ROUTE } from './shareRecords'
import { SHARE_FORM_TEXTS, answerRows, getSubmitFunKeys, isSingleLightType, isValidShareDescription, refuse, resolveToUserId, type FriendLookup } from './shareForm'
import { uriComponent, text } from '../util/values'

type AnyRecord = Record<string, any>

export const ADD_DEVICE_SHARE_ROUTE = '/pages/project/components/gatewayManager/controlDevice/components/deviceShare/addDeviceShare/addDeviceShare'
export const DEVICE_SHARE_TEXTS = {
  noAddOnReceived: '接收记录不支持添加',
  noDevice: '缺少设备',
} as const

export function currentUserId(): string {
  return text(readLoginSession()?.userId)
}

export interface DeviceShareLists {
  shareList: AnyRecord[]
  receiveShareList: AnyRecord[]
}

/**
 * Splits one list answer into sent and received rows. A share the user sent to themself sits
 * in both lists; a total of 0 means no rows, whatever the answer carries.
 */
export function splitDeviceShares(env: unknown, userId: string): DeviceShareLists {
  const out: DeviceShareLists = { shareList: [], receiveShareList: [] }
  const answer = (env as AnyRecord | null | undefined)?.data
  if (!answer || answer.code !== 200) return out
  const d = answer.data
  if (!d || typeof d !== 'object' || !Number(d.total) || !Array.isArray(d.listData)) return out
  const me = text(userId)
  for (const row of d.listData as unknown[]) {
    if (!row || typeof row !== 'object') continue
    const r = row as AnyRecord
    if (text(r.srcUserId) === me) out.shareList.push(r)
    if (text(r.destUserId) === me) out.receiveShareList.push(r)
  }
  return out
}

/**
 * Both lists of one device from a fresh request, or null when the answer is refused or the
 * request fails: such a load adds nothing to what the page shows, and `load` (the page's load
 * state) then says that the lists could not be read rather than that they are empty.
 */
export async function loadDeviceShares(
  deviceId: string,
  userId: string,
  load?: Pick<CloudLoad, 'begin' | 'settle' | 'fail' | 'refuse'>,
): Promise<DeviceShareLists | null> {
  load?.begin()
  let env: unknown
  try {
    env = await legacyUserApi.getUserShareRecordFun({ pageNo: 1, pageSize: 200, deviceId, srcUserId: userId, destUserId: userId })
  } catch (err) {
    load?.fail(err) // the adapter has toasted it
    return null
  }
  if ((env as AnyRecord | null)?.data?.code !== 200) {
    load?.refuse()
    return null
  }
  load?.settle()
  return splitDeviceShares(env, userId)
}

export function deviceShareRecipientText(row: AnyRecord): string {
  return formatShareToUserDisplay(row) || text(row.destUsername) || text(row.toUserId) || '—'
}

export function shareDetailUrl(row: AnyRecord): string {
  return `${SHARE_DETAIL_ROUTE}?flag=share&item=${uriComponent(JSON.stringify(row))}`
}

/**
 * Whether the device is a single light, looked up among the user's first 2000 devices; null when
 * it is not found there or the lookup failed (the device then counts as no single light).
 */
export async function lookupDeviceMeta(deviceId: string): Promise<{ isSingleLight: boolean } | null> {
  if (!deviceId) return null
  try {
    const env = await legacyDeviceApi.getDeviceListFun({ pageNo: 1, pageSize: 2000 })
    const row = answerRows((env as AnyRecord)?.data).find((r) => text(r.deviceId || r.switchId) === deviceId)
    if (!row) return null
    return { isSingleLight: isSingleLightType(text(row.fullType || row.devTypeCode).toUpperCase()) }
  } catch {
    return null
  }
}

export interface DeviceShareEntries {
  deviceId: string
  name: string
  toUserKeyword: string
  selectedFunKeys: string[]
  deviceMeta?: { isSingleLight: boolean } | null
}

export function buildDeviceShareBody(f: DeviceShareEntries, toUserId: string, funKeys: string[]): AnyRecord {
  return {
    name: text(f.name).trim(),
    toUserId,
    deviceId: f.deviceId,
    enable: true,
    funKeys,
    note: buildShareNote('', text(f.toUserKeyword).trim()),
  }
}

/** The add page's checks in order, then the creation; true when the cloud accepted the share. */
export async function submitDeviceShare(f: DeviceShareEntries, lookup: FriendLookup = queryFriendBeforeAdd): Promise<boolean> {
  if (!isValidShareDescription(f.name)) return refuse(SHARE_FORM_TEXTS.badDesc)
  if (!f.deviceId) return refuse(DEVICE_SHARE_TEXTS.noDevice)
  const toUserId = await resolveToUserId(f.toUserKeyword, lookup)
  if (!toUserId) return refuse(SHARE_FORM_TEXTS.noUser)
  const funKeys = getSubmitFunKeys(f.selectedFunKeys, f.deviceMeta?.isSingleLight === true)
  if (!funKeys.length) return refuse(SHARE_FORM_TEXTS.noKeys)
  let env: AnyRecord
  try {
    env = (await legacyUserApi.addUserShareFun(buildDeviceShareBody(f, toUserId, funKeys))) as AnyRecord
  } catch {
    return false // the adapter has toasted it
  }
  const code = env?.data?.code
  if (code !== 200 && code !== 0) return false
  platform.showToast({ title: SHARE_FORM_TEXTS.success, icon: 'success', duration: 2000 })
  return true
}
