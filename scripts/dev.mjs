// `npm run dev`: the service (restarted by tsx when its sources change) and Vite's dev server (hot
// reload) together. The dev server passes /api and /media on to the service (app/vite.config.ts),
// so the app works on the service's real data: sign in, buy, play.
// PORT/HOST and every other setting go to the service as `npm start` reads them; DEV_APP_PORT is
// the dev server's port (default 5173).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from './build-server.mjs'

const port = process.env.PORT?.trim() || '8080'
const host = process.env.HOST?.trim() || '127.0.0.1'
// A wildcard address is reached on loopback; a named one as it is.
const serviceHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
const serviceUrl = `http://${serviceHost}:${port}`

const children = []
let ending = false

function run(name, args, cwd, env = {}) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' })
  children.push(child)
  child.on('exit', (code, signal) => {
    // One of the two gone leaves the other useless: end both, with the first one's code.
    if (!ending) console.error(`[dev] the ${name} stopped (${signal ?? code}); stopping the other`)
    stop(code ?? 1)
  })
  return child
}

function stop(code) {
  if (ending) return
  ending = true
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  process.exitCode = code
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stop(0))

run('service', [join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', 'src/main.ts'], join(root, 'server'))
run('dev server', [join(root, 'node_modules/vite/bin/vite.js'), '--port', process.env.DEV_APP_PORT?.trim() || '5173', '--strictPort'], join(root, 'app'), { DEV_SERVICE_URL: serviceUrl })
