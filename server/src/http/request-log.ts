import type { FastifyBaseLogger } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Write = (...args: unknown[]) => void
type Child = (bindings: Bindings, options?: ChildOptions) => FastifyBaseLogger

/** What a `RequestLogger` needs of the logger it comes from. */
interface Parent {
  readonly level: string
  child: Child
}

/**
 * A request's logger, made the first time the request logs something. Nearly every request logs
 * nothing but its access line, which is written without it (see `registerEnvelope`), and making a
 * logger child for each request costs a good part of what a kept catalogue answer costs in all.
 * When it is made, it is the usual child with the request's bindings.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: Parent,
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

/**
 * Makes every request's logger a `RequestLogger`. Fastify asks the root logger's `child` for it.
 * A `childLoggerFactory` option could hand out the same, but then Fastify checks the logger it
 * returns on every request (a list and seven method look-ups), which costs as much as handing out
 * the logger. So the root's own `child` does it: called on the root, it returns a `RequestLogger`;
 * called on a real child (pino's children inherit it), it is pino's `child` as before.
 */
export function lazyRequestLoggers(root: FastifyBaseLogger): void {
  const pinoChild = root.child as Child
  const parent: Parent = {
    get level() {
      return root.level
    },
    child: (bindings, options) => pinoChild.call(root, bindings, options),
  }
  root.child = function (this: FastifyBaseLogger, bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this === root ? (new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger) : pinoChild.call(this, bindings, options)
  }
}
