/*
 * Exercises `LogWriter` on real files in fresh temporary folders: batching by size, flushing by
 * timer, use as the logger's stream, and the last write at process exit. Tests get writers from
 * `writerOn`, which registers them so that `afterEach` ends them.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { LogWriter } from './log-destination.ts'
import { buildTestApp } from './testing.ts'

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const writers: LogWriter[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the writers over, so a later test can't end one twice
  // and close a descriptor that is already closed.
  for (const writer of writers.splice(0)) writer.end()
})

function logFile(): string {
  return join(mkdtempSync(join(tmpdir(), 'tinglan-log-')), 'service.log')
}

/**
 * The default interval of a minute keeps the timer out of tests about batch size.
 */
function writerOn(file: string, batchChars: number, flushEveryMs = 60_000): LogWriter {
  const writer = new LogWriter(file, batchChars, flushEveryMs)
  writers.push(writer)
  return writer
}

describe('the batched log writer', () => {
  it('gathers lines until a batch is full, then writes them in order, whatever their script', () => {
    const file = logFile()
    const writer = writerOn(file, 40)
    writer.write('{"msg":"一"}\n')
    writer.write('{"msg":"two"}\n')
    // The first two lines hold 12 and 14 characters, 26 in all and short of 40; the third adds 23,
    // and at 49 the batch is written.
    expect(readFileSync(file, 'utf8')).toBe('')
    writer.write('{"msg":"三, the third"}\n')
    expect(readFileSync(file, 'utf8')).toBe('{"msg":"一"}\n{"msg":"two"}\n{"msg":"三, the third"}\n')
    writer.write('{"msg":"four"}\n')
    writer.flush()
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(4)
    // a line longer than the writer's buffer is written whole too
    writer.write(`{"msg":"${'长'.repeat(30_000)}"}\n`)
    // 30,011 characters could need 90,033 bytes, more than the 12,288 set aside at this batch
    // size, so `flushSync` encodes them into a buffer of their own.
    expect(readFileSync(file, 'utf8').split('\n').at(-2)).toBe(`{"msg":"${'长'.repeat(30_000)}"}`)
  })

  it('writes a quiet log within its interval, and serves as the logger destination', async () => {
    const file = logFile()
    const log = pino({ base: null }, writerOn(file, 8192, 20))
    log.info({ route: '/api/v1/home/feed' }, 'request')
    expect(readFileSync(file, 'utf8')).toBe('')
    await new Promise((done) => setTimeout(done, 80))
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ level: 30, route: '/api/v1/home/feed', msg: 'request' })
  })

  it("carries the service's request lines exactly as its logger writes them", async () => {
    const file = logFile()
    const writer = writerOn(file, 8192)
    const app = await buildTestApp({ logger: { level: 'info', stream: writer } })
    try {
      await app.inject({ url: '/api/v1/categories', headers: { 'x-request-id': 'abc-1' } })
      await app.inject({ url: '/api/v1/no-such-call' })
      app.log.child({ reqId: 'abc-1' }).info({ method: 'GET', route: '/api/v1/categories', status: 200, ms: 0.5 }, 'request')
    } finally {
      await app.close()
    }
    writer.flush()
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    const [first, second, own] = lines.filter((l) => l.msg === 'request')
    expect(second).toMatchObject({ route: 'unmatched', status: 404, msg: 'request' })
    // Comparing key lists also compares field order, which `toEqual` on the objects would ignore.
    expect(Object.keys(first!)).toEqual(Object.keys(own!))
    expect({ ...first, time: 0, ms: 0 }).toEqual({ ...own, time: 0, ms: 0 })
  })

  it('writes what is still gathered when the process exits', () => {
    const file = logFile()
    const script = `import { LogWriter } from './src/log-destination.ts'
const w = new LogWriter(${JSON.stringify(file)})
w.write('last words\\n')
process.exit(0)`
    // A separate process is needed because the writer's last flush hangs on the `exit` event; the
    // script exits long before the one-second timer.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverDir, encoding: 'utf8' })
    expect(run.status, run.stderr).toBe(0)
    expect(readFileSync(file, 'utf8')).toBe('last words\n')
  })
})
