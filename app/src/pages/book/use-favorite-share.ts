import { computed, type Ref } from 'vue'
import type { Book } from '@/models/content'
import { system } from '@/runtime'
import { useConsumeStore } from '@/store/consume'
import { toast } from '@/utils/error-toast'
import { workShareUrl } from '@/utils/share-link'

/** The header's favourite and share actions of the work. */
export function useFavoriteShare(workId: Readonly<Ref<string>>, book: Readonly<Ref<Book | null>>) {
  const consume = useConsumeStore()

  const favorite = computed(() => Boolean(workId.value) && consume.isFavorite(workId.value))

  async function toggleFavorite(): Promise<void> {
    const id = workId.value
    if (!id) return
    const before = consume.isFavorite(id)
    const after = await consume.toggleFavorite(id)
    // Nothing: the listener went to sign in. Unchanged: the store has already said the sync failed.
    if (after === undefined || after === before) return
    toast(after ? '已加入收藏' : '已取消收藏')
  }

  async function share(): Promise<void> {
    const target = book.value
    if (!target) return
    try {
      await system().setClipboard(`${target.title} ${workShareUrl(target.id)}`)
      toast('Share link copied')
    } catch {
      toast('复制失败，请稍后重试')
    }
  }

  return { favorite, toggleFavorite, share }
}
