import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'

// The measuring scripts start the service with SERVICE_NODE_FLAGS; `npm start` has its own copy
// of them in package.json. What is measured must be what runs.
it('npm start runs the service with the Node flags the measuring scripts use', async () => {
  const { SERVICE_NODE_FLAGS } = (await import(new URL('../../scripts/build-server.mjs', import.meta.url).href)) as { SERVICE_NODE_FLAGS: string[] }
  const start = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } }).scripts.start
  const words = start.split(/\s+/)
  const flags = words.slice(words.indexOf('node') + 1, words.indexOf('scripts/start.mjs'))
  expect(flags).toEqual(SERVICE_NODE_FLAGS)
})
