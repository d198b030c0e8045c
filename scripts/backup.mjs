#!/usr/bin/env node
// `npm run backup -- <folder>`: a consistent copy of the running service's system (the same
// DATA_DIR, SQLITE_FILE and DATABASE_URL as `npm start`) into an empty folder. Restore: stop the
// service and start it with DATA_DIR set to that folder (README, "Backup and restore").
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/src/config.ts'
import { backupSystem } from '../server/src/db/backup.ts'

const target = process.argv[2]
if (!target || target.startsWith('-')) {
  console.error('usage: npm run backup -- <empty folder>')
  process.exit(2)
}
// npm runs scripts in the repository's root; a relative folder means one from where it was typed.
const out = resolve(process.env.INIT_CWD ?? process.cwd(), target)
// Relative paths mean what they mean to `npm start`, which runs in server/.
process.chdir(resolve(dirname(fileURLToPath(import.meta.url)), '../server'))
process.umask(0o077)
const config = loadConfig()
try {
  const started = Date.now()
  const result = await backupSystem(config, out)
  console.log(`[tinglan] backup in ${out} (${Date.now() - started} ms): ${result.database ? `database ${result.database}, ` : ''}${result.files.length} files from ${config.dataDir}`)
  if (config.databaseUrl) console.log('[tinglan] the database itself is on PostgreSQL: take it with pg_dump (it holds avatars, uploads and every other record)')
} catch (error) {
  console.error(`[tinglan] backup failed: ${error.message ?? error}`)
  process.exit(1)
}
