/*
 * Feeds small literal log entries to the device log functions and compares exact results: which
 * entries survive de-duplication, and which reason, fault, type, switch state or time is read from
 * one. Many cases are table rows whose first column or inputs form the test title. The
 * de-duplication rows start from one shared switch entry and override just the fields under test.
 * A seeded random run then sets the indexed de-duplication beside a plain pairwise version written
 * here, so the two must agree on which entries are kept.
 */
import { describe, expect, it } from 'vitest'
import {
  dedupeDeviceLogs,
  formatDeviceLogContent,
  getFaultFlagFromLog,
  getOperationReasonNote,
  getOperationReasonText,
  getTypeText,
  getTypeTextByLog,
  inferLogOnOffState,
  isAlarmDeviceLogItem,
  isSwitchOnOffLog,
  matchTypeFilter,
  resolveOperationReasonCode,
  toTimestamp,
  type DeviceLogEntry,
} from './deviceLog'

/**
 * The base is a remote "on" entry of device d1, so two unmodified copies are duplicates and each
 * override isolates one part of the match.
 */
const sw = (over: DeviceLogEntry): DeviceLogEntry => ({
  deviceId: 'd1',
  type: 'switchOnOffEvent',
  content: '设备进行了合闸',
  reason: 'remote',
  createdAt: '2026-03-01 10:00:00',
  ...over,
})

describe('dedupeDeviceLogs', () => {
  it.each([
    ['5 s apart, same change', [sw({}), sw({ createdAt: '2026-03-01 10:00:05' })], 1],
    ['9 s apart', [sw({}), sw({ createdAt: '2026-03-01 10:00:09' })], 2],
    ['remote and usercontrol are one class', [sw({}), sw({ reason: 'usercontrol', createdAt: '2026-03-01 10:00:05' })], 1],
    ['remote and timer differ', [sw({}), sw({ reason: 'timer', createdAt: '2026-03-01 10:00:05' })], 2],
    ['an empty reason matches any', [sw({}), sw({ reason: '', createdAt: '2026-03-01 10:00:05' })], 1],
    ['on and off differ', [sw({}), sw({ content: '设备进行了分闸', createdAt: '2026-03-01 10:00:05' })], 2],
    ['an undecided state matches', [sw({}), sw({ content: '状态变化', createdAt: '2026-03-01 10:00:05' })], 1],
    ['another device stays', [sw({}), sw({ deviceId: 'd2', createdAt: '2026-03-01 10:00:05' })], 2],
    ['ids are compared trimmed', [sw({}), sw({ deviceId: ' d1 ', createdAt: '2026-03-01 10:00:05' })], 1],
    ['ids are trimmed of wide blanks too', [sw({}), sw({ deviceId: '\u3000d1\u00a0', createdAt: '2026-03-01 10:00:05' })], 1],
    ['unreadable time: dropped however far apart', [sw({}), sw({ createdAt: 'gestern' })], 1],
    ['a kept entry without time catches later ones', [sw({ createdAt: 'gestern' }), sw({}), sw({ createdAt: '2026-03-09 10:00:00' })], 1],
    ['updatedAt stands in for createdAt', [sw({}), sw({ createdAt: '', updatedAt: '2026-03-01T10:00:03' })], 1],
    ['non-switch entries are never dropped', [sw({ type: 'x', content: 'a' }), sw({ type: 'x', content: 'a' })], 2],
    ['compared with every kept entry, not only the last', [sw({}), sw({ deviceId: 'd2' }), sw({ createdAt: '2026-03-01 10:00:04' })], 2],
    ['no ids: equal SNs match', [sw({ deviceId: '', deviceSN: 'S1' }), sw({ deviceId: '', deviceSN: 'S1' })], 1],
    ['no ids: different SNs stay', [sw({ deviceId: '', deviceSN: 'S1' }), sw({ deviceId: '', deviceSN: 'S2' })], 2],
    ['no id and no SN matches any device', [sw({ deviceId: 'd9' }), sw({ deviceId: '' })], 1],
    ['an id on the later entry needs the same id', [sw({ deviceId: '', deviceSN: 'S1' }), sw({ deviceId: 'd1', deviceSN: 'S1' })], 2],
  ])('%s', (_n, list, kept) => {
    expect(dedupeDeviceLogs(list)).toHaveLength(kept)
  })

  it('keeps order, returns short lists as they are, and takes a window', () => {
    const one = [sw({})]
    // `toBe` checks identity: a list of one entry comes back as the same array, not a copy.
    expect(dedupeDeviceLogs(one)).toBe(one)
    expect(dedupeDeviceLogs(null)).toEqual([])
    const a = sw({ id: 1 })
    const b = sw({ id: 2, type: 'other', content: 'x' })
    const c = sw({ id: 3, createdAt: '2026-03-01 10:00:20' })
    expect(dedupeDeviceLogs([a, b, c])).toEqual([a, b, c])
    // c is 20 s after a, so it stays with the default 8 s and is dropped with 30 s; b is no switch
    // entry and stays either way.
    expect(dedupeDeviceLogs([a, b, c], 30000)).toEqual([a, b])
    // A window of 0 still drops equal times, because a difference of 0 is within it.
    expect(dedupeDeviceLogs([a, sw({ createdAt: '2026-03-01 10:00:00' })], 0)).toEqual([a])
  })

  // The indexed walk must keep exactly what comparing each entry with every kept entry keeps.
  it('agrees with the entry-by-entry rule on random logs', () => {
    // The fixed seed makes every run produce the same lists, so a failure can be repeated.
    let seed = 7
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    const pick = <T>(xs: T[]) => xs[rnd(xs.length)]
    const base = Date.UTC(2026, 0, 1)
    for (let round = 0; round < 40; round++) {
      const list: DeviceLogEntry[] = []
      for (let i = 0; i < 60; i++) {
        // Times are drawn from one minute in random order, which drives groups out of the sorted
        // list and into buckets. `i` identifies an entry, so the comparison below checks which
        // ones were kept, not just how many.
        list.push({
          i,
          deviceId: pick(['d1', 'd2', '', ' d1']),
          deviceSN: pick(['S1', 'S2', '']),
          type: pick(['switchOnOffEvent', 'switchOnOffEvent', 'other']),
          content: pick(['进行了合闸', '进行了分闸', '状态变化']),
          reason: pick(['remote', 'usercontrol', 'timer', '', 'key']),
          createdAt: rnd(10) === 0 ? 'bad' : new Date(base + rnd(60) * 1000).toISOString(),
        })
      }
      const W = pick([0, 3000, 8000, 20000])
      expect(dedupeDeviceLogs(list, W).map((e) => e.i)).toEqual(naiveDedupe(list, W).map((e) => e.i))
    }
  })
})

/**
 * The reference rule in quadratic form. Its helpers understand just the values the random test
 * generates, so a new content, reason or time form there must be added here too.
 */
function naiveDedupe(list: DeviceLogEntry[], W: number): DeviceLogEntry[] {
  const state = (e: DeviceLogEntry) => (e.content === '进行了合闸' ? 'on' : e.content === '进行了分闸' ? 'off' : null)
  const cls = (e: DeviceLogEntry) => {
    const r = String(e.reason).toLowerCase()
    return r === 'usercontrol' ? 'remote' : r
  }
  const time = (e: DeviceLogEntry) => (e.createdAt === 'bad' ? null : Date.parse(String(e.createdAt)))
  const kept: DeviceLogEntry[] = []
  for (const e of list) {
    if (e.type !== 'switchOnOffEvent') {
      kept.push(e)
      continue
    }
    const id = String(e.deviceId).trim()
    // `e` is the later entry and `k` a kept one. The roles are not interchangeable: the id of `e`
    // decides whether ids or SNs are compared.
    const dup = kept.some((k) => {
      if (k.type !== 'switchOnOffEvent') return false
      if (id) {
        if (String(k.deviceId).trim() !== id) return false
      } else if (e.deviceSN && k.deviceSN && e.deviceSN !== k.deviceSN) return false
      // An undecided state or an empty reason rules nothing out; a mismatch needs both sides to be
      // known.
      const s1 = state(e)
      const s2 = state(k)
      if (s1 && s2 && s1 !== s2) return false
      const c1 = cls(e)
      const c2 = cls(k)
      if (c1 && c2 && c1 !== c2) return false
      const t1 = time(e)
      const t2 = time(k)
      return t1 === null || t2 === null || Math.abs(t1 - t2) <= W
    })
    if (!dup) kept.push(e)
  }
  return kept
}

describe('reasons and content', () => {
  it.each([
    ['data JSON text first', { dataJson: '{"Reason":" timer "}', reason: 'remote' }, 'timer'],
    ['data object', { data: { reason: 'key' } }, 'key'],
    ['bad JSON falls to the entry', { dataJson: '{bad', reason: ' remote ' }, 'remote'],
    ['sub-type', { subType: 'overVol' }, 'overVol'],
    ['content after 原因', { content: '动作：分闸，原因： OV，时间' }, 'OV'],
    ['nothing', { content: '无' }, ''],
  ])('resolveOperationReasonCode: %s', (_n, entry, code) => {
    expect(resolveOperationReasonCode(entry)).toBe(code)
  })

  it.each([
    ['KEY', '按键分合'],
    ['过载', '欠电能'],
    [' unkown ', '未知操作'],
    ['', ''],
    ['foo', ''],
  ])('getOperationReasonText(%j) is %j', (c, t) => {
    expect(getOperationReasonText(c)).toBe(t)
  })

  it.each([
    ['residual current in amperes shown as mA', '剩余电量 : 0.03 MA', {}, '漏电流:30.00mA'],
    ['reason code replaced by its text', '分闸，原因:OV；时间', {}, '分闸，原因:过电压；时间'],
    ['reason from the entry', '原因：用户 手动', { reason: 'remote' }, '原因:远程操作'],
    ['unknown reason left alone', '原因:xyz', {}, '原因:xyz'],
    ['empty', '   ', {}, ''],
  ])('formatDeviceLogContent: %s', (_n, content, extra, out) => {
    // The content is passed inside the entry as well, since the reason code may have to be read
    // from it.
    expect(formatDeviceLogContent(content, { content, ...extra })).toBe(out)
  })

  it.each([
    ['reason text', { reason: 'timer', title: 't' }, '定时器'],
    ['title, content and note', { title: '标题', content: ' 内容 ', note: '备注', reason: 'zz' }, '标题 内容 备注'],
    ['type text', { type: 'deviceOnlineEvent' }, '设备上/下线事件'],
  ])('getOperationReasonNote: %s', (_n, entry, note) => {
    expect(getOperationReasonNote(entry)).toBe(note)
  })
})

describe('faults and types', () => {
  it.each([
    [{ subType: 'overTem' }, 'OT'],
    [{ subType: 'overPower' }, 'OP'],
    [{ subType: 'overVol' }, 'OV'],
    [{ type: 'deviceoperation', content: 'remote control' }, null],
    [{ content: '分闸，原因:ot' }, 'OT'],
    [{ content: '欠压 过压' }, 'UV'],
    [{ content: 'Leak_IR' }, 'Leak'],
    [{ content: 'afd trip' }, 'ARC'],
    [{ content: 'code OP' }, 'OP'],
    [{ content: 'option' }, null],
  ])('getFaultFlagFromLog(%j) is %j', (entry, flag) => {
    expect(getFaultFlagFromLog(entry)).toBe(flag)
    expect(isAlarmDeviceLogItem(entry)).toBe(flag !== null)
  })

  it.each([
    ['GatewayOnlineEvent', '', '网关上/下线事件'],
    ['myGatewayWentOffline', '', '网关上/下线事件'],
    ['deviceXonline', '', '设备上/下线事件'],
    ['', 'arc', '电弧'],
    ['x', 'timer', '定时器'],
    ['DeviceOperation', '', '设备操作'],
    ['custom', '', 'custom'],
    ['', 'thing', 'thing'],
    ['', '', '未知类型'],
  ])('getTypeText(%j, %j) is %j', (type, sub, out) => {
    expect(getTypeText(type, sub)).toBe(out)
  })

  it('the fault flag names the event before the type does', () => {
    // The type alone would give 分合闸事件, but the fault flag UV read from the sub-type is asked
    // first.
    expect(getTypeTextByLog({ type: 'switchOnOffEvent', subType: 'underVol' })).toBe('过欠压事件')
    expect(getTypeTextByLog({ type: 'switchOnOffEvent' })).toBe('分合闸事件')
  })

  it.each([
    [{ type: 'gatewayOfflineEvent' }, 'gatewayOnlineOffline', true],
    [{ type: 'deviceOnlineEvent' }, 'gatewayOnlineOffline', false],
    [{ type: 'x', subType: 'underVol' }, 'UVOV', true],
    [{ type: 'x', content: '过温' }, 'OT', true],
    [{ type: 'x', content: '过温' }, 'OP', false],
    [{ type: 'SWITCHONOFFEVENT' }, 'switchOnOffEvent', true],
    [{ type: '分合闸事件' }, 'switchOnOffEvent', true], // by the option's label
    [{ type: 'switchIRAlarm' }, 'switchIRAlarmEvent', false], // its fault flag names it 漏电事件, not the label
    [{ type: 'other' }, 'switchOnOffEvent', false],
    [{ type: 'other' }, '', true],
  ])('matchTypeFilter(%j, %j) is %s', (entry, filter, out) => {
    expect(matchTypeFilter(entry, filter)).toBe(out)
  })
})

describe('switch entries', () => {
  it.each([
    [{ type: ' SwitchOnOffEvent ' }, true],
    [{ title: '分 / 合闸' }, true],
    [{ content: '分合闸记录' }, true],
    [{ content: '合闸' }, false],
  ])('isSwitchOnOffLog(%j) is %s', (entry, out) => {
    expect(isSwitchOnOffLog(entry)).toBe(out)
  })

  it.each([
    ['data JSON onOff false beats the content', { dataJson: '{"onOff":false}', content: '进行了合闸' }, 'off'],
    ['data onOff "ON"', { data: { onOff: 'ON' } }, 'on'],
    ['event phrase', { content: '分/合闸事件：合闸' }, 'on'],
    ['earliest phrase wins', { content: '操作结果: 分闸，之后进行了合闸' }, 'off'],
    ['动作为', { content: '动作为：合闸' }, 'on'],
    ['word alone after removing the event word', { content: '分合闸 分闸' }, 'off'],
    ['English word alone', { content: 'switch on' }, 'on'],
    ['both words: undecided reads off', { content: '合闸 分闸' }, 'off'],
    ['nothing decides', { content: '状态变化' }, 'off'],
    ['title counts too', { content: '', title: '执行 合闸' }, 'on'],
  ])('inferLogOnOffState: %s', (_n, entry, out) => {
    expect(inferLogOnOffState(entry)).toBe(out)
  })
})

describe('toTimestamp', () => {
  it('reads blank- and T-separated local times alike, slashes too', () => {
    const local = new Date(2026, 2, 1, 10, 0, 5).getTime()
    expect(toTimestamp('2026-03-01 10:00:05')).toBe(local)
    expect(toTimestamp(' 2026-03-01T10:00:05 ')).toBe(local)
    expect(toTimestamp('2026/3/1 10:00:05')).toBe(local)
    expect(toTimestamp('2026-03-01T02:00:05Z')).toBe(Date.UTC(2026, 2, 1, 2, 0, 5))
    // A bare date is expected at local midnight, whereas `new Date('2026-03-01')` would read it as
    // UTC.
    expect(toTimestamp('2026-03-01')).toBe(new Date(2026, 2, 1).getTime())
    expect(toTimestamp(new Date(local))).toBe(local)
  })

  // `Date` would roll 30 February 2026 over to 2 March; the day no longer being 30 is what yields
  // null.
  it.each([[''], [null], ['gestern'], [new Date('x')], ['2026-13-01'], ['2026/2/30']])('%j gives null', (v) => {
    expect(toTimestamp(v)).toBeNull()
  })
})
