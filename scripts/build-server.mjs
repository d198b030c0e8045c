// Compiles the server (tsc, server/tsconfig.build.json) into server/dist when the compiled entry
// is missing or older than any source: `npm start` and the measuring scripts run that build.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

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
