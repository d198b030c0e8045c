/**
 * True when a failure says the database is away or cannot take writes for now, rather than that
 * the request or the code is wrong: PostgreSQL restarting, stopped or unreachable (or a
 * connection it ended), a full disk, a read-only or failing file, SQLite still locked by another
 * process after the busy timeout. Such a request is answered 503, and the next one may succeed.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null
  if (!e || typeof e !== 'object') return false
  const code = typeof e.code === 'string' ? e.code : ''
  if (code) {
    // PostgreSQL: connection exceptions, shutting down or starting up, too many connections,
    // disk full, out of memory, a standby that cannot write.
    if (/^08...$/.test(code) || /^57P0[1-3]$/.test(code) || code === '53100' || code === '53200' || code === '53300' || code === '25006') return true
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_BUSY')) return true
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ENOSPC', 'EROFS'].includes(code)) return true
  }
  // Connecting to an address of several families fails with one error per address.
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isDatabaseUnavailable)) return true
  // pg's own failures of a dropped connection carry no code.
  const message = typeof e.message === 'string' ? e.message : ''
  return /^Connection terminated|^timeout exceeded when trying to connect|is not queryable|^Connection ended/.test(message)
}
