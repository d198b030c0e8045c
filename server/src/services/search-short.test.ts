import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabaseUrl } from '../config.ts'
import { migrate, openDatabase, openScratchPostgres, type Db } from '../db/index.ts'
import { onPostgres } from '../testing.ts'
import { CatalogueCache } from './catalogue.ts'

// A catalogue of 2 000 works built so that one- and two-character keywords hit every road: held
// by nearly every description, by many titles, by people only, by Latin titles in any case, by
// whole titles; plays repeat so that ties fall to the score and the id.
const PLACES = ['雾港', '星海', '南风', '月光', '深海', '长夜', '孤城', 'Echo', 'AI 之城', '一', '都城']
const THINGS = ['迷案', '回声', '协议', '告白', '之心', '档案', '来信', '', '海', '悬案']
const PEOPLE = ['林默', '季白', '陆星河', '海子', '一禾', 'Ann', '']
const HOOKS = ['一封寄错的信', '一段来自远方的信号', '大雾', 'echo 的回声', '没有故事的故事', '']

function catalogue(count: number) {
  let state = 7
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
  const pick = <T,>(list: T[]) => list[Math.floor(random() * list.length)]!
  return Array.from({ length: count }, (_, i) => ({
    id: `w${String(i).padStart(5, '0')}`,
    title: `${pick(PLACES)}${pick(THINGS)}`,
    author: pick(PEOPLE),
    narrator: pick(PEOPLE),
    category_id: pick(['c1', 'c2', 'c3']),
    description: `${pick(HOOKS)}，${pick(HOOKS)}`,
    play_count: Math.floor(random() * 40),
    ...{ anchor_id: null, cover_url: '', type: 'AUDIO', status: 'SERIAL', total_price: null, favorite_count: 0, purchase_count: 0, featured: 0, guess_rank: 0, custom_rank: 0 },
    published_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  }))
}

const KEYWORDS = ['一', '的', '海', '星海', '雾', '林', '默', 'ai', 'a', 'e', 'ec', '之', '子', '，', '信', 'zz', '悬', '科幻', '都', '疑', '市', '一封寄', '的故事', '星海回', 'echo', 'ann', 'ai 之', '海子']

describe('searches of one word, answered in two parts (title and people, then descriptions by plays)', () => {
  let scratch: { db: Db; drop: () => Promise<void> }
  beforeAll(async () => {
    if (onPostgres) {
      scratch = await openScratchPostgres(testDatabaseUrl())
    } else {
      const db = openDatabase({ databaseUrl: '', sqliteFile: ':memory:' })
      scratch = { db, drop: () => db.destroy() }
    }
    await migrate(scratch.db)
    const db = scratch.db
    await db.deleteFrom('categories').execute()
    await db
      .insertInto('categories')
      .values([
        { id: 'c1', name: '悬疑', icon_url: '', sort_order: 1 },
        { id: 'c2', name: '科幻', icon_url: '', sort_order: 2 },
        { id: 'c3', name: '都市', icon_url: '', sort_order: 3 },
      ])
      .execute()
    const works = catalogue(2000)
    for (let i = 0; i < works.length; i += 500) await db.insertInto('works').values(works.slice(i, i + 500)).execute()
    // Writes after the fact, which the kept pieces, scores and counts must follow.
    await db.updateTable('works').set({ title: '海' }).where('id', 'in', ['w00001', 'w00002']).execute()
    await db.updateTable('works').set({ category_id: 'c2', description: '一' }).where('id', '<', 'w00100').execute()
    await db.updateTable('works').set({ play_count: 39 }).where('id', '>', 'w01900').execute()
    await db.deleteFrom('works').where('id', 'like', 'w000_5').execute()
  }, 120_000)
  afterAll(() => scratch?.drop())

  it('answer the same pages and totals as the general query, on both orders and every page', async () => {
    const kept = new CatalogueCache(scratch.db, { ttlMs: 0 })
    const general = new CatalogueCache(scratch.db, { ttlMs: 0, twoParts: false })
    for (const keyword of KEYWORDS) {
      for (const sort of ['relevance', 'popularity'] as const) {
        const first = await general.search(keyword, sort, 1, 50)
        // Every page up to the end, and one past it.
        for (let page = 1; page <= Math.ceil(first.total / 50) + 1; page++) {
          const want = await general.search(keyword, sort, page, 50)
          const got = await kept.search(keyword, sort, page, 50)
          expect({ keyword, sort, page, total: got.total, items: got.items.map((h) => [h.work.id, h.score]) }).toEqual({
            keyword,
            sort,
            page,
            total: want.total,
            items: want.items.map((h) => [h.work.id, h.score]),
          })
        }
      }
    }
    // The keywords of many works really are many (and on PostgreSQL the kept counts answer them).
    expect((await kept.search('一', 'relevance', 1, 20)).total).toBeGreaterThan(1000)
    if (onPostgres) {
      await sql`update short_gram_counts set n = n + 1 where gram = '一'`.execute(scratch.db)
      expect((await kept.search('一', 'relevance', 1, 20)).total).toBe((await general.search('一', 'relevance', 1, 20)).total + 3)
      await sql`update short_gram_counts set n = n - 1 where gram = '一'`.execute(scratch.db)
    }
  }, 120_000)

  it.skipIf(!onPostgres)('keeps pieces, scores and counts equal to a recount after parallel writes of works', async () => {
    const db = scratch.db
    // Writers on their own connections at once, each moving a work's texts and category back and forth.
    await Promise.all(
      Array.from({ length: 48 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          const id = `w0${String(1000 + i * 7).padStart(4, '0')}`
          await trx.updateTable('works').set({ title: `一${PLACES[i % PLACES.length]}`, category_id: ['c1', 'c2', 'c3'][i % 3]!, play_count: i }).where('id', '=', id).execute()
          await trx.updateTable('works').set({ narrator: PEOPLE[i % PEOPLE.length]!, description: HOOKS[i % HOOKS.length]! }).where('id', '=', id).execute()
        }),
      ),
    )
    const differing = async (query: string) => Number((await sql<{ n: string }>`select count(*) as n from (${sql.raw(query)}) d`.execute(db)).rows[0]!.n)
    const recount = `select m.gram, m.category_id, sum(m.n)::int as n, sum(m.strong)::int as strong
      from works w, short_gram_moves(w.title, w.author, w.narrator, w.description, w.category_id, 1) m group by 1, 2`
    const kept = `select gram, category_id, n, strong from short_gram_counts where n <> 0 or strong <> 0`
    expect(await differing(`(${recount} except ${kept}) union all (${kept} except ${recount})`)).toBe(0)
    const rescored = `select s.gram, w.id, s.score, w.play_count from works w, short_gram_scores(w.title, w.author, w.narrator, w.description) s`
    const hits = `select gram, work_id, score, play_count from short_gram_hits`
    expect(await differing(`(${rescored} except ${hits}) union all (${hits} except ${rescored})`)).toBe(0)
    const described = `select w.id, short_grams_described(w.title, w.author, w.narrator, w.description) from works w`
    expect(await differing(`(${described} except select work_id, described from work_short_grams) union all (select work_id, described from work_short_grams except ${described})`)).toBe(0)
  }, 60_000)
})
