/**
 * Catalogue calls: the home feed, a page of works, one work with its chapters. None needs a
 * sign-in. When the service cannot be reached or answers badly, the feed and the works list fall
 * back to the demonstration catalogue, and so does the detail of a demonstration work; such an
 * answer is marked (`isDemoFallback`), so that the screen says so and offers to ask again.
 */
import { apiRequest } from '@/api/client'
import {
  mapAnchorToNarrator,
  mapCategory,
  mapHomeFeed,
  mapWorkDetail,
  mapWorkToBook,
  type Book,
  type Category,
  type HomeFeed,
  type Narrator,
  type WorkDetail,
} from '@/models/content'
import { DemoCatalogue, copyRecord, demoChaptersOf, findDemoBook, searchDemoBooks } from '@/models/demo-catalogue'
import { listRowsOf, unreadableAnswer } from '@/utils/api-failure'
import { extractListItems } from '@/utils/format'
import { isPlainObject, payloadText, recordOf } from '@/utils/plain-object'

/** Answers made from the demonstration catalogue because the service's could not be had. */
const demoAnswers = new WeakSet<object>()

function fromDemo<T extends object>(value: T): T {
  demoAnswers.add(value)
  return value
}

/** True for a list or feed given in place of the service's answer, which failed. */
export function isDemoFallback(value: unknown): boolean {
  return typeof value === 'object' && value !== null && demoAnswers.has(value)
}

/** What a screen says above demonstration content it shows for a failed read. */
export const DEMO_FALLBACK_TEXT = '网络不可用，当前显示示例内容'

/** The home feed of the demonstration catalogue. */
export function demoHomeFeed(): HomeFeed {
  const books = DemoCatalogue.books
  const top = (key: 'playCount' | 'rating') => [...books].sort((a, b) => b[key] - a[key]).slice(0, 4)
  return copyRecord({
    banners: DemoCatalogue.banners,
    categories: DemoCatalogue.categories,
    recommendedBooks: top('playCount'),
    latestBooks: top('rating'),
    completedBooks: books.filter((book) => book.updateLabel.includes('完结')),
    guessBooks: books.slice(2, 6),
    narrators: DemoCatalogue.narrators,
    customSection: null,
  })
}

let early: Promise<HomeFeed> | null = null

/**
 * Starts loading the home feed before the home screen's code has arrived (the entry calls it
 * when the first screen is the home tab), so the two downloads overlap; the next
 * `loadHomeFeed()` takes this answer instead of asking again.
 */
export function prefetchHomeFeed(): void {
  early ??= fetchHomeFeed()
}

/** Feed and anchors in parallel; the demonstration feed when the feed fails or is no object. */
export async function loadHomeFeed(): Promise<HomeFeed> {
  const started = early
  early = null
  return started ?? fetchHomeFeed()
}

const FEED_SECTIONS = ['banners', 'categories', 'featured', 'latest', 'completed', 'guessForYou', 'custom']

async function fetchHomeFeed(): Promise<HomeFeed> {
  const [feed, anchors] = await Promise.allSettled([
    apiRequest({ url: '/api/v1/home/feed', auth: false }),
    apiRequest({ url: '/api/v1/home/anchors?limit=10', auth: false }),
  ])
  // A feed with none of its sections is no feed (drawn, an empty home); the demonstration stands in.
  if (feed.status === 'fulfilled' && isPlainObject(feed.value) && FEED_SECTIONS.some((key) => key in (feed.value as object))) {
    const anchorList = anchors.status === 'fulfilled' ? (Array.isArray(anchors.value) ? anchors.value : extractListItems(anchors.value)) : []
    try {
      return mapHomeFeed(feed.value, anchorList)
    } catch (error) {
      console.warn('[catalogue] home feed could not be mapped, showing the demo feed', error)
    }
  }
  return fromDemo(demoHomeFeed())
}

/** A page of works (of one category when `categoryId` is given); demo works when the call fails. */
export async function loadWorks(categoryId = '', page = 1, pageSize = 20): Promise<Book[]> {
  try {
    const data = categoryId ? { categoryId, page, page_size: pageSize } : { page, page_size: pageSize }
    const answer = await apiRequest({ url: '/api/v1/works', auth: false, data })
    return listRowsOf(answer)
      .filter(isPlainObject)
      .map((work) => mapWorkToBook(work))
  } catch {
    const name = DemoCatalogue.categories.find((category) => category.id === categoryId)?.name ?? categoryId ?? ''
    const candidates = name ? DemoCatalogue.books.filter((book) => book.category === name) : DemoCatalogue.books
    const start = Math.max(0, (page - 1) * pageSize)
    return fromDemo(copyRecord(candidates.slice(start, Math.max(start, page * pageSize))))
  }
}

/** One work with its chapters. A demo work falls back to the demo data; any other failure is passed on. */
export async function loadWorkDetail(id: string): Promise<WorkDetail> {
  try {
    const answer = await apiRequest({ url: `/api/v1/works/${encodeURIComponent(id)}`, auth: 'optional' })
    // A work without its id is no work: drawn, it would read as an empty work of 0 episodes.
    if (!isPlainObject(answer) || !payloadText(answer.id)) throw unreadableAnswer()
    return mapWorkDetail(answer)
  } catch (error) {
    const book = findDemoBook(id)
    if (!book) throw error
    return { book, chapters: demoChaptersOf(id) }
  }
}

/** Every category; the demonstration categories when the call fails. */
export async function fetchAllCategories(): Promise<Category[]> {
  try {
    const answer = await apiRequest({ url: '/api/v1/categories', auth: false })
    return listRowsOf(answer).filter(isPlainObject).map(mapCategory)
  } catch {
    return fromDemo(copyRecord(DemoCatalogue.categories))
  }
}

/** The most listened anchors, at most `limit`; the first demonstration narrators when the call fails. */
export async function fetchHotAnchors(limit = 30): Promise<Narrator[]> {
  try {
    const answer = await apiRequest({ url: `/api/v1/home/anchors?limit=${encodeURIComponent(String(limit))}`, auth: false })
    return listRowsOf(answer)
      .filter(isPlainObject)
      .map((anchor, position) => mapAnchorToNarrator(anchor, position))
  } catch {
    return fromDemo(copyRecord(DemoCatalogue.narrators.slice(0, Math.max(0, limit))))
  }
}

/** The service's hot keywords; the demonstration ones when the call fails. */
export async function fetchHotKeywords(): Promise<string[]> {
  try {
    const answer = await apiRequest({ url: '/api/v1/search/hot-keywords', auth: false })
    return listRowsOf(answer).filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
  } catch {
    return [...DemoCatalogue.hotKeywords]
  }
}

/** A title proposed while the listener types. */
export interface SearchProposal {
  /** What is searched for when it is chosen. */
  value: string
  label: string
  workId?: string
  /** Author and narrator joined by " / ". */
  subtitle?: string
}

export type SearchSort = 'relevance' | 'popularity'

export const PROPOSAL_LIMIT = 6
export const SEARCH_PAGE_SIZE = 20

function creditsLine(author: unknown, narrator: unknown): string {
  return [payloadText(author), payloadText(narrator)].filter(Boolean).join(' / ')
}

/**
 * Titles for a typed text, one per distinct title in the service's order; the first matching
 * demonstration works when the service cannot answer. Proposals never carry the token: a
 * half-typed word is not a search the account should remember.
 */
export async function searchProposals(query: string): Promise<SearchProposal[]> {
  const q = query.trim()
  let rows: unknown[]
  try {
    rows = extractListItems(
      await apiRequest({ url: '/api/v1/search', auth: false, data: { q, sort: 'relevance', page: 1, pageSize: PROPOSAL_LIMIT } }),
    )
  } catch {
    return searchDemoBooks(q)
      .slice(0, PROPOSAL_LIMIT)
      .map((book) => ({ value: book.title, label: book.title, workId: book.id, subtitle: creditsLine(book.author, book.narrator) }))
  }
  const seen = new Set<string>()
  const proposals: SearchProposal[] = []
  for (const row of rows) {
    if (!isPlainObject(row)) continue
    const title = payloadText(row.title).trim()
    if (!title || seen.has(title)) continue
    seen.add(title)
    proposals.push({ value: title, label: title, workId: payloadText(row.workId), subtitle: creditsLine(row.author, row.narrator) })
  }
  return proposals
}

/** A search result row as a `Book`. */
export function mapSearchResult(row: Record<string, unknown>): Book {
  const categoryNames = payloadText(row.categoryNames)
  const score = Number(row.popularityScore)
  return mapWorkToBook(
    {
      id: payloadText(row.workId),
      title: row.title,
      author: row.author,
      coverUrl: row.coverUrl,
      description: categoryNames,
      type: row.status,
      displayPlayCount: Number.isFinite(score) ? Math.round(score) : 0,
      // The row knows how many episodes the work has; without them every card would say 0.
      episodeCount: row.episodeCount,
      chapterCount: row.chapterCount,
    },
    {
      narrator: payloadText(row.narrator) || payloadText(row.author),
      category: categoryNames.split(',')[0]?.trim() || '综合',
      badge: '搜索结果',
    },
  )
}

/**
 * The first page of works matching a keyword in the given order; the matching demonstration
 * works when the service cannot answer. The token goes along when there is one, so that the
 * service keeps the keyword in the account's recent searches.
 */
export async function searchWorks(keyword: string, sort: SearchSort = 'relevance'): Promise<Book[]> {
  const q = keyword.trim()
  try {
    const answer = await apiRequest({ url: '/api/v1/search', auth: 'optional', data: { q, sort, page: 1, pageSize: SEARCH_PAGE_SIZE } })
    return listRowsOf(answer).filter(isPlainObject).map(mapSearchResult)
  } catch {
    const books = searchDemoBooks(q)
    return fromDemo(sort === 'popularity' ? books.sort((a, b) => b.playCount - a.playCount) : books)
  }
}

/**
 * The work's current cover address as the service has it, or '' when it has none (or answered
 * for another work). Anonymous: a cover is public. Rejects when the service cannot be asked.
 */
export async function fetchWorkCover(bookId: string): Promise<string> {
  // Low priority: the cover the caller already knows is on screen; the banner picture and the
  // screen's own data should not wait behind a dozen of these on the page's few connections.
  const answer = await apiRequest({ url: `/api/v1/works/${encodeURIComponent(bookId)}`, auth: false, priority: 'low' })
  const work = recordOf(answer)
  const id = typeof work.id === 'string' || typeof work.id === 'number' ? String(work.id) : ''
  if (id !== bookId) return ''
  return typeof work.coverUrl === 'string' ? work.coverUrl : ''
}
