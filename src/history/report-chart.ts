// The drawing of a range: a bar per day in a plot 100 units high and 10 units wide per day,
// stretched to the width available; the texts around it are placed in percent of that plot.
import { roundHalfUp } from '../domain/record-model'
import { formatCalories, shortDate, type RangeReport } from './range-report'

export const plotHeight = 100
/** Under the baseline, a strip where the days without meals are marked. */
export const emptyStripTop = 104
export const chartHeight = 110
const dayWidth = 10

export interface ChartBar {
  x: number
  y: number
  width: number
  height: number
}

export interface ReportChartModel {
  width: number
  bars: ChartBar[]
  /** Days without meals: drawn in the strip under the baseline, so an empty day never looks like a low one. */
  emptyMarks: ChartBar[]
  /** The top of the plot stands for this many kcal. */
  scaleLabel: string
  reference?: { y: number; label: string }
  weight?: { path: string; points: Array<{ x: number; y: number }>; highLabel: string; lowLabel: string }
  dateLabels: string[]
  accessibleLabel: string
}

export function reportChart(report: RangeReport): ReportChartModel {
  const count = report.days.length
  const width = Math.max(1, count) * dayWidth
  // Gaps between bars while there is room for them; a year of bars stands side by side.
  const gap = count <= 31 ? 2 : count <= 120 ? 1 : 0
  const highest = Math.max(0, ...report.days.map((day) => day.calories ?? 0))
  const reference = report.nearReference?.reference
  const scale = Math.max(1, highest, reference !== undefined ? reference * 1.1 : 0)
  const bars: ChartBar[] = []
  const emptyMarks: ChartBar[] = []
  report.days.forEach((day, index) => {
    const x = index * dayWidth + gap
    const barWidth = dayWidth - 2 * gap
    if (day.calories === null) {
      emptyMarks.push({ x, y: emptyStripTop, width: barWidth, height: chartHeight - emptyStripTop })
      return
    }
    // A day of photos still to be estimated sums to 0 but has meals: a sliver, not an empty mark.
    const height = Math.max(1.5, (day.calories / scale) * plotHeight)
    bars.push({ x, y: plotHeight - height, width: barWidth, height })
  })

  const model: ReportChartModel = {
    width,
    bars,
    emptyMarks,
    scaleLabel: `${formatCalories(scale)} 千卡`,
    dateLabels: dateLabelsOf(report),
    accessibleLabel: '',
  }
  if (reference !== undefined) model.reference = { y: plotHeight - (reference / scale) * plotHeight, label: `参考 ${formatCalories(reference)}` }

  const indexOf = new Map(report.days.map((day, index) => [day.date, index]))
  const weighings = report.weighings.filter((entry) => indexOf.has(entry.date))
  if (weighings.length > 0) {
    let low = Math.min(...weighings.map((entry) => entry.weight))
    let high = Math.max(...weighings.map((entry) => entry.weight))
    if (high - low < 1) {
      const middle = (high + low) / 2
      low = middle - 0.5
      high = middle + 0.5
    }
    // Its own axis, inside the plot with a margin, so the line never sits on the bars' baseline.
    const points = weighings.map((entry) => ({
      x: indexOf.get(entry.date)! * dayWidth + dayWidth / 2,
      y: 8 + ((high - entry.weight) / (high - low)) * (plotHeight - 16),
    }))
    model.weight = {
      path: points.map((point, index) => `${index === 0 ? 'M' : 'L'} ${point.x.toFixed(2)} ${point.y.toFixed(2)}`).join(' '),
      points,
      highLabel: `${roundHalfUp(high, 1).toFixed(1)} kg`,
      lowLabel: `${roundHalfUp(low, 1).toFixed(1)} kg`,
    }
  }

  const recorded = `${report.recordedDays} 天有记录，${count - report.recordedDays} 天未记录`
  const weightPart = weighings.length > 0 ? `；体重 ${weighings.length} 次称重，${model.weight!.lowLabel} 至 ${model.weight!.highLabel}` : ''
  const referencePart = reference !== undefined ? `；参考线 ${formatCalories(reference)} 千卡` : ''
  model.accessibleLabel = `${dateLabelsOf(report)[0]} 至 ${dateLabelsOf(report).at(-1)} 每日热量：${recorded}，最高 ${formatCalories(highest)} 千卡${referencePart}${weightPart}`
  return model
}

/** First, middle and last day under the chart; one label for a single day. */
function dateLabelsOf(report: RangeReport): string[] {
  const { days } = report
  if (days.length === 0) return []
  const acrossYears = report.from.slice(0, 4) !== report.to.slice(0, 4)
  const label = (index: number) => shortDate(days[index].date, acrossYears)
  if (days.length === 1) return [label(0)]
  if (days.length < 5) return [label(0), label(days.length - 1)]
  return [label(0), label(Math.floor((days.length - 1) / 2)), label(days.length - 1)]
}
