/*
 * Checks the scene form from filling and validation to the records it sends and the waits that
 * follow. The first suite runs it on recording fakes: a test builds a form, changes it through its
 * members, then compares the sent calls and the toasts of a test host installed before each test.
 * Where a wait matters, fake timers replace the clock, so the call is started without await, the
 * clock is advanced, and the promise is awaited last. The second suite sends an add and then an
 * edit through the default calls to a simulated cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { useSimulator } from '../testing/simFixture'
import { SceneForm, defaultSceneFormDeps, type SceneFormDeps } from './sceneForm'

type Rec = Record<string, any>
/**
 * The form judges an answer by the inner code, not by statusCode, so env(500) is a refused answer
 * although its statusCode is still 200.
 */
const env = (code: number, data: unknown = null) => ({ statusCode: 200, data: { code, message: '', data } })

/**
 * Baseline of the edit tests. Its bindings 1 and 2 and its group 4 carry non-zero numbers because
 * a key of 0 marks an entry as not saved yet.
 */
const STORED: Rec = {
  strategyId: 'p1',
  strategyName: '夜间',
  timeStart: '2026-01-01 00:00:00',
  timeEnd: '2026-02-01 23:59:59',
  status: 'ok',
  timeWeekMask: [1, 3],
  strategyCollect: [
    { no: 1, gatewayName: 'G', deviceId: 'd1', deviceName: '灯', onOff: 'on' },
    { no: 2, gatewayName: 'G', deviceId: 'd2', deviceName: '泵', onOff: 'off' },
  ],
  timeSubGroup: [{ timeGroupNo: 4, startTimestampLabel: '08:00:00', endTimestampLabel: '09:00:00', addDate: '2026-01-01', note: 'n', status: 'ok' }],
}

/**
 * The comma inside the name of d5 would show up any code that rebuilt a device by splitting its
 * label. The shared d6 is there to be hidden from everyone but an administrator.
 */
const DEVICE_ROWS = [
  { deviceId: 'd1', gatewayName: 'G', deviceName: '灯', fromType: 'own' },
  { deviceId: 'd5', gatewayName: 'H', deviceName: '风机,二号', fromType: 'own' },
  { deviceId: 'd6', gatewayName: 'S', deviceName: '共享灯', fromType: 'share' },
]

/**
 * Builds form dependencies that log each call with its argument in `sent`, in call order. An
 * override replaces the logging function as well, so an overridden call leaves no trace in `sent`.
 */
function fake(over: Partial<SceneFormDeps> = {}) {
  const sent: Array<[string, Rec]> = []
  let stored: Rec = structuredClone(STORED)
  const deps: SceneFormDeps = {
    // Answers with a fresh clone of whatever `stored` holds at the time of the call, so a test can
    // swap the row between a deletion and the reload.
    getUserStrategyListFun: async (q) => (sent.push(['list', q]), env(200, { total: 1, listData: [structuredClone(stored)] })),
    addUserStrategyFun: async (b) => (sent.push(['add', b]), env(200)),
    editUserStrategyFun: async (b) => (sent.push(['edit', b]), env(200)),
    getDeviceListFun: async (q) => (sent.push(['devices', q]), env(200, { total: DEVICE_ROWS.length, listData: DEVICE_ROWS })),
    readUserType: () => '',
    goBack: vi.fn(),
    wait: defaultSceneFormDeps.wait,
    ...over,
  }
  return { deps, sent, setStored: (s: Rec) => (stored = s) }
}

/**
 * A form that passes every check in `checkMessage`, so a test can break one field and know which
 * message to expect. Both dates are the same day, and there are no weekdays or time groups.
 */
function filledAdd(deps: SceneFormDeps): SceneForm {
  const f = new SceneForm('add', deps)
  f.sceneName = '晨间'
  f.starTime = '2026-03-01'
  f.endTime = '2026-03-01'
  f.deviceList = [{ gatewayName: 'G', deviceId: 'd1', deviceName: '灯', onOff: true }, { gatewayName: 'H', deviceId: 'd5', deviceName: '风机,二号', onOff: false }]
  return f
}

let host: TestHost
describe('scene form with fake calls', () => {
  beforeEach(() => {
    host = installTestHost()
  })
  // Several tests switch to fake timers; left in place they would freeze the waits of whichever
  // test runs next.
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['name', (f: SceneForm) => (f.sceneName = ''), '策略名称不能为空！'],
    ['start date', (f: SceneForm) => (f.starTime = ''), '开始 时间不能为空！'],
    ['end date', (f: SceneForm) => (f.endTime = ''), '结束 时间不能为空！'],
    ['devices', (f: SceneForm) => (f.deviceList = []), '管理设备不能为空'],
  ])('refuses to save without %s', async (_n, change, message) => {
    const { deps, sent } = fake()
    const f = filledAdd(deps)
    change(f)
    await f.save()
    expect(host.toasts()).toEqual([message])
    // The check runs before the record is built, so a failed one must leave the cloud untouched.
    expect(sent).toEqual([])
  })

  it('builds the add record: whole days, weekday numbers, ":00" times, group and device states', () => {
    const { deps } = fake()
    const f = filledAdd(deps)
    expect(f.addRecord()).toEqual({
      strategyName: '晨间',
      timeStart: '2026-03-01 00:00:00',
      timeEnd: '2026-03-01 23:59:59',
      addStrategyCollect: [{ deviceId: 'd1', onOff: 'on' }, { deviceId: 'd5', onOff: 'off' }],
      status: 'disable',
      timeWeekMask: [],
    })
    // The form holds weekday titles, while the record wants numbers counted from Monday as 1, so
    // these two become 1 and 7.
    f.TimeWeekMask = ['周一', '周日']
    f.status = true
    for (let i = 0; i < 3; i++) f.addTimeSubBox()
    // The three groups differ in history: the first never had its state set, the second was
    // switched on, the third on and off again. The page writes 'disabled' for an inactive group,
    // but an added one is sent as 'disable', so the first and third must both come out that way.
    const [never, on, onOff] = f.timeSubGroup
    f.setGroupTime(never, 'start', '08:30')
    f.setGroupTime(never, 'end', '09:00')
    f.setGroupStatus(on, true)
    f.setGroupStatus(onOff, true)
    f.setGroupStatus(onOff, false)
    const rec = f.addRecord()
    expect(rec.timeWeekMask).toEqual([1, 7])
    expect(rec.status).toBe('ok')
    expect(rec.addTimeSubGroup.map((g: Rec) => g.status)).toEqual(['disable', 'ok', 'disable'])
    // In add mode the group keeps the picked '08:30' and `addRecord` appends ':00'. In edit mode
    // `setGroupTime` appends it instead, so doing it in both places would give '08:30:00:00'.
    expect(rec.addTimeSubGroup[0]).toMatchObject({ startTimestampLabel: '08:30:00', endTimestampLabel: '09:00:00', note: '' })
  })

  it('adds, shows nothing on a refused answer, and goes back 3000 ms after success', async () => {
    vi.useFakeTimers()
    const refused = fake({ addUserStrategyFun: async () => env(500) })
    await filledAdd(refused.deps).save()
    expect(host.toasts()).toEqual([])
    const { deps } = fake()
    const saving = filledAdd(deps).save()
    // One millisecond short of the 3000 ms wait: the success toast is already up, but the page has
    // not gone back. The next single millisecond must trigger it.
    await vi.advanceTimersByTimeAsync(2999)
    expect(host.toasts()).toEqual(['添加成功！'])
    expect(deps.goBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await saving
    expect(deps.goBack).toHaveBeenCalledOnce()
  })

  it.each([
    { end: 'a refused list', over: { getDeviceListFun: async () => env(500) }, failure: 'refused' },
    { end: 'no answer', over: { getDeviceListFun: async () => Promise.reject({ errMsg: 'request:fail' }) }, failure: 'unreachable' },
  ])('offers nothing after $end, and says so rather than "暂无设备"', async ({ over, failure }) => {
    // An empty offer alone cannot tell a failed read from an account without devices, so the load
    // state is checked too: it names the failure and must not claim an empty answer.
    const f = new SceneForm('add', fake(over).deps)
    await f.loadOffered()
    expect([f.offered, f.offeredCloud.failure, f.offeredCloud.emptyAnswered]).toEqual([[], failure, false])
    f.offeredCloud.unload()
  })

  it('offers own devices (all for an administrator), keeps names whole and resets ticks to the bound set', async () => {
    const { deps, sent } = fake()
    const f = new SceneForm('add', deps)
    f.searchSwitchName = '风机'
    await f.loadOffered()
    expect(sent[0]).toEqual(['devices', { pageNo: 1, pageSize: 1000, deviceName: '风机' }])
    expect(f.offered.map((d) => d.deviceId)).toEqual(['d1', 'd5'])
    expect(host.toasts()).toEqual([])
    // No bound device was in the loaded rows, so the ticks were left empty and the picker refuses
    // to close.
    expect(f.selectDeviceSuccess()).toBe(false)
    expect(host.toasts()).toEqual(['没有选中的设备！'])
    f.toggleTick(f.offered[1])
    expect(f.selectDeviceSuccess()).toBe(true)
    expect(f.deviceList).toEqual([{ gatewayName: 'H', deviceId: 'd5', deviceName: '风机,二号', onOff: false }])
    // d5 is bound now: a load that brings it ticks exactly the bound devices.
    f.deviceList[0].onOff = true
    // Ticks d1 without confirming it. The following load finds the bound d5 among its rows and
    // copies the bound list over the ticks, which drops d1 again.
    f.toggleTick(f.offered[0])
    await f.loadOffered()
    expect(f.selectDeviceList.map((d) => d.deviceId)).toEqual(['d5'])
    f.selectDeviceSuccess()
    // Confirming the picker on the add page sets every device to off, even though d5 had been
    // switched on just before.
    expect(f.deviceList[0].onOff).toBe(false)

    const admin = new SceneForm('add', fake({ readUserType: () => 'admin' }).deps)
    await admin.loadOffered()
    expect(admin.offered.map((d) => d.deviceId)).toEqual(['d1', 'd5', 'd6'])
  })

  it.each([
    ['a refused answer', async () => env(500)],
    ['a zero total', async () => env(200, { total: 0, listData: DEVICE_ROWS })],
    ['a rejected call', async () => Promise.reject({ errMsg: 'x' })],
  ])('offers nothing after %s', async (_n, answer) => {
    const f = new SceneForm('edit', fake({ getDeviceListFun: answer }).deps)
    // Seeds a leftover device, so the empty result proves that the load clears the earlier offer.
    // In the zero-total case the rows sent along are ignored as well.
    f.offered = [{ gatewayName: '', deviceId: 'x', deviceName: '', onOff: false }]
    await f.loadOffered()
    expect(f.offered).toEqual([])
  })

  it('fills from a stored row, and a row without dates or lists leaves them empty', () => {
    const f = new SceneForm('edit', fake().deps)
    // Weekday 9 has no title and is dropped, leaving Monday and Wednesday ticked.
    f.fillFromQuery(JSON.stringify({ ...STORED, timeWeekMask: [1, 9, 3] }))
    expect([f.sceneId, f.sceneName, f.starTime, f.endTime, f.status]).toEqual(['p1', '夜间', '2026-01-01', '2026-02-01', true])
    expect(f.TimeWeekMask).toEqual(['周一', '周三'])
    expect(f.deviceList.map((d) => [d.no, d.onOff])).toEqual([[1, true], [2, false]])
    // Filling the same form a second time shows that nothing of the first strategy survives when
    // the new row lacks a field.
    f.fillFromQuery(JSON.stringify({ strategyId: 'p2', strategyName: 'x' }))
    expect([f.starTime, f.endTime, f.deviceList, f.timeSubGroup, f.TimeWeekMask]).toEqual(['', '', [], [], []])
  })

  it('sends an unchanged strategy as edits of every loaded group and device only', () => {
    const f = new SceneForm('edit', fake().deps)
    f.fill(STORED)
    // The exact match also proves that empty parts are left out of the record: there are no
    // weekday, add or delete lists here.
    expect(f.editRecord()).toEqual({
      strategyId: 'p1',
      strategyName: '夜间',
      timeStart: '2026-01-01 00:00:00',
      timeEnd: '2026-02-01 23:59:59',
      status: 'ok',
      editTimeSubGroup: [{ timeGroupNo: 4, startTimestampLabel: '08:00:00', endTimestampLabel: '09:00:00', addDate: '2026-01-01', note: 'n', status: 'ok' }],
      editStrategyCollect: [
        { no: 1, gatewayName: 'G', deviceId: 'd1', deviceName: '灯', onOff: 'on' },
        { no: 2, gatewayName: 'G', deviceId: 'd2', deviceName: '泵', onOff: 'off' },
      ],
    })
  })

  it('sends weekday, group and device changes as add, edit and delete lists', async () => {
    const { deps } = fake()
    const f = new SceneForm('edit', deps)
    f.fill(STORED)
    // Compared with the loaded 1 and 3, the ticks now read 1 and 5, so 5 is added, 3 is deleted
    // and the unchanged 1 is not sent.
    f.TimeWeekMask = ['周一', '周五']
    f.setGroupStatus(f.timeSubGroup[0], false)
    f.addTimeSubBox()
    f.setGroupTime(f.timeSubGroup[1], 'start', '20:15')
    // The picker: the loaded d1 keeps its number and state, d2 is unticked, d5 is new.
    await f.loadOffered()
    // The load has just reset the ticks to the bound d1 and d2, including d2, which the cloud did
    // not offer. Unticking it must therefore happen after the load.
    f.selectDeviceList = f.selectDeviceList.filter((d) => d.deviceId !== 'd2')
    f.toggleTick(f.offered.find((d) => d.deviceId === 'd5')!)
    f.selectDeviceSuccess()
    const rec = f.editRecord()
    expect(rec.addTimeWeekMask).toEqual([5])
    expect(rec.delTimeWeekMask).toEqual([3])
    // An edited group passes its page status through as 'disabled', while the added group below is
    // sent as 'disable'.
    expect(rec.editTimeSubGroup.map((g: Rec) => g.status)).toEqual(['disabled'])
    expect(rec.addTimeSubGroup).toEqual([{ startTimestampLabel: '20:15:00', endTimestampLabel: '', status: 'disable', note: '' }])
    expect(rec.delTimeSubGroup).toBeUndefined()
    expect(rec.editStrategyCollect).toEqual([{ no: 1, gatewayName: 'G', deviceId: 'd1', deviceName: '灯', onOff: 'on' }])
    expect(rec.addStrategyCollect).toEqual([{ gatewayName: 'H', deviceId: 'd5', deviceName: '风机,二号', onOff: 'off' }])
    expect(rec.delStrategyCollect).toEqual([2])
  })

  it('deletes a new group on the page only, a saved one in the cloud with a reload 2000 ms later', async () => {
    vi.useFakeTimers()
    const { deps, sent, setStored } = fake()
    const f = new SceneForm('edit', deps)
    f.fill(STORED)
    f.addTimeSubBox()
    // One answer per deletion attempt: the first declines and keeps both groups, the second
    // removes the new group, the third confirms deleting the saved one.
    host.answerModals(false, true, true)
    await f.deleteTimeSub(f.timeSubGroup[1])
    expect(f.timeSubGroup).toHaveLength(2)
    await f.deleteTimeSub(f.timeSubGroup[1])
    expect(f.timeSubGroup).toHaveLength(1)
    expect(sent).toEqual([])

    setStored({ ...STORED, timeSubGroup: [] })
    const deleting = f.deleteTimeSub(f.timeSubGroup[0])
    // Advancing by 0 ms lets the pending promises run without ending any wait, so the call and its
    // toast are visible while the group is still listed.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([['edit', { strategyId: 'p1', delTimeSubGroup: [4] }]])
    expect(host.toasts()).toEqual(['时间组删除成功！'])
    expect(f.timeSubGroup).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent[1]).toEqual(['list', { strategyId: 'p1' }])
    expect(f.timeSubGroup).toHaveLength(0)
    // The reload itself waits another 2000 ms before closing the overlay, so the whole deletion
    // takes 4000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    await deleting
    expect(host.records.filter((r) => r.type === 'loading' || r.type === 'hideLoading').map((r) => r.type)).toEqual(['loading', 'hideLoading'])
  })

  it('reloads after a refused or rejected group deletion all the same', async () => {
    vi.useFakeTimers()
    for (const answer of [async () => env(500), async () => Promise.reject({ errMsg: 'x' })]) {
      const { deps, sent } = fake({ editUserStrategyFun: answer })
      const f = new SceneForm('edit', deps)
      f.fill(STORED)
      const deleting = f.deleteTimeSub(f.timeSubGroup[0])
      await vi.advanceTimersByTimeAsync(4000)
      await deleting
      // The overriding answer does not log itself, so the single list call is the reload, asked
      // for after both the refusal and the rejection.
      expect(sent).toEqual([['list', { strategyId: 'p1' }]])
    }
    expect(host.toasts()).toEqual([])
  })

  it('ignores reload rows of another strategy rather than editing it next', async () => {
    vi.useFakeTimers()
    // A successful answer holding a row with a foreign id: `reload` finds no match for p1 and must
    // leave the form as it was.
    const { deps } = fake({ getUserStrategyListFun: async () => env(200, { total: 1, listData: [{ ...STORED, strategyId: 'other', strategyName: '别的' }] }) })
    const f = new SceneForm('edit', deps)
    f.fill(STORED)
    const reloading = f.reload()
    await vi.advanceTimersByTimeAsync(2000)
    await reloading
    expect([f.sceneId, f.sceneName]).toEqual(['p1', '夜间'])
  })

  it('ignores a second "完成" while a save is under way', async () => {
    vi.useFakeTimers()
    const { deps, sent } = fake()
    const f = filledAdd(deps)
    const first = f.save()
    // The first save sets `saving` before its first await, so this call returns at once without
    // needing the clock to move.
    await f.save()
    await vi.advanceTimersByTimeAsync(3000)
    await first
    expect(sent.filter(([k]) => k === 'add')).toHaveLength(1)
  })
})

describe('scene form against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })

  it('adds a strategy, then edits it by change lists through the legacy calls', async () => {
    // Skips the waits of 2000 and 3000 ms, since this suite runs on real timers.
    const now = { wait: async () => {} }
    {
      const devices = fx.sim.state.devices.slice(0, 2)
      const add = new SceneForm('add', { ...defaultSceneFormDeps, ...now, goBack: () => {}, readUserType: () => 'admin' })
      add.sceneName = '联调场景'
      add.starTime = '2026-05-01'
      add.endTime = '2026-05-31'
      add.TimeWeekMask = ['周二']
      add.deviceList = devices.map((d) => ({ gatewayName: '', deviceId: d.deviceId, deviceName: '', onOff: true }))
      add.addTimeSubBox()
      add.setGroupTime(add.timeSubGroup[0], 'start', '07:00')
      add.setGroupTime(add.timeSubGroup[0], 'end', '08:00')
      await add.save()
      expect(fx.host.toasts()).toContain('添加成功！')

      const { legacyUserApi } = await import('../cloud/legacyApis')
      const listed: any = await legacyUserApi.getUserStrategyListFun({ pageNo: 1, pageSize: 100 })
      const row = listed.data.data.listData.find((r: Rec) => r.strategyName === '联调场景')
      // The cloud numbers bindings and groups from 1 on saving; the edit below relies on these
      // numbers to tell kept entries from removed ones.
      expect(row.strategyCollect.map((d: Rec) => d.no)).toEqual([1, 2])
      expect(row.timeSubGroup[0]).toMatchObject({ timeGroupNo: 1, startTimestampLabel: '07:00:00' })

      const edit = new SceneForm('edit', { ...defaultSceneFormDeps, ...now })
      edit.fillFromQuery(JSON.stringify(row))
      // Drops binding 1 and keeps binding 2, so the save sends number 1 for deletion and number 2
      // as an edit.
      edit.deviceList = edit.deviceList.slice(1)
      edit.TimeWeekMask = ['周三']
      edit.sceneName = '联调场景二'
      await edit.save()
      expect(fx.host.toasts()).toContain('修改成功！')
      // The reload made the stored strategy the form and its new baseline.
      expect(edit.sceneName).toBe('联调场景二')
      expect(edit.deviceList.map((d) => d.no)).toEqual([2])
      // The ticks went from Tuesday to Wednesday, so the save added 3 and deleted 2. Seeing just 3
      // in the baseline shows that the cloud applied both lists and the form took over its answer.
      expect(edit.oldTimeWeekMask).toEqual([3])
      expect(edit.editRecord().editStrategyCollect).toEqual([expect.objectContaining({ no: 2, deviceId: devices[1].deviceId })])
    }
  })
})
