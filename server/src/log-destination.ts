import pino from 'pino'

/**
 * Where the service's log goes (a file descriptor or a path): lines are gathered and written 8 KB
 * at a time, or after at most a second when traffic is light, instead of one write per request.
 * What is still gathered when the process ends is written out before it exits.
 */
export function logDestination(dest: number | string = 1) {
  return pino.destination({ dest, minLength: 8192, periodicFlush: 1000, sync: false })
}
