/**
 * Rules of breakers on an RS-485 bus: family tests, command waits, the bus address in the SN, the
 * lock model with its refusal texts, reply decoders for switch state and soft lock, and the
 * remote-lock cache that remembers what this phone last set.
 */
import { platform } from '../../platform'
import { text } from '../../util/values'

// ---- families and waits -------------------------------------------------------------------

/** The own-UART breaker family (the other RS-485 kinds speak Modbus). */
export const QV_UART_FULLTYPES = ['MCB485', 'MCCB485'] as const
/**
 * Matched as substrings, so the RW and HOZ names match nothing beyond what MCB485 and MCCB485
 * already do. MCB485 is not contained in MCCB485, so both are needed.
 */
export const RS485_BREAKER_FULLTYPES_LIST = ['MCCB485', 'MCB485', 'MCB485RW', 'MCCB485HOZ', 'ACB485', 'IRAC485'] as const
/** "T4" and "V4" are the own-UART ones. */
export const RS485_BREAKER_SN_PREFIXES = ['T4', 'T5', 'V4', 'V5', 'E1', 'N1'] as const
/**
 * Both prefixes are also in RS485_BREAKER_SN_PREFIXES, which keeps an own-UART SN an RS-485 SN
 * too.
 */
const QV_UART_SN_PREFIXES = ['T4', 'V4'] as const

export const QV_UART_HUMAN_WAIT_SEC = 30
/**
 * Equal to the full wait, so the key test in breakerHumanWaitTimeoutSec affects the result only if
 * one of the two values changes.
 */
export const QV_UART_HUMAN_WAIT_LIGHT_SEC = 30
export const RS485_MODBUS_HUMAN_WAIT_SEC = 20
export const DEFAULT_BREAKER_HUMAN_WAIT_SEC = 10
export const RS485_POST_CONFIRM_DELAY_MS = 600
export const RS485_WILLLIST_OP_SNAPSHOT = ['OnOff', 'State', 'lockStateList', 'remoteLock'] as const
export const RS485_WILLLIST_OP_CONFIRM = ['OnOff'] as const

/** Keys of a light read (switch and lock only), compared in lower case. */
const LIGHT_READ_KEYS: ReadonlySet<string> = new Set(['onoff', 'state', 'lockstate', 'lockstatelist', 'remotelock'])

function containsAny(haystack: string, needles: readonly string[]): boolean {
  for (const n of needles) if (haystack.includes(n)) return true
  return false
}

function startsWithAny(haystack: string, prefixes: readonly string[]): boolean {
  for (const p of prefixes) if (haystack.startsWith(p)) return true
  return false
}

/** A substring test: "MCB485RW" and "MCCB485HOZ" count as own-UART too, and so wait 30 s. */
export function isQvUartFullType(fullType: unknown): boolean {
  return containsAny(text(fullType).toUpperCase(), QV_UART_FULLTYPES)
}

export function isQvUartSn(sn: unknown): boolean {
  // The SN is trimmed because a leading space would defeat a prefix test; the substring tests on
  // the type do not need that.
  return startsWithAny(text(sn).trim().toUpperCase(), QV_UART_SN_PREFIXES)
}

export function isQvUartIrInMilliAmpere(fullType: unknown): boolean {
  return isQvUartFullType(fullType)
}

export function isRs485BreakerFullType(fullType: unknown): boolean {
  return containsAny(text(fullType).toUpperCase(), RS485_BREAKER_FULLTYPES_LIST)
}

export function isRs485PollOnlyDevice(fullType: unknown): boolean {
  return isRs485BreakerFullType(fullType)
}

export function isRs485BreakerSn(sn: unknown): boolean {
  return startsWithAny(text(sn).trim().toUpperCase(), RS485_BREAKER_SN_PREFIXES)
}

export function shouldAttemptRs485LiveRead(row: { fullType?: unknown; onlineStatus?: unknown } | null | undefined): boolean {
  if (!row) return true
  // This has to come before the status test: an RS-485 breaker marked offline is still read, while
  // another kind with the same status is not.
  if (isRs485BreakerFullType(row.fullType)) return true
  return text(row.onlineStatus).toLowerCase() !== 'offline'
}

/**
 * Numeric text is converted, so '45' gives 45. Zero, negatives and text that is no number (NaN is
 * not above 0) give undefined, which sends the callers to their family default.
 */
function positive(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined
  const n = Number(v)
  return n > 0 ? n : undefined
}

/**
 * A given wait above 0 wins, then the own-UART family, then ACB485 and IRAC485, then the default.
 * Own-UART must be settled first because it is the only branch that looks at the keys.
 */
export function breakerHumanWaitTimeoutSec(fullType: unknown, givenSec?: unknown, keys?: readonly unknown[] | null): number {
  const given = positive(givenSec)
  if (given !== undefined) return given
  if (isQvUartFullType(fullType)) {
    // The length check matters because every() is true for an empty array; without it a request
    // naming no keys would count as a light read.
    const light = Array.isArray(keys) && keys.length > 0 && keys.every((k) => LIGHT_READ_KEYS.has(text(k).toLowerCase()))
    return light ? QV_UART_HUMAN_WAIT_LIGHT_SEC : QV_UART_HUMAN_WAIT_SEC
  }
  const ft = text(fullType).toUpperCase()
  if (ft.includes('ACB485') || ft.includes('IRAC485')) return RS485_MODBUS_HUMAN_WAIT_SEC
  return DEFAULT_BREAKER_HUMAN_WAIT_SEC
}

export function breakerHumanWaitTimeoutMs(fullType: unknown, givenMs?: unknown): number {
  const given = positive(givenMs)
  if (given !== undefined) return given
  // Only the family default is in seconds and needs scaling, for example 20 becomes 20000; a given
  // value was returned above as milliseconds.
  return 1000 * breakerHumanWaitTimeoutSec(fullType)
}

/**
 * Tested one character at a time, since Number would also accept pairs such as ' 5' or '+5' as 5.
 */
const DIGIT = /^[0-9]$/

/** The bus address (1..63) in the 6th- and 5th-last characters of the SN, else null. */
export function uartAddrFromSn(sn: unknown): number | null {
  // Trimmed before counting, because the positions run from the end and a trailing space would
  // shift both digits by one.
  const s = text(sn).trim()
  if (s.length < 6) return null
  const a = s[s.length - 6]
  const b = s[s.length - 5]
  if (!DIGIT.test(a) || !DIGIT.test(b)) return null
  const n = Number(a + b)
  // '01' gives 1 and '63' gives 63, while '00' and '64' give null.
  return n >= 1 && n <= 63 ? n : null
}

/**
 * Three outcomes: the given address as a number, the address from the SN for an own-UART device
 * (null when the SN holds none), or the given value untouched for other devices. Callers must
 * therefore expect null, an empty string or undefined as well as a number.
 */
export function resolveUartAddrForSn(sn: unknown, fullType: unknown, given?: unknown): unknown {
  // Booleans are shut out because Number(true) is 1 and would pass as bus address 1.
  if (given !== null && given !== undefined && given !== '' && typeof given !== 'boolean') {
    const n = Number(given)
    // Only the lower bound is tested, so a given 99 is returned although an address taken from the
    // SN stops at 63.
    if (Number.isInteger(n) && n >= 1) return n
  }
  if (isQvUartSn(sn) || isQvUartFullType(fullType)) return uartAddrFromSn(sn)
  return given
}

// ---- locks --------------------------------------------------------------------------------

export { RS485_PROTECTION_LOCKS, lockFromOperateReason, resolveOperateLockFromBody, type LockState, type OperateLock } from '../../util/operateLock'
import { BLOCKING_LOCKS, RS485_PROTECTION_LOCKS, lockEntries, type OperateLock } from '../../util/operateLock'

/** The lock fields a row or a device record carries. */
export interface LockFields {
  lockState?: unknown
  lockStateList?: unknown
  remoteLock?: unknown
  /**
   * unlockSafetyConfirm accepts the switch state from either curState or onOff.
   */
  curState?: unknown
  onOff?: unknown
  /**
   * Lets a whole row be passed with its other columns; the lock fields are unknown in type, so
   * each reader has to check what it finds.
   */
  [key: string]: unknown
}

/**
 * The two texts whose names end in Closing are picked by breakerLockBlockMessage only when the
 * command would switch the breaker on.
 */
export const BREAKER_LOCK_MESSAGES = {
  repair: '操作失败，检修锁，不能操作',
  protection: '操作失败，保护锁，不能操作',
  softLockClosing: '设备已软锁，请先解锁后再合闸',
  lockOn: '操作失败，锁合，不能操作',
  lockOffClosing: '设备已锁分，请先解锁后再合闸',
  other: '操作失败，有锁不能操作',
} as const

function hasProtection(list: readonly string[]): boolean {
  // The cast affects types only: it lets arbitrary entry text be looked up in the list of known
  // locks.
  for (const e of list) if ((RS485_PROTECTION_LOCKS as readonly string[]).includes(e)) return true
  return false
}

export function isRs485SoftLocked(remoteLock: unknown, lockStateList: unknown): boolean {
  // The flag must be the boolean true; 'true' or 1 does not count, so decode it with
  // humanRemoteLockFromKv first.
  return remoteLock === true || lockEntries(lockStateList).includes('RemoteLock')
}

export function effectiveLockListFromKv(kv: Record<string, unknown> | null | undefined, remoteLock: unknown): string[] {
  const m = kv && typeof kv === 'object' ? kv : {}
  // The choice goes by presence, not by content: an empty lockStateList still hides a filled
  // LockState.
  const raw = m.lockStateList !== null && m.lockStateList !== undefined ? m.lockStateList : m.LockState
  const list = lockEntries(raw)
  // Adds the entry at most once. A false flag does not remove an entry already in the list;
  // syncRs485LockDisplay is the function that does.
  if (remoteLock === true && !list.includes('RemoteLock')) list.push('RemoteLock')
  return list
}

/** Whether a lock refuses the operation; closing = the command would switch the breaker on. */
export function isBreakerOperateBlockedByLock(lockStateList: unknown, _lockState: unknown, closing: boolean, remoteLock: unknown): boolean {
  const list = lockEntries(lockStateList)
  // A soft lock refuses closing only, so a soft-locked breaker can still be switched off. A
  // RemoteLock entry is enough here, even when the flag is false.
  if (closing && (remoteLock === true || list.includes('RemoteLock'))) return true
  // These locks refuse both directions.
  if (list.includes('Lock_Repair') || hasProtection(list) || list.includes('Lock_On')) return true
  // Lock_Off already holds the breaker open, so opening stays allowed: ['Lock_Off'] gives false
  // for opening and true for closing.
  return closing && list.includes('Lock_Off')
}

/**
 * Call it once isBreakerOperateBlockedByLock has refused; with no matching lock it still returns
 * the general text. When several locks apply, the order here picks the text: Lock_OV together with
 * a soft lock gives the protection text, also when closing.
 */
export function breakerLockBlockMessage(lockStateList: unknown, _lockState: unknown, closing: boolean, remoteLock: unknown): string {
  const list = lockEntries(lockStateList)
  if (list.includes('Lock_Repair')) return BREAKER_LOCK_MESSAGES.repair
  if (hasProtection(list)) return BREAKER_LOCK_MESSAGES.protection
  if (closing && (remoteLock === true || list.includes('RemoteLock'))) return BREAKER_LOCK_MESSAGES.softLockClosing
  if (list.includes('Lock_On')) return BREAKER_LOCK_MESSAGES.lockOn
  if (closing && list.includes('Lock_Off')) return BREAKER_LOCK_MESSAGES.lockOffClosing
  return BREAKER_LOCK_MESSAGES.other
}

/** Rewrites the row's lock list and state from its soft-lock flag. */
export function syncRs485LockDisplay(row: LockFields | null | undefined): void {
  if (!row || typeof row !== 'object') return
  let list = lockEntries(row.lockStateList)
  // Only true and false touch the list. With null or undefined the soft lock is unknown and a
  // RemoteLock entry stays as it is.
  if (row.remoteLock === true) {
    if (!list.includes('RemoteLock')) list.push('RemoteLock')
  } else if (row.remoteLock === false) {
    // Filtering removes repeated entries too, so two RemoteLock entries leave none behind.
    list = list.filter((e) => e !== 'RemoteLock')
  }
  row.lockStateList = list
  let locked = row.remoteLock === true
  // The flag or an entry in BLOCKING_LOCKS locks the row; harmless entries leave it Normal.
  // Whatever lockState held before is overwritten.
  if (!locked) for (const e of list) if (BLOCKING_LOCKS.has(e)) locked = true
  row.lockState = locked ? 'Lock' : 'Normal'
}

/** Applies a decoded lock to a row; tells whether the row became locked or unlocked. */
export function applyOperateLockToRow(row: LockFields | null | undefined, lock: OperateLock | null | undefined): 'lock' | 'unlock' | '' {
  if (!row || typeof row !== 'object' || !lock || !lock.lockState) return ''
  // Read before the row is rewritten below, since the return value depends on the change from the
  // old state to the new one.
  const before = text(row.lockState).trim()
  // A given list replaces the old one. Without a list, an unlock empties the row's list, while a
  // lock keeps what was there.
  if (Array.isArray(lock.lockStateList)) row.lockStateList = lock.lockStateList.map((e) => text(e))
  else if (lock.lockState === 'Normal') row.lockStateList = []
  // A null flag on a lock means unknown and leaves the row's flag alone; on an unlock it becomes
  // false.
  if (lock.remoteLock === true || lock.remoteLock === false) row.remoteLock = lock.remoteLock
  else if (lock.lockState === 'Normal') row.remoteLock = false
  row.lockState = lock.lockState
  if (lock.lockState === 'Lock' && before !== 'Lock') return 'lock'
  // Reported only when the row stood at exactly 'Lock'; going from an empty state to Normal
  // returns the empty string.
  if (lock.lockState === 'Normal' && before === 'Lock') return 'unlock'
  return ''
}

export interface ConfirmTexts {
  title: string
  content: string
  confirmText: string
  cancelText: string
}

const UNLOCK_WARNING = '开锁后即可合闸送电。请确认现场无人作业、线路与负载已恢复正常；否则可能造成触电或设备损坏。'

export function unlockSafetyConfirm(row: LockFields | null | undefined): ConfirmTexts {
  const r = row && typeof row === 'object' ? row : {}
  // One sign is enough: a Lock_Off entry or either switch field saying 'off'. A missing row has
  // none of them and gets the plain question.
  const lockedOff = lockEntries(r.lockStateList).includes('Lock_Off') || r.curState === 'off' || r.onOff === 'off'
  const first = lockedOff ? '当前为锁分状态，确认远程开锁？' : '确认远程开锁？'
  return { title: '安全提示', content: `${first}\n\n${UNLOCK_WARNING}`, confirmText: '确认开锁', cancelText: '取消' }
}

// ---- reply decoders -----------------------------------------------------------------------

export type HumanKv = Record<string, unknown>

/**
 * False, 0 and the empty string count as present. A truthiness test would lose the values that
 * mean 'off'.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined
}

/**
 * Yields undefined for anything that is no list entry, which isEntry relies on. A key that is not
 * a string is passed over, and Key is tried next.
 */
function entryKey(e: unknown): string | undefined {
  if (!e || typeof e !== 'object') return undefined
  const o = e as Record<string, unknown>
  if (typeof o.key === 'string') return o.key
  if (typeof o.Key === 'string') return o.Key
  return undefined
}

/**
 * Takes the first spelling that is not null, so val: false wins over a filled exVal. A missing
 * value becomes null, the one marker humanKvFromDataList tests for.
 */
function entryValue(o: Record<string, unknown>): unknown {
  if (present(o.val)) return o.val
  if (present(o.Val)) return o.Val
  if (present(o.exVal)) return o.exVal
  if (present(o.exval)) return o.exval
  return null
}

/**
 * A reply list as a map: a later non-null value replaces an earlier one, a null never hides a
 * value, and every key is also kept in lower case ("OnOff" and "onoff").
 */
export function humanKvFromDataList(list: unknown): HumanKv {
  const kv: HumanKv = {}
  if (!Array.isArray(list)) return kv
  for (const e of list) {
    const key = entryKey(e)
    // "__proto__" would replace the map's prototype rather than add a key.
    if (key === undefined || key === '__proto__') continue
    const value = entryValue(e as Record<string, unknown>)
    // A null is stored only while the key has no value yet, so the key is recorded without wiping
    // an earlier reading.
    if (value === null && present(kv[key])) continue
    kv[key] = value
    const lower = key.toLowerCase()
    // An entry spelled in mixed case also updates the lower-case key, but not the other way round:
    // UA:1 followed by ua:2 leaves UA at 1. The prototype name is tested again because '__PROTO__'
    // becomes it once lowered.
    if (lower !== key && lower !== '__proto__' && (value !== null || !present(kv[lower]))) kv[lower] = value
  }
  return kv
}

function isEntry(v: unknown): boolean {
  return entryKey(v) !== undefined
}

/**
 * Brings the reply shapes down to one map: a list, a list under data or list (data is tried
 * first), one entry, an object whose values are all entries, or a map already. Text and numbers
 * give an empty map.
 */
export function humanKvFromStatusData(data: unknown): HumanKv {
  if (data === null || data === undefined) return {}
  if (Array.isArray(data)) return humanKvFromDataList(data)
  if (typeof data !== 'object') return {}
  const o = data as Record<string, unknown>
  if (Array.isArray(o.data)) return humanKvFromStatusData(o.data)
  if (Array.isArray(o.list)) return humanKvFromStatusData(o.list)
  // An entry that also carries the switch key itself is left for the plain-map return, otherwise
  // that value would be lost.
  if (isEntry(o) && !('OnOff' in o) && !('onOff' in o)) return humanKvFromDataList([o])
  const values = Object.values(o)
  // The length check keeps an empty object out, since every() is true when there are no values.
  if (values.length > 0 && values.every(isEntry)) return humanKvFromDataList(values)
  // This is the caller's own object, not a copy and without added lower-case keys, so writing to
  // the result would change the reply.
  return o
}

/**
 * The empty string means not known and must not be treated as 'off'. The exact values are tested
 * first; other input is compared as trimmed lower-case text, so ' ON ' is 'on' while 2 stays
 * unknown.
 */
export function coerceHumanOnOff(value: unknown): 'on' | 'off' | '' {
  if (value === undefined || value === null || value === '') return ''
  if (value === true || value === 1 || value === '1') return 'on'
  if (value === false || value === 0 || value === '0') return 'off'
  const t = text(value).trim().toLowerCase()
  if (t === 'on' || t === 'true' || t === '合闸' || t === 'closed' || t === 'close') return 'on'
  if (t === 'off' || t === 'false' || t === '分闸' || t === 'open') return 'off'
  return ''
}

export function humanOnOffFromKv(kv: unknown): 'on' | 'off' | '' {
  if (!kv || typeof kv !== 'object') return ''
  const o = kv as Record<string, unknown>
  // The argument may also be a single entry, such as key 'OnOff' with val 'closed'; its own value
  // is tried first, and an unreadable one falls through to the named keys.
  const key = entryKey(o)
  if (key !== undefined && key.toLowerCase() === 'onoff') {
    const own = coerceHumanOnOff(entryValue(o))
    if (own) return own
  }
  // The first spelling with a value is the only one judged: if OnOff holds an unreadable text,
  // onoff is not tried and the search goes on to exVal.
  const direct = present(o.OnOff) ? o.OnOff : present(o.onOff) ? o.onOff : o.onoff
  const fromKey = coerceHumanOnOff(direct)
  if (fromKey) return fromKey
  return coerceHumanOnOff(present(o.exVal) ? o.exVal : o.exval)
}

export function humanOnOffFromStatusData(data: unknown): 'on' | 'off' | '' {
  return humanOnOffFromKv(humanKvFromStatusData(data))
}

/**
 * Returns null when the reply says nothing usable, so callers can tell unknown from unlocked;
 * syncRs485LockDisplay treats the two differently.
 */
export function humanRemoteLockFromKv(kv: unknown): boolean | null {
  if (!kv || typeof kv !== 'object') return null
  const o = kv as Record<string, unknown>
  // A present remoteLock hides RemoteLock even when its own value cannot be read.
  const v = present(o.remoteLock) ? o.remoteLock : o.RemoteLock
  if (typeof v === 'boolean') return v
  if (v === 1 || v === '1') return true
  if (v === 0 || v === '0') return false
  return null
}

// ---- remote-lock cache --------------------------------------------------------------------

export const REMOTE_LOCK_CACHE_STORAGE_KEY = 'rs485_remote_lock_cache'

/** Device id → true when this phone last locked it. Read tolerantly: an object or its JSON text. */
export function remoteLockCacheMap(): Record<string, boolean> {
  let raw: unknown
  try {
    raw = platform.storage.getStorageSync(REMOTE_LOCK_CACHE_STORAGE_KEY)
  } catch {
    return {}
  }
  if (typeof raw === 'string') {
    // Blank text is no JSON; it is treated as an empty cache.
    if (!raw.trim()) return {}
    try {
      raw = JSON.parse(raw)
    } catch {
      return {}
    }
  }
  // Parsed text can be null, a number or a list as well. The first test is needed because typeof
  // null is 'object'.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  // The cast does not check the entries, so a stored value may be something other than a boolean;
  // getCachedRemoteLockForDevice tests the one it reads.
  return raw as Record<string, boolean>
}

export function getCachedRemoteLockForDevice(deviceId: unknown): boolean | null {
  const id = text(deviceId).trim()
  if (!id) return null
  const map = remoteLockCacheMap()
  // Own keys only, so an id such as 'constructor' does not reach a member inherited from Object.
  if (!Object.prototype.hasOwnProperty.call(map, id)) return null
  const v = map[id]
  return typeof v === 'boolean' ? v : null
}

export function setCachedRemoteLockForDevice(deviceId: unknown, locked: unknown): void {
  const id = text(deviceId).trim()
  // Assigning to '__proto__' on a plain object adds no key, so that id is turned away along with a
  // blank one.
  if (!id || id === '__proto__') return
  // The whole map is read and written back so that the other devices keep their entries. If the
  // stored value was unreadable, the map starts empty and this device becomes its only entry.
  const map = remoteLockCacheMap()
  // Plain truthiness decides: 1 becomes true, and so does non-empty text, even '0'.
  map[id] = Boolean(locked)
  try {
    platform.storage.setStorageSync(REMOTE_LOCK_CACHE_STORAGE_KEY, map)
  } catch {
    // A full or failing store only means the cache lags behind the device.
  }
}
