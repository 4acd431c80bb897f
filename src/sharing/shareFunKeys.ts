/**
 * The function keys a device share grants, and the tests the device screens make before they
 * offer an action to a user who received the device by share. Old shares carry older key names
 * ("OperateDevice", "ProtectConfig", "TimerConfig") or only right flags; both are read here, so
 * a screen only ever compares against the current command names.
 */

/** The function keys of one share, as command names. */
export type ShareFunKeys = string[]

/** What each key (current or old) stands for, in the order the group is written. */
const ALIAS_GROUPS: Readonly<Record<string, readonly string[]>> = {
  OperateDevice: ['OperationDevice'],
  OperationDevice: ['OperationDevice'],
  ReadDeviceStatus: ['ReadDeviceStatus'],
  ProtectConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ReadDeviceConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ConfigDevice: ['ReadDeviceConfig', 'ConfigDevice'],
  TimerConfig: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ReadDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ConfigDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ReadDefaultBrightness: ['ReadDefaultBrightness', 'WriteDefaultBrightness'],
  WriteDefaultBrightness: ['WriteDefaultBrightness', 'ReadDefaultBrightness'],
}

/** The keys that satisfy a needed key: any one of them grants the right. */
const NEEDED_GROUPS: Readonly<Record<string, readonly string[]>> = {
  OperationDevice: ['OperationDevice'],
  OperateDevice: ['OperationDevice'],
  ReadDeviceStatus: ['ReadDeviceStatus'],
  ReadDeviceConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ConfigDevice: ['ReadDeviceConfig', 'ConfigDevice'],
  ProtectConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ReadDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ConfigDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  TimerConfig: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ReadDefaultBrightness: ['ReadDefaultBrightness', 'WriteDefaultBrightness'],
  WriteDefaultBrightness: ['ReadDefaultBrightness', 'WriteDefaultBrightness'],
}

const RIGHT_FLAG_KEYS: Readonly<Record<string, string>> = {
  operation: 'OperationDevice',
  timer: 'ReadDeviceTimer',
  config: 'ReadDeviceConfig',
}

function own(map: Readonly<Record<string, readonly string[]>>, key: string): readonly string[] | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

function keyText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

/** Each key replaced by its alias group; the union in first-seen order, empty keys dropped. */
export function normalizeShareFunKeys(keys: unknown): ShareFunKeys {
  const out: string[] = []
  const seen = new Set<string>()
  for (const raw of Array.isArray(keys) ? keys : []) {
    const key = keyText(raw)
    if (!key) continue
    for (const k of own(ALIAS_GROUPS, key) ?? [key]) {
      if (seen.has(k)) continue
      seen.add(k)
      out.push(k)
    }
  }
  return out
}

/** Outside share mode every right holds; in it, one key of the needed key's group must be granted. */
export function hasShareDevicePermission(keys: unknown, needed: string, shared: unknown): boolean {
  if (!shared) return true
  const granted = new Set(normalizeShareFunKeys(keys))
  const group = own(NEEDED_GROUPS, needed) ?? [needed]
  return group.some((k) => granted.has(k))
}

function flatTexts(list: unknown[]): string[] {
  const out: string[] = []
  for (const e of list) {
    for (const v of Array.isArray(e) ? e : [e]) {
      const t = keyText(v)
      if (t) out.push(t)
    }
  }
  return out
}

/** The granted keys of a share row (or a device item): `funKeys`, else `funKey`, else the older `rightFlags`. */
export function parseShareFunKeysFromRowWithLegacy(row: unknown): ShareFunKeys {
  if (!row || typeof row !== 'object') return []
  const r = row as Record<string, unknown>
  const raw = r.funKeys !== undefined && r.funKeys !== null ? r.funKeys : r.funKey
  let keys: string[] = []
  if (Array.isArray(raw)) keys = flatTexts(raw)
  else if (typeof raw === 'string') keys = raw.split(',').map((s) => s.trim()).filter(Boolean)
  else if (raw !== undefined && raw !== null) keys = [keyText(raw)].filter(Boolean)
  if (keys.length) return keys
  if (!Array.isArray(r.rightFlags) || !r.rightFlags.length) return []
  const flags: string[] = []
  for (const f of r.rightFlags) {
    const v = keyText(f && typeof f === 'object' ? (f as Record<string, unknown>).rightFlag : f)
    if (!v) continue
    flags.push(Object.prototype.hasOwnProperty.call(RIGHT_FLAG_KEYS, v) ? RIGHT_FLAG_KEYS[v] : v)
  }
  return flags
}
