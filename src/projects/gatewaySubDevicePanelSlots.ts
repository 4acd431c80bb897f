/**
 * Slot arithmetic of the gateway sub-device panel: which slot numbers are taken, how large the
 * grid is, which free slot we offer, and the texts of binding conflicts and of the hint for
 * devices that the gateway reports but the cloud list lacks. Pure functions, no state.
 */
import { text } from '../util/values'

/** One cell of the slot grid: its number (from 1) and whether it is taken. */
export interface SlotCell {
  No: number
  flag: boolean
}

export const SLOT_GRID_MIN = 32
export const SLOT_GRID_MAX = 64
/** Free cells shown above the highest taken slot. */
export const SLOT_GRID_HEADROOM = 8
/** Slot numbers a bind by device code accepts. */
export const SCAN_BIND_SLOT_MAX = 32

export const CONFLICT_MODAL_TITLE = '子设备绑定提示'
export const CONFLICT_SUFFIX = '。该设备可能已被其他用户绑定，请核对设备 SN 或联系管理员。'

function slotNumber(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The entries of a list that read as numbers, others dropped. */
export function numbersOf(list: unknown): number[] {
  if (!Array.isArray(list)) return []
  const out: number[] = []
  for (const v of list) {
    if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) continue
    const n = Number(v)
    if (Number.isFinite(n)) out.push(n)
  }
  return out
}

/** Taken slots: what the gateway reports plus the slot of every listed row. */
export function buildOccupiedSlotSet(reported: unknown, rows: readonly Record<string, unknown>[]): Set<number> {
  const taken = new Set<number>()
  if (Array.isArray(reported)) {
    for (const v of reported) {
      const n = slotNumber(v)
      if (n !== null) taken.add(n)
    }
  }
  for (const row of rows) {
    const n = slotNumber(row?.deviceNo)
    if (n !== null) taken.add(n)
  }
  return taken
}

export function slotGridSize(taken: ReadonlySet<number>): number {
  if (taken.size === 0) return SLOT_GRID_MIN
  let highest = 0
  for (const n of taken) if (n > highest) highest = n
  return Math.max(SLOT_GRID_MIN, Math.min(SLOT_GRID_MAX, Math.ceil(highest) + SLOT_GRID_HEADROOM))
}

export function buildSlotGrid(taken: ReadonlySet<number>): SlotCell[] {
  const size = slotGridSize(taken)
  const grid: SlotCell[] = []
  for (let no = 1; no <= size; no++) grid.push({ No: no, flag: taken.has(no) })
  return grid
}

export function findNextFreeSlotNo(grid: readonly SlotCell[]): number | null {
  for (const cell of grid) if (!cell.flag) return cell.No
  return null
}

export function isSlotTaken(grid: readonly SlotCell[], no: unknown): boolean {
  const n = Number(no)
  return grid.some((cell) => cell.flag && cell.No === n)
}

export function occupiedSlotHintOf(grid: readonly SlotCell[]): string {
  return grid
    .filter((c) => c.flag)
    .map((c) => c.No)
    .join('、')
}

/** A cloud text that says the device is already bound or exists elsewhere. */
export function isDeviceConflictMessage(msg: unknown): boolean {
  const s = typeof msg === 'string' ? msg : text(msg)
  if (s.includes('已存在') || s.includes('已被') || s.includes('已绑定')) return true
  return s.includes('SN') && s.includes('存在')
}

export function formatConflictMessage(msg: unknown): string {
  const s = text(msg)
  return s.trim() + CONFLICT_SUFFIX
}

export function foreignOwnerRefusal(code: string): string {
  return `设备「${code}」已被其他用户绑定，无法重复绑定。`
}

/**
 * The refusal text when a listed row of this code belongs to another user, else null.
 * Rows of another code are passed over; a row without a code counts as this one.
 */
export function ownershipRefusal(code: string, rows: unknown, userId: string): string | null {
  if (!code || !Array.isArray(rows)) return null
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue
    const row = r as Record<string, unknown>
    const switchCode = text(row.switchCode).trim()
    const rowCode = switchCode || (text(row.sn).trim())
    if (rowCode !== '' && rowCode !== code) continue
    const owner = text(row.ownUserId).trim()
    if (owner !== '' && userId !== '' && owner !== userId) return foreignOwnerRefusal(code)
  }
  return null
}

/** Slots the gateway reports that no listed row carries, ascending. */
export function missingSlotNumbers(reported: unknown, rows: readonly Record<string, unknown>[]): number[] {
  const listed = new Set<number>()
  for (const row of rows) {
    const n = Number(row?.deviceNo)
    if (row?.deviceNo !== null && row?.deviceNo !== undefined && row?.deviceNo !== '' && Number.isFinite(n)) listed.add(n)
  }
  const missing = new Set<number>()
  for (const n of numbersOf(reported)) if (!listed.has(n)) missing.add(n)
  return [...missing].sort((a, b) => a - b)
}

export function mismatchHintText(missing: readonly number[]): string {
  return `网关硬件在位号 ${missing.join('、')} 检测到子设备，但当前列表未显示。请先点击「同步设备」；若同步后仍无显示，可能该设备已被其他用户绑定。`
}
