/*
 * Starts three service processes at once on one shared database, an SQLite file in one test and
 * PostgreSQL in the other, and checks over HTTP that they answer as one system. `expectOneSystem`
 * holds the checks for both tests, and `afterEach` stops the processes.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createScratchDatabase } from './index.ts'
import { processKit } from '../testing/process-kit.ts'

// Several service processes on one database, started at the same moment, as behind a load
// balancer: each with its own data folder, the two secrets given as settings.

const { startTogether, stopAll } = processKit()
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Processes stop before the cleanups run, so no service still holds connections when a database
  // is dropped. `splice(0)` empties the list, so a cleanup is not run again after the next test.
  await stopAll()
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

async function expectOneSystem(hosts: { base: string }[]) {
  // A body that is not JSON becomes null, so a failing host shows up in the status check and not
  // as a parse error.
  const get = (base: string, path: string) => fetch(`${base}${path}`).then(async (r) => ({ status: r.status, body: (await r.json().catch(() => null)) as any, bytes: r.headers.get('content-length') }))
  const keys = await Promise.all(hosts.map((h) => get(h.base, '/api/v1/auth/password-encryption-key')))
  expect(keys.map((k) => k.status)).toEqual(hosts.map(() => 200))
  // Equal ids collapse to a set of one; a host with a key of its own would make it two.
  expect(new Set(keys.map((k) => k.body.data.keyId)).size).toBe(1)
  const works = await Promise.all(hosts.map((h) => get(h.base, '/api/v1/works?page=1&page_size=50')))
  expect(works.every((w) => w.status === 200)).toBe(true)
  expect(new Set(works.map((w) => JSON.stringify(w.body.data))).size).toBe(1)
  // an audio address signed by one host plays on the other
  const ticket = await get(hosts[0]!.base, '/api/v1/episodes/1001001/playback-ticket')
  expect(ticket.status).toBe(200)
  const audio = await fetch(`${hosts[1]!.base}${ticket.body.data.playbackUrl}`, { headers: { range: 'bytes=0-99' } })
  // 206 means the second host accepted the address and served just the requested range.
  expect(audio.status).toBe(206)
}

describe('several processes on one database, started together', () => {
  it('all serve one SQLite file, seeded once', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tinglan-shared-')), 'tinglan.db')
    const hosts = await startTogether({ SQLITE_FILE: file }, 3)
    await expectOneSystem(hosts)
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('all serve one PostgreSQL database, seeded once', async () => {
    const scratch = await createScratchDatabase(process.env.TEST_DATABASE_URL!, true)
    cleanups.push(async () => {
      await stopAll()
      await scratch.drop()
    })
    const hosts = await startTogether({ DATABASE_URL: scratch.url }, 3)
    await expectOneSystem(hosts)
  })
})
