// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../../../testing/simFixture'
import { DEMO_GATEWAY_CODE } from '../../../../../sim/state'
import { createSimDevice } from '../../../../../sim/devices'
import { wsUtils } from '../../../../cloud/wsUtils'

/**
 * Exercises the gateway list page against a simulated cloud: listing, live state pushes,
 * reloading, deleting, moving to another project and leaving a project. Tests act through DOM
 * clicks, pushed messages or the page's own method, then compare the rendered rows, the host's
 * ordered record of toasts, modals and navigations, and the simulator's device table. Most effects
 * arrive asynchronously, so a step waits for a visible result before the next one relies on it.
 * The body and the push handler are cleared after each test because both outlive a page.
 */
const fx = useSimulator({ signIn: true })
const ROUTE = '/pages/project/components/gatewayManager/gatewayManager'

/**
 * Runs of whitespace collapse to one space, so template line breaks don't affect the comparisons.
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll('.gm-row__body')].map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim())
}
function footer(): string {
  return document.querySelector('.gm-footer')?.textContent?.trim() ?? ''
}
/** Overlays raised after the toast of this title: none, or the reload took the toast away at once. */
function overlaysAfter(title: string): string[] {
  // The host's records are in order, so whatever follows the toast's index was raised later.
  // Loading and toast records become strings such as "loading ..." and the rest are dropped.
  const at = fx.host.records.findIndex((r) => r.type === 'toast' && r.title === title)
  // A missing toast gives -1, and slice(0) would then scan the whole log; failing here names the
  // real cause.
  expect(at).toBeGreaterThanOrEqual(0)
  return fx.host.records.slice(at + 1).flatMap((r) => (r.type === 'loading' || r.type === 'toast' ? [`${r.type} ${r.title ?? ''}`] : []))
}
/**
 * Delivers a message straight to the handler registered under gatewayList, with no socket
 * involved. If none is registered the call does nothing, so a test has to wait for the page first.
 */
function push(msg: unknown): void {
  wsUtils.callFunMap.get('gatewayList')?.(msg as never)
}

afterEach(() => {
  document.body.innerHTML = ''
  // The handler map is shared by the module, so a handler left behind would receive the next
  // test's pushes.
  wsUtils.delFun('gatewayList')
})

describe('gateway manager page against the simulated cloud', () => {
  it('lists the gateways, keeps their online icon current from pushes while on top', async () => {
    await fx.host.navigateTo(`${ROUTE}?flag=all`)
    await until(() => rowTexts().length === 1)
    expect(rowTexts()[0]).toContain('一号网关')
    expect(rowTexts()[0]).toContain(`编码：${DEMO_GATEWAY_CODE}`)
    expect(footer()).toBe('没有更多数据了')
    expect(document.querySelector('.gm-row__wifi')!.classList.contains('is-online')).toBe(true)

    push({ messageType: 205, data: { gatewayCode: DEMO_GATEWAY_CODE, wifiState: 'offline' } })
    // This code is in no row. The exact toast list below holds one entry, which proves that an
    // unlisted gateway is not announced.
    push({ messageType: 205, data: { gatewayCode: 'NOT-LISTED', wifiState: 'online' } })
    await until(() => document.querySelector('.gm-row__wifi')!.classList.contains('is-offline'))
    expect(fx.host.toasts()).toEqual([`网关(${DEMO_GATEWAY_CODE})状态更新: 离线`])

    // The arrow of an offline gateway warns, then opens its detail page all the same.
    ;(document.querySelector('.gm-row__manage') as HTMLElement).click()
    // Looks the record up afresh on each call, so it can serve as the condition to wait on and
    // then as the source of the URL.
    const detailNav = () => fx.host.records.find((r) => r.type === 'navigate' && r.url.includes('gatewayDetail')) as { url: string } | undefined
    await until(() => detailNav())
    expect(fx.host.toasts()).toContain('网关离线！')
    const nav = detailNav()!
    const item = JSON.parse(decodeURIComponent(nav.url.split('?item=')[1]))
    // The item carries offline, the pushed state, so the push changed the row's data and not just
    // its icon.
    expect(item).toMatchObject({ gatewayCode: DEMO_GATEWAY_CODE, wifiState: 'offline' })

    // Covered by the detail page, the manager stays registered but silent.
    await until(() => fx.host.getCurrentPages().length === 2)
    // Counting first lets the check below look at later toasts alone, since earlier ones stay in
    // the log.
    const toastsBefore = fx.host.toasts().length
    push({ messageType: 205, data: { gatewayCode: DEMO_GATEWAY_CODE, wifiState: 'online' } })
    expect(fx.host.toasts().slice(toastsBefore)).toEqual([])
  })

  it('reloads on show after the add page set its flag, and opens the add page with its own flag', async () => {
    await fx.host.navigateTo(`${ROUTE}?flag=all`)
    await until(() => rowTexts().length === 1)
    fx.host.stack.titleButtonTap()
    await until(() => fx.host.getCurrentPages().length === 2)
    expect(fx.host.getCurrentPages()[1]).toMatchObject({ route: 'pages/project/components/gatewayManager/addGateway/addGateway', options: { flag: 'all' } })

    // The device goes straight into the simulator while the list is covered, so the page can learn
    // of it only by fetching again.
    createSimDevice(fx.sim, { sn: 'GWLATER01', ownUserId: fx.sim.state.users[0].userId, classCode: 'GW', fullType: 'GW4G', projectId: '2001', deviceName: '后加网关' })
    // Stands in for what the add page does on success; it must be set before going back, because
    // the list reads it when shown.
    fx.host.storage.setStorageSync('refreshGatewayList', true)
    await fx.host.navigateBack()
    await until(() => rowTexts().length === 2)
    // The flag has to be used up, or each later show would reload again.
    expect(fx.host.storage.getStorageSync('refreshGatewayList')).toBeFalsy()
  })

  it('deletes a gateway from its swipe action after confirmation', async () => {
    await fx.host.navigateTo(`${ROUTE}?flag=all`)
    await until(() => rowTexts().length === 1)
    // The answer is queued before the click that raises the modal.
    fx.host.answerModals(true)
    ;(document.querySelector('.gm-row__delete') as HTMLElement).click()
    await until(() => fx.host.toasts().includes('删除成功！'))
    const modal = fx.host.records.find((r) => r.type === 'modal') as { options: { title: string; content: string } }
    expect(modal.options).toMatchObject({ title: '删除网关', content: '确定删除网关一号网关吗？' })
    expect(fx.sim.state.devices.some((d) => d.sn === DEMO_GATEWAY_CODE)).toBe(false)
    // The empty state shows that the reload has come back with no rows. Checking the overlays
    // before that could miss one raised by the reload.
    await until(() => document.querySelector('.van-empty') !== null)
    expect(overlaysAfter('删除成功！')).toEqual([])
    expect((document.querySelector('.gm-batch-del') as HTMLButtonElement).disabled).toBe(true)
  })
})

describe('moving gateways to another project', () => {
  it('ticks the own gateways, asks for a destination first, then moves them', async () => {
    // The current project is kept as a JSON string and has to be in storage before the page opens.
    fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2001' }))
    await fx.host.navigateTo(`${ROUTE}?flag=all`)
    await until(() => rowTexts().length === 1)
    ;(document.querySelector('.gm-select-all') as HTMLElement).click()
    // The check marks exist only once select-all has taken effect, so this wait keeps the move
    // from starting with nothing ticked.
    await until(() => document.querySelector('.gm-row__check') !== null)
    ;(document.querySelector('.gm-batch-move') as HTMLElement).click()
    await until(() => document.querySelector('.van-dialog__confirm') !== null && document.querySelector('.van-dialog')?.textContent?.includes('转移网关'))

    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    // The dialog must stay open after this refusal, since the next step clicks a field inside it.
    await until(() => fx.host.toasts().includes('请先选择项目'))

    ;(document.querySelector('.gm-move .van-field') as HTMLElement).click()
    await until(() => document.querySelectorAll('.van-picker-column__item').length === 2)
    const items = [...document.querySelectorAll('.van-picker-column__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['示范园区', '一号配电房'])
    ;(items[1] as HTMLElement).click()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    // The field shows the new name once the picker's choice is applied; confirming the dialog
    // sooner could run into the missing-project refusal again.
    await until(() => (document.querySelector('.gm-move input') as HTMLInputElement).value === '一号配电房')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await until(() => fx.host.toasts().includes('转移成功！'))
    // Index 1 of the picker is 一号配电房, and the device's project goes from 2001 to 2002.
    expect(fx.sim.state.devices.find((d) => d.sn === DEMO_GATEWAY_CODE)!.projectId).toBe('2002')
    expect(overlaysAfter('转移成功！')).toEqual([])
  })
})

describe('taking a gateway out of the current project', () => {
  // No control of the page leads here: the page's own method is what a caller runs.
  function page(): { editProject(gatewayId: string): Promise<void> } {
    // Index 0 is the list page, the one page these tests open. The cast exposes a method that the
    // host's page type doesn't declare.
    return fx.host.getCurrentPages()[0].$vm as unknown as { editProject(gatewayId: string): Promise<void> }
  }

  it('says it worked and lists the project again without the gateway, which stays among all gateways', async () => {
    fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2001' }))
    await fx.host.navigateTo(`${ROUTE}?flag=project`)
    await until(() => rowTexts().length === 1)
    // 3001 is the gateway's device id, not its code; the lookup by code below finds the same
    // device.
    await page().editProject('3001')
    expect(fx.host.toasts()).toContain('项目取消关联网关成功！')
    await until(() => document.querySelector('.van-empty') !== null)
    // The device is still in the table with an empty project id: leaving a project detaches a
    // gateway and doesn't delete it.
    expect(fx.sim.state.devices.find((d) => d.sn === DEMO_GATEWAY_CODE)!.projectId).toBe('')
    expect(overlaysAfter('项目取消关联网关成功！')).toEqual([])
  })

  // The second value is the project id in storage when the method runs; null means that the entry
  // is removed altogether.
  it.each<[string, string | null]>([
    ['without a current project', null],
    ['for "all projects"', '__ALL__'],
    ['for a gateway listed in another project', '2002'],
  ])('says it failed %s and changes nothing', async (_n, projectId) => {
    fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2001' }))
    await fx.host.navigateTo(`${ROUTE}?flag=all`)
    await until(() => rowTexts().length === 1)
    // Storage changes after the list has loaded, so the row is present and the current project is
    // the one thing that differs from the successful case.
    if (projectId === null) fx.host.storage.removeStorageSync('projectInfo')
    else fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId }))
    await page().editProject('3001')
    // The exact list rules out a success toast shown beside the failure.
    expect(fx.host.toasts()).toEqual(['操作失败，请重试'])
    expect(fx.sim.state.devices.find((d) => d.sn === DEMO_GATEWAY_CODE)!.projectId).toBe('2001')
  })
})
