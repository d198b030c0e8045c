import { sql, SqliteAdapter, type Kysely } from 'kysely'

// A catalogue that scales: a work carries its own totals (kept by triggers, so every writer of
// episodes and text chapters keeps them right without knowing), the indexes the catalogue's
// queries walk, and a substring index for search (FTS5 trigram on SQLite, pg_trgm on PostgreSQL).

export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/**
 * What the search index holds of a work, per column. Two trailing spaces give every character
 * a trigram that starts with it, so one- and two-character queries are found through the index
 * too (by the trigrams they begin).
 */
export const SEARCH_COLUMNS = ['title', 'author', 'narrator', 'description'] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['episode_count', 'chapter_count', 'total_duration_seconds', 'paid_episode_count', 'paid_chapter_count']) {
    await db.schema.alterTable('works').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await sql`
    UPDATE works SET
      episode_count = (SELECT count(*) FROM episodes e WHERE e.work_id = works.id),
      total_duration_seconds = (SELECT coalesce(sum(e.duration_seconds), 0) FROM episodes e WHERE e.work_id = works.id),
      paid_episode_count = (SELECT count(*) FROM episodes e WHERE e.work_id = works.id AND e.token_cost > 0),
      chapter_count = (SELECT count(*) FROM text_chapters t WHERE t.work_id = works.id),
      paid_chapter_count = (SELECT count(*) FROM text_chapters t WHERE t.work_id = works.id AND t.token_cost > 0)
  `.execute(db)

  // The lists: newest first (all, per category), the home sections, anchors' work counts.
  await db.schema.createIndex('works_updated').on('works').columns(['updated_at desc', 'id']).execute()
  await db.schema.createIndex('works_category_updated').on('works').columns(['category_id', 'updated_at desc', 'id']).execute()
  await db.schema.createIndex('works_plays').on('works').columns(['play_count desc', 'id']).execute()
  await db.schema.createIndex('works_status_plays').on('works').columns(['status', 'play_count desc', 'id']).execute()
  await db.schema.createIndex('works_guess_rank').on('works').columns(['guess_rank', 'id']).execute()
  await db.schema.createIndex('works_custom_rank').on('works').columns(['custom_rank', 'id']).execute()
  await db.schema.createIndex('works_anchor').on('works').column('anchor_id').execute()
  await db.schema.createIndex('category_works_work').on('category_works').columns(['work_id', 'category_id']).execute()

  if (isSqlite(db)) await sqliteTotalsAndSearch(db)
  else await postgresTotalsAndSearch(db)
}

function totalsDelta(table: 'episodes' | 'text_chapters', row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  if (table === 'episodes') {
    return `UPDATE works SET episode_count = episode_count ${sign} 1,
      total_duration_seconds = total_duration_seconds ${sign} ${row}.duration_seconds,
      paid_episode_count = paid_episode_count ${sign} (CASE WHEN ${row}.token_cost > 0 THEN 1 ELSE 0 END)
      WHERE id = ${row}.work_id;`
  }
  return `UPDATE works SET chapter_count = chapter_count ${sign} 1,
    paid_chapter_count = paid_chapter_count ${sign} (CASE WHEN ${row}.token_cost > 0 THEN 1 ELSE 0 END)
    WHERE id = ${row}.work_id;`
}

async function sqliteTotalsAndSearch(db: Kysely<any>): Promise<void> {
  for (const table of ['episodes', 'text_chapters'] as const) {
    await sql.raw(`CREATE TRIGGER ${table}_totals_insert AFTER INSERT ON ${table} BEGIN ${totalsDelta(table, 'NEW', '+')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER ${table}_totals_delete AFTER DELETE ON ${table} BEGIN ${totalsDelta(table, 'OLD', '-')} END`).execute(db)
    await sql
      .raw(`CREATE TRIGGER ${table}_totals_update AFTER UPDATE ON ${table} BEGIN ${totalsDelta(table, 'OLD', '-')} ${totalsDelta(table, 'NEW', '+')} END`)
      .execute(db)
  }

  // External content: the index keeps only the trigrams, the texts stay in `works`.
  const columns = SEARCH_COLUMNS.join(', ')
  const padded = (row: string) => SEARCH_COLUMNS.map((c) => `${row}.${c} || '  '`).join(', ')
  await sql.raw(`CREATE VIRTUAL TABLE works_search USING fts5(${columns}, content='', contentless_delete=1, tokenize='trigram')`).execute(db)
  await sql.raw(`CREATE VIRTUAL TABLE works_search_terms USING fts5vocab(works_search, 'row')`).execute(db)
  await sql.raw(`INSERT INTO works_search (rowid, ${columns}) SELECT w.rowid, ${padded('w')} FROM works w`).execute(db)
  await sql.raw(`CREATE TRIGGER works_search_insert AFTER INSERT ON works BEGIN INSERT INTO works_search (rowid, ${columns}) VALUES (NEW.rowid, ${padded('NEW')}); END`).execute(db)
  await sql.raw(`CREATE TRIGGER works_search_delete AFTER DELETE ON works BEGIN DELETE FROM works_search WHERE rowid = OLD.rowid; END`).execute(db)
  const changed = SEARCH_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
  await sql
    .raw(
      `CREATE TRIGGER works_search_update AFTER UPDATE ON works WHEN ${changed} BEGIN
        DELETE FROM works_search WHERE rowid = OLD.rowid;
        INSERT INTO works_search (rowid, ${columns}) VALUES (NEW.rowid, ${padded('NEW')});
      END`,
    )
    .execute(db)
}

async function postgresTotalsAndSearch(db: Kysely<any>): Promise<void> {
  for (const table of ['episodes', 'text_chapters'] as const) {
    await sql
      .raw(
        `CREATE FUNCTION ${table}_totals() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP IN ('DELETE', 'UPDATE') THEN ${totalsDelta(table, 'OLD', '-')} END IF;
          IF TG_OP IN ('INSERT', 'UPDATE') THEN ${totalsDelta(table, 'NEW', '+')} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db)
    await sql.raw(`CREATE TRIGGER ${table}_totals AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_totals()`).execute(db)
  }
  // pg_trgm is a trusted extension: the database's owner may create it.
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  for (const column of SEARCH_COLUMNS) {
    await sql.raw(`CREATE INDEX works_search_${column} ON works USING gin (lower(${column}) gin_trgm_ops)`).execute(db)
  }
}
