/*
 * Tests the home model with every cloud call, the clock and navigation replaced through the shared
 * homeTabDeps object. Before each test a fake cloud is installed that answers at once and records
 * its queries; a test then overrides single functions to delay, refuse or fail them. Most cases
 * start a load, let pending promises run with settle, and read the model's public fields. Since
 * homeTabDeps and the gateway memory are shared by the whole module, the setup and teardown hooks
 * must reset them, or one test would change the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { clearHomeGatewayOnlineMemory, rememberHomeGatewayOnline, shiftHomeGatewayOnline } from '../device/services/deviceStats'
import type { HomeGatewayStat } from '../device/services/deviceStats'
import type { PushMessage } from '../cloud/wsUtils'
import { cloudLoadDeps } from '../cloud/cloudLoad'
import {
  ALARM_MANAGER_URL,
  HOME_PUSH_KEY,
  HomeTabModel,
  alarmLine,
  buildTop5,
  homeTabDeps,
  parseTop5ExtraList,
} from './homeTab'

type AnyRecord = Record<string, unknown>

/**
 * A shallow copy taken before any test overrides a function. Teardown writes it back, and the
 * shell-only cases take the real check from it.
 */
const realDeps = { ...homeTabDeps }
let host: TestHost
/**
 * The time the model sees, in milliseconds. Tests move it forward by hand, so the 45 s rule is
 * checked without waiting.
 */
let clock = 1_000_000
/**
 * Queries by call name, in the order made. A name that was never called has no entry, so read the
 * number of calls through count, which gives 0 for it.
 */
const calls: Record<string, AnyRecord[]> = {}

/**
 * The HTTP status stays 200 while the inner code varies, so legacy(null, 500) is a request that
 * succeeded in transport but was refused by the cloud.
 */
function legacy(data: unknown, code: unknown = 200): AnyRecord {
  return { statusCode: 200, data: { code, message: '', data } }
}

function record(name: string, q: AnyRecord = {}): void {
  ;(calls[name] ??= []).push(q)
}

function gatewayStat(online: number, offline: number): HomeGatewayStat {
  return { gatewayTotal: online + offline, gatewayOnline: online, gatewayOffline: offline, gatewayOnlinePercent: '', gatewayOfflinePercent: '' }
}

/**
 * Only the class code separates the two kinds in the counts: the default pair g1 and d1 gives one
 * gateway and a deviceTotal of 1.
 */
const GW = (id: string) => ({ deviceId: id, classCode: 'GW', fullType: 'GW4G01', gatewayCode: `K${id}` })
const DEV = (id: string, status = 'on') => ({ deviceId: id, classCode: 'SW', fullType: 'MCB485-63', status })

/** A cloud that answers every call at once with the given figures; each call is recorded. */
function fakeCloud(over: { projects?: unknown[]; devices?: AnyRecord[]; logs?: unknown; group?: AnyRecord; top5?: AnyRecord; stat?: HomeGatewayStat } = {}): void {
  // The functions are replaced on the shared object itself, so a model that already exists uses
  // the new ones at its next call. Calling fakeCloud again in the middle of a test therefore
  // repairs a cloud that was made to fail.
  homeTabDeps.restoreLoginSession = async () => true
  homeTabDeps.signedIn = () => true
  homeTabDeps.reLaunch = async (url) => record('reLaunch', { url })
  homeTabDeps.navigateTo = async (url) => record('navigateTo', { url })
  homeTabDeps.openPush = () => record('openPush')
  homeTabDeps.addPushHandler = (key) => record('addPush', { key })
  homeTabDeps.removePushHandler = (key) => record('delPush', { key })
  homeTabDeps.shellOnly = () => false
  homeTabDeps.now = () => clock
  homeTabDeps.getLastYear = () => ['2025-12-30', '2026-12-30']
  homeTabDeps.getProjectListFun = async () => {
    record('projects')
    return legacy({ total: 1, listData: over.projects ?? [{ projectId: 'p1', projectName: '一号楼' }] })
  }
  homeTabDeps.getDeviceListFun = async (q) => {
    record('devices', q)
    // Rows come on page 1 only. The total of 0 does not keep them from being counted, as the
    // reading goes by the rows received.
    return legacy({ total: 0, listData: q.pageNo === 1 ? (over.devices ?? [GW('g1'), DEV('d1')]) : [] })
  }
  homeTabDeps.getDeviceLogList = async (q) => {
    record('logs', q)
    // The log answer carries its code at the top level, unlike the other calls, which nest it
    // under data.
    return { code: 200, data: over.logs ?? { list: [], total: 0 } }
  }
  homeTabDeps.enrichGateways = async () => over.stat ?? gatewayStat(1, 0)
  homeTabDeps.getUsageEleGroupFun = async (q) => {
    record('group', q)
    return legacy(over.group ?? { buckList: ['p1'], usageEleSumList: [12.5], buckListLabel: ['一号楼'] })
  }
  homeTabDeps.getUsageEleTop5Fun = async (q) => {
    record('top5', q)
    return legacy(over.top5 ?? { buckList: ['d1'], usageEleSumList: [3], extra: [{ deviceId: 'd1', deviceName: '照明' }] })
  }
}

function count(name: string): number {
  return calls[name]?.length ?? 0
}

/**
 * Lets up to twenty rounds of promise callbacks run, enough for the work that onLoad starts but
 * does not wait for. It moves no timer, so anything behind a real delay is still pending
 * afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  host = installTestHost()
  // Emptied in place because the record is a constant shared by all tests.
  for (const k of Object.keys(calls)) delete calls[k]
  clock = 1_000_000
  clearHomeGatewayOnlineMemory()
  fakeCloud()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Undoes the overrides of the test and of fakeCloud. Functions changed on other objects, such as
  // cloudLoadDeps, are not covered and must be put back by the test itself.
  Object.assign(homeTabDeps, realDeps)
  host.dispose()
  vi.restoreAllMocks()
})

describe('login gate', () => {
  // A restore that rejects has to end like one that answers false; an error escaping from onLoad
  // would fail the second case.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('storage broken'))],
  ])('restarts at the sign-in page, asking nothing, when the restore %s', async (_label, restore) => {
    homeTabDeps.restoreLoginSession = restore as () => Promise<boolean>
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    expect(calls.reLaunch).toEqual([{ url: '/pages/login/login' }])
    expect(count('projects') + count('logs') + count('openPush')).toBe(0)
  })

  it('shares one restore among concurrent entries and opens push once signed in', async () => {
    let answer!: (v: boolean) => void
    let restores = 0
    // The restore is held open until answer is called, so onLoad and onShow both arrive while it
    // is still running.
    homeTabDeps.restoreLoginSession = () => {
      restores++
      return new Promise<boolean>((r) => (answer = r))
    }
    const home = new HomeTabModel()
    const a = home.onLoad()
    const b = home.onShow()
    // Identity, not equality: the second entry gets the very promise of the first, which is why
    // one restore, one push connection and one project read follow.
    expect(a).toBe(b)
    answer(true)
    await a
    await settle()
    expect(restores).toBe(1)
    expect(count('openPush')).toBe(1)
    expect(count('projects')).toBe(1)
    expect(calls.addPush).toEqual([{ key: HOME_PUSH_KEY }])
    home.onUnload()
    expect(calls.delPush).toEqual([{ key: HOME_PUSH_KEY }])
  })

  it.each([
    ['without an app object', () => {}],
    ['in an app launched for the shell alone', () => host.launch({ globalData: { shellOnly: true } })],
  ])('%s neither jumps to sign-in nor asks the cloud', async (_label, launch) => {
    // fakeCloud has set this check to a constant false, so the real one is needed here. It is then
    // fed by what each case launches: no app at all, or one whose global data asks for the shell
    // alone.
    homeTabDeps.shellOnly = realDeps.shellOnly
    launch()
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    // The sign-in jump is counted too: in the shell the gate must stop silently, not treat the
    // user as signed out.
    expect(count('reLaunch') + count('projects') + count('logs')).toBe(0)
  })
})

describe('when a refresh runs', () => {
  // Gives a model with one complete refresh behind it, made at the current clock. Tests that add
  // to the clock afterwards measure from that moment.
  async function loadedHome(): Promise<HomeTabModel> {
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    expect(home.homeLoadedOnce).toBe(true)
    return home
  }

  it('serves the tab from its figures within 45 s, but a tab tap or a pull-down always refreshes', async () => {
    const home = await loadedHome()
    // 30 s after the load is inside the limit, so onShow reads nothing. The tab tap then refreshes
    // and restarts the period, and the 45 000 ms added after it reach the limit exactly, which
    // already counts as expired.
    clock += 30000
    await home.onShow()
    await settle()
    expect(count('projects')).toBe(1)
    await home.onTabItemTap()
    await settle()
    expect(count('projects')).toBe(2)
    clock += 45000
    await home.onShow()
    await settle()
    expect(count('projects')).toBe(3)
    // No settle follows, because the promise of the pull-down itself must cover the refresh and
    // the stopping of the indicator.
    await home.onPullDownRefresh()
    expect(count('projects')).toBe(4)
    expect(host.records.filter((r) => r.type === 'pullDown')).toEqual([{ type: 'pullDown', action: 'stop' }])
  })

  it('stops the pull-down even when the project list fails, and keeps the last figures after a complete refresh', async () => {
    const home = await loadedHome()
    expect(home.deviceInfo.deviceTotal).toBe(1)
    // Replaced only after a complete load, so the model has figures to fall back on: the device
    // total stays 1.
    homeTabDeps.getProjectListFun = async () => Promise.reject({ message: '网络异常' })
    await home.onPullDownRefresh()
    expect(host.records.some((r) => r.type === 'pullDown' && r.action === 'stop')).toBe(true)
    expect(home.deviceInfo.deviceTotal).toBe(1)
  })

  it('resets to the start values when the first refresh fails', async () => {
    // The logs do arrive with a fault, yet the strip must end up hidden: a failed first refresh
    // resets what its other steps have already filled in.
    homeTabDeps.getDeviceLogList = async () => ({ code: 200, data: { list: [{ deviceName: '配电柜', type: 'alarmEvent', title: '漏电告警' }] } })
    homeTabDeps.getProjectListFun = async () => Promise.reject({ message: '网络异常' })
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    expect(home.homeLoadedOnce).toBe(false)
    expect(home.hasHomeFaultAlarms).toBe(false)
    expect(home.logList).toEqual([])
    expect(home.totalUsageEleSum).toBe('0.00')
    expect(home.homeRefreshing).toBe(false)
  })

  // Two texts for two situations. A request that fails, or a reply that is not the cloud's even
  // with status 200, reads as no connection; a reply in which the cloud itself refuses reads as a
  // failed load.
  it.each<[string, unknown, string]>([
    ['no answer at all', { errMsg: 'request:fail timeout' }, '无法连接平台'],
    ['a portal\'s page in place of the cloud\'s data', { code: 'BAD_REPLY', statusCode: 200, message: '服务器返回的数据无法识别' }, '无法连接平台'],
    ['a refusal of the cloud', { code: 500, statusCode: 500, message: '系统繁忙' }, '数据加载失败'],
  ])('a first refresh that fails with %s shows no figures but what happened, until a retry reads them', async (_n, failure, said) => {
    const list = homeTabDeps.getProjectListFun
    let fail!: () => void
    // Keeps the request open so that the loading state can be seen first. The fail function exists
    // only once the model has asked, so it must not be called before the settle below.
    homeTabDeps.getProjectListFun = () => new Promise((_ok, no) => (fail = () => no(failure)))
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    // On its way the first time: neither zeros nor a failure.
    expect([home.homeFiguresShown, home.homeFirstLoading, home.homeFailureText]).toEqual([false, true, ''])
    fail()
    await settle()
    expect([home.homeFiguresShown, home.homeFirstLoading, home.homeFailureText, home.homeStaleLine]).toEqual([false, false, said, ''])
    homeTabDeps.getProjectListFun = list
    await home.retry()
    await settle()
    expect([home.homeFiguresShown, home.homeFailureText, home.deviceInfo.deviceTotal]).toEqual([true, '', 1])
  })

  it('after a complete refresh, one without an answer keeps its figures and alarm lines and says of when they are', async () => {
    homeTabDeps.getDeviceLogList = async () => ({ code: 200, data: { list: [{ deviceName: '配电柜', type: 'alarmEvent', title: '漏电告警' }] } })
    // Built from local date parts, so the expected 09:05 holds in every time zone.
    clock = new Date(2026, 5, 1, 9, 5).getTime()
    const home = await loadedHome()
    expect(home.logList).toHaveLength(1)
    homeTabDeps.getDeviceLogList = async () => Promise.reject({ errMsg: 'request:fail' })
    homeTabDeps.getProjectListFun = async () => Promise.reject({ errMsg: 'request:fail' })
    clock += 600000
    await home.onTabItemTap()
    await settle()
    expect(home.homeFiguresShown).toBe(true)
    // The clock stands at 09:15 by now. The line names 09:05, the time of the figures shown, not
    // that of the failed attempt.
    expect(home.homeStaleLine).toBe('无法连接平台，以下为 09:05 的数据')
    expect([home.deviceInfo.deviceTotal, home.logList.length, home.hasHomeFaultAlarms, home.totalUsageEleSum]).toEqual([1, 1, true, '12.50'])
  })

  it.each<[string, () => void, string, string]>([
    ['the power table without an answer', () => (homeTabDeps.getUsageEleGroupFun = async () => Promise.reject({ errMsg: 'request:fail' })), '无法连接平台', ''],
    ['a refused power table', () => (homeTabDeps.getUsageEleGroupFun = async () => legacy(null, 500)), '数据加载失败', ''],
    ['the top five without an answer', () => (homeTabDeps.getUsageEleTop5Fun = async () => Promise.reject({ errMsg: 'request:fail' })), '', '无法连接平台'],
  ])('%s says so in its card, not a total of 0.00', async (_n, cut, power, top5) => {
    // Cut before the model is created, so the very first load meets the failure. The project and
    // device figures still succeed, and only the affected card carries a text.
    cut()
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    expect([home.powerFailureText, home.top5FailureText]).toEqual([power, top5])
    expect(home.homeFiguresShown).toBe(true)
    // The figures that were read stay; what was not is tried again, even within 45 s.
    fakeCloud()
    // One second is far within the 45 s, so a plain onShow would normally read nothing; the failed
    // card is what makes it try again.
    clock += 1000
    await home.onShow()
    await settle()
    expect([home.powerFailureText, home.top5FailureText, home.totalUsageEleSum, home.top5SumDisplay]).toEqual(['', '', '12.50', '3.00'])
    home.onUnload()
  })

  it('tries again by itself once the cloud answers, and not while another tab is shown', async () => {
    homeTabDeps.getProjectListFun = async () => Promise.reject({ errMsg: 'request:fail' })
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    expect(home.homeFailureText).toBe('无法连接平台')
    // Hidden before the cloud recovers. The network change below must then start no request, and
    // the retry waits until the model is shown.
    home.onHide()
    fakeCloud()
    // This function belongs to another object than homeTabDeps, which teardown does not restore,
    // hence the finally block.
    const answers = cloudLoadDeps.cloudAnswers
    cloudLoadDeps.cloudAnswers = async () => true
    try {
      host.setNetworkType('wifi')
      await settle()
      expect(count('projects')).toBe(0)
      home.homeCloud.show()
      await settle()
      // The count is 1 because the failing project call had replaced the recording one and left no
      // entry.
      expect([home.homeFailureText, home.deviceInfo.deviceTotal, count('projects')]).toEqual(['', 1, 1])
    } finally {
      cloudLoadDeps.cloudAnswers = answers
      home.onUnload()
    }
  })

  it('an overtaken refresh writes nothing after its step and leaves the newest to finish', async () => {
    const home = new HomeTabModel()
    let release!: () => void
    let first = true
    // The first call is parked until release and the second answers at once, so the newer refresh
    // starts and ends while the older one still waits for its projects.
    homeTabDeps.getProjectListFun = async () => {
      if (first) {
        first = false
        await new Promise<void>((r) => (release = r))
        return legacy({ listData: [{ projectId: 'old', projectName: '旧' }] })
      }
      return legacy({ listData: [{ projectId: 'p1', projectName: '一号楼' }] })
    }
    const older = home.refreshHomeCore(true)
    await settle()
    await home.refreshHomeCore(true)
    // Released only after the newer refresh has finished: project "old" now arrives last and would
    // overwrite p1 if arrival order decided.
    release()
    await older
    await settle()
    // The older one read its rows but stopped before the counts and the power summary.
    expect(calls.group.map((q) => q.ids)).toEqual([['p1']])
    expect(home.deviceInfo.deviceTotal).toBe(1)
    expect(home.projectEleList.map((r) => r.projectId)).toEqual(['p1'])
    expect(home.homeRefreshing).toBe(false)
  })

  it('stops asking the cloud once the session is gone', async () => {
    let signedIn = true
    homeTabDeps.signedIn = () => signedIn
    homeTabDeps.getDeviceListFun = async (q) => {
      record('devices', q)
      // The session ends while the first page is on its way. That page is full with 1000 rows,
      // which would normally call for a second, so a single device request shows that the session
      // is checked between pages and not that the list had ended.
      signedIn = false
      return legacy({ listData: Array.from({ length: 1000 }, (_, i) => DEV(`d${i}`)) })
    }
    const home = new HomeTabModel()
    await home.refreshHomeCore(true)
    expect([count('devices'), count('group'), count('top5')]).toEqual([1, 0, 0])
    expect(home.homeRefreshing).toBe(false)
  })

  it('an unforced refresh keeps the old figures until the new ones arrive; a forced one clears them first', async () => {
    const home = await loadedHome()
    expect(home.projectEleList).toHaveLength(1)
    let seen: unknown[] = []
    homeTabDeps.getUsageEleGroupFun = async () => {
      // Taken at the moment the power table is requested, which shows what the user sees in the
      // middle of a refresh.
      seen = [home.projectEleList.length, home.totalUsageEleSum, home.powerTimeRange]
      return legacy({}, 500)
    }
    // Past the 45 s, so onShow refreshes without force. The refused answer then changes nothing,
    // and the row of the first load remains.
    clock += 50000
    await home.onShow()
    await settle()
    expect(seen).toEqual([1, '12.50', '2025-12-30 至 2026-12-30'])
    expect(home.projectEleList).toHaveLength(1)
    await home.onTabItemTap()
    await settle()
    // A forced refresh has already cleared the table when it asks, so a refusal leaves it empty
    // instead of bringing the old rows back.
    expect(seen).toEqual([0, '0.00', ''])
    expect(home.projectEleList).toEqual([])
  })
})

describe('device and gateway counts', () => {
  it('with no gateway shows 0 at once; with gateways "…" until the live read answers', async () => {
    const home = new HomeTabModel()
    // The caller raises the id and passes the new value along. A live read may write its result
    // only while its id is still the model's current one.
    home.applyDeviceInfoFromLegacyRows([DEV('d1'), DEV('d2')], ++home.homeGatewayEnrichId)
    expect([home.gatewayOnlineDisplay, home.gatewayOfflineDisplay]).toEqual([0, 0])

    let answer!: (s: HomeGatewayStat) => void
    homeTabDeps.enrichGateways = () => new Promise((r) => (answer = r))
    home.applyDeviceInfoFromLegacyRows([GW('g1'), GW('g2'), DEV('d1')], ++home.homeGatewayEnrichId)
    expect(home.deviceInfo.gatewayTotal).toBe(2)
    expect([home.gatewayOnlineDisplay, home.gatewayOfflineDisplay]).toEqual(['…', '…'])
    answer(gatewayStat(1, 1))
    await settle()
    expect([home.gatewayOnlineDisplay, home.gatewayOfflineDisplay]).toEqual([1, 1])
  })

  it('a failed live read counts every gateway offline; a stale read writes nothing', async () => {
    const home = new HomeTabModel()
    const answers: Array<{ ok: (s: HomeGatewayStat) => void; fail: (e: unknown) => void }> = []
    // Both reads stay open and can be ended in either order; index 0 is the older one.
    homeTabDeps.enrichGateways = () => new Promise((ok, fail) => answers.push({ ok, fail }))
    const rows = [GW('g1'), GW('g2'), GW('g3')]
    home.applyDeviceInfoFromLegacyRows(rows, ++home.homeGatewayEnrichId)
    home.applyDeviceInfoFromLegacyRows(rows, ++home.homeGatewayEnrichId)
    // The current read fails, so all three gateways count as offline. The older read then answers
    // 3 online, but its id has been overtaken and the counts stay at 0 and 3.
    answers[1].fail(new Error('timeout'))
    await settle()
    expect([home.deviceInfo.gatewayOnlineCount, home.deviceInfo.gatewayOfflineCount]).toEqual([0, 3])
    answers[0].ok(gatewayStat(3, 0))
    await settle()
    expect([home.deviceInfo.gatewayOnlineCount, home.deviceInfo.gatewayOfflineCount]).toEqual([0, 3])
  })

  it('counts nothing when the counting itself fails', () => {
    homeTabDeps.countRows = () => {
      throw new Error('bad rows')
    }
    const home = new HomeTabModel()
    // A value left from before, to show that a failing count replaces the figures with zeros
    // instead of keeping them.
    home.deviceInfo.deviceTotal = 9
    home.applyDeviceInfoFromLegacyRows([GW('g1')], 1)
    expect(home.deviceInfo).toEqual({ deviceTotal: 0, deviceOkStatusCount: 0, deviceErrorStatusCount: 0, gatewayTotal: 0, gatewayOnlineCount: 0, gatewayOfflineCount: 0 })
    // Must be true although no live read took place, or later online pushes would be dropped as if
    // one were still running.
    expect(home.gatewayLiveLoaded).toBe(true)
  })
})

describe('online pushes', () => {
  const push = (data: AnyRecord, messageType = 205) => ({ messageType, data }) as PushMessage

  // Sets the counts directly instead of loading them. Each gateway is remembered under both its
  // code and its id, K1 with g1 as online and K2 with g2 as offline, since a push may carry
  // either.
  function homeWith(online: number, offline: number): HomeTabModel {
    homeTabDeps.shiftGatewayOnline = shiftHomeGatewayOnline
    const home = new HomeTabModel()
    home.deviceInfo.gatewayTotal = online + offline
    home.deviceInfo.gatewayOnlineCount = online
    home.deviceInfo.gatewayOfflineCount = offline
    rememberHomeGatewayOnline(['K1', 'g1'], true)
    rememberHomeGatewayOnline(['K2', 'g2'], false)
    return home
  }

  // Starting from 1 online and 1 offline, K1 going offline gives 0 and 2. The repeated push finds
  // the state already recorded and shifts nothing; K9 has no recorded state, so there is no change
  // to count.
  it.each([
    ['a known online gateway going offline', [push({ gatewayCode: 'K1', wifiState: 'offline' })], [0, 2]],
    ['the same offline push twice', [push({ gatewayCode: 'K1', deviceId: 'g1', wifiState: 'offline' }), push({ gatewayCode: 'K1', deviceId: 'g1', wifiState: 'offline' })], [0, 2]],
    ['a known offline gateway coming online', [push({ deviceId: 'g2', wifiState: 'online' })], [2, 0]],
    ['a gateway without a recorded state', [push({ gatewayCode: 'K9', wifiState: 'offline' })], [1, 1]],
    ['another message type', [push({ gatewayCode: 'K1', wifiState: 'offline' }, 202)], [1, 1]],
    ['an unknown state', [push({ gatewayCode: 'K1', wifiState: 'sleeping' })], [1, 1]],
  ])('%s', (_label, messages, expected) => {
    const home = homeWith(1, 1)
    for (const m of messages) home.onGatewayWill(m)
    expect([home.deviceInfo.gatewayOnlineCount, home.deviceInfo.gatewayOfflineCount]).toEqual(expected)
  })

  it('never goes below 0, and drops pushes while a live read runs', () => {
    const home = homeWith(0, 0)
    // The memory has K1 online while the counts are 0 and 0, so online would become -1 and is held
    // at 0; offline still rises to 1.
    home.onGatewayWill(push({ gatewayCode: 'K1', wifiState: 'offline' }))
    expect([home.deviceInfo.gatewayOnlineCount, home.deviceInfo.gatewayOfflineCount]).toEqual([0, 1])
    home.gatewayLiveLoaded = false
    home.onGatewayWill(push({ gatewayCode: 'K2', wifiState: 'online' }))
    expect([home.deviceInfo.gatewayOnlineCount, home.deviceInfo.gatewayOfflineCount]).toEqual([0, 1])
    // The dropped push did not move the remembered state either: the next read records it.
    expect(shiftHomeGatewayOnline(['K2'], false)).toBe(0)
  })
})

describe('reading projects and device rows', () => {
  it.each([
    ['a page of exactly 1000 asks for the next', [1000, 999], 2],
    ['a shorter page ends the reading', [3], 1],
    ['page 500 is the last one read', [], 500],
  ])('%s', async (_label, sizes, requests) => {
    homeTabDeps.getDeviceListFun = async (q) => {
      record('devices', q)
      // Page n takes the size at index n - 1, and pages beyond the list are empty. An empty list
      // of sizes makes every page full, so only the limit of 500 pages ends the reading, with 500
      // 000 rows.
      const n = sizes.length ? (sizes[Number(q.pageNo) - 1] ?? 0) : 1000
      return legacy({ listData: Array.from({ length: n }, (_, i) => ({ deviceId: `d${i}` })) })
    }
    const got = await new HomeTabModel().fetchProjectsAndDeviceRows()
    expect(count('devices')).toBe(requests)
    expect(calls.devices[requests - 1]).toMatchObject({ pageNo: requests, pageSize: 1000 })
    expect(got.deviceRows).toHaveLength(sizes.length ? sizes.reduce((a, b) => a + b, 0) : 500 * 1000)
  })

  it('asks for the devices of every project id (projectId, else id, trimmed) and none without projects', async () => {
    // The rows are found under list as well as listData. The ids become 'p1' and '7', and the
    // blank and absent ones are dropped rather than leaving empty parts in the joined text.
    homeTabDeps.getProjectListFun = async () => legacy({ list: [{ projectId: ' p1 ' }, { id: 7 }, { projectId: '  ' }, {}] })
    await new HomeTabModel().fetchProjectsAndDeviceRows()
    expect(calls.devices[0].projectId).toBe('p1,7')

    homeTabDeps.getProjectListFun = async () => legacy({ listData: [] })
    const none = await new HomeTabModel().fetchProjectsAndDeviceRows()
    expect(none).toEqual({ allProjects: [], deviceRows: [] })
    // Still the one request from the first half: without project ids the device list is not asked
    // at all.
    expect(count('devices')).toBe(1)
  })

  it('fails on a refused page instead of counting part of the account', async () => {
    homeTabDeps.getDeviceListFun = async () => legacy({ listData: [] }, 500)
    // The refusal must reach the caller as an error, since an empty or partial list would pass for
    // a real count.
    await expect(new HomeTabModel().fetchProjectsAndDeviceRows()).rejects.toMatchObject({ code: 500 })
  })

  it('an account without projects shows zeros, 0 gateways and an empty power table, but still asks for the top five', async () => {
    fakeCloud({ projects: [], top5: { buckList: [], usageEleSumList: [] } })
    const home = new HomeTabModel()
    await home.onLoad()
    await settle()
    expect(home.deviceInfo.deviceTotal).toBe(0)
    expect([home.gatewayOnlineDisplay, home.gatewayOfflineDisplay]).toEqual([0, 0])
    expect([home.projectEleList, home.totalUsageEleSum, home.top5SumDisplay]).toEqual([[], '0.00', '0.00'])
    expect(count('group')).toBe(0)
    // The power table is queried by project ids, so it is skipped when there are none. The top
    // five query carries only a time range and is sent all the same.
    expect(count('top5')).toBe(1)
  })
})

describe('fault alarms', () => {
  const fault = (over: AnyRecord = {}) => ({ deviceName: '配电柜', type: 'alarmEvent', subType: 'leak', title: '漏电告警', ...over })
  const plain = { deviceName: '灯', type: 'switchOnOffEvent', title: '分合闸', content: '远程合闸' }

  // In these rows the event name follows the text where there is one: a 过压 content gives 过欠压事件
  // although the sub type is leak. Without text the sub type decides. The limit applies to the
  // text alone: 漏电 plus 41 letters is 43 and loses one, plus 40 is 42 and stays whole.
  it.each([
    ['name, event text and title', fault(), '配电柜 · 漏电事件：漏电告警'],
    ['the sn without a name, content without a title', fault({ deviceName: ' ', sn: 'SN1', title: '', content: '  过压 270V ' }), 'SN1 · 过欠压事件：过压 270V'],
    ['"设备" without name or sn, no content', fault({ deviceName: '', title: '', subType: 'overTem', type: 'alarmEvent' }), '设备 · 过温事件'],
    ['43 characters cut to 42 and "…"', fault({ title: `漏电${'a'.repeat(41)}` }), `配电柜 · 漏电事件：漏电${'a'.repeat(40)}…`],
    ['42 characters shown whole', fault({ title: `漏电${'a'.repeat(40)}` }), `配电柜 · 漏电事件：漏电${'a'.repeat(40)}`],
  ])('a line from %s', (_label, log, line) => {
    expect(alarmLine(log)).toBe(line)
  })

  it('asks for 120 logs and shows up to five of the faults among them, in the order received', async () => {
    const home = new HomeTabModel()
    const logs = [plain, fault({ deviceName: 'A' }), plain, fault({ deviceName: 'B' }), fault({ deviceName: 'C' })]
    // Answers with code 0 where other cases use 200; both count as success.
    homeTabDeps.getDeviceLogList = async (q) => (record('logs', q), { code: 0, data: { list: logs } })
    await home.getAlarmLog()
    expect(calls.logs).toEqual([{ pageNo: 1, pageSize: 120 }])
    expect(home.hasHomeFaultAlarms).toBe(true)
    expect(home.logList.map((l) => l.split(' · ')[0])).toEqual(['A', 'B', 'C'])

    homeTabDeps.getDeviceLogList = async () => ({ code: 200, data: { list: Array.from({ length: 7 }, (_, i) => fault({ deviceName: `D${i}` })) } })
    await home.getAlarmLog()
    expect(home.logList).toHaveLength(5)
  })

  // Each case starts from a strip that is showing, on a model with no complete refresh behind it.
  // After a complete one, the lines are kept when the request fails, as the test of stale figures
  // expects.
  it.each([
    ['no fault among the logs', async () => ({ code: 200, data: { list: [plain] } })],
    ['an unsuccessful answer', async () => ({ code: 500, data: { list: [fault()] } })],
    ['an answer without data', async () => ({ code: 200 })],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('hides the strip on %s', async (_label, answer) => {
    const home = new HomeTabModel()
    home.hasHomeFaultAlarms = true
    home.logList = ['old']
    homeTabDeps.getDeviceLogList = answer as never
    await home.getAlarmLog()
    expect([home.hasHomeFaultAlarms, home.logList]).toEqual([false, []])
  })

  it('opens the account log on its alarm tab, and says so when the page cannot open', async () => {
    const home = new HomeTabModel()
    home.toAlarmManager()
    // The method is not awaited, so the navigation and its failure are seen only after a settle; a
    // rejection must end in the toast.
    await settle()
    expect(calls.navigateTo).toEqual([{ url: ALARM_MANAGER_URL }])
    homeTabDeps.navigateTo = async () => Promise.reject({ errMsg: 'navigateTo:fail page not found' })
    home.toAlarmManager()
    await settle()
    expect(host.toasts()).toEqual(['页面打开失败'])
  })
})

describe('power by project', () => {
  const projects = [
    { projectId: 'p1', projectName: '一号楼' },
    { projectId: 'all', projectName: '全部' },
    { id: 'p2', name: ' ' },
    { projectId: 'p3' },
    { projectId: 'p4', projectName: '四号楼' },
  ]

  async function summary(data: AnyRecord, code: unknown = 200): Promise<HomeTabModel> {
    homeTabDeps.getUsageEleGroupFun = async (q) => (record('group', q), legacy(data, code))
    const home = new HomeTabModel()
    // Called directly with ready projects, so the project list is not requested and the power
    // query is the only one recorded.
    await home.loadPowerSummary({ allProjects: projects, deviceRows: [] }, false)
    return home
  }

  it('lists every project but "全部" by usage, rounded to the hundredth, names from the buckets when missing', async () => {
    // Buckets are matched by project id, so the stranger and the blank bucket drop out and p4,
    // which has none, gets 0. 1.005 must become 1.01, where toFixed(2) alone gives 1.00. p1 and p3
    // tie at 3.46 and keep the order of the projects.
    const home = await summary({
      buckList: ['p3', 'p2', 'p1', 'stranger', ' '],
      usageEleSumList: [3.456, 1.005, '3.456', 99, 7],
      buckListLabel: ['三号', '二号楼', '一号', '外人', ''],
    })
    expect(calls.group[0]).toEqual({
      idType: 'project',
      ids: ['p1', 'p2', 'p3', 'p4'],
      timeStart: '2025-12-30 00:00:00',
      timeEnd: '2026-12-30 23:59:59',
      dataCount: 99,
      order: 'des',
      groupType: 'project',
    })
    expect(home.projectEleList).toEqual([
      { projectId: 'p1', projectName: '一号楼', usageEle: 3.46 },
      { projectId: 'p3', projectName: '未知项目', usageEle: 3.46 },
      { projectId: 'p2', projectName: '二号楼', usageEle: 1.01 },
      { projectId: 'p4', projectName: '四号楼', usageEle: 0 },
    ])
    // The sum of the rounded rows, 3.46 + 3.46 + 1.01; adding the raw values would give 7.917 and
    // show 7.92, which does not match the table.
    expect(home.totalUsageEleSum).toBe('7.93')
    expect(home.powerTimeRange).toBe('2025-12-30 至 2026-12-30')
  })

  it.each([
    ['an unsuccessful answer', {}, 500],
    ['an answer without data', null, 200],
  ])('leaves the figures as they were on %s', async (_label, data, code) => {
    const home = await summary(data as AnyRecord, code)
    expect([home.projectEleList, home.totalUsageEleSum, home.powerTimeRange]).toEqual([[], '0.00', ''])
  })

  it('takes no figures from a refresh a newer one overtook, even when they come after the newer one ended', async () => {
    const slow: Array<(v: unknown) => void> = []
    let n = 0
    homeTabDeps.getUsageEleGroupFun = (async () => {
      n++
      if (n === 1) return new Promise((r) => slow.push(r))
      return legacy({ buckList: ['p1'], usageEleSumList: [2], buckListLabel: ['一号楼'] })
    }) as never
    const home = new HomeTabModel()
    const first = home.refreshHomeCore(true)
    await settle()
    await home.refreshHomeCore(true)
    expect(home.totalUsageEleSum).toBe('2.00')
    // Resolving with a rejected promise makes the parked request fail. The newer refresh has
    // already ended, so the late failure must neither touch the total nor mark the card or the
    // whole page as failed.
    slow[0]?.(Promise.reject({ errMsg: 'request:fail timeout' }))
    await first
    await settle()
    expect([home.totalUsageEleSum, home.powerLoadFailure, home.homeCloud.failed]).toEqual(['2.00', '', false])
  })

  it('fetches the projects itself when given none', async () => {
    const home = new HomeTabModel()
    await home.loadPowerSummary(null, true)
    expect(count('projects')).toBe(1)
    expect(home.projectEleList).toEqual([{ projectId: 'p1', projectName: '一号楼', usageEle: 12.5 }])
  })
})

describe('top five devices', () => {
  it('lists the five largest usages above 0, named from extra or by position', () => {
    // 0, -1 and 'x' are dropped, which leaves four rows. The fallback name counts the place in the
    // answer, not in the sorted list: d is fourth there and becomes 设备4. f has an entry in extra
    // but an empty name, so it falls back to 设备6.
    const { rows, total } = buildTop5({
      buckList: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      usageEleSumList: [5, 0, -1, 7.5, 'x', 2, 1],
      extra: JSON.stringify([{ deviceId: ' a ', deviceName: '水泵' }, { deviceId: 'f', deviceName: '' }]),
    })
    expect(rows).toEqual([
      { deviceName: '设备4', usageEle: 7.5 },
      { deviceName: '水泵', usageEle: 5 },
      { deviceName: '设备6', usageEle: 2 },
      { deviceName: '设备7', usageEle: 1 },
    ])
    expect(total).toBe(15.5)
  })

  // A positive total from the server is shown as it is, even where the rows add up to 5 + 3 = 8; a
  // total of 0 or one that is no number gives way to that sum.
  it.each([
    ['a positive server total', 100, 100],
    ['a zero server total', 0, 8],
    ['a total that is no number', 'n/a', 8],
  ])('totals with %s', (_label, given, shown) => {
    expect(buildTop5({ buckList: ['a', 'b'], usageEleSumList: [5, 3], totalUsageEleSum: given }).total).toBe(shown)
  })

  it.each([
    ['an array', [{ deviceId: 'a' }], [{ deviceId: 'a' }]],
    ['JSON text of an array', '[{"deviceId":"a"}]', [{ deviceId: 'a' }]],
    ['JSON text of a record', '{"deviceId":"a"}', []],
    ['bad text', '[{', []],
    ['nothing', undefined, []],
  ])('reads extra given as %s', (_label, value, list) => {
    expect(parseTop5ExtraList(value)).toEqual(list)
  })

  it('keeps the figures when the answer lacks its arrays, and shows the total with two decimals', async () => {
    const home = new HomeTabModel()
    homeTabDeps.getUsageEleTop5Fun = async (q) => (record('top5', q), legacy({ buckList: ['a'], usageEleSumList: [3.456] }))
    await home.loadHomeTop5(false)
    expect(calls.top5[0]).toEqual({ timeStart: '2025-12-30 00:00:00', timeEnd: '2026-12-30 23:59:59' })
    // The row keeps the raw 3.456, and only the displayed total is rounded.
    expect([home.deviceEleList, home.top5SumDisplay]).toEqual([[{ deviceName: '设备1', usageEle: 3.456 }], '3.46'])
    // The answer is successful but has no usage array, so it is passed over and 3.46 stays, even
    // though the next call passes true.
    homeTabDeps.getUsageEleTop5Fun = async () => legacy({ buckList: ['a'] })
    await home.loadHomeTop5(true)
    expect(home.top5SumDisplay).toBe('3.46')
  })
})
