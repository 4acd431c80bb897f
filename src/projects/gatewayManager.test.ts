/*
 * These tests pin down how the gateway list selects rows, takes in online-state pushes, loads
 * pages and moves gateways between projects. The selection and push groups run on a small fixed
 * set of rows, and the loading group on a fake clock. The last group sends real calls to a
 * simulated cloud, then checks the returned rows, the simulator's device records or its request
 * log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { DEMO_GATEWAY_CODE } from '../../sim/state'
import { createSimDevice } from '../../sim/devices'
import { noCloudAnswer } from '../cloud/cloudLoad'
import {
  applyGatewayOnlinePush,
  debounceLatest,
  detachGatewayFromProject,
  footerText,
  loadGatewayPage,
  moveGatewaysToProject,
  selectAll,
  toggleSelection,
  withRetry,
  type GatewayRow,
  type SelectionState,
} from './gatewayManager'

/**
 * Rows a and c share the code GA but have different ids: ticks go by id, while a push goes by code
 * and touches both. Row b is shared, so an ordinary user cannot tick it.
 */
const rows: GatewayRow[] = [
  { gatewayId: 'a', gatewayCode: 'GA', gatewayName: 'A', fromType: 'own', wifiState: 'online' },
  { gatewayId: 'b', gatewayCode: 'GB', gatewayName: 'B', fromType: 'share', wifiState: 'offline' },
  { gatewayId: 'c', gatewayCode: 'GA', gatewayName: 'C', fromType: 'own', wifiState: 'offline' },
]
/**
 * Both a starting state and an expected result, so the selection functions must return new states
 * and leave this one unchanged.
 */
const none: SelectionState = { multipleSelection: [], showCheckboxes: false, isAllSelected: false }

describe('who may tick gateways, and batch selection', () => {
  it.each([
    ['an ordinary user ticks only own gateways', '1', ['a', 'c']],
    ['an administrator (any letter case) ticks all', 'Admin', ['a', 'b', 'c']],
  ])('%s', (_n, userType, expected) => {
    const on = selectAll(none, rows, userType)
    expect(on).toEqual({ multipleSelection: expected, showCheckboxes: true, isAllSelected: true })
    // Selecting all while everything selectable is already ticked clears the selection and hides
    // the checkboxes.
    expect(selectAll(on, rows, userType)).toEqual(none)
  })

  it('ignores ticks on rows the user may not manage, and the last untick leaves selection mode', () => {
    let s = selectAll(none, rows, '1')
    expect(toggleSelection(s, rows, '1', 'b').multipleSelection).toEqual(['a', 'c'])
    s = toggleSelection(s, rows, '1', 'a')
    expect(s).toEqual({ multipleSelection: ['c'], showCheckboxes: true, isAllSelected: false })
    // Ticking a again completes the set. For an ordinary user that means a and c, so the unticked
    // b does not hold the flag back.
    s = toggleSelection(s, rows, '1', 'a')
    expect(s.isAllSelected).toBe(true)
    s = toggleSelection(toggleSelection(s, rows, '1', 'a'), rows, '1', 'c')
    expect(s).toEqual(none)
  })

  it('footer captions follow the paging state', () => {
    expect((['more', 'loading', 'noMore'] as const).map(footerText)).toEqual(['上拉显示更多', '正在加载...', '没有更多数据了'])
  })
})

describe('online-state pushes', () => {
  // The last column holds the states of a, b and c after the push; they start as online, offline,
  // offline. A null note goes with unchanged rows.
  it.each([
    ['a listed gateway goes offline', { messageType: 205, data: { gatewayCode: 'GA', wifiState: 'offline' } }, '网关(GA)状态更新: 离线', ['offline', 'offline', 'offline']],
    ['a listed gateway comes online', { messageType: 205, data: { gatewayCode: 'GA', wifiState: 'online' } }, '网关(GA)状态更新: 上线', ['online', 'offline', 'online']],
    ['a gateway not in the list', { messageType: 205, data: { gatewayCode: 'GZ', wifiState: 'online' } }, null, ['online', 'offline', 'offline']],
    ['an unknown state', { messageType: 205, data: { gatewayCode: 'GA', wifiState: 'sleep' } }, null, ['online', 'offline', 'offline']],
    ['another message type', { messageType: 202, data: { gatewayCode: 'GA', wifiState: 'offline' } }, null, ['online', 'offline', 'offline']],
    ['a frame without type', { data: { gatewayCode: 'GA', wifiState: 'offline' } }, null, ['online', 'offline', 'offline']],
  ])('%s', (_n, msg, note, states) => {
    // The push handler changes rows in place, so each case works on copies; otherwise one case's
    // states would leak into the next.
    const list = rows.map((r) => ({ ...r }))
    expect(applyGatewayOnlinePush(list, msg)).toBe(note)
    expect(list.map((r) => r.wifiState)).toEqual(states)
  })
})

describe('debounced, retried loading', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs only the last of loads asked within 300 ms; the replaced caller hears nothing', async () => {
    vi.useFakeTimers()
    const work = vi.fn(async (n: number) => n)
    const load = debounceLatest(work, 300)
    const settled: string[] = []
    // Both outcomes are recorded, so an empty list at the end proves the replaced promise neither
    // resolved nor rejected. A caller must not wait on it for clean-up.
    load(1).then(() => settled.push('first'), () => settled.push('first failed'))
    await vi.advanceTimersByTimeAsync(200)
    const second = load(2)
    // The second call at 200 ms restarts the wait, moving the run from 300 to 500 ms. This step
    // reaches 499 ms, where nothing may have run yet.
    await vi.advanceTimersByTimeAsync(299)
    expect(work).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(second).resolves.toBe(2)
    expect(work.mock.calls).toEqual([[2]])
    expect(settled).toEqual([])
  })

  it('tries three times, 1000 ms apart, and passes the last failure on', async () => {
    vi.useFakeTimers()
    let n = 0
    const work = vi.fn(async () => {
      n += 1
      throw { message: `失败${n}` }
    })
    const result = withRetry(work)
    // The handler is attached before the clock moves, because the final rejection happens while
    // timers advance and would otherwise count as unhandled.
    const caught = result.catch((e) => e)
    // The first attempt starts at once, the second at 1000 ms and the third at 2000 ms, whose
    // error is the one passed on.
    await vi.advanceTimersByTimeAsync(999)
    expect(work).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(work).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await caught).toEqual({ message: '失败3' })

    const flaky = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce('ok')
    const again = withRetry(flaky)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(again).resolves.toBe('ok')
  })
})

describe('gateway pages and moves against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })

  // Serial numbers restart at GWP0000 on every call, so a second call within one test would repeat
  // them.
  function addGateways(n: number, projectId: string): void {
    const owner = fx.sim.state.users[0].userId
    for (let i = 0; i < n; i++) createSimDevice(fx.sim, { sn: `GWP${String(i).padStart(4, '0')}`, ownUserId: owner, classCode: 'GW', fullType: 'GW4G', projectId, deviceName: `批量网关${i}` })
  }

  it('pages gateways by ten and reads a short page as the last', async () => {
    addGateways(11, '2002')
    const first = await loadGatewayPage({ flag: 'all', pageNo: 1, pageSize: 10, search: '' })
    expect(first.rows).toHaveLength(10)
    expect(first.status).toBe('more')
    // The 11 added gateways join one the simulator already holds, making 12: a full page of ten,
    // then a short page of two.
    expect(first.total).toBe(12)
    const second = await loadGatewayPage({ flag: 'all', pageNo: 2, pageSize: 10, search: '' })
    expect(second.rows).toHaveLength(2)
    expect(second.status).toBe('noMore')
    expect(first.rows.every((r) => r.gatewayId && r.gatewayCode && r.fromType === 'own')).toBe(true)
  })

  it('a refused page fails as an answer of the cloud, a page without the cloud as none', async () => {
    const gatewayPage = () => loadGatewayPage({ flag: 'all', pageNo: 1, pageSize: 10, search: '' })
    // The refusal sits in the body's code while the HTTP status stays 200, so it still counts as
    // an answer.
    fx.sim.router.get('/iotdev/device/', () => ({ status: 200, body: { code: 500, msg: '系统繁忙' } }))
    const routes = (fx.sim.router as unknown as { routes: unknown[] }).routes
    // The route just registered moves to the front so that it is matched before the simulator's
    // own handler for these requests.
    routes.unshift(routes.pop()!)
    const refused = await gatewayPage().catch((e: unknown) => e)
    // The refusing route is taken out before the network is cut, leaving the missing connection as
    // the only cause of the second failure.
    routes.shift()
    expect(noCloudAnswer(refused)).toBe(false)
    fx.sim.phoneWifi.internet = false
    expect(noCloudAnswer(await gatewayPage().catch((e: unknown) => e))).toBe(true)
  })

  it('filters by name and, for the project flag, by the current project; no project is a failure', async () => {
    addGateways(2, '2002')
    const byName = await loadGatewayPage({ flag: 'all', pageNo: 1, pageSize: 10, search: '一号' })
    expect(byName.rows.map((r) => r.gatewayCode)).toEqual([DEMO_GATEWAY_CODE])
    await expect(loadGatewayPage({ flag: 'project', pageNo: 1, pageSize: 10, search: '' })).rejects.toEqual({ code: 'NO_PROJECT', message: '项目信息缺失' })
    fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2002' }))
    const inProject = await loadGatewayPage({ flag: 'project', pageNo: 1, pageSize: 10, search: '' })
    expect(inProject.rows.map((r) => r.gatewayCode).sort()).toEqual(['GWP0000', 'GWP0001'])
  })

  it('moves ticked gateways into the destination project and reports a partial move as a failure', async () => {
    addGateways(2, '2002')
    const ids = fx.sim.state.devices.filter((d) => d.sn.startsWith('GWP')).map((d) => d.deviceId)
    expect(await moveGatewaysToProject(ids, '2001')).toBe(true)
    expect(fx.sim.state.devices.filter((d) => ids.includes(d.deviceId)).map((d) => d.projectId)).toEqual(['2001', '2001'])
    // One id is valid and one unknown, so false does not mean that nothing was moved.
    expect(await moveGatewaysToProject([ids[0], 'missing'], '2002')).toBe(false)
    expect(await moveGatewaysToProject(ids, '')).toBe(false)
  })

  // The columns are the current project, the project the list showed and whether the gateway
  // leaves. The gateway really sits in 2002 every time; with 2001 current and 2002 listed, the two
  // disagree and it stays.
  it.each<[string, string, string | undefined, boolean]>([
    ['a gateway of the current project leaves it', '2002', '2002', true],
    ['as it does when the list did not say where it is', '2002', undefined, true],
    ['a gateway the list shows in another project stays there', '2001', '2002', false],
    ['"all projects" is no project to leave', '__ALL__', undefined, false],
    ['nor is no project at all', '', undefined, false],
  ])('detach: %s', async (_n, current, listed, detached) => {
    addGateways(1, '2002')
    const gw = fx.sim.state.devices.find((d) => d.sn === 'GWP0000')!
    const asked = fx.sim.router.log.length
    expect(await detachGatewayFromProject(gw.deviceId, current, listed)).toBe(detached)
    expect(gw.projectId).toBe(detached ? '' : '2002')
    // An unchanged log length shows that the refusal was decided locally, without a request.
    if (!detached) expect(fx.sim.router.log.length).toBe(asked)
    // Out of the project's list, still among all the user's gateways.
    fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2002' }))
    const inProject = await loadGatewayPage({ flag: 'project', pageNo: 1, pageSize: 10, search: '' })
    const all = await loadGatewayPage({ flag: 'all', pageNo: 1, pageSize: 10, search: '' })
    expect(inProject.rows.some((r) => r.gatewayCode === 'GWP0000')).toBe(!detached)
    expect(all.rows.some((r) => r.gatewayCode === 'GWP0000')).toBe(true)
  })

  it('detach of a gateway the cloud does not know is a failure', async () => {
    // The current project is a real one and no listed project contradicts it, so the failure comes
    // from the unknown id.
    expect(await detachGatewayFromProject('missing', '2001')).toBe(false)
  })
})
