/*
 * Runs the service as a child process and judges it from outside, by its output, exit code and
 * HTTP answers. Each start gets its own data folder, noted in a shared list that the clean-up
 * after each test empties once the processes have stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, processKit } from './testing/process-kit.ts'

// The start as `npm start` runs it: what it says before it serves.
describe('starting the service', () => {
  const kit = processKit()
  const dirs: string[] = []
  afterEach(async () => {
    await kit.stopAll()
    // `splice(0)` empties the list as it hands it over, so the next clean-up does not meet the
    // same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  const dataDir = () => {
    dirs.push(mkdtempSync(join(tmpdir(), 'tinglan-start-')))
    return dirs.at(-1)!
  }

  it('names the address really listened on and a missing app build', async () => {
    const port = await freePort()
    const missing = join(tmpdir(), 'no-app-here')
    const service = await kit.start({ HOST: '0.0.0.0', PORT: String(port), WECHAT_SANDBOX: 'off', PAYMENT_SANDBOX: 'off', DATA_DIR: dataDir(), APP_DIST_DIR: missing, ADMIN_INITIAL_PASSWORD: 'start-admin', LOG_LEVEL: 'warn' })
    expect(service.base).toBe(`http://0.0.0.0:${port}`)
    expect(service.output()).toContain(`[tinglan] warning: no app build in ${missing} (APP_DIST_DIR)`)
  })

  it('stops on a bad setting with one line naming it', async () => {
    // A refused start rejects, and the catch turns that into its message. The pattern is anchored
    // at both ends, so a stack trace or second line would fail it.
    const failed = await kit.start({ PORT: '9352abc', DATA_DIR: dataDir() }).catch((error: Error) => error.message)
    expect(failed).toMatch(/^exited with 1:\n\[tinglan\] cannot start: PORT is "9352abc"; allowed: a whole number from 1 to 65535\n$/)
  })

  it('writes the log of a quiet service within a second or two, and loses no line when stopped', async () => {
    const service = await kit.start({ PORT: String(await freePort()), WECHAT_SANDBOX: 'off', PAYMENT_SANDBOX: 'off', DATA_DIR: dataDir(), ADMIN_INITIAL_PASSWORD: 'start-admin', LOG_LEVEL: 'info' })
    expect((await fetch(`${service.base}/api/v1/categories`, { headers: { 'x-request-id': 'quiet-one' } })).ok).toBe(true)
    // One short line stays far below the 8192 that trigger a write, so it appears only when the
    // one-second timer flushes.
    await expect.poll(() => service.output(), { timeout: 3000, interval: 100 }).toContain('"reqId":"quiet-one"')
    expect((await fetch(`${service.base}/api/v1/categories`, { headers: { 'x-request-id': 'last-one' } })).ok).toBe(true)
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => service.child.once('exit', done))
    service.child.kill('SIGTERM')
    await exited
    expect(service.exitCode()).toBe(0)
    // Plain console lines share this output and would make `JSON.parse` throw.
    const lines = service.output().split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'request', reqId: 'last-one', route: '/api/v1/categories', status: 200 }))
  })
})
