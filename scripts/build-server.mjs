// Builds what `npm start` runs, when missing or older than its sources: the client (Vite, into
// app/dist) and the server (tsc with server/tsconfig.build.json, into server/dist); and starts
// that service for the measuring scripts.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

/** The value given after `name` on the command line (`--seconds 10`), else `fallback`. */
export function option(name, fallback) {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : fallback
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  if (statSync(path).isFile()) return statSync(path).mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** Whether `output` is missing or older than any file under `sources`. */
export function stale(output, sources) {
  return !existsSync(output) || Math.max(...sources.map(newestMtime)) > statSync(output).mtimeMs
}

/** Runs Node with `args` in `cwd`; exits this process when that fails. */
export function runNode(args, cwd) {
  const result = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const appDir = join(root, 'app')

/** Builds the client into app/dist when its build is missing or older than its sources. */
export function ensureAppBuilt() {
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts'].map((name) => join(appDir, name))
  if (stale(join(appDir, 'dist/index.html'), sources)) runNode([join(root, 'node_modules/vite/bin/vite.js'), 'build'], appDir)
  return join(appDir, 'dist')
}

export const serverDir = join(root, 'server')
export const serverEntry = join(serverDir, 'dist/main.js')

/** Compiles the server when needed; resolves to its compiled entry. */
export function ensureServerBuilt() {
  if (stale(serverEntry, [join(serverDir, 'src'), join(serverDir, 'tsconfig.build.json')])) {
    console.log('compiling the server ...')
    runNode([join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], serverDir)
  }
  return serverEntry
}

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => done(port))
    })
  })
}

/**
 * Node's own settings of the service, read from the one place they are written: `npm start` in the
 * root package.json. Young objects get at most 8 MB a half and the old generation grows by half of
 * what survived the last full collection, which keeps the resident memory of a busy service down
 * at no cost in CPU.
 */
export const SERVICE_NODE_FLAGS = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start.split(/\s+/).filter((word) => word.startsWith('--'))

/**
 * Starts the compiled service (as `npm start` runs it) in its own process on a free port with
 * `env` over this process's environment; resolves once it answers, to `{ origin, child }`.
 * `execArgv` goes before the entry (e.g. a preloaded probe).
 */
export async function startService({ env = {}, execArgv = [], stdio = ['ignore', 'ignore', 'inherit'] } = {}) {
  const entry = ensureServerBuilt()
  const port = await freePort()
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, ...execArgv, entry], { cwd: serverDir, env: { ...process.env, NODE_ENV: 'production', ...env, PORT: String(port) }, stdio })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode})`)
    try {
      if ((await fetch(`${origin}/api/v1/categories`)).ok) break
    } catch {
      if (i > 600) throw new Error('the service did not start within a minute')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, child }
}
