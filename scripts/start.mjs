// `npm start`: build the client when its build is missing or older than its sources, compile the
// server the same way, then run the server inside this very process: one Node process serves the
// API, the media and the built client on one origin, with the settings and logs it always had.
import { pathToFileURL } from 'node:url'
import { ensureAppBuilt, ensureServerBuilt, serverDir } from './build-server.mjs'

ensureAppBuilt()
const entry = ensureServerBuilt()

// The server's folder is the working folder, as it always was (the default ./data lives there).
process.chdir(serverDir)
await import(pathToFileURL(entry).href)
