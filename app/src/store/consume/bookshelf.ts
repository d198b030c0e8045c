/** The bookshelf: works touched and favourited, their snapshots, and the cards built from them. */
import { computed, markRaw } from 'vue'
import { fetchFavorites, setRemoteFavorite, type RemoteFavorite } from '@/api/library'
import type { Book } from '@/models/content'
import type { BookshelfBookCard, BookshelfItem, ConsumeMode, ContinueBook, ProgressLocator } from '@/models/consume'
import { findDemoBook } from '@/models/demo-catalogue'
import { navigation } from '@/runtime'
import { toastError } from '@/utils/error-toast'
import { isJsonLikeText, isSignedIn, isUnauthorized, nowIso, timeOf } from './helpers'
import type { AccountGeneration, ConsumeState } from './state'

/**
 * Stands in when a shelf text is raw JSON that no stored progress can describe. It is also written
 * once a favourite is confirmed by the service.
 */
const SYNCED_TEXT = '已同步到后端书架'
const NEW_ON_SHELF_TEXT = '刚刚加入书架'

export interface BookshelfDeps {
  getBookProgress(bookId: string): ProgressLocator | undefined
  describeProgress(locator: ProgressLocator | null | undefined): string
  adoptRemoteLocator(remote: ProgressLocator): { locator: ProgressLocator; taken: boolean }
  clearAccountData(): void
}

export function createBookshelf(state: ConsumeState, account: AccountGeneration, deps: BookshelfDeps) {
  const { bookshelf, bookSnapshots, progressLocators } = state
  const { getBookProgress, describeProgress } = deps

  // Returns the stored item itself, not a copy, so what callers assign to it changes the shelf.
  // Gives undefined for a work that was never shelved.
  function getBookshelfItem(bookId: string): BookshelfItem | undefined {
    return bookshelf.value.find((item) => item.bookId === bookId)
  }

  function isFavorite(bookId: string): boolean {
    return getBookshelfItem(bookId)?.favorite === true
  }

  // A text that looks like JSON is a raw locator and not fit for display. The described local
  // progress replaces it, and the synced text takes over when that description is empty.
  function displayText(item: BookshelfItem): string {
    if (!isJsonLikeText(item.progressText)) return item.progressText
    return describeProgress(getBookProgress(item.bookId)) || SYNCED_TEXT
  }

  // The map builds a new array of copies, so the in-place sort never reorders the stored shelf and
  // the replaced texts never reach it. A favourite b against a plain a gives 1 - 0 = 1, which puts
  // b first; equal flags fall through to the newer time.
  const bookshelfItems = computed<BookshelfItem[]>(() =>
    bookshelf.value
      .map((item) => ({ ...item, progressText: displayText(item) }))
      .sort((a, b) => Number(b.favorite) - Number(a.favorite) || timeOf(b.updatedAt) - timeOf(a.updatedAt)),
  )

  const favoriteBookIds = computed<string[]>(() =>
    bookshelf.value.filter((item) => item.favorite).map((item) => item.bookId),
  )

  // An empty progressText leaves the text of an existing item alone, while a missing chapterId
  // removes its last chapter, so the item never names a chapter from an earlier use.
  function touchBook(bookId: string, mode: ConsumeMode, chapterId?: string, progressText = ''): BookshelfItem {
    const now = nowIso()
    const existing = getBookshelfItem(bookId)
    if (existing) {
      existing.lastMode = mode
      if (chapterId) existing.lastChapterId = chapterId
      else delete existing.lastChapterId
      existing.updatedAt = now
      if (progressText) existing.progressText = progressText
      return existing
    }
    const item: BookshelfItem = {
      bookId,
      favorite: false,
      lastMode: mode,
      progressText: progressText || NEW_ON_SHELF_TEXT,
      updatedAt: now,
    }
    if (chapterId) item.lastChapterId = chapterId
    bookshelf.value.unshift(item)
    // Reads the item back from the shelf because the object built above is not the reactive one;
    // changes made through it would go unnoticed by watchers.
    return bookshelf.value[0]
  }

  function upsertBookSnapshot(book: Book): void {
    if (!book || !book.id) return
    // Snapshots are replaced whole, never edited in place; keeping them out of the deep
    // reactivity spares the persistence watcher a walk through every stored book.
    bookSnapshots.value[book.id] = markRaw({ ...book, tags: Array.isArray(book.tags) ? [...book.tags] : [] })
  }

  function snapshotOf(bookId: string): Book | undefined {
    return bookSnapshots.value[bookId] ?? findDemoBook(bookId) ?? undefined
  }

  // Only the latest locator counts: when its work has no known book the answer is undefined, not
  // the next older work. On equal times the earlier one in the list stays.
  function getContinueBook(): ContinueBook | undefined {
    let latest: ProgressLocator | undefined
    for (const locator of progressLocators.value) {
      if (!latest || timeOf(locator.updatedAt) > timeOf(latest.updatedAt)) latest = locator
    }
    if (!latest) return undefined
    const book = snapshotOf(latest.bookId)
    if (!book) return undefined
    const item = getBookshelfItem(latest.bookId)
    const result: ContinueBook = { book, progress: latest }
    if (item) result.shelf = isJsonLikeText(item.progressText) ? { ...item, progressText: displayText(item) } : item
    return result
  }

  function getBookshelfBookCards(): BookshelfBookCard[] {
    const cards: BookshelfBookCard[] = []
    for (const shelf of bookshelfItems.value) {
      const book = snapshotOf(shelf.bookId)
      if (!book) continue
      const card: BookshelfBookCard = { book, shelf }
      const progress = getBookProgress(shelf.bookId)
      if (progress) card.progress = progress
      cards.push(card)
    }
    return cards
  }

  // The locator used below is the one adoptRemoteLocator settles on, which can be the local one,
  // so the mode, chapter and text match the stored progress.
  function applyFavorite(favorite: RemoteFavorite): void {
    if (favorite.book) upsertBookSnapshot(favorite.book)
    const locator = favorite.locator ? deps.adoptRemoteLocator(favorite.locator).locator : undefined
    const existing = getBookshelfItem(favorite.bookId)
    const keptText =
      existing?.progressText && !isJsonLikeText(existing.progressText) ? existing.progressText : SYNCED_TEXT
    const values: BookshelfItem = {
      bookId: favorite.bookId,
      favorite: true,
      lastMode: locator?.mode ?? 'audio',
      progressText: describeProgress(locator) || keptText,
      updatedAt: favorite.updatedAt ?? nowIso(),
    }
    if (locator) values.lastChapterId = locator.chapterId
    if (existing) {
      Object.assign(existing, values)
      // Object.assign does not remove keys absent from the values, so the old chapter has to be
      // deleted explicitly.
      if (!locator) delete existing.lastChapterId
    } else {
      bookshelf.value.unshift(values)
    }
  }

  /** False when the service's favourites could not be read (the local shelf stays as it was). */
  async function loadRemoteFavorites(): Promise<boolean> {
    if (!isSignedIn()) {
      deps.clearAccountData()
      return true
    }
    // Remembered before the request so that an answer or error arriving after an account change
    // can be recognised and ignored.
    const generation = account.value
    let favorites: RemoteFavorite[]
    try {
      favorites = await fetchFavorites(state.deviceId.value)
    } catch (error) {
      if (generation !== account.value) return true
      if (isUnauthorized(error)) deps.clearAccountData()
      else toastError(error, '书架同步失败')
      return false
    }
    if (generation !== account.value) return true
    // Favourites missing from the answer stay as they are locally.
    for (const favorite of favorites) applyFavorite(favorite)
    return true
  }

  // Gives the flag now in force: the new one on success, the old one when the service fails, and
  // undefined when signed out, where the login page opens instead.
  async function toggleFavorite(bookId: string): Promise<boolean | undefined> {
    if (!isSignedIn()) {
      deps.clearAccountData()
      navigation()
        .navigateTo('/pages/auth/login')
        .catch(() => undefined)
      return undefined
    }
    // Shelving comes before the request, so the work stays on the shelf even if the service
    // refuses the favourite.
    const item = touchBook(bookId, 'audio')
    const current = item.favorite
    const next = !current
    const generation = account.value
    try {
      await setRemoteFavorite(bookId, next)
    } catch (error) {
      toastError(error, '收藏同步失败')
      return current
    }
    if (generation !== account.value) return next
    // Look the item up again: the shelf may have been rewritten while the request ran.
    const target = getBookshelfItem(bookId)
    if (target) {
      target.favorite = next
      target.updatedAt = nowIso()
      // Removing a favourite leaves the text as it is; only adding one marks the work as synced.
      if (next) target.progressText = SYNCED_TEXT
    }
    return next
  }

  return {
    bookshelfItems,
    favoriteBookIds,
    getBookshelfItem,
    isFavorite,
    touchBook,
    upsertBookSnapshot,
    snapshotOf,
    getContinueBook,
    getBookshelfBookCards,
    loadRemoteFavorites,
    toggleFavorite,
  }
}
