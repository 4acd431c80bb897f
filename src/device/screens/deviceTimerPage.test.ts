/*
 * Checks the timer pages' logic without a screen, from pure helpers up to whole device commands.
 * The first groups cover number picking, row texts, time parsing, the stored list of taken numbers
 * and the query that carries a device between sub-pages. The last group seeds timers into a
 * simulated device, calls the read, delete and add functions, then compares three things: the
 * returned outcome, the command the cloud received and the timers or storage left behind. Storage
 * is the state these parts share, so tests that depend on it write their own starting record
 * first.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '../../platform'
import { useDeviceSim } from '../services/deviceTestKit'
import { timersOf, type SimTimer } from '../../../sim/devices'
import {
  TIMER_NO_LIST_KEY,
  addDeviceTimer,
  deleteDeviceTimer,
  firstFreeTimerNo,
  parsePickedTime,
  readDeviceTimers,
  readTimerNoListInfo,
  recordTimerNoTaken,
  timerRepeatNames,
} from './deviceTimerPage'
import { deviceInfoFromQuery, deviceInfoQuery } from './deviceSubPageQuery'
import { parsePageUrl } from '../../platform/pageStack'
import { CloudLoad } from '../../cloud/cloudLoad'

/**
 * The same device addressed two ways: a filled deviceId sends commands straight by id, while the
 * empty one in BY_SLOT makes the delete and add functions fall back to gateway code and slot
 * number.
 */
const WITH_ID = { gatewayCode: 'QV4G20260001A1B2', deviceNo: '1', deviceId: '3002', projectId: '2001' }
const BY_SLOT = { ...WITH_ID, deviceId: '' }

describe('timer numbers and row texts', () => {
  // The order of the taken numbers must not matter: [24, 2, 1] still gives 3, because the search
  // counts up from 1 against a set. With 1 to 23 taken the last number, 24, is handed out, and a
  // full list gives null rather than 25.
  it.each([
    [[1, 2, 4], 3],
    [[1, 2, 3], 4],
    [[], 1],
    [[24, 2, 1], 3],
    [Array.from({ length: 23 }, (_, i) => i + 1), 24],
    [Array.from({ length: 24 }, (_, i) => i + 1), null],
  ])('taken %j gives %s', (taken, free) => {
    expect(firstFreeTimerNo(taken)).toBe(free)
  })

  it.each([
    [{ timerType: 'custom', customList: [1, 3] }, ['周一', '周三']],
    [{ timerType: 'custom', customList: [7, 2] }, ['周日', '周二']],
    [{ timerType: 'only', customList: [] }, ['仅执行一次']],
    [{ timerType: 'cycle', customList: [1, 2, 3, 4, 5, 6, 7] }, ['每天']],
  ] as const)('repetition of %j', (row, names) => {
    // The table is `as const`, so its lists are readonly tuples; the spread makes the mutable
    // array the row type takes.
    expect(timerRepeatNames({ timerType: row.timerType, customList: [...row.customList] })).toEqual(names)
  })

  // "24:00" has the right shape and falls only at the range check, whereas the placeholder text
  // and the empty string already fail the pattern.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['请选择', null],
    ['', null],
  ])('picked time %j', (value, parsed) => {
    expect(parsePickedTime(value)).toEqual(parsed)
  })
})

describe('the stored list of taken numbers', () => {
  useDeviceSim()

  // "{oops" makes JSON.parse throw, which counts as no record. In the last row '3' converts to 3
  // and is dropped as a repeat, while null and 'a' are no whole numbers, leaving [3, 1] in
  // first-seen order.
  it.each([
    ['nothing stored', '', []],
    ['bad text', '{oops', []],
    ['a list that is no list', { timerNoList: 'x' }, []],
    ['repeats and junk', { gatewayCode: 'G', deviceNo: 1, timerNoList: [3, '3', 1, null, 'a', 3] }, [3, 1]],
  ])('reads %s tolerantly', (_name, stored, list) => {
    platform.storage.setStorageSync(TIMER_NO_LIST_KEY, stored)
    expect(readTimerNoListInfo().timerNoList).toEqual(list)
  })

  it('records a taken number once and keeps what the control screen wrote', () => {
    platform.storage.setStorageSync(TIMER_NO_LIST_KEY, { gatewayCode: 'G', deviceNo: 2, timerNoList: [1] })
    recordTimerNoTaken(3)
    // The second call finds 3 in the list and returns before writing.
    recordTimerNoTaken(3)
    expect(platform.storage.getStorageSync(TIMER_NO_LIST_KEY)).toEqual({ gatewayCode: 'G', deviceNo: 2, timerNoList: [1, 3] })
  })
})

describe('sub-page address of a device', () => {
  // A value must survive exactly one encoding and one decoding. "d%41" shows a second decoding,
  // which would turn it into "dA"; a raw "&" or "#" would cut the value short.
  it.each([
    ['plain ids', WITH_ID],
    ['values with & and %', { gatewayCode: 'A&B', deviceNo: '1#', deviceId: 'x%y', projectId: 'p&q=1' }],
    ['values with %41 and +', { gatewayCode: 'G+1', deviceNo: '2', deviceId: 'd%41', projectId: 'a+b' }],
  ])('the add page reads back what the list page sends (%s)', (_name, info) => {
    const { query } = parsePageUrl(`/x?${deviceInfoQuery(info)}`)
    expect(deviceInfoFromQuery(query)).toEqual(info)
  })

  it('fills a missing value with empty text and never decodes a value a second time', () => {
    // "%E4" alone is an incomplete UTF-8 sequence, so a further decodeURIComponent would throw
    // instead of returning the id.
    expect(deviceInfoFromQuery({ deviceId: '%E4', gatewayCode: 'G' })).toEqual({ gatewayCode: 'G', deviceNo: '', deviceId: '%E4', projectId: '' })
    expect(deviceInfoFromQuery({ deviceId: 'd%41', projectId: '100%' })).toMatchObject({ deviceId: 'd%41', projectId: '100%' })
  })
})

describe('timer commands against the simulated cloud', () => {
  const kit = useDeviceSim()

  function seed(timers: Array<Partial<SimTimer> & { timerNo: number }>): void {
    const d = kit.sim.state.devices.find((x) => x.deviceId === '3002')!
    // Replaces the contents of the simulated device's own array in place, so the simulator sees
    // the new timers. Fields given by a test override the defaults, which describe a one-time
    // 08:00 switch-on.
    timersOf(d).splice(0, Infinity, ...timers.map((t) => ({ time: '08:00', onOff: true, status: true, customList: [], ...t })))
  }

  function stored(): unknown {
    return platform.storage.getStorageSync(TIMER_NO_LIST_KEY)
  }

  it('reads the device timers in its order and rebuilds the stored numbers from them', async () => {
    seed([{ timerNo: 4, time: '07:05', onOff: false, customList: [1, 3] }, { timerNo: 1 }])
    platform.storage.setStorageSync(TIMER_NO_LIST_KEY, { gatewayCode: WITH_ID.gatewayCode, deviceNo: 1, timerNoList: [9] })
    const out = await readDeviceTimers(WITH_ID)
    expect(out.toast).toBe('')
    expect(out.rows.map((r) => [r.timerNo, r.hour, r.minute, r.onOff, r.timerType])).toEqual([
      [4, 7, 5, 'off', 'custom'],
      [1, 8, 0, 'on', 'only'],
    ])
    // The stale 9 is replaced by the device's numbers in the device's order, while the gateway
    // code and slot already in the record are kept.
    expect(stored()).toEqual({ gatewayCode: WITH_ID.gatewayCode, deviceNo: 1, timerNoList: [4, 1] })
    expect(kit.commands().at(-1)).toEqual({ deviceId: '3002', funKey: 'ReadDeviceTimer', funParam: { timerNo: [0], waitTimeout: 20 } })
  })

  it('keeps the stored numbers when the device has no timer, so a deleted number is not reused', async () => {
    seed([])
    platform.storage.setStorageSync(TIMER_NO_LIST_KEY, { timerNoList: [1] })
    expect((await readDeviceTimers(WITH_ID)).rows).toEqual([])
    // With 1 still listed, the next free number is 2, although the device itself reports no
    // timers.
    expect(readTimerNoListInfo().timerNoList).toEqual([1])
  })

  // A refusal shows the answer's own message or, lacking one, no toast at all; only a request that
  // throws gets the fixed failure text.
  it.each([
    ['a refusal with a message', { statusCode: 200, data: { code: 500, msg: '设备离线' } }, '设备离线'],
    ['a refusal without a message', { statusCode: 200, data: { code: 500 } }, ''],
    ['a failed request', { statusCode: 502, data: 'bad gateway' }, '加载失败'],
  ])('a read answered with %s lists nothing, says the read failed, and leaves the stored list', async (_name, reply, toast) => {
    seed([{ timerNo: 1 }])
    platform.storage.setStorageSync(TIMER_NO_LIST_KEY, { timerNoList: [5] })
    kit.script('/iotdev/device/human', reply, 'ReadDeviceTimer')
    const load = new CloudLoad()
    expect(await readDeviceTimers(WITH_ID, load)).toEqual({ rows: [], toast })
    // Neither failure path reaches the write of the list, so 5 stays even though the device holds
    // timer 1.
    expect(readTimerNoListInfo().timerNoList).toEqual([5])
    // Not "暂无数据": the device has a timer the page could not read.
    expect([load.failed, load.emptyAnswered]).toEqual([true, false])
    load.unload()
  })

  it.each([
    ['by device id', WITH_ID],
    ['by gateway code and slot', BY_SLOT],
  ])('deletes and adds a timer %s with the 20 s device wait', async (_name, info) => {
    seed([{ timerNo: 1 }, { timerNo: 2 }])
    expect(await deleteDeviceTimer(info, 2)).toBe(true)
    // Deleting is a timer write with status false and an empty weekday list; no time or onOff is
    // sent.
    expect(kit.commands().at(-1)?.funParam).toEqual({ timerNo: 2, status: false, customList: [], waitTimeout: 20 })

    expect(await addDeviceTimer(info, { timerNo: 3, hour: 7, minute: 5, onOff: 'on', customList: [1, 3] })).toEqual({ ok: true, message: '' })
    // Both ways of addressing must end in this same command, so the slot form has to be resolved
    // to device 3002. Hour 7 and minute 5 are padded to "07:05".
    expect(kit.commands().at(-1)).toEqual({
      deviceId: '3002',
      funKey: 'ConfigDeviceTimer',
      funParam: { timerNo: 3, status: true, onOff: true, time: '07:05', customList: [1, 3], waitTimeout: 20 },
    })
    const d = kit.sim.state.devices.find((x) => x.deviceId === '3002')!
    expect(timersOf(d).map((t) => [t.timerNo, t.time])).toEqual([[1, '08:00'], [3, '07:05']])
  })

  it.each([
    ['by device id', WITH_ID],
    ['by gateway code and slot', BY_SLOT],
  ])('reports a refused command %s as a failure', async (_name, info) => {
    kit.script('/iotdev/device/human', { statusCode: 200, data: { code: 500, msg: '设备忙' } }, 'ConfigDeviceTimer')
    expect(await deleteDeviceTimer(info, 1)).toBe(false)
    kit.script('/iotdev/device/human', { statusCode: 200, data: { code: 500, msg: '设备忙' } }, 'ConfigDeviceTimer')
    const added = await addDeviceTimer(info, { timerNo: 1, hour: 1, minute: 2, onOff: 'off', customList: [] })
    expect(added.ok).toBe(false)
    // Only the id path is held to the message: on the slot path an error thrown by the adapter is
    // caught and reported with an empty one.
    if (info.deviceId) expect(added.message).toBe('设备忙')
  })
})
