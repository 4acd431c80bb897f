/**
 * How a device screen learns that it shows a device received by share: the item says so (it was
 * opened from a received share), or the list of devices shared to the user holds the device with
 * granted keys. The owner of a device is never put into share mode by that list: a share can name
 * the owner's own device (shared back, or a stale record), and share mode would hide the owner's
 * timer and protection controls.
 */
import { readLoginSession } from '../cloud/loginSession'
import { isOkCode, isRecord, text } from '../util/values'
import { normalizeShareFunKeys, parseShareFunKeysFromRowWithLegacy } from './shareFunKeys'

/** The item names the signed-in user as the device's owner. */
export function isOwnDeviceItem(item: unknown): boolean {
  const owner = isRecord(item) ? text(item.ownUserId).trim() : ''
  if (!owner) return false
  const uid = text(readLoginSession()?.userId).trim()
  return uid !== '' && uid === owner
}

/**
 * The normalised keys of the first share of `deviceId` that the user received, or null when the
 * list holds none with keys, the answer is refused, or the call fails (the adapter toasts that).
 */
export async function receivedShareKeys(
  lookup: (q: Record<string, unknown>) => Promise<unknown>,
  deviceId: string,
): Promise<string[] | null> {
  const id = deviceId.trim()
  if (!id) return null
  let res: unknown
  try {
    res = await lookup({ deviceId: id, pageNo: 1, pageSize: 20 })
  } catch {
    return null
  }
  const inner = isRecord(res) && isRecord(res.data) ? res.data : null
  if (!inner || !isOkCode(inner.code) || !isRecord(inner.data)) return null
  const data = inner.data
  const rows = Array.isArray(data.list) ? data.list : Array.isArray(data.listData) ? data.listData : []
  const row = rows.find((r) => isRecord(r) && text(r.deviceId) === id)
  if (!row) return null
  const keys = parseShareFunKeysFromRowWithLegacy(row)
  return keys.length ? normalizeShareFunKeys(keys) : null
}
