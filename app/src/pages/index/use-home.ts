import { computed, ref, shallowRef } from 'vue'
import { DEMO_FALLBACK_TEXT, isDemoFallback, loadHomeFeed } from '@/api/catalogue'
import { REFRESH_FAILED_TEXT, useReadRecovery } from '@/components/use-read-recovery'
import type { Banner, Book, Category, CustomSection, HomeFeed } from '@/models/content'
import { onPullDownRefresh, stopPullDownRefresh } from '@/runtime/lifecycle'
import { queryParam } from '@/utils/client-platform'
import { errorMessage } from '@/utils/error-toast'
import { isPlainObject, payloadText, recordOf } from '@/utils/plain-object'

/** Ranked lists show at most this many works. */
export const RANKED_LIMIT = 10
export const FEED_FAILED_TEXT = '首页接口请求失败'

/** What a tap on a banner does. */
export type BannerAction =
  | { kind: 'category'; id: string }
  | { kind: 'search'; keyword: string }
  | { kind: 'copy'; text: string }
  | { kind: 'work'; id: string }
  | { kind: 'page'; url: string }
  | { kind: 'none' }

/**
 * Cuts the work id out of a path: "works/42" gives "42" and "pages/book/detail?id=44&from=banner"
 * gives "44". An empty result sends bannerAction on to its later branches.
 */
function workIdIn(target: string): string {
  if (target.startsWith('/works/')) return target.slice('/works/'.length)
  if (target.startsWith('works/')) return target.slice('works/'.length)
  if (target.startsWith('/pages/book/detail') || target.startsWith('pages/book/detail')) {
    return queryParam(target, 'id')
  }
  return ''
}

/** Where a banner leads: its link kind and target, else the work it names. */
export function bannerAction(banner: Partial<Banner>): BannerAction {
  const kind = payloadText(banner.linkType).toUpperCase()
  const target = (payloadText(banner.linkTarget) || payloadText(banner.bookId)).trim()
  if (kind === 'CATEGORY') return target ? { kind: 'category', id: target } : { kind: 'none' }
  if (kind === 'SEARCH') return { kind: 'search', keyword: target }
  if (kind === 'URL') return target ? { kind: 'copy', text: target } : { kind: 'none' }
  if (!target) return { kind: 'none' }
  const workId = workIdIn(target)
  if (workId) return { kind: 'work', id: workId }
  if (target.startsWith('/pages/')) return { kind: 'page', url: target }
  if (target.startsWith('pages/')) return { kind: 'page', url: `/${target}` }
  return { kind: 'work', id: target }
}

// The feed comes from the service through the normalizers, but the screen must still draw
// whatever it gets: anything that is not a list of records is an empty list here.
function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isPlainObject) as T[]) : []
}

function customSectionOf(value: unknown): CustomSection | null {
  if (!isPlainObject(value)) return null
  const section = value
  const books = records<Book>(section.books)
  return books.length ? { title: payloadText(section.title), books } : null
}

/** The home tab's feed and its state. Loads once on creation; pull-to-refresh reloads it. */
export function useHomeFeed() {
  const banners = shallowRef<Banner[]>([])
  const categories = shallowRef<Category[]>([])
  const recommendedBooks = shallowRef<Book[]>([])
  const latestBooks = shallowRef<Book[]>([])
  const completedBooks = shallowRef<Book[]>([])
  const guessBooks = shallowRef<Book[]>([])
  const customSection = shallowRef<CustomSection | null>(null)
  const loading = ref(false)
  /** True once a load has ended, either way (the skeleton gives way to content or the empty note). */
  const settled = ref(false)
  /** Why the feed on screen is not the service's latest ('' when it is). */
  const failure = ref('')
  let showingDemo = false

  const latestRanked = computed(() => latestBooks.value.slice(0, RANKED_LIMIT))
  const recommendedRanked = computed(() => recommendedBooks.value.slice(0, RANKED_LIMIT))
  const completedRanked = computed(() => completedBooks.value.slice(0, RANKED_LIMIT))
  const isEmpty = computed(
    () =>
      !banners.value.length &&
      !categories.value.length &&
      !latestBooks.value.length &&
      !recommendedBooks.value.length &&
      !completedBooks.value.length &&
      !guessBooks.value.length &&
      !customSection.value,
  )

  function apply(feed: HomeFeed | null | undefined): void {
    const source: Partial<Record<keyof HomeFeed, unknown>> = recordOf(feed)
    banners.value = records<Banner>(source.banners)
    categories.value = records<Category>(source.categories)
    recommendedBooks.value = records<Book>(source.recommendedBooks)
    latestBooks.value = records<Book>(source.latestBooks)
    completedBooks.value = records<Book>(source.completedBooks)
    guessBooks.value = records<Book>(source.guessBooks)
    customSection.value = customSectionOf(source.customSection)
  }

  async function loadFeed(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const feed = await loadHomeFeed()
      const demo = isDemoFallback(feed)
      if (demo && !showingDemo && !isEmpty.value) {
        // A refresh that failed keeps the service's feed on screen rather than the demonstration.
        failure.value = REFRESH_FAILED_TEXT
      } else if (demo && showingDemo) {
        // Still no service: the demonstration on screen stays as it is (and so does its scroll).
        failure.value = DEMO_FALLBACK_TEXT
      } else {
        apply(feed)
        showingDemo = demo
        failure.value = demo ? DEMO_FALLBACK_TEXT : ''
      }
    } catch (error) {
      // The lists keep what they showed before.
      failure.value = errorMessage(error, FEED_FAILED_TEXT)
    } finally {
      loading.value = false
      settled.value = true
    }
  }

  async function refresh(): Promise<void> {
    try {
      await loadFeed()
    } finally {
      stopPullDownRefresh()
    }
  }

  onPullDownRefresh(() => refresh())
  useReadRecovery(() => failure.value !== '', loadFeed)
  void loadFeed()

  return {
    banners,
    categories,
    recommendedBooks,
    latestBooks,
    completedBooks,
    guessBooks,
    customSection,
    loading,
    settled,
    failure,
    latestRanked,
    recommendedRanked,
    completedRanked,
    isEmpty,
    loadFeed,
    refresh,
  }
}
