/*
 * Loads the categories for the list screen and opens the one chosen. The first show starts the
 * load, which replaces the array or shows a toast on failure, and openCategory navigates to the
 * encoded address.
 */
import { ref, shallowRef } from 'vue'
import { fetchAllCategories } from '@/api/catalogue'
import type { Category } from '@/models/content'
import { navigation, ui } from '@/runtime'
import { onShow } from '@/runtime/lifecycle'
import { messageOr } from '../home/back-or-home'

/**
 * Encodes both values so that a space or & inside them cannot break the query: id `c 1` becomes
 * `c%201`.
 */
export function categoryUrl(category: Pick<Category, 'id' | 'name'>): string {
  return `/pages/category/category?id=${encodeURIComponent(category.id)}&name=${encodeURIComponent(category.name)}`
}

/** Every category as a card; loaded when the screen is first shown. */
export function useCategoryList() {
  // Shallow, so only assigning a new array updates the screen; pushing into it would not.
  const categories = shallowRef<Category[]>([])
  const loading = ref(false)
  let loaded = false

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      categories.value = await fetchAllCategories()
    } catch (error) {
      ui().showToast({ title: messageOr(error, '分类加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  function openCategory(category: Category): void {
    navigation()
      .navigateTo(categoryUrl(category))
      .catch((error: unknown) => console.warn('[category] navigation failed', error))
  }

  onShow(() => {
    if (loaded) return
    // Set before the load settles, so later shows start no other, whatever its outcome.
    loaded = true
    void load()
  })

  return { categories, loading, load, openCategory }
}
