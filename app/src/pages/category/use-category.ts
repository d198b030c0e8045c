import { ref, shallowRef } from 'vue'
import { DEMO_FALLBACK_TEXT, isDemoFallback, loadWorks } from '@/api/catalogue'
import { nextShownList, useReadRecovery } from '@/components/use-read-recovery'
import type { Book } from '@/models/content'
import { navigation } from '@/runtime'
import { onLoad, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/runtime/lifecycle'
import { bookDetailUrl } from '@/utils/client-platform'
import { errorMessage } from '@/utils/error-toast'
import { quietly } from '@/utils/quietly'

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
  /** Why the last read failed ('' when it did not); what was shown stays. */
  const failure = ref('')
  let demo = false
  let page = 1

  async function load(reset = false): Promise<void> {
    if (loading.value || (!reset && (finished.value || failure.value))) return
    loading.value = true
    try {
      const wanted = reset ? 1 : page
      const answer = await loadWorks(categoryId.value, wanted, CATEGORY_PAGE_SIZE)
      const next = nextShownList({ items: books.value, demo, failure: failure.value }, answer, isDemoFallback(answer), !reset, DEMO_FALLBACK_TEXT)
      if (next.items !== books.value) {
        books.value = next.items
        finished.value = answer.length < CATEGORY_PAGE_SIZE
        page = wanted + 1
      }
      demo = next.demo
      failure.value = next.failure
    } catch (error) {
      failure.value = errorMessage(error, '分类加载失败')
    } finally {
      loading.value = false
    }
  }

  const retry = () => load(true)

  function openBook(book: Book): void {
    if (!book.id) return
    quietly(navigation().navigateTo(bookDetailUrl(book.id)), 'category')
  }

  onLoad((query) => {
    categoryId.value = query.id ?? ''
    title.value = categoryTitle(query.name)
    void load(true)
  })
  onReachBottom(() => load())
  onPullDownRefresh(() => retry().finally(stopPullDownRefresh))
  useReadRecovery(() => failure.value !== '', retry)

  return { categoryId, title, books, loading, finished, failure, load, retry, openBook }
}
