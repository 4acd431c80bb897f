/*
 * Drives the project device list's page state against a simulated cloud and phone, without a
 * screen. A test writes the current project, builds a page with `makePage`, awaits `load`, then
 * calls the page's steps directly and compares its rows with the requests, toasts, titles and
 * dialogs the simulator recorded. The project has to be written before `load`, because that is
 * where the page reads it. Live status is replaced by a recorder, so no status answer reaches a
 * row until a test hands one in. The push channel `wsUtils` is shared by the tests and is emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { until, useSimulator } from '../testing/simFixture'
import { pushReceived } from '../../sim/pushService'
import { hitsOf } from '../cloud/cloudTestKit'
import { writeProjectInfo } from '../cloud/currentProject'
import { wsUtils } from '../cloud/wsUtils'
import { createSimDevice } from '../../sim/devices'
import { resetDeviceLiveCacheMirror } from '../device/services/liveStatus'
import { defaultProjectDevicesDeps, ProjectDevicesPageState, type ProjectDevicesDeps } from './projectDevicesPage'
import type { ProjectDeviceRow } from './projectDevicesList'

const fx = useSimulator({ signIn: true })

/**
 * One live-status run as the page started it. Keeping `isStale` and `onPatch` lets a test answer
 * late, after pushes or a reload have changed the list.
 */
type EnrichCall = { rows: ProjectDeviceRow[]; isStale: () => boolean; onPatch: (row: ProjectDeviceRow) => void }

/**
 * `over` is spread last, so an entry given there also wins over the recorders; replacing
 * `enrichProjectDeviceListRows`, for example, would leave `enrich` empty.
 */
function makePage(over: Partial<ProjectDevicesDeps> = {}) {
  resetDeviceLiveCacheMirror()
  const enrich: EnrichCall[] = []
  const opened: unknown[] = []
  const page = new ProjectDevicesPageState({
    ...defaultProjectDevicesDeps(),
    enrichProjectDeviceListRows: async (rows, o) => {
      // The assertions hold because `enrichListLiveStatus` passes both callbacks with every run.
      enrich.push({ rows: rows as ProjectDeviceRow[], isStale: o!.isStale!, onPatch: o!.onPatch as EnrichCall['onPatch'] })
    },
    navigateToDeviceDetail: (row, opts) => void opened.push([row, opts]),
    // Off the top of the stack, `receiveMsg` would queue pushes instead of applying them, and
    // `pageAhead` would return without asking.
    isTopPage: () => true,
    ...over,
  })
  return { page, enrich, opened }
}

/** Adds `n` breakers under the demo gateway to project 2001 (which already holds the gateway and four devices). */
function addBreakers(n: number, name = (i: number) => `回路${String(i).padStart(2, '0')}`): void {
  for (let i = 0; i < n; i++) {
    // Serial and device numbers both derive from `i`, so they are distinct within one call; a
    // second call in the same test would repeat them from `T4X0` and 10.
    createSimDevice(fx.sim, { sn: `T4X${i}`, ownUserId: '10001', projectId: '2001', deviceName: name(i), fullType: 'MCB485', gatewayCode: 'QV4G20260001A1B2', deviceNo: 10 + i })
  }
}

/** The device ids of each subscription frame sent since frame `from`, oldest first. */
function subscribeFramesSince(from: number): string[] {
  // A frame's `deviceId` is a comma-joined list of ids, so one returned string stands for a whole
  // frame, not for one device.
  return pushReceived(fx.sim)
    .slice(from)
    .filter((r) => r.frame.type === 'topic_subscribe')
    .map((r) => String((r.frame.data as { deviceId?: unknown }).deviceId))
}

function listQueries() {
  // Commands and deletions are left out by the method, so the length is the number of list pages
  // that reached the cloud. A request rejected by a test's own stub never shows up here.
  return hitsOf(fx.sim, '/iotdev/device/').filter((r) => r.method === 'GET').map((r) => r.query)
}

afterEach(() => {
  wsUtils.close()
  // `load` registers its push handler only when the key is missing, so a handler left behind would
  // keep feeding pushes to the page of an earlier test.
  wsUtils.callFunMap.clear()
  vi.useRealTimers()
})

describe('without the cloud', () => {
  const cut = () => void (fx.sim.phoneWifi.internet = false)
  // The connection is restored before the network change is announced, so whatever reacts to the
  // announcement already finds the cloud reachable.
  const back = () => {
    fx.sim.phoneWifi.internet = true
    fx.host.setNetworkType('wifi')
  }

  // The two scopes fail at different steps. A single project needs no request to settle its scope,
  // so the device list fails; for all projects the id lookup fails first, and the retry must
  // settle the scope before it can ask for page 1.
  it.each([
    { scope: 'one project', info: { projectId: '2001', projectName: '示范园区' } },
    { scope: 'all projects', info: { projectId: '__ALL__', projectName: '全部', treeNodeKey: '__ALL__' } },
  ])('$scope: says it could not read the list, never that it is empty, and reads it once the cloud is back', async ({ info }) => {
    writeProjectInfo(info)
    const { page } = makePage()
    cut()
    await page.load()
    expect(page.list).toEqual([])
    expect([page.cloud.failed, page.cloud.failureText, page.cloud.emptyAnswered]).toEqual([true, '无法连接平台', false])
    // That toast belongs to an answered but empty project list. A lookup that rejects goes to
    // `cloud.fail` instead.
    expect(fx.host.toasts()).not.toContain('暂无可查项目')
    back()
    // Nothing is called on the page here: the retry is the one `load` handed to `cloud.retryWith`.
    // Five rows are the gateway and its four devices.
    await until(() => page.list.length === 5)
    expect(page.cloud.failed).toBe(false)
    // A successful load starts the resubscription interval, which would go on ticking after the
    // test if `unload` did not clear it.
    page.unload()
  })

  it('a further page without the cloud keeps the rows, is not the end of the list, and is asked for again by itself', async () => {
    // 40 breakers and the 5 demo rows make 45, so page 2 is a full page and the list should stand
    // at 40 after it.
    addBreakers(40)
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    cut()
    // `pageNo` goes from 1 to 2 and back to 1 when the request fails. The retry runs `reachBottom`
    // again and so asks for page 2, not page 3.
    await page.reachBottom()
    expect(page.list).toHaveLength(20)
    // `failed` has to stay false for a further page: `reachBottom` returns early when it is set,
    // which would block the retry as well.
    expect([page.cloud.failed, page.cloud.moreFailed, page.loadStatus]).toEqual([false, true, 'more'])
    expect(page.cloud.moreFailedText).toBe('无法连接平台，后面的内容未能读取')
    back()
    await until(() => page.list.length === 40)
    // The page that failed, not the whole list again.
    expect(listQueries().map((q) => q.pageNo)).toEqual(['1', '2'])
    expect(page.cloud.moreFailed).toBe(false)
    page.unload()
  })

  it('a hidden list waits, and tries again as soon as it is shown', async () => {
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    cut()
    await page.load()
    page.hide()
    const asked = fx.host.requests().length
    back()
    // Real time passes here so that a retry started by the returning network would have a chance
    // to show up in the count.
    await new Promise((r) => setTimeout(r, 100))
    expect(fx.host.requests()).toHaveLength(asked)
    await page.show()
    await until(() => page.list.length === 5)
    page.unload()
  })
})

describe('scope and paging', () => {
  it('without a current project asks nothing', async () => {
    // No project was written, so `load` settles the cloud state and returns before it registers a
    // retry or a push handler.
    const { page } = makePage()
    await page.load()
    expect(fx.host.toasts()).toEqual(['请先选择项目'])
    expect(listQueries()).toEqual([])
  })

  it('all projects: asks for both ids at once, titles the page, and opens a card with its own project', async () => {
    writeProjectInfo({ projectId: '__ALL__', projectName: '', treeNodeKey: '__ALL__' })
    createSimDevice(fx.sim, { sn: 'T4P2', ownUserId: '10001', projectId: '2002', deviceName: '二号', fullType: 'MCB485' })
    const { page, opened } = makePage()
    await page.load()
    // Sorted because the order of the joined ids is not part of the rule, only that both are in
    // the one filter.
    expect(page.listQueryProjectId.split(',').sort()).toEqual(['2001', '2002'])
    expect(listQueries()[0]).toMatchObject({ projectId: page.listQueryProjectId, pageNo: '1', pageSize: '20' })
    expect(fx.host.title).toBe('全部项目 · 设备')
    // The stored name is empty, so `settleScope` fills in its own; a stored name would be kept.
    expect(page.projectName).toBe('全部项目')
    // The page's own id is the all-projects marker here, which no detail page could use, so
    // `openDetail` takes the id from the row.
    page.openDetail(page.list.find((r) => r.deviceName === '二号')!)
    expect(opened[0]).toEqual([expect.anything(), { projectId: '2002' }])
  })

  it('all projects of an account without projects: says so and asks for no devices', async () => {
    // The lookup succeeds with zero ids, unlike a failed one, so the page settles as answered
    // instead of waiting for a retry.
    fx.sim.state.projects = []
    writeProjectInfo({ projectId: '__ALL__' })
    const { page } = makePage()
    await page.load()
    expect(fx.host.toasts()).toEqual(['暂无可查项目'])
    expect(listQueries()).toEqual([])
  })

  it('pages by 20, appends without re-sorting earlier pages, and stops on a short page', async () => {
    addBreakers(33) // with the demo rows and the late gateway: 20 + 19
    createSimDevice(fx.sim, { sn: 'K7LATE', ownUserId: '10001', projectId: '2001', deviceName: '晚到网关', classCode: 'GW', fullType: 'GW4G' })
    writeProjectInfo({ projectId: '2001', projectName: '示范园区' })
    const { page, enrich } = makePage()
    await page.load()
    expect(fx.host.title).toBe('项目设备')
    expect(page.list).toHaveLength(20)
    expect(page.list[0].deviceName).toBe('一号网关')
    expect(page.loadStatus).toBe('more')
    await page.reachBottom()
    expect(listQueries().map((q) => q.pageNo)).toEqual(['1', '2'])
    expect(page.list).toHaveLength(39)
    // The gateway of page 2 leads page 2, after every device of page 1.
    expect(page.list[20].deviceName).toBe('晚到网关')
    // 19 rows are fewer than 20, which ends the list. With exactly 40 rows the status would still
    // be `more`, and a third request bringing 0 rows would end it.
    expect(page.loadStatus).toBe('noMore')
    await page.reachBottom()
    expect(listQueries()).toHaveLength(2)
    // The first run still holds 20 rows because `replaceList` copies the page's array; sharing it
    // would let the append grow it to 39.
    expect(enrich.map((e) => e.rows.length)).toEqual([20, 19])
    // Both pages are watched: every device id and the demo gateway's code.
    expect(wsUtils.deviceTopicOwners.get('project-devices')?.size).toBe(40)
    page.unload()
    expect(wsUtils.deviceTopicOwners.has('project-devices')).toBe(false)
    expect(wsUtils.callFunMap.has('projectDevices')).toBe(false)
  })

  it('a failed further page keeps what is shown and is asked for again', async () => {
    addBreakers(40)
    writeProjectInfo({ projectId: '2001' })
    let failNext = false
    const real = defaultProjectDevicesDeps().getDeviceListFun
    // `failNext` is read at each call, so one page can be switched between failing and working.
    // Working calls go through `real` and are seen by the simulator.
    const { page } = makePage({ getDeviceListFun: (q) => (failNext ? Promise.reject({ message: '网络请求失败' }) : real(q)) })
    await page.load()
    await page.reachBottom()
    failNext = true
    await page.reachBottom()
    expect(page.list).toHaveLength(40)
    // The failed request raised `pageNo` to 3 and put it back, so the next attempt asks for page 3
    // and skips nothing.
    expect(page.pageNo).toBe(2)
    failNext = false
    await page.reachBottom()
    expect(listQueries().map((q) => q.pageNo)).toEqual(['1', '2', '3'])
    expect(page.list).toHaveLength(45)
  })

  it('a search keeps the server order and a refused answer is a failure, not an empty list, without a toast', async () => {
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    page.keyword = ' 回路 '
    await page.reload()
    expect(listQueries().at(-1)).toMatchObject({ keyword: '回路' })
    // The filter drops the one name without the keyword and leaves the two others in server order.
    // `fetchPage` sorts only when there is no keyword.
    expect(page.list.map((r) => r.deviceName)).toEqual(['照明总闸', '空调回路', '动力回路'].filter((n) => n.includes('回路')))

    // The transport succeeds with 200 while the body says 500. `fetchPage` judges by the inner
    // code, so this takes the refusal path and not the catch.
    const refused = makePage({ getDeviceListFun: async () => ({ statusCode: 200, data: { code: 500, message: 'no' } }) }).page
    await refused.load()
    expect(refused.list).toEqual([])
    expect([refused.cloud.failed, refused.cloud.failureText, refused.cloud.emptyAnswered]).toEqual([true, '数据加载失败', false])
    expect(fx.host.toasts()).toEqual([])
    refused.unload()
  })

  it('a reload asked for while a page is loading waits for it, so no old rows land in the new list', async () => {
    addBreakers(40)
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    // Deliberately not awaited: `reachBottom` sets `inflight` before it first yields, so the
    // reload on the next line finds it and waits. Without that wait, page 2 would land in the list
    // the reload had just emptied.
    const appending = page.reachBottom()
    const reloading = page.reload()
    await Promise.all([appending, reloading])
    expect(page.list).toHaveLength(20)
    expect(page.pageNo).toBe(1)
  })

  it('reloads once when shown with the one-shot flag', async () => {
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    fx.host.storage.setStorageSync('projectDevicesReloadOnce', '1')
    await page.show()
    // The first `show` removes the flag before reloading, so this one finds none: one query from
    // `load` and one from the reload.
    await page.show()
    expect(listQueries()).toHaveLength(2)
    expect(fx.host.storage.getStorageSync('projectDevicesReloadOnce')).toBeFalsy()
  })
})

describe('paging ahead of the view', () => {
  const ROW = 122
  const VIEW = 800

  /** The screen as a phone lays it out: rows of one height, the view `scrollTop` down the list. */
  function layout(page: ProjectDevicesPageState) {
    const screen = { scrollTop: 0 }
    // The list length is read at each call, so every round of `pageAhead` sees the rows added by
    // the round before.
    const measure = async () => ({ remainingPx: page.list.length * ROW + 60 - screen.scrollTop - VIEW, viewPx: VIEW })
    return { screen, measure }
  }

  /** The list of project 2001 with `breakers` more rows, loaded, and laid out at its top. */
  async function loaded(breakers: number) {
    addBreakers(breakers)
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    return { page, ...layout(page) }
  }

  /** A steady fling at `pxPerMs`, one scroll event a frame, ending at `until` ms. */
  function fling(page: ProjectDevicesPageState, screen: { scrollTop: number }, pxPerMs: number, until: number): void {
    // Eleven events, 16 ms apart. The smoothing halves the gap to the real speed each time, and on
    // a fresh page the first event counts as 0, so a fling at 20 px/ms ends at about 19.98.
    for (let t = until - 160; t <= until; t += 16) {
      screen.scrollTop += pxPerMs * 16
      page.noteScroll(screen.scrollTop, t)
    }
  }

  it('a reader who scrolls on gets the next page while two screens of rows are still below', async () => {
    // At the top, 20 rows leave 20 × 122 + 60 − 800 = 1700 px below the view, just over two
    // screens (1600). Scrolled down by 150 px only 1550 are left, so page 2 is asked for; after it
    // 3990 px remain and the run stops.
    const { page, screen, measure } = await loaded(60)
    page.noteScroll(0, 0)
    await page.pageAhead(measure, () => 5000)
    expect(listQueries().map((q) => q.pageNo)).toEqual(['1'])
    // 150 px down a page of 20 rows: the end is less than two screens away.
    screen.scrollTop = 150
    page.noteScroll(150, 5000)
    await page.pageAhead(measure, () => 5000)
    expect(listQueries().map((q) => q.pageNo)).toEqual(['1', '2'])
    expect(page.list).toHaveLength(40)
  })

  it('a fling pages ahead by as far as it travels in a second, and stops asking once it has come to rest', async () => {
    const { page, screen, measure } = await loaded(300)
    // 20 000 px/s: the end must stay about 20 000 px below the view.
    fling(page, screen, 20, 10_000)
    await page.pageAhead(measure, () => 10_000)
    const m = await measure()
    // The fling moves the view 3520 px down. With 180 rows 17,700 px remain, short of the roughly
    // 19,980 wanted; with 200 rows it is 20,140, so the run stops after ten pages.
    expect(m.remainingPx).toBeGreaterThanOrEqual(18_000)
    expect(m.remainingPx).toBeLessThan(18_000 + 20 * ROW + 2 * VIEW)
    const asked = listQueries().length
    expect(asked).toBeGreaterThan(7)
    // Half a second later the list stands still: two screens ahead are plenty.
    await page.pageAhead(measure, () => 10_500)
    // The stored speed counts as 0 once the last scroll event is too old, and 20,140 px is far
    // more than two screens.
    expect(listQueries()).toHaveLength(asked)
  })

  it('a failing request is not asked again by the next scroll events, only a few seconds later', async () => {
    const { page, screen, measure } = await loaded(100)
    // Swapped in after loading, so page 1 came from the simulator and only further pages fail.
    page.deps.getDeviceListFun = () => Promise.reject({ message: '网络请求失败' })
    let asked = 0
    const real = page.deps.getDeviceListFun
    page.deps.getDeviceListFun = (q) => (asked++, real(q))
    // The network is gone while the reader flings on near the end: a scroll event a frame.
    for (let t = 1000; t <= 2000; t += 16) {
      fling(page, screen, 0.5, t)
      await page.pageAhead(measure, () => t)
    }
    // The first round leaves 1612 px below the view and asks nothing. The second leaves 1524, asks
    // and fails; the rest period this sets holds back the remaining rounds of the loop.
    expect(asked).toBe(1)
    fling(page, screen, 0.5, 4100)
    await page.pageAhead(measure, () => 4100)
    expect(asked).toBe(2)
  })

  // The number is how many list requests the fling may cause.
  it.each<[string, Partial<ProjectDevicesDeps>, number]>([
    ['a failing request is not asked again at once', { getDeviceListFun: () => Promise.reject({ message: '网络请求失败' }) }, 1],
    ['nothing is asked while another page is on top', { isTopPage: () => false }, 0],
  ])('%s', async (_name, over, requests) => {
    const { page, screen, measure } = await loaded(100)
    // Applied to the loaded page's own `deps`; given to `makePage`, the failing request would
    // already have broken page 1.
    Object.assign(page.deps, over)
    fling(page, screen, 20, 1000)
    const calls: unknown[] = []
    const real = page.deps.getDeviceListFun
    // Wrapped after the override went in, so calls to the failing stub are counted too.
    page.deps.getDeviceListFun = (q) => (calls.push(q), real(q))
    await page.pageAhead(measure, () => 1000)
    expect(calls).toHaveLength(requests)
    expect(page.list).toHaveLength(20)
  })
})

describe('the subscription of a long list', () => {
  it('pages loaded one after another go out in one frame of every watched id, not one frame per page', async () => {
    addBreakers(180)
    writeProjectInfo({ projectId: '2001' })
    const from = pushReceived(fx.sim).length
    const subscribeFrames = () => subscribeFramesSince(from)
    const { page } = makePage()
    await page.load()
    await until(() => expect(subscribeFrames()).toHaveLength(1))
    for (let p = 0; p < 9; p++) await page.reachBottom()
    expect(page.list).toHaveLength(185)
    const watched = new Set(page.list.map((r) => String(r.deviceId)))
    // The breakers and demo devices hang under this gateway, whose code is watched besides the
    // device ids.
    watched.add('QV4G20260001A1B2')
    // On the cloud: every row watched, once the list has settled.
    await until(() => expect(new Set(fx.sim.push.connections.values().next().value?.topics)).toEqual(watched), 5000)
    // The first page's frame on connecting, page 2's at once (the channel was quiet), pages 3 to
    // 10 together.
    const frames = subscribeFrames()
    // 20 rows and the gateway code make 21, 40 rows make 41 and 185 make 186. The counts add up
    // because the page hands over its whole watched set each time, not just the new page.
    expect(frames.map((f) => f.split(',').length)).toEqual([21, 41, 186])
    expect(new Set(frames[2].split(','))).toEqual(watched)
  })
})

describe('live status and pushes', () => {
  it('lays a late patch over the row that a push replaced, and drops one for a row gone after a reload', async () => {
    writeProjectInfo({ projectId: '2001' })
    let top = true
    const { page, enrich } = makePage({ isTopPage: () => top })
    await page.load()
    const run = enrich[0]
    const light = page.list.find((r) => r.deviceId === '3005')!
    page.receiveMsg({ messageType: 202, data: { gatewayCode: light.gatewayCode, deviceNo: light.deviceNo, onOff: 'on' } })
    // Looked up again because the push put another row object in the list; `light` still holds the
    // state from before it.
    const pushed = page.list.find((r) => r.deviceId === '3005')!
    expect(pushed.curState).toBe('on')
    // The patch is matched by device id, not by object, so it finds the row even though the push
    // has replaced it.
    run.onPatch({ ...light, _enrichedRssi: '-70', deviceName: '路灯一号' })
    expect(page.list.find((r) => r.deviceId === '3005')).toMatchObject({ _enrichedRssi: '-70' })

    top = false
    page.receiveMsg({ messageType: 205, data: { gatewayCode: 'QV4G20260001A1B2', wifiState: 'offline', deviceId: '' } })
    // The push was queued for the return to this page, so no row may be marked offline yet.
    expect(page.list.every((r) => r._gwOffline === undefined)).toBe(true)

    fx.sim.state.devices = fx.sim.state.devices.filter((d) => d.deviceId !== '3004')
    await page.reload()
    // The reload started a new live-status run, and a run is stale as soon as its number is no
    // longer the latest.
    expect(run.isStale()).toBe(true)
    const before = JSON.stringify(page.list)
    // `applyLivePatch` finds no position for 3004 and returns. Comparing the whole list shows that
    // no other row took the patch either.
    run.onPatch({ deviceId: '3004', curState: 'on' })
    expect(JSON.stringify(page.list)).toBe(before)
  })
})

describe('batch control and deletion', () => {
  function rows(page: ProjectDevicesPageState, ...ids: string[]): void {
    page.selectedDeviceIds = ids
  }

  it('refuses what cannot be switched together, and sends one command for ticked breakers', async () => {
    writeProjectInfo({ projectId: '2001' })
    const sent: unknown[] = []
    const { page } = makePage({
      batchOperateByDeviceIds: async (ids, onOff) => {
        sent.push([ids, onOff])
        // With an empty message the page falls back to its own success text, which is the toast
        // checked below.
        return { statusCode: 200, data: { code: 200, message: '' } }
      },
    })
    await page.load()
    rows(page, '3001', '3002')
    page.openBatchControl()
    rows(page, '3005', '3002')
    page.openBatchControl()
    expect(fx.host.toasts()).toEqual([
      '批量控制仅支持单灯与断路器，请去掉网关、集中控制器及其他类型设备',
      '请选择同一类型：单次批量仅支持全部为单灯，或全部为断路器',
    ])
    expect(page.batchControlShow).toBe(false)

    // `gone` matches no loaded row, so the dialog counts 2 devices and the command leaves it out.
    rows(page, '3002', '3004', 'gone')
    page.openBatchControl()
    expect(page.batchControlShow).toBe(true)
    // Set after opening, because `openBatchControl` puts the choice back to `off`.
    page.batchControlOnOff = 'on'
    fx.host.answerModals(true)
    await page.confirmBatchControl()
    const modal = fx.host.records.find((r) => r.type === 'modal')
    expect(modal).toMatchObject({ options: { title: '批量合闸', content: '确定批量合闸 2 台设备？' } })
    // List order, not tick order.
    expect(sent).toEqual([[['3004', '3002'], 'on']])
    expect(fx.host.toasts().at(-1)).toBe('批量控制指令已下发')
    // A command leaves the ticks alone, even the unmatched one; only a successful deletion empties
    // them.
    expect(page.selectedDeviceIds).toEqual(['3002', '3004', 'gone'])
    expect(page.batchControlLoading).toBe(false)
  })

  it('deletes ticked devices that a search has hidden, then empties the selection', async () => {
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    rows(page, '3002', '3003')
    page.keyword = '动力'
    await page.reload()
    expect(page.list.map((r) => r.deviceId)).toEqual(['3004'])
    fx.host.answerModals(true)
    // Deletion works from the ticked ids, not from the rows on screen, so the search that hides
    // 3002 and 3003 does not shield them.
    await page.batchDelete()
    expect(fx.host.records.find((r) => r.type === 'modal')).toMatchObject({ options: { title: '提示', content: '确认删除已勾选的 2 个设备吗？' } })
    expect(fx.sim.state.devices.map((d) => d.deviceId)).not.toContain('3002')
    expect(fx.sim.state.devices.map((d) => d.deviceId)).not.toContain('3003')
    expect(page.selectedDeviceIds).toEqual([])
    // This is the service's own message; the page's fallback would read 批量删除成功.
    expect(fx.host.toasts().at(-1)).toBe('删除成功')
  })

  it('offers gateway actions on a long press and checks the rights before acting', async () => {
    writeProjectInfo({ projectId: '2001' })
    const { page } = makePage()
    await page.load()
    const gw = page.list.find((r) => r.deviceId === '3001')!
    fx.host.answerActionSheets(0)
    await page.onCardLongPress(gw)
    const nav = fx.host.records.find((r) => r.type === 'navigate')
    expect(nav && 'url' in nav ? decodeURIComponent(nav.url) : '').toContain('/editGateway/editGateway?item={"gatewayId":"3001"')

    fx.host.answerActionSheets(1).answerModals(true)
    // The dialog answer is prepared although none should open: if the rights check were skipped,
    // the deletion would go ahead and the toast would differ.
    await page.onCardLongPress({ ...gw, fromType: 'share' })
    expect(fx.host.toasts()).toEqual(['无删除权限'])

    await page.onCardLongPress({ deviceId: 'c', fullType: 'PQZR01' })
    // Still the two sheets from the gateway: a row that is not a hardware gateway returns before
    // one is shown.
    expect(fx.host.records.filter((r) => r.type === 'actionSheet')).toHaveLength(2)
  })

  it('opens the add-device page only for one project', async () => {
    // The space in the name checks the encoding: it has to arrive as `%20` in the address.
    writeProjectInfo({ projectId: '2001', projectName: '示范 园区' })
    const { page } = makePage()
    await page.load()
    page.toAddDevice()
    const nav = fx.host.records.find((r) => r.type === 'navigate')
    expect(nav && 'url' in nav && nav.url).toBe('/pages/project/project-add-device?projectId=2001&projectName=%E7%A4%BA%E8%8C%83%20%E5%9B%AD%E5%8C%BA')
  })
})
