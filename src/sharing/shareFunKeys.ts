/**
 * The function keys a device share grants, the tests the device screens make before they offer an
 * action to a user who received the device by share, and the share note that remembers how the
 * sharer named the recipient. Old shares carry older key names ("OperateDevice", "ProtectConfig",
 * "TimerConfig") or only right flags; both are read here, so a screen only ever compares against
 * the current command names. Everything here is pure: no state, storage or requests.
 */
import { text } from '../util/values'

/** The function keys of one share, as command names. */
export type ShareFunKeys = string[]

export interface ShareFunKeyItem {
  key: string
  label: string
}

export interface ShareFunKeyGroup {
  label: string
  items: ShareFunKeyItem[]
}

/** What the share forms offer, one item per group. */
export const SHARE_FUN_KEY_UI_GROUPS: readonly ShareFunKeyGroup[] = [
  { label: '分合闸', items: [{ key: 'OperationDevice', label: '分合闸操作' }] },
  { label: '读设备状态', items: [{ key: 'ReadDeviceStatus', label: '读取设备状态' }] },
  { label: '保护配置', items: [{ key: 'ReadDeviceConfig', label: '保护参数配置（读/写）' }] },
  { label: '定时', items: [{ key: 'ReadDeviceTimer', label: '定时配置（读/写）' }] },
]

export const SHARE_FUN_KEY_UI_ITEMS: readonly ShareFunKeyItem[] = SHARE_FUN_KEY_UI_GROUPS.flatMap((g) => g.items)

/** A new share starts with every offered item ticked. */
export const DEFAULT_SHARE_FUN_KEYS: readonly ShareFunKeyItem[] = SHARE_FUN_KEY_UI_ITEMS

export const SHARE_FUN_KEY_LABELS: Readonly<Record<string, string>> = {
  OperationDevice: '分合闸',
  OperateDevice: '分合闸',
  ReadDeviceStatus: '读设备状态',
  ReadDeviceConfig: '保护配置',
  ConfigDevice: '保护配置',
  ProtectConfig: '保护配置',
  ReadDeviceTimer: '定时',
  ConfigDeviceTimer: '定时',
  TimerConfig: '定时',
  ReadDefaultBrightness: '读取默认亮度',
  WriteDefaultBrightness: '写入默认亮度',
}

/** The stored keys a form sends for each UI key. */
const UI_EXPANSION: Readonly<Record<string, readonly string[]>> = {
  OperationDevice: ['OperationDevice'],
  ReadDeviceStatus: ['ReadDeviceStatus'],
  ReadDeviceConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ReadDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ReadDefaultBrightness: ['ReadDefaultBrightness', 'WriteDefaultBrightness'],
}

/** The keys that stand for the same right as a key; read and write of one right share a group. */
const ALIAS_GROUPS: Readonly<Record<string, readonly string[]>> = {
  OperateDevice: ['OperationDevice'],
  OperationDevice: ['OperationDevice'],
  ProtectConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ReadDeviceConfig: ['ReadDeviceConfig', 'ConfigDevice'],
  ConfigDevice: ['ReadDeviceConfig', 'ConfigDevice'],
  TimerConfig: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ReadDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ConfigDeviceTimer: ['ReadDeviceTimer', 'ConfigDeviceTimer'],
  ReadDeviceStatus: ['ReadDeviceStatus'],
  ReadDefaultBrightness: ['ReadDefaultBrightness', 'WriteDefaultBrightness'],
  WriteDefaultBrightness: ['WriteDefaultBrightness', 'ReadDefaultBrightness'],
}

/** UI keys in the order a collapsed selection lists them, with the stored keys that imply each. */
const UI_COLLAPSE: ReadonlyArray<[string, readonly string[]]> = [
  ['OperationDevice', ['OperationDevice']],
  ['ReadDeviceStatus', ['ReadDeviceStatus']],
  ['ReadDeviceConfig', ['ReadDeviceConfig', 'ConfigDevice']],
  ['ReadDeviceTimer', ['ReadDeviceTimer', 'ConfigDeviceTimer']],
  ['ReadDefaultBrightness', ['ReadDefaultBrightness', 'WriteDefaultBrightness']],
]

const RIGHT_FLAG_KEYS: Readonly<Record<string, string>> = {
  operation: 'OperationDevice',
  timer: 'ReadDeviceTimer',
  config: 'ReadDeviceConfig',
}

const SHARE_TO_MARKER = '__shareTo__:'

/**
 * A map's own entry, or undefined. The entry is read before its ownership is tested: pages draw
 * the name maps through Vue's reactivity, which notices a read but not an own-property test, and
 * a card drawn before its name arrived would otherwise never be drawn again with the name.
 */
export function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  const value = map[key]
  return Object.prototype.hasOwnProperty.call(map, key) ? value : undefined
}

const own = ownEntry

/** A key as trimmed text; absent values, false and 0 are no key at all. */
function keyText(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0) return ''
  return text(v).trim()
}

function plainText(v: unknown): string {
  return text(v)
}

function aliasGroup(raw: unknown): readonly string[] {
  const key = keyText(raw)
  if (!key) return []
  return own(ALIAS_GROUPS, key) ?? [key]
}

function asList(keys: unknown): unknown[] {
  return Array.isArray(keys) ? keys : []
}

function unionOf(groups: Iterable<readonly string[]>): ShareFunKeys {
  const out: string[] = []
  const seen = new Set<string>()
  for (const group of groups) {
    for (const k of group) {
      if (seen.has(k)) continue
      seen.add(k)
      out.push(k)
    }
  }
  return out
}

/** Each key replaced by its alias group; the union in first-seen order, empty keys dropped. */
export function normalizeShareFunKeys(keys: unknown): ShareFunKeys {
  return unionOf(asList(keys).map(aliasGroup))
}

/** What a share form sends for the ticked UI keys. */
export function expandUiSelectionToStoredKeys(uiKeys: unknown): ShareFunKeys {
  return unionOf(
    asList(uiKeys).map((raw) => {
      const key = plainText(raw).trim()
      if (!key) return []
      return own(UI_EXPANSION, key) ?? aliasGroup(key)
    }),
  )
}

/** Which UI keys a stored key list amounts to; keys of no offered right are dropped. */
export function collapseStoredKeysToUiSelection(keys: unknown): ShareFunKeys {
  const held = new Set(normalizeShareFunKeys(keys))
  return UI_COLLAPSE.filter(([, implied]) => implied.some((k) => held.has(k))).map(([ui]) => ui)
}

/** The keys as one line of labels, each label once, joined with "、". */
export function formatShareFunKeyLabels(keys: unknown): string {
  const labels: string[] = []
  const seen = new Set<string>()
  for (const raw of asList(keys)) {
    const key = plainText(raw)
    const label = own(SHARE_FUN_KEY_LABELS, key) ?? key
    if (seen.has(label)) continue
    seen.add(label)
    labels.push(label)
  }
  return labels.join('、')
}

/** Outside share mode every right holds; in it, one key of the needed key's group must be granted. */
export function hasShareDevicePermission(keys: unknown, needed: string, shared: unknown): boolean {
  if (!shared) return true
  const granted = new Set(normalizeShareFunKeys(keys))
  return aliasGroup(needed).some((k) => granted.has(k))
}

function flatTexts(list: unknown[]): string[] {
  const out: string[] = []
  for (const e of list) {
    for (const v of Array.isArray(e) ? e : [e]) {
      const t = plainText(v).trim()
      if (t) out.push(t)
    }
  }
  return out
}

/** The keys as the row states them in `funKeys` (else `funKey`), with order and repeats kept. */
export function parseShareFunKeysFromRow(row: unknown): ShareFunKeys {
  if (!row || typeof row !== 'object') return []
  const r = row as Record<string, unknown>
  const raw = r.funKeys !== undefined && r.funKeys !== null ? r.funKeys : r.funKey
  if (raw === undefined || raw === null) return []
  if (Array.isArray(raw)) return flatTexts(raw)
  if (typeof raw === 'string') return raw.split(',').map((s) => s.trim()).filter(Boolean)
  if (typeof raw === 'number' || typeof raw === 'boolean') {
    const t = text(raw).trim()
    return t ? [t] : []
  }
  return []
}

/** The keys of old right flags: texts or objects with `rightFlag`; empty ones dropped. */
export function legacyFlagsToFunKeys(flags: unknown): ShareFunKeys {
  const out: string[] = []
  for (const f of asList(flags)) {
    const v = f && typeof f === 'object' ? (f as Record<string, unknown>).rightFlag : f
    if (v === undefined || v === null || v === '' || v === false || v === 0) continue
    const t = text(v)
    out.push(own(RIGHT_FLAG_KEYS, t) ?? t)
  }
  return out
}

/** The granted keys of a share row (or a device item): `funKeys`, else `funKey`, else the older `rightFlags`. */
export function parseShareFunKeysFromRowWithLegacy(row: unknown): ShareFunKeys {
  const keys = parseShareFunKeysFromRow(row)
  if (keys.length) return keys
  const flags = row && typeof row === 'object' ? (row as Record<string, unknown>).rightFlags : undefined
  return Array.isArray(flags) && flags.length ? legacyFlagsToFunKeys(flags) : []
}

// ---- share note ----------------------------------------------------------------------------

/** The note to store: the recipient keyword on a marker line, then the sharer's own note. */
export function buildShareNote(note: unknown, keyword: unknown): string {
  const n = plainText(note).trim()
  const k = plainText(keyword).trim()
  if (!k) return n
  return n ? `${SHARE_TO_MARKER}${k}\n${n}` : `${SHARE_TO_MARKER}${k}`
}

/** The keyword by which the sharer named the recipient, or "". */
export function parseShareToUserKeyword(note: unknown): string {
  const n = plainText(note)
  if (!n) return ''
  const nl = n.indexOf('\n')
  const first = nl < 0 ? n : n.slice(0, nl)
  return first.startsWith(SHARE_TO_MARKER) ? first.slice(SHARE_TO_MARKER.length) : ''
}

/** The sharer's own note, without the marker line. */
export function parseShareUserNote(note: unknown): string {
  const n = plainText(note)
  if (!n) return ''
  const lines = n.split('\n')
  return lines[0].startsWith(SHARE_TO_MARKER) ? lines.slice(1).join('\n') : n
}

/** The text that names a share's recipient: the typed keyword first, then the cloud's names, then the id. */
export function formatShareToUserDisplay(row: unknown, userNameMap?: Readonly<Record<string, string>> | null): string {
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {}
  const keyword = parseShareToUserKeyword(r.note)
  if (keyword) return keyword
  if (Array.isArray(r.destUsernames) && r.destUsernames.length) {
    const joined = r.destUsernames.map(plainText).join(',')
    if (joined) return joined
  }
  for (const v of [r.destUsername, r.toUsername, r.toUserName]) {
    const t = plainText(v)
    if (t) return t
  }
  const toUserId = plainText(r.toUserId)
  if (userNameMap && toUserId) {
    const name = own(userNameMap, toUserId)
    if (name) return name
  }
  return toUserId
}
