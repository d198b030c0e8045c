import { ref, shallowRef } from 'vue'
import { loadWorks } from '@/api/catalogue'
import type { Book } from '@/models/content'
import { navigation, ui } from '@/runtime'
import { onLoad, onReachBottom } from '@/runtime/lifecycle'
import { bookDetailUrl } from '@/utils/client-platform'
import { messageOr } from '../home/back-or-home'

/** Works asked for per page; a shorter page is the last one. */
export const CATEGORY_PAGE_SIZE = 20

/** The name arrives decoded once by the address; a name that was encoded twice is decoded again. */
export function categoryTitle(name: string | undefined): string {
  if (!name) return '分类'
  try {
    return decodeURIComponent(name)
  } catch {
    return name
  }
}

/** The works of one category, a page at a time as the listener reaches the bottom. */
export function useCategory() {
  const categoryId = ref('')
  const title = ref('分类')
  const books = shallowRef<Book[]>([])
  const loading = ref(false)
  const finished = ref(false)
  let page = 1

  async function load(reset = false): Promise<void> {
    if (loading.value || (!reset && finished.value)) return
    loading.value = true
    if (reset) {
      page = 1
      books.value = []
      finished.value = false
    }
    try {
      const answer = await loadWorks(categoryId.value, page, CATEGORY_PAGE_SIZE)
      books.value = reset ? answer : [...books.value, ...answer]
      finished.value = answer.length < CATEGORY_PAGE_SIZE
      page += 1
    } catch (error) {
      ui().showToast({ title: messageOr(error, '分类加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  function openBook(book: Book): void {
    if (!book.id) return
    navigation()
      .navigateTo(bookDetailUrl(book.id))
      .catch((error: unknown) => console.warn('[category] navigation failed', error))
  }

  onLoad((query) => {
    categoryId.value = query.id ?? ''
    title.value = categoryTitle(query.name)
    void load(true)
  })
  onReachBottom(() => load())

  return { categoryId, title, books, loading, finished, load, openBook }
}
