import { sql, type Kysely } from 'kysely'
import { isSqlite } from './006_catalogue_scale.ts'

// Short keywords that most works hold made PostgreSQL score and count most of the table per
// search. Two trigger-kept tables answer them from indexes instead:
// - `short_gram_hits`: one row per work and 1- or 2-character piece of its lower-cased title,
//   author or narrator, with the score that piece earns the work when searched (without the
//   category's share, which depends on the categories' names) and the work's plays, indexed in
//   the order of a relevance page. Works that hold the piece only in their description all
//   score 5 and follow these, by plays (a second index keeps the hits in the order of a
//   popularity page, merged with those by plays): `work_short_grams.described` holds those pieces (the
//   description's, less the title's, author's and narrator's), with an index of its own.
// - `short_gram_counts`: per piece and category, how many works hold the piece in any searched
//   text (`n`) and in the title, author or narrator (`strong`); the piece '' counts every work
//   of the category. A search's total is a sum of a few rows.
// SQLite's trigram index serves short keywords already.

/**
 * Statements that fill the three tables from the works at once, far faster than the trigger
 * row by row: a bulk load may run with the trigger disabled and end with these.
 */
export const REFILL_SHORT_SEARCH = [
  'TRUNCATE work_short_grams, short_gram_hits, short_gram_counts',
  `INSERT INTO work_short_grams
   SELECT id, short_grams_of(title, author, narrator, description), short_grams_described(title, author, narrator, description) FROM works`,
  `INSERT INTO short_gram_hits
   SELECT s.gram, w.id, s.score, w.play_count FROM works w, short_gram_scores(w.title, w.author, w.narrator, w.description) s`,
  `INSERT INTO short_gram_counts
   SELECT m.gram, m.category_id, sum(m.n), sum(m.strong) FROM works w, short_gram_moves(w.title, w.author, w.narrator, w.description, w.category_id, 1) m
   GROUP BY m.gram, m.category_id`,
]

/** Key of the PostgreSQL advisory lock that writers of works take for the kept counts. */
const SHORT_SEARCH_LOCK = 7_341_215

export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  // The score as the search computes it for a keyword of no upper-case letters, on lower-cased
  // texts: 100 for the whole title, 60 at its start, 40 inside it, 25 each for author and
  // narrator, 5 for the description.
  await sql`
    CREATE FUNCTION short_gram_scores(title text, author text, narrator text, description text)
    RETURNS TABLE (gram text, score integer)
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT g,
        (CASE WHEN lower(title) = g THEN 100 WHEN strpos(lower(title), g) = 1 THEN 60 WHEN strpos(lower(title), g) > 0 THEN 40 ELSE 0 END)
        + (CASE WHEN strpos(lower(author), g) > 0 THEN 25 ELSE 0 END)
        + (CASE WHEN strpos(lower(narrator), g) > 0 THEN 25 ELSE 0 END)
        + (CASE WHEN strpos(lower(description), g) > 0 THEN 5 ELSE 0 END)
      FROM unnest(short_grams_of(title, author, narrator, '')) AS g
    $$
  `.execute(db)
  await sql`
    CREATE TABLE short_gram_hits (
      gram text NOT NULL,
      work_id text NOT NULL REFERENCES works (id) ON DELETE CASCADE,
      score integer NOT NULL,
      play_count integer NOT NULL,
      PRIMARY KEY (work_id, gram)
    )
  `.execute(db)
  await sql`
    CREATE FUNCTION short_grams_described(title text, author text, narrator text, description text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(g), '{}') FROM (
        SELECT unnest(short_grams_of('', '', '', description)) EXCEPT SELECT unnest(short_grams_of(title, author, narrator, ''))
      ) AS d(g)
    $$
  `.execute(db)
  await sql`ALTER TABLE work_short_grams ADD COLUMN described text[] NOT NULL DEFAULT '{}'`.execute(db)
  // What a work adds to (sign 1) or takes from (sign -1) the counts.
  await sql`
    CREATE FUNCTION short_gram_moves(title text, author text, narrator text, description text, category text, sign integer)
    RETURNS TABLE (gram text, category_id text, n integer, strong integer)
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT g, category, sign, sign FROM unnest(short_grams_of(title, author, narrator, '')) AS g
      UNION ALL SELECT g, category, sign, 0 FROM unnest(short_grams_described(title, author, narrator, description)) AS g
      UNION ALL SELECT '', category, sign, 0
    $$
  `.execute(db)
  await sql`
    CREATE TABLE short_gram_counts (
      gram text NOT NULL,
      category_id text NOT NULL,
      n integer NOT NULL,
      strong integer NOT NULL,
      PRIMARY KEY (gram, category_id)
    )
  `.execute(db)
  for (const statement of REFILL_SHORT_SEARCH) await sql.raw(statement).execute(db)
  await sql`CREATE INDEX short_gram_hits_ranked ON short_gram_hits (gram, score DESC, play_count DESC, work_id)`.execute(db)
  await sql`CREATE INDEX short_gram_hits_plays ON short_gram_hits (gram, play_count DESC, score DESC, work_id)`.execute(db)
  await sql`CREATE INDEX work_short_grams_described ON work_short_grams USING gin (described)`.execute(db)

  // One function keeps all three tables on every write of a work. Every writer of works moves
  // the same few count rows (a category's, the commonest pieces'); a transaction writing works
  // in two statements would hold some of them while waiting for others, so writers of works take
  // one lock, before their first row, and wait for each other whole instead of in a circle.
  await sql`DROP TRIGGER works_short_grams ON works`.execute(db)
  await sql`
    CREATE OR REPLACE FUNCTION works_short_grams() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO work_short_grams
        VALUES (NEW.id, short_grams_of(NEW.title, NEW.author, NEW.narrator, NEW.description), short_grams_described(NEW.title, NEW.author, NEW.narrator, NEW.description))
        ON CONFLICT (work_id) DO UPDATE SET grams = excluded.grams, described = excluded.described;
      END IF;
      IF TG_OP = 'UPDATE' THEN
        DELETE FROM short_gram_hits WHERE work_id = OLD.id;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO short_gram_hits
        SELECT s.gram, NEW.id, s.score, NEW.play_count FROM short_gram_scores(NEW.title, NEW.author, NEW.narrator, NEW.description) s;
      END IF;
      INSERT INTO short_gram_counts
      SELECT m.gram, m.category_id, sum(m.n), sum(m.strong) FROM (
        SELECT * FROM short_gram_moves(OLD.title, OLD.author, OLD.narrator, OLD.description, OLD.category_id, -1) WHERE TG_OP <> 'INSERT'
        UNION ALL
        SELECT * FROM short_gram_moves(NEW.title, NEW.author, NEW.narrator, NEW.description, NEW.category_id, 1) WHERE TG_OP <> 'DELETE'
      ) m
      GROUP BY m.gram, m.category_id HAVING sum(m.n) <> 0 OR sum(m.strong) <> 0 ORDER BY m.gram, m.category_id
      ON CONFLICT (gram, category_id) DO UPDATE SET n = short_gram_counts.n + excluded.n, strong = short_gram_counts.strong + excluded.strong;
      RETURN NULL;
    END $$
  `.execute(db)
  await sql`
    CREATE TRIGGER works_short_grams AFTER INSERT OR DELETE OR UPDATE OF id, title, author, narrator, description, category_id, play_count ON works
    FOR EACH ROW EXECUTE FUNCTION works_short_grams()
  `.execute(db)
  await sql`
    CREATE FUNCTION works_short_grams_lock() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_advisory_xact_lock(${sql.raw(String(SHORT_SEARCH_LOCK))});
      RETURN NULL;
    END $$
  `.execute(db)
  await sql`
    CREATE TRIGGER works_short_grams_lock BEFORE INSERT OR DELETE OR UPDATE OF id, title, author, narrator, description, category_id, play_count ON works
    FOR EACH STATEMENT EXECUTE FUNCTION works_short_grams_lock()
  `.execute(db)
  await sql`
    CREATE FUNCTION works_short_grams_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      TRUNCATE short_gram_counts;
      RETURN NULL;
    END $$
  `.execute(db)
  await sql`CREATE TRIGGER works_short_grams_truncated AFTER TRUNCATE ON works FOR EACH STATEMENT EXECUTE FUNCTION works_short_grams_truncated()`.execute(db)
}
