import { sql, type Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { WorksTable } from '../db/core-schema.ts'

/**
 * One- and two-character searches on PostgreSQL, answered from the tables that the works'
 * trigger keeps (see the short-search migrations): works that hold the keyword in the title,
 * author or narrator come scored and ordered from one index, works that hold it only in their
 * description all score 5 and follow by plays, and the total is a sum of kept counts. Nothing
 * here reads more rows than the page shows, however many works hold the keyword.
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

export async function shortSearchTotal(db: Db, word: string): Promise<{ total: number; strong: number }> {
  const { rows } = await sql<{ total: string | null; strong: string | null }>`
    select sum(n) as total, sum(strong) as strong from short_gram_counts where gram = ${word}`.execute(db)
  return { total: Number(rows[0]?.total ?? 0), strong: Number(rows[0]?.strong ?? 0) }
}

/**
 * The page at `offset` of the works holding `word` (a `shortSearchable` one, that names no
 * category), ordered as the search orders: by score, plays and id, or by plays, score and id.
 */
export async function shortSearchPage(
  db: Db,
  word: string,
  sort: 'relevance' | 'popularity',
  offset: number,
  size: number,
  counting: Promise<{ total: number; strong: number }>,
): Promise<ScoredWork[]> {
  if (sort === 'popularity') {
    const counts = await counting
    if (offset >= counts.total) return []
    // Both parts in the page's order from their indexes, as far as the page reaches, merged.
    const reach = offset + size
    const { rows } = await sql<ScoredWork>`
      select * from (
        (select w.*, h.score from short_gram_hits h join works w on w.id = h.work_id
          where h.gram = ${word} order by h.play_count desc, h.score desc, h.work_id limit ${counts.strong > 0 ? reach : 0})
        union all
        (select w.*, 5 as score from works w
          where w.id in (select work_id from work_short_grams where described @> array[${word}]::text[])
          order by w.play_count desc, w.id limit ${counts.total > counts.strong ? reach : 0})
      ) found
      order by play_count desc, score desc, id limit ${size} offset ${offset}`.execute(db)
    return rows
  }
  // The first part needs no count: it is asked beside the counts.
  const [counts, strong] = await Promise.all([
    counting,
    sql<ScoredWork>`
      select w.*, h.score from short_gram_hits h join works w on w.id = h.work_id
      where h.gram = ${word}
      order by h.score desc, h.play_count desc, h.work_id limit ${size} offset ${offset}`.execute(db),
  ])
  const found = strong.rows
  if (found.length < size && counts.total > counts.strong && offset + found.length < counts.total) {
    const { rows } = await sql<ScoredWork>`
      select w.*, 5 as score from works w
      where w.id in (select work_id from work_short_grams where described @> array[${word}]::text[])
      order by w.play_count desc, w.id limit ${size - found.length} offset ${Math.max(0, offset - counts.strong)}`.execute(db)
    found.push(...rows)
  }
  return found
}
