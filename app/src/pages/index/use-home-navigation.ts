import type { Ref } from 'vue'
import type { Banner, Book, Category } from '@/models/content'
import { navigation, system } from '@/runtime'
import { bookDetailUrl } from '@/utils/client-platform'
import { toast } from '@/utils/error-toast'
import { payloadText } from '@/utils/plain-object'
import { bannerAction } from './use-home'

export const LINK_COPIED_TEXT = 'Link copied'

function go(url: string): void {
  navigation()
    .navigateTo(url)
    .catch((error: unknown) => console.warn('[home] navigation failed', url, error))
}

/** Where the home tab's taps lead: search, the category and ranked lists, a work, a banner. */
export function useHomeNavigation(categories: Readonly<Ref<readonly Category[]>>) {
  function openSearch(): void {
    go('/pages/search/search')
  }

  function openCategoryList(): void {
    go('/pages/category/list')
  }

  function openCategory(id: string): void {
    const known = categories.value.find((category) => category.id === id)
    const name = payloadText(known?.name) || id
    go(`/pages/category/category?id=${encodeURIComponent(id)}&name=${encodeURIComponent(name)}`)
  }

  function openList(type: 'latest' | 'featured' | 'completed'): void {
    go(`/pages/home/list?type=${type}`)
  }

  function openBook(book: Partial<Book> | string): void {
    const id = typeof book === 'string' ? book : payloadText(book?.id)
    if (id) go(bookDetailUrl(id))
  }

  async function openBanner(banner: Banner): Promise<void> {
    const action = bannerAction(banner)
    switch (action.kind) {
      case 'category':
        openCategory(action.id)
        return
      case 'search':
        go(`/pages/search/search?keyword=${encodeURIComponent(action.keyword)}`)
        return
      case 'copy':
        try {
          await system().setClipboard(action.text)
          toast(LINK_COPIED_TEXT)
        } catch {
          toast('链接复制失败')
        }
        return
      case 'work':
        openBook(action.id)
        return
      case 'page':
        // A banner may name a tab screen, which cannot be pushed.
        navigation()
          .navigateTo(action.url)
          .catch(() => navigation().switchTab(action.url))
          .catch((error: unknown) => console.warn('[home] banner page failed', action.url, error))
        return
      default:
        return
    }
  }

  return { openSearch, openCategoryList, openCategory, openList, openBook, openBanner }
}
