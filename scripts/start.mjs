// `npm start`: build the client when its build is missing or older than its sources, compile the
// server the same way, then run the server inside this very process: one Node process serves the
// API, the media and the built client on one origin, with the settings and logs it always had.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureServerBuilt, root, runNode, serverDir, stale } from './build-server.mjs'

const app = join(root, 'app')
if (stale(join(app, 'dist/index.html'), [join(app, 'src'), join(app, 'public'), join(app, 'build'), join(app, 'index.html'), join(app, 'vite.config.ts')])) {
  runNode([join(root, 'node_modules/vite/bin/vite.js'), 'build'], app)
}
const entry = ensureServerBuilt()

// The server's folder is the working folder, as it always was (the default ./data lives there).
process.chdir(serverDir)
await import(pathToFileURL(entry).href)
