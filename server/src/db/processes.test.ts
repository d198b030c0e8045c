/*
 * Starts real server processes side by side and checks over HTTP that they behave as one system.
 * `startTogether` prepares common settings and free ports, `startProcess` resolves once a child
 * has printed its address, and `expectOneSystem` compares the answers of the hosts. Children and
 * cleanups are collected in module-level lists that the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createScratchDatabase } from './index.ts'

// Several service processes on one database, started at the same moment, as behind a load
// balancer: each with its own data folder, the two secrets given as settings.

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const children: ChildProcess[] = []
const cleanups: (() => Promise<void>)[] = []
// `splice(0)` hands over the entries and empties the list, so nothing carries over to the next
// test. Processes die first, since a cleanup may drop the database they are using.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

/**
 * Port 0 makes the system choose a free port. It is read while the server still listens, and
 * handed out only after the close, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

/**
 * Rejects if the child exits or stays silent for 60 seconds, with the output so far in the
 * message.
 */
function startProcess(env: Record<string, string>): Promise<{ base: string; output: () => string }> {
  // The child inherits the environment without the test runner's own variables; the given settings
  // are spread last and win.
  const clean = { ...process.env }
  for (const key of Object.keys(clean)) if (key === 'NODE_ENV' || key === 'TEST_DATABASE_URL' || key.startsWith('VITEST')) delete clean[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let output = ''
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start within 60 s:\n${output}`)), 60_000)
    // The address line may arrive split over several chunks, so the pattern is tried on all the
    // output gathered so far.
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /听澜 server listening on (http:\/\/\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        done({ base: match[1]!, output: () => output })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // After a successful start this rejection has no effect, as the promise is already settled;
    // killing the child later does no harm.
    child.on('exit', (code) => fail(new Error(`exited with ${code}:\n${output}`)))
  })
}

/**
 * The key and signing secret are generated once and given to every process; with separate ones, an
 * address signed by one host would not verify on another.
 */
async function startTogether(shared: Record<string, string>, count = 2) {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const settings = { HOST: '127.0.0.1', ADMIN_INITIAL_PASSWORD: 'two-process-admin', MEDIA_SIGNING_SECRET: randomBytes(24).toString('hex'), PASSWORD_KEY_PEM: pem, APP_DIST_DIR: join(tmpdir(), 'no-app-here'), LOG_LEVEL: 'warn', ...shared }
  const ports = await Promise.all(Array.from({ length: count }, freePort))
  // No process waits for another to be ready, so their work on the shared database at startup can
  // overlap.
  return Promise.all(ports.map((port) => startProcess({ ...settings, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'tinglan-host-')) })))
}

async function expectOneSystem(hosts: { base: string }[]) {
  const get = (base: string, path: string) => fetch(`${base}${path}`).then(async (r) => ({ status: r.status, body: (await r.json().catch(() => null)) as any, bytes: r.headers.get('content-length') }))
  const keys = await Promise.all(hosts.map((h) => get(h.base, '/api/v1/auth/password-encryption-key')))
  expect(keys.map((k) => k.status)).toEqual(hosts.map(() => 200))
  // A set of size 1 means that all hosts gave the same key id.
  expect(new Set(keys.map((k) => k.body.data.keyId)).size).toBe(1)
  const works = await Promise.all(hosts.map((h) => get(h.base, '/api/v1/works?page=1&page_size=50')))
  expect(works.every((w) => w.status === 200)).toBe(true)
  // Comparing the serialized lists also catches a difference in order.
  expect(new Set(works.map((w) => JSON.stringify(w.body.data))).size).toBe(1)
  // an audio address signed by one host plays on the other
  const ticket = await get(hosts[0]!.base, '/api/v1/episodes/1001001/playback-ticket')
  // Episode 1 of work 1001 is free in the seed data (payment starts at episode 4), so no sign-in
  // is needed.
  expect(ticket.status).toBe(200)
  const audio = await fetch(`${hosts[1]!.base}${ticket.body.data.playbackUrl}`, { headers: { range: 'bytes=0-99' } })
  // 206 is the HTTP status for a partial answer, here the first 100 bytes.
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
    // Registered before the start, so the scratch database is dropped even when a process fails to
    // come up. The pause gives the killed processes' connections time to end.
    cleanups.push(async () => {
      for (const child of children.splice(0)) child.kill('SIGKILL')
      await new Promise((r) => setTimeout(r, 200))
      await scratch.drop()
    })
    const hosts = await startTogether({ DATABASE_URL: scratch.url }, 3)
    await expectOneSystem(hosts)
  })
})
