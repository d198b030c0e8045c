/*
 * Checks the demonstration listener with its setting on and with the fixture's own settings. The
 * first test seeds the same database a second time and counts rows again; the second expects no
 * users at all.
 */
import { expect } from 'vitest'
import { it } from '../testing.ts'
import { seed } from './seed.ts'
import { DEMO_LISTENER_PHONE } from './seed-support.ts'

it('seeds, when asked to, one feedback conversation with a staff reply for the demonstration listener, once', async ({ open }) => {
  const app = await open({ config: { seedDemoListener: true } })
  const user = await app.db.selectFrom('users').selectAll().where('phone', '=', DEMO_LISTENER_PHONE).executeTakeFirstOrThrow()
  expect(user.password_hash).toBeNull()
  const threads = await app.db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).execute()
  expect(threads).toHaveLength(1)
  // The question is dated two hours before the seeding and the reply one hour before, so ordering
  // by `created_at` puts USER first.
  const messages = await app.db.selectFrom('feedback_messages').selectAll().where('feedback_id', '=', threads[0].id).orderBy('created_at').execute()
  expect(messages.map((m) => m.sender)).toEqual(['USER', 'ADMIN'])

  // A later start finds the catalogue and adds nothing.
  await seed(app.db, app.config, app.log, new Date())
  expect(await app.db.selectFrom('users').select('id').where('phone', '=', DEMO_LISTENER_PHONE).execute()).toHaveLength(1)
  // This counts the whole table, so a second thread under another user would fail it too.
  expect(await app.db.selectFrom('feedback').select('id').execute()).toHaveLength(1)
})

it('leaves the demonstration listener out when switched off', async ({ app }) => {
  expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
})
