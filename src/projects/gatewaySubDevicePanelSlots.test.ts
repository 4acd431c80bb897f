/*
 * Runs the pure slot functions on literal input, so nothing is mocked or shared between cases. The
 * grid cases follow the path the functions are chained in: reported and listed slots become a set,
 * the set becomes a grid, and the grid yields the free slot or the hint of taken ones. The
 * remaining groups compare whole Chinese texts, so a change of wording or punctuation fails here
 * too.
 */
import { describe, expect, it } from 'vitest'
import {
  buildOccupiedSlotSet,
  buildSlotGrid,
  findNextFreeSlotNo,
  formatConflictMessage,
  isDeviceConflictMessage,
  missingSlotNumbers,
  mismatchHintText,
  occupiedSlotHintOf,
  ownershipRefusal,
} from './gatewaySubDevicePanelSlots'

describe('slot grid', () => {
  // The size is the highest taken slot plus 8, held between 32 and 64: 20 gives 28 and is raised
  // to 32, 30 gives 38, 60 gives 68 and is cut to 64.
  it.each([
    { taken: [] as number[], size: 32, free: 1 },
    { taken: [20], size: 32, free: 1 },
    { taken: [1, 30], size: 38, free: 2 },
    { taken: [60], size: 64, free: 1 },
    { taken: [100], size: 64, free: 1 },
  ])('taken $taken gives $size cells', ({ taken, size, free }) => {
    const grid = buildSlotGrid(buildOccupiedSlotSet(taken, []))
    expect(grid).toHaveLength(size)
    expect(grid.map((c) => c.No)).toEqual(Array.from({ length: size }, (_, i) => i + 1))
    expect(findNextFreeSlotNo(grid)).toBe(free)
    // A slot above the grid is neither shown nor offered.
    expect(grid.some((c) => c.No === 100)).toBe(false)
  })

  it('merges reported and listed slots, dropping what is no positive number', () => {
    // Null and '' need a check of their own before the conversion, since Number would read both as
    // 0; 3 comes from both sources and counts once.
    const set = buildOccupiedSlotSet([3, '5', 'x', 0, -2, null, ''], [{ deviceNo: '7' }, { deviceNo: null }, { deviceNo: 3 }])
    expect([...set].sort((a, b) => a - b)).toEqual([3, 5, 7])
    expect(occupiedSlotHintOf(buildSlotGrid(set))).toBe('3、5、7')
    expect(occupiedSlotHintOf(buildSlotGrid(new Set()))).toBe('')
  })

  it('offers slot 33 when 1 to 32 are all taken, and nothing when every shown slot is', () => {
    const all32 = Array.from({ length: 32 }, (_, i) => i + 1)
    const grid = buildSlotGrid(buildOccupiedSlotSet(all32, []))
    expect(grid).toHaveLength(40)
    expect(findNextFreeSlotNo(grid)).toBe(33)
    expect(findNextFreeSlotNo(grid.map((c) => ({ ...c, flag: true })))).toBeNull()
  })
})

describe('conflict texts', () => {
  it.each([
    ['设备已存在', true],
    ['该设备已被绑定', true],
    ['已绑定到其他网关', true],
    ['SN 不存在于库中', true],
    ['SN 格式错误', false],
    ['超时', false],
    ['', false],
  ])('%s → %s', (msg, conflict) => {
    expect(isDeviceConflictMessage(msg)).toBe(conflict)
  })

  it('appends the hint to the trimmed text', () => {
    expect(formatConflictMessage('  已被绑定 ')).toBe('已被绑定。该设备可能已被其他用户绑定，请核对设备 SN 或联系管理员。')
  })
})

describe('ownershipRefusal', () => {
  const refusal = '设备「K1A」已被其他用户绑定，无法重复绑定。'
  // Codes and owners are trimmed before they are compared, so an owner of ' ' counts as none. A
  // refusal needs both the owner and the current user to be known.
  it.each([
    { name: 'foreign owner', rows: [{ switchCode: 'K1A', ownUserId: 'u2' }], user: 'u1', out: refusal },
    { name: 'own row', rows: [{ switchCode: 'K1A', ownUserId: 'u1' }], user: 'u1', out: null },
    { name: 'no owner', rows: [{ sn: 'K1A', ownUserId: ' ' }], user: 'u1', out: null },
    { name: 'row without code counts', rows: [{ ownUserId: 'u2' }], user: 'u1', out: refusal },
    { name: 'other code passed over', rows: [{ switchCode: 'K1B', ownUserId: 'u2' }], user: 'u1', out: null },
    { name: 'unknown user passes', rows: [{ switchCode: 'K1A', ownUserId: 'u2' }], user: '', out: null },
  ])('$name', ({ rows, user, out }) => {
    expect(ownershipRefusal('K1A', rows, user)).toBe(out)
  })
})

describe('mismatch hint', () => {
  it('names the reported slots that no listed row carries, once each and ascending', () => {
    // The listed '3' is converted to a number first; otherwise the numeric 3 would be reported as
    // missing.
    const missing = missingSlotNumbers([5, '3', 9, 5, 'x'], [{ deviceNo: '3' }])
    expect(missing).toEqual([5, 9])
    expect(mismatchHintText(missing)).toBe(
      '网关硬件在位号 5、9 检测到子设备，但当前列表未显示。请先点击「同步设备」；若同步后仍无显示，可能该设备已被其他用户绑定。',
    )
    expect(missingSlotNumbers([3], [{ deviceNo: 3 }])).toEqual([])
  })
})
