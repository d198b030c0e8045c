import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Root of the repository (e2e/support → ../..). */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** The built client the journeys run against: APP_DIST_DIR when set, else app/dist. */
export function appDistDir(): string {
  return resolve(process.env.APP_DIST_DIR || join(repoRoot, 'app', 'dist'))
}

function requireBuiltApp(dist: string): void {
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(
      `[e2e] no built app in ${dist}: run "npm run build -w app" or point APP_DIST_DIR at a build`,
    )
  }
}

/** A port nobody listens on right now (the OS picks it). */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolvePort(port))
    })
  })
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms))
}

/** Resolves true when anything answers HTTP at `url` (any status). */
function answers(url: string): Promise<boolean> {
  return new Promise((done) => {
    const req = httpRequest(url, { method: 'GET', timeout: 2000 }, (res) => {
      res.resume()
      done(true)
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => done(false))
    req.end()
  })
}

// ------------------------------------------------------------------ the real server

export interface StartServerOptions {
  /** Extra environment for the server process (merged over PORT/HOST/DATA_DIR/APP_DIST_DIR). */
  env?: Record<string, string>
  /** Milliseconds to wait for the first answer; default 60000 (tsx compiles on first start). */
  startTimeout?: number
  /** Server entry, relative to the repository root; default "server/src/main.ts". */
  entry?: string
  /** Listen on this port (default: a free one), to bring a stopped service back at its address. */
  port?: number
  /** Use this data folder, which stop() then leaves in place (default: a fresh one it removes). */
  dataDir?: string
  /** Serve this build of the app instead of the default one (see appDistDir). */
  appDist?: string
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string
  port: number
  /** The fresh data folder of this run (removed by stop()). */
  dataDir: string
  /** Every line the server wrote, stdout and stderr interleaved in arrival order. */
  logs: string[]
  /** The number of lines logged so far; pass it to waitForLog to only look at later lines. */
  mark(): number
  /**
   * Resolves with the match of the first log line (from line `fromLine` on) that matches
   * `pattern`, waiting up to `timeout` ms (default 10000) for it to appear.
   */
  waitForLog(pattern: RegExp, timeout?: number, fromLine?: number): Promise<RegExpMatchArray>
  stop(): Promise<void>
}

interface LogTap {
  logs: string[]
  waiters: Set<() => void>
}

function tapLines(child: ChildProcess, tap: LogTap): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = ''
    stream?.setEncoding('utf8')
    stream?.on('data', (chunk: string) => {
      rest += chunk
      const lines = rest.split(/\r?\n/)
      rest = lines.pop() ?? ''
      if (lines.length) {
        tap.logs.push(...lines)
        for (const wake of tap.waiters) wake()
      }
    })
    stream?.on('end', () => {
      if (rest) tap.logs.push(rest)
      rest = ''
      for (const wake of tap.waiters) wake()
    })
  }
}

function waitForLine(tap: LogTap, pattern: RegExp, timeout: number, fromLine: number) {
  return new Promise<RegExpMatchArray>((done, fail) => {
    let seen = fromLine
    const check = () => {
      for (; seen < tap.logs.length; seen++) {
        const match = tap.logs[seen].match(pattern)
        if (match) {
          finish()
          done(match)
          return
        }
      }
    }
    const timer = setTimeout(() => {
      finish()
      fail(new Error(`[e2e] no log line matched ${pattern} within ${timeout} ms`))
    }, timeout)
    const finish = () => {
      clearTimeout(timer)
      tap.waiters.delete(check)
    }
    tap.waiters.add(check)
    check()
  })
}

/**
 * The environment of this process without what Vitest adds (NODE_ENV=test, VITEST...), so the
 * server runs exactly as `npm start` runs it.
 */
function serverEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const key of Object.keys(env)) {
    if (key === 'NODE_ENV' || key === 'TEST' || key.startsWith('VITEST')) delete env[key]
  }
  return env
}

/**
 * Start the real server (server/src/main.ts through tsx) on a free port with a fresh data
 * folder, serving the built app, and wait until it answers.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dist = options.appDist ?? appDistDir()
  requireBuiltApp(dist)
  const port = options.port ?? (await freePort())
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tinglan-e2e-data-'))
  const tsxCli = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const entry = options.entry ?? 'server/src/main.ts'
  const [command, args] = existsSync(tsxCli)
    ? [process.execPath, [tsxCli, entry]]
    : ['npx', ['tsx', entry]]
  const child = spawn(command, args, {
    cwd: repoRoot,
    // Own process group, so stop() also ends whatever the server started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...serverEnvironment(),
      PORT: String(port),
      HOST: '127.0.0.1',
      // Every listener of a journey comes from this one address: the per-client limits are
      // meant for the whole internet, not for a test suite.
      CODE_SENDS_PER_CLIENT_PER_MINUTE: '1000',
      CODE_SENDS_PER_CLIENT_PER_DAY: '10000',
      SIGNIN_FAILURES_PER_CLIENT: '1000',
      DATA_DIR: dataDir,
      APP_DIST_DIR: dist,
      ...options.env,
    },
  })
  const tap: LogTap = { logs: [], waiters: new Set() }
  tapLines(child, tap)
  let exited: number | null | undefined
  const exitedPromise = new Promise<void>((done) =>
    child.on('exit', (code) => {
      exited = code
      done()
    }),
  )

  const baseUrl = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (exited === undefined && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      const killer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }, 5000)
      await exitedPromise
      clearTimeout(killer)
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.startTimeout ?? 60000)
  while (!(await answers(`${baseUrl}/`))) {
    if (exited !== undefined) {
      await stop()
      throw new Error(`[e2e] server exited with code ${exited} before answering:\n${tap.logs.join('\n')}`)
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`[e2e] server did not answer within the start time-out:\n${tap.logs.join('\n')}`)
    }
    await sleep(150)
  }

  return {
    baseUrl,
    port,
    dataDir,
    logs: tap.logs,
    mark: () => tap.logs.length,
    waitForLog: (pattern, timeout = 10000, fromLine = 0) => waitForLine(tap, pattern, timeout, fromLine),
    stop,
  }
}

// ------------------------------------------------------------------ static, no backend

export interface StartStaticOptions {
  /** Folder of the built app; default APP_DIST_DIR or app/dist. */
  dist?: string
}

export interface StaticServer {
  baseUrl: string
  port: number
  /** Path (with query) of every request that reached the server, in order. */
  requests: string[]
  stop(): Promise<void>
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

/**
 * Serve the built app with no backend: every /api/ address answers 502, so the app runs on
 * its demonstration data.
 */
export async function startStatic(options: StartStaticOptions = {}): Promise<StaticServer> {
  const root = resolve(options.dist ?? appDistDir())
  requireBuiltApp(root)
  const requests: string[] = []
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/'
    requests.push(url)
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(url, 'http://local').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ success: false, message: 'no backend in this run', code: 'E2E_NO_BACKEND' }))
      return
    }
    // Stay inside the build folder whatever the address says.
    let file = normalize(join(root, pathname))
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const indexInside = join(file, 'index.html')
      if (existsSync(indexInside)) file = indexInside
      else if (!extname(pathname)) file = join(root, 'index.html')
      else if (pathname === '/favicon.ico') {
        res.writeHead(204).end()
        return
      }
      else {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
        return
      }
    }
    res.writeHead(200, {
      'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => done())
  })
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
