/**
 * The lock a device push body or a switch's trip reason carries, as the RS-485 lock rules read
 * it. It depends on nothing but plain value readers, so it sits below both the push layer (which
 * decodes the lock of every switch message) and the device layer (whose breaker rules build on
 * it); neither has to lend it to the other.
 */
import { firstPresent, isRecord, text, trimmedText } from './values'

export type LockState = 'Lock' | 'Normal'

/** A lock decoded from a push body or a trip reason. */
export interface OperateLock {
  lockState: LockState
  /** Absent: the row's list stays (a "Normal" lock empties it). */
  lockStateList?: string[]
  /** Absent or null: the row's flag stays (a "Normal" lock clears it). */
  remoteLock?: boolean | null
}

export const RS485_PROTECTION_LOCKS = ['Lock_OP', 'Lock_OV', 'Lock_UV', 'Lock_OT', 'Lock_OE'] as const
export const BLOCKING_LOCKS: ReadonlySet<string> = new Set(['Lock_Repair', 'Lock_On', 'Lock_Off', ...RS485_PROTECTION_LOCKS])

/** A lock list's entries as text; anything but a list gives none. */
export function lockEntries(list: unknown): string[] {
  return Array.isArray(list) ? list.map((e) => text(e)) : []
}

const LOCK_WORDS = new Set(['lock', 'locked'])
const UNLOCK_WORDS = new Set(['normal', 'unlock', 'unlocked'])

/** The lock carried by a device push body, else the lock its trip reason implies, else null. */
export function resolveOperateLockFromBody(body: unknown, onOff: unknown): OperateLock | null {
  if (!isRecord(body)) return null

  const lockFlag = firstPresent(body.Lock, body.lock)
  if (lockFlag === true || lockFlag === 1 || lockFlag === '1') return { lockState: 'Lock', remoteLock: true }
  if (lockFlag === false || lockFlag === 0 || lockFlag === '0') return { lockState: 'Normal', lockStateList: [], remoteLock: false }

  // Each of these reads the first field that is there at all; a blank or odd value falls through
  // to the next rule rather than to a differently spelt field.
  const stateRaw = firstPresent(body.State, body.state)
  const state = typeof stateRaw === 'string' ? stateRaw.trim() : ''
  if (state) {
    const lower = state.toLowerCase()
    if (LOCK_WORDS.has(lower) || state === '锁定') return { lockState: 'Lock' }
    if (UNLOCK_WORDS.has(lower) || state === '未锁定') return { lockState: 'Normal', lockStateList: [] }
  }

  const listRaw = firstPresent(body.lockStateList, body.LockStateList, body.LockState)
  const list = Array.isArray(listRaw) ? lockEntries(listRaw) : undefined
  if (list && list.some((e) => BLOCKING_LOCKS.has(e) || e === 'RemoteLock')) return { lockState: 'Lock', lockStateList: list }

  const lockStateText = typeof body.lockState === 'string' ? body.lockState.trim().toLowerCase() : ''
  if (lockStateText) {
    if (LOCK_WORDS.has(lockStateText)) return list ? { lockState: 'Lock', lockStateList: list } : { lockState: 'Lock' }
    if (UNLOCK_WORDS.has(lockStateText)) return { lockState: 'Normal', lockStateList: [] }
  }

  return lockFromOperateReason(onOff, firstPresent(body.Reason, body.reason))
}

const TRIP_REASONS = new Set(['OP', 'OV', 'UV', 'OT', 'OE'])

/** The lock a switch change implies by its reason: a protective trip, the device button or a leakage trip. */
export function lockFromOperateReason(onOff: unknown, reason: unknown): OperateLock | null {
  let r = trimmedText(reason)
  if (!r || (onOff !== 'on' && onOff !== 'off')) return null
  r = r.replace(/_true$/i, '').replace(/_false$/i, '')
  if (onOff === 'off') {
    if (TRIP_REASONS.has(r)) return { lockState: 'Lock', lockStateList: [`Lock_${r}`], remoteLock: null }
    if (r === 'Key' || r === 'Leak') return { lockState: 'Lock', lockStateList: ['Lock_Off'], remoteLock: null }
    return null
  }
  if (r === 'Key') return { lockState: 'Normal', lockStateList: [], remoteLock: false }
  return null
}
