/**
 * What the tests of the two usage screens (a device's, the project's) share: the simulated cloud
 * with the demo user signed in on a 390 px wide phone, the clock stopped at 2026-05-15 10:00, a
 * fake of the canvas chart, and the helpers that read the screen and the trend queries.
 *
 * The canvas chart cannot draw in happy-dom; replace it in the test file with
 *   vi.mock('…/device/screens/deviceEleChart', async () => (await import('…/testing/usageScreenFixture')).fakeEleChartModule)
 * and read what the page handed it from `chart`.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { useSimulator, type SimFixture } from './simFixture'

/** The options and sizes the screen handed the chart, in order. */
export const chart = { options: [] as Array<Record<string, any>>, sizes: [] as number[][] }

export const fakeEleChartModule = {
  mountEleChart: (_el: HTMLElement, w: number, h: number, option: Record<string, any>) => {
    chart.sizes.push([w, h])
    chart.options.push(option)
    return {
      resize: (rw: number, rh: number) => chart.sizes.push([rw, rh]),
      setOption: (o: Record<string, any>) => chart.options.push(o),
      dispose: () => {},
    }
  },
}

export function useUsageScreen(): SimFixture {
  const fx = useSimulator({ signIn: true, host: { systemInfo: { platform: 'devtools', osName: 'other', windowWidth: 390 } } })
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 15, 10, 0))
    chart.options.length = 0
    chart.sizes.length = 0
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
  return fx
}

/** Waits for `test`; on a timeout the error says `why()` when given. */
export async function until(test: () => boolean, ms = 5000, why?: () => string): Promise<void> {
  const end = performance.now() + ms
  while (!test()) {
    if (performance.now() > end) throw new Error(why ? `condition not reached; ${why()}` : 'condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The bodies of the trend queries the simulated cloud received, in order. */
export function trendQueries(fx: SimFixture): Array<Record<string, unknown>> {
  return fx.sim.router.log.filter((r) => r.path === '/hisdata/devele/trend').map((r) => r.body as Record<string, unknown>)
}

/** The tab titled `label` inside `container`. */
export function tab(container: string, label: string): HTMLElement {
  const el = [...document.querySelectorAll(`${container} .van-tab`)].find((t) => t.textContent?.trim() === label)
  if (!el) throw new Error(`no tab ${label}`)
  return el as HTMLElement
}

/** The table's rows under the screen's class block, as the texts of their cells. */
export function tableRows(block: string): Array<Array<string | null>> {
  return [...document.querySelectorAll(`.${block}__row`)].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))
}
