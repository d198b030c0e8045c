// Child process of the benchmark: the whole service as `npm start` runs it (compiled by tsc into
// dist/) on a fresh data folder, on a free port, logging one line per request
// at the production level (to /dev/null, so the pipe to the load generator stays quiet). Prints
// what the load generator needs.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../dist/app.js'
import { newId } from '../dist/db/ids.js'
import { issueTokens } from '../dist/services/tokens.js'
import pino from 'pino'
import { applyWalletChange } from '../dist/services/wallet.js'

const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-'))
const app = await buildApp({
  config: { dataDir, sqliteFile: join(dataDir, 'bench.db'), nodeEnv: 'production', accessTokenTtlSeconds: 3600 },
  logger: { level: process.env.LOG_LEVEL || 'info', stream: pino.destination({ dest: '/dev/null', minLength: 8192, sync: true }) },
})
const now = new Date()
const at = now.toISOString()

const userId = newId()
await app.db
  .insertInto('users')
  .values({ id: userId, display_no: `bench-${userId}`, phone: null, email: null, password_hash: null, nickname: '压测听友', avatar_url: '', region: 'CN', status: 'ACTIVE', created_at: at, updated_at: at })
  .execute()
const { accessToken } = await issueTokens(app.db, userId, now, app.config)

// the work with the most episodes, and one of its paid episodes owned by the bench user
const work = await app.db
  .selectFrom('episodes')
  .select(['work_id', (eb) => eb.fn.countAll().as('n')])
  .groupBy('work_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow()
const paid = await app.db.selectFrom('episodes').select(['id', 'work_id']).where('token_cost', '>', 0).orderBy('sort_order').executeTakeFirst()
const episode = paid ?? (await app.db.selectFrom('episodes').select(['id', 'work_id']).executeTakeFirstOrThrow())
if (paid) {
  await app.db
    .insertInto('entitlements')
    .values({ id: newId(), user_id: userId, subject_type: 'EPISODE', subject_id: paid.id, work_id: paid.work_id, order_id: 'bench', created_at: at })
    .execute()
}

const free = await app.db.selectFrom('episodes').select('id').where('token_cost', '<=', 0).executeTakeFirst()

// The bench listener's own lists as a regular listener has them: every work on the shelf (half
// with a saved position), 50 plays in the history, 40 entries in the wallet statement.
const works = await app.db.selectFrom('works').select(['id', 'title', 'author', 'narrator', 'description']).orderBy('id').execute()
const ago = (minutes) => new Date(now.getTime() - minutes * 60_000).toISOString()
const firstEpisodes = await app.db.selectFrom('episodes').select(['id', 'work_id', 'duration_seconds']).orderBy('work_id').orderBy('sort_order').execute()
for (const [i, w] of works.entries()) {
  await app.db.insertInto('favorites').values({ user_id: userId, work_id: w.id, created_at: ago(i) }).execute()
  const episodeOf = firstEpisodes.find((e) => e.work_id === w.id)
  if (i % 2 === 0 && episodeOf) {
    const locator = JSON.stringify({ type: 'AUDIO', chapterId: episodeOf.id, positionMs: 65_000 })
    await app.db.insertInto('progress').values({ user_id: userId, work_id: w.id, episode_id: episodeOf.id, position_seconds: 65, locator, updated_at: ago(i) }).execute()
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

// Searches that each ask something new (cache misses): the two- and three-character pieces of the
// catalogue's own texts, as a listener types them.
const pieces = new Set()
for (const w of works) {
  for (const text of [w.title, w.author, w.narrator, w.description]) {
    const chars = [...String(text ?? '').toLowerCase().replace(/\s+/g, '')]
    for (const length of [2, 3]) for (let k = 0; k + length <= chars.length; k++) pieces.add(chars.slice(k, k + length).join(''))
  }
}
const searches = [...pieces]

const address = await app.listen({ port: 0, host: '127.0.0.1' })

process.stdout.write(
  `BENCH_READY ${JSON.stringify({ address, accessToken, workId: work.work_id, episodeCount: Number(work.n), episodeId: episode.id, episodePaid: Boolean(paid), freeEpisodeId: free?.id ?? '', ownedWorkId: paid?.work_id ?? '', workIds: works.map((w) => w.id), searches })}\n`,
)
process.on('SIGTERM', () => {
  void app.close().finally(() => process.exit(0))
})
