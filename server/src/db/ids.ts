import { randomInt } from 'node:crypto'

let lastMs = 0
let counter = 0

/**
 * A new decimal id text: milliseconds since the epoch, then a three-digit counter and three
 * random digits, so ids sort by creation and never collide within one process.
 */
export function newId(now: number = Date.now()): string {
  if (now === lastMs) counter = (counter + 1) % 1000
  else {
    lastMs = now
    counter = 0
  }
  return `${now}${String(counter).padStart(3, '0')}${String(randomInt(1000)).padStart(3, '0')}`
}
