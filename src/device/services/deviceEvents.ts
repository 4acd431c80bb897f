/**
 * App-wide news about devices that lists showing the device take up without a reload: a list
 * page lies mounted under the screen where the change was made.
 */
import { platform } from '../../platform'
import { text, trimmedText } from '../../util/values'

/** A device got a new name: `(deviceId: string, deviceName: string)`. */
export const DEVICE_RENAMED_EVENT = 'device-renamed'

export function announceDeviceRenamed(deviceId: unknown, deviceName: unknown): void {
  const id = trimmedText(deviceId)
  if (!id) return
  try {
    platform.events.emit(DEVICE_RENAMED_EVENT, id, text(deviceName))
  } catch {
    /* the rename stands; a list beneath then shows the new name after its next load */
  }
}
