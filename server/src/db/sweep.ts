import { SqliteAdapter, sql, type RawBuilder } from 'kysely'
import type { Db } from './index.ts'

/**
 * Rows removed per statement: one statement then takes about 2 ms on SQLite. (500 rows dirty
 * about a thousand index pages, so every statement also paid for a WAL checkpoint: 45 ms.)
 */
export const SWEEP_BATCH = 100

/** A pause between batches, so requests waiting meanwhile run first and the sweep takes a small share. */
const yieldToRequests = () => new Promise<void>((resolve) => setTimeout(resolve, 3))

/**
 * Deletes the rows of `table` that match `where`, by their key columns, one small batch per
 * statement and pausing between batches, so a large backlog never holds
 * up a request (SQLite answers synchronously: one big DELETE would freeze every request).
 *
 * On SQLite each batch's pages are also copied from the WAL into the database at once (a passive
 * checkpoint, a couple of milliseconds). Left to SQLite, the checkpoint comes when the WAL holds
 * a thousand pages, and the sweep fills it every hundred batches or so: the write that crosses
 * the mark, a request's or the sweep's, then copies them all (20–30 ms) while everything waits.
 */
export async function deleteInBatches(db: Db, table: string, keys: string[], where: RawBuilder<unknown>, batch = SWEEP_BATCH): Promise<number> {
  const columns = sql.join(keys.map((k) => sql.ref(k)))
  const target = keys.length === 1 ? columns : sql`(${columns})`
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  let total = 0
  for (;;) {
    const result = await sql`delete from ${sql.table(table)} where ${target} in (select ${columns} from ${sql.table(table)} where ${where} limit ${batch})`.execute(db)
    const removed = Number(result.numAffectedRows ?? 0)
    total += removed
    if (sqlite && removed > 0) await sql`pragma wal_checkpoint(passive)`.execute(db)
    if (removed < batch) return total
    await yieldToRequests()
  }
}

const schedules = new WeakMap<Db, Map<string, { last: number; running: boolean }>>()

/**
 * Starts `job` in the background when it last ran more than `everyMs` ago and is not running;
 * the caller never waits for it. Errors go to `onError`.
 */
export function sweepWhenDue(db: Db, name: string, nowMs: number, everyMs: number, job: () => Promise<unknown>, onError: (error: unknown) => void): void {
  let byName = schedules.get(db)
  if (!byName) schedules.set(db, (byName = new Map()))
  const state = byName.get(name) ?? { last: 0, running: false }
  byName.set(name, state)
  if (state.running || Math.abs(nowMs - state.last) < everyMs) return
  state.running = true
  state.last = nowMs
  job()
    .catch(onError)
    .finally(() => {
      state.running = false
    })
}
