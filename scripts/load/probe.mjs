// Preloaded into the service by the load script (node --import): watches the event loop with
// perf_hooks.monitorEventLoopDelay and, on SIGUSR2, prints what it saw since the last report
// (stderr, one "PROBE {json}" line, with the heap's size) and starts over. Changes nothing else in the service.
import { monitorEventLoopDelay } from 'node:perf_hooks'

const histogram = monitorEventLoopDelay({ resolution: 5 })
histogram.enable()
const ms = (ns) => Math.round((ns / 1e6) * 10) / 10
process.on('SIGUSR2', () => {
  const mem = process.memoryUsage()
  const mb = (bytes) => Math.round(bytes / 1048576)
  const report = {
    maxMs: ms(histogram.max),
    p99Ms: ms(histogram.percentile(99)),
    meanMs: ms(histogram.mean),
    count: histogram.count,
    heap: { totalMb: mb(mem.heapTotal), usedMb: mb(mem.heapUsed), externalMb: mb(mem.external) },
  }
  histogram.reset()
  process.stderr.write(`PROBE ${JSON.stringify(report)}\n`)
})
