// Child process of the benchmark: the yardstick, a plain Fastify answering a constant, started the
// same way as the service (its own Node process, the same environment).
import Fastify from 'fastify'

const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ ok: true }))
const address = await bare.listen({ port: 0, host: '127.0.0.1' })

process.stdout.write(`BENCH_READY ${JSON.stringify({ address })}\n`)
process.on('SIGTERM', () => {
  void bare.close().finally(() => process.exit(0))
})
