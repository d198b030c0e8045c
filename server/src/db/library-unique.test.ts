/*
 * Runs the `up` of migration 005 by hand on an app database put back to its earlier state, then
 * checks which duplicates survive and that new ones are refused. Dropping the indexes, inserting,
 * and calling `up` must happen in that order.
 */
import { expect } from 'vitest'
import { it, signedInUser } from '../testing.ts'
import { up } from './migrations/005_library_unique.ts'

it('keeps the latest of the duplicate history and search entries earlier races left, then makes them unique', async ({ app }) => {
  const db = app.db
  const [a, b] = [(await signedInUser(app)).user.id, (await signedInUser(app)).user.id]
  // The database as it was before: no unique indexes, duplicates in place.
  await db.schema.dropIndex('play_history_user_episode').execute()
  // With the indexes in place the duplicates could not be inserted, and `up` would fail creating
  // indexes whose names are taken.
  await db.schema.dropIndex('search_history_user_keyword').execute()
  const play = (id: string, user: string, episode: string, at: string) => ({ id, user_id: user, work_id: '1001', episode_id: episode, position_seconds: 0, duration_seconds: 0, played_at: at })
  // h1, h2 and h3 are one listener and episode: h2 stays for its later time, though h3 has the
  // higher id.
  await db
    .insertInto('play_history')
    .values([play('h1', a, 'e1', '2026-01-01'), play('h2', a, 'e1', '2026-01-03'), play('h3', a, 'e1', '2026-01-02'), play('h4', a, 'e2', '2026-01-01'), play('h5', b, 'e1', '2026-01-01')])
    .execute()
  const search = (id: string, user: string, keyword: string, at: string) => ({ id, user_id: user, keyword, searched_at: at })
  // s1 and s2 tie on time, so the higher id, s2, stays.
  await db.insertInto('search_history').values([search('s1', a, '雾港', '2026-01-01'), search('s2', a, '雾港', '2026-01-01'), search('s3', b, '雾港', '2026-01-01')]).execute()

  await up(db)

  expect((await db.selectFrom('play_history').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual(['h2', 'h4', 'h5'])
  expect((await db.selectFrom('search_history').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual(['s2', 's3'])
  // A later time does not help h6: the index covers only listener and episode, which h2 already
  // holds.
  await expect(db.insertInto('play_history').values(play('h6', a, 'e1', '2026-01-04')).execute()).rejects.toThrow()
})
