import { randomInt } from 'node:crypto'

/** Drawn once per process: ids that two processes (or hosts) make in one millisecond differ here. */
const processPart = String(randomInt(100_000_000)).padStart(8, '0')

let lastMs = 0
let sequence = 0

/**
 * A new decimal id text: a time in milliseconds, a three-digit sequence, then this process's own
 * eight digits. Within a process the time never goes back (a request that began earlier takes the
 * latest time already used) and a full millisecond borrows the next one, so a process never makes
 * the same id twice, whatever times its callers pass; ids sort in the order they were made.
 */
export function newId(now: number = Date.now()): string {
  if (now > lastMs) {
    lastMs = now
    sequence = 0
  } else if (++sequence === 1000) {
    lastMs += 1
    sequence = 0
  }
  return `${lastMs}${String(sequence).padStart(3, '0')}${processPart}`
}
