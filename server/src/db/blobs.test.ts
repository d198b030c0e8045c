import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, onPostgres } from '../testing.ts'
import { DatabaseBlobStore, FolderBlobStore } from './blobs.ts'

let app: FastifyInstance
afterEach(async () => app?.close())

// The store this run's database uses: the data folder on SQLite, the blobs table on PostgreSQL.
describe('blob store', () => {
  it('keeps, replaces, measures and removes bytes by key', async () => {
    app = await buildTestApp()
    expect(app.blobs).toBeInstanceOf(onPostgres ? DatabaseBlobStore : FolderBlobStore)
    const store = app.blobs
    const now = new Date()
    await store.put('uploads/cover/2026-01-01/1.png', Buffer.from('first'), now)
    await store.put('uploads/cover/2026-01-01/1.png', Buffer.from('second!'), now)
    expect((await store.get('uploads/cover/2026-01-01/1.png'))?.toString()).toBe('second!')
    expect(await store.size('uploads/cover/2026-01-01/1.png')).toBe(7)
    expect(await store.remove('uploads/cover/2026-01-01/1.png')).toBe(true)
    expect(await store.remove('uploads/cover/2026-01-01/1.png')).toBe(false)
    expect([await store.get('uploads/cover/2026-01-01/1.png'), await store.size('uploads/cover/2026-01-01/1.png')]).toEqual([null, null])
  })

  it.each(['../tinglan.db', 'avatars/../tinglan.db', 'avatars/..', 'avatars/.hidden', 'avatars//x', '/etc/passwd', 'avatars\\..\\x', 'Avatars/x'])('never takes %j as a key', async (key) => {
    app = await buildTestApp()
    await expect(app.blobs.put(key, Buffer.from('x'), new Date())).rejects.toThrow(/not a blob key/)
    expect([await app.blobs.get(key), await app.blobs.size(key), await app.blobs.remove(key)]).toEqual([null, null, false])
  })
})

describe.skipIf(onPostgres)('blob folder at start', () => {
  it('loses the temporary files of interrupted writes and keeps the finished ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-blobs-'))
    mkdirSync(join(dataDir, 'uploads', 'cover', '2026-01-01'), { recursive: true })
    writeFileSync(join(dataDir, 'uploads', 'cover', '2026-01-01', '1.png'), 'done')
    writeFileSync(join(dataDir, 'uploads', 'cover', '2026-01-01', '2.png.a1b2c3.tmp'), 'half')
    app = await buildTestApp({ config: { dataDir } })
    expect(readdirSync(join(dataDir, 'uploads', 'cover', '2026-01-01'))).toEqual(['1.png'])
  })
})
