import { closeSync, openSync, writeSync } from 'node:fs'

/** Gathered lines are written once they hold this many bytes… */
const BATCH_BYTES = 8192
/** …or this long after the last write, when traffic is light. */
const FLUSH_EVERY_MS = 1000

const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * Where the service's log goes (a file descriptor or a path). Lines are gathered as they come and
 * written together, 8 KB at a time or at least once a second, with one synchronous write each:
 * a line costs one copy into the writer's buffer, and the log needs no thread of the pool. What
 * is still gathered when the process ends is written out before it exits.
 *
 * A destination that is full for a moment (a pipe whose reader lags) is waited for, as a
 * synchronous logger does; one that is gone (the reader closed the pipe) stops the log.
 */
export class LogWriter {
  private readonly gathered = Buffer.allocUnsafe(64 * 1024)
  /** Bytes of `gathered` in use. */
  private used = 0
  private readonly fd: number
  private readonly ownsFd: boolean
  private broken = false
  private readonly timer: NodeJS.Timeout
  private readonly onExit = () => this.flushSync()

  constructor(
    dest: number | string = 1,
    private readonly batchBytes = BATCH_BYTES,
    flushEveryMs = FLUSH_EVERY_MS,
  ) {
    this.ownsFd = typeof dest === 'string'
    this.fd = typeof dest === 'string' ? openSync(dest, 'a') : dest
    this.timer = setInterval(() => this.flushSync(), flushEveryMs).unref()
    process.on('exit', this.onExit)
  }

  /** Takes one line (or several, each ending in a newline), as the logger writes them. */
  write(line: string): boolean {
    if (this.broken) return true
    // a UTF-16 unit is at most three bytes: most lines fit without counting theirs
    if (line.length * 3 > this.gathered.length - this.used) {
      this.flushSync()
      if (line.length * 3 > this.gathered.length) {
        const bytes = Buffer.from(line)
        if (!this.broken) this.writeAll(bytes, bytes.length)
        return true
      }
    }
    this.used += this.gathered.write(line, this.used, 'utf8')
    if (this.used >= this.batchBytes) this.flushSync()
    return true
  }

  /** The logger's flush: everything gathered is written before `done` is called. */
  flush(done?: (error?: Error) => void): void {
    this.flushSync()
    done?.()
  }

  flushSync(): void {
    const length = this.used
    if (length === 0) return
    this.used = 0
    if (!this.broken) this.writeAll(this.gathered, length)
  }

  /** Writes what is left and lets the descriptor go (a path's; a given one stays open). */
  end(): void {
    this.flushSync()
    clearInterval(this.timer)
    process.off('exit', this.onExit)
    if (this.ownsFd) closeSync(this.fd)
  }

  private writeAll(bytes: Buffer, length: number): void {
    let at = 0
    let wait = 1
    while (at < length) {
      try {
        at += writeSync(this.fd, bytes, at, length - at)
        wait = 1
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'EAGAIN' || code === 'EBUSY') {
          Atomics.wait(pause, 0, 0, wait)
          wait = Math.min(wait * 2, 100)
          continue
        }
        // EPIPE and the like: nobody reads the log any more, and the service goes on without it.
        this.broken = true
        if (code !== 'EPIPE') process.stderr.write(`[tinglan] the log cannot be written (${code ?? (error as Error).message}); it stops here\n`)
        return
      }
    }
  }
}

/** The service's log destination: fd 1 (standard output) unless told otherwise. */
export function logDestination(dest: number | string = 1): LogWriter {
  return new LogWriter(dest)
}
