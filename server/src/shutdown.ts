import type { FastifyInstance } from 'fastify'

export interface ShutdownOptions {
  /** How long requests in flight may take before the process exits anyway (ms). */
  drainMs: number
  /** Where the signals arrive. Default: this process. */
  signals?: Pick<NodeJS.Process, 'once'>
  /** Ends the process. Default: `process.exit`. */
  exit?: (code: number) => void
  /** Runs after the app has closed (the metrics listener, say). Default: nothing. */
  also?: () => Promise<void>
}

/**
 * SIGTERM and SIGINT stop the service gently: no new connections, requests in flight finish
 * (late ones on open connections get a 503 envelope), then the database closes and the log is
 * flushed. A request that hangs past the drain time does not keep the process alive.
 */
export function stopOnSignals(app: FastifyInstance, options: ShutdownOptions): void {
  const { drainMs, signals = process, exit = (code) => process.exit(code), also = async () => undefined } = options
  let started = false
  const stop = (signal: string) => {
    if (started) return
    started = true
    app.log.info({ signal, drainMs }, 'stopping: draining requests in flight')
    const late = setTimeout(() => {
      app.log.warn({ drainMs }, 'requests still in flight after the drain time; exiting anyway')
      exit(1)
    }, drainMs)
    late.unref()
    Promise.all([app.close(), also()]).then(
      () => {
        clearTimeout(late)
        exit(0)
      },
      (error: Error) => {
        clearTimeout(late)
        app.log.error({ err: error }, 'error while stopping')
        exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) signals.once(signal, () => stop(signal))
}
