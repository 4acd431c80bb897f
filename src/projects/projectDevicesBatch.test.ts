/*
 * Pins down the rules for batch switching, page ticking and gateway rights by calling pure
 * functions: plain rows go in, and a verdict, a text, a number or a new selection comes out. No
 * host or simulator is set up, so the cases do not depend on order. Texts are compared whole, so a
 * new wording in the module has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import {
  batchCommandValue,
  batchConfirmTexts,
  batchModalTipText,
  canDeleteGatewayFor,
  canEditGatewayFor,
  classifyBatchControlSelection,
  pageSelectionLabel,
  sessionFields,
  toggleSelectPage,
} from './projectDevicesBatch'

const GW = { deviceId: 'g', classCode: 'GW', fullType: 'GW4G' }
const CC = { deviceId: 'c', fullType: 'PQZR01' }
const MCB = { deviceId: 'b', fullType: 'MCB485' }
const LIGHT = { deviceId: 'l', fullType: 'LDH' }
const OTHER = { deviceId: 'o', fullType: 'IRAC' }

describe('what may be switched together', () => {
  // Eligibility is tested before the mix, so OTHER with MCB is unsupported, not mixedType. LIGHT
  // with MCB passes that test and gives 1 light among 2 rows, neither none nor all.
  it.each([
    [[], { ok: false, reason: 'unsupported' }],
    [[GW, MCB], { ok: false, reason: 'unsupported' }],
    [[CC], { ok: false, reason: 'unsupported' }],
    [[OTHER, MCB], { ok: false, reason: 'unsupported' }],
    [[LIGHT, MCB], { ok: false, reason: 'mixedType' }],
    [[LIGHT, LIGHT], { ok: true, kind: 'singleLight' }],
    [[MCB], { ok: true, kind: 'breaker' }],
  ])('%j', (rows, expected) => {
    expect(classifyBatchControlSelection(rows)).toEqual(expected)
  })

  it('counts only controllable rows in the modal tip', () => {
    expect(batchModalTipText([LIGHT, LIGHT, LIGHT])).toBe('将对已选的 3 台单灯下发指令（均为单灯）')
    expect(batchModalTipText([MCB, GW])).toBe('将对已选的 1 台断路器下发指令（均为断路器）')
  })
})

describe('confirmation and value', () => {
  // The on flag plays no part in brightness mode: the last row passes false and still gets the
  // 100% wording.
  it.each([
    [true, false, true, 3, '批量开灯', '确定批量开灯 3 台设备？'],
    [false, false, false, 2, '批量分闸', '确定批量分闸 2 台设备？'],
    [true, true, false, 3, '批量调节亮度', '确定将 3 个单灯的亮度批量设为 100%？'],
  ])('light %s, brightness %s, on %s', (light, brightness, on, count, title, content) => {
    expect(batchConfirmTexts(light, brightness, on, count, brightness ? 100 : 0)).toEqual({ title, content })
  })

  // Outside brightness mode the slider is ignored, so 5 still sends 80. Inside it the value is
  // rounded, then held within 0 to 100, and text that is no number counts as 0.
  it.each([
    [false, true, 5, 80],
    [false, false, 55, 0],
    [true, false, 42.6, 43],
    [true, true, 180, 100],
    [true, true, -3, 0],
    [true, true, 'abc', 0],
  ])('brightness mode %s, on %s, slider %j → %s', (mode, on, slider, value) => {
    expect(batchCommandValue(mode, on, slider)).toBe(value)
  })
})

describe('page selection', () => {
  // The numeric id 2 is compared as the text '2', and the row without an id is left out of the
  // page's ids.
  const page1 = [{ deviceId: '1' }, { deviceId: 2 }, { deviceName: 'no id' }]
  const page2 = [...page1, { deviceId: '3' }]

  it('ticks every loaded row after what is ticked, and unticks only those', () => {
    expect(toggleSelectPage(page2, ['x', '2'])).toEqual(['x', '2', '1', '3'])
    expect(pageSelectionLabel(page2, ['x', '2', '1', '3'])).toBe('取消本页')
    expect(toggleSelectPage(page2, ['1', 'x', '2', '3'])).toEqual(['x'])
    expect(pageSelectionLabel([], [])).toBe('全选本页')
    expect(toggleSelectPage([], ['x'])).toEqual(['x'])
  })
})

describe('gateway rights', () => {
  // The session is checked before the owner, so without one even an ownerless gateway is refused.
  it.each([
    ['admin in any case', { userType: 'Admin', userId: '1' }, { ownUserId: '2' }, true],
    ['no owner', { userType: '', userId: '1' }, { ownUserId: '' }, true],
    ['the owner', { userType: '', userId: '1' }, { ownUserId: 1 }, true],
    ["another user's", { userType: '', userId: '1' }, { ownUserId: '2' }, false],
    ['no session', null, { ownUserId: '' }, false],
  ])('edit: %s', (_n, session, row, allowed) => {
    expect(canEditGatewayFor(session, row)).toBe(allowed)
  })

  // Deleting goes by fromType and not by ownUserId, so the ownerless shared row is refused
  // although its owner check would permit editing.
  it('delete needs an administrator or an own row, whoever may edit', () => {
    expect(canDeleteGatewayFor('', { ownUserId: '', fromType: 'share' })).toBe(false)
    expect(canDeleteGatewayFor('', { fromType: 'own' })).toBe(true)
    expect(canDeleteGatewayFor('admin', {})).toBe(true)
  })

  it.each([
    ['{bad', null],
    ['', null],
    [JSON.stringify({ uid: 7, userType: 'admin' }), { userType: 'admin', userId: '7' }],
    [{ userId: 'u' }, { userType: '', userId: 'u' }],
  ])('reads the session %j', (raw, expected) => {
    expect(sessionFields(raw)).toEqual(expected)
  })
})
