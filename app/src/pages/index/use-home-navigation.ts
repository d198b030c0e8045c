import type { Ref } from 'vue'
import type { Banner, Book, Category } from '@/models/content'
import { navigation, system } from '@/runtime'
import { bookDetailUrl } from '@/utils/client-platform'
import { toast } from '@/utils/error-toast'
import { payloadText } from '@/utils/plain-object'
import { categoryUrl } from '../category/use-category-list'
import { bannerAction, type BannerAction } from './use-home'

export const LINK_COPIED_TEXT = 'Link copied'

function go(url: string, screen = 'home'): Promise<void> {
  return navigation()
    .navigateTo(url)
    .catch((error: unknown) => console.warn(`[${screen}] navigation failed`, url, error))
}

export interface BannerFollowing {
  /** The name of a category for its screen's title (the id when the feed does not know it). */
  categoryName(id: string): string
  /** The toast once a link banner's target is on the clipboard. */
  copiedText: string
  /** The screen's name in the log. */
  screen: string
}

/** Carry out what a banner does: open its work, category, search or screen, or copy its link. */
export async function followBanner(action: BannerAction, { categoryName, copiedText, screen }: BannerFollowing): Promise<void> {
  switch (action.kind) {
    case 'category':
      return go(categoryUrl({ id: action.id, name: categoryName(action.id) }), screen)
    case 'search':
      return go(`/pages/search/search?keyword=${encodeURIComponent(action.keyword)}`, screen)
    case 'copy':
      try {
        await system().setClipboard(action.text)
        toast(copiedText)
      } catch {
        toast('链接复制失败')
      }
      return
    case 'work':
      return go(bookDetailUrl(action.id), screen)
    case 'page':
      // A banner may name a tab screen, which cannot be pushed.
      return navigation()
        .navigateTo(action.url)
        .catch(() => navigation().switchTab(action.url))
        .catch((error: unknown) => console.warn(`[${screen}] banner page failed`, action.url, error))
    default:
      return
  }
}

/** Where the home tab's taps lead: search, the category and ranked lists, a work, a banner. */
export function useHomeNavigation(categories: Readonly<Ref<readonly Category[]>>) {
  function openSearch(): void {
    void go('/pages/search/search')
  }

  function openCategoryList(): void {
    void go('/pages/category/list')
  }

  function openCategory(id: string): void {
    const known = categories.value.find((category) => category.id === id)
    void go(categoryUrl({ id, name: payloadText(known?.name) || id }))
  }

  function openList(type: 'latest' | 'featured' | 'completed'): void {
    void go(`/pages/home/list?type=${type}`)
  }

  function openBook(book: Partial<Book> | string): void {
    const id = typeof book === 'string' ? book : payloadText(book?.id)
    if (id) void go(bookDetailUrl(id))
  }

  function openBanner(banner: Banner): Promise<void> {
    const categoryName = (id: string) => payloadText(categories.value.find((category) => category.id === id)?.name) || id
    return followBanner(bannerAction(banner), { categoryName, copiedText: LINK_COPIED_TEXT, screen: 'home' })
  }

  return { openSearch, openCategoryList, openCategory, openList, openBook, openBanner }
}
