import { closeSync, openSync, writeSync } from 'node:fs'

/** Gathered lines are written once they hold this many characters (about as many bytes)… */
const BATCH_CHARS = 8192
/** …or this long after the last write, when traffic is light. */
const FLUSH_EVERY_MS = 1000

const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * Where the service's log goes (a file descriptor or a path). Lines are gathered as they come and
 * written together, some 8 KB at a time or at least once a second, with one synchronous write
 * each. A line costs its place in a list: it is turned into bytes with the rest of its batch, as
 * turning each line into bytes on its own cost about as much again as making it. The log needs no
 * thread of the pool. What is still gathered when the process ends is written before it exits.
 *
 * A destination that is full for a moment (a pipe whose reader lags) is waited for, as a
 * synchronous logger does; one that is gone (the reader closed the pipe) stops the log.
 */
export class LogWriter {
  private lines: string[] = []
  /** UTF-16 units in `lines`. */
  private chars = 0
  /** Where a batch is turned into bytes: room for any full batch, a unit being at most three bytes. */
  private readonly bytes: Buffer
  private readonly fd: number
  private readonly ownsFd: boolean
  private broken = false
  private readonly timer: NodeJS.Timeout
  private readonly onExit = () => this.flushSync()

  constructor(
    dest: number | string = 1,
    private readonly batchChars = BATCH_CHARS,
    flushEveryMs = FLUSH_EVERY_MS,
  ) {
    this.ownsFd = typeof dest === 'string'
    this.fd = typeof dest === 'string' ? openSync(dest, 'a') : dest
    this.bytes = Buffer.allocUnsafe(Math.max(batchChars, 4096) * 3)
    this.timer = setInterval(() => this.flushSync(), flushEveryMs).unref()
    process.on('exit', this.onExit)
  }

  /** Takes one line (or several, each ending in a newline), as the logger writes them. */
  write(line: string): boolean {
    if (this.broken) return true
    this.lines.push(line)
    this.chars += line.length
    if (this.chars >= this.batchChars) this.flushSync()
    return true
  }

  /** The logger's flush: everything gathered is written before `done` is called. */
  flush(done?: (error?: Error) => void): void {
    this.flushSync()
    done?.()
  }

  flushSync(): void {
    const { lines, chars } = this
    if (lines.length === 0) return
    this.lines = []
    this.chars = 0
    if (this.broken) return
    const text = lines.length === 1 ? lines[0]! : lines.join('')
    // the line that fills a batch may be a long one: such a batch gets bytes of its own
    if (chars * 3 <= this.bytes.length) {
      this.writeAll(this.bytes, this.bytes.write(text, 0, 'utf8'))
    } else {
      const bytes = Buffer.from(text)
      this.writeAll(bytes, bytes.length)
    }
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
