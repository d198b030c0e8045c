import { sql, type CompiledQuery, type ExpressionBuilder, type RawBuilder, type Selectable } from 'kysely'
import type { Database, Db } from '../db/index.ts'
import type { EpisodesTable, TextChaptersTable, WorksTable as WorksTableColumns } from '../db/core-schema.ts'
import { isSqlite } from '../db/migrations/006_catalogue_scale.ts'
import { ReadPool } from '../db/read-pool.ts'
import { ftsSplittable, shortSearchable, shortSearchCounts, shortSearchPage } from './search-short.ts'

/** How long a cached catalogue value is served before it is read again. */
export const CATALOGUE_TTL_MS = 5_000

export interface WorkSummary {
  id: string
  title: string
  author: string
  narrator: string
  coverUrl: string
  description: string
  type: string
  status: string
  categoryId: string
  categories: { id: string; name: string }[]
  displayPlayCount: number
  displayFavoriteCount: number
  displayPurchaseCount: number
  episodeCount: number
  chapterCount: number
  totalDurationSeconds: number
  totalPrice?: number
  hasPaidContent: boolean
  updatedAt: string
  publishedAt: string
}

/** The small, whole-catalogue part: what the home tab and the search page show beside works. */
export interface CatalogueSnapshot {
  categories: { id: string; name: string; iconUrl: string }[]
  anchors: { id: string; author: string; name: string; workCount: number; signature: string; avatarUrl: string; totalPlayCount: number }[]
  banners: { id: string; title: string; imageUrl: string; linkType: string; linkTarget: string }[]
  hotKeywords: string[]
  categoryName: Map<string, string>
}

export interface WorkContent {
  episodes: EpisodesTable[]
  chapters: TextChaptersTable[]
}

export interface Page<T> {
  items: T[]
  total: number
}

type WorksTable = Selectable<WorksTableColumns>

const n = (value: unknown) => Number(value ?? 0) || 0

/** A work as the catalogue answers it, from its row (totals included). */
export function summaryOf(w: WorksTable, categoryName: Map<string, string>): WorkSummary {
  const name = categoryName.get(w.category_id)
  const summary: WorkSummary = {
    id: w.id,
    title: w.title,
    author: w.author,
    narrator: w.narrator,
    coverUrl: w.cover_url,
    description: w.description,
    type: w.type,
    status: w.status,
    categoryId: w.category_id,
    categories: name === undefined ? [] : [{ id: w.category_id, name }],
    displayPlayCount: n(w.play_count),
    displayFavoriteCount: n(w.favorite_count),
    displayPurchaseCount: n(w.purchase_count),
    episodeCount: n(w.episode_count),
    chapterCount: n(w.chapter_count),
    totalDurationSeconds: n(w.total_duration_seconds),
    hasPaidContent: n(w.paid_episode_count) > 0 || n(w.paid_chapter_count) > 0 || n(w.total_price) > 0,
    updatedAt: w.updated_at,
    publishedAt: w.published_at,
  }
  if (w.total_price !== null && n(w.total_price) > 0) summary.totalPrice = n(w.total_price)
  return summary
}

async function loadSnapshot(db: Db): Promise<CatalogueSnapshot> {
  const [categories, anchors, banners, keywords, workCounts] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('anchors').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('hot_keywords').select('keyword').orderBy('sort_order').orderBy('id').execute(),
    // one walk of the anchor index, not of the works
    db
      .selectFrom('works')
      .select((eb) => ['anchor_id', eb.fn.countAll<number>().as('n')])
      .where('anchor_id', 'is not', null)
      .groupBy('anchor_id')
      .execute(),
  ])
  const workCount = new Map(workCounts.map((r) => [r.anchor_id, n(r.n)]))
  return {
    categories: categories.map((c) => ({ id: c.id, name: c.name, iconUrl: c.icon_url })),
    anchors: anchors.map((a) => ({
      id: a.id,
      author: a.name,
      name: a.name,
      workCount: workCount.get(a.id) ?? 0,
      signature: a.signature,
      avatarUrl: a.avatar_url,
      totalPlayCount: n(a.total_play_count),
    })),
    banners: banners.map((b) => ({ id: b.id, title: b.title, imageUrl: b.image_url, linkType: b.link_type, linkTarget: b.link_target })),
    hotKeywords: keywords.map((k) => k.keyword),
    categoryName: new Map(categories.map((c) => [c.id, c.name])),
  }
}

interface Entry<T> {
  at: number
  value: Promise<T>
  /** The value, once made: hot answers are sent from it without waiting on the promise. */
  made?: { value: T }
  /** A stale entry being made again (see `remember`'s `keepStale`). */
  refreshing?: boolean
}

/** The `derived` key of `json(key)`, for `derivedNow`. */
export function jsonKey(key: string): string {
  return `json:${key}`
}

/** Escapes a text for a LIKE pattern with `\` as the escape character. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`)
}

/** A phrase of the FTS5 query language that matches the text literally. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

export interface CatalogueOptions {
  /** Clock in milliseconds. Default Date.now. */
  now?: () => number
  /** How long a cached value is served. Default CATALOGUE_TTL_MS. */
  ttlMs?: number
  /** Threads that run search queries on their own SQLite connections. Default 0 (none: inline). */
  readThreads?: number
  /** The SQLite file those threads open; without one (or ":memory:") queries run inline. */
  sqliteFile?: string
  /** One-word searches take the two-part roads (`oneWordSearch`). Default true; false runs the general query. */
  twoParts?: boolean
}

export interface SearchHit {
  work: WorkSummary
  score: number
}

/**
 * The catalogue's reads. Every query walks an index and answers one page, so its cost does not
 * grow with the catalogue; answers are kept for a few seconds (staff edits call `invalidate()`
 * to show changes at once), and a stale entry is refilled by one small query, never by reading
 * the whole catalogue.
 */
export class CatalogueCache {
  private snapshot: Entry<CatalogueSnapshot> | null = null
  private contents = new Map<string, Entry<WorkContent>>()
  private derivedValues = new Map<string, Entry<unknown>>()
  private summaries = new Map<string, Entry<WorkSummary | undefined>>()
  private searchPages = new Map<string, Entry<Page<SearchHit>>>()
  private readonly sqlite: boolean

  private readonly readPool: ReadPool | null

  constructor(
    private readonly db: Db,
    options: CatalogueOptions = {},
  ) {
    this.sqlite = isSqlite(db)
    this.now = options.now ?? Date.now
    this.ttlMs = options.ttlMs ?? CATALOGUE_TTL_MS
    const threads = options.readThreads ?? 0
    const file = options.sqliteFile ?? ''
    this.readPool = this.sqlite && threads > 0 && file && file !== ':memory:' ? new ReadPool(file, threads) : null
    this.twoParts = options.twoParts !== false
  }

  private readonly twoParts: boolean

  private readonly now: () => number
  private readonly ttlMs: number

  /** Stops the read threads. */
  async close(): Promise<void> {
    await this.readPool?.close()
  }

  private fresh<T>(entry: Entry<T> | null | undefined): entry is Entry<T> {
    return Boolean(entry) && this.now() - entry!.at < this.ttlMs
  }

  /**
   * The kept value of `key`, or `make`'s. With `keepStale`, a stale value that was made goes on
   * answering while its successor is made, so no request waits for a rebuild.
   */
  private remember<K, T>(map: Map<K, Entry<T>>, key: K, make: () => Promise<T>, max: number, keepStale = false): Promise<T> {
    const hit = map.get(key)
    if (this.fresh(hit)) return hit.value
    const stale = hit as Entry<T> | undefined
    if (keepStale && stale?.made) {
      if (!stale.refreshing) {
        stale.refreshing = true
        make().then(
          (made) => {
            if (map.get(key) === stale) map.set(key, { at: this.now(), value: Promise.resolve(made), made: { value: made } })
          },
          () => {
            stale.refreshing = false
          },
        )
      }
      return stale.value
    }
    const value = make()
    const entry: Entry<T> = { at: this.now(), value }
    if (map.size >= max) map.clear()
    map.set(key, entry)
    value.then(
      (made) => {
        entry.made = { value: made }
      },
      () => map.delete(key),
    )
    return value
  }

  /** Categories, anchors, banners and hot keywords. */
  current(): Promise<CatalogueSnapshot> {
    if (!this.fresh(this.snapshot)) {
      const stale = this.snapshot as Entry<CatalogueSnapshot> | null
      const value = loadSnapshot(this.db)
      this.snapshot = { at: this.now(), value }
      value.catch(() => {
        this.snapshot = null
      })
      // Until the new one is read, the previous snapshot keeps answering.
      if (stale) return stale.value
    }
    return this.snapshot!.value
  }

  /** One work, or undefined when there is none. */
  work(id: string): Promise<WorkSummary | undefined> {
    return this.remember(
      this.summaries,
      id,
      async () => {
        const [row, c] = await Promise.all([this.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst(), this.current()])
        return row ? summaryOf(row, c.categoryName) : undefined
      },
      20_000,
    )
  }

  /** Works by id, for lists that join the catalogue (favourites, history); missing ones are absent. */
  async worksById(ids: readonly string[]): Promise<Map<string, WorkSummary>> {
    const unique = [...new Set(ids)]
    if (unique.length === 0) return new Map()
    const [rows, c] = await Promise.all([this.db.selectFrom('works').selectAll().where('id', 'in', unique).execute(), this.current()])
    return new Map(rows.map((r) => [r.id, summaryOf(r, c.categoryName)]))
  }

  private async summariesOf(rows: WorksTable[]): Promise<WorkSummary[]> {
    const c = await this.current()
    return rows.map((r) => summaryOf(r, c.categoryName))
  }

  /** The home tab's lists of works, `size` each, every one read through its own index. */
  async homeSections(size: number) {
    const works = () => this.db.selectFrom('works').selectAll()
    const byPlays = <Q extends ReturnType<typeof works>>(q: Q) => q.orderBy('play_count', 'desc').orderBy('updated_at', 'desc').orderBy('id').limit(size)
    const [featured, latest, completed, guess, custom] = await Promise.all([
      byPlays(works().where('featured', '=', 1)).execute(),
      works().where('status', '!=', 'COMPLETED').orderBy('updated_at', 'desc').orderBy('id').limit(size).execute(),
      byPlays(works().where('status', '=', 'COMPLETED')).execute(),
      works().where('guess_rank', '>', 0).orderBy('guess_rank').orderBy('updated_at', 'desc').orderBy('id').limit(size).execute(),
      works().where('custom_rank', '>', 0).orderBy('custom_rank').orderBy('updated_at', 'desc').orderBy('id').limit(size).execute(),
    ])
    const [a, b, c, d, e] = await Promise.all([featured, latest, completed, guess, custom].map((rows) => this.summariesOf(rows)))
    return { featured: a!, latest: b!, completed: c!, guess: d!, custom: e! }
  }

  /**
   * A page of works, most recently updated first; of one category: the works a list category
   * gathers come first in their list order, then the works whose own category it is.
   */
  async worksPage(categoryId: string | undefined, page: number, size: number): Promise<Page<WorkSummary>> {
    const offset = (page - 1) * size
    if (!categoryId) {
      const [rows, total] = await Promise.all([
        this.db.selectFrom('works').selectAll().orderBy('updated_at', 'desc').orderBy('id').limit(size).offset(offset).execute(),
        this.derived('works-total', async () => n((await this.db.selectFrom('works').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n)),
      ])
      return { items: await this.summariesOf(rows), total }
    }
    const counts = await this.derived(`category-total:${categoryId}`, async () => {
      const [listed, own] = await Promise.all([
        this.db.selectFrom('category_works').innerJoin('works', 'works.id', 'category_works.work_id').select((eb) => eb.fn.countAll().as('n')).where('category_works.category_id', '=', categoryId).executeTakeFirst(),
        this.db.selectFrom('works').select((eb) => eb.fn.countAll().as('n')).where('category_id', '=', categoryId).where(this.notListedIn(categoryId)).executeTakeFirst(),
      ])
      return { listed: n(listed?.n), own: n(own?.n) }
    })
    const rows: WorksTable[] = []
    if (offset < counts.listed) {
      rows.push(
        ...(await this.db
          .selectFrom('category_works')
          .innerJoin('works', 'works.id', 'category_works.work_id')
          .selectAll('works')
          .where('category_works.category_id', '=', categoryId)
          .orderBy('category_works.sort_order')
          .orderBy('category_works.work_id')
          .limit(size)
          .offset(offset)
          .execute()),
      )
    }
    if (rows.length < size) {
      rows.push(
        ...(await this.db
          .selectFrom('works')
          .selectAll()
          .where('category_id', '=', categoryId)
          .where(this.notListedIn(categoryId))
          .orderBy('updated_at', 'desc')
          .orderBy('id')
          .limit(size - rows.length)
          .offset(Math.max(0, offset - counts.listed))
          .execute()),
      )
    }
    return { items: await this.summariesOf(rows), total: counts.listed + counts.own }
  }

  private notListedIn(categoryId: string) {
    return (eb: ExpressionBuilder<Database, 'works'>) =>
      eb.not(eb.exists(eb.selectFrom('category_works as cw').select('cw.work_id').whereRef('cw.work_id', '=', 'works.id').where('cw.category_id', '=', categoryId)))
  }

  /**
   * Works whose title, author, narrator, category or description hold the keyword (lower case),
   * scored as the ranking wants (title above people, above category and text), sorted and paged
   * by the database through its substring index. A query of several words (split on spaces)
   * finds the works that hold every word; a query that finds nothing as typed ("都市悬疑") falls
   * back to the categories whose names it contains.
   */
  search(query: string, sort: 'relevance' | 'popularity', page: number, size: number): Promise<Page<SearchHit>> {
    // Searches repeat (hot keywords, the letters typed so far): a page is kept like the other
    // catalogue answers, in its own map so a run of rare keywords never pushes those out.
    return this.remember(this.searchPages, `${sort}:${page}:${size}:${query}`, () => this.searchPage(query, sort, page, size), 500)
  }

  private async searchPage(query: string, sort: 'relevance' | 'popularity', page: number, size: number): Promise<Page<SearchHit>> {
    const c = await this.current()
    const words = [...new Set(query.split(/\s+/).filter(Boolean))]
    const oneWord = this.oneWordSearch(words, sort, page, size, c)
    if (oneWord) {
      const found = await oneWord
      if (found.total > 0) return found
    }
    const terms = oneWord ? [] : await Promise.all(words.map((word) => this.searchTerm(word, c)))
    if (terms.length > 0 && terms.every((term) => term.matches)) {
      const found = await this.searchRun(`words:${query}`, terms, sort, page, size, c)
      if (found.total > 0) return found
    }
    // Nothing as typed: the category names the query holds, each one a road of its own.
    const named = c.categories.filter((cat) => cat.name && query.includes(cat.name.toLowerCase())).map((cat) => cat.id)
    if (named.length === 0) return { items: [], total: 0 }
    const inNamed = sql<boolean>`works.category_id in (${sql.join(named)})`
    return this.searchRun(`named:${query}`, [{ matches: inNamed, score: sql<number>`15` }], sort, page, size, c)
  }

  /**
   * One word answered in parts (title and people scored, the rest by plays): on SQLite through
   * the trigram index's columns (a word that names no category), on PostgreSQL for one or two
   * characters from the kept pieces, scores and counts. The same page and total as the general
   * query gives; null when the general query must answer.
   */
  private oneWordSearch(words: string[], sort: 'relevance' | 'popularity', page: number, size: number, c: CatalogueSnapshot): Promise<Page<SearchHit>> | null {
    const word = words.length === 1 ? words[0]! : ''
    if (!word || !this.twoParts) return null
    const named = c.categories.filter((cat) => cat.name.toLowerCase().includes(word)).map((cat) => cat.id)
    if (this.sqlite) return named.length === 0 && ftsSplittable(word) ? this.splitSearch(word, sort, page, size, c) : null
    if (!shortSearchable(word)) return null
    return (async () => {
      const counts = await this.derived(`short-total:${named.join(',')}:${word}`, () => shortSearchCounts(this.db, word, named))
      const rows = await shortSearchPage(this.db, word, named, sort, (page - 1) * size, size, counts)
      return { items: rows.map((r) => ({ work: summaryOf(r, c.categoryName), score: n(r.score) })), total: counts.total }
    })()
  }

  /**
   * One word on SQLite that names no category: the works that hold it in the title, author or
   * narrator (a part of the index's matches) are scored and sorted; those that hold it only in
   * the description all score 5 and come by plays, walking the plays index when they are many.
   * The same page and total as the general query, without scoring every match.
   */
  private async splitSearch(word: string, sort: 'relevance' | 'popularity', page: number, size: number, c: CatalogueSnapshot): Promise<Page<SearchHit>> {
    const expression = await this.ftsExpression(word)
    if (!expression) return { items: [], total: 0 }
    const strong = `{title author narrator} : (${expression})`
    const described = `description : (${expression}) NOT ${strong}`
    const counts = await this.derived(`split-total:${word}`, async () => {
      const count = (match: string) => sql<{ n: number }>`select count(*) as n from works_search where works_search match ${match}`.execute(this.db)
      const [all, held] = await Promise.all([count(expression), count(strong)])
      return { total: n(all.rows[0]?.n), strong: n(held.rows[0]?.n) }
    })
    const offset = (page - 1) * size
    if (offset >= counts.total) return { items: [], total: counts.total }
    const descOnly = counts.total - counts.strong
    const { score } = await this.searchTerm(word, c)
    const works = await this.derived('works-total', async () => n((await this.db.selectFrom('works').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n))
    // Many description-only works: walking the plays index meets a page of them within a few
    // hundred rows; few: sorting them is cheaper than walking.
    const walk = descOnly * 50 >= works ? sql`indexed by works_plays` : sql``
    const inStrong = sql`works.rowid in (select rowid from works_search where works_search match ${strong})`
    const inDescribed = sql`works.rowid in (select rowid from works_search where works_search match ${described})`
    let query: RawBuilder<WorksTable & { score: number }>
    if (sort === 'popularity') {
      const reach = offset + size
      query = sql`select * from (select works.*, ${score} as score from works where ${inStrong} order by play_count desc, score desc, id limit ${counts.strong > 0 ? reach : 0})
        union all select * from (select works.*, 5 as score from works ${walk} where ${inDescribed} order by play_count desc, id limit ${descOnly > 0 ? reach : 0})
        order by play_count desc, score desc, id limit ${size} offset ${offset}`
    } else {
      // Every work of the first part scores above 5, so the order of the whole puts it first.
      const fromStrong = offset < counts.strong ? size : 0
      query = sql`select * from (select works.*, ${score} as score from works where ${inStrong} order by score desc, play_count desc, id limit ${fromStrong} offset ${offset})
        union all select * from (select works.*, 5 as score from works ${walk} where ${inDescribed} order by play_count desc, id limit ${descOnly > 0 ? size : 0} offset ${Math.max(0, offset - counts.strong)})
        order by score desc, play_count desc, id limit ${size}`
    }
    const rows = await this.heavy({ compile: () => query.compile(this.db), execute: async () => (await query.execute(this.db)).rows })
    return { items: rows.map((r) => ({ work: summaryOf(r, c.categoryName), score: n(r.score) })), total: counts.total }
  }

  /** One page of the works that meet every term, scored by the sum of their terms' scores. */
  private async searchRun(
    key: string,
    terms: { matches: RawBuilder<boolean> | null; score: RawBuilder<number> }[],
    sort: 'relevance' | 'popularity',
    page: number,
    size: number,
    c: CatalogueSnapshot,
  ): Promise<Page<SearchHit>> {
    const matches = sql.join(
      terms.map((term) => term.matches!),
      sql` and `,
    )
    const score = sql.join(
      terms.map((term) => term.score),
      sql` + `,
    )
    const pageQuery = this.db
      .selectFrom('works')
      .selectAll()
      .select(sql<number>`(${score})`.as('score'))
      .where(sql<boolean>`(${matches})`)
      .orderBy(sort === 'popularity' ? sql`play_count desc, score desc` : sql`score desc, play_count desc`)
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size)
    const countQuery = this.db.selectFrom('works').select((eb) => eb.fn.countAll().as('n')).where(sql<boolean>`(${matches})`)
    const [rows, total] = await Promise.all([
      this.heavy(pageQuery),
      this.derived(`search-total:${key}`, async () => n((await this.heavy(countQuery))[0]?.n)),
    ])
    return { items: rows.map((r) => ({ work: summaryOf(r, c.categoryName), score: n(r.score) })), total }
  }

  /** The condition and the score of one searched word; no condition when no work can hold it. */
  private async searchTerm(word: string, c: CatalogueSnapshot) {
    const categories = c.categories.filter((cat) => cat.name.toLowerCase().includes(word)).map((cat) => cat.id)
    const matches = await this.matching(word, categories)
    // Position of the word in the text, 0 when absent. Texts are lower-cased only when the
    // word holds Latin letters: the database folds nothing else, and it costs a copy a row.
    const fold = /[a-z]/.test(word)
    const position = (column: string) => {
      const text = fold ? sql`lower(${sql.ref(`works.${column}`)})` : sql.ref(`works.${column}`)
      return sql<number>`${sql.raw(this.sqlite ? 'instr' : 'strpos')}(${text}, ${word})`
    }
    const contains = (column: string) => sql<boolean>`${position(column)} > 0`
    const categoryHit = categories.length > 0 ? sql<boolean>`works.category_id in (${sql.join(categories)})` : sql<boolean>`0 = 1`
    const score = sql<number>`(case when ${fold ? sql`lower(works.title)` : sql`works.title`} = ${word} then 100 when ${position('title')} = 1 then 60 when ${contains('title')} then 40 else 0 end)
      + (case when ${contains('author')} then 25 else 0 end)
      + (case when ${contains('narrator')} then 25 else 0 end)
      + (case when ${categoryHit} then 15 else 0 end)
      + (case when ${contains('description')} then 5 else 0 end)`
    return { matches, score }
  }

  /** Rows of a query that may walk many works: on the read threads when there are some. */
  private heavy<R>(query: { compile(): CompiledQuery<R>; execute(): Promise<R[]> }): Promise<R[]> {
    return this.readPool ? this.readPool.all<R>(query.compile()) : query.execute()
  }

  /**
   * The condition "a searched text of the work holds the keyword, or its category is one of
   * `categories`", answered through the indexes; null when no work can match.
   */
  private async matching(query: string, categories: string[]) {
    const inCategories = categories.length > 0 ? sql<boolean>`works.category_id in (${sql.join(categories)})` : null
    if (!this.sqlite) {
      const pattern = `%${likeLiteral(query)}%`
      // lower(column) LIKE: the expressions the trigram indexes are built on. Shorter than a
      // trigram: the works whose kept pieces hold it (exactly the works the LIKE finds).
      const text =
        [...query].length < 3
          ? sql<boolean>`works.id in (select work_id from work_short_grams where grams @> array[${query}]::text[])`
          : sql<boolean>`(lower(works.title) like ${pattern} or lower(works.author) like ${pattern} or lower(works.narrator) like ${pattern} or lower(works.description) like ${pattern})`
      return inCategories ? sql<boolean>`(${text} or ${inCategories})` : text
    }
    const expression = await this.ftsExpression(query)
    if (!expression) return inCategories
    // One list of row ids from both indexes: an OR here would make SQLite walk every work.
    const byCategory = inCategories ? sql` union all select rowid from works where ${inCategories}` : sql``
    return sql<boolean>`works.rowid in (select rowid from works_search where works_search match ${expression}${byCategory})`
  }

  /** The FTS5 query that finds the keyword as a substring; null when no indexed text holds it. */
  private async ftsExpression(query: string): Promise<string | null> {
    let expression: string
    if ([...query].length >= 3) {
      expression = ftsPhrase(query)
    } else {
      // Shorter than a trigram: the trigrams that begin with it (each text ends in two spaces,
      // so every occurrence begins one), found in the index's own term list.
      const terms = await this.derived(`terms:${query}`, async () => {
        const rows = await sql<{ term: string }>`select term from works_search_terms where term >= ${query} and term < ${`${query}\u{10ffff}`}`.execute(this.db)
        return rows.rows.map((r) => r.term).filter((t) => t.startsWith(query))
      })
      if (terms.length === 0) return null
      expression = terms.map(ftsPhrase).join(' OR ')
    }
    return expression
  }

  content(workId: string): Promise<WorkContent> {
    return this.remember(
      this.contents,
      workId,
      () =>
        Promise.all([
          this.db.selectFrom('episodes').selectAll().where('work_id', '=', workId).orderBy('sort_order').orderBy('id').execute(),
          this.db.selectFrom('text_chapters').selectAll().where('work_id', '=', workId).orderBy('sort_order').orderBy('id').execute(),
        ]).then(([episodes, chapters]) => ({ episodes, chapters })),
      500,
    )
  }

  /** A value computed from the catalogue, kept as long as the catalogue's other answers. */
  derived<T>(key: string, make: () => Promise<T>, keepStale = false): Promise<T> {
    return this.remember(this.derivedValues as Map<string, Entry<T>>, key, make, 2000, keepStale)
  }

  /**
   * What `derived(key)` holds when it is fresh and already made, else undefined (then ask
   * `derived`): the hot catalogue answers are sent without a promise in between.
   */
  derivedNow<T>(key: string): T | undefined {
    const hit = this.derivedValues.get(key) as Entry<T> | undefined
    return hit?.made && this.fresh(hit) ? hit.made.value : undefined
  }

  /**
   * A JSON answer serialised once and reused (anonymous answers); see `jsonKey`. Once stale it
   * still answers while the next one is made: the home feed's rebuild happens beside the requests.
   */
  json(key: string, make: () => Promise<unknown>): Promise<Buffer> {
    return this.derived(jsonKey(key), async () => Buffer.from(JSON.stringify(await make())), true)
  }

  invalidate(): void {
    this.snapshot = null
    this.contents.clear()
    this.derivedValues.clear()
    this.summaries.clear()
    this.searchPages.clear()
  }
}
