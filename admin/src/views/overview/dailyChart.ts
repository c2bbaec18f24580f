// The overview's chart of the last days, drawn with ECharts. Only this file imports ECharts, and
// only the overview's chart imports this file, on demand: the rest of the console never loads
// it. From ECharts' core, just the charts and components drawn here, in SVG.
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import * as echarts from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'
import type { Static } from 'typebox'
import type { DayCounts } from '@server/api/admin/schemas/overview'

echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer])

type Day = Static<typeof DayCounts>

export interface DailyChart {
  show(days: Day[]): void
  resize(): void
  dispose(): void
}

const counted: Array<[keyof Day, string]> = [
  ['users', '新增用户'],
  ['posts', '新增信息'],
  ['questions', '新增问题'],
  ['orders', '商城订单'],
  ['payments', '支付笔数'],
]

export function drawDailyChart(element: HTMLElement): DailyChart {
  const chart = echarts.init(element, undefined, { renderer: 'svg', width: element.clientWidth || 800, height: 320 })
  return {
    show(days) {
      chart.setOption({
        tooltip: { trigger: 'axis' },
        legend: { top: 0 },
        grid: { left: 48, right: 64, top: 40, bottom: 32 },
        xAxis: { type: 'category', data: days.map((day) => day.day.slice(5)) },
        yAxis: [
          { type: 'value', name: '数量', minInterval: 1 },
          { type: 'value', name: '支付金额（元）', splitLine: { show: false } },
        ],
        series: [
          ...counted.map(([key, name]) => ({ name, type: 'line' as const, smooth: true, data: days.map((day) => day[key]) })),
          { name: '支付金额', type: 'bar' as const, yAxisIndex: 1, barMaxWidth: 14, itemStyle: { opacity: 0.35 }, data: days.map((day) => day.paid / 100) },
        ],
      })
    },
    resize() {
      chart.resize({ width: element.clientWidth || 800, height: 320 })
    },
    dispose() {
      chart.dispose()
    },
  }
}
