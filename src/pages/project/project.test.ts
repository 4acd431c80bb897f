// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { until, useSimulator } from '../../testing/simFixture'
import { hitsOf } from '../../cloud/cloudTestKit'
import { readProjectInfo, writeProjectInfo } from '../../cloud/currentProject'
import type { ProjectTabModel } from '../../projects/projectTab'
import ProjectPage from './project.vue'

interface ProjectVm {
  tab: ProjectTabModel
  $el: HTMLElement
}

const fx = useSimulator({ signIn: true, host: { pages: { 'pages/project/project': ProjectPage } } })

async function openTab(): Promise<ProjectVm> {
  await fx.host.reLaunch('/pages/project/project')
  await nextTick()
  return fx.host.topVm<ProjectVm>()!
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('project tab against the simulated cloud', () => {
  it('picks a project on a first visit and shows its counts, last-year usage and log strip', async () => {
    const vm = await openTab()
    // No project is stored beforehand, so the page has to choose 2001 itself. Statistics and log
    // lines load separately, and all three must be there before the checks.
    await until(() => readProjectInfo()?.projectId === '2001' && !vm.tab.statsLoading && vm.tab.logList.length > 0)
    await nextTick()

    expect(fx.host.title).toBe('示范园区')
    // One gateway and four devices behind it in the demo project.
    expect([vm.tab.gatewayNum, vm.tab.deviceNum]).toEqual([1, 4])
    // The usage is a string with exactly two decimals, so it is converted before it is compared
    // with zero.
    expect(vm.tab.totalUsageEle).toMatch(/^\d+\.\d{2}$/)
    expect(Number(vm.tab.totalUsageEle)).toBeGreaterThan(0)
    // every is true for an empty list; the check means something only because the wait above
    // required at least one log line.
    expect(vm.tab.logList.every((l) => /^.*网关下的.*设备由于.*原因进行了(合闸|分闸)操作$/.test(l))).toBe(true)

    const [usage] = hitsOf(fx.sim, '/hisdata/devele/group')
    expect(usage.body).toMatchObject({ idType: 'project', ids: ['2001'], order: 'desc', groupType: 'project', dataCount: 10 })
    // The period covers whole days, from midnight to the last second. Only the format is checked,
    // because the dates depend on the day of the run.
    expect(String((usage.body as Record<string, unknown>).timeStart)).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
    expect(String((usage.body as Record<string, unknown>).timeEnd)).toMatch(/^\d{4}-\d{2}-\d{2} 23:59:59$/)

    const screen = vm.$el.textContent ?? ''
    for (const label of ['当前项目', '总用电量', '千瓦时', '网关类', '负载设备', '项目管理', '配电箱巡检']) expect(screen).toContain(label)
    expect(screen).toContain('当前选择：示范园区 · 下方用电量与设备数量均针对该项目')
  })

  it('shows the cached figures when shown again within a minute, and opens grid pages by route', async () => {
    // Storing a project before the page opens keeps it from choosing one itself.
    writeProjectInfo({ projectId: '2002', projectName: '一号配电房', treeNodeKey: '2002' })
    const vm = await openTab()
    // The cache entry must exist before onShow runs again, otherwise the second showing would have
    // nothing to reuse.
    await until(() => !vm.tab.statsLoading && vm.tab.statsCacheByProjectId['2002'] !== undefined)
    // A project without devices shows zeros, with the usage still at two decimals.
    expect([vm.tab.gatewayNum, vm.tab.deviceNum, vm.tab.totalUsageEle]).toEqual([0, 0, '0.00'])
    // Counted after the first load; the same count after the second showing proves that the
    // figures came from the cache and not from new device requests.
    const deviceCalls = hitsOf(fx.sim, '/iotdev/device/').length

    vm.tab.onShow()
    await nextTick()
    expect(vm.tab.statsShowingCache).toBe(true)
    expect(vm.$el.textContent).toContain('以下为约 1 分钟内的缓存数据，下拉刷新可拉取最新')
    expect(hitsOf(fx.sim, '/iotdev/device/').length).toBe(deviceCalls)

    const cell = [...vm.$el.querySelectorAll('.van-grid-item')].find((el) => el.textContent?.includes('设备列表')) as HTMLElement
    // The click is sent to the inner content element and bubbles up, so handlers on the content
    // and on the cell both get it.
    cell.querySelector<HTMLElement>('.van-grid-item__content')!.click()
    await until(() => fx.host.records.some((r) => r.type === 'navigate' && r.url === '/pages/project/project-devices'))
  })
})
