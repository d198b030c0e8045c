/**
 * The chart library as the statistics screen uses it: ECharts' core with only the bar and line
 * charts, the grid, the tooltip, the aria description and the SVG renderer. Loaded on the first
 * chart drawn, so the library never rides with the screen's own code.
 */
import { BarChart, LineChart } from 'echarts/charts'
import { AriaComponent, GridComponent, TooltipComponent } from 'echarts/components'
import { init, use } from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'

use([BarChart, LineChart, GridComponent, TooltipComponent, AriaComponent, SVGRenderer])

export { init }
export type { ECharts } from 'echarts/core'
