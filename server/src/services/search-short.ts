import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { WorksTable } from '../db/core-schema.ts'

/**
 * One- and two-character searches on PostgreSQL, answered from the tables that the works'
 * trigger keeps (see the short-search migrations): works that hold the keyword in the title,
 * author or narrator come scored and ordered from one index, the others of a page all score the
 * same within their part and come by plays, and the total is a sum of kept counts. No query
 * reads much more than the page reaches, however many works hold the keyword.
 */

/**
 * Whether `word` can take this road: one or two characters, and the scores kept for its pieces
 * are the ones the search computes. Those are computed on lower-cased texts, which the search
 * also does for a word with Latin letters; a word of no cased letters (Chinese, digits) finds
 * the same positions in the texts as they are.
 */
export function shortSearchable(word: string): boolean {
  const length = [...word].length
  return length > 0 && length < 3 && word === word.toLowerCase() && (/[a-z]/.test(word) || word === word.toUpperCase())
}

/**
 * Whether SQLite's split search can answer `word`: its trigram index matches letters without
 * regard to case, and the search folds only ASCII letters (lower()), so a word of other cased
 * letters keeps the general query, whose scores for such works it reproduces as they are.
 */
export function ftsSplittable(word: string): boolean {
  return word === word.toLowerCase() && [...word].every((ch) => ch < '\x80' || ch.toUpperCase() === ch)
}

export type ScoredWork = Selectable<WorksTable> & { score: number }

/**
 * How many works each part of a short word's answer holds. The works of the categories whose
 * names hold the word (`named`) earn 15 more: those of them that hold the word elsewhere than in
 * the title and people score 20 (description) or 15 (nowhere), and come after every work whose
 * title or people hold it (25 at least) and before those that hold it only in the description (5).
 */
export interface ShortCounts {
  strong: number
  namedDescribed: number
  namedOnly: number
  described: number
  total: number
}

export async function shortSearchCounts(db: Db, word: string, named: readonly string[]): Promise<ShortCounts> {
  const { rows } = await sql<{ gram: string; category_id: string; n: number; strong: number }>`
    select gram, category_id, n, strong from short_gram_counts where gram in (${word}, '')`.execute(db)
  const counts: ShortCounts = { strong: 0, namedDescribed: 0, namedOnly: 0, described: 0, total: 0 }
  for (const r of rows) {
    const isNamed = named.includes(r.category_id)
    if (r.gram === '') {
      if (isNamed) counts.namedOnly += Number(r.n)
      continue
    }
    counts.strong += Number(r.strong)
    if (isNamed) {
      counts.namedDescribed += Number(r.n) - Number(r.strong)
      counts.namedOnly -= Number(r.n)
    } else {
      counts.described += Number(r.n) - Number(r.strong)
    }
  }
  counts.total = counts.strong + counts.namedDescribed + counts.namedOnly + counts.described
  return counts
}

/**
 * The page at `offset` of the works that a short word finds (a `shortSearchable` one), ordered
 * as the search orders: by score, plays and id, or by plays, score and id. Each part comes from
 * an index in its own order, as far as the page reaches.
 */
export async function shortSearchPage(
  db: Db,
  word: string,
  named: readonly string[],
  sort: 'relevance' | 'popularity',
  offset: number,
  size: number,
  counts: ShortCounts,
): Promise<ScoredWork[]> {
  if (offset >= counts.total) return []
  const inNamed = named.length > 0 ? sql<boolean>`w.category_id in (${sql.join(named)})` : sql<boolean>`false`
  const holding = sql`select work_id from work_short_grams`
  // The title-and-people part in either order: the named categories' works with 15 more, merged.
  const strong = (order: 'score' | 'plays', limit: number) => {
    const by = order === 'score' ? sql`h.score desc, h.play_count desc, h.work_id` : sql`h.play_count desc, h.score desc, h.work_id`
    if (named.length === 0) {
      return sql`(select w.*, h.score from short_gram_hits h join works w on w.id = h.work_id where h.gram = ${word} order by ${by} limit ${limit})`
    }
    return sql`(select w.*, h.score + 15 as score from short_gram_hits h join works w on w.id = h.work_id where h.gram = ${word} and ${inNamed} order by ${by} limit ${limit})
      union all (select w.*, h.score from short_gram_hits h join works w on w.id = h.work_id where h.gram = ${word} and not ${inNamed} order by ${by} limit ${limit})`
  }
  // The parts whose works all score the same, by plays.
  const byPlays = {
    namedDescribed: (limit: number, skip = 0) =>
      sql`(select w.*, 20 as score from works w where ${inNamed} and w.id in (${holding} where described @> array[${word}]::text[])
        order by w.play_count desc, w.id limit ${limit} offset ${skip})`,
    namedOnly: (limit: number, skip = 0) =>
      sql`(select w.*, 15 as score from works w where ${inNamed}
        and not exists (select 1 from work_short_grams g where g.work_id = w.id and g.grams @> array[${word}]::text[])
        order by w.play_count desc, w.id limit ${limit} offset ${skip})`,
    described: (limit: number, skip = 0) =>
      sql`(select w.*, 5 as score from works w where w.id in (${holding} where described @> array[${word}]::text[])${named.length > 0 ? sql` and not ${inNamed}` : sql``}
        order by w.play_count desc, w.id limit ${limit} offset ${skip})`,
  }
  const parts = ['namedDescribed', 'namedOnly', 'described'] as const
  if (sort === 'popularity') {
    const reach = offset + size
    const all = [...(counts.strong > 0 ? [strong('plays', reach)] : []), ...parts.filter((part) => counts[part] > 0).map((part) => byPlays[part](reach))]
    const { rows } = await sql<ScoredWork>`select * from (${sql.join(all, sql` union all `)}) found
      order by play_count desc, score desc, id limit ${size} offset ${offset}`.execute(db)
    return rows
  }
  // Relevance: the parts one after the other, each asked for the slice of the page it holds.
  const slices: Promise<ScoredWork[]>[] = []
  let start = 0
  const take = (count: number, ask: (limit: number, skip: number) => Promise<ScoredWork[]>) => {
    const from = Math.max(offset, start)
    const to = Math.min(offset + size, start + count)
    if (from < to) slices.push(ask(to - from, from - start))
    start += count
  }
  take(counts.strong, async (limit, skip) => {
    const { rows } = await sql<ScoredWork>`select * from (${strong('score', skip + limit)}) found
      order by score desc, play_count desc, id limit ${limit} offset ${skip}`.execute(db)
    return rows
  })
  for (const part of parts) take(counts[part], async (limit, skip) => (await sql<ScoredWork>`${byPlays[part](limit, skip)}`.execute(db)).rows)
  return (await Promise.all(slices)).flat()
}
