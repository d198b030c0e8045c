import { sql, type Kysely } from 'kysely'
import { isSqlite } from './006_catalogue_scale.ts'

/**
 * The expression the short-keyword index is built on, written the same way by the search so
 * that PostgreSQL matches it to the index.
 */
export const SHORT_GRAMS = 'work_short_grams(works.title, works.author, works.narrator, works.description)'

// One- and two-character keywords on PostgreSQL: pg_trgm cannot serve a pattern shorter than a
// trigram, so those searches read every work. A GIN index over each work's 1- and 2-character
// pieces (of the same lower-cased texts the LIKE reads) finds the candidates; the LIKE stays the
// exact check. SQLite's trigram index already serves short keywords through its term list.
export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  await sql`
    CREATE FUNCTION work_short_grams(title text, author text, narrator text, description text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT substr(t, i, n)), '{}')
      FROM unnest(ARRAY[lower(title), lower(author), lower(narrator), lower(description)]) AS t,
        generate_series(1, length(t)) AS i, (VALUES (1), (2)) AS v(n)
      WHERE i + n - 1 <= length(t)
    $$
  `.execute(db)
  await sql.raw(`CREATE INDEX works_search_short ON works USING gin (${SHORT_GRAMS.replace(/works\./g, '')})`).execute(db)
}
