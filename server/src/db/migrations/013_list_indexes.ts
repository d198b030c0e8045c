import type { Kysely } from 'kysely'

// Indexes in the order the lists are read, so each page is a walk along one index with no sort:
// the home feed's featured section (it scanned every work), and a listener's bookshelf and play
// history, newest first. (The ledger is read along its (user_id, seq) index.)
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('works_featured_plays').on('works').columns(['featured', 'play_count desc', 'updated_at desc', 'id']).execute()
  await db.schema.createIndex('favorites_user_created').on('favorites').columns(['user_id', 'created_at desc', 'work_id']).execute()
  await db.schema.createIndex('play_history_user_played').on('play_history').columns(['user_id', 'played_at desc', 'id desc']).execute()
}
