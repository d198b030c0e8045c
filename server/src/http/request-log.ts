import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Write = (...args: unknown[]) => void

/**
 * A request's logger, made the first time the request logs something. Nearly every request logs
 * nothing but its access line, which is written without it (see `registerEnvelope`), and making a
 * logger child for each request costs a good part of what a kept catalogue answer costs in all.
 * When it is made, it is the usual child with the request's bindings.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made ? this.made.level : (this.options?.level ?? this.parent.level)
  }

  set level(level: string) {
    this.logger().level = level
  }

  fatal(...args: unknown[]): void {
    ;(this.logger().fatal as Write)(...args)
  }

  error(...args: unknown[]): void {
    ;(this.logger().error as Write)(...args)
  }

  warn(...args: unknown[]): void {
    ;(this.logger().warn as Write)(...args)
  }

  info(...args: unknown[]): void {
    ;(this.logger().info as Write)(...args)
  }

  debug(...args: unknown[]): void {
    ;(this.logger().debug as Write)(...args)
  }

  trace(...args: unknown[]): void {
    ;(this.logger().trace as Write)(...args)
  }

  silent(...args: unknown[]): void {
    ;(this.logger().silent as Write)(...args)
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: each request gets a `RequestLogger`. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger
