/*
 * Builds a test service with a small known catalogue and returns helpers that act on it.
 * `commerceKit` starts the app on a clock object it shares with the caller, seeds the works and
 * episodes named in `FIX`, and returns closures over that app and clock. Users and catalogue rows
 * go straight into the database, while `call` injects a request into the app, carrying the header
 * object that `user` or `signIn` gave. The exported `test` offers the kit as fixtures, which close
 * its app when the test ends.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildInterleavedApp, buildTestApp, closingFactory, test as appTest } from '../testing.ts'
import type { Config } from '../config.ts'
import { newId } from '../db/ids.ts'
import type { Db } from '../db/index.ts'
import { issueTokens } from '../services/tokens.ts'
import { applyWalletChange } from '../services/wallet.ts'

/** A tiny catalogue of our own beside the seeded one: one free and two paid episodes, a priced work. */
export const FIX = {
  work: 'kit-work',
  free: 'kit-ep-free',
  paid: 'kit-ep-paid',
  paid2: 'kit-ep-paid2',
  pricedWork: 'kit-work-priced',
  pricedEpisode: 'kit-ep-priced',
} as const

export interface Kit {
  app: FastifyInstance
  /**
   * Move time by assigning a new Date to `clock.now`. The app's clock reads that property of this
   * very object on each call, so putting another object in `kit.clock` would not reach the
   * service.
   */
  clock: { now: Date }
  user(): Promise<{ id: string; auth: Record<string, string> }>
  /** A fresh sign-in of the user at the kit's current time. */
  signIn(userId: string): Promise<Record<string, string>>
  credit(userId: string, points: number): Promise<void>
  call(options: InjectOptions & { token?: Record<string, string> }): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
}

/** `interleaved`: parallel requests really overlap (see `buildInterleavedApp`), for the races. */
export async function commerceKit(start = new Date('2026-12-23T10:00:00.000Z'), config: Partial<Config> = {}, interleaved = false): Promise<Kit> {
  const clock = { now: start }
  const app = await (interleaved ? buildInterleavedApp : buildTestApp)({ clock: () => clock.now, config })
  await seedKitCatalogue(app.db, start)

  let n = 0
  const signIn = async (userId: string) => {
    const pair = await issueTokens(app.db, userId, clock.now, app.config)
    return { authorization: `Bearer ${pair.accessToken}` }
  }
  return {
    app,
    clock,
    async user() {
      n += 1
      // The user row is dated `start` even after the clock has moved, while the sign-in that
      // follows uses the kit's current time.
      const id = await insertKitUser(app.db, start, n)
      return { id, auth: await signIn(id) }
    },
    signIn,
    async credit(userId, points) {
      // The transaction keeps or undoes whatever the wallet change writes as a whole.
      await app.db.transaction().execute((trx) =>
        applyWalletChange(trx, { userId, amount: points, description: 'Recharge', refType: 'ADMIN_ADJUST', refId: 'kit', now: clock.now }),
      )
    },
    async call({ token, headers, ...rest }) {
      // The request's own headers are spread last, so a test that passes its own `authorization`
      // overrides the token's. Without a token the request goes out unsigned.
      const res = await app.inject({ ...rest, headers: { ...(token ?? {}), ...(headers ?? {}) } })
      // Stays the raw text when it does not parse, so an empty reply gives '' rather than an
      // error.
      let body: any = res.body
      try {
        body = JSON.parse(res.body)
      } catch {
        // not JSON
      }
      return { status: res.statusCode, body, headers: res.headers }
    },
  }
}

/** The kit's works and episodes (see FIX), written straight into `db`. */
export async function seedKitCatalogue(db: Db, start: Date): Promise<void> {
  const at = start.toISOString()
  const work = (id: string, totalPrice: number | null) => ({
    id,
    title: `测试作品 ${id}`,
    author: '测试作者',
    narrator: '测试主播',
    anchor_id: null,
    category_id: 'kit-cat',
    cover_url: '',
    description: '',
    type: 'AUDIO',
    status: 'SERIAL',
    total_price: totalPrice,
    play_count: 0,
    favorite_count: 0,
    purchase_count: 0,
    featured: 0,
    guess_rank: 0,
    custom_rank: 0,
    published_at: at,
    updated_at: at,
  })
  // The first work has a null total price and its episodes cost 0, 5 and 7; the second costs 30 as
  // a whole and its only episode 20, so the two amounts cannot be mistaken for each other.
  await db.insertInto('works').values([work(FIX.work, null), work(FIX.pricedWork, 30)]).execute()
  const episode = (id: string, workId: string, sort: number, cost: number) => ({
    id,
    work_id: workId,
    sort_order: sort,
    title: `第${sort}集`,
    duration_seconds: 4,
    token_cost: cost,
    audio_key: `kit-${id}`,
    play_count: 0,
    upload_time: at,
  })
  await db
    .insertInto('episodes')
    .values([
      episode(FIX.free, FIX.work, 1, 0),
      episode(FIX.paid, FIX.work, 2, 5),
      episode(FIX.paid2, FIX.work, 3, 7),
      episode(FIX.pricedEpisode, FIX.pricedWork, 1, 20),
    ])
    .execute()
}

/** A listener written straight into `db`; answers its id. */
export async function insertKitUser(db: Db, start: Date, n: number): Promise<string> {
  const at = start.toISOString()
  // Both the id and the display number come from this value; `n` only reaches the nickname.
  const id = newId()
  await db
    .insertInto('users')
    .values({
      id,
      display_no: `kit-${id}`,
      phone: null,
      email: null,
      password_hash: null,
      nickname: `听友${n}`,
      avatar_url: '',
      region: 'CN',
      status: 'ACTIVE',
      created_at: at,
      updated_at: at,
    })
    .execute()
  return id
}

/** `test` with the commerce kit: `kit` for this test, `openKit(...)` for more or other ones; each closes itself. */
export const test = appTest.extend<{ kit: Kit; openKit: typeof commerceKit }>({
  openKit: closingFactory(commerceKit, (kit) => kit.app.close()),
  // Built through `openKit`, so that fixture's cleanup closes this kit too.
  kit: async ({ openKit }, use) => {
    await use(await openKit())
  },
})
export const it = test
