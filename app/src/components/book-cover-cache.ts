import { fetchWorkCover } from '@/api/catalogue'

/** How long a looked-up cover address is reused without asking the service again. */
export const COVER_FRESH_MS = 60000

interface CachedCover {
  url: string
  at: number
}

// Shared by every cover on every screen for the life of the page: a list of the same few
// works then costs one request per work per minute, and none while one is under way.
const coverCache = new Map<string, CachedCover>()
const coverLookups = new Map<string, Promise<string>>()

/**
 * The current cover address of work `bookId` from the service, or '' when it has none. Not
 * forced, a fresh cached answer is reused; a lookup already under way is shared (also when
 * forced). Rejects when the service cannot be asked.
 */
export function lookupCover(bookId: string, force = false): Promise<string> {
  if (!force) {
    const cached = coverCache.get(bookId)
    if (cached && Date.now() - cached.at < COVER_FRESH_MS) return Promise.resolve(cached.url)
  }
  const pending = coverLookups.get(bookId)
  if (pending) return pending
  const lookup = (async () => {
    const url = await fetchWorkCover(bookId)
    if (url) coverCache.set(bookId, { url, at: Date.now() })
    return url
  })().finally(() => {
    coverLookups.delete(bookId)
  })
  coverLookups.set(bookId, lookup)
  return lookup
}

/** Forget every cached cover and pending lookup (tests start from nothing). */
export function resetCoverCache(): void {
  coverCache.clear()
  coverLookups.clear()
}
