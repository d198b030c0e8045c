import type { Db } from '../db/index.ts'
import type { EpisodesTable, TextChaptersTable, WorksTable } from '../db/core-schema.ts'

/** How long a catalogue snapshot is served before it is read again. */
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

export interface CatalogueSnapshot {
  categories: { id: string; name: string; iconUrl: string }[]
  anchors: { id: string; author: string; name: string; workCount: number; signature: string; avatarUrl: string; totalPlayCount: number }[]
  banners: { id: string; title: string; imageUrl: string; linkType: string; linkTarget: string }[]
  hotKeywords: string[]
  /** Every work, most recently updated first. */
  works: WorkSummary[]
  byId: Map<string, WorkSummary>
  rows: Map<string, WorksTable>
  /** Works listed in a list category, in their list order, ahead of the category's own works. */
  listed: Map<string, WorkSummary[]>
}

/** The works shown under a category: its listed works first, then the works whose own category it is. */
export function worksOfCategory(c: CatalogueSnapshot, categoryId: string): WorkSummary[] {
  const listed = c.listed.get(categoryId) ?? []
  const seen = new Set(listed.map((w) => w.id))
  return [...listed, ...c.works.filter((w) => w.categoryId === categoryId && !seen.has(w.id))]
}

export interface WorkContent {
  episodes: EpisodesTable[]
  chapters: TextChaptersTable[]
}

const n = (value: unknown) => Number(value ?? 0) || 0

async function loadSnapshot(db: Db): Promise<CatalogueSnapshot> {
  const [categories, listings, anchors, banners, keywords, works, episodeStats, chapterStats] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('category_works').selectAll().orderBy('category_id').orderBy('sort_order').orderBy('work_id').execute(),
    db.selectFrom('anchors').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('hot_keywords').select('keyword').orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('works').selectAll().orderBy('updated_at', 'desc').orderBy('id').execute(),
    db
      .selectFrom('episodes')
      .select((eb) => ['work_id', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('duration_seconds').as('seconds'), eb.fn.max<number>('token_cost').as('max_cost')])
      .groupBy('work_id')
      .execute(),
    db
      .selectFrom('text_chapters')
      .select((eb) => ['work_id', eb.fn.countAll<number>().as('count'), eb.fn.max<number>('token_cost').as('max_cost')])
      .groupBy('work_id')
      .execute(),
  ])
  const categoryName = new Map(categories.map((c) => [c.id, c.name]))
  const episodesOf = new Map(episodeStats.map((s) => [s.work_id, s]))
  const chaptersOf = new Map(chapterStats.map((s) => [s.work_id, s]))
  const summaries = works.map((w): WorkSummary => {
    const e = episodesOf.get(w.id)
    const c = chaptersOf.get(w.id)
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
      categories: categoryName.has(w.category_id) ? [{ id: w.category_id, name: categoryName.get(w.category_id)! }] : [],
      displayPlayCount: n(w.play_count),
      displayFavoriteCount: n(w.favorite_count),
      displayPurchaseCount: n(w.purchase_count),
      episodeCount: n(e?.count),
      chapterCount: n(c?.count),
      totalDurationSeconds: n(e?.seconds),
      hasPaidContent: n(e?.max_cost) > 0 || n(c?.max_cost) > 0 || n(w.total_price) > 0,
      updatedAt: w.updated_at,
      publishedAt: w.published_at,
    }
    if (w.total_price !== null && n(w.total_price) > 0) summary.totalPrice = n(w.total_price)
    return summary
  })
  const summaryOf = new Map(summaries.map((w) => [w.id, w]))
  const listed = new Map<string, WorkSummary[]>()
  for (const l of listings) {
    const work = summaryOf.get(l.work_id)
    if (!work) continue
    const list = listed.get(l.category_id) ?? []
    list.push(work)
    listed.set(l.category_id, list)
  }
  const workCount = new Map<string, number>()
  for (const w of works) if (w.anchor_id) workCount.set(w.anchor_id, (workCount.get(w.anchor_id) ?? 0) + 1)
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
    works: summaries,
    byId: summaryOf,
    rows: new Map(works.map((w) => [w.id, w])),
    listed,
  }
}

interface Entry<T> {
  at: number
  value: Promise<T>
}

/**
 * The catalogue is read on nearly every request and changes rarely, so it is held in memory for
 * a few seconds; staff edits call `invalidate()` to make changes visible at once.
 */
export class CatalogueCache {
  private snapshot: Entry<CatalogueSnapshot> | null = null
  private contents = new Map<string, Entry<WorkContent>>()
  private derivedValues = new Map<string, Entry<unknown>>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = CATALOGUE_TTL_MS,
  ) {}

  private fresh<T>(entry: Entry<T> | null | undefined): entry is Entry<T> {
    return Boolean(entry) && this.now() - entry!.at < this.ttlMs
  }

  current(): Promise<CatalogueSnapshot> {
    if (!this.fresh(this.snapshot)) {
      const value = loadSnapshot(this.db)
      this.snapshot = { at: this.now(), value }
      value.catch(() => {
        this.snapshot = null
      })
    }
    return this.snapshot!.value
  }

  content(workId: string): Promise<WorkContent> {
    const hit = this.contents.get(workId)
    if (this.fresh(hit)) return hit.value
    const value = Promise.all([
      this.db.selectFrom('episodes').selectAll().where('work_id', '=', workId).orderBy('sort_order').orderBy('id').execute(),
      this.db.selectFrom('text_chapters').selectAll().where('work_id', '=', workId).orderBy('sort_order').orderBy('id').execute(),
    ]).then(([episodes, chapters]) => ({ episodes, chapters }))
    if (this.contents.size > 500) this.contents.clear()
    this.contents.set(workId, { at: this.now(), value })
    value.catch(() => this.contents.delete(workId))
    return value
  }

  /** A value computed from the catalogue once per snapshot lifetime (serialised answers ...). */
  derived<T>(key: string, make: () => Promise<T>): Promise<T> {
    const hit = this.derivedValues.get(key) as Entry<T> | undefined
    if (this.fresh(hit)) return hit.value
    const value = make()
    if (this.derivedValues.size > 1000) this.derivedValues.clear()
    this.derivedValues.set(key, { at: this.now(), value })
    value.catch(() => this.derivedValues.delete(key))
    return value
  }

  /** A JSON answer serialised once per snapshot lifetime (anonymous answers). */
  json(key: string, make: () => Promise<unknown>): Promise<Buffer> {
    return this.derived(`json:${key}`, async () => Buffer.from(JSON.stringify(await make())))
  }

  invalidate(): void {
    this.snapshot = null
    this.contents.clear()
    this.derivedValues.clear()
  }
}

/** Relevance of a work for a lower-cased query: title above people, above category and text. */
export function relevance(work: WorkSummary, query: string): number {
  const title = work.title.toLowerCase()
  let score = 0
  if (title === query) score += 100
  else if (title.startsWith(query)) score += 60
  else if (title.includes(query)) score += 40
  if (work.author.toLowerCase().includes(query)) score += 25
  if (work.narrator.toLowerCase().includes(query)) score += 25
  if (work.categories.some((c) => c.name.toLowerCase().includes(query))) score += 15
  if (work.description.toLowerCase().includes(query)) score += 5
  return score
}
