/**
 * Catalogue calls: the home feed, a page of works, one work with its chapters. None needs a
 * sign-in. When the service cannot be reached or answers badly, the feed and the works list fall
 * back to the demonstration catalogue, and so does the detail of a demonstration work.
 */
import { apiRequest } from '@/api/client'
import { mapHomeFeed, mapWorkDetail, mapWorkToBook, type Book, type HomeFeed, type WorkDetail } from '@/models/content'
import { DemoCatalogue, copyRecord, demoChaptersOf, findDemoBook } from '@/models/demo-catalogue'
import { extractListItems } from '@/utils/format'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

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

async function fetchHomeFeed(): Promise<HomeFeed> {
  const [feed, anchors] = await Promise.allSettled([
    apiRequest({ url: '/api/v1/home/feed', auth: false }),
    apiRequest({ url: '/api/v1/home/anchors?limit=10', auth: false }),
  ])
  if (feed.status === 'fulfilled' && isRecord(feed.value)) {
    const anchorList = anchors.status === 'fulfilled' ? (Array.isArray(anchors.value) ? anchors.value : extractListItems(anchors.value)) : []
    try {
      return mapHomeFeed(feed.value, anchorList)
    } catch (error) {
      console.warn('[catalogue] home feed could not be mapped, showing the demo feed', error)
    }
  }
  return demoHomeFeed()
}

/** A page of works (of one category when `categoryId` is given); demo works when the call fails. */
export async function loadWorks(categoryId = '', page = 1, pageSize = 20): Promise<Book[]> {
  try {
    const data = categoryId ? { categoryId, page, page_size: pageSize } : { page, page_size: pageSize }
    const answer = await apiRequest({ url: '/api/v1/works', auth: false, data })
    return extractListItems(answer)
      .filter(isRecord)
      .map((work) => mapWorkToBook(work))
  } catch {
    const name = DemoCatalogue.categories.find((category) => category.id === categoryId)?.name ?? categoryId ?? ''
    const candidates = name ? DemoCatalogue.books.filter((book) => book.category === name) : DemoCatalogue.books
    const start = Math.max(0, (page - 1) * pageSize)
    return copyRecord(candidates.slice(start, Math.max(start, page * pageSize)))
  }
}

/** One work with its chapters. A demo work falls back to the demo data; any other failure is passed on. */
export async function loadWorkDetail(id: string): Promise<WorkDetail> {
  try {
    const answer = await apiRequest({ url: `/api/v1/works/${encodeURIComponent(id)}`, auth: 'optional' })
    return mapWorkDetail(answer)
  } catch (error) {
    const book = findDemoBook(id)
    if (!book) throw error
    return { book, chapters: demoChaptersOf(id) }
  }
}
