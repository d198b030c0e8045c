import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

interface ReadRequest {
  id: number
  sql: string
  parameters: readonly unknown[]
}

type ReadAnswer = { id: number; rows: unknown[] } | { id: number; error: string }

/**
 * A read thread: its own read-only connection to the SQLite file, running the queries it is
 * sent. Kept as source text (started with `eval`), so it runs alike from the sources, the
 * compiled build and the test runner; the driver's path comes with the thread's data.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      if (statements.size >= 500) statements.clear()
      statements.set(sql, statement)
    }
    parentPort.postMessage({ id, rows: statement.all(...parameters) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
`

/** A thread holds a handful of rows at a time: a small heap keeps the service's memory down. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 }

interface Thread {
  worker: Worker
  busy: number
}

/**
 * Threads with read-only connections to the SQLite file, for the catalogue's heavy reads
 * (search): better-sqlite3 answers synchronously, so a query run on the service's own thread
 * stops every other request for as long as it takes; run here, it only takes a thread's time,
 * and several run at once. A query goes to the least busy thread.
 */
export class ReadPool {
  private readonly threads: Thread[]
  private readonly waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void; thread: Thread }>()
  private nextId = 1

  constructor(file: string, size: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.threads = Array.from({ length: size }, () => {
      const thread: Thread = { worker: new Worker(THREAD_SOURCE, { eval: true, workerData: { file, driver }, resourceLimits: THREAD_LIMITS }), busy: 0 }
      thread.worker.on('message', (answer: ReadAnswer) => this.settle(answer))
      thread.worker.on('error', (error) => this.failAll(thread, error))
      // A thread never keeps the process alive on its own.
      thread.worker.unref()
      return thread
    })
  }

  private settle(answer: ReadAnswer): void {
    const entry = this.waiting.get(answer.id)
    if (!entry) return
    this.waiting.delete(answer.id)
    entry.thread.busy--
    if ('error' in answer) entry.reject(new Error(answer.error))
    else entry.resolve(answer.rows)
  }

  private failAll(thread: Thread, error: Error): void {
    for (const [id, entry] of this.waiting) {
      if (entry.thread !== thread) continue
      this.waiting.delete(id)
      entry.reject(error)
    }
    thread.busy = Number.POSITIVE_INFINITY
  }

  /** Rows of one compiled query (`query.compile()` of Kysely). */
  all<T>(query: { sql: string; parameters: readonly unknown[] }): Promise<T[]> {
    const thread = this.threads.reduce((best, t) => (t.busy < best.busy ? t : best))
    if (thread.busy === Number.POSITIVE_INFINITY) return Promise.reject(new Error('no read thread is running'))
    const id = this.nextId++
    thread.busy++
    return new Promise<T[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject, thread })
      thread.worker.postMessage({ id, sql: query.sql, parameters: query.parameters } satisfies ReadRequest)
    })
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate()))
  }
}
