// What the service prints, and its exit code, when started as `npm start` starts it on a data
// folder that is damaged, empty where a system was, or unwritable.
// `tsx bench/damaged-start.ts` — each case: a fresh folder started and stopped once, then damaged,
// then started again. The read-only case needs a user the file modes bind: run as root, it starts
// that case as `nobody` (setpriv), after a healthy start as `nobody` to show that user can run it.
import { spawn } from 'node:child_process'
import { chmodSync, chownSync, closeSync, mkdtempSync, openSync, readdirSync, statSync, truncateSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error the build helpers are plain JavaScript
import { ensureAppBuilt, ensureServerBuilt, freePort, root } from '../../scripts/build-server.mjs'

const NOBODY = 65534

interface Outcome {
  code: number | null
  output: string
  listening: boolean
}

/** `node scripts/start.mjs` (what `npm start` runs) on `dataDir`; stops it once it listens. */
async function start(dataDir: string, asNobody = false): Promise<Outcome> {
  const port = String(await freePort())
  const command = asNobody ? 'setpriv' : process.execPath
  const args = [...(asNobody ? [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath] : []), join(root, 'scripts/start.mjs')]
  const child = spawn(command, args, { cwd: root, env: { ...process.env, DATA_DIR: dataDir, PORT: port, HOME: asNobody ? '/tmp' : (process.env.HOME ?? '/tmp') }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  let listening = false
  const read = (chunk: Buffer) => {
    output += chunk.toString()
    if (!listening && output.includes('server listening on')) {
      listening = true
      child.kill('SIGTERM')
    }
  }
  child.stdout.on('data', read)
  child.stderr.on('data', read)
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
  const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)))
  clearTimeout(timer)
  return { code, output, listening }
}

function overwrite(file: string, offset: number, bytes: Buffer) {
  const fd = openSync(file, 'r+')
  writeSync(fd, bytes, 0, bytes.length, offset)
  closeSync(fd)
}

/** A data folder that held a running system (seeded, then stopped). */
async function usedFolder(): Promise<string> {
  const parent = mkdtempSync(join(tmpdir(), 'tinglan-damaged-'))
  chmodSync(parent, 0o755) // so that `nobody` may reach the folder inside
  const dir = join(parent, 'data')
  const first = await start(dir)
  if (!first.listening) throw new Error(`the first start failed (${first.code}): ${first.output}`)
  return dir
}

function ownedByNobody(dir: string) {
  chownSync(dir, NOBODY, NOBODY)
  for (const name of readdirSync(dir, { recursive: true }) as string[]) chownSync(join(dir, name), NOBODY, NOBODY)
}

function readOnly(dir: string) {
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name)
    chmodSync(path, statSync(path).isDirectory() ? 0o500 : 0o400)
  }
  chmodSync(dir, 0o500)
}

const db = (dir: string) => join(dir, 'tinglan.db')
const cases: [string, (dir: string) => void, boolean?][] = [
  ['damaged pages (pages 4-5 overwritten)', (dir) => overwrite(db(dir), 4096 * 3, Buffer.alloc(4096 * 2, 0x5a))],
  ['zero-length file where a system was', (dir) => truncateSync(db(dir), 0)],
  ['corrupt header (first 17 bytes)', (dir) => overwrite(db(dir), 0, Buffer.from('this is no sqlite'))],
  ['truncated file (half its size + 100 bytes)', (dir) => truncateSync(db(dir), Math.floor(statSync(db(dir)).size / 2) + 100)],
]
const runningAsRoot = process.getuid?.() === 0
if (runningAsRoot) {
  cases.push(['control: healthy folder owned by nobody, started as nobody', (dir) => ownedByNobody(dir), true])
  cases.push(['read-only data folder (folder 0500, files 0400), started as nobody', (dir) => (ownedByNobody(dir), readOnly(dir)), true])
} else {
  cases.push(['read-only data folder (folder 0500, files 0400)', readOnly])
}

ensureAppBuilt()
ensureServerBuilt()
for (const [name, damage, asNobody] of cases) {
  const dir = await usedFolder()
  damage(dir)
  const { code, output, listening } = await start(dir, asNobody)
  const lines = output.split('\n').filter((line) => line.trim() !== '')
  console.log(`## ${name}`)
  console.log(`folder: ${dir}`)
  console.log(`exit code: ${code}${listening ? ' (it started and listened; stopped by this script)' : ''}; ${lines.length} line(s) printed:`)
  for (const line of lines) console.log(`  ${line}`)
  console.log('')
}
