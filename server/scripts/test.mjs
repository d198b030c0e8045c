// The server suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL names a server
// (.ci/run starts a throw-away one), so both roads stay green. Arguments go to Vitest.
import { spawnSync } from 'node:child_process'
import process from 'node:process'

const args = ['vitest', 'run', ...process.argv.slice(2)]
const { TEST_DATABASE_URL, ...withoutPostgres } = process.env

function run(label, env) {
  console.log(`\n[server tests] ${label}`)
  const result = spawnSync('npx', args, { stdio: 'inherit', env })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

run('on SQLite', withoutPostgres)
if (TEST_DATABASE_URL) run('on PostgreSQL', process.env)
else console.log('[server tests] TEST_DATABASE_URL not set: the PostgreSQL run is skipped')
