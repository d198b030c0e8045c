// What 20 s of signed-in writes (position and history reports, as a listening client sends them,
// each with its Idempotency-Key) leave in the idempotency table, and the longest time a request
// waits meanwhile while a backlog of 1 000 000 expired records is swept.
// `tsx bench/idempotency-growth.ts [server folder]` — defaults to this one; give an older checkout to compare.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { ownServerDir, percentile, startService, timed } from './service-process.ts'

const serverDir = process.argv[2] ?? ownServerDir
const LOAD_MS = Number(process.env.LOAD_SECONDS ?? 20) * 1000
const BACKLOG = Number(process.env.BACKLOG ?? 1_000_000)

// a first start makes the schema; then the backlog of records two days old goes in directly
const first = await startService({ serverDir })
await first.stop()
const file = join(first.dataDir, 'tinglan.db')
const raw = new SQLite(file)
const old = new Date(Date.now() - 2 * 24 * 3600_000).toISOString()
const insert = raw.prepare(`insert into idempotency_records (scope, key, fingerprint, state, status_code, content_type, body, created_at) values (?, ?, ?, 'DONE', 200, 'application/json', ?, ?)`)
raw.transaction(() => {
  for (let i = 0; i < BACKLOG; i++) insert.run(`u${i % 1000}`, `k${i}`, 'f'.repeat(64), '{"success":true,"data":null}', old)
})()
raw.pragma('wal_checkpoint(TRUNCATE)')
raw.close()

const count = () => {
  const db = new SQLite(file, { readonly: true })
  const n = (db.prepare('select count(*) as n from idempotency_records').get() as { n: number }).n
  db.close()
  return n
}
const size = () => ['', '-wal'].reduce((sum, s) => sum + (statSync(`${file}${s}`, { throwIfNoEntry: false })?.size ?? 0), 0)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

const service = await startService({ serverDir, dataDir: first.dataDir })
const { base } = service
try {
  const users: string[] = []
  for (let i = 0; i < 8; i++) {
    const r = await fetch(`${base}/api/v1/auth/register/email-password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `load${i}@tinglan.cn`, password: 'load-pass' }) })
    users.push(((await r.json()) as { data: { accessToken: string } }).data.accessToken)
  }
  const rowsBefore = count()
  const sizeBefore = size()
  let sent = 0
  const write = (token: string, n: number) => {
    const progress = n % 2 === 0
    return fetch(`${base}/api/v1/users/me/${progress ? 'progress' : 'history'}`, {
      method: progress ? 'PUT' : 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `load-${n}-${Math.random().toString(36).slice(2)}` },
      body: JSON.stringify(progress ? { workId: '1001', mode: 'AUDIO', chapterId: `1001${String((n % 3) + 1).padStart(3, '0')}`, positionMs: n * 1000 } : { workId: '1001', episodeId: `1001${String((n % 3) + 1).padStart(3, '0')}`, positionSeconds: n % 3000 }),
    }).then((r) => r.arrayBuffer())
  }
  const end = Date.now() + LOAD_MS
  const writers = Array.from({ length: 16 }, async (_, w) => {
    for (let n = w; Date.now() < end; n += 16) {
      await write(users[n % users.length]!, n)
      sent += 1
    }
  })
  // a cheap read every few milliseconds: how long does a request wait at worst?
  const waits: number[] = []
  const started = Date.now()
  const slow: string[] = []
  const probe = (async () => {
    while (Date.now() < end) {
      const ms = await timed(() => fetch(`${base}/api/v1/auth/client-region`).then((r) => r.arrayBuffer()))
      waits.push(ms)
      if (ms > 100) slow.push(`${ms.toFixed(0)} ms at ${((Date.now() - started) / 1000).toFixed(1)} s`)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  await Promise.all([...writers, probe])
  const rowsAfter = count()
  const sizeAfter = size()
  console.log(`server: ${serverDir}`)
  console.log(`backlog of expired records before the load: ${rowsBefore}; database ${mb(sizeBefore)}`)
  console.log(`20 s load: ${sent} writes; records after it: ${rowsAfter}; database ${mb(sizeAfter)}`)
  console.log(`probe requests: ${waits.length}, median ${percentile(waits, 50).toFixed(1)} ms, longest stall ${Math.max(...waits).toFixed(1)} ms`)
  if (slow.length) console.log(`waits over 100 ms: ${slow.slice(0, 8).join(', ')}${slow.length > 8 ? ` and ${slow.length - 8} more` : ''}`)
  if (process.env.WAIT_FOR_WINDOW !== '0') {
    // one minute later (past the short window of reports, and the next sweep is due)
    await new Promise((r) => setTimeout(r, 62_000))
    await write(users[0]!, 1)
    await new Promise((r) => setTimeout(r, 3000))
    console.log(`a minute after the load: records ${count()}; database ${mb(size())}`)
  }
} finally {
  await service.stop()
}
