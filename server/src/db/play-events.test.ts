/*
 * Checks that the play log migration turns existing history rows into log rows. The fixture's
 * database already has the log table, so the test drops it, writes history and runs `up` alone on
 * that state.
 */
import { expect } from 'vitest'
import { it, signedInUser } from '../testing.ts'
import { up } from './migrations/009_play_events.ts'

it('carries the history kept so far over as one play per entry, with no listened time', async ({ app }) => {
  const db = app.db
  const user = (await signedInUser(app)).user.id
  // The database as it was before: a history, no play log.
  await db.schema.dropTable('play_events').execute()
  // Each entry stands at 120 seconds, so the 0 expected below shows that a position is not counted
  // as time listened.
  const entry = (id: string, episode: string, at: string) => ({ id, user_id: user, work_id: '1001', episode_id: episode, position_seconds: 120, duration_seconds: 600, played_at: at })
  await db.insertInto('play_history').values([entry('h1', '1001001', '2026-01-01T08:00:00.000Z'), entry('h2', '1001002', '2026-01-02T08:00:00.000Z')]).execute()

  await up(db)

  // Ordering by time makes the comparison independent of the order the rows were copied in.
  const events = await db.selectFrom('play_events').select(['episode_id', 'starts_play', 'listened_seconds', 'reported_at']).orderBy('reported_at').execute()
  expect(events).toEqual([
    { episode_id: '1001001', starts_play: 1, listened_seconds: 0, reported_at: '2026-01-01T08:00:00.000Z' },
    { episode_id: '1001002', starts_play: 1, listened_seconds: 0, reported_at: '2026-01-02T08:00:00.000Z' },
  ])
})
