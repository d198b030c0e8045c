import { sql, type Kysely } from 'kysely'

// Plays as an append-only log: every history report of a listener leaves one row that is never
// changed or deleted, so clearing a listener's history leaves the statistics as they were. Indexed by time for the console's date windows, and by listener and
// episode for the last report a new one continues.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('play_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('work_id', 'text', (c) => c.notNull())
    .addColumn('episode_id', 'text', (c) => c.notNull())
    .addColumn('position_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listened_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_play', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('play_events_time').on('play_events').columns(['reported_at', 'work_id']).execute()
  await db.schema.createIndex('play_events_user_episode').on('play_events').columns(['user_id', 'episode_id', 'reported_at']).execute()
  // The history kept so far is all that is known of earlier plays: one play per entry, with no
  // listened time (its position says where the listener stopped, not how long they listened).
  await sql`
    INSERT INTO play_events (id, user_id, work_id, episode_id, position_seconds, listened_seconds, starts_play, reported_at)
    SELECT id, user_id, work_id, episode_id, position_seconds, 0, 1, played_at FROM play_history
  `.execute(db)
}
