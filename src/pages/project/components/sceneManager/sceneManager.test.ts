// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../../../testing/simFixture'
import { callPageHook, type PageVm } from '../../../../platform/pageStack'

/**
 * Covers the scene strategy list and the saving of an edited strategy against the simulated cloud.
 * A test first seeds the policy table, opens a page, and then checks the cards, the toasts and the
 * router's request log, which shows whether an action caused a request or a reload. The list test
 * is one long chain in which running, deleting and opening act on the rows left by the step
 * before.
 */
const fx = useSimulator({ signIn: true })
const LIST = '/pages/project/components/sceneManager/sceneManager'

function cards(): string[] {
  return [...document.querySelectorAll('.sm-card')].map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim())
}
/**
 * Counts GETs on the collection path alone, so requests for running or deleting a strategy don't
 * enter the number.
 */
function listCalls(): number {
  return fx.sim.router.log.filter((r) => r.method === 'GET' && r.path === '/iotdev/policy/').length
}
/**
 * Replaces the whole policy table with n rows owned by the first user. The index passed to extra
 * starts at 0 while ids and names start at 1, so i = 0 gives p1. What extra returns is spread last
 * and can override the defaults.
 */
function seed(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): void {
  const t = fx.sim.state.tables as Record<string, unknown>
  const user = fx.sim.state.users[0]
  t.policies = Array.from({ length: n }, (_, i) => ({ policyId: `p${i + 1}`, policyName: `场景${i + 1}`, ownUserId: user.userId, ...extra(i) }))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('scene strategy list page against the simulated cloud', () => {
  it('shows the first 100 strategies with their state and device count, and refetches on show with flag', async () => {
    // Row 0 is enabled with two devices, row 1 is disabled and the others have no status. With 120
    // rows against the 100 expected cards, the limit is really tested.
    seed(120, (i) => (i === 0 ? { status: 'ok', strategyCollect: [{ no: 1 }, { no: 2 }] } : { status: i === 1 ? 'disabled' : undefined }))
    await fx.host.navigateTo(`${LIST}?flag=1`)
    await until(() => cards().length === 100)
    expect(cards()[0]).toBe('场景1关联了2个设备启用执行')
    expect(cards()[1]).toBe('场景2关联了0个设备未启用执行')
    expect([...document.querySelectorAll('.sm-card__state')].slice(0, 2).map((e) => e.className)).toEqual(['sm-card__state is-on', 'sm-card__state is-off'])
    // Opening with the flag fetches twice. Waiting for both calls keeps a late one from being
    // mistaken for a reload further down.
    await until(() => listCalls() === 2)

    // A disabled strategy is refused without a request.
    ;(document.querySelectorAll('.sm-exec')[1] as HTMLElement).click()
    await until(() => fx.host.toasts().includes('请先启用策略'))
    // The refusal came from the page: no exec request is in the log.
    expect(fx.sim.router.log.some((r) => r.path === '/iotdev/policy/exec')).toBe(false)

    // Running does not reload; deleting does.
    fx.host.answerModals(true, true)
    ;(document.querySelector('.sm-exec') as HTMLElement).click()
    // Of the two queued answers this run takes the first, and the deletion below takes the second.
    await until(() => fx.host.toasts().includes('执行成功'))
    expect(listCalls()).toBe(2)
    ;(document.querySelector('.sm-del') as HTMLElement).click()
    await until(() => fx.host.toasts().includes('删除成功') && listCalls() === 3)
    // With p1 gone, the reloaded list starts at 场景2, which is the row the next click opens.
    await until(() => cards()[0]?.startsWith('场景2关联'))

    // The double arrow hands the whole row to the edit page.
    ;(document.querySelector('.sm-open') as HTMLElement).click()
    await until(() => fx.host.getCurrentPages().length === 2)
    const nav = fx.host.records.find((r) => r.type === 'navigate' && r.url.includes('editScene')) as { url: string }
    // The table stores policyId and policyName, but the item handed over uses strategyId and
    // strategyName.
    expect(JSON.parse(decodeURIComponent(nav.url.split('?item=')[1]))).toMatchObject({ strategyId: 'p2', strategyName: '场景2' })
  })

  it('saves an edited strategy from its page and shows the reloaded state', async () => {
    seed(1, () => ({
      status: 'ok',
      timeStart: '2026-01-01 00:00:00',
      timeEnd: '2026-01-31 23:59:59',
      timeWeekMask: [1, 3],
      strategyCollect: [{ no: 1, deviceId: '3002', gatewayName: '一号网关', deviceName: '照明总闸', onOff: 'on' }],
      timeSubGroup: [],
    }))
    // Repeats the seeded strategy under the names the edit page reads, since that page is filled
    // from its URL.
    const row = { strategyId: 'p1', strategyName: '场景1', timeStart: '2026-01-01 00:00:00', timeEnd: '2026-01-31 23:59:59', status: 'ok', timeWeekMask: [1, 3], strategyCollect: [{ no: 1, deviceId: '3002', gatewayName: '一号网关', deviceName: '照明总闸', onOff: 'on' }] }
    await fx.host.navigateTo(`/pages/project/components/sceneManager/editScene/editScene?item=${encodeURIComponent(JSON.stringify(row))}`)
    // The bound device must be drawn before saving, as this shows that the form has taken in the
    // item.
    await until(() => document.querySelector('.sf-bound'))
    expect(document.querySelector('.sf-bound')!.textContent).toContain('一号网关,照明总闸')
    // Calls the page's title bar hook directly, as tapping the first button would.
    callPageHook(fx.host.topVm<PageVm>()!, 'onNavigationBarButtonTap', { index: 0 })
    await until(() => fx.host.toasts().includes('修改成功！'))
    const put = fx.sim.router.log.find((r) => r.method === 'PUT' && r.path === '/iotdev/policy/p1')!
    expect(put.body).toMatchObject({ strategyId: 'p1', editStrategyCollect: [{ no: 1, deviceId: '3002', onOff: 'on' }] })
    // The weekday mask is still [1, 3], so it must not be sent as an addition.
    expect(put.body).not.toHaveProperty('addTimeWeekMask')
  })
})
