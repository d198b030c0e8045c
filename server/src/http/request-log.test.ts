/*
 * Sends requests through an app whose log lines are captured, then checks both sides. The probe
 * route answers with what its own logger reports, and the captured lines show which bindings each
 * logger wrote.
 */
import type { Logger } from 'pino'
import { expect } from 'vitest'
import { capturedLog, test } from '../testing.ts'

test("gives a request's logger pino's whole API, and it, its children and the service's own children their bindings", async ({ open }) => {
  const log = capturedLog()
  const app = await open({ logger: log.logger })
  app.get('/probe/log', async (request) => {
    // routes and plugins may use any of pino's own calls on it
    const log = request.log as Logger
    log.info({ step: 1 }, 'own')
    log.child({ part: 'inner' }).warn('nested')
    return { level: log.level, debug: log.isLevelEnabled('debug'), info: log.isLevelEnabled('info'), bindings: log.bindings() }
  })
  const res = await app.inject({ url: '/probe/log?signature=sig-secret', headers: { 'x-request-id': 'abc-7', authorization: 'Bearer at_secret' } })
  expect(res.statusCode).toBe(200)
  expect(res.json().data).toEqual({ level: 'info', debug: false, info: true, bindings: { reqId: 'abc-7' } })
  // Starts from the service's logger, outside any request, so the line must carry both children's
  // bindings and no `reqId`.
  app.log.child({ job: 'sweep' }).child({ round: 2 }).info('service')

  const byMsg = (msg: string) => log.lines.find((l) => l.msg === msg)
  // Pino writes levels as numbers: 30 is info, 40 is warn.
  expect(byMsg('own')).toMatchObject({ reqId: 'abc-7', step: 1, level: 30 })
  expect(byMsg('nested')).toMatchObject({ reqId: 'abc-7', part: 'inner', level: 40 })
  expect(byMsg('service')).toMatchObject({ job: 'sweep', round: 2 })
  expect(byMsg('service')).not.toHaveProperty('reqId')
  expect(byMsg('request')).toMatchObject({ reqId: 'abc-7', method: 'GET', route: '/probe/log', status: 200, ms: expect.any(Number) })
  // the access line names the route's pattern, never the URL's query nor a header
  expect(JSON.stringify(log.lines)).not.toMatch(/sig-secret|at_secret/)
  // No route matches, so the line carries a fixed word in place of a pattern. `at(-1)` needs the
  // access line to be the last one written.
  await app.inject({ url: '/api/v1/no-such-call?x=1' })
  expect(log.lines.at(-1)).toMatchObject({ msg: 'request', route: 'unmatched', status: 404 })
})
