import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { lstat, mkdir, open, readdir, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { postgresPoolOf, type Db } from './index.ts'

/**
 * Files the service keeps for its users (avatars, console uploads), by key. On SQLite they live
 * in the data folder; on PostgreSQL in the database, so every host behind one address serves
 * what another stored, and pg_dump holds them.
 */
export interface BlobStore {
  /** Stores the bytes under the key, replacing what was there. */
  put(key: string, bytes: Buffer, now: Date): Promise<void>
  /** The bytes, or null when there are none. */
  get(key: string): Promise<Buffer | null>
  /** The size in bytes, or null when there is nothing under the key. */
  size(key: string): Promise<number | null>
  /** Removes what is under the key; false when there was nothing. */
  remove(key: string): Promise<boolean>
}

/** Keys are made by the service: a few plain segments, none of them "." or "..". */
const KEY = /^[a-z]+(\/[A-Za-z0-9][A-Za-z0-9_.-]{0,127}){1,4}$/

export function isBlobKey(key: string): boolean {
  return KEY.test(key)
}

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a blob key: ${JSON.stringify(key)}`)
  return key
}

/** The data folder: one file per key, written whole through a temporary file, never read through a link. */
export class FolderBlobStore implements BlobStore {
  private readonly root: string

  constructor(dataDir: string) {
    this.root = resolve(dataDir)
  }

  /** A path strictly inside the folder, or null. */
  private path(key: string): string | null {
    if (!KEY.test(key)) return null
    const path = resolve(this.root, ...key.split('/'))
    return path.startsWith(this.root + sep) ? path : null
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.path(checked(key))!
    await mkdir(dirname(path), { recursive: true, mode: 0o700 })
    // A full disk leaves neither half a file nor an empty one under the key.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await writeFile(temp, bytes, { mode: 0o600, flag: 'wx' })
      await rename(temp, path)
    } catch (error) {
      await unlink(temp).catch(() => undefined)
      throw error
    }
  }

  async get(key: string): Promise<Buffer | null> {
    const path = this.path(key)
    if (!path) return null
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null)
    if (!handle) return null
    try {
      if (!(await handle.stat()).isFile()) return null
      return await handle.readFile()
    } finally {
      await handle.close()
    }
  }

  async size(key: string): Promise<number | null> {
    const path = this.path(key)
    const info = path ? await lstat(path).catch(() => null) : null
    return info?.isFile() ? info.size : null
  }

  async remove(key: string): Promise<boolean> {
    const path = this.path(key)
    const info = path ? await lstat(path).catch(() => null) : null
    // Only a plain file goes; a link is left where it is.
    if (!path || !info?.isFile()) return false
    await unlink(path).catch(() => undefined)
    return true
  }
}

/** Start-up clean-up of a folder of blobs: temporary files of writes a crash interrupted. */
export async function sweepUnfinishedBlobs(dir: string): Promise<number> {
  let removed = 0
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) removed += await sweepUnfinishedBlobs(path)
    else if (entry.isFile() && entry.name.endsWith('.tmp')) {
      await unlink(path).catch(() => undefined)
      removed += 1
    }
  }
  return removed
}

/** PostgreSQL's `blobs` table. */
export class DatabaseBlobStore implements BlobStore {
  constructor(private readonly db: Db) {}

  async put(key: string, bytes: Buffer, now: Date): Promise<void> {
    const row = { key: checked(key), bytes, size: bytes.length, created_at: now.toISOString() }
    await this.db
      .insertInto('blobs')
      .values(row)
      .onConflict((oc) => oc.column('key').doUpdateSet({ bytes: row.bytes, size: row.size, created_at: row.created_at }))
      .execute()
  }

  async get(key: string): Promise<Buffer | null> {
    if (!KEY.test(key)) return null
    const row = await this.db.selectFrom('blobs').select('bytes').where('key', '=', key).executeTakeFirst()
    return row ? Buffer.from(row.bytes) : null
  }

  async size(key: string): Promise<number | null> {
    if (!KEY.test(key)) return null
    const row = await this.db.selectFrom('blobs').select('size').where('key', '=', key).executeTakeFirst()
    return row ? Number(row.size) : null
  }

  async remove(key: string): Promise<boolean> {
    if (!KEY.test(key)) return false
    const result = await this.db.deleteFrom('blobs').where('key', '=', key).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }
}

/** The database's own store on PostgreSQL, the data folder on SQLite. */
export function openBlobStore(db: Db, dataDir: string): BlobStore {
  return postgresPoolOf(db) ? new DatabaseBlobStore(db) : new FolderBlobStore(dataDir)
}
