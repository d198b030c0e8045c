import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config.ts'

/** Generated audio is made again from its key on first play, so a backup leaves it out. */
const REGENERATED = new Set(['media'])

export interface BackupResult {
  /** The database copy inside the backup folder; empty on PostgreSQL (pg_dump holds it). */
  database: string
  /** Files copied beside it, relative to the data folder. */
  files: string[]
}

/**
 * A consistent copy of a running system into an empty folder: the SQLite file through SQLite's
 * online backup (one step, which reads one snapshot while writers go on), then the data folder's
 * own files (keys, avatars, uploads). On PostgreSQL the database is left to pg_dump, and only the
 * files come along.
 */
export async function backupSystem(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'sqliteFile'>, target: string): Promise<BackupResult> {
  const out = resolve(target)
  const dataDir = resolve(config.dataDir)
  if (out === dataDir || out.startsWith(dataDir + sep)) throw new Error(`the backup folder ${out} must lie outside the data folder ${dataDir}`)
  if (existsSync(out) && readdirSync(out).length > 0) throw new Error(`the backup folder ${out} is not empty`)
  mkdirSync(out, { recursive: true, mode: 0o700 })

  let database = ''
  const dbFiles = new Set<string>()
  if (!config.databaseUrl) {
    if (config.sqliteFile === ':memory:') throw new Error('SQLITE_FILE is :memory:, there is nothing on disk to back up')
    if (!existsSync(config.sqliteFile)) throw new Error(`no database at ${config.sqliteFile}`)
    const source = new SQLite(config.sqliteFile, { readonly: true, fileMustExist: true })
    try {
      source.pragma('busy_timeout = 5000')
      database = join(out, basename(config.sqliteFile))
      // The rest in one step after the first: a write between two steps would restart the copy.
      await source.backup(database, { progress: () => 0x7fffffff })
    } finally {
      source.close()
    }
    for (const suffix of ['', '-wal', '-shm', '-journal']) dbFiles.add(resolve(`${config.sqliteFile}${suffix}`))
  }

  const files: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      const name = relative(dataDir, path)
      if (dbFiles.has(path) || entry.name.endsWith('.tmp') || (dir === dataDir && REGENERATED.has(entry.name))) continue
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) {
        mkdirSync(dirname(join(out, name)), { recursive: true, mode: 0o700 })
        cpSync(path, join(out, name), { preserveTimestamps: true })
        files.push(name)
      }
    }
  }
  if (existsSync(dataDir)) walk(dataDir)
  return { database, files }
}
