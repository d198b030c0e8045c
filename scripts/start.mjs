// `npm start`: build the client when its build is missing or older than its sources, compile the
// server the same way, then run the server inside this very process: one Node process serves the
// API, the media and the built client on one origin, with the settings and logs it always had.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = new URL('..', import.meta.url).pathname

function newestMtime(dir) {
  let newest = 0
  if (!existsSync(dir)) return newest
  if (statSync(dir).isFile()) return statSync(dir).mtimeMs
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path))
    else newest = Math.max(newest, statSync(path).mtimeMs)
  }
  return newest
}

/** Whether `output` is missing or older than any file of `sources`. */
function stale(output, sources) {
  return !existsSync(output) || Math.max(...sources.map(newestMtime)) > statSync(output).mtimeMs
}

function run(args, cwd) {
  const result = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const app = join(root, 'app')
if (stale(join(app, 'dist/index.html'), [join(app, 'src'), join(app, 'public'), join(app, 'build'), join(app, 'index.html'), join(app, 'vite.config.ts')])) {
  run([join(root, 'node_modules/vite/bin/vite.js'), 'build'], app)
}

const server = join(root, 'server')
if (stale(join(server, 'dist/main.js'), [join(server, 'src'), join(server, 'tsconfig.build.json')])) {
  console.log('compiling the server ...')
  run([join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], server)
}

// The server's folder is the working folder, as it always was (the default ./data lives there).
process.chdir(server)
await import(pathToFileURL(join(server, 'dist/main.js')).href)
