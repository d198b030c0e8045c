import type { FastifyInstance } from 'fastify'
import type { Logger } from 'pino'
import { afterEach, expect, it } from 'vitest'
import { buildTestApp, capturedLog } from '../testing.ts'

let app: FastifyInstance
afterEach(async () => app?.close())

it("gives a request's logger pino's whole API, and it, its children and the service's own children their bindings", async () => {
  const log = capturedLog()
  app = await buildTestApp({ logger: log.logger })
  app.get('/probe/log', async (request) => {
    // routes and plugins may use any of pino's own calls on it
    const log = request.log as Logger
    log.info({ step: 1 }, 'own')
    log.child({ part: 'inner' }).warn('nested')
    return { level: log.level, debug: log.isLevelEnabled('debug'), info: log.isLevelEnabled('info'), bindings: log.bindings() }
  })
  const res = await app.inject({ url: '/probe/log', headers: { 'x-request-id': 'abc-7' } })
  expect(res.statusCode).toBe(200)
  expect(res.json().data).toEqual({ level: 'info', debug: false, info: true, bindings: { reqId: 'abc-7' } })
  app.log.child({ job: 'sweep' }).child({ round: 2 }).info('service')

  const byMsg = (msg: string) => log.lines.find((l) => l.msg === msg)
  expect(byMsg('own')).toMatchObject({ reqId: 'abc-7', step: 1, level: 30 })
  expect(byMsg('nested')).toMatchObject({ reqId: 'abc-7', part: 'inner', level: 40 })
  expect(byMsg('service')).toMatchObject({ job: 'sweep', round: 2 })
  expect(byMsg('service')).not.toHaveProperty('reqId')
  expect(byMsg('request')).toMatchObject({ reqId: 'abc-7', route: '/probe/log', status: 200 })
})
