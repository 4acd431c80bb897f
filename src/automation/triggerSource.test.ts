/*
 * Tests the trigger source editor from its pure helpers up to whole load, save and delete rounds.
 * `fakeDeps` stands in for the cloud: it serves a stored strategy and records each edit body
 * without applying it, so a reload brings back the stored data unless `setStored` changed it. The
 * editor cases open an editor on that fake, act on its lists, then compare the recorded bodies and
 * the host's toasts. Time is faked, because the reload after a save or delete and the hiding of
 * the overlay come 2000 ms later and must be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import {
  ALARM_TYPE_OPTIONS,
  REASON_OPTIONS,
  TriggerSourceEditor,
  blankStatus,
  blankTimer,
  buildTriggerChangeBody,
  deviceOptions,
  optionLabel,
  type TriggerSourceDeps,
} from './triggerSource'

type Rec = Record<string, any>

/**
 * Two layers: `statusCode` is the transport's and stays 200 here, while the inner `code` is the
 * service's own result.
 */
const envelope = (code: number, data: unknown = null) => ({ statusCode: 200, data: { code, message: '', data } })

/**
 * There is no `statusTriggerList` on purpose of the load case, which expects an empty list for it.
 * The misspelt "Unkown" is a stored value and must go back unchanged when saved.
 */
const STORED = {
  strategyId: 's1',
  timerTriggerList: [{ timerNo: 1, timerLabel: '08:00:00', note: 'a', status: 'ok', addDate: '2026-01-01' }],
  eventTriggerList: [
    { eventNo: 4, deviceId: 'd1', deviceName: 'G-灯', interval: 5, status: 'ok', reason: 'Unkown', reasonNote: '未知操作', note: '' },
    { eventNo: 6, deviceId: 'd2', deviceName: 'G-泵', interval: 0, status: 'disable', reason: 'Key', reasonNote: '按键分合', note: 'x' },
  ],
}

function fakeDeps(over: Partial<TriggerSourceDeps> = {}) {
  const edits: Rec[] = []
  // Cloned here and again on each read, so an editor changing its loaded entries in place cannot
  // alter `STORED` or what the next reload returns.
  let stored: Rec = JSON.parse(JSON.stringify(STORED))
  const deps: TriggerSourceDeps = {
    // Reads `stored` at call time, which is how a later `setStored` reaches the next reload.
    getUserStrategyListFun: async () => envelope(200, { total: 1, listData: [JSON.parse(JSON.stringify(stored))] }),
    // The comma expression records the body first, then answers success.
    editUserStrategyFun: async (b) => (edits.push(b), envelope(200)),
    getDeviceListFun: async () =>
      envelope(200, {
        total: 2,
        listData: [
          { deviceId: 'd1', gatewayName: 'G', deviceName: '灯', fromType: 'own' },
          { deviceId: 'd9', gatewayName: 'H', fromType: 'share' },
        ],
      }),
    readUserType: () => 'user',
    ...over,
  }
  return { deps, edits, setStored: (s: Rec) => (stored = s) }
}

let host: TestHost
beforeEach(() => {
  // Must come before an editor is opened, or its delays would run on the real clock and the
  // advances below would not reach them.
  vi.useFakeTimers()
  host = installTestHost()
})
afterEach(() => {
  host.dispose()
  vi.useRealTimers()
})

describe('tables and request bodies', () => {
  it('labels stored values, both unknown-reason spellings included, and shows unknown values as stored', () => {
    // An empty value gives an empty label, while "Weird", which is not in the table, comes back as
    // it is.
    expect(['Unkown', 'UnKnown', 'Key', '', 'Weird'].map((v) => optionLabel(REASON_OPTIONS, v))).toEqual(['未知操作', '未知操作', '按键分合', '', 'Weird'])
    expect(optionLabel(ALARM_TYPE_OPTIONS, 'sim-all')).toBe('高低限报警')
  })

  it('lists only own devices for a non-admin, every device for an admin', () => {
    const rows = [
      { deviceId: 1, gatewayName: 'G', deviceName: 'A', fromType: 'own' },
      { deviceId: 2, gatewayName: 'G', fromType: 'share' },
    ]
    expect(deviceOptions(rows, 'user')).toEqual([{ id: '1', label: 'G-A' }])
    // Numeric ids become text, and a device without a name keeps the dash after its gateway: "G-".
    expect(deviceOptions(rows, 'admin')).toEqual([
      { id: '1', label: 'G-A' },
      { id: '2', label: 'G-' },
    ])
  })

  it('sends timer lists only when not empty, and event/status lists always', () => {
    const loaded = [{ timerNo: 1 }, { timerNo: 2 }]
    // Loaded 1 and 2, kept 2: number 2 becomes an edit and the absent 1 a deletion. Nothing is
    // new, so `addTimerTrigger` is left out, and `addDate` is not sent back.
    expect(buildTriggerChangeBody('timer', 's', [{ timerNo: 2, timerLabel: 't', note: '', status: 'ok', addDate: 'x' }], loaded)).toEqual({
      strategyId: 's',
      editTimerTrigger: [{ timerNo: 2, timerLabel: 't', note: '', status: 'ok' }],
      delTimerTrigger: [1],
    })
    expect(buildTriggerChangeBody('status', 's', [], [])).toEqual({ strategyId: 's', addStatusTrigger: [], editStatusTrigger: [], delStatusTrigger: [] })
  })

  it('keeps field order, numbers the interval and saves a switchless status entry as "ok"', () => {
    // The entry without `statusNo` goes to the add list, and its copy with `statusNo` 3 to the
    // edit list. The status left as `blankStatus` gives it is sent as "ok", whereas an explicit
    // empty one becomes "disable".
    const status = { ...blankStatus(), deviceId: 'd', dataTypeKey: 'vol', alarmType: 'sim-hig', highAlarm: '250', interval: '', dataTypeKeyNote: '电压' }
    const body = buildTriggerChangeBody('status', 's', [status, { ...status, statusNo: 3, status: '', interval: '15' }], [{ statusNo: 3 }])
    // Compared as JSON text because `toEqual` ignores key order. It also shows the blank interval
    // sent as 0 and `dataTypeKeyNote` dropped.
    expect(JSON.stringify(body.addStatusTrigger)).toBe(
      JSON.stringify([{ deviceId: 'd', interval: 0, note: '', status: 'ok', dataTypeKey: 'vol', alarmType: 'sim-hig', highAlarm: '250', lowAlarm: '', boolAlarm: '' }]),
    )
    expect(Object.keys(body.editStatusTrigger[0])[0]).toBe('statusNo')
    expect(body.editStatusTrigger[0]).toMatchObject({ interval: 15, status: 'disable' })
  })
})

describe('the editor', () => {
  async function openEdit(over: Partial<TriggerSourceDeps> = {}) {
    // Overrides replace single calls; `edits` and `setStored` still belong to this fake, so they
    // have no effect on a call borrowed from another one.
    const f = fakeDeps(over)
    const ed = new TriggerSourceEditor(f.deps)
    await ed.open({ flag: 'edit', strategyId: 's1' })
    return { ed, ...f }
  }

  it('loads the strategy behind "查询中！" and hides the overlay 2000 ms later', async () => {
    const { ed } = await openEdit()
    expect(ed.eventTriggerList.map((e) => e.eventNo)).toEqual([4, 6])
    expect(ed.statusTriggerList).toEqual([])
    // The shared device d9 is filtered out because `readUserType` answers "user".
    expect(ed.devices).toEqual([{ id: 'd1', label: 'G-灯' }])
    expect(host.records.filter((r) => r.type === 'loading')).toEqual([{ type: 'loading', title: '查询中！' }])
    // Stops one millisecond short, so that the next step pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(host.records.some((r) => r.type === 'hideLoading')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.records.some((r) => r.type === 'hideLoading')).toBe(true)
  })

  it('saves the event tab unchanged as edits of every loaded entry, then reloads', async () => {
    // Wraps the list call of a second fake to count its calls. The edits are still recorded by the
    // editor's own fake.
    const getUserStrategyListFun = vi.fn(fakeDeps().deps.getUserStrategyListFun)
    const { ed, edits } = await openEdit({ getUserStrategyListFun })
    await ed.saveTab('event')
    expect(edits).toEqual([
      {
        strategyId: 's1',
        addEventTrigger: [],
        editEventTrigger: [
          { eventNo: 4, deviceId: 'd1', interval: 5, note: '', status: 'ok', reason: 'Unkown' },
          { eventNo: 6, deviceId: 'd2', interval: 0, note: 'x', status: 'disable', reason: 'Key' },
        ],
        delEventTrigger: [],
      },
    ])
    expect(host.toasts()).toEqual(['事件触发源配置成功！'])
    await vi.advanceTimersByTimeAsync(2000)
    // One call from opening and one from the reload after the save.
    expect(getUserStrategyListFun).toHaveBeenCalledTimes(2)
  })

  it('saves a new timer as "disable" until its switch is turned on, and numbers removed entries for deletion', async () => {
    const { ed, edits } = await openEdit()
    // Taking the loaded timer 1 out of the list is enough: the save compares with what was loaded
    // and puts 1 in `delTimerTrigger`.
    ed.timerTriggerList.splice(0, 1)
    ed.addEntry('timer')
    ed.setTimerTime(ed.timerTriggerList[0], '07:30')
    await ed.saveTab('timer')
    // Switched on after the save, yet the recorded body below still says "disable": the body holds
    // its own values, not the live entry.
    ed.setStatusSwitch(ed.timerTriggerList[0], true)
    expect(edits.map((b) => b.addTimerTrigger)).toEqual([[{ timerLabel: '07:30:00', note: '', status: 'disable' }]])
    expect(edits[0].delTimerTrigger).toEqual([1])
    expect('editTimerTrigger' in edits[0]).toBe(false)
  })

  it('a second tap before the saved tab is read back adds nothing twice; after the read-back it saves again', async () => {
    const { ed, edits } = await openEdit()
    ed.addEntry('timer')
    ed.setTimerTime(ed.timerTriggerList.at(-1)!, '07:30')
    // Both saves start before either has finished, so the second must be turned away while the
    // first is under way.
    await Promise.all([ed.saveTab('timer'), ed.saveTab('timer')])
    await vi.advanceTimersByTimeAsync(1000)
    // The request is done but the read-back is still 1000 ms off. The new timer has no number yet,
    // so saving now would add it again.
    await ed.saveTab('timer')
    expect(edits).toHaveLength(1)
    // Completes the 2000 ms. The reload replaces the list and lifts the block, so the next save
    // goes through.
    await vi.advanceTimersByTimeAsync(1000)
    await ed.saveTab('timer')
    expect(edits).toHaveLength(2)
  })

  it('refuses to save an empty tab', async () => {
    const { ed, edits } = await openEdit()
    ed.statusTriggerList = []
    await ed.saveTab('status')
    expect(edits).toEqual([])
    expect(host.records.find((r) => r.type === 'toast')).toMatchObject({ title: '请先添加状态！', icon: 'error', duration: 3000 })
  })

  it('deletes a saved entry by request and keeps it on screen until the reload; a new entry goes locally', async () => {
    const f = fakeDeps()
    const ed = new TriggerSourceEditor(f.deps)
    await ed.open({ flag: 'edit', strategyId: 's1' })
    // Answers are used up in order, one for each `deleteEntry` below: confirm the saved entry,
    // confirm the first new one, cancel the second.
    host.answerModals(true, true, false)
    const saved = ed.eventTriggerList[0]
    // The fake does not carry out deletions, so the list as it should look afterwards is set
    // before the request.
    f.setStored({ ...STORED, eventTriggerList: [STORED.eventTriggerList[1]] })
    await ed.deleteEntry('event', saved)
    // The body has the delete list alone, so unsaved changes in the tab are not sent along with a
    // deletion.
    expect(f.edits).toEqual([{ strategyId: 's1', delEventTrigger: [4] }])
    expect(host.toasts()).toEqual(['事件触发源删除成功！'])
    expect(ed.eventTriggerList).toContain(saved)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ed.eventTriggerList.map((e) => e.eventNo)).toEqual([6])

    ed.addEntry('event')
    const fresh = ed.eventTriggerList[1]
    await ed.deleteEntry('event', fresh)
    expect(ed.eventTriggerList).not.toContain(fresh)
    ed.addEntry('event')
    await ed.deleteEntry('event', ed.eventTriggerList[1]) // cancelled
    expect(ed.eventTriggerList).toHaveLength(2)
    // Still the single request from the saved entry: dropping an entry without an `eventNo` sends
    // nothing.
    expect(f.edits).toHaveLength(1)
  })

  it('still reloads after a failed save and shows no success toast', async () => {
    const getUserStrategyListFun = vi.fn(fakeDeps().deps.getUserStrategyListFun)
    const { ed } = await openEdit({
      getUserStrategyListFun,
      editUserStrategyFun: async () => {
        // A plain object rather than an `Error`, so the editor must cope with a rejection that has
        // no more than a message.
        throw { message: 'boom' }
      },
    })
    ed.timerTriggerList[0].note = 'changed'
    await ed.saveTab('timer')
    expect(host.toasts()).toEqual([])
    // The typed note outlives the failed save until the reload puts the stored "a" back.
    expect(ed.timerTriggerList[0].note).toBe('changed')
    await vi.advanceTimersByTimeAsync(2000)
    expect(getUserStrategyListFun).toHaveBeenCalledTimes(2)
    expect(ed.timerTriggerList[0].note).toBe('a')
  })

  it('opened to add: one blank entry per tab, and saving sends nothing without a strategy id', async () => {
    const f = fakeDeps()
    const ed = new TriggerSourceEditor(f.deps)
    await ed.open({ flag: 'add' })
    // `toEqual` compares by content, so the timer list must hold one entry equal to a fresh
    // `blankTimer()`.
    expect([ed.timerTriggerList, ed.eventTriggerList.length, ed.statusTriggerList.length]).toEqual([[blankTimer()], 1, 1])
    await ed.saveTab('timer')
    expect(f.edits).toEqual([])
    expect(host.toasts()).toEqual(['请先保存场景策略'])
  })

  it('stops pending reloads when disposed', async () => {
    const getUserStrategyListFun = vi.fn(fakeDeps().deps.getUserStrategyListFun)
    const { ed } = await openEdit({ getUserStrategyListFun })
    await ed.saveTab('event')
    ed.dispose()
    // Well past the 2000 ms at which the reload was due, so the count stays at the one call made
    // by opening.
    await vi.advanceTimersByTimeAsync(5000)
    expect(getUserStrategyListFun).toHaveBeenCalledTimes(1)
  })
})
