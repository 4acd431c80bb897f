// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { until, useSimulator } from '../../../testing/simFixture'
import { hitsOf } from '../../../cloud/cloudTestKit'
import { writeProjectInfo } from '../../../cloud/currentProject'
import * as api from '../../../automation/strategyApi'
import StrategyHub from './strategy-hub.vue'
import GroupDetail from '../scheduler-group-detail/scheduler-group-detail.vue'

type Vm = Record<string, any> & { $el: HTMLElement }

const fx = useSimulator({
  signIn: true,
  host: {
    pages: {
      'pages/project/strategy-hub/strategy-hub': StrategyHub,
      'pages/project/scheduler-group-detail/scheduler-group-detail': GroupDetail,
    },
  },
})

afterEach(() => {
  document.body.innerHTML = ''
})

async function open(url: string): Promise<Vm> {
  await fx.host.reLaunch(url)
  await nextTick()
  return fx.host.topVm<Vm>()!
}

describe('strategy groups page', () => {
  it('creates a group from the form, filters by name and switches it without a reload', async () => {
    // An empty project name makes the hint fall back to the id.
    writeProjectInfo({ projectId: '2002', projectName: '' })
    const vm = await open('/pages/project/strategy-hub/strategy-hub')
    await until(() => !vm.loadingGroups)
    expect(vm.projectHint).toBe('当前关联项目：2002（策略为账号级；组内选设备时请选对项目）')
    await nextTick()
    expect(vm.$el.textContent).toContain('暂无策略组，请先新增')

    vm.openGroupPopup(false)
    // A name of spaces only counts as empty. The first POST found further down is already the
    // valid group, which shows that this attempt sent nothing.
    vm.groupForm.groupName = '   '
    await vm.submitGroup()
    expect(fx.host.toasts().at(-1)).toBe('请输入组名称')
    vm.groupForm = { groupName: '  Night Light ', enable: true, note: ' 夜间 ' }
    await vm.submitGroup()
    await until(() => !vm.loadingGroups && vm.groups.length === 1)
    const [post] = hitsOf(fx.sim, '/iotdev/schedulergroup/').filter((h) => h.method === 'POST')
    // The name is trimmed before sending, while the note keeps its spaces.
    expect(post.body).toEqual({ groupName: 'Night Light', enable: true, note: ' 夜间 ' })
    expect(vm.groupPopup).toBe(false)

    // The search ignores case: NIGHT finds Night Light.
    vm.groupKeyword = 'NIGHT'
    vm.filterGroups()
    expect(vm.filteredGroups).toHaveLength(1)
    vm.groupKeyword = 'zzz'
    vm.filterGroups()
    expect(vm.filteredGroups).toHaveLength(0)
    // A blank keyword brings the whole list back; the toggle below needs this, as it takes
    // filteredGroups[0].
    vm.groupKeyword = '  '
    vm.filterGroups()

    // Compared again after the toggle: an unchanged number of GET requests shows that the card was
    // updated in place.
    const lists = hitsOf(fx.sim, '/iotdev/schedulergroup/').filter((h) => h.method === 'GET').length
    // The answer is prepared before the toggle, so that a dialog it opens is confirmed and the
    // await can finish.
    fx.host.answerModals(true)
    await vm.toggleGroupEnable(vm.filteredGroups[0])
    await nextTick()
    // The group was created enabled, so once switched off its link offers 启用.
    expect(vm.$el.querySelector('.sh-card__links')!.textContent).toContain('启用')
    expect(hitsOf(fx.sim, '/iotdev/schedulergroup/').filter((h) => h.method === 'GET')).toHaveLength(lists)
  })

  it('shows the interface failure and the failure card, never an invitation to add, when the list request is refused', async () => {
    writeProjectInfo({ projectId: '__ALL__', projectName: '全部项目' })
    fx.sim.router.get('/iotdev/schedulergroup/', () => ({ status: 500, body: { code: 500, msg: 'boom' } }))
    const routes = (fx.sim.router as unknown as { routes: unknown[] }).routes
    // The refusing route was added last; moving it to the front lets it answer before the
    // simulator's own route for the same path.
    routes.unshift(routes.pop()!)
    const vm = await open('/pages/project/strategy-hub/strategy-hub')
    await until(() => fx.host.toasts().includes('策略组接口异常') && !vm.loadingGroups)
    expect(vm.projectHint).toContain('「全部项目」')
    await nextTick()
    expect(vm.$el.textContent).toContain('数据加载失败')
    // After a failure the list is empty too, but the page must not present that as an account
    // without groups.
    expect(vm.$el.textContent).not.toContain('暂无策略组')
    // Takes the refusing route away again; it still sits at the front, where it was put above.
    routes.shift()
    vm.groupsCloud.unload()
  })

  it('without the cloud says it could not read the groups, and lists them once the cloud is back', async () => {
    // The group is created while the cloud can still be reached, so there is something to list
    // after the connection returns.
    await api.createSchedulerGroup({ groupName: '夜间', enable: true, note: '' })
    // Cut before the page opens, so that its very first request fails.
    fx.sim.phoneWifi.internet = false
    const vm = await open('/pages/project/strategy-hub/strategy-hub')
    await until(() => !vm.loadingGroups)
    await nextTick()
    expect(vm.$el.textContent).toContain('无法连接平台')
    expect(vm.$el.textContent).not.toContain('暂无策略组')
    fx.sim.phoneWifi.internet = true
    // Restoring the connection alone tells the page nothing; the network change is announced here,
    // and the page then reloads without any action by the test.
    fx.host.setNetworkType('wifi')
    await until(() => vm.groups.length === 1)
    await nextTick()
    expect(vm.$el.textContent).not.toContain('无法连接平台')
    expect(vm.$el.querySelector('.sh-card__title')!.textContent).toBe('夜间')
  })
})

describe('strategy group detail page', () => {
  it('pages tasks of its own group only and stops when a page comes back short', async () => {
    const g = String(((await api.createSchedulerGroup({ groupName: 'G', enable: true, note: '' })).data as { groupId: string }).groupId)
    const other = String(((await api.createSchedulerGroup({ groupName: 'O', enable: true, note: '' })).data as { groupId: string }).groupId)
    // Twenty tasks fill the first page exactly, the case in which the page cannot yet know whether
    // more will follow.
    for (let i = 0; i < 20; i++) await api.createSchedulerGroupDetail({ name: `t${i}`, groupId: g, deviceId: '1', taskType: 'once' })
    // Two triggers and one action, so that the two counts checked below differ and cannot be mixed
    // up unnoticed.
    await api.createPolicy({ name: 'P', groupId: g, enabled: true, trigger: [{} as never, {} as never], actions: [{} as never] })

    // The empty groupName makes the title fall back to 策略组.
    const vm = await open(`/pages/project/scheduler-group-detail/scheduler-group-detail?groupId=${g}&groupName=`)
    await until(() => !vm.schLoading && !vm.polLoading && vm.schRows.length === 20)
    expect(fx.host.title).toBe('策略组')
    expect(vm.schLoadMore).toBe('more')
    expect([vm.tc(vm.polRows[0]), vm.ac(vm.polRows[0])]).toEqual([2, 1])

    fx.host.stack.reachBottom()
    await until(() => !vm.schLoading)
    // The second page comes back empty: the 20 rows stay, the page number has moved to 2, and the
    // list is marked as finished.
    expect([vm.schRows.length, vm.schLoadMore, vm.schPage]).toEqual([20, 'noMore', 2])

    // A cloud that mixes another group's task into the page: the page counts only its own rows.
    await api.createSchedulerGroupDetail({ name: 'x', groupId: other, deviceId: '1', taskType: 'once' })
    fx.host.answerModals(true)
    await vm.delSch(vm.schRows[0])
    await until(() => !vm.schLoading)
    // Deleting one of 20 tasks leaves 19. The other group's task is not among them, and since 19
    // is less than a full page, the list has ended.
    expect([vm.schRows.length, vm.schLoadMore]).toEqual([19, 'noMore'])

    fx.host.answerModals(true)
    await vm.toggleSch(vm.schRows[0])
    const put = hitsOf(fx.sim, `/iotdev/schedulergroupdetail/${vm.schRows[0].detailId}`).find((h) => h.method === 'PUT')!
    // The task was created without parameters, yet the update carries an empty JSON object as text
    // for them.
    expect(put.body).toMatchObject({ funParamJson: '{}', enable: false })
    expect(vm.schRows[0].enable).toBe(false)

    vm.policyKw = '   '
    await vm.reloadPolicy()
    // The comparison is exact, so a keyword of spaces must be left out of the query and not sent
    // as an empty value. Numbers appear as text because they travel in the query string.
    expect(hitsOf(fx.sim, '/iotdev/policy/').at(-1)!.query).toEqual({ groupId: g, pageNo: '1', pageSize: '15' })
  })

  it('a further page without the cloud is not the end of the list, and comes by itself once the cloud is back', async () => {
    const g = String(((await api.createSchedulerGroup({ groupName: 'G', enable: true, note: '' })).data as { groupId: string }).groupId)
    // 25 tasks make one full page of 20 and a short one of 5.
    for (let i = 0; i < 25; i++) await api.createSchedulerGroupDetail({ name: `t${i}`, groupId: g, deviceId: '1', taskType: 'once' })
    const vm = await open(`/pages/project/scheduler-group-detail/scheduler-group-detail?groupId=${g}&groupName=G`)
    await until(() => !vm.schLoading && !vm.polLoading && vm.schRows.length === 20)
    fx.sim.phoneWifi.internet = false
    fx.host.stack.reachBottom()
    await until(() => !vm.schLoading)
    await nextTick()
    const panel = vm.$el.querySelector('.gd-panel--sch')!
    // A failed further page keeps the 20 rows already read and says that the rest could not be
    // read; showing the end of the list here would hide five tasks.
    expect(panel.textContent).toContain('无法连接平台，后面的内容未能读取')
    expect(panel.textContent).not.toContain('没有更多了')
    expect(vm.schRows).toHaveLength(20)
    fx.sim.phoneWifi.internet = true
    fx.host.setNetworkType('wifi')
    // The test does not scroll again: the missing page is requested once the network is back, and
    // its 5 rows make 25.
    await until(() => vm.schRows.length === 25)
    expect(vm.schLoadMore).toBe('noMore')
    vm.schCloud.unload()
    vm.polCloud.unload()
  })

  it('loads nothing without a group', async () => {
    const vm = await open('/pages/project/scheduler-group-detail/scheduler-group-detail')
    expect(fx.host.toasts()).toContain('缺少策略组')
    // Even an explicit reload sends no request while the group id is missing.
    await vm.reloadSch()
    expect(hitsOf(fx.sim, '/iotdev/schedulergroupdetail/')).toHaveLength(0)
  })
})
