// Child process of the benchmark: the whole service as `npm start` runs it (compiled by tsc into
// dist/, the same Node flags) on a fresh data folder, on a free port, logging one line per request
// at the production level (to /dev/null, so the pipe to the load generator stays quiet). Prints
// what the load generator needs.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../dist/app.js'
import { newId } from '../dist/db/ids.js'
import { issueTokens } from '../dist/services/tokens.js'
import { logDestination } from '../dist/log-destination.js'

const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-'))
const app = await buildApp({
  config: { dataDir, sqliteFile: join(dataDir, 'bench.db'), nodeEnv: 'production', accessTokenTtlSeconds: 3600 },
  logger: { level: process.env.LOG_LEVEL || 'info', stream: logDestination('/dev/null') },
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

const address = await app.listen({ port: 0, host: '127.0.0.1' })

process.stdout.write(
  `BENCH_READY ${JSON.stringify({ address, accessToken, workId: work.work_id, episodeCount: Number(work.n), episodeId: episode.id, episodePaid: Boolean(paid), freeEpisodeId: free?.id ?? '', ownedWorkId: paid?.work_id ?? '' })}\n`,
)
process.on('SIGTERM', () => {
  void app.close().finally(() => process.exit(0))
})
