/**
 * The gateway the user chose for offline messages, kept in storage: the message hub fills it, the
 * channel merges and stamps it, and signs in only at a gateway chosen here or on the door-lock page.
 */
import { platform } from '../../platform'
import { isRecord, text } from '../../util/values'
import { storedText } from '../../util/feedback'
import { DOOR_LOCK_LAST_GATEWAY_KEY } from '../door-lock/doorLockApi'

export const STORAGE_KEY_GATEWAY_UI = 'offline_message_gateway_ui'

export interface GatewayChannelPrefs {
  gatewayCode?: string
  apSsid?: string
  updatedAt?: number
  [key: string]: unknown
}

/** The stored prefs, {} when nothing (readable) is stored. */
export function loadGatewayPrefs(): GatewayChannelPrefs {
  try {
    let raw = platform.storage.getStorageSync(STORAGE_KEY_GATEWAY_UI)
    if (typeof raw === 'string') raw = raw.trim() ? JSON.parse(raw) : {}
    return isRecord(raw) ? { ...raw } : {}
  } catch {
    return {}
  }
}

/** Stores the stored members overlaid with `patch` and a fresh `updatedAt`; a failed write is let go. */
export function saveGatewayPrefs(patch?: Partial<GatewayChannelPrefs> | null): void {
  try {
    const next = { ...loadGatewayPrefs(), ...(isRecord(patch) ? patch : {}), updatedAt: Date.now() }
    platform.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, JSON.stringify(next))
  } catch {
    // Nothing stored; the choice holds for this screen only.
  }
}

/** The gateways the user chose: the message hub's one, then the box of the door-lock page. */
export function chosenGatewayCodes(): string[] {
  const codes = [text(loadGatewayPrefs().gatewayCode).trim(), storedText(DOOR_LOCK_LAST_GATEWAY_KEY)].filter((c) => c !== '')
  return [...new Set(codes)]
}
