/**
 * The usage chart of the statistics screens (a device's electricity and a project's usage). Only
 * they import this module, and only through a dynamic import, so the chart library stays out of
 * every other page's code.
 */
import { init, use, type EChartsCoreOption, type ECharts } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, BarChart, GridComponent, TooltipComponent, CanvasRenderer])

export interface EleChart {
  resize(width: number, height: number): void
  /** Replaces the whole option: each answer draws the chart afresh. */
  setOption(option: EChartsCoreOption): void
  dispose(): void
}

export function mountEleChart(el: HTMLElement, width: number, height: number, option: EChartsCoreOption): EleChart {
  const chart: ECharts = init(el, undefined, { width, height })
  chart.setOption(option, true)
  return {
    resize(w, h) {
      chart.resize({ width: w, height: h })
    },
    setOption(next) {
      chart.setOption(next, true)
    },
    dispose() {
      chart.dispose()
    },
  }
}
