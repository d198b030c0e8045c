// Service processes for tests, started as behind a load balancer: each with its own data folder and
// port, the two secrets given as settings, on the database the test names.
import { spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Two levels above this folder. The child runs with it as working directory, which is what makes
 * the relative `src/main.ts` resolve.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface ServiceProcess {
  base: string
  child: ChildProcess
  output: () => string
  /** The exit code once the process has ended (null while it runs). */
  exitCode: () => number | null
}

export function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise settles only once the
  // probe server has closed, so the service can bind the port itself.
  return new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

/** Started processes; `stopAll` ends them (call it from `afterEach`). */
export function processKit() {
  const children: ChildProcess[] = []

  function start(env: Record<string, string>): Promise<ServiceProcess> {
    const clean = { ...process.env }
    // The child should start as an ordinary service, not inherit the test runner's settings. `env`
    // is spread after this copy, so a caller can still set one of these names on purpose.
    for (const key of Object.keys(clean)) if (key === 'NODE_ENV' || key === 'TEST_DATABASE_URL' || key.startsWith('VITEST')) delete clean[key]
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    // Listed before it is known to start, so `stopAll` also ends a child whose start timed out.
    children.push(child)
    let output = ''
    let code: number | null = null
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no start within 60 s:\n${output}`)), 60_000)
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        // Searches all the output so far, because the line may be spread over more than one chunk.
        const match = /听澜 server listening on (http:\/\/\S+)/.exec(output)
        if (match) {
          clearTimeout(timer)
          done({ base: match[1]!, child, output: () => output, exitCode: () => code })
        }
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', read)
      child.on('exit', (exit, signal) => {
        // Node gives a null exit code when a signal ended the process. Storing 128 then keeps
        // `exitCode()` from reading as still running. The rejection below matters only before the
        // start is reported; a settled promise ignores it.
        code = exit ?? (signal ? 128 : 0)
        fail(new Error(`exited with ${exit ?? signal}:\n${output}`))
      })
    })
  }

  /** `count` processes on the database of `shared` (SQLITE_FILE or DATABASE_URL), started at once. */
  async function startTogether(shared: Record<string, string>, count = 2): Promise<ServiceProcess[]> {
    // Made once per call, like the media secret below, so all the processes work with the same
    // key. `shared` is spread last and can replace any of these settings, but the port and data
    // folder are set per process after it.
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const settings = {
      HOST: '127.0.0.1',
      ADMIN_INITIAL_PASSWORD: 'two-process-admin',
      MEDIA_SIGNING_SECRET: randomBytes(24).toString('hex'),
      PASSWORD_KEY_PEM: pem,
      APP_DIST_DIR: join(tmpdir(), 'no-app-here'),
      LOG_LEVEL: 'warn',
      ...shared,
    }
    const ports = await Promise.all(Array.from({ length: count }, freePort))
    return Promise.all(ports.map((port) => start({ ...settings, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'tinglan-host-')) })))
  }

  async function stopAll(): Promise<void> {
    // `splice(0)` empties the list, so a later call does not wait for these children again.
    const ending = children.splice(0).map((child) => new Promise<void>((done) => {
      // A child that has already ended emits no further `exit` event, so waiting for one would
      // hang. One of the two fields is non-null by then.
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', () => done())
      child.kill('SIGKILL')
    }))
    await Promise.all(ending)
  }

  return { start, startTogether, stopAll }
}
