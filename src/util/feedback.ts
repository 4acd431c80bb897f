/**
 * The few platform calls that page models make the same way everywhere: a plain toast, and a
 * stored value read back as trimmed text.
 */
import { platform } from '../platform'
import { trimmedText } from './values'

/** A toast with the app's usual look: no icon unless asked, two seconds unless asked. */
export function toast(title: string, duration = 2000, icon: 'none' | 'success' = 'none'): void {
  platform.showToast({ title, icon, duration })
}

/** The value stored under `key` as trimmed text; "" when nothing is stored or storage fails. */
export function storedText(key: string): string {
  try {
    return trimmedText(platform.storage.getStorageSync(key))
  } catch {
    return ''
  }
}
