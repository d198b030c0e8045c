// Child process of the benchmark: the yardstick, a plain Fastify answering a constant, started the
// same way as the service (its own Node process, the same Node flags, the same environment). It keeps the tick shapes
// as the service does: otherwise an idle moment could slow either side for the rest of the run,
// at random, and the comparison would be of that, not of the routes.
import Fastify from 'fastify'
import { keepTickShapes } from '../dist/tick-shapes.js'

keepTickShapes()

const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ ok: true }))
const address = await bare.listen({ port: 0, host: '127.0.0.1' })

process.stdout.write(`BENCH_READY ${JSON.stringify({ address })}\n`)
process.on('SIGTERM', () => {
  void bare.close().finally(() => process.exit(0))
})
