/*
 * Exercises the share manager model at two depths. The first suite wires it to the default
 * dependencies over a simulated cloud, so a toggle or a revoke is checked both in the model's
 * lists and in the cloud's share table. The second suite swaps the network calls for mocks and
 * pins down branches: refusals, rejections, cancelled dialogs, tab changes and timers. In both,
 * the login must be stored before a model is built, because the constructor reads the session once
 * and later filtering relies on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { until, useSimulator } from '../testing/simFixture'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { platform } from '../platform'
import { ShareManagerModel, defaultShareManagerDeps, type ShareManagerDeps } from './shareManagerPage'

type Row = Record<string, unknown>

/**
 * Two layers of status: the transport's statusCode stays 200 while the inner code carries the
 * verdict. The message depends on 200 alone, so legacy(null, 0) also carries '不允许', yet the model
 * counts code 0 as success and shows no such text.
 */
const legacy = (data: unknown, code: unknown = 200) => ({ statusCode: 200, data: { code, message: code === 200 ? '' : '不允许', data } })

function signInAs(userId: string, userType = ''): void {
  platform.storage.setStorageSync('userInfo', JSON.stringify({ userId, userType, token: 't' }))
}

/**
 * Defaults answer successfully with nothing in them, so a test names just the call it cares about.
 * The spread comes last so that an override wins over its default.
 */
function fakeDeps(over: Partial<ShareManagerDeps> = {}): ShareManagerDeps {
  return {
    getFriendList: vi.fn().mockResolvedValue({ code: 0, data: { list: [] } }),
    getDeviceListFun: vi.fn().mockResolvedValue(legacy({ listData: [] })),
    getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ list: [] })),
    getToUserDeviceShareListFun: vi.fn().mockResolvedValue(legacy({ list: [] })),
    deleteUserShareFun: vi.fn().mockResolvedValue(legacy(null)),
    editUserShareFun: vi.fn().mockResolvedValue(legacy(null)),
    openReceived: vi.fn(),
    ...over,
  }
}

describe('share manager against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })
  // Looked up again at each call, since beforeEach puts a new array in the table and a reference
  // kept from earlier would point at old rows.
  const shares = (): Row[] => (fx.sim.state.tables as Record<string, Row[]>).shares

  // s1 and s2 state the same facts in different fields: s1 has rightFlags and a status, s2 has
  // funKeys and an enable flag. r1 goes the other way, from u5 to the signed-in 10001, and is what
  // the received tab finds.
  beforeEach(() => {
    ;(fx.sim.state.tables as Record<string, Row[]>).shares = [
      { shareRecordId: 's1', userId: '10001', fromUserId: '10001', toUserId: 'u2', toUsername: 'bob', deviceId: 'd1', deviceName: 'Pump', rightFlags: ['operation', 'timer'], status: 'disable', createdAt: '2026-02-01 10:00:00.123' },
      { shareRecordId: 's2', userId: '10001', fromUserId: '10001', toUserId: 'u3', deviceId: 'd1', funKeys: ['ReadDeviceStatus'], enable: true },
      // Listed to the owner, but sent by someone else and without an id: neither is shown.
      { shareRecordId: 's3', userId: 'u9', fromUserId: '10001', toUserId: 'u3', deviceId: 'd1', funKeys: ['ReadDeviceStatus'] },
      { userId: '10001', fromUserId: '10001', toUserId: 'u3', deviceId: 'd1', funKeys: ['ReadDeviceStatus'] },
      { shareRecordId: 'r1', fromUserId: 'u5', fromUsername: 'carol', toUserId: '10001', deviceId: 'd8', deviceName: 'Lamp', funKey: 'OperateDevice' },
    ]
  })

  it('lists own sent shares, switches one on with its rights rebuilt and revokes a batch', async () => {
    const m = new ShareManagerModel(defaultShareManagerDeps())
    await m.getDeviceShareRecord()
    expect(m.shareList.map((r) => [r.shareId, r.enable])).toEqual([['s1', false], ['s2', true]])

    // The answer is set before the call because toggleEnable waits on the dialog before it sends
    // anything.
    fx.host.answerModals(true)
    await m.toggleEnable(m.shareList[0])
    expect(m.shareList[0].enable).toBe(true)
    // The timer flag comes back as two stored keys, reading and configuring, because the toggle
    // collapses the row's keys to the screen's choices and expands them again before sending.
    expect(shares()[0]).toMatchObject({ enable: true, funKeys: ['OperationDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer'] })
    expect(fx.host.toasts()).toEqual(['已更新'])

    // An accepted toggle changes the row in place without a reload, so the list still holds s1 and
    // s2, and both get ticked.
    m.toggleSelectAll()
    expect(m.allSelected).toBe(true)
    fx.host.answerModals(true)
    await m.batchRevoke()
    expect(fx.host.toasts()).toEqual(['已更新', '撤销成功'])
    // The rows that were never listed stay in the cloud. The reload after the revoke filters them
    // out again, which is why the list below is empty while the table is not.
    expect(shares().map((s) => s.shareRecordId)).toEqual(['s3', undefined, 'r1'])
    expect(m.shareList).toEqual([])
    expect(m.selectedShareIds).toEqual([])
  })

  it.each([
    { tab: 'sent', load: (m: ShareManagerModel) => m.getDeviceShareRecord(), cloud: (m: ShareManagerModel) => m.sentCloud, rows: (m: ShareManagerModel) => m.shareList.length, want: 2 },
    { tab: 'received', load: (m: ShareManagerModel) => m.switchTab(1), cloud: (m: ShareManagerModel) => m.receivedCloud, rows: (m: ShareManagerModel) => m.receiveShareList.length, want: 1 },
  ])('without the cloud the $tab list says it could not be read, and is read by itself once the cloud is back', async ({ load, cloud, rows, want }) => {
    const m = new ShareManagerModel(defaultShareManagerDeps())
    // Binding comes before the failing load so that the load already knows what to run when the
    // network returns.
    m.bindRetries()
    fx.sim.phoneWifi.internet = false
    await load(m)
    // An unreachable cloud has its own text, different from the '数据加载失败' of a refusal, and
    // emptyAnswered stays false so the page does not claim there are no shares.
    expect([cloud(m).failed, cloud(m).failureText, cloud(m).emptyAnswered]).toEqual([true, '无法连接平台', false])
    fx.sim.phoneWifi.internet = true
    fx.host.setNetworkType('wifi')
    // Nothing here calls the read again; the network change alone has to trigger it. The wait ends
    // at the expected row count: 2 for s1 and s2, 1 for r1.
    await until(() => rows(m) === want)
    expect(cloud(m).failed).toBe(false)
    // Unloads both lists' loads so that no retry outlives the test.
    m.visibility('gone')
  })

  // r1 stores its right as a single funKey string; the normalised row must offer it as a funKeys
  // array.
  it('lists received shares with their keys read', async () => {
    const m = new ShareManagerModel(defaultShareManagerDeps())
    await m.switchTab(1)
    expect(m.receiveShareList).toHaveLength(1)
    expect(m.receiveShareList[0]).toMatchObject({ shareRecordId: 'r1', funKeys: ['OperateDevice'] })
  })
})

describe('share manager', () => {
  let host: TestHost
  beforeEach(() => {
    host = installTestHost()
    signInAs('u1')
  })
  // Put here rather than at the end of the timer test, so real timers return even when that test
  // fails.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The id sits under a different name in each row, and the owner under userId or srcUserId.
  // Signed in as u1, a plain user sees a and b; c belongs to u7 and shows for an administrator
  // only.
  const sent = [
    { shareId: 'a', userId: 'u1', toUserId: 'u2', deviceId: 'd1', funKeys: ['OperationDevice'] },
    { shareRecordId: 'b', srcUserId: 'u1', toUserId: 'u2', deviceId: 'd1', funKeys: ['OperationDevice'] },
    { id: 'c', userId: 'u7', toUserId: 'u2', deviceId: 'd1' },
  ]

  // The refused answers still carry rows, which proves that the code is checked before the rows
  // are looked at.
  it.each([
    { list: 'sent', over: { getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ list: sent }, 500)) }, read: (m: ShareManagerModel) => m.getDeviceShareRecord(), cloud: (m: ShareManagerModel) => m.sentCloud },
    { list: 'received', over: { getToUserDeviceShareListFun: vi.fn().mockResolvedValue(legacy({ list: sent }, 500)) }, read: (m: ShareManagerModel) => m.getReceivedShares(), cloud: (m: ShareManagerModel) => m.receivedCloud },
  ])('a refused $list list is a failure, not an empty list', async ({ over, read, cloud }) => {
    const m = new ShareManagerModel(fakeDeps(over))
    await read(m)
    expect([cloud(m).failureText, cloud(m).emptyAnswered]).toEqual(['数据加载失败', false])
  })

  it('shows an administrator every sent row and no tabs, and never switches tabs for the sheet', async () => {
    signInAs('u1', 'admin')
    const deps = fakeDeps({ getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })) })
    const m = new ShareManagerModel(deps)
    expect(m.showTabs).toBe(false)
    await m.getDeviceShareRecord()
    expect(m.shareList.map((r) => r.shareId)).toEqual(['a', 'b', 'c'])
    // Set by hand, as an administrator has no tabs to reach it with. For a plain user the same
    // state would make openAddSheet go back to the sent tab.
    m.curNow = 1
    m.openAddSheet()
    expect(m.curNow).toBe(1)
    expect(m.addPopupShow).toBe(true)
  })

  it('opens the sheet on the sent tab for a user on the received tab', async () => {
    const deps = fakeDeps({ getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })) })
    const m = new ShareManagerModel(deps)
    await m.switchTab(1)
    m.openAddSheet()
    expect([m.curNow, m.addPopupShow]).toEqual([0, true])
    // openAddSheet starts the reload without returning its promise, so the test has to poll for
    // the rows.
    await vi.waitFor(() => expect(m.shareList.map((r) => r.shareId)).toEqual(['a', 'b']))
    await m.onAddSuccess()
    expect(m.addPopupShow).toBe(false)
    // One read came from opening the sheet and one from the successful add; switching to the
    // received tab used the other call.
    expect(deps.getUserShareRecordFun).toHaveBeenCalledTimes(2)
  })

  // The page's total outranks the outer one: with page.total 0 and total 3 the row is dropped. In
  // the last case a total of 2 does not help, because there are no rows to show.
  it.each([
    ['a page total of 0', legacy({ page: { total: 0 }, total: 3, list: [{ shareId: 'r' }] })],
    ['a failure code', legacy({ list: [{ shareId: 'r' }] }, 500)],
    ['no rows', legacy({ total: 2, list: [] })],
  ])('keeps the received list empty for %s', async (_name, answer) => {
    const m = new ShareManagerModel(fakeDeps({ getToUserDeviceShareListFun: vi.fn().mockResolvedValue(answer) }))
    await m.getReceivedShares()
    expect(m.receiveShareList).toEqual([])
  })

  // Answers are handed out in selection order, a first and b second. A refusal is still an answer,
  // so the partial case also clears the selection and reloads, unlike a rejected call.
  it.each([
    ['all succeed', [legacy(null), legacy(null, 0)], '撤销成功', true],
    ['one refuses', [legacy(null), legacy(null, 500)], '部分撤销失败', true],
  ])('batch revoke when %s', async (_name, answers, toast, reloaded) => {
    const del = vi.fn()
    for (const a of answers) del.mockResolvedValueOnce(a)
    const deps = fakeDeps({ deleteUserShareFun: del, getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })) })
    const m = new ShareManagerModel(deps)
    await m.getDeviceShareRecord()
    m.toggleSelectAll()
    host.answerModals(true)
    await m.batchRevoke()
    // Each id travels in a call of its own, as a one-element array, which lets the model tell a
    // partial failure from a full success.
    expect(del.mock.calls).toEqual([[['a']], [['b']]])
    expect(host.toasts()).toEqual([toast])
    expect(m.selectedShareIds).toEqual([])
    expect((deps.getUserShareRecordFun as ReturnType<typeof vi.fn>).mock.calls.length === 2).toBe(reloaded)
  })

  it('keeps the selection and the list when a revoke is rejected, and does nothing without a selection', async () => {
    const deps = fakeDeps({
      deleteUserShareFun: vi.fn().mockResolvedValueOnce(legacy(null)).mockRejectedValueOnce({ message: 'x' }),
      getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })),
    })
    const m = new ShareManagerModel(deps)
    await m.getDeviceShareRecord()
    // With nothing ticked the method returns before the dialog, hence no modal record.
    await m.batchRevoke()
    expect(host.records.filter((r) => r.type === 'modal')).toEqual([])
    m.toggleSelectAll()
    host.answerModals(true)
    // One rejection makes the whole Promise.all reject, even though the call for a succeeded. The
    // model then leaves before clearing the selection or reloading, so the load count stays at 1.
    await m.batchRevoke()
    expect(host.toasts()).toEqual(['撤销失败'])
    expect(m.selectedShareIds).toEqual(['a', 'b'])
    expect(deps.getUserShareRecordFun).toHaveBeenCalledTimes(1)
    m.toggleSelectAll()
    expect(m.selectedShareIds).toEqual([])
  })

  // The last number counts reads of the sent list, the initial one included. Cancelling and
  // refusal reload, giving 2; acceptance trusts the row it has just changed, giving 1.
  it.each([
    ['cancelled', false, legacy(null), [], 2],
    ['refused', true, legacy(null, 500), ['不允许'], 2],
    ['accepted', true, legacy(null), ['已更新'], 1],
  ])('a toggle %s', async (_name, confirm, answer, toasts, loads) => {
    const deps = fakeDeps({ editUserShareFun: vi.fn().mockResolvedValue(answer), getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })) })
    const m = new ShareManagerModel(deps)
    await m.getDeviceShareRecord()
    // Kept before the toggle because a reload replaces shareList. Row a has neither enable nor
    // status, so it starts on and the request asks for enable false.
    const row = m.shareList[0]
    host.answerModals(confirm)
    await m.toggleEnable(row)
    expect(host.toasts()).toEqual(toasts)
    expect(deps.getUserShareRecordFun).toHaveBeenCalledTimes(loads)
    if (confirm) expect(deps.editUserShareFun).toHaveBeenCalledWith({ shareRecordId: 'a', toUserId: 'u2', deviceId: 'd1', enable: false, funKeys: ['OperationDevice'] })
    expect(row.enable).toBe(_name !== 'accepted')
  })

  it('rebuilds the lists in a deferred task on show and stops the pull-down after 800 ms', async () => {
    vi.useFakeTimers()
    const deps = fakeDeps({ getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })) })
    const m = new ShareManagerModel(deps)
    m.selectedShareIds = ['a']
    m.show()
    expect(deps.getUserShareRecordFun).not.toHaveBeenCalled()
    // Advancing by 0 ms runs the deferred task, which clears the old selection and then loads.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.getUserShareRecordFun).toHaveBeenCalledTimes(1)
    expect(m.selectedShareIds).toEqual([])
    m.pullDownRefresh()
    // The stop is tied to a fixed delay, not to the load: nothing at 799 ms, one stop at 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(host.records.some((r) => r.type === 'pullDown')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.records.filter((r) => r.type === 'pullDown')).toEqual([{ type: 'pullDown', action: 'stop' }])
  })

  it('opens a sent share on the detail page with its normalised row', async () => {
    const m = new ShareManagerModel(fakeDeps())
    // A raw row goes in: the numeric id 9 becomes the string '9' under both id names, and the
    // missing rights become an empty array.
    m.openSent({ id: 9, status: 'disable' })
    const nav = host.records.find((r) => r.type === 'navigate')
    expect(nav?.type === 'navigate' && nav.url.startsWith('/pages/project/components/shareManager/shareDetail/shareDetail?flag=share&item=')).toBe(true)
    const item = JSON.parse(decodeURIComponent((nav as { url: string }).url.split('item=')[1]))
    expect(item).toMatchObject({ shareId: '9', shareRecordId: '9', enable: false, funKeys: [] })
  })

  // No session leaves userId and userType empty. An empty type is not 'admin', so the tabs show,
  // and no row's owner equals the empty id, so all are filtered out.
  it('without a stored login shows the tabs and no sent row', async () => {
    platform.storage.removeStorageSync('userInfo')
    const m = new ShareManagerModel(fakeDeps({ getUserShareRecordFun: vi.fn().mockResolvedValue(legacy({ listData: sent })) }))
    await m.getDeviceShareRecord()
    expect([m.showTabs, m.shareList]).toEqual([true, []])
  })
})
