import { computed, ref, shallowRef } from 'vue'
import { ApiError } from '@/api/client'
import { loadWorkDetail } from '@/api/catalogue'
import { fetchWorkPurchaseQuote } from '@/api/orders'
import type { Book, Chapter } from '@/models/content'
import { useConsumeStore } from '@/store/consume'
import { useUserStore } from '@/store/user'
import { toast, toastError } from '@/utils/error-toast'
import { badgeText, type WorkPurchaseQuote } from './book-detail-rules'

/** The work of the page with its chapters and, for a signed-in listener, its whole-work quote. */
export function useWorkLoader(readerMode: boolean) {
  const consume = useConsumeStore()
  const user = useUserStore()

  const workId = ref('')
  const book = shallowRef<Book | null>(null)
  const chapters = shallowRef<Chapter[]>([])
  const quote = shallowRef<WorkPurchaseQuote | null>(null)
  const loading = ref(false)
  /** The last load of the work failed; with nothing shown yet the screen offers to try again. */
  const loadFailed = ref(false)

  const badge = computed(() => badgeText(book.value))
  const chapterCount = computed(() => book.value?.chapterCount || chapters.value.length)

  async function loadWork(): Promise<void> {
    const id = workId.value
    if (!id) return
    try {
      const detail = await loadWorkDetail(id)
      book.value = detail.book
      chapters.value = detail.chapters
      loadFailed.value = false
      consume.upsertBookSnapshot(detail.book)
    } catch (error) {
      loadFailed.value = true
      if (error instanceof ApiError && (error.statusCode === 404 || error.code === 'WORK_001')) toast('书本不存在或已下架')
      else toastError(error, '详情接口请求失败')
    }
  }

  async function loadQuote(): Promise<void> {
    const id = workId.value
    if (readerMode || !id || !user.isLoggedIn) {
      quote.value = null
      return
    }
    try {
      quote.value = await fetchWorkPurchaseQuote(id)
    } catch {
      quote.value = null
    }
  }

  async function reload(): Promise<void> {
    await Promise.all([loadWork(), loadQuote()])
  }

  /** A load the listener waits for: the screen shows that it is loading. */
  function retry(): Promise<void> {
    loading.value = true
    return reload().finally(() => {
      loading.value = false
    })
  }

  return { workId, book, chapters, quote, badge, chapterCount, loading, loadFailed, loadWork, loadQuote, reload, retry }
}

export type WorkLoader = ReturnType<typeof useWorkLoader>
