import type { Db } from '../db/index.ts'
import { newId } from '../db/ids.ts'

/** Searches kept per user; older ones fall off. */
export const SEARCH_HISTORY_LIMIT = 50

/** Records a search of a signed-in user; the same keyword again only moves to the front. */
export async function recordSearch(db: Db, userId: string, keyword: string, now: Date): Promise<void> {
  const at = now.toISOString()
  // One transaction, so the same keyword searched twice at once is still kept once.
  await db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('search_history').select('id').where('user_id', '=', userId).where('keyword', '=', keyword).executeTakeFirst()
    if (existing) {
      // A fresh id as well: ids order entries made within the same millisecond.
      await trx.updateTable('search_history').set({ searched_at: at, id: newId(now.getTime()) }).where('id', '=', existing.id).execute()
      return
    }
    await trx.insertInto('search_history').values({ id: newId(now.getTime()), user_id: userId, keyword, searched_at: at }).execute()
    const stale = await trx
      .selectFrom('search_history')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .offset(SEARCH_HISTORY_LIMIT)
      .limit(1000)
      .execute()
    if (stale.length) await trx.deleteFrom('search_history').where('id', 'in', stale.map((s) => s.id)).execute()
  })
}
