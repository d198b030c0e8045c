import { sql, type Kysely } from 'kysely'
import { isSqlite } from './006_catalogue_scale.ts'

/** The channel on which PostgreSQL tells every process that the catalogue changed. */
export const CATALOGUE_CHANNEL = 'tinglan_catalogue'

// What the kept catalogue answers are made of, with the columns whose change must show at once.
// Counters (plays, favourites, purchases) and the totals the episode triggers keep are left out:
// they change with listening, and the answers' few seconds of keeping cover them.
const WATCHED: Record<string, string[] | null> = {
  works: ['title', 'author', 'narrator', 'anchor_id', 'category_id', 'cover_url', 'description', 'type', 'status', 'total_price', 'featured', 'guess_rank', 'custom_rank', 'published_at', 'updated_at'],
  episodes: ['work_id', 'sort_order', 'title', 'duration_seconds', 'token_cost', 'audio_key', 'upload_time'],
  anchors: ['name', 'avatar_url', 'signature', 'sort_order'],
  text_chapters: null,
  categories: null,
  category_works: null,
  banners: null,
  hot_keywords: null,
}

// Files that every host must see: avatars and console uploads. On PostgreSQL they are kept here
// (the data folder keeps them on SQLite), and catalogue changes are announced to every process.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = isSqlite(db)
  await db.schema
    .createTable('blobs')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('bytes', sqlite ? 'blob' : 'bytea', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  if (sqlite) return
  await sql`create or replace function tinglan_catalogue_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CATALOGUE_CHANNEL)}, tg_table_name);
      return null;
    end $$`.execute(db)
  for (const [table, columns] of Object.entries(WATCHED)) {
    const update = columns ? `update of ${columns.join(', ')}` : 'update'
    await sql`create trigger ${sql.raw(`${table}_catalogue_changed`)} after insert or ${sql.raw(update)} or delete or truncate on ${sql.table(table)}
      for each statement execute function tinglan_catalogue_changed()`.execute(db)
  }
}
