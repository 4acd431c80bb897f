/*
 * Mostly table-driven checks of the RS-485 breaker rules, run against the functions directly. Rows
 * and bodies go in as plain literals, and the tests compare either the return value or, where a
 * function rewrites a row, the row afterwards. The expected values also fix precedence: which
 * field, lock or spelling wins when several are present. One test runs the same reply through the
 * humanKeys decoders to record where the two readings differ. The cache tests need a test host
 * installed first, because that code reads and writes platform storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { kvToLegacyBreakerPayload, parseResToKv } from './humanKeys'
import {
  REMOTE_LOCK_CACHE_STORAGE_KEY,
  applyOperateLockToRow,
  breakerHumanWaitTimeoutMs,
  breakerHumanWaitTimeoutSec,
  breakerLockBlockMessage,
  coerceHumanOnOff,
  effectiveLockListFromKv,
  getCachedRemoteLockForDevice,
  humanKvFromDataList,
  humanKvFromStatusData,
  humanOnOffFromKv,
  humanOnOffFromStatusData,
  humanRemoteLockFromKv,
  isBreakerOperateBlockedByLock,
  isQvUartFullType,
  isQvUartSn,
  isRs485BreakerFullType,
  isRs485BreakerSn,
  isRs485SoftLocked,
  lockFromOperateReason,
  remoteLockCacheMap,
  resolveOperateLockFromBody,
  resolveUartAddrForSn,
  setCachedRemoteLockForDevice,
  shouldAttemptRs485LiveRead,
  syncRs485LockDisplay,
  uartAddrFromSn,
  unlockSafetyConfirm,
  type LockFields,
} from './rs485Rules'

describe('families and waits', () => {
  it.each([
    // fullType, own-UART, RS-485, wait s
    ['MCB485', true, true, 30],
    ['mccb485', true, true, 30],
    ['MCB485RW', true, true, 30], // substring test: a Modbus kind that counts as own-UART
    ['MCCB485HOZ', true, true, 30],
    ['ACB485', false, true, 20],
    ['IRAC485', false, true, 20],
    ['DT4G', false, false, 10],
    ['', false, false, 10],
  ])('%j', (ft, qv, rs485, sec) => {
    // A row that is true for own-UART is true for RS-485 as well, while ACB485 and IRAC485 are
    // RS-485 only. That split is what separates the 30 s wait from the 20 s one.
    expect(isQvUartFullType(ft)).toBe(qv)
    expect(isRs485BreakerFullType(ft)).toBe(rs485)
    expect(breakerHumanWaitTimeoutSec(ft)).toBe(sec)
    // Both keys are light-read keys in some letter case, so own-UART kinds take the light branch
    // here. The result is still 30 because the light and the full wait hold the same value; for
    // the other kinds the keys are not looked at.
    expect(breakerHumanWaitTimeoutSec(ft, undefined, ['OnOff', 'lockStateList'])).toBe(sec)
    expect(breakerHumanWaitTimeoutMs(ft)).toBe(sec * 1000)
  })

  it('a given wait above 0 wins, 0 is ignored', () => {
    expect(breakerHumanWaitTimeoutSec('DT4G', 45)).toBe(45)
    // 0 counts as not given, so the family default of 30 applies instead of no wait at all.
    expect(breakerHumanWaitTimeoutSec('MCB485', 0)).toBe(30)
    // The given value is already in milliseconds and comes back unscaled; only the family default
    // is multiplied by 1000, which is how -1 ends at 30000.
    expect(breakerHumanWaitTimeoutMs('MCB485', 2500)).toBe(2500)
    expect(breakerHumanWaitTimeoutMs('MCB485', -1)).toBe(30000)
  })

  it.each([
    [' t4xx ', true, true],
    ['V4', true, true],
    ['T5123', false, true],
    ['N1', false, true],
    ['K1', false, false],
  ])('SN %j', (sn, qv, rs485) => {
    // The SN is trimmed and upper-cased before the prefix test, so ' t4xx ' is read as 'T4XX'. T5
    // and N1 are only in the wider prefix list, hence false here and true on the next line.
    expect(isQvUartSn(sn)).toBe(qv)
    expect(isRs485BreakerSn(sn)).toBe(rs485)
  })

  it('live reads go to RS-485 breakers whatever their state, to others unless offline', () => {
    // The family is tested before the online status, so 'offline' does not stop the read for this
    // kind.
    expect(shouldAttemptRs485LiveRead({ fullType: 'ACB485', onlineStatus: 'offline' })).toBe(true)
    expect(shouldAttemptRs485LiveRead({ fullType: 'DT4G', onlineStatus: 'OFFLINE' })).toBe(false)
    // A missing status is not the word 'offline', so the read is still attempted.
    expect(shouldAttemptRs485LiveRead({ fullType: 'DT4G' })).toBe(true)
  })

  it.each([
    ['T49385070601836D', 1],
    ['  T49385070601836D  ', 1],
    ['XXXXX64YYYY', null],
    ['XXXXX00YYYY', null],
    ['XXXXX6AYYYY', null],
    ['63YYYY', 63],
    ['ABCDE', null],
  ])('uartAddrFromSn(%j) is %j', (sn, addr) => {
    // The address sits at a fixed distance from the end: in T49385070601836D the 6th- and 5th-last
    // characters are '0' and '1', giving 1. 64 and 00 fall outside 1 to 63, 6A is not two digits,
    // and ABCDE is too short to have a 6th-last character. 63YYYY is the shortest length that
    // works.
    expect(uartAddrFromSn(sn)).toBe(addr)
  })

  it.each([
    ['given text', 'T49385070601836D', '', '12', 12],
    ['given above 63 is not capped', 'X', '', 99, 99],
    ['own-UART SN', 'T49385070601836D', '', '', 1],
    ['own-UART fullType', 'T59385070601836D', 'MCB485', '', 1],
    ['neither', 'T59385070601836D', 'ACB485', '', ''],
    ['given 0 is not an address', 'T49385070601836D', '', 0, 1],
  ])('resolveUartAddrForSn: %s', (_n, sn, ft, given, out) => {
    // A given whole number from 1 up wins over the SN, even beyond 63. A given 0 is passed over
    // and the SN decides, which yields 1. When the device is not own-UART by SN or by type, the
    // given value comes back as it was, here the empty string.
    expect(resolveUartAddrForSn(sn, ft, given)).toBe(out)
  })
})

describe('lock refusals', () => {
  it.each([
    // list, remoteLock, blocks opening, blocks closing, closing text
    [['Lock_Off'], null, false, true, '设备已锁分，请先解锁后再合闸'],
    [['Lock_On'], null, true, true, '操作失败，锁合，不能操作'],
    [['Lock_Repair', 'Lock_OV'], null, true, true, '操作失败，检修锁，不能操作'],
    [['Lock_OE'], false, true, true, '操作失败，保护锁，不能操作'],
    [[], true, false, true, '设备已软锁，请先解锁后再合闸'],
    [['RemoteLock'], false, false, true, '设备已软锁，请先解锁后再合闸'],
    [[], false, false, false, '操作失败，有锁不能操作'],
    ['not a list', null, false, false, '操作失败，有锁不能操作'],
  ])('%j remoteLock %j', (list, remote, blocksOpen, blocksClose, closingText) => {
    // The third argument is the direction: false opens the breaker, true closes it. The state
    // texts passed here contradict several rows on purpose of the check: 'Lock' beside a false
    // result shows that the list and the soft-lock flag decide, not the state.
    expect(isBreakerOperateBlockedByLock(list, 'Lock', false, remote)).toBe(blocksOpen)
    expect(isBreakerOperateBlockedByLock(list, 'Normal', true, remote)).toBe(blocksClose)
    // The text function does not decide whether anything is refused: with no lock at all it still
    // returns the general text. With Lock_Repair and Lock_OV together, the repair text comes
    // first.
    expect(breakerLockBlockMessage(list, '', true, remote)).toBe(closingText)
  })

  it('reads the soft lock from the flag or the list', () => {
    expect(isRs485SoftLocked(true, [])).toBe(true)
    expect(isRs485SoftLocked(null, ['RemoteLock'])).toBe(true)
    // Only the boolean true counts as the flag, and a bare string is not taken as a list of one
    // entry.
    expect(isRs485SoftLocked('true', 'RemoteLock')).toBe(false)
  })

  it('builds the effective list from the map and the soft lock', () => {
    expect(effectiveLockListFromKv({ lockStateList: ['Lock_Off'] }, true)).toEqual(['Lock_Off', 'RemoteLock'])
    // LockState is read when lockStateList is absent, and its entries become text, so the number 1
    // turns into '1'.
    expect(effectiveLockListFromKv({ LockState: [1] }, false)).toEqual(['1'])
    // A list that is no array reads as empty; the soft lock is then added to that empty list.
    expect(effectiveLockListFromKv({ lockStateList: 'Lock_Off' }, true)).toEqual(['RemoteLock'])
  })
})

describe('row lock display and decoded locks', () => {
  it.each([
    ['soft lock on adds the entry', { lockStateList: ['Lock_Off'], remoteLock: true }, ['Lock_Off', 'RemoteLock'], 'Lock'],
    ['soft lock off removes it', { lockStateList: ['RemoteLock', 'RemoteLock'], remoteLock: false }, [], 'Normal'],
    ['unknown soft lock leaves a lone entry Normal', { lockStateList: ['RemoteLock'], remoteLock: null }, ['RemoteLock'], 'Normal'],
    ['protection lock', { lockStateList: ['Lock_UV'] }, ['Lock_UV'], 'Lock'],
    ['junk list', { lockStateList: 'x', remoteLock: false }, [], 'Normal'],
  ])('syncRs485LockDisplay: %s', (_n, row, list, state) => {
    // The function changes the row it is given, so each case works on a copy and the table literal
    // keeps its fields.
    const r: LockFields = { ...row }
    syncRs485LockDisplay(r)
    expect(r.lockStateList).toEqual(list)
    // In the case with an unknown soft lock the entry stays in the list, yet the state is Normal:
    // RemoteLock by itself does not lock the row, only the flag being true does.
    expect(r.lockState).toBe(state)
  })

  it('applyOperateLockToRow reports lock and unlock transitions', () => {
    const row: LockFields = { lockState: 'Normal', lockStateList: [], remoteLock: false }
    // A null remoteLock means the decoded lock says nothing about the soft lock, so the row keeps
    // its earlier false.
    expect(applyOperateLockToRow(row, { lockState: 'Lock', lockStateList: ['Lock_OV'], remoteLock: null })).toBe('lock')
    expect(row).toMatchObject({ lockState: 'Lock', lockStateList: ['Lock_OV'], remoteLock: false })
    // already locked: no announcement, but the list is still replaced
    expect(applyOperateLockToRow(row, { lockState: 'Lock', lockStateList: ['Lock_Off'] })).toBe('')
    expect(row.lockStateList).toEqual(['Lock_Off'])
    row.remoteLock = true
    // An unlock that carries neither list nor flag still clears both, which the next line
    // confirms. 'unlock' is reported because the row stood at 'Lock' before.
    expect(applyOperateLockToRow(row, { lockState: 'Normal' })).toBe('unlock')
    expect(row).toMatchObject({ lockState: 'Normal', lockStateList: [], remoteLock: false })
    // A lock without a state is ignored altogether; the cast is there only to get the empty text
    // past the type.
    expect(applyOperateLockToRow(row, { lockState: '' as 'Lock' })).toBe('')
    expect(applyOperateLockToRow(null, { lockState: 'Lock' })).toBe('')
  })

  it.each([
    ['Lock "1" wins over a list', { Lock: '1', lockStateList: ['Lock_OV'] }, 'on', { lockState: 'Lock', remoteLock: true }],
    ['lock false', { lock: false }, 'on', { lockState: 'Normal', lockStateList: [], remoteLock: false }],
    ['State 锁定', { State: '锁定' }, 'off', { lockState: 'Lock' }],
    ['state Unlocked', { state: ' Unlocked ' }, 'off', { lockState: 'Normal', lockStateList: [] }],
    ['unknown State falls through to the list', { State: 'busy', LockState: ['Lock_On', 3] }, 'on', { lockState: 'Lock', lockStateList: ['Lock_On', '3'] }],
    ['list of harmless entries falls through to lockState', { lockStateList: ['X'], lockState: 'LOCKED' }, 'on', { lockState: 'Lock', lockStateList: ['X'] }],
    ['lockState normal', { lockState: 'normal' }, 'on', { lockState: 'Normal', lockStateList: [] }],
    // the first field present is the one read, even when it says nothing
    ['an empty lockStateList hides LockState', { lockStateList: [], LockState: ['Lock_On'], lockState: 'lock' }, 'on', { lockState: 'Lock', lockStateList: [] }],
    ['a blank State hides state', { State: ' ', state: 'lock', Reason: 'Key' }, 'on', { lockState: 'Normal', lockStateList: [], remoteLock: false }],
    ['the reason decides last', { Reason: 'OT_true' }, 'off', { lockState: 'Lock', lockStateList: ['Lock_OT'], remoteLock: null }],
  ])('resolveOperateLockFromBody: %s', (_n, body, onOff, lock) => {
    // The table walks down the precedence: Lock or lock, then State or state, then the list, then
    // lockState, and the reason at the end. toEqual treats a property holding undefined like an
    // absent one, so the short expectations do not tell those two apart.
    expect(resolveOperateLockFromBody(body, onOff)).toEqual(lock)
  })

  it('a body that is no object gives null', () => {
    expect(resolveOperateLockFromBody('Lock', 'off')).toBeNull()
    // An empty object has no lock field and no reason, so it also gives null, which is different
    // from a decoded Normal.
    expect(resolveOperateLockFromBody({}, 'off')).toBeNull()
  })

  it.each([
    ['off', 'OV_true', { lockState: 'Lock', lockStateList: ['Lock_OV'], remoteLock: null }],
    ['off', ' OE_FALSE ', { lockState: 'Lock', lockStateList: ['Lock_OE'], remoteLock: null }],
    ['off', 'ov', null],
    ['off', 'Key', { lockState: 'Lock', lockStateList: ['Lock_Off'], remoteLock: null }],
    ['off', 'Leak', { lockState: 'Lock', lockStateList: ['Lock_Off'], remoteLock: null }],
    ['on', 'Key', { lockState: 'Normal', lockStateList: [], remoteLock: false }],
    ['on', 'OV', null],
    ['', 'Key', null],
    ['off', '', null],
  ])('lockFromOperateReason(%j, %j)', (onOff, reason, lock) => {
    // A protection reason needs its _true or _false ending, and both endings give a lock: '
    // OE_FALSE ' locks while plain 'ov' gives null. Key and Leak lock the breaker open when the
    // switch went off; Key with 'on' reads as an unlock. Without a switch state or a reason
    // nothing is concluded.
    expect(lockFromOperateReason(onOff, reason)).toEqual(lock)
  })

  it('unlock confirmation names the locked-open state', () => {
    const tail = '\n\n开锁后即可合闸送电。请确认现场无人作业、线路与负载已恢复正常；否则可能造成触电或设备损坏。'
    expect(unlockSafetyConfirm({ lockStateList: ['Lock_Off'] })).toEqual({
      title: '安全提示',
      content: `当前为锁分状态，确认远程开锁？${tail}`,
      confirmText: '确认开锁',
      cancelText: '取消',
    })
    // A switch reported off is enough for the locked-open wording, even without a lock list.
    expect(unlockSafetyConfirm({ onOff: 'off' }).content).toBe(`当前为锁分状态，确认远程开锁？${tail}`)
    // A soft lock on a breaker that is on gets the plain question, since neither Lock_Off nor an
    // off state is present.
    expect(unlockSafetyConfirm({ curState: 'on', lockStateList: ['RemoteLock'] }).content).toBe(`确认远程开锁？${tail}`)
  })
})

describe('reply decoders', () => {
  it('a null never hides a value and keys are kept in lower case too', () => {
    expect(humanKvFromDataList([{ key: 'OnOff', val: true }, { key: 'OnOff', val: null }])).toEqual({ OnOff: true, onoff: true })
    // UA:1 first fills both UA and ua; the later entry spelled 'ua' then replaces only the
    // lower-case one, leaving UA at 1. The entry whose key is the number 5 is dropped, because
    // keys have to be strings.
    expect(humanKvFromDataList([{ Key: 'UA', exVal: 1 }, { key: 'ua', val: 2 }, { key: 5, val: 3 }])).toEqual({ UA: 1, ua: 2 })
    // A key without any value is kept as null, so it can still be seen that the reply named it.
    expect(humanKvFromDataList([{ key: 'Temp' }])).toEqual({ Temp: null, temp: null })
    expect(humanKvFromDataList('x')).toEqual({})
  })

  it.each([
    ['wrapped list', { data: [{ Key: 'OnOff', Val: '合闸' }] }, 'on'],
    ['plain object', { OnOff: 0 }, 'off'],
    ['text', 'on', ''],
    ['list under list', { list: [{ key: 'onOff', val: 'open' }] }, 'off'],
    ['one entry', { key: 'OnOff', val: 'closed' }, 'on'],
    ['object of entries', { a: { key: 'OnOff', val: 'false' } }, 'off'],
    ['exVal fallback', [{ key: 'other', exVal: 'x' }], ''],
    ['nothing', null, ''],
  ])('humanOnOffFromStatusData: %s', (_n, data, out) => {
    // Bare text 'on' gives no state although coerceHumanOnOff would accept that word: a reply has
    // to be a list or an object before its switch value is looked for.
    expect(humanOnOffFromStatusData(data)).toBe(out)
  })

  it('an entry that itself carries OnOff is read as a plain map', () => {
    expect(humanKvFromStatusData({ key: 'x', OnOff: 1 })).toEqual({ key: 'x', OnOff: 1 })
    // With no OnOff key in any spelling, the last place looked at is exVal, then exval.
    expect(humanOnOffFromKv({ exval: '分闸' })).toBe('off')
  })

  it.each([
    [undefined, ''], ['', ''], [true, 'on'], [1, 'on'], ['1', 'on'], [false, 'off'], [0, 'off'], ['0', 'off'],
    [' ON ', 'on'], ['合闸', 'on'], ['Close', 'on'], ['分闸', 'off'], ['OPEN', 'off'], ['2', ''], [{}, ''],
  ])('coerceHumanOnOff(%j) is %j', (v, out) => {
    // 'open' means off and 'close' means on, as with a contact: an open breaker carries no
    // current. Numbers and texts outside the known set, such as '2', give the empty string and not
    // 'off'.
    expect(coerceHumanOnOff(v)).toBe(out)
  })

  it.each([
    [{ remoteLock: true }, true], [{ RemoteLock: '1' }, true], [{ remoteLock: 0 }, false],
    [{ remoteLock: 'on' }, null], [null, null],
  ])('humanRemoteLockFromKv(%j) is %j', (kv, out) => {
    // null stands for unknown and must stay apart from false. The word 'on', fine for a switch
    // state, is not accepted as a soft lock.
    expect(humanRemoteLockFromKv(kv)).toBe(out)
  })

  // The project device list (live status) and the control screen decode the same reply with
  // different rules; this pins down where they disagree.
  it('list and control screen read the same reply differently', () => {
    // This reply differs from the plain one below in its value type: a number in place of a
    // boolean.
    const numericOnOff = [{ key: 'OnOff', val: 1 }]
    // Here the value is a boolean, but the entry uses Key and Val in place of key and val.
    const capitalised = [{ Key: 'OnOff', Val: true }]
    // list: humanOnOffFromStatusData
    expect(humanOnOffFromStatusData(numericOnOff)).toBe('on')
    expect(humanOnOffFromStatusData(capitalised)).toBe('on')
    // control screen: readDeviceStatusFun → parseResToKv → kvToLegacyBreakerPayload
    expect(kvToLegacyBreakerPayload(parseResToKv(numericOnOff)).onOff).toBe('')
    expect(kvToLegacyBreakerPayload(parseResToKv(capitalised)).onOff).toBe('')
    // both agree on a boolean under key/val
    const plain = [{ key: 'OnOff', val: false }]
    expect(humanOnOffFromStatusData(plain)).toBe('off')
    expect(kvToLegacyBreakerPayload(parseResToKv(plain)).onOff).toBe('off')
  })
})

describe('remote-lock cache', () => {
  let host: TestHost
  beforeEach(() => {
    // The tests write to storage and one of them replaces the write method, so each starts from a
    // newly installed host.
    host = installTestHost()
  })

  it('remembers the last soft-lock state per trimmed device id', () => {
    expect(getCachedRemoteLockForDevice('d1')).toBeNull()
    // The id is stored trimmed and the 1 becomes true, as the reads and the stored map below show.
    setCachedRemoteLockForDevice(' d1 ', 1)
    setCachedRemoteLockForDevice('d2', false)
    expect(getCachedRemoteLockForDevice('d1')).toBe(true)
    expect(getCachedRemoteLockForDevice('d2')).toBe(false)
    expect(getCachedRemoteLockForDevice('  ')).toBeNull()
    // A blank id is not written, which is why the stored map on the next line holds two entries
    // only.
    setCachedRemoteLockForDevice('', true)
    expect(host.storage.getStorageSync(REMOTE_LOCK_CACHE_STORAGE_KEY)).toEqual({ d1: true, d2: false })
  })

  it.each([
    ['JSON text', '{"d1":true}', { d1: true }],
    ['bad text', '{oops', {}],
    ['a list', [1, 2], {}],
    ['nothing', undefined, {}],
  ])('reads a stored %s tolerantly', (_n, stored, map) => {
    // The 'nothing' case skips the write, so it tests a key that was never stored.
    if (stored !== undefined) host.storage.setStorageSync(REMOTE_LOCK_CACHE_STORAGE_KEY, stored)
    expect(remoteLockCacheMap()).toEqual(map)
  })

  it('a stored non-boolean entry counts as no entry; a failing write is ignored', () => {
    host.storage.setStorageSync(REMOTE_LOCK_CACHE_STORAGE_KEY, { d1: 'yes' })
    // The map reader passes 'yes' through unchecked; the boolean test happens when a single device
    // is looked up.
    expect(getCachedRemoteLockForDevice('d1')).toBeNull()
    // Replaced after the setup write above, so that only the call under test meets the failure.
    host.storage.setStorageSync = () => {
      throw new Error('quota')
    }
    expect(() => setCachedRemoteLockForDevice('d1', true)).not.toThrow()
  })
})
