/*
 * Reads the categories through `load`, keeps the cards on screen together with the reason the last
 * read failed, and builds the address a card opens. The first show, a pull-down and read recovery
 * share that one `load`, which passes each answer and the current state through `nextShownList`. A
 * read that throws leaves the cards alone and sets only `failure`, which is also what tells
 * recovery there is something to repeat.
 */
import { ref, shallowRef } from 'vue'
import { DEMO_FALLBACK_TEXT, fetchAllCategories, isDemoFallback } from '@/api/catalogue'
import { nextShownList, useReadRecovery } from '@/components/use-read-recovery'
import type { Category } from '@/models/content'
import { navigation } from '@/runtime'
import { onPullDownRefresh, onShow, stopPullDownRefresh } from '@/runtime/lifecycle'
import { errorMessage } from '@/utils/error-toast'
import { quietly } from '@/utils/quietly'

export function categoryUrl(category: Pick<Category, 'id' | 'name'>): string {
  return `/pages/category/category?id=${encodeURIComponent(category.id)}&name=${encodeURIComponent(category.name)}`
}

/** Every category as a card; loaded when the screen is first shown. */
export function useCategoryList() {
  const categories = shallowRef<Category[]>([])
  const loading = ref(false)
  /** Why the last read failed ('' when it did not); what was shown stays. */
  const failure = ref('')
  let demo = false
  let loaded = false

  async function load(): Promise<void> {
    // A call made during a running read resolves at once, so a pull-down at that moment stops its
    // spinner without waiting for the read.
    if (loading.value) return
    loading.value = true
    try {
      const answer = await fetchAllCategories()
      const next = nextShownList({ items: categories.value, demo, failure: failure.value }, answer, isDemoFallback(answer), false, DEMO_FALLBACK_TEXT)
      categories.value = next.items
      demo = next.demo
      failure.value = next.failure
    } catch (error) {
      failure.value = errorMessage(error, '分类加载失败')
    } finally {
      loading.value = false
    }
  }

  function openCategory(category: Category): void {
    quietly(navigation().navigateTo(categoryUrl(category)), 'category')
  }

  onShow(() => {
    if (loaded) return
    // Set before the read, not after it: a failed first read is left to a pull-down or recovery,
    // and showing the screen again does not repeat it.
    loaded = true
    void load()
  })
  onPullDownRefresh(() => load().finally(stopPullDownRefresh))
  useReadRecovery(() => failure.value !== '', load)

  return { categories, loading, failure, load, openCategory }
}
