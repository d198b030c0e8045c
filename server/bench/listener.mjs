// The bench listener of `npm run bench` and `npm run bench:lists`, with lists as a regular listener
// has them: the given works on the shelf (half with a saved position), 50 plays in the history and
// 40 entries in the wallet statement. Written straight into the database of the compiled service.
import { newId } from '../dist/db/ids.js'
import { issueTokens } from '../dist/services/tokens.js'
import { applyWalletChange } from '../dist/services/wallet.js'

/** Makes the listener and their lists; resolves to their id and a signed access token. */
export async function benchListener(app, shelfWorkIds, now = new Date()) {
  const at = now.toISOString()
  const ago = (minutes) => new Date(now.getTime() - minutes * 60_000).toISOString()
  const userId = newId()
  await app.db
    .insertInto('users')
    .values({ id: userId, display_no: `bench-${userId}`, phone: null, email: null, password_hash: null, nickname: '压测听友', avatar_url: '', region: 'CN', status: 'ACTIVE', created_at: at, updated_at: at })
    .execute()
  const { accessToken } = await issueTokens(app.db, userId, now, app.config)
  const firstEpisodes = shelfWorkIds.length
    ? await app.db.selectFrom('episodes').select(['id', 'work_id', 'duration_seconds']).where('work_id', 'in', shelfWorkIds).orderBy('work_id').orderBy('sort_order').execute()
    : []
  for (const [i, workId] of shelfWorkIds.entries()) {
    await app.db.insertInto('favorites').values({ user_id: userId, work_id: workId, created_at: ago(i) }).execute()
    const episodeOf = firstEpisodes.find((e) => e.work_id === workId)
    if (i % 2 === 0 && episodeOf) {
      const locator = JSON.stringify({ type: 'AUDIO', chapterId: episodeOf.id, positionMs: 65_000 })
      await app.db.insertInto('progress').values({ user_id: userId, work_id: workId, episode_id: episodeOf.id, position_seconds: 65, locator, updated_at: ago(i) }).execute()
    }
  }
  for (const [i, e] of firstEpisodes.slice(0, 50).entries()) {
    await app.db
      .insertInto('play_history')
      .values({ id: newId(), user_id: userId, work_id: e.work_id, episode_id: e.id, position_seconds: 30, duration_seconds: e.duration_seconds, played_at: ago(i) })
      .execute()
  }
  for (let i = 0; i < 40; i++) {
    const amount = i === 0 ? 10_000 : -5
    await app.db.transaction().execute((trx) => applyWalletChange(trx, { userId, amount, description: i === 0 ? 'Recharge' : 'Purchase', refType: 'BENCH', refId: `bench-${i}`, now: new Date(now.getTime() - (40 - i) * 60_000) }))
  }
  return { userId, accessToken }
}
