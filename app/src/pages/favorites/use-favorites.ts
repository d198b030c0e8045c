import { computed, ref } from 'vue'
import { navigation, ui } from '@/runtime'
import { useSyncState } from '@/components/use-read-recovery'
import { useConsumeStore, type BookshelfBookCard } from '@/store/consume'
import { bookDetailUrl } from '@/utils/client-platform'
import { useHistoryList } from '../history/use-history-list'

/** The bookshelf tab: favourite works with their progress, then the play history. */
export function useFavorites() {
  const consume = useConsumeStore()
  const history = useHistoryList({ selectionDeleted: '已删除选中历史' })

  // The store's order; only works still marked as favourites.
  const favorites = computed<BookshelfBookCard[]>(() => consume.getBookshelfBookCards().filter((card) => card.shelf.favorite))
  const favoriteCount = computed(() => favorites.value.length)
  // Until the first answer an empty shelf is unknown, not empty: the screen keeps the list's place
  // instead of flashing the empty state and then pushing the history down.
  const favoritesAnswered = ref(favorites.value.length > 0)

  const sync = useSyncState(
    () =>
      Promise.all([
        // answered, or failed: either way the placeholder gives way
        consume.loadRemoteFavorites().finally(() => {
          favoritesAnswered.value = true
        }),
        consume.loadRemoteHistory(),
      ]),
    '书架同步失败，当前显示本机保存的内容',
  )
  // While the sync has failed the device's own count is not the account's: it is not shown as a
  // figure (a "0" would read as "nothing on the shelf"), and the history says whose count it is.
  const figureText = computed(() => (sync.failure.value ? '—' : String(favoriteCount.value)))

  const historySummary = computed(() => {
    const base = sync.failure.value ? `本机保存 ${history.count.value} 条记录` : `${history.count.value} 条记录`
    return history.selecting.value ? `${base}，已选 ${history.selectedCount.value} 条` : base
  })

  function openBook(bookId: string): void {
    if (!bookId) return
    navigation()
      .navigateTo(bookDetailUrl(bookId))
      .catch((error: unknown) => console.warn('[favorites] navigation failed', error))
  }

  async function toggleFavorite(card: BookshelfBookCard): Promise<void> {
    const before = card.shelf.favorite
    const now = await consume.toggleFavorite(card.book.id)
    // Nothing when the listener was sent to sign in; a refused change has been told by the store.
    if (now === undefined || now === before) return
    ui().showToast({ title: now ? '已加入收藏' : '已取消收藏', icon: 'none' })
  }

  async function clearAll(): Promise<void> {
    if (!history.count.value) return
    if (!(await history.confirmClear('确认删除全部播放历史吗？'))) return
    await consume.clearPlaybackHistory()
    history.leaveSelection()
    ui().showToast({ title: '已清空历史', icon: 'none' })
  }

  return {
    ...history,
    favorites,
    favoriteCount,
    favoritesAnswered,
    figureText,
    historySummary,
    syncFailure: sync.failure,
    syncing: sync.syncing,
    retrySync: sync.retry,
    openBook,
    toggleFavorite,
    clearAll,
  }
}
