/**
 * Device shares as the cloud's share lists deliver them, and what every share page reads of
 * them: the share id under its three names, the normalised sent row, the display texts of a
 * card (recipient, sender, device, rights, validity, times), and the user and device name maps
 * that turn ids into names. The pages differ only in which ids they look up.
 */
import { getFriendList } from '../local/messages/chatFriendApi'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { isRecord, text } from '../util/values'
import { formatShareFunKeyLabels, formatShareToUserDisplay, ownEntry, parseShareFunKeysFromRowWithLegacy } from './shareFunKeys'

/** One device share as a share list gives it; the fields the pages read are listed in `shareIdOf` and below. */
export type ShareRecord = Record<string, any>

/** user id → display name, or device id → display name. */
export type NameMap = Record<string, string>

export const SHARE_DETAIL_ROUTE = '/pages/project/components/shareManager/shareDetail/shareDetail'

const DASH = '—'

/** Present and not empty: the test every "else" of a share row's fallbacks makes. */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The first filled value, as text; "" when none is. */
export function firstText(...values: unknown[]): string {
  for (const v of values) if (filled(v)) return text(v)
  return ''
}

function own(map: Readonly<NameMap> | null | undefined, key: string): string {
  if (!map || !key) return ''
  return ownEntry(map, key) ?? ''
}

/** The share id as text: `shareId`, else `shareRecordId`, else `id`; "" for a row without one. */
export function shareIdOf(row: unknown): string {
  if (!isRecord(row)) return ''
  return firstText(row.shareId, row.shareRecordId, row.id)
}

/** Whether a share is on: `enable` when the row has the field (null is off), else the older `status`. */
export function shareEnabled(row: unknown): boolean {
  if (!isRecord(row)) return true
  if (Object.prototype.hasOwnProperty.call(row, 'enable')) return Boolean(row.enable)
  return !(row.status === false || row.status === 'disable')
}

/** A sent row with both id names set, `enable` a boolean and the keys parsed; idempotent. */
export function normalizeSentShareRow(row: unknown): ShareRecord {
  const r: ShareRecord = isRecord(row) ? { ...row } : {}
  const id = shareIdOf(r)
  return { ...r, shareId: id, shareRecordId: id, enable: shareEnabled(r), funKeys: parseShareFunKeysFromRowWithLegacy(r) }
}

/** A received row only gets its keys parsed. */
export function normalizeReceivedShareRow(row: unknown): ShareRecord {
  const r: ShareRecord = isRecord(row) ? { ...row } : {}
  return { ...r, funKeys: parseShareFunKeysFromRowWithLegacy(r) }
}

// ---- answers -------------------------------------------------------------------------------

/** Success on the share pages: the number 200 or 0 (the text "200" is not). */
export function isShareOk(code: unknown): boolean {
  return code === 200 || code === 0
}

/** The cloud's envelope inside a legacy answer (or the answer itself when it is one already). */
export function innerEnvelope(answer: unknown): Record<string, any> {
  if (!isRecord(answer)) return {}
  if (answer.statusCode !== undefined && isRecord(answer.data)) return answer.data
  return answer
}

/** The rows of an envelope's `data` under the first of `names` that is a list. */
export function envelopeRows(env: unknown, names: readonly string[] = ['listData', 'list']): ShareRecord[] {
  const data = isRecord(env) ? env.data : undefined
  if (!isRecord(data)) return []
  for (const n of names) if (Array.isArray(data[n])) return (data[n] as unknown[]).filter(isRecord) as ShareRecord[]
  return []
}

// ---- display texts -------------------------------------------------------------------------

/** Validity and creation times: the first 19 characters ("YYYY-MM-DD HH:mm:ss"), "" for none. */
export function cutShareTime(v: unknown): string {
  if (!filled(v)) return ''
  const t = text(v)
  return t.length > 19 ? t.slice(0, 19) : t
}

export function shareCreatedText(row: unknown): string {
  return isRecord(row) ? cutShareTime(firstText(row.createdAt, row.addDate)) : ''
}

/** "start ~ end" with "—" for an open side, or "" when the share has no limit at all. */
export function shareValidityRange(row: unknown): string {
  const r = isRecord(row) ? row : {}
  const start = cutShareTime(r.effectiveStart)
  const end = cutShareTime(r.effectiveEnd)
  if (!start && !end) return ''
  return `${start || DASH} ~ ${end || DASH}`
}

export function shareTitleText(row: unknown, fallback = '分享'): string {
  return isRecord(row) ? firstText(row.name, row.shareName) || fallback : fallback
}

export function shareRecipientText(row: unknown, userNameMap?: Readonly<NameMap> | null): string {
  return formatShareToUserDisplay(row, userNameMap) || DASH
}

/** Who sent a received share: the cloud's names first, then the looked-up names, then the ids. */
export function shareSenderText(row: unknown, userNameMap?: Readonly<NameMap> | null): string {
  if (!isRecord(row)) return DASH
  const fromId = firstText(row.fromUserId)
  const srcId = firstText(row.srcUserId)
  return firstText(row.fromUsername, row.fromUserName, row.srcUsername, own(userNameMap, fromId), own(userNameMap, srcId), fromId, srcId) || DASH
}

function joinNames(gateway: string, device: string): string {
  return gateway && device ? `${gateway}-${device}` : gateway || device
}

export function shareDeviceText(row: unknown, deviceNameMap?: Readonly<NameMap> | null): string {
  if (!isRecord(row)) return DASH
  const deviceId = firstText(row.deviceId)
  const known = own(deviceNameMap, deviceId)
  if (known) return known
  if (isRecord(row.deviceInfo)) {
    const info = row.deviceInfo
    return joinNames(firstText(info.gatewayName), firstText(info.deviceName)) || deviceId || DASH
  }
  return firstText(row.deviceName, row.switchName, row.devName, deviceId) || DASH
}

export function shareKeysText(row: unknown): string {
  return formatShareFunKeyLabels(parseShareFunKeysFromRowWithLegacy(row)) || DASH
}

// ---- name maps -----------------------------------------------------------------------------

export interface ShareLookupDeps {
  /** The user's chat friends, GET /corebase/chat/friend; resolves the cloud's envelope. */
  getFriendList(query: Record<string, unknown>): Promise<unknown>
  /** The user's devices as legacy rows (the call toasts its own failures). */
  getDeviceListFun(query: Record<string, unknown>): Promise<unknown>
}

export const shareLookupDeps: ShareLookupDeps = {
  getFriendList,
  getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
}

export interface DisplayMapRequest {
  /** The user ids of a row that the page names. */
  userIds(row: ShareRecord): unknown[]
  /** Whether device names are looked up too. */
  devices: boolean
}

/** The ids a card names: the recipient and the sender (`fromUserId`, else `srcUserId`). */
export const managerUserIds = (row: ShareRecord): unknown[] => [row.toUserId, firstText(row.fromUserId, row.srcUserId)]

/** The detail page names every user id a row carries. */
export const detailUserIds = (row: ShareRecord): unknown[] => [row.toUserId, row.srcUserId, row.fromUserId]

function missingIds(values: Iterable<unknown>, map: Readonly<NameMap>): string[] {
  const out = new Set<string>()
  for (const v of values) {
    const id = firstText(v)
    if (id && !own(map, id)) out.add(id)
  }
  return [...out]
}

/**
 * Adds to the maps the names of the rows' users (from the friend list) and devices (from the
 * device list), asking only when some id is still unknown. Failures leave the maps as they are:
 * the cards then show the rows' own names or the ids. The maps only ever grow.
 */
export async function ensureDisplayMaps(
  rows: readonly ShareRecord[],
  req: DisplayMapRequest,
  maps: { userNameMap: NameMap; deviceNameMap: NameMap },
  deps: ShareLookupDeps = shareLookupDeps,
): Promise<void> {
  const userIds = missingIds(
    rows.flatMap((r) => req.userIds(r)),
    maps.userNameMap,
  )
  if (userIds.length) {
    try {
      const env = await deps.getFriendList({ pageNo: 1, pageSize: 1000 })
      for (const f of envelopeRows(env, ['list', 'listData'])) {
        const id = firstText(f.friendId, f.userId)
        const name = firstText(f.friendLabel, f.nickName, f.nickname, f.username)
        if (id && name && !own(maps.userNameMap, id)) maps.userNameMap[id] = name
      }
    } catch {
      /* names stay as the rows give them */
    }
  }
  if (!req.devices) return
  const deviceIds = missingIds(
    rows.map((r) => r.deviceId),
    maps.deviceNameMap,
  )
  if (!deviceIds.length) return
  try {
    const env = innerEnvelope(await deps.getDeviceListFun({ pageNo: 1, pageSize: 2000 }))
    for (const d of envelopeRows(env, ['listData', 'list', 'records'])) {
      const id = firstText(d.deviceId, d.switchId)
      if (!id || own(maps.deviceNameMap, id)) continue
      const name = joinNames(firstText(d.gatewayName, d.parentName, d.gatewayCode), firstText(d.deviceName, d.switchName))
      maps.deviceNameMap[id] = name || id
    }
  } catch {
    /* the device list call has shown its own toast */
  }
}
