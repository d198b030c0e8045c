import { sql, type Kysely } from 'kysely'

// One play-history entry per listener and episode, one search-history entry per listener and
// keyword, kept by unique indexes, so the writes can be upserts that never race into duplicates.
// Duplicates left by earlier races go first: the most recent entry of each pair stays.
export async function up(db: Kysely<any>): Promise<void> {
  await keepLatest(db, 'play_history', 'episode_id', 'played_at')
  await db.schema.createIndex('play_history_user_episode').on('play_history').columns(['user_id', 'episode_id']).unique().execute()
  await keepLatest(db, 'search_history', 'keyword', 'searched_at')
  await db.schema.createIndex('search_history_user_keyword').on('search_history').columns(['user_id', 'keyword']).unique().execute()
}

/** Deletes every row of a user and `key` but the latest by `at` (then by id). */
async function keepLatest(db: Kysely<any>, table: string, key: string, at: string): Promise<void> {
  const [h, k] = [(column: string) => sql.ref(`h.${column}`), (column: string) => sql.ref(`k.${column}`)]
  await sql`
    DELETE FROM ${sql.table(table)} WHERE id IN (
      SELECT h.id FROM ${sql.table(table)} h WHERE EXISTS (
        SELECT 1 FROM ${sql.table(table)} k
        WHERE ${k('user_id')} = ${h('user_id')} AND ${k(key)} = ${h(key)}
          AND (${k(at)} > ${h(at)} OR (${k(at)} = ${h(at)} AND k.id > h.id))))
  `.execute(db)
}
