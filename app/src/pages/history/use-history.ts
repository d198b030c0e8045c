/*
 * Builds the history screen's state on top of useHistoryList, adding a summary line, a confirmed
 * clear-all and a sync with the account. Sync and clearing both go through the consume store,
 * whose history the list shows.
 */
import { computed } from 'vue'
import { ui } from '@/runtime'
import { useSyncState } from '@/components/use-read-recovery'
import { useConsumeStore } from '@/store/consume'
import { countPlayedToday, useHistoryList } from './use-history-list'

/** The history screen: the play history alone, refreshed from the account on every show. */
export function useHistory() {
  const consume = useConsumeStore()
  const list = useHistoryList({ selectionDeleted: '已删除选中记录' })
  const today = computed(() => countPlayedToday(list.playbackHistory.value))

  // Four entries, none from today, with three selected give "4 条，今天 0 条，已选 3 条"; outside selection
  // mode the last part is dropped.
  const summary = computed(() => {
    const base = `${list.count.value} 条，今天 ${today.value} 条`
    return list.selecting.value ? `${base}，已选 ${list.selectedCount.value} 条` : base
  })

  async function clearAll(): Promise<void> {
    // An empty history ends here, without a dialog or toast.
    if (!list.count.value) return
    if (!(await list.confirmClear('确认删除全部历史记录吗？'))) return
    void consume.clearPlaybackHistory()
    ui().showToast({ title: '已清空', icon: 'none' })
  }

  const sync = useSyncState(() => consume.loadRemoteHistory(), '历史同步失败，当前显示本机保存的记录')

  return { ...list, today, summary, syncFailure: sync.failure, syncing: sync.syncing, retrySync: sync.retry, clearAll }
}
