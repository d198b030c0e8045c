// Starts `src/main.ts` of a server folder (this one, or an older checkout to compare with) as
// its own process on a free port with a fresh data folder, for the fault and load scripts.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ownServerDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Service {
  base: string
  dataDir: string
  child: ChildProcess
  stop(): Promise<void>
}

/**
 * Binding to port 0 lets the system pick an unused port. The probe server is closed before the
 * promise resolves, so the child can bind that number; nothing reserves it in between.
 */
export function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

export async function startService(options: { serverDir?: string; dataDir?: string; env?: Record<string, string> } = {}): Promise<Service> {
  const serverDir = options.serverDir ?? ownServerDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tinglan-bench-'))
  const port = await freePort()
  const env = { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ADMIN_INITIAL_PASSWORD: 'bench-admin-password', LOG_LEVEL: 'warn', APP_DIST_DIR: join(tmpdir(), 'no-app'), ...options.env }
  // Deleted after the merge, so neither the parent's environment nor `options.env` can hand it to
  // the child.
  delete (env as Record<string, string | undefined>).TEST_DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  await new Promise<void>((done, fail) => {
    const read = (chunk: Buffer) => {
      // Output is accumulated because the ready text may arrive split over two chunks. These
      // listeners stay attached after startup, which keeps both pipes drained.
      output += chunk.toString()
      if (output.includes('server listening on')) done()
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // An exit before the ready text rejects with everything printed so far; after it, the promise
    // is already settled and this changes nothing.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    child,
    stop: () =>
      new Promise((done) => {
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

/** Milliseconds one call takes. */
export async function timed(call: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await call()
  return performance.now() - start
}

/**
 * Sorts a copy and takes the value at floor(p/100 × length): for 4 values and p = 50 that is index
 * 2, the third smallest. The clamp keeps p = 100 on the last element, and an empty list gives 0.
 */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}
