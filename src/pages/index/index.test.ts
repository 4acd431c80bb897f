// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { homeTabDeps, type HomeTabModel } from '../../projects/homeTab'
import type { HomeGatewayStat } from '../../device/services/deviceStats'
import IndexPage from './index.vue'

type AnyRecord = Record<string, unknown>

/**
 * Shallow copy of the dependencies, taken while the module loads and so before a test replaces any
 * of them. The afterEach hook writes these functions back.
 */
const realDeps = { ...homeTabDeps }
let host: TestHost

const legacy = (data: unknown) => ({ statusCode: 200, data: { code: 200, message: '', data } })

/** The cloud of one account; the live gateway read waits until the test answers it. */
function cloud(projects: AnyRecord[], devices: AnyRecord[], logs: AnyRecord[]): { answerGateways: (s: HomeGatewayStat) => void } {
  // Does nothing until enrichGateways is called; that call stores the resolver of its pending
  // promise here.
  let answer: (s: HomeGatewayStat) => void = () => {}
  // Overwrites the functions on the shared homeTabDeps object in place, so the stubs stay in force
  // for whoever uses that object until afterEach restores it.
  Object.assign(homeTabDeps, {
    restoreLoginSession: async () => true,
    signedIn: () => true,
    openPush: () => {},
    shellOnly: () => false,
    getLastYear: () => ['2025-12-30', '2026-12-30'],
    getProjectListFun: async () => legacy({ listData: projects }),
    getDeviceListFun: async () => legacy({ listData: devices }),
    getDeviceLogList: async () => ({ code: 200, data: { list: logs } }),
    enrichGateways: () => new Promise<HomeGatewayStat>((r) => (answer = r)),
    getUsageEleGroupFun: async () => legacy({ buckList: ['p1'], usageEleSumList: [3.456] }),
    getUsageEleTop5Fun: async () => legacy({ buckList: ['d1'], usageEleSumList: [0] }),
  })
  // The wrapper reads the variable when the test calls it. Returning the variable itself would
  // hand out the initial empty function, because the page has not asked for the gateways yet.
  return { answerGateways: (s) => answer(s) }
}

async function openHome(): Promise<{ el: HTMLElement; vm: { home: HomeTabModel } }> {
  await host.reLaunch('/pages/index/index')
  // The stubs settle without timers, so a run of microtask turns is enough to let the chained
  // reads finish. Waiting for the whole load is no option here, since the gateway read stays
  // pending until the test answers it.
  for (let i = 0; i < 30; i++) await Promise.resolve()
  await nextTick()
  const el = document.querySelector('[data-route="pages/index/index"]') as HTMLElement
  return { el, vm: host.topVm<{ home: HomeTabModel }>()! }
}

/**
 * Strips all whitespace, so the expected texts do not depend on how the template breaks its lines.
 */
const lines = (el: HTMLElement) => [...el.querySelectorAll('.home-info__line')].map((n) => n.textContent?.replace(/\s+/g, ''))

beforeEach(() => {
  host = installTestHost({ pages: { 'pages/index/index': IndexPage } })
})

afterEach(() => {
  Object.assign(homeTabDeps, realDeps)
  host.dispose()
  document.body.innerHTML = ''
})

describe('home screen', () => {
  it('an account without projects shows zeros, no alarm strip and empty tables totalling 0.00', async () => {
    cloud([], [], [])
    const { el } = await openHome()
    expect(lines(el)).toEqual(['总数：0台', '正常：0台', '异常：0台', '总数：0台', '在线：0台', '离线：0台'])
    expect(el.querySelector('.home-alarm')).toBeNull()
    expect([...el.querySelectorAll('.home-table__sum')].map((n) => n.textContent?.trim())).toEqual(['总用电量：0.00 kW·h', '总电量：0.00 kW·h'])
    expect(el.querySelectorAll('.home-grid__row:not(.home-grid__row--head)')).toHaveLength(0)
    expect(host.records).toContainEqual({ type: 'title', title: '数据总览' })
  })

  it('shows "…" until the gateways answer, usages with two decimals, and the fault ticker', async () => {
    const { answerGateways } = cloud(
      [{ projectId: 'p1', projectName: '一号楼' }],
      [{ deviceId: 'g1', classCode: 'GW', fullType: 'GW4G01' }, { deviceId: 'd1', classCode: 'SW', fullType: 'MCB485-63' }],
      [{ deviceName: '配电柜', type: 'alarmEvent', title: '漏电告警' }],
    )
    const { el, vm } = await openHome()
    // The first three lines count the other devices, the last three the gateways. The total of 1
    // is there before the gateway read has answered; only the online and offline counts wait for
    // it.
    expect(lines(el).slice(3)).toEqual(['总数：1台', '在线：…台', '离线：…台'])
    answerGateways({ gatewayTotal: 1, gatewayOnline: 0, gatewayOffline: 1, gatewayOnlinePercent: '', gatewayOfflinePercent: '' })
    await Promise.resolve()
    await nextTick()
    expect(lines(el).slice(3)).toEqual(['总数：1台', '在线：0台', '离线：1台'])
    // The stubbed usage of 3.456 is rounded to two decimals. The selector skips the head row and
    // takes the first number cell of the first table that has a body row.
    expect(el.querySelector('.home-grid__row:not(.home-grid__row--head) .home-grid__cell--num')?.textContent).toBe('3.46')
    expect(el.querySelector('.home-alarm__line')?.textContent).toBe('配电柜 · 漏电事件：漏电告警')

    // A refresh that finds no fault takes the strip away.
    homeTabDeps.getDeviceLogList = async () => ({ code: 200, data: { list: [] } })
    // The replaced log read takes effect on the page that is already open, so the refresh has to
    // look the function up on homeTabDeps at call time.
    await vm.home.refreshHomeCore(true)
    await nextTick()
    expect(el.querySelector('.home-alarm')).toBeNull()
  })
})
