/*
 * Counts plays, orders, users and tips over a time range and gives the figures as objects or as
 * CSV exports. The range reaches the queries through `within`, and order totals come from
 * `paidOrders`, so purchases, recharges and tips treat refunds alike. An export runs the same
 * figure functions, shapes their result as CSV and stores it, already finished, with an audit
 * entry. Later requests for that job read the stored row and count nothing again. Range ends
 * should be in the form `normaliseTime` gives, since the queries compare them as they stand.
 */
import { sql, type Kysely, type ReferenceExpression, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/index.ts'
import { newId } from '../../db/ids.ts'
import { recordOperation } from './audit.ts'
import { toCsv } from './csv.ts'
import { refuse } from '../../http/refusals.ts'
import type { StaffContext } from './staff-auth.ts'

type Q = Kysely<Database>

export interface StatsRange {
  /** ISO times; absent ends are open. */
  startTime?: string
  /**
   * Inclusive, like the start: an event at exactly this millisecond counts.
   */
  endTime?: string
  /**
   * Cuts the ranked lists only (works, episodes, tipped works); the overview figures and tip
   * totals ignore it.
   */
  limit: number
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/
const DAY_MS = 86_400_000

/**
 * ISO text of a time filter as given by staff; refuses what is no date. A date without a time
 * read as the end of a range means the whole of that day (its last millisecond), as staff mean it.
 */
export function normaliseTime(value: string | undefined, end: 'start' | 'end' = 'start'): string | undefined {
  if (value === undefined || value === '') return undefined
  // A date without a time is read as midnight UTC, but a date with a time and no offset is read in
  // the server's own time zone.
  const ms = Date.parse(value)
  if (!Number.isFinite(ms)) throw refuse('STATS_TIME_RANGE')
  // For the end of a range, 2024-03-05 becomes 2024-03-05T23:59:59.999Z; as a start it stays
  // 2024-03-05T00:00:00.000Z. A value that carries a time is not stretched.
  return new Date(end === 'end' && DATE_ONLY.test(value.trim()) ? ms + DAY_MS - 1 : ms).toISOString()
}

/** The rows of one time column inside the range; open ends are left open. */
function within<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: ReferenceExpression<DB, TB>, r: StatsRange): SelectQueryBuilder<DB, TB, O> {
  // Query builders are immutable: `where` returns a new one, so dropping the assignment would
  // silently lose the filter. The casts are there because the column's value type is unknown in
  // this generic function.
  let out = q
  if (r.startTime) out = out.where(column, '>=', r.startTime as never)
  if (r.endTime) out = out.where(column, '<=', r.endTime as never)
  return out
}

/**
 * A SQL sum over no rows is null, and some drivers return big counts as text; this makes null 0
 * and '12' the number 12.
 */
const n = (value: unknown) => Number(value ?? 0)

/** Case of an order that was paid and later refunded: 1, else 0. */
const refunded = sql<number>`case when status = 'REFUNDED' then 1 else 0 end`

/**
 * Orders of one kind paid inside the range. What was refunded is no revenue: it is counted apart
 * (by the time it was paid, so both figures answer for the same orders), the same for all kinds.
 */
async function paidOrders(db: Q, kind: 'PURCHASE' | 'RECHARGE' | 'TIP_BOOK', r: StatsRange) {
  // A refund changes the status and leaves `paid_at` in place, so refunded orders still match here
  // and are split off by the case expressions. With three paid orders of 100 tokens, one of them
  // refunded, count is 2, tokens 200, refundCount 1 and refundTokens 100. A distinct count skips
  // nulls, so a user whose orders were all refunded is no payer.
  const row = await within(db.selectFrom('orders').where('order_type', '=', kind).where('paid_at', 'is not', null), 'paid_at', r)
    .select((eb) => [
      eb.fn.sum<number>(sql`1 - ${refunded}`).as('count'),
      eb.fn.sum<number>(sql`case when status = 'REFUNDED' then 0 else amount_tokens end`).as('tokens'),
      eb.fn.count<number>(sql`case when status = 'REFUNDED' then null else user_id end`).distinct().as('payers'),
      eb.fn.sum<number>(refunded).as('refundCount'),
      eb.fn.sum<number>(sql`case when status = 'REFUNDED' then amount_tokens else 0 end`).as('refundTokens'),
    ])
    .executeTakeFirst()
  return { count: n(row?.count), tokens: n(row?.tokens), payers: n(row?.payers), refundCount: n(row?.refundCount), refundTokens: n(row?.refundTokens) }
}

export async function contentOverview(db: Q, r: StatsRange) {
  // The first three queries take no range: works, episodes and the catalogue's play count are
  // totals as of now. That play count adds up the counters stored on the works, while `playCount`
  // adds up play events inside the range, so the two need not agree even for an open range.
  const [works, episodes, catalogue, plays, favorites, purchases] = await Promise.all([
    db.selectFrom('works').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('episodes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('works').select((eb) => eb.fn.sum<number>('play_count').as('n')).executeTakeFirst(),
    within(db.selectFrom('play_events'), 'reported_at', r)
      .select((eb) => [eb.fn.sum<number>('starts_play').as('plays'), eb.fn.count<number>('user_id').distinct().as('listeners'), eb.fn.count<number>('work_id').distinct().as('works')])
      .executeTakeFirst(),
    within(db.selectFrom('favorites'), 'created_at', r).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    paidOrders(db, 'PURCHASE', r),
  ])
  return {
    startTime: r.startTime ?? null,
    endTime: r.endTime ?? null,
    workCount: n(works?.n),
    episodeCount: n(episodes?.n),
    catalogPlayCount: n(catalogue?.n),
    playCount: n(plays?.plays),
    listenerCount: n(plays?.listeners),
    playedWorkCount: n(plays?.works),
    favoriteCount: n(favorites?.n),
    purchaseCount: purchases.count,
    purchaseTokens: purchases.tokens,
    purchaseRefundCount: purchases.refundCount,
    purchaseRefundTokens: purchases.refundTokens,
  }
}

/** Plays started, distinct listeners and seconds heard of a group of play events (`h`). */
const playFigures = () =>
  [sql<number>`sum(h.starts_play)`.as('plays'), sql<number>`count(distinct h.user_id)`.as('listeners'), sql<number>`sum(h.listened_seconds)`.as('seconds')] as const

export async function topWorks(db: Q, r: StatsRange) {
  // The inner join leaves out events whose work has no row. Equal plays are ordered by seconds
  // heard, then by work id, which keeps the order stable; rank is the position, so two works with
  // 5 plays each still get ranks 1 and 2.
  const rows = await within(db.selectFrom('play_events as h'), 'h.reported_at', r)
    .innerJoin('works as w', 'w.id', 'h.work_id')
    .select(['h.work_id', 'w.title', ...playFigures()])
    .groupBy(['h.work_id', 'w.title'])
    .orderBy(sql`sum(h.starts_play)`, 'desc')
    .orderBy(sql`sum(h.listened_seconds)`, 'desc')
    .orderBy('h.work_id')
    .limit(r.limit)
    .execute()
  return rows.map((row, i) => ({ rank: i + 1, workId: row.work_id, title: row.title, playCount: n(row.plays), listenerCount: n(row.listeners), listenedSeconds: n(row.seconds) }))
}

export async function topEpisodes(db: Q, r: StatsRange) {
  // The work is reached through the episode, not through the event's own `work_id`, so plays count
  // under the work the episode belongs to now.
  const rows = await within(db.selectFrom('play_events as h'), 'h.reported_at', r)
    .innerJoin('episodes as e', 'e.id', 'h.episode_id')
    .innerJoin('works as w', 'w.id', 'e.work_id')
    .select(['h.episode_id', 'e.title', 'e.work_id', 'w.title as workTitle', ...playFigures()])
    .groupBy(['h.episode_id', 'e.title', 'e.work_id', 'w.title'])
    .orderBy(sql`sum(h.starts_play)`, 'desc')
    .orderBy(sql`sum(h.listened_seconds)`, 'desc')
    .orderBy('h.episode_id')
    .limit(r.limit)
    .execute()
  return rows.map((row, i) => ({ rank: i + 1, episodeId: row.episode_id, title: row.title, workId: row.work_id, workTitle: row.workTitle, playCount: n(row.plays), listenerCount: n(row.listeners), listenedSeconds: n(row.seconds) }))
}

export async function userBehaviorOverview(db: Q, r: StatsRange) {
  // The results are unpacked by position, so a query added or moved here must be moved in the list
  // of names too. Only the first count ignores the range. The paying users come from recharges
  // alone: someone who only spent points on purchases is not among them.
  const [users, newUsers, plays, searches, favorites, feedback, recharges] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    within(db.selectFrom('users'), 'created_at', r).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    within(db.selectFrom('play_events'), 'reported_at', r)
      .select((eb) => [eb.fn.sum<number>('starts_play').as('plays'), eb.fn.count<number>('user_id').distinct().as('active'), eb.fn.sum<number>('listened_seconds').as('seconds')])
      .executeTakeFirst(),
    within(db.selectFrom('search_history'), 'searched_at', r).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    within(db.selectFrom('favorites'), 'created_at', r).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    within(db.selectFrom('feedback'), 'created_at', r).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    paidOrders(db, 'RECHARGE', r),
  ])
  return {
    startTime: r.startTime ?? null,
    endTime: r.endTime ?? null,
    userCount: n(users?.n),
    newUserCount: n(newUsers?.n),
    activeListenerCount: n(plays?.active),
    playCount: n(plays?.plays),
    listenedSeconds: n(plays?.seconds),
    searchCount: n(searches?.n),
    favoriteCount: n(favorites?.n),
    feedbackCount: n(feedback?.n),
    rechargeCount: recharges.count,
    rechargeTokens: recharges.tokens,
    payingUserCount: recharges.payers,
    rechargeRefundCount: recharges.refundCount,
    rechargeRefundTokens: recharges.refundTokens,
  }
}

export async function tipSummary(db: Q, r: StatsRange) {
  // Refunded tips are left out of the list per work just as `paidOrders` leaves them out of the
  // totals. The left join keeps tips whose work has no row, and they appear with an empty title.
  const [total, byWork] = await Promise.all([
    paidOrders(db, 'TIP_BOOK', r),
    within(db.selectFrom('orders as o').where('o.order_type', '=', 'TIP_BOOK').where('o.paid_at', 'is not', null).where('o.status', '!=', 'REFUNDED'), 'o.paid_at', r)
      .leftJoin('works as w', 'w.id', 'o.work_id')
      .select((eb) => ['o.work_id', 'w.title', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('o.amount_tokens').as('tokens'), eb.fn.count<number>('o.user_id').distinct().as('tippers')])
      .groupBy(['o.work_id', 'w.title'])
      .orderBy(sql`sum(o.amount_tokens)`, 'desc')
      .orderBy('o.work_id')
      .limit(r.limit)
      .execute(),
  ])
  // The listed works can add up to less than the totals, because the limit cuts the list but not
  // the totals. Tippers can add up to more: a listener who tipped two works counts once in
  // `tipperCount` and once under each work.
  return {
    startTime: r.startTime ?? null,
    endTime: r.endTime ?? null,
    tipCount: total.count,
    tipTokens: total.tokens,
    tipperCount: total.payers,
    tipRefundCount: total.refundCount,
    tipRefundTokens: total.refundTokens,
    topWorks: byWork.map((row) => ({ workId: row.work_id, title: row.title ?? '', tipCount: n(row.count), tipTokens: n(row.tokens), tipperCount: n(row.tippers) })),
  }
}

/**
 * Keep this in step with the switch in `statisticsCsv`: a type missing here is refused before the
 * switch is reached, and one missing there falls to its default and is refused as well.
 */
export const EXPORT_TYPES = ['CONTENT_OVERVIEW', 'TOP_WORKS', 'TOP_EPISODES', 'USER_BEHAVIOR', 'TIP_SUMMARY'] as const

function keyValueCsv(record: Record<string, unknown>): { csv: string; rows: number } {
  // Nested lists and objects have no place in a two-column file and are dropped. Null also has the
  // type 'object', so it is let through by name: an open start stays in the file as `startTime,`
  // with an empty value.
  const rows = Object.entries(record).filter(([, v]) => typeof v !== 'object' || v === null)
  return { csv: toCsv(['metric', 'value'], rows), rows: rows.length }
}

function tableCsv(records: Array<Record<string, unknown>>): { csv: string; rows: number } {
  // The columns are the keys of the first record, in their order, so the records must share one
  // shape; a key found only in a later one would be lost. An empty list gives a file with the
  // single heading `rank` and a row count of 0.
  const header = records.length ? Object.keys(records[0]!) : ['rank']
  return { csv: toCsv(header, records.map((r) => header.map((h) => r[h]))), rows: records.length }
}

/** The works tipped most, then a last row with the totals of every tip in the range. */
function tipCsv(summary: Awaited<ReturnType<typeof tipSummary>>): { csv: string; rows: number } {
  const header = ['workId', 'title', 'tipCount', 'tipTokens', 'tipperCount']
  const rows = summary.topWorks.map((w) => [w.workId, w.title, w.tipCount, w.tipTokens, w.tipperCount])
  // The totals row is part of the row count: ten works give 11 rows, and a range without tips
  // gives 1. Its figures also cover works the limit cut off.
  rows.push(['', '合计', summary.tipCount, summary.tipTokens, summary.tipperCount])
  return { csv: toCsv(header, rows), rows: rows.length }
}

/** The CSV document of one export type. */
export async function statisticsCsv(db: Q, type: string, r: StatsRange): Promise<{ csv: string; rows: number }> {
  switch (type) {
    case 'CONTENT_OVERVIEW':
      return keyValueCsv(await contentOverview(db, r))
    case 'TOP_WORKS':
      return tableCsv(await topWorks(db, r))
    case 'TOP_EPISODES':
      return tableCsv(await topEpisodes(db, r))
    case 'USER_BEHAVIOR':
      return keyValueCsv(await userBehaviorOverview(db, r))
    case 'TIP_SUMMARY':
      return tipCsv(await tipSummary(db, r))
    default:
      throw refuse('STATS_EXPORT_TYPE')
  }
}

/**
 * Takes a stored row or one just built, and leaves the CSV text out of the answer. The params were
 * written with JSON.stringify, which drops undefined fields, so an open end is absent there rather
 * than null.
 */
function jobView(row: { id: string; type: string; params: string; status: string; row_count: number; created_at: string; finished_at: string | null }) {
  return {
    jobId: row.id,
    type: row.type,
    status: row.status,
    rowCount: n(row.row_count),
    params: JSON.parse(row.params) as unknown,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    downloadPath: `/api/admin/v1/statistics/exports/${row.id}/download`,
  }
}

/**
 * An export job. The figures come from a handful of aggregate queries, so the job is worked off
 * at once and its CSV kept with it; the caller asks for its state and file by id.
 */
export async function createExportJob(db: Q, type: string, r: StatsRange, ctx: { staff: StaffContext; requestId: string; now: Date }) {
  if (!(EXPORT_TYPES as readonly string[]).includes(type)) throw refuse('STATS_EXPORT_TYPE')
  // Runs before the transaction opens, so a failing query leaves neither a job nor an audit entry
  // behind, and the slow part holds no write transaction.
  const { csv, rows } = await statisticsCsv(db, type, r)
  const at = ctx.now.toISOString()
  // The row is first written as COMPLETED, with equal creation and finish times; there is no
  // pending state to wait for.
  const row = { id: newId(ctx.now.getTime()), type, params: JSON.stringify(r), status: 'COMPLETED', row_count: rows, csv, created_by: ctx.staff.id, created_at: at, finished_at: at }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('statistics_exports').values(row).execute()
    await recordOperation(trx, { operator: ctx.staff, action: 'STATISTICS_EXPORT', targetType: 'STATISTICS_EXPORT', targetId: row.id, detail: { type, ...r }, requestId: ctx.requestId, now: ctx.now })
  })
  return jobView(row)
}

/**
 * Shared by the state and the download, so an unknown id is refused the same way in both.
 */
async function findJob(db: Q, id: string) {
  const row = await db.selectFrom('statistics_exports').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('STATS_EXPORT_NOT_FOUND')
  return row
}

export async function exportJob(db: Q, id: string) {
  return jobView(await findJob(db, id))
}

export async function exportJobCsv(db: Q, id: string): Promise<string> {
  // This is the text saved when the job was made: a tip refunded since then still counts in it.
  return (await findJob(db, id)).csv
}
