import { computed, ref, shallowRef } from 'vue'
import { DEMO_FALLBACK_TEXT, isDemoFallback, loadHomeFeed } from '@/api/catalogue'
import { nextShownList, useReadRecovery } from '@/components/use-read-recovery'
import type { Banner, Book, Category, HomeFeed } from '@/models/content'
import { navigation } from '@/runtime'
import { onLoad, onPullDownRefresh, stopPullDownRefresh } from '@/runtime/lifecycle'
import { bookDetailUrl } from '@/utils/client-platform'
import { bannerAction, type BannerAction } from '../index/use-home'
import { followBanner } from '../index/use-home-navigation'
import { errorMessage } from '@/utils/error-toast'
import { payloadText } from '@/utils/plain-object'

export type SectionType = 'featured' | 'latest' | 'completed'

/**
 * Ties a section to its heading and to the HomeFeed field holding its works. The names differ:
 * "featured" reads recommendedBooks.
 */
const SECTIONS: Record<SectionType, { title: string; list: keyof Pick<HomeFeed, 'recommendedBooks' | 'latestBooks' | 'completedBooks'> }> = {
  featured: { title: '精品推荐', list: 'recommendedBooks' },
  latest: { title: '热门爆款', list: 'latestBooks' },
  completed: { title: '完本推荐', list: 'completedBooks' },
}

/** "latest" and "completed" stand; anything else is the featured section. */
export function sectionType(value: string | undefined): SectionType {
  const type = (value ?? '').trim()
  return type === 'latest' || type === 'completed' ? type : 'featured'
}

/**
 * What a banner of this screen does. A category banner opens the category, as on the home tab;
 * read as a work id its bare target would open a work that does not exist. A category banner
 * that spells out a work or screen link still leads there.
 */
export function listBannerAction(banner: Partial<Banner>): BannerAction {
  const target = (payloadText(banner.linkTarget) || payloadText(banner.bookId)).trim()
  if (!target) return { kind: 'none' }
  const kind = payloadText(banner.linkType).toUpperCase()
  if (kind !== 'CATEGORY') return bannerAction(banner)
  const asLink = bannerAction({ ...banner, linkType: '' })
  return asLink.kind === 'work' && asLink.id === target ? { kind: 'category', id: target } : asLink
}

export const LIST_LINK_COPIED_TEXT = '链接已复制'

/** One section of the home feed in full, under the feed's banners. */
export function useHomeList() {
  const type = ref<SectionType>('featured')
  const banners = shallowRef<Banner[]>([])
  const categories = shallowRef<Category[]>([])
  const books = shallowRef<Book[]>([])
  const loading = ref(false)
  /** Why the list on screen is not the service's latest ('' when it is). */
  const failure = ref('')
  let demo = false
  const title = computed(() => SECTIONS[type.value].title)

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const feed = await loadHomeFeed()
      const list = feed[SECTIONS[type.value].list] ?? []
      const next = nextShownList({ items: books.value, demo, failure: failure.value }, list, isDemoFallback(feed), false, DEMO_FALLBACK_TEXT)
      if (next.items !== books.value) {
        banners.value = feed.banners ?? []
        categories.value = feed.categories ?? []
        books.value = next.items
      }
      demo = next.demo
      failure.value = next.failure
    } catch (error) {
      failure.value = errorMessage(error, '列表加载失败')
    } finally {
      loading.value = false
    }
  }

  function go(url: string): Promise<void> {
    return navigation().navigateTo(url)
  }

  function openBook(id: string): void {
    if (id) go(bookDetailUrl(id)).catch((error: unknown) => console.warn('[home-list] navigation failed', error))
  }

  function openBanner(banner: Banner): Promise<void> {
    const categoryName = (id: string) => categories.value.find((category) => category.id === id)?.name || id
    return followBanner(listBannerAction(banner), { categoryName, copiedText: LIST_LINK_COPIED_TEXT, screen: 'home-list' })
  }

  onLoad((query) => {
    type.value = sectionType(query.type)
    void load()
  })

  onPullDownRefresh(async () => {
    try {
      await load()
    } finally {
      stopPullDownRefresh()
    }
  })

  useReadRecovery(() => failure.value !== '', load)

  return { type, title, banners, books, loading, failure, load, openBook, openBanner }
}
