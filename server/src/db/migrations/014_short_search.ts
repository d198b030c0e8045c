import { sql, type Kysely } from 'kysely'
import { isSqlite } from './006_catalogue_scale.ts'

// One- and two-character keywords on PostgreSQL: pg_trgm cannot serve a pattern shorter than a
// trigram, so those searches read every work. Beside each work we keep the set of 1- and
// 2-character pieces of its lower-cased title, author, narrator and description (each text on
// its own, so a keyword holds as a piece exactly when a text holds it, as LIKE finds it), with a
// GIN index; a trigger keeps it on every write. It lives in its own table so that reading works
// neither carries the set nor recomputes it. SQLite's trigram index serves short keywords already.
export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return
  await sql`
    CREATE FUNCTION short_grams_of(title text, author text, narrator text, description text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT substr(t, i, n)), '{}')
      FROM unnest(ARRAY[lower(title), lower(author), lower(narrator), lower(description)]) AS t,
        generate_series(1, length(t)) AS i, (VALUES (1), (2)) AS v(n)
      WHERE i + n - 1 <= length(t)
    $$
  `.execute(db)
  await sql`CREATE TABLE work_short_grams (work_id text PRIMARY KEY REFERENCES works (id) ON DELETE CASCADE, grams text[] NOT NULL)`.execute(db)
  await sql`INSERT INTO work_short_grams SELECT id, short_grams_of(title, author, narrator, description) FROM works`.execute(db)
  await sql`CREATE INDEX work_short_grams_grams ON work_short_grams USING gin (grams)`.execute(db)
  await sql`
    CREATE FUNCTION works_short_grams() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO work_short_grams VALUES (NEW.id, short_grams_of(NEW.title, NEW.author, NEW.narrator, NEW.description))
      ON CONFLICT (work_id) DO UPDATE SET grams = excluded.grams;
      RETURN NULL;
    END $$
  `.execute(db)
  await sql`
    CREATE TRIGGER works_short_grams AFTER INSERT OR UPDATE OF id, title, author, narrator, description ON works
    FOR EACH ROW EXECUTE FUNCTION works_short_grams()
  `.execute(db)
}
