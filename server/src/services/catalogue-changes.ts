import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { postgresPoolOf, type Db } from '../db/index.ts'
import { CATALOGUE_CHANNEL } from '../db/migrations/011_shared_blobs.ts'

const RETRY_FIRST_MS = 1_000
const RETRY_MOST_MS = 30_000

/**
 * On PostgreSQL, tells this process at once when any process changes the catalogue: the
 * database's triggers announce every change on one channel, and one connection of its own
 * listens. While that connection is down (the database away), the kept answers' few seconds of
 * life are the bound; on its return everything kept is dropped once, for what was missed.
 * Answers null on SQLite, where those few seconds are the bound for other processes.
 */
export function followCatalogueChanges(db: Db, changed: () => void, log: FastifyBaseLogger): { close: () => Promise<void> } | null {
  const pool = postgresPoolOf(db)
  if (!pool) return null
  let client: pg.Client | null = null
  let closed = false
  let wait = RETRY_FIRST_MS
  let timer: NodeJS.Timeout | undefined

  const retry = () => {
    if (closed) return
    clearTimeout(timer)
    timer = setTimeout(listen, wait)
    timer.unref()
    wait = Math.min(wait * 2, RETRY_MOST_MS)
  }

  async function listen(): Promise<void> {
    const own = new pg.Client({ ...pool!.options })
    client = own
    own.on('notification', () => changed())
    own.on('error', (error) => {
      log.warn({ err: error }, 'catalogue change channel lost; listening again shortly')
      own.end().catch(() => undefined)
      if (client === own) retry()
    })
    try {
      await own.connect()
      await own.query(`LISTEN ${CATALOGUE_CHANNEL}`)
      if (closed) return void (await own.end())
      // What changed while nobody listened is not known: start again from the database.
      if (wait > RETRY_FIRST_MS) changed()
      wait = RETRY_FIRST_MS
    } catch (error) {
      log.warn({ err: error }, 'catalogue change channel cannot listen; trying again shortly')
      own.end().catch(() => undefined)
      if (client === own) retry()
    }
  }

  const started = listen()
  return {
    async close() {
      closed = true
      clearTimeout(timer)
      await started
      await client?.end().catch(() => undefined)
    },
  }
}
