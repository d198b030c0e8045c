// Child process of the benchmark: the whole service as `npm start` runs it (compiled by tsc into
// dist/) on a fresh data folder, on a free port, logging one line per request
// at the production level (to /dev/null, so the pipe to the load generator stays quiet). Prints
// what the load generator needs.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../dist/app.js'
import { newId } from '../dist/db/ids.js'
import pino from 'pino'
import { benchListener } from './listener.mjs'

const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-'))
const app = await buildApp({
  config: { dataDir, sqliteFile: join(dataDir, 'bench.db'), nodeEnv: 'production', accessTokenTtlSeconds: 3600 },
  logger: { level: process.env.LOG_LEVEL || 'info', stream: pino.destination({ dest: '/dev/null', minLength: 8192, sync: true }) },
})
const now = new Date()
const at = now.toISOString()

const works = await app.db.selectFrom('works').select(['id', 'title', 'author', 'narrator', 'description']).orderBy('id').execute()
// every work on the bench listener's shelf
const { userId, accessToken } = await benchListener(app, works.map((w) => w.id), now)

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
