/**
 * How the statistics answers are drawn: headline figures of the overviews, the bars and table of
 * a ranking, the tip table with its totals, and a line for any series over time in an answer.
 * Field names are the service's; a field this screen has no Chinese name for shows its own name.
 */
import type { RecordRow } from './console-table'
import { isPlainObject } from '@/utils/plain-object'

export const STATISTICS_LABELS: Readonly<Record<string, string>> = {
  rank: '排名',
  workId: '作品 ID',
  episodeId: '章节 ID',
  title: '标题',
  workTitle: '所属作品',
  workCount: '作品数',
  episodeCount: '章节数',
  catalogPlayCount: '作品累计播放',
  playCount: '播放次数',
  listenerCount: '收听人数',
  playedWorkCount: '被收听作品',
  favoriteCount: '收藏次数',
  purchaseCount: '购买笔数',
  purchaseTokens: '购买代币',
  userCount: '用户总数',
  newUserCount: '新增用户',
  activeListenerCount: '活跃收听用户',
  listenedSeconds: '收听秒数',
  searchCount: '搜索次数',
  feedbackCount: '反馈数',
  rechargeCount: '充值笔数',
  rechargeTokens: '充值代币',
  payingUserCount: '充值用户',
  tipCount: '打赏笔数',
  tipTokens: '打赏代币',
  tipperCount: '打赏人数',
}

const labelOf = (key: string) => STATISTICS_LABELS[key] ?? key
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export interface Figure {
  key: string
  label: string
  value: number
}

/** Every number at the top level of an answer, in the answer's order. */
export function headlineFigures(answer: unknown): Figure[] {
  if (!isPlainObject(answer)) return []
  return Object.entries(answer)
    .filter((entry): entry is [string, number] => isCount(entry[1]))
    .map(([key, value]) => ({ key, label: labelOf(key), value }))
}

export interface BarSet {
  measure: string
  measureLabel: string
  categories: string[]
  values: number[]
}

/** A ranking's bars: its play count (else its first figure other than the rank) per entry, in rank order. */
export function rankingBars(entries: readonly unknown[]): BarSet | null {
  const rows = entries.filter(isPlainObject)
  if (!rows.length) return null
  const measure = rows.some((r) => isCount(r.playCount)) ? 'playCount' : Object.keys(rows[0]!).find((k) => k !== 'rank' && rows.some((r) => isCount(r[k])))
  if (!measure) return null
  const name = (row: RecordRow, index: number) => {
    const title = row.title ? String(row.title) : String(row.episodeId ?? row.workId ?? `#${index + 1}`)
    return row.workTitle ? `${String(row.workTitle)} · ${title}` : title
  }
  return {
    measure,
    measureLabel: labelOf(measure),
    categories: rows.map(name),
    values: rows.map((r) => (isCount(r[measure]) ? r[measure] : 0)),
  }
}

export interface TimeSeries {
  key: string
  label: string
  categories: string[]
  series: Array<{ name: string; values: number[] }>
}

const TIME_KEYS = ['date', 'day', 'time', 'period', 'bucket', 'month', 'week', 'hour']

/** Lists inside an answer whose entries carry a time and figures: one line per figure. */
export function timeSeriesOf(answer: unknown): TimeSeries[] {
  if (!isPlainObject(answer)) return []
  const found: TimeSeries[] = []
  for (const [key, value] of Object.entries(answer)) {
    if (!Array.isArray(value) || !value.length || !value.every(isPlainObject)) continue
    const rows = value as RecordRow[]
    const timeKey = TIME_KEYS.find((k) => rows.every((r) => typeof r[k] === 'string' || isCount(r[k])))
    if (!timeKey) continue
    const measures = Object.keys(rows[0]!).filter((k) => k !== timeKey && rows.every((r) => isCount(r[k])))
    if (!measures.length) continue
    found.push({
      key,
      label: labelOf(key),
      categories: rows.map((r) => String(r[timeKey])),
      series: measures.map((m) => ({ name: labelOf(m), values: rows.map((r) => r[m] as number) })),
    })
  }
  return found
}

/** The totals the tip summary counts over all works, each beside the per-work column of its name. */
const TIP_TOTALS = ['tipCount', 'tipTokens', 'tipperCount'] as const

/** The tip summary's per-work rows, and the totals the service counted over all works. */
export function tipTable(answer: unknown): { rows: RecordRow[]; totals: Record<string, number> | null } {
  if (!isPlainObject(answer)) return { rows: [], totals: null }
  const rows = Array.isArray(answer.topWorks) ? answer.topWorks.filter(isPlainObject) : []
  const totals: Record<string, number> = {}
  for (const key of TIP_TOTALS) {
    const value = answer[key]
    if (isCount(value)) totals[key] = value
  }
  return { rows, totals: Object.keys(totals).length ? totals : null }
}
